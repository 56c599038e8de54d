// The one cancel of a job by id, whichever door asks (the MCP call's notice, `cancel_job`, the
// HTTP door's job cancel, `qmr jobs cancel`): a job whose work has not started ends cancelled at
// once; a running one is asked to stop, and its work ends it cancelled at its next safe point.
import type { Job } from '../../../shared/job.js';
import type { JobManager } from './job-manager.js';

/** A running job is asked to stop; it is cancelled only once its work has stopped. */
export const CANCEL_REQUESTED_NOTE =
  'The job is still running: a job that can stop ends cancelled before its next change; one that cannot runs to its end. Wait for it with wait_for_job.';

/**
 * What a caller's cancel of a job did: a job whose work had not started is cancelled; a running
 * one is asked to stop (its work ends it, cancelled at its next safe point, or runs to its end
 * if it cannot stop); a job that is unknown or has already ended otherwise is none.
 */
export type JobCancelOutcome =
  | { kind: 'cancelled' }
  | { kind: 'requested'; status: Job['status'] | undefined }
  | { kind: 'none' };

/** One cancel of a job by id, the same whichever door asks. */
export function cancelJobAsked(
  jobs: Pick<JobManager, 'getJob' | 'requestCancel'>,
  jobId: string,
): JobCancelOutcome {
  const answer = jobs.requestCancel(jobId);
  if (answer === 'cancelled') return { kind: 'cancelled' };
  if (answer === 'requested') return { kind: 'requested', status: jobs.getJob(jobId)?.status };
  return { kind: 'none' };
}
