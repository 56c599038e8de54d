/*
 * Checks the numeral tables, single numerals in a key, and whole grids made from a given key or
 * from a prompt. Console warnings are captured afresh for each test, so a case can demand silence
 * or an exact list of messages. Fixed random sources stand in for chance, which makes the drawn
 * keys and progressions repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHORD_TYPES } from '../music-theory.js';
import {
  detectStyle,
  generateChordProgression,
  generateChordProgressionWithKey,
  MAJOR_CHORD_QUALITIES,
  MAJOR_ROMAN_TO_DEGREE,
  MINOR_CHORD_QUALITIES,
  MINOR_ROMAN_TO_DEGREE,
  PROGRESSIONS,
  romanToChord,
} from './chord-progression-generator.js';
import { PROGRESSION_STYLES } from './offline-progression-engine.js';

let warnings: string[];
// The spy keeps the lines off the console and stores only the first argument of each call. The
// list must be renewed here, or warnings from one test would count in the next.
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives the same value for every draw: 0 picks the first item of a list, and 0.99 the last of 24,
 * as 0.99 × 24 rounds down to 23.
 */
const constant = (r: number) => () => r;

describe('the numeral tables', () => {
  it('put the diatonic numerals on each mode’s scale, both casings alike', () => {
    const upper = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII'];
    // Pairs each capital numeral's degree with that of its lowercase form, so both must equal the
    // scale step.
    const on = (table: Readonly<Record<string, number>>) =>
      upper.map((n) => [table[n], table[n.toLowerCase()]]);
    expect(on(MAJOR_ROMAN_TO_DEGREE)).toEqual([0, 2, 4, 5, 7, 9, 11].map((d) => [d, d]));
    expect(on(MINOR_ROMAN_TO_DEGREE)).toEqual([0, 2, 3, 5, 7, 8, 10].map((d) => [d, d]));
    // Altered numerals lie at the same distance in both modes, so in minor bVI and VI are both 8.
    for (const table of [MAJOR_ROMAN_TO_DEGREE, MINOR_ROMAN_TO_DEGREE]) {
      expect([table.bII, table.bIII, table['#IV'], table.bVI, table.bVII]).toEqual([
        1, 3, 6, 8, 10,
      ]);
    }
  });

  it('list both casings of every degree, and only types the chord tables know', () => {
    for (const table of [MAJOR_CHORD_QUALITIES, MINOR_CHORD_QUALITIES]) {
      for (const n of ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii']) {
        expect(Object.hasOwn(table, n) && Object.hasOwn(table, n.toUpperCase())).toBe(true);
      }
      // Catches a chord type in the quality tables that the music theory module does not define.
      for (const type of Object.values(table)) expect(Object.hasOwn(CHORD_TYPES, type)).toBe(true);
    }
  });

  it('hold templates for every style and mode that resolve without a warning', () => {
    // Sorted on both sides because order is of no matter; a style added to just one of the two
    // lists fails here.
    expect(Object.keys(PROGRESSIONS).sort()).toEqual([...PROGRESSION_STYLES].sort());
    for (const [style, modes] of Object.entries(PROGRESSIONS)) {
      for (const mode of ['major', 'minor'] as const) {
        const table = mode === 'minor' ? MINOR_CHORD_QUALITIES : MAJOR_CHORD_QUALITIES;
        expect(modes[mode].length, style).toBeGreaterThan(0);
        // Each template token must stand in the mode's table exactly as written, so no template
        // leans on the lowercase lookup or the plain major default.
        for (const token of modes[mode].flatMap((t) => t.split('-'))) {
          expect(Object.hasOwn(table, token), `${style} ${mode} ${token}`).toBe(true);
          // The chord is ignored; the call is made only for the warnings it might raise, which are
          // checked after the loops.
          romanToChord(token, 'C', mode);
        }
      }
    }
    expect(warnings).toEqual([]);
  });
});

describe('a numeral in a key', () => {
  // The rows cover case, suffix, mode and spelling. In C major, V7 is G:7 but v7 is G:min7. An
  // unknown suffix, as in IVzz, keeps the root and becomes plain major without a warning. A mode
  // other than minor, such as mixolydian, reads the major tables. Flat names appear only when
  // asked for: V of Db is G# or Ab.
  it.each([
    ['I', 'C', 'major', false, 'C:maj'],
    ['V7', 'C', 'major', false, 'G:7'],
    ['v7', 'C', 'major', false, 'G:min7'],
    ['I7', 'C', 'major', false, 'C:7'],
    ['i7', 'C', 'major', false, 'C:min7'],
    ['IV7', 'C', 'major', false, 'F:7'],
    ['iv7', 'C', 'major', false, 'F:min7'],
    ['vii', 'C', 'major', false, 'B:dim'],
    ['bVII7', 'C', 'major', false, 'A#:7'],
    ['bVII7', 'C', 'major', true, 'Bb:7'],
    ['iim7b5', 'A', 'minor', false, 'B:min7b5'],
    ['ivm9', 'A', 'minor', false, 'D:min9'],
    ['vm7', 'A', 'minor', false, 'E:min7'],
    ['im9', 'A', 'minor', false, 'A:min9'],
    ['VI', 'A', 'minor', false, 'F:maj'],
    ['bVI', 'A', 'minor', false, 'F:maj'],
    ['bII', 'E', 'minor', false, 'F:maj'],
    ['III', 'Db', 'minor', true, 'E:maj'],
    ['IVzz', 'C', 'major', false, 'F:maj'],
    ['V', 'Db', 'major', false, 'G#:maj'],
    ['V', 'Db', 'mixolydian', true, 'Ab:maj'],
  ])('%s in %s %s (flats %s) is %s', (roman, tonic, mode, flats, chord) => {
    expect(romanToChord(roman, tonic, mode, flats)).toBe(chord);
    expect(warnings).toEqual([]);
  });

  // An unreadable numeral is reported before the tonic is looked up. An unknown tonic still goes
  // into the fallback chord as it was given, which is why E#:maj comes back.
  it.each([
    ['X', 'C', 'C:maj', 'Cannot extract roman numeral from: X'],
    ['', 'G', 'G:maj', 'Cannot extract roman numeral from: '],
    ['IV', 'E#', 'E#:maj', 'Unknown tonic: E#'],
  ])('%j on %s gives %s with one warning', (roman, tonic, chord, warning) => {
    expect(romanToChord(roman, tonic, 'major')).toBe(chord);
    expect(warnings).toEqual([warning]);
  });
});

describe('fresh chord grids', () => {
  it('repeat each bar’s chord over the meter’s beats', () => {
    // Eight bars of three beats give 24 entries, and bar number `bar`, counted from 0, starts at
    // index `bar * 3`.
    const grid = generateChordProgressionWithKey('C', 'major', 8, 3, 'pop', constant(0));
    expect(grid.key).toEqual({ tonic: 'C', mode: 'major' });
    expect(grid.bars).toBe(8);
    expect(grid.chords).toHaveLength(24);
    for (let bar = 0; bar < 8; bar++) {
      const cell = grid.chords.slice(bar * 3, bar * 3 + 3);
      expect(new Set(cell).size).toBe(1);
    }
    // Keeps the first beat of each bar, which leaves the eight chords of the progression.
    expect(grid.chords.filter((_, i) => i % 3 === 0)).toEqual(
      ['C', 'F', 'G', 'C', 'C', 'F', 'F', 'G'].map((r) => `${r}:maj`),
    );
  });

  it('spell flat keys with flats and the others with sharps', () => {
    // Db and C# are the same pitch and get the same numerals here, so the two results differ in
    // spelling alone: a step of 5 from index 1 is Gb in one and F# in the other.
    const flat = generateChordProgressionWithKey('Db', 'major', 4, 1, 'pop', constant(0)).chords;
    const sharp = generateChordProgressionWithKey('C#', 'major', 4, 1, 'pop', constant(0)).chords;
    expect(flat).toEqual(['Db:maj', 'Gb:maj', 'Gb:maj', 'Ab:maj']);
    expect(sharp).toEqual(['C#:maj', 'F#:maj', 'F#:maj', 'G#:maj']);
  });

  it('resolve every numeral of an unknown tonic to its major chord, one warning each', () => {
    // The key pattern reads E# from the prompt, but neither note list has that name. Each of the
    // four bars is resolved once and then repeated over two beats, hence eight chords but only
    // four warnings.
    const grid = generateChordProgression('in e# major', 4, 2, constant(0));
    expect(grid.key).toEqual({ tonic: 'E#', mode: 'major' });
    expect(grid.chords).toEqual(Array.from({ length: 8 }, () => 'E#:maj'));
    expect(warnings).toEqual(Array.from({ length: 4 }, () => 'Unknown tonic: E#'));
  });
});

describe('a progression from a prompt', () => {
  const keyOf = (prompt: string, r = 0) => generateChordProgression(prompt, 4, 4, constant(r)).key;

  // A key named in the prompt wins over mood words: "in a dark mood" is read as A and, with no
  // mode after the letter, as major, although "dark" alone would ask for minor.
  it.each([
    ['a slow song in a minor key', { tonic: 'A', mode: 'minor' }],
    ['music in a dark mood', { tonic: 'A', mode: 'major' }],
    ['rain at dusk', { tonic: 'A', mode: 'major' }],
    ['write it in F# minor', { tonic: 'F#', mode: 'minor' }],
    ['in bb', { tonic: 'Bb', mode: 'major' }],
    ['IN D MIN please', { tonic: 'D', mode: 'minor' }],
  ])('%j names %j', (prompt, key) => {
    expect(keyOf(prompt)).toEqual(key);
  });

  // Minor words are tested before major ones, so "sad but bright" is minor.
  it.each([
    ['a sad tune', 'minor'],
    ['majority rules', 'major'],
    ['sad but bright', 'minor'],
    ['uplifting', 'major'],
  ])('%j draws a %s key', (prompt, mode) => {
    // With twelve candidates these draws pick the first, the seventh and the last, so the mode
    // must hold across the list.
    for (const r of [0, 0.5, 0.99]) expect(keyOf(prompt, r).mode).toBe(mode);
  });

  // Without a mood word the major keys come first and the minor keys after them, so the lowest
  // draw gives C major and the highest the last minor candidate, Bb.
  it('draws from all 24 keys without a mood word', () => {
    expect(keyOf('a tune', 0)).toEqual({ tonic: 'C', mode: 'major' });
    expect(keyOf('a tune', 0.99)).toEqual({ tonic: 'Bb', mode: 'minor' });
  });

  // Style words match at word boundaries, so "rocket" does not count as rock, and a prompt without
  // a style word falls to pop.
  it.each([
    ['a jazzy ballad', 'jazz'],
    ['deep house groove', 'deephouse'],
    ['dark techno', 'techno'],
    ['lo-fi beat to study', 'lofi'],
    ['drum and bass roller', 'dnb'],
    ['something nice', 'pop'],
    ['rocket science', 'pop'],
  ])('reads %j as style %s', (prompt, style) => {
    expect(detectStyle(prompt)).toBe(style);
    expect(generateChordProgression(prompt, 2, 4, constant(0.3)).style).toBe(style);
  });

  it('answers chords, key, bars and style together', () => {
    const made = generateChordProgression('a minimal groove in C minor', 8, 4, constant(0.2));
    expect(made).toMatchObject({ key: { tonic: 'C', mode: 'minor' }, bars: 8, style: 'minimal' });
    // Eight bars of four beats make 32 entries.
    expect(made.chords).toHaveLength(32);
    expect(new Set(made.chords).size).toBeLessThanOrEqual(3);
  });
});
