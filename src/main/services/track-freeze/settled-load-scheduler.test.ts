/*
 * Drives the settled-load scheduler on a fake clock and checks when it asks for a verdict, when it
 * runs the job and what it logs. Scripted verdicts go in through the rig; its events array records
 * checks and runs with their time, and its lines array collects log and warning text in order. A
 * settled verdict leads to a run, a waiting one to another check after the same delay, and a
 * project mismatch ends the attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSettledLoadScheduler,
  type SettledLoadSchedulerOptions,
  type SettleVerdict,
} from './settled-load-scheduler.js';

beforeEach(() => {
  vi.useFakeTimers();
  // Starting the clock at zero makes each time in events equal the milliseconds advanced since the
  // test began.
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Overrides are spread last, so a test that replaces settle or run also loses the events entries
 * the default one writes.
 */
function rig(overrides: Partial<SettledLoadSchedulerOptions> = {}) {
  const lines: string[] = [];
  const events: string[] = [];
  let verdicts: (SettleVerdict | Error)[] = [];
  const scheduler = createSettledLoadScheduler({
    tag: '[TrackFreeze]',
    what: 'snapshot backfill',
    defaultDelayMs: 1000,
    maxAttempts: 3,
    settle: async (projectId) => {
      events.push(`check ${projectId} @${Date.now()}`);
      // The last verdict is kept rather than shifted off, so it repeats for later checks:
      // answer(waiting) waits on every attempt. With no verdicts the value is undefined and the
      // check reports settled.
      const next = verdicts.length > 1 ? verdicts.shift() : verdicts[0];
      if (next instanceof Error) throw next;
      return next ?? { state: 'settled', detail: 'loaded' };
    },
    run: async (projectId) => {
      events.push(`run ${projectId} @${Date.now()}`);
      lines.push(`[TrackFreeze] snapshot backfill for project ${projectId}: done`);
    },
    log: (text) => lines.push(text),
    warn: (text) => lines.push(text),
    ...overrides,
  });
  return {
    scheduler,
    lines,
    events,
    answer: (...next: (SettleVerdict | Error)[]) => {
      verdicts = next;
    },
  };
}

const waiting: SettleVerdict = { state: 'waiting', detail: 'a track load is running' };

describe('settled-load scheduler', () => {
  it('runs once after the delay, timed from the latest schedule', async () => {
    const r = rig();
    r.scheduler.schedule('p1');
    await vi.advanceTimersByTimeAsync(600);
    r.scheduler.schedule('p1');
    // The second schedule at 600 restarts the full 1000 ms, so nothing may happen at 1599 and the
    // check falls at 1600.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events).toEqual(['check p1 @1600', 'run p1 @1600']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.lines).toEqual(['[TrackFreeze] snapshot backfill for project p1: done']);
  });

  it('silences a check in flight when a newer schedule arrives, and starts over', async () => {
    let release: (verdict: SettleVerdict) => void = () => {};
    const checks: number[] = [];
    const r = rig({
      settle: (projectId) => {
        checks.push(Date.now());
        // Only the first check hangs until release is called; the second answers at once with a
        // mismatch.
        if (checks.length === 1) return new Promise((resolve) => (release = resolve));
        return Promise.resolve({
          state: 'project-mismatch',
          detail: `another project than ${projectId}`,
        });
      },
    });
    r.scheduler.schedule('p1', 100);
    await vi.advanceTimersByTimeAsync(100);
    r.scheduler.schedule('p1', 100);
    // This verdict arrives after the newer schedule, so even though it says settled it must not
    // start a run. The check at 200 alone decides the outcome.
    release({ state: 'settled', detail: 'loaded' });
    await vi.advanceTimersByTimeAsync(100);
    expect(checks).toEqual([100, 200]);
    expect(r.events).toEqual([]);
    expect(r.lines).toEqual([
      '[TrackFreeze] snapshot backfill for project p1 dropped: another project than p1',
    ]);
  });

  it('gives up after the last check with one line naming the attempts', async () => {
    const r = rig();
    r.answer(waiting);
    r.scheduler.schedule('p1', 500);
    await vi.advanceTimersByTimeAsync(5000);
    // The delay given to schedule also spaces the repeats, and the first check counts towards
    // maxAttempts, which gives 500, 1000 and 1500.
    expect(r.events).toEqual(['check p1 @500', 'check p1 @1000', 'check p1 @1500']);
    expect(r.lines).toEqual([
      '[TrackFreeze] snapshot backfill for project p1 gave up after 3 attempts (a track load is running); the next project load schedules it again',
    ]);
  });

  it('runs once the load settles within the attempts', async () => {
    const r = rig();
    r.answer(waiting, { state: 'settled', detail: 'loaded' });
    r.scheduler.schedule('p1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual(['check p1 @1000', 'check p1 @2000', 'run p1 @2000']);
    expect(r.lines).toHaveLength(1);
  });

  it('never runs for another bound project', async () => {
    const r = rig();
    r.answer({ state: 'project-mismatch', detail: 'project p2 is bound' });
    r.scheduler.schedule('p1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.events).toEqual(['check p1 @1000']);
    expect(r.lines).toEqual([
      '[TrackFreeze] snapshot backfill for project p1 dropped: project p2 is bound',
    ]);
  });

  it('logs a failing job or check once as skipped, and a later schedule works', async () => {
    let fail = true;
    const r = rig({
      run: async (projectId) => {
        if (fail) throw new Error('the engine went away');
        r.lines.push(`ran ${projectId}`);
      },
    });
    r.scheduler.schedule('p1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.lines).toEqual(['[TrackFreeze] snapshot backfill skipped: the engine went away']);
    fail = false;
    // The job would succeed now, so the second skipped line can only come from the check itself
    // throwing.
    r.answer(new Error('database closed'));
    r.scheduler.schedule('p1');
    await vi.advanceTimersByTimeAsync(5000);
    // Without a new answer the error would repeat on the next check.
    r.answer({ state: 'settled', detail: 'loaded' });
    r.scheduler.schedule('p1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.lines).toEqual([
      '[TrackFreeze] snapshot backfill skipped: the engine went away',
      '[TrackFreeze] snapshot backfill skipped: database closed',
      'ran p1',
    ]);
  });

  it('keeps projects apart', async () => {
    const r = rig();
    r.scheduler.schedule('p1', 100);
    r.scheduler.schedule('p2', 200);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.events).toEqual(['check p1 @100', 'run p1 @100', 'check p2 @200', 'run p2 @200']);
  });

  it('reset stops pending timers and logs nothing, while a running job goes on', async () => {
    let finish: () => void = () => {};
    const r = rig({
      run: (projectId) =>
        new Promise<void>((resolve) => {
          finish = () => {
            r.lines.push(`finished ${projectId}`);
            resolve();
          };
        }),
    });
    r.scheduler.schedule('p1', 100);
    r.scheduler.schedule('p2', 500);
    await vi.advanceTimersByTimeAsync(100);
    r.scheduler.reset();
    // At 100 the job of p1 is in flight and p2 is still due at 500; a count of zero shows that
    // reset cleared the latter.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    finish();
    // Advancing by zero lets pending promise callbacks finish, so a log line written after the job
    // ended would show up below.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['check p1 @100']);
    expect(r.lines).toEqual(['finished p1']);
  });

  it('never keeps the process alive', () => {
    // hasRef has to be read from a real Node timer, not from one made by the fake clock.
    vi.useRealTimers();
    // The spy still calls the real setTimeout and records the timer it returns, which is how the
    // test gets hold of it.
    const unref = vi.spyOn(globalThis, 'setTimeout');
    const r = rig();
    r.scheduler.schedule('p1', 60_000);
    const timer = unref.mock.results.at(-1)?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    // Clears the real 60-second timer so that it cannot fire after the test.
    r.scheduler.reset();
    unref.mockRestore();
  });
});
