// Small, pure questions about chords in a key: the diatonic chords, a progression's numerals,
// key membership, substitutions, the key of a set of chords, stock progressions, rough voice
// leading, melody harmonisation and chord loops. Chord texts are "Root:type" (chord-string).
// A malformed chord text throws `ChordStringError`, an unspellable root `NoteNameError`.

import { buildChordString, parseChordString } from './chord-string.js';
import {
  CHROMATIC_SHARP,
  chordFitsScale,
  chordPitchClasses,
  chordTypeOf,
  chordTypeOfQuality,
  diatonicChords,
  getInterval,
  notePc,
  SCALE_NAMES,
  SCALES,
  type ScaleName,
  SHARP_KEYS,
  scaleNotes,
  transposeNote,
} from './music-theory.js';

export interface MusicKey {
  tonic: string;
  mode?: string;
}

export interface DiatonicChord {
  degree: number;
  root: string;
  chord: string;
}

export interface Loop {
  id: string;
  name: string;
  bars: number;
  chordsPerBeat: string[];
}

export interface VoiceLeadingReport {
  valid: boolean;
  issues: string[];
}

export interface LoopAnalysis {
  uniqueChords: number;
  changeRate: number;
  complexity: 'simple' | 'moderate' | 'complex';
}

const MODE_SCALES: Readonly<Record<string, ScaleName>> = {
  major: 'MAJOR',
  minor: 'NATURAL_MINOR',
  dorian: 'DORIAN',
  phrygian: 'PHRYGIAN',
  lydian: 'LYDIAN',
  mixolydian: 'MIXOLYDIAN',
  aeolian: 'AEOLIAN',
  locrian: 'LOCRIAN',
};

/** The scale of a mode; any mode outside the eight reads as major. */
export function keyToScaleName(mode: string | undefined): ScaleName {
  return mode !== undefined && Object.hasOwn(MODE_SCALES, mode)
    ? (MODE_SCALES[mode] as ScaleName)
    : 'MAJOR';
}

const MAJOR_NUMERALS = ['I', 'ii', 'iii', 'IV', 'V', 'vi', 'vii°'];
const OTHER_NUMERALS = ['i', 'ii°', 'III', 'iv', 'v', 'VI', 'VII'];
// A root off the scale reads by its distance above the tonic; a major key's off-scale roots
// are all flat degrees, a minor key's raised ones are sharp.
const CHROMATIC_NUMERALS = [
  'I',
  '♭II',
  'II',
  '♭III',
  '♯III',
  'IV',
  '♭V',
  'V',
  '♭VI',
  '♯VI',
  '♭VII',
  '♯VII',
];

const numeralsOf = (mode: string | undefined) =>
  mode === 'major' ? MAJOR_NUMERALS : OTHER_NUMERALS;

export function getDiatonicChords(key: MusicKey, seventh = false): DiatonicChord[] {
  return diatonicChords(key.tonic, keyToScaleName(key.mode), seventh).map((d) => ({
    degree: d.degree,
    root: d.root,
    chord: buildChordString(d.root, d.type.symbol),
  }));
}

export function analyzeProgression(chords: readonly string[], key: MusicKey): string[] {
  const triads = getDiatonicChords(key);
  const numerals = numeralsOf(key.mode);
  return chords.map((text) => {
    const { root } = parseChordString(text);
    const pc = notePc(root);
    const index = triads.findIndex((t) => notePc(t.root) === pc);
    if (index >= 0) return numerals[index] as string;
    return CHROMATIC_NUMERALS[getInterval(key.tonic, root)] as string;
  });
}

export function isChordInKey(chord: string, key: MusicKey): boolean {
  const { root, type } = parseChordString(chord);
  const chordType = chordTypeOfQuality(type);
  if (!chordType) return false;
  return chordFitsScale(root, chordType, key.tonic, keyToScaleName(key.mode));
}

export function suggestSubstitutions(chord: string, key: MusicKey): string[] {
  const { root, type } = parseChordString(chord);
  const sharps = SHARP_KEYS.includes(root);
  const out: string[] = [];
  if (type === 'maj') out.push(buildChordString(transposeNote(root, -3, sharps), 'min'));
  else if (type === 'min') out.push(buildChordString(transposeNote(root, 3, sharps), 'maj'));
  else if (type === '7') out.push(buildChordString(transposeNote(root, 6, sharps), '7'));
  for (const triad of getDiatonicChords(key)) {
    if (triad.chord !== chord && !out.includes(triad.chord)) out.push(triad.chord);
  }
  return out.slice(0, 5);
}

const KEY_MODES = Object.keys(MODE_SCALES);
const isMajorOrMinor = (mode: string) => mode === 'major' || mode === 'minor';

/**
 * The best-scoring key of a set of chords, or none. A fitting chord scores 1, 2 more on the
 * tonic's pitch class and 1 more on the dominant's; a later candidate wins only with a higher
 * score, or with the same score as a major or minor key over a church mode (so Bb, Eb, F reads
 * Bb major, not Eb lydian). The tonic is spelled as the first chord on its pitch class.
 */
export function detectKey(chords: readonly string[]): { tonic: string; mode: string } | null {
  const parsed = chords.map((text) => ({ text, root: parseChordString(text).root }));
  let best: { tonic: string; mode: string; score: number } | null = null;
  for (const tonic of CHROMATIC_SHARP) {
    const tonicPc = notePc(tonic);
    for (const mode of KEY_MODES) {
      let score = 0;
      for (const chord of parsed) {
        if (!isChordInKey(chord.text, { tonic, mode })) continue;
        score += 1;
        if (notePc(chord.root) === tonicPc) score += 2;
        if (getInterval(tonic, chord.root) === 7) score += 1;
      }
      if (score <= 0) continue;
      const better =
        !best ||
        score > best.score ||
        (score === best.score && isMajorOrMinor(mode) && !isMajorOrMinor(best.mode));
      if (better) best = { tonic, mode, score };
    }
  }
  if (!best) return null;
  const bestPc = notePc(best.tonic);
  const spelled = parsed.find((chord) => notePc(chord.root) === bestPc)?.root ?? best.tonic;
  return { tonic: spelled, mode: best.mode };
}

const PATTERNS: Readonly<Record<string, readonly number[]>> = {
  pop: [0, 3, 4, 0, 0, 3, 4, 4],
  jazz: [1, 4, 0, 0, 1, 4, 0, 0],
  blues: [0, 0, 0, 0, 3, 3, 0, 0, 4, 3, 0, 4],
};

/** A stock progression; a style other than pop, jazz and blues takes pop's pattern. */
export function generateProgression(key: MusicKey, length = 8, style = 'pop'): string[] {
  const chords = getDiatonicChords(key, style === 'jazz');
  const pattern = Object.hasOwn(PATTERNS, style)
    ? (PATTERNS[style] as number[])
    : (PATTERNS.pop as number[]);
  const out: string[] = [];
  for (let i = 0; i < length; i++) {
    out.push((chords[pattern[i % pattern.length] as number] as DiatonicChord).chord);
  }
  return out;
}

export function validateVoiceLeading(chords: readonly string[]): VoiceLeadingReport {
  const issues: string[] = [];
  for (let i = 1; i < chords.length; i++) {
    const previous = chords[i - 1] as string;
    const current = chords[i] as string;
    const a = parseChordString(previous);
    const b = parseChordString(current);
    const interval = getInterval(a.root, b.root);
    if ((interval === 7 || interval === 0) && a.type === b.type) {
      issues.push(`Potential parallel motion between ${previous} and ${current}`);
    }
    if (interval > 7) issues.push(`Large leap from ${previous} to ${current}`);
  }
  return { valid: issues.length === 0, issues };
}

export function harmonizeMelodyNote(note: string, key: MusicKey): string[] {
  const pc = notePc(note);
  return getDiatonicChords(key)
    .filter((triad) => {
      const type = chordTypeOf(parseChordString(triad.chord).type);
      return type !== null && chordPitchClasses(triad.root, type).has(pc);
    })
    .map((triad) => triad.chord);
}

export function analyzeLoop(loop: Pick<Loop, 'bars' | 'chordsPerBeat'>): LoopAnalysis {
  const slots = loop.chordsPerBeat;
  const uniqueChords = new Set(slots).size;
  let changes = 0;
  for (let i = 1; i < slots.length; i++) if (slots[i] !== slots[i - 1]) changes++;
  const changeRate = changes / loop.bars;
  const complexity =
    uniqueChords <= 2 && changeRate <= 2
      ? 'simple'
      : uniqueChords <= 4 && changeRate <= 4
        ? 'moderate'
        : 'complex';
  return { uniqueChords, changeRate, complexity };
}

export function createLoopFromRomanNumerals(
  numerals: readonly string[],
  key: MusicKey,
  bars = 1,
  beatsPerBar = 4,
  now: () => number = Date.now,
): Loop {
  const triads = getDiatonicChords(key);
  const set = numeralsOf(key.mode);
  const tonicMajor = buildChordString(key.tonic, 'maj');
  const resolved = numerals.map((numeral) => {
    const index = set.indexOf(numeral);
    return index >= 0 ? (triads[index] as DiatonicChord).chord : tonicMajor;
  });
  const perBar = bars > 1 && numerals.length === bars && beatsPerBar > 1;
  const chordsPerBeat = perBar
    ? resolved.flatMap((chord) => Array.from({ length: beatsPerBar }, () => chord))
    : resolved;
  return { id: `loop_${now()}`, name: 'Generated from Roman numerals', bars, chordsPerBeat };
}

/** A chord moved by semitones: the root moves, the type stays; flats when asked. */
export function transposeChord(chord: string, semitones: number, preferFlats = false): string {
  const { root, type } = parseChordString(chord);
  return buildChordString(transposeNote(root, semitones, !preferFlats), type);
}

/** A chord as a scene stores it: its root and its written quality ("", "m", "min", "7"). */
export interface WrittenChord {
  root: string;
  quality: string;
}

// How a triad's quality is written, in the two styles a stored progression uses.
const TRIAD_WRITTEN: Readonly<Record<string, { short: string; long: string }>> = {
  maj: { short: '', long: 'maj' },
  min: { short: 'm', long: 'min' },
  dim: { short: 'dim', long: 'dim' },
  aug: { short: 'aug', long: 'aug' },
};
const LONG_QUALITIES = new Set(['maj', 'min', 'major', 'minor']);

/**
 * A chord of one key moved to another by its degree: the scale's own triad on a degree becomes
 * the new scale's triad on that degree (I-IV-V of E major is i-iv-v of D minor), written in the
 * chord's style; any other chord moves by the distance between the tonics with its quality kept.
 * A root or tonic that is no note name leaves the chord as it was.
 */
export function moveChordToKey(chord: WrittenChord, from: MusicKey, to: MusicKey): WrittenChord {
  try {
    const fromScale = keyToScaleName(from.mode);
    const toScale = keyToScaleName(to.mode);
    const degree = SCALES[fromScale].indexOf(getInterval(from.tonic, chord.root));
    const own = degree >= 0 ? diatonicChords(from.tonic, fromScale)[degree] : undefined;
    const written = chordTypeOfQuality(chord.quality);
    const next = degree >= 0 ? diatonicChords(to.tonic, toScale)[degree] : undefined;
    const spelled = next ? TRIAD_WRITTEN[next.type.symbol] : undefined;
    if (own && next && spelled && written?.symbol === own.type.symbol) {
      const style = LONG_QUALITIES.has(chord.quality.trim().toLowerCase()) ? 'long' : 'short';
      return { root: next.root, quality: spelled[style] };
    }
    const shift = getInterval(from.tonic, to.tonic);
    return {
      root: transposeNote(chord.root, shift, SHARP_KEYS.includes(to.tonic)),
      quality: chord.quality,
    };
  } catch {
    return { ...chord };
  }
}

/** A scale name outside the eight. */
export class ScaleNameError extends Error {
  readonly code = 'INVALID_SCALE';
  constructor(readonly scale: unknown) {
    super(`Unknown scale '${String(scale)}': use one of ${SCALE_NAMES.join(', ')}`);
    this.name = 'ScaleNameError';
  }
}

/** The notes of one of the eight scales (its name in any case) on a root. */
export function getScaleNotes(root: string, scaleType: string): string[] {
  const name = typeof scaleType === 'string' ? scaleType.toUpperCase() : '';
  const scale = SCALE_NAMES.find((one) => one === name);
  if (!scale) throw new ScaleNameError(scaleType);
  return scaleNotes(root, scale);
}
