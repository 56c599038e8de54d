/*
 * Checks that calls overlapping on one key share a single run, and that the key is free again once
 * the run ends, whether it succeeded or failed. A gated work function holds the run open until the
 * test releases or fails it, which makes the overlap certain without timers. Unlike a cache, the
 * deduper keeps no answer, so a later call with the same key does the work again.
 */
import { describe, expect, it } from 'vitest';
import { createInFlightDeduper } from './in-flight-dedup.js';

/**
 * Counts a run before waiting at the gate, so a second start would be seen even while the first is
 * held.
 */
function gated<T>(value: T) {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  let runs = 0;
  const work = async () => {
    runs++;
    await gate;
    return value;
  };
  return { work, release, fail, runs: () => runs };
}

describe('createInFlightDeduper', () => {
  it('shares one run; each follower gets its own flagged copy, the first caller none', async () => {
    const dedup = createInFlightDeduper('deduplicated');
    const { work, release, runs } = gated({ plan: 'p' });
    const first = dedup.run('k', work);
    const second = dedup.run('k', work);
    const third = dedup.run('k', work);
    // The key is registered before run() first waits, so it is visible at once, and three callers
    // make one pending entry.
    expect(dedup.hasInFlight('k')).toBe(true);
    expect(dedup.size()).toBe(1);
    release();
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(runs()).toBe(1);
    expect(a).toEqual({ plan: 'p' });
    expect(b).toEqual({ plan: 'p', deduplicated: true });
    expect(c).toEqual(b);
    expect(c).not.toBe(b);
    expect(dedup.hasInFlight('k')).toBe(false);
  });

  it('runs fresh after completion and keeps different keys apart', async () => {
    const dedup = createInFlightDeduper('joined');
    let runs = 0;
    const work = async () => ({ n: ++runs });
    await dedup.run('k', work);
    // The first k has already settled, so this k is run two and other is run three.
    await Promise.all([dedup.run('k', work), dedup.run('other', work)]);
    expect(runs).toBe(3);
    expect(dedup.size()).toBe(0);
  });

  it('hands a failure to the first caller and every follower, then clears the key', async () => {
    const dedup = createInFlightDeduper('joined');
    const { work, fail } = gated({});
    // allSettled attaches its handlers before fail() is called, so neither rejection goes
    // unhandled.
    const outcomes = Promise.allSettled([dedup.run('k', work), dedup.run('k', work)]);
    fail(new Error('render failed'));
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(dedup.hasInFlight('k')).toBe(false);
  });

  it('turns a synchronous throw into a failed run', async () => {
    const dedup = createInFlightDeduper('joined');
    await expect(
      dedup.run('k', () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(dedup.size()).toBe(0);
  });

  // With a plain object as the table, a lookup of constructor would find the inherited member and
  // look like a run in progress; a Map has no such names.
  it('keys named like object members are keys like any other', async () => {
    const dedup = createInFlightDeduper('joined');
    expect(dedup.hasInFlight('constructor')).toBe(false);
    expect(await dedup.run('__proto__', async () => 1)).toBe(1);
  });
});
