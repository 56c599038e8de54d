/*
 * Checks that keys are compared by sound rather than spelling, and that key texts split into a
 * tonic and a mode. The comparison has three answers, and the cases keep null (can't be read)
 * apart from false (a real difference).
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, normalizeMode, parseKeyText, pitchClassOf } from './key-compare.js';

describe('compareKeys', () => {
  // A missing mode on either side agrees with whatever the other says. A bare 'm' is not taken for
  // minor here; `parseKeyText` does that step earlier. 'H' and the double flat 'Cbb' have no pitch
  // class, hence null.
  it.each<[string | null, string | null, string | null, string | null, boolean | null]>([
    ['Db', 'min', 'C#', 'minor', true],
    ['A', null, 'A', 'minor', true],
    ['C', 'ionian', 'B#', 'major', true],
    ['E♭', 'Major', 'D#', 'maj', true],
    ['A', 'dorian', 'A', 'minor', false],
    ['A', 'm', 'A', 'minor', false],
    ['G', 'major', 'A', 'major', false],
    [null, 'minor', 'A', 'minor', null],
    ['H', null, 'A', null, null],
    ['Cbb', null, 'Bb', null, null],
  ])('(%s, %s, %s, %s) is %s', (a, am, b, bm, expected) => {
    expect(compareKeys(a, am, b, bm)).toBe(expected);
  });

  it('reads spellings and modes', () => {
    expect([' f# ', 'Gb', 'cb', 'e#', '', 'do'].map(pitchClassOf)).toEqual([
      6,
      6,
      11,
      5,
      null,
      null,
    ]);
    expect(['Minor', 'aeolian', 'MAJ7', 'Dorian', '', null].map(normalizeMode)).toEqual([
      'minor',
      'minor',
      'major',
      'dorian',
      null,
      null,
    ]);
  });
});

describe('parseKeyText', () => {
  // The tonic keeps the spelling and case it was typed in, and 'min' isn't rewritten; only a lone
  // 'm' becomes 'minor'. In 'Bbm' the flat is taken with the tonic first, which leaves the 'm'.
  it.each<[string, { tonic: string; mode: string | null } | null]>([
    ['F# minor', { tonic: 'F#', mode: 'minor' }],
    ['Db min', { tonic: 'Db', mode: 'min' }],
    ['C#m', { tonic: 'C#', mode: 'minor' }],
    ['C:min', { tonic: 'C', mode: 'min' }],
    ['A', { tonic: 'A', mode: null }],
    ['  bb  dorian ', { tonic: 'bb', mode: 'dorian' }],
    ['Bbm', { tonic: 'Bb', mode: 'minor' }],
    ['E♭ major', { tonic: 'E♭', mode: 'major' }],
    ['X minor', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseKeyText(text)).toEqual(expected);
  });
});
