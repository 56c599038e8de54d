/*
 * Checks the text notation for progressions from reading to playback slots. Text is parsed into
 * cells, one per bar, a cell is fitted to the slots of a bar, and the cells are then repeated over
 * the scene with holds resolved into sounding chords. Writing cells back to text is covered too.
 */
import { describe, expect, it } from 'vitest';
import {
  countProgressionCells,
  expandCellsToBeats,
  formatCells,
  isHoldToken,
  normalizeCellSlots,
  parseProgressionCells,
} from './progression-grammar.js';

const split = (text: string) => text.split(' ');

describe('reading progression text', () => {
  // Without a bar line, dashes separate cells; with one, a dash inside a cell separates slots, as
  // in "iv-v7". Bracketed notes and empty cells are dropped, and the holds "/" and "%" are both
  // stored as ".".
  it.each([
    ['I-V-vi-IV', [['I'], ['V'], ['vi'], ['IV']]],
    ['I - V', [['I'], ['V']]],
    ['I V-vi', [['I V'], ['vi']]],
    ['Am . G7 .', [['Am', '.', 'G7', '.']]],
    ['Am', [['Am']]],
    ['C | | G', [['C'], ['G']]],
    ['C | / G %', [['C'], ['.', 'G', '.']]],
    ['i (dark minor) - iv', [['i'], ['iv']]],
    ['I-V-vi-IV (pop major)', [['I'], ['V'], ['vi'], ['IV']]],
    ['(annotation only)', []],
    ['i | VI . . V7 | iv-v7', [['i'], ['VI', '.', '.', 'V7'], ['iv', 'v7']]],
    ['C-/-G', [['C'], ['.'], ['G']]],
    ['  ', []],
    ['', []],
    [' | ', []],
  ])('%j gives %j', (text, cells) => {
    expect(parseProgressionCells(text)).toEqual(cells);
    expect(countProgressionCells(text)).toBe(cells.length);
  });

  it('reads nothing from what is not text', () => {
    // Values that are not strings give an empty list instead of throwing, even an array of chords.
    for (const raw of [null, undefined, 7, ['C']]) expect(parseProgressionCells(raw)).toEqual([]);
  });

  it('knows the three hold spellings', () => {
    expect(['.', '/', '%', '-', 'C'].map(isHoldToken)).toEqual([true, true, true, false, false]);
  });

  it('writes cells back canonically', () => {
    expect(formatCells([['i'], ['VI', '.', '.', 'V7']])).toBe('i | VI . . V7');
  });
});

describe('repairing a cell to the bar', () => {
  // Tokens spread evenly when they divide the bar: 2 in 6 slots stand 3 apart. A grouping with
  // enough groups sets the starts instead, so [2, 2, 3] puts them at 0, 2 and 4. Otherwise they
  // stay packed and holds fill the end, and extra tokens are cut.
  it.each([
    [[], 4, undefined, '.'],
    [['A'], 4, undefined, 'A'],
    [split('A B C D'), 4, undefined, 'A B C D'],
    [split('A B C D E'), 4, undefined, 'A B C D'],
    [split('A B'), 4, undefined, 'A . B .'],
    [split('A B'), 6, undefined, 'A . . B . .'],
    [split('A B C'), 12, undefined, 'A . . . B . . . C . . .'],
    [split('A B C'), 7, [2, 2, 3], 'A . B . C . .'],
    [split('A B C'), 4, undefined, 'A B C .'],
    [split('A B'), 3, [3], 'A B .'],
    // A group starting past the bar places nothing.
    [split('A B C'), 5, [2, 3, 4], 'A . B . .'],
  ])('%j in %i slots (grouping %j) becomes %s', (slots, perBar, grouping, expected) => {
    expect(normalizeCellSlots(slots, perBar, grouping).join(' ')).toBe(expected);
  });

  it('returns a copy, never the caller’s list', () => {
    const slots = split('A B C D');
    // A cell that is already full must still be copied, since the caller may reuse its list for
    // other bars.
    const repaired = normalizeCellSlots(slots);
    repaired[0] = 'X';
    expect(slots[0]).toBe('A');
  });
});

describe('expanding cells over the scene', () => {
  // Stands in for the chord reader: tokens not starting with A to G give null, which expansion
  // treats as a hold.
  const chord = (token: string) => (/^[A-G]/.test(token) ? token : null);

  // X is the fallback, heard only until a first chord sounds: ". G" in 4 slots becomes ". . G .",
  // so X X G G. Cells cycle when the scene has more bars than cells, and surplus cells go unused.
  it.each([
    [[['.', 'G'], ['C']], 2, 4, undefined, 'X X G G C C C C'],
    [[['C'], ['.', '.', '.', 'F']], 4, 4, undefined, 'C C C C C C C F C C C C C C C F'],
    // A repeated cell that starts with a hold continues its new predecessor.
    [[['.', 'E'], ['D']], 3, 2, undefined, 'X E D D D E'],
    [[['C'], ['G']], 0, 4, undefined, ''],
    [[['C'], ['G']], -1, 4, undefined, ''],
    [[], 2, 4, undefined, 'X X X X X X X X'],
    // An invalid token holds the chord before it, never the fallback mid-bar.
    [[['C', 'zz', 'G', 'zz']], 1, 4, undefined, 'C C G G'],
    [[['C', 'G', 'D']], 1, 7, [2, 2, 3], 'C C G G D D D'],
    [[['C'], ['D'], ['E']], 2, 3, undefined, 'C C C D D D'],
  ])('%j over %i bars of %i slots gives %s', (cells, bars, perBar, grouping, expected) => {
    const values = expandCellsToBeats(cells, bars, chord, 'X', perBar, grouping);
    expect(values.join(' ')).toBe(expected);
    // The length depends on the scene alone, not on the cells; a negative bar count gives an empty
    // list.
    expect(values).toHaveLength(Math.max(0, bars) * perBar);
  });

  it('passes chord tokens to the reader and never holds', () => {
    const asked: string[] = [];
    // push returns the new length, which is never 0 here, so the callback records the token and
    // then returns it as the chord.
    expandCellsToBeats([['C', '.', '/', 'G']], 1, (t) => asked.push(t) && t, 'X');
    expect(asked).toEqual(['C', 'G']);
  });
});
