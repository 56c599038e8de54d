// How a stored contract chord reads as pitch classes, for judging whether a scene's harmonic
// notes play the chords its contract shows. Pure.

import { CHORD_TYPES, type ChordType, chordPitchClasses } from '../music-theory.js';

const ALIAS_ROWS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['maj', ['', 'M', 'maj', 'major']],
  ['min', ['m', 'min', 'minor', '-']],
  ['7', ['7', 'dom7']],
  ['maj7', ['maj7', 'M7']],
  ['min7', ['m7', 'min7', '-7']],
  ['dim', ['dim', '°']],
  ['min7b5', ['m7b5', 'ø']],
  ['aug', ['aug', '+']],
];

/** Quality spellings a contract may hold → chord type symbol; other type symbols stand as written. */
export const CHORD_QUALITY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(Object.keys(CHORD_TYPES).map((symbol) => [symbol, symbol])),
  ...Object.fromEntries(
    ALIAS_ROWS.flatMap(([symbol, spellings]) => spellings.map((spelling) => [spelling, symbol])),
  ),
});

function qualityType(quality: string): ChordType {
  const symbol = Object.hasOwn(CHORD_QUALITY_ALIASES, quality)
    ? CHORD_QUALITY_ALIASES[quality]
    : Object.hasOwn(CHORD_QUALITY_ALIASES, quality.toLowerCase())
      ? CHORD_QUALITY_ALIASES[quality.toLowerCase()]
      : 'maj';
  return CHORD_TYPES[symbol as string] ?? (CHORD_TYPES.maj as ChordType);
}

/** The pitch classes of one "Root:quality" chord; none for an empty chord or an unknown root. */
export function chordTonePcs(chord: string | null | undefined): Set<number> | null {
  if (typeof chord !== 'string' || chord === '') return null;
  const colon = chord.indexOf(':');
  const root = colon < 0 ? chord : chord.slice(0, colon);
  const quality = colon < 0 ? 'maj' : chord.slice(colon + 1);
  try {
    return chordPitchClasses(root, qualityType(quality));
  } catch {
    return null;
  }
}
