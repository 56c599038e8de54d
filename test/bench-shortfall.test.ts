// The bench's reading of each row's target: its own, or the one its words name, against the
// row's value or its "vs baseline" figure, and the lines it prints for the rows that fall short.
import { describe, expect, it } from 'vitest';
import { type BenchRow, shortfallLines, shortRows } from '../bench/rows.js';

const row = (over: Partial<BenchRow>): BenchRow => ({
  benchmark: 'b',
  figure: 'f',
  value: 1,
  unit: 'ms',
  ratio: '-',
  ...over,
});

describe('the rows short of their target', () => {
  it.each([
    ['an own floor met', row({ value: 55, unit: 'x', target: { atLeast: 50 } }), false],
    ['an own floor missed', row({ value: 45, unit: 'x', target: { atLeast: 50 } }), true],
    ['an own ceiling missed', row({ value: 51, target: { atMost: 50 } }), true],
    [
      'times in words, read in the ratio',
      row({ figure: 'x (target <= 3x)', ratio: '6.68x' }),
      true,
    ],
    ['times in words, met in the ratio', row({ figure: 'x (target <= 3x)', ratio: '2.9x' }), false],
    [
      'times in words on a row in times',
      row({ figure: 'r (target >= 100x)', unit: 'x', value: 155 }),
      false,
    ],
    ['milliseconds in words', row({ benchmark: 'g (target < 50 ms)', value: 51 }), true],
    ['no target', row({ value: 1e9 }), false],
  ])('%s', (_, given, short) => {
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
    expect(shortfallLines([row({})])).toEqual(['Every row with a target meets it.']);
  });
});
