/*
 * Runs the render and deck methods on a recording engine whose replies come from a callback, then
 * checks the calls that went out, the answers that came back and the count of renders in flight.
 * That count and the render watch belong to their modules and are shared by the tests, so a test
 * compares the count with its own starting value, and the watch is cleared after each one. Tests
 * that need a render to hang hold its reply, or the cancel's, in a deferred promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../engine-result.js';
import { setEngineSceneRenderWatch } from '../engine-seams.js';
import { sceneRendersInFlight } from '../scene-render-activity.js';
import { type RecordedCall, recordingEngine } from './family-test-support.js';
import { LATE_RENDER_RELEASE_MS, PerformanceRenderMethods } from './performance-render-methods.js';

/**
 * A time-out arrives as a resolved reply, not a rejection, so it takes the late-release path of
 * sendCountedRender and not its catch block.
 */
const TIMEOUT: BridgeResult = { ok: false, error: 'Request timeout', errorCode: 'RPC_TIMEOUT' };

// One test leaves fake timers on and another leaves a watch set; either would leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  setEngineSceneRenderWatch(null);
});

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('sceneRenderOnly', () => {
  it('counts the render while it runs and sends options and registration', async () => {
    const reply = deferred<BridgeResult>();
    const { engine, calls } = recordingEngine(PerformanceRenderMethods, () => reply.promise);
    const before = sceneRendersInFlight();
    // Not awaited yet: the method counts the render before its first await, so the count is
    // already up when the promise comes back.
    const pending = engine.sceneRenderOnly('s1', { sampleRate: 48_000 }, { kind: 'stem' });
    expect(sceneRendersInFlight()).toBe(before + 1);
    reply.resolve({ ok: true, data: { success: true, outputPath: '/r.wav' } });
    expect(await pending).toEqual({ ok: true, data: { success: true, outputPath: '/r.wav' } });
    expect(sceneRendersInFlight()).toBe(before);
    // With no token asked for and none given, the options go out without a cancelToken. A
    // retryCount of 0 means the render is sent once.
    expect(calls[0]).toEqual({
      method: 'scene.renderOnly',
      params: { sceneId: 's1', options: { sampleRate: 48_000 }, register: { kind: 'stem' } },
      retryCount: 0,
      timeoutMs: 60_000,
    });
  });

  it("sends the token the render watch gives, keeps a caller's own, and tells the watch how it ended", async () => {
    const heard: Array<[string, string | undefined, unknown]> = [];
    // A null ticket stands for a render outside any work that can be stopped. Otherwise the
    // caller's token wins over 'given'.
    setEngineSceneRenderWatch({
      begin: (sceneId, asked) =>
        sceneId === 'outside'
          ? null
          : {
              cancelToken: asked ?? 'given',
              jobId: 'job-1',
              ended: (reply) => void heard.push([sceneId, asked, reply]),
            },
    });
    const done: BridgeResult = { ok: true, data: { success: true, outputPath: '/r.wav' } };
    // The throw makes the call reject, which is a different ending from an error reply.
    const { engine, calls } = recordingEngine(PerformanceRenderMethods, (call) => {
      if (call.params.sceneId === 'lost') throw new Error('the link dropped');
      return done;
    });
    await engine.sceneRenderOnly('s1');
    await engine.sceneRenderOnly('s2', { cancelToken: 'own', bpm: 90 });
    await engine.sceneRenderOnly('outside', { bpm: 90 });
    await expect(engine.sceneRenderOnly('lost')).rejects.toThrow('the link dropped');
    // 's1' had no options, so an object is made to carry the token. 's2' keeps its own token
    // beside bpm, and 'outside' gets no token at all.
    expect(calls.map((c) => c.params)).toEqual([
      { sceneId: 's1', options: { cancelToken: 'given' } },
      { sceneId: 's2', options: { cancelToken: 'own', bpm: 90 } },
      { sceneId: 'outside', options: { bpm: 90 } },
      { sceneId: 'lost', options: { cancelToken: 'given' } },
    ]);
    // A rejected call has no reply to pass on, so the watch hears null. 'outside' is missing
    // because it had no ticket to end.
    expect(heard).toEqual([
      ['s1', undefined, done],
      ['s2', 'own', done],
      ['lost', undefined, null],
    ]);
  });

  it('on a time-out with a token cancels once and stays counted until the cancel lands', async () => {
    const cancel = deferred<BridgeResult>();
    // The render times out at once while the cancel stays open, which holds the engine in the
    // state between the two.
    const { engine, calls } = recordingEngine(PerformanceRenderMethods, (call: RecordedCall) =>
      call.method === 'scene.renderCancel' ? cancel.promise : TIMEOUT,
    );
    const before = sceneRendersInFlight();
    // This resolves with the cancel still pending, because the method does not await it.
    expect(await engine.sceneRenderOnly('s1', { cancelToken: 'tok' })).toEqual(TIMEOUT);
    expect(calls.map((c) => [c.method, c.params])).toEqual([
      ['scene.renderOnly', { sceneId: 's1', options: { cancelToken: 'tok' } }],
      ['scene.renderCancel', { cancelToken: 'tok' }],
    ]);
    // The engine may still be rendering: the count has not fallen at the client's time-out.
    expect(sceneRendersInFlight()).toBe(before + 1);
    cancel.resolve({ ok: true, data: { cancelled: true } });
    // The count falls in a promise callback, so the test yields one turn of the event loop before
    // reading it.
    await new Promise((r) => setImmediate(r));
    expect(sceneRendersInFlight()).toBe(before);
  });

  it('without a token sends nothing more and releases the count after the bound', async () => {
    // Must come before the render, or the release timer would be a real one of 120 seconds.
    vi.useFakeTimers();
    const { engine, calls } = recordingEngine(PerformanceRenderMethods, () => TIMEOUT);
    const before = sceneRendersInFlight();
    await engine.sceneRenderOnly('s1', {});
    expect(calls).toHaveLength(1);
    expect(sceneRendersInFlight()).toBe(before + 1);
    vi.advanceTimersByTime(LATE_RENDER_RELEASE_MS);
    expect(sceneRendersInFlight()).toBe(before);
  });

  it('words a silencing refusal and marks it retryable', async () => {
    // The call itself succeeds; the refusal sits in data.success, and the answer stays ok with the
    // wording added to its data.
    const { engine } = recordingEngine(PerformanceRenderMethods, () => ({
      ok: true,
      data: {
        success: false,
        errorCode: 'RENDER_SANDBOX_SILENCED',
        sandboxSilenced: [{ plugin: 'Raum', trackId: 3, trackSilenced: true }],
      },
    }));
    expect(await engine.sceneRenderOnly('s1')).toMatchObject({
      ok: true,
      data: { retryable: true, errorMessage: 'Raum dropped out during the render; try again.' },
    });
  });
});

describe('performance deck', () => {
  it.each([
    ['7/8', { timeSigNumerator: 7, timeSigDenominator: 8 }],
    [undefined, {}],
  ])('queues a loop with meter %s', async (meter, extra) => {
    // A rate of 0 is unusable, so the loop goes out under the path it was given.
    const { engine, calls } = recordingEngine(PerformanceRenderMethods, (call) =>
      call.method === 'audio.getEngineSampleRate'
        ? { ok: true, data: { sampleRate: 0 } }
        : { ok: true, data: {} },
    );
    await engine.performanceDeckQueueLoop('/loop.wav', 120, 4, undefined, meter);
    // Takes the last call because the device rate is asked for first. The missing scene id is sent
    // as an empty string.
    expect(calls.at(-1)).toEqual({
      method: 'performanceDeck.queueLoop',
      params: { filePath: '/loop.wav', bpm: 120, barCount: 4, sceneId: '', ...extra },
      retryCount: 0,
      timeoutMs: 5000,
    });
  });

  it('refuses a meter it cannot parse and bad meter numbers, sending nothing', async () => {
    const { engine, calls } = recordingEngine(PerformanceRenderMethods);
    expect(await engine.performanceDeckQueueLoop('/l.wav', 120, 4, 's', '7-8')).toEqual({
      ok: false,
      errorCode: 'INVALID_PARAMS',
      error: `Invalid time signature '7-8' — expected "N/D" (e.g. "3/4")`,
    });
    expect(await engine.performanceDeckSetTimeSignature(3, 0)).toMatchObject({
      error: 'Time signature must be positive integers (got 3/0)',
    });
    // Both checks come before any engine call, so not even the sample rate is read.
    expect(calls).toEqual([]);
  });

  it('reads the device rate directly for a preview and resamples to it', async () => {
    // The stub appends the rate to the path, so the result shows that the device's 48000 was used
    // and not the file's 44100.
    const resampler = {
      ensureFileMatchesSampleRate: async (path: string, rate: number) => `${path}@${rate}`,
      readWavSampleRate: async () => 44_100,
    };
    const { engine, calls } = recordingEngine(
      PerformanceRenderMethods,
      (call) =>
        call.method === 'audio.getEngineSampleRate'
          ? { ok: true, data: { sampleRate: 48_000 } }
          : { ok: true, data: {} },
      { resampler },
    );
    expect(await engine.resamplePreviewToDeviceRate('/p.wav')).toEqual({
      filePath: '/p.wav@48000',
    });
    // There is no retryCount here because this read goes through callMethodWithTimeout.
    expect(calls[0]).toEqual({ method: 'audio.getEngineSampleRate', params: {}, timeoutMs: 5000 });
  });
});

describe('renderLayerCut', () => {
  // An empty `cut` still proves that the engine applied the layer cut. Without the field, a
  // reported success becomes a failure, since the file would hold an uncut render.
  it.each([
    [
      { success: true, outputPath: '/c.wav', cut: {}, frames: 10 },
      { success: true, outputPath: '/c.wav', frames: 10 },
    ],
    [
      { success: true, outputPath: '/c.wav' },
      { success: false, errorMessage: 'the engine ignored layerCut (an engine without S-063c)' },
    ],
    [
      { success: false, errorCode: 'RENDER_CANCELLED' },
      { success: false, cancelled: true },
    ],
  ])('answers an outcome %#', async (data, expected) => {
    const { engine, calls } = recordingEngine(PerformanceRenderMethods, () => ({ ok: true, data }));
    expect(await engine.renderLayerCut('s1', 't1', { startBar: 0 }, 'tok')).toMatchObject(expected);
    // A partial match, because trimToCeiling goes out as well.
    expect(calls[0]?.params.options).toMatchObject({
      trackIds: ['t1'],
      layerCut: { startBar: 0 },
      cancelToken: 'tok',
    });
  });
});
