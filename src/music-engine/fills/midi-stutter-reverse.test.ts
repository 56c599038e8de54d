/*
 * Checks the stutter and the reverse on short hand-written note lists, where each expected start
 * and length follows from the window and the repeats. The note count and the search for the
 * largest repeats are compared with slower answers instead: the length of a stutter really built,
 * and a walk down through the repeats. Results are mostly reduced to pitch, start and length, and
 * the remaining fields are compared where a case is about copying or order.
 */
import { describe, expect, it } from 'vitest';
import {
  largestStutterRepeats,
  reverseNotes,
  stutterNoteCount,
  stutterNotes,
  type TransformNote,
} from './midi-stutter-reverse.js';

const note = (startBeat: number, durationBeats: number, pitch = 60): TransformNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity: 100,
  channel: 0,
});

/**
 * Nine decimals hide floating-point noise and show a start of 4 - 1e-10 as 4, yet keep the
 * 0.9999999 used below.
 */
const shape = (notes: readonly TransformNote[]) =>
  notes.map((n) => [n.pitch, +n.startBeat.toFixed(9), +n.durationBeats.toFixed(9)]);

describe('stutterNotes', () => {
  // With a window of 4 and 4 repeats the slice is 1 beat long, so the notes at 0 and 0.5 repeat
  // and those at 1 and 2.5 drop out.
  const bar = [note(0, 0.5, 36), note(0.5, 0.5, 42), note(1, 1, 38), note(2.5, 0.5, 42)];

  // Each row holds title, notes, window, repeats and expected shape. In the row about the long
  // note, the second note starts 1e-7 before its slice ends, so its length is raised to 0.001. In
  // the row about the window edge, the note just below 4 opens the second window and repeats at 4
  // and 6.
  it.each([
    [
      'repeats the first slice of each window and drops the rest',
      bar,
      4,
      4,
      [
        [36, 0, 0.5],
        [42, 0.5, 0.5],
        [36, 1, 0.5],
        [42, 1.5, 0.5],
        [36, 2, 0.5],
        [42, 2.5, 0.5],
        [36, 3, 0.5],
        [42, 3.5, 0.5],
      ],
    ],
    [
      'floors 2.9 repeats to 2',
      [note(0, 1), note(2, 1, 62)],
      4,
      2.9,
      [
        [60, 0, 1],
        [60, 2, 1],
      ],
    ],
    [
      'cuts a long source note at its slice, to at least 0.001 beats',
      [note(0, 3), note(0.999_999_9, 0.5, 61)],
      4,
      4,
      [
        [60, 0, 1],
        [61, 0.9999999, 0.001],
        [60, 1, 1],
        [61, 1.9999999, 0.001],
        [60, 2, 1],
        [61, 2.9999999, 0.001],
        [60, 3, 1],
        [61, 3.9999999, 0.001],
      ],
    ],
    ['does not repeat a note exactly on the slice end', [note(1, 0.5)], 4, 4, []],
    [
      'counts a start 1e-10 below a window edge in the later window',
      [note(4 - 1e-10, 0.5), note(1, 0.5, 70)],
      4,
      2,
      [
        [70, 1, 0.5],
        [70, 3, 0.5],
        [60, 4, 0.5],
        [60, 6, 0.5],
      ],
    ],
    [
      'silences a window whose notes all come late',
      [note(3, 1), note(4, 1, 64)],
      4,
      2,
      [
        [64, 4, 1],
        [64, 6, 1],
      ],
    ],
  ])('%s', (_why, notes, window, repeats, expected) => {
    expect(shape(stutterNotes(notes, window, repeats))).toEqual(expected);
  });

  it('answers copies in input order for 1, 0.5 or negative repeats and a window not above 0', () => {
    // Out of order on purpose: these arguments return before the sort, so the input order must
    // survive.
    const unsorted = [note(2, 1, 50), note(0, 1, 70)];
    for (const [window, repeats] of [
      [4, 1],
      [4, 0.5],
      [4, -3],
      [0, 4],
      [-1, 4],
    ] as const) {
      const out = stutterNotes(unsorted, window, repeats);
      expect(out).toEqual(unsorted);
      // Equal in content but a new object, so changing a result leaves the input note alone.
      expect(out[0]).not.toBe(unsorted[0]);
    }
  });
});

describe('the stutter counted before it is built', () => {
  // Notes at every offset of a window, over three windows, so the first slice shrinks in steps.
  const spread = [0, 0.25, 0.5, 1, 1.5, 3, 4, 4.1, 6, 8.75].map((start, i) => note(start, 0.25, i));

  it('counts exactly what the stutter answers, whatever the window and repeats', () => {
    // 3.5 adds a window that is not a whole number of beats; among the repeats, 2.9 counts as 2
    // and 0.5 as 1.
    for (const window of [1, 2, 4, 3.5])
      for (const repeats of [1, 2, 3, 4, 7, 16, 2.9, 0.5]) {
        const built = stutterNotes(spread, window, repeats).length;
        expect(stutterNoteCount(spread, window, repeats), `${window}/${repeats}`).toBe(built);
      }
  });

  it('counts twenty million repeats without building them: the notes on a window start', () => {
    // The slice is 4 / 20,000,000 = 2e-7 beats, so only the notes at 0 and 4 fall inside one.
    expect(stutterNoteCount(spread, 4, 20_000_000)).toBe(2 * 20_000_000);
  });

  it('finds the largest repeats under a cap, as a walk down from the limit would', () => {
    // Builds the stutter for each count from the top down; the first that fits is the largest,
    // which makes this a plain reference for the jumping search.
    const byWalk = (window: number, cap: number, upTo: number) => {
      for (let r = upTo; r >= 1; r -= 1)
        if (stutterNotes(spread, window, r).length <= cap) return r;
      return null;
    };
    for (const window of [1, 4, 4.5])
      for (const cap of [3, 10, 25, 60, 200])
        for (const upTo of [1, 9, 40, 150]) {
          expect(largestStutterRepeats(spread, window, cap, upTo), `${window}/${cap}/${upTo}`).toBe(
            byWalk(window, cap, upTo),
          );
        }
  });

  it('finds none when the notes alone are over the cap', () => {
    // Even one repeat answers all ten notes, against a cap of nine.
    expect(largestStutterRepeats(spread, 4, spread.length - 1, 50)).toBeNull();
  });
});

describe('reverseNotes', () => {
  it('mirrors each span about its window centre, the overlong note from the window start', () => {
    // A start becomes 4 - local - length: 1.5 with length 0.5 moves to 2. For the note at 3 with
    // length 2 that is -1, so it starts at 0 and keeps only the 1 beat it had inside the window.
    // The note at 5 is mirrored in the window from 4 to 8.
    const out = reverseNotes(
      [note(0, 1, 60), note(1.5, 0.5, 62), note(3, 2, 64), note(5, 1, 65)],
      4,
    );
    expect(shape(out)).toEqual([
      [64, 0, 1],
      [62, 2, 0.5],
      [60, 3, 1],
      [65, 6, 1],
    ]);
  });

  it('sorts by start then pitch, keeping the input order of full ties', () => {
    // The velocities 1 and 2 only mark which of two otherwise equal notes came first.
    const first = { ...note(0, 1, 60), velocity: 1 };
    const second = { ...note(0, 1, 60), velocity: 2 };
    const out = reverseNotes([note(2, 2, 72), first, second], 4);
    expect(out.map((n) => [n.pitch, n.startBeat, n.velocity])).toEqual([
      [72, 0, 100],
      [60, 3, 1],
      [60, 3, 2],
    ]);
  });

  it('gives back notes that fit their windows when reversed twice', () => {
    // Each note ends inside its window, so nothing is cut and the mirror undoes itself: 1.25 goes
    // to 2.5 and back.
    const notes = [note(0, 0.5, 36), note(1.25, 0.25, 40), note(6, 1, 50)];
    expect(shape(reverseNotes(reverseNotes(notes, 4), 4))).toEqual(shape(notes));
  });

  it('never answers a length below 0.001 beats', () => {
    // Only 0.0005 beats are left before the window ends, so the minimum length applies.
    expect(reverseNotes([note(3.9995, 1)], 4)).toEqual([note(0, 0.001)]);
  });
});

describe('both transforms', () => {
  it('copy every other field, leave the input alone and treat negative windows alike', () => {
    // `tag` is not part of `TransformNote`, so it shows that unknown fields are carried over. The
    // start of -4 opens the window from -4 to 0, hence -1 reversed, and -4 and -2 stuttered.
    const input = [{ ...note(-4, 1, 36), velocity: 90, channel: 9, tag: 'x' }];
    // A text snapshot taken before both calls, to prove that neither changes its input.
    const frozen = JSON.stringify(input);
    expect(reverseNotes(input, 4)).toEqual([{ ...input[0], startBeat: -1 }]);
    expect(stutterNotes(input, 4, 2).map((n) => [n.startBeat, n.tag, n.channel])).toEqual([
      [-4, 'x', 9],
      [-2, 'x', 9],
    ]);
    expect(JSON.stringify(input)).toBe(frozen);
  });
});
