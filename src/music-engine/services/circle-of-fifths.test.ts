/*
 * Checks the key relations in two ways: hand-written tables give exact distances, scores and
 * related keys, while loops over all the spellings compare pitch classes with the tonal library as
 * an independent oracle. Comparing by chroma lets the two sides disagree on spelling, and the
 * separate check against the canonical list pins the spelling itself. The random functions receive
 * scripted draws, so their order of consumption is part of what is tested: tonic then mode for a
 * mediant, mode then tonic for a popular key.
 */
import { Key, Note } from 'tonal';
import { describe, expect, it } from 'vitest';
import { fixedDraws } from '../../../test/support/random-draws.js';
import {
  areRelativeKeys,
  getChromaticMediant,
  getCircleDistance,
  getDominantKey,
  getHalfStepUp,
  getKeyCompatibilityScore,
  getParallelKey,
  getRandomPopularKey,
  getRelativeKey,
  getSubdominantKey,
  getWholeStepUp,
  normalizeKeyTonic,
  POPULAR_KEYS,
} from './circle-of-fifths.js';

const major = (tonic: string) => ({ tonic, mode: 'major' });
const minor = (tonic: string) => ({ tonic, mode: 'minor' });
const SPELLINGS = 'C C# Db D D# Eb E F F# Gb G G# Ab A A# Bb B'.split(' ');
const CANONICAL = 'C C# D Eb E F F# G Ab A Bb B'.split(' ');
const fixed = fixedDraws;

describe('tonic spellings', () => {
  it('give one canonical spelling per pitch class and leave other text alone', () => {
    for (const tonic of SPELLINGS) {
      const normal = normalizeKeyTonic(tonic);
      expect(CANONICAL).toContain(normal);
      expect(Note.chroma(normal)).toBe(Note.chroma(tonic));
    }
    expect(normalizeKeyTonic('H')).toBe('H');
  });
});

describe('circle distance and compatibility', () => {
  // Pitch class times 7 mod 12 gives the position: F is 5 * 7 = 35, so 11, and the shorter way
  // round to C is 1. C minor would sit at 9, three steps off, but a shared tonic or a relative
  // pair returns 0 before positions are compared. The unreadable H gets the maximum, 6.
  it.each([
    [major('C'), major('G'), 1],
    [major('C'), major('D'), 2],
    [major('C'), major('A'), 3],
    [major('C'), major('E'), 4],
    [major('C'), major('B'), 5],
    [major('C'), major('F#'), 6],
    [major('C'), major('F'), 1],
    [major('C'), minor('C'), 0],
    [major('C'), minor('A'), 0],
    [major('C'), minor('E'), 1],
    [minor('A'), minor('E'), 1],
    [major('C'), major('H'), 6],
    [major('Db'), major('C#'), 0],
  ])('%j to %j is %i', (a, b, distance) => {
    expect(getCircleDistance(a, b)).toBe(distance);
  });

  // E minor to C major is one step apart, yet the 80 needs equal modes and the distance table has
  // no entry for 1, so it falls to 50.
  it.each([
    [major('C#'), major('Db'), 100],
    [major('C'), minor('A'), 95],
    [minor('A'), major('C'), 95],
    [major('C'), minor('C'), 85],
    [major('G'), major('C'), 80],
    [major('D'), major('C'), 60],
    [major('A'), major('C'), 40],
    [major('E'), major('C'), 30],
    [major('B'), major('C'), 25],
    [major('F#'), major('C'), 20],
    [minor('E'), major('C'), 50],
  ])('%j to %j scores %i', (from, to, score) => {
    expect(getKeyCompatibilityScore(from, to)).toBe(score);
  });
});

describe('related keys', () => {
  it('finds every key’s relative as the oracle does, in the canonical spelling', () => {
    for (const tonic of SPELLINGS) {
      const ofMajor = getRelativeKey(major(tonic));
      expect(ofMajor.mode).toBe('minor');
      expect(CANONICAL).toContain(ofMajor.tonic);
      // Chroma, not text: for B major the oracle says G# where this code says Ab, and both are 8.
      expect(Note.chroma(ofMajor.tonic)).toBe(Note.chroma(Key.majorKey(tonic).minorRelative));
      expect(areRelativeKeys(major(tonic), ofMajor)).toBe(true);
      const ofMinor = getRelativeKey(minor(tonic));
      expect(Note.chroma(ofMinor.tonic)).toBe(Note.chroma(Key.minorKey(tonic).relativeMajor));
      expect(areRelativeKeys(ofMinor, minor(tonic))).toBe(true);
    }
  });

  it.each([
    [major('C'), minor('A')],
    [minor('A'), major('C')],
    [minor('E'), major('G')],
    [major('Eb'), minor('C')],
    [major('B'), minor('Ab')],
    [minor('F#'), major('A')],
  ])('the relative of %j is %j', (key, relative) => {
    expect(getRelativeKey(key)).toEqual(relative);
  });

  it('moves by fifths and steps in the same mode, and to the parallel key', () => {
    expect(getDominantKey(major('C'))).toEqual(major('G'));
    expect(getSubdominantKey(minor('A'))).toEqual(minor('D'));
    expect(getDominantKey(major('B'))).toEqual(major('F#'));
    expect(getSubdominantKey(major('F'))).toEqual(major('Bb'));
    // B is 11, so a half step wraps past 12 to C.
    expect(getHalfStepUp(minor('B'))).toEqual(minor('C'));
    expect(getWholeStepUp(major('A#'))).toEqual(major('C'));
    expect(getHalfStepUp(major('C'))).toEqual(major('C#'));
    expect(getParallelKey(major('Gb'))).toEqual(minor('F#'));
    expect(getParallelKey(minor('A'))).toEqual(major('A'));
  });

  it('is not relative across one mode, or with a tonic it cannot read', () => {
    expect(areRelativeKeys(major('C'), major('A'))).toBe(false);
    expect(areRelativeKeys(major('H'), minor('A'))).toBe(false);
  });
});

describe('random draws', () => {
  // From C the thirds are E, Ab, Eb and A; A is the relative minor's tonic and is dropped, leaving
  // three for the four draws to cover.
  it('draws a chromatic mediant among three tonics, never the relative’s nor its own', () => {
    const seen = new Set<string>();
    for (const r of [0, 0.34, 0.67, 0.99]) {
      for (const modeDraw of [0.2, 0.7]) {
        const key = getChromaticMediant(major('C'), fixed(r, modeDraw));
        expect(key.mode).toBe(modeDraw < 0.5 ? 'major' : 'minor');
        seen.add(key.tonic);
      }
    }
    expect([...seen].sort()).toEqual(['Ab', 'E', 'Eb']);
    for (const tonic of SPELLINGS) {
      for (const key of [major(tonic), minor(tonic)]) {
        for (const r of [0, 0.5, 0.99]) {
          const mediant = getChromaticMediant(key, fixed(r, 0));
          expect(mediant.tonic).not.toBe(getRelativeKey(key).tonic);
          // The mediant is canonical, so it must be compared with the normalized tonic; against a
          // raw Db this check could never fail.
          expect(mediant.tonic).not.toBe(normalizeKeyTonic(tonic));
          expect(CANONICAL).toContain(mediant.tonic);
        }
      }
    }
  });

  it('draws a popular key, major below 0.6', () => {
    // The first draw picks the mode and 0.6 itself already counts as minor; the second picks the
    // tonic, 0 giving the first of the list and 0.99 the last.
    expect(getRandomPopularKey(fixed(0.59, 0))).toEqual(major('C'));
    expect(getRandomPopularKey(fixed(0.6, 0.99))).toEqual(minor('G'));
    for (const r of [0, 0.3, 0.99]) {
      const key = getRandomPopularKey(fixed(r, r));
      expect(POPULAR_KEYS[key.mode as 'major' | 'minor']).toContain(key.tonic);
    }
  });
});
