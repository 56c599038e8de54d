// The job tools: peek at one background job, wait one out, list them, or cancel one. All but the
// cancel only read the job manager, so a wait that times out leaves the job running as it was;
// the cancel is the HTTP door's job cancel, for a client that has only the tools.

import { isJobStatus, isTerminalJobStatus, JOB_STATUSES, type Job } from '../../../shared/job.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import type { NextStep } from '../../../shared/remediation.js';
import { textExcerpt } from '../../../shared/value-excerpt.js';
import { progressNextSteps } from '../../services/governance/async-job.js';
import {
  CANCEL_REQUESTED_NOTE,
  cancelJobAsked,
} from '../../services/governance/job-cancel-roads.js';
import { getJobManager, type JobManager } from '../../services/governance/job-manager.js';
import { refusalResult } from '../../services/governance/remediation-factory.js';
import { withoutSweptRenders } from '../../services/render/swept-renders.js';
import {
  pageAnswer,
  pageProperties,
  pageRequest,
  pageWords,
  takePage,
} from '../../services/tool-pipeline/answer-page.js';
import type { ToolDefinition } from '../../services/tool-pipeline/tool-registry.js';

/**
 * The default applies when no usable number is given; the other two bound what a caller may ask
 * for. The tool's description and schema text are built from these constants, so a change here
 * reaches the caller's instructions too.
 */
export const WAIT_DEFAULT_SECONDS = 25;
export const WAIT_MIN_SECONDS = 1;
export const WAIT_MAX_SECONDS = 60;
/**
 * The time between two looks at the job, and so about the longest delay before a wait notices that
 * the job has ended.
 */
export const WAIT_POLL_MS = 250;

/**
 * What the tools need from outside, so tests can supply their own clock and sleep. The manager is
 * narrowed to two readers and requestCancel, which keeps the handlers from completing or failing a
 * job through it. It comes from a function that each call asks again, not from a stored instance.
 */
export interface JobToolDeps {
  jobs(): Pick<JobManager, 'getJob' | 'listJobs' | 'requestCancel'>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const defaultJobToolDeps: JobToolDeps = {
  jobs: getJobManager,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A job as the tools show it: no result, follow-ups only once ended, advice only on failure. */
export function jobSnapshot(job: Job): Record<string, unknown> {
  // Takes the three fields with their own rules out and keeps everything else, so a new field on
  // Job shows up in the tools' answers unless it is also named here.
  const { result: _result, terminalNextSteps, remediation, ...rest } = job;
  // A deep copy, so changes to an answer can't reach the manager's record. The copied fields have
  // to be plain data, since structuredClone throws on functions.
  const snapshot: Record<string, unknown> = structuredClone(rest);
  if (terminalNextSteps !== undefined && isTerminalJobStatus(job.status)) {
    snapshot.terminalNextSteps = structuredClone(terminalNextSteps);
  }
  if (remediation !== undefined && job.status === 'failed') {
    snapshot.remediation = structuredClone(remediation);
  }
  return snapshot;
}

/**
 * Gives the trimmed id, or null for a value that is missing, blank or not a string. Callers test
 * for null before any lookup, which keeps a missing id apart from an unknown one.
 */
function jobIdOf(params: Record<string, unknown>): string | null {
  return typeof params.jobId === 'string' && params.jobId.trim() !== ''
    ? params.jobId.trim()
    : null;
}

function missingJob(action: string): OperationResult {
  return refusalResult(
    action,
    'Pass the jobId that the starting call answered',
    'missing jobId',
    'validation_failed',
    {
      retryable: false,
    },
  );
}

/**
 * The id is the caller's own text and may have any length, so it is quoted through textExcerpt.
 */
function unknownJob(action: string, jobId: string): OperationResult {
  return refusalResult(
    action,
    `No job '${textExcerpt(jobId)}': it never existed here, or it ended over an hour ago and was forgotten`,
    'unknown job',
    'validation_failed',
    { fix: 'List the jobs (list_jobs) and call again with one of their ids.', retryable: false },
  );
}

function getJobStatus(params: Record<string, unknown>, deps: JobToolDeps): OperationResult {
  const action = 'get_job_status';
  const jobId = jobIdOf(params);
  if (jobId === null) return missingJob(action);
  const job = deps.jobs().getJob(jobId);
  if (!job) return unknownJob(action, jobId);
  const snapshot = jobSnapshot(job);
  const result: OperationResult = {
    success: true,
    action,
    message: `Job ${jobId} (${job.operation}) is ${job.status}`,
    changes: snapshot,
  };
  // Reads the snapshot and not the job, so the rule that follow-ups appear only after the end is
  // decided in one place.
  if (Array.isArray(snapshot.terminalNextSteps)) {
    result.nextSteps = snapshot.terminalNextSteps as OperationResult['nextSteps'];
  }
  return result;
}

/** The bound in seconds: 25 by default, held to 1..60. */
export function waitSeconds(given: unknown): number {
  // A value that is not a finite number falls back to the default: the string "40", NaN and
  // Infinity all give 25, so Infinity does not mean the longest wait. Fractions are kept, so 2.5
  // waits 2.5 seconds.
  const value = typeof given === 'number' && Number.isFinite(given) ? given : WAIT_DEFAULT_SECONDS;
  return Math.min(WAIT_MAX_SECONDS, Math.max(WAIT_MIN_SECONDS, value));
}

/**
 * Polls the manager until the job ends or the bound passes, and answers success in both cases;
 * status and stillWaiting tell them apart. Only a missing or unknown id is refused.
 */
async function waitForJob(
  params: Record<string, unknown>,
  deps: JobToolDeps,
): Promise<OperationResult> {
  const action = 'wait_for_job';
  const jobId = jobIdOf(params);
  if (jobId === null) return missingJob(action);
  const bound = waitSeconds(params.timeoutSeconds);
  const started = deps.now();
  let job = deps.jobs().getJob(jobId);
  if (!job) return unknownJob(action, jobId);
  // The status is tested before any sleep, so a job that has already ended is answered at once.
  // The time is tested only between sleeps of full length, so a wait can run past its bound: with
  // 1.1 s the fifth sleep starts at 1000 ms and ends at 1250 ms or later.
  while (!isTerminalJobStatus(job.status) && deps.now() - started < bound * 1000) {
    await deps.sleep(WAIT_POLL_MS);
    const now = deps.jobs().getJob(jobId);
    // The manager can drop a job during a sleep, so the lookup is repeated each round and may find
    // nothing, even though the first one succeeded.
    if (!now) return unknownJob(action, jobId);
    job = now;
  }
  const elapsedMs = deps.now() - started;
  // Decided by status and not by the clock, so a job that ends during the last sleep is answered
  // as ended, with its result.
  if (!isTerminalJobStatus(job.status)) {
    // In the next step the description comes after the spread and so replaces the one from
    // progressNextSteps, while its tool and arguments are kept.
    return {
      success: true,
      action,
      message: `Stopped waiting after ${bound} s (this wait's bound): job ${jobId} (${job.operation}) is still ${job.status} and goes on. Call wait_for_job again to wait for its end.`,
      changes: { ...jobSnapshot(job), elapsedMs, stillWaiting: true },
      nextSteps: [
        {
          ...(progressNextSteps(jobId)[0] as NextStep),
          description: `Wait again: job ${jobId} is still ${job.status}`,
        },
      ],
    };
  }
  // Success means that the wait reached the job's end, not that the job went well: a failed job
  // also answers success true, with its error in the message.
  const result: OperationResult = {
    success: true,
    action,
    message: `Job ${jobId} (${job.operation}) ${job.status}${job.error ? `: ${job.error}` : ''}`,
    changes: {
      ...jobSnapshot(job),
      // A render the engine swept since the job ended is no longer named.
      ...(job.result !== undefined
        ? { result: withoutSweptRenders(structuredClone(job.result)) }
        : {}),
      elapsedMs,
    },
  };
  // No status test is needed here, since a job that has not ended returned above.
  if (job.terminalNextSteps !== undefined) {
    result.nextSteps = structuredClone(job.terminalNextSteps);
  }
  if (job.status === 'failed' && job.remediation !== undefined) {
    result.remediation = structuredClone(job.remediation);
  }
  return result;
}

/** The most jobs a page of list_jobs holds, and how many it holds unless asked. */
export const JOBS_PAGE_MAX = 200;
export const JOBS_PAGE_DEFAULT = 50;

function listJobs(params: Record<string, unknown>, deps: JobToolDeps): OperationResult {
  const action = 'list_jobs';
  const status = params.status;
  // Leaving status out lists every job, while an unknown value is refused with the valid names, so
  // a misspelt status can't pass for an empty list.
  if (status !== undefined && !isJobStatus(status)) {
    return refusalResult(
      action,
      `status must be one of ${JOB_STATUSES.join(', ')}`,
      'invalid_status',
      'validation_failed',
      { retryable: false },
    );
  }
  // Sorted before the page is cut, because an offset counts positions in this order. Jobs with
  // equal start times compare as 0 and keep the order the manager gave them.
  const jobs = deps
    .jobs()
    .listJobs(status)
    .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
  const page = takePage(jobs, pageRequest(params, JOBS_PAGE_DEFAULT), jobSnapshot);
  // Carries its own leading space, so the message reads "1 completed job(s)" with a filter and
  // "114-120 of 120 job(s)" without one.
  const which = status === undefined ? '' : ` ${status}`;
  return pageAnswer(action, params, page, {
    what: 'jobs',
    // onward holds the words about the next page and is empty on the last one.
    message: (onward) => `${pageWords(page)}${which} job(s), newest first${onward}`,
    changes: { jobs: page.items, count: page.items.length },
  });
}

/**
 * Looks the job up first, so an unknown id gets its own refusal and the default branch below can
 * speak of a job that has ended. CANCEL_JOB_TOOL is declared further down, which works because it
 * is read only when a call comes in, after the module has loaded.
 */
function cancelJob(params: Record<string, unknown>, deps: JobToolDeps): OperationResult {
  const action = CANCEL_JOB_TOOL;
  const jobId = jobIdOf(params);
  if (jobId === null) return missingJob(action);
  const jobs = deps.jobs();
  const job = jobs.getJob(jobId);
  if (!job) return unknownJob(action, jobId);
  // The cancel takes effect here; the switch only puts its outcome into words.
  const outcome = cancelJobAsked(jobs, jobId);
  const wait = progressNextSteps(jobId)[0] as NextStep;
  switch (outcome.kind) {
    case 'cancelled':
      return {
        success: true,
        action,
        message: `Job ${jobId} (${job.operation}) cancelled`,
        changes: { jobId, cancelled: true, status: 'cancelled' },
      };
    // cancelled stays false because the job has not ended yet; the next step leads the caller to
    // wait for its end.
    case 'requested':
      return {
        success: true,
        action,
        message: `Asked job ${jobId} (${job.operation}) to stop. ${CANCEL_REQUESTED_NOTE}`,
        changes: { jobId, cancelled: false, cancelRequested: true, status: outcome.status },
        nextSteps: [{ ...wait, description: `Wait for job ${jobId} to stop` }],
      };
    default:
      return refusalResult(
        action,
        `Job ${jobId} (${job.operation}) has already ended ${job.status}: there is nothing to cancel`,
        'job_already_ended',
        'validation_failed',
        { fix: 'Read how it ended with get_job_status.', retryable: false },
      );
  }
}

export const CANCEL_JOB_TOOL = 'cancel_job';

/**
 * The same object serves as the jobId schema of three tools, so a change to it shows in all of
 * them.
 */
const JOB_ID = {
  type: 'string',
  description: 'The id of the job, as the call that started it answered (changes.jobId).',
};

/**
 * The handlers close over deps, so each set of definitions works on the manager and clock it was
 * built with. Without an argument they use the app's own.
 */
export function jobToolDefinitions(deps: JobToolDeps = defaultJobToolDeps): ToolDefinition[] {
  return [
    {
      name: 'get_job_status',
      description:
        'Peek at a background job without waiting: its status, progress and, once it ended, its follow-up steps. INPUTS: jobId. OUTPUTS: the job (id, operation, status, progress, progressMessage, startedAt, completedAt, error; no result: wait_for_job answers it).',
      inputSchema: { type: 'object', properties: { jobId: JOB_ID }, required: ['jobId'] },
      readOnly: true,
      // The async wrapper turns the plain result into a promise, and a throw inside the handler
      // into a rejection.
      handler: async (params) => getJobStatus(params, deps),
    },
    {
      name: 'wait_for_job',
      description: `Wait until a background job ends, at most timeoutSeconds (default ${WAIT_DEFAULT_SECONDS}, ${WAIT_MIN_SECONDS} to ${WAIT_MAX_SECONDS}); the job is never changed. OUTPUTS: the job with its result and elapsedMs, its follow-up steps as nextSteps and a failed job's remediation; at the time-out stillWaiting true: call again.`,
      inputSchema: {
        type: 'object',
        properties: {
          jobId: JOB_ID,
          timeoutSeconds: {
            type: 'number',
            description: `Longest wait in seconds (default ${WAIT_DEFAULT_SECONDS}, held to ${WAIT_MIN_SECONDS}..${WAIT_MAX_SECONDS}).`,
          },
        },
        required: ['jobId'],
      },
      readOnly: true,
      handler: (params) => waitForJob(params, deps),
    },
    {
      name: 'list_jobs',
      description: `List the background jobs of this run of the app, newest first, optionally only those in one status, a page at a time. INPUTS: status; limit (default ${JOBS_PAGE_DEFAULT}, at most ${JOBS_PAGE_MAX}) and offset (default 0). OUTPUTS: jobs (as get_job_status shows each), count (on this page), total, offset and, unless this is the last page, nextOffset (a next step reads it).`,
      inputSchema: {
        type: 'object',
        properties: {
          status: {
            type: 'string',
            enum: [...JOB_STATUSES],
            description: 'Only the jobs in this status.',
          },
          ...pageProperties('jobs', JOBS_PAGE_MAX, JOBS_PAGE_DEFAULT),
        },
      },
      readOnly: true,
      handler: async (params) => listJobs(params, deps),
    },
    {
      name: CANCEL_JOB_TOOL,
      description:
        'Cancel a background job, as `qmr jobs cancel` does: a job whose work has not started ends cancelled at once; a running one is asked to stop and ends cancelled at its next safe point (a render writes no file), or runs to its end when its work cannot stop. INPUTS: jobId. OUTPUTS: jobId, cancelled, cancelRequested, status; then wait_for_job for its end.',
      inputSchema: { type: 'object', properties: { jobId: JOB_ID }, required: ['jobId'] },
      // It changes a job, never the project: like the HTTP door's job cancel it opens no intent
      // and never waits behind a project transition, which may be the very job it stops.
      readOnly: true,
      uiReload: false,
      handler: async (params) => cancelJob(params, deps),
    },
  ];
}
