/*
 * Tests the busy helpers without waiting out any real back-off. The queue tests go through
 * `harness`, which holds the queue's timer until the test fires it and writes sends and timers
 * into one log, so their relative order can be compared. The retry tests use a clock that moves
 * only when the helper sleeps, which makes the number of tries exact. The predicates are checked
 * side by side on the same results.
 */
import { describe, expect, it } from 'vitest';
import {
  type DroppedValue,
  ENGINE_BUSY,
  isEngineBusy,
  isHandoffBusy,
  isRenderRefusal,
  LatestValueQueue,
  mixQueueOf,
  QUEUED,
  retryWhileEngineBusy,
} from './engine-busy.js';
import type { BridgeResult } from './engine-result.js';

const BUSY: BridgeResult = {
  ok: false,
  error: 'plugin loading',
  errorCode: 'ENGINE_BUSY_PLUGIN_LOADING',
};
const OK: BridgeResult = { ok: true, data: null };
const TIMEOUT: BridgeResult = { ok: false, error: 'late', errorCode: 'RPC_TIMEOUT' };

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * the `!` relies on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A zero time-out runs after the promise callbacks already queued, so a flush whose sends answer
 * at once has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A queue on a hand-driven clock and timer, with an engine whose answers the test scripts. */
function harness(options: { deadlineMs?: number } = {}) {
  let clock = 0;
  const timers: { ms: number; fire: () => void }[] = [];
  const log: string[] = [];
  const lines: string[] = [];
  const drops: DroppedValue[] = [];
  let answer: (value: string) => BridgeResult | Promise<BridgeResult> = () => OK;
  const queue = new LatestValueQueue({
    now: () => clock,
    log: (line) => lines.push(line),
    onDropped: (drop) => drops.push(drop),
    schedule: (ms, fire) => {
      const timer = { ms, fire };
      timers.push(timer);
      log.push(`timer ${ms}`);
      // Reached only when the queue cancels a pending timer. A timer that fires is taken off the
      // list by `fire`, and the queue drops its cancel without calling it.
      return () => {
        timers.splice(timers.indexOf(timer), 1);
        log.push('timer cancelled');
      };
    },
    ...options,
  });
  // `answer` is read when the send runs, not when it is made, so a value queued under a busy
  // engine gets whatever `answerWith` set last.
  const send = (key: string, value: string) => () => {
    log.push(`send ${key}=${value}`);
    return Promise.resolve(answer(value));
  };
  return {
    queue,
    log,
    lines,
    drops,
    send,
    set: (key: string, value: string) => queue.set(key, send(key, value)),
    answerWith(fn: (value: string) => BridgeResult | Promise<BridgeResult>) {
      answer = fn;
    },
    advance(ms: number) {
      clock += ms;
    },
    /** Fires the one pending timer (there is never more than one) and lets the flush finish. */
    async fire() {
      // The queue schedules nothing while a timer is pending or a flush is running, so a second
      // timer here would break that rule. The timer is removed before it fires because the flush
      // may add the next one, and the clock moves first so the deadline check sees the wait as
      // spent.
      expect(timers).toHaveLength(1);
      const timer = timers.shift();
      clock += timer?.ms ?? 0;
      timer?.fire();
      await settle();
    },
    timers,
  };
}

describe('LatestValueQueue', () => {
  it('sends only the newest of three busy sets once the engine yields', async () => {
    const h = harness();
    h.answerWith(() => BUSY);
    const first = await h.set('t1|pan', '0.1');
    expect(first).toEqual(QUEUED);
    // With a value already waiting, `set` only swaps in the new send and answers at once. That is
    // why 0.2 never appears in the log.
    expect(await h.set('t1|pan', '0.2')).toEqual(QUEUED);
    expect(await h.set('t1|pan', '0.3')).toEqual(QUEUED);
    expect(h.queue.waiting()).toEqual(['t1|pan']);
    h.answerWith(() => OK);
    await h.fire();
    expect(h.log).toEqual(['send t1|pan=0.1', 'timer 150', 'send t1|pan=0.3']);
    expect(h.queue.waiting()).toEqual([]);
    expect(h.timers).toHaveLength(0);
  });

  it('a busy answer that arrives after a newer set went out queues nothing', async () => {
    const h = harness();
    const late = deferred<BridgeResult>();
    h.answerWith((value) => (value === 'old' ? late.promise : OK));
    const older = h.set('t1|pan', 'old');
    await settle();
    expect(await h.set('t1|pan', 'new')).toEqual(OK);
    // The newer set has raised the key's sequence number to 2 while this send holds 1, so its busy
    // answer is not queued. Queueing it would later put the old value over the new one.
    late.resolve(BUSY);
    expect(await older).toMatchObject({ ok: true });
    expect(h.queue.waiting()).toEqual([]);
    expect(h.log).toEqual(['send t1|pan=old', 'send t1|pan=new']);
  });

  it('answers a non-busy result as it is, failure included', async () => {
    const h = harness();
    const refusal: BridgeResult = { ok: false, error: 'no track', errorCode: 'NOT_FOUND' };
    h.answerWith(() => refusal);
    expect(await h.set('t9|pan', '0')).toEqual(refusal);
    expect(h.queue.waiting()).toEqual([]);
  });

  it('backs off 150, 300, 600 then 1000 ms, and drops a value the engine never takes', async () => {
    const h = harness({ deadlineMs: 2500 });
    h.answerWith(() => BUSY);
    await h.set('t1|pan', '0.5');
    // The value waits from 0 and the flushes run at 150, 450, 1050, 2050 and 3050 ms. The deadline
    // is checked only after a busy answer, so 2050 still earns another try and 3050 is the first
    // past 2500.
    for (let i = 0; i < 5; i++) await h.fire();
    expect(h.log.filter((l) => l.startsWith('timer'))).toEqual([
      'timer 150',
      'timer 300',
      'timer 600',
      'timer 1000',
      'timer 1000',
    ]);
    expect(h.queue.waiting()).toEqual([]);
    expect(h.lines).toEqual(['[EngineBusy] t1|pan: dropped — the engine stayed busy for 2500 ms']);
    expect(h.drops).toEqual([
      { key: 't1|pan', reason: 'deadline', errorCode: 'ENGINE_BUSY_PLUGIN_LOADING' },
    ]);
    expect(h.queue.dropped()).toEqual(h.drops);
    h.answerWith(() => OK);
    // A drop stays listed until a newer value for the same key lands, and this successful set
    // clears it.
    await h.set('t1|pan', '0.6');
    expect(h.queue.dropped()).toEqual([]);
  });

  it('logs and surfaces a refusal that comes after the engine yielded', async () => {
    const h = harness();
    h.answerWith(() => BUSY);
    await h.set('t2|pan', '1');
    // Any answer other than busy ends the wait, so the refusal drops the value at once instead of
    // trying it again.
    h.answerWith(() => ({ ok: false, error: 'gone', errorCode: 'NOT_FOUND' }));
    await h.fire();
    expect(h.lines).toEqual(['[EngineBusy] t2|pan: NOT_FOUND after the engine yielded']);
    expect(h.drops).toEqual([
      { key: 't2|pan', reason: 'failed', errorCode: 'NOT_FOUND', error: 'gone' },
    ]);
  });

  it('a value replaced while its flush was in flight goes next, from the shortest wait', async () => {
    const h = harness();
    h.answerWith(() => BUSY);
    await h.set('t1|pan', 'a');
    await h.fire(); // busy again: attempt 1
    const inFlight = deferred<BridgeResult>();
    h.answerWith(() => inFlight.promise);
    const timer = h.timers.shift();
    timer?.fire();
    await settle();
    // The entry stays in the queue while its send is in flight, so the new value replaces the send
    // inside it and nothing goes out in parallel.
    expect(await h.set('t1|pan', 'b')).toEqual(QUEUED);
    // This success belongs to `a`, so the key must stay queued for `b`. The flush sees that the
    // send was swapped and sets the attempt back to 0, which makes the next wait 150 ms instead of
    // 300.
    inFlight.resolve(OK);
    await settle();
    expect(h.queue.waiting()).toEqual(['t1|pan']);
    h.answerWith(() => OK);
    await h.fire();
    expect(h.log).toEqual([
      'send t1|pan=a',
      'timer 150',
      'send t1|pan=a',
      'timer 300',
      'send t1|pan=a',
      'timer 150',
      'send t1|pan=b',
    ]);
    expect(h.queue.waiting()).toEqual([]);
  });

  it('flushes keys in the order they started waiting; one failing key does not stop the rest', async () => {
    const h = harness();
    h.answerWith(() => BUSY);
    await h.set('t1|pan', '1');
    await h.set('t2|pan', '2');
    await h.set('t3|pan', '3');
    // The rejection is turned into a failed result without a code, so the log line falls back to
    // the error's message and the loop goes on to the third key.
    h.answerWith((value) =>
      value === '2' ? Promise.reject(new Error('socket exploded')) : Promise.resolve(OK),
    );
    await h.fire();
    expect(h.log.slice(-3)).toEqual(['send t1|pan=1', 'send t2|pan=2', 'send t3|pan=3']);
    expect(h.lines).toEqual(['[EngineBusy] t2|pan: socket exploded after the engine yielded']);
    expect(h.queue.waiting()).toEqual([]);
  });

  it('dispose cancels the timer and forgets every waiting value', async () => {
    const h = harness();
    h.answerWith(() => BUSY);
    await h.set('t1|pan', '1');
    h.queue.dispose();
    expect(h.log).toEqual(['send t1|pan=1', 'timer 150', 'timer cancelled']);
    expect(h.queue.waiting()).toEqual([]);
  });

  // Queues are looked up by object identity, so two engines that look alike still get separate
  // ones.
  it('one queue per engine instance; a new instance starts with an empty one', () => {
    const engine = {};
    const replacement = {};
    expect(mixQueueOf(engine)).toBe(mixQueueOf(engine));
    expect(mixQueueOf(replacement)).not.toBe(mixQueueOf(engine));
    expect(mixQueueOf(replacement).waiting()).toEqual([]);
  });
});

describe('retryWhileEngineBusy', () => {
  // `answers` receives the number of the try, counted from 0. Sleeping moves the clock at once, so
  // the deadline is reached without real time passing.
  function clockedRun(answers: (attempt: number) => BridgeResult) {
    let clock = 0;
    const waits: number[] = [];
    let calls = 0;
    const run = (opts: Parameters<typeof retryWhileEngineBusy>[1] = {}) =>
      retryWhileEngineBusy(async () => answers(calls++), {
        now: () => clock,
        sleep: async (ms) => {
          waits.push(ms);
          clock += ms;
        },
        ...opts,
      });
    return { run, waits, calls: () => calls };
  }

  // The first four waits add up to 1500 ms and 28 more of 1000 ms reach 29_500. Another would end
  // at 30_500, past the deadline, so the helper stops after 32 waits and 33 calls, the first call
  // having no wait before it.
  it('with the defaults, tries as often as fits in 30 s and answers the last busy result', async () => {
    const c = clockedRun(() => BUSY);
    expect(await c.run()).toEqual(BUSY);
    expect(c.waits.slice(0, 5)).toEqual([100, 200, 400, 800, 1000]);
    expect(c.waits.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(30_000);
    expect(c.waits).toHaveLength(32);
    expect(c.calls()).toBe(33);
  });

  it('answers the first result that is not busy', async () => {
    const c = clockedRun((n) => (n < 2 ? BUSY : OK));
    expect(await c.run()).toEqual(OK);
    expect(c.waits).toEqual([100, 200]);
  });

  it.each([
    [true, 2, OK],
    [false, 1, TIMEOUT],
  ])('alsoOnTimeout %s: %i calls', async (alsoOnTimeout, calls, last) => {
    // Only the first try times out, so a second call happens just when time-outs may be repeated.
    const c = clockedRun((n) => (n === 0 ? TIMEOUT : OK));
    expect(await c.run({ alsoOnTimeout })).toEqual(last);
    expect(c.calls()).toBe(calls);
  });

  it('waits 1000 ms between tries when the delay list is empty', async () => {
    const c = clockedRun((n) => (n < 2 ? BUSY : OK));
    await c.run({ delaysMs: [] });
    expect(c.waits).toEqual([1000, 1000]);
  });
});

// The three flags of a row are busy, handoff and render, in that order. A handoff refusal is also
// a busy one, told apart by `details.why` alone, while a render refusal is not busy and so is
// never retried by the helpers.
describe('busy and render predicates', () => {
  it.each<[string, BridgeResult, boolean, boolean, boolean]>([
    ['plugin loading', BUSY, true, false, false],
    [
      'core busy, handoff',
      { ok: false, error: 'x', errorCode: ENGINE_BUSY, details: { why: 'handoff' } },
      true,
      true,
      false,
    ],
    [
      'core busy, closing',
      { ok: false, error: 'x', errorCode: ENGINE_BUSY, details: { why: 'closing' } },
      true,
      false,
      false,
    ],
    ['render', { ok: false, error: 'x', errorCode: 'RENDER_IN_PROGRESS' }, false, false, true],
    ['time-out', TIMEOUT, false, false, false],
    ['ok', OK, false, false, false],
  ])('%s', (_name, result, busy, handoff, render) => {
    expect([isEngineBusy(result), isHandoffBusy(result), isRenderRefusal(result)]).toEqual([
      busy,
      handoff,
      render,
    ]);
  });
});
