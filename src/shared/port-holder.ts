// Who holds a loopback port this launch wanted (Linux: the kernel's socket tables and the
// processes' open files), so a start that finds a default port taken by a test run says so: the
// developer's agent then knows why the app is not where it looks, and that the port comes back
// when the run ends.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

export interface PortHolder {
  pid: number;
  command: string;
}

/** Socket inodes listening on the port, IPv4 and IPv6. */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state "0A" is LISTEN, the inode is the tenth field
      const local = Number.parseInt(fields[1]?.split(':')[1] ?? '', 16);
      if (local === port && fields[3] === '0A' && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

function holds(pid: string, inodes: ReadonlySet<string>): boolean {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      const link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      return link.startsWith('socket:[') && inodes.has(link.slice(8, -1));
    } catch {
      return false;
    }
  });
}

/** The process listening on the port, when this machine lets it be read; never throws. */
export function portHolder(port: number, platform: NodeJS.Platform = process.platform) {
  if (platform !== 'linux') return null;
  const inodes = listeningInodes(port);
  if (inodes.size === 0) return null;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const pid = pids.find((candidate) => holds(candidate, inodes));
  if (pid === undefined) return null;
  let command = '';
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    // ended meanwhile
  }
  return { pid: Number(pid), command } satisfies PortHolder;
}

/** A test runner's process: its own, or one of the workers it forks. */
export const isTestRun = (holder: PortHolder): boolean => /\bvitest\b/.test(holder.command);

/**
 * The line a launch logs when a test run holds the port it wanted, or null when the holder is
 * anyone else (or cannot be read).
 */
export function testRunHoldsPort(
  port: number,
  holderOf: (port: number) => PortHolder | null = portHolder,
): string | null {
  const holder = holderOf(port);
  if (!holder || !isTestRun(holder)) return null;
  return `Port ${port} is held by a test run (pid ${holder.pid}: ${holder.command}); it is free again once the run ends`;
}
