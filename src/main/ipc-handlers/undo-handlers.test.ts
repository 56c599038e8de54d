/*
 * Checks that unusable limits fall back to 20, while finite ones are rounded and then held within
 * 1 to 100.
 */
import { describe, expect, it } from 'vitest';
import { undoListLimit } from './undo-handlers.js';

describe('the undo list limit', () => {
  it.each([
    [undefined, 20],
    ['x', 20],
    ['50', 20],
    [Number.NaN, 20],
    [Number.POSITIVE_INFINITY, 20],
    [7.4, 7],
    [7.5, 8],
    [0, 1],
    [-3, 1],
    [1e9, 100],
  ])('%s lists %s', (limit, taken) => {
    expect(undoListLimit(limit)).toBe(taken);
  });
});
