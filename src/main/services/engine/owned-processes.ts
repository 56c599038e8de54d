// Which processes are ours to end. A process is an engine of this application when its command
// line runs the staged engine binary, or it carries the engine's process title, or it listens on
// the engine port and answers `system.version` as the engine core. Never by a name alone.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { isEngineProcessName } from './engine-launch-profile.js';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  command: string;
}

/** One process of the owned-process snapshot. */
export interface OwnedProcess {
  pid: number;
  command: string;
}

const ENGINE_TITLE = 'qmr-core';

function readLinuxTable(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the fields after it do not.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(rest[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8')
        .split('\0')
        .filter((part) => part !== '')
        .join(' ');
      out.push({ pid: Number(name), ppid, command });
    } catch {
      // the process ended while the table was read
    }
  }
  return out;
}

function readPsTable(): ProcessEntry[] {
  const text = execFileSync('ps', ['-axo', 'pid=,ppid=,command='], {
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const out: ProcessEntry[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match) out.push({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3] ?? '' });
  }
  return out;
}

/** Every process with its parent and command line; empty when the table cannot be read. */
export function readProcessTable(platform: NodeJS.Platform = process.platform): ProcessEntry[] {
  try {
    if (platform === 'win32') return [];
    return platform === 'linux' ? readLinuxTable() : readPsTable();
  } catch {
    return [];
  }
}

/** Whether a command line runs the staged binary or carries the engine's process title. */
export function runsEngine(command: string, engineBinary: string): boolean {
  if (engineBinary !== '' && command.includes(engineBinary)) return true;
  const first = command.trim().split(/\s+/)[0] ?? '';
  return basename(first) === ENGINE_TITLE && isEngineProcessName(first);
}

export interface OwnedTreeRoots {
  enginePid: number | null;
  appPid: number;
  engineBinary: string;
}

/** The engine child and its descendants, plus a direct child of the app still running the engine. */
export function ownedEngineTree(
  table: readonly ProcessEntry[],
  roots: OwnedTreeRoots,
): OwnedProcess[] {
  const byPid = new Map(table.map((p) => [p.pid, p]));
  const chosen = new Map<number, OwnedProcess>();
  const add = (p: ProcessEntry) => {
    if (p.pid !== roots.appPid) chosen.set(p.pid, { pid: p.pid, command: p.command });
  };
  const engine = roots.enginePid === null ? undefined : byPid.get(roots.enginePid);
  if (engine && engine.ppid === roots.appPid) {
    const queue = [engine];
    while (queue.length > 0) {
      const next = queue.shift() as ProcessEntry;
      if (chosen.has(next.pid)) continue;
      add(next);
      for (const p of table) if (p.ppid === next.pid) queue.push(p);
    }
  }
  for (const p of table) {
    if (p.ppid === roots.appPid && runsEngine(p.command, roots.engineBinary)) add(p);
  }
  return [...chosen.values()];
}

export interface SurvivorDeps {
  readTable(): ProcessEntry[];
  kill(pid: number, signal: NodeJS.Signals): void;
}

const defaultSurvivorDeps: SurvivorDeps = {
  readTable: () => readProcessTable(),
  kill: (pid, signal) => process.kill(pid, signal),
};

/** Kills each snapshot process still running with the same pid and command line. */
export function killOwnedSurvivors(
  snapshot: readonly OwnedProcess[],
  deps: SurvivorDeps = defaultSurvivorDeps,
): OwnedProcess[] {
  if (snapshot.length === 0) return [];
  const now = new Map(deps.readTable().map((p) => [p.pid, p.command]));
  const killed: OwnedProcess[] = [];
  for (const owned of snapshot) {
    if (now.get(owned.pid) !== owned.command) continue;
    try {
      deps.kill(owned.pid, 'SIGKILL');
      killed.push(owned);
    } catch {
      // gone meanwhile
    }
  }
  return killed;
}

/** Signal 0: is the process there? A process we may not signal is there. */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function waitForPidExit(
  pid: number,
  maxMs: number,
  alive: (pid: number) => boolean = isPidAlive,
  pollMs = 100,
): Promise<void> {
  const deadline = Date.now() + maxMs;
  while (Date.now() < deadline) {
    if (!alive(pid)) return;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

// ---------------------------------------------------------------------------------------------
// Listeners of a port

function linuxListenInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      const local = cols[1];
      if (!local || cols[3] !== '0A') continue;
      if (local.slice(local.lastIndexOf(':') + 1) === hexPort && cols[9]) inodes.add(cols[9]);
    }
  }
  return inodes;
}

function linuxListenerPids(port: number): number[] {
  const inodes = linuxListenInodes(port);
  if (inodes.size === 0) return [];
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${name}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${name}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(target);
        if (match?.[1] && inodes.has(match[1])) {
          pids.push(Number(name));
          break;
        }
      } catch {
        // closed meanwhile
      }
    }
  }
  return pids;
}

/** Pids listening on a TCP port of this machine; empty when they cannot be found. */
export function listenerPids(port: number, platform: NodeJS.Platform = process.platform): number[] {
  try {
    if (platform === 'linux') return linuxListenerPids(port);
    const text = execFileSync('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], {
      encoding: 'utf8',
    });
    return [
      ...new Set(
        text
          .split('\n')
          .filter((l) => /^\d+$/.test(l.trim()))
          .map(Number),
      ),
    ];
  } catch {
    return [];
  }
}

/** Listener pids of a `netstat -ano -p TCP` listing for the port, each once. */
export function parseNetstatListeners(output: string, port: number): string[] {
  const pids: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line.includes('LISTENING')) continue;
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5) continue;
    const last = cols[cols.length - 1] ?? '';
    if ((cols[1] ?? '').endsWith(`:${port}`) && /^\d+$/.test(last) && !pids.includes(last)) {
      pids.push(last);
    }
  }
  return pids;
}

export interface Win32SweepDeps {
  run(file: string, args: string[]): string;
  appPid: number;
  parentPid: number;
  /** The desktop shell's own executable name (an unpackaged instance runs under it). */
  shellExecutable: string;
  log(line: string): void;
}

/** Ends listeners of the port that are an engine or an instance of this application. */
export function killProcessOnPortWin32(port: number, deps: Win32SweepDeps): string[] {
  let listing: string;
  try {
    listing = deps.run('netstat', ['-ano', '-p', 'TCP']);
  } catch {
    deps.log('[AudioEngineManager] No external process found on port');
    return [];
  }
  const killed: string[] = [];
  for (const pid of parseNetstatListeners(listing, port)) {
    if (pid === '0' || pid === String(deps.appPid) || pid === String(deps.parentPid)) {
      deps.log(`[AudioEngineManager] Skipping PID ${pid} - this is our own process`);
      continue;
    }
    let line: string;
    try {
      line = deps.run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']).trim();
    } catch {
      deps.log(`[AudioEngineManager] Skipping PID ${pid} - could not verify process name`);
      continue;
    }
    const ours =
      isEngineProcessName(line) ||
      line.includes('Quillmoor') ||
      (deps.shellExecutable !== '' &&
        line.toLowerCase().includes(deps.shellExecutable.toLowerCase()));
    if (!ours) {
      deps.log(`[AudioEngineManager] Skipping PID ${pid} - unrelated process (${line})`);
      continue;
    }
    deps.log(`[AudioEngineManager] Killing process ${pid} on port ${port}`);
    try {
      deps.run('taskkill', ['/PID', pid, '/T', '/F']);
    } catch {
      // it may have gone
    }
    killed.push(pid);
  }
  return killed;
}

export interface PortSweepDeps {
  listenerPids(port: number): number[];
  readTable(): ProcessEntry[];
  /** Whether what listens on the port answers `system.version` as the engine core. */
  probeEngine(port: number): Promise<boolean>;
  appPid: number;
  parentPid: number;
  engineBinary: string;
  kill(pid: number, signal: NodeJS.Signals): void;
  waitForPidExit(pid: number, maxMs: number): Promise<void>;
  alive(pid: number): boolean;
  /** How long an ended engine may take to commit before it is killed. */
  graceMs: number;
  log(line: string): void;
}

/**
 * Ends listeners of the port that are an engine of this application (or of another instance of
 * it), SIGTERM first so it commits, SIGKILL after the grace. Answers the pids ended.
 */
export async function sweepEnginePort(port: number, deps: PortSweepDeps): Promise<number[]> {
  const pids = deps
    .listenerPids(port)
    .filter((pid) => pid !== deps.appPid && pid !== deps.parentPid);
  if (pids.length === 0) return [];
  const table = new Map(deps.readTable().map((p) => [p.pid, p.command]));
  const ended: number[] = [];
  for (const pid of pids) {
    const command = table.get(pid) ?? '';
    const engine = runsEngine(command, deps.engineBinary) || (await deps.probeEngine(port));
    if (!engine) {
      deps.log(`[AudioEngineManager] Skipping PID ${pid} - unrelated process (${command})`);
      continue;
    }
    deps.log(`[AudioEngineManager] Killing process ${pid} on port ${port}`);
    try {
      deps.kill(pid, 'SIGTERM');
    } catch {
      continue;
    }
    await deps.waitForPidExit(pid, deps.graceMs);
    if (deps.alive(pid)) {
      try {
        deps.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
      await deps.waitForPidExit(pid, 1_500);
    }
    ended.push(pid);
  }
  return ended;
}
