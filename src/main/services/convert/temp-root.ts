// The private folders of copy runs under the converter's cache root, each marked by its run.lock,
// and the sweep that removes the folders of runs whose process is gone. A folder is removed only
// when it is proven to be a run folder, and a run's folder is never reused.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  type Stats,
  writeSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, win32 } from 'node:path';

export const RUN_ID = /^[0-9a-f]{32}$/;
export const LOCKLESS_MAX_AGE_MS = 86_400_000;
export const RUN_LOCK_NAME = 'run.lock';
/** Names the package a run's stage B makes, so a sweep of the dead run removes its working copy. */
export const RUN_DEST_NAME = 'dest.json';
export const CONVERTING_EXT = '.converting';
const PACKAGE_END = '.qmrproject';
const PID_MAX = 2_147_483_647;

export interface RunLockFile {
  pid: number;
  /** The process's start time as `startTimeOf` gives it. */
  startTime: string;
  [key: string]: unknown;
}

export interface TempRootDeps {
  home: string;
  uid: number;
  now?: () => number;
  /** A live process's start time, or null when there is no such process. */
  startTimeOf?: (pid: number) => string | null;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The sweep must know the time and the processes: without them nothing could be proven stale. */
export type SweepDeps = TempRootDeps & Required<Pick<TempRootDeps, 'now' | 'startTimeOf'>>;

export interface SweepReport {
  removed: string[];
  kept: { name: string; why: string }[];
  refused: string | null;
  bytes: number;
}

export type RootCheck = { ok: true; root: string } | { ok: false; error: string };

/** The converter's cache root for this platform. */
export function cacheRootOf(
  home: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'qmr-convert');
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
    return win32.join(local, 'qmr-convert');
  }
  // A relative XDG_CACHE_HOME is invalid and ignored.
  const xdg = env.XDG_CACHE_HOME;
  return join(xdg?.startsWith('/') ? xdg : join(home, '.cache'), 'qmr-convert');
}

export const newRunId = (): string => randomBytes(16).toString('hex');

const rootOf = (deps: TempRootDeps) =>
  cacheRootOf(deps.home, deps.platform ?? process.platform, deps.env ?? process.env);

const lstatOrNull = (path: string): Stats | null => {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
};

export function checkCacheRoot(deps: TempRootDeps, create: boolean): RootCheck {
  const root = rootOf(deps);
  let stat = lstatOrNull(root);
  if (!stat) {
    if (!create) return { ok: false, error: `${root} does not exist` };
    mkdirSync(dirname(root), { recursive: true });
    mkdirSync(root, { mode: 0o700 });
    chmodSync(root, 0o700);
    stat = lstatSync(root);
  }
  if (stat.isSymbolicLink()) return { ok: false, error: `${root} is a link: refused` };
  if (!stat.isDirectory()) return { ok: false, error: `${root} is not a folder: refused` };
  if (stat.uid !== deps.uid)
    return { ok: false, error: `${root} is not owned by this user: refused` };
  const bits = stat.mode & 0o777;
  if (bits !== 0o700) {
    return { ok: false, error: `${root} is mode ${bits.toString(8)}, not 700: refused` };
  }
  return { ok: true, root };
}

/** Makes a fresh run folder with its run.lock; throws when the folder exists or cannot be made. */
export function createRunDir(
  deps: TempRootDeps,
  runId: string,
  lock: RunLockFile,
): { runId: string; dir: string } | { error: string } {
  if (!RUN_ID.test(runId)) return { error: `runId ${runId} is not 32 lowercase hex` };
  const root = checkCacheRoot(deps, true);
  if (!root.ok) return { error: root.error };
  const dir = join(root.root, runId);
  mkdirSync(dir, { mode: 0o700 });
  chmodSync(dir, 0o700);
  const fd = openSync(
    join(dir, RUN_LOCK_NAME),
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    writeSync(fd, JSON.stringify(lock));
  } finally {
    closeSync(fd);
  }
  return { runId, dir };
}

/** Whether a path is a run folder directly under the root, a real folder and not a link. */
function isRunFolder(root: string, dir: string): boolean {
  if (dirname(dir) !== root || !RUN_ID.test(basename(dir))) return false;
  const stat = lstatOrNull(dir);
  return stat?.isDirectory() === true && !stat.isSymbolicLink();
}

export function removeRunDir(
  deps: TempRootDeps,
  dir: string,
): { ok: true } | { ok: false; error: string } {
  let root: RootCheck;
  try {
    root = checkCacheRoot(deps, false);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  if (!root.ok) return root;
  if (!isRunFolder(root.root, dir))
    return { ok: false, error: `${dir} is not a run folder: not removed` };
  try {
    rmSync(dir, { recursive: true, force: false });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** Bytes of every entry under a path that is not a folder, links counted by their own size. */
export function sizeOf(path: string): number {
  let total = 0;
  const visit = (at: string): void => {
    const stat = lstatSync(at);
    if (!stat.isDirectory()) {
      total += stat.size;
      return;
    }
    for (const name of readdirSync(at).sort()) visit(join(at, name));
  };
  try {
    visit(path);
  } catch {
    // an entry removed meanwhile: what was counted stands
  }
  return total;
}

/** A run folder's JSON record (the lock, the destination); null for a link, a folder or bad JSON. */
function readRunRecord(dir: string, name: string): Record<string, unknown> | null {
  const path = join(dir, name);
  const stat = lstatOrNull(path);
  if (!stat?.isFile()) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function sweepStaleRuns(deps: SweepDeps, activeRunId: string | null = null): SweepReport {
  const report: SweepReport = { removed: [], kept: [], refused: null, bytes: 0 };
  const root = rootOf(deps);
  let check: RootCheck;
  try {
    check = checkCacheRoot(deps, false);
  } catch (error) {
    return { ...report, refused: messageOf(error) };
  }
  if (!check.ok) {
    if (lstatOrNull(root) === null) return report;
    return { ...report, refused: check.error };
  }
  let names: string[];
  try {
    names = readdirSync(root).sort();
  } catch (error) {
    return { ...report, refused: messageOf(error) };
  }
  const now = deps.now();
  for (const name of names) {
    const keep = (why: string) => report.kept.push({ name, why });
    const dir = join(root, name);
    if (!RUN_ID.test(name)) {
      keep('not a run id');
      continue;
    }
    if (name === activeRunId) {
      keep('the live run');
      continue;
    }
    if (!isRunFolder(root, dir)) {
      keep('not a real folder');
      continue;
    }
    const lock = readRunRecord(dir, RUN_LOCK_NAME);
    const pid = lock?.pid;
    const startTime = lock?.startTime;
    if (!lock || typeof pid !== 'number' || typeof startTime !== 'string') {
      const mtime = lstatOrNull(dir)?.mtimeMs ?? now;
      if (now - mtime <= LOCKLESS_MAX_AGE_MS) {
        keep('no run.lock, younger than 24 h');
        continue;
      }
    } else if (!Number.isInteger(pid) || pid < 1 || pid > PID_MAX) {
      keep(`pid ${pid} is outside pid_t: never "dead"`);
      continue;
    } else {
      const live = deps.startTimeOf(pid);
      if (live !== null && live === startTime) {
        keep(`its process ${pid} is alive`);
        continue;
      }
    }
    removeDeadWorkingPackage(dir);
    const bytes = sizeOf(dir);
    const removed = removeRunDir(deps, dir);
    if (removed.ok) {
      report.removed.push(name);
      report.bytes += bytes;
    } else {
      keep(removed.error);
    }
  }
  return report;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The half-made package of a dead run's stage B, named by its own run folder. */
function removeDeadWorkingPackage(dir: string): void {
  const dest = readRunRecord(dir, RUN_DEST_NAME)?.dest;
  if (typeof dest !== 'string' || !isAbsolute(dest) || !dest.endsWith(PACKAGE_END)) return;
  const working = `${dest}${CONVERTING_EXT}`;
  if (lstatOrNull(working)?.isDirectory() !== true) return;
  try {
    rmSync(working, { recursive: true, force: true });
  } catch {
    // left for the next sweep
  }
}

/** The sweep's one console line, or null when it removed nothing. */
export function sweepLine(report: SweepReport): string | null {
  if (report.removed.length === 0) return null;
  return `[Convert] sweep: removed ${report.removed.length} stale run folder(s) (${report.bytes} bytes)`;
}

/** The start-up sweep: in the background, best effort, one line only when it removed some. */
export function sweepInBackground(deps: () => SweepDeps, log: (line: string) => void): void {
  setImmediate(() => {
    try {
      const line = sweepLine(sweepStaleRuns(deps()));
      if (line !== null) log(line);
    } catch {
      // best effort: the next start sweeps again
    }
  });
}
