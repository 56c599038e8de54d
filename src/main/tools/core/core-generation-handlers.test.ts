/*
 * Checks how a request's bar count and start bar are read: bars fall back to 4 and must be whole
 * numbers from 1 to 32.
 */
import { describe, expect, it } from 'vitest';
import { barsOf, positionOf } from './core-generation-handlers.js';

describe("a generation request's bars and start bar", () => {
  it.each([
    [{}, 4],
    [{ length: '8 Bars' }, 8],
    [{ length: '2bar loop' }, 2],
    [{ length_bars: '16' }, 16],
    [{ bars: 32, length_bars: 2 }, 32],
  ])('barsOf(%j) is %d', (params, bars) => {
    expect(barsOf(params)).toBe(bars);
  });

  it.each([[{ bars: 0 }], [{ bars: 33 }], [{ bars: 2.5 }], [{ length_bars: 'four' }]])(
    'barsOf(%j) throws',
    (params) => {
      expect(() => barsOf(params)).toThrow('bars must be an integer from 1 to 32.');
    },
  );

  // Requests count bars from 1 and results from 0, so bar 3 gives 2; `at` outranks `from_bar`, and
  // -4 is clamped to 0.
  it.each([
    [{}, 0],
    [{ start_bar: 1 }, 0],
    [{ at: 'bar 3' }, 2],
    [{ position: 'start' }, 0],
    [{ from_bar: 5, at: 2 }, 1],
    [{ begin_at: -4 }, 0],
  ])('positionOf(%j) is %d', (params, bar) => {
    expect(positionOf(params)).toBe(bar);
  });
});
