import { describe, expect, it } from 'vitest';
import { withEntry } from './core-midi-transform.js';

describe('the history a transform adds to', () => {
  const entry = (label: string, favorite = false) => ({
    descriptor: {},
    label,
    ...(favorite ? { favorite } : {}),
  });

  it('drops the oldest unstarred entry over the cap and keeps the cursor on its sound', () => {
    const entries = Array.from({ length: 12 }, (_, i) => entry(`e${i}`, i === 0));
    const next = withEntry({ entries, cursor: 5 }, entry('new'));
    expect(next.entries.map((e) => e.label)).toEqual([
      'e0',
      ...Array.from({ length: 10 }, (_, i) => `e${i + 2}`),
      'new',
    ]);
    expect(next.entries[next.cursor]?.label).toBe('e5');
  });
});
