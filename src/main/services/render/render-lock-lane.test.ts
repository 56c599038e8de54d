/*
 * Checks with real short timers that the lane admits one holder at a time in arrival order, and
 * that neither a failing nor a hanging holder blocks those behind it.
 */
import { describe, expect, it } from 'vitest';
import { createRenderLockLane, RenderLockTimeoutError } from './render-lock-lane.js';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the render lock lane', () => {
  it('runs holders one at a time in arrival order and frees after a failure', async () => {
    const lock = createRenderLockLane();
    const order: string[] = [];
    const hold = (name: string, fail = false) =>
      lock.withLock(name, true, 1000, async () => {
        order.push(`${name}:${lock.heldKind()}`);
        await later(5);
        order.push(`${name}:end`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([hold('a', true), hold('b'), hold('c')]);
    expect(order).toEqual(['a:a', 'a:end', 'b:b', 'b:end', 'c:c', 'c:end']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(lock.heldKind()).toBeNull();
  });

  it('bounds the hold and the wait, handing the lane on', async () => {
    const lock = createRenderLockLane();
    // This work never settles, so only the 30 ms bound can end the hold. The waiter gives up after
    // 10 ms, while the lane is still taken, and its function never runs; `next` then gets the lane
    // because the expired hold released it.
    const stuck = lock.withLock('anchor-mix', true, 30, () => new Promise<never>(() => {}));
    const waiter = lock.withLock('other', true, 10, async () => 'ran');
    await expect(waiter).rejects.toBeInstanceOf(RenderLockTimeoutError);
    await expect(stuck).rejects.toThrow('The anchor-mix render ran past 30 ms.');
    expect(await lock.withLock('next', false, 100, async () => 'free')).toBe('free');
  });
});
