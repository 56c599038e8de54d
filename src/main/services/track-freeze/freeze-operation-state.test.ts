import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../../../test/support/fake-clock.js';
import type { FreezeOperationSnapshot } from '../../../shared/freeze-operation.types.js';
import {
  beginFreezeOperation,
  endFreezeOperation,
  FREEZE_OPERATION_IDLE_MS,
  FREEZE_OPERATION_MAX_MS,
  freezePlayRefusal,
  getFreezeOperationSnapshot,
  isFreezeOperationInProgress,
  lazyFreezeOperation,
  resetFreezeOperationsForTests,
  setFreezeOperationBroadcaster,
  setFreezeOperationTimers,
} from './freeze-operation-state.js';

let sent: FreezeOperationSnapshot[] = [];
let clock = createFakeClock();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  sent = [];
  clock = createFakeClock();
  setFreezeOperationBroadcaster((snapshot) => sent.push(snapshot));
  setFreezeOperationTimers(clock);
});
afterEach(() => {
  resetFreezeOperationsForTests();
  vi.restoreAllMocks();
});

const words = () => freezePlayRefusal()?.message;

describe('the freeze operations', () => {
  it('nest a scene batch in a page\'s "Freeze all" and describe both in the refusal', () => {
    const outer = beginFreezeOperation({ label: 'Freeze all', total: 2, heldBy: 'renderer' });
    expect(words()).toBe('Freezing 1/2… Play is blocked until the freeze completes or fails.');
    const inner = beginFreezeOperation({ label: 'Verse', total: 2, parentId: outer.id });
    inner.startItem('Bass');
    expect(freezePlayRefusal()).toEqual({
      code: 'FREEZE_IN_PROGRESS',
      message: 'Freezing 1/2 (scene 1/2)… Play is blocked until the freeze completes or fails.',
    });
    expect(getFreezeOperationSnapshot()).toEqual({
      busy: true,
      progress: { label: 'Verse', current: 1, total: 2, item: 'Bass' },
      outer: { label: 'Freeze all', current: 1, total: 2, item: 'Verse' },
    });
    expect(inner.end()).toBe(true);
    expect(isFreezeOperationInProgress()).toBe(true);
    expect(outer.end()).toBe(true);
    expect(freezePlayRefusal()).toBeNull();
    expect(sent.at(-1)).toEqual({ busy: false, progress: null, outer: null });
    // Never idle between the first begin and the last end.
    expect(sent.slice(0, -1).every((snapshot) => snapshot.busy)).toBe(true);
  });

  it.each([
    [-3, 0, 'Freezing…'],
    [2.7, 2, 'Freezing 1/2…'],
    [0, 0, 'Freezing…'],
  ])('holds a total of %s as %s', (given, held, lead) => {
    beginFreezeOperation({ label: 'Pad', total: given });
    expect(getFreezeOperationSnapshot().progress?.total).toBe(held);
    expect(words()).toBe(`${lead} Play is blocked until the freeze completes or fails.`);
  });

  it('shows a current above the total as the total, adds no scene count for an outer total of 1', () => {
    const outer = beginFreezeOperation({ label: 'One scene', total: 1 });
    const inner = beginFreezeOperation({ label: 'Verse', total: 1, parentId: outer.id });
    inner.startItem('a');
    inner.startItem('b');
    expect(words()).toBe('Freezing 1/1… Play is blocked until the freeze completes or fails.');
  });

  it('ends once: a second end, and an item after the end, change and send nothing', () => {
    const op = beginFreezeOperation({ label: 'Pad', total: 1 });
    expect(op.end()).toBe(true);
    const count = sent.length;
    expect(op.end()).toBe(false);
    expect(endFreezeOperation(op.id)).toBe(false);
    op.startItem('late');
    expect(sent).toHaveLength(count);
  });

  it('makes a stale parent an outermost operation', () => {
    const gone = beginFreezeOperation({ label: 'Gone', total: 1 });
    gone.end();
    beginFreezeOperation({ label: 'Verse', total: 2, parentId: gone.id });
    expect(getFreezeOperationSnapshot().outer).toBeNull();
  });

  it('describes the first of two outermost operations and refuses Play until both end', () => {
    const first = beginFreezeOperation({ label: 'First', total: 3 });
    const second = beginFreezeOperation({ label: 'Second', total: 5 });
    expect(getFreezeOperationSnapshot().progress).toMatchObject({ label: 'First' });
    first.end();
    expect(words()).toContain('Freezing 1/5…');
    second.end();
    expect(freezePlayRefusal()).toBeNull();
  });

  it('opens nothing for a lazy operation never begun, and begins once', () => {
    const never = lazyFreezeOperation();
    never.startItem('x');
    never.end();
    expect(sent).toEqual([]);
    const lazy = lazyFreezeOperation();
    lazy.begin('Pad', 1);
    lazy.begin('Other', 9);
    expect(getFreezeOperationSnapshot().progress).toMatchObject({ label: 'Pad', total: 1 });
    lazy.end();
    expect(isFreezeOperationInProgress()).toBe(false);
  });

  it("frees an idle page's operation at two minutes, never while a batch runs inside it", () => {
    const page = beginFreezeOperation({ label: 'Freeze all', total: 2, heldBy: 'renderer' });
    const batch = beginFreezeOperation({ label: 'Verse', total: 2, parentId: page.id });
    clock.advance(10 * FREEZE_OPERATION_IDLE_MS);
    expect(isFreezeOperationInProgress()).toBe(true);
    batch.end();
    clock.advance(FREEZE_OPERATION_IDLE_MS - 1);
    expect(isFreezeOperationInProgress()).toBe(true);
    clock.advance(1);
    expect(endFreezeOperation(page.id)).toBe(false);
  });

  it('releases a forgotten operation by its safety timer with the error line', () => {
    const page = beginFreezeOperation({ label: 'Freeze all', total: 0, heldBy: 'renderer' });
    clock.advance(FREEZE_OPERATION_IDLE_MS - 1);
    expect(isFreezeOperationInProgress()).toBe(true);
    clock.advance(1);
    expect(endFreezeOperation(page.id)).toBe(false);
    beginFreezeOperation({ label: 'Lead', total: 1 });
    clock.advance(FREEZE_OPERATION_MAX_MS - 1);
    expect(isFreezeOperationInProgress()).toBe(true);
    clock.advance(1);
    expect(isFreezeOperationInProgress()).toBe(false);
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toEqual([
      '[FreezeOperation] "Freeze all" released by its safety timeout (idle 120000 ms) — its owner never ended it',
      '[FreezeOperation] "Lead" released by its safety timeout (over 1800000 ms) — its owner never ended it',
    ]);
  });

  it('goes on when the broadcaster throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setFreezeOperationBroadcaster(() => {
      throw new Error('window gone');
    });
    const op = beginFreezeOperation({ label: 'Pad', total: 1 });
    expect(op.end()).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      '[FreezeOperation] broadcast failed (non-fatal):',
      expect.any(Error),
    );
  });
});
