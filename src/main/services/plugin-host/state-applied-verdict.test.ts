/*
 * Checks how digest replies and pushed failure events become one verdict, first through the two
 * parsers alone and then through the whole wait. A scripted engine plays both sources: its reader
 * answers in turn, and its fan-out passes events to whoever subscribed. Tests judge the wait by
 * its verdict, by the number of reads it made and by whether its listener is gone afterwards.
 * Waits that poll mostly do so every few milliseconds on real timers; the default interval is
 * checked on a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import {
  awaitStateAppliedVerdict,
  parseStateApplyFailed,
  verdictOfDigest,
} from './state-applied-verdict.js';

/**
 * The track id can be swapped, so that a successful reply can speak of another track than the one
 * awaited.
 */
const digests = (plugins: Record<string, unknown>[], trackId: unknown = 't1'): BridgeResult => ({
  ok: true,
  data: { tracks: [{ trackId, plugins }] },
});

/** An engine whose digest reads answer in turn (the last one repeats), and its event fan-out. */
function engine(...answers: Array<BridgeResult | (() => BridgeResult)>) {
  // Exposed so that a test can see the size fall back to 0 once the wait has unsubscribed.
  const listeners = new Set<(event: EngineEvent) => void>();
  let reads = 0;
  return {
    // A getter, because a plain property would keep the count as it stood when the object was
    // built: 0.
    get reads() {
      return reads;
    },
    listeners,
    // Listeners run synchronously, so whatever the wait notes is in place when `emit` returns.
    emit: (params: Record<string, unknown>) => {
      for (const l of listeners) l({ eventName: 'pluginStateApplyFailed', params });
    },
    reader: {
      getPluginStateDigests: async () => {
        // With two answers, the first read takes index 0, the second 1 and the third min(2, 1) =
        // 1.
        const answer = answers[Math.min(reads, answers.length - 1)];
        reads += 1;
        // A function answer runs while the read is under way, which lets a test act in the middle
        // of one.
        return typeof answer === 'function' ? answer() : (answer as BridgeResult);
      },
    },
    onEvent: (listener: (event: EngineEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// A faked clock left behind by a failing test would stall the later waits, which sleep on real
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('the digest entry', () => {
  // Only `true`, `false` and 'pending' carry a decision state; a missing field and null both end
  // as unsupported. The NaN byte count is dropped, since only finite numbers are copied into a
  // verdict.
  it.each([
    [undefined, { status: 'unsupported' }],
    [{ index: 0 }, { status: 'unsupported' }],
    [{ applyVerified: true }, { status: 'verified' }],
    [
      { applyVerified: false, applyVerdict: { appliedBytes: 10, liveBytes: Number.NaN } },
      { status: 'not_applied', errorCode: 'STATE_NOT_APPLIED', appliedBytes: 10 },
    ],
    [{ applyVerified: 'pending' }, 'pending'],
    [{ applyVerified: null }, { status: 'unsupported' }],
  ])('%j gives %j', (entry, verdict) => {
    expect(verdictOfDigest(entry)).toEqual(verdict);
  });
});

describe('the failure event', () => {
  it('reads its record, and none for another error or no params', () => {
    // The numeric track id becomes the text '12', as the wait compares ids as strings. The
    // unusable `liveBytes` is left out, and the missing name gets its default.
    expect(
      parseStateApplyFailed({
        trackId: 12,
        pluginId: 'p',
        pluginIndex: 1,
        appliedBytes: 5,
        liveBytes: 'x',
        waitedMs: 20_000,
        errorCode: 'STATE_NOT_APPLIED',
      }),
    ).toEqual({
      trackId: '12',
      pluginId: 'p',
      pluginIndex: 1,
      name: 'A plugin',
      appliedBytes: 5,
      waitedMs: 20_000,
    });
    expect(parseStateApplyFailed({ trackId: 't', errorCode: 'OTHER' })).toBeNull();
    expect(parseStateApplyFailed(null)).toBeNull();
    // An empty id gives null, which equals no awaited track, so the wait would ignore such an
    // event.
    expect(parseStateApplyFailed({ trackId: '' })).toMatchObject({ trackId: null });
  });
});

describe('waiting for the verdict', () => {
  const fast = (e: ReturnType<typeof engine>, more: Record<string, unknown> = {}) => ({
    onEvent: e.onEvent,
    pollMs: 5,
    ...more,
  });

  it('polls a pending entry until it is decided', async () => {
    const e = engine(
      digests([{ index: 0, applyVerified: 'pending' }]),
      digests([{ index: 0, applyVerified: true }]),
    );
    expect(await awaitStateAppliedVerdict(e.reader, 't1', 0, 1000, fast(e))).toEqual({
      status: 'verified',
    });
    expect(e.reads).toBe(2);
    expect(e.listeners.size).toBe(0);
  });

  // Waiting longer is not tried for these: the slot is absent, the entry has no verdict, or the
  // engine does not serve digests. The last case is recognised by its wording, which counts only
  // because the reply has no error code.
  it.each([
    ['no verdict field', digests([{ index: 0 }]), { status: 'unsupported' }],
    [
      'the track missing',
      digests([{ index: 0, applyVerified: true }], 't2'),
      { status: 'unsupported' },
    ],
    ['the slot missing', digests([{ index: 1, applyVerified: true }]), { status: 'unsupported' }],
    [
      'the track in error',
      { ok: true, data: { tracks: [{ trackId: 't1', error: 'NOT_FOUND' }] } },
      { status: 'unsupported' },
    ],
    [
      'a refused method',
      { ok: false, error: 'nope', errorCode: 'METHOD_NOT_FOUND' },
      { status: 'unsupported' },
    ],
    ['an older engine’s words', { ok: false, error: 'Unknown method' }, { status: 'unsupported' }],
  ] as [string, BridgeResult, unknown][])(
    'answers at once on %s',
    async (_what, reply, verdict) => {
      const e = engine(reply);
      expect(await awaitStateAppliedVerdict(e.reader, 't1', 0, 1000, fast(e))).toEqual(verdict);
      // The single answer would repeat for ever, so a count of 1 shows that no second poll was
      // made.
      expect(e.reads).toBe(1);
    },
  );

  it('keeps polling an unrelated refusal, about once per interval, then times out', async () => {
    // Date is faked along with the timers because the deadline is computed from `Date.now()`; both
    // must advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The text alone would read as an unserved method, but the code is present and takes
    // precedence, so the reply is merely unreadable and polling goes on.
    const e = engine({ ok: false, error: 'method not found', errorCode: 'ENGINE_BUSY' });
    const wait = awaitStateAppliedVerdict(e.reader, 't1', 0, 3000, { onEvent: e.onEvent });
    // The async variant lets promises settle between timers; each read must finish before the next
    // sleep is scheduled.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await wait).toEqual({ status: 'timeout' });
    // Reads fall at 0, 1000, 2000 and 3000 ms; after the fourth no time is left.
    expect(e.reads).toBe(4);
  });

  // The deadline is tested after the read, so even a zero timeout asks the engine once.
  it('reads once with no time left', async () => {
    const e = engine(digests([{ index: 0, applyVerified: 'pending' }]));
    expect(await awaitStateAppliedVerdict(e.reader, 't1', 0, 0, fast(e))).toEqual({
      status: 'timeout',
    });
    expect(e.reads).toBe(1);
  });

  it('ends at a matching event, which cuts the sleep short', async () => {
    const e = engine(digests([{ index: 0, applyVerified: 'pending' }]));
    const wait = awaitStateAppliedVerdict(e.reader, 't1', 2, 60_000, { onEvent: e.onEvent });
    await vi.waitFor(() => expect(e.reads).toBe(1));
    // Another track, another slot and another error are not this slot's verdict.
    e.emit({ trackId: 't2', pluginIndex: 2 });
    e.emit({ trackId: 't1', pluginIndex: 1 });
    e.emit({ trackId: 't1', pluginIndex: 2, errorCode: 'CRASHED' });
    // No slot named: every slot of the track.
    e.emit({ trackId: 't1', appliedBytes: 9, liveBytes: 0 });
    // A `liveBytes` of 0 is finite and therefore kept, not treated as missing.
    expect(await wait).toEqual({
      status: 'not_applied',
      errorCode: 'STATE_NOT_APPLIED',
      appliedBytes: 9,
      liveBytes: 0,
    });
    expect(e.reads).toBe(1);
  });

  it('lets an event heard during a read win over it', async () => {
    let e: ReturnType<typeof engine>;
    // The closure uses `e` before its assignment is complete, which works because it runs only at
    // the first read.
    e = engine(() => {
      e.emit({ trackId: 't1', pluginIndex: 0, liveBytes: 3 });
      return digests([{ index: 0, applyVerified: true }]);
    });
    expect(await awaitStateAppliedVerdict(e.reader, 't1', 0, 1000, fast(e))).toMatchObject({
      status: 'not_applied',
      liveBytes: 3,
    });
  });

  it('judges only its own write when it names one', async () => {
    // The first digest says false but names another write, so it counts as pending and the second
    // read decides.
    const e = engine(
      digests([{ index: 0, applyVerified: false, applyId: 'first' }]),
      digests([{ index: 0, applyVerified: true, applyId: 'second' }]),
    );
    const wait = awaitStateAppliedVerdict(e.reader, 't1', 0, 1000, fast(e, { applyId: 'second' }));
    // The wait subscribes before its first await, so the listener already hears this event and
    // drops it for its `applyId`.
    e.emit({ trackId: 't1', pluginIndex: 0, applyId: 'first' });
    expect(await wait).toEqual({ status: 'verified' });
    expect(e.reads).toBe(2);
  });

  it('polls a read that throws until the deadline, and polls alone without a fan-out', async () => {
    const e = engine(digests([{ index: 0, applyVerified: true }]));
    // Here `e` lends only its fan-out. A throwing read counts as unreadable and is retried until
    // the 20 ms are used up.
    const reader = {
      getPluginStateDigests: async () => {
        throw new Error('link lost');
      },
    };
    expect(await awaitStateAppliedVerdict(reader, 't1', 0, 20, fast(e))).toEqual({
      status: 'timeout',
    });
    // A failed subscription is swallowed, leaving the digest read to give the verdict.
    const alone = await awaitStateAppliedVerdict(e.reader, 't1', 0, 20, {
      onEvent: () => {
        throw new Error('no fan-out');
      },
      pollMs: 5,
    });
    expect(alone).toEqual({ status: 'verified' });
    expect(e.listeners.size).toBe(0);
  });
});
