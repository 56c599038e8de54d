/*
 * Checks the edit distance first without a bound, then with one, then the nearest-word searches
 * built on it. The bounded count is held against the unbounded one, so the shortcuts that make it
 * cheap cannot change an answer within the bound.
 */
import { describe, expect, it } from 'vitest';
import { closestMatch, closestMatches, levenshtein, levenshteinWithin } from './edit-distance.js';

describe('levenshtein', () => {
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['pad', 'pads', 1],
    ['Pads', 'pads', 1],
    ['flaw', 'lawn', 2],
  ])('%j to %j is %i', (a, b, distance) => {
    expect(levenshtein(a, b)).toBe(distance);
    // The function swaps its arguments to keep a row of the shorter text, so both orders must
    // agree.
    expect(levenshtein(b, a)).toBe(distance);
  });
});

// Past the bound the answer is `max + 1`, not the true distance: `abc` to `xyz` is 3 edits, but
// within 1 it reads 2.
describe('levenshteinWithin', () => {
  const big = 'x'.repeat(4 * 1024 * 1024);
  it.each([
    ['kitten', 'sitting', 3, 3],
    ['kitten', 'sitting', 2, 3],
    ['flaw', 'lawn', 2, 2],
    ['abc', 'xyz', 1, 2],
    ['', 'abc', 3, 3],
    ['', 'abc', 2, 3],
    // lengths too far apart for the bound: answered without a comparison
    [big, 'pads', 2, 3],
    [`pads${big}`, `pads${big}`, 0, 0],
    // every cell of an early row is past the bound
    [`${'a'.repeat(200)}`, `${'b'.repeat(200)}`, 5, 6],
  ])('%#: within %i', (a, b, max, distance) => {
    expect(levenshteinWithin(a, b, max)).toBe(distance);
    expect(levenshteinWithin(b, a, max)).toBe(distance);
  });

  it('agrees with the full count wherever that is within the bound', () => {
    const words = ['pads', 'pad', 'bass', 'strings', 'strngs', 'atmospheres', 'atmos', ''];
    for (const a of words) {
      for (const b of words) {
        const full = levenshtein(a, b);
        for (const max of [0, 1, 2, 3, 5, 8]) {
          expect(levenshteinWithin(a, b, max)).toBe(full <= max ? full : max + 1);
        }
      }
    }
  });
});

// The bound is half the value's length rounded up, and at least 2. `atmosphxxxx` has 11 units, so
// 6 edits are allowed and the candidate 5 units longer still matches; `ab` allows 2, so `abxyz`, 3
// away, does not.
describe('closestMatch', () => {
  it.each([
    ['pad', ['bass', 'pads'], 'pads'],
    // equal distance: the token that sorts first
    ['ab', ['ac', 'aa'], 'aa'],
    // abc is three edits from xyz, beyond max(2, 2)
    ['abc', ['xyz'], null],
    ['anything', [], null],
    // a long value allows half its length
    ['atmosphxxxx', ['atmospheres'], 'atmospheres'],
    ['atmosphxxxx', ['atmosphxxxxxxxxx'], 'atmosphxxxxxxxxx'],
    ['ab', ['abxyz'], null],
    ['x'.repeat(4 * 1024 * 1024), ['pads', 'bass'], null],
  ])('%j in %j is %j', (value, tuple, expected) => {
    expect(closestMatch(value, tuple)).toBe(expected);
  });
});

// Repeated candidates count once, and the limit cuts after sorting: `tracks` and `trac` are both
// one edit from `track`, and `trac` sorts first.
describe('closestMatches', () => {
  it.each([
    [
      'transport tempi',
      ['transport tempo', 'transport stop', 'track list'],
      3,
      ['transport tempo', 'transport stop'],
    ],
    ['scene lst', ['scene list', 'scene get', 'scene list'], 3, ['scene list', 'scene get']],
    ['fx', ['fx remove', 'bus'], 3, []],
    ['track', ['track', 'tracks', 'trac'], 2, ['track', 'trac']],
  ])('%j in %j, at most %i, is %j', (value, candidates, limit, expected) => {
    expect(closestMatches(value, candidates, limit)).toEqual(expected);
  });
});
