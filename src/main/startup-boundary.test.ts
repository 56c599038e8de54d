/*
 * Checks the order and the limits of the clean-up that follows a failed start. Most cases build a
 * boundary whose exit and report callbacks append to one shared event list, so a single comparison
 * proves both what ran and in which order. Exit is a recording stub, which lets a test go on after
 * the boundary has "left" the process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLEANUP_TIMED_OUT,
  STARTUP_ALREADY_FAILED,
  StartupFailureBoundary,
} from './startup-boundary.js';

afterEach(() => {
  vi.useRealTimers();
});

function boundary(boundMs = 2000) {
  const events: string[] = [];
  const exits: number[] = [];
  const b = new StartupFailureBoundary(
    (code) => {
      exits.push(code);
      events.push(`exit ${code}`);
    },
    (error, context) => events.push(`report ${context}: ${(error as Error).message}`),
    boundMs,
  );
  return { b, events, exits };
}

describe('StartupFailureBoundary', () => {
  it('runs the owned clean-ups newest first, then exits 1', async () => {
    const { b, events } = boundary();
    for (const name of ['lock', 'api', 'engine']) b.own(() => events.push(`clean ${name}`), name);
    await b.run(() => {
      throw new Error('engine core missing');
    });
    expect(events).toEqual([
      'report start: engine core missing',
      'clean engine',
      'clean api',
      'clean lock',
      'exit 1',
    ]);
  });

  it('leaves a start that succeeds alone', async () => {
    const { b, events } = boundary();
    b.own(() => events.push('clean'));
    await b.run(async () => {});
    expect(events).toEqual([]);
    expect(b.failed).toBe(false);
  });

  it('reports a failing clean-up and still runs the older ones', async () => {
    const { b, events } = boundary();
    b.own(() => events.push('clean old'), 'old');
    b.own(async () => {
      throw new Error('stop refused');
    }, 'new');
    await b.fail(new Error('boom'));
    expect(events).toEqual([
      'report start: boom',
      'report cleanup new: stop refused',
      'clean old',
      'exit 1',
    ]);
  });

  it('bounds a clean-up that never settles by 2000 ms', async () => {
    vi.useFakeTimers();
    const { b, events } = boundary();
    b.own(() => events.push('clean old'), 'old');
    b.own(() => new Promise(() => {}), 'hung');
    const run = b.fail(new Error('boom'));
    // One millisecond short of the bound the hung clean-up still blocks the older one, so only the
    // start's failure is listed. The next millisecond reaches 2000 and releases the queue.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toEqual(['report start: boom']);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(events).toEqual([
      'report start: boom',
      `report cleanup hung: ${CLEANUP_TIMED_OUT}`,
      'clean old',
      'exit 1',
    ]);
    // Each clean-up gets its own timer, so the quick 'old' one must have cleared its timer too; a
    // leftover would count here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one failure only: a second fail during the clean-ups returns the first run', async () => {
    const { b, events, exits } = boundary();
    let second: Promise<void> | undefined;
    // The second promise is kept, not awaited or returned: it is the run that is waiting for this
    // very clean-up, so waiting on it would stall until the bound.
    b.own(() => {
      second = b.fail(new Error('again'));
      events.push('clean');
    });
    const first = b.fail(new Error('first'));
    await first;
    expect(second).toBe(first);
    expect(exits).toEqual([1]);
    expect(events.filter((e) => e.startsWith('report'))).toEqual(['report start: first']);
  });

  it('is failed at once, before any asynchronous step', () => {
    const { b } = boundary();
    void b.fail(new Error('x'));
    expect(b.failed).toBe(true);
  });

  it.each([
    ['own', (b: StartupFailureBoundary) => b.own(() => {})],
    ['run', (b: StartupFailureBoundary) => b.run(() => {})],
  ])('refuses %s once failed', async (_name, act) => {
    const { b } = boundary();
    await b.fail(new Error('x'));
    // own throws synchronously while run rejects; the async wrapper turns both into a rejection,
    // so one assertion fits either.
    await expect(async () => act(b)).rejects.toThrow(STARTUP_ALREADY_FAILED);
  });

  it('ignores a reporter that throws', async () => {
    const exits: number[] = [];
    const cleaned: string[] = [];
    const b = new StartupFailureBoundary(
      (code) => exits.push(code),
      () => {
        throw new Error('reporter down');
      },
    );
    // Registered first, so it runs last: the reporter has already thrown once for the start's
    // failure before 'ok' is cleaned, and throws again here before the exit.
    b.own(() => {
      throw new Error('bad');
    });
    b.own(() => cleaned.push('ok'));
    await b.fail(new Error('boom'));
    expect(cleaned).toEqual(['ok']);
    expect(exits).toEqual([1]);
  });
});
