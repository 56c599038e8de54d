// The note caps and clip lengths both roads of the MIDI clip tools keep.

/** Most notes a read returns in its clips; past it the payload is cut and marked truncated. */
export const READ_NOTE_PAYLOAD_CAP = 2000;
// Most notes one write accepts; more is a validation failure and writes nothing.
export { WRITE_NOTE_CAP } from '../../../services/midi/midi-clip-write.js';
/** The scene loop lengths a default clip length is rounded to. */
export const BAR_DEFAULT_STEPS: readonly number[] = Object.freeze([2, 4, 8, 16]);

/** The first scene length that holds `rawBars`; the longest for anything larger. */
export function roundBarsUp(rawBars: number): number {
  for (const step of BAR_DEFAULT_STEPS) if (step >= rawBars) return step;
  return BAR_DEFAULT_STEPS[BAR_DEFAULT_STEPS.length - 1] as number;
}

/** The note extent in 4/4 bars: the smallest whole number of bars holding the latest end. */
export function noteExtentBars(notes: readonly { startBeat: number; durationBeats: number }[]) {
  if (notes.length === 0) return 0;
  return Math.ceil(Math.max(...notes.map((n) => n.startBeat + n.durationBeats)) / 4);
}
