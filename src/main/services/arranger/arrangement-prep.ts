// Renders what the arrangement lacks before it can play exactly, on the music-database path:
// stale and missing layer stems first, then the exact run edges, then the placed treatment jobs.
// One pass at a time under the render lock, one layer per engine render, stepping aside the
// moment the user needs the engine.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

import type { TreatmentJob } from '../../../../platform/arranger-contract/index.js';
import { liveSharedEngine } from '../../../audio-engine/index.js';
import {
  RenderCancelledError,
  RetryableRenderError,
} from '../../../audio-engine/render-sandbox-silenced.js';
import { getDatabase } from '../../../music-engine/database.js';
import { openWav } from '../../../shared/wav-reader.js';
import { getUserDataPath } from '../../app-paths.js';
import {
  ConcurrentTransitionRenderError,
  describeActiveRender,
  getTransitionRenderLock,
  UserPlaybackActiveError,
  type WithLockOptions,
} from '../engine/transition-render-lock.js';
import { getCachedEngineSampleRate, getEngineSampleRate } from '../playback/engine-sample-rate.js';
import { getPlaybackRuleEngine } from '../playback/playback-rule-engine.js';
import {
  defaultDirsFromUserData,
  type LayerRenderEngine,
  wrapRealEngineForLayerRender,
} from '../render/layer-render-service.js';
import {
  acceptSilentStem,
  claimNoSoundNotice,
  createArrangerStemService,
  markSilentAttempt,
  noSoundMessage,
  priorSilentKeys,
  renderArrangerSceneLayers,
  SILENT_PEAK_DB,
  silenceKey,
} from './arranger-stem-recipe.js';
import type { EdgeRenderStore, EdgeSpec } from './edge-render-store.js';
import { frozenAwareRenderEngine } from './frozen-render-source.js';
import { type ResolvedStem, renderRecipeSalt } from './stem-resolver.js';
import type { TreatmentRenderStore, TreatmentRunner } from './treatment-render-store.js';

/**
 * 1,800,000 ms, or 30 minutes, handed to the render lock as the time limit of a pass.
 */
export const ARRANGEMENT_PREP_LOCK_TIMEOUT_MS = 30 * 60 * 1000;
export const PLAYBACK_ACTIVE = 'PLAYBACK_ACTIVE';
export const RENDER_IN_PROGRESS = 'RENDER_IN_PROGRESS';
/**
 * Used both by the check before the lock and where the lock itself steps aside for playback, so
 * the user reads the same words either way.
 */
export const PLAYBACK_ACTIVE_MESSAGE = 'Stems wait while something plays.';
export const NO_AUDIO_TOOL_MESSAGE = 'qmr-audio-tool is not installed';
export const LAYER_GONE_MESSAGE = 'The layer is no longer in the scene.';

/**
 * Thrown when a pass may not start. `code` tells the two causes apart, so callers should test it
 * and not the message, which varies with the render that holds the lock.
 */
export class ArrangementPrepRefusedError extends Error {
  override name = 'ArrangementPrepRefusedError';
  constructor(
    readonly code: typeof PLAYBACK_ACTIVE | typeof RENDER_IN_PROGRESS,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The part of the render lock that the prep uses. Keeping it this small lets a test pass in a lock
 * of its own.
 */
export interface PrepRenderLock {
  isHeld(): boolean;
  getActiveKind(): string | undefined;
  withLock<T>(work: () => Promise<T>, options: WithLockOptions): Promise<T>;
}

/**
 * The optional members switch parts off when absent. Without a store, its edges or treatments are
 * skipped silently; without cancelRender a yield waits for the current render to finish; without
 * renderBaseline no digest is recorded.
 */
export interface ArrangementPrepDeps {
  db: Database;
  engine: LayerRenderEngine;
  layerStemsDir: string;
  sampleRate: number | (() => number);
  renderLock: PrepRenderLock;
  isPlaybackActive: () => boolean;
  cancelRender?: (token: string) => Promise<unknown>;
  renderBaseline?: {
    read(engineTrackId: string): Promise<string | null> | string | null;
    record(trackId: string, digest: string): void;
  };
  edgeStore?: Pick<EdgeRenderStore, 'lookup' | 'render'>;
  treatmentStore?: Pick<TreatmentRenderStore, 'lookup' | 'render'>;
  treatmentTool?: () => Promise<TreatmentRunner | null> | TreatmentRunner | null;
  log?: (text: string) => void;
}

/**
 * stemPath and contentHash say which stem the edge was planned on. plannedFor compares both with
 * the current stem, and an edge planned on an older one is dropped without being counted as a
 * failure.
 */
export interface WantedEdge {
  trackId: string;
  sceneId: string;
  stemPath: string;
  contentHash: string;
  edge: EdgeSpec;
}

export interface WantedTreatment {
  trackId: string;
  sceneId: string;
  stemPath: string;
  contentHash: string;
  job: Pick<TreatmentJob, 'key' | 'clips' | 'steps' | 'startFrame'>;
}

/**
 * For sceneIds and trackIds, leaving the list out means no limit, while an empty list matches
 * nothing. Muted layers are included unless includeMuted is exactly false.
 */
export interface PrepOptions {
  sceneIds?: readonly string[];
  trackIds?: readonly string[];
  includeMuted?: boolean;
  sceneOrder?: readonly string[];
  edges?: readonly WantedEdge[];
  treatments?: readonly WantedTreatment[];
  /** A waiting Play: only the missing layers, no edges or treatments. */
  forPlay?: boolean;
  signal?: AbortSignal;
  onProgress?: (event: PrepEvent) => void;
}

export type LayerFailureReason = 'error' | 'silent' | 'no-sound';

export interface LayerFailure {
  trackId: string;
  sceneId: string;
  reason: LayerFailureReason;
  message: string;
}

/**
 * Failures of single layers, edges and jobs are gathered here and do not reject the pass. A
 * rejection from prepare means that the pass was refused or that something outside those steps
 * threw.
 */
export interface PrepResult {
  rendered: string[];
  failed: LayerFailure[];
  edgesRendered: number;
  edgeFailures: Array<{ trackId: string; key: string; message: string; retryable: boolean }>;
  treatmentsRendered: number;
  treatmentFailures: Array<{ trackId: string; key: string; message: string }>;
  /** True when an aborted signal or the user's need of the engine ended the pass early. */
  stoppedEarly: boolean;
}

/**
 * `index` counts from 1, so the first of three layers is 1 of 3. In the progress events `done`
 * includes the failed ones.
 */
export type PrepEvent =
  | { type: 'plan'; layers: number; edges: number; treatments: number; forPlay: boolean }
  | {
      type: 'track-start';
      index: number;
      total: number;
      sceneId: string;
      trackId: string;
      name: string;
    }
  | {
      type: 'track-done';
      index: number;
      total: number;
      sceneId: string;
      trackId: string;
      stemPath: string;
    }
  | ({ type: 'track-failed'; index: number; total: number } & LayerFailure)
  | { type: 'edge-progress'; done: number; total: number; failed: number }
  | { type: 'treatment-progress'; done: number; total: number; failed: number };

/**
 * A unique symbol, so a cancelled render cannot be mistaken for a failure record or for null,
 * which means success.
 */
const YIELDED = Symbol('yielded');
type Outcome = typeof YIELDED | LayerFailure | null;

/**
 * Turns whatever was thrown into text. A thrown null or undefined becomes 'unknown error'.
 */
const words = (error: unknown) =>
  error instanceof Error ? error.message : String(error ?? 'unknown error');

/**
 * The three tests must all pass. With trackIds b and c and b muted, b stays in scope unless
 * includeMuted is false as well.
 */
export function scopeFilter(layer: ResolvedStem, options: PrepOptions): boolean {
  if (options.sceneIds && !options.sceneIds.includes(layer.sceneId)) return false;
  if (options.trackIds && !options.trackIds.includes(layer.trackId)) return false;
  return options.includeMuted !== false || !layer.muted;
}

/**
 * Returns a new array and leaves the input alone. A scene missing from the order gets the rank
 * order.length, one past the last listed scene. With the order y, x a layer of scene z ranks 2 and
 * goes last.
 */
export function inSceneOrder<T extends { sceneId: string }>(
  layers: readonly T[],
  order?: readonly string[],
): T[] {
  if (!order || order.length === 0) return [...layers];
  const rank = (sceneId: string) => {
    const at = order.indexOf(sceneId);
    return at < 0 ? order.length : at;
  };
  // Array.prototype.sort is stable: equal ranks keep their order.
  return [...layers].sort((a, b) => rank(a.sceneId) - rank(b.sceneId));
}

function layerFor(layers: readonly ResolvedStem[], trackId: string, sceneId?: string) {
  return layers.find(
    (l) => l.trackId === trackId && (sceneId === undefined || l.sceneId === sceneId),
  );
}

/**
 * True when the layer still has the very stem the wanted item was planned on: fresh, at the same
 * path and with the same content hash. It also narrows the type, so stemPath is a string from then
 * on.
 */
function plannedFor(
  layer: ResolvedStem | undefined,
  wanted: { stemPath: string; contentHash: string },
): layer is ResolvedStem & { stemPath: string } {
  return (
    layer?.fresh === true &&
    layer.stemPath !== null &&
    layer.stemPath === wanted.stemPath &&
    layer.contentHash === wanted.contentHash
  );
}

/**
 * `inflight` and `yieldAsked` belong to the closure and are shared by the pass and by
 * cancelInflight. There is one of each, so two passes must not run at once on one prep; the render
 * lock taken in prepare keeps them apart.
 */
export function createArrangementPrep(
  deps: ArrangementPrepDeps,
  resolve: (projectId: string) => ResolvedStem[],
) {
  const log = deps.log ?? ((text: string) => console.log(text));
  let inflight: { token: string; cancelSent: boolean } | null = null;
  // Set by a yield request while a pass holds the lock: the pass ends at its next step.
  let yieldAsked = false;

  // Read again for each render, so a rate supplied as a function is followed if it changes between
  // layers.
  const rate = (): number =>
    typeof deps.sampleRate === 'function' ? deps.sampleRate() : deps.sampleRate;

  // A frozen layer gets an engine wrapped with its freeze, offered for this layer's engine track
  // alone. An unfrozen one uses the plain engine.
  function engineFor(layer: ResolvedStem): LayerRenderEngine {
    const freeze = layer.frozen;
    if (!freeze) return deps.engine;
    return frozenAwareRenderEngine(deps.engine, (id) =>
      id === layer.engineTrackId ? freeze : null,
    );
  }

  // The token is registered before the render starts, so a yield that arrives during the render
  // finds something to cancel.
  function beginRender(): string {
    const token = `arranger-prep-${randomUUID()}`;
    inflight = { token, cancelSent: false };
    return token;
  }

  function endRender(token: string): void {
    // Clears the entry only if it still belongs to this render, so a late ending cannot wipe the
    // record of a newer one.
    if (inflight?.token === token) inflight = null;
  }

  // Called by the render lock when the user needs the engine, and also returned to the owner of
  // the prep. Setting the flag comes first: between two renders nothing is in flight to cancel,
  // and the flag alone then stops the pass at its next check.
  function cancelInflight(): void {
    yieldAsked = true;
    const current = inflight;
    if (!current || current.cancelSent || !deps.cancelRender) return;
    // Marked before the call is made, so a second yield during the same render sends no second
    // cancel.
    current.cancelSent = true;
    log(
      `[ArrangementPrep] cancelling the layer in the engine (${current.token}): the user needs it`,
    );
    try {
      // The catch on the promise covers a cancel that is rejected later; the surrounding try
      // covers one that throws at once. Neither may disturb the code that asked for the yield.
      void deps.cancelRender(current.token).catch(() => {});
    } catch {
      // A cancel that cannot be sent leaves the render to finish.
    }
  }

  // Renders one layer and sorts the outcome: null for a usable stem, YIELDED for a cancel,
  // otherwise a failure record. Errors thrown by the render are turned into a record, so the pass
  // can go on with the next layer.
  async function renderLayer(projectId: string, layer: ResolvedStem): Promise<Outcome> {
    let digest: string | null = null;
    if (!layer.frozen && deps.renderBaseline) {
      try {
        // Read before the render, so the digest names the sound that went into the stem and not a
        // later edit. Frozen layers skip it because their audio comes from the freeze file. A
        // failed read costs the digest, not the render.
        digest = (await deps.renderBaseline.read(layer.engineTrackId)) ?? null;
      } catch {
        digest = null;
      }
    }
    const fail = (reason: LayerFailureReason, message: string): LayerFailure => ({
      trackId: layer.trackId,
      sceneId: layer.sceneId,
      reason,
      message,
    });
    const key = silenceKey(layer.trackId, layer.contentHash);
    // Looked up before rendering, so what counts is a silent attempt from an earlier pass and not
    // the row this render is about to write. The key includes the content hash, so a changed layer
    // starts over with a first attempt.
    const silentBefore = priorSilentKeys(deps.db, projectId, layer.sceneId).has(key);
    const token = beginRender();
    try {
      const stems = await renderArrangerSceneLayers({
        db: deps.db,
        engine: engineFor(layer),
        layerStemsDir: deps.layerStemsDir,
        sampleRate: rate(),
        projectId,
        sceneId: layer.sceneId,
        geometry: { bpm: layer.bpm, bars: layer.loopBars, timeSignature: layer.timeSignature },
        salts: { [layer.trackId]: renderRecipeSalt(layer) },
        trackId: layer.trackId,
        cancelToken: token,
      });
      // One track was asked for, so at most the first stem matters. None at all means the layer is
      // no longer there to render.
      const stem = stems[0];
      if (!stem) return fail('error', LAYER_GONE_MESSAGE);
      const peak = stem.peakDb;
      // A layer without content may well be silent, and an unknown peak proves nothing, so neither
      // is judged here.
      if (layer.hasContent && peak !== undefined && peak <= SILENT_PEAK_DB) {
        if (silentBefore) {
          // The second silence on the same content is final. The stem is accepted, so the layer
          // becomes fresh and is not rendered on every pass, and the notice is claimed for this
          // content.
          acceptSilentStem(deps.db, stem.stemRowId, peak);
          claimNoSoundNotice(deps.db, projectId, layer.sceneId, layer.trackId, layer.contentHash);
          return fail('no-sound', noSoundMessage(layer.displayName));
        }
        // The first silence may just mean that samples were still loading. Marking the attempt
        // leaves the layer to be tried again and lets the next pass recognise a repeat.
        markSilentAttempt(deps.db, stem.stemRowId, peak);
        return fail(
          'silent',
          `"${layer.displayName}" rendered silent — its instrument or samples may still be loading. Wait for the project to finish loading, then prepare again.`,
        );
      }
      // Reached only when the stem was not judged silent, so a silent attempt leaves no digest
      // behind.
      if (digest !== null) deps.renderBaseline?.record(layer.trackId, digest);
      return null;
    } catch (error) {
      // A cancel is the user's doing, not a fault of the layer. Reported as a failure, it would
      // show an error for work that simply waits.
      if (error instanceof RenderCancelledError) return YIELDED;
      return fail('error', words(error));
    } finally {
      endRender(token);
    }
  }

  async function renderEdge(
    wanted: WantedEdge,
    layer: ResolvedStem & { stemPath: string },
  ): Promise<typeof YIELDED | { message: string; retryable: boolean } | null> {
    const store = deps.edgeStore;
    // edgeWork answers an empty list without a store, so this mainly lets the compiler treat
    // `store` as present below.
    if (!store) return { message: 'no edge store', retryable: false };
    const token = beginRender();
    try {
      const renderer = createArrangerStemService({
        db: deps.db,
        engine: engineFor(layer),
        layerStemsDir: deps.layerStemsDir,
        sampleRate: rate(),
        geometry: { bpm: layer.bpm, bars: layer.loopBars, timeSignature: layer.timeSignature },
      });
      // Taken from the stem file itself, so the edge is described with the depth the stem really
      // has. A file that cannot be opened throws into the catch below and counts as a failed edge.
      const bitDepth = openWav(layer.stemPath).bitsPerSample;
      await store.render(
        renderer,
        {
          sceneId: layer.sceneId,
          engineTrackId: layer.engineTrackId,
          stemPath: layer.stemPath,
          contentHash: layer.contentHash,
          appliedTrimDb: layer.appliedTrimDb,
          bitDepth,
        },
        wanted.edge,
        token,
      );
      return null;
    } catch (error) {
      if (error instanceof RenderCancelledError) return YIELDED;
      // Only this class of error sets the retry flag; the pass itself does not repeat the edge.
      return { message: words(error), retryable: error instanceof RetryableRenderError };
    } finally {
      endRender(token);
    }
  }

  // Picks the edges worth rendering: planned on the current stem, not repeated in the request and
  // not already in the store. prepare uses it to see if there is work, and the pass calls it again
  // after the layers.
  function edgeWork(layers: readonly ResolvedStem[], wanted: readonly WantedEdge[] = []) {
    const store = deps.edgeStore;
    if (!store || wanted.length === 0) return [];
    const seen = new Set<string>();
    const work: Array<{ wanted: WantedEdge; layer: ResolvedStem & { stemPath: string } }> = [];
    for (const edge of wanted) {
      const layer = layerFor(layers, edge.trackId, edge.sceneId);
      if (!plannedFor(layer, edge)) continue;
      // The line break keeps the two parts apart. Joined without it, track a1 with key 2 and track
      // a with key 12 would look the same.
      const id = `${edge.trackId}\n${edge.edge.key}`;
      if (seen.has(id)) continue;
      seen.add(id);
      if (store.lookup(layer.stemPath, layer.contentHash, edge.edge.key)) continue;
      work.push({ wanted: edge, layer });
    }
    return work;
  }

  function treatmentWork(layers: readonly ResolvedStem[], wanted: readonly WantedTreatment[] = []) {
    const store = deps.treatmentStore;
    if (!store || wanted.length === 0) return [];
    const seen = new Set<string>();
    const work: Array<{ wanted: WantedTreatment; layer: ResolvedStem & { stemPath: string } }> = [];
    for (const job of wanted) {
      const layer = layerFor(layers, job.trackId, job.sceneId);
      if (!plannedFor(layer, job)) continue;
      // The clips are part of the identity, not the key alone. Two j1 jobs whose clips differ in
      // gain are two jobs, while an exact repeat is one.
      const shape = JSON.stringify([job.trackId, job.job.key, job.job.clips]);
      if (seen.has(shape)) continue;
      seen.add(shape);
      // Nothing is placed, so there is nothing to render, and the store is not asked.
      if (job.job.clips.length === 0) continue;
      if (store.lookup(layer.stemPath, layer.contentHash, job.job)) continue;
      work.push({ wanted: job, layer });
    }
    return work;
  }

  // Fresh layers drop out here. For a waiting Play stale layers drop out as well and just the
  // missing ones remain, which keeps the wait short.
  function layerWork(layers: readonly ResolvedStem[], options: PrepOptions): ResolvedStem[] {
    const pending = layers.filter(
      (l) => scopeFilter(l, options) && !l.fresh && (!options.forPlay || l.status === 'missing'),
    );
    return inSceneOrder(pending, options.sceneOrder);
  }

  // Runs the three phases in order under the lock. Layers come first because edges and treatments
  // are made from finished stems. The layers are resolved anew before each phase, so each works
  // from what the phase before it left.
  async function pass(projectId: string, options: PrepOptions): Promise<PrepResult> {
    const result: PrepResult = {
      rendered: [],
      failed: [],
      edgesRendered: 0,
      edgeFailures: [],
      treatmentsRendered: 0,
      treatmentFailures: [],
      stoppedEarly: false,
    };
    // Both a test and a record: asking it also sets stoppedEarly, and once set that stays set, so
    // each early return carries the right flag.
    const stopped = () => {
      if (options.signal?.aborted === true || yieldAsked) result.stoppedEarly = true;
      return result.stoppedEarly;
    };
    const emit = (event: PrepEvent) => options.onProgress?.(event);
    // Resolved again although prepare has just looked, since rows may have changed while the lock
    // was awaited.
    const layers = layerWork(resolve(projectId), options);
    // The edge and treatment numbers are those requested, before repeats, outdated plans and
    // stored results are removed. The totals in the later progress events can therefore be
    // smaller.
    emit({
      type: 'plan',
      layers: layers.length,
      edges: options.forPlay ? 0 : (options.edges?.length ?? 0),
      treatments: options.forPlay ? 0 : (options.treatments?.length ?? 0),
      forPlay: options.forPlay === true,
    });
    for (const [at, layer] of layers.entries()) {
      if (stopped()) return result;
      const place = { index: at + 1, total: layers.length };
      emit({
        type: 'track-start',
        ...place,
        sceneId: layer.sceneId,
        trackId: layer.trackId,
        name: layer.displayName,
      });
      const outcome = await renderLayer(projectId, layer);
      if (outcome === YIELDED) {
        result.stoppedEarly = true;
        return result;
      }
      if (outcome) {
        result.failed.push(outcome);
        emit({ type: 'track-failed', ...place, ...outcome });
        // One failed layer does not stop the others.
        continue;
      }
      result.rendered.push(layer.trackId);
      // The layer in hand still describes the state before the render, so the new stem's path has
      // to be looked up. It is an empty string if the layer has gone meanwhile.
      const now = layerFor(resolve(projectId), layer.trackId, layer.sceneId);
      emit({
        type: 'track-done',
        ...place,
        sceneId: layer.sceneId,
        trackId: layer.trackId,
        stemPath: now?.stemPath ?? '',
      });
    }
    // stopped() is asked first so that a yield during the last layer is recorded even for a
    // waiting Play, which ends here in either case.
    if (stopped() || options.forPlay) return result;

    // A layer rendered in this pass no longer matches an edge planned on its earlier stem. Working
    // from the old list would let that edge through.
    const edges = edgeWork(resolve(projectId), options.edges);
    for (const { wanted, layer } of edges) {
      if (stopped()) return result;
      const outcome = await renderEdge(wanted, layer);
      if (outcome === YIELDED) {
        result.stoppedEarly = true;
        return result;
      }
      if (outcome)
        result.edgeFailures.push({ trackId: wanted.trackId, key: wanted.edge.key, ...outcome });
      else result.edgesRendered += 1;
      emit({
        type: 'edge-progress',
        done: result.edgesRendered + result.edgeFailures.length,
        total: edges.length,
        failed: result.edgeFailures.length,
      });
    }
    if (stopped()) return result;

    const jobs = treatmentWork(resolve(projectId), options.treatments);
    // Returns before asking for the audio tool, so a pass without treatments does not depend on
    // it.
    if (jobs.length === 0) return result;
    let runner: TreatmentRunner | null = null;
    try {
      runner = (await deps.treatmentTool?.()) ?? null;
    } catch {
      runner = null;
    }
    for (const { wanted, layer } of jobs) {
      if (stopped()) return result;
      try {
        // Thrown inside the loop, so a missing tool becomes one failure per job and the progress
        // still runs to the end.
        if (!runner) throw new Error(NO_AUDIO_TOOL_MESSAGE);
        // No cancel token goes along here, so a yield during a treatment takes effect before the
        // next one.
        await deps.treatmentStore?.render(runner, layer.stemPath, layer.contentHash, wanted.job);
        result.treatmentsRendered += 1;
      } catch (error) {
        result.treatmentFailures.push({
          trackId: wanted.trackId,
          key: wanted.job.key,
          message: words(error),
        });
      }
      emit({
        type: 'treatment-progress',
        done: result.treatmentsRendered + result.treatmentFailures.length,
        total: jobs.length,
        failed: result.treatmentFailures.length,
      });
    }
    return result;
  }

  // Playback is tested before the lock, so when both apply the caller is told about playback.
  function refuseUnlessFree(): void {
    if (deps.isPlaybackActive())
      throw new ArrangementPrepRefusedError(PLAYBACK_ACTIVE, PLAYBACK_ACTIVE_MESSAGE);
    if (deps.renderLock.isHeld())
      throw new ArrangementPrepRefusedError(
        RENDER_IN_PROGRESS,
        describeActiveRender(deps.renderLock.getActiveKind()),
      );
  }

  // Looks for work first and takes the lock only if there is some. An idle request therefore
  // succeeds while something plays or another render runs, instead of being refused for nothing.
  async function prepare(projectId: string, options: PrepOptions = {}): Promise<PrepResult> {
    const look = resolve(projectId);
    // The cheaper layer test comes first; edges and treatments are looked up only when no layer
    // needs rendering and no Play is waiting.
    const anything =
      layerWork(look, options).length > 0 ||
      (!options.forPlay &&
        (edgeWork(look, options.edges).length > 0 ||
          treatmentWork(look, options.treatments).length > 0));
    if (!anything)
      return {
        rendered: [],
        failed: [],
        edgesRendered: 0,
        edgeFailures: [],
        treatmentsRendered: 0,
        treatmentFailures: [],
        stoppedEarly: false,
      };
    refuseUnlessFree();
    try {
      return await deps.renderLock.withLock(
        async () => {
          // Cleared at the start because a yield asked for outside a pass would otherwise end this
          // one at once, and cleared again afterwards so it does not linger.
          yieldAsked = false;
          try {
            return await pass(projectId, options);
          } finally {
            yieldAsked = false;
          }
        },
        {
          kind: 'arrangement-prep',
          timeoutMs: ARRANGEMENT_PREP_LOCK_TIMEOUT_MS,
          stepAsideIf: deps.isPlaybackActive,
          yieldRequest: cancelInflight,
          silent: true,
        },
      );
    } catch (error) {
      // Playback or another render may begin after the check above. The lock then reports it with
      // its own error classes, and these are turned into the same refusals the check gives.
      // Anything else passes through unchanged.
      if (error instanceof UserPlaybackActiveError)
        throw new ArrangementPrepRefusedError(PLAYBACK_ACTIVE, PLAYBACK_ACTIVE_MESSAGE);
      if (error instanceof ConcurrentTransitionRenderError)
        throw new ArrangementPrepRefusedError(RENDER_IN_PROGRESS, describeActiveRender(error.kind));
      throw error;
    }
  }

  return { prepare, cancelInflight };
}

export type ArrangementPrep = ReturnType<typeof createArrangementPrep>;

/** The production dependencies; while the music database is retired, its refusal. */
export async function createDefaultArrangementPrepDeps(): Promise<ArrangementPrepDeps> {
  // Runs first, so when the retired database refuses, neither the engine nor the render lock has
  // been asked for.
  const db = getDatabase() as Database;
  const engine = liveSharedEngine();
  // Awaited before the record is returned, because the sampleRate function below reads the cached
  // rate and cannot wait for the engine.
  await getEngineSampleRate();
  const lock = getTransitionRenderLock();
  // With just these members edgeWork and treatmentWork answer empty lists, so the pass consists of
  // layers.
  return {
    db,
    engine: wrapRealEngineForLayerRender(engine),
    layerStemsDir: defaultDirsFromUserData(getUserDataPath()).layerStemsDir,
    sampleRate: () => getCachedEngineSampleRate(),
    renderLock: lock,
    // Asked anew at every call, since playback can start or stop between the first check and the
    // lock.
    isPlaybackActive: () => getPlaybackRuleEngine().isPlaybackActive(),
    cancelRender: (token) => engine.sceneRenderCancel(token),
  };
}
