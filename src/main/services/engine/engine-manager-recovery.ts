// The project's recovery after an engine restart, as the manager runs it: the hold on writes from
// the moment a restart is due, the recovery handler on the next good start, and its outcome.

import {
  type AudioEngineManagerDeps,
  launchBoundMs,
  MAX_RESTART_ATTEMPTS,
  MANAGER_TAG as TAG,
} from './engine-manager-deps.js';
import { defaultRecoveryHandler } from './engine-recovery.js';

export interface ManagerRecovery {
  /** The next good start runs the recovery; until it has run, writes wait for the reopen. */
  mark(): void;
  /** Runs the recovery when one was marked; called by a good start. */
  runIfMarked(): void;
  endHold(): void;
  setHandler(handler: (() => Promise<unknown>) | null): void;
  /** The outcome of the last recovery once it has run (the handler's answer; null for none). */
  whenRecovered(): Promise<unknown>;
}

export function createManagerRecovery(deps: AudioEngineManagerDeps): ManagerRecovery {
  let recovering = false;
  let recoveryHandler: (() => Promise<unknown>) | null = defaultRecoveryHandler;
  let recoveryRun: Promise<unknown> = Promise.resolve(null);

  const endHold = () => {
    try {
      deps.recoveryTransition?.end();
    } catch (error) {
      deps.log.warn(`${TAG} the recovery's hold on writes could not be released:`, error);
    }
  };

  const run = () => {
    const handler = recoveryHandler;
    if (!handler) {
      endHold();
      recoveryRun = Promise.resolve(null);
      return;
    }
    recoveryRun = handler()
      .catch((error: unknown) => {
        deps.log.error(`${TAG} Recovery after the engine restart failed:`, error);
        return 'failed';
      })
      .finally(() => endHold());
  };

  return {
    mark() {
      recovering = true;
      const t = deps.timing;
      try {
        // Writes wait as long as the restart may take by its own time-outs: its delay and the start.
        deps.recoveryTransition?.begin(
          t.transientRetryBaseMs * MAX_RESTART_ATTEMPTS + launchBoundMs(t),
        );
      } catch (error) {
        deps.log.warn(`${TAG} the recovery could not hold writes:`, error);
      }
    },
    runIfMarked() {
      if (!recovering) return;
      recovering = false;
      run();
    },
    endHold,
    setHandler(handler) {
      recoveryHandler = handler;
    },
    whenRecovered: () => recoveryRun,
  };
}
