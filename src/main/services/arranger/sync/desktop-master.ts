// The desktop master the web player plays for a synced arrangement: the final export limited to
// the master at the streaming preset, rendered offline under the background render gate (so the
// user's Play, edit or mix move cancels it), then sent through a presigned upload and finalized
// with its loudness report. A failed upload keeps the file for the next round.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_EXPORT_OPTIONS } from '../export-jobs.js';
import {
  ExportError,
  type FinalExportDeps,
  type FinalExportOptions,
  runFinalExport,
} from '../final-export.js';
import { RenderJobError } from '../render-job-tracker.js';
import { type KeptMaster, MasterKeeper, type MasterReport } from './master-keeper.js';
import type { SyncClient } from './sync-client.js';

/**
 * Counts failures of one kept master; the third one parks it, and later rounds for that draft skip
 * while it stays held and its file keeps its size.
 */
export const MAX_MASTER_UPLOAD_FAILURES = 3;
export const UPLOAD_PARKED = 'UPLOAD_PARKED';
export const NO_MASTER_REASON = 'the export produced no master';
/**
 * Export errors that mean there is nothing to render at present. They become a skipped outcome
 * with the code as its reason instead of an exception.
 */
const SKIP_CODES = new Set([
  'STEMS_STALE',
  'ARRANGEMENT_BUILDING',
  'ARRANGEMENT_EMPTY',
  'AUDIO_TOOL_MISSING',
]);

/**
 * A yielded run was interrupted and can be tried again; its code is set only for a retryable
 * render error. Upload failures are not an outcome here, because they are thrown to the caller.
 */
export type MasterOutcome =
  | { outcome: 'uploaded' }
  | { outcome: 'skipped'; reason: string }
  | { outcome: 'yielded'; code?: string }
  | { outcome: 'failed'; reason: string };

export interface DesktopMasterDeps {
  /** The final export's dependencies, obtained afresh for each run. */
  exportDeps(): FinalExportDeps;
  gate: { run<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> };
  cacheFolder: string;
  client: Pick<SyncClient, 'masterPresign' | 'putFile' | 'masterFinalize'>;
  keeper?: MasterKeeper;
  log?(text: string): void;
}

/**
 * A missing or non-finite value takes the fallback and not the nearest limit, so an infinite true
 * peak is reported as -70 and not as 12.
 */
const clamp = (value: number | null | undefined, low: number, high: number, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(high, Math.max(low, value))
    : fallback;

/** The finalize report: loudness figures clamped to what the cloud accepts. */
export function masterReport(input: {
  sha256: string;
  sizeBytes: number;
  lufsI: number | null | undefined;
  truePeak: number | null | undefined;
  lra: number | null | undefined;
  durationSeconds: number;
}): MasterReport {
  return {
    sha256: input.sha256,
    size_bytes: input.sizeBytes,
    format: 'wav',
    lufs_i: clamp(input.lufsI, -70, 0, -70),
    true_peak: clamp(input.truePeak, -70, 12, -70),
    lra: clamp(input.lra, 0, 60, 0),
    duration_seconds: input.durationSeconds,
  };
}

/** Renders the master for the draft into the cache; the kept master, or the run's outcome. */
export async function renderMaster(
  deps: DesktopMasterDeps,
  projectId: string,
  arrangementId: string,
  draftId: string,
): Promise<KeptMaster | MasterOutcome> {
  const log = deps.log ?? ((text: string) => console.log(text));
  // The export needs its signal before the gate has handed one out, so this controller exists
  // first and the gate's abort is passed on to it later.
  const controller = new AbortController();
  // The two renamed fields are pulled out only to keep them from base, so the export receives
  // neither of them.
  const { writeAbletonBundle: _bundle, stopComposition: _stop, ...base } = deps.exportDeps();
  const exportDeps: FinalExportDeps = {
    ...base,
    lock: {
      // Stands in for the export's usual lock: the work runs inside the background gate, whose
      // signal then cancels the whole export and not just the part under the lock.
      withLock: (work) =>
        deps.gate.run((signal) => {
          // A signal that has already aborted does not fire the event again, so its state has to
          // be read before listening.
          if (signal.aborted) controller.abort();
          else signal.addEventListener('abort', () => controller.abort(), { once: true });
          return work();
        }),
    },
  };
  const destination = join(deps.cacheFolder, projectId);
  mkdirSync(destination, { recursive: true });
  // The defaults are spread first so that the fields below win. Everything but the master is
  // switched off, and stale stems are not rendered again.
  const options: FinalExportOptions = {
    ...DEFAULT_EXPORT_OPTIONS,
    destination,
    name: 'Master',
    mix: false,
    master: true,
    stems: false,
    editableStems: false,
    ableton: false,
    preset: 'streaming',
    masterBitDepth: 24,
    renderStale: false,
  };
  // These two decide who deletes the export folder. Until the kept master is complete it belongs
  // to this function, and the finally block removes it; afterwards the caller owns it.
  let folder: string | null = null;
  let handedOver = false;
  try {
    const result = await runFinalExport(
      exportDeps,
      projectId,
      arrangementId,
      options,
      () => {},
      controller.signal,
    );
    folder = result.folder;
    const file = result.files.find((f) => f.kind === 'master');
    if (!file || !result.master) return { outcome: 'failed', reason: NO_MASTER_REASON };
    // Read once from the disk and used for the report, the presign request and the later check
    // that the kept file is unchanged.
    const size = statSync(file.path).size;
    const kept: KeptMaster = {
      projectId,
      arrangementId,
      draftId,
      folder: result.folder,
      file: file.path,
      size,
      report: masterReport({
        sha256: file.sha256,
        sizeBytes: size,
        lufsI: result.master.output.integratedLufs,
        truePeak: result.master.output.truePeakDbtp,
        lra: result.master.output.lra,
        durationSeconds: result.lengthSeconds,
      }),
      failedUploads: 0,
      lastError: null,
      parked: false,
    };
    handedOver = true;
    return kept;
  } catch (error) {
    if (error instanceof ExportError && error.code === 'CANCELLED') return { outcome: 'yielded' };
    if (error instanceof ExportError && SKIP_CODES.has(error.code))
      return { outcome: 'skipped', reason: error.code };
    // Must come after the checks for export codes and before the retryable one: an abort can
    // surface as some other error, and that still counts as yielding and not as a fault.
    if (controller.signal.aborted) return { outcome: 'yielded' };
    if (error instanceof RenderJobError && error.retryable) {
      log(`[DesktopMaster] ${error.message} — the next round tries again`);
      return { outcome: 'yielded', code: error.code };
    }
    throw error;
  } finally {
    if (folder !== null && !handedOver) rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Tells the two results apart by the outcome key alone, so a kept master must never gain a field
 * of that name.
 */
const isOutcome = (value: KeptMaster | MasterOutcome): value is MasterOutcome => 'outcome' in value;

/** One master run: render (or take the kept file), upload, finalize. */
export async function renderAndUploadMaster(
  deps: DesktopMasterDeps,
  projectId: string,
  arrangementId: string,
  draftId: string,
): Promise<MasterOutcome> {
  const log = deps.log ?? ((text: string) => console.log(text));
  // Without a keeper from the caller this one lives for a single run, so nothing carries over to
  // the next round.
  const keeper = deps.keeper ?? new MasterKeeper();
  // Lets go of a master held for another project, arrangement or draft, so whatever remains
  // belongs to this draft.
  keeper.keepOnly(projectId, arrangementId, draftId);
  const held = keeper.current;
  if (held) {
    let size: number | null = null;
    try {
      size = statSync(held.file).size;
    } catch {
      // A file that cannot be read gets null, which never equals the recorded size, so it is
      // dropped just like one that changed.
      size = null;
    }
    if (size !== held.size) keeper.drop();
  }
  // Checked after the file, so a parked master whose file is gone or altered has been dropped by
  // now and is rendered again with its failure count back at zero.
  if (keeper.current?.parked) return { outcome: 'skipped', reason: UPLOAD_PARKED };
  let master = keeper.current;
  if (master) {
    log(
      `[DesktopMaster] draft ${draftId}: uploading the master kept from the last round (no render)`,
    );
  } else {
    const rendered = await renderMaster(deps, projectId, arrangementId, draftId);
    if (isOutcome(rendered)) return rendered;
    // Held before the upload starts, so that a failure below leaves the file for the next round.
    keeper.hold(rendered);
    master = rendered;
  }
  try {
    const presign = await deps.client.masterPresign(draftId, master.size, 'wav');
    await deps.client.putFile(presign.upload_url, master.file, presign.content_type || 'audio/wav');
    await deps.client.masterFinalize(draftId, master.report);
  } catch (error) {
    // This is the same object the keeper holds, so the count lasts from one round to the next.
    master.failedUploads += 1;
    master.lastError = error instanceof Error ? error.message : String(error);
    if (!deps.keeper) keeper.drop();
    else if (master.failedUploads >= MAX_MASTER_UPLOAD_FAILURES) {
      master.parked = true;
      log(
        `[DesktopMaster] parked after ${MAX_MASTER_UPLOAD_FAILURES} failed uploads of draft ${draftId}: ${master.lastError}`,
      );
    } else
      log(
        `[DesktopMaster] upload ${master.failedUploads}/${MAX_MASTER_UPLOAD_FAILURES} of draft ${draftId} failed; the rendered master is kept, so the next round only uploads`,
      );
    // Thrown on in every case, also when the master was kept or parked, so the caller learns of
    // the failed round.
    throw error;
  }
  // Reached only after finalize succeeded; dropping earlier would lose the file that a retry
  // needs.
  keeper.drop();
  return { outcome: 'uploaded' };
}
