// A track row keeps its notes as `startTime` and `duration` in quarter notes; a clip the engine
// makes takes `startBeat` and `durationBeats`. One conversion for every road from row to clip.
import { isRecord } from '../../../shared/is-record.js';

export interface ClipNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel: number;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const wholeIn = (value: unknown, least: number, most: number, fallback?: number) => {
  const n = finite(value) ?? fallback ?? null;
  return n !== null && Number.isInteger(n) && n >= least && n <= most ? n : null;
};

/** The row's notes a clip takes, in its fields; a note no clip takes is left out. */
export function clipNotesOfRow(stored: readonly unknown[]): ClipNote[] {
  const notes: ClipNote[] = [];
  for (const raw of stored) {
    if (!isRecord(raw)) continue;
    const pitch = wholeIn(raw.pitch, 0, 127);
    const startBeat = finite(raw.startTime);
    const durationBeats = finite(raw.duration);
    const velocity = wholeIn(raw.velocity, 0, 127, 100);
    const channel = wholeIn(raw.channel, 0, 16, 0);
    if (pitch === null || velocity === null || channel === null) continue;
    if (startBeat === null || startBeat < 0 || durationBeats === null || !(durationBeats > 0))
      continue;
    notes.push({ pitch, startBeat, durationBeats, velocity, channel });
  }
  return notes;
}
