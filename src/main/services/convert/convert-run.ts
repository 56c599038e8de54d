// The copy run's live record, its destination naming, its exclusive writes and the abort that
// the cancel request and the quit await. The record lives in memory only, beside the run lock.
import { closeSync, constants, existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import type { ConverterChild } from './qmr-convert-cli.js';
import {
  type ConvertRunRefusal,
  type ConvertRunToken,
  legacyOpenRefusal,
  releaseConvertRunLock,
  takeConvertRunLock,
} from './run-lock.js';
import { type SnapshotHandle, type SnapshotOptions, startSnapshot } from './snapshot.js';
import { removeRunDir, type TempRootDeps } from './temp-root.js';

export const NO_FREE_NAME = 'no free name for the copy';
export const PACKAGE_EXT = '.qmrproject';
export const CONVERTING_EXT = '.converting';
const COPY_ENDING = ' (copy)';
const MAX_CANDIDATES = 999;

export interface LiveConvertRun {
  aborted: boolean;
  snapshot?: SnapshotHandle;
  child?: ConverterChild;
  token: ConvertRunToken;
  dir?: string;
  deps: TempRootDeps;
}

let live: LiveConvertRun | null = null;

export function convertRunInProgress(): boolean {
  return live !== null;
}

/** Takes the lock and sets the live record; the lock's refusal while another run holds it. */
export function beginLiveRun(
  runId: string,
  deps: TempRootDeps,
  now: number = Date.now(),
): LiveConvertRun | ConvertRunRefusal {
  const token = takeConvertRunLock(runId, now);
  if (!token) return legacyOpenRefusal() as ConvertRunRefusal;
  live = { aborted: false, token, deps };
  return live;
}

/**
 * The converter child of a run: the lock is released as soon as it exits, whatever its exit,
 * so earlier-format opens are allowed again while the run folder is still being removed.
 */
export function attachConverter(run: LiveConvertRun, child: ConverterChild): void {
  run.child = child;
  const exited = () => {
    releaseConvertRunLock(run.token);
    if (run.child === child) delete run.child;
  };
  child.result.then(exited, exited);
}

/** The end of every run: release (a token already released is ignored), clear, remove. */
export function finishLiveRun(
  run: LiveConvertRun,
  log: (line: string) => void = (line) => console.warn(line),
  prefix = '[Convert]',
): void {
  releaseConvertRunLock(run.token);
  if (live === run) live = null;
  if (run.dir === undefined) return;
  const removed = removeRunDir(run.deps, run.dir);
  if (!removed.ok) {
    log(`${prefix} the temp folder is left to the next start's sweep (${removed.error})`);
  }
}

/** Stops the live run (if any) and answers once its lock is released and its folder removed. */
export async function abortConvertRunForQuit(
  log: (line: string) => void = (line) => console.warn(line),
): Promise<void> {
  const run = live;
  if (!run) return;
  run.aborted = true;
  try {
    if (run.snapshot) await run.snapshot.abort();
    if (run.child) await run.child.abort();
  } catch (error) {
    log(`[Convert] quit: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    finishLiveRun(run, log, '[Convert] quit:');
  } catch (error) {
    log(
      `[Convert] quit: the temp folder is left to the next start's sweep (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

export const CONVERT_SNAPSHOT_BUSY = 'CONVERT_SNAPSHOT_BUSY';
export const CONVERT_SNAPSHOT_FAILED = 'CONVERT_SNAPSHOT_FAILED';
export const DATABASE_NOT_OPEN = 'The snapshot failed: the project database is not open';

export type SnapshotStep =
  { ok: true; path: string } | { ok: false; errorCode: string; error: string };

/**
 * Snapshots the live database while its own connection is held open, so the worker's reader is
 * never the last connection. The hold is let go when the worker has exited, not when the run
 * stops waiting: an abandoned abort can leave the worker still copying.
 */
export async function snapshotUnderHold(
  run: LiveConvertRun,
  hold: (reason: string) => (() => void) | null,
  options: SnapshotOptions,
  start: (options: SnapshotOptions) => SnapshotHandle = startSnapshot,
): Promise<SnapshotStep> {
  const release = hold('copy run snapshot');
  if (!release) return { ok: false, errorCode: CONVERT_SNAPSHOT_FAILED, error: DATABASE_NOT_OPEN };
  let handle: SnapshotHandle;
  try {
    handle = start(options);
  } catch (error) {
    release();
    const words = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      errorCode: CONVERT_SNAPSHOT_FAILED,
      error: `The snapshot failed: ${words}`,
    };
  }
  run.snapshot = handle;
  const done = () => {
    release();
    if (run.snapshot === handle) delete run.snapshot;
  };
  handle.closed.then(done, done);
  const outcome = await handle.result;
  if (outcome.ok) return { ok: true, path: outcome.path };
  return {
    ok: false,
    errorCode: outcome.busy ? CONVERT_SNAPSHOT_BUSY : CONVERT_SNAPSHOT_FAILED,
    error: outcome.error,
  };
}

export function resetConvertRunForTests(): void {
  live = null;
}

/** The first package path for the copy that neither a package nor a working copy holds. */
export function freeDestination(destRoot: string, copy: string): string {
  const stem = copy.endsWith(COPY_ENDING) ? copy.slice(0, -COPY_ENDING.length) : null;
  for (let n = 1; n <= MAX_CANDIDATES; n++) {
    const name = n === 1 ? copy : stem !== null ? `${stem} (copy ${n})` : `${copy} ${n}`;
    const path = join(destRoot, `${name}${PACKAGE_EXT}`);
    if (!existsSync(path) && !existsSync(`${path}${CONVERTING_EXT}`)) return path;
  }
  throw new Error(NO_FREE_NAME);
}

/** Writes a new file inside dir: an existing file or a link in its place fails the write. */
export function writeExcl(dir: string, rel: string, bytes: Uint8Array | string): void {
  const target = join(dir, rel);
  const inside = relative(dir, target);
  if (isAbsolute(rel) || inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new Error(`${rel} is not a path inside the run folder`);
  }
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const fd = openSync(
    target,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    writeFileSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}
