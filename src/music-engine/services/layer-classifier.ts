// A layer as the chords each of its bars is valid for: a neutral layer fits any chord ("*"), a
// MIDI layer the chords containing what its bars sound, a sample layer the chords it was tagged
// with; a layer nothing tells about is left out with a warning. Pure.

import { parseChordString } from '../chord-string.js';
import { NEUTRAL_ROLES, roleInSet } from '../constants/instrument-classification.js';
import { CHORD_TYPES, chordPitchClasses, notePc } from '../music-theory.js';
import type { PitchClassesByBar } from './midi-pitch-shape.js';

/**
 * Stands alone in a bar's list and means that any chord fits. An empty list means the opposite: no
 * chord is known to fit.
 */
export const NEUTRAL_WILDCARD = '*';
/** The bar keys of the older fixed 4-bar grid. */
export const BAR_KEYS: readonly string[] = Object.freeze(['1', '2', '3', '4']);

export type LayerClassification = 'harmonic_neutral' | 'harmonic_typed' | 'harmonic_unknown';

export interface ClassifyLayerInput {
  layerId: string;
  role?: string | null;
  /**
   * Used for neutral and unknown layers, with 4 as the default. MIDI and sample layers take their
   * bars from the keys of their own data.
   */
  sourceBarCount?: number;
  midiPitchClassesByBar?: PitchClassesByBar | null;
  sampleChordsByBar?: Record<string, readonly string[]> | null;
}

export interface ClassifiedLayer {
  layerId: string;
  classification: LayerClassification;
  /**
   * Keyed by the bar number as text, counting from "1".
   */
  validForByBar: Record<string, string[]>;
  warnings: string[];
}

export function getBarKeys(barCount = 4): string[] {
  // A fractional count is rounded down and a negative one gives no bars: 2.9 makes "1" and "2", -1
  // makes none.
  return Array.from({ length: Math.max(0, Math.floor(barCount)) }, (_, i) => String(i + 1));
}

export function isWildcardBar(chords: readonly string[] | null | undefined): boolean {
  return Array.isArray(chords) && chords.length === 1 && chords[0] === NEUTRAL_WILDCARD;
}

/**
 * The sharps stand before the flats, and dedupeChords keeps the first spelling, so C#:min is
 * returned and Db:min dropped.
 */
const ROOTS = 'C C# D D# E F F# G G# A A# B Db Eb Gb Ab Bb'.split(' ');

interface UniverseChord {
  text: string;
  tones: Set<number>;
}

/**
 * Filled on first use and then shared by all calls, so its chords and tone sets must not be
 * changed.
 */
let universe: readonly UniverseChord[] | undefined;

/** Every chord type on every root spelling, type by type; built once. */
function chordUniverse(): readonly UniverseChord[] {
  universe ??= Object.values(CHORD_TYPES).flatMap((type) =>
    ROOTS.map((root) => ({ text: `${root}:${type.symbol}`, tones: chordPitchClasses(root, type) })),
  );
  return universe;
}

/**
 * Keeps the first chord of each pitch class and type, in the given order. Text that does not parse
 * as a chord is dropped.
 */
function dedupeChords(chords: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const chord of chords) {
    let key: string;
    try {
      const { root, type } = parseChordString(chord);
      // The root becomes a pitch class, so C#:min and Db:min share one key.
      key = `${notePc(root)}:${type}`;
    } catch {
      continue;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(chord);
  }
  return out;
}

function validForPitchClasses(pcs: readonly number[]): string[] {
  // Repeated notes are removed first, as they would otherwise raise the overlap demanded below.
  const wanted = [...new Set(pcs)];
  if (wanted.length === 0) return [NEUTRAL_WILDCARD];
  const all = chordUniverse();
  // A chord may have more tones than the bar sounds, but must lack none of them: C, E and G fit
  // C:maj as well as A:min7.
  const strict = all.filter((chord) => wanted.every((pc) => chord.tones.has(pc)));
  if (strict.length > 0) return dedupeChords(strict.map((chord) => chord.text));
  const overlap = all.map((chord) => wanted.filter((pc) => chord.tones.has(pc)).length);
  const best = Math.max(...overlap);
  // At least half of the pitch classes, rounded up, must be covered: 2 of 4, or 3 of 5. Below that
  // the bar is valid for no chord.
  if (best < Math.ceil(wanted.length / 2)) return [];
  return dedupeChords(all.filter((_, i) => overlap[i] === best).map((chord) => chord.text));
}

const byBarNumber = (keys: string[]) => keys.sort((a, b) => Number(a) - Number(b));

export function classifyLayer(input: ClassifyLayerInput): ClassifiedLayer {
  const role = (input.role ?? '').trim().toLowerCase();
  const barKeys = getBarKeys(input.sourceBarCount ?? 4);
  // Calls value once per bar, so each bar owns its array and changing one leaves the others alone.
  const every = (value: () => string[]) => Object.fromEntries(barKeys.map((key) => [key, value()]));
  // Tested before the notes: a drum layer stays neutral even when it brings MIDI pitch classes.
  if (roleInSet(role, NEUTRAL_ROLES)) {
    return {
      layerId: input.layerId,
      classification: 'harmonic_neutral',
      validForByBar: every(() => [NEUTRAL_WILDCARD]),
      warnings: [],
    };
  }
  // Presence decides, not content: an empty object still makes the layer typed, with no bars. MIDI
  // also wins over sample chords when both are given.
  if (input.midiPitchClassesByBar) {
    const bars = input.midiPitchClassesByBar;
    return {
      layerId: input.layerId,
      classification: 'harmonic_typed',
      validForByBar: Object.fromEntries(
        byBarNumber(Object.keys(bars)).map((key) => [key, validForPitchClasses(bars[key] ?? [])]),
      ),
      warnings: [],
    };
  }
  // Tags are kept as written and compared as text, so C#:min and Db:min would both remain, unlike
  // in the MIDI branch.
  if (input.sampleChordsByBar) {
    const bars = input.sampleChordsByBar;
    return {
      layerId: input.layerId,
      classification: 'harmonic_typed',
      validForByBar: Object.fromEntries(
        byBarNumber(Object.keys(bars)).map((key) => [
          key,
          [
            ...new Set(
              (bars[key] ?? []).filter((chord) => typeof chord === 'string' && chord !== ''),
            ),
          ],
        ]),
      ),
      warnings: [],
    };
  }
  return {
    layerId: input.layerId,
    classification: 'harmonic_unknown',
    validForByBar: every(() => []),
    warnings: [
      `Excluded layer "${input.layerId}" (role=${input.role?.trim() || 'unknown'}) — ` +
        'harmonic content is opaque. Tag the role as drums/percussion/fx to include it, ' +
        'or future v1.1 will allow manual chord tagging.',
    ],
  };
}

/**
 * Results keep the input order, excluded layers included, and the warnings are gathered in that
 * same order.
 */
export function classifyLayers(inputs: readonly ClassifyLayerInput[]): {
  results: ClassifiedLayer[];
  warnings: string[];
} {
  const results = inputs.map(classifyLayer);
  return { results, warnings: results.flatMap((result) => result.warnings) };
}
