// A call's answer held to the event contract and, for a top-level write, journalled as its
// intent: opened at its first write (a cancellable call) or at once, ended from its answer or
// from the end of the job it started, with its undo capture and its core writes' sequences.
import {
  CANCELLED_AFTER_APPLIED,
  type CallCancel,
  type CallJobEnd,
  cancelledUnsent,
  currentCallCancel,
} from '../../../shared/call-cancel.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { currentCoreWrite } from '../document/core-write-context.js';
import {
  contractViolation,
  EventContractViolationError,
  jobIdOf,
  settleContract,
  strictAnswers,
} from './answer-check.js';
import type { IntentHandle, IntentLog } from './intent-log.js';
import {
  beginIntentUndo,
  declaredFieldKeys,
  finishIntentUndo,
  type UndoCaptureHandle,
} from './intent-undo.js';
import { errorMessage } from './tool-execution-policy.js';
import { handled } from './tool-handler-run.js';
import type {
  AdmittedCall,
  CallIdentity,
  CallRoad,
  ExecuteOptions,
  ToolRegistryDeps,
} from './tool-registry-records.js';

/** A call that journals no intent (a read, a nested call): its answer, held to the contract. */
export function unloggedRun(road: CallRoad, call: AdmittedCall): Promise<OperationResult> {
  return handled(road, call).then((result) =>
    settleContract(road.deps, result, contractViolation(call.tool, result)),
  );
}

/** One journalled call's intent: opened once, then ended once, from its answer or its job. */
interface CallIntent {
  readonly deps: ToolRegistryDeps;
  readonly log: Pick<IntentLog, 'begin' | 'end' | 'recordUndo'>;
  readonly name: string;
  readonly params: Record<string, unknown>;
  readonly id: CallIdentity;
  readonly options: ExecuteOptions;
  readonly coreOpen: boolean;
  readonly fieldKeys: ReturnType<typeof declaredFieldKeys>;
  readonly cancel: CallCancel | undefined;
  // Set inside openIntent, which may run later, from the write lane.
  handle: IntentHandle | null;
  opened: boolean;
  capture: UndoCaptureHandle | undefined;
}

export async function loggedRun(road: CallRoad, call: AdmittedCall): Promise<OperationResult> {
  const { deps } = road;
  const { tool, params, id, options, coreOpen } = call;
  const name = tool.name;
  const intent: CallIntent = {
    deps,
    log: deps.intentLog(),
    name,
    params,
    id,
    options,
    coreOpen,
    fieldKeys: declaredFieldKeys(name),
    cancel: cancelOwnedBy(id),
    handle: null,
    opened: false,
    capture: undefined,
  };
  // A cancellable call opens its intent as its first write is sent, so a call cancelled
  // before that leaves no record; every other call opens it now.
  const { cancel } = intent;
  if (cancel && !cancel.sent) cancel.onFirstSend = () => openIntent(intent);
  else openIntent(intent);
  const begun = coreOpen
    ? undefined
    : beginIntentUndo({ tool: name, params, projectId: id.projectId, intentId: id.intentId });
  // Only a capture that reads waits; a synchronous handle keeps back-to-back calls in order.
  intent.capture = begun instanceof Promise ? await begun : begun;
  try {
    const { result, violation } = await contracted(road, call);
    return endFromAnswer(intent, result, violation);
  } catch (error) {
    if (!unrecorded(intent)) openIntent(intent);
    if (intent.handle && !(error instanceof EventContractViolationError)) {
      endIntent(intent, intent.handle, false, errorMessage(error), [], undefined, null);
    }
    throw error;
  }
}

async function contracted(
  road: CallRoad,
  call: AdmittedCall,
): Promise<{ result: OperationResult; violation: string | null }> {
  const result = await handled(road, call);
  return { result, violation: contractViolation(call.tool, result) };
}

/**
 * The call that took the cancellation owns it: a call made at the top of its job's work is not
 * cancellable itself.
 */
function cancelOwnedBy(id: CallIdentity): CallCancel | undefined {
  const given = currentCallCancel();
  const cancel = given && (given.owner ?? id.intentId) === id.intentId ? given : undefined;
  if (cancel) cancel.owner = id.intentId;
  return cancel;
}

function openIntent(intent: CallIntent): void {
  if (intent.opened) return;
  intent.opened = true;
  const { id, name, fieldKeys } = intent;
  intent.options.onIntent?.(id.intentId);
  try {
    intent.handle = intent.log.begin({
      intentId: id.intentId,
      projectId: id.projectId,
      actor: id.actor,
      tool: name,
      params: intent.params,
      status: 'pending',
      ...(fieldKeys ? { fieldKeys } : {}),
    });
  } catch (error) {
    intent.deps.warn(`[ToolRegistry] intent of ${name} not journalled: ${errorMessage(error)}`);
  }
}

// Off a core project only the making, opening and closing of a package claim a write: there
// a call goes unrecorded only when such a claim was refused.
function unrecorded({ cancel, coreOpen }: CallIntent): boolean {
  return (
    cancelledUnsent(cancel) &&
    (currentCoreWrite()?.seqs.length ?? 0) === 0 &&
    (coreOpen || cancel?.refused === true)
  );
}

function recordCoreSeqs({ handle, id, log }: CallIntent): void {
  const seqs = currentCoreWrite()?.seqs ?? [];
  if (!handle || seqs.length === 0) return;
  const ref = id.projectId?.startsWith('core:') ? id.projectId : undefined;
  log.recordUndo(handle, { inverse: { core: { ...(ref ? { ref } : {}), seqs: [...seqs] } } });
}

/** The intent of a call that answered, unless the answer is a job's, which ends it later. */
function endFromAnswer(
  intent: CallIntent,
  result: OperationResult,
  violation: string | null,
): OperationResult {
  const { deps, cancel } = intent;
  if (unrecorded(intent)) return settleContract(deps, result, violation);
  const job = cancel?.job;
  if (job !== undefined && result.success && job.jobId === jobIdOf(result)) {
    if (cancel && !intent.opened) cancel.onFirstSend = undefined;
    void job.ended.then((end) => endWithJob(intent, result, job.jobId, end));
    return settleContract(deps, result, violation);
  }
  openIntent(intent);
  // A strict violation is thrown to the caller, so the intent ends as the failure it is.
  const thrown = violation !== null && strictAnswers(deps);
  if (intent.handle) {
    endIntent(
      intent,
      intent.handle,
      result.success && !thrown,
      result.success ? violation : (result.error ?? result.message),
      (result.events ?? []).map((event) => event.type),
      jobIdOf(result),
      thrown ? null : result,
    );
  }
  return settleContract(deps, result, violation);
}

// How a call's intent ends, from its answer or from the end of the job it started: with no
// error of its own, a cancel that came once the work was applied is noted on it.
function endIntent(
  intent: CallIntent,
  ended: IntentHandle,
  applied: boolean,
  error: string | null,
  eventTypes: string[],
  jobId: string | undefined,
  undone: OperationResult | null,
): void {
  const note = applied && intent.cancel?.signal.aborted === true ? CANCELLED_AFTER_APPLIED : null;
  const told = error ?? note;
  safeEnd(intent.deps, intent.log, ended, {
    status: applied ? 'applied' : 'failed',
    ...(told !== null ? { error: told } : {}),
    eventTypes,
    ...(jobId ? { jobId } : {}),
  });
  if (!intent.coreOpen) finishIntentUndo(intent.log, intent.capture, ended, undone);
  recordCoreSeqs(intent);
}

// The job a cancellable call started goes on after the answer, carrying the cancellation:
// its intent is recorded when the job ends (in whichever song is open then: the job may
// have moved to another), unless the job was stopped before its first write.
function endWithJob(
  intent: CallIntent,
  result: OperationResult,
  jobId: string,
  end: CallJobEnd,
): void {
  const { cancel } = intent;
  // Stopped before its first write: nothing was made, and nothing is recorded.
  if (!intent.opened && cancel?.refused === true && !cancel.sent) return;
  openIntent(intent);
  if (!intent.handle) return;
  const completed = end.status === 'completed';
  endIntent(
    intent,
    intent.handle,
    completed,
    completed ? null : (end.error ?? `the job was ${end.status}`),
    [...(result.events ?? []).map((event) => event.type), ...end.eventTypes],
    jobId,
    result,
  );
}

function safeEnd(
  deps: Pick<ToolRegistryDeps, 'warn'>,
  log: Pick<IntentLog, 'end'>,
  handle: IntentHandle,
  outcome: Parameters<IntentLog['end']>[1],
): void {
  try {
    log.end(handle, outcome);
  } catch (error) {
    deps.warn(`[ToolRegistry] intent end not journalled: ${errorMessage(error)}`);
  }
}
