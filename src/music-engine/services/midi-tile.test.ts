/*
 * Checks that a short pattern is repeated at whole source lengths without touching the caller's
 * notes. The cases cover start times in several meters, then the inputs for which no repetition
 * happens and plain copies come back.
 */
import { describe, expect, it } from 'vitest';
import { tileMidiNotes } from './midi-tile.js';

const pattern = [
  { startTime: 0, duration: 1, pitch: 60, velocity: 100, channel: 0 },
  { startTime: 7, duration: 1, pitch: 67, velocity: 80, channel: 1 },
];

describe('tiling', () => {
  it('repeats a 2-bar pattern into 6 bars, every other field copied, the input kept', () => {
    const before = structuredClone(pattern);
    const tiled = tileMidiNotes(pattern, 2, 6);
    // Two 4/4 bars span 8 quarters and 6 / 2 gives three copies, shifted by 0, 8 and 16.
    expect(tiled.map((n) => n.startTime)).toEqual([0, 7, 8, 15, 16, 23]);
    expect(tiled[3]).toEqual({ startTime: 15, duration: 1, pitch: 67, velocity: 80, channel: 1 });
    expect(pattern).toEqual(before);
    // Writing to a tiled note shows that the first copy, whose shift is 0, does not share objects
    // with the input.
    tiled[0]!.pitch = 1;
    expect(pattern[0]!.pitch).toBe(60);
  });

  it('lays a 2-bar 6/8 clip into 8 bars as four copies 6 quarter notes apart', () => {
    const clip = [
      { startTime: 0, duration: 1.5, pitch: 60 },
      { startTime: 4.5, duration: 1.5, pitch: 62 },
    ];
    const tiled = tileMidiNotes(clip, 2, 8, '6/8');
    expect(tiled.map((n) => n.startTime)).toEqual([0, 4.5, 6, 10.5, 12, 16.5, 18, 22.5]);
    for (let i = 1; i < tiled.length; i++) {
      const prev = tiled[i - 1]!;
      expect(prev.startTime + prev.duration).toBeLessThanOrEqual(tiled[i]!.startTime);
    }
    // The span here is 1 bar of 3 quarters, yet the clip has a note at 4.5. Output stays in copy
    // order and is not sorted by time, hence 4.5 before 3.
    expect(tileMidiNotes(clip, 1, 3, '3/4').map((n) => n.startTime)).toEqual([
      0, 4.5, 3, 7.5, 6, 10.5,
    ]);
  });

  // From 4 bars to 6 the factor is floor(1.5) = 1, so a partial copy is not added.
  it.each([
    ['a shorter destination', 4, 2],
    ['an equal destination', 4, 4],
    ['a factor of one', 4, 6],
    ['a zero source', 0, 8],
    ['a negative destination', 2, -8],
    ['an infinite destination', 2, Number.POSITIVE_INFINITY],
    ['a missing source', Number.NaN, 8],
  ])('%s gives the notes unchanged', (_name, source, dest) => {
    const out = tileMidiNotes(pattern, source, dest);
    expect(out).toEqual(pattern);
    expect(out[0]).not.toBe(pattern[0]);
  });
});
