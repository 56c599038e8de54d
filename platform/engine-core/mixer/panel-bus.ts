// Panel buses of the document: a bus per panel and scene that its tracks route into, with
// effects, a strip and two hidden processors (the ducker and the motion filter). Every change is
// a document write of the scene with the caller's actor and group; a refused edit answers
// {success: false}, one that leaves the scene as it was answers `changed: false`: neither spends
// a seq.
import { randomUUID } from 'node:crypto';
import { derivedBasis } from '../document/derived.js';
import type { DocumentView } from '../document/index.js';
import type { Bus, Scene, Slot } from '../document/types.js';
import { flag, id, integer, isRecord, list, number, text } from '../document/validate.js';
import { invalidParams, type MethodTable, type Params, refusal } from '../methods.js';
import { CATALOGUE, findPlugin } from './catalogue.js';
import type { MessageThread } from './message-thread.js';

/** The longest generator type a bus keeps, in UTF-8 bytes. */
export const BUS_GENERATOR_MAX_BYTES = 64;
/** The most onsets one ducker holds. */
export const MAX_DUCK_ONSETS = 4096;
/**
 * These ids are also the keys of DUCK_PRESET_SHAPES in panel-bus-sound.ts. An id added only here
 * would pass validation, but duck would then render it with its fallback depth of 0.8 and length
 * of 0.75 quarters, the same as classic.
 */
export const DUCK_PRESET_IDS: readonly string[] = ['subtle', 'classic', 'hard'];
const MOTION_CHOICES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['target', ['filter', 'amp', 'pan']],
  ['mode', ['lfo', 'sweep']],
  ['filter', ['lp', 'hp', 'bp']],
  ['shape', ['sine', 'triangle', 'saw', 'square', 'random']],
  ['sweepCurve', ['lin', 'exp']],
];
const MOTION_NUMBERS = [
  'amount',
  'rateQn',
  'phase01',
  'baseHz',
  'depthOct',
  'resonance01',
  'sweepFromHz',
  'sweepToHz',
  'barQn',
  'loopLengthQn',
] as const;
const MAX_PATTERN = 64;

export interface PanelBusDeps {
  view: DocumentView;
  thread: MessageThread;
  /** The engine-track methods a `plugin.list` of a track goes to. */
  fallback: MethodTable;
}

/**
 * Params that are not a record become an empty object, so the field checks see undefined and
 * property reads cannot fail.
 */
function p(raw: unknown): Params {
  return isRecord(raw) ? raw : {};
}

/**
 * Bus ids are looked up across every deck and scene, because callers name a bus without its scene.
 * The answer is null both for an unknown id and when no project is open.
 */
export function findBus(view: DocumentView, busId: string): { scene: Scene; bus: Bus } | null {
  for (const deck of view.current()?.doc.decks ?? [])
    for (const scene of deck.scenes)
      for (const bus of scene.buses) if (bus.id === busId) return { scene, bus };
  return null;
}

/**
 * An unknown bus is thrown as a refusal, unlike an edit callback that answers null, so callers see
 * a rejected call here.
 */
function requireBus(view: DocumentView, params: Params): { scene: Scene; bus: Bus } {
  const busId = id(params.panelBusId, '/panelBusId');
  const found = findBus(view, busId);
  if (!found) {
    throw refusal('PANEL_BUS_NOT_FOUND', `Panel bus ${busId} not found`, { panelBusId: busId });
  }
  return found;
}

/**
 * An absent or null list counts as empty. Each entry is checked under its own pointer, so a bad
 * fourth onset is reported at /onsetsQn/3.
 */
function onsetList(value: unknown, pointer: string, min: number, max: number): number[] {
  if (value === undefined || value === null) return [];
  return list(value, pointer, MAX_DUCK_ONSETS).map((v, i) =>
    number(v, `${pointer}/${i}`, min, max),
  );
}

/**
 * Builds the whole ducker config from the params and checks it before any write begins. Nothing is
 * merged from the slot already held, so a caller has to send the full set each time.
 */
export function duckerConfig(params: Params): Params {
  const presetId = text(params.presetId, '/presetId', 32);
  if (!DUCK_PRESET_IDS.includes(presetId)) {
    throw invalidParams('/presetId', `/presetId: one of ${DUCK_PRESET_IDS.join(', ')}`);
  }
  const onsetsQn = onsetList(params.onsetsQn, '/onsetsQn', 0, Number.MAX_VALUE);
  const onsetVels = onsetList(params.onsetVels, '/onsetVels', 0, 1);
  // Velocities pair with onsets by index, so two onsets with one velocity are refused. An empty
  // list is allowed, and duck then uses a velocity of 1 for each onset.
  if (onsetVels.length > 0 && onsetVels.length !== onsetsQn.length) {
    throw invalidParams('/onsetVels', '/onsetVels: one velocity per onset, or none');
  }
  // A missing duckLengthQn is stored as 0, which duck reads as the preset's own length, for
  // example 0.75 quarters for classic. A loopLengthQn of 0 makes duck play the onsets once,
  // without repeats.
  return {
    amount: number(params.amount, '/amount', 0, 1),
    presetId,
    onsetsQn,
    onsetVels,
    duckLengthQn: number(params.duckLengthQn ?? 0, '/duckLengthQn', 0, 1024),
    loopLengthQn: number(params.loopLengthQn, '/loopLengthQn', 0, 1_000_000),
  };
}

export function motionConfig(params: Params): Params {
  const config: Params = {};
  for (const field of MOTION_NUMBERS) {
    // No default is filled in for these fields, unlike patternQn below. Only the loop length is
    // held at 0 or above; the others may be negative, down to -1e9.
    config[field] = number(params[field], `/${field}`, field === 'loopLengthQn' ? 0 : -1e9, 1e9);
  }
  for (const [field, allowed] of MOTION_CHOICES) {
    const value = text(params[field], `/${field}`, 32);
    if (!allowed.includes(value))
      throw invalidParams(`/${field}`, `/${field}: one of ${allowed.join(', ')}`);
    config[field] = value;
  }
  config.patternQn = list(params.patternQn ?? [], '/patternQn', MAX_PATTERN).map((v, i) =>
    number(v, `/patternQn/${i}`, 0, 1e9),
  );
  return config;
}

/** Finds the hidden slot of a type in the chain, or appends one, and replaces its config. */
export function withHidden(chain: Slot[], type: string, config: Params): Slot[] {
  // With no slot of the type, findIndex gives -1 and chain[-1] is undefined, which selects the
  // append branch below.
  const at = chain.findIndex((s) => s.type === type);
  const held = chain[at];
  // A held slot keeps its id, but its old config fields are dropped and it is enabled again even
  // if setFxEnabled had turned it off. The config is spread last, so a config with a key named
  // type, id or enabled would override the slot's own.
  const slot: Slot = { type, id: held?.id ?? randomUUID(), enabled: true, ...config };
  // Replacing in place keeps the slot's position, so the indexes that the other effect methods
  // take stay valid.
  return held ? chain.map((s, i) => (i === at ? slot : s)) : [...chain, slot];
}

/**
 * This checks only that the index is a plausible number. Whether a slot exists there is decided
 * inside each edit, against the chain in the draft.
 */
function slotIndex(value: unknown, pointer: string): number {
  return integer(value, pointer, 0, 4095);
}

export function panelBusMethods(deps: PanelBusDeps): MethodTable {
  const { view } = deps;
  /** One write of the bus's scene; the edit changes the bus in the draft or answers null. */
  const busWrite = (
    method: string,
    params: Params,
    edit: (bus: Bus, scene: Scene) => unknown,
    options?: { derived: { stackSeq: number } },
  ) => {
    // The bus is resolved first to find its scene and to reject an unknown id. The edit then looks
    // it up again by id in the draft, since changes must land on the draft and not on the object
    // found here.
    const { scene, bus } = requireBus(view, params);
    return view.chains.writeScene(
      method,
      params,
      scene.id,
      (draft) => {
        const held = draft.buses.find((b) => b.id === bus.id);
        return held ? edit(held, draft) : null;
      },
      options,
    );
  };

  return {
    'panelBus.create': (raw) => {
      const params = p(raw);
      const sceneId = id(params.sceneId, '/sceneId');
      const busId = id(params.panelBusId, '/panelBusId');
      const generatorType = text(params.generatorType, '/generatorType', 256);
      // The limit counts bytes, not characters: 33 letters "é" take 66 bytes and are refused
      // although they are far fewer than 64 characters.
      if (Buffer.byteLength(generatorType, 'utf8') > BUS_GENERATOR_MAX_BYTES) {
        throw invalidParams(
          '/generatorType',
          `/generatorType: at most ${BUS_GENERATOR_MAX_BYTES} UTF-8 bytes`,
        );
      }
      // The id must be free in the entire document, not just in this scene, because findBus
      // returns the first match and later calls carry no scene id.
      if (findBus(view, busId)) {
        throw invalidParams('/panelBusId', `/panelBusId: ${busId} is already in use`);
      }
      // The bus does not exist yet, so this writes to the scene directly instead of through
      // busWrite. A level of 0 dB is a gain of 1, so a new bus leaves its tracks' level as it was.
      return view.chains.writeScene('panelBus.create', params, sceneId, (scene) => {
        scene.buses.push({
          id: busId,
          generatorType,
          levelDb: 0,
          muted: false,
          soloed: false,
          chain: [],
        });
        return { success: true, panelBusId: busId };
      });
    },
    'panelBus.routeTrack': (raw) => {
      const params = p(raw);
      const trackId = id(params.trackId, '/trackId');
      return busWrite('panelBus.routeTrack', params, (bus, scene) => {
        // The track is sought only in the bus's own scene, so a bus cannot take a track from
        // another scene. A track already on this bus is answered with null, as an unknown one is.
        const track = scene.tracks.find((t) => t.id === trackId);
        if (!track || track.busId === bus.id) return null;
        track.busId = bus.id;
        return { success: true };
      });
    },
    'panelBus.destroy': (raw) =>
      busWrite('panelBus.destroy', p(raw), (bus, scene) => {
        // Tracks are unrouted in the same write that removes the bus, so none is left holding the
        // id of a bus that is gone.
        for (const track of scene.tracks) if (track.busId === bus.id) track.busId = null;
        scene.buses = scene.buses.filter((b) => b.id !== bus.id);
        return { success: true };
      }),
    'panelBus.loadFx': async (raw) => {
      const params = p(raw);
      // Checked before the load so that an unknown bus is refused without spending the plugin's
      // load time.
      requireBus(view, params);
      const pluginId = id(params.pluginId, '/pluginId');
      // The catalogue id is tried first, then an exact match on the plugin's name.
      const found = findPlugin(pluginId) ?? CATALOGUE.find((e) => e.descriptor.name === pluginId);
      if (!found)
        throw refusal('PLUGIN_NOT_FOUND', `no installed plugin ${pluginId}`, { pluginId });
      deps.thread.assertFree();
      await deps.thread.hold(found.loadMs, () => {
        if (found.broken) {
          throw refusal('PLUGIN_LOAD_FAILED', `${found.descriptor.name} failed to load`, {
            pluginId,
          });
        }
      });
      // The slot keeps the catalogue's classId as its identifier, which is the key plugin.list
      // uses to find the entry again.
      const slot: Slot = {
        type: 'external',
        id: randomUUID(),
        enabled: true,
        identifier: found.descriptor.classId,
        format: found.descriptor.type === 'au' ? 'au' : 'vst3',
      };
      // The load above is awaited, so the bus may have been destroyed meanwhile. busWrite looks it
      // up afresh and refuses if so.
      return busWrite('panelBus.loadFx', params, (bus) => {
        bus.chain = [...bus.chain, slot];
        return { success: true, index: bus.chain.length - 1 };
      });
    },
    'panelBus.removeFx': (raw) => {
      const params = p(raw);
      // Indexes count the whole chain, hidden ducker and motion slots included, just as
      // plugin.list numbers them. Removing a slot moves the later ones down by one.
      const index = slotIndex(params.pluginIndex, '/pluginIndex');
      return busWrite('panelBus.removeFx', params, (bus) => {
        if (!bus.chain[index]) return null;
        bus.chain = bus.chain.filter((_, i) => i !== index);
        return { success: true };
      });
    },
    'panelBus.setFxEnabled': (raw) => {
      const params = p(raw);
      const index = slotIndex(params.pluginIndex, '/pluginIndex');
      const enabled = flag(params.enabled, '/enabled');
      return busWrite('panelBus.setFxEnabled', params, (bus) => {
        const slot = bus.chain[index];
        if (!slot) return null;
        bus.chain = bus.chain.map((s, i) => (i === index ? { ...s, enabled } : s));
        return { success: true };
      });
    },
    'panelBus.reorderFx': (raw) => {
      const params = p(raw);
      const from = slotIndex(params.fromIndex, '/fromIndex');
      const to = slotIndex(params.toIndex, '/toIndex');
      return busWrite('panelBus.reorderFx', params, (bus) => {
        // The target is the slot's final position, counted after it has been taken out. With [A,
        // B, C], moving 0 to 2 gives [B, C, A], and moving 2 to 0 gives [C, A, B].
        if (from === to || !bus.chain[from] || to >= bus.chain.length) return null;
        const chain = [...bus.chain];
        const [moved] = chain.splice(from, 1);
        if (moved) chain.splice(to, 0, moved);
        bus.chain = chain;
        return { success: true };
      });
    },
    'panelBus.setVolume': (raw) => {
      const params = p(raw);
      // busShapings turns this into a gain of 10 to the power dB/20, so 24 dB is about 15.8 times
      // and -200 dB is practically silence.
      const volumeDb = number(params.volumeDb, '/volumeDb', -200, 24);
      return busWrite('panelBus.setVolume', params, (bus) => {
        bus.levelDb = volumeDb;
        return { success: true };
      });
    },
    'panelBus.setMute': (raw) => {
      const params = p(raw);
      const muted = flag(params.muted, '/muted');
      return busWrite('panelBus.setMute', params, (bus) => {
        bus.muted = muted;
        return { success: true };
      });
    },
    'panelBus.setSolo': (raw) => {
      const params = p(raw);
      const solo = flag(params.solo, '/solo');
      return busWrite('panelBus.setSolo', params, (bus) => {
        // Solo reaches beyond this bus: in a render as heard, one soloed bus silences tracks
        // elsewhere in the scene unless their own bus or the track itself is soloed.
        bus.soloed = solo;
        return { success: true };
      });
    },
    'panelBus.setSidechain': (raw) => {
      const params = p(raw);
      const config = duckerConfig(params);
      // With a basis, the write is tied to that undo stack position and lands as a derived one.
      // Without it, this is an ordinary edit by the caller.
      const basis = derivedBasis(params.derivedBasis);
      return busWrite(
        'panelBus.setSidechain',
        params,
        (bus) => {
          bus.chain = withHidden(bus.chain, 'ducker', config);
          return { success: true };
        },
        basis ? { derived: basis } : undefined,
      );
    },
    'panelBus.setMotion': (raw) => {
      const params = p(raw);
      const config = motionConfig(params);
      return busWrite('panelBus.setMotion', params, (bus) => {
        bus.chain = withHidden(bus.chain, 'motion', config);
        return { success: true };
      });
    },
    'panelBus.getSidechain': (raw) => {
      const slot = requireBus(view, p(raw)).bus.chain.find((s) => s.type === 'ducker');
      // A ducker set to amount 0 stays in the chain, so it is still reported as present. The reply
      // leaves out the onsets, velocities and loop length.
      if (!slot) return { present: false };
      return {
        present: true,
        amount: slot.amount,
        presetId: slot.presetId,
        duckLengthQn: slot.duckLengthQn,
      };
    },
    'panelBus.getMotion': (raw) => {
      const slot = requireBus(view, p(raw)).bus.chain.find((s) => s.type === 'motion');
      if (!slot) return { present: false };
      // The slot's own fields are split off, so the reply carries just the motion config as it was
      // stored.
      const { type: _type, id: _id, enabled: _enabled, ...fields } = slot;
      return { present: true, ...fields };
    },
    'plugin.list': (raw, ctx) => {
      const params = p(raw);
      // The trackId may hold a bus id here. If it matches a bus, that bus's chain is listed;
      // otherwise the call goes on to the track handler with its params untouched.
      const found = typeof params.trackId === 'string' ? findBus(view, params.trackId) : null;
      if (!found) {
        const handler = deps.fallback['plugin.list'];
        if (!handler) throw refusal('NOT_FOUND', 'plugin.list is not served');
        return handler(raw as Params, ctx);
      }
      // In each row pluginId is the slot's own id, while identifier is the catalogue's id where an
      // entry is found. A slot without an entry, such as the ducker, is listed under its type.
      return found.bus.chain.map((slot, index) => {
        const identifier = typeof slot.identifier === 'string' ? slot.identifier : '';
        const entry = CATALOGUE.find((e) => e.descriptor.classId === identifier);
        return {
          index,
          pluginId: slot.id,
          name: entry?.descriptor.name ?? slot.type,
          identifier: entry?.descriptor.pluginId ?? identifier,
          classId: identifier,
          type: slot.type,
          enabled: slot.enabled,
          hasState: false,
          restorePending: false,
        };
      });
    },
  };
}
