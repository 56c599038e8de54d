// Reading a workflow's technical result: its `changes` record and the per-step outputs in it.
import type { OperationResult } from '../../shared/operation-result.js';
import type { StepResult } from './workflow-engine.js';

export const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The result's changes and its steps' outputs by step id. */
export function resultParts(result: OperationResult): {
  changes: Record<string, unknown>;
  steps: Record<string, StepResult>;
} {
  const changes = recordOf(result.changes);
  return { changes, steps: recordOf(changes.steps) as Record<string, StepResult> };
}
