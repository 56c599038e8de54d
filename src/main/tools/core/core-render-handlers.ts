// The render cache, mastering and measurement tools on an engine-core project. The cache tools
// read, mark and sweep the engine's render records; the config tools stage a scene's mastering
// config in its meta; `render_ensure` applies it in a job under the render lock; `qmr_measure`
// reads a scene or track into measurement envelopes.

import { makeDomainEvent } from '../../../shared/domain-event.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { RemediationCategory } from '../../../shared/remediation.js';
import {
  renderConfigWords,
  validateSceneRenderConfig,
} from '../../../shared/scene-render-config.types.js';
import { gotWords } from '../../../shared/value-excerpt.js';
import type { CoreDocument, CoreScene } from '../../services/document/core-document.js';
import { findCoreScene, findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  CoreJobCancelledError,
  CoreOperationCancelledError,
  type CoreOperationGuard,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  currentCoreOperationGuard,
} from '../../services/document/core-operation-guard.js';
import { getCurrentCoreProject } from '../../services/document/core-project-state.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../../services/document/core-write-lane.js';
import { startCoreWorkflow } from '../../services/document/core-writes.js';
import {
  getTransitionRenderLock,
  RENDER_LOCK_TIMEOUT_MS,
} from '../../services/engine/transition-render-lock.js';
import { VerdictNotRecordedError } from '../../services/goals/goal-verification.js';
import { mkRemediation, refusalResult } from '../../services/governance/remediation-factory.js';
import type { MeasureDeps } from '../../services/mir/core-measurement-service.js';
import type { OutcomeSpec } from '../../services/mir/outcome-grammar.js';
import type { GoalVerdictRecorder, OutcomeVerdict } from '../../services/mir/outcome-verifier.js';
import type { Thresholds } from '../../services/mir/thresholds.js';
import {
  measureNormalisationGain,
  normalisationWords,
} from '../../services/render/core-normalisation-gain.js';
import {
  type CoreMasteringDeps,
  CoreMasteringError,
  defaultCoreMasteringDeps,
  getCoreSceneRenderConfig,
  MASTERED_RENDER_OPTIONS,
  reRenderCoreSceneWithConfig,
  setCoreSceneRenderConfig,
} from '../../services/render/core-render-mastering.js';
import {
  type CoreRenderEntry,
  coreRenderCacheClient,
} from '../../services/render/core-render-records.js';
import { coreExportScene } from '../../services/render/core-scene-export.js';
import { coreCodeCategory } from '../../services/tool-pipeline/core-tool-result.js';
import {
  findSceneBySelector,
  findTrackBySelector,
} from '../../services/tool-pipeline/prerequisites.js';
import {
  renderLockFailure,
  renderLockHeldRefusal,
} from '../../services/tool-pipeline/render-lock-refusal.js';
import type { CoreToolHandler } from '../../services/tool-pipeline/tool-registry.js';
import { RENDER_MAX_BARS, RENDER_MAX_BPM, RENDER_MIN_BPM } from '../lib/render-shape.js';
import { formatSceneLevelDb } from '../lib/scene-level-words.js';
import { warningsTail } from '../lib/unheard-words.js';
import { goalWriteFailure } from './core-goal-handlers.js';
import { notFound, notLoaded, ok } from './core-tool-handlers.js';

export const RENDER_CHANGED_WORDS =
  'The project changed while the render waited; nothing was written.';

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nonBlank = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;
const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : undefined;

export type SceneResolution =
  { ok: true; doc: CoreDocument; scene: CoreScene } | { ok: false; fail: OperationResult };

function refusal(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  retryable: boolean,
): OperationResult {
  return refusalResult(action, message, error, category, { retryable });
}

/**
 * The refusal of a render's tempo or length outside what a render takes (20 to 300 BPM, 1 to 64
 * bars), for each that is given; none when both fit.
 */
export function renderShapeRefusal(
  action: string,
  bpm: number | undefined,
  bars: number | undefined,
): OperationResult | null {
  if (bars !== undefined && !(Number.isFinite(bars) && bars >= 1 && bars <= RENDER_MAX_BARS)) {
    const message = `bars must be from 1 to ${RENDER_MAX_BARS}, got ${gotWords(bars)}`;
    return refusal(action, message, 'validation_failed', 'validation_failed', false);
  }
  if (
    bpm !== undefined &&
    !(Number.isFinite(bpm) && bpm >= RENDER_MIN_BPM && bpm <= RENDER_MAX_BPM)
  ) {
    const message = `bpm must be between ${RENDER_MIN_BPM} and ${RENDER_MAX_BPM}, got ${gotWords(bpm)}`;
    return refusal(action, message, 'validation_failed', 'validation_failed', false);
  }
  return null;
}

/** The longest render the engine writes, in seconds. */
export const RENDER_MAX_SECONDS = 600;

export const RENDER_TOO_LONG = 'render_too_long';

/**
 * The refusal of a render whose bars at its tempo, in its scene's meter, last longer than the
 * engine renders, with the longest shape that fits; none when it fits. Asked before the render
 * (or its job) starts, so nothing runs to fail.
 */
export function renderLengthRefusal(
  action: string,
  bpm: number,
  bars: number,
  meter: { num: number; den: number },
): OperationResult | null {
  const quarters = (meter.num * 4) / meter.den;
  const seconds = (bars * quarters * 60) / bpm;
  if (!Number.isFinite(seconds) || seconds <= RENDER_MAX_SECONDS) return null;
  const mostBars = Math.floor((RENDER_MAX_SECONDS * bpm) / (60 * quarters));
  const leastBpm = Math.ceil((bars * quarters * 60) / RENDER_MAX_SECONDS);
  const shape = `${bars} bars at ${bpm} BPM in ${meter.num}/${meter.den}`;
  const message = `A render of ${shape} lasts ${Math.round(seconds)} s; a render lasts at most ${RENDER_MAX_SECONDS} s. Nothing was rendered.`;
  const ways = [
    ...(mostBars >= 1 ? [`at ${bpm} BPM pass bars of at most ${mostBars}`] : []),
    ...(leastBpm <= RENDER_MAX_BPM ? [`for ${bars} bars pass a bpm of at least ${leastBpm}`] : []),
  ];
  return {
    ...refusalResult(action, message, RENDER_TOO_LONG, 'validation_failed', {
      fix: `Render a shorter shape: ${ways.join(', or ')}.`,
      retryable: false,
    }),
    changes: {
      maxSeconds: RENDER_MAX_SECONDS,
      seconds: Math.round(seconds),
      ...(mostBars >= 1 ? { mostBars } : {}),
      ...(leastBpm <= RENDER_MAX_BPM ? { leastBpm } : {}),
    },
  };
}

/** A selector through the shared lookup, else deck `loop-a`'s active or first scene. */
export async function resolveScene(action: string, selector: unknown): Promise<SceneResolution> {
  const held = activeCoreDocument();
  if (!held) return { ok: false, fail: notLoaded(action) };
  const named = nonBlank(selector);
  if (named !== undefined) {
    const found = await findSceneBySelector(named, action);
    if (!found.ok) return { ok: false, fail: found.errorResult };
    const now = activeCoreDocument();
    if (!now) return { ok: false, fail: notLoaded(action) };
    const place = findCoreScene(now.doc.project, found.sceneId);
    if (!place) {
      return { ok: false, fail: notFound(action, `Scene not found: ${named}`, 'scene_not_found') };
    }
    return { ok: true, doc: now.doc, scene: place.scene };
  }
  const scene = coreExportScene(held.doc);
  if (!scene) {
    return {
      ok: false,
      fail: refusal(action, 'No active scene', 'no_active_scene', 'no_active_scene', false),
    };
  }
  return { ok: true, doc: held.doc, scene };
}

export type ScopeResolution =
  | { ok: true; doc: CoreDocument; sceneId: string; trackId: string | null }
  | { ok: false; fail: OperationResult };

type MeasureFail = (
  action: string,
  message: string,
  category: RemediationCategory,
) => OperationResult;

async function resolveScope(
  action: string,
  sceneSelector: string | undefined,
  trackSelector: string | undefined,
  fail: MeasureFail,
): Promise<ScopeResolution> {
  if (!activeCoreDocument()) return { ok: false, fail: notLoaded(action) };
  let sceneId: string | undefined;
  let sceneTracks: ReadonlySet<string> | undefined;
  if (sceneSelector !== undefined) {
    const scene = await resolveScene(action, sceneSelector);
    if (!scene.ok) return scene;
    sceneId = scene.scene.id;
    sceneTracks = new Set(scene.scene.tracks.map((track) => track.id));
  }
  if (trackSelector !== undefined) {
    // The scene first, then the track inside it: a name two scenes share names one track there.
    const found = await findTrackBySelector(trackSelector, action, sceneTracks);
    if (!found.ok) return { ok: false, fail: found.errorResult };
    const held = activeCoreDocument();
    if (!held) return { ok: false, fail: notLoaded(action) };
    const place = findCoreTrack(held.doc.project, found.trackId);
    if (!place) {
      return {
        ok: false,
        fail: fail(
          action,
          `track '${found.trackName}' is not a track of a scene in this project`,
          'track_not_found',
        ),
      };
    }
    if (sceneId !== undefined && place.scene.id !== sceneId) {
      return {
        ok: false,
        fail: fail(action, `track '${found.trackName}' is not in that scene`, 'track_not_found'),
      };
    }
    return { ok: true, doc: held.doc, sceneId: place.scene.id, trackId: place.track.id };
  }
  const scene = sceneId === undefined ? await resolveScene(action, undefined) : null;
  if (scene && !scene.ok) return scene;
  const held = activeCoreDocument();
  if (!held) return { ok: false, fail: notLoaded(action) };
  return {
    ok: true,
    doc: held.doc,
    sceneId: sceneId ?? (scene as { scene: CoreScene }).scene.id,
    trackId: null,
  };
}

function masteringFailure(action: string, error: unknown, what: string): OperationResult {
  if (error instanceof CoreMasteringError && error.code === 'no_project') return notLoaded(action);
  if (error instanceof CoreMasteringError && error.code === 'scene_not_found') {
    return notFound(action, error.message, 'scene_not_found');
  }
  const text = renderConfigWords(words(error));
  const code = error instanceof CoreMasteringError ? error.engineCode : undefined;
  return refusal(action, `${what}: ${text}`, text, codeCategory(code), true);
}

/** What a failed engine call says happened, by its code; a failure with none is not told apart. */
const codeCategory = (code: string | undefined): RemediationCategory =>
  code === undefined ? 'unknown' : coreCodeCategory(code);

function cacheFailure(
  action: string,
  what: string,
  failure: { error: string; errorCode?: string },
): OperationResult {
  const text = failure.error;
  return refusal(action, `${what}: ${text}`, text, codeCategory(failure.errorCode), true);
}

const SOURCE_TYPES = new Set(['scene', 'transition']);

function sourceOf(params: Record<string, unknown>): { id: string; type: string } | null {
  const id = typeof params.sourceId === 'string' && params.sourceId !== '' ? params.sourceId : '';
  const type = typeof params.sourceType === 'string' ? params.sourceType : '';
  return id !== '' && SOURCE_TYPES.has(type) ? { id, type } : null;
}

/**
 * The source a cache tool names, its selector resolved as the other scene tools do (a name or an
 * id; a transition is a scene of its own): a source the project does not hold is refused.
 */
async function resolvedSourceOf(
  action: string,
  params: Record<string, unknown>,
): Promise<
  { ok: true; source: { id: string; type: string } | null } | { ok: false; fail: OperationResult }
> {
  const source = sourceOf(params);
  if (!source) return { ok: true, source: null };
  const found = await resolveScene(action, source.id);
  if (!found.ok) return found;
  return { ok: true, source: { id: found.scene.id, type: source.type } };
}

function entryView(entry: CoreRenderEntry): Record<string, unknown> {
  return {
    id: entry.name,
    sceneId: entry.sceneId,
    filePath: entry.outputPath,
    isStale: entry.stale,
    fresh: entry.fresh,
    sampleRate: entry.sampleRate ?? null,
    bitDepth: entry.bitDepth,
    bars: entry.bars,
    bpm: entry.bpm,
    durationSeconds: entry.durationSeconds,
    fileSizeBytes: entry.fileSizeBytes,
    renderedAtMs: entry.renderedAtMs,
    mastering: entry.mastering ?? null,
  };
}

const renderGetStatus: CoreToolHandler = async (params) => {
  const action = 'render_get_status';
  if (!activeCoreDocument()) return notLoaded(action);
  const resolved = await resolvedSourceOf(action, params);
  if (!resolved.ok) return resolved.fail;
  const { source } = resolved;
  const listed = await coreRenderCacheClient().list(source?.id);
  if (!listed.ok) return cacheFailure(action, 'Failed to read render cache', listed);
  if (source) {
    const entry = listed.data.entries[0];
    const message = entry
      ? `Render ${entry.stale ? 'STALE' : 'fresh'}: ${entry.outputPath}`
      : `No cached render for ${source.type} ${source.id}`;
    return ok(action, message, { render: entry ? entryView(entry) : null });
  }
  const { stats } = listed.data;
  return ok(action, `${stats.totalCount} renders (${stats.staleCount} stale)`, { stats });
};

const renderMarkStale: CoreToolHandler = async (params) => {
  const action = 'render_mark_stale';
  if (!activeCoreDocument()) return notLoaded(action);
  const resolved = await resolvedSourceOf(action, params);
  if (!resolved.ok) return resolved.fail;
  const { source } = resolved;
  if (!source) {
    const message = "render_mark_stale requires 'sourceId' and sourceType 'scene'|'transition'";
    return refusal(action, message, 'invalid_params', 'validation_failed', false);
  }
  const marked = await coreRenderCacheClient().markStale(source.id, params.deleteFile === true);
  if (!marked.ok) return cacheFailure(action, 'Failed to mark stale', marked);
  const { markedCount, deleted } = marked.data;
  return ok(
    action,
    `Marked ${markedCount} render(s) stale${deleted ? ' and deleted the WAV' : ''}`,
    { markedCount, deleted },
    [makeDomainEvent('render:cache-stale', { sourceType: source.type, sourceId: source.id })],
  );
};

const renderCleanupStale: CoreToolHandler = async () => {
  const action = 'render_cleanup_stale';
  const held = activeCoreDocument();
  if (!held) return notLoaded(action);
  const swept = await coreRenderCacheClient().cleanupStale();
  if (!swept.ok) return cacheFailure(action, 'Cleanup failed', swept);
  const { deletedCount } = swept.data;
  return ok(action, `Deleted ${deletedCount} stale render(s)`, { deletedCount }, [
    makeDomainEvent('render:cache-pruned', { projectId: held.doc.project.id, deletedCount }),
  ]);
};

const onOff = (enabled: boolean) => (enabled ? 'on' : 'off');

const sceneGetRenderConfig: CoreToolHandler = async (params) => {
  const action = 'scene_get_render_config';
  const resolved = await resolveScene(action, params.sceneId);
  if (!resolved.ok) return resolved.fail;
  const { scene } = resolved;
  try {
    const snap = await getCoreSceneRenderConfig(scene.id);
    const message = snap.isDefault
      ? `Scene '${scene.name}' uses the default render config (never configured)`
      : `Render config for '${scene.name}': gain ${snap.config.master_gain_db} dB, limiter ${onOff(snap.config.limiter.enabled)} (staged v${snap.configVersion}, applied v${snap.appliedVersion})`;
    return ok(action, message, {
      sceneId: scene.id,
      config: snap.config,
      configVersion: snap.configVersion,
      appliedConfig: snap.appliedConfig ?? null,
      appliedVersion: snap.appliedVersion,
      isDefault: snap.isDefault,
      pending: snap.pending,
    });
  } catch (error) {
    return masteringFailure(action, error, 'Failed to read render config');
  }
};

/** Errors of a refused outcome spec told in the message, and listed in the answer. */
const OUTCOME_ERRORS_SHOWN = 5;
const OUTCOME_ERRORS_LISTED = 50;

const sceneSetRenderConfig: CoreToolHandler = async (params) => {
  const action = 'scene_set_render_config';
  let config: ReturnType<typeof validateSceneRenderConfig>;
  try {
    config = validateSceneRenderConfig(params.config);
  } catch (error) {
    const text = renderConfigWords(words(error));
    return {
      success: false,
      action,
      message: `Invalid render config: ${text}`,
      error: text,
      suggestion:
        'Call scene_get_render_config to see the current (valid) shape, modify the fields you need, and pass the FULL object back.',
      remediation: mkRemediation('validation_failed', { reason: text, retryable: false }),
    };
  }
  const resolved = await resolveScene(action, params.sceneId);
  if (!resolved.ok) return resolved.fail;
  const { scene } = resolved;
  try {
    const staged = await setCoreSceneRenderConfig(scene.id, config);
    const result = ok(
      action,
      `Staged render config v${staged.configVersion} for '${scene.name}' (gain ${config.master_gain_db} dB, limiter ${onOff(config.limiter.enabled)}) — run render_ensure to apply it`,
      {
        sceneId: scene.id,
        config,
        configVersion: staged.configVersion,
        ...(staged.seq === undefined ? { unchanged: true } : { coreSeq: staged.seq }),
      },
      [makeDomainEvent('render:cache-stale', { sourceType: 'scene', sourceId: scene.id })],
    );
    result.nextSteps = [
      {
        description: 'Re-render the scene with the staged config',
        cli: `qmr run render_ensure -p sceneId=${scene.id}`,
        mcp: { tool: 'render_ensure', args: { sceneId: scene.id } },
        priority: 'primary',
      },
    ];
    return result;
  } catch (error) {
    return masteringFailure(action, error, 'Failed to stage render config');
  }
};

/** The guard a job carries: the caller's, composed with one captured at the call. */
export function captureJobGuard(words: string): CoreOperationGuard {
  return composeCoreOperationGuards(currentCoreOperationGuard(), captureCoreOperationGuard(words));
}

/** The session change behind a job's failure, when the guard now finds one. */
export function sessionChange(
  guard: CoreOperationGuard,
  error: unknown,
): CoreOperationCancelledError | null {
  if (error instanceof CoreOperationCancelledError) return error;
  try {
    guard();
    return null;
  } catch (changed) {
    return changed instanceof CoreOperationCancelledError ? changed : null;
  }
}

/** A session change inside a job: failed unwritten, with the lane's code. */
export function changedWhileWaiting(
  action: string,
  error: CoreOperationCancelledError,
): OperationResult {
  return {
    success: false,
    action,
    message: error.message,
    error: PROJECT_CHANGED_WHILE_WAITING,
    remediation: mkRemediation('no_project_bound', {
      reason: error.message,
      fix: 'Another project is open now; nothing was written. Check which project is open before doing anything.',
      retryable: false,
    }),
  };
}

export interface GuardedJobOptions {
  metadata: Record<string, unknown>;
  etaSeconds: { min: number; max: number };
  blockingDownstream: readonly string[];
  resultLabel: string;
  /**
   * The work makes nothing a cancel cannot take back (renders in the engine's cache), so a
   * cancel asked at any moment before it answers stops the job.
   */
  cancelUntilItEnds?: boolean;
}

/** Throws the job's cancel when one was asked of it; any other finding of the guard is left. */
function cancelledNow(check: CoreOperationGuard): void {
  try {
    check();
  } catch (found) {
    if (found instanceof CoreJobCancelledError) throw found;
  }
}

/**
 * A job bound to the open project: the guard is captured at the call, checked before and after
 * the work, and a failure the guard explains fails unwritten with the lane's code. A cancel of
 * the job the guard found ends it cancelled, whatever the work was at.
 */
export function guardedJob(
  action: string,
  dependsOn: unknown,
  changedWords: string,
  job: GuardedJobOptions,
  work: (
    report: (progress: number, message?: string) => void,
    /** Throws once the project changed or a cancel was asked: a work asks it before it commits. */
    check: CoreOperationGuard,
  ) => Promise<OperationResult>,
  failure: (error: unknown) => OperationResult,
): OperationResult {
  let guard: CoreOperationGuard;
  try {
    guard = captureJobGuard(changedWords);
  } catch {
    return notLoaded(action);
  }
  const { cancelUntilItEnds, ...facts } = job;
  return startCoreWorkflow(
    action,
    textList(dependsOn),
    async ({ report, check }) => {
      try {
        guard();
        const done = await work(report, check);
        guard();
        if (cancelUntilItEnds === true) check();
        return done;
      } catch (error) {
        // The workflow answers a cancel of its job as one; for a work a cancel stops at any
        // moment, also when it failed on the way (its commit refused by the cancel, say).
        if (error instanceof CoreJobCancelledError) throw error;
        if (cancelUntilItEnds === true) cancelledNow(check);
        const changed = sessionChange(guard, error);
        return changed ? changedWhileWaiting(action, changed) : failure(error);
      }
    },
    { guard, job: facts },
  );
}

async function renderEnsure(
  params: Record<string, unknown>,
  mastering: CoreMasteringDeps,
): Promise<OperationResult> {
  const action = 'render_ensure';
  const resolved = await resolveScene(action, params.sceneId);
  if (!resolved.ok) return resolved.fail;
  const { doc, scene } = resolved;
  // Zero, a negative number or a text keeps the project's tempo and the scene's length.
  const askedBars = positive(params.bars);
  const askedBpm = positive(params.bpm);
  const outside = renderShapeRefusal(action, askedBpm, askedBars);
  if (outside) return outside;
  const bpm = askedBpm ?? doc.project.tempo;
  const bars = askedBars ?? scene.lengthBars;
  const tooLong = renderLengthRefusal(action, bpm, bars, scene.meter);
  if (tooLong) return tooLong;
  const sceneId = scene.id;
  // A render refused by the lock is answered now, not as a job that fails.
  const held = renderLockHeldRefusal(action);
  if (held) return held;
  return guardedJob(
    action,
    params.dependsOn,
    RENDER_CHANGED_WORDS,
    {
      metadata: { projectId: getCurrentCoreProject()?.id ?? '', sceneId, bpm, bars },
      etaSeconds: { min: 15, max: 180 },
      blockingDownstream: ['play_scene'],
      resultLabel: 'mastered scene render',
      cancelUntilItEnds: true,
    },
    async (report) => {
      report(10, 'Rendering scene through the mastering chain…');
      const done = await reRenderCoreSceneWithConfig({ sceneId, bpm, bars }, mastering);
      // The engine normalised the render before its mastering: the answer says by how much.
      const normalisation = await measureNormalisationGain({
        sceneId,
        bpm,
        loopBars: bars,
        meter: scene.meter,
        options: { ...MASTERED_RENDER_OPTIONS },
      });
      report(100, 'Render complete');
      // A gain the config's limiter does not catch clips the render: it is said, with its peak.
      const clipped = done.clipped
        ? `The mastering gain takes the render past full scale (peak +${done.clipped.peakDbfs.toFixed(2)} dBFS): ${done.clipped.samples.toLocaleString('en-US')} samples are clipped; lower master_gain_db or enable the limiter.`
        : null;
      const warnings = [...(clipped ? [clipped] : []), ...done.renderWarnings];
      const result = ok(
        action,
        `Rendered '${scene.name}' with mastering config v${done.appliedVersion}${levelWords(done.levelDb)} (${done.durationSeconds.toFixed(1)}s) → ${done.filePath}. ${normalisationWords(normalisation, 'the scene')} Its mastering config and scene level apply after that gain${warningsTail(warnings)}`,
        {
          sceneId,
          filePath: done.filePath,
          renderId: done.renderId,
          appliedVersion: done.appliedVersion,
          levelDb: done.levelDb,
          normalisation,
          durationSeconds: done.durationSeconds,
          bpm,
          bars,
          ...(done.clipped
            ? { clippedSamples: done.clipped.samples, peakDbfs: done.clipped.peakDbfs }
            : {}),
          ...(warnings.length > 0 ? { warnings } : {}),
        },
        [
          makeDomainEvent('render:cache-updated', {
            sourceType: 'scene',
            sourceId: sceneId,
            renderPath: done.filePath,
          }),
        ],
      );
      result.nextSteps = [
        {
          description: 'Listen to the mastered render',
          ...runnableCall('qmr_render_preview', { sceneId }),
          priority: 'primary',
        },
      ];
      return result;
    },
    (error) => {
      const held = renderLockFailure(action, error);
      if (held) return held;
      const text = `render_ensure failed: ${words(error)}`;
      return refusal(action, text, text, 'unknown', true);
    },
  );
}

/** `render_ensure` over the record its mastering pass runs on, the application's by default. */
export function createRenderEnsureHandler(
  mastering: CoreMasteringDeps = defaultCoreMasteringDeps,
): CoreToolHandler {
  return (params) => renderEnsure(params, mastering);
}

/** The scene level a mastered render carries, in its answer's words (none at unity). */
function levelWords(levelDb: number): string {
  if (levelDb === 0) return '';
  return ` at the scene level ${formatSceneLevelDb(levelDb)}`;
}

// -- Measurement

type MeasurementModules = {
  internals: typeof import('../families/measurement-tools.js')['_measurementToolInternals'];
  service: typeof import('../../services/mir/core-measurement-service.js');
  defaults: typeof import('../../services/mir/measurement-service.js');
  grammar: typeof import('../../services/mir/outcome-grammar.js');
  verifier: typeof import('../../services/mir/outcome-verifier.js');
};

let loadingModules: Promise<MeasurementModules> | null = null;

/** The analysers and their store load on the first measurement, not with the tool table. */
export function measurementModules(): Promise<MeasurementModules> {
  loadingModules ??= Promise.all([
    import('../families/measurement-tools.js'),
    import('../../services/mir/core-measurement-service.js'),
    import('../../services/mir/measurement-service.js'),
    import('../../services/mir/outcome-grammar.js'),
    import('../../services/mir/outcome-verifier.js'),
  ])
    .then(([tools, service, defaults, grammar, verifier]) => ({
      internals: tools._measurementToolInternals,
      service,
      defaults,
      grammar,
      verifier,
    }))
    .catch((error: unknown) => {
      loadingModules = null;
      throw error;
    });
  return loadingModules;
}

export type MeasurementSource = (thresholds: Thresholds) => Promise<MeasureDeps | null>;

const DEFAULT_SOURCE: MeasurementSource = async (thresholds) =>
  (await measurementModules()).service.openCoreMeasureDeps(thresholds);

type MeasurementList = import('../../../shared/types/measurement.types.js').Measurement[];
type MeasurementId = import('../../../shared/types/measurement.types.js').MeasurementId;
type MeasurementIds = readonly MeasurementId[];

/** One scope to measure and the ids asked of it. */
interface ScopeAsk {
  sceneId: string;
  trackId: string | null;
  ids: MeasurementIds;
}

type Measured =
  | { ok: true; measurements: MeasurementList; renders: unknown[]; thresholds: Thresholds }
  | { ok: false; fail: OperationResult };

/** The measuring renders' hold of the render lock. */
const MEASURE_LOCK_KIND = 'scene-measure';

/** Loads the thresholds and measures each scope its ids, in the order asked. */
async function measureScopes(
  action: string,
  modules: MeasurementModules,
  asks: readonly ScopeAsk[],
  render: boolean,
  source: MeasurementSource,
): Promise<Measured> {
  const loaded = modules.internals.loadThresholdsOrFail(action);
  if (!loaded.ok) return { ok: false, fail: loaded.fail };
  if (!activeCoreDocument()) return { ok: false, fail: notLoaded(action) };
  const deps = await source(loaded.thresholds);
  if (!deps) return { ok: false, fail: notLoaded(action) };
  const measurements: MeasurementList = [];
  const renders: unknown[] = [];
  const measureAll = async () => {
    for (const ask of asks) {
      const measured = await modules.service.measureScopeCore({ ...ask, render }, deps);
      measurements.push(...measured.measurements);
      renders.push(measured.render);
    }
  };
  if (!render || asks.length === 0) await measureAll();
  else {
    // The honest renders ask for the render lock as every other render does.
    const held = renderLockHeldRefusal(action);
    if (held) return { ok: false, fail: held };
    try {
      await getTransitionRenderLock().withLock(measureAll, {
        kind: MEASURE_LOCK_KIND,
        timeoutMs: RENDER_LOCK_TIMEOUT_MS,
      });
    } catch (error) {
      const refused = renderLockFailure(action, error);
      if (refused) return { ok: false, fail: refused };
      throw error;
    }
  }
  return { ok: true, measurements, renders, thresholds: loaded.thresholds };
}

/** The scope a measuring call names by its `sceneId` and `trackId`. */
function scopeOfCall(
  action: string,
  params: Record<string, unknown>,
  { internals }: MeasurementModules,
): Promise<ScopeResolution> {
  return resolveScope(
    action,
    internals.nonEmpty(params.sceneId),
    internals.nonEmpty(params.trackId),
    internals.fail,
  );
}

const qmrMeasureOver =
  (source: MeasurementSource): CoreToolHandler =>
  async (params) => {
    const action = 'qmr_measure';
    const modules = await measurementModules();
    const { internals } = modules;
    const parsed = internals.parseIds(params.ids);
    if (!parsed.ok) return internals.fail(action, parsed.message, 'validation_failed');
    const scope = await scopeOfCall(action, params, modules);
    if (!scope.ok) return scope.fail;
    const ids =
      parsed.ids ??
      (scope.trackId ? modules.defaults.DEFAULT_TRACK_IDS : modules.defaults.DEFAULT_SCENE_IDS);
    const { sceneId, trackId } = scope;
    const measured = await measureScopes(
      action,
      modules,
      [{ sceneId, trackId, ids }],
      params.render !== false,
      source,
    );
    if (!measured.ok) return measured.fail;
    const { measurements } = measured;
    const okCount = measurements.filter((m) => m.status === 'ok').length;
    const pairs = measurements.map((m) => `${m.id}:${m.status}`).join(', ');
    return ok(action, `Measured ${okCount}/${measurements.length} (${pairs})`, {
      scope: { sceneId, trackId },
      measurements: measurements.map(internals.measurementView),
      render: internals.renderView(
        measured.renders[0] as Parameters<typeof internals.renderView>[0],
      ),
      thresholdsVersion: measured.thresholds.version,
    });
  };

const GOAL_SLOTS_EMPTY =
  "A goal's outcome cannot be verified: the goal verification is not wired in this process.";

function outcomeInput(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

const qmrVerifyOutcomeOver =
  (source: MeasurementSource): CoreToolHandler =>
  async (params) => {
    const action = 'qmr_verify_outcome';
    const modules = await measurementModules();
    const { internals } = modules;
    const goalId = internals.nonEmpty(params.goalId)?.trim();
    if (
      goalId === undefined &&
      (params.outcome === undefined || params.outcome === null || params.outcome === '')
    ) {
      return internals.fail(
        action,
        'qmr_verify_outcome requires goalId or outcome',
        'validation_failed',
      );
    }
    // A goal's outcome is read and its verdict recorded through the verification's two slots,
    // which start-up fills with the goal fold's forms on an engine-core project.
    let goal: { goalId: string; projectId: string; record: GoalVerdictRecorder } | null = null;
    let raw: unknown = outcomeInput(params.outcome);
    if (goalId !== undefined) {
      const projectId = getCurrentCoreProject()?.id;
      if (!projectId || !activeCoreDocument()) return notLoaded(action);
      const resolve = modules.verifier.getGoalOutcomeResolver();
      const record = modules.verifier.getGoalVerdictRecorder();
      if (!resolve || !record) return internals.fail(action, GOAL_SLOTS_EMPTY, 'unknown');
      const stored = await resolve(goalId, projectId);
      if (!stored.ok) return internals.fail(action, stored.reason, 'validation_failed');
      raw = stored.outcome;
      // A prefix names the goal as goal_show takes it; the answer and the record use its whole id.
      goal = { goalId: stored.goalId ?? goalId, projectId, record };
    }
    const parsed = modules.grammar.parseOutcomeSpec(raw);
    if (!parsed.ok) {
      // A spec of thousands of bad clauses is told by its first errors and a count of the rest.
      const { errors } = parsed;
      const shown = errors.slice(0, OUTCOME_ERRORS_SHOWN);
      const more = errors.length - shown.length;
      return internals.fail(
        action,
        `invalid outcome: ${shown.join('; ')}${more > 0 ? ` (and ${more} more)` : ''}`,
        'validation_failed',
        { errors: errors.slice(0, OUTCOME_ERRORS_LISTED), errorCount: errors.length },
      );
    }
    const { spec } = parsed;
    // The call's scope stands for every clause that names none of its own.
    const callScope = await scopeOfCall(action, params, modules);
    if (!callScope.ok) return callScope.fail;
    const scopes = await clauseScopes(action, spec, callScope, internals.fail);
    const asks = new Map<string, ScopeAsk & { ids: MeasurementId[] }>();
    spec.clauses.forEach((_clause, index) => {
      const scope = scopes[index];
      if (!scope || 'unresolved' in scope) return;
      const key = JSON.stringify([scope.sceneId, scope.trackId]);
      const ask = asks.get(key) ?? { ...scope, ids: [] };
      for (const id of internals.idsForClause(spec, index)) {
        if (!ask.ids.includes(id)) ask.ids.push(id);
      }
      asks.set(key, ask);
    });
    const wanted = [...asks.values()].filter((ask) => ask.ids.length > 0);
    const measured = await measureScopes(action, modules, wanted, params.render !== false, source);
    if (!measured.ok) return measured.fail;
    const verdict = modules.verifier.verifyOutcome({
      spec,
      measurements: measured.measurements,
      scopes,
      thresholds: measured.thresholds,
    });
    const changes: Record<string, unknown> = {
      scope: { sceneId: callScope.sceneId, trackId: callScope.trackId },
      clauseScopes: scopes,
      verdict,
      measurements: measured.measurements.map(internals.measurementView),
    };
    if (goal) {
      changes.goalId = goal.goalId;
      try {
        await goal.record(goal.goalId, goal.projectId, verdict);
        changes.recorded = true;
      } catch (error) {
        // The goal did not move: the answer says so, with the verdict kept beside it.
        return verdictNotRecorded(action, goal.goalId, verdict, changes, error);
      }
    }
    return ok(action, `Outcome ${verdict.verdict}: ${verdict.reason}`, changes);
  };

type ClauseScopeEntry = { sceneId: string; trackId: string | null } | { unresolved: string };

/** Each clause's own scope, resolved as the call's is; one that names nothing keeps the words. */
async function clauseScopes(
  action: string,
  spec: OutcomeSpec,
  callScope: { sceneId: string; trackId: string | null },
  fail: MeasureFail,
): Promise<ClauseScopeEntry[]> {
  const nonBlankText = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  const out: ClauseScopeEntry[] = [];
  for (const clause of spec.clauses) {
    const scene = nonBlankText(clause.scope?.scene);
    const track = nonBlankText(clause.scope?.track);
    if (scene === undefined && track === undefined) {
      out.push({ sceneId: callScope.sceneId, trackId: callScope.trackId });
      continue;
    }
    const resolved = await resolveScope(action, scene, track, fail);
    out.push(
      resolved.ok
        ? { sceneId: resolved.sceneId, trackId: resolved.trackId }
        : { unresolved: resolved.fail.message },
    );
  }
  return out;
}

function verdictNotRecorded(
  action: string,
  goalId: string,
  verdict: OutcomeVerdict,
  changes: Record<string, unknown>,
  error: unknown,
): OperationResult {
  const text = words(error);
  const code = error instanceof VerdictNotRecordedError ? error.code : undefined;
  const refused =
    code === undefined
      ? refusal(action, text, text, 'unknown', true)
      : goalWriteFailure(action, { ok: false, errorCode: code, error: text });
  return {
    ...refused,
    message: `Outcome ${verdict.verdict}, but the verdict was not recorded on goal ${goalId}: ${refused.message}`,
    changes: { ...changes, recorded: false, recordError: text },
  };
}

/** The measuring tools' handlers over the source of their measurement dependencies. */
export function createCoreMeasureHandlers(
  source: MeasurementSource = DEFAULT_SOURCE,
): ReadonlyMap<string, CoreToolHandler> {
  return new Map([
    ['qmr_measure', qmrMeasureOver(source)],
    ['qmr_verify_outcome', qmrVerifyOutcomeOver(source)],
  ]);
}

export const CORE_RENDER_TOOL_HANDLERS: ReadonlyMap<string, CoreToolHandler> = new Map([
  ['render_get_status', renderGetStatus],
  ['render_mark_stale', renderMarkStale],
  ['render_cleanup_stale', renderCleanupStale],
  ['scene_get_render_config', sceneGetRenderConfig],
  ['scene_set_render_config', sceneSetRenderConfig],
  ['render_ensure', createRenderEnsureHandler()],
  ...createCoreMeasureHandlers(),
]);
