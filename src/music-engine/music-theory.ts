// The music theory tables every harmony module stands on: pitch classes and their two spellings,
// the tonic spellings of a key, chord types, the major scale and its modes, and the diatonic
// chords they build. Pure.

/** A note name no table can spell ("H", "C###", ""). */
export class NoteNameError extends Error {
  readonly code = 'INVALID_NOTE';
  constructor(readonly note: unknown) {
    super(`Unknown note name '${String(note)}'`);
    this.name = 'NoteNameError';
  }
}

export const CHROMATIC_SHARP: readonly string[] = Object.freeze([
  'C',
  'C#',
  'D',
  'D#',
  'E',
  'F',
  'F#',
  'G',
  'G#',
  'A',
  'A#',
  'B',
]);

export const CHROMATIC_FLAT: readonly string[] = Object.freeze([
  'C',
  'Db',
  'D',
  'Eb',
  'E',
  'F',
  'Gb',
  'G',
  'Ab',
  'A',
  'Bb',
  'B',
]);

/** Roots whose transpositions are spelled with sharps: every tonic but the flat keys. */
export const SHARP_KEYS: readonly string[] = Object.freeze([
  'C',
  'C#',
  'D',
  'D#',
  'E',
  'F#',
  'G',
  'G#',
  'A',
  'A#',
  'B',
]);

/** The seventeen tonic spellings a key may be written in. */
export const KEY_NAMES = [
  'C',
  'C#',
  'Db',
  'D',
  'D#',
  'Eb',
  'E',
  'F',
  'F#',
  'Gb',
  'G',
  'G#',
  'Ab',
  'A',
  'A#',
  'Bb',
  'B',
] as const;

const LETTER_PC: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const NOTE_NAME = /^([A-G])(#{1,2}|b{1,2})?$/;

export const mod12 = (n: number): number => ((n % 12) + 12) % 12;

/** The pitch class (C = 0) of a note name with up to two sharps or flats; throws on others. */
export function notePc(name: string): number {
  const match = typeof name === 'string' ? NOTE_NAME.exec(name) : null;
  if (!match) throw new NoteNameError(name);
  const accidental = match[2] ?? '';
  const shift = accidental.startsWith('#') ? accidental.length : -accidental.length;
  return mod12((LETTER_PC[match[1] as string] as number) + shift);
}

/** Semitones from the first note up to the second, 0 to 11 (7 is a perfect fifth above). */
export function getInterval(from: string, to: string): number {
  return mod12(notePc(to) - notePc(from));
}

/** The note that many semitones away (below for a negative count), from one spelling table. */
export function transposeNote(note: string, semitones: number, preferSharps: boolean): string {
  const table = preferSharps ? CHROMATIC_SHARP : CHROMATIC_FLAT;
  return table[mod12(notePc(note) + Math.trunc(semitones))] as string;
}

export interface ChordType {
  readonly symbol: string;
  readonly name: string;
  /** Semitones above the root, the root (0) first. */
  readonly intervals: readonly number[];
}

const CHORD_TYPE_ROWS: ReadonlyArray<readonly [string, string, number[]]> = [
  ['maj', 'major triad', [0, 4, 7]],
  ['min', 'minor triad', [0, 3, 7]],
  ['dim', 'diminished triad', [0, 3, 6]],
  ['aug', 'augmented triad', [0, 4, 8]],
  ['sus2', 'suspended second', [0, 2, 7]],
  ['sus4', 'suspended fourth', [0, 5, 7]],
  ['6', 'major sixth', [0, 4, 7, 9]],
  ['min6', 'minor sixth', [0, 3, 7, 9]],
  ['7', 'dominant seventh', [0, 4, 7, 10]],
  ['maj7', 'major seventh', [0, 4, 7, 11]],
  ['min7', 'minor seventh', [0, 3, 7, 10]],
  ['minmaj7', 'minor major seventh', [0, 3, 7, 11]],
  ['min7b5', 'half-diminished seventh', [0, 3, 6, 10]],
  ['dim7', 'diminished seventh', [0, 3, 6, 9]],
  ['aug7', 'augmented seventh', [0, 4, 8, 10]],
  ['augmaj7', 'augmented major seventh', [0, 4, 8, 11]],
  ['7sus4', 'dominant seventh suspended fourth', [0, 5, 7, 10]],
  ['add9', 'added ninth', [0, 4, 7, 14]],
  ['9', 'dominant ninth', [0, 4, 7, 10, 14]],
  ['maj9', 'major ninth', [0, 4, 7, 11, 14]],
  ['min9', 'minor ninth', [0, 3, 7, 10, 14]],
  ['11', 'dominant eleventh', [0, 7, 10, 14, 17]],
  ['min11', 'minor eleventh', [0, 3, 7, 10, 14, 17]],
  ['13', 'dominant thirteenth', [0, 4, 7, 10, 14, 21]],
];

/** The chord types by symbol, the type part of a chord text ("C#:min"). */
export const CHORD_TYPES: Readonly<Record<string, ChordType>> = Object.freeze(
  Object.fromEntries(
    CHORD_TYPE_ROWS.map(([symbol, name, intervals]) => [
      symbol,
      Object.freeze({ symbol, name, intervals: Object.freeze(intervals) }),
    ]),
  ),
);

/** How a chord type is written after its root ("Cm7"); a type not listed is written as its symbol. */
export const CHORD_DISPLAY_SUFFIXES: Readonly<Record<string, string>> = Object.freeze({
  maj: '',
  min: 'm',
  min6: 'm6',
  min7: 'm7',
  minmaj7: 'm(maj7)',
  min7b5: 'm7b5',
  min9: 'm9',
  min11: 'm11',
  aug7: '7#5',
  augmaj7: 'maj7#5',
});

/** The chord type of a symbol; none for a symbol the table does not hold. */
export function chordTypeOf(symbol: string): ChordType | null {
  return Object.hasOwn(CHORD_TYPES, symbol) ? (CHORD_TYPES[symbol] as ChordType) : null;
}

// How chord qualities are written besides their type symbols: the short forms of chord names
// ("m9", "M7", "ø") as a contract or a chord name stores them.
const QUALITY_SPELLINGS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['maj', ['', 'M', 'maj', 'major']],
  ['min', ['m', 'min', 'minor', '-']],
  ['7', ['7', 'dom7']],
  ['maj7', ['maj7', 'M7', 'Δ', 'Δ7']],
  ['min7', ['m7', 'min7', '-7']],
  ['dim', ['dim', '°', 'o']],
  ['dim7', ['dim7', '°7', 'o7']],
  ['min7b5', ['m7b5', 'ø', 'ø7', 'm7-5']],
  ['aug', ['aug', '+']],
  ['aug7', ['7#5', '+7', '7+5']],
  ['augmaj7', ['maj7#5', 'M7#5', '+M7']],
  ['min6', ['m6', '-6']],
  ['minmaj7', ['m(maj7)', 'mmaj7', 'mM7', 'm(M7)', '-M7']],
  ['min9', ['m9', '-9']],
  ['min11', ['m11', '-11']],
  ['maj9', ['maj9', 'M9', 'Δ9']],
  ['sus4', ['sus', 'sus4']],
  ['7sus4', ['7sus', '7sus4']],
  ['add9', ['add9', 'add2']],
];

/** Every quality spelling that names one chord type, type symbols first. */
const CHORD_QUALITY_SPELLINGS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(Object.keys(CHORD_TYPES).map((symbol) => [symbol, symbol])),
  ...Object.fromEntries(
    Object.entries(CHORD_DISPLAY_SUFFIXES).map(([symbol, suffix]) => [suffix, symbol]),
  ),
  ...Object.fromEntries(
    QUALITY_SPELLINGS.flatMap(([symbol, spellings]) =>
      spellings.map((spelling) => [spelling, symbol]),
    ),
  ),
});

/**
 * The chord type a written quality names ("m9", "min9", "M7", "maj7"); null for one no table
 * knows. The case of the written form counts first ("M7" is major, "m7" minor).
 */
export function chordTypeOfQuality(quality: string): ChordType | null {
  const written = typeof quality === 'string' ? quality.trim() : '';
  const symbol = Object.hasOwn(CHORD_QUALITY_SPELLINGS, written)
    ? CHORD_QUALITY_SPELLINGS[written]
    : Object.hasOwn(CHORD_QUALITY_SPELLINGS, written.toLowerCase())
      ? CHORD_QUALITY_SPELLINGS[written.toLowerCase()]
      : undefined;
  return symbol === undefined ? null : chordTypeOf(symbol);
}

/**
 * A written quality read by its root triad when no table knows it whole ("m13" the minor triad,
 * "dim(b9)" the diminished one), so an extended chord still reads by its root and quality; the
 * major triad when nothing of it reads.
 */
export function chordTypeOfQualityOrTriad(quality: string): ChordType {
  const known = chordTypeOfQuality(quality);
  if (known) return known;
  const written = typeof quality === 'string' ? quality.trim() : '';
  const triad = /^(dim|°|o(?![a-z]))/i.test(written)
    ? 'dim'
    : /^(aug|\+)/i.test(written)
      ? 'aug'
      : /^sus2/i.test(written)
        ? 'sus2'
        : /^sus/i.test(written)
          ? 'sus4'
          : /^(m(?!aj)|min|-)/.test(written) || /^min/i.test(written)
            ? 'min'
            : 'maj';
  return CHORD_TYPES[triad] as ChordType;
}

/** The pitch classes of a chord type on a root. */
export function chordPitchClasses(root: string, type: ChordType): Set<number> {
  const pc = notePc(root);
  return new Set(type.intervals.map((step) => mod12(pc + step)));
}

export type ScaleName =
  | 'MAJOR'
  | 'NATURAL_MINOR'
  | 'DORIAN'
  | 'PHRYGIAN'
  | 'LYDIAN'
  | 'MIXOLYDIAN'
  | 'AEOLIAN'
  | 'LOCRIAN';

const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11];
const mode = (degree: number): number[] =>
  MAJOR_STEPS.map((_, i) => {
    const from = MAJOR_STEPS[degree] as number;
    return mod12((MAJOR_STEPS[(degree + i) % 7] as number) - from);
  });

/** The major scale and its modes as semitones above the tonic. */
export const SCALES: Readonly<Record<ScaleName, readonly number[]>> = Object.freeze({
  MAJOR: Object.freeze(mode(0)),
  DORIAN: Object.freeze(mode(1)),
  PHRYGIAN: Object.freeze(mode(2)),
  LYDIAN: Object.freeze(mode(3)),
  MIXOLYDIAN: Object.freeze(mode(4)),
  AEOLIAN: Object.freeze(mode(5)),
  NATURAL_MINOR: Object.freeze(mode(5)),
  LOCRIAN: Object.freeze(mode(6)),
});

export const SCALE_NAMES = Object.freeze(Object.keys(SCALES) as ScaleName[]);

/** The spelling a tonic's scale and chords use: sharps for the sharp keys, else flats. */
export const spellsWithSharps = (tonic: string): boolean => SHARP_KEYS.includes(tonic);

/** The notes of a scale on a tonic, spelled from the tonic's table. */
export function scaleNotes(tonic: string, scale: ScaleName): string[] {
  const sharps = spellsWithSharps(tonic);
  return SCALES[scale].map((step) => transposeNote(tonic, step, sharps));
}

export interface DiatonicDegree {
  /** 1 to 7. */
  degree: number;
  root: string;
  type: ChordType;
}

const STACKED: Readonly<Record<string, string>> = {
  '4,7': 'maj',
  '3,7': 'min',
  '3,6': 'dim',
  '4,8': 'aug',
  '4,7,11': 'maj7',
  '4,7,10': '7',
  '3,7,10': 'min7',
  '3,7,11': 'minmaj7',
  '3,6,10': 'min7b5',
  '3,6,9': 'dim7',
  '4,8,10': 'aug7',
  '4,8,11': 'augmaj7',
};

/** The seven degrees of a scale on a tonic, each with its triad (or seventh chord) from the scale. */
export function diatonicChords(tonic: string, scale: ScaleName, seventh = false): DiatonicDegree[] {
  const steps = SCALES[scale];
  const roots = scaleNotes(tonic, scale);
  return steps.map((step, i) => {
    const above = (k: number) => mod12((steps[(i + k) % 7] as number) - step);
    const stack = seventh ? [above(2), above(4), above(6)] : [above(2), above(4)];
    const type = CHORD_TYPES[STACKED[stack.join(',')] as string] as ChordType;
    return { degree: i + 1, root: roots[i] as string, type };
  });
}

/** Whether every tone of a chord lies in a scale on a tonic. */
export function chordFitsScale(
  root: string,
  type: ChordType,
  tonic: string,
  scale: ScaleName,
): boolean {
  const tonicPc = notePc(tonic);
  const inScale = new Set(SCALES[scale].map((step) => mod12(tonicPc + step)));
  return [...chordPitchClasses(root, type)].every((pc) => inScale.has(pc));
}
