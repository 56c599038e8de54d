// The one arrangement timeline of the music-database path: planned from the document, the scene
// catalog, the layer stems and the mix, built by the engine, and kept in step with every later
// change (an edit, rendered stems, the composition, "Hear without") by a live mute push, an
// in-place patch or a rebuild, deferred while the arrangement plays. Every engine step runs on
// one serial queue; the engine's build events are taken at once, outside it.
import { randomUUID } from 'node:crypto';
import { silentTracks } from '../../../../platform/arranger-contract/index.js';
import type { EngineTimelinePlan } from '../../../audio-engine/arrangement-wire-types.js';
import {
  ENGINE_BUSY_PLUGIN_LOADING,
  METHOD_NOT_FOUND,
  OUTCOME_UNKNOWN,
  RPC_TIMEOUT,
} from '../../../audio-engine/engine-result.js';
import { ENGINE_TIMELINE_SCHEMA } from '../../../shared/arrangement-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import type { ArrangementCatalog } from './arrangement-doc.js';
import type { MixSnapshot } from './arrangement-mix.js';
import {
  BUILD_WAIT_MS,
  createPlaybackTransport,
  failureOf,
  playErrorEvent,
  playRefusalNotice,
  safely,
} from './arrangement-playback-transport.js';
import type {
  ArrangementPlaybackDeps,
  CompositionShape,
  HeldPlan,
  PlaybackCore,
  PlaybackEvent,
  PlaybackResult,
  PlaybackState,
} from './arrangement-playback-types.js';
import { stripRefusedPlanEntries } from './plan-references.js';
import { playbackFailureNotice } from './playback-failure-notice.js';

export { BUILD_WAIT_MS };
/**
 * Each further edit restarts the wait, so edits 100 ms apart lead to one replan, 300 ms after the
 * last of them.
 */
export const REPLAN_DEBOUNCE_MS = 300;
/**
 * Sent with an empty mix just to learn whether the engine has the scene mix method. A not-found
 * answer for this key is as good as a success.
 */
export const SCENE_FOLDER_PROBE_KEY = '__qmr_scene_folder_probe__';
/**
 * Caps the track names in the log line only; every change is still applied.
 */
export const MUTE_LOG_LIMIT = 24;
const TAG = '[ArrangementPlayback]';
/**
 * Answers that leave open whether the method exists. The probe reports them as undecided and not
 * as missing support.
 */
const UNDECIDED_PROBE_CODES: ReadonlySet<string> = new Set([
  RPC_TIMEOUT,
  OUTCOME_UNKNOWN,
  ENGINE_BUSY_PLUGIN_LOADING,
]);
/**
 * One shared object answers many commands, so it must not be changed by whoever receives it.
 */
const OK: PlaybackResult = { ok: true };
/**
 * Answered when planning finds no selection or no stored document. It is returned without an error
 * event.
 */
const GONE: PlaybackResult = {
  ok: false,
  errorCode: 'ARRANGEMENT_EMPTY',
  error: 'The arrangement no longer exists.',
};

/** Canonical JSON: object keys sorted by character code, undefined entries left out. */
export function canonical(value: unknown): string {
  // Array order counts as content: the same tracks in another order make a different text and
  // therefore a different plan.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  }
  // An undefined value inside an array becomes null here, whereas under an object key it
  // disappears.
  return JSON.stringify(value) ?? 'null';
}

/**
 * The layer id is null when no layer of the mix claims the track. The mix sync works by layer id,
 * so such a change is not among the ids it is given.
 */
export interface MuteChange {
  trackKey: string;
  muted: boolean;
  trackId: string | null;
}

/** Tracks in both plans whose mute differs, each with the layer it belongs to. */
export function changedMutes(
  held: Pick<EngineTimelinePlan, 'tracks'>,
  next: Pick<EngineTimelinePlan, 'tracks'>,
  mix: MixSnapshot,
): MuteChange[] {
  const before = new Map(held.tracks.map((track) => [track.trackKey, track.muted]));
  const out: MuteChange[] = [];
  for (const track of next.tracks) {
    const was = before.get(track.trackKey);
    // A track missing from the held plan is no mute change; it is a new track and needs a patch or
    // a rebuild. Tracks that exist only in the held plan are not visited at all.
    if (was === undefined || was === track.muted) continue;
    let trackId: string | null = null;
    // A layer can own two tracks, its own and a companion. Both changes then carry the same layer
    // id, which the push later reduces to one.
    for (const layer of mix.layers.values())
      if (layer.trackKey === track.trackKey || layer.companionTrackKey === track.trackKey) {
        trackId = layer.trackId;
        break;
      }
    out.push({ trackKey: track.trackKey, muted: track.muted, trackId });
  }
  return out;
}

/**
 * Every plan gets a fresh id, so with the id left in no two plans would compare equal. The
 * undefined entry is dropped by the canonical text.
 */
const withoutId = (plan: EngineTimelinePlan) => ({ ...plan, planId: undefined });

/** A plan's shape with everything a patch can change in place left out. */
function patchSkeleton(plan: EngineTimelinePlan) {
  // A section moved to another start frame keeps the same skeleton and can be patched; a removed
  // section or a different label changes it and needs a rebuild. The mute stays in, so a mute that
  // changes together with a clip also leads to a rebuild.
  return {
    ...withoutId(plan),
    lengthFrames: undefined,
    instances: plan.instances.map((i) => ({
      instanceId: i.instanceId,
      sceneId: i.sceneId,
      label: i.label,
    })),
    tracks: plan.tracks.map((t) => ({
      ...t,
      clips: undefined,
      laneGain: undefined,
      laneCurve: undefined,
    })),
  };
}

/**
 * Ids are turned into strings so that the sets and maps compare them with the ids used in
 * documents and plans.
 */
function shapeOf(catalog: ArrangementCatalog, bpm: number): CompositionShape {
  return {
    trackIds: new Set(catalog.tracks.map((track) => String(track.id))),
    sceneBars: new Map(catalog.scenes.map((scene) => [String(scene.id), scene.loopBars])),
    bpm,
  };
}

/**
 * Built anew for each service, so two services share no sets or queue. Scene folder support starts
 * undefined, which planning treats the same as unsupported.
 */
function initialState(): PlaybackState {
  return {
    projectId: null,
    arrangementId: null,
    plan: null,
    attachedMix: null,
    building: null,
    buildWaiters: new Set(),
    replanAfterBuild: null,
    rebuildReasons: [],
    shape: null,
    newLayerIds: new Set(),
    lastMix: null,
    lastCatalog: null,
    failure: null,
    sceneGainsBypassed: false,
    sceneFolderSupport: undefined,
    queue: Promise.resolve(),
    pendingPlay: null,
    pendingSeq: 0,
    playsInFlight: 0,
    playGeneration: 0,
    deviceGeometry: null,
    seekRollIn: null,
    loopSpec: null,
    loopInstanceId: null,
    loopFrames: null,
    loopSuspended: null,
    rollIn: { timer: null, generation: 0, reading: false },
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * All functions below work on the one state object, which the transport shares through the core.
 * Steps that touch the engine's timeline, such as buildNow, patchNow and replanNow, expect to be
 * running on the queue already.
 */
export function createArrangementPlaybackService(deps: ArrangementPlaybackDeps) {
  const log = deps.log ?? ((text: string) => console.log(text));
  const warn = deps.warn ?? ((text: string) => console.warn(text));
  const { engine } = deps;
  const state = initialState();
  let replanTimer: ReturnType<typeof setTimeout> | null = null;
  // Keeps the latest reason during the debounce; a burst of edits is logged under its last one.
  let pendingReason: string | null = null;

  // A listener that throws must not break the step that sent the event, since events go out in the
  // middle of builds and state changes.
  function emit(event: PlaybackEvent): void {
    try {
      deps.emit?.(event);
    } catch (error) {
      warn(`${TAG} an event could not be sent: ${messageOf(error)}`);
    }
  }

  // Read for every plan, so when a function is given, a changed rate reaches the next plan.
  const sampleRate = () =>
    typeof deps.sampleRate === 'function' ? deps.sampleRate() : deps.sampleRate;

  // Each piece of work starts after the previous one has settled. Work on the queue must not await
  // another serial() call: that call would wait for the very step that is waiting for it. Inside a
  // step, call the plain functions directly.
  function serial<T>(work: () => Promise<T>, options: { yieldBackground?: boolean } = {}) {
    const run = state.queue.then(async () => {
      if (options.yieldBackground !== false) await yieldBackground('an arrangement engine step');
      return work();
    });
    // The tail swallows the outcome, so a rejected step does not block those behind it. The caller
    // still gets the rejection through the returned promise.
    state.queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  async function yieldBackground(reason: string): Promise<void> {
    try {
      await deps.yieldBackground?.(reason);
    } catch (error) {
      // A background render that fails to yield is only logged; the engine step goes ahead
      // regardless.
      warn(`${TAG} the background render did not yield: ${messageOf(error)}`);
    }
  }

  // Looks in the catalog of the last planning, so it answers null before the first plan and for a
  // layer that catalog did not have.
  function trackName(trackId: string): string | null {
    const track = state.lastCatalog?.tracks.find((t) => String(t.id) === trackId);
    return track?.name ?? null;
  }

  // Logs a failure, emits it and returns the words for the user. A refused Play has its own
  // wording, which can depend on the kind of render holding the lock.
  function report(stage: string, failed: PlaybackResult): string {
    warn(`${TAG} ${stage} failed: ${failed.errorCode ?? ''} ${failed.error ?? ''}`);
    if (stage === 'play') {
      const userMessage = playRefusalNotice(
        failed.errorCode,
        failed.error,
        deps.renderLock?.heldKind() ?? null,
      );
      emit(playErrorEvent(failed, userMessage));
      return userMessage;
    }
    const notice = playbackFailureNotice(
      {
        stage,
        errorCode: failed.errorCode ?? null,
        error: failed.error ?? null,
        details: failed.details,
      },
      trackName,
    );
    const event: PlaybackEvent = {
      type: 'error',
      stage,
      ...(failed.errorCode ? { errorCode: failed.errorCode } : {}),
      message: failed.error && failed.error !== '' ? failed.error : 'unknown error',
      userMessage: notice.message,
      ...(notice.silentTrackIds.length > 0 ? { silentTrackIds: notice.silentTrackIds } : {}),
    };
    emit(event);
    // Build and patch failures are kept so that a later Play can tell them again. The next
    // successful build or patch clears them.
    if (stage === 'build' || stage === 'patch') state.failure = event;
    return notice.message;
  }

  // ---- Planning

  type Made = { ok: true; plan: HeldPlan; mix: MixSnapshot } | PlaybackResult;

  // Reads everything afresh and returns null when nothing is selected or the document is gone. It
  // also records the catalog, the mix and, if none is set, the composition baseline, but leaves
  // the held plan alone.
  async function makePlan(): Promise<{ plan: HeldPlan; mix: MixSnapshot } | null> {
    const { projectId, arrangementId } = state;
    if (projectId === null || arrangementId === null) return null;
    // Awaited before the load, so the document is read only after the split has been dealt with.
    await deps.ensureMuteSplit?.(projectId);
    const doc = deps.workspace.load(projectId, arrangementId);
    if (!doc) return null;
    const catalog = deps.workspace.catalog(projectId);
    state.lastCatalog = catalog;
    // Folders are used only after a definite yes from the probe; no, undecided and not yet asked
    // all give a mix without them. During "Hear without" the scene levels are left out here and
    // the scene gains further down.
    const mix = deps.readMix(projectId, catalog, {
      levels: !state.sceneGainsBypassed,
      folders: state.sceneFolderSupport === true,
    });
    const silent = silentTracks(
      doc.trackStates,
      catalog.tracks.map((track) => String(track.id)),
    );
    // Written for every layer, so a layer that is no longer silent is set back to false.
    for (const layer of mix.layers.values()) layer.arrangerSilent = silent.has(layer.trackId);
    // The row silence reaches the plan through the mix alone, as each track's `muted`: left in
    // the document, the lowering would drop a silenced layer, and a mute would rebuild.
    const { sceneGains: _gains, trackStates: _states, ...rest } = doc;
    const plannedDoc = state.sceneGainsBypassed
      ? rest
      : { ...rest, ...(doc.sceneGains ? { sceneGains: doc.sceneGains } : {}) };
    // The same tempo goes to the planner and into the baseline, so the watch compares against the
    // tempo the plan was made with.
    const bpm = deps.projectBpm(projectId);
    const planned = deps.planner.plan({
      projectId,
      arrangementId,
      doc: plannedDoc,
      catalog,
      stems: deps.resolveStems(projectId),
      mix,
      bpm,
      sampleRate: sampleRate(),
    });
    // Set only when empty, which is the case after a select. If an edit's replan renewed it, a
    // scene shortened from 8 to 4 bars in the meantime would already look like 4 bars to the
    // watch, and the fit would not be offered.
    state.shape ??= shapeOf(catalog, bpm);
    // Links each companion track to its layer by key: "sv|kick#treatments" belongs to the layer
    // whose track is "sv|kick". Without the link a mute change on the companion would find no
    // layer.
    for (const track of planned.tracks) {
      if (!track.trackKey.endsWith('#treatments')) continue;
      const layerKey = track.trackKey.slice(0, -'#treatments'.length);
      for (const layer of mix.layers.values())
        if (layer.trackKey === layerKey) layer.companionTrackKey = track.trackKey;
    }
    if (planned.scenes)
      mix.sceneFolderKeys = new Set(planned.scenes.map((scene) => scene.sceneKey));
    state.lastMix = mix;
    // The schema and the id come after the spread, so they win over fields of the same name from
    // the planner.
    const plan: HeldPlan = {
      ...planned,
      schema: ENGINE_TIMELINE_SCHEMA,
      planId: deps.newPlanId?.() ?? randomUUID(),
    };
    return { plan, mix };
  }

  // Turns a throw during planning into a PLAN_FAILED answer with one event. It does not go through
  // report(), so it is not remembered as a build failure.
  async function tryPlan(): Promise<Made> {
    try {
      const made = await makePlan();
      return made ? { ok: true, ...made } : GONE;
    } catch (error) {
      const text = messageOf(error);
      emit({ type: 'error', stage: 'plan', errorCode: 'PLAN_FAILED', message: text });
      return { ok: false, errorCode: 'PLAN_FAILED', error: text };
    }
  }

  // Answers true, false or null for undecided. Null still means no folders for the coming build.
  async function probeSceneFolders(): Promise<boolean | null> {
    const set = engine.arrangementSetSceneMix;
    if (!set) return false;
    try {
      // The method was read off the engine into a variable, so it needs the engine passed back as
      // its "this".
      const result = await set.call(engine, SCENE_FOLDER_PROBE_KEY, {});
      if (result.ok) return true;
      if (result.errorCode === METHOD_NOT_FOUND) return false;
      // A time-out says nothing about the method: ask again at the next build.
      if (result.errorCode !== undefined && UNDECIDED_PROBE_CODES.has(result.errorCode))
        return null;
      // Any other refusal, such as SCENE_NOT_FOUND for the probe key, came from the method itself
      // and so proves it exists.
      return true;
    } catch {
      return null;
    }
  }

  // ---- Building

  async function buildNow(): Promise<PlaybackResult> {
    // Must come before the planning, which reads the result to decide between folders and folded
    // levels.
    state.sceneFolderSupport = await probeSceneFolders();
    const made = await tryPlan();
    // A failed planning leaves the held plan and the engine's timeline as they were.
    if (!made.ok || !('plan' in made)) return made;
    let plan = made.plan;
    // The engine is asked not to wait for plugins. It may therefore answer "pending", and the end
    // of the build then arrives as an event.
    const build = (candidate: HeldPlan) =>
      safely(() => engine.arrangementBuild(candidate, { wait: false }));
    let result = await build(plan);
    if (!result.ok && result.errorCode === 'INVALID_PLAN') {
      const repaired = stripRefusedPlanEntries(plan, result.details);
      // Null means that no refused entry could be left out, as with a bad tempo. There is only one
      // repeat; a second refusal is handled as the final failure below.
      if (repaired) {
        const n = repaired.stripped.length;
        warn(
          `${TAG} build: the engine refused ${n} plan entr${n === 1 ? 'y' : 'ies'} — building without: ${repaired.stripped.join(' · ')}`,
        );
        // From here on the reduced plan is the plan, so what is stored matches what the engine was
        // given.
        plan = repaired.plan;
        result = await build(plan);
      }
    }
    // Success without data counts as a failure too, because the data tells whether the build is
    // still pending.
    if (!result.ok || result.data === undefined || result.data === null) {
      const failed = result.ok
        ? { ok: false, error: 'the engine answered the build with no data' }
        : failureOf(result);
      report('build', failed);
      // The details have served the notice and are kept out of the answer to the caller.
      const { details: _details, ...answer } = failed;
      return answer;
    }
    const data = isRecord(result.data) ? result.data : {};
    // The engine may have stopped the playback to build; the rules must hear of it or they would
    // go on treating the arrangement as playing.
    if (data.stoppedPlayback === true) deps.rules.syncArrangementPlaying(false);
    const projectId = state.projectId;
    // The build is accepted, so the new plan takes over. It was made from the current document and
    // thus also covers every reason that was waiting for a stop.
    state.plan = plan;
    state.rebuildReasons = [];
    state.failure = null;
    if (projectId !== null) {
      state.attachedMix = made.mix;
      // The sync must work from the mix this plan was made with, otherwise its next push would
      // send values of the old one.
      deps.mixSync?.attach(projectId, made.mix);
    }
    // An earlier build still pending is replaced: its waiters hear "dropped" and its held replan
    // is discarded. This has to happen before the new pending build is stored, or that one would
    // be ended instead.
    if (state.building) finishBuild(false);
    // The frames last sent belong to the former timeline, so they are forgotten and the loop is
    // sent again.
    state.loopFrames = null;
    const planId = plan.planId ?? '';
    if (data.pending === true) {
      const plugins = isRecord(data.plugins) ? data.plugins : {};
      const waiting = typeof plugins.pending === 'number' ? plugins.pending : null;
      // With total 12 and 4 waiting, 8 are done. With only 5 waiting the total is 5 and 0 are
      // done. The floor at 0 covers an answer with more waiting than its total.
      const total =
        typeof plugins.total === 'number' ? plugins.total : waiting !== null ? waiting : 0;
      const done = waiting === null ? 0 : Math.max(0, total - waiting);
      state.building = { planId, done, total, result: data };
      emit({ type: 'build-progress', planId, done, total });
      // Success here means accepted, not finished. The loop and the "built" event follow when the
      // engine reports the end.
      return OK;
    }
    // Called directly, since this code already runs on the queue.
    await transport.restoreLoop(true);
    emit({ type: 'built', planId, result: data });
    return OK;
  }

  // Ends the pending build, either as built or as dropped, and clears it first so that whoever is
  // woken finds no build in progress.
  function finishBuild(built: boolean, result?: Record<string, unknown>): void {
    const pending = state.building;
    state.building = null;
    const waiters = [...state.buildWaiters];
    state.buildWaiters.clear();
    for (const waiter of waiters) waiter(built);
    // Taken out in both cases but run only after a real completion; a dropped build loses its held
    // replan.
    const held = state.replanAfterBuild;
    state.replanAfterBuild = null;
    if (!pending || !built) return;
    if (state.plan?.planId === pending.planId) {
      // Engine events arrive outside the queue, so the loop must be put on it here. The event is
      // sent without waiting for that step.
      void serial(() => transport.restoreLoop(true)).catch(() => {});
      emit({ type: 'built', planId: pending.planId, result: result ?? pending.result });
    }
    if (held !== null) void refresh(`${held} (held during the build)`).catch(() => {});
  }

  // Answers at once when nothing is pending. Otherwise the first of completion, drop and time-out
  // decides, and the flag makes the later ones do nothing.
  function whenBuilt(timeoutMs = BUILD_WAIT_MS): Promise<'built' | 'dropped' | 'timeout'> {
    if (!state.building) return Promise.resolve('built');
    return new Promise((resolve) => {
      let answered = false;
      const timer = setTimeout(() => {
        if (answered) return;
        answered = true;
        // A timed-out waiter is removed, or it would stay in the set until the build ends.
        state.buildWaiters.delete(waiter);
        resolve('timeout');
      }, timeoutMs);
      const waiter = (built: boolean) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(built ? 'built' : 'dropped');
      };
      state.buildWaiters.add(waiter);
    });
  }

  // ---- Replanning

  function applyMuteChanges(
    changes: readonly MuteChange[],
    next: EngineTimelinePlan,
    reason: string,
  ) {
    const held = state.plan;
    if (changes.length === 0 || !held) return;
    const shown = changes
      .slice(0, MUTE_LOG_LIMIT)
      .map((change) => `${change.trackKey}=${change.muted ? 'muted' : 'on'}`)
      .join(', ');
    const more =
      changes.length > MUTE_LOG_LIMIT ? `, +${changes.length - MUTE_LOG_LIMIT} more` : '';
    log(`${TAG} M/S live (${reason}): ${changes.length} track(s): ${shown}${more}`);
    const sync = deps.mixSync;
    if (sync) {
      // A layer and its companion can both be in the list, so ids are made unique and layerless
      // changes left out.
      const ids = [
        ...new Set(changes.map((c) => c.trackId).filter((id): id is string => id !== null)),
      ];
      // Only ids are passed, so the sync's own snapshot must hold the new silence by now. Callers
      // see to that with adoptSilence() or by attaching the new mix first.
      sync.pushLayerMutes(ids);
    } else if (engine.arrangementSetTrackMix) {
      // Without a sync each track's mute goes straight to the engine, and the answers are not
      // awaited.
      for (const change of changes)
        void safely(() => engine.arrangementSetTrackMix!(change.trackKey, { muted: change.muted }));
    }
    const mutedOf = new Map(next.tracks.map((track) => [track.trackKey, track.muted]));
    // Updates the held plan in place. Otherwise the next comparison would find the same mutes
    // changed again.
    for (const track of held.tracks) {
      const muted = mutedOf.get(track.trackKey);
      if (muted !== undefined) track.muted = muted;
    }
    emit({ type: 'mutes-changed', trackKeys: changes.map((change) => change.trackKey) });
    const silent = held.tracks.filter((track) => track.muted).length;
    log(`${TAG} the timeline now holds ${silent} of ${held.tracks.length} track(s) muted`);
  }

  /** The sync's snapshot takes the new plan's row silence, so its pushes send the new mutes. */
  function adoptSilence(mix: MixSnapshot): void {
    const attached = state.attachedMix;
    if (!attached) return;
    // Only the silence is copied; the attached snapshot stays the same object and keeps its other
    // values. A layer the new mix does not have is left as it is.
    for (const layer of attached.layers.values()) {
      const next = mix.layers.get(layer.trackId);
      if (next) layer.arrangerSilent = next.arrangerSilent === true;
    }
  }

  function rebuildOrDefer(
    reasons: readonly string[],
    playing: boolean,
    mix: MixSnapshot,
    mutes: readonly MuteChange[],
    next: EngineTimelinePlan,
  ): Promise<PlaybackResult> | PlaybackResult {
    // buildNow plans again and does not use the plan just compared, so a rebuild uses up two plan
    // ids.
    if (!playing) return buildNow();
    // The reasons gather until a build succeeds, each text once.
    for (const reason of reasons)
      if (!state.rebuildReasons.includes(reason)) state.rebuildReasons.push(reason);
    // The plan waits but the mix does not: the sync gets the new snapshot so that the mutes pushed
    // next carry the new silence.
    if (state.projectId !== null) {
      state.attachedMix = mix;
      deps.mixSync?.attach(state.projectId, mix);
    }
    // Mute changes that came along with the deferred change are heard at once. The held plan takes
    // those mutes but keeps its old structure.
    applyMuteChanges(mutes, next, 'the rebuild waits for the stop');
    emit({ type: 'rebuild-pending', reasons: [...state.rebuildReasons] });
    return OK;
  }

  async function patchNow(next: HeldPlan, mix: MixSnapshot): Promise<PlaybackResult> {
    const held = state.plan;
    const patch = engine.arrangementPatch;
    // An engine without the patch method gets a full rebuild for the same change.
    if (!held || !patch) return buildNow();
    // The bar is part of the prefix, so the scene "sc" does not pick up the tracks of a scene
    // "sc2".
    const keysOf = (sceneId: string) =>
      next.tracks.filter((t) => t.trackKey.startsWith(`${sceneId}|`));
    const result = await safely(() =>
      patch.call(engine, {
        planId: held.planId,
        sampleRate: next.sampleRate,
        lengthFrames: next.lengthFrames,
        scenes: next.instances.map((instance) => ({
          sceneId: instance.sceneId,
          instanceId: instance.instanceId,
          startFrame: instance.startFrame,
          lengthFrames: instance.lengthFrames,
          tracks: keysOf(instance.sceneId).map((t) => ({
            trackId: t.trackKey.slice(t.trackKey.indexOf('|') + 1),
          })),
          buses: next.buses
            .filter((bus) => bus.busKey.startsWith(`${instance.sceneId}|`))
            .map((bus) => ({ busKey: bus.busKey, fx: bus.fx.map((_, index) => ({ index })) })),
        })),
        tracks: next.tracks,
      }),
    );
    // A refused patch leaves the held plan unchanged and does not fall back to a rebuild.
    if (!result.ok) {
      const failed = failureOf(result);
      report('patch', failed);
      const { details: _details, ...answer } = failed;
      return answer;
    }
    // The engine still knows this timeline by its old id. With the new one, later patches would
    // name a plan the engine was not given.
    state.plan = { ...next, planId: held.planId };
    state.failure = null;
    if (state.projectId !== null) {
      state.attachedMix = mix;
      deps.mixSync?.attach(state.projectId, mix);
    }
    // False, unlike after a build: the timeline is the same one, and a loop whose frames did not
    // move is not sent again.
    await transport.restoreLoop(false);
    return OK;
  }

  // Chooses the smallest step that brings the timeline up to date: nothing, a mute push, a patch
  // or a rebuild. Without a held plan it does nothing, so an edit does not start a first build.
  async function replanNow(reason: string): Promise<PlaybackResult> {
    const held = state.plan;
    if (state.projectId === null || !held) return OK;
    const made = await tryPlan();
    if (!made.ok || !('plan' in made)) return made;
    const { plan: next, mix } = made;
    if (canonical(withoutId(held)) === canonical(withoutId(next))) return OK;
    const mutes = changedMutes(held, next, mix);
    const mutedOf = new Map(next.tracks.map((track) => [track.trackKey, track.muted]));
    // A copy of the held plan with the new mutes put in. If it equals the new plan, mutes were the
    // only difference, and that holds whether or not the arrangement plays.
    const heldWithNewMutes = {
      ...held,
      tracks: held.tracks.map((track) => ({
        ...track,
        muted: mutedOf.get(track.trackKey) ?? track.muted,
      })),
    };
    if (canonical(withoutId(heldWithNewMutes)) === canonical(withoutId(next))) {
      // Must come before the push, which sends what the snapshot says.
      adoptSilence(mix);
      applyMuteChanges(mutes, next, reason);
      return OK;
    }
    const playing = deps.rules.isArrangementPlaying();
    // Patches are made only at a standstill. During playback even a patchable change, such as a
    // newly rendered stem, waits for the stop.
    if (!playing && canonical(patchSkeleton(held)) === canonical(patchSkeleton(next)))
      return patchNow(next, mix);
    return rebuildOrDefer([reason], playing, mix, mutes, next);
  }

  /** A replan asked from outside the queue: held while a build is pending. */
  function refresh(reason: string): Promise<PlaybackResult> {
    // Only the last reason is kept, and one replan is enough because it reads the document as it
    // is then. The OK says that the request was taken, not that the replan has run.
    if (state.building) {
      state.replanAfterBuild = reason;
      return Promise.resolve(OK);
    }
    return serial(() => replanNow(reason));
  }

  function scheduleReplan(reason: string): void {
    pendingReason = reason;
    if (replanTimer !== null) clearTimeout(replanTimer);
    replanTimer = setTimeout(() => {
      // Cleared before the replan starts, so an edit arriving meanwhile sets up a timer of its
      // own.
      replanTimer = null;
      const why = pendingReason ?? reason;
      pendingReason = null;
      void refresh(why).catch(() => {});
    }, REPLAN_DEBOUNCE_MS);
    // Keeps a waiting replan from holding the Node process open; the call is optional because
    // timers in other environments are plain numbers.
    replanTimer.unref?.();
  }

  // ---- The composition watch

  async function watchPass(): Promise<PlaybackResult> {
    // The baseline is missing until a plan has been made after a select, and there is nothing to
    // compare before that.
    const { projectId, arrangementId, shape } = state;
    if (projectId === null || arrangementId === null || !shape) return OK;
    const catalog = deps.workspace.catalog(projectId);
    const now = shapeOf(catalog, deps.projectBpm(projectId));
    let changed = false;
    const added = [...now.trackIds].filter((id) => !shape.trackIds.has(id));
    const removed = [...shape.trackIds].filter((id) => !now.trackIds.has(id));
    if (added.length > 0) {
      for (const id of added) state.newLayerIds.add(id);
      emit({ type: 'new-layers', trackIds: added });
      changed = true;
    }
    if (removed.length > 0) {
      // A layer that was announced as new and then removed must not stay in the list of new
      // layers.
      for (const id of removed) state.newLayerIds.delete(id);
      changed = true;
    }
    const scenesBefore = [...shape.sceneBars.keys()];
    // Equal size with every old id still present means the same set of scenes, so this notices
    // scenes that came, went or were swapped.
    if (
      scenesBefore.length !== now.sceneBars.size ||
      scenesBefore.some((id) => !now.sceneBars.has(id))
    )
      changed = true;
    for (const [sceneId, fromBars] of shape.sceneBars) {
      const toBars = now.sceneBars.get(sceneId);
      // A scene that is gone was handled above; only one present before and after can offer a fit.
      if (toBars === undefined || toBars === fromBars) continue;
      changed = true;
      const doc = deps.workspace.load(projectId, arrangementId);
      // Only variants as long as the scene used to be are offered. When a scene goes from 8 to 4
      // bars, its 8-bar variants are listed and a 6-bar one is not.
      const variantIds = doc
        ? Object.values(doc.variants)
            .filter((v) => v.sceneId === sceneId && v.lengthBars === fromBars)
            .map((v) => v.id)
        : [];
      emit({ type: 'offer-fit', sceneId, fromBars, toBars, variantIds });
    }
    if (now.bpm !== shape.bpm) {
      changed = true;
      emit({ type: 'tempo-changed', fromBpm: shape.bpm, toBpm: now.bpm });
    }
    // A stale stem is no change of the composition, so it wakes the pipeline without causing a
    // replan.
    if (deps.resolveStems(projectId).some((stem) => !stem.fresh))
      deps.pipeline?.notifyIdle(projectId);
    // Stored before the replan, so the same change is not announced again on the next pass even if
    // that replan fails.
    state.shape = now;
    if (!changed) return OK;
    // The pass was queued without a yield, so the background render is asked to give way only now
    // that there is engine work.
    await yieldBackground('the arrangement replans (the composition changed)');
    return replanNow('composition changed');
  }

  // ---- Selection and the rest

  function select(projectId: string, arrangementId: string): Promise<PlaybackResult> {
    // The selection changes inside the step, so work queued earlier still runs against the
    // arrangement it was meant for.
    return serial(async () => {
      const changed = projectId !== state.projectId || arrangementId !== state.arrangementId;
      state.projectId = projectId;
      state.arrangementId = arrangementId;
      state.newLayerIds.clear();
      // Makes the next planning take a new baseline, so differences from the previous selection
      // are not reported as changes.
      state.shape = null;
      // Read only for a different arrangement; selecting the same one again keeps the current loop
      // and section loop.
      if (changed && deps.loopSource) {
        state.loopSpec = deps.loopSource(projectId, arrangementId);
        state.loopInstanceId = null;
      }
      return buildNow();
    });
  }

  async function setSceneGainsBypassed(bypassed: boolean): Promise<PlaybackResult> {
    if (bypassed === state.sceneGainsBypassed) return OK;
    // Set ahead of the replan, which reads it for both the mix levels and the document's scene
    // gains.
    state.sceneGainsBypassed = bypassed;
    // A replan never sends live mix values: the levels go first.
    deps.mixSync?.resyncSceneLevels();
    return refresh(bypassed ? 'scene gains bypassed (Hear without)' : 'scene gains back');
  }

  function handleEngineEvent(eventName: string, params: Record<string, unknown>): void {
    const pending = state.building;
    if (eventName === 'arrangementBuildProgress') {
      // A late event of a replaced build carries another id and is ignored.
      if (!pending || params.planId !== pending.planId) return;
      if (typeof params.done === 'number') pending.done = params.done;
      if (typeof params.total === 'number') pending.total = params.total;
      emit({
        type: 'build-progress',
        planId: pending.planId,
        done: pending.done,
        total: pending.total,
      });
    } else if (eventName === 'arrangementBuilt') {
      if (!pending || params.planId !== pending.planId) return;
      // The event's fields go over the build's first answer, and pending is forced to false
      // because that answer still says true.
      finishBuild(true, { ...pending.result, ...params, pending: false });
    } else if (eventName === 'arrangementStateChanged') {
      if (params.property !== 'cleared') return;
      // The engine no longer holds a timeline, so edits cause no replan until a new build is made.
      state.plan = null;
      if (pending) finishBuild(false);
    } else if (eventName === 'transportAdvancing') transport.onTransportAdvancing(params);
  }

  // Hands the transport the same state object and queue, so both halves see each other's changes
  // at once.
  const core: PlaybackCore = {
    deps,
    state,
    log,
    warn,
    emit,
    serial,
    whenBuilt,
    buildNow,
    finishBuild,
    report,
  };
  // The build functions above use this constant, but only when called; it has to be set before any
  // of them runs.
  const transport = createPlaybackTransport(core);

  const unsubscribe =
    deps.workspace.onChange?.((change) => {
      // Changes to other arrangements are ignored, as they are not on the timeline.
      if (change.projectId === state.projectId && change.arrangementId === state.arrangementId)
        scheduleReplan('arrangement edited');
    }) ?? null;

  return {
    select,
    // A pass that finds nothing should not interrupt a background render, so the usual yield is
    // turned off and left to the pass itself.
    checkComposition: () => serial(watchPass, { yieldBackground: false }),
    setSceneGainsBypassed,
    whenBuilt,
    handleEngineEvent,
    serial,
    refresh,
    /** Layers the stem pipeline rendered reach the built timeline in place. */
    async stemsRendered(projectId: string, _trackIds: readonly string[]): Promise<void> {
      // A failed patch or build is reported as its event; the pipeline has nothing to do with it.
      if (projectId === state.projectId) await refresh('stems rendered');
    },
    // The plan id is null before the first successful build and after the engine has cleared its
    // timeline.
    current: () =>
      state.projectId === null || state.arrangementId === null
        ? null
        : {
            projectId: state.projectId,
            arrangementId: state.arrangementId,
            planId: state.plan?.planId ?? null,
          },
    // Hands out the held plan itself and not a copy; live mute changes later alter its tracks in
    // place.
    currentPlan: () => state.plan,
    newLayers: () => [...state.newLayerIds],
    buildProgress: () =>
      state.building
        ? { planId: state.building.planId, done: state.building.done, total: state.building.total }
        : null,
    // Reads the mix of the last planning, so the list is empty before the first one. A layer
    // without a known name is listed under its id.
    silencedLayers: () =>
      [...(state.lastMix?.layers.values() ?? [])]
        .filter((layer) => layer.arrangerSilent === true)
        .map((layer) => ({
          trackId: layer.trackId,
          name: trackName(layer.trackId) ?? layer.trackId,
        })),
    sceneGainsBypassed: () => state.sceneGainsBypassed,
    ...transport,
    dispose(): void {
      // Unsubscribing comes first, so no edit can start a new timer after the old one is cleared.
      // Steps already on the queue are not cancelled.
      unsubscribe?.();
      if (replanTimer !== null) clearTimeout(replanTimer);
      replanTimer = null;
      transport.dispose();
    },
  };
}

/**
 * Derived from the object returned above, so a member added there is part of the type without a
 * second declaration.
 */
export type ArrangementPlaybackService = ReturnType<typeof createArrangementPlaybackService>;
