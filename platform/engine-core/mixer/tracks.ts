// Engine tracks and their plugin chains: the tracks the engine made itself (`track.create`) and
// those of the open document, each with its mix, chain slots, editors, sampler and animation.

import { randomUUID } from 'node:crypto';
import { BUILTIN_EFFECT_NAMES } from '../../../src/shared/builtin-effects.js';
import { dbToSlider } from '../../../src/shared/volume-conversion.js';
import type { DocumentView } from '../document/index.js';
import type { Slot as DocSlot } from '../document/types.js';
import { flag, id, integer, isRecord, list, number, text } from '../document/validate.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
import { BUILT_IN_PARAMETERS, builtInInitialState } from './builtin-params.js';
import { CATALOGUE, type CatalogueEntry, findPlugin } from './catalogue.js';
import {
  DUMMY_DEVICES,
  documentTracks,
  LIST_NAME_CHARS,
  type OutputDevices,
  sceneExists,
} from './document-tracks.js';
import { fxCopyMethods } from './fx-copy.js';
import type { MessageThread } from './message-thread.js';
import { sha256Hex, statePatch } from './plugin-states.js';

// '4bandEq' is the four-band equaliser's other name, as the earlier format's effect toggles load it.
export const BUILT_IN_NAMES: readonly string[] = [...BUILTIN_EFFECT_NAMES, '4bandEq', 'sampler'];
/**
 * Delay between asking for a wake and its slots leaving `dormant`; the caller's answer, with the
 * number of slots being woken, goes out before it ends.
 */
const MATERIALIZE_MS = 30;
/** Launch setting: how long an external plugin loaded or restored reports its restore pending. */
export const RESTORE_PENDING_ENV = 'QMR_CORE_RESTORE_PENDING_MS';

/**
 * Only a positive safe integer counts, and everything else gives 0, which switches the pending
 * phase off: "250" gives 250, while "-5", "1.5", "abc" and a blank text give 0.
 */
function restorePendingMsFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[RESTORE_PENDING_ENV];
  const n = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}
/** How often a wake deferred until the stop looks for the stop. */
const DEFERRED_WAKE_POLL_MS = 50;

/**
 * The live side of one plugin in a chain. Timers in `wake` and `beginRestore` hold on to the
 * object itself, so a slot that moves within its chain must stay the same object. For a document
 * track `slotId` is the document slot's id, by which `mirrorChain` finds it again.
 */
export interface Slot {
  slotId: string;
  pluginId: string;
  name: string;
  type: string;
  classId: string;
  builtIn: boolean;
  enabled: boolean;
  /**
   * Set when a slot is inserted into a chain that is switched off, and cleared by `wake` once its
   * delay has passed.
   */
  dormant: boolean;
  /**
   * Starts as a default text and is replaced by `plugin.setState`. It is independent of
   * `rawState`: setting one leaves the other as it was.
   */
  state: string;
  rawState: string;
  /** The digest of the bytes `plugin.setState` read its state down to; null for any other. */
  stateRawDigest: string | null;
  /**
   * The position in this array is the parameter index. Built-ins with a parameter table keep
   * values in that table's own ranges; other plugins keep values from 0 to 1.
   */
  parameters: number[];
  editorOpen: boolean;
  sampler: Params | null;
  /** Until when (ms since the epoch) the plugin still applies a restored state. */
  restoreUntil?: number;
}

/**
 * One shape for both kinds of track. An own track is held here in full; a document track is a
 * mirror whose name and chain are refreshed by `all`, and whose mix in `track.list` comes from the
 * document instead of these fields.
 */
export interface EngineTrack {
  trackId: string;
  name: string;
  /**
   * Null until set. `track.list` then reports a document track's own `trackId` in its place, and
   * null for an own track.
   */
  appTrackId: string | null;
  sceneId: string | null;
  /** Made by `track.create` (a document track is removed by intents only). */
  own: boolean;
  pan: number;
  volumeDb: number;
  muted: boolean;
  soloed: boolean;
  outputDevice: string;
  /**
   * Goes false at once on a disable, but true only after the sleeping slots have woken.
   */
  soundChainEnabled: boolean;
  chain: Slot[];
  motion: Params | null;
  sidechain: Params | null;
  volumeAutomation: unknown[];
}

export interface TracksDeps {
  view: DocumentView;
  thread: MessageThread;
  emit(name: string, params: Params): void;
  /**
   * Only `true` lets `plugin.showEditor` mark an editor as open; otherwise requests to show an
   * editor are answered with `success: false`.
   */
  fakeWindows?: boolean;
  /** True while the first plugin scan of this start runs. */
  firstScanRunning?: () => boolean;
  /** The device list's view of the outputs: the one source of which devices exist. */
  outputDevices?: () => OutputDevices | null;
}

/**
 * Params that are no object become an empty record, so a handler meets missing fields and refuses
 * those by name instead of failing on the property access.
 */
function p(params: unknown): Params {
  return isRecord(params) ? params : {};
}

/**
 * Builds the state and the methods that share it. Own tracks live in `own`; document tracks are
 * mirrored on demand, so code that needs a document track must go through `find`, `track` or
 * `all`, which bring the mirrors up to date, and not read `fromDocument` directly.
 */
export function createTracks(deps: TracksDeps) {
  // The insertion order of this map is the track order, which is why `track.create` rebuilds it to
  // place a track in the middle.
  const own = new Map<string, EngineTrack>();
  // Mirrors survive between calls, so open editors, parameter values and dormant flags are not
  // lost each time the document is read again.
  const fromDocument = new Map<string, EngineTrack>();
  // Both counters only go up, and `reset` leaves them alone, so an id handed out before a reset is
  // not given to another track or slot after it.
  let nextTrack = 1;
  // `mirrorSlot` uses up numbers too, since it calls `newSlot` and then replaces the id. Gaps in
  // the numbering are normal.
  let nextSlot = 1;
  /** Wakes an enable started that switch the chain on when they end; a disable cancels them. */
  const enableWakes = new Map<EngineTrack, Set<NodeJS.Timeout>>();
  /** Prefetch wakes asked for while playing; they run once nothing plays. */
  const deferredWakes = new Set<EngineTrack>();
  // One interval serves every waiting track; null means no poll is running.
  let deferredPoll: NodeJS.Timeout | null = null;

  // The starting point of both an own track and a mirror: centred, at 0 dB, chain on and empty.
  // Each call makes fresh arrays, so no two tracks share a chain.
  function blank(
    trackId: string,
    name: string,
    sceneId: string | null,
    isOwn: boolean,
  ): EngineTrack {
    return {
      trackId,
      name,
      appTrackId: null,
      sceneId,
      own: isOwn,
      pan: 0,
      volumeDb: 0,
      muted: false,
      soloed: false,
      outputDevice: 'default',
      soundChainEnabled: true,
      chain: [],
      motion: null,
      sidechain: null,
      volumeAutomation: [],
    };
  }

  /** Every track the engine holds now: its own, then the open document's. */
  function all(): EngineTrack[] {
    // The document is read on each call, so a track added, renamed or removed there shows up at
    // the next lookup without any event reaching the mixer.
    const docTracks = documentTracks(deps.view);
    const live = new Set(docTracks.map((t) => t.trackId));
    // Drops the mirrors whose track is no longer in the document, and their live state with them.
    // Deleting the current key while iterating over a Map is well defined.
    for (const key of fromDocument.keys()) if (!live.has(key)) fromDocument.delete(key);
    for (const t of docTracks) {
      const held = fromDocument.get(t.trackId);
      // A held mirror is reused as the same object, and only its name and chain are refreshed. The
      // other fields keep what the mixer's methods set on them.
      const mirror = held ?? blank(t.trackId, t.name, t.sceneId, false);
      mirror.name = t.name;
      if (!held) fromDocument.set(t.trackId, mirror);
      mirrorChain(mirror, deps.view.chains.chainOf(t.trackId) ?? []);
    }
    // Own tracks come first. The `index` that `info` reports is a position in this joined list, so
    // a new own track shifts every document track by one.
    return [...own.values(), ...fromDocument.values()];
  }

  /** A document track's chain lives in the document; the mixer keeps each slot's live side. */
  function mirrorChain(t: EngineTrack, chain: readonly DocSlot[]): void {
    // Slots are matched by id and not by position, so a move in the document carries the live
    // state along, and a removed slot simply drops out of the new chain.
    const live = new Map(t.chain.map((slot) => [slot.slotId, slot]));
    t.chain = chain.map((docSlot) => {
      const held = live.get(docSlot.id) ?? mirrorSlot(docSlot);
      // The document decides this flag, so it is copied on each refresh and not only when the slot
      // is first mirrored.
      held.enabled = docSlot.enabled;
      return held;
    });
  }

  // Makes the live side of a document slot seen for the first time. Its state and parameters are
  // the defaults of `newSlot`; what the document stores for the slot is not read into them here.
  function mirrorSlot(docSlot: DocSlot): Slot {
    // The slot's other keys are untyped, so anything but a string reads as the empty text and the
    // fallbacks below take over.
    const field = (key: string) =>
      typeof docSlot[key] === 'string' ? (docSlot[key] as string) : '';
    if (docSlot.type === 'external') {
      const identifier = field('identifier');
      // The document names an external plugin by class id. One the catalogue does not know still
      // gets a slot, with that identifier standing in for its plugin id and name, so chain
      // positions keep matching the document.
      const found = CATALOGUE.find((e) => e.descriptor.classId === identifier);
      const d = found?.descriptor;
      const slot = newSlot({
        pluginId: d?.pluginId ?? identifier,
        name: d?.name ?? identifier,
        type: d?.type ?? (field('format') || 'vst3'),
        classId: identifier,
        builtIn: false,
      });
      // The generated id gives way to the document's. Without this `mirrorChain` would not find
      // the slot next time and would build a new one on every refresh.
      return { ...slot, slotId: docSlot.id };
    }
    // A sampler is known by its slot type, any other built-in by its `builtin` field, or by its
    // type when that field is missing. A slot with `builtin` "4bandEq" becomes plugin id
    // "internal-4bandEq".
    const builtin = docSlot.type === 'sampler' ? 'sampler' : field('builtin') || docSlot.type;
    const slot = newSlot({
      pluginId: `internal-${builtin}`,
      name: builtin,
      type: 'internal',
      classId: builtin,
      builtIn: true,
    });
    return { ...slot, slotId: docSlot.id };
  }

  // Decides which path a chain method takes: an id means the change is a document write, null
  // means it is made on the live chain. An own track wins over a document track of the same id.
  function documentTrackId(params: Params): string | null {
    const trackId = typeof params.trackId === 'string' ? params.trackId : '';
    return trackId && !own.has(trackId) && deps.view.chains.has(trackId) ? trackId : null;
  }

  // A bad index is never refused here. For a chain of 3, index 1 stays 1 and 9 becomes 3, while
  // -1, 1.5 and a missing index all give 3, which appends.
  function atIndex(index: unknown, length: number): number {
    return typeof index === 'number' && Number.isInteger(index) && index >= 0
      ? Math.min(index, length)
      : length;
  }

  // The id is tried before the display name, so a name that equals another plugin's id finds the
  // one with the id.
  function lookUpPlugin(pluginId: string): CatalogueEntry | undefined {
    return findPlugin(pluginId) ?? CATALOGUE.find((e) => e.descriptor.name === pluginId);
  }

  // Looking in `own` first spares a pass over the document. A miss goes through `all`, so a
  // document track comes back with its chain already refreshed.
  function find(trackId: string): EngineTrack | undefined {
    return own.get(trackId) ?? all().find((t) => t.trackId === trackId);
  }

  // The throwing form of `find`, for methods where an unknown track is an error. Methods that
  // answer `success: false` instead use `find` or `slotOf`.
  function track(params: Params): EngineTrack {
    const trackId = id(params.trackId, '/trackId');
    const found = find(trackId);
    if (!found) throw refusal('NOT_FOUND', `no track ${trackId}`, { kind: 'track', trackId });
    return found;
  }

  // A built-in with a table starts at the table's initial values, and one without gets three
  // parameters at 0.5. An external plugin gets one at 0.5 for each catalogue name, or two when the
  // catalogue does not know it. The slot is not in any chain yet.
  function newSlot(fields: Pick<Slot, 'pluginId' | 'name' | 'type' | 'classId' | 'builtIn'>) {
    const builtInParams = fields.builtIn ? BUILT_IN_PARAMETERS.get(fields.name) : undefined;
    const slot: Slot = {
      slotId: `slot-${nextSlot++}`,
      ...fields,
      enabled: true,
      dormant: false,
      state: builtInParams
        ? builtInInitialState(fields.name)
        : Buffer.from(`${fields.pluginId}:default`).toString('base64'),
      rawState: '',
      stateRawDigest: null,
      parameters: builtInParams
        ? builtInParams.map((param) => param.initial)
        : fields.builtIn
          ? [0.5, 0.5, 0.5]
          : (lookUpPlugin(fields.pluginId)?.parameterNames ?? ['', '']).map(() => 0.5),
      editorOpen: false,
      sampler: null,
    };
    return slot;
  }

  function insert(t: EngineTrack, slot: Slot, index: unknown): number {
    // A slot put into a switched-off chain sleeps until a later `wake`, so loading into such a
    // track does not make the plugin active.
    if (!t.soundChainEnabled) slot.dormant = true;
    const at =
      typeof index === 'number' && Number.isInteger(index) && index >= 0
        ? Math.min(index, t.chain.length)
        : t.chain.length;
    t.chain.splice(at, 0, slot);
    // The position really used, which can differ from the one asked for: index 9 on a chain of 2
    // lands at 2.
    return at;
  }

  const restorePendingMs = restorePendingMsFromEnv();

  /** An external plugin applies a load or a restore for a while, then announces it is done. */
  function beginRestore(t: EngineTrack, slot: Slot): void {
    // Built-ins have no pending phase, and without the launch setting no plugin has one, so no
    // timer runs and no `pluginRestoreSettled` is sent.
    if (slot.builtIn || restorePendingMs === 0) return;
    slot.restoreUntil = Date.now() + restorePendingMs;
    const timer = setTimeout(() => {
      // The index is looked up when the timer fires, because the slot may have moved since. A slot
      // no longer in the chain gives -1 and no event.
      const pluginIndex = t.chain.indexOf(slot);
      if (pluginIndex >= 0) deps.emit('pluginRestoreSettled', { trackId: t.trackId, pluginIndex });
    }, restorePendingMs);
    // An unreferenced timer does not keep the process alive at exit.
    timer.unref?.();
  }

  // Compared with the clock on each call, so the flag ends by itself; a slot that never restored
  // counts as 0 and is not pending.
  const restorePending = (slot: Slot) => (slot.restoreUntil ?? 0) > Date.now();

  /** The slot at `pluginIndex`, or null when the track or index is not there. */
  function slotOf(params: Params): { t: EngineTrack; slot: Slot; index: number } | null {
    const trackId = typeof params.trackId === 'string' ? params.trackId : '';
    const t = trackId ? find(trackId) : undefined;
    const index = params.pluginIndex;
    if (!t || typeof index !== 'number' || !Number.isInteger(index)) return null;
    // A negative index, or one past the end, reads undefined here and so ends as null, with no
    // range check of its own.
    const slot = t.chain[index];
    return slot ? { t, slot, index } : null;
  }

  // The throwing form of `slotOf`. The refusal echoes the id and index as they were given, with
  // null for a missing one, and does not say which of the two was wrong.
  function requireSlot(params: Params) {
    const found = slotOf(params);
    if (!found) {
      throw refusal('PLUGIN_NOT_FOUND', 'the track or plugin index was not found', {
        trackId: params.trackId ?? null,
        pluginIndex: params.pluginIndex ?? null,
      });
    }
    return found;
  }

  /** A plugin still loading holds the thread; its parameters are not there yet. */
  function assertParametersReady(): void {
    if (deps.thread.isHeld()) {
      throw refusal('ENGINE_BUSY', 'a plugin is still loading', { reason: 'pluginLoading' }, true);
    }
  }

  // `index` is handed in because a track does not know its place; callers take it from the order
  // of `all`.
  function info(t: EngineTrack, index: number) {
    return {
      trackId: t.trackId,
      index,
      name: t.name,
      appTrackId: t.appTrackId,
      sceneId: t.sceneId,
      pan: t.pan,
      volumeDb: t.volumeDb,
      muted: t.muted,
      soloed: t.soloed,
      outputDevice: t.outputDevice,
      soundChainEnabled: t.soundChainEnabled,
      pluginCount: t.chain.length,
    };
  }

  // Starts waking the sleeping slots and returns how many there are. With none it returns 0 and
  // does nothing at all: no timer, no event, and `soundChainEnabled` untouched even when
  // `thenEnable` is set, so the caller must then switch the chain on itself.
  function wake(t: EngineTrack, reason: string, thenEnable: boolean): number {
    const sleeping = t.chain.filter((s) => s.dormant);
    if (sleeping.length === 0) return 0;
    const timer = setTimeout(() => {
      // The timer first takes itself off the list, and the track's entry goes with its last timer,
      // so the map holds only tracks with an enable still under way.
      const pending = enableWakes.get(t);
      pending?.delete(timer);
      if (pending?.size === 0) enableWakes.delete(t);
      // The slots wake before the chain goes on, and the event comes last, so a listener that
      // reads the track on the event finds it finished.
      for (const s of sleeping) s.dormant = false;
      if (thenEnable) t.soundChainEnabled = true;
      deps.emit('trackChainMaterialized', { trackId: t.trackId, reason });
    }, MATERIALIZE_MS).unref();
    // Only wakes that will switch the chain on are recorded. A disable must cancel those, while a
    // prefetch wake only clears `dormant` and may run on with the chain off.
    if (thenEnable) {
      const pending = enableWakes.get(t) ?? new Set<NodeJS.Timeout>();
      pending.add(timer);
      enableWakes.set(t, pending);
    }
    return sleeping.length;
  }

  function deferWakeUntilStop(t: EngineTrack): void {
    // A set, so asking several times during one playback still leads to a single wake.
    deferredWakes.add(t);
    // `??=` starts the interval only when none runs; later tracks join the one already polling.
    deferredPoll ??= setInterval(() => {
      if (deps.view.transportState().isPlaying === true) return;
      // The poll is stopped and the set emptied before any track wakes, so the next request made
      // while playing finds a clean start and begins a new poll.
      stopDeferredPoll();
      const tracks = [...deferredWakes];
      deferredWakes.clear();
      // The sleeping slots are gathered now and not when the wake was asked for. A track whose
      // slots have woken in the meantime gets no second event.
      for (const waiting of tracks) wake(waiting, 'prefetch', false);
    }, DEFERRED_WAKE_POLL_MS).unref();
  }

  function stopDeferredPoll(): void {
    if (deferredPoll) clearInterval(deferredPoll);
    deferredPoll = null;
  }

  /** The engine closes a plugin's editor window when the plugin goes. */
  function closeEditors(t: EngineTrack, slots: readonly Slot[] = t.chain): void {
    for (const slot of slots) {
      if (!slot.editorOpen) continue;
      slot.editorOpen = false;
      deps.emit('pluginEditorClosed', { trackId: t.trackId, pluginIndex: t.chain.indexOf(slot) });
    }
  }

  // The slots of a cancelled wake stay dormant, so the next enable finds them and starts again.
  function cancelEnableWakes(t: EngineTrack): void {
    for (const timer of enableWakes.get(t) ?? []) clearTimeout(timer);
    enableWakes.delete(t);
  }

  // Most chain methods share one pattern: check the params, ask `documentTrackId`, then either
  // hand a function from old chain to new chain to `view.chains.write` or change the live slot in
  // place. Those functions return copies and never alter the chain they are given.
  const methods: MethodTable = {
    ...fxCopyMethods({
      view: deps.view,
      thread: deps.thread,
      // A lookup that finds no track or no slot gives the empty text, not an error.
      liveState: (trackId, slotId) =>
        find(trackId)?.chain.find((s) => s.slotId === slotId)?.rawState ?? '',
    }),
    // The mixer's row of each track; a document track's mix is the document's.
    'track.list': () => {
      const mixes = new Map(documentTracks(deps.view).map((t) => [t.trackId, t.mix]));
      return all().map((t, index) => {
        // The document's mix is used for a document track; the mixer's own fields serve own tracks
        // and any mirror without a mix entry.
        const mix = (!t.own && mixes.get(t.trackId)) || {
          levelDb: t.volumeDb,
          muted: t.muted,
          soloed: t.soloed,
          pan: t.pan,
        };
        // Keys after the spread override those of `info`: the name is cut to `LIST_NAME_CHARS`,
        // and `muted` and `pan` come from the mix chosen above. `volume` is a slider position, not
        // decibels.
        return {
          ...info(t, index),
          id: t.trackId,
          name: t.name.slice(0, LIST_NAME_CHARS),
          muted: mix.muted,
          solo: mix.soloed,
          volume: dbToSlider(mix.levelDb),
          pan: mix.pan,
          qmrTrackId: t.appTrackId ?? (t.own ? null : t.trackId),
        };
      });
    },
    'track.getInfo': (params) => {
      const t = track(p(params));
      // `indexOf` compares objects, which works because `all` returns the same mirror object on
      // each call.
      return info(t, all().indexOf(t));
    },
    'track.create': (raw) => {
      const params = p(raw);
      const name = text(params.name, '/name', 256);
      const sceneId = params.sceneId === undefined ? null : id(params.sceneId, '/sceneId');
      // The scene can only be checked against an open document; with none open, any well-formed
      // scene id is accepted.
      if (sceneId && deps.view.current() && !sceneExists(deps.view, sceneId)) {
        throw refusal('NOT_FOUND', `no scene ${sceneId}; the track was not kept`, {
          kind: 'scene',
          sceneId,
        });
      }
      // The refusals above use up no number. A bad `appTrackId` or `index` below does, yet still
      // leaves no track behind, because `own` is changed only at the end.
      const trackId = `engine-track-${nextTrack++}`;
      const t = blank(trackId, name, sceneId, true);
      if (params.appTrackId !== undefined) t.appTrackId = id(params.appTrackId, '/appTrackId');
      const entries = [...own.entries()];
      const index = params.index === undefined ? -1 : integer(params.index, '/index', -1);
      // With own tracks a, b, c, index 1 gives a, new, b, c. A missing index, -1, or 3 and above
      // appends.
      if (index < 0 || index >= entries.length) entries.push([trackId, t]);
      else entries.splice(index, 0, [trackId, t]);
      // A Map cannot insert in the middle, so it is emptied and refilled in the new order. The
      // track objects stay the same, and so do the timers and sets that refer to them.
      own.clear();
      for (const [key, value] of entries) own.set(key, value);
      return trackId;
    },
    'track.delete': (params) => {
      const trackId = id(p(params).trackId, '/trackId');
      // Only own tracks are looked at, so the id of a document track answers `success: false` and
      // changes nothing.
      const t = own.get(trackId);
      if (t) closeEditors(t);
      return { success: own.delete(trackId) };
    },
    'track.deleteAll': () => {
      // Counted before the map is cleared; document tracks are neither counted nor touched.
      const deleted = own.size;
      for (const t of own.values()) closeEditors(t);
      own.clear();
      return { deleted };
    },
    'track.setName': (raw) => {
      const params = p(raw);
      track(params).name = text(params.name, '/name', 256);
      return { success: true };
    },
    'track.setAppId': (raw) => {
      const params = p(raw);
      track(params).appTrackId = id(params.appTrackId, '/appTrackId');
      return { success: true };
    },
    'track.setVolume': (raw) => {
      const params = p(raw);
      // Asked before the track is looked up or any value is checked, so this condition takes
      // precedence over a wrong id or level.
      deps.thread.assertFree();
      const t = track(params);
      // The range check throws before the assignment, so a refused level leaves the old one in
      // place and sends no event.
      t.volumeDb = number(params.volume, '/volume', -120, 12);
      // The event carries decibels, whereas `volume` in `track.list` is a slider position.
      deps.emit('trackStateChanged', { trackId: t.trackId, property: 'volume', value: t.volumeDb });
      return { success: true };
    },
    'track.setPan': (raw) => {
      const params = p(raw);
      deps.thread.assertFree();
      const t = track(params);
      // -1 to 1, with 0 as the centre that `blank` starts from.
      t.pan = number(params.pan, '/pan', -1, 1);
      deps.emit('trackStateChanged', { trackId: t.trackId, property: 'pan', value: t.pan });
      return { success: true };
    },
    'track.setMute': (raw) => {
      const params = p(raw);
      deps.thread.assertFree();
      const t = track(params);
      t.muted = flag(params.muted, '/muted');
      deps.emit('trackStateChanged', { trackId: t.trackId, property: 'muted', value: t.muted });
      return { success: true };
    },
    'track.setSolo': (raw) => {
      const params = p(raw);
      deps.thread.assertFree();
      const t = track(params);
      t.soloed = flag(params.soloed, '/soloed');
      // The event calls the property 'solo', although the param and the field are `soloed`.
      deps.emit('trackStateChanged', { trackId: t.trackId, property: 'solo', value: t.soloed });
      return { success: true };
    },
    'track.clearAllSolos': () => {
      // Counts only tracks whose flag was really set. Unlike `track.setSolo` it sends no event per
      // track, so a caller has to go by the returned count.
      let cleared = 0;
      for (const t of all()) {
        if (t.soloed) cleared += 1;
        t.soloed = false;
      }
      return { success: true, cleared };
    },
    'track.setOutputDevice': (raw) => {
      const params = p(raw);
      // The device first: one the device list does not name is refused before the track is
      // looked up; one it names is never "no device".
      const deviceId = id(params.deviceId, '/deviceId');
      // Without a device provider, or when it has no answer yet, the built-in dummy list decides.
      const devices = deps.outputDevices?.() ?? DUMMY_DEVICES;
      // The output played now counts even when it is a virtual one the list does not name.
      const isOutput = devices.outputs.includes(deviceId) || deviceId === devices.current;
      // Three outcomes. With outputs A and B, input M and A playing: X is DEVICE_NOT_FOUND, B and
      // M are NOT_AVAILABLE with different texts, and only A goes on to be stored.
      if (!isOutput && !devices.inputs.includes(deviceId))
        throw refusal('DEVICE_NOT_FOUND', `no device ${deviceId}`, { deviceId });
      const t = track(params);
      if (deviceId !== devices.current)
        throw refusal(
          'NOT_AVAILABLE',
          isOutput
            ? `every track plays on the one output pair of ${devices.current}, not on ${deviceId}`
            : `${deviceId} is an input device; every track plays on the one output pair of ${devices.current}`,
          { deviceId, current: devices.current },
        );
      t.outputDevice = deviceId;
      return { success: true };
    },
    'track.setVolumeAutomation': (raw) => {
      const params = p(raw);
      const t = track(params);
      const points = list(params.points, '/points', 10_000);
      // Each point is checked before anything is stored, so one bad point refuses the whole lane
      // and keeps the old one. An error names its place, for example `/points/3/db`.
      points.forEach((point, i) => {
        const at = `/points/${i}`;
        const rec = isRecord(point) ? point : {};
        number(rec.time, `${at}/time`, 0);
        number(rec.db, `${at}/db`, -120, 12);
      });
      // The points are kept as given, in their given order; sorting and single precision belong to
      // the document lane made by `normalizedLane`.
      t.volumeAutomation = points;
      return { success: true };
    },
    'track.getAllLevels': () => ({
      tracks: all().map((t) => ({ trackId: t.trackId, peakDb: -120, clipped: false })),
    }),
    'track.clearAudioClips': (params) => {
      // The lookup is there to refuse an unknown track; the mixer holds no audio clips, so the
      // count is 0.
      track(p(params));
      return { success: true, cleared: 0 };
    },
    'track.clearMidiClips': (params) => {
      track(p(params));
      return { success: true, cleared: 0 };
    },
    'scene.addTrack': (raw) => {
      const params = p(raw);
      // An unknown track is answered with `success: false` here, not refused as most track methods
      // do.
      const t = find(id(params.trackId, '/trackId'));
      if (!t) return { success: false };
      t.sceneId = id(params.sceneId, '/sceneId');
      return { success: true };
    },
    'track.setSoundChainEnabled': (raw) => {
      const params = p(raw);
      const t = track(params);
      const enabled = flag(params.enabled, '/enabled');
      const toggled = t.chain.length;
      if (enabled) {
        // For 3 slots of which 2 sleep, the answer is toggled 3, materializing 2, and the chain
        // goes on only when the wake ends. With none asleep it goes on at once.
        const materializing = wake(t, 'enable', true);
        if (materializing === 0) t.soundChainEnabled = true;
        return { toggled, materializing };
      }
      // Needed before the flag is cleared for good: an enable still under way would otherwise end
      // after this call and switch the chain back on.
      cancelEnableWakes(t);
      t.soundChainEnabled = false;
      return { toggled, materializing: 0 };
    },
    'track.materializeChain': (raw) => {
      const t = track(p(raw));
      if (!t.chain.some((s) => s.dormant)) return { materializing: false };
      // While the transport plays, the wake is put off and announced; `materializing` is still
      // true in the answer, with `deferredUntilStop` to tell the two cases apart.
      if (deps.view.transportState().isPlaying === true) {
        deps.emit('trackChainWakeDeferred', { trackId: t.trackId });
        deferWakeUntilStop(t);
        return { materializing: true, deferredUntilStop: true };
      }
      // Wakes the slots but leaves `soundChainEnabled` as it is, so a chain that is off stays off,
      // only ready sooner.
      wake(t, 'prefetch', false);
      return { materializing: true };
    },

    // Plugin chain -------------------------------------------------------------------------
    'plugin.load': async (raw) => {
      const params = p(raw);
      const t = track(params);
      const pluginId = id(params.pluginId, '/pluginId');
      // Until the first walk ends the core knows no plugin, so it cannot tell "not installed".
      if (deps.firstScanRunning?.()) {
        throw refusal(
          'SCAN_NOT_READY',
          'the plugin scan has not finished',
          { reason: 'first scan running', pluginId },
          true,
        );
      }
      // The plugin is looked up before the thread is asked for, so an unknown plugin is refused as
      // such even while another one is loading.
      const found = lookUpPlugin(pluginId);
      if (!found) {
        throw refusal('PLUGIN_NOT_FOUND', `no installed plugin ${pluginId}`, { pluginId });
      }
      deps.thread.assertFree();
      const docTrack = documentTrackId(params);
      if (docTrack) {
        // Awaited before the document is touched, so a plugin that fails to load leaves no slot
        // and no write behind.
        await deps.thread.hold(found.loadMs, () => {
          if (found.broken) {
            throw refusal('PLUGIN_LOAD_FAILED', `${found.descriptor.name} failed to load`, {
              pluginId,
            });
          }
        });
        // `identifier` is the class id, which `mirrorSlot` later looks up in the catalogue. The
        // format is either 'au' or 'vst3'; every type but 'au' is written as the latter.
        const slot: DocSlot = {
          type: 'external',
          id: randomUUID(),
          enabled: true,
          identifier: found.descriptor.classId,
          format: found.descriptor.type === 'au' ? 'au' : 'vst3',
        };
        return deps.view.chains.write('plugin.load', params, docTrack, (chain) => {
          // The position is worked out against the chain the write hands over, since the chain may
          // have changed during the load. For A, B and index 1 the result is A, new, B and the
          // reply is 1.
          const at = atIndex(params.index, chain.length);
          return { chain: [...chain.slice(0, at), slot, ...chain.slice(at)], reply: at };
        });
      }
      return deps.thread.hold(found.loadMs, () => {
        if (found.broken) {
          throw refusal('PLUGIN_LOAD_FAILED', `${found.descriptor.name} failed to load`, {
            pluginId,
          });
        }
        const d = found.descriptor;
        // `pluginId` stays as the caller gave it, which may be a display name; `lookUpPlugin`
        // accepts both when parameter names are needed later.
        const slot = newSlot({
          pluginId,
          name: d.name,
          type: d.type,
          classId: d.classId,
          builtIn: false,
        });
        // The slot is made and inserted only past the failure check, so a broken plugin never
        // appears in the chain.
        const at = insert(t, slot, params.index);
        beginRestore(t, slot);
        return at;
      });
    },
    'plugin.loadBuiltIn': (raw) => {
      const params = p(raw);
      const t = track(params);
      const builtInName = text(params.builtInName, '/builtInName', 64);
      if (!BUILT_IN_NAMES.includes(builtInName)) {
        throw refusal('PLUGIN_NOT_FOUND', `no built-in plugin ${builtInName}`, { builtInName });
      }
      const docTrack = documentTrackId(params);
      if (docTrack) {
        // The sampler has a slot type of its own and starts without zones; every other built-in is
        // a 'tracktion' slot that carries its name in `builtin`.
        const slot: DocSlot =
          builtInName === 'sampler'
            ? { type: 'sampler', id: randomUUID(), enabled: true, zones: [] }
            : { type: 'tracktion', id: randomUUID(), enabled: true, builtin: builtInName };
        return deps.view.chains.write('plugin.loadBuiltIn', params, docTrack, (chain) => {
          // A document chain holds one sampler at most. The test sits inside the write so that it
          // sees the chain actually being changed.
          if (slot.type === 'sampler' && chain.some((s) => s.type === 'sampler')) {
            throw refusal('INSTRUMENT_CONFLICT', 'the chain already holds a sampler', {
              trackId: docTrack,
            });
          }
          const at = atIndex(params.index, chain.length);
          return {
            chain: [...chain.slice(0, at), slot, ...chain.slice(at)],
            reply: { success: true, index: at },
          };
        });
      }
      // The same fields `mirrorSlot` gives a document built-in, so both kinds of track list a
      // built-in alike.
      const slot = newSlot({
        pluginId: `internal-${builtInName}`,
        name: builtInName,
        type: 'internal',
        classId: builtInName,
        builtIn: true,
      });
      return { index: insert(t, slot, params.index) };
    },
    'plugin.remove': (raw) => {
      const params = p(raw);
      const docTrack = documentTrackId(params);
      if (docTrack) {
        const index = params.pluginIndex;
        return deps.view.chains.write('plugin.remove', params, docTrack, (chain) => {
          // The raw index is checked only here, against the chain being written; a wrong type or a
          // position without a slot yields null and no new chain.
          if (typeof index !== 'number' || !Number.isInteger(index) || !chain[index]) return null;
          return { chain: chain.filter((_, i) => i !== index), reply: { success: true } };
        });
      }
      const found = slotOf(params);
      if (!found) return { success: false };
      // Before the splice, because the close event needs the slot's index in the chain.
      closeEditors(found.t, [found.slot]);
      found.t.chain.splice(found.index, 1);
      return { success: true };
    },
    'plugin.move': (raw) => {
      const params = p(raw);
      const t = track(params);
      const from = integer(params.fromIndex, '/fromIndex');
      const to = integer(params.toIndex, '/toIndex');
      const docTrack = documentTrackId(params);
      if (docTrack) {
        return deps.view.chains.write('plugin.move', params, docTrack, (chain) => {
          // Nothing to do for a position outside the chain or a move onto itself. On an own track,
          // by contrast, a move onto itself is carried out and answers success.
          if (from >= chain.length || to >= chain.length || from === to) return null;
          const next = [...chain];
          const [moved] = next.splice(from, 1);
          // `to` is the position in the chain after the removal: moving 0 to 2 in A, B, C gives B,
          // C, A.
          if (moved) next.splice(to, 0, moved);
          return { chain: next, reply: { success: true } };
        });
      }
      // Both ends are checked before the splice, so a bad target cannot lose the slot that was
      // taken out.
      const [slot] = from < t.chain.length && to < t.chain.length ? t.chain.splice(from, 1) : [];
      if (!slot) return { success: false };
      t.chain.splice(to, 0, slot);
      return { success: true };
    },
    'plugin.setEnabled': (raw) => {
      const params = p(raw);
      const enabled = flag(params.enabled, '/enabled');
      const docTrack = documentTrackId(params);
      if (docTrack) {
        const index = params.pluginIndex;
        return deps.view.chains.write('plugin.setEnabled', params, docTrack, (chain) => {
          const slot = typeof index === 'number' ? chain[index] : undefined;
          // A slot that already has the flag counts as success, with its chain handed back
          // unchanged; only a missing slot yields null.
          if (!slot || slot.enabled === enabled)
            return slot ? { chain: [...chain], reply: { success: true } } : null;
          return {
            chain: chain.map((s) => (s === slot ? { ...s, enabled } : s)),
            reply: { success: true },
          };
        });
      }
      const found = slotOf(params);
      if (!found) return { success: false };
      found.slot.enabled = enabled;
      return { success: true };
    },
    'plugin.setState': (raw) => {
      const params = p(raw);
      const state = text(params.state, '/state', 16 * 1024 * 1024);
      const { slot, t } = requireSlot(params);
      // Text in neither state form stays as given: the plugin's state is then that text.
      const patch = statePatch(state);
      // Set after the size check and the slot lookup, so a refusal keeps the old state. `rawState`
      // is left alone; the digest below is what `plugin.getStateDigests` then reports in its
      // place.
      slot.state = state;
      slot.stateRawDigest = patch ? sha256Hex(patch) : null;
      // A new state starts the pending phase again, as a load does.
      beginRestore(t, slot);
      return { success: true, applyId: randomUUID() };
    },
    'plugin.getState': (raw) => requireSlot(p(raw)).slot.state,
    'plugin.setRawState': async (raw) => {
      const params = p(raw);
      const state = text(params.state, '/state', 16 * 1024 * 1024);
      // The slot is looked up before the state is stored, so a wrong index is refused without
      // putting anything in the document's store.
      const found = requireSlot(params);
      const docTrack = documentTrackId(params);
      if (docTrack) {
        // The text is stored first, and the chain then holds only a reference to it.
        const ref = await deps.view.chains.putState(state);
        const reply = await deps.view.chains.write(
          'plugin.setRawState',
          params,
          docTrack,
          (chain) => {
            const slot = chain[found.index];
            // The chain may have become shorter while the state was being stored, so the slot is
            // looked up again.
            if (!slot) return null;
            // The raw text replaces whatever a state read down to.
            const { rawDigest: _stale, ...kept } = slot;
            const next = chain.map((s) => (s === slot ? { ...kept, stateRef: ref } : s));
            return { chain: next, reply: { success: true } };
          },
        );
        // The live side follows only once the write has gone through; if the write throws, it
        // still holds the earlier text.
        found.slot.rawState = state;
        found.slot.stateRawDigest = null;
        return reply;
      }
      found.slot.rawState = state;
      found.slot.stateRawDigest = null;
      return { success: true };
    },
    'plugin.getRawState': async (raw) => {
      const params = p(raw);
      const found = requireSlot(params);
      const docTrack = documentTrackId(params);
      if (!docTrack) return { state: found.slot.rawState };
      const docSlot = deps.view.chains.chainOf(docTrack)?.[found.index];
      // For a document track the stored state is the answer, not the live `rawState`, which starts
      // empty on a fresh mirror.
      return { state: await deps.view.chains.getState(docSlot?.stateRef) };
    },
    'plugin.list': (raw) => {
      const t = track(p(raw));
      // In these rows `pluginId` is the slot's own id, unique to the slot, and `identifier` is the
      // plugin's id.
      const rows = t.chain.map((s, index) => ({
        index,
        pluginId: s.slotId,
        name: s.name,
        identifier: s.pluginId,
        classId: s.classId,
        type: s.type,
        enabled: s.enabled,
        hasState: s.state !== '',
        restorePending: restorePending(s),
      }));
      // Rows for the track's fixed volume and level stages, placed after the chain: with 3 slots
      // they get index 3 and 4. They are not in `t.chain`, so the slot methods do not find them
      // and `pluginCount` leaves them out.
      const surface = (name: string, type: string, offset: number) => ({
        index: t.chain.length + offset,
        pluginId: `${t.trackId}:${type}`,
        name,
        identifier: type,
        classId: type,
        type,
        enabled: true,
        hasState: false,
        restorePending: false,
      });
      return [...rows, surface('Volume & Pan', 'volume', 0), surface('Level Meter', 'level', 1)];
    },
    'plugin.getStateDigests': (raw) => {
      const ids = list(p(raw).trackIds, '/trackIds', 4096);
      const digest = (value: string) => sha256Hex(value);
      return {
        tracks: ids.map((trackId) => {
          const t = typeof trackId === 'string' ? find(trackId) : undefined;
          // An unknown track becomes an error row, so the other tracks are still answered, in the
          // order asked.
          if (!t) return { trackId, error: 'NOT_FOUND' };
          return {
            trackId,
            plugins: t.chain.map((s, index) => ({
              index,
              name: s.name,
              pluginId: s.slotId,
              digest: digest(s.state),
              rawDigest: s.stateRawDigest ?? digest(s.rawState),
              hosting: s.builtIn ? 'built-in' : 'in-process',
              restorePending: false,
              source: 'live',
            })),
          };
        }),
      };
    },
    'plugin.listParameters': (raw) => {
      const { slot } = requireSlot(p(raw));
      assertParametersReady();
      const builtIn = slot.builtIn ? BUILT_IN_PARAMETERS.get(slot.name) : undefined;
      if (builtIn) {
        return builtIn.map((param, index) => ({
          index,
          name: param.name,
          currentValue: slot.parameters[index] ?? param.initial,
          min: param.min,
          max: param.max,
        }));
      }
      // A plugin loaded by its name has its catalogue entry's parameters too.
      const names = lookUpPlugin(slot.pluginId)?.parameterNames ?? [];
      // Driven by the values and not the names, so a parameter without a catalogue name is still
      // listed, as "Parameter 1" for index 0.
      return slot.parameters.map((currentValue, index) => ({
        index,
        name: names[index] ?? `Parameter ${index + 1}`,
        currentValue,
      }));
    },
    'plugin.setParameter': (raw) => {
      const params = p(raw);
      const { slot } = requireSlot(params);
      assertParametersReady();
      const index = integer(params.paramIndex, '/paramIndex');
      if (index >= slot.parameters.length) {
        throw refusal(
          'PARAMETER_NOT_FOUND',
          `Failed to set parameter ${index}: the plugin has ${slot.parameters.length} parameter(s)`,
          { paramIndex: index },
        );
      }
      // Undefined for external plugins and for built-ins without a table; those take the plain 0
      // to 1 check at the end.
      const range = slot.builtIn ? BUILT_IN_PARAMETERS.get(slot.name)?.[index] : undefined;
      if (range) {
        const value = number(params.value, '/value');
        // Out of range is refused, not clamped, and both ends of the range are allowed.
        if (value < range.min || value > range.max) {
          throw refusal(
            'PARAMETER_OUT_OF_RANGE',
            `${range.name} takes ${range.min} to ${range.max} (got ${value})`,
            { paramIndex: index, min: range.min, max: range.max },
          );
        }
        slot.parameters[index] = value;
        return { success: true };
      }
      slot.parameters[index] = number(params.value, '/value', 0, 1);
      return { success: true };
    },
    'plugin.setMotion': (raw) => {
      const params = p(raw);
      const t = track(params);
      number(params.amount, '/amount', 0, 1);
      // Only `amount` is checked; the params are kept whole as a shallow copy, replacing the
      // earlier settings.
      t.motion = { ...params };
      return { success: true };
    },
    'plugin.setSidechain': (raw) => {
      const params = p(raw);
      const t = track(params);
      number(params.amount, '/amount', 0, 1);
      list(params.onsetsQn, '/onsetsQn', 4096);
      // Kept as a shallow copy, so the `onsetsQn` array itself is shared with the params received.
      t.sidechain = { ...params };
      return { success: true };
    },
    'plugin.showEditor': (raw) => {
      // The slot is looked up first, so a wrong index is refused even where no window can open.
      const { slot } = requireSlot(p(raw));
      // Headless: the request is answered, but no window opens.
      if (deps.fakeWindows !== true) return { success: false };
      // A guarded window keeps the slot's state as it was before the window attached; the fake
      // window changes nothing, so there is nothing to restore.
      slot.editorOpen = true;
      return { success: true };
    },
    'panelBus.showFxEditor': (raw) => {
      const params = p(raw);
      const busId = id(params.panelBusId, '/panelBusId');
      const index = integer(params.index, '/index');
      const doc = deps.view.current()?.doc;
      // Buses sit under scenes and scenes under decks, so all of them are flattened and searched
      // by id. With no document open the result is undefined and the bus counts as not found.
      const bus = doc?.decks
        .flatMap((deck) => deck.scenes.flatMap((scene) => scene.buses))
        .find((b) => b.id === busId);
      if (!bus) {
        throw refusal('PANEL_BUS_NOT_FOUND', `Panel bus ${busId} not found`, { panelBusId: busId });
      }
      if (bus.chain[index]?.type !== 'external') {
        throw refusal('PLUGIN_NOT_FOUND', `no external effect at index ${index} of the bus`, {
          panelBusId: busId,
          index,
        });
      }
      // Nothing is recorded for a bus effect, so `closeAllEditors` neither counts it nor sends a
      // close event for it.
      return { success: deps.fakeWindows === true };
    },
    'plugin.hideEditor': (raw) => {
      const params = p(raw);
      const { slot, t, index } = requireSlot(params);
      // The event is sent only for an editor that was open; hiding it again succeeds quietly.
      if (slot.editorOpen) {
        slot.editorOpen = false;
        deps.emit('pluginEditorClosed', { trackId: t.trackId, pluginIndex: index });
      }
      return { success: true };
    },
    'plugin.setWarm': (raw) => {
      const params = p(raw);
      const warm = flag(params.warm, '/warm');
      const { slot } = requireSlot(params);
      // Nothing is stored about warmth: the answer is worked out from the slot each time, and a
      // request to cool down needs only a valid slot.
      if (!warm) return { warm: false };
      if (slot.builtIn) return { warm: false, reason: 'not external' };
      if (slot.dormant) return { warm: false, reason: 'dormant' };
      return { warm: true, warmBlocks: 0, warmPeak: 0, childBlocks: -1, childPeak: 0 };
    },
    'sampler.setSingleSound': (raw) => {
      const params = p(raw);
      const { slot } = requireSlot(params);
      // The name alone is not enough, since an external plugin could carry the same one.
      if (slot.name !== 'sampler' || !slot.builtIn) {
        throw refusal('INVALID_PARAMS', 'the plugin at that index is not the sampler', {
          pointer: '/pluginIndex',
        });
      }
      const samplePath = text(params.samplePath, '/samplePath');
      const openEnded =
        params.openEnded === undefined ? true : flag(params.openEnded, '/openEnded');
      // Replaces whatever was set before, zones included; the two sampler methods share this one
      // field.
      slot.sampler = { kind: 'single', samplePath, openEnded };
      return { success: true };
    },
    'sampler.setMultiZone': (raw) => {
      const params = p(raw);
      const { slot } = requireSlot(params);
      if (slot.name !== 'sampler' || !slot.builtIn) {
        throw refusal('INVALID_PARAMS', 'the plugin at that index is not the sampler', {
          pointer: '/pluginIndex',
        });
      }
      const zones = list(params.zones, '/zones', 128).map((zone, i) => {
        const at = `/zones/${i}`;
        const z = isRecord(zone) ? zone : {};
        // Each key is held to 0 to 127 by itself. `rootKey` is not compared with the zone's limits
        // and may lie outside them.
        return {
          samplePath: text(z.samplePath, `${at}/samplePath`),
          rootKey: integer(z.rootKey, `${at}/rootKey`, 0, 127),
          minKey: integer(z.minKey, `${at}/minKey`, 0, 127),
          maxKey: integer(z.maxKey, `${at}/maxKey`, 0, 127),
        };
      });
      zones.forEach((z, i) => {
        const previous = zones[i - 1];
        // Zones must rise without sharing a key; gaps are fine. 0–59 followed by 60–127 passes,
        // while 0–60 followed by 60–127 is refused at zone 1 because 60 <= 60. The first zone has
        // no previous one and is only checked against itself.
        if (z.minKey > z.maxKey || (previous && z.minKey <= previous.maxKey)) {
          throw refusal('INVALID_PARAMS', `zone ${i} overlaps or is out of order`, {
            pointer: `/zones/${i}`,
          });
        }
      });
      slot.sampler = { kind: 'multi', zones };
      return { success: true };
    },
  };

  return {
    methods,
    all,
    /** Closes every open editor; answers how many were open. */
    closeAllEditors(): number {
      let closed = 0;
      // Goes through `all`, so editors on document tracks are closed as well as those on own
      // tracks. No slot is removed here, so the loop index is the right one for the event.
      for (const t of all()) {
        t.chain.forEach((slot, pluginIndex) => {
          if (!slot.editorOpen) return;
          slot.editorOpen = false;
          closed += 1;
          deps.emit('pluginEditorClosed', { trackId: t.trackId, pluginIndex });
        });
      }
      return closed;
    },
    /** A track the engine made for itself (the test tone). */
    addOwnTrack(name: string): EngineTrack {
      // Shares the counter with `track.create`, so the ids cannot clash. The track goes last,
      // belongs to no scene, and is found and deleted like any other own track.
      const trackId = `engine-track-${nextTrack++}`;
      const t = blank(trackId, name, null, true);
      own.set(trackId, t);
      return t;
    },
    // Drops the track without sending editor events, unlike `track.delete`; false means there was
    // no own track of that id.
    removeOwnTrack(trackId: string): boolean {
      return own.delete(trackId);
    },
    reset(): void {
      // The keys are copied because each cancel deletes from the map. Without the cancel, an
      // enable still under way would fire for a track that has been dropped.
      for (const t of [...enableWakes.keys()]) cancelEnableWakes(t);
      // Stopped together with clearing the set, so the interval does not go on polling the
      // transport for tracks that are gone.
      stopDeferredPoll();
      deferredWakes.clear();
      own.clear();
      fromDocument.clear();
    },
  };
}

/**
 * Derived from the function's result, so a member added to the returned object is part of the type
 * without a second declaration.
 */
export type Tracks = ReturnType<typeof createTracks>;
export type { OutputDevices };
