// The one owner of the engine's automatic restarts: the pending restart every start joins, its
// cancellation, and the budget of three restarts inside its window.

import { messageOf } from './engine-launch.js';
import {
  type AudioEngineManagerDeps,
  type EngineStatus,
  launchBoundMs,
  MAX_RESTART_ATTEMPTS,
  STARTUP_ABORTED,
  MANAGER_TAG as TAG,
} from './engine-manager-deps.js';

interface PendingRestart {
  timer: NodeJS.Timeout;
  promise: Promise<EngineStatus>;
  settle(status: EngineStatus): void;
}

export interface RestartScheduler {
  /** The outcome of the pending restart, or null when none waits. */
  pending(): Promise<EngineStatus> | null;
  retryTransientStart(reason: string, cause: 'transport' | 'crash'): Promise<EngineStatus>;
  scheduleRestart(delayMs: number): Promise<EngineStatus>;
  cancelPendingRestart(reason: string): void;
  /** A restart by hand is the user's new try: the budget starts afresh. */
  resetBudget(): void;
}

export interface RestartSchedulerParts {
  deps: AudioEngineManagerDeps;
  start(): Promise<EngineStatus>;
  startupAborted(): boolean;
  endRecoveryHold(): void;
  /** Records the spent budget's error as the last status and answers it. */
  gaveUp(error: string): EngineStatus;
}

export function createRestartScheduler(parts: RestartSchedulerParts): RestartScheduler {
  const { deps } = parts;
  const t = deps.timing;
  /** When each restart counted on the budget was made, oldest first. */
  let restartTimes: number[] = [];
  let pendingRestart: PendingRestart | null = null;

  /**
   * The restarts counted inside the budget's window: a core that crashes now and then over a long
   * healthy run never spends it, while three within the window do, however they are spaced.
   */
  const restartsInWindow = () => {
    const since = deps.now() - t.budgetWindowMs;
    restartTimes = restartTimes.filter((at) => at > since);
    return restartTimes.length;
  };

  const scheduleRestart = (delayMs: number): Promise<EngineStatus> => {
    if (parts.startupAborted()) {
      return Promise.resolve({ status: 'stopped', error: STARTUP_ABORTED });
    }
    if (pendingRestart) return pendingRestart.promise;
    let settle: (status: EngineStatus) => void = () => {};
    const promise = new Promise<EngineStatus>((r) => {
      settle = r;
    });
    // A pending restart is a start in flight: calls wait for it rather than fail.
    deps.availability.starting(delayMs + launchBoundMs(t));
    const timer = setTimeout(() => {
      if (pendingRestart?.timer !== timer) return;
      pendingRestart = null;
      parts
        .start()
        .then(settle, (error: unknown) => settle({ status: 'error', error: messageOf(error) }));
    }, delayMs);
    pendingRestart = { timer, promise, settle };
    return promise;
  };

  const retryTransientStart = (
    reason: string,
    cause: 'transport' | 'crash',
  ): Promise<EngineStatus> => {
    if (pendingRestart) return pendingRestart.promise;
    if (restartsInWindow() >= MAX_RESTART_ATTEMPTS) {
      const error = `${reason}; gave up after ${MAX_RESTART_ATTEMPTS} restarts`;
      deps.log.error(`${TAG} ${error}`);
      // No start follows on its own: writes stop waiting for a reopen that will not come, and
      // every answer names the restart by hand from now on.
      parts.endRecoveryHold();
      deps.availability.gaveUp(error);
      return Promise.resolve(parts.gaveUp(error));
    }
    restartTimes.push(deps.now());
    const n = restartTimes.length;
    const delay = t.transientRetryBaseMs * n;
    deps.log.warn(
      cause === 'crash'
        ? `${TAG} Restarting the engine core after its exit in ${delay} ms (attempt ${n}/${MAX_RESTART_ATTEMPTS})`
        : `${TAG} Start failed on transport (${reason}) — retrying in ${delay} ms (attempt ${n}/${MAX_RESTART_ATTEMPTS})`,
    );
    try {
      deps.usage.trackEngineRestart(n);
    } catch {
      // usage events never fail the supervisor
    }
    return scheduleRestart(delay);
  };

  return {
    pending: () => pendingRestart?.promise ?? null,
    retryTransientStart,
    scheduleRestart,
    cancelPendingRestart(reason) {
      const pending = pendingRestart;
      if (!pending) return;
      pendingRestart = null;
      clearTimeout(pending.timer);
      parts.endRecoveryHold();
      deps.log.info(`${TAG} Pending engine restart cancelled: ${reason}`);
      pending.settle({ status: 'stopped', error: `Restart cancelled: ${reason}` });
    },
    resetBudget() {
      restartTimes = [];
    },
  };
}
