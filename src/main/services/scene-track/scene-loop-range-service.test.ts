/*
 * Pins how loop windows are stored per scene id, in whole bars with the end bar excluded. A null
 * range means the scene has no window of its own and loops whole. Writes are checked against the
 * scene's bar count, and a stored window is re-fitted when that count changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createSceneLoopRangeService,
  type SceneLoopRangeService,
} from './scene-loop-range-service.js';

let ranges: SceneLoopRangeService;

beforeEach(() => {
  // A fresh service for each case, since the cases reuse the id 's' and a leftover window would
  // carry over.
  ranges = createSceneLoopRangeService();
});

describe('scene loop windows', () => {
  it('stores a window and removes it for the whole scene or none', () => {
    expect(ranges.set('s', { startBar: 2, endBar: 6 }, 8)).toEqual({
      ok: true,
      range: { startBar: 2, endBar: 6 },
    });
    // [0, 8) covers all 8 bars, so it is kept as null and replaces the earlier [2, 6).
    expect(ranges.set('s', { startBar: 0, endBar: 8 }, 8)).toEqual({ ok: true, range: null });
    expect(ranges.get('s')).toBeNull();
    expect(ranges.set('t', null, 8)).toEqual({ ok: true, range: null });
  });

  it.each([
    [
      { startBar: 3, endBar: 3 },
      8,
      'range_too_short',
      'loop range must span at least one bar (got [3, 3))',
    ],
    [
      { startBar: 2, endBar: 9 },
      8,
      'range_outside_scene',
      "loop range [2, 9) is outside the scene's 0..8 bars",
    ],
    [
      { startBar: 2.5, endBar: 4 },
      8,
      'bars_not_whole',
      'startBar/endBar must be integers (got 2.5/4)',
    ],
    [
      { startBar: 1, endBar: 2 },
      0,
      'scene_bars_invalid',
      'sceneBars must be a positive integer (got 0)',
    ],
  ])('refuses %j on %s bars and keeps the earlier window', (range, bars, error, message) => {
    // Stored first so that a refusal which overwrote or cleared it would show in the last check.
    ranges.set('s', { startBar: 1, endBar: 3 }, 8);
    expect(ranges.set('s', range, bars)).toEqual({ ok: false, error, message });
    expect(ranges.get('s')).toEqual({ startBar: 1, endBar: 3 });
  });

  it.each([
    [{ startBar: 2, endBar: 8 }, 4, { changed: true, range: { startBar: 2, endBar: 4 } }],
    [{ startBar: 6, endBar: 8 }, 4, { changed: true, range: { startBar: 3, endBar: 4 } }],
    [{ startBar: 0, endBar: 4 }, 4, { changed: true, range: null }],
    [{ startBar: 4, endBar: 8 }, 16, { changed: false, range: { startBar: 4, endBar: 8 } }],
  ])('re-fits %j of an 8-bar scene to %s bars', (range, bars, reply) => {
    // Every range fits 8 bars. Cut to 4, [2, 8) loses its tail, [6, 8) lies wholly past the end
    // and becomes the last bar [3, 4), and [0, 4) now spans the scene, so it turns null.
    ranges.set('s', range, 8);
    expect(ranges.clampToBars('s', bars)).toEqual(reply);
    expect(ranges.get('s')).toEqual(reply.range);
  });

  it('answers every id asked, and re-fits nothing without a window', () => {
    ranges.set('a', { startBar: 1, endBar: 2 }, 4);
    // The repeated 'a' yields one entry, and 'b' is present as null, not absent.
    expect(ranges.getMany(['a', 'b', 'a'])).toEqual(
      new Map([
        ['a', { startBar: 1, endBar: 2 }],
        ['b', null],
      ]),
    );
    expect(ranges.clampToBars('b', 2)).toEqual({ changed: false, range: null });
    expect(ranges.get('b')).toBeNull();
    ranges.clearAll();
    expect(ranges.get('a')).toBeNull();
  });
});
