/*
 * Pins the choice of loop length and action at the edges where the answer flips: the 1 ms slack,
 * the 1/16 bar bands and the 1/8 trim limit.
 */
import { describe, expect, it } from 'vitest';
import { gridLengthBars, planLoopLength } from './loop-length-plan.js';

// At 120 quarter notes per minute a bar lasts 2 s.
const atBars = (bars: number) => planLoopLength(bars * 2, 120);

describe('planLoopLength', () => {
  it.each([
    ['no length', 0, 120],
    ['a negative tempo', 8, -120],
    ['a tempo that is no number', 8, Number.NaN],
    ['an endless length', Number.POSITIVE_INFINITY, 120],
  ])('answers null for %s', (_why, seconds, tempo) => {
    expect(planLoopLength(seconds, tempo)).toBeNull();
  });

  it.each([
    // seconds at 120 BPM, bars, action
    [8.0005, 4, 'exact'],
    [8.005, 4, 'trim'],
    [7.995, 4, 'pad'],
  ])('judges %s s on a musical grid length against the 1 ms slack', (seconds, bars, action) => {
    // Four bars last 8 s here: 0.5 ms over is within the slack, while 5 ms either way trims or
    // pads.
    expect(planLoopLength(seconds, 120)).toEqual({
      rawBars: (seconds * 120) / 240,
      loopBars: bars,
      action,
    });
  });

  it.each([
    // raw bars, planned bars, action
    [6, 8, 'pad'],
    [3, 4, 'pad'],
    [4.3, 4, 'trim'],
    [4.6, 8, 'pad'],
    [0.1, 0.25, 'pad'],
    [0.7, 1, 'pad'],
    [17, 16, 'chop'],
    [17.5, 16, 'trim'],
    [18.5, 16, 'chop'],
    [8.93, 8, 'trim'],
    [8.9375, 16, 'pad'],
    [2, 2, 'exact'],
    [16, 16, 'exact'],
    // The ¼ and ½ bands: 1/16 bar either side, then the trim rule of the length below.
    [0.1874, 0.25, 'pad'],
    [0.1875, 0.25, 'pad'],
    [0.3125, 0.25, 'trim'],
    [0.3126, 0.5, 'pad'],
    [0.4375, 0.5, 'pad'],
    [0.5625, 0.5, 'trim'],
    [0.5626, 1, 'pad'],
    [0.9375, 1, 'pad'],
    [1.0625, 1, 'trim'],
    [1.0626, 1, 'trim'],
    [1.126, 2, 'pad'],
  ])('plans %s bars as %s bars, %s', (raw, bars, action) => {
    // 17 bars sit on an odd whole count past the cap and are chopped; 17.5 is off the grid and
    // only 1.5 over 16, within 16 / 8 = 2, so it is trimmed. Likewise 8.9375 counts as 9 and pads
    // to 16, but 8.93 trims to 8.
    expect(atBars(raw)).toMatchObject({ loopBars: bars, action });
    expect(atBars(raw)?.rawBars).toBeCloseTo(raw, 9);
  });
});

describe('gridLengthBars', () => {
  it.each([
    [8.9375, 9],
    [8.93, null],
    [0.3125, 0.25],
    [0.375, null],
    [0.5625, 0.5],
    [0.9375, 1],
    [17.04, 17],
    [0, null],
    [-1, null],
  ])('puts %s bars on %s', (raw, grid) => {
    // 17.04 answers 17 because the 16 bar cap belongs to planLoopLength.
    expect(gridLengthBars(raw)).toBe(grid);
  });
});
