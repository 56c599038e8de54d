/*
 * Pins the reconnect delays, including the cap and odd attempt numbers.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_DELAYS, retryDelayMs } from './retry-delays.js';

describe('the reconnect timing', () => {
  it('holds the shared values and cannot be changed', () => {
    expect(RETRY_DELAYS).toEqual({ BASE: 1000, MULTIPLIER: 2, MAX: 30_000 });
    expect(Object.isFrozen(RETRY_DELAYS)).toBe(true);
  });

  // Attempt 5 would give 1000 * 2 ** 5 = 32000, so the cap makes it 30000; -1 and NaN count as
  // attempt 0.
  it.each([
    [0, undefined, 1000],
    [1, undefined, 2000],
    [4, undefined, 16_000],
    [5, undefined, 30_000],
    [40, undefined, 30_000],
    [4, 15_000, 15_000],
    [-1, undefined, 1000],
    [Number.NaN, undefined, 1000],
  ])('attempt %s (cap %s) waits %i ms', (attempt, cap, ms) => {
    expect(retryDelayMs(attempt, cap)).toBe(ms);
  });
});
