// Jobs that a generic cancel cannot stop: their work listens only to a cancel tool of its own,
// so a cancel asked of the job must name that tool rather than mark a request nobody reads.
import { isTerminalJobStatus, type Job } from '../../../shared/job.js';
import type { NextStep } from '../../../shared/remediation.js';
import type { JobManager } from './job-manager.js';

/** The job's operation, and the tool that alone stops its work (given the job id). */
const OWN_CANCEL_TOOLS: ReadonlyMap<string, string> = new Map([
  ['arrangement_export', 'arrangement_export_cancel'],
]);

export interface OwnCancelRoad {
  tool: string;
  note: string;
  step: NextStep;
}

/** The road of a running job whose work only its own cancel tool stops; null for any other. */
export function ownCancelRoad(job: Job | undefined): OwnCancelRoad | null {
  if (!job || isTerminalJobStatus(job.status)) return null;
  const tool = OWN_CANCEL_TOOLS.get(job.operation);
  if (!tool) return null;
  return {
    tool,
    note: `Not cancelled: the ${job.operation} job stops only through ${tool}, which stops the run and removes what it wrote; call ${tool} with jobId ${job.id}.`,
    step: {
      description: `Stop the ${job.operation} job ${job.id}`,
      cli: `qmr run ${tool} -p jobId=${job.id}`,
      mcp: { tool, args: { jobId: job.id } },
      priority: 'primary',
    },
  };
}

/** A running job is asked to stop; it is cancelled only once its work has stopped. */
export const CANCEL_REQUESTED_NOTE =
  'The job is still running: a job that can stop ends cancelled before its next change; one that cannot runs to its end. Wait for it with wait_for_job.';

/**
 * What a caller's cancel of a job did: a job whose work had not started is cancelled; a running
 * one is asked to stop (its work ends it, cancelled at its next safe point, or runs to its end
 * if it cannot stop); a job only its own tool stops is left as it is, with that road; a job that
 * is unknown or has already ended otherwise is none.
 */
export type JobCancelOutcome =
  | { kind: 'cancelled' }
  | { kind: 'requested'; status: Job['status'] | undefined }
  | { kind: 'own-road'; status: Job['status']; road: OwnCancelRoad }
  | { kind: 'none' };

/** One cancel of a job by id, the same whichever door asks. */
export function cancelJobAsked(
  jobs: Pick<JobManager, 'getJob' | 'requestCancel'>,
  jobId: string,
): JobCancelOutcome {
  const job = jobs.getJob(jobId);
  const own = ownCancelRoad(job);
  if (own && job) return { kind: 'own-road', status: job.status, road: own };
  const answer = jobs.requestCancel(jobId);
  if (answer === 'cancelled') return { kind: 'cancelled' };
  if (answer === 'requested') return { kind: 'requested', status: jobs.getJob(jobId)?.status };
  return { kind: 'none' };
}
