// The main process's one mirror of the engine core's live state for the interface: the link,
// the project file, the audio graph, each track's mix and each deck's playing flag. Every engine
// event updates the record and goes to the interface on `engine:<event>`; a full snapshot goes
// out at most once per 16 ms. State flows one way: the cache sends no command to the engine.
// It is also where the engine's own account of who plays reaches the playback rule engine.
import {
  isArrangementStateChangedEvent,
  isPlaybackOwnerChangedEvent,
} from '../../../audio-engine/arrangement-wire-types.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  ENGINE_LINK_DROPPED_EVENT,
  ENGINE_LINK_HEALED_EVENT,
} from '../../../audio-engine/tracktion-engine-core.js';
import { DECK_IDS } from '../../../shared/deck.types.js';
import { isRecord } from '../../../shared/is-record.js';
import { dbToSlider } from '../../../shared/volume-conversion.js';
import { getDbUuidForEngineTrackId } from './engine-track-identity.js';
import { playbackGates } from './playback-gates.js';
import { getPlaybackRuleEngine } from './playback-rule-engine.js';

/**
 * Counted from the first event after a snapshot; later events do not extend the wait.
 */
export const STATE_BROADCAST_COALESCE_MS = 16;
/**
 * Passed to the interface without touching the mirrored state, so these events schedule no
 * snapshot.
 */
export const ARRANGEMENT_UI_EVENTS: ReadonlySet<string> = new Set([
  'arrangementLevels',
  'arrangementBuildProgress',
  'arrangementBuilt',
  'arrangementRenderComplete',
  'arrangementBusFxEditorClosed',
]);
/**
 * Passed on with their parameters unchanged; unlike the arrangement interface events, they are
 * followed by a snapshot.
 */
const RELAYED_EVENTS: ReadonlySet<string> = new Set([
  'playbackStalled',
  'deckBoundary',
  'sceneActivated',
  'audioDevicesChanged',
  'systemDefaultDeviceChanged',
  'pluginBusy',
]);
/**
 * These go to the rule engine first and to the interface second, whether or not their shape was
 * accepted by the rules.
 */
const ARRANGEMENT_EVENTS: ReadonlySet<string> = new Set([
  'playbackOwnerChanged',
  'arrangementStateChanged',
  'arrangementEnded',
]);

export interface TrackState {
  /**
   * The engine's id inside the mirror; `getState` and the track push replace it with the app's id
   * where one is known.
   */
  id: string;
  name: string;
  muted: boolean;
  solo: boolean;
  /**
   * A volume event stores a slider position here, not decibels: 0 dB becomes 0.75.
   */
  volume: number;
  pan: number;
}

export interface DeckState {
  id: string;
  playing: boolean;
  muted: boolean;
  bpm: number;
  /**
   * Comes from a deck list or from the default; no event handler changes it.
   */
  loopBars: number;
  trackIds: string[];
}

export interface EngineState {
  /**
   * True after a project announcement or a refresh that ran to its end, false after a refresh that
   * threw.
   */
  connected: boolean;
  projectPath: string | null;
  graphReady: boolean;
  /**
   * Keyed by the engine's track id. A project load or a refresh swaps the whole map, so a
   * reference kept across either goes stale.
   */
  tracks: Map<string, TrackState>;
  decks: Map<string, DeckState>;
}

export interface EngineEventLike {
  eventName: string;
  params: Record<string, unknown>;
}

/** The three reads of a refresh. */
export interface EngineStateReads {
  getTrackList(): Promise<BridgeResult>;
  deckList(): Promise<BridgeResult>;
  projectGetInfo(): Promise<BridgeResult>;
}

export interface PushWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface EngineStateDeps {
  /**
   * A function, so the rule engine is looked up at the moment an event needs it and not when the
   * mirror is built.
   */
  ruleEngine(): {
    syncPlayingState(deckId: string, isPlaying: boolean): void;
    onPlaybackOwnerChanged(event: { owner: string; reason?: string }): void;
    syncArrangementPlaying(playing: boolean): void;
    clearAllPlaying(): void;
  };
  isTransitionRenderInProgress(): boolean;
  /** The app's track id of an engine track, or null when none is known. */
  getDbUuidForEngineTrackId(engineTrackId: string): string | null;
  /**
   * The handle must not be null, because null is how the mirror marks that no snapshot is pending.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log(text: string): void;
  error(text: string, cause?: unknown): void;
  debug: boolean;
}

/**
 * `debug` is read from the environment once, when the module loads; changing DEBUG_ENGINE_STATE
 * afterwards has no effect on these defaults.
 */
export const defaultEngineStateDeps: EngineStateDeps = {
  ruleEngine: getPlaybackRuleEngine,
  isTransitionRenderInProgress: () => playbackGates.isTransitionRenderInProgress(),
  getDbUuidForEngineTrackId: (engineTrackId) => getDbUuidForEngineTrackId(engineTrackId),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  log: (text) => console.log(text),
  error: (text, cause) => console.error(text, cause),
  debug: ['1', 'true'].includes(process.env.DEBUG_ENGINE_STATE ?? ''),
};

/**
 * Built anew on each call, so that two mirrors, or one mirror before and after shutdown, never
 * share a map.
 */
function emptyState(): EngineState {
  return {
    connected: false,
    projectPath: null,
    graphReady: false,
    tracks: new Map(),
    decks: new Map(),
  };
}

/**
 * Stands in for a track first heard of through an event. The name stays empty until a track list
 * supplies it, and 0.75 is the slider position of 0 dB.
 */
const defaultTrack = (id: string): TrackState => ({
  id,
  name: '',
  muted: false,
  solo: false,
  volume: 0.75,
  pan: 0,
});

const defaultDeck = (id: string): DeckState => ({
  id,
  playing: false,
  muted: false,
  bpm: 120,
  loopBars: 4,
  trackIds: [],
});

/**
 * An element without a string id gives null and is left out of the map; other missing or mistyped
 * fields fall back one by one. The flags must be exactly true, so 1 or "true" reads as false.
 */
function trackFromList(raw: unknown): TrackState | null {
  if (!isRecord(raw) || typeof raw.id !== 'string') return null;
  return {
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name : '',
    muted: raw.muted === true,
    solo: raw.solo === true,
    volume: typeof raw.volume === 'number' ? raw.volume : 0.75,
    pan: typeof raw.pan === 'number' ? raw.pan : 0,
  };
}

/**
 * The playing, mute, tempo and loop values sit in a nested `state` record, while the id and track
 * ids are on the element itself. Without that record the deck is still kept, with default values.
 */
function deckFromList(raw: unknown): DeckState | null {
  if (!isRecord(raw) || typeof raw.id !== 'string') return null;
  const state = isRecord(raw.state) ? raw.state : {};
  // Zero, NaN, infinities and non-numbers give way to the fallback: a bpm of 0 becomes 120, while
  // 98.5 stays.
  const positive = (value: unknown, fallback: number) =>
    typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : fallback;
  return {
    id: raw.id,
    playing: state.isPlaying === true,
    muted: state.isMuted === true,
    bpm: positive(state.bpm, 120),
    loopBars: positive(state.loopBars, 4),
    trackIds: Array.isArray(raw.trackIds)
      ? raw.trackIds.filter((t): t is string => typeof t === 'string')
      : [],
  };
}

/**
 * Anything but an array gives an empty map. When two elements carry the same id, the later one
 * replaces the earlier.
 */
function mapOf<T extends { id: string }>(list: unknown, make: (raw: unknown) => T | null) {
  const out = new Map<string, T>();
  if (!Array.isArray(list)) return out;
  for (const raw of list) {
    const entry = make(raw);
    if (entry) out.set(entry.id, entry);
  }
  return out;
}

/**
 * Holds one mirror in closed-over variables. Events enter through `handleEngineEvent`, whose
 * handlers change `state` and push the single change; the snapshot timer then reads `state` when
 * it fires. `refreshState` is the other way in and replaces whole parts from the engine's replies.
 */
export function createEngineStateManager(deps: EngineStateDeps = defaultEngineStateDeps) {
  let state = emptyState();
  // A getter, not a connection, so each refresh works with the engine that is current then. Null
  // before `initialize` and after `shutdown`.
  let reads: (() => EngineStateReads | null) | null = null;
  let window: (() => PushWindow | null) | null = null;
  let unsubscribe: (() => void) | null = null;
  let pending: unknown = null;
  const debug = (text: string) => {
    if (deps.debug) deps.log(`[EngineStateManager] ${text}`);
  };
  // Engine ids without a known app id are shown as they are, so a track never drops out for lack
  // of a mapping.
  const appId = (engineId: string) => deps.getDbUuidForEngineTrackId(engineId) ?? engineId;

  function broadcastToRenderer(channel: string, payload: unknown): void {
    const target = window?.() ?? null;
    // Nothing is queued for later: a message sent while there is no window is lost. The destroyed
    // check must precede `webContents`, since Electron throws when a destroyed window is used.
    if (!target || target.isDestroyed()) return;
    target.webContents.send(channel, payload);
  }

  // Track entries are copied so that the app's id can be written without changing the mirror's
  // own. The deck map is not copied: a caller in this process that keeps the result sees later
  // deck changes in it.
  function getState() {
    const tracks = new Map<string, TrackState>();
    for (const [engineId, track] of state.tracks) {
      const id = appId(engineId);
      tracks.set(id, { ...track, id });
    }
    return { ...state, tracks };
  }

  function scheduleStateBroadcast(): void {
    // A running timer is left alone, not restarted, so a steady stream of events cannot postpone
    // the snapshot for ever.
    if (pending !== null) return;
    pending = deps.setTimeout(() => {
      // Cleared before the push, so that a push that throws does not block later snapshots.
      pending = null;
      broadcastToRenderer('engine:stateChanged', getState());
    }, STATE_BROADCAST_COALESCE_MS);
  }

  // Returns the live entry, creating it for a deck not seen before; callers change the mirror by
  // assigning to its fields.
  function deckEntry(deckId: string): DeckState {
    let deck = state.decks.get(deckId);
    if (!deck) {
      deck = defaultDeck(deckId);
      state.decks.set(deckId, deck);
    }
    return deck;
  }

  // Keeps the entry under the engine's id and translates the id only in the outgoing message. A
  // property other than the four known ones is still pushed, but leaves the entry as it was.
  function handleTrackStateChanged(params: Record<string, unknown>): void {
    const { trackId, property, value } = params;
    if (typeof trackId !== 'string' || typeof property !== 'string') return;
    let track = state.tracks.get(trackId);
    if (!track) {
      track = defaultTrack(trackId);
      state.tracks.set(trackId, track);
    }
    // Volume events are in decibels and the interface shows a slider: 0 dB gives 0.75, 12 dB gives
    // 1 and -70 dB gives 0. The other properties pass unchanged.
    const shown = property === 'volume' && typeof value === 'number' ? dbToSlider(value) : value;
    if (property === 'muted' || property === 'solo') track[property] = shown === true;
    else if ((property === 'volume' || property === 'pan') && typeof shown === 'number')
      track[property] = shown;
    const id = appId(trackId);
    broadcastToRenderer('engine:trackStateChanged', {
      trackId: id,
      property,
      value: shown,
      track: { ...track, id },
    });
  }

  // The rule engine hears of a `playing` event even when the flag already had that value; there is
  // no comparison here, unlike in the transport bridge.
  function handleDeckStateChanged(params: Record<string, unknown>): void {
    const { deckId, property, value } = params;
    if (typeof deckId !== 'string' || typeof property !== 'string') return;
    const deck = deckEntry(deckId);
    if (property === 'playing') {
      deck.playing = value === true;
      deps.ruleEngine().syncPlayingState(deckId, deck.playing);
    } else if (property === 'muted') deck.muted = value === true;
    else if (property === 'bpm' && typeof value === 'number') deck.bpm = value;
    broadcastToRenderer('engine:deckStateChanged', { deckId, property, value, deck });
  }

  // The event needs no deck id because it stands for loop B. Only `playing` creates the deck
  // entry; for other properties the entry is attached if it exists and left out if it does not.
  function handlePerformanceDeckStateChanged(params: Record<string, unknown>): void {
    if (typeof params.property !== 'string') return;
    if (params.property === 'playing') {
      const deck = deckEntry(DECK_IDS.LOOP_B);
      deck.playing = params.value === true;
      deps.ruleEngine().syncPlayingState(DECK_IDS.LOOP_B, deck.playing);
    }
    const deck = state.decks.get(DECK_IDS.LOOP_B);
    broadcastToRenderer('engine:performanceDeckStateChanged', {
      ...params,
      ...(deck ? { deck } : {}),
    });
  }

  function handleProjectLoaded(params: Record<string, unknown>): void {
    state.projectPath = typeof params.filePath === 'string' ? params.filePath : null;
    state.connected = true;
    state.tracks = mapOf(params.tracks, trackFromList);
    // The deck list sits one level down, in the same shape as the `deckList` reply. A missing list
    // empties the map, so no deck of the previous project survives.
    state.decks = mapOf(isRecord(params.decks) ? params.decks.decks : undefined, deckFromList);
    deps.log(
      `[EngineStateManager] Project loaded: ${state.projectPath}, ${state.tracks.size} tracks, ${state.decks.size} decks`,
    );
    broadcastToRenderer('engine:projectLoaded', state);
    // The session's own announcement carries no lists: the engine is asked for them.
    if (!Array.isArray(params.tracks)) void manager.refreshState();
  }

  function handleTrackAssignedToDeck(params: Record<string, unknown>): void {
    const { trackId, deckId } = params;
    if (typeof trackId !== 'string' || typeof deckId !== 'string') return;
    // Taken off every deck first, so that a track belongs to one deck at most. Moving t1 from
    // loop-a to loop-b empties it from loop-a before loop-b gets it.
    for (const deck of state.decks.values())
      deck.trackIds = deck.trackIds.filter((t) => t !== trackId);
    // A deck not yet known is not created here; the track then belongs to no deck in the mirror.
    const target = state.decks.get(deckId);
    if (target && !target.trackIds.includes(trackId)) target.trackIds.push(trackId);
  }

  function handleAllDecksStopped(): void {
    for (const deck of state.decks.values()) deck.playing = false;
  }

  function handleTransportPlayingChanged(playing: boolean): void {
    // Renders drive the transport with no deck playing; bridging them would flash the button.
    if (deps.isTransitionRenderInProgress()) return;
    const deck = deckEntry(DECK_IDS.LOOP_A);
    // The deck's own event may have arrived first. Returning here keeps the rule engine and the
    // interface from being told the same thing twice.
    if (deck.playing === playing) return;
    deps.log(`[EngineStateManager] Transport playing=${playing} — syncing loop-a deck state`);
    deck.playing = playing;
    deps.ruleEngine().syncPlayingState(DECK_IDS.LOOP_A, playing);
    broadcastToRenderer('engine:deckStateChanged', {
      deckId: DECK_IDS.LOOP_A,
      property: 'playing',
      value: playing,
      deck,
    });
  }

  function handleTransportStateChanged(params: Record<string, unknown>): void {
    const { property, value } = params;
    if (typeof property !== 'string') return;
    if (property === 'graphReady') {
      state.graphReady = value === true;
      deps.log(`[EngineStateManager] Audio graph ready: ${String(value)}`);
      broadcastToRenderer('engine:graphReady', { graphReady: state.graphReady });
    } else if (property === 'playing') {
      // Anything but exactly true counts as stopped.
      handleTransportPlayingChanged(value === true);
    } else {
      debug(`Transport state changed: ${property} = ${String(value)}`);
    }
  }

  // The shape checks guard the rule engine against malformed parameters: an event that fails its
  // check matches no branch and is dropped here without an error. The caller still pushes it to
  // the interface.
  function handleArrangementEvent(eventName: string, params: Record<string, unknown>): void {
    const rules = deps.ruleEngine();
    if (eventName === 'playbackOwnerChanged' && isPlaybackOwnerChangedEvent(params)) {
      rules.onPlaybackOwnerChanged(params);
    } else if (eventName === 'arrangementStateChanged' && isArrangementStateChangedEvent(params)) {
      // `playing` carries its own value, while `cleared` and `built` both mean that the
      // arrangement is not running, so they report false without needing one.
      if (params.property === 'playing' && typeof params.value === 'boolean')
        rules.syncArrangementPlaying(params.value);
      else if (params.property === 'cleared' || params.property === 'built')
        rules.syncArrangementPlaying(false);
    } else if (eventName === 'arrangementEnded') {
      rules.syncArrangementPlaying(false);
    }
  }

  /** The link is gone: nothing the core played can still be heard. */
  function handleLinkDropped(): void {
    // The flags go down before the snapshot is taken, otherwise it would still show decks playing.
    for (const deck of state.decks.values()) deck.playing = false;
    deps.ruleEngine().clearAllPlaying();
    // Sent directly and not through the timer, so the interface shows the stop at once. A snapshot
    // already pending still follows.
    broadcastToRenderer('engine:stateChanged', getState());
  }

  function handleEngineEvent(event: EngineEventLike): void {
    const { eventName } = event;
    // The declared type is not relied on: parameters that are not a record become an empty one,
    // and the handlers' own checks then ignore what is missing.
    const params = isRecord(event.params) ? event.params : {};
    debug(`event ${eventName}`);
    switch (eventName) {
      case ENGINE_LINK_DROPPED_EVENT:
        handleLinkDropped();
        // The handler has pushed its own snapshot, so the shared scheduling at the end is skipped.
        return;
      case ENGINE_LINK_HEALED_EVENT:
        void manager.refreshState();
        return;
      case 'trackStateChanged':
        handleTrackStateChanged(params);
        break;
      case 'deckStateChanged':
        handleDeckStateChanged(params);
        break;
      case 'performanceDeckStateChanged':
        handlePerformanceDeckStateChanged(params);
        break;
      case 'projectLoaded':
        handleProjectLoaded(params);
        break;
      case 'trackAssignedToDeck':
        handleTrackAssignedToDeck(params);
        broadcastToRenderer('engine:trackAssignedToDeck', params);
        break;
      case 'allDecksStopped':
        handleAllDecksStopped();
        broadcastToRenderer('engine:allDecksStopped', params);
        break;
      case 'transportStateChanged':
        // Pushed before the handler runs, so the interface receives the transport change ahead of
        // the deck or graph message derived from it.
        broadcastToRenderer('engine:transportStateChanged', params);
        handleTransportStateChanged(params);
        break;
      default:
        if (ARRANGEMENT_EVENTS.has(eventName)) {
          handleArrangementEvent(eventName, params);
          broadcastToRenderer(`engine:${eventName}`, params);
        } else if (ARRANGEMENT_UI_EVENTS.has(eventName)) {
          broadcastToRenderer(`engine:${eventName}`, params);
          // Returning here keeps level and progress messages from causing a full snapshot each
          // time.
          return;
        } else if (RELAYED_EVENTS.has(eventName)) {
          broadcastToRenderer(`engine:${eventName}`, params);
        }
    }
    // Reached also by event names that no case or set knows, which cause a snapshot and nothing
    // else.
    scheduleStateBroadcast();
  }

  // Named so that the handlers above can call `manager.refreshState`; they run only once an event
  // arrives, when this constant is already set.
  const manager = {
    handleEngineEvent,
    broadcastToRenderer,
    getState,
    setMainWindow(next: PushWindow | null | (() => PushWindow | null)): void {
      // A plain window is wrapped so that pushes deal with one form. A function is asked again at
      // each push and can thus follow a window that is recreated.
      window = typeof next === 'function' ? next : () => next;
    },
    /** Any deck the engine reports playing. */
    isAnyDeckPlaying: () => [...state.decks.values()].some((deck) => deck.playing),

    /**
     * Keeps the engine reads and the window, subscribes, then refreshes. `subscribe` hands the
     * listener to the engine client's events and answers the unsubscribe.
     */
    async initialize(
      engine: () => EngineStateReads | null,
      mainWindow: PushWindow | null | (() => PushWindow | null),
      subscribe: (listener: (event: EngineEventLike) => void) => () => void,
    ): Promise<void> {
      reads = engine;
      manager.setMainWindow(mainWindow);
      // A second `initialize` drops the earlier subscription; with two in place every event would
      // be handled twice.
      unsubscribe?.();
      // The reads and the window must be in place before this, as an event can arrive as soon as
      // the listener is attached. The refresh comes after it, so changes made during the reads are
      // heard as events.
      unsubscribe = subscribe(handleEngineEvent);
      await manager.refreshState();
      deps.log('[EngineStateManager] Initialized and subscribed to engine events');
    },

    async refreshState(): Promise<void> {
      const engine = reads?.() ?? null;
      // With no engine to ask, the mirror stays as it was, `connected` included.
      if (!engine) return;
      // The reads run one after another, and each result is stored at once. If the second throws,
      // the new tracks stay, the decks and path keep their old values and `connected` becomes
      // false.
      try {
        const tracks = await engine.getTrackList();
        // Replaced and not merged, so tracks the engine no longer lists disappear. A refused read
        // leaves the old map.
        if (tracks.ok && tracks.data) state.tracks = mapOf(tracks.data, trackFromList);
        const decks = await engine.deckList();
        if (decks.ok && isRecord(decks.data) && decks.data.decks)
          state.decks = mapOf(decks.data.decks, deckFromList);
        const info = await engine.projectGetInfo();
        if (info.ok && isRecord(info.data))
          state.projectPath = typeof info.data.filePath === 'string' ? info.data.filePath : null;
        // Means that the engine answered: replies that are not ok do not throw, so this line is
        // reached with them too.
        state.connected = true;
        deps.log(`[EngineStateManager] State refreshed: ${state.tracks.size} tracks`);
      } catch (error) {
        deps.error('[EngineStateManager] Failed to refresh state:', error);
        state.connected = false;
      }
    },

    shutdown(): void {
      // Comes first, so that no further event can schedule a snapshot while the rest is taken
      // down.
      unsubscribe?.();
      unsubscribe = null;
      if (pending !== null) deps.clearTimeout(pending);
      pending = null;
      reads = null;
      state = emptyState();
      // Only the shared mirror clears the shared slot, and the next `getEngineStateManager` then
      // builds a new one. A mirror made directly through the factory leaves it alone.
      if (instance === manager) instance = null;
      deps.log('[EngineStateManager] Shutdown complete');
    },
  };
  return manager;
}

export type EngineStateManager = ReturnType<typeof createEngineStateManager>;

let instance: EngineStateManager | null = null;

export function getEngineStateManager(): EngineStateManager {
  instance ??= createEngineStateManager();
  return instance;
}

/**
 * Shares its name with the type above, which TypeScript allows because types and values have
 * separate namespaces.
 */
export const EngineStateManager = { getInstance: getEngineStateManager };
