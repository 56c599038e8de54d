// Vitest global setup: for the whole run, a listener of its own on each port a client reaches
// when it was given none (the default engine port, the API's, the MCP server's), which must hear
// nothing from the run. A connection is traced through the kernel's tables to the process that
// made it and, through its parents, to the test file that started it; that file fails (its guard
// reads what was heard, default-port-guard.ts) and the run fails at its end.
//
// A port another program holds (the app itself, started with `npm start` beside the run) cannot
// be listened on: it is named once at the start and left to the files' guards, which refuse
// every such dial made by test code; a dial by a child process there is not seen. A test that
// takes the default engine port itself holds its lock (fixed-port-lock.ts): while any run's lock
// is held the watch steps off that port, and back on once the lock is gone.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  commandOf,
  dialler,
  environOf,
  FALLBACK_PORTS,
  type FileMark,
  HEARD_PREFIX,
  type Heard,
  lineage,
  watchFolder,
} from './default-ports.js';
import { defaultEnginePortLock } from './fixed-port-lock.js';
import { RUN_ROOT_ENV } from './run-temp-root.js';

const LOCK_POLL_MS = 200;

/** The file a process belongs to: the nearest of its line that marked itself, else its TMPDIR. */
function fileOf(pid: number, folder: string): string | null {
  const marks = new Map<number, FileMark>();
  const byFolder = new Map<string, FileMark>();
  for (const name of fs.readdirSync(folder)) {
    const m = /^file-(\d+)\.json$/.exec(name);
    if (!m) continue;
    try {
      const mark = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as FileMark;
      marks.set(Number(m[1]), mark);
      byFolder.set(mark.folder, mark);
    } catch {
      // being written
    }
  }
  for (const up of lineage(pid)) {
    const mark = marks.get(up);
    if (mark) return mark.testPath;
  }
  const tmp = environOf(pid).get('TMPDIR') ?? '';
  for (const [dir, mark] of byFolder) {
    if (tmp === dir || tmp.startsWith(`${dir}${path.sep}`)) return mark.testPath;
  }
  return null;
}

function ofThisRun(pid: number, runRoot: string): boolean {
  if (lineage(pid).includes(process.pid)) return true;
  const env = environOf(pid);
  const tmp = env.get('TMPDIR') ?? '';
  return (
    env.get(RUN_ROOT_ENV) === runRoot || tmp === runRoot || tmp.startsWith(`${runRoot}${path.sep}`)
  );
}

function listen(port: number, host: string, onSocket: (socket: net.Socket) => void) {
  return new Promise<net.Server | null>((resolve) => {
    const server = net.createServer(onSocket);
    server.once('error', () => resolve(null));
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

export interface PortWatchOptions {
  ports: readonly number[];
  runRoot: string;
  /** A port let go while the lock (a folder) exists, and taken back once it is gone. */
  yieldTo?: { port: number; lock: string };
  /** Where a dial by a program outside the run is told (it fails nothing). */
  tell?: (line: string) => void;
}

export interface PortWatch {
  /** What the run's own processes dialled. */
  readonly heard: readonly Heard[];
  /** The ports another program held when the watch began. */
  readonly unwatched: readonly number[];
  stop(): Promise<void>;
}

export async function watchPorts(options: PortWatchOptions): Promise<PortWatch> {
  const { ports, runRoot, yieldTo } = options;
  const tell = options.tell ?? ((line: string) => process.stderr.write(`${line}\n`));
  const folder = watchFolder(runRoot);
  fs.mkdirSync(folder, { recursive: true });
  const heard: Heard[] = [];
  const strangers = new Set<number>();

  const hear = (port: number) => (socket: net.Socket) => {
    socket.on('error', () => {});
    // Asked while the connection is open, so its other end is still where it was made.
    const pid = socket.remotePort === undefined ? null : dialler(socket.remotePort, port);
    socket.destroy();
    if (pid !== null && !ofThisRun(pid, runRoot)) {
      if (!strangers.has(pid)) {
        strangers.add(pid);
        tell(
          `[default-port watch] a program outside this run dialled ${port}: ${pid} ${commandOf(pid)}`,
        );
      }
      return;
    }
    const one: Heard = {
      port,
      pid,
      command: pid === null ? '(ended before it could be named)' : commandOf(pid),
      testPath: pid === null ? null : fileOf(pid, folder),
    };
    heard.push(one);
    fs.writeFileSync(
      path.join(folder, `${HEARD_PREFIX}${process.pid}-${heard.length}.json`),
      JSON.stringify(one),
    );
  };

  const servers = new Map<number, net.Server[]>();
  // IPv4 first: a port another program holds there is not watched at all.
  const take = async (port: number) => {
    const v4 = await listen(port, '127.0.0.1', hear(port));
    if (!v4) return;
    const v6 = await listen(port, '::1', hear(port));
    servers.set(port, v6 ? [v4, v6] : [v4]);
  };
  const drop = async (port: number) => {
    const bound = servers.get(port) ?? [];
    servers.delete(port);
    await Promise.all(bound.map((server) => new Promise((resolve) => server.close(resolve))));
  };

  await Promise.all(ports.map(take));
  const unwatched = ports.filter((port) => !servers.has(port));

  // The yielded port goes to a test that holds its lock, and comes back after; a port another
  // program let go of is taken up.
  let stepping = Promise.resolve();
  const poll = setInterval(() => {
    stepping = stepping.then(async () => {
      const locked = yieldTo !== undefined && fs.existsSync(yieldTo.lock);
      if (locked && servers.has(yieldTo.port)) await drop(yieldTo.port);
      for (const port of ports) {
        if (!servers.has(port) && !(locked && port === yieldTo.port)) await take(port);
      }
    });
  }, LOCK_POLL_MS);
  poll.unref();

  return {
    heard,
    unwatched,
    async stop() {
      clearInterval(poll);
      await stepping;
      await Promise.all([...servers.keys()].map(drop));
    },
  };
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const runRoot = process.env[RUN_ROOT_ENV];
  if (process.platform !== 'linux' || !runRoot) return undefined;
  const watch = await watchPorts({
    ports: FALLBACK_PORTS,
    runRoot,
    yieldTo: { port: FALLBACK_PORTS[0] as number, lock: defaultEnginePortLock() },
  });
  if (watch.unwatched.length > 0) {
    process.stderr.write(
      `[default-port watch] ${watch.unwatched.join(', ')} held by another program: not listened on; ` +
        'test code dialling them is still refused by each file\n',
    );
  }
  return async () => {
    await watch.stop();
    if (watch.heard.length === 0) return;
    const lines = watch.heard.map(
      (h) =>
        `  port ${h.port} from ${h.testPath ?? 'an unknown file'}: pid ${h.pid ?? '?'} ${h.command}`,
    );
    process.stderr.write(
      `[default-port watch] the run dialled default ports it did not take:\n${lines.join('\n')}\n`,
    );
    process.exitCode = 1;
  };
}
