/*
 * Checks the stored level at its limits, rounding and non-finite inputs, and the gain at sample
 * levels.
 */
import { describe, expect, it } from 'vitest';
import { clampSceneLevelDb, sceneLevelLinear } from './scene-level.js';

describe('the scene level clamp and linear gain', () => {
  it.each([
    [-60.004, -60],
    [6.5, 6],
    [-0.004, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [-2.125, -2.12],
    [314159 / 100000, 3.14],
    [-3, -3],
  ])('clamps %s to %s', (input, expected) => {
    const out = clampSceneLevelDb(input);
    expect(out).toBe(expected);
    // The -0.004 row gets here through Math.round(-0.4), which is -0.
    expect(Object.is(out, -0)).toBe(false);
  });

  it.each([
    [0, 1, 12],
    [-6, 0.50119, 5],
    [6, 1.99526, 5],
    [-60, 0.001, 5],
  ])('gives %s dB as %s', (db, linear, digits) => {
    // Unity must be exact; toBeCloseTo alone would accept a near miss.
    if (db === 0) expect(sceneLevelLinear(db)).toBe(1);
    expect(sceneLevelLinear(db)).toBeCloseTo(linear, digits);
  });
});
