/*
 * Runs the track and transport methods of the real `TracktionEngine` against a fake wire: a
 * subclass replaces the engine call, records each request and returns a scripted reply. The cases
 * then check either the exact requests and their order, or the result that the method builds from
 * a reply. No engine process is needed, since both overridden calls end in the script.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryEngineLog } from '../engine-log.js';
import type { BridgeResult } from '../engine-result.js';
import { TracktionEngine } from '../tracktion-engine.js';

type Answer = (method: string, params: Record<string, unknown>) => BridgeResult;

function fakeEngine(answer: Answer) {
  const log = createMemoryEngineLog();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  class Fake extends TracktionEngine {
    /**
     * The request is recorded before it is answered, so `sent` also holds calls that the script
     * refuses.
     */
    override async callMethod(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      return answer(method, params);
    }
    /**
     * Sent straight to the scripted call, so a coalesced read is recorded like any other and never
     * answered from an earlier value.
     */
    override async callCoalescedRead(method: string, params: Record<string, unknown> = {}) {
      return this.callMethod(method, params);
    }
  }
  return { engine: new Fake({}, { log }), sent, log };
}

const ok = (data: unknown): BridgeResult => ({ ok: true, data });

describe('track methods', () => {
  it('createTrack sends index 0 and leaves out an empty app track id', async () => {
    const { engine, sent } = fakeEngine(() => ok('e1'));
    await engine.createTrack('Bass', 0, 's1', '');
    await engine.createTrack('Keys', undefined, undefined, 'app-1');
    expect(sent.map((s) => s.params)).toEqual([
      { name: 'Bass', index: 0, sceneId: 's1' },
      { name: 'Keys', appTrackId: 'app-1' },
    ]);
  });

  // Each row gives a raw reply and the result expected from it. An ok reply is not enough: the
  // data must also say `success: true`.
  it.each<[string, BridgeResult, BridgeResult]>([
    [
      'an ok reply without success',
      ok({}),
      { ok: false, error: 'Track t not found in audio engine or deletion failed' },
    ],
    [
      'an error reply keeps only its text',
      { ok: false, error: 'gone', errorCode: 'X' },
      { ok: false, error: 'gone' },
    ],
    ['success', ok({ success: true }), ok(true)],
  ])('deleteTrack: %s', async (_name, reply, answer) => {
    const { engine } = fakeEngine(() => reply);
    expect(await engine.deleteTrack('t')).toEqual(answer);
  });

  it('deleteAllTracks reports tracks that remain', async () => {
    // Separates the listing before the deletion from the one after it: the first shows 3 tracks,
    // later ones show 1.
    let listings = 0;
    const { engine, log } = fakeEngine((method) => {
      if (method === 'track.list') return ok(listings++ === 0 ? [1, 2, 3] : [1]);
      return ok({ deleted: 2 });
    });
    expect(await engine.deleteAllTracks()).toEqual({
      ok: false,
      data: { deleted: 2, total: 3, errors: ['1 tracks remain'] },
      error: '1 tracks still remain after deleteAll',
    });
    expect(log.lines.at(-1)?.text).toBe(
      '[TracktionEngine] ⚠️ 1 tracks still remain after deleteAll',
    );
  });

  it('deleteAllTracks wraps a refused deleteAll', async () => {
    // The empty error text is the point of this case: `error` keeps it as it is, while the
    // `errors` list gets a readable fallback.
    const { engine } = fakeEngine((method) =>
      method === 'track.list' ? ok([1]) : { ok: false, error: '' },
    );
    expect(await engine.deleteAllTracks()).toEqual({
      ok: false,
      error: '',
      data: { deleted: 0, total: 1, errors: ['Unknown error'] },
    });
  });

  it.each<[BridgeResult, unknown]>([
    [
      ok({ materializing: true, deferredUntilStop: true }),
      { status: 'materializing', deferred: true },
    ],
    [
      { ok: false, error: 'x', errorCode: 'ENGINE_BUSY' },
      { status: 'failed', error: 'x', errorCode: 'ENGINE_BUSY' },
    ],
  ])('materializeChain %j', async (reply, status) => {
    const { engine } = fakeEngine(() => reply);
    expect(await engine.materializeChain('t')).toEqual(status);
  });
});

describe('transport methods', () => {
  it('sends both meter fields and the tempo; a failed tempo read plays a 120 BPM loop', async () => {
    const { engine, sent } = fakeEngine((method) =>
      method === 'transport.getBPM' ? { ok: false, error: 'no' } : ok({}),
    );
    await engine.transportSetTimeSignature(6, 8);
    expect(sent[0]).toEqual({
      method: 'transport.setTimeSignature',
      params: { timeSigNumerator: 6, timeSigDenominator: 8 },
    });
    // The tempo read fails, so 120 BPM applies: 4 bars of 4 beats at 0.5 s each end the loop at 8
    // s.
    await engine.playWithLoop(4, '4/4');
    // The meter was passed in, so no state read appears between the tempo read and the loop range.
    // `slice(1)` skips the time signature request.
    expect(sent.slice(1).map((s) => [s.method, s.params])).toEqual([
      ['transport.getBPM', {}],
      ['transport.setLoopRange', { start: 0, end: 8 }],
      ['transport.setLooping', { looping: true }],
      ['transport.play', {}],
    ]);
  });

  it('a stop is retried while the engine is busy', async () => {
    // Only the first call answers busy, so a total of 2 proves one retry and no further call after
    // the success.
    let calls = 0;
    const { engine } = fakeEngine(() =>
      calls++ === 0 ? { ok: false, error: 'busy', errorCode: 'ENGINE_BUSY' } : ok({}),
    );
    expect(await engine.transportStop()).toEqual(ok({}));
    expect(calls).toBe(2);
  });
});
