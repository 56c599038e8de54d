// Constants and helpers of the arrangement document methods, beside the document client.
import { MAX_ARRANGEMENT_BATCH_OPS } from '../shared/arrangement-wire.js';
import {
  ARRANGEMENT_MUTATION_METHODS,
  ARRANGEMENT_MUTATION_TIMEOUT_MS,
  DEFAULT_TIMEOUT_MS,
} from './tracktion-engine-core.js';

export { MAX_ARRANGEMENT_BATCH_OPS };

/** Client time-out of the mutating step methods. */
export const ARRANGEMENT_DOC_TIMEOUT_MS = ARRANGEMENT_MUTATION_TIMEOUT_MS;
/** How long after the client's time-out the core may still commit a step it read late. */
export const CORE_COMMIT_DEADLINE_MS = 3000;

export const INVALID_PARAMS = 'INVALID_PARAMS';
export const ALREADY_REVERTED = 'ALREADY_REVERTED';
export const SEQ_MISMATCH = 'SEQ_MISMATCH';
export const ENGINE_BUSY_ARR_APPLY = 'ENGINE_BUSY_ARR_APPLY';

export type ArrangementStepMethod =
  'arrangement.applyOps' | 'arrangement.undo' | 'arrangement.redo' | 'arrangement.undoRemoteBatch';

/** 9 000 ms for the mutating step methods; the named budget, else 5 000 ms, for the rest. */
export function rpcTimeoutFor(method: string, budgetMs?: number): number {
  if (ARRANGEMENT_MUTATION_METHODS.has(method)) return ARRANGEMENT_DOC_TIMEOUT_MS;
  return typeof budgetMs === 'number' && Number.isFinite(budgetMs) && budgetMs > 0
    ? budgetMs
    : DEFAULT_TIMEOUT_MS;
}
