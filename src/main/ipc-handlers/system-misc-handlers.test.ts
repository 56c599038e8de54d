/*
 * Checks the measure arithmetic as a table: three seconds at 120 BPM are six beats, so a numerator
 * of 4 gives 1.5 measures, while an unusable tempo or numerator gives 0.
 */
import { describe, expect, it } from 'vitest';
import { measuresAt } from './system-misc-handlers.js';

describe('the measure display', () => {
  it.each([
    [0, 120, 4, 0],
    [3, 120, 4, 1.5],
    [3, 120, 3, 2],
    // Beats over the numerator: six beats make one measure of 6/8.
    [3, 120, 6, 1],
    [3, 90, 7, 4.5 / 7],
    [3, 0, 4, 0],
    [3, Number.NaN, 4, 0],
    [3, 120, 0, 0],
    [3, 120, Number.POSITIVE_INFINITY, 0],
    [3, 120, '4', 0],
  ])(
    'at %s s and %s BPM with a numerator of %s counts %s measures',
    (position, bpm, num, measures) => {
      expect(measuresAt(position, bpm, num)).toBeCloseTo(measures, 12);
    },
  );
});
