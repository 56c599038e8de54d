/*
 * Pins the text, hash and lifetime rules by which the cache decides whether a call runs or is
 * answered from memory. The first group fixes the canonical text and its hash, since two calls
 * count as the same only when their params hash alike. The second group drives run() with a
 * counting work function, so a repeat run shows up as a higher number. Each test builds its own
 * cache, and the tests about time replace the clock with a local variable, so nothing waits and no
 * entry leaks between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalHash,
  canonicalStringify,
  createIdempotencyCache,
  DEFAULT_WINDOW_MS,
  fnv1a64,
  type IdempotencyIdentity,
} from './idempotency-cache.js';

describe('canonical text and hash', () => {
  it.each([
    ['', 'cbf29ce484222325'],
    ['a', 'af63dc4c8601ec8c'],
    ['foobar', '85944171f73967e8'],
  ])('FNV-1a 64 of %j is %s', (text, hash) => {
    expect(fnv1a64(text)).toBe(hash);
  });

  it('hashes over 16-bit units', () => {
    // One unit above 0xff must differ from its low byte alone.
    expect(fnv1a64('\u0161')).not.toBe(fnv1a64('a'));
    // The character is a surrogate pair, so the loop takes two rounds. The upper half is printed
    // without padding, which is why fewer than 16 digits are allowed.
    expect(fnv1a64('\u{1f3b5}')).toMatch(/^[0-9a-f]{1,16}$/);
  });

  // Undefined members vanish, as in JSON.stringify. In the last row the literal sets a null
  // prototype and adds no key, so only a and b are written.
  it.each([
    [null, 'null'],
    [3, '3'],
    ['x', '"x"'],
    [[3, { b: 1, a: [true, null] }], '[3,{"a":[true,null],"b":1}]'],
    [{ z: undefined, y: 'q' }, '{"y":"q"}'],
    [{ __proto__: null, b: 2, a: 1 }, '{"a":1,"b":2}'],
  ])('writes %j canonically', (value, text) => {
    expect(canonicalStringify(value)).toBe(text);
  });

  it('hashes objects in two key orders alike and lists in two orders apart', () => {
    expect(canonicalHash({ a: 1, b: { c: 2, d: 3 } })).toBe(
      canonicalHash({ b: { d: 3, c: 2 }, a: 1 }),
    );
    expect(canonicalHash([1, 2])).not.toBe(canonicalHash([2, 1]));
    expect(canonicalHash({ a: 1 })).toBe(fnv1a64(canonicalStringify({ a: 1 })));
  });
});

const ok = (value: number) => ({ success: true, action: 't', message: 'done', changes: { value } });

function identity(overrides: Partial<IdempotencyIdentity> = {}): IdempotencyIdentity {
  return {
    projectPart: 'p1',
    idempotencyKey: 'k1',
    tool: 't',
    params: { bars: 4 },
    participantId: 'agent:a',
    ...overrides,
  };
}

/**
 * The answer carries its run number, so a stored answer still reads 1 while a second run would
 * read 2.
 */
function counted() {
  let runs = 0;
  const work = async () => ok(++runs);
  return { work, runs: () => runs };
}

describe('createIdempotencyCache', () => {
  it('answers a stored success without running again, as a copy', async () => {
    const cache = createIdempotencyCache();
    const { work, runs } = counted();
    const first = await cache.run(identity(), work);
    const hit = await cache.run(identity({ params: { bars: 4 } }), work);
    expect(runs()).toBe(1);
    expect(hit).toEqual(first);
    // Changing the hit must not reach the entry: the cache keeps JSON text and parses it anew for
    // each hit, so the next answer is still 1.
    (hit.changes as { value: number }).value = 99;
    const again = await cache.run(identity(), work);
    expect(again.changes).toEqual({ value: 1 });
  });

  it('runs a failed or thrown call again', async () => {
    const cache = createIdempotencyCache();
    let runs = 0;
    const failing = async () => ({ success: false, action: 't', message: `no ${++runs}` });
    await cache.run(identity(), failing);
    expect((await cache.run(identity(), failing)).message).toBe('no 2');
    // This work throws before returning any promise, yet the caller must still see a rejection,
    // not a synchronous throw.
    await expect(
      cache.run(identity(), () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(cache.size()).toBe(0);
  });

  it('runs concurrent twins once and hands each its answer; a failure reaches both', async () => {
    const cache = createIdempotencyCache();
    // The promise executor runs at once, so release is set before use; the `!` tells the compiler
    // so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let runs = 0;
    const work = async () => {
      runs++;
      await gate;
      return ok(runs);
    };
    // Both calls start before the gate opens, so the second finds the first still running and
    // joins it.
    const both = Promise.all([cache.run(identity(), work), cache.run(identity(), work)]);
    release();
    const [a, b] = await both;
    expect(runs).toBe(1);
    expect(a).toEqual(b);
    // The joined caller gets a parsed copy, so neither twin can alter the other's answer.
    expect(a).not.toBe(b);

    const failing = async () => {
      await Promise.resolve();
      throw new Error('down');
    };
    // A new key is needed here: under k1 the success stored above would answer and the failing
    // work would never start.
    const outcomes = await Promise.allSettled([
      cache.run(identity({ idempotencyKey: 'k2' }), failing),
      cache.run(identity({ idempotencyKey: 'k2' }), failing),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
  });

  // Each row changes one part of the identity and keeps the rest, so a part dropped from the key
  // would leave its row at one run.
  it.each([
    ['another participant', { participantId: 'agent:b' }],
    ['another key', { idempotencyKey: 'k2' }],
    ['another tool', { tool: 'u' }],
    ['other params', { params: { bars: 5 } }],
    ['another project part', { projectPart: 'core-read:s2' }],
    ['no project', { projectPart: null }],
  ])('runs again for %s', async (_label, overrides) => {
    const cache = createIdempotencyCache();
    const { work, runs } = counted();
    await cache.run(identity(), work);
    await cache.run(identity(overrides), work);
    expect(runs()).toBe(2);
  });

  it('lets an entry expire at the end of its window', async () => {
    let now = 1_000;
    const cache = createIdempotencyCache({ now: () => now });
    const { work, runs } = counted();
    await cache.run(identity(), work);
    // Stored at 1,000 and read at 60,999, the entry is 59,999 ms old and still fresh. The hit does
    // not renew it, so one more millisecond makes 60,000, which is no longer below the window.
    now += DEFAULT_WINDOW_MS - 1;
    await cache.run(identity(), work);
    expect(runs()).toBe(1);
    now += 1;
    await cache.run(identity(), work);
    expect(runs()).toBe(2);
  });

  it('sweeps expired entries and drops the oldest past its bound', async () => {
    let now = 0;
    const cache = createIdempotencyCache({ now: () => now, maxEntries: 3 });
    const { work, runs } = counted();
    // Storing d makes four entries, so a, the oldest, is dropped. Asking for a again is therefore
    // run five and pushes out b. Once the window has passed, storing e sweeps the other three and
    // leaves one.
    for (const key of ['a', 'b', 'c', 'd'])
      await cache.run(identity({ idempotencyKey: key }), work);
    expect(cache.size()).toBe(3);
    await cache.run(identity({ idempotencyKey: 'a' }), work);
    expect(runs()).toBe(5);
    now += DEFAULT_WINDOW_MS;
    await cache.run(identity({ idempotencyKey: 'e' }), work);
    expect(cache.size()).toBe(1);
  });

  it('runs a call whose params cannot be hashed, uncached', async () => {
    const cache = createIdempotencyCache();
    const { work, runs } = counted();
    // JSON.stringify throws on a bigint, so no key can be built and the work runs directly, with
    // nothing stored or joined.
    await cache.run(identity({ params: { big: 1n } }), work);
    await cache.run(identity({ params: { big: 1n } }), work);
    expect(runs()).toBe(2);
  });
});
