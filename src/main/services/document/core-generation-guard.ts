// The operation guard under the names generation jobs use, with the generation's fixed words.
import {
  assertCoreOperationCurrent,
  type CoreOperationGuard,
  captureCoreOperationGuard,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from './core-operation-guard.js';
import { type CoreProjectState, coreProjectState } from './core-project-state.js';

export const GENERATION_CANCELLED_MESSAGE =
  'The project changed while generation was waiting; nothing more was written. Retry only if still intended.';

/**
 * The default is read at call time, so a call without an argument watches the shared project
 * state; another state can be passed instead.
 */
export function captureCoreGenerationGuard(
  state: CoreProjectState = coreProjectState,
): CoreOperationGuard {
  return captureCoreOperationGuard(GENERATION_CANCELLED_MESSAGE, state);
}

/**
 * Plain aliases, not wrappers: a guard set through these names is the one
 * `currentCoreOperationGuard` returns, so entity data queued inside a generation carries it.
 */
export const currentCoreGenerationGuard = currentCoreOperationGuard;
export const assertCoreGenerationCurrent = assertCoreOperationCurrent;
export const runInCoreGenerationGuard = runInCoreOperationGuard;
