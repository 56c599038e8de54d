/*
 * Exercises the one-slot deck B queue service against a recording fake engine: handing files over,
 * swaps and clears, render outcomes, swap polling and rebuilding from the engine. Each test but
 * one builds its own rig, so state, call log and timers start fresh; a test drives the service,
 * then checks what getState reports or which engine calls were made. The exception uses the
 * default dependencies to see the retired database's error come through, and relies on the
 * retirement done once at module level.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { retireLegacyDatabase } from '../../../music-engine/database-retirement.js';
import { installServiceLadderHooks } from '../../ladder-hooks.js';
import {
  createPerformanceQueueService,
  defaultPerformanceQueueDeps,
  LEGACY_DB_RETIRED,
  type PerformanceQueueEngine,
  type RenderRecord,
} from './performance-queue-service.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Success has two levels: ok says the call got through, and data.success says whether the engine
 * took the request.
 */
const ok = (data: unknown = { success: true }): BridgeResult => ({ ok: true, data });

/** An engine that records every call and answers from a table of replies (ok by default). */
function rig(replies: Partial<Record<keyof PerformanceQueueEngine, BridgeResult | Error>> = {}) {
  const calls: { method: string; args: unknown[] }[] = [];
  const logs: string[] = [];
  let tick: (() => void) | null = null;
  // Builds one engine method. It logs the call first, so refused and throwing calls are recorded
  // too, then looks its reply up at call time; that late lookup lets a test change r.replies
  // between two calls.
  const answer =
    (method: keyof PerformanceQueueEngine) =>
    async (...args: unknown[]): Promise<BridgeResult> => {
      calls.push({ method, args });
      const reply = replies[method];
      // An Error in the table acts as a broken link, while a reply with ok false is an engine that
      // answers no. The service meets the two on different paths.
      if (reply instanceof Error) throw reply;
      return reply ?? ok();
    };
  const engine: PerformanceQueueEngine = {
    performanceDeckQueueLoop: answer('performanceDeckQueueLoop'),
    performanceDeckClearQueue: answer('performanceDeckClearQueue'),
    performanceDeckCheckTransitionEvent: answer('performanceDeckCheckTransitionEvent'),
    performanceDeckGetCurrentSceneId: answer('performanceDeckGetCurrentSceneId'),
    performanceDeckGetQueuedLoopInfo: answer('performanceDeckGetQueuedLoopInfo'),
  };
  // Keyed by type and id, as in scene:s-1, so a scene and a transition sharing an id stay apart.
  const renders = new Map<string, RenderRecord>();
  const files = new Set<string>();
  let timers = 0;
  const queue = createPerformanceQueueService({
    engine: async () => engine,
    // Reports an engine that did not become ready, so a successful queueing in this rig also shows
    // that the wait's result does not hold back the hand-off.
    waitForEngineReady: async () => false,
    getRenderBySource: async (id, type) => renders.get(`${type}:${id}`) ?? null,
    fileExists: (path) => files.has(path),
    now: () => 1000,
    log: (text) => logs.push(text),
    warn: (text) => logs.push(text),
    // Keeps the callback instead of running a timer: tests fire it by hand, and the count shows
    // how many timers were asked for. The returned stopper forgets the callback.
    every: (_ms, fire) => {
      timers++;
      tick = fire;
      return () => {
        tick = null;
      };
    },
  });
  return {
    queue,
    calls,
    logs,
    renders,
    files,
    replies,
    tick: () => tick?.(),
    timers: () => timers,
  };
}

describe('handing a rendered loop to the engine', () => {
  it('queues the file with its meter and holds it as ready', async () => {
    const r = rig();
    const result = await r.queue.queueFile('s-1', 'scene', '/r/s1.wav', 118, 4, '3/4');
    expect(result).toEqual({
      success: true,
      queuedItem: {
        type: 'scene',
        id: 's-1',
        renderPath: '/r/s1.wav',
        renderStatus: 'ready',
        bpm: 118,
        bars: 4,
        timeSignature: '3/4',
      },
    });
    // The id travels fourth and the meter fifth; the id is what later lets a reported swap be
    // matched to this item.
    expect(r.calls).toEqual([
      { method: 'performanceDeckQueueLoop', args: ['/r/s1.wav', 118, 4, 's-1', '3/4'] },
    ]);
    expect(r.queue.getState().queuedItem?.id).toBe('s-1');
  });

  it.each([
    [
      'an ok reply whose data says success false',
      ok({ success: false, filePath: '/r/s2.wav' }),
      'The engine could not queue "/r/s2.wav": the file is missing or unreadable',
    ],
    [
      'a refusal',
      { ok: false, error: 'FILE_NOT_FOUND here' } as BridgeResult,
      'FILE_NOT_FOUND here',
    ],
    ['an unreachable engine', new Error('Cannot reach the engine'), 'Cannot reach the engine'],
  ])('answers %s as a failure and keeps the earlier item', async (_name, reply, error) => {
    const r = rig();
    await r.queue.queueFile('s-1', 'scene', '/r/s1.wav', 120, 4);
    // The slot already holds s-1 when the reply changes, so the failure below meets an occupied
    // slot.
    r.replies.performanceDeckQueueLoop = reply;
    expect(await r.queue.queueFile('s-2', 'scene', '/r/s2.wav', 120, 4)).toEqual({
      success: false,
      error,
    });
    expect(r.queue.getState().queuedItem?.id).toBe('s-1');
  });

  it('hands out a copy of its state', async () => {
    const r = rig();
    await r.queue.queueFile('s-1', 'scene', '/r/s1.wav', 120, 4);
    const seen = r.queue.getState();
    // Changes the nested item as well as the top-level field, since copying the outer object alone
    // would still let the new id leak into the service.
    if (seen.queuedItem) seen.queuedItem.id = 'changed';
    seen.queuedItem = null;
    expect(r.queue.getState().queuedItem?.id).toBe('s-1');
  });
});

describe('swaps and clears', () => {
  it('makes the queued item the playing one when the swap names it', async () => {
    const r = rig();
    await r.queue.queueFile('s-1', 'scene', '/r/s1.wav', 100, 8);
    r.queue.noteTransition({
      occurred: true,
      previousSceneId: null,
      newSceneId: 's-1',
      loopCount: 2,
    });
    const state = r.queue.getState();
    expect(state.queuedItem).toBeNull();
    expect(state.currentlyPlaying).toMatchObject({ id: 's-1', renderPath: '/r/s1.wav', bars: 8 });
    expect(state.lastTransitionTime).toBe(1000);
    expect(state.lastTransitionEvent?.loopCount).toBe(2);
  });

  it('makes up a scene with the queued tempo and bars when the swap names another loop', async () => {
    const r = rig();
    await r.queue.queueFile('s-1', 'scene', '/r/s1.wav', 100, 8);
    r.queue.noteTransition({
      occurred: true,
      previousSceneId: 's-0',
      newSceneId: 's-9',
      loopCount: 1,
    });
    // s-9 is not the queued s-1, so the playing item takes that id with the slot's 100 bpm and 8
    // bars, and the slot is emptied all the same.
    expect(r.queue.getState()).toMatchObject({
      queuedItem: null,
      currentlyPlaying: { type: 'scene', id: 's-9', renderStatus: 'ready', bpm: 100, bars: 8 },
    });
    r.queue.noteTransition({
      occurred: true,
      previousSceneId: 's-9',
      newSceneId: 's-8',
      loopCount: 2,
    });
    // The slot is empty by this second swap, so nothing lends its values and the defaults of 120
    // bpm and 4 bars apply.
    expect(r.queue.getState().currentlyPlaying).toMatchObject({ id: 's-8', bpm: 120, bars: 4 });
  });

  it('drops the queued item even when the engine cannot be reached, and logs it', async () => {
    const r = rig({ performanceDeckClearQueue: new Error('socket closed') });
    // Puts s-1 on the deck by queueing and swapping, so that the later clear can be seen to leave
    // the playing item alone.
    await r.queue.queueFile('s-1', 'scene', '/r/s1.wav', 120, 4);
    r.queue.noteTransition({
      occurred: true,
      previousSceneId: null,
      newSceneId: 's-1',
      loopCount: 1,
    });
    await r.queue.queueFile('s-2', 'scene', '/r/s2.wav', 120, 4);
    await r.queue.clearQueue();
    expect(r.queue.getState().queuedItem).toBeNull();
    expect(r.queue.getState().currentlyPlaying?.id).toBe('s-1');
    expect(r.logs.some((line) => line.includes('socket closed'))).toBe(true);
  });
});

describe("the earlier format's entry points", () => {
  it('fails with the retirement error while the music database is retired', async () => {
    // The render records, as start-up hands them to the queue.
    installServiceLadderHooks();
    // Spreading the defaults keeps the real render lookup, whose refusal is wanted here. The
    // lookup is awaited before any engine call, so the test needs no engine.
    const queue = createPerformanceQueueService({
      ...defaultPerformanceQueueDeps,
      log: () => {},
    });
    await expect(queue.queueScene('s-1', 'p-1', 120, 4)).rejects.toMatchObject({
      code: LEGACY_DB_RETIRED,
    });
  });

  // Each row breaks one condition for reusing a render: a record exists, it is not stale, its file
  // is there. The stale row has its file present, so staleness alone must cause the answer.
  it.each([
    ['no render', null, false],
    ['a stale render', { filePath: '/r/t.wav', isStale: true }, true],
    ['a render whose file is gone', { filePath: '/r/t.wav', isStale: false }, false],
  ])('answers needsRender and a pending item for %s', async (_name, render, fileThere) => {
    const r = rig();
    if (render) r.renders.set('scene:s-1', render);
    if (fileThere) r.files.add('/r/t.wav');
    expect(await r.queue.queueScene('s-1', 'p-1', 120, 4, '6/8')).toEqual({
      success: true,
      queuedItem: {
        type: 'scene',
        id: 's-1',
        renderStatus: 'pending',
        bpm: 120,
        bars: 4,
        timeSignature: '6/8',
      },
      needsRender: true,
      error: 'Render required before queueing',
    });
    // A pending item is held on this side; the engine hears nothing until there is a file to play.
    expect(r.calls).toEqual([]);
  });

  it('hands off a fresh render it finds', async () => {
    const r = rig();
    r.renders.set('transition:t-1', { filePath: '/r/t.wav', isStale: false });
    r.files.add('/r/t.wav');
    const result = await r.queue.queueTransition('t-1', 'p-1', 120, 2);
    expect(result.queuedItem).toMatchObject({ type: 'transition', renderStatus: 'ready' });
    expect(r.calls[0]?.args).toEqual(['/r/t.wav', 120, 2, 't-1', undefined]);
  });

  it('hands off a completed render only for the queued item of that type, with its captured meter', async () => {
    const r = rig();
    await r.queue.queueScene('x-1', 'p-1', 90, 2, '3/4');
    // Same id but the other type: the outcome must be logged and dropped without reaching the
    // engine.
    await r.queue.onRenderComplete('x-1', 'transition', '/r/x.wav');
    expect(r.calls).toEqual([]);
    expect(r.logs).toContain(
      '[PerformanceQueueService] Render complete but not for current queue item',
    );
    await r.queue.onRenderComplete('x-1', 'scene', '/r/x.wav');
    // Tempo, bars and meter were given at queueScene; the render outcome brings just the path.
    expect(r.calls[0]?.args).toEqual(['/r/x.wav', 90, 2, 'x-1', '3/4']);
    expect(r.queue.getState().queuedItem?.renderStatus).toBe('ready');
  });

  it('marks the item as failed when the hand-off after a render fails, or the render failed', async () => {
    const r = rig({ performanceDeckQueueLoop: { ok: false, error: 'not readable' } });
    await r.queue.queueScene('x-1', 'p-1', 90, 2);
    await r.queue.onRenderComplete('x-1', 'scene', '/r/x.wav');
    expect(r.queue.getState().queuedItem).toMatchObject({
      renderStatus: 'error',
      error: 'not readable',
    });
    r.queue.updateQueuedItemRenderStatus('pending');
    // The key itself has to be gone, since a key left with an undefined value would still count as
    // present.
    expect(r.queue.getState().queuedItem).not.toHaveProperty('error');
    r.queue.onRenderFailed('x-1', 'scene', 'render crashed');
    expect(r.queue.getState().queuedItem).toMatchObject({
      renderStatus: 'error',
      error: 'render crashed',
    });
  });

  it('polls for swaps once at a time and notes each', async () => {
    const r = rig({
      performanceDeckCheckTransitionEvent: ok({
        occurred: true,
        previousSceneId: 'a',
        newSceneId: 'b',
        loopCount: 3,
      }),
    });
    r.queue.startPolling();
    r.queue.startPolling();
    expect(r.timers()).toBe(1);
    expect(r.logs).toContain('[PerformanceQueueService] Already polling');
    expect(r.queue.getState().isPolling).toBe(true);
    r.tick();
    // The poll passes several awaited steps after the tick returns; setImmediate fires once those
    // promise callbacks have run, so the swap is recorded by then.
    await new Promise((done) => setImmediate(done));
    expect(r.queue.getState().currentlyPlaying?.id).toBe('b');
    r.queue.stopPolling();
    expect(r.queue.getState().isPolling).toBe(false);
  });

  it('rebuilds from the engine, keeping what the engine does not report', async () => {
    const r = rig({
      performanceDeckGetCurrentSceneId: ok({ sceneId: null }),
      performanceDeckGetQueuedLoopInfo: ok({
        hasQueuedLoop: true,
        sceneId: 'q-1',
        filePath: '/r/q.wav',
        barCount: 8,
        timeSigNumerator: 7,
        timeSigDenominator: 8,
      }),
    });
    await r.queue.queueFile('p-1', 'scene', '/r/p.wav', 120, 4);
    r.queue.noteTransition({
      occurred: true,
      previousSceneId: null,
      newSceneId: 'p-1',
      loopCount: 1,
    });
    await r.queue.syncWithEngine();
    // The null scene id leaves p-1 playing, while the loop report fills the slot. That report has
    // no tempo, so 120 is filled in; barCount gives 8 bars, and 7 with 8 becomes 7/8.
    expect(r.queue.getState()).toMatchObject({
      currentlyPlaying: { id: 'p-1' },
      queuedItem: { id: 'q-1', renderPath: '/r/q.wav', bpm: 120, bars: 8, timeSignature: '7/8' },
    });
  });
});
