/*
 * Checks the engine health calculations as plain functions, then drives EngineHealthMonitor poll
 * by poll with injected dependencies. The harness feeds each read from a queue of prepared replies
 * and records log lines, errors, metrics events and emitted health events for comparison. Most
 * tests await poll directly, so their outcome does not depend on time. The last one uses fake
 * timers and the shared monitor instance, both of which are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  computeCpuTrend,
  computeStressLevel,
  computeXrunRate,
  type EngineHealthEvent,
  EngineHealthMonitor,
  type EngineHealthMonitorDeps,
  type EngineHealthSample,
  getEngineHealthMonitor,
  resetEngineHealthMonitor,
  toPerformanceMetrics,
} from './engine-health-monitor.js';

const POLICY = { cpuMediumPercent: 40, cpuHighPercent: 65, cpuCriticalPercent: 85 };

/**
 * Builds the fixture through toPerformanceMetrics, so it has the shape the monitor works with. The
 * one xrun figure fills both the count since the last query and the total.
 */
function metrics(cpu: number, xruns = 0) {
  const m = toPerformanceMetrics({
    audioCpuPercent: cpu,
    xrunsSinceLastQuery: xruns,
    xrunCount: xruns,
    bufferSizeSamples: 512,
    sampleRate: 48000,
    trackCount: 3,
    sceneCount: 2,
    decksPlaying: 1,
    commandQueueUtilization: 0.25,
    uptimeSeconds: 12,
  });
  if (!m) throw new Error('fixture');
  return m;
}

/**
 * Timestamps are just the indexes, and a missing xrun entry counts as 0, so a test lists only the
 * leading figures it needs.
 */
const samples = (cpus: number[], xruns: number[] = []): EngineHealthSample[] =>
  cpus.map((cpu, i) => ({ metrics: metrics(cpu, xruns[i] ?? 0), timestamp: i }));

/**
 * The replies array is consumed from the front, one entry per read. Once it is empty the next read
 * throws, which is how tests simulate a failing engine call.
 */
function harness(replies: BridgeResult[] = []) {
  const lines: string[] = [];
  const errors: unknown[][] = [];
  const metricsEvents: [string, Record<string, unknown>][] = [];
  let running = true;
  const deps: EngineHealthMonitorDeps = {
    readMetrics: vi.fn(async () => {
      const next = replies.shift();
      if (!next) throw new Error('not connected');
      return next;
    }),
    // Read through a closure, so calling stop changes the answer for a monitor that already
    // exists.
    engineRunning: () => running,
    healthPolicy: () => POLICY,
    logMetricsEvent: (event, extra) => metricsEvents.push([event, extra]),
    log: {
      log: (line: string) => lines.push(line),
      error: (...args: unknown[]) => errors.push(args),
    },
    // A fixed clock makes the snapshot timestamp predictable.
    now: () => 1_000,
    pollIntervalMs: 2000,
  };
  const monitor = new EngineHealthMonitor(deps);
  const events: EngineHealthEvent[] = [];
  // Registered before any listener a test adds, so it still records events when a later listener
  // throws.
  monitor.addListener((event) => events.push(event));
  return {
    monitor,
    deps,
    lines,
    errors,
    metricsEvents,
    events,
    stop: () => {
      running = false;
    },
  };
}

const ok = (cpu: number, xruns = 0): BridgeResult => ({ ok: true, data: metrics(cpu, xruns) });

describe('derived indicators', () => {
  // A CPU figure equal to a threshold stays in the lower level: 85 is high and 85.1 critical, 40
  // is low and 40.5 medium. Three xruns give critical even at 10 percent CPU.
  it.each([
    [10, 3, 'critical'],
    [85.1, 0, 'critical'],
    [85, 0, 'high'],
    [65, 0, 'medium'],
    [40, 0, 'low'],
    [40.5, 0, 'medium'],
  ] as const)('cpu %d with %d xruns is %s', (cpu, xruns, level) => {
    expect(computeStressLevel(metrics(cpu, xruns), POLICY)).toBe(level);
  });

  it('counts the window in poll intervals for the xrun rate', () => {
    expect(computeXrunRate(samples([1]))).toBe(0);
    // Two samples stand for two 2-second polls, so one xrun in 4 seconds is 15 per minute.
    expect(computeXrunRate(samples([1, 1], [1, 0]))).toBe(15);
    const full = samples(new Array(30).fill(1), [1, 0, 2, 0, 1]);
    // Thirty samples cover 60 seconds and hold 1 + 2 + 1 = 4 xruns, hence 4 per minute.
    expect(computeXrunRate(full)).toBeCloseTo(4);
  });

  // The first row jumps by 80 points but has only four samples, and is still stable. With five, a
  // step from 10 to 16 is rising while one from 10 to 15 is not.
  it.each([
    [[10, 10, 90, 90], 'stable'],
    [[10, 10, 16, 16, 16], 'rising'],
    [[10, 10, 15, 15, 15], 'stable'],
    [[30, 30, 20, 20, 20], 'falling'],
  ] as const)('cpu %j trends %s', (cpus, trend) => {
    expect(computeCpuTrend(samples([...cpus]))).toBe(trend);
  });

  // An array is refused like null. In a record, a figure of the wrong type becomes 0 just as a
  // missing one does, and unknown members are kept.
  it('refuses an answer that is no record and fills missing figures with 0', () => {
    expect(toPerformanceMetrics(null)).toBeNull();
    expect(toPerformanceMetrics([1])).toBeNull();
    expect(toPerformanceMetrics({ audioCpuPercent: 'x', extra: 1 })).toMatchObject({
      audioCpuPercent: 0,
      xrunCount: 0,
      extra: 1,
    });
  });
});

describe('EngineHealthMonitor', () => {
  afterEach(() => {
    vi.useRealTimers();
    resetEngineHealthMonitor();
  });

  it('starts from an empty snapshot', () => {
    const { monitor } = harness();
    expect(monitor.getSnapshot()).toEqual({
      metrics: null,
      stressLevel: 'low',
      xrunRate: 0,
      cpuTrend: 'stable',
      timestamp: 1_000,
    });
    expect(monitor.getSamplesTimeline()).toEqual([]);
  });

  // The second poll repeats critical, so it adds an xrun event but no level change. The two polls
  // without xruns add a single change back to low between them.
  it('emits the level change before the xrun event, and xruns at every such poll', async () => {
    const h = harness([ok(10, 3), ok(10, 3), ok(10, 0), ok(10, 0)]);
    await h.monitor.poll();
    expect(h.events.map((e) => [e.type, 'previous' in e ? e.previous : null, e.current])).toEqual([
      ['stressLevelChanged', 'low', 'critical'],
      ['xrunDetected', null, 'critical'],
    ]);
    await h.monitor.poll();
    await h.monitor.poll();
    await h.monitor.poll();
    expect(h.events.map((e) => e.type)).toEqual([
      'stressLevelChanged',
      'xrunDetected',
      'xrunDetected',
      'stressLevelChanged',
    ]);
    // Only level changes reach the metrics log; the two xrun events leave no entry there.
    expect(h.metricsEvents).toEqual([
      ['engine:stressTransition', { previous: 'low', current: 'critical' }],
      ['engine:stressTransition', { previous: 'critical', current: 'low' }],
    ]);
    expect(h.lines).toContain(
      '[EngineHealthMonitor] stressLevelChanged: low → critical (CPU: 10.0%)',
    );
    expect(h.lines).toContain('[EngineHealthMonitor] xrunDetected: n/a → critical (CPU: 10.0%)');
  });

  it('keeps the last good snapshot when a read fails or has no data', async () => {
    const h = harness([
      ok(50),
      { ok: false, error: 'x', errorCode: 'NOT_CONNECTED' },
      { ok: true, data: null },
    ]);
    await h.monitor.poll();
    const good = h.monitor.getSnapshot();
    await h.monitor.poll();
    await h.monitor.poll();
    await h.monitor.poll(); // throws inside: no reply left
    // Compares identity, so a failed poll must not even replace the snapshot with an equal copy.
    expect(h.monitor.getSnapshot()).toBe(good);
    expect(h.monitor.getStressLevel()).toBe('medium');
    expect(h.monitor.getSamplesTimeline()).toHaveLength(1);
  });

  it('makes no engine call while the engine is not running', async () => {
    const h = harness([ok(50)]);
    h.stop();
    await h.monitor.poll();
    expect(h.deps.readMetrics).not.toHaveBeenCalled();
    expect(h.monitor.getSnapshot().metrics).toBeNull();
  });

  // CPU figures 0 to 34 double as poll numbers: after 35 polls the first five are gone, leaving 5
  // as the oldest and 34 as the newest.
  it('keeps at most 30 samples, oldest first', async () => {
    const h = harness(Array.from({ length: 35 }, (_, i) => ok(i)));
    for (let i = 0; i < 35; i++) await h.monitor.poll();
    const timeline = h.monitor.getSamplesTimeline();
    expect(timeline).toHaveLength(30);
    expect(timeline[0]?.metrics.audioCpuPercent).toBe(5);
    expect(timeline[29]?.metrics.audioCpuPercent).toBe(34);
  });

  // The first poll happens before playback is reported and must log no metrics line. In the
  // second, 12.34 is printed as 12.3% and a queue utilization of 0.25 as 25%.
  it('logs one metrics line per poll only while something plays', async () => {
    const h = harness([ok(12.34), ok(12.34)]);
    await h.monitor.poll();
    expect(h.lines.filter((l) => l.startsWith('[EngineHealth] '))).toEqual([]);
    h.monitor.notifyPlaybackStarted();
    await h.monitor.poll();
    expect(h.lines.filter((l) => l.startsWith('[EngineHealth] '))).toEqual([
      '[EngineHealth] CPU=12.3% xruns=0/0 buf=512@48000Hz tracks=3 scenes=2 decks=1 cmdQ=25% stress=low trend=stable',
    ]);
  });

  it('runs every listener in order even when one throws, and removes a listener', async () => {
    // 50 is medium and 70 is high, so each poll changes the level and emits exactly one event.
    const h = harness([ok(50), ok(70)]);
    const order: string[] = [];
    h.monitor.addListener(() => {
      order.push('throws');
      throw new Error('boom');
    });
    const remove = h.monitor.addListener(() => order.push('last'));
    await h.monitor.poll();
    remove();
    await h.monitor.poll();
    // The second poll adds only 'throws', because the other listener was removed in between.
    expect(order).toEqual(['throws', 'last', 'throws']);
    expect(h.events).toHaveLength(2);
    expect(h.errors[0]?.[0]).toBe('[EngineHealthMonitor] Listener error:');
  });

  it('keeps one timer, polls one interval after the start, and stops on reset', async () => {
    vi.useFakeTimers();
    const h = harness([ok(50), ok(50)]);
    h.monitor.startPolling();
    h.monitor.startPolling();
    expect(h.lines.filter((l) => l.startsWith('[EngineHealthMonitor] Started'))).toEqual([
      '[EngineHealthMonitor] Started polling every 2000ms',
    ]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.deps.readMetrics).not.toHaveBeenCalled();
    // Brings the total to 4000 ms, so one timer has fired at 2000 and 4000. A second timer left by
    // the repeated start would have caused extra reads.
    await vi.advanceTimersByTimeAsync(2001);
    expect(h.deps.readMetrics).toHaveBeenCalledTimes(2);
    h.monitor.stopPolling();
    expect(h.monitor.isPolling()).toBe(false);

    const shared = getEngineHealthMonitor();
    expect(getEngineHealthMonitor()).toBe(shared);
    shared.startPolling();
    // Reset must stop the old instance as well as forget it, or its timer would go on polling
    // beside the new monitor's.
    resetEngineHealthMonitor();
    expect(shared.isPolling()).toBe(false);
    expect(getEngineHealthMonitor()).not.toBe(shared);
  });
});
