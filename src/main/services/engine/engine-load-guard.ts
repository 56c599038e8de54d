// Whether heavy work (scene loads, renders, bulk composition, queueing a loop) or playback may
// start now, judged from the performance monitor's cached snapshot: no engine call, and missing
// data never blocks. Time-outs are answers, never errors.
import {
  type EngineHealthSnapshot,
  getEngineHealthMonitor,
  type StressLevel,
} from './engine-health-monitor.js';

/**
 * CPU limits are percentages and the queue limit is a fraction of 1. The load checks compare with
 * >, so a reading equal to its limit passes.
 */
export const CPU_WAIT_THRESHOLD = 80;
export const CPU_DEFER_THRESHOLD = 90;
export const QUEUE_WAIT_THRESHOLD = 0.5;
export const WAIT_DELAY_MS = 2000;
export const DEFER_POLL_INTERVAL_MS = 500;
export const DEFAULT_DEFER_TIMEOUT_MS = 10_000;
export const PLAYBACK_CPU_BLOCK_THRESHOLD = 70;
/**
 * Lower than the block limit of 70: at CPU 60 the one-shot check lets playback start, while the
 * settling wait goes on polling.
 */
export const PLAYBACK_SETTLE_CPU_THRESHOLD = 50;
export const PLAYBACK_SETTLE_POLL_MS = 300;
export const PLAYBACK_SETTLE_TIMEOUT_MS = 5000;

export type LoadReadiness = 'proceed' | 'wait' | 'defer';

export interface LoadReadinessResult {
  allowed: boolean;
  recommendation: LoadReadiness;
  waitMs?: number;
  reason?: string;
}

export interface PlaybackReadinessResult {
  ready: boolean;
  reason?: string;
  cpuPercent?: number;
  xrunsSinceLastQuery?: number;
}

/**
 * sleep and now must follow the same clock: the waiting loops give up only when now() reaches a
 * deadline, so a sleep that does not move it could keep them polling forever.
 */
export interface LoadGuardDeps {
  snapshot(): EngineHealthSnapshot;
  stressLevel(): StressLevel;
  sleep(ms: number): Promise<void>;
  now(): number;
  log: Pick<Console, 'log' | 'warn'>;
}

export const defaultLoadGuardDeps: LoadGuardDeps = {
  // Fetches the monitor at each call, so creating the shared guard when this module loads does not
  // ask for it yet.
  snapshot: () => getEngineHealthMonitor().getSnapshot(),
  stressLevel: () => getEngineHealthMonitor().getStressLevel(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  log: console,
};

export function createEngineLoadGuard(deps: LoadGuardDeps = defaultLoadGuardDeps) {
  function checkEngineReadyForLoad(): LoadReadinessResult {
    const m = deps.snapshot().metrics;
    if (!m) return { allowed: true, recommendation: 'proceed' };
    const cpu = m.audioCpuPercent;
    // Tested before the xruns and the queue, so an overloaded CPU gives the polled deferral even
    // where they would ask for a single wait: CPU 95 with 2 xruns defers.
    if (cpu > CPU_DEFER_THRESHOLD) {
      return {
        allowed: false,
        recommendation: 'defer',
        reason: `CPU at ${cpu.toFixed(1)}% (threshold: ${CPU_DEFER_THRESHOLD}%)`,
      };
    }
    const wait = (reason: string): LoadReadinessResult => ({
      allowed: false,
      recommendation: 'wait',
      waitMs: WAIT_DELAY_MS,
      reason,
    });
    if (m.xrunsSinceLastQuery > 0) {
      return wait(`${m.xrunsSinceLastQuery} xruns detected since last query`);
    }
    if (cpu > CPU_WAIT_THRESHOLD) {
      return wait(`CPU at ${cpu.toFixed(1)}% (threshold: ${CPU_WAIT_THRESHOLD}%)`);
    }
    if (m.commandQueueUtilization > QUEUE_WAIT_THRESHOLD) {
      const queue = (m.commandQueueUtilization * 100).toFixed(0);
      return wait(`Command queue at ${queue}% (threshold: ${QUEUE_WAIT_THRESHOLD * 100}%)`);
    }
    return { allowed: true, recommendation: 'proceed' };
  }

  /** True once ready; false means "go ahead anyway", the caller decides. */
  async function waitForEngineReady(timeoutMs = DEFAULT_DEFER_TIMEOUT_MS): Promise<boolean> {
    const first = checkEngineReadyForLoad();
    if (first.allowed) return true;
    // A 'wait' gets one sleep and one more check, whatever that check recommends, and timeoutMs
    // plays no part. CPU 85 sleeps 2000 ms; if it then reads 95, the answer is false without
    // polling.
    if (first.recommendation === 'wait') {
      const ms = first.waitMs ?? WAIT_DELAY_MS;
      deps.log.log(`[LoadGuard] Waiting ${ms}ms: ${first.reason}`);
      await deps.sleep(ms);
      return checkEngineReadyForLoad().allowed;
    }
    deps.log.log(`[LoadGuard] Deferring operation (timeout: ${timeoutMs}ms): ${first.reason}`);
    const deadline = deps.now() + timeoutMs;
    // The sleep is not cut to the time left, so the last check can fall after the deadline: 1200
    // ms gives checks at 500, 1000 and 1500. A time-out of 0 skips the loop and answers false
    // without a second check.
    while (deps.now() < deadline) {
      await deps.sleep(DEFER_POLL_INTERVAL_MS);
      // Needs full clearance: a fall from CPU 95 to 85 turns the deferral into a 'wait', which
      // keeps this loop polling.
      if (checkEngineReadyForLoad().allowed) {
        deps.log.log('[LoadGuard] Engine ready, proceeding');
        return true;
      }
    }
    deps.log.warn(`[LoadGuard] Timeout after ${timeoutMs}ms, proceeding anyway`);
    return false;
  }

  // Scales the limit by the stress level, rounding down, with a floor under each reduced value.
  // Critical turns 16 into 4; with 3 the quarter rounds to 0 and the floor gives 2.
  function getAdaptiveConcurrencyLimit(normalLimit: number): number {
    switch (deps.stressLevel()) {
      case 'critical':
        return Math.max(2, Math.floor(normalLimit / 4));
      case 'high':
        return Math.max(4, Math.floor(normalLimit / 2));
      case 'medium':
        // The floor can lie above the normal limit: 3 comes to 2 after rounding, then 6.
        return Math.max(6, Math.floor((normalLimit * 3) / 4));
      default:
        return normalLimit;
    }
  }

  function checkPlaybackReady(): PlaybackReadinessResult {
    const m = deps.snapshot().metrics;
    if (!m) return { ready: true };
    const cpu = m.audioCpuPercent;
    if (m.xrunsSinceLastQuery > 0) {
      return {
        ready: false,
        reason: `Audio engine experiencing buffer underruns (${m.xrunsSinceLastQuery} xruns). Please wait a moment.`,
        cpuPercent: cpu,
        xrunsSinceLastQuery: m.xrunsSinceLastQuery,
      };
    }
    if (cpu > PLAYBACK_CPU_BLOCK_THRESHOLD) {
      return {
        ready: false,
        reason: `Audio engine CPU at ${cpu.toFixed(0)}% — too high for clean playback. Please wait for it to settle.`,
        cpuPercent: cpu,
        xrunsSinceLastQuery: 0,
      };
    }
    return { ready: true };
  }

  /** Meant after a project load, before the first play. */
  async function waitForPlaybackReady(
    timeoutMs = PLAYBACK_SETTLE_TIMEOUT_MS,
  ): Promise<PlaybackReadinessResult> {
    const deadline = deps.now() + timeoutMs;
    // While metrics are missing the loop sleeps without logging and cannot settle, so it runs to
    // its time-out, whereas checkPlaybackReady answers ready at once.
    while (deps.now() < deadline) {
      const m = deps.snapshot().metrics;
      if (m) {
        const cpu = m.audioCpuPercent;
        const xruns = m.xrunsSinceLastQuery;
        if (cpu <= PLAYBACK_SETTLE_CPU_THRESHOLD && xruns === 0) {
          deps.log.log(`[LoadGuard] Engine settled for playback: CPU=${cpu.toFixed(1)}%, 0 xruns`);
          return { ready: true };
        }
        deps.log.log(
          `[LoadGuard] Waiting for engine to settle: CPU=${cpu.toFixed(1)}% (target <=${PLAYBACK_SETTLE_CPU_THRESHOLD}%), xruns=${xruns}`,
        );
      }
      await deps.sleep(PLAYBACK_SETTLE_POLL_MS);
    }
    // Read again for the figures in the log and the answer; missing metrics become 0, so CPU 0%
    // here can also mean no data.
    const m = deps.snapshot().metrics;
    const cpu = m?.audioCpuPercent ?? 0;
    const xruns = m?.xrunsSinceLastQuery ?? 0;
    deps.log.warn(
      `[LoadGuard] Playback readiness timeout after ${timeoutMs}ms — CPU=${cpu.toFixed(1)}%, xruns=${xruns}`,
    );
    return {
      ready: false,
      reason: `Engine did not settle within ${(timeoutMs / 1000).toFixed(0)}s (CPU: ${cpu.toFixed(0)}%). Try again in a moment.`,
      cpuPercent: cpu,
      xrunsSinceLastQuery: xruns,
    };
  }

  return {
    checkEngineReadyForLoad,
    waitForEngineReady,
    getAdaptiveConcurrencyLimit,
    checkPlaybackReady,
    waitForPlaybackReady,
  };
}

export type EngineLoadGuard = ReturnType<typeof createEngineLoadGuard>;

const guard = createEngineLoadGuard();

/**
 * The functions close over deps and do not use this, so they can be taken off the guard and called
 * on their own.
 */
export const checkEngineReadyForLoad = guard.checkEngineReadyForLoad;
export const waitForEngineReady = guard.waitForEngineReady;
export const getAdaptiveConcurrencyLimit = guard.getAdaptiveConcurrencyLimit;
export const checkPlaybackReady = guard.checkPlaybackReady;
export const waitForPlaybackReady = guard.waitForPlaybackReady;
