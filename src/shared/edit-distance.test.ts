import { describe, expect, it } from 'vitest';
import { closestMatch, closestMatches, levenshtein } from './edit-distance.js';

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
    expect(levenshtein(b, a)).toBe(distance);
  });
});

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
  ])('%j in %j is %j', (value, tuple, expected) => {
    expect(closestMatch(value, tuple)).toBe(expected);
  });
});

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
