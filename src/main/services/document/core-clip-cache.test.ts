/*
 * Runs the clip note cache against a fake engine host, with no real engine link. The host records
 * the ids of its fetches, can hold replies back, and reads its document flag and generation from
 * an object that a test may change at any moment. Where a fixed reply is enough, a test passes a
 * small host of its own. Tests of a fetch in flight share one order: start the request, let it
 * reach the host, change the cache or the generation, release the reply, then compare what was
 * served with what stayed cached.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  type CoreClipCacheHost,
  clipIdOfScopeKey,
  createCoreClipCache,
  MAX_CACHED_CLIPS,
} from './core-clip-cache.js';
import type { CoreClip, CoreNote } from './core-document.js';

/**
 * One shared object fills every note slot, so a clip of a million notes costs only an array of
 * references. The cache counts array length, so sharing does not affect the totals.
 */
const NOTE: CoreNote = { start: 0, dur: 12_000, pitch: 60, vel: 90 };

function clip(id: string, notes = 1): CoreClip {
  return { id, notes: Array.from({ length: notes }, () => NOTE) };
}

/** A host whose engine core holds `known` clips; every fetch is recorded and can be held. */
function fakeHost(known: (id: string) => CoreClip | null = (id) => clip(id)) {
  const calls: string[][] = [];
  const gates: (() => void)[] = [];
  // The host reads these fields at call time, so changing one affects a cache that already exists.
  // The -1 matches no call, because call indexes start at 0.
  const state = {
    hasDocument: true,
    generation: 0,
    hold: false,
    failOnCall: -1,
  };
  const host: CoreClipCacheHost = {
    hasDocument: () => state.hasDocument,
    generation: () => state.generation,
    async fetchClips(clipIds): Promise<BridgeResult> {
      // Recorded before the wait, so a held call already counts as made.
      calls.push(clipIds);
      if (state.hold) await new Promise<void>((release) => gates.push(release));
      // The index of this call is its position in the record. That holds because a single getClips
      // awaits one chunk before it sends the next.
      if (calls.length - 1 === state.failOnCall) {
        return { ok: false, errorCode: 'NOT_CONNECTED', error: 'No engine link.' };
      }
      // An id that the host does not know is left out of the reply rather than reported as a
      // failure.
      return { ok: true, data: { clips: clipIds.map(known).filter(Boolean) } };
    },
  };
  const release = () => {
    // Emptying the list first means a second release cannot reopen old gates, and a later held
    // fetch waits for its own.
    for (const gate of gates.splice(0)) gate();
  };
  return { host, calls, state, release };
}

/**
 * setImmediate fires after the pending promise callbacks, so by then getClips has noted its
 * generations and is waiting on the host.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('getClips', () => {
  it('answers an empty list without a fetch', async () => {
    const { host, calls } = fakeHost();
    expect(await createCoreClipCache(host).getClips([])).toEqual({ ok: true, data: [] });
    expect(calls).toEqual([]);
  });

  it('answers NO_PROJECT without a document', async () => {
    const { host, state } = fakeHost();
    state.hasDocument = false;
    expect(await createCoreClipCache(host).getClips(['a'])).toEqual({
      ok: false,
      errorCode: 'NO_PROJECT',
      error: 'No core project is open.',
    });
  });

  it('fetches a repeated id once and answers it in every place asked', async () => {
    const { host, calls } = fakeHost();
    const cache = createCoreClipCache(host);
    const result = await cache.getClips(['a', 'b', 'a']);
    expect(calls).toEqual([['a', 'b']]);
    expect(result.ok && result.data.map((c) => c.id)).toEqual(['a', 'b', 'a']);
    // Both clips are cached now, so the call count below must stay at 1.
    expect(await cache.getClips(['b', 'a'])).toMatchObject({ ok: true });
    expect(calls).toHaveLength(1);
  });

  it('fetches 70 missing ids in calls of 32, 32 and 6, in the order first asked', async () => {
    const { host, calls } = fakeHost();
    const ids = Array.from({ length: 70 }, (_, i) => `c${i}`);
    // The repeated c0 is removed before the ids are cut into chunks, so 70 ids are fetched while
    // 71 places are answered.
    const result = await createCoreClipCache(host).getClips([...ids, 'c0']);
    expect(calls.map((c) => c.length)).toEqual([32, 32, 6]);
    expect(calls.flat()).toEqual(ids);
    expect(result.ok && result.data).toHaveLength(71);
  });

  it('returns a failing chunk’s failure as it came; earlier chunks stay cached', async () => {
    const { host, state } = fakeHost();
    // Index 1 is the second chunk: 40 ids go out as c0 to c31, then c32 to c39.
    state.failOnCall = 1;
    const cache = createCoreClipCache(host);
    const ids = Array.from({ length: 40 }, (_, i) => `c${i}`);
    expect(await cache.getClips(ids)).toEqual({
      ok: false,
      errorCode: 'NOT_CONNECTED',
      error: 'No engine link.',
    });
    // The first chunk was cached before the second was sent, so the failure loses only the answer
    // and not those 32 clips.
    expect(cache.cachedIds()).toEqual(ids.slice(0, 32));
  });

  it('answers a fetch that could not reach the engine as not connected, never a throw', async () => {
    const cache = createCoreClipCache({
      hasDocument: () => true,
      generation: () => 0,
      fetchClips: () => Promise.reject(new Error('socket gone')),
    });
    expect(await cache.getClips(['a'])).toEqual({
      ok: false,
      errorCode: 'NOT_CONNECTED',
      error: 'Not connected to Tracktion Engine: socket gone',
      retryable: true,
    });
    expect(cache.cachedIds()).toEqual([]);
  });

  // The empty reply parses well and fails only when the answer is put together. The malformed one
  // stops at the parser, which names the first bad field by its path.
  it.each([
    ['not in the reply', { clips: [] }, 'NOT_FOUND', 'clip a is not in the document'],
    [
      'of the wrong shape',
      { clips: [{ id: 'a', notes: [{ start: 0 }] }] },
      'REPLY_SHAPE',
      'project.clips: unexpected shape at /clips/0/notes/0/dur (expected a whole number of at least 0)',
    ],
  ])('answers a clip %s with %s', async (_name, reply, errorCode, error) => {
    const cache = createCoreClipCache({
      hasDocument: () => true,
      generation: () => 0,
      fetchClips: async () => ({ ok: true, data: reply }),
    });
    expect(await cache.getClips(['a'])).toEqual({ ok: false, errorCode, error });
    expect(cache.cachedIds()).toEqual([]);
  });

  describe('a fetch in flight across a change is served but not cached', () => {
    // The two changes are noticed differently: an eviction raises the generation of that clip
    // alone, while a drop raises the epoch checked for the whole chunk.
    it.each([
      ['the clip is evicted', (c: ReturnType<typeof createCoreClipCache>) => c.evictClip('a')],
      ['the cache is dropped', (c: ReturnType<typeof createCoreClipCache>) => c.dropClips()],
    ])('%s', async (_name, change) => {
      const { host, calls, state, release } = fakeHost();
      state.hold = true;
      const cache = createCoreClipCache(host);
      const pending = cache.getClips(['a', 'b']);
      await flush();
      change(cache);
      release();
      const result = await pending;
      expect(result.ok && result.data.map((c) => c.id)).toEqual(['a', 'b']);
      // Only an eviction of one clip leaves its neighbour cacheable.
      expect(cache.cachedIds()).not.toContain('a');
      state.hold = false;
      await cache.getClips(['a']);
      // A new fetch for a proves that the earlier reply was served without being kept.
      expect(calls.at(-1)).toEqual(['a']);
    });

    it('the store closes or reopens', async () => {
      const { host, state, release } = fakeHost();
      state.hold = true;
      const cache = createCoreClipCache(host);
      const pending = cache.getClips(['a']);
      await flush();
      // The chunk noted generation 0 and now finds 1, so none of its clips may be cached.
      state.generation++;
      release();
      expect((await pending).ok).toBe(true);
      expect(cache.cachedIds()).toEqual([]);
    });

    it('an eviction of another clip leaves this one cacheable', async () => {
      const { host, state, release } = fakeHost();
      state.hold = true;
      const cache = createCoreClipCache(host);
      const pending = cache.getClips(['a', 'b']);
      await flush();
      cache.evictClip('a');
      release();
      await pending;
      // Only the generation of a moved from 0 to 1; b still has the 0 noted before the fetch.
      expect(cache.cachedIds()).toEqual(['b']);
    });
  });

  it('answers NOT_FOUND for a clip that left the cache while another chunk was fetched', async () => {
    const { host, state, release } = fakeHost();
    const cache = createCoreClipCache(host);
    cache.cacheClip(clip('held'));
    state.hold = true;
    // Only new is missing at this point, so held is not requested and depends on staying cached
    // until the answer is built.
    const pending = cache.getClips(['held', 'new']);
    await flush();
    cache.evictClip('held');
    release();
    expect(await pending).toMatchObject({ ok: false, errorCode: 'NOT_FOUND' });
  });
});

describe('the cache bounds', () => {
  it('serves a clip above the note budget without caching it, and drops an older copy', async () => {
    const huge = clip('a', 1_000_001);
    const cache = createCoreClipCache({
      hasDocument: () => true,
      generation: () => 0,
      fetchClips: async () => ({ ok: true, data: { clips: [huge] } }),
    });
    cache.cacheClip(clip('a', 3));
    cache.cacheClip(clip('b', 2));
    // The older copy goes first, taking the total from 5 notes to 2. The oversized clip is then
    // turned away before it can push b out.
    cache.cacheClip(huge);
    expect(cache.cachedIds()).toEqual(['b']);
    expect(cache.cachedNotes()).toBe(2);
    const fetched = await cache.getClips(['a']);
    expect(fetched.ok && fetched.data[0]?.notes.length).toBe(1_000_001);
    expect(cache.cachedIds()).toEqual(['b']);
  });

  it('removes the least recently used clip past 512; a hit makes a clip the most recent', async () => {
    const { host, calls } = fakeHost();
    const cache = createCoreClipCache(host);
    // Fills all 512 places with one-note clips, so the note budget plays no part and c0 is the
    // oldest.
    for (let i = 0; i < MAX_CACHED_CLIPS; i++) cache.cacheClip(clip(`c${i}`));
    // The hit moves c0 to the recent end, which leaves c1 as the next clip to go.
    await cache.getClips(['c0']);
    expect(calls).toEqual([]);
    cache.cacheClip(clip('c512'));
    const ids = cache.cachedIds();
    expect(ids).toHaveLength(512);
    expect(ids).not.toContain('c1');
    expect(ids.slice(-2)).toEqual(['c0', 'c512']);
  });

  it('removes the oldest clips while the note total is above the budget', () => {
    const cache = createCoreClipCache(fakeHost().host);
    cache.cacheClip(clip('a', 400_000));
    cache.cacheClip(clip('b', 400_000));
    // The total reaches 1,200,000, so a is removed and 800,000 remain.
    cache.cacheClip(clip('c', 400_000));
    expect(cache.cachedIds()).toEqual(['b', 'c']);
    expect(cache.cachedNotes()).toBe(800_000);
    // Replacing b subtracts its old count before adding the new one: 800,000 - 400,000 + 10 =
    // 400,010. It also becomes the most recent.
    cache.cacheClip(clip('b', 10));
    expect(cache.cachedIds()).toEqual(['c', 'b']);
    expect(cache.cachedNotes()).toBe(400_010);
  });

  it('drops the whole cache at the 4,097th distinct evicted id, forgetting every generation', async () => {
    const { host, state, release } = fakeHost();
    const cache = createCoreClipCache(host);
    cache.cacheClip(clip('keep'));
    // Exactly 4,096 ids are still within the limit, which is why keep survives until one more
    // distinct id arrives.
    for (let i = 0; i < 4096; i++) cache.evictClip(`e${i}`);
    expect(cache.cachedIds()).toEqual(['keep']);
    cache.evictClip('e4096');
    expect(cache.cachedIds()).toEqual([]);
    // Generations are forgotten, and the epoch moved: a fetch across the drop is not cached.
    state.hold = true;
    const pending = cache.getClips(['e1']);
    await flush();
    // These 4,097 ids force a second drop. The generation of e1 reads 0 both before and after it,
    // so only the epoch reveals the change.
    for (let i = 0; i <= 4096; i++) cache.evictClip(`f${i}`);
    release();
    await pending;
    expect(cache.cachedIds()).toEqual([]);
  });
});

describe('clipIdOfScopeKey', () => {
  // An empty id between two colons gives an empty string, not null; null is kept for keys without
  // the clip prefix.
  it.each([
    ['clip:c1:notes', 'c1'],
    ['clip:c1', 'c1'],
    ['clip::notes', ''],
    ['scene:s1:meta', null],
    ['*', null],
  ])('%s names %s', (key, expected) => {
    expect(clipIdOfScopeKey(key)).toBe(expected);
  });
});
