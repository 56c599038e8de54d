/*
 * Checks that the prefix must open the name, that no counter is needed, and that non-strings are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { isPoolTrack } from './track-pool-name.js';

describe('the track pool names', () => {
  it.each([
    ['qmr-pool-3', true],
    ['qmr-pool-', true],
    ['Bass qmr-pool-1', false],
    [42, false],
  ] as const)('tells %s a pool track: %s', (name, pool) => {
    expect(isPoolTrack(name)).toBe(pool);
  });
});
