// The one in-memory register of background jobs for the process: state, progress, result or
// failure; queues a job behind the jobs it depends on and fails it when one of them fails or
// is cancelled; hands a dependent job its dependencies' results; waits and notifies.

import { randomUUID } from 'node:crypto';
import { isRecord } from '../../../shared/is-record.js';
import {
  isJobStatus,
  isTerminalJobStatus,
  type Job,
  type JobTerminalPolicy,
} from '../../../shared/job.js';
import { resultFacts } from '../../../shared/operation-result.js';
import type { NextStep, Remediation } from '../../../shared/remediation.js';
import { engineGaveUpWords, jobFailureWithEngineDown } from './engine-gave-up.js';
import { jobRemediation } from './server-roads.js';

export interface CreateJobOptions {
  operation: string;
  metadata?: Record<string, unknown>;
  dependsOn?: readonly string[];
  terminalPolicy?: JobTerminalPolicy;
}

/** The work of a job: given its dependencies' results, it completes or fails its job itself. */
export type JobWork = (resolvedDependencies: Record<string, unknown>) => unknown;

export type JobListener = (job: Job) => void;

/**
 * What a cancel did: a job whose work had not started is `cancelled`; one whose work runs is
 * marked `requested` and keeps running until its work ends it.
 */
export type CancelAnswer = 'cancelled' | 'requested';

export const DEFAULT_WAIT_TIMEOUT_MS = 300_000;
export const DEFAULT_JOB_MAX_AGE_MS = 3_600_000;
/**
 * The most ended jobs the register keeps: past it the ones that ended first are forgotten as
 * another ends, as are those older than `DEFAULT_JOB_MAX_AGE_MS`, so what it holds does not grow
 * with a session's calls between the clean-ups.
 */
export const FINISHED_JOBS_MAX = 256;

export interface JobManager {
  createJob(options: CreateJobOptions): string;
  createJob(operation: string, metadata?: Record<string, unknown>): string;
  enqueueWorkflow(jobId: string, work: JobWork): void;
  updateProgress(jobId: string, progress: number, message?: string): void;
  complete(jobId: string, result: unknown): void;
  completeWithNextSteps(jobId: string, result: unknown, nextSteps: readonly NextStep[]): void;
  fail(jobId: string, error: string, remediation?: Remediation, partialResult?: unknown): void;
  /** The transition itself; a work that stopped on a request passes what it made so far. */
  cancel(jobId: string, partialResult?: unknown): boolean;
  /** A caller's cancel: null when the job is unknown or has already ended otherwise. */
  requestCancel(jobId: string): CancelAnswer | null;
  /** Whether a cancel was asked of the job while its work ran. */
  cancelRequested(jobId: string): boolean;
  /** Says how the job's starting call was cancelled; a job that has ended keeps its record. */
  note(jobId: string, words: string): void;
  /** An abort (the waiter went away) stops the wait and rejects it. */
  waitForCompletion(jobId: string, timeoutMs?: number, signal?: AbortSignal): Promise<Job>;
  getJob(jobId: string): Job | undefined;
  listJobs(status?: string): Job[];
  addListener(listener: JobListener): void;
  removeListener(listener: JobListener): void;
  cleanup(maxAgeMs?: number): void;
}

export interface TimerHandle {
  clear(): void;
}

export interface JobManagerDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
  newId: () => string;
  /** A timer that never holds the process open. */
  setTimer: (fn: () => void, ms: number) => TimerHandle;
  logError: (message: string, error: unknown) => void;
  /** The words of an engine given up for good, or null; a job failing then ends with them. */
  engineDown?: () => string | null;
}

// setTimeout fires at once for anything longer, so a longer wait is a chain of such timers.
const MAX_TIMER_MS = 2_147_483_647;

function unrefTimer(fn: () => void, ms: number): TimerHandle {
  let timer: NodeJS.Timeout;
  const arm = (left: number) => {
    const step = Math.min(left, MAX_TIMER_MS);
    timer = setTimeout(() => (left > step ? arm(left - step) : fn()), step);
    timer.unref();
  };
  arm(ms);
  return { clear: () => clearTimeout(timer) };
}

export const defaultJobManagerDeps: JobManagerDeps = {
  now: () => Date.now(),
  newId: () => randomUUID(),
  setTimer: unrefTimer,
  logError: (message, error) => console.error(message, error),
  engineDown: engineGaveUpWords,
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The progress words of a job that ended cancelled, in place of the last step's words (a render
 * "through the mastering chain"): what its work said of the stop, else that it stopped.
 */
function cancelledWords(started: boolean, partialResult: unknown): string {
  if (!started) return 'Cancelled before it started';
  const said = isRecord(partialResult) ? partialResult.message : undefined;
  if (typeof said !== 'string' || said.trim() === '') return 'Cancelled';
  return /cancel/i.test(said) ? said : `Cancelled: ${said}`;
}

/** What readers get: a copy, so nobody changes the register behind its back. */
function snapshot(job: Job): Job {
  const out: Job = { ...job };
  if (job.metadata) out.metadata = { ...job.metadata };
  if (job.dependsOn) out.dependsOn = [...job.dependsOn];
  if (job.terminalNextSteps) out.terminalNextSteps = [...job.terminalNextSteps];
  return out;
}

export function createJobManager(deps: JobManagerDeps = defaultJobManagerDeps): JobManager {
  const jobs = new Map<string, Job>();
  /** When each job last reached a terminal state, in milliseconds. */
  const endedAt = new Map<string, number>();
  const monotonic = new Set<string>();
  const pending = new Map<string, JobWork>();
  /** The jobs whose work has been called. */
  const started = new Set<string>();
  const listeners = new Set<JobListener>();

  const stamp = () => new Date(deps.now()).toISOString();

  function notify(job: Job): void {
    // A copy, so a waiter removing itself never makes another listener miss the change.
    for (const listener of [...listeners]) {
      try {
        listener(snapshot(job));
      } catch (error) {
        deps.logError('[JobManager] listener failed:', error);
      }
    }
  }

  /** The job when a transition may act on it now. */
  function movable(jobId: string): Job | undefined {
    const job = jobs.get(jobId);
    if (!job) return undefined;
    if (monotonic.has(jobId) && isTerminalJobStatus(job.status)) return undefined;
    return job;
  }

  function endNow(job: Job): void {
    const now = deps.now();
    job.completedAt = new Date(now).toISOString();
    // Kept in the order the jobs ended, so the first entries are the ones to forget first.
    endedAt.delete(job.id);
    endedAt.set(job.id, now);
    keepEndedBounded(now, job.id);
  }

  function forget(jobId: string): void {
    jobs.delete(jobId);
    endedAt.delete(jobId);
    monotonic.delete(jobId);
    pending.delete(jobId);
    started.delete(jobId);
  }

  /** An ended job nothing waits on: not running again, and no parked job depends on it. */
  function forgettable(jobId: string, needed: ReadonlySet<string>): boolean {
    const status = jobs.get(jobId)?.status;
    return status !== undefined && isTerminalJobStatus(status) && !needed.has(jobId);
  }

  /** Forgets ended jobs past the age bound, then the first ended past the count bound. */
  function keepEndedBounded(now: number, ending: string): void {
    const [first] = endedAt.values();
    const old = first !== undefined && now - first > DEFAULT_JOB_MAX_AGE_MS;
    if (!old && endedAt.size <= FINISHED_JOBS_MAX) return;
    const needed = new Set(
      [...jobs.values()]
        .filter((job) => !isTerminalJobStatus(job.status))
        .flatMap((job) => job.dependsOn ?? []),
    );
    for (const [jobId, ended] of [...endedAt]) {
      const over = endedAt.size > FINISHED_JOBS_MAX;
      if (!over && now - ended <= DEFAULT_JOB_MAX_AGE_MS) break;
      if (jobId !== ending && forgettable(jobId, needed)) forget(jobId);
    }
  }

  /** Why a job cannot run: the first dependency that failed, was cancelled or is gone. */
  function blockedBy(job: Job): string | undefined {
    for (const depId of job.dependsOn ?? []) {
      const dep = jobs.get(depId);
      if (!dep) return `Dependency ${depId} is gone`;
      if (dep.status === 'failed') return `Dependency ${depId} failed: ${dep.error ?? ''}`;
      if (dep.status === 'cancelled') return `Dependency ${depId} was cancelled`;
    }
    return undefined;
  }

  function ready(job: Job): boolean {
    return (job.dependsOn ?? []).every((depId) => jobs.get(depId)?.status === 'completed');
  }

  function runWork(jobId: string, work: JobWork): void {
    const job = jobs.get(jobId);
    if (!job) return;
    const resolved: Record<string, unknown> = {};
    for (const depId of job.dependsOn ?? []) {
      const result = jobs.get(depId)?.result;
      if (isRecord(result)) resolved[depId] = resultFacts(result);
    }
    if (Object.keys(resolved).length > 0) {
      job.metadata = { ...job.metadata, resolvedDependencies: resolved };
    }
    started.add(jobId);
    try {
      const running = work(resolved) as unknown;
      if (running instanceof Promise) {
        running.catch((error: unknown) => manager.fail(jobId, messageOf(error)));
      }
    } catch (error) {
      manager.fail(jobId, messageOf(error));
    }
  }

  function checkPending(): void {
    for (const [jobId, work] of [...pending]) {
      // A nested check (a released work ending at once) may have handled it already.
      if (pending.get(jobId) !== work) continue;
      const job = jobs.get(jobId);
      if (!job?.dependsOn) {
        pending.delete(jobId);
        continue;
      }
      const blocked = blockedBy(job);
      if (blocked !== undefined) {
        pending.delete(jobId);
        manager.fail(jobId, blocked);
      } else if (ready(job)) {
        pending.delete(jobId);
        runWork(jobId, work);
      }
    }
  }

  const manager: JobManager = {
    createJob(first: CreateJobOptions | string, metadata?: Record<string, unknown>): string {
      const options: CreateJobOptions =
        typeof first === 'string' ? { operation: first, ...(metadata ? { metadata } : {}) } : first;
      const dependsOn = options.dependsOn ?? [];
      if (dependsOn.some((depId) => typeof depId !== 'string' || depId.length === 0)) {
        throw new Error('createJob: dependsOn contains empty jobId');
      }
      const unknown = dependsOn.filter((depId) => !jobs.has(depId));
      if (unknown.length > 0) {
        throw new Error(`createJob: unknown dependsOn jobIds: ${unknown.join(', ')}`);
      }
      const job: Job = {
        id: deps.newId(),
        operation: options.operation,
        status: 'queued',
        startedAt: stamp(),
      };
      if (options.metadata) job.metadata = { ...options.metadata };
      if (dependsOn.length > 0) job.dependsOn = [...dependsOn];
      jobs.set(job.id, job);
      if (options.terminalPolicy === 'monotonic') monotonic.add(job.id);
      notify(job);
      return job.id;
    },

    enqueueWorkflow(jobId, work) {
      const job = jobs.get(jobId);
      if (!job) throw new Error(`enqueueWorkflow: unknown jobId ${jobId}`);
      // A job cancelled before its work was handed over never starts it.
      if (job.status === 'cancelled') return;
      if (!job.dependsOn) {
        runWork(jobId, work);
        return;
      }
      const blocked = blockedBy(job);
      if (blocked !== undefined) manager.fail(jobId, blocked);
      else if (ready(job)) runWork(jobId, work);
      else pending.set(jobId, work);
    },

    updateProgress(jobId, progress, message) {
      const job = movable(jobId);
      if (!job) return;
      job.status = 'running';
      const previous = job.progress ?? 0;
      job.progress = Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : previous;
      if (message !== undefined) job.progressMessage = message;
      notify(job);
    },

    complete(jobId, result) {
      manager.completeWithNextSteps(jobId, result, []);
    },

    completeWithNextSteps(jobId, result, nextSteps) {
      const job = movable(jobId);
      if (!job) return;
      job.status = 'completed';
      job.progress = 100;
      job.result = result;
      delete job.error;
      delete job.remediation;
      if (nextSteps.length > 0) job.terminalNextSteps = [...nextSteps];
      else delete job.terminalNextSteps;
      endNow(job);
      notify(job);
      checkPending();
    },

    fail(jobId, givenError, givenRemediation, givenResult) {
      const job = movable(jobId);
      if (!job) return;
      const given = { error: givenError, remediation: givenRemediation, result: givenResult };
      const words = deps.engineDown?.() ?? null;
      const {
        error,
        remediation,
        result: partialResult,
      } = words === null ? given : jobFailureWithEngineDown(job.operation, given, words);
      job.status = 'failed';
      job.error = error;
      const road = jobRemediation(error, remediation);
      if (road !== undefined) job.remediation = road;
      else delete job.remediation;
      if (partialResult !== undefined) job.result = partialResult;
      else delete job.result;
      delete job.terminalNextSteps;
      endNow(job);
      notify(job);
      checkPending();
    },

    cancel(jobId, partialResult) {
      const job = movable(jobId);
      if (!job || job.status === 'completed' || job.status === 'failed') return false;
      job.status = 'cancelled';
      job.progressMessage = cancelledWords(started.has(jobId), partialResult);
      if (partialResult !== undefined) job.result = partialResult;
      endNow(job);
      pending.delete(jobId);
      notify(job);
      checkPending();
      return true;
    },

    requestCancel(jobId) {
      const job = movable(jobId);
      if (!job || job.status === 'completed' || job.status === 'failed') return null;
      // A running work is never marked cancelled behind its back: it may still write.
      if (job.status === 'cancelled' || !started.has(jobId)) {
        return manager.cancel(jobId) ? 'cancelled' : null;
      }
      if (!job.cancelRequested) {
        job.cancelRequested = true;
        notify(job);
      }
      return 'requested';
    },

    cancelRequested(jobId) {
      return jobs.get(jobId)?.cancelRequested === true;
    },

    note(jobId, words) {
      const job = jobs.get(jobId);
      if (!job || isTerminalJobStatus(job.status) || job.note === words) return;
      job.note = words;
      notify(job);
    },

    waitForCompletion(jobId, timeoutMs = DEFAULT_WAIT_TIMEOUT_MS, signal) {
      const job = jobs.get(jobId);
      if (!job) return Promise.reject(new Error(`Job ${jobId} not found`));
      if (isTerminalJobStatus(job.status)) return Promise.resolve(snapshot(job));
      if (signal?.aborted) return Promise.reject(new Error(`Wait for job ${jobId} abandoned`));
      return new Promise<Job>((resolve, reject) => {
        const end = () => {
          listeners.delete(listener);
          timer.clear();
          signal?.removeEventListener('abort', abandon);
        };
        const listener: JobListener = (changed) => {
          if (changed.id !== jobId || !isTerminalJobStatus(changed.status)) return;
          end();
          resolve(changed);
        };
        const abandon = () => {
          end();
          reject(new Error(`Wait for job ${jobId} abandoned`));
        };
        const timer = deps.setTimer(() => {
          end();
          reject(new Error(`Job ${jobId} timed out after ${timeoutMs}ms`));
        }, timeoutMs);
        listeners.add(listener);
        signal?.addEventListener('abort', abandon, { once: true });
      });
    },

    getJob(jobId) {
      const job = jobs.get(jobId);
      return job ? snapshot(job) : undefined;
    },

    listJobs(status) {
      if (status !== undefined && !isJobStatus(status)) return [];
      const all = [...jobs.values()];
      return (status === undefined ? all : all.filter((job) => job.status === status)).map(
        snapshot,
      );
    },

    addListener(listener) {
      listeners.add(listener);
    },

    removeListener(listener) {
      listeners.delete(listener);
    },

    cleanup(maxAgeMs = DEFAULT_JOB_MAX_AGE_MS) {
      const now = deps.now();
      let forgot = false;
      for (const [jobId, ended] of [...endedAt]) {
        // A job that went back to running after it ended (default policy) is still live.
        const status = jobs.get(jobId)?.status;
        if (now - ended <= maxAgeMs || (status && !isTerminalJobStatus(status))) continue;
        forget(jobId);
        forgot = true;
      }
      // A parked job whose dependency was just forgotten fails now rather than waiting for ever.
      if (forgot) checkPending();
    },
  };
  return manager;
}

let instance: JobManager | undefined;

export function getJobManager(): JobManager {
  instance ??= createJobManager();
  return instance;
}

export const JobManager = { getInstance: getJobManager };
