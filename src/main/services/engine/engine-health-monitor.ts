// How hard the engine core is working: one metrics read every 2 s over the shared engine link,
// a rolling window of the last 30 answers, and the stress level, xrun rate and CPU trend derived
// from it. Readers take the cached snapshot and never cause an engine call. This monitor never
// restarts anything and never fails a caller.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { sharedEngineLink } from '../../../audio-engine/shared-engine.js';
import { WIRE_METHODS } from '../../../shared/engine-wire.js';
import { logMetricsEvent, setEngineHealthSource } from '../../../shared/metrics-line.js';
import { setEngineHealthMonitorSource } from '../../crash-logger.js';
import { getAudioEngineManager } from './audio-engine-manager.js';
import { type EngineHealthPolicy, getActiveEngineProfile } from './engine-launch-profile.js';

export const POLL_INTERVAL_MS = 2000;
export const WINDOW_SIZE = 30;
/** Percentage points between the older and the newer half of the window. */
export const TREND_THRESHOLD = 5;

export type StressLevel = 'low' | 'medium' | 'high' | 'critical';
export type CpuTrend = 'rising' | 'falling' | 'stable';

/** The core's metrics answer; the fields read here are always numbers, the rest stay as sent. */
export interface EnginePerformanceMetrics {
  audioCpuPercent: number;
  xrunsSinceLastQuery: number;
  xrunCount: number;
  bufferSizeSamples: number;
  sampleRate: number;
  trackCount: number;
  sceneCount: number;
  decksPlaying: number;
  commandQueueUtilization: number;
  [field: string]: unknown;
}

export interface EngineHealthSample {
  metrics: EnginePerformanceMetrics;
  timestamp: number;
}

export interface EngineHealthSnapshot {
  metrics: EnginePerformanceMetrics | null;
  stressLevel: StressLevel;
  xrunRate: number;
  cpuTrend: CpuTrend;
  timestamp: number;
}

export type EngineHealthEvent =
  | {
      type: 'stressLevelChanged';
      previous: StressLevel;
      current: StressLevel;
      snapshot: EngineHealthSnapshot;
    }
  | { type: 'xrunDetected'; current: StressLevel; snapshot: EngineHealthSnapshot };

export type EngineHealthListener = (event: EngineHealthEvent) => void;

type MonitorLog = Pick<Console, 'log' | 'error'>;

export interface EngineHealthMonitorDeps {
  readMetrics(): Promise<BridgeResult>;
  /** Whether the supervisor has a running engine core; polls skip while it has none. */
  engineRunning(): boolean;
  healthPolicy(): EngineHealthPolicy;
  logMetricsEvent(event: string, extra: Record<string, unknown>): void;
  log: MonitorLog;
  now(): number;
  pollIntervalMs: number;
}

export const defaultEngineHealthMonitorDeps: EngineHealthMonitorDeps = {
  readMetrics: () => sharedEngineLink().call(WIRE_METHODS.performanceMetrics, {}),
  engineRunning: () => getAudioEngineManager().isRunning(),
  healthPolicy: () => getActiveEngineProfile().healthPolicy,
  logMetricsEvent: (event, extra) => logMetricsEvent(event, extra),
  log: console,
  now: () => Date.now(),
  pollIntervalMs: POLL_INTERVAL_MS,
};

const METRIC_FIELDS = [
  'audioCpuPercent',
  'xrunsSinceLastQuery',
  'xrunCount',
  'bufferSizeSamples',
  'sampleRate',
  'trackCount',
  'sceneCount',
  'decksPlaying',
  'commandQueueUtilization',
] as const;

/** The answer's data as metrics, or null when it is no record. A missing figure reads 0. */
export function toPerformanceMetrics(data: unknown): EnginePerformanceMetrics | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const metrics: Record<string, unknown> = { ...(data as Record<string, unknown>) };
  for (const field of METRIC_FIELDS) {
    const value = metrics[field];
    metrics[field] = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }
  return metrics as EnginePerformanceMetrics;
}

/** First match wins; every comparison is strict. */
export function computeStressLevel(
  metrics: EnginePerformanceMetrics,
  policy: EngineHealthPolicy,
): StressLevel {
  if (metrics.xrunsSinceLastQuery > 0) return 'critical';
  const cpu = metrics.audioCpuPercent;
  if (cpu > policy.cpuCriticalPercent) return 'critical';
  if (cpu > policy.cpuHighPercent) return 'high';
  if (cpu > policy.cpuMediumPercent) return 'medium';
  return 'low';
}

/** Xruns per minute; the window's length is counted in poll intervals, not from time stamps. */
export function computeXrunRate(window: readonly EngineHealthSample[]): number {
  if (window.length < 2) return 0;
  const xruns = window.reduce((sum, s) => sum + s.metrics.xrunsSinceLastQuery, 0);
  const minutes = (window.length * POLL_INTERVAL_MS) / 60_000;
  return xruns / minutes;
}

export function computeCpuTrend(window: readonly EngineHealthSample[]): CpuTrend {
  if (window.length < 5) return 'stable';
  const mid = Math.floor(window.length / 2);
  const average = (part: readonly EngineHealthSample[]) =>
    part.reduce((sum, s) => sum + s.metrics.audioCpuPercent, 0) / part.length;
  const delta = average(window.slice(mid)) - average(window.slice(0, mid));
  if (delta > TREND_THRESHOLD) return 'rising';
  if (delta < -TREND_THRESHOLD) return 'falling';
  return 'stable';
}

export class EngineHealthMonitor {
  private timer: NodeJS.Timeout | null = null;
  private window: EngineHealthSample[] = [];
  private level: StressLevel = 'low';
  private readonly listeners: EngineHealthListener[] = [];
  private snapshot: EngineHealthSnapshot;
  private playback = false;

  constructor(private readonly deps: EngineHealthMonitorDeps = defaultEngineHealthMonitorDeps) {
    this.snapshot = {
      metrics: null,
      stressLevel: 'low',
      xrunRate: 0,
      cpuTrend: 'stable',
      timestamp: deps.now(),
    };
  }

  startPolling(): void {
    if (this.timer !== null) return;
    const ms = this.deps.pollIntervalMs;
    this.timer = setInterval(() => void this.poll(), ms);
    this.timer.unref();
    this.deps.log.log(`[EngineHealthMonitor] Started polling every ${ms}ms`);
  }

  stopPolling(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    this.deps.log.log('[EngineHealthMonitor] Stopped polling');
  }

  isPolling(): boolean {
    return this.timer !== null;
  }

  addListener(listener: EngineHealthListener): () => void {
    const entry: EngineHealthListener = (event) => listener(event);
    this.listeners.push(entry);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  getSnapshot(): EngineHealthSnapshot {
    return this.snapshot;
  }

  getLatestMetrics(): EnginePerformanceMetrics | null {
    return this.snapshot.metrics;
  }

  getStressLevel(): StressLevel {
    return this.level;
  }

  getSamplesTimeline(): EngineHealthSample[] {
    return [...this.window];
  }

  notifyPlaybackStarted(): void {
    this.playback = true;
  }

  notifyPlaybackStopped(): void {
    this.playback = false;
  }

  isPlaybackActive(): boolean {
    return this.playback;
  }

  /** One read; whatever fails leaves the window, snapshot and level as they were. */
  async poll(): Promise<void> {
    try {
      // No running core: nothing to read, and no reason to make the shared link reconnect.
      if (!this.deps.engineRunning()) return;
      const reply = await this.deps.readMetrics();
      if (!reply.ok) return;
      const metrics = toPerformanceMetrics(reply.data);
      if (metrics === null) return;
      const now = this.deps.now();
      this.window.push({ metrics, timestamp: now });
      if (this.window.length > WINDOW_SIZE) this.window.shift();
      const stressLevel = computeStressLevel(metrics, this.deps.healthPolicy());
      const snapshot: EngineHealthSnapshot = {
        metrics,
        stressLevel,
        xrunRate: computeXrunRate(this.window),
        cpuTrend: computeCpuTrend(this.window),
        timestamp: now,
      };
      this.snapshot = snapshot;
      if (this.playback) this.deps.log.log(metricsLine(snapshot, metrics));
      if (stressLevel !== this.level) {
        const previous = this.level;
        this.level = stressLevel;
        this.emit({ type: 'stressLevelChanged', previous, current: stressLevel, snapshot });
      }
      if (metrics.xrunsSinceLastQuery > 0) {
        this.emit({ type: 'xrunDetected', current: stressLevel, snapshot });
      }
    } catch {
      // an engine that cannot be reached leaves the last snapshot in place
    }
  }

  private emit(event: EngineHealthEvent): void {
    const previous = event.type === 'stressLevelChanged' ? event.previous : 'n/a';
    const cpu = event.snapshot.metrics?.audioCpuPercent ?? 0;
    this.deps.log.log(
      `[EngineHealthMonitor] ${event.type}: ${previous} → ${event.current} (CPU: ${cpu.toFixed(1)}%)`,
    );
    if (event.type === 'stressLevelChanged') {
      try {
        this.deps.logMetricsEvent('engine:stressTransition', { previous, current: event.current });
      } catch {
        // the metrics line is best effort
      }
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.deps.log.error('[EngineHealthMonitor] Listener error:', error);
      }
    }
  }
}

function metricsLine(snapshot: EngineHealthSnapshot, m: EnginePerformanceMetrics): string {
  return (
    `[EngineHealth] CPU=${m.audioCpuPercent.toFixed(1)}% ` +
    `xruns=${m.xrunsSinceLastQuery}/${m.xrunCount} ` +
    `buf=${m.bufferSizeSamples}@${m.sampleRate}Hz tracks=${m.trackCount} ` +
    `scenes=${m.sceneCount} decks=${m.decksPlaying} ` +
    `cmdQ=${(m.commandQueueUtilization * 100).toFixed(0)}% ` +
    `stress=${snapshot.stressLevel} trend=${snapshot.cpuTrend}`
  );
}

let instance: EngineHealthMonitor | null = null;

export function getEngineHealthMonitor(): EngineHealthMonitor {
  instance ??= new EngineHealthMonitor();
  return instance;
}

export function resetEngineHealthMonitor(): void {
  instance?.stopPolling();
  instance = null;
}

// The metrics line and the crash record read the monitor that exists; before it exists there
// is no snapshot to report.
setEngineHealthSource(() => {
  const snapshot = instance?.getSnapshot();
  if (!snapshot) return null;
  const m = snapshot.metrics;
  return {
    stressLevel: snapshot.stressLevel,
    cpuPercent: m ? m.audioCpuPercent : null,
    xrunRate: snapshot.xrunRate,
    cpuTrend: snapshot.cpuTrend,
    trackCount: m ? m.trackCount : 0,
    decksPlaying: m ? m.decksPlaying : 0,
    queueUtilization: m ? m.commandQueueUtilization : null,
  };
});
setEngineHealthMonitorSource(() => instance);
