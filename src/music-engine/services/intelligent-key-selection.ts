// The key of a new scene, drawn from a fixed table of relationships to the most recent scene's
// key, and an in-key progression for it. Only the most recent key decides; the rest of the
// analysis is for display. The random source is injectable.

import { tryParseTimeSignature } from '../../shared/time-signature.js';
import type { RandomSource } from '../random-draw.js';
import { generateChordProgressionWithKey } from './chord-progression-generator.js';
import {
  areRelativeKeys,
  type CircleKey,
  getChromaticMediant,
  getCircleDistance,
  getDominantKey,
  getHalfStepUp,
  getParallelKey,
  getRelativeKey,
  getSubdominantKey,
  getWholeStepUp,
  KEY_TONIC_SPELLINGS,
  normalizeKeyTonic,
} from './circle-of-fifths.js';

export type SceneKey = CircleKey;

/** What the selection reads of an earlier scene. */
export interface KeyedScene {
  chordProgression: { key: SceneKey };
}

export interface KeyAnalysis {
  /**
   * Spelled as the scene has it, whereas uniqueKeys and dominantKey hold normalised tonics: a last
   * scene in Db stays Db here but appears as C# there.
   */
  mostRecentKey: SceneKey;
  uniqueKeys: SceneKey[];
  dominantKey: SceneKey;
  keyChangeCount: number;
}

/**
 * Brings enharmonic spellings to one tonic, so that Db and C# are listed as a single key.
 */
const normal = (key: SceneKey): SceneKey => ({
  tonic: normalizeKeyTonic(key.tonic),
  mode: key.mode,
});
const sameKey = (a: SceneKey, b: SceneKey) =>
  normalizeKeyTonic(a.tonic) === normalizeKeyTonic(b.tonic) && a.mode === b.mode;

/**
 * Expects the scenes oldest first, since the last one is taken as the most recent. An empty list
 * throws, as no key could be reported.
 */
export function analyzeProjectKeys(previousScenes: readonly KeyedScene[]): KeyAnalysis {
  if (previousScenes.length === 0) throw new Error('Cannot analyze keys: no previous scenes');
  const keys = previousScenes.map((scene) => scene.chordProgression.key);
  const uniqueKeys: SceneKey[] = [];
  // Runs parallel to uniqueKeys: counts[i] belongs to uniqueKeys[i], so the two must be pushed
  // together.
  const counts: number[] = [];
  for (const key of keys) {
    const at = uniqueKeys.findIndex((seen) => sameKey(seen, key));
    if (at < 0) {
      uniqueKeys.push(normal(key));
      counts.push(1);
    } else {
      counts[at] = (counts[at] as number) + 1;
    }
  }
  let best = 0;
  counts.forEach((count, i) => {
    // Strictly greater, so the key that appeared first keeps a tie.
    if (count > (counts[best] as number)) best = i;
  });
  let keyChangeCount = 0;
  // Compares neighbours, so a return to an earlier key counts again: C, G, C makes 2 changes with
  // 2 unique keys. A single scene makes none.
  for (let i = 1; i < keys.length; i++) {
    if (!sameKey(keys[i - 1] as SceneKey, keys[i] as SceneKey)) keyChangeCount++;
  }
  return {
    mostRecentKey: keys[keys.length - 1] as SceneKey,
    uniqueKeys,
    dominantKey: uniqueKeys[best] as SceneKey,
    keyChangeCount,
  };
}

/**
 * Uses one draw to choose the relationship and, in some bands, more to choose within it. The order
 * of draws is part of the behaviour: a seeded source gives other keys if it changes.
 */
export function selectKeyWithProbabilities(
  previousScenes: readonly KeyedScene[],
  random: RandomSource = Math.random,
): SceneKey {
  if (previousScenes.length === 0) throw new Error('Cannot select key: no previous scenes');
  const key = (previousScenes[previousScenes.length - 1] as KeyedScene).chordProgression.key;
  // The limits are cumulative: 45% same key, 30% relative, 12% dominant or subdominant, 5%
  // parallel, 5% a step up and 3% chromatic mediant. The tests must stay in ascending order.
  const r = random();
  // A new object, so changing the result cannot alter the earlier scene's key.
  if (r < 0.45) return { tonic: key.tonic, mode: key.mode };
  if (r < 0.75) return getRelativeKey(key);
  if (r < 0.87) return random() < 0.5 ? getDominantKey(key) : getSubdominantKey(key);
  if (r < 0.92) return getParallelKey(key);
  // Splits its 5% into 3.5% for the whole step and 1.5% for the half step.
  if (r < 0.97) return random() < 0.7 ? getWholeStepUp(key) : getHalfStepUp(key);
  return getChromaticMediant(key, random);
}

export interface KeyAndChords {
  key: SceneKey;
  chords: string[];
}

export function generateIntelligentKeyAndChords(
  previousScenes: readonly KeyedScene[],
  bars = 4,
  style = 'pop',
  timeSignature = '4/4',
  random: RandomSource = Math.random,
): KeyAndChords {
  // The key is drawn first and the chords continue on the same random source, so a change in the
  // number of draws here also shifts the chords a seed produces.
  const key = selectKeyWithProbabilities(previousScenes, random);
  // A time signature that cannot be parsed counts as 4 slots a bar instead of failing.
  const slotsPerBar = tryParseTimeSignature(timeSignature)?.slotsPerBar ?? 4;
  const { chords } = generateChordProgressionWithKey(
    key.tonic,
    key.mode,
    bars,
    slotsPerBar,
    style,
    random,
  );
  return { key, chords };
}

/**
 * The first matching test wins, from the most specific relationship to the general circle
 * distance. The order matters: C to D is also 2 steps on the circle but should read as a
 * whole-step modulation.
 */
export function describeKeyRelationship(previousKey: SceneKey, selectedKey: SceneKey): string {
  const sameTonic = normalizeKeyTonic(previousKey.tonic) === normalizeKeyTonic(selectedKey.tonic);
  const is = (derived: SceneKey) => sameKey(derived, selectedKey);
  if (sameTonic && previousKey.mode === selectedKey.mode) {
    return 'Same key (maintains harmonic continuity)';
  }
  if (areRelativeKeys(previousKey, selectedKey)) {
    return 'Relative key (shares key signature, smooth transition)';
  }
  // Equal modes have already returned above, so the modes differ here.
  if (sameTonic) return `Parallel ${selectedKey.mode} (same tonic, mode change for contrast)`;
  if (is(getDominantKey(previousKey)))
    return 'Dominant key (up a perfect 5th, creates tension/lift)';
  if (is(getSubdominantKey(previousKey))) {
    return 'Subdominant key (down a perfect 5th, relaxing effect)';
  }
  if (is(getHalfStepUp(previousKey))) {
    return 'Half-step modulation (dramatic lift, "truck driver" modulation)';
  }
  if (is(getWholeStepUp(previousKey))) {
    return 'Whole-step modulation (lifting effect, common in pop/rock)';
  }
  const d = getCircleDistance(previousKey, selectedKey);
  if (d <= 2) return `Closely related (${d} steps on circle of fifths)`;
  if (d >= 5) return `Distant relationship (${d} steps on circle, chromatic mediant or tritone)`;
  // Left over are distances of 3 and 4, such as C to A major with 3.
  return `Moderately related (${d} steps on circle of fifths)`;
}

export function validateKeySelection(
  previousScenes: readonly KeyedScene[],
  key: Partial<SceneKey> | null | undefined,
): boolean {
  // Comes before the key is looked at, so without earlier scenes even a null key is accepted.
  if (previousScenes.length === 0) return true;
  if (!key || typeof key.tonic !== 'string' || typeof key.mode !== 'string') return false;
  if (key.mode !== 'major' && key.mode !== 'minor') return false;
  // An exact match without normalising: a tonic in another case or an unlisted spelling is
  // refused.
  return KEY_TONIC_SPELLINGS.includes(key.tonic);
}
