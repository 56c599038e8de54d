/*
 * Exercises the render lock against a fake deck controller, covering normal release, refusal,
 * failing work, time-out, forced release, yielding and bounded waits. `recordingLock` collects
 * deck calls, broadcast events and log lines in separate lists, so a test can check order within
 * each. `deferred` keeps a hold open until the test ends it, and `later` gives a new hold time to
 * get through its awaited deck steps. Bounds run on real timers, while hold times come from a fake
 * clock that moves only through `tick`.
 */
import { describe, expect, it } from 'vitest';
import {
  ConcurrentTransitionRenderError,
  describeActiveRender,
  FORCE_RELEASE_WORDS,
  type RenderLockEvent,
  RenderLockTimeoutError,
  TransitionRenderLock,
  UserPlaybackActiveError,
} from './transition-render-lock.js';

/**
 * `withLock` marks the lock held synchronously but awaits three deck steps before it calls the
 * work. `later(0)` waits for a timer, which fires after those already settled promises have run,
 * so the work has started by then.
 */
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A lock over a deck controller that records every call, in order. */
function recordingLock(failing: Partial<Record<'cue' | 'main' | 'engine', boolean>> = {}) {
  const calls: string[] = [];
  const events: RenderLockEvent[] = [];
  const logged: unknown[][] = [];
  const step = (name: string, fail: boolean | undefined) => {
    calls.push(name);
    return fail ? Promise.reject(new Error(`${name} broke`)) : Promise.resolve();
  };
  // Feeds only `heldSince`, the release time and the force-release duration; `timeoutMs` and the
  // wait bounds use `setTimeout` and ignore it.
  let now = 1_000;
  const lock = new TransitionRenderLock(
    {
      deckController: {
        stopCueDeck: () => step('stop loop-a', failing.cue),
        stopMainDeck: () => step('stop deck B', failing.main),
        setArrangementRenderLock: (held, kind) =>
          step(`engine lock ${held} ${kind}`, failing.engine),
      },
      broadcaster: (event) => events.push(event),
    },
    { log: (...args) => logged.push(args), error: (...args) => logged.push(args) },
    () => now,
  );
  return {
    lock,
    calls,
    events,
    logged,
    tick: (ms: number) => {
      now += ms;
    },
  };
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the render lock', () => {
  it('stops loop-a, deck B, then takes the engine lock; drops it and reports each end', async () => {
    const t = recordingLock();
    const seen: Array<[boolean, string | undefined, number | undefined]> = [];
    const value = await t.lock.withLock(
      async () => {
        seen.push([t.lock.isHeld(), t.lock.getActiveKind(), t.lock.getHeldSince()]);
        return 42;
      },
      { kind: 'track-bounce-export', timeoutMs: 1_000 },
    );
    expect(value).toBe(42);
    expect(seen).toEqual([[true, 'track-bounce-export', 1_000]]);
    expect(t.calls).toEqual([
      'stop loop-a',
      'stop deck B',
      'engine lock true track-bounce-export',
      'engine lock false track-bounce-export',
    ]);
    expect(t.events).toEqual([
      { type: 'transition:render-started', kind: 'track-bounce-export', silent: false },
      {
        type: 'transition:render-finished',
        kind: 'track-bounce-export',
        success: true,
        silent: false,
      },
    ]);
    expect([t.lock.isHeld(), t.lock.getActiveKind(), t.lock.getHeldSince()]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(t.lock.getLastReleasedAt()).toBe(1_000);
  });

  it.each([
    ['the lock already held', 'held', ConcurrentTransitionRenderError],
    ['the user playing', 'playing', UserPlaybackActiveError],
    ['both at once (the held lock wins)', 'both', ConcurrentTransitionRenderError],
  ] as const)('refuses at once with %s and stops nothing', async (_name, situation, refusal) => {
    const t = recordingLock();
    const first = deferred();
    const holding =
      situation === 'playing'
        ? null
        : t.lock.withLock(() => first.promise, { kind: 'anchor-mix', silent: true });
    // Lets the first holder finish its own deck calls, so the copy taken next is complete and a
    // later difference could come only from the refused taker.
    await later(0);
    const before = [...t.calls];
    let asked = false;
    const second = t.lock.withLock(async () => 'ran', {
      kind: 'track-freeze',
      stepAsideIf: () => {
        asked = true;
        return situation !== 'held';
      },
    });
    await expect(second).rejects.toBeInstanceOf(refusal);
    expect(t.calls).toEqual(before);
    // The held check comes before `stepAsideIf`, so with both reasons present the playback
    // question is not even asked.
    if (situation === 'both') expect(asked).toBe(false);
    if (holding) {
      expect(t.lock.getActiveKind()).toBe('anchor-mix');
      first.resolve();
      await holding;
    } else {
      expect(t.lock.isHeld()).toBe(false);
      expect(t.events).toEqual([]);
    }
  });

  it('passes a failing work on after freeing the lock and answering every waiter', async () => {
    // Three calls reject here: the loop-a stop, taking the engine lock and dropping it. Each is
    // caught and logged on its own, so the work still runs and its own error is the one that
    // reaches the caller.
    const t = recordingLock({ cue: true, engine: true });
    const waiters: Array<Promise<boolean>> = [];
    const run = t.lock.withLock(
      async () => {
        // Asked from inside the work because `whenReleased` answers true at once on a free lock;
        // only here do the two promises really wait for the release.
        waiters.push(t.lock.whenReleased(), t.lock.whenReleased());
        throw new Error('render broke');
      },
      { kind: 'scene-mastering', silent: true },
    );
    await expect(run).rejects.toThrow('render broke');
    expect(await Promise.all(waiters)).toEqual([true, true]);
    expect(t.lock.isHeld()).toBe(false);
    expect(t.lock.getLastReleasedAt()).toBeDefined();
    expect(t.events.at(-1)).toMatchObject({ success: false, error: 'render broke', silent: true });
    // Failed deck and engine calls are logged and never stop the render.
    expect(t.logged.length).toBeGreaterThanOrEqual(2);
  });

  it('frees the lock at once on a time-out; the late end changes nothing of a later holder', async () => {
    const t = recordingLock();
    const stuck = deferred<string>();
    const timed = t.lock.withLock(() => stuck.promise, { kind: 'track-freeze', timeoutMs: 20 });
    await expect(timed).rejects.toBeInstanceOf(RenderLockTimeoutError);
    // The time-out error reaches the caller only after the release has finished, engine drop
    // included, so a new hold can start right away and its engine calls come after the old ones.
    expect(t.lock.isHeld()).toBe(false);
    const next = deferred();
    const later2 = t.lock.withLock(() => next.promise, { kind: 'anchor-mix' });
    await later(0);
    stuck.resolve('late');
    await later(5);
    expect(t.lock.getActiveKind()).toBe('anchor-mix');
    next.resolve();
    await later2;
    // One count of the engine lock per hold, each dropped once.
    const engine = t.calls.filter((call) => call.startsWith('engine lock'));
    expect(engine).toEqual([
      'engine lock true track-freeze',
      'engine lock false track-freeze',
      'engine lock true anchor-mix',
      'engine lock false anchor-mix',
    ]);
  });

  it('force-releases a stuck holder; its late end only drops its own engine count', async () => {
    const t = recordingLock();
    expect(t.lock.forceRelease()).toBeUndefined();
    expect(t.events).toEqual([]);
    const stuck = deferred();
    const first = t.lock.withLock(() => stuck.promise, {
      kind: 'track-freeze',
      transitionId: 'tr-1',
    });
    await later(0);
    t.tick(250);
    // Taken at 1000 on the fake clock and released at 1250, hence 250.
    expect(t.lock.forceRelease()).toEqual({ heldBy: 'tr-1', heldForMs: 250 });
    expect(t.events.at(-1)).toEqual({
      type: 'transition:render-finished',
      transitionId: 'tr-1',
      success: false,
      error: FORCE_RELEASE_WORDS,
    });
    const next = deferred();
    const second = t.lock.withLock(() => next.promise, { kind: 'anchor-mix' });
    await later(0);
    const pushed = t.events.length;
    // The first hold has number 1, the forced release raises the counter to 2 and the second hold
    // makes it 3. The late end compares its 1 with 3, so it neither clears the lock nor pushes a
    // finished event.
    stuck.resolve();
    await first;
    expect([t.lock.isHeld(), t.lock.getActiveKind()]).toEqual([true, 'anchor-mix']);
    expect(t.events.length).toBe(pushed);
    next.resolve();
    await second;
    // `forceRelease` does not call the deck controller, so this single drop comes from the late
    // end of the stuck work.
    expect(t.calls.filter((call) => call === 'engine lock false track-freeze')).toHaveLength(1);
  });

  it('yields: free answers true, a user render false at once, a deaf background holder false after the bound', async () => {
    const t = recordingLock();
    expect(await t.lock.yieldToUser(10)).toBe(true);
    const user = deferred();
    const userRun = t.lock.withLock(() => user.promise, { kind: 'track-bounce-export' });
    await later(0);
    const started = Date.now();
    expect(await t.lock.yieldToUser(1_000)).toBe(false);
    // A holder without a `yieldRequest` is not waited for, so the answer comes long before the
    // 1000 ms bound; 500 leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(500);
    user.resolve();
    await userRun;

    let asked = 0;
    const deaf = deferred();
    const deafRun = t.lock.withLock(() => deaf.promise, {
      kind: 'arrangement-prep',
      yieldRequest: () => {
        asked += 1;
      },
    });
    await later(0);
    expect(t.lock.isYieldable()).toBe(true);
    // The request is made but the work goes on, so the 15 ms timer ends the wait and the lock is
    // still held.
    expect(await t.lock.yieldToUser(15)).toBe(false);
    expect(asked).toBe(1);
    deaf.resolve();
    await deafRun;

    const polite = deferred();
    const politeRun = t.lock.withLock(() => polite.promise, {
      kind: 'arrangement-prep',
      // Ending the work inside the request is enough: the waiter is registered before the request
      // is made, so the release wakes it well within the bound.
      yieldRequest: () => polite.resolve(),
    });
    await later(0);
    expect(await t.lock.yieldToUser(1_000)).toBe(true);
    await politeRun;
  });

  it('names the job whose work holds it, while it holds it', async () => {
    let job: string | undefined = 'job-7';
    const idle = {
      stopCueDeck: async () => {},
      stopMainDeck: async () => {},
      setArrangementRenderLock: async () => {},
    };
    const lock = new TransitionRenderLock({ deckController: idle, ownerJob: () => job });
    const held = deferred();
    const running = lock.withLock(() => held.promise, { kind: 'scene-mastering' });
    // The owner is read once, synchronously, when the lock is taken, so a change straight after
    // the call no longer affects this hold.
    job = 'job-8';
    expect(lock.getHoldingJob()).toBe('job-7');
    held.resolve();
    await running;
    expect(lock.getHoldingJob()).toBeUndefined();
    // Taken outside a job's work, it names none.
    job = undefined;
    await lock.withLock(async () => expect(lock.getHoldingJob()).toBeUndefined());
  });

  it('waits for a release within its bound', async () => {
    const t = recordingLock();
    expect(await t.lock.whenReleased(1)).toBe(true);
    const held = deferred();
    const run = t.lock.withLock(() => held.promise, { kind: 'anchor-mix' });
    await later(0);
    // The waiter that ran out stays in the list until the release below, where its settled flag
    // turns the late call into a no-op.
    expect(await t.lock.whenReleased(1)).toBe(false);
    held.resolve();
    await run;
  });

  it('reports progress naming the holder kind', async () => {
    const t = recordingLock();
    await t.lock.withLock(
      async (context) => {
        context.reportProgress('stems', '2 of 5');
      },
      { kind: 'ableton-export' },
    );
    // Index 0 is the started event, pushed before the work runs.
    expect(t.events[1]).toEqual({
      type: 'transition:render-progress',
      kind: 'ableton-export',
      stage: 'stems',
      detail: '2 of 5',
    });
  });
});

// A missing kind and an unknown one share the general transition wording.
it.each([
  ['scene-mastering', 'Scene mastering render in progress'],
  ['anchor-mix', 'Anchor Mix measurement in progress'],
  ['track-bounce-export', 'Track bounce render in progress'],
  [undefined, 'Transition render in progress'],
  ['something-else', 'Transition render in progress'],
])('describes %s as "%s"', (kind, words) => {
  expect(describeActiveRender(kind)).toBe(words);
});
