// A track's stored note list read as the pitch classes each bar sounds, and their count. Pure.

import { DEFAULT_TIME_SIGNATURE, tryParseTimeSignature } from '../../shared/time-signature.js';
import { mod12 } from '../music-theory.js';

/** Bar key "1", "2", ... → the distinct pitch classes 0 to 11 sounding in it, ascending. */
export type PitchClassesByBar = Record<string, number[]>;

/** Quarter notes per bar of a meter; 4/4 when the meter does not parse. */
export function quarterNotesPerBar(meter: string | null | undefined): number {
  return (tryParseTimeSignature(meter) ?? tryParseTimeSignature(DEFAULT_TIME_SIGNATURE))!
    .quarterNotesPerBar;
}

/**
 * The stored notes (JSON text, starts in quarter notes from the clip start) by bar of the
 * scene's meter; none for unreadable text or when no note has a numeric start and pitch.
 */
export function extractPitchClassesByBar(
  notesJson: string | null | undefined,
  sceneBars: number,
  meter: string = DEFAULT_TIME_SIGNATURE,
): PitchClassesByBar | null {
  if (typeof notesJson !== 'string') return null;
  let notes: unknown;
  try {
    notes = JSON.parse(notesJson);
  } catch {
    return null;
  }
  if (!Array.isArray(notes) || notes.length === 0) return null;
  const bars = Math.max(1, Math.floor(sceneBars) || 1);
  const perBar = quarterNotesPerBar(meter);
  const sets: Set<number>[] = Array.from({ length: bars }, () => new Set<number>());
  let used = 0;
  for (const note of notes) {
    if (typeof note !== 'object' || note === null) continue;
    const { startTime, pitch } = note as { startTime?: unknown; pitch?: unknown };
    if (typeof startTime !== 'number' || !Number.isFinite(startTime)) continue;
    if (typeof pitch !== 'number' || !Number.isFinite(pitch)) continue;
    const bar = Math.min(bars, Math.max(1, Math.floor(startTime / perBar) + 1));
    (sets[bar - 1] as Set<number>).add(mod12(Math.round(pitch)));
    used++;
  }
  if (used === 0) return null;
  return Object.fromEntries(sets.map((set, i) => [String(i + 1), [...set].sort((a, b) => a - b)]));
}

export function countDistinctPitchClasses(byBar: PitchClassesByBar | null | undefined): number {
  if (!byBar) return 0;
  return new Set(Object.values(byBar).flat()).size;
}
