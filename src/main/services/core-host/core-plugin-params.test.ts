/*
 * Runs `pickParamBySubstring` over a table of lists, fragments and expected indexes, including
 * rows without a usable name, a blank fragment and one that matches nothing.
 */
import { describe, expect, it } from 'vitest';
import { pickParamBySubstring } from './core-plugin-params.js';

const rows = (...names: unknown[]) => names.map((name) => ({ name }));

describe('picking a parameter by a name fragment', () => {
  // The first row pins list order: "Cutoff 2" at 0 wins over the exact "Cutoff" at 1.
  it.each([
    [rows('Cutoff 2', 'Cutoff'), 'cutoff', 0],
    [rows('Filter 1 Cutoff', 'Resonance'), 'filter1 CUTOFF', 0],
    [rows('Threshold', 'Ratio'), ' rat ', 1],
    [rows('Mix', null, 7), 'x', 0],
    [rows('Mix'), 'wobble', -1],
    [rows('Mix'), '   ', -1],
    [[null, 'Mix', { name: 'Mix' }], 'mix', 2],
  ])('%j by %j picks %i', (list, name, index) => {
    expect(pickParamBySubstring(list, name)).toBe(index);
  });
});
