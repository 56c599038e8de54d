/*
 * Checks the serial lane and the bounded wait with promises the tests settle themselves or with
 * short timers. The lane tests record starts and ends in an event list, so an overlap or a wrong
 * order shows up as a different list. The wait tests compare the time allowed with the time the
 * work takes, and check that the work outlives a wait that gave up.
 */
import { describe, expect, it } from 'vitest';
import { within } from './bounded-wait.js';
import { createKeyedSerialLane } from './keyed-serial-lane.js';

function deferred() {
  // The promise executor runs synchronously, so `release` is assigned before the function returns
  // it.
  let release!: () => void;
  const promise = new Promise<void>((r) => {
    release = r;
  });
  return { promise, release };
}

describe('createKeyedSerialLane', () => {
  it('runs one function at a time per key, in the order given', async () => {
    const lane = createKeyedSerialLane();
    const events: string[] = [];
    const gateA = deferred();
    const a = lane.run('doc', async () => {
      events.push('start a');
      await gateA.promise;
      events.push('end a');
      return 'a';
    });
    const b = lane.run('doc', async () => {
      events.push('start b');
      events.push('end b');
      return 'b';
    });
    // The lane starts even its first function in a microtask, not inside `run`. Two turns let a
    // start, and would give b the chance to start too if it were not chained behind a.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['start a']);
    gateA.release();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('runs different keys side by side', async () => {
    const lane = createKeyedSerialLane();
    const events: string[] = [];
    const gate = deferred();
    const a = lane.run('one', async () => {
      events.push('start a');
      await gate.promise;
      events.push('end a');
    });
    const b = lane.run('two', async () => {
      events.push('start b');
      events.push('end b');
    });
    await b;
    // Awaiting b resumes before the lane has dropped its key, which happens a few microtasks
    // later; this turn of the event loop lets that finish, leaving only `one` counted.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['start a', 'start b', 'end b']);
    expect(lane.size()).toBe(1);
    gate.release();
    await a;
    expect(events).toEqual(['start a', 'start b', 'end b', 'end a']);
  });

  it('gives each caller its own failure and keeps the lane going', async () => {
    const lane = createKeyedSerialLane();
    const events: string[] = [];
    const a = lane.run('doc', async () => {
      events.push('start a');
      throw new Error('a failed');
    });
    const b = lane.run('doc', () => {
      events.push('start b');
      return 2;
    });
    // A synchronous throw still arrives as a rejection, because the lane calls the function inside
    // a `then`.
    const c = lane.run('doc', () => {
      events.push('start c');
      throw new Error('c threw at once');
    });
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe(2);
    await expect(c).rejects.toThrow('c threw at once');
    expect(events).toEqual(['start a', 'start b', 'start c']);
  });

  it('forgets a key once its last function settles', async () => {
    const lane = createKeyedSerialLane();
    const first = lane.run('doc', () => 1);
    expect(lane.busy('doc')).toBe(true);
    const second = lane.run('doc', () => 2);
    await first;
    // The second call replaced the key's tail, so the first one's cleanup finds a different
    // promise in the map and leaves the entry alone.
    expect(lane.busy('doc')).toBe(true);
    await second;
    await new Promise((r) => setImmediate(r));
    expect(lane.busy('doc')).toBe(false);
    expect(lane.size()).toBe(0);
  });
});

describe('within', () => {
  it('gives the value when it comes in time, nothing once the time passes', async () => {
    expect(await within(Promise.resolve(5), 50)).toBe(5);
    let finished = false;
    const slow = new Promise<number>((r) =>
      setTimeout(() => {
        finished = true;
        r(1);
      }, 40),
    );
    // The wait ends after 5 ms while the work needs 40, so `finished` is still false here and
    // turns true only once `slow` itself is awaited.
    expect(await within(slow, 5)).toBeUndefined();
    expect(finished).toBe(false);
    await slow;
    expect(finished).toBe(true);
  });

  it('does not wait at all with no time left, and passes a failure in time on', async () => {
    const never = new Promise<number>(() => {});
    expect(await within(never, 0)).toBeUndefined();
    await expect(within(Promise.reject(new Error('boom')), 50)).rejects.toThrow('boom');
    // A late failure after the wait ended is not left unhandled.
    const late = new Promise<number>((_r, reject) =>
      setTimeout(() => reject(new Error('late')), 5),
    );
    expect(await within(late, 0)).toBeUndefined();
    // Outlasts the 5 ms rejection, so a failure left unhandled would surface while this test is
    // still running.
    await new Promise((r) => setTimeout(r, 10));
  });
});
