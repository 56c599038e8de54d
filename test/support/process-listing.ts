// What any account of the machine reads of the running processes: their command lines, as
// `ps -eo args` lists them. A process that ends while it is read lists nothing.
import fs from 'node:fs';

function commandLineOf(pid: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`).toString('utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** Every process's command line. */
export function processListing(): string[] {
  const lines: string[] = [];
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const args = commandLineOf(pid);
    if (args.length > 0) lines.push(args);
  }
  return lines;
}

/**
 * Reads the listing again and again until stopped, keeping every line that holds one of the
 * secrets: a short-lived client (one curl a call) is met while it runs.
 */
export function watchListingFor(secrets: readonly string[]): { stop(): Promise<string[]> } {
  const seen = new Set<string>();
  let running = true;
  const done = (async () => {
    while (running) {
      for (const line of processListing()) {
        if (secrets.some((secret) => line.includes(secret))) seen.add(line);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return [...seen];
    },
  };
}
