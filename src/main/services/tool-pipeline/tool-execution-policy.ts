// The execution policy a caller receives before its call runs, and the caller's own re-check
// once it has awaited the answer: a core planning read whose project moved meanwhile is void.
import type { OperationResult } from '../../../shared/operation-result.js';

export const CORE_READ_CANCELLED = 'CORE_READ_CANCELLED';

export interface ExecutionPolicy {
  readonly readOnly: boolean;
  readonly reloadsUi: boolean;
  readonly assertCurrent: () => void;
}

const noCheck = () => {};

export function makeExecutionPolicy(
  readOnly: boolean,
  reloadsUi: boolean,
  assertCurrent: () => void = noCheck,
): ExecutionPolicy {
  return Object.freeze({ readOnly, reloadsUi, assertCurrent });
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function cancelledRead(action: string, error: unknown): OperationResult {
  const message = errorMessage(error);
  return {
    success: false,
    action,
    error: CORE_READ_CANCELLED,
    message,
    // The project the read began on closed or was reopened: what it read is void.
    remediation: {
      category: 'no_project_bound',
      reason: message,
      fix: 'Read again from the project open now, if it is still wanted.',
      retryable: true,
    },
  };
}

/** The caller's check after `execute`: a cancelled read answers CORE_READ_CANCELLED. */
export function guardToolExecutionResult(
  result: OperationResult,
  policy?: ExecutionPolicy | null,
): OperationResult {
  if (!policy) return result;
  try {
    policy.assertCurrent();
    return result;
  } catch (error) {
    return cancelledRead(result.action, error);
  }
}
