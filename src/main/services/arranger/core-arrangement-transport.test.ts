// The engine core's arrangement state as parsed, and the stem counts and layers read from it.
import { describe, expect, it } from 'vitest';
import {
  coreStemCounts,
  layersNeedingStems,
  parseArrangementState,
} from './core-arrangement-transport.js';

const layer = (trackId: string, missingStem: boolean, stemFresh: boolean) => ({
  trackKey: `s|${trackId}`,
  sceneId: 's',
  trackId,
  missingStem,
  stemFresh,
});

describe('the arrangement state', () => {
  it('reads a missing or odd field as its empty value and never throws', () => {
    for (const raw of [null, 'x', [], { tracks: 'no', loopRange: { startFrame: 'a' }, busFx: 3 }]) {
      expect(parseArrangementState(raw)).toMatchObject({
        built: false,
        owner: 'composition',
        sampleRate: 0,
        loopRange: null,
        tracks: [],
        missingStems: [],
        busFx: [],
        seekRollIn: false,
      });
    }
  });

  it('keeps each missing stem and each enabled bus effect once', () => {
    const state = parseArrangementState({
      built: true,
      capabilities: { seekRollIn: true },
      loopRange: { startFrame: 0, endFrame: 96 },
      missingStems: [layer('a', true, false), layer('a', true, false), { sceneId: 's' }],
      busFx: [
        { busKey: 'b', fxIndex: 0, slotId: 'fx1', kind: 'vst3' },
        { busKey: 'b', fxIndex: 0, slotId: 'fx1', kind: 'vst3' },
        { busKey: 'b', fxIndex: 1, enabled: false },
      ],
      extra: 'ignored',
    });
    expect(state.missingStems.map((stem) => stem.trackKey)).toEqual(['s|a']);
    expect(state.busFx.map((fx) => fx.id)).toEqual(['fx1']);
    expect(state).toMatchObject({ seekRollIn: true, loopRange: { startFrame: 0, endFrame: 96 } });
  });

  it('counts stems: planned, missing (planned or not), fresh and stale', () => {
    const state = parseArrangementState({
      tracks: [layer('a', true, false), layer('b', false, true), layer('c', false, false)],
      missingStems: [layer('a', true, false), layer('z', true, false)],
    });
    expect(coreStemCounts(state)).toEqual({
      total: 4,
      fresh: 1,
      stale: 1,
      missing: 2,
      upToDate: false,
    });
    expect(layersNeedingStems(state).map(({ trackId, why }) => [trackId, why])).toEqual([
      ['a', 'missing'],
      ['z', 'missing'],
      ['c', 'stale'],
    ]);
    const fresh = parseArrangementState({ tracks: [layer('b', false, true)] });
    expect(coreStemCounts(fresh).upToDate).toBe(true);
  });
});
