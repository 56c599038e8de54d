/*
 * Checks how withEntry trims a history when a notes entry is appended, using plain objects and no
 * project or engine. Each case builds a history, adds one entry, then compares the surviving
 * labels in order and where the cursor ends up.
 */
import { describe, expect, it } from 'vitest';
import { withEntry } from './core-midi-transform.js';

describe('the history a transform adds to', () => {
  const notes = (label: string, favorite = false) => ({
    descriptor: { kind: 'notes', notes: [] },
    label,
    ...(favorite ? { favorite } : {}),
  });
  // No notes kind here, so withEntry gives this entry zero bytes and leaves it out of the cap.
  const sound = (label: string) => ({ descriptor: { state: label }, label });

  it('drops the oldest unstarred notes entry over the cap, never a sound, and keeps the cursor on its sound', () => {
    const edits = Array.from({ length: 12 }, (_, i) => notes(`e${i}`, i === 0));
    // Indexes: s0 0, e0 1, e1 2, s1 7. The starred e0 is passed over, so e1 goes and the cursor
    // must step from 7 to 6 to stay on s1.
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
    // With no unstarred entry to pick, the oldest, e0 at index 1, goes; it lies after cursor 0,
    // which therefore stays.
    const next = withEntry({ entries: [sound('s'), ...entries], cursor: 0 }, notes('new'));
    expect(next.entries.map((e) => e.label).slice(0, 3)).toEqual(['s', 'e1', 'e2']);
    expect(next.cursor).toBe(0);
  });

  it('lets the oldest list-form notes entries give way once the notes pass their byte bound', () => {
    // A step of a big track kept as a list before the packed form: about 90 bytes a note.
    const bigList = (label: string) => ({
      descriptor: {
        kind: 'notes',
        notes: Array.from({ length: 4000 }, (_, i) => ({
          pitch: 60,
          startBeat: i * 0.0041666666666,
          durationBeats: 0.0020833333333,
          velocity: 100,
          channel: 0,
        })),
      },
      label,
    });
    const packed = {
      descriptor: { kind: 'notes', packed: 'A'.repeat(53_336), count: 4000 },
      label: 'new',
    };
    const entries = [sound('s0'), bigList('old 1'), bigList('old 2'), notes('small')];
    // Four entries are far below the cap of 12, so only bytes can force a drop. At about 90 bytes
    // a note, two lists of some 360,000 bytes plus the packed entry exceed 720,896; without 'old
    // 1' the total is near 413,000, and trimming stops.
    const next = withEntry({ entries, cursor: 0 }, packed, 12, 704 * 1024);
    expect(next.entries.map((e) => e.label)).toEqual(['s0', 'old 2', 'small', 'new']);
    expect(Buffer.byteLength(JSON.stringify(next))).toBeLessThan(704 * 1024);
    expect(next.cursor).toBe(0);
  });
});
