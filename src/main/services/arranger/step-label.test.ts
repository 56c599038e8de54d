/*
 * Checks that labels within the limit pass through unchanged, and that longer ones lose their tail
 * at a word break where one lies far enough along, end in an ellipsis and still fit the limit.
 */
import { describe, expect, it } from 'vitest';
import { STEP_LABEL_MAX, stepLabel } from './step-label.js';

describe('stepLabel', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

  // In the last row the only break is at 6, in the first half of the head, so the long word itself
  // is cut: 7 characters of "Delete ", 192 of "y" and the ellipsis make 200.
  it.each([
    ['a short label', 'Move Chorus (1)', 'Move Chorus (1)'],
    ['one of exactly the limit', 'x'.repeat(STEP_LABEL_MAX), 'x'.repeat(STEP_LABEL_MAX)],
    ['one word longer than the limit', `Delete ${'y'.repeat(250)}`, `Delete ${'y'.repeat(192)}…`],
  ])('keeps or cuts %s', (_, label, expected) => {
    expect(stepLabel(label)).toBe(expected);
    expect(stepLabel(label).length).toBeLessThanOrEqual(STEP_LABEL_MAX);
  });

  it('cuts a long label of words at a word, ending in an ellipsis', () => {
    const label = `Split kick at ${words(120)}`;
    const cut = stepLabel(label);
    expect(cut.length).toBeLessThanOrEqual(STEP_LABEL_MAX);
    expect(cut.endsWith('…')).toBe(true);
    const head = cut.slice(0, -1);
    expect(label.startsWith(head)).toBe(true);
    expect(label[head.length]).toBe(' ');
  });

  it('counts characters, cuts between them, never inside a pair, and takes a smaller limit', () => {
    expect(stepLabel('😀'.repeat(STEP_LABEL_MAX))).toBe('😀'.repeat(STEP_LABEL_MAX));
    // 198 letters and three emoji are 201 characters, one over, so the head keeps 199 and one
    // whole emoji survives.
    const cut = stepLabel(`${'a'.repeat(198)}😀😀😀`);
    expect(cut).toBe(`${'a'.repeat(198)}😀…`);
    expect(stepLabel(words(40), 30).length).toBeLessThanOrEqual(30);
  });
});
