/*
 * Compares the theory tables with the tonal library as an independent oracle, then pins fixed
 * examples of note names, intervals and chord texts. The two libraries may spell the same tone
 * differently, so names are reduced to pitch classes (0 to 11) before they are compared. The
 * oracle loops take their tonics, scales and chord types from the exported tables, so a new entry
 * there is tested or reported without a new case.
 */
import { Chord, Interval, Mode, Note } from 'tonal';
import { describe, expect, it } from 'vitest';
import { buildChordString, ChordStringError, parseChordString } from './chord-string.js';
import {
  CHORD_TYPES,
  CHROMATIC_FLAT,
  CHROMATIC_SHARP,
  chordFitsScale,
  chordPitchClasses,
  diatonicChords,
  getInterval,
  NoteNameError,
  notePc,
  SCALE_NAMES,
  type ScaleName,
  scaleNotes,
  transposeNote,
} from './music-theory.js';

// The oracle's mode names for ours.
const TONAL_MODE: Record<ScaleName, string> = {
  MAJOR: 'ionian',
  NATURAL_MINOR: 'aeolian',
  DORIAN: 'dorian',
  PHRYGIAN: 'phrygian',
  LYDIAN: 'lydian',
  MIXOLYDIAN: 'mixolydian',
  AEOLIAN: 'aeolian',
  LOCRIAN: 'locrian',
};

/**
 * The tables share their seven natural notes, so 24 entries leave 17 tonics.
 */
const TONICS = [...new Set([...CHROMATIC_SHARP, ...CHROMATIC_FLAT])];
const chromas = (notes: readonly string[]) => notes.map((n) => Note.chroma(n));
/**
 * Drops duplicates and order, so chords match by their tones alone. The numeric comparator
 * matters: a default sort compares as text and would put 10 before 2.
 */
const sortedChromas = (notes: readonly string[]) =>
  [...new Set(chromas(notes))].sort((a, b) => a! - b!);
const sortedPcs = (pcs: Set<number>) => [...pcs].sort((a, b) => a - b);

describe('the theory tables against an independent theory library', () => {
  it('build every mode’s scale, triads and seventh chords on every tonic, by pitch class', () => {
    for (const tonic of TONICS) {
      for (const scale of SCALE_NAMES) {
        const mode = TONAL_MODE[scale];
        // Not sorted, unlike the chords below: the degrees themselves must come in the oracle's
        // order.
        expect(chromas(scaleNotes(tonic, scale)), `${tonic} ${scale}`).toEqual(
          chromas(Mode.notes(mode, tonic)),
        );
        for (const [seventh, oracle] of [
          [false, Mode.triads(mode, tonic)],
          [true, Mode.seventhChords(mode, tonic)],
        ] as const) {
          // Chords are compared degree by degree, with only the tones inside each one sorted:
          // degree 2 of C MAJOR is D min, [2, 5, 9], and its seventh chord is [0, 2, 5, 9].
          const ours = diatonicChords(tonic, scale, seventh).map((d) =>
            sortedPcs(chordPitchClasses(d.root, d.type)),
          );
          const theirs = oracle.map((name) => sortedChromas(Chord.get(name).notes));
          expect(ours, `${tonic} ${scale} sevenths=${seventh}`).toEqual(theirs);
        }
      }
    }
  });

  it('transpose every note by every distance as the oracle does, in both spellings', () => {
    for (const note of TONICS) {
      // Negative counts exercise the wrap below C: C down 1 gives -1, which mod12 turns into 11, a
      // B.
      for (let semitones = -12; semitones <= 12; semitones++) {
        const expected = Note.chroma(Note.transpose(note, Interval.fromSemitones(semitones)));
        const sharp = transposeNote(note, semitones, true);
        const flat = transposeNote(note, semitones, false);
        expect([notePc(sharp), notePc(flat)]).toEqual([expected, expected]);
        // Equal pitch classes would also pass with the wrong spelling, so table membership is
        // checked too: C up 1 must be C# here and Db in the flat table.
        expect(CHROMATIC_SHARP).toContain(sharp);
        expect(CHROMATIC_FLAT).toContain(flat);
      }
    }
  });

  it('hold each chord type’s tones as the oracle spells them', () => {
    const names: Record<string, string> = {
      maj: 'C',
      min: 'Cm',
      dim: 'Cdim',
      aug: 'Caug',
      '7': 'C7',
      maj7: 'CMaj7',
      min7: 'Cm7',
      min7b5: 'Cm7b5',
      dim7: 'Cdim7',
      sus2: 'Csus2',
      sus4: 'Csus4',
      '6': 'C6',
      min6: 'Cm6',
      '9': 'C9',
      maj9: 'Cmaj9',
      min9: 'Cm9',
      add9: 'Cadd9',
      minmaj7: 'CmMaj7',
      aug7: 'C7#5',
      augmaj7: 'Cmaj7#5',
      '7sus4': 'C7sus4',
      '11': 'C11',
      min11: 'Cm11',
      '13': 'C13',
    };
    // Fails when a chord type has no oracle name or a name has no chord type; the loop alone would
    // miss the first.
    expect(Object.keys(names).sort()).toEqual(Object.keys(CHORD_TYPES).sort());
    for (const [symbol, name] of Object.entries(names)) {
      expect(sortedPcs(chordPitchClasses('C', CHORD_TYPES[symbol]!)), symbol).toEqual(
        sortedChromas(Chord.get(name).notes),
      );
    }
  });
});

describe('note names and intervals', () => {
  // Accidentals may cross the octave: B# is 11 + 1 = 12, read as 0, and Cb is 0 - 1, read as 11.
  it.each([
    ['C', 0],
    ['B#', 0],
    ['Cb', 11],
    ['F##', 7],
    ['Ebb', 2],
    ['Bb', 10],
  ])('reads %s as pitch class %i', (name, pc) => {
    expect(notePc(name)).toBe(pc);
  });

  it.each(['H', 'c', '', 'C###', 'Cb#', ' C'])('refuses %j with a typed error', (name) => {
    expect(() => notePc(name)).toThrow(NoteNameError);
  });

  it('measures intervals upwards, 0 to 11', () => {
    // Order matters: G to C is 0 - 7 = -7, which wraps to 5. Bb and A# are both 10, so they lie 0
    // apart.
    expect([getInterval('C', 'G'), getInterval('G', 'C'), getInterval('Bb', 'A#')]).toEqual([
      7, 5, 0,
    ]);
  });

  it('fits a chord to a scale only when every tone lies in it', () => {
    expect(chordFitsScale('G', CHORD_TYPES['7']!, 'C', 'MAJOR')).toBe(true);
    // The major seventh on G is F# (7 + 11 = 18, pitch class 6), which C MAJOR lacks; the dominant
    // seventh's F belongs to it.
    expect(chordFitsScale('G', CHORD_TYPES.maj7!, 'C', 'MAJOR')).toBe(false);
    expect(chordFitsScale('B', CHORD_TYPES.dim!, 'C', 'MAJOR')).toBe(true);
  });
});

describe('chord texts', () => {
  it('read root and type and write them back', () => {
    for (const text of ['C#:min', 'G:7', 'A:maj7', 'Bb:min7b5']) {
      const parts = parseChordString(text);
      expect(buildChordString(parts.root, parts.type)).toBe(text);
    }
    expect(parseChordString('Eb:sus4')).toEqual({ root: 'Eb', type: 'sus4' });
  });

  it.each(['C', 'C:', ':maj', 'H:maj', 'C#min', 'C: maj', 'C:maj:7', ''])(
    'refuses %j with a typed error',
    (text) => {
      expect(() => parseChordString(text)).toThrow(ChordStringError);
    },
  );

  it('refuses what is not text', () => {
    // The cast gets a number past the compiler, so this exercises the check made at run time.
    expect(() => parseChordString(7 as unknown as string)).toThrow(ChordStringError);
  });
});
