/*
 * Checks that notes packed into a history entry read back unchanged, and that notes the packed
 * form would alter stay a plain list. Writer and reader get the same tick resolution, because
 * ticks turn back into the same beats only with the value that made them.
 */
import { describe, expect, it } from 'vitest';
import { isNotesDescriptor, notesDescriptor, notesOfDescriptor } from './panel-family.js';

const Q = 48_000;

describe('the notes a history entry keeps', () => {
  const dense = Array.from({ length: 4000 }, (_, i) => ({
    pitch: 36 + (i % 48),
    startBeat: (i * 192) / Q,
    durationBeats: 96 / Q,
    velocity: 40 + (i % 80),
    channel: 0,
  }));

  it('packs the most notes one write takes into a small entry that reads back exactly', () => {
    const packed = notesDescriptor(dense, Q);
    expect(packed).toMatchObject({ kind: 'notes', count: 4000 });
    expect(isNotesDescriptor(packed)).toBe(true);
    // 4,000 notes at 10 bytes each are 40,000 bytes, or 53,336 base64 characters, which leaves
    // some 660 for the JSON around them.
    expect(Buffer.byteLength(JSON.stringify(packed))).toBeLessThan(54_000);
    expect(notesOfDescriptor(packed, Q)).toEqual(dense);
    expect(notesOfDescriptor(notesDescriptor([], Q), Q)).toEqual([]);
  });

  it.each([
    ['a start off the tick grid', { startBeat: 1 / (3 * Q) }],
    ['a channel other than the first', { channel: 2 }],
    ['a pitch past a byte', { pitch: 300 }],
  ])('keeps the list form for %s', (_why, change) => {
    const notes = [{ ...dense[0], ...change } as (typeof dense)[number]];
    const kept = notesDescriptor(notes, Q);
    expect(kept).toEqual({ kind: 'notes', notes });
    expect(notesOfDescriptor(kept, Q)).toEqual(notes);
  });

  it('reads a packed text of the wrong length as nothing, and tells notes from sounds', () => {
    // Four base64 characters decode to 3 bytes, where a count of one needs 10.
    expect(notesOfDescriptor({ kind: 'notes', packed: 'AAAA', count: 1 }, Q)).toBeNull();
    expect(isNotesDescriptor({ kind: 'notes', packed: 'AAAA' })).toBe(false);
    expect(isNotesDescriptor({ state: 'STATE', stateType: 'raw' })).toBe(false);
  });
});
