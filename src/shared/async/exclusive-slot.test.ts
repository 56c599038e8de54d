/*
 * Walks one slot through three contenders, a holding it while b and c queue, to check hand-over
 * order, withdrawal by abort signal and a release called twice.
 */
import { describe, expect, it } from 'vitest';
import { createExclusiveSlot } from './exclusive-slot.js';

const tick = () => new Promise((r) => setImmediate(r));

describe('createExclusiveSlot', () => {
  it('hands the slot on in arrival order, skipping a waiter that stopped', async () => {
    const slot = createExclusiveSlot();
    const events: string[] = [];
    const stopB = new AbortController();
    const holder = async (name: string, stop?: AbortSignal) => {
      const release = await slot.acquire(stop);
      events.push(release ? `got ${name}` : `gave up ${name}`);
      return release;
    };
    const a = holder('a');
    const b = holder('b', stopB.signal);
    const c = holder('c');
    const releaseA = await a;
    await tick();
    expect([events, slot.waiting]).toEqual([['got a'], 2]);
    stopB.abort();
    expect(await b).toBeNull();
    expect(slot.waiting).toBe(1);
    releaseA?.();
    // The repeat must do nothing: c has the slot by now and the queue is empty, so without the
    // once-only flag this call would mark the slot free under c.
    releaseA?.();
    const releaseC = await c;
    expect(events).toEqual(['got a', 'gave up b', 'got c']);
    expect(slot.held).toBe(true);
    releaseC?.();
    expect([slot.held, slot.waiting]).toEqual([false, 0]);
    // A signal that has already fired gives null even though the slot is free.
    expect(await slot.acquire(AbortSignal.abort())).toBeNull();
  });
});
