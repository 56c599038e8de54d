/*
 * Checks how a reply to an effect copy is parsed: a malformed reply is refused as a whole with
 * null, while loose side fields are repaired or dropped. One valid copied entry is the base that
 * several cases spoil in a single place.
 */
import { describe, expect, it } from 'vitest';
// The host methods first, as the app loads them.
import '../../panels/core-host-methods.js';
import { fxCopyReplyOf } from './track-fx.js';

const entry = { sourceSlotId: 's1', slotId: 'n1', name: 'Verb', state: 'live' };

describe('the core effect copy reply', () => {
  it.each([
    ['not a record', 'yes'],
    ['not a success', { success: false, copied: [], missing: [] }],
    ['no missing list', { success: true, copied: [] }],
    [
      'a copy without its slot id',
      { success: true, copied: [{ ...entry, slotId: 3 }], missing: [] },
    ],
    ['an unknown state', { success: true, copied: [{ ...entry, state: 'warm' }], missing: [] }],
  ])('refuses %s', (_label, reply) => {
    expect(fxCopyReplyOf(reply)).toBeNull();
  });

  it('reads loose fields leniently and keeps only a whole seq', () => {
    const reply = {
      success: true,
      copied: [{ ...entry, name: 7 }],
      missing: ['Gone', 4],
      skipped: [{ type: 'sampler' }, {}],
    };
    // The name 7 turns into an empty string, the 4 in missing is dropped, a skipped item without a
    // type reads '?', and the fractional seq 1.5 does not reach the result.
    expect(fxCopyReplyOf({ ...reply, seq: 1.5 })).toEqual({
      copied: [{ ...entry, name: '' }],
      missing: ['Gone'],
      skipped: ['sampler', '?'],
    });
    expect(fxCopyReplyOf({ ...reply, seq: 9 })?.seq).toBe(9);
  });
});
