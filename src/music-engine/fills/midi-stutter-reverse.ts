// The two MIDI note transforms on the beat grid: a stutter (ratchet, beat repeat) and a reverse
// of each window's rhythm. Pure: starts and lengths only, every other field copied.

export interface TransformNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel?: number;
}

// A start this close below a window's edge belongs to the later window.
const EDGE = 1e-9;
const SHORTEST = 0.001;

const windowIndex = (startBeat: number, windowBeats: number) =>
  Math.floor((startBeat + EDGE) / windowBeats);

/** Start, then pitch; `Array.prototype.sort` is stable, so ties keep their order. */
export function sortByStart<T extends TransformNote>(notes: T[]): T[] {
  return notes.sort((a, b) => a.startBeat - b.startBeat || a.pitch - b.pitch);
}

export function stutterNotes<T extends TransformNote>(
  notes: readonly T[],
  windowBeats: number,
  repeats: number,
): T[] {
  if (!(windowBeats > 0) || notes.length === 0) return notes.map((note) => ({ ...note }));
  const reps = Math.max(1, Math.floor(repeats));
  if (!(reps > 1)) return notes.map((note) => ({ ...note }));
  const sub = windowBeats / reps;
  const windows = new Map<number, T[]>();
  for (const note of notes) {
    const index = windowIndex(note.startBeat, windowBeats);
    const group = windows.get(index);
    if (group) group.push(note);
    else windows.set(index, [note]);
  }
  const out: T[] = [];
  for (const [index, group] of windows) {
    const start = index * windowBeats;
    const sources = group.filter((note) => note.startBeat < start + sub - EDGE);
    for (let r = 0; r < reps; r++) {
      for (const note of sources) {
        const offset = note.startBeat - start;
        out.push({
          ...note,
          startBeat: start + r * sub + offset,
          durationBeats: Math.max(SHORTEST, Math.min(note.durationBeats, sub - offset)),
        });
      }
    }
  }
  return sortByStart(out);
}

export function reverseNotes<T extends TransformNote>(
  notes: readonly T[],
  windowBeats: number,
): T[] {
  if (!(windowBeats > 0) || notes.length === 0) return notes.map((note) => ({ ...note }));
  return sortByStart(
    notes.map((note) => {
      const start = windowIndex(note.startBeat, windowBeats) * windowBeats;
      const local = note.startBeat - start;
      const mirrored = windowBeats - local - note.durationBeats;
      if (mirrored >= 0) return { ...note, startBeat: start + mirrored };
      // It ran past its window's end: it now ends where it began, mirrored.
      return {
        ...note,
        startBeat: start,
        durationBeats: Math.max(SHORTEST, windowBeats - local),
      };
    }),
  );
}
