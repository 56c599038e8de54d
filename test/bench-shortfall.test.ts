// The bench's reading of each row's own target against its value, and the lines it prints for
// the rows that fall short.
import { describe, expect, it } from 'vitest';
import { type BenchRow, shortfallLines, shortRows } from '../bench/rows.js';

/**
 * The defaults carry no target, so a bare row can never fall short; each case adds just what it is
 * about.
 */
const row = (over: Partial<BenchRow>): BenchRow => ({
  benchmark: 'b',
  figure: 'f',
  value: 1,
  unit: 'ms',
  ratio: '-',
  ...over,
});

describe('the rows short of their target', () => {
  // Where a target has a figure, that figure is compared and not the value. A value of 9 passes
  // with a figure of 1.4 under a limit of 3, while a value of 0.1 fails with 3.9. A target written
  // in the row's name is not read at all.
  it.each([
    ['an own floor met', row({ value: 55, unit: 'x', target: { atLeast: 50 } }), false],
    ['an own floor missed', row({ value: 45, unit: 'x', target: { atLeast: 50 } }), true],
    ['an own ceiling missed', row({ value: 51, target: { atMost: 50 } }), true],
    ['a target only in words', row({ figure: 'x (target <= 3x)', ratio: '6.68x' }), false],
    [
      'a multiple of the ping met',
      row({ value: 9, target: { atMost: 3, figure: 1.4, of: 'the ping' } }),
      false,
    ],
    [
      'a multiple of the ping missed',
      row({ value: 0.1, target: { atMost: 3, figure: 3.9, of: 'the ping' } }),
      true,
    ],
    ['no target', row({ value: 1e9 }), false],
  ])('%s', (_, given, short) => {
    // One row goes in, so the result has length one or zero.
    expect(shortRows([given]).length === 1).toBe(short);
  });

  it('prints one line per short row, or that every row meets its target', () => {
    const short = row({
      benchmark: 'export',
      figure: 'the mix',
      value: 45,
      unit: 'x',
      target: { atLeast: 50 },
    });
    expect(shortfallLines([short, row({})])).toEqual(['SHORT: export: the mix: 45.000 (>= 50 x)']);
    expect(shortfallLines([row({})])).toEqual(['Every row with a target of its own meets it.']);
    const slow = row({
      benchmark: 'library-index',
      figure: 'rebuild',
      value: 0.25,
      target: { atMost: 3, figure: 3.9, of: 'the ping' },
    });
    // The line prints the compared figure, 3.900, not the measured 0.25 ms.
    expect(shortfallLines([slow])).toEqual([
      'SHORT: library-index: rebuild: 3.900 (<= 3x the ping)',
    ]);
  });
});
