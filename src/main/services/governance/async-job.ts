// How a tool starts background work: register a job, start or queue its work, and answer the
// call at once with the job's id, how long it takes, what not to call meanwhile and how to wait.
// When the work ends it completes or fails its job with the follow-up steps of the result.
import { AsyncLocalStorage } from 'node:async_hooks';
import { SYSTEM_ACTOR } from '../../../shared/actor.js';
import {
  CALL_CANCELLED_WORDS,
  CANCELLED_AFTER_APPLIED,
  type CallCancel,
  type CallJobEnd,
  cancelledUnsent,
  currentCallCancel,
  runWithCallCancel,
} from '../../../shared/call-cancel.js';
import { type DomainEvent, isDomainEvent } from '../../../shared/domain-event.js';
import { type DomainEventBus, getDomainEventBus } from '../../../shared/domain-event-bus.js';
import {
  currentIntentStamp,
  executeContextStorage,
  type IntentStamp,
  userIntentStorage,
} from '../../../shared/execute-context.js';
import { isRecord } from '../../../shared/is-record.js';
import { isTerminalJobStatus, type Job } from '../../../shared/job.js';
import { type OperationResult, resultFacts } from '../../../shared/operation-result.js';
import type { NextStep, Remediation } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { getJobManager, type JobManager } from './job-manager.js';
import { suggestNextStepsFor } from './next-steps.js';
import {
  callCancelledResult,
  refusalResult,
  remediationToSuggestion,
} from './remediation-factory.js';

export type ProgressReporter = (progress: number, message?: string) => void;

/** A failure marked `cancelled` is a work that stopped because a cancel was asked of it. */
export type JobOutcome =
  | { ok: true; data: unknown }
  | { ok: false; error: string; remediation?: Remediation; data?: unknown; cancelled?: true };

export type AsyncJobWork = (
  report: ProgressReporter,
  resolvedDependencies: Record<string, unknown>,
) => Promise<JobOutcome> | JobOutcome;

export interface AsyncJobOptions {
  toolName: string;
  metadata?: Record<string, unknown>;
  /** Jobs that must complete first; an empty list counts as none. */
  dependsOn?: readonly string[];
  /** The usual duration in seconds, told to the agent. */
  etaSeconds: { min: number; max: number };
  /** Tools the agent must not call before the job completes. */
  blockingDownstream: readonly string[];
  /** What the work builds, in words; the tool name stands in. */
  resultLabel?: string;
  /** The follow-up steps of the finished work; nothing returned asks the next-steps table. */
  postCompletionNextSteps?: (facts: unknown) => NextStep[] | undefined;
}

export interface AsyncJobDeps {
  jobs: () => JobManager;
  events: () => DomainEventBus;
}

export const defaultAsyncJobDeps: AsyncJobDeps = {
  jobs: getJobManager,
  events: getDomainEventBus,
};

/**
 * Something a job's work left that the job's end settles (a render in the engine's cache): taken
 * back when the job ends cancelled, kept when it ends otherwise.
 */
export interface JobLeftover {
  takeBack(): Promise<void>;
  keep(): Promise<void>;
}

/** The job whose work is running in the current call chain. */
const jobContext = new AsyncLocalStorage<{
  jobId: string;
  report: ProgressReporter;
  leftovers: JobLeftover[];
  /** Aborted once a cancel is asked of the job, whichever door asked it. */
  cancel: AbortSignal;
}>();

/** The id of the job whose work is running in this call chain; none outside one. */
export function currentAsyncJobId(): string | undefined {
  return jobContext.getStore()?.jobId;
}

/**
 * The signal of the job whose work runs here: aborted once a cancel is asked of the job (the
 * MCP call's notice, `cancel_job`, the HTTP door, `qmr jobs cancel`); none outside a job's work.
 * A work that stops on it ends with a failed outcome marked `cancelled`.
 */
export function currentJobCancelSignal(): AbortSignal | undefined {
  return jobContext.getStore()?.cancel;
}

/** A signal aborted once a cancel is asked of the job; `release` stops listening. */
function cancelSignalOf(jobs: JobManager, jobId: string): { signal: AbortSignal; release(): void } {
  const asked = new AbortController();
  const listener = (job: Job) => {
    if (job.id === jobId && job.cancelRequested === true) asked.abort();
  };
  if (jobs.cancelRequested(jobId)) asked.abort();
  else jobs.addListener(listener);
  return { signal: asked.signal, release: () => jobs.removeListener(listener) };
}

/**
 * Hands the job whose work runs here something its end settles: taken back (the latest first)
 * before the job ends cancelled, kept once it has ended otherwise. Answers false outside a job's
 * work.
 */
export function leaveWithJob(leftover: JobLeftover): boolean {
  const store = jobContext.getStore();
  if (!store) return false;
  store.leftovers.push(leftover);
  return true;
}

async function settleLeftovers(
  leftovers: JobLeftover[],
  cancelled: boolean,
  toolName: string,
): Promise<void> {
  const taken = leftovers.splice(0);
  for (const leftover of cancelled ? taken.reverse() : taken) {
    try {
      await (cancelled ? leftover.takeBack() : leftover.keep());
    } catch (error) {
      console.warn(
        `[AsyncJob] ${toolName}: what the job left was not settled: ${messageOf(error)}`,
      );
    }
  }
}

/** Moves the progress of the job whose work is running here; does nothing outside one. */
export function reportProgressForCurrentJob(progress: number, message?: string): void {
  jobContext.getStore()?.report(progress, message);
}

export function progressNextSteps(jobId: string): NextStep[] {
  return [
    {
      description: 'Block until the operation completes (recommended before reading its output)',
      cli: `qmr run wait_for_job -p jobId=${jobId}`,
      mcp: { tool: 'wait_for_job', args: { jobId } },
      priority: 'primary',
    },
    {
      description: 'Peek at progress without blocking (returns immediately)',
      cli: `qmr run get_job_status -p jobId=${jobId}`,
      mcp: { tool: 'get_job_status', args: { jobId } },
      priority: 'secondary',
    },
    {
      description: 'See all running jobs (useful if a jobId got lost)',
      cli: 'qmr run list_jobs -p status=running',
      mcp: { tool: 'list_jobs', args: { status: 'running' } },
      priority: 'secondary',
    },
  ];
}

export function progressSuggestion(options: {
  toolName: string;
  etaSeconds: { min: number; max: number };
  blockingDownstream: readonly string[];
  resultLabel?: string | undefined;
  dependsOn?: readonly string[] | undefined;
}): string {
  const { toolName, etaSeconds, blockingDownstream } = options;
  const label = options.resultLabel || toolName;
  let text =
    `${toolName} runs async (typically ${etaSeconds.min}-${etaSeconds.max}s). The ${label} is being built in the background; ` +
    "partial DB state (scene + track shells) may exist almost immediately, but content like MIDI / audio populates over the job's lifetime. " +
    'Use the nextSteps below to either block (wait_for_job) or peek at progress (get_job_status).';
  if (blockingDownstream.length > 0) {
    text += ` DO NOT call ${blockingDownstream.join(' / ')} until the job reaches status='completed'.`;
  }
  if (options.dependsOn && options.dependsOn.length > 0) {
    text += ` Queued behind ${options.dependsOn.join(', ')} — will start automatically when those complete.`;
  }
  return text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function factsOf(data: unknown): unknown {
  const facts = resultFacts(data);
  return isRecord(facts) || Array.isArray(facts) ? facts : {};
}

/**
 * Emits the domain events a finished job's result carries, once, as the starting call's:
 * its intent id and actor, never those of the chain the work happens to run in. Answers the
 * result with the stamped events written back.
 */
function emitResultEvents(
  data: unknown,
  jobId: string,
  starter: IntentStamp | undefined,
  bus: DomainEventBus,
): unknown {
  if (!isRecord(data) || !Array.isArray(data.events) || data.events.length === 0) return data;
  const caller = starter ?? { actor: SYSTEM_ACTOR, provenance: 'system' as const };
  const events = data.events as unknown[];
  const stamped = executeContextStorage.exit(() =>
    userIntentStorage.exit(() =>
      events.map((event) => {
        if (!isDomainEvent(event)) return event;
        const own: DomainEvent = { ...event, jobId: event.jobId ?? jobId };
        if (own.intentId === undefined && starter) own.intentId = starter.intentId;
        if (own.actor === undefined && own.provenance === undefined) {
          own.actor = caller.actor;
          own.provenance = caller.provenance;
        }
        return bus.emit(own);
      }),
    ),
  );
  return { ...data, events: stamped };
}

/** How many unknown dependency ids a refusal names before it counts the rest. */
const NAMED_DEPENDENCIES = 3;

/**
 * The refusal of a dependency list the job manager would raise on, in the tool's words: checked
 * here first, so the answer names the parameter and a few of the ids (each cut short), never
 * the manager's own message with every id in it.
 */
function dependencyRefusal(
  toolName: string,
  dependsOn: readonly unknown[],
  jobs: JobManager,
): OperationResult | null {
  const fix = 'Pass the jobId of a job this session started (list_jobs), or leave dependsOn out.';
  if (dependsOn.some((id) => typeof id !== 'string' || id === '')) {
    return refusalResult(
      toolName,
      `${toolName}: dependsOn holds an empty job id`,
      'validation_failed',
      'validation_failed',
      { fix, retryable: false },
    );
  }
  const unknown = [...new Set(dependsOn as string[])].filter((id) => !jobs.getJob(id));
  if (unknown.length === 0) return null;
  const named = unknown.slice(0, NAMED_DEPENDENCIES).map((id) => `'${textExcerpt(id)}'`);
  const more = unknown.length - named.length;
  return refusalResult(
    toolName,
    `${toolName}: dependsOn names no known job: ${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`,
    'validation_failed',
    'validation_failed',
    { fix, retryable: false },
  );
}

/**
 * Hands the job to the call whose cancellation it carries: the call learns how the job ended,
 * once, whatever ends it (its work, a failed dependency, a cancel by id).
 */
function attachToCall(cancel: CallCancel, jobId: string, jobs: JobManager): void {
  if (cancel.job !== undefined) return;
  let told: ((end: CallJobEnd) => void) | undefined;
  const ended = new Promise<CallJobEnd>((resolve) => {
    told = resolve;
  });
  const listener = (job: Job) => {
    if (job.id !== jobId || !isTerminalJobStatus(job.status)) return;
    jobs.removeListener(listener);
    const data = job.result;
    const events =
      isRecord(data) && Array.isArray(data.events)
        ? data.events.flatMap((event) => (isDomainEvent(event) ? [event.type] : []))
        : [];
    told?.({
      status: job.status as CallJobEnd['status'],
      ...(job.error !== undefined ? { error: job.error } : {}),
      eventTypes: events,
    });
  };
  jobs.addListener(listener);
  cancel.job = { jobId, ended };
}

/** Starts a tool's background work and answers the call at once. Never raises. */
export function startAsyncJob(
  options: AsyncJobOptions,
  work: AsyncJobWork,
  deps: AsyncJobDeps = defaultAsyncJobDeps,
): OperationResult {
  const { toolName } = options;
  const jobs = deps.jobs();
  const dependsOn = options.dependsOn && options.dependsOn.length > 0 ? [...options.dependsOn] : [];
  const starter = currentIntentStamp();
  const badDependency = dependencyRefusal(toolName, dependsOn, jobs);
  if (badDependency) return badDependency;
  // The call's cancellation rides into its job: cancelled before anything was written, no job.
  const callCancel = currentCallCancel();
  if (callCancel !== undefined && cancelledUnsent(callCancel)) {
    callCancel.refused = true;
    return callCancelledResult(toolName);
  }
  let jobId: string;
  try {
    jobId = jobs.createJob({
      operation: toolName,
      ...(options.metadata ? { metadata: options.metadata } : {}),
      ...(dependsOn.length > 0 ? { dependsOn } : {}),
    });
  } catch (error) {
    const words = messageOf(error);
    return { success: false, action: toolName, message: `${toolName}: ${words}`, error: words };
  }

  const starting = `Starting ${toolName}…`;
  const report: ProgressReporter = (progress, message) =>
    jobs.updateProgress(jobId, progress, message);

  if (callCancel !== undefined) attachToCall(callCancel, jobId, jobs);
  // A cancel that came while the work ran, after its first write, is said on the job.
  const noteLateCancel = () => {
    if (callCancel?.signal.aborted === true) jobs.note(jobId, CANCELLED_AFTER_APPLIED);
  };

  const isOutcome = (outcome: unknown): outcome is JobOutcome =>
    isRecord(outcome) && typeof outcome.ok === 'boolean';
  // The work's first write was refused for the call's cancel: it made nothing, and the job is
  // cancelled with the call.
  const refusedUnsent = () => callCancel?.refused === true && !callCancel.sent;
  // A work that stopped on a cancel request ends its job cancelled; it was not applied, so no
  // late cancel is said of it.
  const stoppedOnRequest = (outcome: JobOutcome) =>
    !outcome.ok && outcome.cancelled === true && jobs.cancelRequested(jobId);

  const settle = (outcome: unknown): void => {
    if (!isOutcome(outcome)) {
      noteLateCancel();
      jobs.fail(jobId, `${toolName} ended without an outcome`);
      return;
    }
    if (refusedUnsent()) {
      jobs.note(jobId, CALL_CANCELLED_WORDS);
      jobs.cancel(jobId, outcome.data);
      return;
    }
    const stopped = stoppedOnRequest(outcome);
    if (!stopped) noteLateCancel();
    const data = emitResultEvents(outcome.data, jobId, starter, deps.events());
    if (outcome.ok) {
      const facts = factsOf(data);
      const own = options.postCompletionNextSteps?.(facts);
      const steps = own ?? suggestNextStepsFor(toolName, facts, {}) ?? [];
      jobs.completeWithNextSteps(jobId, data, steps);
      return;
    }
    if (stopped) {
      jobs.cancel(jobId, data);
      return;
    }
    const error = typeof outcome.error === 'string' ? outcome.error : `${toolName} failed`;
    jobs.fail(jobId, error, outcome.remediation as Remediation | undefined, data);
  };

  const running = (resolved: Record<string, unknown>) => {
    const leftovers: JobLeftover[] = [];
    const cancel = cancelSignalOf(jobs, jobId);
    return jobContext.run({ jobId, report, leftovers, cancel: cancel.signal }, async () => {
      report(0, starting);
      try {
        const outcome = await work(report, resolved);
        const cancels = isOutcome(outcome) && (refusedUnsent() || stoppedOnRequest(outcome));
        // What the work left is settled before the job says how it ended.
        if (leftovers.length > 0) await settleLeftovers(leftovers, cancels, toolName);
        settle(outcome);
      } catch (error) {
        noteLateCancel();
        jobs.fail(jobId, messageOf(error));
        await settleLeftovers(leftovers, false, toolName);
      } finally {
        cancel.release();
      }
    });
  };

  // A queued job runs in the chain that ended its last dependency: the call's cancellation is
  // put back around it.
  const wrapped = (resolved: Record<string, unknown>) =>
    callCancel === undefined
      ? running(resolved)
      : runWithCallCancel(callCancel, () => running(resolved));

  if (dependsOn.length === 0) report(0, starting);
  jobs.enqueueWorkflow(jobId, wrapped);

  const status = dependsOn.length > 0 ? 'queued' : 'running';
  const changes: Record<string, unknown> = { jobId, status, operation: toolName };
  if (dependsOn.length > 0) changes.dependsOn = [...dependsOn];

  // A work that failed in its first stretch (or a dependency that had already failed) is
  // answered as that failure, never as a start.
  const job = jobs.getJob(jobId);
  if (job?.status === 'failed') {
    const failed: OperationResult = {
      success: false,
      action: toolName,
      message: `${toolName} failed: ${job.error ?? 'unknown error'}`,
      error: job.error ?? 'unknown error',
      changes: { ...changes, status: 'failed' },
    };
    if (job.remediation) {
      failed.remediation = job.remediation;
      failed.suggestion = remediationToSuggestion(job.remediation);
    }
    return failed;
  }

  return {
    success: true,
    action: toolName,
    message: `${toolName} ${dependsOn.length > 0 ? 'queued' : 'started'} — running async. jobId=${jobId}`,
    changes,
    suggestion: progressSuggestion({ ...options, dependsOn }),
    nextSteps: progressNextSteps(jobId),
  };
}
