/*
 * Checks the loop window rules from three sides: a strict check that names the problem, a lenient
 * clamp that forces dragged ends into a valid window, and the mapping from a pointer position to a
 * bar boundary. The first two treat a window over the whole scene as no sub-loop, as 'full' and
 * null respectively.
 */
import { describe, expect, it } from 'vitest';
import { barFromClientX, clampLoopRangeForDrag, normalizeLoopRange } from './scene-loop-range.js';

describe('normalizeLoopRange', () => {
  // Rows that break several rules pin the order of the checks: (0.5, 9, 0) reports the bar count
  // first. (3, 1, 4) passes the bounds check, which only looks for a start below 0 or an end past
  // the scene, and so is too short.
  it.each([
    [0, 4, 4, { kind: 'full' }],
    [1, 3, 4, { kind: 'range', range: { startBar: 1, endBar: 3 } }],
    [0, 3, 4, { kind: 'range', range: { startBar: 0, endBar: 3 } }],
    [
      2,
      2,
      4,
      {
        kind: 'invalid',
        error: 'range_too_short',
        message: 'loop range must span at least one bar (got [2, 2))',
      },
    ],
    [
      3,
      1,
      4,
      {
        kind: 'invalid',
        error: 'range_too_short',
        message: 'loop range must span at least one bar (got [3, 1))',
      },
    ],
    [
      -1,
      2,
      4,
      {
        kind: 'invalid',
        error: 'range_outside_scene',
        message: "loop range [-1, 2) is outside the scene's 0..4 bars",
      },
    ],
    [
      0,
      5,
      4,
      {
        kind: 'invalid',
        error: 'range_outside_scene',
        message: "loop range [0, 5) is outside the scene's 0..4 bars",
      },
    ],
    [
      0.5,
      2,
      4,
      {
        kind: 'invalid',
        error: 'bars_not_whole',
        message: 'startBar/endBar must be integers (got 0.5/2)',
      },
    ],
    [
      0,
      Number.NaN,
      4,
      {
        kind: 'invalid',
        error: 'bars_not_whole',
        message: 'startBar/endBar must be integers (got 0/NaN)',
      },
    ],
    [
      0,
      1,
      0,
      {
        kind: 'invalid',
        error: 'scene_bars_invalid',
        message: 'sceneBars must be a positive integer (got 0)',
      },
    ],
    [
      0.5,
      9,
      0,
      {
        kind: 'invalid',
        error: 'scene_bars_invalid',
        message: 'sceneBars must be a positive integer (got 0)',
      },
    ],
    [
      0,
      1,
      2.5,
      {
        kind: 'invalid',
        error: 'scene_bars_invalid',
        message: 'sceneBars must be a positive integer (got 2.5)',
      },
    ],
    [
      0,
      1,
      Number.POSITIVE_INFINITY,
      {
        kind: 'invalid',
        error: 'scene_bars_invalid',
        message: 'sceneBars must be a positive integer (got Infinity)',
      },
    ],
  ])('(%d, %d, %d) is %j', (start, end, bars, outcome) => {
    // Messages are compared in full, so rewording one in the source fails here.
    expect(normalizeLoopRange(start, end, bars)).toEqual(outcome);
  });
});

describe('clampLoopRangeForDrag', () => {
  // In the first row 3.6 rounds to 4 but is held at 3 to leave room for one bar, then 3.2 rounds
  // to 3 and is pushed to 4, one past the start. A NaN start lands on 0.
  it.each([
    [3.6, 3.2, 4, { startBar: 3, endBar: 4 }],
    [-2, 9, 4, null],
    [2.5, 2.5, 4, { startBar: 3, endBar: 4 }],
    [1, 2, 4, { startBar: 1, endBar: 2 }],
    [0, 4, 4, null],
    [Number.NaN, 2, 4, { startBar: 0, endBar: 2 }],
    [1, 2, 0, null],
    [1, 2, 3.5, null],
  ])('(%d, %d) in %d bars is %j', (start, end, bars, range) => {
    expect(clampLoopRangeForDrag(start, end, bars)).toEqual(range);
  });
});

describe('barFromClientX', () => {
  // Bars are 100 pixels wide in the 400-pixel rows, so the switch comes halfway: 149 gives 0.49
  // and stays on bar 0, 150 gives 0.5 and goes up to 1. With a width of 0 or -5 the strip counts
  // as one pixel, so 101 is already its far end.
  it.each([
    [50, 100, 400, 4, 0],
    [600, 100, 400, 4, 4],
    [300, 100, 400, 4, 2],
    [149, 100, 400, 4, 0],
    [150, 100, 400, 4, 1],
    [100, 100, 0, 4, 0],
    [101, 100, 0, 4, 4],
    [101, 100, -5, 4, 4],
    [Number.NaN, 100, 400, 4, 0],
  ])('x %d on a strip at %d, %d wide, %d bars is bar %d', (x, left, width, bars, bar) => {
    expect(barFromClientX(x, left, width, bars)).toBe(bar);
  });
});
