/*
 * Checks how nested freeze operations block Play, what the refusal says, and which snapshots are
 * broadcast along the way. Each test gets a new set of operations wired to a fake clock and to an
 * array that collects every broadcast, so timeouts run without waiting and the order of messages
 * can be asserted. Operations are opened with begin, moved on with startItem and closed with end;
 * the tests follow that path and then its edges: late calls, stale parents, lazy starts, safety
 * timers and a failing broadcaster.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../../../test/support/fake-clock.js';
import type { FreezeOperationSnapshot } from '../../../shared/freeze-operation.types.js';
import {
  createFreezeOperations,
  FREEZE_OPERATION_IDLE_MS,
  FREEZE_OPERATION_MAX_MS,
  type FreezeOperations,
} from './freeze-operation-state.js';

let sent: FreezeOperationSnapshot[] = [];
let clock = createFakeClock();
let ops: FreezeOperations;

// The spies are installed before the operations are created, and console.error must be spied
// because the safety timer test reads its calls. The clock is renewed too, so time advanced in one
// test does not carry into the next.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sent = [];
  clock = createFakeClock();
  ops = createFreezeOperations({ broadcast: (snapshot) => sent.push(snapshot), timers: clock });
});
afterEach(() => {
  ops.clear();
  vi.restoreAllMocks();
});

/**
 * Undefined when Play is not refused, so comparing it with a text also proves that an operation is
 * in progress.
 */
const words = () => ops.playRefusal()?.message;

describe('the freeze operations', () => {
  it('nest a scene batch in a page\'s "Freeze all" and describe both in the refusal', () => {
    // With nothing started yet, the message already says 1/2: the shown position begins at 1, not
    // 0.
    const outer = ops.begin({ label: 'Freeze all', total: 2, heldBy: 'renderer' });
    expect(words()).toBe('Freezing 1/2… Play is blocked until the freeze completes or fails.');
    const inner = ops.begin({ label: 'Verse', total: 2, parentId: outer.id });
    inner.startItem('Bass');
    expect(ops.playRefusal()).toEqual({
      code: 'FREEZE_IN_PROGRESS',
      message: 'Freezing 1/2 (scene 1/2)… Play is blocked until the freeze completes or fails.',
    });
    // While nested, `progress` describes the inner operation and `outer` the enclosing one, whose
    // `item` is the inner label.
    expect(ops.snapshot()).toEqual({
      busy: true,
      progress: { label: 'Verse', current: 1, total: 2, item: 'Bass' },
      outer: { label: 'Freeze all', current: 1, total: 2, item: 'Verse' },
    });
    expect(inner.end()).toBe(true);
    expect(ops.inProgress()).toBe(true);
    expect(outer.end()).toBe(true);
    expect(ops.playRefusal()).toBeNull();
    expect(sent.at(-1)).toEqual({ busy: false, progress: null, outer: null });
    // Never idle between the first begin and the last end.
    expect(sent.slice(0, -1).every((snapshot) => snapshot.busy)).toBe(true);
  });

  // Totals are held as whole numbers of at least 0: -3 becomes 0 and 2.7 becomes 2. A total of 0
  // drops the count from the message, leaving plain "Freezing…".
  it.each([
    [-3, 0, 'Freezing…'],
    [2.7, 2, 'Freezing 1/2…'],
    [0, 0, 'Freezing…'],
  ])('holds a total of %s as %s', (given, held, lead) => {
    ops.begin({ label: 'Pad', total: given });
    expect(ops.snapshot().progress?.total).toBe(held);
    expect(words()).toBe(`${lead} Play is blocked until the freeze completes or fails.`);
  });

  // Two items are started against a total of 1, which would read 2/1 without the cap. The outer
  // total of 1 adds no "(scene 1/1)".
  it('shows a current above the total as the total, adds no scene count for an outer total of 1', () => {
    const outer = ops.begin({ label: 'One scene', total: 1 });
    const inner = ops.begin({ label: 'Verse', total: 1, parentId: outer.id });
    inner.startItem('a');
    inner.startItem('b');
    expect(words()).toBe('Freezing 1/1… Play is blocked until the freeze completes or fails.');
  });

  // The count is taken after the first end, so the last assertion covers all three late calls
  // together.
  it('ends once: a second end, and an item after the end, change and send nothing', () => {
    const op = ops.begin({ label: 'Pad', total: 1 });
    expect(op.end()).toBe(true);
    const count = sent.length;
    expect(op.end()).toBe(false);
    expect(ops.end(op.id)).toBe(false);
    op.startItem('late');
    expect(sent).toHaveLength(count);
  });

  // The parent's id no longer names an open operation; the new one must still start, with no outer
  // entry.
  it('makes a stale parent an outermost operation', () => {
    const gone = ops.begin({ label: 'Gone', total: 1 });
    gone.end();
    ops.begin({ label: 'Verse', total: 2, parentId: gone.id });
    expect(ops.snapshot().outer).toBeNull();
  });

  // The two are siblings, not nested. Ending the first moves the description to the second, hence
  // 1/5, and Play stays refused.
  it('describes the first of two outermost operations and refuses Play until both end', () => {
    const first = ops.begin({ label: 'First', total: 3 });
    const second = ops.begin({ label: 'Second', total: 5 });
    expect(ops.snapshot().progress).toMatchObject({ label: 'First' });
    first.end();
    expect(words()).toContain('Freezing 1/5…');
    second.end();
    expect(ops.playRefusal()).toBeNull();
  });

  // startItem and end are harmless before begin, so a caller can end a lazy operation without
  // knowing whether it started. The second begin is ignored, keeping "Pad" with its total of 1.
  it('opens nothing for a lazy operation never begun, and begins once', () => {
    const never = ops.lazy();
    never.startItem('x');
    never.end();
    expect(sent).toEqual([]);
    const lazy = ops.lazy();
    lazy.begin('Pad', 1);
    lazy.begin('Other', 9);
    expect(ops.snapshot().progress).toMatchObject({ label: 'Pad', total: 1 });
    lazy.end();
    expect(ops.inProgress()).toBe(false);
  });

  it("frees an idle page's operation at two minutes, never while a batch runs inside it", () => {
    const page = ops.begin({ label: 'Freeze all', total: 2, heldBy: 'renderer' });
    const batch = ops.begin({ label: 'Verse', total: 2, parentId: page.id });
    // Ten idle periods are 1200000 ms, far past the idle limit but still below the 1800000 ms
    // maximum, so only the running batch can be what keeps the page's operation open.
    clock.advance(10 * FREEZE_OPERATION_IDLE_MS);
    expect(ops.inProgress()).toBe(true);
    batch.end();
    // The idle period counts from the end of the batch: one millisecond short of it the operation
    // is still held, and the next one releases it.
    clock.advance(FREEZE_OPERATION_IDLE_MS - 1);
    expect(ops.inProgress()).toBe(true);
    clock.advance(1);
    // False shows that the timer had already closed the operation.
    expect(ops.end(page.id)).toBe(false);
  });

  // Covers both limits. The operation held by the renderer is released after the idle period,
  // while "Lead", begun without `heldBy`, lasts until the maximum. Each is tested one millisecond
  // before its limit and exactly at it.
  it('releases a forgotten operation by its safety timer with the error line', () => {
    const page = ops.begin({ label: 'Freeze all', total: 0, heldBy: 'renderer' });
    clock.advance(FREEZE_OPERATION_IDLE_MS - 1);
    expect(ops.inProgress()).toBe(true);
    clock.advance(1);
    expect(ops.end(page.id)).toBe(false);
    ops.begin({ label: 'Lead', total: 1 });
    clock.advance(FREEZE_OPERATION_MAX_MS - 1);
    expect(ops.inProgress()).toBe(true);
    clock.advance(1);
    expect(ops.inProgress()).toBe(false);
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toEqual([
      '[FreezeOperation] "Freeze all" released by its safety timeout (idle 120000 ms) — its owner never ended it',
      '[FreezeOperation] "Lead" released by its safety timeout (over 1800000 ms) — its owner never ended it',
    ]);
  });

  // A throwing broadcaster must not keep an operation from beginning or ending, since a failed end
  // would leave Play blocked. The failure is only warned about.
  it('goes on when the broadcaster throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ops = createFreezeOperations({
      broadcast: () => {
        throw new Error('window gone');
      },
      timers: clock,
    });
    const op = ops.begin({ label: 'Pad', total: 1 });
    expect(op.end()).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      '[FreezeOperation] broadcast failed (non-fatal):',
      expect.any(Error),
    );
  });
});
