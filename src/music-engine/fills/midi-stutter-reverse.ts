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
/** No note either transform answers is shorter. */
export const SHORTEST_NOTE_BEATS = 0.001;

const windowIndex = (startBeat: number, windowBeats: number) =>
  Math.floor((startBeat + EDGE) / windowBeats);

/** Start, then pitch; `Array.prototype.sort` is stable, so ties keep their order. */
export function sortByStart<T extends TransformNote>(notes: T[]): T[] {
  return notes.sort((a, b) => a.startBeat - b.startBeat || a.pitch - b.pitch);
}

/** Each window's start and the notes of its first slice, the ones a stutter repeats. */
function stutterSources<T extends TransformNote>(
  notes: readonly T[],
  windowBeats: number,
  reps: number,
): { start: number; sources: T[] }[] {
  const sub = windowBeats / reps;
  const windows = new Map<number, T[]>();
  for (const note of notes) {
    const index = windowIndex(note.startBeat, windowBeats);
    const group = windows.get(index);
    if (group) group.push(note);
    else windows.set(index, [note]);
  }
  return [...windows].map(([index, group]) => {
    const start = index * windowBeats;
    return { start, sources: group.filter((note) => note.startBeat < start + sub - EDGE) };
  });
}

const stutterReps = (windowBeats: number, notes: readonly unknown[], repeats: number) =>
  !(windowBeats > 0) || notes.length === 0 ? 1 : Math.max(1, Math.floor(repeats));

/**
 * How many notes `stutterNotes` answers for these arguments, counted without building them:
 * one pass, whatever `repeats` is.
 */
export function stutterNoteCount(
  notes: readonly TransformNote[],
  windowBeats: number,
  repeats: number,
): number {
  const reps = stutterReps(windowBeats, notes, repeats);
  if (!(reps > 1)) return notes.length;
  let sources = 0;
  for (const window of stutterSources(notes, windowBeats, reps)) sources += window.sources.length;
  return reps * sources;
}

/**
 * The largest whole `repeats` from 1 to `upTo` whose stutter answers at most `cap` notes, or
 * null when none does. A smaller count of repeats never takes fewer source notes, so from a
 * count that does not fit the search jumps to the most repeats that many sources allow.
 */
export function largestStutterRepeats(
  notes: readonly TransformNote[],
  windowBeats: number,
  cap: number,
  upTo: number,
): number | null {
  let reps = Math.floor(upTo);
  while (reps >= 1) {
    const count = stutterNoteCount(notes, windowBeats, reps);
    if (count <= cap) return reps;
    if (reps === 1) return null;
    const sources = count / reps;
    reps = Math.min(reps - 1, Math.max(1, Math.floor(cap / sources)));
  }
  return null;
}

export function stutterNotes<T extends TransformNote>(
  notes: readonly T[],
  windowBeats: number,
  repeats: number,
): T[] {
  const reps = stutterReps(windowBeats, notes, repeats);
  if (!(reps > 1)) return notes.map((note) => ({ ...note }));
  const sub = windowBeats / reps;
  const out: T[] = [];
  for (const { start, sources } of stutterSources(notes, windowBeats, reps)) {
    if (sources.length === 0) continue;
    for (let r = 0; r < reps; r++) {
      for (const note of sources) {
        const offset = note.startBeat - start;
        out.push({
          ...note,
          startBeat: start + r * sub + offset,
          durationBeats: Math.max(SHORTEST_NOTE_BEATS, Math.min(note.durationBeats, sub - offset)),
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
        durationBeats: Math.max(SHORTEST_NOTE_BEATS, windowBeats - local),
      };
    }),
  );
}
