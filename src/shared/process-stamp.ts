// Who holds a lock or made a folder, told apart from a process that got the same pid later: the
// pid with the process's start time as `ps` prints it and the machine's name. A lock or a mark
// records the stamp of its process; judging one asks whether that very process still runs.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename } from 'node:path';

export function psStartTime(pid: number): string | null {
  if (!Number.isInteger(pid) || pid < 1) return null;
  try {
    const out = execFileSync('/bin/ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5_000,
    }).trim();
    return out === '' ? null : out;
  } catch {
    return null;
  }
}

/**
 * The program a process runs as the system names it (`comm`: the executable's name, or the title
 * the process gave itself), or null when it cannot be read (gone, or a platform without it).
 */
export function processProgram(pid: number): string | null {
  if (!Number.isInteger(pid) || pid < 1 || process.platform === 'win32') return null;
  try {
    if (process.platform === 'linux') {
      const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      return comm === '' ? null : comm;
    }
    const out = execFileSync('/bin/ps', ['-o', 'comm=', '-p', String(pid)], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5_000,
    }).trim();
    // Some systems print the executable's whole path.
    return out === '' ? null : basename(out);
  } catch {
    return null;
  }
}

/** Signal 0: is the process there? A process we may not signal is there. */
export function pidAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid < 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What a lock or a mark records of its process. */
export interface ProcessStamp {
  pid: number;
  /** Its start time as `psStartTime` gives it; null where the platform gives none. */
  started: string | null;
  host: string;
}

/** How the running system is asked about processes (tests put stand-ins here). */
export interface ProcessProbe {
  host: string;
  isAlive(pid: number): boolean;
  startTimeOf(pid: number): string | null;
  programOf(pid: number): string | null;
}

export const defaultProcessProbe: ProcessProbe = {
  host: hostname(),
  isAlive: pidAlive,
  startTimeOf: psStartTime,
  programOf: processProgram,
};

export function stampOf(pid: number, probe: ProcessProbe = defaultProcessProbe): ProcessStamp {
  return { pid, started: probe.startTimeOf(pid), host: probe.host };
}

/** The stamp a record holds, read leniently (older records name only a pid); null without one. */
export function readStamp(value: unknown): { pid: number; started?: string; host?: string } | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const pid = record.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return null;
  return {
    pid,
    ...(typeof record.started === 'string' ? { started: record.started } : {}),
    ...(typeof record.host === 'string' ? { host: record.host } : {}),
  };
}

/**
 * Whether the process a stamp names still runs. One of another machine cannot be asked from
 * here, so it counts as running; a live pid with another start time is a later process that got
 * the same pid, so the stamped one is gone. A stamp without a start time (an older build's, one
 * made by hand, a platform without `ps`) is the same record in its old form: its live pid counts
 * only while it runs `program`, the program that writes such stamps (by default this process's
 * own), since any other program there got the pid later. Where the program cannot be told, a
 * live pid counts.
 */
export function stampRuns(
  stamp: { pid: number; started?: string | null; host?: string },
  probe: ProcessProbe = defaultProcessProbe,
  program?: string | null,
): boolean {
  if (stamp.host !== undefined && stamp.host !== probe.host) return true;
  if (!probe.isAlive(stamp.pid)) return false;
  if (stamp.started === undefined || stamp.started === null) {
    const running = probe.programOf(stamp.pid);
    if (running === null) return true;
    // This process's own program is asked only for such a stamp (a read of /proc, or ps).
    const own = program === undefined ? probe.programOf(process.pid) : program;
    return own === null || running === own;
  }
  const now = probe.startTimeOf(stamp.pid);
  return now === null || now === stamp.started;
}
