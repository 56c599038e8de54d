/*
 * Checks the contract prompt service against a fake document and a data store whose replies the
 * tests release by hand. Holding the replies back lets a test fill the read gate, change a
 * reference in the middle of a read or make the prompts arrive in a known order. The helper
 * records store and engine calls, pending reads and refreshes, and the cases compare those with
 * the cache and the snapshots. Each test builds its own service and cache, so nothing carries over
 * between them.
 */
import { describe, expect, it } from 'vitest';
import type { CoreDocument } from '../document/core-document.js';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import { CoreSceneContractCache } from './core-scene-contract-cache.js';
import { CORE_SCENE_CONTRACT_KEY } from './core-scene-contract-data.js';
import {
  type CoreSceneContractDeps,
  createCoreSceneContracts,
  HYDRATION_QUEUE_FULL,
} from './core-scene-contract-service.js';

/**
 * The number in hex, padded to 64 digits, so that it passes as a data reference; refFor(10) ends
 * in "0a.json".
 */
const refFor = (n: number) => `data/${n.toString(16).padStart(64, '0')}.json`;

/**
 * One read the service has sent and is waiting on; it stays pending until the test calls answer.
 */
interface Read {
  refs: string[];
  answer(values: Record<string, unknown>, missing?: string[]): void;
}

/** A held document of `count` scenes, each naming its own prompt, over a scripted data store. */
function scripted(count: number, activeSceneId: string | null = null) {
  // Scene s0 names refFor(1), s1 refFor(2) and so on, so no two scenes share a reference.
  const scenes = Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    data: { [CORE_SCENE_CONTRACT_KEY]: { ref: refFor(i + 1), undo: true } } as Record<
      string,
      unknown
    >,
  }));
  const doc = {
    project: { decks: [{ id: 'loop-a', scenes }] },
    session: { decks: { 'loop-a': { activeSceneId } } },
  } as unknown as CoreDocument;
  const reads: Read[] = [];
  const calls: string[] = [];
  const refreshed: string[] = [];
  const project = { id: 'p1', openedAt: 1, openEpoch: 'abcdef0123456789' } as CoreProjectRecord;
  const deps: CoreSceneContractDeps = {
    document: () => doc,
    state: {
      getCurrentCoreProject: () => project,
      isCoreProjectOpening: () => false,
      isCoreProjectClosing: () => false,
    },
    appData: () => ({
      dataGet: (refs) =>
        new Promise((resolve) => {
          // Recorded as the call is made, so reads still waiting at the gate do not appear in the
          // list.
          calls.push('data.get');
          reads.push({
            refs,
            answer: (values, missing = []) => resolve({ ok: true, data: { values, missing } }),
          });
        }),
      dataPut: async () => {
        calls.push('data.put');
        return { ok: true, data: { ref: refFor(999), blobs: [] } };
      },
    }),
    intents: () => ({
      setData: async () => {
        calls.push('entity.setData');
        // The engine's write always fails here; the write cases only check that it is never
        // reached.
        return { ok: false, errorCode: 'ENGINE_ERROR', error: 'not here', retryable: false };
      },
    }),
    readModel: () => ({
      basePoint: () => ({ seq: 1, openEpoch: 'abcdef0123456789' }),
      noteReply: () => {},
    }),
    inLane: (send) => send(),
    awaitSeq: async () => true,
    onProjectState: () => () => {},
    newBatchId: () => 'batch-1',
    warn: () => {},
  };
  const contracts = createCoreSceneContracts(deps, new CoreSceneContractCache());
  // Watching also reconciles at once, so with an active scene its read has already begun and its
  // pin is set before the helper returns.
  contracts.watch((sceneId) => refreshed.push(sceneId));
  return { contracts, scenes, reads, calls, refreshed };
}

/**
 * setImmediate fires after the queued promise callbacks have run, which lets a released read
 * settle and the next one start.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const prompt = (text: string) => ({ version: 1, prompt: text });

describe('the contract prompt cache', () => {
  // 129 scenes are one more than the 128 entries allowed. Nine prompts of 1_048_000 bytes make
  // 9_432_000, over the cap of 8_388_608, while eight make 8_384_000 and fit. Each prompt stays
  // below the limit for a single stored value.
  it.each([
    ['129 scenes', 129, 1, 128, 's0'],
    ['9 prompts of 1 MiB', 9, 1_048_000, 8, 's0'],
  ])(
    'keeps within its caps over %s, evicting the oldest unpinned scene',
    async (_what, count, size, kept, evicted) => {
      const pinned = 's1';
      const r = scripted(count, pinned);
      // The pinned s1 was cached first, by the watch, so its call here joins that read. Next in
      // age comes s0, which is therefore the one evicted.
      for (let i = 0; i < count; i++) void r.contracts.hydrate(`s${i}`);
      await flush();
      // Read the pinned scene's prompt first, then the others in order.
      for (const read of r.reads) {
        // Characters 5 to 69 are the 64 hex digits after "data/", turned back into the scene's
        // number. The list grows while it is being walked, as each answer frees a place for
        // another read.
        const n = Number.parseInt(read.refs[0]?.slice(5, 69) ?? '0', 16);
        read.answer({ [refFor(n)]: prompt('x'.repeat(size)) });
        await flush();
      }
      const cache = r.contracts.cache;
      expect(cache.size()).toBeLessThanOrEqual(kept);
      expect(cache.bytes()).toBeLessThanOrEqual(8 * 1024 * 1024);
      expect(cache.get(pinned)?.view.status).toBe('ready');
      expect(cache.get(evicted)).toBeUndefined();
      expect(cache.get(`s${count - 1}`)?.view.status).toBe('ready');
    },
  );

  it('reads four at once, queues 128, then refuses the next read', async () => {
    const r = scripted(4 + 128 + 1);
    for (let i = 0; i < 133; i++) void r.contracts.hydrate(`s${i}`);
    await flush();
    await flush();
    expect(r.reads).toHaveLength(4);
    // Four reads run and 128 wait, 132 in all, so the 133rd scene, index 132, is refused. The
    // refusal shows as its status, not as a rejected call.
    const last = r.scenes[132];
    if (!last) throw new Error('no scene');
    expect(r.contracts.snapshot(last as never)).toMatchObject({ status: 'error', prompt: null });
    expect(HYDRATION_QUEUE_FULL).toBe('Contract hydration queue is full.');
    // The rest go on as places free.
    r.reads[0]?.answer({ [refFor(1)]: prompt('one') });
    await flush();
    await flush();
    // The 128-entry cap had evicted s0 to s4 by now, so s4's waiting read stops at its check and
    // sends nothing; the fifth read belongs to a scene still cached.
    expect(r.reads).toHaveLength(5);
  });

  it('drops a read whose reference changed before it finished, and shares one read per reference', async () => {
    const r = scripted(1);
    const first = r.contracts.hydrate('s0');
    const joined = r.contracts.hydrate('s0');
    await flush();
    expect(r.reads).toHaveLength(1);
    const scene = r.scenes[0];
    if (!scene) throw new Error('no scene');
    // The reference moves on while the first read is in flight, so the answer below arrives for
    // words the scene no longer names.
    scene.data[CORE_SCENE_CONTRACT_KEY] = { ref: refFor(7), undo: true };
    r.reads[0]?.answer({ [refFor(1)]: prompt('old words') });
    await Promise.all([first, joined]);
    expect(r.contracts.snapshot(scene as never)).toMatchObject({
      status: 'unrequested',
      ref: refFor(7),
      prompt: null,
    });
    // A dropped read does not refresh anyone.
    expect(r.refreshed).toEqual([]);
  });

  // The long prompt is exactly 1_048_576 bytes by itself; the JSON around it adds 25 more, which
  // puts the stored value over the limit.
  it.each([
    ['a blank prompt', '  \n '],
    ['a prompt over 1 MiB', 'y'.repeat(1_048_576)],
  ])('refuses %s before any call', async (_what, text) => {
    const r = scripted(1);
    expect(await r.contracts.write('s0', text)).toEqual({
      success: false,
      durable: false,
      errorCode: 'INVALID_PARAMS',
      error: 'Contract prompt must be nonblank and at most 1 MiB.',
    });
    expect(r.calls).toEqual([]);
  });
});
