// The event contract: a successful write that declares events returns them, or says it changed
// nothing, or answers a job. A breach is a warning, or a thrown error under the strict switch.
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { ToolDefinition } from './tool-definition.js';
import type { ToolRegistryDeps } from './tool-registry-records.js';

export class EventContractViolationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventContractViolationError';
  }
}

function isJobAnswer(result: OperationResult): boolean {
  return isRecord(result.changes) && typeof result.changes.jobId === 'string';
}

export function jobIdOf(result: OperationResult): string | undefined {
  return isRecord(result.changes) && typeof result.changes.jobId === 'string'
    ? result.changes.jobId
    : undefined;
}

// A success that reports it changed nothing owes no event.
function saysNothingChanged(result: OperationResult): boolean {
  const changes = result.changes as Record<string, unknown> | undefined;
  return changes?.dryRun === true || changes?.changed === false || changes?.unchanged === true;
}

export function contractViolation(tool: ToolDefinition, result: OperationResult): string | null {
  // A tool that declares no events (every read) owes none: asked first, as every call asks.
  const declared = tool.emits;
  if (declared === undefined || declared.length === 0) return null;
  if (!result.success || isJobAnswer(result)) return null;
  if ((result.events?.length ?? 0) > 0 || saysNothingChanged(result)) return null;
  return `[ToolRegistry] Event-contract violation: tool "${tool.name}" declares emits [${declared.join(', ')}] but returned no events on success.`;
}

export const strictContract = (deps: Pick<ToolRegistryDeps, 'env'>): boolean =>
  deps.env().QMR_STRICT_EVENT_CONTRACT === '1';

export function settleContract(
  deps: Pick<ToolRegistryDeps, 'env' | 'warn'>,
  result: OperationResult,
  violation: string | null,
): OperationResult {
  if (violation === null) return result;
  if (strictContract(deps)) throw new EventContractViolationError(violation);
  deps.warn(violation);
  return result;
}
