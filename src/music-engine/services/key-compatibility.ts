// Whether two scenes' keys sit well together for moving a harmonic layer between them: the
// circle-of-fifths score of the parsed keys, compatible at 50 or more. Chords are accepted and
// change nothing; an unreadable key scores 0.

import { getKeyCompatibilityScore } from './circle-of-fifths.js';
import { type ContractKey, parseKeyString } from './contract-prompt-service.js';

export const KEY_COMPATIBILITY_THRESHOLD = 50;

export interface KeyCompatibility {
  compatible: boolean;
  score: number;
  keyA: ContractKey | null;
  keyB: ContractKey | null;
}

/** A scene's key text ("F# minor") as a key; none when it cannot be read. */
export function parseSceneKey(text: unknown): ContractKey | null {
  return parseKeyString(text);
}

export function computeKeyCompatibility(
  keyA: string | null | undefined,
  keyB: string | null | undefined,
  _chordsA?: readonly string[] | null,
  _chordsB?: readonly string[] | null,
): KeyCompatibility {
  const a = parseSceneKey(keyA);
  const b = parseSceneKey(keyB);
  const score = a && b ? getKeyCompatibilityScore(a, b) : 0;
  return { compatible: score >= KEY_COMPATIBILITY_THRESHOLD, score, keyA: a, keyB: b };
}
