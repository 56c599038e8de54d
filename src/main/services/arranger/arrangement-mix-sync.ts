// Keeps a built arrangement timeline in step with the composition's live mix on the earlier
// format: a layer's fader or pan, a panel bus's volume and effect states, a scene's level and the
// arrangement's own row mutes reach the timeline as small absolute sets, with no new plan. What
// cannot change live is handed back as a structural change for a replan. Every send goes through
// one ordered queue; a send refused for a passing reason is re-sent with backing off, and a
// detach makes everything queued for the old timeline drop unsent.
import type { Database } from 'better-sqlite3';
import { BUSY_CODES } from '../../../audio-engine/engine-busy.js';
import {
  type BridgeResult,
  METHOD_NOT_FOUND,
  OUTCOME_UNKNOWN,
  RPC_TIMEOUT,
} from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import { hostMixOf, sameRecipe } from '../plugin-host/plugin-host-mix.js';
import { readSceneLevelDb } from '../scenes/scene-level-store.js';
import {
  createBusFxHandoff,
  createHandoffState,
  type HandoffBusAccess,
  type HandoffEngine,
  type SyncedFxRecipe,
} from './arrangement-bus-fx-handoff.js';
import {
  type BusMix,
  busKeyOf,
  busVolumeOutDb,
  type LayerMix,
  layerFaderOutDb,
  layerSilenced,
  type MixSnapshot,
  parsePanelBusId,
  readSceneBuses,
} from './arrangement-mix.js';

export type { SyncedFxRecipe };

/** The waits before re-sends 1 to 4 of a value the engine refused for a passing reason. */
export const MIX_RESEND_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];
/** Bus volume and effect changes gather this long; another change inside it starts it again. */
export const MIX_DEBOUNCE_MS = 250;

/**
 * Ops that ask for a replan at once, without the debounce, when the scene is in the arrangement.
 */
export const STRUCTURAL_BUS_OPS: ReadonlySet<string> = new Set([
  'create',
  'destroy',
  'loadFx',
  'removeFx',
  'reorderFx',
  'restamp',
  'routeTrack',
  'unrouteTrack',
]);
/**
 * These ops re-read the scene's bus volumes. They are also the ones that do not mark the bus
 * dirty.
 */
export const BUS_MIX_OPS: ReadonlySet<string> = new Set(['setVolume']);
/**
 * Each of these re-reads the bus's whole effect chain, whichever effect the event was about.
 */
export const BUS_FX_OPS: ReadonlySet<string> = new Set([
  'setFxParam',
  'setFxState',
  'setFxEnabled',
]);

const TAG = '[ArrangementMixSync]';
/**
 * Only the code counts. A failure without an errorCode, such as one made from a thrown error, is
 * final.
 */
const TRANSIENT_CODES: ReadonlySet<string> = new Set([RPC_TIMEOUT, OUTCOME_UNKNOWN, ...BUSY_CODES]);

/** A refusal worth sending again: the call timed out or its link dropped, or the engine was busy. */
export function isTransientFailure(result: BridgeResult): boolean {
  return (
    !result.ok && typeof result.errorCode === 'string' && TRANSIENT_CODES.has(result.errorCode)
  );
}

export interface MixSyncEngine extends HandoffEngine {
  /**
   * A first send carries just the changed fields; a re-send carries fader, pan and mute together.
   */
  arrangementSetTrackMix(trackKey: string, mix: Record<string, unknown>): Promise<BridgeResult>;
  arrangementSetBusMix(busKey: string, mix: { volumeDb: number }): Promise<BridgeResult>;
  /** Optional: an engine client without it gets no scene folder sends. */
  arrangementSetSceneMix?(sceneKey: string, mix: { volumeDb: number }): Promise<BridgeResult>;
  /**
   * An engine that answers METHOD_NOT_FOUND here makes the sync ask for a replan instead.
   */
  arrangementSetBusFxEnabled(
    busKey: string,
    fxIndex: number,
    enabled: boolean,
  ): Promise<BridgeResult>;
}

export interface ArrangementMixSyncDeps {
  engine: MixSyncEngine;
  /** The music database: bus blobs and scene levels are read again from it. */
  db: Database;
  busAccess: HandoffBusAccess;
  /** A change that cannot be sent live: the runtime replans and rebuilds. */
  onStructuralChange(reason: string): void;
  /** Whether the arrangement plays every scene at 0 dB now ("Hear without"). */
  sceneLevelsBypassed?(): boolean;
  /** Whether the arrangement plays now: a bus effect's editor opens on the instance heard. */
  isArrangementPlaying?(): boolean;
  /** The bound project's scene ids, to tell which bus an engine plugin slot is. */
  projectSceneIds?(): readonly string[];
  log?(text: string): void;
  /**
   * The length also sets how many re-sends a value gets before it is given up; an empty list still
   * allows one, after the default first wait.
   */
  resendDelaysMs?: readonly number[];
  debounceMs?: number;
}

/**
 * A value the engine did not take. The resend closure reads the current mix when it runs, and
 * attempt counts the re-sends that have already failed.
 */
interface Unsynced {
  resend: () => Promise<BridgeResult>;
  attempt: number;
}

interface EngineEventLike {
  eventName: string;
  params?: unknown;
}

type TrackMixFields = { faderDb?: number; pan?: number; muted?: boolean };

/**
 * The error code where there is one, otherwise the error text.
 */
const words = (result: BridgeResult) => (result.ok ? 'ok' : (result.errorCode ?? result.error));

/**
 * Turns a throw or a rejection into a failed result. It has no errorCode, so it is logged but not
 * re-sent.
 */
async function safely(call: () => Promise<BridgeResult>): Promise<BridgeResult> {
  try {
    return await call();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Makes new entries, because resyncBusFx writes to them and must not change the snapshot's
 * effects. A missing state or host becomes null, the form sameRecipe is given elsewhere.
 */
function syncedOf(bus: BusMix): SyncedFxRecipe[] {
  return bus.fx.map((fx) => ({
    enabled: fx.enabled,
    rawState: fx.rawState ?? null,
    host: fx.host ?? null,
  }));
}

/**
 * Holds one timeline's mix state in a closure. Incoming changes are written into the attached
 * snapshot first and then sent from it, so the snapshot object is changed in place and serves as
 * the source for re-sends. Comparing against it is also what keeps unchanged values from being
 * sent. Until attach gives it a snapshot, mix events and scene levels have no effect.
 */
export function createArrangementMixSync(deps: ArrangementMixSyncDeps) {
  const log = deps.log ?? ((text: string) => console.log(text));
  const resendDelaysMs = deps.resendDelaysMs ?? MIX_RESEND_DELAYS_MS;
  const debounceMs = deps.debounceMs ?? MIX_DEBOUNCE_MS;

  let projectId: string | null = null;
  let snapshot: MixSnapshot | null = null;
  // Raised only by detach. Queued jobs remember the value they started with and drop out when it
  // has moved on; a repoint leaves it alone, so sends waiting then still go out.
  let generation = 0;
  // Engine track id to the composition track id that keys snapshot.layers.
  const keyByEngineId = new Map<string, string>();
  // The effect recipes the timeline is taken to hold, by bus key and in chain order. An entry
  // moves on only when the engine accepts the set.
  const syncedFx = new Map<string, SyncedFxRecipe[]>();
  // Sets, so several changes to one scene or bus within the debounce lead to one read.
  const pendingBusScenes = new Set<string>();
  const pendingFxBuses = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Keyed by track key, bus key or "scene" plus the scene id; one entry per key.
  const unsynced = new Map<string, Unsynced>();
  let resendTimer: ReturnType<typeof setTimeout> | null = null;
  // The tail of the job chain. It must never reject, or every later job would be skipped.
  let queue: Promise<void> = Promise.resolve();

  // The bus effect hand-off's bookkeeping, which repoint, detach and the bus events keep.
  const handoffState = createHandoffState();
  // These are the hand-off's own collections, so they are cleared in place and not replaced. The
  // fullCheckDue flag is a plain value and has to be written through handoffState.
  const { compDigests, unverifiedBuses, dirtyBuses, arrangementTouched, openEditors } =
    handoffState;

  // A throwing callback is logged here so that it cannot break off the event or queue job that
  // found the change.
  function structural(reason: string): void {
    try {
      deps.onStructuralChange(reason);
    } catch (error) {
      log(`${TAG} structural change (${reason}) failed: ${String(error)}`);
    }
  }

  /** Work on the one ordered queue; a failure reaches only its caller, never the next job. */
  function serial<T>(work: () => Promise<T>): Promise<T> {
    // The caller gets the run with its own result or error, while the queue continues from a
    // version that swallows the error.
    const run = queue.then(work);
    queue = run.then(
      () => {},
      (error: unknown) => log(`${TAG} queued work failed: ${String(error)}`),
    );
    return run;
  }

  function enqueue(job: () => Promise<void>): void {
    // serial has already logged the failure; this catch only prevents an unhandled rejection.
    serial(job).catch(() => {});
  }

  // Queues one set. The call closure is the first try and resend is what later tries use, so a
  // partial change can be followed by a complete one.
  function send(
    call: () => Promise<BridgeResult>,
    key: string,
    resend: () => Promise<BridgeResult>,
  ) {
    // Taken when queuing, not when running, so a detach in between is noticed.
    const at = generation;
    enqueue(async () => {
      if (at !== generation) return;
      const result = await safely(call);
      if (result.ok) return;
      log(`${TAG} ${key}: ${words(result)}`);
      // Checked again after the await, because a detach may have happened while the engine was
      // answering.
      if (!isTransientFailure(result) || at !== generation) return;
      // The newer failure of a key replaces the older one.
      unsynced.delete(key);
      // Attempt 0 starts the waits from the beginning for this key.
      unsynced.set(key, { resend, attempt: 0 });
      scheduleResend();
    });
  }

  // One timer serves all waiting keys; while it runs, further calls change nothing.
  function scheduleResend(): void {
    if (resendTimer !== null || unsynced.size === 0) return;
    // The least-tried entry sets the wait and the others go along with it. With attempts 0 and 2
    // waiting, the timer takes 1000 ms, not 4000.
    const smallest = Math.min(...[...unsynced.values()].map((entry) => entry.attempt));
    // The index is held to the last delay, and an empty list falls back to the default first wait.
    const wait =
      resendDelaysMs[Math.min(smallest, resendDelaysMs.length - 1)] ?? MIX_RESEND_DELAYS_MS[0]!;
    resendTimer = setTimeout(() => {
      resendTimer = null;
      resendUnsynced();
    }, wait);
  }

  function resendUnsynced(): void {
    const at = generation;
    // Copied and cleared before the jobs run, so the map then collects only failures that come
    // after this point.
    const waiting = [...unsynced];
    unsynced.clear();
    for (const [key, entry] of waiting)
      enqueue(async () => {
        if (at !== generation) return;
        const result = await safely(entry.resend);
        if (result.ok || at !== generation) return;
        // With four delays, an entry at attempt 3 that fails again makes count 4 and is given up;
        // at attempt 2 it goes back with count 3 and can wait 8000 ms.
        const count = entry.attempt + 1;
        if (!isTransientFailure(result) || count >= resendDelaysMs.length) {
          log(
            `${TAG} ${key}: still not taken after ${count} re-send(s) (${words(result)}) — the next rebuild carries it`,
          );
          return;
        }
        // A fresh failure for the key may have been noted meanwhile; it keeps its own attempt 0.
        if (!unsynced.has(key)) unsynced.set(key, { resend: entry.resend, attempt: count });
        scheduleResend();
      });
  }

  // A repoint brings new layer objects, so a re-send looks the track up again. If the track is
  // gone, the layer it was made with is used.
  function currentLayer(layer: LayerMix): LayerMix {
    return snapshot?.layers.get(layer.trackId) ?? layer;
  }

  // Sends the same fields to the layer and, if it has one, to its companion track. Each key is
  // queued and re-sent separately.
  function setTrackMix(layer: LayerMix, mix: TrackMixFields, why?: string, quiet = false): void {
    const keys = [layer.trackKey, ...(layer.companionTrackKey ? [layer.companionTrackKey] : [])];
    for (const key of keys) {
      if (mix.muted !== undefined && !quiet)
        log(
          `${TAG} setTrackMix ${key} muted=${mix.muted} (${why ?? JSON.stringify(mix)}; arranger=${layerSilenced(layer) ? 'silent' : 'on'})`,
        );
      // A copy of the fields as they are now; later edits to the caller's object do not reach a
      // send still in the queue.
      const first = { ...mix };
      send(
        () => deps.engine.arrangementSetTrackMix(key, first),
        key,
        () => {
          // Read when the re-send runs, so fader, pan or mute changes made since the failure are
          // included.
          const live = currentLayer(layer);
          return deps.engine.arrangementSetTrackMix(key, {
            faderDb: layerFaderOutDb(live),
            pan: live.pan,
            muted: layerSilenced(live),
          });
        },
      );
    }
  }

  function sendBusVolume(bus: BusMix): void {
    // The volume is worked out when the job runs. Since the held bus is changed in place, a send
    // still queued picks up the newest value.
    const volume = (held: BusMix) =>
      deps.engine.arrangementSetBusMix(held.busKey, { volumeDb: busVolumeOutDb(held) });
    send(
      () => volume(bus),
      bus.busKey,
      () => volume(snapshot?.buses.get(bus.busKey) ?? bus),
    );
  }

  function sendSceneVolume(sceneId: string): void {
    const setSceneMix = deps.engine.arrangementSetSceneMix;
    if (!setSceneMix) return;
    // Serves as first try and as re-send, since it reads the level at call time. A scene missing
    // from sceneLevels stands at 0 dB.
    const call = () =>
      setSceneMix.call(deps.engine, sceneId, {
        volumeDb: snapshot?.sceneLevels.get(sceneId) ?? 0,
      });
    send(call, `scene ${sceneId}`, call);
  }

  function levelOf(sceneId: string): number {
    // With the levels bypassed every scene counts as 0 dB, and the stored level is not read.
    if (deps.sceneLevelsBypassed?.() === true || projectId === null) return 0;
    return readSceneLevelDb(deps.db, projectId, sceneId);
  }

  function sceneInArrangement(sceneId: string): boolean {
    if (!snapshot) return false;
    for (const layer of snapshot.layers.values()) if (layer.sceneId === sceneId) return true;
    for (const bus of snapshot.buses.values()) if (bus.sceneId === sceneId) return true;
    return false;
  }

  function busesOfScene(sceneId: string): BusMix[] {
    return [...(snapshot?.buses.values() ?? [])].filter((bus) => bus.sceneId === sceneId);
  }

  // Reads a scene's buses from the database again and sends only those whose volume or level
  // differs from the snapshot. With scene folders the level is passed as 0, because the folder
  // carries it and the bus would otherwise apply it twice.
  function resyncSceneBuses(sceneId: string): void {
    if (projectId === null || !snapshot) return;
    const held = snapshot;
    const read = readSceneBuses(
      deps.db,
      projectId,
      sceneId,
      held.sceneFolders ? 0 : levelOf(sceneId),
    );
    const mine = busesOfScene(sceneId);
    const readKeys = new Set(read.map((bus) => bus.busKey));
    // Equal counts and every held key found in the read mean the same set of buses; a bus added,
    // removed or swapped needs a new plan.
    if (read.length !== mine.length || mine.some((bus) => !readKeys.has(bus.busKey))) {
      structural(`scene ${sceneId}: bus set changed`);
      return;
    }
    for (const fresh of read) {
      const bus = held.buses.get(fresh.busKey);
      if (!bus) continue;
      // A missing scene level counts as 0, so undefined against 0 is no change.
      if (bus.volumeDb === fresh.volumeDb && (bus.sceneLevelDb ?? 0) === (fresh.sceneLevelDb ?? 0))
        continue;
      // Written before the send, whose volume is taken from this object when the job runs.
      bus.volumeDb = fresh.volumeDb;
      if (fresh.sceneLevelDb === undefined) delete bus.sceneLevelDb;
      else bus.sceneLevelDb = fresh.sceneLevelDb;
      sendBusVolume(bus);
    }
  }

  // Copies the composition's effect states and bypasses to the timeline's bus, effect by effect.
  // It runs as a queue job and awaits each set in turn. A refused set is not put on the re-send
  // list; its entry stays as it was, so the next resync of the bus sees the difference and tries
  // again.
  async function resyncBusFx(busKey: string): Promise<void> {
    const bus = snapshot?.buses.get(busKey);
    if (!bus) return;
    const read = deps.busAccess.readFx(bus.sceneId, bus.pluginId);
    if (!read) return;
    const synced = syncedFx.get(busKey) ?? [];
    // Effects are matched by index, so chains of different length cannot be compared entry by
    // entry.
    if (read.length !== synced.length) {
      structural(`bus ${busKey}: FX chain changed shape`);
      return;
    }
    for (let index = 0; index < read.length; index++) {
      const fx = read[index]!;
      const entry = synced[index]!;
      const state = fx.rawState;
      // An effect without a readable state is skipped. When the read gives no host, the synced one
      // stands in, so a missing host alone does not count as a difference.
      if (state !== null && !sameRecipe(entry, { rawState: state, host: fx.host ?? entry.host })) {
        const result = await safely(() =>
          deps.engine.arrangementSetBusFxState(busKey, index, state, fx.host ?? null),
        );
        if (result.ok) {
          // Recorded only after the engine took it; this keeps a later resync from sending the
          // same state again.
          entry.rawState = state;
          if (fx.host) entry.host = fx.host;
        } else log(`${TAG} setBusFxState ${busKey}#${index}: ${words(result)}`);
      }
      if (fx.enabled !== entry.enabled) {
        const result = await safely(() =>
          deps.engine.arrangementSetBusFxEnabled(busKey, index, fx.enabled),
        );
        if (result.ok) entry.enabled = fx.enabled;
        else if (result.errorCode === METHOD_NOT_FOUND)
          structural(`bus ${busKey}: FX bypass (no live bypass on this engine)`);
        else log(`${TAG} setBusFxEnabled ${busKey}#${index}: ${words(result)}`);
      }
    }
  }

  function runPending(): void {
    timer = null;
    // Copied and cleared first, so changes that arrive from now on belong to the next debounce.
    const scenes = [...pendingBusScenes];
    const fxBuses = [...pendingFxBuses];
    pendingBusScenes.clear();
    pendingFxBuses.clear();
    for (const sceneId of scenes) resyncSceneBuses(sceneId);
    const at = generation;
    for (const busKey of fxBuses)
      enqueue(async () => {
        // The volumes above were compared at once, but the chain is read only when its turn in the
        // queue comes, and not at all after a detach.
        if (at === generation) await resyncBusFx(busKey);
      });
  }

  function armDebounce(): void {
    // Volume and effect changes share this timer, so either kind postpones both.
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(runPending, debounceMs);
  }

  function onTrackState(params: Record<string, unknown>): void {
    if (!snapshot || typeof params.trackId !== 'string') return;
    // Events name the engine's track id; one that maps to no layer of the arrangement is ignored.
    const trackId = keyByEngineId.get(params.trackId);
    const layer = trackId === undefined ? undefined : snapshot.layers.get(trackId);
    if (!layer) return;
    const value = params.value;
    // Drops mute and solo events, whose values are booleans, as well as NaN and infinite numbers.
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    // A value equal to the held one is not sent again.
    if (params.property === 'volume' && value !== layer.faderDb) {
      layer.faderDb = value;
      // The held fader is raw, but what goes out includes the scene level on an unbussed layer: -6
      // with a level of -2 is sent as -8.
      setTrackMix(layer, { faderDb: layerFaderOutDb(layer) });
    } else if (params.property === 'pan' && value !== layer.pan) {
      layer.pan = value;
      setTrackMix(layer, { pan: value });
    }
  }

  function onBusChanged(params: Record<string, unknown>): void {
    const parsed = parsePanelBusId(params.panelBusId);
    if (!parsed || !snapshot) return;
    const op = typeof params.op === 'string' ? params.op : '';
    const busKey = busKeyOf(parsed.sceneId, parsed.pluginId);
    // Marked before the scene check below, so a bus outside the arrangement is remembered as
    // changed too.
    if (!BUS_MIX_OPS.has(op)) dirtyBuses.add(busKey);
    if (!sceneInArrangement(parsed.sceneId)) return;
    if (STRUCTURAL_BUS_OPS.has(op)) {
      structural(`bus ${busKey}: ${op}`);
      return;
    }
    if (BUS_MIX_OPS.has(op)) {
      pendingBusScenes.add(parsed.sceneId);
      armDebounce();
    } else if (BUS_FX_OPS.has(op) && snapshot.buses.has(busKey)) {
      pendingFxBuses.add(busKey);
      armDebounce();
    }
  }

  // Moves the sync onto a new snapshot without dropping queued sends. Buses whose effect recipes
  // equal the synced ones keep their digests; the others become unverified. The snapshot's recipes
  // then become the synced ones.
  function repoint(next: MixSnapshot): void {
    snapshot = next;
    keyByEngineId.clear();
    for (const layer of next.layers.values())
      if (layer.engineTrackId !== null) keyByEngineId.set(layer.engineTrackId, layer.trackId);
    const kept = new Map<string, ReadonlyArray<string | null>>();
    for (const bus of next.buses.values()) {
      const synced = syncedFx.get(bus.busKey);
      const same =
        synced !== undefined &&
        synced.length === bus.fx.length &&
        bus.fx.every((fx, i) =>
          sameRecipe(synced[i]!, { rawState: fx.rawState ?? null, host: fx.host ?? null }),
        );
      const digests = compDigests.get(bus.busKey);
      if (!same) unverifiedBuses.add(bus.busKey);
      else if (digests) kept.set(bus.busKey, digests);
    }
    // Refilled from the kept digests, which also drops those of buses the new snapshot no longer
    // has.
    compDigests.clear();
    for (const [key, digest] of kept) compDigests.set(key, digest);
    // Has to come after the comparison above, which still needs the old recipes.
    syncedFx.clear();
    for (const bus of next.buses.values()) syncedFx.set(bus.busKey, syncedOf(bus));
    arrangementTouched.clear();
    // Removing entries while iterating a Map is allowed. Editors open on the composition side stay
    // listed.
    for (const [key, side] of openEditors) if (side === 'arrangement') openEditors.delete(key);
  }

  // Forgets the timeline. Both timers stop and waiting jobs see a new generation, so they finish
  // without sending; a call already under way still completes, but its result is ignored. With
  // syncedFx empty, the next attach marks all its buses unverified.
  function detach(): void {
    if (timer !== null) clearTimeout(timer);
    if (resendTimer !== null) clearTimeout(resendTimer);
    timer = null;
    resendTimer = null;
    unsynced.clear();
    generation += 1;
    projectId = null;
    snapshot = null;
    keyByEngineId.clear();
    syncedFx.clear();
    pendingBusScenes.clear();
    pendingFxBuses.clear();
    compDigests.clear();
    dirtyBuses.clear();
    unverifiedBuses.clear();
    arrangementTouched.clear();
    for (const [key, side] of openEditors) if (side === 'arrangement') openEditors.delete(key);
    handoffState.fullCheckDue = true;
  }

  const handoff = createBusFxHandoff({
    state: handoffState,
    engine: deps.engine,
    busAccess: deps.busAccess,
    // A function, because the snapshot variable is reassigned by repoint and detach.
    snapshot: () => snapshot,
    syncedFx,
    serial,
    ...(deps.isArrangementPlaying ? { isArrangementPlaying: deps.isArrangementPlaying } : {}),
    ...(deps.projectSceneIds ? { projectSceneIds: deps.projectSceneIds } : {}),
    log,
  });

  // Returns true for every editor event, even one with unusable fields, so that handleEngineEvent
  // stops there. The hand-off's promises are not awaited, and their rejections are swallowed here.
  function onEditorEvent(eventName: string, params: Record<string, unknown>): boolean {
    // Accepts whole numbers from 0 up; anything else gives null and the event is dropped.
    const index = (value: unknown) =>
      typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
    if (eventName === 'pluginEditorShown' || eventName === 'pluginEditorClosed') {
      const slot = index(params.pluginIndex);
      if (typeof params.trackId !== 'string' || slot === null) return true;
      if (eventName === 'pluginEditorShown') handoff.onCompositionEditorShown(params.trackId, slot);
      else void handoff.onCompositionEditorClosed(params.trackId, slot).catch(() => {});
      return true;
    }
    if (eventName === 'arrangementBusFxEditorClosed') {
      const fxIndex = index(params.fxIndex);
      if (typeof params.busKey !== 'string' || fxIndex === null) return true;
      const rawState = typeof params.rawState === 'string' ? params.rawState : null;
      void handoff
        .onArrangementEditorClosed(params.busKey, fxIndex, rawState, hostMixOf(params.host))
        .catch(() => {});
      return true;
    }
    return false;
  }

  // Brings one scene's level to the timeline: as a single folder send with scene folders,
  // otherwise folded into the scene's buses and its unbussed layers.
  function onSceneLevelChanged(sceneId: string): void {
    if (projectId === null || !snapshot || !sceneInArrangement(sceneId)) return;
    const held = snapshot;
    const level = levelOf(sceneId);
    const previous = held.sceneLevels.get(sceneId) ?? 0;
    // A level of 0 dB is kept as a missing entry, and the readers fall back to 0.
    if (level === 0) held.sceneLevels.delete(sceneId);
    else held.sceneLevels.set(sceneId, level);
    if (held.sceneFolders) {
      // A scene the plan places no folder for gets its level with the next plan.
      const carried = held.sceneFolderKeys?.has(sceneId) ?? true;
      if (level !== previous && carried) sendSceneVolume(sceneId);
      return;
    }
    for (const bus of busesOfScene(sceneId)) {
      if ((bus.sceneLevelDb ?? 0) === level) continue;
      if (level === 0) delete bus.sceneLevelDb;
      else bus.sceneLevelDb = level;
      sendBusVolume(bus);
    }
    for (const layer of held.layers.values()) {
      // Bussed layers store the new level as well; they are only left out of the sending below.
      if (layer.sceneId !== sceneId || (layer.sceneLevelDb ?? 0) === level) continue;
      if (level === 0) delete layer.sceneLevelDb;
      else layer.sceneLevelDb = level;
      // A layer on a bus hears the level through its bus.
      if (layer.busKey === null) setTrackMix(layer, { faderDb: layerFaderOutDb(layer) });
    }
  }

  return {
    attach(id: string, next: MixSnapshot): void {
      // Attaching the same project again keeps the queue and the pending re-sends, and only the
      // snapshot moves on.
      if (projectId !== null && projectId !== id) detach();
      projectId = id;
      repoint(next);
    },
    repoint,
    detach,
    handleEngineEvent(event: EngineEventLike): void {
      // Handled before the snapshot check, so a project load is noted even with nothing attached.
      // The editor events below do not need a snapshot either.
      if (event.eventName === 'projectLoaded') {
        handoffState.fullCheckDue = true;
        return;
      }
      const params = isRecord(event.params) ? event.params : {};
      if (onEditorEvent(event.eventName, params)) return;
      if (!snapshot) return;
      if (event.eventName === 'trackStateChanged') onTrackState(params);
      else if (event.eventName === 'panelBusChanged') onBusChanged(params);
    },
    pushLayerMutes(trackIds: readonly string[]): void {
      if (!snapshot) return;
      const held = snapshot;
      // Ids without a layer in the arrangement are left out, and so do not count towards the
      // summary.
      const layers = trackIds
        .map((id) => held.layers.get(id))
        .filter((layer): layer is LayerMix => layer !== undefined);
      // From 4 layers on, one summary line replaces the line per track.
      const quiet = layers.length > 3;
      if (quiet) {
        const muted = layers.filter(layerSilenced).length;
        log(
          `${TAG} setTrackMix ×${layers.length}: ${muted} muted, ${layers.length - muted} on (arranger M / S)`,
        );
      }
      for (const layer of layers)
        setTrackMix(layer, { muted: layerSilenced(layer) }, 'arranger M / S', quiet);
    },
    onSceneLevelChanged,
    resyncSceneLevels(): void {
      if (!snapshot) return;
      // Gathers each scene once from buses and layers; scenes whose level has not changed then
      // send nothing.
      const scenes = new Set<string>();
      for (const bus of snapshot.buses.values()) scenes.add(bus.sceneId);
      for (const layer of snapshot.layers.values()) scenes.add(layer.sceneId);
      for (const sceneId of scenes) onSceneLevelChanged(sceneId);
    },
    sceneInArrangement,
    ...handoff,
    /** What the sync holds now, for the bus effect hand-off and for diagnostics. */
    inspect() {
      // The snapshot, maps and sets are the live objects, read-only by type at most; unsynced is a
      // copy made at the call.
      return {
        projectId,
        snapshot,
        generation,
        syncedFx: syncedFx as ReadonlyMap<string, readonly SyncedFxRecipe[]>,
        unsynced: [...unsynced].map(([key, entry]) => ({ key, attempt: entry.attempt })),
        dirtyBuses: dirtyBuses as ReadonlySet<string>,
        unverifiedBuses: unverifiedBuses as ReadonlySet<string>,
        editorTouched: handoffState.editorTouched as ReadonlySet<string>,
        arrangementTouched: arrangementTouched as ReadonlySet<string>,
        openEditors: openEditors as ReadonlyMap<string, string>,
        fullCheckDue: handoffState.fullCheckDue,
      };
    },
  };
}

export type ArrangementMixSync = ReturnType<typeof createArrangementMixSync>;
