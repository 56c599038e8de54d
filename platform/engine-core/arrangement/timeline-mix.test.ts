/*
 * Checks the live mix methods by calling them directly on hand-built cues and comparing what they
 * return or refuse. Two cues feed the cases: one parsed from a layered plan, whose scenes, buses
 * and tracks carry their own keys, and one written out in the scene-folder shape. The table cases
 * go through a helper that makes a new mix each time, so no case sees values set by another. The
 * last test keeps a single mix over several sets, because there the stored values are the subject.
 */
import { describe, expect, it } from 'vitest';
import { ARRANGEMENT_WIRE } from '../../../src/shared/arrangement-wire.js';
import type { Params } from '../methods.js';
import type { Cue } from './patch.js';
import { createTimelineMix } from './timeline-mix.js';
import { parseLayeredTimelinePlan } from './timeline-plan.js';

const layered = parseLayeredTimelinePlan(
  {
    tempo: { bpm: 120, meters: [{ startFrame: 0, bar: 1, numerator: 4, denominator: 4 }] },
    instances: [{ instanceId: 'i1', sceneId: 's1', startFrame: 0, lengthFrames: 100 }],
    scenes: [{ sceneKey: 's1' }],
    buses: [{ busKey: 's1|kit', sceneKey: 's1', motion: null, fx: [] }],
    tracks: [
      { trackKey: 's1|t1', busKey: 's1|kit', clips: [] },
      { trackKey: 's1|t1#treatments', busKey: 's1|kit', clips: [] },
    ],
  },
  44_100,
  100,
);
// A cue of the scene-folder shape names its tracks by catalog id within each folder.
const folders: Cue = {
  planId: 'old',
  arrangementId: null,
  sampleRate: 44_100,
  lengthFrames: 100,
  scenes: [
    {
      sceneId: 's2',
      startFrame: 0,
      lengthFrames: 100,
      trackIds: new Set(['t9']),
      buses: new Map([['s2|pads', new Set<number>()]]),
    },
  ],
  instanceIds: [null],
};

/**
 * Turns a throw into a plain `refused` value, so one table can expect successes and refusals
 * alike. An error without a code gives `refused: undefined`, which matches no row, so an unrelated
 * failure, such as a method name that is not there, still fails the test.
 */
function call(cue: Cue | null, method: string, params: Params): unknown {
  const mix = createTimelineMix(() => cue);
  try {
    return mix.methods[method]!(params, {} as never);
  } catch (error) {
    const data = (error as { data?: { errorCode?: string } }).data;
    return { refused: data?.errorCode };
  }
}

describe('the live mix of the built timeline', () => {
  // Each row is a name, the cue, the method, its params and the expected answer. In the
  // scene-folder cue the track key joins the scene id and the track id, `s2` and `t9` giving
  // `s2|t9`, while its bus map already holds the whole key `s2|pads`.
  it.each<[string, Cue | null, string, Params, unknown]>([
    [
      'a layered plan takes its companion track key',
      layered,
      ARRANGEMENT_WIRE.setTrackMix,
      { trackKey: 's1|t1#treatments', faderDb: -3, muted: true },
      { success: true, trackKey: 's1|t1#treatments', mix: { faderDb: -3, muted: true } },
    ],
    [
      'a catalog track id is not a plan key',
      layered,
      ARRANGEMENT_WIRE.setTrackMix,
      { trackKey: 't1', faderDb: -3 },
      { refused: 'ARRANGEMENT_TRACK_NOT_FOUND' },
    ],
    [
      'a pan past the edge',
      layered,
      ARRANGEMENT_WIRE.setTrackMix,
      { trackKey: 's1|t1', pan: 2 },
      { refused: 'INVALID_PARAMS' },
    ],
    [
      'a field that is no mix field',
      layered,
      ARRANGEMENT_WIRE.setBusMix,
      { busKey: 's1|kit', gain: 1 },
      { refused: 'INVALID_PARAMS' },
    ],
    [
      'the probe key with nothing built',
      null,
      ARRANGEMENT_WIRE.setSceneMix,
      { sceneKey: '__qmr_scene_folder_probe__' },
      { refused: 'SCENE_NOT_FOUND' },
    ],
    [
      'a scene folder of a layered plan',
      layered,
      ARRANGEMENT_WIRE.setSceneMix,
      { sceneKey: 's1', volumeDb: -4 },
      { success: true, sceneKey: 's1', mix: { volumeDb: -4 } },
    ],
    [
      'a track of a scene-folder cue by its scene and id',
      folders,
      ARRANGEMENT_WIRE.setTrackMix,
      { trackKey: 's2|t9', pan: -1 },
      { success: true, trackKey: 's2|t9', mix: { pan: -1 } },
    ],
    [
      'a bus of a scene-folder cue',
      folders,
      ARRANGEMENT_WIRE.setBusMix,
      { busKey: 's2|pads', volumeDb: -1 },
      { success: true, busKey: 's2|pads', mix: { volumeDb: -1 } },
    ],
  ])('%s', (_name, cue, method, params, expected) => {
    expect(call(cue, method, params)).toEqual(expected);
  });

  it('keeps each key’s values across sets until a reset', () => {
    const mix = createTimelineMix(() => layered);
    const set = (params: Params) => mix.methods[ARRANGEMENT_WIRE.setTrackMix]!(params, {} as never);
    set({ trackKey: 's1|t1', faderDb: -3 });
    // This set names only `muted`, so the -3 in the answer can only come from the set before it.
    expect(set({ trackKey: 's1|t1', muted: true })).toMatchObject({
      mix: { faderDb: -3, muted: true },
    });
    mix.reset();
    expect(set({ trackKey: 's1|t1', pan: 0 })).toMatchObject({ mix: { pan: 0 } });
  });
});
