/*
 * Pins the fixed four-bar bridge, the strict grid check and the common-chord list, using small
 * grids put together by two helpers. One helper spreads a chord over a bar, the other numbers the
 * bars from "1", so a case only spells out the quarters that matter. The full bridge case and the
 * fallback cases compare whole results, so a change to the rationale or reason wording fails them
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildChordBridge,
  computeCommonChords,
  isWellFormedChordGrid,
  type QuarterBarChordGrid,
} from './chord-bridge.js';

/**
 * Only a single argument is spread over four quarters; several are returned as given, with no
 * check of their number.
 */
const bar = (...chords: string[]): string[] =>
  chords.length === 1 ? Array.from({ length: 4 }, () => chords[0] as string) : chords;
/** A grid from one chord (or four) per bar. */
const grid = (...bars: (string | string[])[]): QuarterBarChordGrid =>
  Object.fromEntries(
    bars.map((b, i) => [String(i + 1), Array.isArray(b) ? b : (bar(b) as string[])]),
  );

describe('the fixed bridge', () => {
  it('grounds on A, leans on the dominant of B, settles on B', () => {
    // Scene A's last bar changes chord on each of its later quarters, so the expected A:min7 shows
    // that the final quarter is read, not the bar's first. The dominant of F:maj7 is C:7: pitch
    // class 5 plus 7 is 12, which wraps to 0.
    const result = buildChordBridge({
      aChords: grid('C:maj', 'G:maj', 'E:min', ['F:maj', 'F:maj', 'G:7', 'A:min7']),
      bChords: grid('F:maj7', 'D:min', 'G:7', 'C:maj'),
    });
    expect(result).toEqual({
      status: 'deterministic',
      chords: grid('A:min7', 'C:7', 'F:maj7', 'F:maj7'),
      rationale:
        "Bar 1 grounds on scene A's last chord (A:min7). Bar 2 introduces tension via the dominant of scene B's destination (C:7). Bars 3–4 stabilize on scene B's first chord (F:maj7).",
    });
  });

  // The dominant follows the spelling of B's root: Gb gives Db, while C# gives G#. A root without
  // an accidental takes the sharp names, so B leans on F#. The type of B's chord plays no part, as
  // the dominant is of type 7 after major and minor chords alike.
  it.each([
    ['F:maj', 'C:7'],
    ['B:min', 'F#:7'],
    ['Bb:min', 'F:7'],
    ['Eb:maj7', 'Bb:7'],
    ['C#:min', 'G#:7'],
    ['Db:maj', 'Ab:7'],
    ['Gb:maj', 'Db:7'],
    ['G:maj', 'D:7'],
  ])('B starting on %s leans on %s', (first, dominant) => {
    const result = buildChordBridge({ aChords: grid('C:maj'), bChords: grid(first) });
    // The status test narrows the union before `chords` is read; on a fallback the expression is
    // false, and the comparison fails.
    expect(result.status === 'deterministic' && result.chords['2']).toEqual(bar(dominant));
  });

  it('takes the last bar by counting keys', () => {
    // Only the last quarter of the last bar differs, so reading another bar or quarter would give
    // another chord.
    const eight = grid('C:maj', 'C:maj', 'C:maj', 'C:maj', 'C:maj', 'C:maj', 'C:maj', [
      'D:min',
      'D:min',
      'D:min',
      'E:min',
    ]);
    const two = grid('C:maj', ['A:min', 'A:min', 'A:min', 'B:dim']);
    for (const [a, last] of [
      [eight, 'E:min'],
      [two, 'B:dim'],
    ] as const) {
      const result = buildChordBridge({ aChords: a, bChords: grid('C:maj') });
      expect(result.status === 'deterministic' && result.chords['1']).toEqual(bar(last));
    }
  });

  const A_WORDS = 'scene A chord grid is empty or malformed';
  const B_WORDS = 'scene B chord grid is empty or malformed';
  // Each row replaces one field of a valid input, so a single guard answers. The gap row has two
  // keys, which makes the code look for bar "2" and find none. The unparseable rows get past the
  // shape checks and carry the chord parser's own message in the reason.
  it.each([
    [
      '2 bars',
      { barCount: 2 },
      'deterministic bridge only handles 4-bar transitions; got 2-bar — LLM fallback',
    ],
    [
      '8 bars',
      { barCount: 8 },
      'deterministic bridge only handles 4-bar transitions; got 8-bar — LLM fallback',
    ],
    ['A last bar of 3', { aChords: { '1': ['C:maj', 'C:maj', 'C:maj'] } }, A_WORDS],
    [
      'A last bar of 5',
      { aChords: { '1': ['C:maj', 'C:maj', 'C:maj', 'C:maj', 'C:maj'] } },
      A_WORDS,
    ],
    ['A empty', { aChords: {} }, A_WORDS],
    ['A absent', { aChords: undefined }, A_WORDS],
    ['A with a gap', { aChords: { '1': bar('C:maj'), '3': bar('C:maj') } }, A_WORDS],
    ['A ending on an empty text', { aChords: { '1': ['C:maj', 'C:maj', 'C:maj', ''] } }, A_WORDS],
    ['B empty', { bChords: {} }, B_WORDS],
    ['B first bar short', { bChords: { '1': ['C:maj'] } }, B_WORDS],
    [
      'A unparseable',
      { aChords: grid('Cmaj') },
      'unparseable endpoint chord: Cannot read the chord \'Cmaj\': expected root:type, as "C#:min"',
    ],
    [
      'B unparseable',
      { bChords: grid('H:maj') },
      "unparseable endpoint chord: Cannot read the chord 'H:maj': 'H' is no note name",
    ],
  ])('%s needs the fallback', (_name, change, reason) => {
    // Spreading copies keys that hold undefined as well, so the absent row really takes away the
    // valid default grid.
    const input = { aChords: grid('C:maj'), bChords: grid('G:maj'), ...change };
    expect(buildChordBridge(input)).toEqual({ status: 'fallback-required', reason });
  });
});

describe('grid shape', () => {
  // Without a count, only the four standard bars are looked at and a fifth is tolerated; with a
  // count, a bar beyond it refuses the grid.
  it.each([
    ['a 4-bar grid', grid('C:maj', 'F:maj', 'G:7', 'C:maj'), undefined, true],
    [
      'an extra bar without a count',
      { ...grid('C:maj', 'F:maj', 'G:7', 'C:maj'), '5': bar('C:maj') },
      undefined,
      true,
    ],
    ['2 bars with a third', grid('C:maj', 'F:maj', 'G:7'), 2, false],
    ['2 bars', grid('C:maj', 'F:maj'), 2, true],
    ['a 2-bar grid without a count', grid('C:maj', 'F:maj'), undefined, false],
    ['an unparseable chord', grid('C:maj', 'F:maj', 'G7', 'C:maj'), undefined, false],
    [
      'an empty chord',
      grid('C:maj', 'F:maj', ['', 'G:7', 'G:7', 'G:7'], 'C:maj'),
      undefined,
      false,
    ],
    ['a bar of three', grid('C:maj', ['F:maj', 'F:maj', 'F:maj']), 2, false],
    ['null', null, undefined, false],
    ['a list', [bar('C:maj')], 1, false],
  ])('%s', (_name, value, count, expected) => {
    expect(isWellFormedChordGrid(value, count)).toBe(expected);
  });
});

describe('common chords', () => {
  it('keeps A order and spelling, once each, over grids of any length', () => {
    const a = grid(['C#:min', 'E:maj', 'X', 'C#:min'], 'A:maj', 'B:7');
    // Db:min matches A's C#:min by pitch, and the result keeps A's spelling. The X in A and the
    // bar in B that is no list are passed over without an error; the cast lets that malformed bar
    // past the type check.
    const b = { ...grid('Db:min', 'A:maj', 'F#:min', 'Db:min', 'E:maj'), '6': 'nope' } as never;
    expect(computeCommonChords(a, b)).toEqual(['C#:min', 'E:maj', 'A:maj']);
    expect(computeCommonChords(grid('C:maj', 'F:maj'), grid('D:min', 'G:7'))).toEqual([]);
    expect(computeCommonChords(undefined, grid('C:maj'))).toEqual([]);
  });
});
