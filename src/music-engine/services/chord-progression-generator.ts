// Roman-numeral harmony made concrete: the numeral vocabulary of each mode (each base numeral's
// distance above the tonic, each token's chord type), a numeral resolved in a key, and a fresh
// chord grid for a scene from the offline progression engine, one numeral per bar. Nothing here
// throws on musical input: what cannot be read becomes the tonic major chord with a warning.

import { buildChordString } from '../chord-string.js';
import { CHROMATIC_FLAT, CHROMATIC_SHARP } from '../music-theory.js';
import { drawOne, type RandomSource } from '../random-draw.js';
import { generateProgressionRomans, type ProgressionStyle } from './offline-progression-engine.js';

/**
 * Both lists name the same pitch at the same index, so an index found in one can be read in the
 * other to change the spelling.
 */
export const NOTES = CHROMATIC_SHARP;
export const FLAT_NOTES = CHROMATIC_FLAT;

export interface ProgressionKey {
  tonic: string;
  /**
   * Free text: the numeral lookup treats anything but "minor" as major.
   */
  mode: string;
}

/**
 * The order matters, because the first entry that a token starts with is taken as its base. Longer
 * numerals must stand before their own prefixes: with V ahead of VII, the token VII7 would be read
 * as V. Matching respects case, so both casings are listed.
 */
const BASE_NUMERALS = [
  '#IV',
  '#iv',
  'bVII',
  'bVI',
  'bIII',
  'bII',
  'bvii',
  'bvi',
  'biii',
  'bii',
  'VII',
  'VI',
  'V',
  'IV',
  'III',
  'II',
  'I',
  'vii',
  'vi',
  'v',
  'iv',
  'iii',
  'ii',
  'i',
];

// Flat numerals sit a semitone below the major scale's degree, #IV a semitone above.
const CHROMATIC_DEGREES: Readonly<Record<string, number>> = {
  bII: 1,
  bIII: 3,
  '#IV': 6,
  bVI: 8,
  bVII: 10,
};

/**
 * Needs seven scale steps, in semitones above the tonic. It enters each under both casings, then
 * adds the altered numerals, whose distances do not depend on the scale. Case therefore never
 * changes the root, only the chord type found elsewhere.
 */
function degreeTable(scale: readonly number[]): Readonly<Record<string, number>> {
  const upper = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII'];
  const table: Record<string, number> = {};
  upper.forEach((numeral, i) => {
    table[numeral] = scale[i] as number;
    table[numeral.toLowerCase()] = scale[i] as number;
  });
  for (const [numeral, degree] of Object.entries(CHROMATIC_DEGREES)) {
    table[numeral] = degree;
    // Adds the lowercase twin: bVII also gives bvii, and #IV gives #iv.
    table[numeral.startsWith('#') ? '#iv' : `b${numeral.slice(1).toLowerCase()}`] = degree;
  }
  return Object.freeze(table);
}

/**
 * The two scales differ on the third, sixth and seventh steps: 4, 9 and 11 in major against 3, 8
 * and 10 in minor.
 */
export const MAJOR_ROMAN_TO_DEGREE = degreeTable([0, 2, 4, 5, 7, 9, 11]);
export const MINOR_ROMAN_TO_DEGREE = degreeTable([0, 2, 3, 5, 7, 8, 10]);

/**
 * Keys are whole tokens and case counts: V7 is a dominant seventh, v7 a minor seventh. A token
 * missing here is looked up again in lowercase and at last becomes plain major, so a missing entry
 * changes the chord without any warning.
 */
export const MAJOR_CHORD_QUALITIES: Readonly<Record<string, string>> = Object.freeze({
  I: 'maj',
  i: 'min',
  II: 'maj',
  ii: 'min',
  III: 'maj',
  iii: 'min',
  IV: 'maj',
  iv: 'min',
  V: 'maj',
  v: 'min',
  VI: 'maj',
  vi: 'min',
  VII: 'maj',
  vii: 'dim',
  bII: 'maj',
  bIII: 'maj',
  bVI: 'maj',
  bVII: 'maj',
  bii: 'min',
  biii: 'min',
  bvi: 'min',
  bvii: 'min',
  '#IV': 'maj',
  '#iv': 'dim',
  Imaj7: 'maj7',
  I7: '7',
  i7: 'min7',
  I6: '6',
  Iadd9: 'add9',
  Imaj9: 'maj9',
  Isus2: 'sus2',
  Isus4: 'sus4',
  II7: '7',
  ii7: 'min7',
  ii9: 'min9',
  III7: '7',
  iii7: 'min7',
  IVmaj7: 'maj7',
  IV7: '7',
  iv7: 'min7',
  IVadd9: 'add9',
  V7: '7',
  v7: 'min7',
  V9: '9',
  Vsus4: 'sus4',
  V7sus4: '7sus4',
  VI7: '7',
  vi7: 'min7',
  vi9: 'min9',
  vii7: 'min7b5',
  viim7b5: 'min7b5',
  bVIImaj7: 'maj7',
  bVImaj7: 'maj7',
  bVII7: '7',
});

/**
 * The second degree is diminished here, so ii7 gives min7b5 where the major table gives min7. The
 * token iim7 is not listed and gets its min7 from the lowercase extended table.
 */
export const MINOR_CHORD_QUALITIES: Readonly<Record<string, string>> = Object.freeze({
  i: 'min',
  I: 'maj',
  ii: 'dim',
  II: 'maj',
  III: 'maj',
  iii: 'min',
  iv: 'min',
  IV: 'maj',
  v: 'min',
  V: 'maj',
  VI: 'maj',
  vi: 'min',
  VII: 'maj',
  vii: 'dim',
  bII: 'maj',
  bIII: 'maj',
  bVI: 'maj',
  bVII: 'maj',
  '#iv': 'dim',
  i7: 'min7',
  I7: '7',
  i9: 'min9',
  i6: 'min6',
  isus2: 'sus2',
  isus4: 'sus4',
  ii7: 'min7b5',
  iim7b5: 'min7b5',
  IIImaj7: 'maj7',
  III7: '7',
  iv7: 'min7',
  iv9: 'min9',
  IV7: '7',
  v7: 'min7',
  V7: '7',
  Vsus4: 'sus4',
  VImaj7: 'maj7',
  VI7: '7',
  VII7: '7',
  VIImaj7: 'maj7',
  bIImaj7: 'maj7',
});

// Lowercase extended tokens a model writes for the minor family ("im9", "ivm9").
export const LOWERCASE_EXTENDED: Readonly<Record<string, string>> = {
  im7: 'min7',
  im9: 'min9',
  iim7: 'min7',
  iim9: 'min9',
  iiim7: 'min7',
  ivm7: 'min7',
  ivm9: 'min9',
  vm7: 'min7',
  vm9: 'min9',
  vim7: 'min7',
  vim9: 'min9',
  iim7b5: 'min7b5',
  viim7b5: 'min7b5',
};

/** The case-insensitive form: lowercased tokens, a lowercase token winning over its capital. */
function caseInsensitive(table: Readonly<Record<string, string>>): Record<string, string> {
  // Capital tokens go in first so that lowercase ones can overwrite them: V7 stores "7" under v7,
  // then the real v7 replaces it with "min7". Swapping the loops would turn minor chords into
  // dominant ones. The extended tokens come last and win over both.
  const out: Record<string, string> = {};
  const entries = Object.entries(table);
  for (const [token, type] of entries)
    if (token !== token.toLowerCase()) out[token.toLowerCase()] = type;
  for (const [token, type] of entries) if (token === token.toLowerCase()) out[token] = type;
  return Object.assign(out, LOWERCASE_EXTENDED);
}

/**
 * Built once when the module loads, and read only after the exact token was not found.
 */
const MAJOR_QUALITIES_CI = Object.freeze(caseInsensitive(MAJOR_CHORD_QUALITIES));
const MINOR_QUALITIES_CI = Object.freeze(caseInsensitive(MINOR_CHORD_QUALITIES));

/**
 * The tonic alone decides, so F major and F minor are both spelled with flats.
 */
const FLAT_KEYS: readonly string[] = ['F', 'Bb', 'Eb', 'Ab', 'Db', 'Gb'];
export const isFlatKey = (tonic: string): boolean => FLAT_KEYS.includes(tonic);

/**
 * Reads only the table's own entries, so a token that happens to equal an inherited property name
 * counts as missing.
 */
const own = (table: Readonly<Record<string, string | number>>, key: string) =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** A numeral token as the chord text of a key; the tonic major chord when it cannot be read. */
export function romanToChord(
  roman: string,
  tonic: string,
  mode: string,
  preferFlats = false,
): string {
  // Made before any check, from the tonic as given, so even an unknown tonic comes back as its
  // major chord.
  const fallback = buildChordString(tonic, 'maj');
  // Takes only the leading numeral and leaves the suffix for the type lookup: iim7b5 has the base
  // ii, because iii does not match and ii stands before i.
  const base = BASE_NUMERALS.find((numeral) => roman.startsWith(numeral));
  if (base === undefined) {
    console.warn(`Cannot extract roman numeral from: ${roman}`);
    return fallback;
  }
  const minor = mode === 'minor';
  const degree = own(minor ? MINOR_ROMAN_TO_DEGREE : MAJOR_ROMAN_TO_DEGREE, base);
  if (typeof degree !== 'number') {
    console.warn(`Unknown roman numeral: ${roman} (base: ${base}) in ${mode} mode`);
    return fallback;
  }
  // Sharp names are tried first, then flat ones. Db is missing from the first list and found in
  // the second, at the index of C#.
  let index = NOTES.indexOf(tonic);
  if (index < 0) index = FLAT_NOTES.indexOf(tonic);
  if (index < 0) {
    console.warn(`Unknown tonic: ${tonic}`);
    return fallback;
  }
  // The remainder wraps the sum into one octave: VI in A minor is 9 + 8 = 17, which gives index 5,
  // F. The spelling follows `preferFlats`, not the way the tonic was written.
  const root = (preferFlats ? FLAT_NOTES : NOTES)[(index + degree) % 12] as string;
  // Tries the exact token first, so case can tell V7 from v7, then the lowercased one, which lets
  // IMAJ7 find maj7. What remains, such as IVzz, becomes major with no warning, since its root was
  // still readable.
  const type =
    own(minor ? MINOR_CHORD_QUALITIES : MAJOR_CHORD_QUALITIES, roman) ??
    own(minor ? MINOR_QUALITIES_CI : MAJOR_QUALITIES_CI, roman.toLowerCase()) ??
    'maj';
  return buildChordString(root, String(type));
}

/** A few hand-written templates per style and mode, numerals joined by "-". */
export const PROGRESSIONS: Readonly<
  Record<ProgressionStyle, { major: readonly string[]; minor: readonly string[] }>
> = Object.freeze({
  pop: { major: ['I-V-vi-IV', 'vi-IV-I-V', 'I-IV-vi-V'], minor: ['i-VI-III-VII', 'i-iv-VI-v'] },
  rock: { major: ['I-IV-V-IV', 'I-bVII-IV-I'], minor: ['i-VII-VI-VII', 'i-iv-v-i'] },
  jazz: { major: ['ii7-V7-Imaj7-Imaj7', 'Imaj7-vi7-ii7-V7'], minor: ['iim7b5-V7-i7-i7'] },
  blues: { major: ['I7-IV7-I7-V7', 'I7-I7-IV7-I7'], minor: ['i7-iv7-i7-v7'] },
  soul: { major: ['Imaj7-IVmaj7-iii7-vi7', 'ii7-V7-Imaj7-vi7'], minor: ['i7-iv7-VImaj7-v7'] },
  funk: { major: ['I7-IV7-I7-IV7'], minor: ['i7-IV7-i7-IV7', 'i7-i7-iv7-v7'] },
  lofi: { major: ['Imaj7-vi7-ii7-V7', 'IVmaj7-iii7-ii7-Imaj7'], minor: ['i7-VImaj7-iv7-v7'] },
  synthwave: { major: ['I-V-vi-IV', 'vi-IV-I-V'], minor: ['i-VI-III-VII', 'i-VII-VI-VII'] },
  cinematic: { major: ['I-vi-IV-V', 'I-iii-IV-iv'], minor: ['i-VI-III-VII', 'i-iv-VI-V'] },
  ambient: { major: ['I-IV-I-IV', 'Imaj7-IVmaj7'], minor: ['i-VI-i-VI', 'i7-VImaj7'] },
  electronic: { major: ['I-V-vi-IV', 'vi-IV-I-V'], minor: ['i-VI-III-VII', 'i-iv-VI-VII'] },
  dnb: { major: ['vi-IV-I-V', 'I-iii-vi-IV'], minor: ['i-VI-III-VII', 'i-v-VI-iv'] },
  bossanova: { major: ['Imaj7-ii7-V7-Imaj7', 'Imaj7-VI7-ii7-V7'], minor: ['i7-iv7-V7-i7'] },
  techno: { major: ['I-I-I-I', 'I-bVII-I-bVII'], minor: ['i-i-i-i', 'i-VII-i-VII'] },
  minimal: { major: ['I-I-I-I'], minor: ['i-i-i-i', 'i-bII-i-bII'] },
  deephouse: { major: ['Imaj7-vi7-Imaj7-vi7'], minor: ['i7-iv7-i7-iv7', 'i7-VImaj7'] },
  proghouse: { major: ['vi-IV-I-V', 'I-vi-IV-V'], minor: ['i-VI-VII-i', 'i-VI-III-VII'] },
  psytrance: { major: ['I-bII-I-bII'], minor: ['i-i-i-bII', 'i-bII-i-bII'] },
});

// Keywords of a prompt onto a style name, the more specific first; none gives pop.
const STYLE_KEYWORDS: ReadonlyArray<readonly [RegExp, ProgressionStyle]> = [
  [/\bdeep[\s-]?house\b/, 'deephouse'],
  [/\bprog(ressive)?[\s-]?house\b/, 'proghouse'],
  [/\bpsy[\s-]?trance\b|\bpsy\b/, 'psytrance'],
  [/\bminimal\b/, 'minimal'],
  [/\btechno\b/, 'techno'],
  [/\bhouse\b/, 'deephouse'],
  [/\bdrum\s*(and|&|n)\s*bass\b|\bdnb\b|\bjungle\b/, 'dnb'],
  [/\bbossa(\s*nova)?\b|\bbossanova\b/, 'bossanova'],
  [/\bjazz(y)?\b/, 'jazz'],
  [/\bblues(y)?\b/, 'blues'],
  [/\bsoul(ful)?\b|\bgospel\b|\br&b\b/, 'soul'],
  [/\bfunk(y)?\b|\bdisco\b/, 'funk'],
  [/\blo[\s-]?fi\b/, 'lofi'],
  [/\bsynth[\s-]?wave\b|\bretro[\s-]?wave\b|\boutrun\b/, 'synthwave'],
  [/\bcinematic\b|\bfilm\b|\bscore\b|\bepic\b|\borchestral\b/, 'cinematic'],
  [/\bambient\b|\bdrone\b/, 'ambient'],
  [/\brock\b|\bpunk\b|\bmetal\b|\bgrunge\b/, 'rock'],
  [/\belectronic\b|\bedm\b|\belectro\b|\btrance\b/, 'electronic'],
  [/\bpop\b/, 'pop'],
];

/**
 * The first matching pattern wins, so the table's order ranks the styles: "minimal techno" is
 * minimal, as that entry stands before techno. The prompt is lowercased because the patterns are
 * written in lowercase.
 */
export function detectStyle(prompt: string): ProgressionStyle {
  const text = prompt.toLowerCase();
  return STYLE_KEYWORDS.find(([pattern]) => pattern.test(text))?.[1] ?? 'pop';
}

/**
 * The order of both lists decides which key a given draw picks, so moving an entry changes results
 * under a fixed random source.
 */
const MAJOR_CANDIDATES = ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'F', 'Bb', 'Eb', 'Ab', 'Db'];
const MINOR_CANDIDATES = ['A', 'E', 'B', 'F#', 'C#', 'G#', 'D#', 'D', 'G', 'C', 'F', 'Bb'];
/**
 * Expects lowercased text. Accidental and mode are both optional: "in bb" gives the letter b and a
 * flat, with no mode.
 */
const EXPLICIT_KEY = /in\s+([a-g])(#|b)?\s*(major|minor|maj|min)?/;

/** The key a prompt names ("in F# minor"), else a random one the mood words narrow. */
function detectKey(prompt: string, random: RandomSource): ProgressionKey {
  const text = prompt.toLowerCase();
  const match = EXPLICIT_KEY.exec(text);
  if (match) {
    // Only the letter is raised to a capital, so "bb" becomes "Bb", the form used in the note
    // lists.
    const tonic = `${(match[1] as string).toUpperCase()}${match[2] ?? ''}`;
    // A key without a mode counts as major.
    return { tonic, mode: (match[3] ?? '').includes('min') ? 'minor' : 'major' };
  }
  const has = (words: string[]) => words.some((word) => text.includes(word));
  const minor = MINOR_CANDIDATES.map((tonic) => ({ tonic, mode: 'minor' }));
  const major = MAJOR_CANDIDATES.map((tonic) => ({ tonic, mode: 'major' }));
  // Minor words are asked first and win when both kinds appear. With neither, all 24 keys are
  // open, majors before minors.
  const candidates = has(['sad', 'dark', 'melancholy', 'minor'])
    ? minor
    : has(['happy', 'bright', 'uplifting', 'major'])
      ? major
      : [...major, ...minor];
  // Reached only when the prompt names no key. A named key uses no draw, so under a seeded source
  // the progression that follows starts from an earlier value.
  return drawOne(candidates, random);
}

/**
 * Resolves each numeral once and repeats the chord over the bar, so an unreadable numeral warns
 * once per bar, not per beat. The result has one entry per beat: 8 numerals at 3 beats make 24.
 */
function expand(
  tonic: string,
  mode: string,
  romans: readonly string[],
  beatsPerBar: number,
): string[] {
  // Chosen once from the tonic, so one grid never mixes sharp and flat names for its roots, apart
  // from a fallback chord.
  const flats = isFlatKey(tonic);
  return romans.flatMap((roman) => {
    const chord = romanToChord(roman, tonic, mode, flats);
    return Array.from({ length: beatsPerBar }, () => chord);
  });
}

export interface KeyedProgression {
  key: ProgressionKey;
  /**
   * One flat list with an entry per beat; a bar starts at its zero-based number times the beats
   * per bar.
   */
  chords: string[];
  /**
   * Repeats the number of bars asked for; it is not counted from `chords`.
   */
  bars: number;
}

/** A fresh grid in a key: one numeral per bar from the engine, repeated over the bar's beats. */
export function generateChordProgressionWithKey(
  tonic: string,
  mode: string,
  bars = 4,
  beatsPerBar = 4,
  style = 'pop',
  random: RandomSource = Math.random,
): KeyedProgression {
  // Mode and style go to the engine as the caller gave them, along with the random source, so a
  // fixed source makes the grid repeatable.
  const romans = generateProgressionRomans({ mode, style, bars, rng: random });
  return { key: { tonic, mode }, chords: expand(tonic, mode, romans, beatsPerBar), bars };
}

export interface PromptProgression extends KeyedProgression {
  style: ProgressionStyle;
}

/** A fresh grid from a free-text prompt: the style and key read from its words. */
export function generateChordProgression(
  prompt: string,
  bars = 4,
  beatsPerBar = 4,
  random: RandomSource = Math.random,
): PromptProgression {
  // The style is read without a draw. The key may use one, and the engine draws from the same
  // source afterwards, so swapping these steps would change the results of a seeded source.
  const style = detectStyle(prompt);
  const key = detectKey(prompt, random);
  const mode = key.mode === 'minor' ? 'minor' : 'major';
  const romans = generateProgressionRomans({ mode, style, bars, rng: random });
  return { chords: expand(key.tonic, mode, romans, beatsPerBar), key, bars, style };
}

/** The keys a contract may name: twelve major, nine minor. */
export const VALID_KEYS: readonly ProgressionKey[] = Object.freeze([
  ...['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'F', 'Bb', 'Eb', 'Ab', 'Db'].map((tonic) => ({
    tonic,
    mode: 'major',
  })),
  ...['A', 'E', 'B', 'F#', 'C#', 'D', 'G', 'C', 'F'].map((tonic) => ({ tonic, mode: 'minor' })),
]);

export function getRandomKey(random: RandomSource = Math.random): ProgressionKey {
  // Returns a copy, because freezing the list does not freeze the key objects in it, and a
  // caller's change would otherwise reach later draws.
  return { ...drawOne(VALID_KEYS, random) };
}

/** One template progression of a random style for the mode, as its numeral tokens. */
export function getRandomProgression(
  mode: string,
  random: RandomSource = Math.random,
): { style: ProgressionStyle; tokens: string[] } {
  const styles = Object.keys(PROGRESSIONS) as ProgressionStyle[];
  // Two draws, style first and then template, make each style equally likely however many
  // templates it has.
  const style = drawOne(styles, random);
  const table = mode === 'minor' ? 'minor' : 'major';
  // An empty list would make `drawOne` return undefined and the split would fail, so a style
  // without templates for the mode borrows those of pop.
  const list =
    PROGRESSIONS[style][table].length > 0 ? PROGRESSIONS[style][table] : PROGRESSIONS.pop[table];
  const progression = drawOne(list, random);
  // "I-V-vi-IV" gives four tokens, but some templates are shorter: "Imaj7-IVmaj7" gives two, so
  // callers cannot count on four.
  return { style, tokens: progression.split('-') };
}
