/*
 * Pins how one chord text reads as pitch classes and how a scene's bars are judged against the
 * notes that start in them. The second part rests on the first, because the checker reads each
 * slot through chordTonePcs. The builders keep two clocks: slot positions count chord slots from
 * the scene start, note times count quarter notes.
 */
import { describe, expect, it } from 'vitest';
import { CHORD_TYPES } from '../music-theory.js';
import { checkContractMidiConsistency, chordTonePcs } from './contract-midi-consistency.js';

/**
 * Sorted by number, because the default sort compares text and would put 11 before 2. Null passes
 * through as the mark of an unreadable chord.
 */
const pcs = (chord: string | null | undefined) => {
  const set = chordTonePcs(chord);
  return set ? [...set].sort((a, b) => a - b) : null;
};

describe('chord tones', () => {
  // Case matters in the short forms: A:m is minor, while F:M7 has the major third A (9) and
  // seventh E (4). An unknown quality falls back to the major triad, but an unknown or empty root
  // gives null.
  it.each([
    ['C', [0, 4, 7]],
    ['C:', [0, 4, 7]],
    ['C:M', [0, 4, 7]],
    ['C:major', [0, 4, 7]],
    ['C:MAJOR', [0, 4, 7]],
    ['A:m', [0, 4, 9]],
    ['A:minor', [0, 4, 9]],
    ['A:-', [0, 4, 9]],
    ['G:dom7', [2, 5, 7, 11]],
    ['F:M7', [0, 4, 5, 9]],
    ['D:-7', [0, 2, 5, 9]],
    ['B:°', [2, 5, 11]],
    ['B:ø', [2, 5, 9, 11]],
    ['B:m7b5', [2, 5, 9, 11]],
    ['C:+', [0, 4, 8]],
    ['Db:sus4', [1, 6, 8]],
    ['Eb:MIN7', [1, 3, 6, 10]],
    ['C:weird', [0, 4, 7]],
    ['', null],
    [null, null],
    ['H:maj', null],
    [':min', null],
  ])('%j', (chord, expected) => {
    expect(pcs(chord)).toEqual(expected);
  });

  it('reads every chord type symbol as written', () => {
    for (const type of Object.values(CHORD_TYPES)) {
      expect(pcs(`C:${type.symbol}`)).toEqual(
        [...new Set(type.intervals.map((step) => step % 12))].sort((a, b) => a - b),
      );
    }
  });
});

const slot = (root: string, quality: string, position: number) => ({ root, quality, position });
/**
 * The bar counts from 0 here, so bar 1 fills positions 4 to 7; the report counts from 1.
 */
const bar4 = (root: string, quality: string, bar: number) =>
  [0, 1, 2, 3].map((i) => slot(root, quality, bar * 4 + i));
const notes = (...pairs: Array<[number, number]>) => [
  {
    trackName: 'Keys',
    role: 'keys',
    notes: pairs.map(([pitch, startTime]) => ({ pitch, startTime })),
  },
];

describe('checkContractMidiConsistency', () => {
  it('judges bars with readable chords and notes, and names those that disagree', () => {
    const slots = [
      ...bar4('C', 'maj', 0),
      ...bar4('A', 'min', 1),
      ...bar4('F', 'maj', 2),
      ...bar4('G', 'xyz', 3),
    ];
    const report = checkContractMidiConsistency(
      slots,
      4,
      // Bar 1: C E G; bar 2: two of three off A minor; bar 3: no notes; bar 4: an unknown
      // quality reads as the major triad, which A# is not in.
      notes([60, 0], [64, 1], [67, 2], [61, 4], [63, 5], [69, 6], [70, 12]),
      { beatsPerBar: 4 },
    );
    // In bar 2 one of three notes fits, and 1 * 2 < 3 makes a mismatch. G:xyz is reported as
    // stored although it was judged as G major.
    expect(report).toEqual({
      consistent: false,
      judgedBars: 3,
      mismatches: [
        { bar: 2, chords: ['A:min'], outOfChord: 2, notes: 3 },
        { bar: 4, chords: ['G:xyz'], outOfChord: 1, notes: 1 },
      ],
    });
  });

  it('reads slots of eighths in 6/8, an empty quality as major, half in chord as agreeing', () => {
    // By beatsPerBar alone, slots 3 to 5 would land in bar 2, and the note at beat 3 would make
    // that a second judged bar.
    const slots = [0, 1, 2, 3, 4, 5].map((i) => slot('D', '', i));
    // 3 quarter notes a bar: D and F# in chord, G# and C out.
    const report = checkContractMidiConsistency(
      slots,
      2,
      notes([62, 0], [66, 0.5], [68, 1], [72, 2.5], [50, 3]),
      {
        beatsPerBar: 3,
        slotsPerBar: 6,
      },
    );
    expect(report).toEqual({ consistent: true, judgedBars: 1, mismatches: [] });
  });

  it.each([
    // A minor ninth over its root: A C E G B, the root in the bass.
    ['m9', 'A', [45, 60, 64, 67, 71]],
    ['min9', 'A', [45, 60, 64, 67, 71]],
    ['M7', 'F', [41, 53, 57, 60, 64]],
    ['maj7', 'F', [41, 53, 57, 60, 64]],
    ['7sus', 'G', [43, 55, 60, 62, 65]],
    ['m7b5', 'B', [47, 59, 62, 65, 69]],
    ['ø', 'B', [47, 59, 62, 65, 69]],
    // Not in any table: read by its root triad, so its ninth and thirteenth fall outside.
    ['m13', 'D', [50, 62, 65, 69, 64, 71]],
  ])('reads a %s chord on %s by its root and quality', (quality, root, pitches) => {
    // Half the notes in chord is enough: D minor holds 50, 62, 65 and 69, 4 of 6. An m9 on A
    // misread as major would hold only 45 and 64, 2 of 5, and fail.
    const report = checkContractMidiConsistency(
      bar4(root, quality, 0),
      1,
      notes(...pitches.map((pitch): [number, number] => [pitch, 0])),
      { beatsPerBar: 4 },
    );
    expect(report).toEqual({ consistent: true, judgedBars: 1, mismatches: [] });
  });

  it('leaves a bar with an unknown root unjudged and ignores notes past the scene', () => {
    const report = checkContractMidiConsistency(
      [...bar4('H', 'maj', 0)],
      1,
      notes([61, 0], [61, 4]),
      {
        beatsPerBar: 4,
      },
    );
    // Consistent with 0 judged bars means that nothing disagreed, not that anything was found to
    // agree.
    expect(report).toEqual({ consistent: true, judgedBars: 0, mismatches: [] });
  });
});
