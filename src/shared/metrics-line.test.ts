/*
 * Checks the single log line written per metrics event: its field order, its health value and its
 * behaviour when something throws. Most cases inject their own health reader, clock and writer, so
 * nothing reaches the console; the last one uses the defaults, which read a source shared across
 * the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  defaultMetricsLineDeps,
  type EngineHealthSnapshot,
  logMetricsEvent,
  type MetricsLineDeps,
  setEngineHealthSource,
} from './metrics-line.js';

const SNAPSHOT: EngineHealthSnapshot = {
  stressLevel: 'elevated',
  cpuPercent: 61.5,
  xrunRate: 0.2,
  cpuTrend: 'rising',
  trackCount: 8,
  decksPlaying: 1,
  queueUtilization: null,
};

/**
 * The fixed clock makes the timestamp exact, and the lines are collected in an array.
 */
function capture(health: MetricsLineDeps['health']) {
  const lines: string[] = [];
  const deps: MetricsLineDeps = {
    health,
    write: (line) => lines.push(line),
    now: () => new Date('2030-01-02T03:04:05.678Z'),
  };
  // Demands exactly one line before parsing, so a duplicate write fails too.
  const parsed = () => {
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith('[MetricsEvent] {')).toBe(true);
    return JSON.parse(lines[0]!.slice('[MetricsEvent] '.length));
  };
  return { deps, lines, parsed };
}

// The installed source outlives a test, so it is cleared to keep a snapshot from leaking into the
// next one.
afterEach(() => setEngineHealthSource(null));

describe('logMetricsEvent', () => {
  it('writes the event, the cached health, the time, then the extra fields', () => {
    const c = capture(() => SNAPSHOT);
    logMetricsEvent('engine:stressTransition', { previous: 'normal', current: 'elevated' }, c.deps);
    const record = c.parsed();
    // Key order is checked apart, since the object comparison below ignores it.
    expect(Object.keys(record)).toEqual(['event', 'health', 'timestamp', 'previous', 'current']);
    expect(record).toEqual({
      event: 'engine:stressTransition',
      health: SNAPSHOT,
      timestamp: '2030-01-02T03:04:05.678Z',
      previous: 'normal',
      current: 'elevated',
    });
  });

  // A failing monitor must cost only the health value, not the event.
  it.each([
    ['no snapshot', () => null],
    [
      'a monitor that throws',
      () => {
        throw new Error('not loaded');
      },
    ],
  ])('carries health null for %s', (_name, health) => {
    const c = capture(health);
    logMetricsEvent('plugin-states:shadow', { checked: 3 }, c.deps);
    expect(c.parsed().health).toBeNull();
  });

  // Extras are spread last, which is what lets them replace the event and health.
  it('lets the extra fields override the standard ones', () => {
    const c = capture(() => SNAPSHOT);
    logMetricsEvent('a', { event: 'b', health: 'custom' }, c.deps);
    expect(c.parsed()).toMatchObject({ event: 'b', health: 'custom' });
  });

  it('still writes a line when an extra field cannot be serialised', () => {
    const c = capture(() => null);
    const cyclic: Record<string, unknown> = {};
    // A self reference makes `JSON.stringify` throw; the fallback line then drops all the extras
    // and keeps the three standard fields.
    cyclic.self = cyclic;
    logMetricsEvent('a', { cyclic }, c.deps);
    expect(c.parsed()).toEqual({ event: 'a', health: null, timestamp: '2030-01-02T03:04:05.678Z' });
  });

  it('reads the installed health source by default and writes to the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The default reader looks the source up on each call, so one installed after import is
      // still seen.
      setEngineHealthSource(() => SNAPSHOT);
      logMetricsEvent('x', {}, defaultMetricsLineDeps);
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0]?.[0])).toContain('"stressLevel":"elevated"');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silenced.
      log.mockRestore();
    }
  });
});
