/*
 * Pins the text forms of keys and chords in both directions: slot grids are written as text, and
 * text is read into keys, tokens and grids. Expected grids are compared as labels and, separately,
 * as positions, which must run from 0 without gaps because the writer uses the bar-cell form only
 * for a dense grid.
 */
import { describe, expect, it } from 'vitest';
import { type ChordEntry, normalizeQuality } from '../../../shared/chord-progression-text.js';
import {
  buildSetMessage,
  expandCellsToDenseGrid,
  expandTokensToDenseGrid,
  formatChords,
  parseChordTokens,
  parseConcreteChordSlot,
  parseKey,
} from './musical-context-text.js';

/**
 * Builds a dense grid with one entry per label: "G7" at index 6 becomes root G, quality 7,
 * position 6.
 */
const grid = (labels: string[]): ChordEntry[] =>
  labels.map((text, position) => {
    const root = /^[A-G](#|b)?/.exec(text)?.[0] ?? '';
    return { root, quality: text.slice(root.length), position };
  });

describe('formatChords', () => {
  // At four slots to a bar, a chord change inside a bar calls for cells, with a dot for a held
  // slot. The fourth row changes only at the bar line, and the last has ten entries, not a whole
  // number of bars, so both fall back to the dash form.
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
  // A short mode may touch the tonic ("Am"), but a word such as dorian needs a space before it, so
  // "Adorian" is refused. In "bbm" the second b is the flat.
  it.each([
    ['f# minor', { tonic: 'F#', mode: 'minor' }],
    ['Bb', { tonic: 'Bb', mode: 'major' }],
    [' A minor ', { tonic: 'A', mode: 'minor' }],
    ['Am', { tonic: 'A', mode: 'minor' }],
    ['bbm', { tonic: 'Bb', mode: 'minor' }],
    ['F# min', { tonic: 'F#', mode: 'minor' }],
    ['Cmaj', { tonic: 'C', mode: 'major' }],
    ['Eb Major', { tonic: 'Eb', mode: 'major' }],
    ['D dorian', { tonic: 'D', mode: 'dorian' }],
    ['g MIXOLYDIAN', { tonic: 'G', mode: 'mixolydian' }],
    ['H', null],
    ['', null],
    ['A blues', null],
    ['Adorian', null],
    ['AB', null],
  ])('parseKey %j', (text, key) => expect(parseKey(text)).toEqual(key));

  it.each([
    ['', ''],
    [' MAJ ', ''],
    ['major', ''],
    ['Min', 'm'],
    ['minor', 'm'],
    ['m', 'm'],
    ['maj7', 'maj7'],
    [' sus4 ', 'sus4'],
  ])('normalizeQuality %j → %j', (text, quality) => expect(normalizeQuality(text)).toBe(quality));

  it.each([
    ['A:min', { root: 'A', quality: 'm' }],
    ['F#m7', { root: 'F#', quality: 'm7' }],
    ['bb', { root: 'Bb', quality: '' }],
    ['.', null],
    ['%', null],
    ['x7', null],
  ])('parseConcreteChordSlot %j', (slot, chord) =>
    expect(parseConcreteChordSlot(slot)).toEqual(chord),
  );

  it('splits dashes and commas, skips lower-case pieces, keeps a colon', () => {
    // The lone g is dropped because this reader wants an upper-case root; the colon stays in the
    // quality, since only the slot reader strips it.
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

  const labels = (entries: ChordEntry[]) => entries.map((c) => `${c.root}${c.quality}`);

  // Six slots split evenly between two chords, three each; seven do not split between three, so
  // each takes one and the last holds the rest. Cells repeat when the bars outnumber them, and a
  // leading hold sounds the key's tonic triad, Am here.
  it.each([
    {
      text: 'Am | F . G7 . | C',
      bars: 3,
      slots: 4,
      out: ['Am', 'Am', 'Am', 'Am', 'F', 'F', 'G7', 'G7', 'C', 'C', 'C', 'C'],
    },
    { text: '. | F', bars: 2, slots: 4, out: ['Am', 'Am', 'Am', 'Am', 'F', 'F', 'F', 'F'] },
    { text: 'A B C', bars: 1, slots: 7, out: ['A', 'B', 'C', 'C', 'C', 'C', 'C'] },
    { text: 'Am F', bars: 1, slots: 6, out: ['Am', 'Am', 'Am', 'F', 'F', 'F'] },
    { text: 'C (intro) | G', bars: 4, slots: 1, out: ['C', 'G', 'C', 'G'] },
    { text: 'Am - F', bars: 2, slots: 1, out: ['Am', 'F'] },
    { text: '. | % | (x)', bars: 2, slots: 4, out: [] },
    { text: '', bars: 2, slots: 4, out: [] },
  ])('expandCellsToDenseGrid $text over $bars bars of $slots', ({ text, bars, slots, out }) => {
    const grid = expandCellsToDenseGrid(text, bars, { tonic: 'A', mode: 'minor' }, slots);
    expect(labels(grid)).toEqual(out);
    expect(grid.map((c) => c.position)).toEqual([...out.keys()]);
  });

  it('reads back what formatChords writes', () => {
    const text = 'Am | F . G7 . | C';
    // The key fills only holds that come before the first chord, and this text opens with one, so
    // C major leaves no trace in the result.
    const grid = expandCellsToDenseGrid(text, 3, { tonic: 'C', mode: 'major' });
    expect(formatChords(grid, 4)).toBe(text);
  });

  it('words the set message', () => {
    expect(buildSetMessage({ bpm: 90, key: 'A minor' })).toBe(
      'Updated scene context: bpm=90, key=A minor',
    );
    // An empty genre is still reported because only undefined leaves it out; an empty key or
    // chords text would be dropped.
    expect(buildSetMessage({ genre: '' })).toBe('Updated scene context: genre=');
  });
});
