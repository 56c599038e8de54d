/*
 * Pins the allowed lengths and the forms derived from them to literal values, then runs the list
 * formatter from no items to four.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_CHOP_LENGTHS_BEATS,
  ALLOWED_CHOP_LENGTHS_BEATS_DESC,
  ALLOWED_CHOP_LENGTHS_BEATS_PROSE,
  ALLOWED_CHOP_LENGTHS_BEATS_SET,
  formatProseList,
} from './transition-constants.js';

describe('chop lengths', () => {
  it('offers one set in three orders and in words', () => {
    expect(ALLOWED_CHOP_LENGTHS_BEATS).toEqual([1, 2, 4]);
    expect(ALLOWED_CHOP_LENGTHS_BEATS_DESC).toEqual([4, 2, 1]);
    // The default sort compares as text, which does for single digits; a 16 would land before 2.
    expect([...ALLOWED_CHOP_LENGTHS_BEATS_SET].sort()).toEqual([1, 2, 4]);
    expect(ALLOWED_CHOP_LENGTHS_BEATS_SET.has(3)).toBe(false);
    expect(ALLOWED_CHOP_LENGTHS_BEATS_PROSE).toBe('1, 2, or 4');
  });

  it.each([
    [[], ''],
    [[4], '4'],
    [[2, 4], '2 or 4'],
    [[1, 2, 4], '1, 2, or 4'],
    [[1, 2, 4, 8], '1, 2, 4, or 8'],
  ])('formats %j as %j', (values, text) => {
    expect(formatProseList(values)).toBe(text);
  });
});
