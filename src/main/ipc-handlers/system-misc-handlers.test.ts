import { describe, expect, it } from 'vitest';
import { measuresAt } from './system-misc-handlers.js';

describe('the measure display', () => {
  it.each([
    [0, 120, 4, 4, 0],
    [3, 120, 4, 4, 1.5],
    [3, 120, 3, 4, 2],
    // Bars of three quarter notes, not six.
    [3, 120, 6, 8, 2],
    [3, 90, 7, 8, 9 / 7],
    [3, 0, 4, 4, 0],
    [3, Number.NaN, 4, 4, 0],
    [3, 120, 4, 0, 0],
    [3, 120, Number.POSITIVE_INFINITY, 4, 0],
    [3, 120, '4', 4, 0],
  ])('at %s s, %s BPM and %s/%s counts %s measures', (position, bpm, num, den, measures) => {
    expect(measuresAt(position, bpm, num, den)).toBeCloseTo(measures, 12);
  });
});
