// The engine manager's health check: one ping over the shared link per interval, its listeners,
// the strikes before a restart, and the render, main-loop and recent-message allowances that keep
// a busy core from being restarted.

import type { EnginePingResult } from './engine-health.js';
import { evaluateEngineHealth, LIVENESS_RECENT_MS, MAIN_LOOP_STALL_MS } from './engine-health.js';
import { type AudioEngineManagerDeps, MANAGER_TAG as TAG } from './engine-manager-deps.js';

/** A render holds the lock, or released it within the grace after it. */
export function renderBusy(deps: AudioEngineManagerDeps): boolean {
  const lock = deps.renderLock();
  if (!lock) return false;
  if (lock.held()) return true;
  const released = lock.lastReleasedAt();
  return released !== null && deps.now() - released < deps.timing.postRenderGraceMs;
}

export interface ManagerHealthCheck {
  /** Starts the interval afresh, with no strikes counted. */
  start(): void;
  stop(): void;
  onTick(listener: (tick: { alive: boolean }) => void): () => void;
}

export interface ManagerHealthCheckParts {
  deps: AudioEngineManagerDeps;
  pingDetailed(options: { sharedLink: boolean }): Promise<EnginePingResult>;
  /** When the running core was launched: a message heard before it is another core's. */
  bootAt(): number;
  restartAndRecover(): void;
}

export function createManagerHealthCheck(parts: ManagerHealthCheckParts): ManagerHealthCheck {
  const { deps } = parts;
  const t = deps.timing;
  let healthTimer: NodeJS.Timeout | null = null;
  let healthTickRunning = false;
  let lastTickAt = 0;
  let consecutiveFailures = 0;
  const healthListeners = new Set<(tick: { alive: boolean }) => void>();

  const stop = () => {
    if (healthTimer) clearInterval(healthTimer);
    healthTimer = null;
  };

  const tellListeners = (alive: boolean) => {
    for (const listener of healthListeners) {
      try {
        listener({ alive });
      } catch {
        // a listener never stops the check
      }
    }
  };

  /** A missed ping that says nothing: a render, a stalled main loop, or a message just heard. */
  const excused = (loopStalled: boolean) => {
    if (renderBusy(deps)) return true;
    const heard = deps.lastEngineMessageAt();
    const recently =
      heard !== null && heard >= parts.bootAt() && deps.now() - heard < LIVENESS_RECENT_MS;
    return loopStalled || recently;
  };

  /** Applies the ping's verdict; true when the core is to be restarted. */
  const judge = (result: EnginePingResult): boolean => {
    const verdict = evaluateEngineHealth({
      alive: result.alive,
      messageThreadStallMs: result.messageThreadStallMs,
      consecutiveFailures,
      failuresBeforeRestart: t.failuresBeforeRestart,
      stallWarnMs: t.stallWarnMs,
      stallRestartMs: t.stallRestartMs,
    });
    switch (verdict.kind) {
      case 'healthy':
        consecutiveFailures = 0;
        return false;
      case 'busy':
        consecutiveFailures = 0;
        deps.log.warn(
          `${TAG} Engine busy: its message thread has not drained for ${verdict.stallMs} ms — leaving it to finish`,
        );
        return false;
      case 'strike':
        consecutiveFailures = verdict.consecutiveFailures;
        deps.log.warn(
          `${TAG} Health ping missed (${verdict.consecutiveFailures}/${t.failuresBeforeRestart})`,
        );
        return false;
      case 'stall-restart':
        deps.log.error(
          `${TAG} Engine message thread stalled for ${verdict.stallMs} ms — restarting it`,
        );
        return true;
      case 'failure-restart':
        deps.log.error(
          `${TAG} Engine did not answer ${t.failuresBeforeRestart} health pings — restarting it`,
        );
        return true;
    }
  };

  const healthTick = async () => {
    if (healthTickRunning) return;
    healthTickRunning = true;
    const timer = healthTimer;
    try {
      const started = deps.now();
      const loopStalled = started - lastTickAt - t.healthIntervalMs > MAIN_LOOP_STALL_MS;
      lastTickAt = started;
      const result = await parts.pingDetailed({ sharedLink: true });
      if (healthTimer !== timer) return;
      tellListeners(result.alive);
      if (!result.alive && excused(loopStalled)) return;
      if (!judge(result)) return;
      consecutiveFailures = 0;
      parts.restartAndRecover();
    } finally {
      healthTickRunning = false;
    }
  };

  return {
    start() {
      stop();
      consecutiveFailures = 0;
      lastTickAt = deps.now();
      healthTimer = setInterval(() => void healthTick(), t.healthIntervalMs);
      healthTimer.unref();
    },
    stop,
    onTick(listener) {
      healthListeners.add(listener);
      return () => healthListeners.delete(listener);
    },
  };
}
