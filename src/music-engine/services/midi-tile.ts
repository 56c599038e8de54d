// A shorter MIDI pattern repeated to fill a longer scene, copy after copy a whole source length
// apart in the scene's meter. Pure: the input is never changed.

import { DEFAULT_TIME_SIGNATURE } from '../../shared/time-signature.js';
import { quarterNotesPerBar } from './midi-pitch-shape.js';

export interface TileableNote {
  startTime: number;
  duration: number;
}

const positive = (n: number) => typeof n === 'number' && Number.isFinite(n) && n > 0;

export function tileMidiNotes<T extends TileableNote>(
  notes: readonly T[],
  sourceBars: number,
  destBars: number,
  meter: string = DEFAULT_TIME_SIGNATURE,
): T[] {
  const copy = () => notes.map((note) => ({ ...note }));
  if (!positive(sourceBars) || !positive(destBars) || destBars <= sourceBars) return copy();
  const factor = Math.floor(destBars / sourceBars);
  if (factor <= 1) return copy();
  const span = sourceBars * quarterNotesPerBar(meter);
  const out: T[] = [];
  for (let k = 0; k < factor; k++) {
    for (const note of notes) out.push({ ...note, startTime: note.startTime + k * span });
  }
  return out;
}
