// The live mix of the built timeline: absolute sets of one track's fader, pan and mute, one bus's
// volume and one scene folder's level, each addressed by the key the built plan gave it. A key
// the plan does not hold is refused with its typed not-found, so a caller can probe for the
// method without touching the timeline. A new build or a clear starts from the plan's own mix.
import { ARRANGEMENT_WIRE } from '../../../src/shared/arrangement-wire.js';
import { invalidParams, type MethodTable, type Params, refusal } from '../methods.js';
import type { Cue, PlanKeys } from './patch.js';

function record(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Params)
    : {};
}

function keyOf(params: Params, name: string): string {
  const value = params[name];
  if (typeof value !== 'string' || value === '' || value.length > 512)
    throw invalidParams(`/${name}`, `/${name}: expected a non-empty text`);
  return value;
}

const EMPTY_KEYS: PlanKeys = { tracks: new Set(), buses: new Set(), sceneFolders: new Set() };

/** The keys of the active cue; a cue of the scene-folder shape names its layers by scene. */
export function cueKeys(cue: Cue | null): PlanKeys {
  if (!cue) return EMPTY_KEYS;
  if (cue.keys) return cue.keys;
  const keys: PlanKeys = { tracks: new Set(), buses: new Set(), sceneFolders: new Set() };
  for (const scene of cue.scenes) {
    keys.sceneFolders.add(scene.sceneId);
    for (const trackId of scene.trackIds) keys.tracks.add(`${scene.sceneId}|${trackId}`);
    for (const trackKey of scene.guestKeys ?? []) keys.tracks.add(trackKey);
    for (const busKey of scene.buses.keys()) keys.buses.add(busKey);
  }
  return keys;
}

type Check = (value: unknown) => boolean;
const finite: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const panValue: Check = (value) => finite(value) && Math.abs(value as number) <= 1;
const flag: Check = (value) => typeof value === 'boolean';

const TRACK_FIELDS: Record<string, [Check, string]> = {
  faderDb: [finite, 'expected a finite number of dB'],
  pan: [panValue, 'expected a number from -1 to 1'],
  muted: [flag, 'expected a boolean'],
};
const LEVEL_FIELDS: Record<string, [Check, string]> = {
  volumeDb: [finite, 'expected a finite number of dB'],
};

/** The set's fields, each checked; an unknown field is refused rather than silently kept. */
function mixOf(params: Params, keyName: string, fields: Record<string, [Check, string]>): Params {
  const mix: Params = {};
  for (const [name, value] of Object.entries(params)) {
    if (name === keyName) continue;
    const field = fields[name];
    if (!field) throw invalidParams(`/${name}`, `/${name}: not a mix field`);
    if (!field[0](value)) throw invalidParams(`/${name}`, `/${name}: ${field[1]}`);
    mix[name] = value;
  }
  return mix;
}

interface MixTarget {
  keyName: 'trackKey' | 'busKey' | 'sceneKey';
  fields: Record<string, [Check, string]>;
  held: (keys: PlanKeys) => Set<string>;
  code: string;
  what: string;
}

const TARGETS: Record<string, MixTarget> = {
  [ARRANGEMENT_WIRE.setTrackMix]: {
    keyName: 'trackKey',
    fields: TRACK_FIELDS,
    held: (keys) => keys.tracks,
    code: 'ARRANGEMENT_TRACK_NOT_FOUND',
    what: 'track',
  },
  [ARRANGEMENT_WIRE.setBusMix]: {
    keyName: 'busKey',
    fields: LEVEL_FIELDS,
    held: (keys) => keys.buses,
    code: 'ARRANGEMENT_BUS_NOT_FOUND',
    what: 'bus',
  },
  [ARRANGEMENT_WIRE.setSceneMix]: {
    keyName: 'sceneKey',
    fields: LEVEL_FIELDS,
    held: (keys) => keys.sceneFolders,
    code: 'SCENE_NOT_FOUND',
    what: 'scene folder',
  },
};

export function createTimelineMix(active: () => Cue | null) {
  const live = new Map<string, Map<string, Params>>();
  const methods: MethodTable = {};
  for (const [method, target] of Object.entries(TARGETS)) {
    const values = new Map<string, Params>();
    live.set(method, values);
    methods[method] = (raw) => {
      const params = record(raw);
      const key = keyOf(params, target.keyName);
      const mix = mixOf(params, target.keyName, target.fields);
      if (!target.held(cueKeys(active())).has(key))
        throw refusal(target.code, `the plan has no ${target.what} ${key}`, {
          [target.keyName]: key,
        });
      const next = { ...values.get(key), ...mix };
      values.set(key, next);
      return { success: true, [target.keyName]: key, mix: { ...next } };
    };
  }

  return {
    methods,
    /** A build or a clear: the new timeline plays its plan's mix. */
    reset(): void {
      for (const values of live.values()) values.clear();
    },
  };
}
