// The copy run's live record, its destination naming, its exclusive writes and the abort that
// the cancel request and the quit await. The record lives in memory only, beside the run lock.
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { EDIT_BLOB_REF, EDIT_BLOBS_DIR, type EditJson } from '../../../shared/convert-edit-json.js';
import { nthCopyName } from '../../../shared/copy-name.js';
import {
  type ConvertRunRefusal,
  type ConvertRunToken,
  legacyOpenRefusal,
  releaseConvertRunLock,
  takeConvertRunLock,
} from '../project/run-lock.js';
import { wavFrameCount } from '../render/cyclic-stem.js';
import { wavSampleRate } from '../render/resampled-cache-sweep-service.js';
import {
  type CloneOutcome,
  type ClonePassDeps,
  type CloneRequest,
  clonePass,
  extOf,
} from './clone-pass.js';
import { dbSnapshotBound, freeBytes, type PreflightInput, preflight } from './disk-preflight.js';
import {
  type BuiltPlan,
  buildConvertPlan,
  type FrozenTrack,
  folderName,
  planFiles,
} from './plan-builder.js';
import { collectCloneRequests, collectZoneRequests } from './plan-files.js';
import { findOtherQmr, otherQmrRefusal, type ProcessScanDeps } from './process-scan.js';
import {
  type ConverterChild,
  editJsonArgs,
  planArgs,
  QMR_CONVERT_MISSING,
  resolveQmrConvert,
  runQmrConvert,
} from './qmr-convert-cli.js';
import { ReadonlyLegacyStore } from './readonly-store.js';
import { type SnapshotHandle, type SnapshotOptions, startSnapshot } from './snapshot.js';
import {
  CONVERTING_EXT,
  createRunDir,
  newRunId,
  RUN_DEST_NAME,
  removeRunDir,
  sweepStaleRuns,
  type TempRootDeps,
} from './temp-root.js';

export { CONVERTING_EXT } from './temp-root.js';

export const NO_FREE_NAME = 'no free name for the copy';
export const PACKAGE_EXT = '.qmrproject';
const MAX_CANDIDATES = 999;

export interface LiveConvertRun {
  aborted: boolean;
  snapshot?: SnapshotHandle;
  child?: ConverterChild;
  token: ConvertRunToken;
  dir?: string;
  /** The package stage B makes; its working folder beside it is this run's until it ends. */
  dest?: string;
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
 * A converter child of a run. The last one (stage B's) releases the lock as soon as it exits,
 * whatever its exit, so earlier-format opens are allowed again while the run folder is still
 * being removed; an earlier child (the Edit read) leaves the lock held for the rest of the run.
 */
export function attachConverter(
  run: LiveConvertRun,
  child: ConverterChild,
  last: boolean = true,
): void {
  run.child = child;
  const exited = () => {
    if (last) releaseConvertRunLock(run.token);
    if (run.child === child) delete run.child;
  };
  child.result.then(exited, exited);
}

/** The working folder of the package the run's stage B was making; gone once the child is. */
function removeWorkingPackage(run: LiveConvertRun): void {
  if (run.dest === undefined || run.child !== undefined) return;
  rmSync(`${run.dest}${CONVERTING_EXT}`, { recursive: true, force: true });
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
    if (run.child) {
      const child = run.child;
      await child.abort();
      // The child's exit clears it from the record; the abort has waited for that exit.
      if (run.child === child) delete run.child;
    }
    removeWorkingPackage(run);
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
  const closed = handle.closed.then(done, done);
  const outcome = await handle.result;
  // The run goes on once the worker has let go of the snapshot and the hold is released.
  await closed;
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
  for (let n = 1; n <= MAX_CANDIDATES; n++) {
    const name = nthCopyName(copy, n);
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

// ---------------------------------------------------------------------------------------------
// The run

export const CONVERT_PREFLIGHT = 'CONVERT_PREFLIGHT';
export const CONVERT_OTHER_INSTANCE = 'CONVERT_OTHER_INSTANCE';
export const CONVERT_NO_DESTINATION = 'CONVERT_NO_DESTINATION';
export const CONVERT_STAGE_A_REFUSED = 'CONVERT_STAGE_A_REFUSED';
export const CONVERT_STAGE_B_FAILED = 'CONVERT_STAGE_B_FAILED';
export const CONVERT_STOPPED = 'CONVERT_STOPPED';
export const CONVERT_FAILED = 'CONVERT_FAILED';
export const STOPPED_WORDS = 'The copy was stopped.';
export const NO_DESTINATION_WORDS = 'There is no folder to make the copy in.';
export const NO_START_TIME_WORDS =
  "The copy cannot start: this process's start time could not be read, so its run folder could not be kept safe from another instance's clean-up.";
/** The second clone pass's file ids, never taken by the first pass's `f`. */
export const ZONE_PASS_PREFIX = 'z';

export type ConvertMode = 'dry-run' | 'make';

export interface ConvertRunDeps extends TempRootDeps {
  /** The earlier-format project loaded now, or null (read by the request handler after a make). */
  loadedLegacyProject(): string | null;
  now: () => number;
  startTimeOf: (pid: number) => string | null;
  /** The application's resources folder, where the converter ships. */
  resourcesDir: string;
  processScan: ProcessScanDeps;
  clonePass: ClonePassDeps;
  /** The live music database file and the hold on its own connection. */
  databasePath: string;
  holdDatabaseOpen(reason: string): (() => void) | null;
  /** The earlier user data folder, for `~app/` paths. */
  legacyUserData: string | null;
  /** Where copies are made, or null when there is no such folder. */
  destRoot(): string | null;
  /** Rate and frame count of an audio file, or null. */
  audioHeader(path: string): { rate: number; frames: number } | null;
  /** The plugin scan record the converter resolves outside plugins by, or null. */
  scanRecord?: string | null;
  log?: (line: string) => void;
}

export type ConvertRunFailure = { ok: false; errorCode: string; error: string };
export interface StageBReport {
  schema: string;
  dest: string;
  dryRun: boolean;
  counts: Record<string, number>;
  lines: string[];
}
export type ConvertRunResult =
  | ConvertRunFailure
  | {
      ok: true;
      dest: string;
      stageA: BuiltPlan['report'];
      stageB: StageBReport;
      frozenTracks: FrozenTrack[];
    };

class RunStop extends Error {
  constructor(
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

const fail = (errorCode: string, error: string): ConvertRunFailure => ({
  ok: false,
  errorCode,
  error,
});
const wordsOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function devOf(path: string): number | null {
  try {
    return statSync(path).dev;
  } catch {
    return null;
  }
}

/** What the free-space check weighs: the database copy and each source file by where it lands. */
function preflightInput(
  dbPath: string,
  runDir: string,
  destRoot: string,
  requests: readonly CloneRequest[],
): PreflightInput {
  const runDev = devOf(runDir);
  const input: PreflightInput = {
    dbBytes: dbSnapshotBound(dbPath),
    crossVolumeBytes: 0,
    transcodeBytesByExt: {},
    packageCopyBytes: 0,
    sameVolume: runDev !== null && runDev === devOf(destRoot),
  };
  const byExt: Record<string, number> = {};
  for (const source of new Set(requests.map((r) => r.source))) {
    let info: ReturnType<typeof statSync>;
    try {
      info = statSync(source);
    } catch {
      continue;
    }
    if (!info.isFile()) continue;
    if (info.dev !== runDev) input.crossVolumeBytes += info.size;
    const ext = extOf(source);
    if (ext === 'wav') input.packageCopyBytes += info.size;
    else byExt[ext] = (byExt[ext] ?? 0) + info.size;
  }
  input.transcodeBytesByExt = byExt;
  return input;
}

function checkSpace(input: PreflightInput, runDir: string, destRoot: string): void {
  const verdict = preflight(input, { temp: freeBytes(runDir), dest: freeBytes(destRoot) });
  if (!verdict.ok) throw new RunStop(CONVERT_PREFLIGHT, verdict.error);
}

/** The Edit file the project names, copied into the run folder; false when there is none. */
function copyEdit(store: ReadonlyLegacyStore, projectId: string, runDir: string): boolean {
  const row = store.select('SELECT project_path FROM projects WHERE id = ?', [projectId])[0];
  const path = typeof row?.project_path === 'string' ? row.project_path : '';
  if (!isAbsolute(path)) return false;
  let bytes: Buffer;
  try {
    if (!statSync(path).isFile()) return false;
    bytes = readFileSync(path);
  } catch {
    return false;
  }
  writeExcl(runDir, 'edit.xml', bytes);
  return true;
}

function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

/** Runs the converter as the run's child; after the last one the lock goes the moment it exits. */
async function converterStep(
  run: LiveConvertRun,
  bin: string,
  args: string[],
  last: boolean,
): Promise<{ stdout: string }> {
  const child = runQmrConvert(bin, args);
  attachConverter(run, child, last);
  const result = await child.result;
  if (run.aborted) throw new RunStop(CONVERT_STOPPED, STOPPED_WORDS);
  if (result.code !== 0) {
    const why = firstLine(result.stderr).replace(/^qmr-convert: /, '');
    throw new RunStop(
      CONVERT_STAGE_B_FAILED,
      `The copy tool stopped (${result.code ?? result.signal}): ${why || 'no reason given'}`,
    );
  }
  return { stdout: result.stdout };
}

function readStageB(stdout: string): StageBReport {
  try {
    const parsed = JSON.parse(firstLine(stdout)) as StageBReport;
    if (parsed && parsed.schema === STAGE_B_SCHEMA && typeof parsed.dest === 'string')
      return parsed;
  } catch {
    // answered below
  }
  throw new RunStop(CONVERT_STAGE_B_FAILED, 'The copy tool gave no report');
}

export const STAGE_B_SCHEMA = 'qmr-convert-report/1';

/** A blob the Edit read wrote; its ref comes from that file, so only a digest names one. */
export function readEditBlob(runDir: string, ref: string): Buffer | null {
  if (!EDIT_BLOB_REF.test(ref)) return null;
  const blob = join(runDir, EDIT_BLOBS_DIR, `${ref}.bin`);
  return existsSync(blob) ? readFileSync(blob) : null;
}

async function runSteps(
  run: LiveConvertRun,
  projectId: string,
  mode: ConvertMode,
  deps: ConvertRunDeps,
): Promise<ConvertRunResult> {
  const stopIfAborted = () => {
    if (run.aborted) throw new RunStop(CONVERT_STOPPED, STOPPED_WORDS);
  };
  // 2. No other instance, the sweep, the run folder, the space the snapshot needs.
  let others: Awaited<ReturnType<typeof findOtherQmr>>;
  try {
    others = await findOtherQmr(deps.processScan);
  } catch (error) {
    throw new RunStop(CONVERT_OTHER_INSTANCE, wordsOf(error));
  }
  if (others.length > 0) throw new RunStop(CONVERT_OTHER_INSTANCE, otherQmrRefusal(others));
  stopIfAborted();
  const destRoot = deps.destRoot();
  if (destRoot === null || !statSync(destRoot, { throwIfNoEntry: false })?.isDirectory())
    throw new RunStop(CONVERT_NO_DESTINATION, NO_DESTINATION_WORDS);
  sweepStaleRuns(deps, run.token.runId);
  // The sweep keeps a folder only for a process it can name by pid and start time.
  const startTime = deps.startTimeOf(process.pid);
  if (startTime === null) throw new RunStop(CONVERT_PREFLIGHT, NO_START_TIME_WORDS);
  const made = createRunDir(deps, run.token.runId, { pid: process.pid, startTime });
  if ('error' in made) throw new RunStop(CONVERT_PREFLIGHT, made.error);
  run.dir = made.dir;
  const dir = made.dir;
  checkSpace(preflightInput(deps.databasePath, dir, destRoot, []), dir, destRoot);
  // 3. The snapshot, under the hold on the database's own connection.
  const snap = await snapshotUnderHold(run, deps.holdDatabaseOpen, {
    runDir: dir,
    live: deps.databasePath,
  });
  stopIfAborted();
  if (!snap.ok) throw new RunStop(snap.errorCode, snap.error);
  const store = new ReadonlyLegacyStore(snap.path);
  try {
    // 4. The first clone pass, after the space the files need is known to be there.
    const requests = collectCloneRequests(store, projectId, { userData: deps.legacyUserData });
    checkSpace(preflightInput(deps.databasePath, dir, destRoot, requests), dir, destRoot);
    const clones = new Map<string, CloneOutcome>();
    for (const outcome of await clonePass(requests, dir, deps.clonePass, 'f'))
      clones.set(outcome.key, outcome);
    stopIfAborted();
    // 5. Stage B0: the Edit read once into JSON by the converter.
    const bin = resolveQmrConvert(deps.resourcesDir);
    if (!bin) throw new RunStop(QMR_CONVERT_MISSING_CODE, QMR_CONVERT_MISSING);
    let edit: EditJson | null = null;
    if (copyEdit(store, projectId, dir)) {
      await converterStep(run, bin, editJsonArgs(dir), false);
      edit = JSON.parse(readFileSync(join(dir, 'edit.json'), 'utf8')) as EditJson;
    }
    // 6. The second clone pass: the sampler sounds the Edit names.
    for (const outcome of await clonePass(
      collectZoneRequests(edit),
      dir,
      deps.clonePass,
      ZONE_PASS_PREFIX,
    ))
      clones.set(outcome.key, outcome);
    stopIfAborted();
    // 7. Stage A.
    let built: BuiltPlan;
    try {
      built = buildConvertPlan({
        store,
        projectId,
        runId: run.token.runId,
        clones,
        fileHeader: (rel) => deps.audioHeader(join(dir, rel)),
        readEditBlob: (ref) => readEditBlob(dir, ref),
        edit,
        legacyUserData: deps.legacyUserData,
      });
    } catch (error) {
      throw new RunStop(CONVERT_STAGE_A_REFUSED, wordsOf(error));
    }
    for (const file of planFiles(built)) writeExcl(dir, file.rel, file.bytes);
    // 8. The destination and stage B.
    let dest: string;
    try {
      dest = freeDestination(destRoot, folderName(built.plan.project.name));
    } catch (error) {
      throw new RunStop(CONVERT_NO_DESTINATION, wordsOf(error));
    }
    run.dest = dest;
    writeExcl(dir, RUN_DEST_NAME, JSON.stringify({ dest }));
    const out = await converterStep(
      run,
      bin,
      planArgs(dir, dest, deps.scanRecord ?? null, mode === 'dry-run'),
      true,
    );
    return {
      ok: true,
      dest,
      stageA: built.report,
      stageB: readStageB(out.stdout),
      frozenTracks: built.frozenTracks,
    };
  } finally {
    store.close();
  }
}

/** An AIFF file's rate and frame count from its COMM chunk; null when it has none. */
function aiffHeaderOf(path: string): { rate: number; frames: number } | null {
  let head: Buffer;
  try {
    const fd = openSync(path, 'r');
    try {
      head = Buffer.alloc(AIFF_HEAD_BYTES);
      head = head.subarray(0, readSync(fd, head, 0, AIFF_HEAD_BYTES, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  const form = head.toString('latin1', 8, 12);
  if (head.toString('latin1', 0, 4) !== 'FORM' || (form !== 'AIFF' && form !== 'AIFC')) return null;
  for (let at = 12; at + 8 <= head.length; ) {
    const size = head.readUInt32BE(at + 4);
    if (head.toString('latin1', at, at + 4) === 'COMM' && at + 26 <= head.length) {
      const frames = head.readUInt32BE(at + 10);
      // The rate is an 80-bit extended float: sign and exponent, then a 64-bit mantissa.
      const exponent = (head.readUInt16BE(at + 16) & 0x7fff) - 16383;
      const mantissa = head.readUInt32BE(at + 18) * 2 ** 32 + head.readUInt32BE(at + 22);
      const rate = Math.round(mantissa * 2 ** (exponent - 63));
      return Number.isFinite(rate) && rate > 0 ? { rate, frames } : null;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

const AIFF_HEAD_BYTES = 64 * 1024;

/** A WAV or AIFF file's rate and frame count from its headers; null for anything else. */
export function audioHeaderOf(path: string): { rate: number; frames: number } | null {
  const rate = wavSampleRate(path);
  if (rate === null || rate <= 0) return aiffHeaderOf(path);
  try {
    return { rate, frames: wavFrameCount(path) };
  } catch {
    return null;
  }
}

export const QMR_CONVERT_MISSING_CODE = 'QMR_CONVERT_MISSING';

/** One copy of an earlier-format project into a package; every failure is a value. */
export async function runConvert(
  projectId: string,
  mode: ConvertMode,
  deps: ConvertRunDeps,
): Promise<ConvertRunResult> {
  const begun = beginLiveRun(newRunId(), deps, deps.now());
  if (!('token' in begun)) return begun;
  const run = begun;
  const log = deps.log ?? ((line: string) => console.warn(line));
  try {
    return await runSteps(run, projectId, mode, deps);
  } catch (error) {
    if (error instanceof RunStop) return fail(error.errorCode, error.message);
    if (run.aborted) return fail(CONVERT_STOPPED, STOPPED_WORDS);
    return fail(CONVERT_FAILED, `The copy failed: ${wordsOf(error)}`);
  } finally {
    // The child has exited or was never started; a run the abort already ended is left to it.
    if (!run.aborted) finishLiveRun(run, log);
  }
}
