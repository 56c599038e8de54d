// Every layer of the arrangement gets a fresh stem before it plays: cue, render what the cue
// reports missing or stale under the app's render lock, cue again and count. The stem part of
// `arrangement_start` runs this as its job and words its outcome.

import {
  type CoreArrangementTarget,
  coreArrangementTarget,
  createCoreArrangement,
  readCoreArrangement,
} from '../../services/arranger/core-arrangement-doc.js';
import { setCoreArrangementPrep } from '../../services/arranger/core-arrangement-ipc.js';
import {
  type CoreArrangementState,
  type CoreStemCounts,
  coreStemCounts,
  cueCoreArrangement,
  type EngineFailure,
  layersNeedingStems,
  pushCoreStemsChanged,
} from '../../services/arranger/core-arrangement-transport.js';
import {
  type CoreStemRenderOutcome,
  type FailedStem,
  renderCoreStems,
  type StemPluginNotice,
} from '../../services/arranger/core-stem-render.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import { getTransitionRenderLock } from '../../services/engine/transition-render-lock.js';
import type { JobOutcome } from '../../services/governance/async-job.js';
import { coreRenderNoticeWarnings } from '../../services/render/core-render-notices.js';
import { type CoreArrangementMade, setCoreArrangementDeps } from './core-arrangement-handlers.js';
import { absenceRefusal, remediationFor } from './core-transport-refusals.js';

/**
 * Joins two sources: `rendered`, `failed` and `pluginNotices` come from the render pass, while
 * `counts`, `planId` and `lengthSeconds` come from the last cue. When no layer needed a stem,
 * `rendered` is 0 and `failed` is empty, which is a success.
 */
export interface StemsResult {
  rendered: number;
  failed: FailedStem[];
  counts: CoreStemCounts;
  planId: string | null;
  lengthSeconds: number;
  pluginNotices: StemPluginNotice[];
  aborted?: true;
}

/** What a run under the lock may ask: whether the user needs the engine back. */
export interface LockedRun {
  /**
   * Asked repeatedly rather than read once, because the answer can turn true while the render is
   * under way.
   */
  steppedAside(): boolean;
}

/**
 * Resolves with whatever `fn` resolves with, and may reject if the lock cannot be had, so callers
 * need to handle a rejection.
 */
export type StemLock = <T>(fn: (run: LockedRun) => Promise<T>) => Promise<T>;

const NOT_STEPPED: LockedRun = { steppedAside: () => false };

/**
 * The app's render lock as the stems hold it; without a configured lock the stems render bare.
 * A yielding hold steps aside for the user's deck Play; one that does not refuses it.
 */
function stemLock(yielding: boolean): StemLock {
  return async (fn) => {
    // The lock is looked up on each run, so one configured after this module loaded is still
    // found. Only the lookup sits inside the `try`; an error from the stem work itself is not
    // mistaken for a missing lock.
    let lock: ReturnType<typeof getTransitionRenderLock>;
    try {
      lock = getTransitionRenderLock();
    } catch {
      return fn(NOT_STEPPED);
    }
    // Each run has its own flag, so an earlier yield does not carry over. A yield request only
    // sets it; the render notices through `steppedAside`. Without yielding no `yieldRequest` is
    // given, so the flag stays false for the whole hold.
    let yielded = false;
    return lock.withLock(() => fn({ steppedAside: () => yielded }), {
      kind: 'arrangement-prep',
      silent: true,
      // The run ends after the layer it is on, and the lock goes with it.
      ...(yielding
        ? {
            yieldRequest: () => {
              yielded = true;
            },
          }
        : {}),
    });
  };
}

/** `arrangement_start` in the background steps aside for the user. */
export const defaultLock: StemLock = stemLock(true);
/** A Play's own preparation is the user's: the decks wait for it. */
export const playPrepLock: StemLock = stemLock(false);

export interface EnsureStemsOptions {
  report?(done: number, total: number): void;
  withLock?: StemLock;
  signal?: AbortSignal;
}

/**
 * A layer that failed to render does not make this a failure: it is listed in `data.failed` under
 * `ok: true`. The failure form covers the cues and the locked render as a whole.
 */
export type EnsureStemsOutcome = { ok: true; data: StemsResult } | EngineFailure;

const log = (line: string) => console.warn(line);

/**
 * Cues once to learn which layers need stems. With none, it returns that first state without
 * taking the lock or cueing again; otherwise it renders under the lock and cues a second time.
 */
export async function ensureCoreStems(
  target: Pick<CoreArrangementTarget, 'projectId' | 'arrangementId'>,
  options: EnsureStemsOptions = {},
): Promise<EnsureStemsOutcome> {
  const first = await cueCoreArrangement(target.arrangementId);
  if (!first.ok) return first;
  const layers = layersNeedingStems(first.data);
  // These empty results stand when nothing needs rendering, so the code after the branch can read
  // one shape in both cases.
  let outcome: CoreStemRenderOutcome = { registered: [], failed: [], pluginNotices: [] };
  let final: CoreArrangementState = first.data;
  if (layers.length > 0) {
    const withLock = options.withLock ?? defaultLock;
    try {
      outcome = await withLock((run) =>
        renderCoreStems(layers, {
          projectId: target.projectId,
          ...(options.report ? { onProgress: options.report } : {}),
          ...(options.signal ? { signal: options.signal } : {}),
          // Passed on as a function so the renderer sees the flag's current value, not the one
          // from the start of the run.
          steppedAside: () => run.steppedAside(),
        }),
      );
    } catch (error) {
      // A rejection from the locked run becomes an ordinary retryable failure, so callers handle
      // one result type and need no `catch` of their own.
      return {
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        errorCode: 'TRANSITION_RENDER_IN_PROGRESS',
        retryable: true,
      };
    }
    // The first cue describes the stems as they were before rendering, so the counts and plan must
    // be read anew. If this cue fails, the call fails even though stems may already have been
    // registered.
    const again = await cueCoreArrangement(target.arrangementId);
    if (!again.ok) return again;
    final = again.data;
  }
  // The pane is told only when at least one stem was registered. An error in telling it is logged
  // and swallowed, because the stems exist by then and the result should still be returned.
  if (outcome.registered.length > 0) {
    try {
      pushCoreStemsChanged(target.projectId, final);
    } catch (error) {
      log(
        `[CoreTransport] the pane was not told its stems changed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return {
    ok: true,
    data: {
      rendered: outcome.registered.length,
      failed: outcome.failed,
      counts: coreStemCounts(final),
      planId: final.planId,
      lengthSeconds: final.lengthSeconds,
      pluginNotices: outcome.pluginNotices,
      ...(outcome.aborted ? { aborted: true as const } : {}),
    },
  };
}

/**
 * Consulted only for a single layer's failure code; a failure of the whole preparation brings its
 * own `retryable` flag.
 */
const RETRYABLE_CODES = new Set(['VIEW_LAGGING', 'ENGINE_BUSY']);

export type StemProgress = (percent: number, message: string) => void;

/** The stem part of `arrangement_start`, as its job's body. */
export async function startCoreArrangementStems(
  arrangementId: string,
  created: boolean,
  instanceCount: number | undefined,
  reportProgress: StemProgress,
  withLock: StemLock = defaultLock,
): Promise<JobOutcome> {
  // The job body can run some time after the arrangement was made, so the target is read again and
  // its id compared with the one the job was started for. This keeps the job from rendering
  // another project's layers.
  const found = coreArrangementTarget();
  if (!found.ok) {
    const refused = absenceRefusal('arrangement_start', found);
    return {
      ok: false,
      error: refused.message,
      ...(refused.remediation ? { remediation: refused.remediation } : {}),
    };
  }
  if (found.target.arrangementId !== arrangementId) {
    const error = 'The open arrangement changed before its stems rendered.';
    return { ok: false, error, remediation: remediationFor('NO_ARRANGEMENT', error, false) };
  }
  const { target } = found;
  reportProgress(5, 'Reading which layer stems are missing or out of date');
  const ensured = await ensureCoreStems(target, {
    withLock,
    // Rendering fills the span from 5 to 95 percent, leaving 100 for the closing message. With 3
    // of 4 layers done, 90 * 3 / 4 is 67.5, rounded to 68, which gives 73. `Math.max` keeps a
    // total of 0 from dividing by zero.
    report: (done, total) =>
      reportProgress(
        5 + Math.round((90 * done) / Math.max(1, total)),
        `Rendering layer stems (${done}/${total})`,
      ),
  });
  if (!ensured.ok) {
    return {
      ok: false,
      error: ensured.error,
      remediation: remediationFor(ensured.errorCode, ensured.error, ensured.retryable === true),
    };
  }
  const stems = ensured.data;
  // Rendering may have taken long, so the document is fetched afresh for wording the notices; the
  // one held since the start serves when no document is active.
  const doc = activeCoreDocument()?.doc ?? target.doc;
  const warnings = [
    ...stems.failed.map(
      (layer) => `The stem of track ${layer.trackId} was not rendered: ${layer.error}`,
    ),
    ...(await coreRenderNoticeWarnings(doc, stems.pluginNotices, { arrangement: true })),
  ];
  const [firstFailure] = stems.failed;
  // The job fails only when some layer failed and none was rendered. With 2 rendered and 1 failed
  // it succeeds as partial, and with 0 rendered and 0 failed there was nothing to do.
  if (firstFailure && stems.rendered === 0) {
    const error = `No layer stem was rendered (${stems.failed.length} failed); the arrangement would play silent. First: ${firstFailure.error} (${firstFailure.errorCode})`;
    return {
      ok: false,
      error,
      remediation: remediationFor(
        firstFailure.errorCode,
        error,
        RETRYABLE_CODES.has(firstFailure.errorCode),
      ),
    };
  }
  const partial = stems.failed.length > 0;
  const { counts } = stems;
  reportProgress(
    100,
    partial
      ? `Arrangement partly ready: ${stems.failed.length} layer stem(s) failed and play silent`
      : `Arrangement ready: ${counts.fresh}/${counts.total} layer stem(s) up to date`,
  );
  // `code` and `reason` are left out when empty, so a reader of the result should test for their
  // presence.
  const bypassedPlugins = stems.pluginNotices.map(({ sceneId, trackId, slotId, code, reason }) => ({
    sceneId,
    trackId,
    slotId,
    ...(code ? { code } : {}),
    ...(reason ? { reason } : {}),
  }));
  return {
    ok: true,
    data: {
      changes: {
        arrangementId,
        name: 'Arrangement',
        created,
        ...(instanceCount === undefined ? {} : { instanceCount }),
        planId: stems.planId,
        lengthSeconds: stems.lengthSeconds,
        stems: {
          total: counts.total,
          fresh: counts.fresh,
          stale: counts.stale,
          missing: counts.missing,
          rendering: 0,
          edgesPending: 0,
          treatmentsPending: 0,
          upToDate: counts.upToDate,
          rendered: stems.rendered,
          served: true,
        },
        ...(partial ? { partial: true, failedLayers: stems.failed } : {}),
        ...(bypassedPlugins.length > 0 ? { bypassedPlugins } : {}),
        warnings,
      },
    },
  };
}

/** `arrangement_start`'s arrangement: made when the project has none, else the one it has. */
export async function startingCoreArrangement(): Promise<CoreArrangementMade> {
  // Unlike the default maker, this also finds the instance count of an arrangement that already
  // existed, which takes a second read.
  const made = await createCoreArrangement();
  if (!made.ok) return made;
  if (made.created) {
    return {
      ok: true,
      arrangementId: made.arrangementId,
      created: true,
      instanceCount: made.instanceCount,
    };
  }
  // The count is extra information: if the read fails, or returns a different arrangement, it is
  // omitted and the start goes on.
  const read = await readCoreArrangement();
  return {
    ok: true,
    arrangementId: made.arrangementId,
    created: false,
    ...(read.ok && read.data.arrangementId === made.arrangementId
      ? { instanceCount: read.data.summary.instances.length }
      : {}),
  };
}

/** Start-up: `arrangement_start` and the arrangement row's Play render the arrangement's stems. */
export function installCoreArrangementStems(): void {
  // Only a failed cue or locked run stops the Play here. Layers that failed singly still give `ok:
  // true`, so the arrangement plays without them.
  setCoreArrangementPrep(async (target) => {
    const prepared = await ensureCoreStems(target, { withLock: playPrepLock });
    return prepared.ok ? { ok: true } : prepared;
  });
  // `stepArrangement` is not given, so it keeps its default and undo and redo work as before.
  setCoreArrangementDeps({
    createCoreArrangement: startingCoreArrangement,
    // Passes no lock, so the job runs under `defaultLock`, the yielding one, in contrast to the
    // Play preparation above.
    startCoreArrangementStems: (arrangementId, created, instanceCount, report) =>
      startCoreArrangementStems(arrangementId, created, instanceCount, report),
  });
}
