import { describe, expect, it } from 'vitest';
import { withEntry } from './core-midi-transform.js';

describe('the history a transform adds to', () => {
  const notes = (label: string, favorite = false) => ({
    descriptor: { kind: 'notes', notes: [] },
    label,
    ...(favorite ? { favorite } : {}),
  });
  const sound = (label: string) => ({ descriptor: { state: label }, label });

  it('drops the oldest unstarred notes entry over the cap, never a sound, and keeps the cursor on its sound', () => {
    const edits = Array.from({ length: 12 }, (_, i) => notes(`e${i}`, i === 0));
    const entries = [sound('s0'), ...edits.slice(0, 6), sound('s1'), ...edits.slice(6)];
    const next = withEntry({ entries, cursor: 7 }, notes('new'));
    expect(next.entries.map((e) => e.label)).toEqual([
      's0',
      'e0',
      ...Array.from({ length: 4 }, (_, i) => `e${i + 2}`),
      's1',
      ...Array.from({ length: 6 }, (_, i) => `e${i + 6}`),
      'new',
    ]);
    expect(next.entries[next.cursor]?.label).toBe('s1');
  });

  it('drops a starred notes entry only when every one is starred', () => {
    const entries = Array.from({ length: 12 }, (_, i) => notes(`e${i}`, true));
    const next = withEntry({ entries: [sound('s'), ...entries], cursor: 0 }, notes('new'));
    expect(next.entries.map((e) => e.label).slice(0, 3)).toEqual(['s', 'e1', 'e2']);
    expect(next.cursor).toBe(0);
  });
});
