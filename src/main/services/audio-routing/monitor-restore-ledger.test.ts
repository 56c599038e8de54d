/*
 * Pins down how saved monitor slots survive a restore that landed only in part. Plain records go
 * through each stage: reading the saved chain, shifting ledger indexes with a change, settling
 * loads that got no answer, finding protected slots in the live chain, and building the record to
 * persist. Live indexes follow the chain as it changes, while persisted positions stay as they
 * were saved.
 */
import { describe, expect, it } from 'vitest';
import { parsePersistedChain } from './master-monitor-chain.js';
import {
  applyMutationToLedger,
  assemblePersistedChain,
  EMPTY_MONITOR_RESTORE_LEDGER,
  type LiveMonitorEntry,
  locateProtectedSlots,
  type MonitorMutation,
  remapIndexForMutation,
  settleUnconfirmed,
} from './monitor-restore-ledger.js';

const slot = (pluginId: string, state?: string) => ({
  pluginId,
  name: pluginId.toUpperCase(),
  enabled: true,
  ...(state ? { state } : {}),
});
/**
 * Indexes follow argument order from 0, so live('a', 'x', 'b') puts b at 2.
 */
const live = (...ids: string[]): LiveMonitorEntry[] =>
  ids.map((pluginId, index) => ({ index, pluginId, name: pluginId.toUpperCase(), enabled: true }));
const ledger = (fields: Partial<typeof EMPTY_MONITOR_RESTORE_LEDGER>) => ({
  ...EMPTY_MONITOR_RESTORE_LEDGER,
  ...fields,
});

describe('the persisted chain', () => {
  // A wrong version or a non-list fx reads as an empty chain, while a slot without a usable plugin
  // id is dropped alone and its neighbours keep their order.
  it.each([
    ['nothing', undefined, []],
    ['another version', { version: 2, fx: [slot('a')] }, []],
    ['fx that is not a list', { version: 1, fx: 'a' }, []],
    [
      'a broken slot among good ones',
      { version: 1, fx: [slot('a', 's1'), { name: 'no id' }, { pluginId: '' }, slot('b')] },
      [slot('a', 's1'), slot('b')],
    ],
  ])('reads %s', (_label, value, fx) => {
    expect(parsePersistedChain(value)).toEqual({ version: 1, fx });
  });
});

describe('remapping an index through a change', () => {
  // A move is a removal followed by an insertion. For 0 to 2, index 1 drops to 0 and stays there,
  // while index 3 drops to 2, meets the insertion point and returns to 3.
  const cases: [MonitorMutation, number, number | null][] = [
    [{ op: 'load', index: 1 }, 1, 2],
    [{ op: 'load', index: 1 }, 0, 0],
    [{ op: 'remove', index: 1 }, 1, null],
    [{ op: 'remove', index: 1 }, 2, 1],
    [{ op: 'remove', index: 1 }, 0, 0],
    [{ op: 'move', fromIndex: 0, toIndex: 2 }, 0, 2],
    [{ op: 'move', fromIndex: 0, toIndex: 2 }, 1, 0],
    [{ op: 'move', fromIndex: 0, toIndex: 2 }, 2, 1],
    [{ op: 'move', fromIndex: 0, toIndex: 2 }, 3, 3],
    [{ op: 'move', fromIndex: 2, toIndex: 0 }, 0, 1],
    [{ op: 'move', fromIndex: 2, toIndex: 0 }, 1, 2],
    [{ op: 'move', fromIndex: 2, toIndex: 0 }, 2, 0],
    [{ op: 'enable' }, 4, 4],
  ];
  it.each(cases)('%j takes %i to %s', (mutation, index, expected) => {
    expect(remapIndexForMutation(index, mutation)).toBe(expected);
  });

  it('carries the ledger, dropping a removed slot and keeping the absent ones', () => {
    const start = ledger({
      protectedSlots: [
        { liveIndex: 0, slot: slot('a', 's') },
        { liveIndex: 2, slot: slot('c', 's') },
      ],
      absent: [{ persistedPosition: 1, slot: slot('b') }],
      unconfirmed: [{ expectedIndex: 3, persistedPosition: 3, slot: slot('d') }],
    });
    // Removing index 0 drops slot a and shifts live index 2 to 1 and expected index 3 to 2. Both
    // persisted positions stay, because they count places in the saved chain.
    expect(applyMutationToLedger(start, { op: 'remove', index: 0 })).toEqual({
      protectedSlots: [{ liveIndex: 1, slot: slot('c', 's') }],
      absent: [{ persistedPosition: 1, slot: slot('b') }],
      unconfirmed: [{ expectedIndex: 2, persistedPosition: 3, slot: slot('d') }],
    });
  });
});

describe('settling the unconfirmed loads', () => {
  // A load counts as landed only when both index and plugin id match, so b at index 0 leaves a
  // absent, at its persisted position 4. A landed slot needs protection only if it had a saved
  // state to lose.
  it.each([
    [
      'a late load with a saved state becomes protected',
      slot('a', 'saved'),
      live('a'),
      { protectedSlots: [{ liveIndex: 0, slot: slot('a', 'saved') }], absent: [] },
    ],
    [
      'a late load without a state is forgotten',
      slot('a'),
      live('a'),
      { protectedSlots: [], absent: [] },
    ],
    [
      'a load that never landed is absent',
      slot('a', 'saved'),
      live('b'),
      { protectedSlots: [], absent: [{ persistedPosition: 4, slot: slot('a', 'saved') }] },
    ],
  ])('%s', (_label, saved, chain, expected) => {
    const start = ledger({
      unconfirmed: [{ expectedIndex: 0, persistedPosition: 4, slot: saved }],
    });
    expect(settleUnconfirmed(start, chain)).toEqual({ ...expected, unconfirmed: [] });
  });

  it('returns a ledger with nothing unconfirmed as it is', () => {
    const start = ledger({ absent: [{ persistedPosition: 0, slot: slot('a') }] });
    // Identity is checked here, not equality: with nothing to settle, the same object comes back
    // even though the live chain is empty.
    expect(settleUnconfirmed(start, live())).toBe(start);
  });
});

describe('locating the protected slots', () => {
  it('finds a slot at its index, and one that shifted as the only unclaimed copy', () => {
    const start = ledger({
      protectedSlots: [
        { liveIndex: 0, slot: slot('a', 'sa') },
        { liveIndex: 0, slot: slot('b', 'sb') },
        { liveIndex: 5, slot: slot('gone', 'sg') },
      ],
    });
    // Slot a claims index 0 by exact match. Slot b also names index 0, but the plugin there
    // differs, so it waits for the second pass and takes the only b, at 2. The slot with no live
    // copy drops out of the ledger.
    const found = locateProtectedSlots(start, live('a', 'x', 'b'));
    expect(found && [...found.located.entries()]).toEqual([
      [0, slot('a', 'sa')],
      [2, slot('b', 'sb')],
    ]);
    expect(found?.ledger.protectedSlots).toEqual([
      { liveIndex: 0, slot: slot('a', 'sa') },
      { liveIndex: 2, slot: slot('b', 'sb') },
    ]);
  });

  it('answers none for a protected copy that moved among two copies of its plugin', () => {
    const start = ledger({ protectedSlots: [{ liveIndex: 0, slot: slot('eq', 'saved') }] });
    // Index 0 now holds x, leaving two unclaimed eq copies at 1 and 2. Choosing one could attach
    // the saved state to the wrong copy, so the whole lookup answers null.
    expect(locateProtectedSlots(start, live('x', 'eq', 'eq'))).toBeNull();
  });
});

describe('assembling the record', () => {
  it('keeps a protected slot its saved state and the live bypass flag, and puts the absent back', () => {
    const chain = live('a', 'b').map((e, i) => ({
      ...e,
      enabled: i === 0 ? false : e.enabled,
      state: `read-${e.pluginId}`,
    }));
    const located = new Map([[0, slot('a', 'saved-a')]]);
    // Absent slots go in by ascending position, whatever their order in the list: lost enters at
    // 1, between a and b, then late at 9 is clamped to the length of 3 and lands last. Slot a is
    // located, so its saved state replaces the one read, but its bypass flag still comes from the
    // live entry.
    expect(
      assemblePersistedChain(chain, located, [
        { persistedPosition: 9, slot: slot('late') },
        { persistedPosition: 1, slot: slot('lost', 'sl') },
      ]),
    ).toEqual([
      { pluginId: 'a', name: 'A', enabled: false, state: 'saved-a' },
      slot('lost', 'sl'),
      { pluginId: 'b', name: 'B', enabled: true, state: 'read-b' },
      slot('late'),
    ]);
  });

  it('leaves out an empty state', () => {
    expect(assemblePersistedChain([{ ...live('a')[0]!, state: '' }], new Map(), [])).toEqual([
      { pluginId: 'a', name: 'A', enabled: true },
    ]);
  });
});
