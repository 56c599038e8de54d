// The Windows owner's engine generation as the manager follows it: its stop with the receipt in
// the diagnostic log, and the watch that releases it once its teardown is confirmed.

import { messageOf } from './engine-launch.js';
import { type AudioEngineManagerDeps, MANAGER_TAG as TAG } from './engine-manager-deps.js';
import {
  WINDOWS_JOB_DRAIN_MS,
  type WindowsEngineGeneration,
  type WindowsStopMode,
} from './engine-stop.js';

/** Stops the generation, its receipt logged; throws the words of a stop that failed. */
export async function stopWindowsEngine(
  deps: Pick<AudioEngineManagerDeps, 'appDiag' | 'log' | 'timing'>,
  generation: WindowsEngineGeneration,
  mode: WindowsStopMode,
): Promise<void> {
  try {
    const receipt = await generation.stop(mode, deps.timing.stopGraceMs);
    const warn = receipt.outcome === 'forced' || receipt.outcome === 'nonzero-exit';
    deps.appDiag('bridge', warn ? 'warn' : 'info', 'bridge.windows_stop', {
      pid: generation.owned.pid,
      requestedMode: mode,
      ...receipt,
    });
    if (warn) {
      deps.log.warn(
        `${TAG} Windows engine teardown: ${receipt.outcome} (exit ${receipt.coreExitCode})${receipt.failure ? ` ${receipt.failure.message}` : ''}`,
      );
    }
  } catch (error) {
    throw new Error(`Windows engine stop failed: ${messageOf(error)}`);
  }
}

export interface WindowsGenerationWatch {
  /** The generation the manager holds now. */
  current(): WindowsEngineGeneration | null;
  /** The watched generation's teardown is confirmed. */
  ended(): void;
  /** The watched generation's teardown could not be observed. */
  observationFailed(error: unknown): void;
}

/** Drains the generation once its core exits; a teardown that cannot be observed is reported. */
export function watchWindowsGeneration(
  generation: WindowsEngineGeneration,
  watch: WindowsGenerationWatch,
): void {
  const observationFailed = (error: unknown) => {
    if (watch.current() !== generation) return;
    watch.observationFailed(error);
  };
  generation.terminal.then(
    () => {
      if (watch.current() === generation) watch.ended();
    },
    (error: unknown) => {
      observationFailed(error);
      void generation.stop('force', WINDOWS_JOB_DRAIN_MS).catch(observationFailed);
    },
  );
  generation.owned.exit.then(
    () => {
      if (watch.current() !== generation) return;
      void generation.stop('exited', WINDOWS_JOB_DRAIN_MS).catch(observationFailed);
    },
    () => {},
  );
}
