// The renders of background jobs, whichever tool started them: each is sent with a cancel token,
// so a cancel asked of its job stops the render the engine is at (`scene.renderCancel`), and a
// render that landed in the engine's render cache before the job stopped is taken back
// (`render.discard`, which puts back the render it replaced) before the job ends cancelled; a
// job that ends otherwise keeps its renders (`render.keep` lets the replaced one go).
import { randomUUID } from 'node:crypto';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { SceneRenderTicket, SceneRenderWatch } from '../../../audio-engine/engine-seams.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import type { Job } from '../../../shared/job.js';
import { runInCoreOperationGuard } from '../document/core-operation-guard.js';
import { currentAsyncJobId, type JobLeftover, leaveWithJob } from '../governance/async-job.js';
import { getJobManager, type JobManager } from '../governance/job-manager.js';
import { type CoreRenderCacheClient, coreRenderCacheClient } from './core-render-records.js';

export interface JobRenderWatchDeps {
  jobs(): Pick<JobManager, 'getJob' | 'cancelRequested' | 'addListener'>;
  /** The job whose work runs in this call chain. */
  jobId(): string | undefined;
  /** Hands the running job what its end settles; false outside a job's work. */
  leave(leftover: JobLeftover): boolean;
  cancelRender(token: string): Promise<BridgeResult>;
  cache(): Pick<CoreRenderCacheClient, 'discard' | 'keep'>;
  newToken(): string;
  warn(text: string): void;
}

export const defaultJobRenderWatchDeps: JobRenderWatchDeps = {
  jobs: getJobManager,
  jobId: currentAsyncJobId,
  leave: leaveWithJob,
  cancelRender: async (token) => (await getSharedTracktionEngine()).sceneRenderCancel(token),
  cache: () => coreRenderCacheClient(),
  newToken: randomUUID,
  warn: (text) => console.warn(text),
};

/** A render at work for a job, and whether its cancel was sent. */
interface Flight {
  token: string;
  stopping: boolean;
}

/** The render-cache record a render's answer names, when it landed there. */
function landed(reply: BridgeResult | null): { name: string; outputPath: string } | null {
  if (!reply?.ok || !isRecord(reply.data) || reply.data.success !== true) return null;
  const { outputPath, record } = reply.data;
  if (typeof outputPath !== 'string' || !isRecord(record) || typeof record.name !== 'string') {
    return null;
  }
  return { name: record.name, outputPath };
}

const words = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createJobRenderWatch(
  deps: JobRenderWatchDeps = defaultJobRenderWatchDeps,
): SceneRenderWatch {
  const flights = new Map<string, Set<Flight>>();
  let listening = false;

  // The stop and the take-back are the job's own clean-up: its cancelled guard must not refuse them.
  const outsideTheJob = <T>(fn: () => Promise<T>) => runInCoreOperationGuard(undefined, fn);

  function stop(flight: Flight): void {
    if (flight.stopping) return;
    flight.stopping = true;
    outsideTheJob(() => deps.cancelRender(flight.token)).then(
      (reply) => {
        if (!reply.ok)
          deps.warn(`[JobRenders] render ${flight.token} not cancelled: ${reply.error}`);
      },
      (error) => deps.warn(`[JobRenders] render ${flight.token} not cancelled: ${words(error)}`),
    );
  }

  type Landed = { name: string; outputPath: string };

  async function discard(made: Landed): Promise<void> {
    const reply = await outsideTheJob(() => deps.cache().discard(made.name, made.outputPath));
    if (!reply.ok) {
      deps.warn(
        `[JobRenders] the render ${made.name} of a cancelled job stays in the render cache: ${reply.error}`,
      );
    }
  }

  async function keep(made: Landed): Promise<void> {
    const reply = await outsideTheJob(() => deps.cache().keep(made.name, made.outputPath));
    // An engine without the call lets the replaced render go by itself, later.
    if (!reply.ok && reply.errorCode !== 'METHOD_NOT_FOUND') {
      deps.warn(
        `[JobRenders] the render ${made.name} was kept, its replaced one not let go: ${reply.error}`,
      );
    }
  }

  const onJob = (job: Job) => {
    if (job.cancelRequested !== true) return;
    for (const flight of flights.get(job.id) ?? []) stop(flight);
  };

  return {
    begin(_sceneId, asked): SceneRenderTicket | null {
      const jobId = deps.jobId();
      if (jobId === undefined) return null;
      if (!listening) {
        listening = true;
        deps.jobs().addListener(onJob);
      }
      const flight: Flight = { token: asked ?? `job-render-${deps.newToken()}`, stopping: false };
      const own = flights.get(jobId) ?? new Set<Flight>();
      own.add(flight);
      flights.set(jobId, own);
      // Asked before it was sent: cancelled once the engine has it.
      if (deps.jobs().cancelRequested(jobId)) setImmediate(() => stop(flight));
      return {
        cancelToken: flight.token,
        jobId,
        ended(reply) {
          own.delete(flight);
          if (own.size === 0 && flights.get(jobId) === own) flights.delete(jobId);
          const made = landed(reply);
          if (!made) return;
          const leftover = { takeBack: () => discard(made), keep: () => keep(made) };
          // A job that ended while its render ran on (a lock's time-out let it go) settles it now.
          const status = deps.jobs().getJob(jobId)?.status;
          const late = status === 'cancelled' || status === 'completed' || status === 'failed';
          if (!late && deps.leave(leftover)) return;
          const settled = status === 'cancelled' ? leftover.takeBack() : leftover.keep();
          settled.catch((error) => deps.warn(`[JobRenders] ${words(error)}`));
        },
      };
    },
  };
}

let shared: SceneRenderWatch | null = null;

/** The process's watch, which start-up hands the engine client. */
export function jobRenderWatch(): SceneRenderWatch {
  shared ??= createJobRenderWatch();
  return shared;
}
