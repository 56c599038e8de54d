// A background job as the job manager keeps it and every reader (job tools, the HTTP API,
// panels) sees it. Jobs live in memory only.
import type { NextStep, Remediation } from './remediation.js';

export const JOB_STATUSES = ['queued', 'running', 'completed', 'failed', 'cancelled'] as const;

export type JobStatus = (typeof JOB_STATUSES)[number];

export function isJobStatus(value: unknown): value is JobStatus {
  return typeof value === 'string' && (JOB_STATUSES as readonly string[]).includes(value);
}

/** A job that has ended, for now: under the default policy it may still move on. */
export function isTerminalJobStatus(status: JobStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'cancelled';
}

export type JobTerminalPolicy = 'default' | 'monotonic';

export interface Job {
  /** A random version 4 UUID. */
  id: string;
  /** The tool name for jobs started by a tool. */
  operation: string;
  status: JobStatus;
  /** 0 to 100; set by the first progress report, 100 on completion. */
  progress?: number;
  progressMessage?: string;
  /** When the job was created (ISO 8601 UTC with milliseconds). */
  startedAt: string;
  /** Stamped again by every terminal transition. */
  completedAt?: string;
  metadata?: Record<string, unknown>;
  dependsOn?: string[];
  result?: unknown;
  error?: string;
  remediation?: Remediation;
  terminalNextSteps?: NextStep[];
  /** A cancel was asked while the work ran: the work decides whether it stops. */
  cancelRequested?: true;
  /**
   * How the cancellation of the call that started the job met it: nothing was written, or it
   * came after the first write and the work ran to its end.
   */
  note?: string;
}
