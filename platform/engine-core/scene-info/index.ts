// Scene reads and session settings: the list and info of the scenes the engine holds (the open
// document's, and those the engine made itself while no project is open), scene mute and volume,
// and each scene's sub-loop. Mute, volume and sub-loops are playback state of one open: never
// written to the document, forgotten when another project opens.
import { normalizeLoopRange } from '../../../src/shared/scene-loop-range.js';
import type { DocumentView } from '../document/index.js';
import type { Scene } from '../document/types.js';
import { bare, flag, id, isRecord, number, optionalText } from '../document/validate.js';
import { type MethodTable, type Params, refusal } from '../methods.js';
import { listTracks, type PeerCall } from '../peer-calls.js';

/**
 * An absent field means nothing was set in this open, so `held` falls back to the document's
 * value, or to unmuted and 0 dB for an engine scene. A stored `false` or 0 still overrides.
 */
interface SceneState {
  muted?: boolean;
  volumeDb?: number;
  loop?: { startBar: number; endBar: number };
}

interface EngineScene {
  id: string;
  name: string;
}

/**
 * One row per scene, merged from its source and the session state at the moment of the call.
 * `deckId` and `lengthBars` are null for scenes the engine made.
 */
interface HeldScene {
  id: string;
  name: string;
  deckId: string | null;
  muted: boolean;
  volumeDb: number;
  lengthBars: number | null;
  fromDocument: boolean;
}

export interface SceneInfoOptions {
  view: DocumentView;
  call: PeerCall;
}

export const SCENE_VOLUME_MIN_DB = -120;
export const SCENE_VOLUME_MAX_DB = 12;

/**
 * Params that are not a record become an empty one, so handlers can read fields without checking
 * the shape first.
 */
function p(params: unknown): Params {
  return isRecord(params) ? params : {};
}

/**
 * Only `states` is tied to the epoch; entries in `engineScenes` stay until `scene.delete` removes
 * them.
 */
export function createSceneInfoModule(options: SceneInfoOptions) {
  const engineScenes = new Map<string, EngineScene>();
  const states = new Map<string, SceneState>();
  let epoch: string | null = null;

  /** The session state of this open; a new open starts empty. */
  function stateOf(sceneId: string): SceneState {
    // The reset is lazy: it happens on the first call after the epoch changed. Read session state
    // through this function, because a direct read of `states` could return values from the
    // previous open.
    const now = options.view.current()?.epoch ?? null;
    if (now !== epoch) {
      states.clear();
      epoch = now;
    }
    // A mere read also creates the entry. The returned object is the stored one, so the setters
    // change it in place.
    let state = states.get(sceneId);
    if (!state) {
      state = {};
      states.set(sceneId, state);
    }
    return state;
  }

  // Lets the view ask for a scene's sub-loop. It gets a copy, so changing the answer does not
  // alter the stored range; with no project open the answer is null.
  options.view.useLoopRanges?.((sceneId) => {
    const loop = options.view.current() ? stateOf(sceneId).loop : undefined;
    return loop ? { ...loop } : null;
  });

  function documentScenes(): { deckId: string; scene: Scene }[] {
    const doc = options.view.current()?.doc;
    if (!doc) return [];
    return doc.decks.flatMap((deck) => deck.scenes.map((scene) => ({ deckId: deck.id, scene })));
  }

  // Session values win over the document through `??`, so a scene at -6 dB whose session volume
  // was set to 0 reads 0, not -6.
  function held(): HeldScene[] {
    const fromDoc = documentScenes().map(({ deckId, scene }) => {
      const state = stateOf(scene.id);
      return {
        id: scene.id,
        name: scene.name,
        deckId,
        muted: state.muted ?? scene.muted,
        volumeDb: state.volumeDb ?? scene.levelDb,
        lengthBars: scene.lengthBars,
        fromDocument: true,
      };
    });
    // An engine scene whose id also occurs in the document is left out, so the document's scene is
    // the one found.
    const own = [...engineScenes.values()]
      .filter((scene) => !fromDoc.some((d) => d.id === scene.id))
      .map((scene) => {
        const state = stateOf(scene.id);
        return {
          id: scene.id,
          name: scene.name,
          deckId: null,
          muted: state.muted ?? false,
          volumeDb: state.volumeDb ?? 0,
          lengthBars: null,
          fromDocument: false,
        };
      });
    return [...fromDoc, ...own];
  }

  // Returns a fresh row, not stored state: a setter must write through `stateOf`, since changing
  // the row would be lost.
  function sceneOf(params: Params): HeldScene {
    const sceneId = id(params.sceneId, '/sceneId');
    const found = held().find((scene) => scene.id === sceneId);
    if (!found) throw refusal('SCENE_NOT_FOUND', `no scene ${sceneId}`, { sceneId });
    return found;
  }

  async function trackIdsOf(sceneId: string): Promise<string[]> {
    const tracks = await listTracks(options.call);
    return tracks.filter((t) => t.sceneId === sceneId).map((t) => t.trackId);
  }

  const methods: MethodTable = {
    'scene.list': async () => {
      // Tracks are fetched once for the whole list. `held` runs after the wait, so a mute or
      // volume set meanwhile is included.
      const tracks = await listTracks(options.call);
      return held().map((scene) => ({
        id: scene.id,
        name: scene.name,
        deckId: scene.deckId,
        muted: scene.muted,
        volumeDb: scene.volumeDb,
        trackIds: tracks.filter((t) => t.sceneId === scene.id).map((t) => t.trackId),
      }));
    },
    'scene.info': async (raw) => {
      // Resolved before the track lookup, so an unknown scene is refused without a peer call.
      const scene = sceneOf(p(raw));
      return {
        sceneId: scene.id,
        name: scene.name,
        deckId: scene.deckId,
        muted: scene.muted,
        volumeDb: scene.volumeDb,
        lengthBars: scene.lengthBars,
        trackIds: await trackIdsOf(scene.id),
      };
    },
    // A core project's scenes are made by intents; the engine makes its own only without one.
    'scene.getOrCreate': (raw) => {
      const params = p(raw);
      const sceneId = id(params.sceneId, '/sceneId');
      const name = optionalText(params.name, '/name');
      // Checked before the open-project refusal, so an existing scene of either kind is answered
      // even while a project is open. A name given for it is ignored.
      if (held().some((scene) => scene.id === sceneId)) return { sceneId, created: false };
      if (options.view.current()) {
        throw refusal(
          'SCENE_NOT_FOUND',
          `no scene ${sceneId}; a core project's scenes are made by the scene.insert intent`,
          { sceneId },
        );
      }
      engineScenes.set(sceneId, { id: sceneId, name: name ?? sceneId });
      return { sceneId, created: true };
    },
    'scene.delete': (raw) => {
      const sceneId = id(p(raw).sceneId, '/sceneId');
      // A project scene gives an unsuccessful result with a reason rather than a thrown refusal.
      if (documentScenes().some(({ scene }) => scene.id === sceneId)) {
        return {
          success: false,
          why: `scene ${sceneId} belongs to the project; the scene.remove intent removes it`,
        };
      }
      const deleted = engineScenes.delete(sceneId);
      // Without this, a scene made again under the same id in the same open would inherit the old
      // mute and volume.
      if (deleted) states.delete(sceneId);
      return { success: deleted };
    },
    'scene.setMute': (raw, ctx) => {
      const params = p(raw);
      const scene = sceneOf(params);
      const muted = flag(params.muted, '/muted');
      // Both the scene and the flag have been checked by now, so a refused call leaves the state
      // and the listeners untouched.
      stateOf(scene.id).muted = muted;
      ctx.emit('sceneStateChanged', { sceneId: scene.id, property: 'muted', value: muted });
      return { success: true, muted };
    },
    'scene.getVolume': (raw) => ({ volumeDb: sceneOf(p(raw)).volumeDb }),
    'scene.setVolume': (raw, ctx) => {
      const params = p(raw);
      const scene = sceneOf(params);
      // The request field is `volume`, while the reply and the scene rows call it `volumeDb`.
      const volumeDb = number(params.volume, '/volume', SCENE_VOLUME_MIN_DB, SCENE_VOLUME_MAX_DB);
      stateOf(scene.id).volumeDb = volumeDb;
      ctx.emit('sceneStateChanged', { sceneId: scene.id, property: 'volume', value: volumeDb });
      return { success: true, volumeDb };
    },
    'scene.getLoopRanges': () => {
      // Scenes without a sub-loop are left out rather than listed as null.
      const ranges = bare<{ startBar: number; endBar: number }>();
      for (const scene of held()) {
        const loop = stateOf(scene.id).loop;
        if (loop) ranges[scene.id] = { ...loop };
      }
      return { ranges };
    },
    // Told before the reply, so a listener never sees the answer ahead of the change.
    'scene.setLoopRange': (raw, ctx) => {
      const params = p(raw);
      if (!options.view.current()) throw refusal('NO_PROJECT', 'No core project is open.');
      const scene = sceneOf(params);
      // A scene without a length passes 0 to the normalizer and reports 0 in the reply.
      const sceneBars = scene.lengthBars ?? 0;
      const state = stateOf(scene.id);
      let loop: { startBar: number; endBar: number } | null = null;
      // Only a literal `true` clears; with anything else both bars are read and checked.
      if (params.clear !== true) {
        const startBar = number(params.startBar, '/startBar');
        const endBar = number(params.endBar, '/endBar');
        const outcome = normalizeLoopRange(startBar, endBar, sceneBars);
        if (outcome.kind === 'invalid') {
          throw refusal('INVALID_LOOP_RANGE', outcome.message, { startBar, endBar, sceneBars });
        }
        // An outcome that is neither invalid nor a range leaves `loop` null, which removes the
        // sub-loop just as `clear` does.
        if (outcome.kind === 'range') loop = outcome.range;
      }
      if (loop) state.loop = loop;
      else delete state.loop;
      // Called after the state is updated, so a view that asks back through its loop-range hook
      // reads the new range.
      options.view.loopRangeChanged?.(scene.id);
      // Event and reply carry the range as normalized, which may differ from the request; both
      // bars are null once the sub-loop is gone.
      const startBar = loop?.startBar ?? null;
      const endBar = loop?.endBar ?? null;
      ctx.emit('sceneLoopRangeChanged', { sceneId: scene.id, startBar, endBar });
      return { startBar, endBar, sceneBars };
    },
  };

  return { methods };
}
