// An in-memory stand-in for the shared engine, installed by harnesses through
// `setSharedEngineOverride`. It models scenes, tracks, membership, MIDI clips, plugin slots,
// audio clips, scene renders, the active scene and the tempo; any other member answers a plain
// success and is recorded in `unmodelledCalls`, so a misspelt call is visible. With `strict`,
// such a call fails unless its name is listed.
import type { BridgeResult } from '../engine-result.js';
import type { TracktionEngine } from '../tracktion-engine.js';

export interface MockScene {
  id: string;
  name: string;
  muted: boolean;
  solo: boolean;
  trackIds: string[];
}

/**
 * `index` is the track count at the moment of creation. `qmrTrackId` is absent, not empty, when no
 * application id was given.
 */
export interface MockTrack {
  id: string;
  index: number;
  name: string;
  muted: boolean;
  solo: boolean;
  volume: number;
  pan: number;
  qmrTrackId?: string;
}

export interface MockMidiClip {
  id: string;
  startTime: number;
  endTime: number;
  notes: unknown[];
}

/**
 * Keys are ids as text: `scenes` and `sceneTracks` go by scene id, and the maps of tracks, clips,
 * plugin slots and sound chains go by track id. `audioClips` and `audioClipGains` are parallel
 * lists, so the gain at position i belongs to the path at position i.
 */
export interface MockEngineState {
  scenes: Map<string, MockScene>;
  tracks: Map<string, MockTrack>;
  /**
   * Membership in joining order; addTrackToScene and deleteTrack work on this map.
   */
  sceneTracks: Map<string, string[]>;
  midiClips: Map<string, MockMidiClip[]>;
  pluginStates: Map<string, string[]>;
  rawPluginStates: Map<string, string[]>;
  audioClips: Map<string, string[]>;
  audioClipGains: Map<string, number[]>;
  soundChainEnabled: Map<string, boolean>;
  /**
   * One counter serves tracks, MIDI clips and audio clips, so their ids never coincide within one
   * double. The first id handed out is '1000'.
   */
  nextId: number;
  activeSceneId: string | null;
  bpm: number;
}

/**
 * Builds new maps on every call, so two doubles never share state.
 */
export function freshState(): MockEngineState {
  return {
    scenes: new Map(),
    tracks: new Map(),
    sceneTracks: new Map(),
    midiClips: new Map(),
    pluginStates: new Map(),
    rawPluginStates: new Map(),
    audioClips: new Map(),
    audioClipGains: new Map(),
    soundChainEnabled: new Map(),
    nextId: 1000,
    activeSceneId: null,
    bpm: 120,
  };
}

/**
 * Used only to build the path text in a render reply; nothing here creates the folder.
 */
export const MOCK_RENDER_DIR = '/tmp/mock-render';

export interface UnmodelledCall {
  method: string;
  args: unknown[];
}

export interface MockEngineOptions {
  /** Names a catch-all call may take; any other unmodelled name fails. */
  strict?: readonly string[];
}

export interface MockEngine {
  readonly state: MockEngineState;
  readonly unmodelledCalls: UnmodelledCall[];
  [method: string]: unknown;
}

type Reply = Promise<BridgeResult>;

/**
 * Replies are promises, and a failure is a resolved value with `ok: false`, not a rejection, so
 * callers have to look at the result.
 */
const ok = async (data: unknown): Reply => ({ ok: true, data });
const fail = async (error: string): Reply => ({ ok: false, error });
/**
 * Ids are compared as text, so 1000 and '1000' reach the same entry, and null or undefined becomes
 * the empty text.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The client's synchronous members that callers use: link state, port and event listeners. */
export const SYNC_METHODS: Readonly<Record<string, (...args: unknown[]) => unknown>> = {
  // These return plain values. Left to the catch-all, isConnected would return a promise, which is
  // truthy whatever it holds. Calls to them are not recorded.
  isConnected: () => true,
  linkCount: () => 1,
  getPort: () => 0,
  // The returned function stands for the unsubscribe, so a caller may call it during cleanup. The
  // listener itself is dropped and never called.
  onEvent: () => () => {},
  onLinkHealed: () => () => {},
  emitEvent: () => {},
  notifyPluginBusy: () => {},
  recordLatency: () => {},
  closeSocket: () => {},
  shutdown: () => {},
  assertCurrent: () => {},
};

// The platform takes an object with either of these for a pending result or an async sequence.
const RESERVED = new Set<PropertyKey>(['then', Symbol.asyncIterator]);

export function createMockEngine(options: MockEngineOptions = {}): MockEngine & TracktionEngine {
  const state = freshState();
  const unmodelledCalls: UnmodelledCall[] = [];
  // Null means that any name is accepted; an empty set, from `strict: []`, refuses every
  // unmodelled name.
  const allowed = options.strict ? new Set(options.strict) : null;
  const newId = () => String(state.nextId++);
  // Returns the stored array itself, creating it on first use, so a push by the caller changes the
  // state directly.
  const listOf = <T>(map: Map<string, T[]>, key: string): T[] => {
    let list = map.get(key);
    if (!list) {
      list = [];
      map.set(key, list);
    }
    return list;
  };

  const modelled = {
    state,
    unmodelledCalls,

    getOrCreateScene(sceneId?: unknown): Reply {
      const id = text(sceneId);
      if (id === '') return fail('getOrCreateScene: missing scene id');
      // A known scene is left as it is, so asking again neither resets its flags nor empties its
      // membership.
      if (!state.scenes.has(id)) {
        state.scenes.set(id, { id, name: id, muted: false, solo: false, trackIds: [] });
        state.sceneTracks.set(id, []);
      }
      return ok(id);
    },

    // The index and the scene id are ignored: a track joins a scene only through addTrackToScene.
    createTrack(name?: unknown, _index?: unknown, _sceneId?: unknown, appTrackId?: unknown): Reply {
      const id = newId();
      const track: MockTrack = {
        id,
        index: state.tracks.size,
        name: text(name) || 'Track',
        muted: false,
        solo: false,
        volume: 0.78,
        pan: 0,
      };
      if (appTrackId !== undefined && appTrackId !== null && text(appTrackId) !== '') {
        track.qmrTrackId = text(appTrackId);
      }
      state.tracks.set(id, track);
      return ok(id);
    },

    deleteTrack(trackId?: unknown): Reply {
      const id = text(trackId);
      // `existed` decides only the reply. The cleanup below runs in any case, because clips and
      // plugin slots can be stored under an id that has no track.
      const existed = state.tracks.delete(id);
      for (const [sceneId, members] of state.sceneTracks) {
        // Sets a key that is already in the map, so the running loop gains no entries. The
        // filtered list is a new array, and a reference taken earlier keeps the old members.
        state.sceneTracks.set(
          sceneId,
          members.filter((member) => member !== id),
        );
      }
      for (const map of [
        state.midiClips,
        state.pluginStates,
        state.rawPluginStates,
        state.audioClips,
        state.audioClipGains,
        state.soundChainEnabled,
      ]) {
        map.delete(id);
      }
      return ok(existed);
    },

    addTrackToScene(trackId?: unknown, sceneId?: unknown): Reply {
      const track = text(trackId);
      const scene = text(sceneId);
      // The track is checked first, so when both ids are unknown the error names the track.
      if (!state.tracks.has(track)) return fail(`Track not found: ${track}`);
      if (!state.scenes.has(scene)) return fail(`Scene not found: ${scene}`);
      const members = listOf(state.sceneTracks, scene);
      if (!members.includes(track)) members.push(track);
      return ok(true);
    },

    createMidiClip(trackId?: unknown, ...rest: unknown[]): Reply {
      // After the track id come either the notes alone or start, end, tempo and notes; the gap
      // skips the tempo. For ('t', 0, 4, 120, notes) this gives second 0, third 4 and fifth the
      // notes.
      const [second, third, , fifth] = rest;
      const notes = Array.isArray(second) ? second : Array.isArray(fifth) ? fifth : [];
      // The notes array is copied, so later pushes by the caller do not show here, but the note
      // objects inside remain shared. In the short form `second` is an array, so the start falls
      // back to 0.
      const clip: MockMidiClip = {
        id: newId(),
        startTime: typeof second === 'number' ? second : 0,
        endTime: typeof third === 'number' ? third : 0,
        notes: [...notes],
      };
      listOf(state.midiClips, text(trackId)).push(clip);
      return ok(clip.id);
    },

    loadPlugin(trackId?: unknown, pluginId?: unknown, _index?: unknown): Reply {
      const plugin = text(pluginId);
      // An id with this prefix lets a test provoke a failed load. It returns before the slot list
      // is touched.
      if (plugin.startsWith('MISSING')) return fail(`Plugin not found: ${plugin}`);
      const slots = listOf(state.pluginStates, text(trackId));
      slots.push('');
      return ok(slots.length - 1);
    },

    setPluginState(trackId?: unknown, index?: unknown, pluginState?: unknown): Reply {
      // Reads with `get` instead of listOf, so a refused call leaves no empty list behind. With
      // two loaded slots, 0 and 1 are accepted and 2 is refused; an index that is not a number
      // means slot 0.
      const slots = state.pluginStates.get(text(trackId));
      const slot = typeof index === 'number' ? index : 0;
      if (!slots || slot < 0 || slot >= slots.length) {
        return fail(`Plugin slot not found: ${text(trackId)}[${slot}]`);
      }
      slots[slot] = text(pluginState);
      return ok({ success: true });
    },

    getPluginState(trackId?: unknown, index?: unknown): Reply {
      const slot = typeof index === 'number' ? index : 0;
      const held = state.pluginStates.get(text(trackId))?.[slot];
      // Only undefined counts as a missing slot, so a slot that was loaded but never set still
      // answers with success.
      if (held === undefined) return fail(`Plugin slot not found: ${text(trackId)}[${slot}]`);
      return ok({ state: held });
    },

    setRawPluginState(trackId?: unknown, index?: unknown, rawState?: unknown): Reply {
      const slot = typeof index === 'number' ? index : 0;
      // Raw states live apart from the loaded slots and need no loadPlugin first; the list grows
      // to reach the index.
      listOf(state.rawPluginStates, text(trackId))[slot] = text(rawState);
      return ok({ success: true });
    },

    addAudioClip(
      trackId?: unknown,
      filePath?: unknown,
      _position?: unknown,
      gainDb?: unknown,
    ): Reply {
      const track = text(trackId);
      listOf(state.audioClips, track).push(text(filePath));
      // Pushed together with the path to keep both lists in step. A missing gain is stored as 0,
      // which keeps the positions aligned.
      listOf(state.audioClipGains, track).push(typeof gainDb === 'number' ? gainDb : 0);
      return ok(newId());
    },

    setTrackSoundChainEnabled(trackId?: unknown, enabled?: unknown): Reply {
      // Only the boolean true enables the chain; 1 or 'true' is stored as false.
      state.soundChainEnabled.set(text(trackId), enabled === true);
      return ok({ success: true });
    },

    activateScene(sceneId?: unknown): Reply {
      const id = text(sceneId);
      if (!state.scenes.has(id)) return fail(`Scene not found: ${id}`);
      state.activeSceneId = id;
      return ok({ success: true, sceneId: id });
    },

    transportGetBPM(): Reply {
      return ok(state.bpm);
    },

    transportSetBPM(bpm?: unknown): Reply {
      // Text such as '128' is refused as well as NaN, infinity, zero and negative numbers, and the
      // previous tempo stays.
      if (typeof bpm !== 'number' || !Number.isFinite(bpm) || bpm <= 0) {
        return fail(`Invalid tempo: ${text(bpm)}`);
      }
      state.bpm = bpm;
      return ok({ success: true, bpm });
    },

    sceneRenderOnly(sceneId?: unknown): Reply {
      const id = text(sceneId);
      if (!state.scenes.has(id)) return fail(`Scene not found: ${id}`);
      const renderPath = `${MOCK_RENDER_DIR}/${id}.wav`;
      // The figures are fixed and do not depend on the clips or the tempo, and the active scene is
      // left unchanged.
      return ok({
        success: true,
        path: renderPath,
        outputPath: renderPath,
        durationSeconds: 8,
        sampleRate: 48000,
        peakDb: -6,
        appliedTrimDb: 0,
      });
    },
  };

  const catchAll = (method: string) => {
    return async (...args: unknown[]): Reply => {
      // Recorded before the strict check, so a refused call shows up in the log too. Merely
      // reading a member records nothing; only calling it does.
      unmodelledCalls.push({ method, args });
      if (allowed && !allowed.has(method)) {
        return { ok: false, error: `Unmodelled engine call refused: ${method}` };
      }
      return { ok: true, data: null };
    };
  };

  const handler: ProxyHandler<typeof modelled> = {
    get(target, name, receiver) {
      // Has to come before the catch-all: an `await` on the double reads `then`, and a function
      // there would be taken for a pending result that never settles.
      if (RESERVED.has(name)) return undefined;
      if (name in target) return Reflect.get(target, name, receiver);
      // The platform and test tools probe objects by symbols. These get undefined, as on a plain
      // object, and not a fake engine method.
      if (typeof name === 'symbol') return undefined;
      if (Object.hasOwn(SYNC_METHODS, name)) return SYNC_METHODS[name];
      return catchAll(name);
    },
    // Keeps `in` consistent with `get`: any text name except `then` counts as present, because
    // reading it yields something.
    has(target, name) {
      if (RESERVED.has(name)) return false;
      return typeof name === 'string' || name in target;
    },
  };
  return new Proxy(modelled, handler) as unknown as MockEngine & TracktionEngine;
}
