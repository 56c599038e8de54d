// Jobs that a generic cancel cannot stop: their work listens only to a cancel tool of its own,
// so a cancel asked of the job must name that tool rather than mark a request nobody reads.
import { isTerminalJobStatus, type Job } from '../../../shared/job.js';
import type { NextStep } from '../../../shared/remediation.js';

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
