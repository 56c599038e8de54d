// The earlier format's arrangement export as an asynchronous job: one export at a time, a cancel
// through the export's signal, the job's compact summary, the engine binary's hash for the
// sidecar, and the answer the export tools' seam gives for that format.
import { statSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { getDatabase } from '../../../music-engine/database.js';
import { isLegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { Remediation } from '../../../shared/remediation.js';
import { sha256File } from '../engine/core-trial-backup.js';
import { stagedBinaryPath } from '../engine/engine-launch.js';
import { getActiveEngineProfile } from '../engine/engine-launch-profile.js';
import { startAsyncJob } from '../governance/async-job.js';
import { mkRemediation } from '../governance/remediation-factory.js';
import { appRootDir } from '../setup/audio-tool.js';
import { resolveExportName } from './export-names.js';
import {
  ExportError,
  type FinalExportDeps,
  type FinalExportOptions,
  type FinalExportResult,
  runFinalExport,
} from './final-export.js';
import { RenderJobError } from './render-job-tracker.js';
import { type ArrangementExportRuntime, retiredRefusal } from './sync/arranger-sync-seams.js';

export * from './export-master.js';

/**
 * The error code of a refused second start, used by both the direct start and the tools' runtime
 * through the same refusal.
 */
export const EXPORT_RUNNING = 'EXPORT_RUNNING';

/**
 * Destination and name are left out because they have no general default and each caller must
 * supply them. Freezing is shallow, which is enough here since the values are all primitives.
 */
export const DEFAULT_EXPORT_OPTIONS: Readonly<Omit<FinalExportOptions, 'destination' | 'name'>> =
  Object.freeze({
    mix: true,
    master: true,
    stems: false,
    editableStems: false,
    ableton: false,
    preset: 'streaming',
    masterBitDepth: 24,
    renderStale: true,
    sampleRate: 48_000,
  });

/**
 * A function rather than a ready object, so the dependencies are built only when an export is
 * asked for and a failure to build them can be turned into an answer.
 */
export type FinalExportDepsFactory = () => FinalExportDeps;

/** The production dependencies: the arrangement runtime's parts over the music database. */
export function createFinalExportDeps(): FinalExportDeps {
  // Throws the retired database's error first; the runtime that renders is not in this build.
  getDatabase();
  throw new ExportError(
    'ARRANGEMENT_RUNTIME_MISSING',
    'The arrangement runtime that renders this export is not available.',
  );
}

/**
 * Maps a job's id to the controller that can abort it. An entry is added once the job has started
 * and removed by the job's own work when it ends. The start checks this map first, so it holds one
 * entry at most.
 */
const active = new Map<string, AbortController>();

export function runningExportJobId(): string | null {
  // An empty map gives an undefined first key, which becomes null. Taking the first key is enough
  // because there is never a second.
  return active.keys().next().value ?? null;
}

export function cancelArrangementExport(jobId: string): boolean {
  const controller = active.get(jobId);
  if (!controller) return false;
  // Aborting only raises the signal; the entry stays until the work has wound down. A new export
  // is therefore still refused in between, and true means that the request was passed on, not that
  // the job has ended.
  controller.abort();
  return true;
}

/** An export renders now: the call works once its job ends, or once it is cancelled. */
export function exportRunningRemediation(reason: string, jobId?: string): Remediation {
  // With a known job the suggested call waits for exactly that one; without an id it lists the
  // running jobs so the caller can find it.
  const wait = jobId
    ? runnableCall('wait_for_job', { jobId })
    : runnableCall('list_jobs', { status: 'running' });
  return mkRemediation('render_in_progress', {
    reason,
    fix: 'An export is rendering: wait for its job to end (wait_for_job), or cancel it (arrangement_export_cancel), then call again.',
    ...wait,
    retryable: true,
  });
}

/**
 * The running job's id goes into changes as well as the message, so a caller can wait for it or
 * cancel it without parsing text.
 */
function runningRefusal(action: string, jobId: string): OperationResult {
  const message = `An arrangement export is already running (job ${jobId}). Wait for it, or cancel it with arrangement_export_cancel.`;
  return {
    success: false,
    action,
    error: EXPORT_RUNNING,
    message,
    changes: { jobId },
    remediation: exportRunningRemediation(message, jobId),
  };
}

/**
 * The optional chaining lets a thrown null or undefined through without a second error. A code
 * that is not a string, such as a number, counts as no code.
 */
const codeOf = (error: unknown): string | undefined =>
  typeof (error as { code?: unknown })?.code === 'string'
    ? (error as { code: string }).code
    : undefined;

/** Starts the export job; a second start while one runs answers EXPORT_RUNNING. */
export function startArrangementExport(
  toolName: string,
  projectId: string,
  arrangementId: string,
  options: FinalExportOptions,
  factory: FinalExportDepsFactory = createFinalExportDeps,
): OperationResult {
  // Nothing is awaited between this check and the recording of the new job below, so two calls in
  // the same process cannot both find the map empty. Adding an await in between would break that.
  const running = runningExportJobId();
  if (running !== null) return runningRefusal(toolName, running);
  // Created before the job because the work needs its signal at once, while the id it is recorded
  // under is known only after the start returns.
  const controller = new AbortController();
  // Shared with the work below, which reads it when it ends: null there means that the job has not
  // been recorded.
  let jobId: string | null = null;
  // A work that ends before the start returns (a factory that throws at once) is never recorded.
  let finished = false;
  const started = startAsyncJob(
    {
      toolName,
      metadata: { projectId, arrangementId, destination: options.destination },
      etaSeconds: { min: 10, max: 900 },
      blockingDownstream: [],
      resultLabel: 'arrangement export',
    },
    async (report) => {
      try {
        // Built inside the try, so a factory that throws gives a failed job with a worded error
        // instead of an exception out of the start.
        const deps = factory();
        const result = await runFinalExport(
          deps,
          projectId,
          arrangementId,
          options,
          ({ percent, message }) => report(percent, message),
          controller.signal,
        );
        return { ok: true as const, data: { changes: summarizeExport(result) } };
      } catch (error) {
        // Errors become an outcome here rather than a rejection, so the wording is decided in one
        // place, cancellation included.
        return failedOutcome(error);
      } finally {
        // Covers both orders of events. If the job was recorded, its entry is deleted here. If the
        // work ends before the start returns, there is no id to delete yet, and this flag keeps
        // the code below from recording it.
        finished = true;
        if (jobId !== null) active.delete(jobId);
      }
    },
  );
  const id = (started.changes as { jobId?: unknown } | undefined)?.jobId;
  // Recording needs a real id, a successful start and work that is still going. Without the last
  // test, a job that ended at once would leave an entry nobody removes, and later starts would
  // answer EXPORT_RUNNING.
  if (typeof id === 'string' && started.success && !finished) {
    jobId = id;
    active.set(id, controller);
  }
  return started;
}

/**
 * Picks the wording from the most specific kind of error to the least. The code goes first in the
 * text, as in "DISK_FULL: boom", so a reader of the job can tell the kinds of failure apart.
 */
function failedOutcome(error: unknown) {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof ExportError)
    return { ok: false as const, error: `${error.code}: ${message}` };
  // Only a retryable render error gets advice to export again. One that is not retryable falls
  // through to the general wording below, without a remediation.
  if (error instanceof RenderJobError && error.retryable) {
    return {
      ok: false as const,
      error: `${error.code}: ${message}`,
      remediation: mkRemediation('unknown', {
        reason: message,
        fix: 'Export again; if the same plugin drops out again, tell the user which one the message names.',
        retryable: true,
      }),
    };
  }
  // Any other error keeps its string code as a prefix if it has one; otherwise the message stands
  // alone, as in "plain".
  const code = codeOf(error);
  return { ok: false as const, error: code ? `${code}: ${message}` : message };
}

const rounded = (value: number, places: number): number | null => {
  // A silent file's peak is negative infinity, which JSON cannot hold as a number, so non-finite
  // values become null on purpose.
  if (!Number.isFinite(value)) return null;
  const r = Math.round(value * 10 ** places) / 10 ** places;
  // Rounding a small negative value gives negative zero: -0.001 at two places becomes -0.1, then
  // -0. Since -0 equals 0, this returns a plain 0.
  return r === 0 ? 0 : r;
};

/** The export's result as the job's compact summary. */
export function summarizeExport(result: FinalExportResult) {
  // Null when no master was made, and the summary's master is then null too. The master's figures
  // are copied as they are; the rounding applies to file peaks, the length, the null test's
  // residuals and the stem package's gain.
  const m = result.master;
  return {
    folder: result.folder,
    files: result.files.map((f) => ({
      kind: f.kind,
      label: f.label,
      path: f.path,
      bitDepth: f.bitDepth,
      sampleRate: f.sampleRate,
      peakDbfs: rounded(f.peakDbfs, 2),
    })),
    lengthSeconds: rounded(result.lengthSeconds, 3),
    sampleRate: result.sampleRate,
    master: m
      ? {
          preset: m.preset,
          targetLufs: m.applied.targetLufs,
          ceilingDbtp: m.applied.ceilingDbtp,
          input: {
            lufsI: m.input.integratedLufs,
            lra: m.input.lra,
            truePeakDbtp: m.input.truePeakDbtp,
            plrDb: m.input.plrDb,
          },
          output: {
            lufsI: m.output.integratedLufs,
            lra: m.output.lra,
            truePeakDbtp: m.output.truePeakDbtp,
            plrDb: m.output.plrDb,
            bitDepth: m.output.bitDepth,
            sampleRate: m.output.sampleRate,
          },
          gainReduction: {
            peakDb: m.applied.maxGainReductionDb,
            meanDb: m.applied.meanGainReductionDb,
          },
          dither: m.applied.dither,
          resampled: m.resampled,
          warnings: m.warnings,
        }
      : null,
    nullTest: result.nullTest
      ? {
          pass: result.nullTest.pass,
          residualPeakDbfs: rounded(result.nullTest.residualPeakDbfs, 1),
          residualRelativeDb: rounded(result.nullTest.residualRelativeDb, 1),
          thresholdDb: result.nullTest.thresholdDb,
        }
      : null,
    monoContent: result.monoContent,
    abletonBundle: result.abletonBundle ?? null,
    stempack: result.stempack
      ? {
          folder: result.stempack.folder,
          manifest: result.stempack.manifestPath,
          frames: result.stempack.frames,
          gainDb: rounded(result.stempack.gainDb, 2),
          stems: result.stempack.stems.map((st) => ({
            id: st.id,
            label: st.label,
            role: st.role,
            path: st.path,
          })),
        }
      : null,
    metadataPath: result.metadataPath,
    staleStemsRendered: result.staleStemsRendered,
    warnings: result.warnings,
  };
}

/**
 * Remembers one binary only. A change of profile that leads to another path replaces the entry,
 * and a changed modification time makes it stale.
 */
let binaryHash: { path: string; mtimeMs: number; sha: string } | null = null;

/** The SHA-256 of the active engine profile's binary, kept per path and modification time. */
export async function engineBinarySha(): Promise<string | null> {
  try {
    const root = appRootDir();
    // Electron sets this property on the process and Node's own types do not know it, hence the
    // cast. Under plain Node it is undefined and the application root is used instead.
    const resourcesPath = (process as { resourcesPath?: string }).resourcesPath;
    const path = stagedBinaryPath(getActiveEngineProfile(), {
      appPath: root,
      packaged: false,
      resourcesPath: resourcesPath ?? root,
    });
    // Read before hashing, so if the file is replaced while it is being hashed, the remembered
    // time is the older one and the next call hashes again.
    const { mtimeMs } = statSync(path);
    if (binaryHash && binaryHash.path === path && binaryHash.mtimeMs === mtimeMs)
      return binaryHash.sha;
    const sha = await sha256File(path);
    binaryHash = { path, mtimeMs, sha };
    return sha;
  } catch {
    // A binary that is missing or cannot be read gives null, so callers must be ready for an
    // absent hash rather than an exception.
    return null;
  }
}

/**
 * Anything but an array, including a missing value, turns the output off instead of throwing.
 */
const outputOn = (outputs: unknown, name: string) =>
  Array.isArray(outputs) && outputs.includes(name);

/**
 * A missing project, a name that is not text and a failing query all give null, so a lookup
 * problem here does not stop the export.
 */
function projectName(db: Database, projectId: string): string | null {
  try {
    const row = db.prepare('SELECT name FROM projects WHERE id = ?').get(projectId) as
      | { name: unknown }
      | undefined;
    return typeof row?.name === 'string' ? row.name : null;
  } catch {
    return null;
  }
}

/** The export tool's options (outputs, preset, rate, name, folder) as this export's options. */
export function exportOptionsFromTool(
  raw: Record<string, unknown>,
  name: string,
): FinalExportOptions {
  // Every output flag is set from this list, over the defaults. With outputs of ['mix'] the master
  // is off although the default has it on, and with no list at all no output is on.
  const outputs = raw.outputs;
  // The defaults are spread first so that later keys win. The optional numbers are spread in only
  // when present: a missing sample rate keeps 48_000 rather than being overwritten with undefined,
  // and an unknown preset becomes "streaming".
  return {
    ...DEFAULT_EXPORT_OPTIONS,
    destination: typeof raw.destination === 'string' ? raw.destination : '',
    name,
    mix: outputOn(outputs, 'mix'),
    master: outputOn(outputs, 'master'),
    stems: outputOn(outputs, 'stems'),
    editableStems: outputOn(outputs, 'editableStems'),
    ableton: outputOn(outputs, 'ableton'),
    stempack: outputOn(outputs, 'stempack'),
    preset:
      raw.preset === 'loud' || raw.preset === 'custom' || raw.preset === 'streaming'
        ? raw.preset
        : 'streaming',
    ...(typeof raw.sampleRate === 'number' ? { sampleRate: raw.sampleRate } : {}),
    ...(typeof raw.targetLufs === 'number' ? { targetLufs: raw.targetLufs } : {}),
    ...(typeof raw.ceilingDbtp === 'number' ? { ceilingDbtp: raw.ceilingDbtp } : {}),
  };
}

export type ExportJobRuntime = Pick<
  ArrangementExportRuntime,
  'startArrangementExport' | 'cancelArrangementExport' | 'runningExportJobId'
>;

/**
 * The export tools' seam for this format over its dependencies' factory: the tool's options as
 * an export of the project's one arrangement. Without a music database the factory fails first
 * and the answer is its refusal.
 */
export const createExportJobRuntime = (
  depsFactory: FinalExportDepsFactory = createFinalExportDeps,
): ExportJobRuntime => ({
  startArrangementExport(action, projectId, raw) {
    // Asked before the factory runs, so while an export is running the caller hears about that and
    // no second set of dependencies is built.
    const running = runningExportJobId();
    if (running !== null) return runningRefusal(action, running);
    let deps: FinalExportDeps;
    try {
      // Called here rather than inside the job, so that a failure is answered at once as a refusal
      // and no job is created for it.
      deps = depsFactory();
    } catch (error) {
      // The retired database has its own refusal and must be tested before the general answer,
      // which would otherwise report it as an ordinary failure.
      if (isLegacyDatabaseRetiredError(error)) return retiredRefusal(action);
      const message = error instanceof Error ? error.message : String(error);
      return { success: false, action, message, error: codeOf(error) ?? 'EXPORT_FAILED' };
    }
    // The tool names only a project, so the arrangement is looked up here; null ends the request
    // before any job exists.
    const arrangementId = deps.workspace.projectArrangementId(projectId);
    if (arrangementId === null) {
      return {
        success: false,
        action,
        error: 'ARRANGEMENT_EMPTY',
        message: 'This project has no arrangement to export.',
      };
    }
    const explicit = typeof raw.name === 'string' ? raw.name : null;
    // The name is settled before the job starts, from the explicit name if it is text and
    // otherwise with null in its place, along with the project's own name.
    const name = resolveExportName(deps.db, projectId, projectName(deps.db, projectId), explicit);
    // Hands over the dependencies already built, so the factory runs once per request. The start
    // repeats the running check itself, which also covers callers that do not come through this
    // runtime.
    return startArrangementExport(
      action,
      projectId,
      arrangementId,
      exportOptionsFromTool(raw, name),
      () => deps,
    );
  },
  cancelArrangementExport,
  runningExportJobId,
});

/** The application's: over the production dependencies. */
export const exportJobRuntime: ExportJobRuntime = createExportJobRuntime();
