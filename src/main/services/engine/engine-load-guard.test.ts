/*
 * Pins the load guard's decisions, answers and log text without a real engine. Each test builds
 * its own guard over a snapshot and a stress level held in a closure, so a change made mid-test is
 * what the guard sees at its next check. The one-shot checks run as tables of input and expected
 * result. The waits run under fake timers: a test starts the promise, moves time, and only then
 * awaits it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type EngineHealthSnapshot,
  type StressLevel,
  toPerformanceMetrics,
} from './engine-health-monitor.js';
import { createEngineLoadGuard } from './engine-load-guard.js';

/**
 * Null gives a snapshot without metrics; a left-out xruns or queue counts as 0, so a row exercises
 * only the limits it names.
 */
function snapshotOf(
  fields: { cpu: number; xruns?: number; queue?: number } | null,
): EngineHealthSnapshot {
  const metrics =
    fields === null
      ? null
      : toPerformanceMetrics({
          audioCpuPercent: fields.cpu,
          xrunsSinceLastQuery: fields.xruns ?? 0,
          commandQueueUtilization: fields.queue ?? 0,
        });
  return { metrics, stressLevel: 'low', xrunRate: 0, cpuTrend: 'stable', timestamp: 0 };
}

function harness(first: Parameters<typeof snapshotOf>[0]) {
  let current = snapshotOf(first);
  let level: StressLevel = 'low';
  const lines: string[] = [];
  const guard = createEngineLoadGuard({
    snapshot: () => current,
    stressLevel: () => level,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    log: { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(`WARN ${l}`) },
  });
  return {
    guard,
    lines,
    set: (next: Parameters<typeof snapshotOf>[0]) => {
      current = snapshotOf(next);
    },
    setLevel: (next: StressLevel) => {
      level = next;
    },
  };
}

describe('checkEngineReadyForLoad', () => {
  // Rows cover order and edges: CPU 95 with 2 xruns defers because the CPU limit is tested first,
  // and CPU 80 with the queue at 0.5 proceeds because a limit must be exceeded, not just reached.
  it.each([
    [null, { allowed: true, recommendation: 'proceed' }],
    [
      { cpu: 95, xruns: 2 },
      { allowed: false, recommendation: 'defer', reason: 'CPU at 95.0% (threshold: 90%)' },
    ],
    [
      { cpu: 20, xruns: 3 },
      {
        allowed: false,
        recommendation: 'wait',
        waitMs: 2000,
        reason: '3 xruns detected since last query',
      },
    ],
    [
      { cpu: 85 },
      {
        allowed: false,
        recommendation: 'wait',
        waitMs: 2000,
        reason: 'CPU at 85.0% (threshold: 80%)',
      },
    ],
    [
      { cpu: 50, queue: 0.6 },
      {
        allowed: false,
        recommendation: 'wait',
        waitMs: 2000,
        reason: 'Command queue at 60% (threshold: 50%)',
      },
    ],
    [
      { cpu: 80, queue: 0.5 },
      { allowed: true, recommendation: 'proceed' },
    ],
  ] as const)('%j → %j', (snapshot, expected) => {
    expect(harness(snapshot).guard.checkEngineReadyForLoad()).toEqual(expected);
  });
});

describe('waiting gates', () => {
  beforeEach(() => {
    // Fakes Date as well as setTimeout, so Date.now() moves with the sleeps and the deadlines can
    // pass.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits once for a "wait" and gives up at once when the second check would defer', async () => {
    const h = harness({ cpu: 85 });
    const result = h.guard.waitForEngineReady(60_000);
    await vi.advanceTimersByTimeAsync(1000);
    // Set halfway through the 2000 ms sleep; the guard looks again only at its end, finds a
    // deferral and answers false, leaving the 60 s time-out unused.
    h.set({ cpu: 95 });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe(false);
    expect(h.lines).toEqual(['[LoadGuard] Waiting 2000ms: CPU at 85.0% (threshold: 80%)']);
  });

  it('a "wait" that clears proceeds', async () => {
    const h = harness({ cpu: 10, xruns: 1 });
    const result = h.guard.waitForEngineReady();
    // The first check has already run, since an async function executes at once up to its first
    // await; clearing the xruns here affects only the second check.
    h.set({ cpu: 10 });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe(true);
  });

  it('re-checks a deferral every 500 ms and proceeds when it clears', async () => {
    const h = harness({ cpu: 95 });
    const result = h.guard.waitForEngineReady(10_000);
    await vi.advanceTimersByTimeAsync(1500);
    // Polls at 500, 1000 and 1500 ms saw CPU 95; the next falls at 2000 ms, so 499 ms more changes
    // nothing and the last 1 ms lets it proceed.
    h.set({ cpu: 30 });
    await vi.advanceTimersByTimeAsync(499);
    expect(h.lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    expect(h.lines).toEqual([
      '[LoadGuard] Deferring operation (timeout: 10000ms): CPU at 95.0% (threshold: 90%)',
      '[LoadGuard] Engine ready, proceeding',
    ]);
  });

  it('a deferral that never clears answers false at the time-out', async () => {
    const h = harness({ cpu: 95 });
    const result = h.guard.waitForEngineReady(2000);
    // Checks run at 500, 1000, 1500 and 2000 ms; the clock then equals the deadline and the loop
    // ends.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe(false);
    expect(h.lines.at(-1)).toBe('WARN [LoadGuard] Timeout after 2000ms, proceeding anyway');
  });

  it('settles for playback at CPU 50 with no xruns', async () => {
    const h = harness({ cpu: 60 });
    const result = h.guard.waitForPlaybackReady();
    await vi.advanceTimersByTimeAsync(300);
    // The polls at 0 and 300 ms both saw 60, hence two waiting lines; the one at 600 ms sees
    // exactly 50, which counts as settled.
    h.set({ cpu: 50 });
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toEqual({ ready: true });
    expect(h.lines).toEqual([
      '[LoadGuard] Waiting for engine to settle: CPU=60.0% (target <=50%), xruns=0',
      '[LoadGuard] Waiting for engine to settle: CPU=60.0% (target <=50%), xruns=0',
      '[LoadGuard] Engine settled for playback: CPU=50.0%, 0 xruns',
    ]);
  });

  it('without metrics waits the whole time-out and is not ready, logging only the time-out', async () => {
    const h = harness(null);
    const result = h.guard.waitForPlaybackReady(5000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.lines).toEqual([]);
    // The 300 ms sleeps end at 4800 and then 5100 ms, so the 5000 ms time-out is noticed only at
    // 5100.
    await vi.advanceTimersByTimeAsync(301);
    await expect(result).resolves.toEqual({
      ready: false,
      reason: 'Engine did not settle within 5s (CPU: 0%). Try again in a moment.',
      cpuPercent: 0,
      xrunsSinceLastQuery: 0,
    });
    expect(h.lines).toEqual([
      'WARN [LoadGuard] Playback readiness timeout after 5000ms — CPU=0.0%, xruns=0',
    ]);
  });
});

describe('playback readiness and concurrency', () => {
  // CPU 70 passes and 71 does not; absent metrics count as ready here, unlike in the waiting
  // variant.
  it.each([
    [null, { ready: true }],
    [{ cpu: 70 }, { ready: true }],
    [
      { cpu: 71 },
      {
        ready: false,
        reason:
          'Audio engine CPU at 71% — too high for clean playback. Please wait for it to settle.',
        cpuPercent: 71,
        xrunsSinceLastQuery: 0,
      },
    ],
    [
      { cpu: 20, xruns: 1 },
      {
        ready: false,
        reason: 'Audio engine experiencing buffer underruns (1 xruns). Please wait a moment.',
        cpuPercent: 20,
        xrunsSinceLastQuery: 1,
      },
    ],
  ] as const)('checkPlaybackReady %j', (snapshot, expected) => {
    expect(harness(snapshot).guard.checkPlaybackReady()).toEqual(expected);
  });

  // The last two rows reach the floors: medium with 3 rounds down to 2 and is raised to 6,
  // critical with 3 rounds down to 0 and is raised to 2.
  it.each([
    ['critical', 16, 4],
    ['high', 16, 8],
    ['medium', 16, 12],
    ['low', 16, 16],
    ['medium', 3, 6],
    ['critical', 3, 2],
  ] as const)('%s stress with a limit of %d gives %d', (level, normal, limit) => {
    const h = harness(null);
    h.setLevel(level);
    expect(h.guard.getAdaptiveConcurrencyLimit(normal)).toBe(limit);
  });
});
