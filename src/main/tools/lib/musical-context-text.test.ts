import { describe, expect, it } from 'vitest';
import {
  buildSetMessage,
  type ChordEntry,
  expandTokensToDenseGrid,
  formatChords,
  parseChordTokens,
  parseKey,
} from './musical-context-text.js';

const grid = (labels: string[]): ChordEntry[] =>
  labels.map((text, position) => {
    const root = /^[A-G](#|b)?/.exec(text)?.[0] ?? '';
    return { root, quality: text.slice(root.length), position };
  });

describe('formatChords', () => {
  it.each([
    [['Am', 'Am', 'Am', 'Am', 'F', 'F', 'G7', 'G7', 'C', 'C', 'C', 'C'], 'Am | F . G7 . | C'],
    [['F', 'G', 'F', 'G'], 'F G F G'],
    [['F', 'F', 'G', 'F'], 'F . G F'],
    [['Am', 'Am', 'Am', 'Am', 'F', 'F', 'F', 'F'], 'Am - F'],
    [['Am', 'Am', 'Am', 'Am', 'F', 'F', 'F', 'F', 'C', 'C'], 'Am - F - C'],
  ])('%j → %s', (labels, text) => {
    expect(formatChords(grid(labels), 4)).toBe(text);
  });

  it('answers null for no chords', () => expect(formatChords([], 4)).toBeNull());
});

describe('the readers', () => {
  it.each([
    ['f# minor', { tonic: 'F#', mode: 'minor' }],
    ['Bb', { tonic: 'Bb', mode: 'major' }],
    ['D dorian', { tonic: 'D DORIAN', mode: 'major' }],
  ])('parseKey %s', (text, key) => expect(parseKey(text)).toEqual(key));

  it('splits dashes and commas, skips lower-case pieces, keeps a colon', () => {
    expect(parseChordTokens('Am - F, C - g - A:min7')).toEqual([
      { root: 'A', quality: 'm' },
      { root: 'F', quality: '' },
      { root: 'C', quality: '' },
      { root: 'A', quality: ':min7' },
    ]);
  });

  it('tiles the tokens over the bars', () => {
    const out = expandTokensToDenseGrid(parseChordTokens('Am - F'), 4, 4);
    expect(out.map((c) => `${c.root}${c.quality}`)).toEqual(
      ['Am', 'F', 'Am', 'F'].flatMap((c) => [c, c, c, c]),
    );
    expect(out.map((c) => c.position)).toEqual([...Array(16).keys()]);
  });

  it('words the set message', () => {
    expect(buildSetMessage({ bpm: 90, key: 'A minor' })).toBe(
      'Updated scene context: bpm=90, key=A minor',
    );
    expect(buildSetMessage({ genre: '' })).toBe('Updated scene context: genre=');
  });
});
