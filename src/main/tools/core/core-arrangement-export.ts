// The arrangement's export on an engine-core project: its layer stems made fresh, then offline
// renders of the mix, the panel buses and the layers into one new folder, the mix mastered and
// the package's renders brought to 48 kHz through the audio tool, and the stem package written.
// One export at a time; a cancel stops the phase under way and removes only the folder this
// export made. Its folder, parameters, stems and run are modules beside this one; this one holds
// the running export and its two tools.
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { coreArrangementTarget } from '../../services/arranger/core-arrangement-doc.js';
import type { EngineFailure } from '../../services/arranger/core-arrangement-transport.js';
import { setCoreExportJobProbe } from '../../services/arranger/export-dialog-seams.js';
import { currentJobCancelSignal, startAsyncJob } from '../../services/governance/async-job.js';
import { getJobManager } from '../../services/governance/job-manager.js';
import { renderLockHeldRefusal } from '../../services/tool-pipeline/render-lock-refusal.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import * as engineStop from './core-export-engine-stop.js';
import { discardExportFolder, makeExportFolder } from './core-export-folder.js';
import {
  EXPORT_KINDS,
  parseExportParams,
  SERVED_KINDS,
  wantedOutputs,
} from './core-export-params.js';
import { runningCoreRenderJobId } from './core-export-renders.js';
import { type ExportPhase, type RunningExport, runExport } from './core-export-run.js';
import { absenceRefusal, coreRefusal, refuse } from './core-transport-refusals.js';

// What callers of the export reach through this module.
export { EXPORT_RUN_MARK, EXPORT_STAGING_PREFIX } from './core-export-dead-runs.js';
export { ARRANGEMENT_CHANGED, defaultStempackSource } from './core-export-deps.js';
export {
  discardExportFolder,
  exportSegment,
  makeExportFileNamer,
  makeExportFolder,
} from './core-export-folder.js';
export { wantedOutputs } from './core-export-params.js';
export { NO_PANEL_STEMS, NO_PANEL_STEMS_BESIDE_LAYERS } from './core-export-stem-choice.js';

export const CANCEL_CLAUSES: Readonly<Record<ExportPhase, string>> = {
  stems: 'no further layer stems render',
  loading: 'nothing has rendered yet',
  render: "the engine's render job is cancelled",
  master: 'mastering stops',
  encode: 'no further files are encoded and no stem package is written',
  package: 'no stem package is written',
};

let active: RunningExport | null = null;
/** Settles once the active export let go: its job ended, its folder discarded when it failed. */
let activeEnded: Promise<void> = Promise.resolve();

export function runningCoreExportJobId(): string | null {
  return active?.jobId ?? null;
}

/**
 * The quit's step: the running export is cancelled as its cancel tool would, and waited out, so
 * its half-written folder is gone before the project closes and the engine stops. The quit
 * bounds the wait.
 */
export async function cancelCoreExportForQuit(log: (line: string) => void = console.log) {
  const run = active;
  if (!run) return;
  log(`[ArrangementExport] Quitting: cancelling the running export (${run.phase})`);
  stopExport(run);
  await activeEnded;
}

/**
 * Stops the running export as every cancel does: its job is asked to stop (so it ends
 * `cancelled`), and the run's own signal stops the phase under way. A cancel that comes before
 * the job exists is the job's cancel once it does.
 */
function stopExport(run: RunningExport): void {
  if (run.jobId) getJobManager().requestCancel(run.jobId);
  run.abort.abort();
}

setCoreExportJobProbe(runningCoreExportJobId);

// ---------------------------------------------------------------------------------------------
// The handlers

/** Why an export cannot start now: an output not served, an export running, the lock held. */
function startRefusal(
  action: string,
  served: readonly string[],
  unserved: readonly string[],
): OperationResult | null {
  // An output the build cannot write is refused whether it was asked by name or by its
  // switch, and beside others: the export never writes less than it was asked for.
  if (served.length === 0 || unserved.length > 0) {
    const verb = unserved.length > 1 ? 'are' : 'is';
    const named = unserved.length > 0 ? unserved.join(', ') : 'nothing asked';
    return refuse(
      action,
      'UNSUPPORTED',
      `On a project made with the new engine the export writes the mix, the master, the panel stems, the editable stems and the stem package; ${named} ${verb} not served yet.`,
    );
  }
  const runningId = active?.jobId ?? runningCoreRenderJobId();
  if (active || runningId) {
    return refuse(
      action,
      'EXPORT_RUNNING',
      `An export is already rendering${runningId ? ` (job ${runningId})` : ''}; wait for it or cancel it.`,
      true,
      runningId ? { jobId: runningId } : undefined,
    );
  }
  // The export renders under the render lock: another render refuses the call now.
  return renderLockHeldRefusal(action);
}

/** The export this call runs, made the active one; `release` lets it go while it still is. */
function claimExport(
  projectId: string,
  params: Record<string, unknown>,
): { run: RunningExport; release(): void } {
  const run: RunningExport = {
    jobId: null,
    renderJobId: null,
    renders: 0,
    abort: new AbortController(),
    phase: 'stems',
    engine: engineStop.markEngine(projectId, params),
  };
  // Whichever road cancelled it, the export names the phase it was in then.
  run.abort.signal.addEventListener(
    'abort',
    () => {
      run.cancelledIn ??= run.phase;
    },
    { once: true },
  );
  active = run;
  let ended = () => {};
  activeEnded = new Promise<void>((resolve) => {
    ended = resolve;
  });
  return {
    run,
    release: () => {
      if (active !== run) return;
      active = null;
      ended();
    },
  };
}

const arrangementExport: CoreToolHandler = async (params) => {
  const action = 'arrangement_export';
  const found = coreArrangementTarget();
  if (!found.ok) return absenceRefusal(action, found);
  const wanted = wantedOutputs(params);
  const served = EXPORT_KINDS.filter((kind) => wanted.includes(kind) && SERVED_KINDS.has(kind));
  const unserved = wanted.filter((kind) => !SERVED_KINDS.has(kind));
  const refused = startRefusal(action, served, unserved);
  if (refused) return refused;
  // Claimed before the first wait: a second call meanwhile finds it.
  const { run, release } = claimExport(found.target.projectId, params);
  const parsed = await parseExportParams(action, params, found.target);
  if (!parsed.ok) {
    release();
    return parsed.fail;
  }
  const folder = await makeExportFolder(parsed.options.destination, parsed.options.name);
  if (!folder.ok) {
    release();
    return refuse(action, folder.code, folder.error);
  }
  const envelope = startAsyncJob(
    {
      toolName: action,
      metadata: { projectId: found.target.projectId, folder: folder.value.path },
      etaSeconds: { min: 5, max: 1800 },
      blockingDownstream: [],
      resultLabel: 'export',
    },
    async (report) => {
      // The one cancel of every job (the MCP notice, cancel_job, HTTP, qmr) stops the run.
      const asked = currentJobCancelSignal();
      const stop = () => run.abort.abort();
      if (asked?.aborted) stop();
      asked?.addEventListener('abort', stop, { once: true });
      try {
        return await runExport(run, found.target, served, parsed.options, folder.value, report);
      } finally {
        asked?.removeEventListener('abort', stop);
        release();
      }
    },
  );
  const jobId = isRecord(envelope.changes) ? envelope.changes.jobId : undefined;
  if (!envelope.success || typeof jobId !== 'string') {
    await discardExportFolder(folder.value);
    release();
    return envelope;
  }
  run.jobId = jobId;
  // Cancelled while the job was being made: the job is asked to stop now, so it ends cancelled.
  if (run.abort.signal.aborted) getJobManager().requestCancel(jobId);
  return {
    ...envelope,
    changes: {
      ...envelope.changes,
      folder: folder.value.path,
      ...(unserved.length > 0 ? { notServed: unserved } : {}),
    },
  };
};

/** The running export's cancel: it stops the phase under way. */
function cancelRunning(action: string, run: RunningExport, asked: string | null): OperationResult {
  if (asked && run.jobId && asked !== run.jobId) {
    return refuse(
      action,
      'EXPORT_NOT_RUNNING',
      `No running export has job id ${asked} (the running one is ${run.jobId}).`,
      false,
      { cancelled: false },
    );
  }
  const already = run.abort.signal.aborted;
  stopExport(run);
  const phase = run.cancelledIn ?? run.phase;
  return {
    success: true,
    action,
    message: already
      ? `The export is already being cancelled (${phase}).`
      : `Cancelling the export (${phase}): ${CANCEL_CLAUSES[phase]}.`,
    changes: {
      cancelled: true,
      phase,
      ...(run.jobId ? { jobId: run.jobId } : {}),
      ...(run.renderJobId ? { renderJobId: run.renderJobId } : {}),
    },
  };
}

/** With no export of this app's running, the engine's render job it still waits on. */
async function cancelRenderJob(action: string, asked: string | null): Promise<OperationResult> {
  const renderJobId = runningCoreRenderJobId();
  if (!renderJobId) {
    return {
      success: true,
      action,
      message: 'No export is rendering.',
      changes: { cancelled: false },
    };
  }
  const engine = await getSharedTracktionEngine();
  const reply = await engine.callMethod('arrangement.renderCancel', { jobId: renderJobId });
  if (!reply.ok) {
    return coreRefusal(action, {
      ok: false,
      error: reply.error,
      errorCode: reply.errorCode ?? 'ENGINE_ERROR',
    } satisfies EngineFailure);
  }
  const cancelling = isRecord(reply.data) && reply.data.cancelling === true;
  return {
    success: true,
    action,
    message: cancelling ? 'The export is being cancelled.' : 'The export had already finished.',
    changes: { cancelled: cancelling, renderJobId, ...(asked ? { jobId: asked } : {}) },
  };
}

const arrangementExportCancel: CoreToolHandler = async (params) => {
  const action = 'arrangement_export_cancel';
  const asked = typeof params.jobId === 'string' && params.jobId !== '' ? params.jobId : null;
  const run = active;
  return run ? cancelRunning(action, run, asked) : cancelRenderJob(action, asked);
};

export const CORE_ARRANGEMENT_EXPORT_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['arrangement_export', arrangementExport],
  ['arrangement_export_cancel', arrangementExportCancel],
]);
