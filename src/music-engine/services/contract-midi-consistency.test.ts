import { describe, expect, it } from 'vitest';
import { CHORD_TYPES } from '../music-theory.js';
import { chordTonePcs } from './contract-midi-consistency.js';

const pcs = (chord: string | null | undefined) => {
  const set = chordTonePcs(chord);
  return set ? [...set].sort((a, b) => a - b) : null;
};

describe('chord tones', () => {
  it.each([
    ['C', [0, 4, 7]],
    ['C:', [0, 4, 7]],
    ['C:M', [0, 4, 7]],
    ['C:major', [0, 4, 7]],
    ['C:MAJOR', [0, 4, 7]],
    ['A:m', [0, 4, 9]],
    ['A:minor', [0, 4, 9]],
    ['A:-', [0, 4, 9]],
    ['G:dom7', [2, 5, 7, 11]],
    ['F:M7', [0, 4, 5, 9]],
    ['D:-7', [0, 2, 5, 9]],
    ['B:°', [2, 5, 11]],
    ['B:ø', [2, 5, 9, 11]],
    ['B:m7b5', [2, 5, 9, 11]],
    ['C:+', [0, 4, 8]],
    ['Db:sus4', [1, 6, 8]],
    ['Eb:MIN7', [1, 3, 6, 10]],
    ['C:weird', [0, 4, 7]],
    ['', null],
    [null, null],
    ['H:maj', null],
    [':min', null],
  ])('%j', (chord, expected) => {
    expect(pcs(chord)).toEqual(expected);
  });

  it('reads every chord type symbol as written', () => {
    for (const type of Object.values(CHORD_TYPES)) {
      expect(pcs(`C:${type.symbol}`)).toEqual(
        [...new Set(type.intervals.map((step) => step % 12))].sort((a, b) => a - b),
      );
    }
  });
});
