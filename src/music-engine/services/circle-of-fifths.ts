// How two keys relate on the circle of fifths, and the keys related to one. A minor key stands at
// its relative major's place (E minor is one step from C major). Every tonic returned is in the
// canonical spelling of `normalizeKeyTonic`; the random draws take an injectable uniform source.

import { KEY_NAMES, mod12, notePc, transposeNote } from '../music-theory.js';
import { drawOne, type RandomSource } from '../random-draw.js';

export interface CircleKey {
  tonic: string;
  mode: string;
}

const CANONICAL = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
/** The seventeen tonic spellings a key may be written in. */
export const KEY_TONIC_SPELLINGS: readonly string[] = KEY_NAMES;

/** One spelling per pitch class for the seventeen tonic spellings; any other text unchanged. */
export function normalizeKeyTonic(tonic: string): string {
  return KEY_TONIC_SPELLINGS.includes(tonic) ? (CANONICAL[notePc(tonic)] as string) : tonic;
}

const pcOf = (tonic: string): number | null => {
  const normal = normalizeKeyTonic(tonic);
  return CANONICAL.includes(normal) ? notePc(normal) : null;
};

const isMinor = (key: CircleKey) => key.mode === 'minor';

/** Steps of a fifth from C; a minor key takes its relative major's place. */
function circlePosition(key: CircleKey): number | null {
  const pc = pcOf(key.tonic);
  if (pc === null) return null;
  return mod12((isMinor(key) ? pc + 3 : pc) * 7);
}

export function areRelativeKeys(key1: CircleKey, key2: CircleKey): boolean {
  const [major, minor] =
    key1.mode === 'major' && key2.mode === 'minor'
      ? [key1, key2]
      : key1.mode === 'minor' && key2.mode === 'major'
        ? [key2, key1]
        : [null, null];
  if (!major || !minor) return false;
  const majorPc = pcOf(major.tonic);
  const minorPc = pcOf(minor.tonic);
  return majorPc !== null && minorPc !== null && mod12(majorPc - 3) === minorPc;
}

const sameTonic = (a: CircleKey, b: CircleKey) =>
  normalizeKeyTonic(a.tonic) === normalizeKeyTonic(b.tonic);

export function getCircleDistance(key1: CircleKey, key2: CircleKey): number {
  if (key1.mode !== key2.mode && (sameTonic(key1, key2) || areRelativeKeys(key1, key2))) return 0;
  const a = circlePosition(key1);
  const b = circlePosition(key2);
  if (a === null || b === null) return 6;
  const d = Math.abs(a - b);
  return Math.min(d, 12 - d);
}

const moved = (key: CircleKey, semitones: number, preferSharps: boolean, mode = key.mode) => ({
  tonic: normalizeKeyTonic(transposeNote(key.tonic, semitones, preferSharps)),
  mode,
});

export function getRelativeKey(key: CircleKey): CircleKey {
  return key.mode === 'major' ? moved(key, -3, false, 'minor') : moved(key, 3, false, 'major');
}

export const getDominantKey = (key: CircleKey): CircleKey => moved(key, 7, false);
export const getSubdominantKey = (key: CircleKey): CircleKey => moved(key, 5, false);
export const getHalfStepUp = (key: CircleKey): CircleKey => moved(key, 1, false);
export const getWholeStepUp = (key: CircleKey): CircleKey => moved(key, 2, false);

export function getParallelKey(key: CircleKey): CircleKey {
  return { tonic: normalizeKeyTonic(key.tonic), mode: isMinor(key) ? 'major' : 'minor' };
}

/** A major or minor third away, never the relative key's tonic, in a random mode. */
export function getChromaticMediant(key: CircleKey, random: RandomSource = Math.random): CircleKey {
  const relative = getRelativeKey(key).tonic;
  const candidates = [
    transposeNote(key.tonic, 4, true),
    transposeNote(key.tonic, -4, false),
    transposeNote(key.tonic, 3, false),
    transposeNote(key.tonic, -3, false),
  ]
    .map(normalizeKeyTonic)
    .filter((tonic) => tonic !== relative);
  const tonic = drawOne(candidates, random);
  return { tonic, mode: random() < 0.5 ? 'major' : 'minor' };
}

export function getKeyCompatibilityScore(fromKey: CircleKey, toKey: CircleKey): number {
  const same = sameTonic(fromKey, toKey);
  if (same && fromKey.mode === toKey.mode) return 100;
  if (areRelativeKeys(fromKey, toKey)) return 95;
  if (same) return 85;
  const distance = getCircleDistance(fromKey, toKey);
  if (distance === 1 && fromKey.mode === toKey.mode) return 80;
  const byDistance: Readonly<Record<number, number>> = { 2: 60, 3: 40, 4: 30, 5: 25, 6: 20 };
  return byDistance[distance] ?? 50;
}

export const POPULAR_KEYS: Readonly<Record<'major' | 'minor', readonly string[]>> = Object.freeze({
  major: Object.freeze(['C', 'G', 'D', 'A', 'E', 'F', 'Bb']),
  minor: Object.freeze(['A', 'E', 'D', 'B', 'F#', 'C', 'G']),
});

/** Major 60% of the time, then one of that mode's seven popular tonics. */
export function getRandomPopularKey(random: RandomSource = Math.random): CircleKey {
  const mode = random() < 0.6 ? 'major' : 'minor';
  return { tonic: drawOne(POPULAR_KEYS[mode], random), mode };
}
