// Where a song's sections and its last notes fall in frames. Every section boundary is the frame
// of its position in quarter notes, made whole once (the stem package places its sections the
// same way), so the sections add up to the song's own length exactly, whatever fraction of a
// frame each section's length holds. A held note's ring-out past the song's end is measured from
// the frame of its end position, so two takes whose notes end on the same beat ring out alike.
import type { Meter, Note } from '../document/types.js';
import { TICKS_PER_QUARTER } from '../render/synth.js';

export interface SongSpan {
  /** Quarter notes from the song's start to the section's first beat. */
  startQn: number;
  startFrame: number;
  frames: number;
}

/** Quarter notes of `bars` bars of a meter. */
export const quartersOf = (bars: number, meter: Meter): number =>
  bars * meter.num * (4 / meter.den);

/** The frame of a position `qn` quarter notes into the song. */
export function songFrameOf(qn: number, bpm: number, sampleRate: number): number {
  return Math.round(((qn * 60) / bpm) * sampleRate);
}

/** Lays sections end to end: each call places the next one, `quarters` long, after the last. */
export function songSpans(bpm: number, sampleRate: number): (quarters: number) => SongSpan {
  let qn = 0;
  return (quarters) => {
    const startQn = qn;
    const startFrame = songFrameOf(qn, bpm, sampleRate);
    qn += quarters;
    return { startQn, startFrame, frames: songFrameOf(qn, bpm, sampleRate) - startFrame };
  };
}

/**
 * Where a held note's sound ends, in frames from its section's start: `rounded` (the end as the
 * note is drawn, its start and length each made whole) moved to the frame of its end position.
 */
export function heldNoteEnd(
  rounded: number,
  note: Note,
  span: SongSpan,
  bpm: number,
  sampleRate: number,
): number {
  const secondsPerTick = 60 / bpm / TICKS_PER_QUARTER;
  const start = Math.round(note.start * secondsPerTick * sampleRate);
  const held = Math.max(1, Math.round(note.dur * secondsPerTick * sampleRate));
  const endQn = span.startQn + (note.start + note.dur) / TICKS_PER_QUARTER;
  const exact = Math.max(start + 1, songFrameOf(endQn, bpm, sampleRate) - span.startFrame);
  return rounded - (start + held) + exact;
}

/**
 * The frames of the bars that sound, as [from, to) stretches over `frames` split evenly among
 * the bars: frame f falls in bar floor(f / barFrames).
 */
export function barSpans(bars: readonly boolean[], frames: number): Array<[number, number]> {
  const barFrames = frames / Math.max(1, bars.length);
  const barOf = (f: number) => Math.floor(f / barFrames);
  /** The first frame of bar `b` or a later one (the same rounding as `barOf`). */
  const startOf = (b: number) => {
    let f = Math.min(frames, Math.ceil(b * barFrames));
    while (f > 0 && barOf(f - 1) >= b) f -= 1;
    while (f < frames && barOf(f) < b) f += 1;
    return f;
  };
  const spans: Array<[number, number]> = [];
  for (const [b, on] of bars.entries()) {
    if (on !== true) continue;
    const from = startOf(b);
    const to = startOf(b + 1);
    const last = spans.at(-1);
    if (last && last[1] === from) last[1] = to;
    else if (to > from) spans.push([from, to]);
  }
  return spans;
}
