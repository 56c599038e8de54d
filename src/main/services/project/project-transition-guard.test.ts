/*
 * Drives guards built by `createProjectTransitionGuard` on fake timers, so long waits take no real
 * time and can be checked to the millisecond. The first group occupies the slot and tries to take
 * it again; the second puts writes behind a running transition until it ends or their bound runs
 * out; the last checks the wording of the answers. Each test builds its own guard, so no slot or
 * waiter carries over. A transition made with `held` has to be finished before its promise is
 * awaited, or the test hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildProjectStillLoadingResult,
  createProjectTransitionGuard,
  defaultProjectTransitionGuardDeps,
  describeKind,
  isProjectTransitionBusyResult,
  PROJECT_STILL_LOADING,
  PROJECT_TRANSITION_IN_PROGRESS,
  PROJECT_WRITE_WAIT_MS,
  type ProjectTransitionKind,
} from './project-transition-guard.js';

/**
 * Both log levels go into one array, so `lines.at(-1)` is the newest line whichever level wrote
 * it. The clock and timer stay the defaults; they look up `Date.now` and `setTimeout` when called,
 * so the fake timers govern them.
 */
function guardWithLines() {
  const lines: string[] = [];
  const guard = createProjectTransitionGuard({
    ...defaultProjectTransitionGuardDeps,
    log: (text) => lines.push(text),
    warn: (text) => lines.push(text),
  });
  return { guard, lines };
}

/** A transition that runs until `finish` is called. */
function held() {
  // The promise executor runs at once, so this placeholder is replaced before `held` returns.
  let finish: () => void = () => {};
  const done = new Promise<string>((resolve) => {
    finish = () => resolve('done');
  });
  return { run: () => done, finish: () => finish() };
}

/**
 * Runs on the faked `setTimeout`, so it ends only when a test advances the clock.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the project transition slot', () => {
  it('of two transitions started in one turn, the second is refused naming the first', async () => {
    const { guard, lines } = guardWithLines();
    const calls: string[] = [];
    // Not awaited on purpose: the call runs up to its first await in this turn, so the slot is
    // taken and 'open' recorded before the second call starts.
    const first = guard.runExclusiveProjectTransition('open', 'proj-1', async () => {
      calls.push('open');
      await sleep(100);
      return 'opened';
    });
    const second = await guard.runExclusiveProjectTransition('new', 'Night Drive', async () => {
      calls.push('new');
      return 'created';
    });
    expect(isProjectTransitionBusyResult(second)).toBe(true);
    expect(second).toMatchObject({
      success: false,
      busy: true,
      code: PROJECT_TRANSITION_IN_PROGRESS,
      error:
        'A project is still opening — wait for it to finish (or fail) before opening or creating another',
      inProgress: { kind: 'open', label: 'proj-1' },
    });
    expect(lines.at(-1)).toMatch(
      /^\[ProjectTransitionGuard\] Refusing new \(Night Drive\) — open \(proj-1\) in flight for \d+ms$/,
    );
    // A refusal returns before the `try`, so it never reaches `release` and the first transition
    // keeps its slot.
    expect(guard.isProjectTransitionInProgress()).toBe(true);
    // The async form also lets promise continuations run, which the transition needs to get past
    // its sleep and free the slot.
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toBe('opened');
    expect(calls).toEqual(['open']);
    expect(guard.isProjectTransitionInProgress()).toBe(false);
  });

  it('a transition that throws frees the slot for the next, and its throw reaches the caller', async () => {
    const { guard } = guardWithLines();
    await expect(
      guard.runExclusiveProjectTransition('close', '/songs/A.qmrproject', async () => {
        throw new Error('close failed');
      }),
    ).rejects.toThrow('close failed');
    // The slot is freed in a `finally`, before the rejection reaches the caller, so it is already
    // free here.
    expect(guard.isProjectTransitionInProgress()).toBe(false);
    expect(await guard.runExclusiveProjectTransition('open', 'p', async () => 'again')).toBe(
      'again',
    );
  });

  it('a result of the transition itself is never taken for the busy envelope', async () => {
    const { guard } = guardWithLines();
    // This failure has no `busy` flag and another code; the check needs both `busy: true` and the
    // transition code, so `success: false` alone does not match.
    const result = await guard.runExclusiveProjectTransition('open', 'p', async () => ({
      success: false,
      code: 'PROJECT_LOCKED',
    }));
    expect(isProjectTransitionBusyResult(result)).toBe(false);
  });
});

describe('a write waiting out a transition', () => {
  it('goes ahead at once, with no line, while no transition runs', async () => {
    const { guard, lines } = guardWithLines();
    // With an empty slot the gate returns null before its first log call, hence the empty list
    // below.
    expect(await guard.gateProjectWrite('tool write')).toBeNull();
    expect(lines).toEqual([]);
  });

  it('proceeds after the transition ends, and logs the wait', async () => {
    const { guard, lines } = guardWithLines();
    const open = held();
    const transition = guard.runExclusiveProjectTransition('open-file', '/songs/A', open.run);
    const write = guard.gateProjectWrite('tool write', 10_000);
    // The write has used 1,000 ms of its 10,000 ms bound when the transition ends, which is the
    // figure in the second log line.
    await vi.advanceTimersByTimeAsync(1_000);
    open.finish();
    await transition;
    expect(await write).toBeNull();
    expect(lines).toEqual([
      '[ProjectTransitionGuard] tool write waits — a project is still opening from disk (/songs/A)',
      '[ProjectTransitionGuard] tool write proceeds after waiting 1000 ms (the open-file finished)',
    ]);
  });

  it('with a 10 s bound waits out a 6 s transition and is refused 4 s into the next, naming it', async () => {
    const { guard, lines } = guardWithLines();
    const a = held();
    const b = held();
    const first = guard.runExclusiveProjectTransition('open', 'proj-A', a.run);
    // B waits for idle ahead of the write, so it takes the slot the moment A ends, before the
    // woken write decides again.
    let second: Promise<unknown> = Promise.resolve();
    void guard.waitForProjectTransitionIdle(10_000).then(() => {
      second = guard.runExclusiveProjectTransition('save-as', 'proj-B', b.run);
    });
    const write = guard.gateProjectWrite('request write', 10_000);
    let answered: unknown = 'pending';
    void write.then((value) => {
      answered = value;
    });
    // One deadline covers both transitions. The write starts at 0 with 10,000 ms; at 6,000 ms A
    // ends, B takes the slot and the write goes round its loop with 10,000 - 6,000 = 4,000 ms
    // left. It is still pending at 9,999 ms and refused at 10,000 ms.
    await vi.advanceTimersByTimeAsync(6_000);
    a.finish();
    await first;
    expect(guard.currentProjectTransition()).toMatchObject({ kind: 'save-as' });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(answered).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The refusal names the transition that holds the slot at the deadline, B, not the one the
    // write first met.
    expect(answered).toMatchObject({
      success: false,
      busy: true,
      code: PROJECT_STILL_LOADING,
      error:
        'The project is still loading (still being copied (Save As) for more than 10 s) — try again when it has finished',
      inProgress: { kind: 'save-as', label: 'proj-B' },
    });
    expect(lines.at(-1)).toBe(
      '[ProjectTransitionGuard] request write REFUSED — the project is still loading after 10000 ms (save-as: proj-B)',
    );
    b.finish();
    await second;
  });

  // The transition lends 20,000 + 30,000 = 50,000 ms and the write passes no bound, so it is still
  // waiting at 30,000 ms, well past the default.
  it('a transition that lends a longer bound is waited out past the default', async () => {
    const { guard } = guardWithLines();
    const reopen = held();
    const transition = guard.runExclusiveProjectTransition('open', 'proj-1', reopen.run, {
      writeWaitMs: PROJECT_WRITE_WAIT_MS + 30_000,
    });
    let answered: unknown = 'pending';
    void guard.gateProjectWrite('tool write').then((value) => {
      answered = value;
    });
    await vi.advanceTimersByTimeAsync(PROJECT_WRITE_WAIT_MS + 10_000);
    expect(answered).toBe('pending');
    reopen.finish();
    await transition;
    // Moves no time; it only lets the pending continuations run so that `answered` is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBeNull();
    // Without the lent bound, the default holds.
    const plain = held();
    const next = guard.runExclusiveProjectTransition('open', 'proj-2', plain.run);
    const write = guard.gateProjectWrite('tool write');
    await vi.advanceTimersByTimeAsync(PROJECT_WRITE_WAIT_MS);
    expect(await write).toMatchObject({ code: PROJECT_STILL_LOADING });
    plain.finish();
    await next;
  });

  // An explicit 0 is kept, because the default replaces only a missing bound. The time left is
  // then 0 at the first pass and the write is refused without setting a timer.
  it('with a bound of 0 is refused at once', async () => {
    const { guard } = guardWithLines();
    const open = held();
    const transition = guard.runExclusiveProjectTransition('bind', 'proj-1', open.run);
    expect(await guard.gateProjectWrite('host method', 0)).toMatchObject({
      code: PROJECT_STILL_LOADING,
      inProgress: { kind: 'bind' },
    });
    open.finish();
    await transition;
  });

  it('every waiter wakes at the release; the idle wait answers timeout when the bound comes first', async () => {
    const { guard } = guardWithLines();
    const open = held();
    const transition = guard.runExclusiveProjectTransition('new', 'Song', open.run);
    const short = guard.waitForProjectTransitionIdle(50);
    const long = [
      guard.waitForProjectTransitionIdle(5_000),
      guard.waitForProjectTransitionIdle(5_000),
    ];
    await vi.advanceTimersByTimeAsync(50);
    // On timeout this waiter takes itself out of the set, so the release below wakes only the two
    // long ones.
    expect(await short).toBe('timeout');
    open.finish();
    await transition;
    expect(await Promise.all(long)).toEqual(['idle', 'idle']);
    // Each woken waiter cancels its own timer; a count above 0 would mean one was left running to
    // its 5 s bound.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the envelopes', () => {
  // Seconds are rounded to the nearest whole: 1,500 ms gives 2 and 2,400 ms also gives 2. The
  // closing parenthesis in the expected text pins the end of the number and unit.
  it.each([
    [1_500, '2 s'],
    [20_000, '20 s'],
    [2_400, '2 s'],
  ])('the still-loading words state a bound of %i ms as %s', (boundMs, words) => {
    const result = buildProjectStillLoadingResult(
      { kind: 'close', label: 'p', startedAt: 0 },
      boundMs,
    );
    expect(result.error).toContain(`still closing for more than ${words})`);
  });

  it.each<[ProjectTransitionKind, string]>([
    ['open', 'still opening'],
    ['open-file', 'still opening from disk'],
    ['new', 'still being created'],
    ['bind', 'still being bound'],
    ['save-as', 'still being copied (Save As)'],
    ['close', 'still closing'],
  ])('%s is told as "%s"', (kind, words) => {
    expect(describeKind(kind)).toBe(words);
  });
});
