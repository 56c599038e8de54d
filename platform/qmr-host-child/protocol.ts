// What the engine core and its plugin-host child say to each other on the child's stdin and
// stdout: one JSON object a line. The child greets once it is ready; the core checks that it
// speaks the same protocol and belongs to the core that started it.

/** Raised whenever the core and the child would no longer understand each other. */
export const HOST_CHILD_PROTOCOL = 1;

/** The launch's pairing token, which the child hands back in its greeting. */
export const HOST_CHILD_PAIR_ENV = 'QMR_HOST_CHILD_PAIR';

/** The child's log file, in the folder its launch names with `--log-dir`. */
export const HOST_CHILD_LOG = 'qmr-host-child.log';

/** The exit code of a child started with arguments it does not take. */
export const HOST_CHILD_USAGE_EXIT = 2;

export interface HostChildHello {
  hello: 'qmr-host-child';
  protocol: number;
  pair: string;
  pid: number;
}

export function parseHello(line: string): HostChildHello | null {
  try {
    const value = JSON.parse(line) as Record<string, unknown> | null;
    if (
      value === null ||
      typeof value !== 'object' ||
      value.hello !== 'qmr-host-child' ||
      typeof value.protocol !== 'number' ||
      typeof value.pair !== 'string' ||
      typeof value.pid !== 'number'
    ) {
      return null;
    }
    return value as unknown as HostChildHello;
  } catch {
    return null;
  }
}

/** The child's command line: only `--log-dir <folder>`. Never throws. */
export type ChildArgs = { ok: true; logDir: string | null } | { ok: false; error: string };

export function parseChildArgs(argv: readonly string[]): ChildArgs {
  let logDir: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--log-dir' && typeof argv[i + 1] === 'string' && argv[i + 1] !== '') {
      logDir = argv[i + 1] as string;
      i++;
    } else {
      return { ok: false, error: `unexpected argument "${arg}"` };
    }
  }
  return { ok: true, logDir };
}
