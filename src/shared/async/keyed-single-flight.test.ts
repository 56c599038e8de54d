/*
 * Drives the single flight with promises settled by hand, so each test decides when a run ends and
 * what is in flight at that moment. Joined callers are recognised by a shared result and by a log
 * that lacks a second start. The follow-up tests then check that a fresh run begins only after its
 * predecessor settles, and that it takes over the key.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedSingleFlight } from './keyed-single-flight.js';

function deferred<T = string>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('createKeyedSingleFlight', () => {
  it('joins the run in flight for a key and keeps keys apart', async () => {
    const flight = createKeyedSingleFlight();
    const log: string[] = [];
    const a = deferred();
    // Builds the work without starting it; `a2` never appears in the log because its caller joins
    // the run already in flight under `k`.
    const work = (name: string, d: { promise: Promise<string> }) => () => {
      log.push(`start ${name}`);
      return d.promise.then((v) => {
        log.push(`end ${name}`);
        return v;
      });
    };
    const b = deferred();
    const p1 = flight.run('k', work('a', a));
    const p2 = flight.run('k', work('a2', a));
    const p3 = flight.run('other', work('b', b));
    expect(flight.inFlightCount()).toBe(2);
    a.resolve('A');
    b.resolve('B');
    expect(await Promise.all([p1, p2, p3])).toEqual(['A', 'A', 'B']);
    expect(log).toEqual(['start a', 'start b', 'end a', 'end b']);
    await tick();
    expect(flight.inFlightCount()).toBe(0);
  });

  it('shares one follow-up among runFresh callers, started only after the run settles even when it rejected', async () => {
    const flight = createKeyedSingleFlight();
    const log: string[] = [];
    const first = deferred();
    const firstRun = flight.run('k', () => {
      log.push('start 1');
      return first.promise;
    });
    // Numbers each start, beginning at 2 for the first follow-up; a second follow-up would log
    // `start 3`, so both callers getting `run 2` proves they share one.
    let n = 1;
    const fresh = () => {
      const id = ++n;
      log.push(`start ${id}`);
      return `run ${id}`;
    };
    const f1 = flight.runFresh('k', fresh);
    const f2 = flight.runFresh('k', fresh);
    await tick();
    expect(log).toEqual(['start 1']);
    first.reject(new Error('first failed'));
    await expect(firstRun).rejects.toThrow('first failed');
    expect(await f1).toBe('run 2');
    expect(await f2).toBe('run 2');
    expect(log).toEqual(['start 1', 'start 2']);
  });

  it('starts runFresh at once when nothing is in flight', () => {
    const flight = createKeyedSingleFlight();
    const log: string[] = [];
    // Checked without an await on purpose: with the key free, the work runs inside the `runFresh`
    // call itself.
    void flight.runFresh('k', () => log.push('started'));
    expect(log).toEqual(['started']);
  });

  it('lets the follow-up own the slot: a predecessor never clears it', async () => {
    const flight = createKeyedSingleFlight();
    const first = deferred();
    const second = deferred();
    void flight.run('k', () => first.promise);
    const follow = flight.runFresh('k', () => second.promise);
    first.resolve('1');
    await tick();
    // Settling the first run deletes its entry and starts the follow-up in the same step, so the
    // count stays at 1 instead of dropping to 0.
    expect(flight.inFlightCount()).toBe(1);
    // A run now joins the follow-up, and a new runFresh waits for it.
    const joined = flight.run('k', () => 'not started');
    // The follow-up is now the run in flight and has no successor yet, so this call queues a new
    // one rather than sharing `second`.
    const after = flight.runFresh('k', () => 'third');
    second.resolve('2');
    expect(await follow).toBe('2');
    expect(await joined).toBe('2');
    expect(await after).toBe('third');
    await tick();
    expect(flight.inFlightCount()).toBe(0);
  });

  it('turns work that throws before its first wait into a rejection and frees the key', async () => {
    const flight = createKeyedSingleFlight();
    const result = flight.run('k', () => {
      throw new Error('sync');
    });
    await expect(result).rejects.toThrow('sync');
    await tick();
    expect(flight.inFlightCount()).toBe(0);
    // A key still held by the failed run would hand back its rejection here instead of starting
    // new work.
    expect(await flight.run('k', () => 'next')).toBe('next');
  });
});
