// The note caps and clip lengths both roads of the MIDI clip tools keep.
import { barsToQn } from '../../../shared/time-signature.js';

/** Most notes a read returns in its clips; past it the payload is cut and marked truncated. */
export const READ_NOTE_PAYLOAD_CAP = 2000;
/**
 * Most bytes of JSON the notes of one read take, so its answer stays under 64 KB whatever the
 * clip holds: past it the read answers a page and names where the next one starts.
 */
export const READ_NOTE_PAYLOAD_BYTES = 48 * 1024;

/**
 * The notes of one page, from `from` on: as many as the count cap and the byte budget hold
 * (always at least one, so a read moves on).
 */
export function notePage<T>(notes: readonly T[], from: number): T[] {
  const page: T[] = [];
  let bytes = 2;
  for (let i = from; i < notes.length && page.length < READ_NOTE_PAYLOAD_CAP; i++) {
    const size = JSON.stringify(notes[i]).length + 1;
    if (page.length > 0 && bytes + size > READ_NOTE_PAYLOAD_BYTES) break;
    bytes += size;
    page.push(notes[i] as T);
  }
  return page;
}
// Most notes one write accepts; more is a validation failure and writes nothing.
export { WRITE_NOTE_CAP } from '../../../services/midi/midi-clip-write.js';
/** The scene loop lengths a default clip length is rounded to. */
export const BAR_DEFAULT_STEPS: readonly number[] = Object.freeze([2, 4, 8, 16]);

/** The first scene length that holds `rawBars`; the longest for anything larger. */
export function roundBarsUp(rawBars: number): number {
  for (const step of BAR_DEFAULT_STEPS) if (step >= rawBars) return step;
  return BAR_DEFAULT_STEPS[BAR_DEFAULT_STEPS.length - 1] as number;
}

/**
 * The note extent in bars of the meter (4/4 when none is given): the smallest whole number of
 * bars holding the latest end.
 */
export function noteExtentBars(
  notes: readonly { startBeat: number; durationBeats: number }[],
  meter?: string,
) {
  if (notes.length === 0) return 0;
  const end = Math.max(...notes.map((n) => n.startBeat + n.durationBeats));
  // A float end a hair past a bar line is still inside that bar.
  return Math.ceil(end / barsToQn(1, meter) - 1e-9);
}
