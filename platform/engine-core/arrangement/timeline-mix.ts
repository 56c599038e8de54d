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

export function createTimelineMix(active: () => Cue | null) {
  const tracks = new Map<string, Params>();
  const buses = new Map<string, Params>();
  const folders = new Map<string, Params>();

  function apply(
    held: Map<string, Params>,
    key: string,
    mix: Params,
  ): { success: true; mix: Params } {
    const next = { ...held.get(key), ...mix };
    held.set(key, next);
    return { success: true, mix: { ...next } };
  }

  const methods: MethodTable = {
    [ARRANGEMENT_WIRE.setTrackMix]: (raw) => {
      const params = record(raw);
      const trackKey = keyOf(params, 'trackKey');
      const mix = mixOf(params, 'trackKey', TRACK_FIELDS);
      if (!cueKeys(active()).tracks.has(trackKey))
        throw refusal('ARRANGEMENT_TRACK_NOT_FOUND', `the plan has no track ${trackKey}`, {
          trackKey,
        });
      return { trackKey, ...apply(tracks, trackKey, mix) };
    },
    [ARRANGEMENT_WIRE.setBusMix]: (raw) => {
      const params = record(raw);
      const busKey = keyOf(params, 'busKey');
      const mix = mixOf(params, 'busKey', LEVEL_FIELDS);
      if (!cueKeys(active()).buses.has(busKey))
        throw refusal('ARRANGEMENT_BUS_NOT_FOUND', `the plan has no bus ${busKey}`, { busKey });
      return { busKey, ...apply(buses, busKey, mix) };
    },
    [ARRANGEMENT_WIRE.setSceneMix]: (raw) => {
      const params = record(raw);
      const sceneKey = keyOf(params, 'sceneKey');
      const mix = mixOf(params, 'sceneKey', LEVEL_FIELDS);
      if (!cueKeys(active()).sceneFolders.has(sceneKey))
        throw refusal('SCENE_NOT_FOUND', `the plan has no scene folder ${sceneKey}`, {
          sceneKey,
        });
      return { sceneKey, ...apply(folders, sceneKey, mix) };
    },
  };

  return {
    methods,
    /** A build or a clear: the new timeline plays its plan's mix. */
    reset(): void {
      tracks.clear();
      buses.clear();
      folders.clear();
    },
  };
}
