// A call refused because a render holds the engine: another render holds the one render lock, or
// a scene render of this process is in flight in the engine (an export renders without the lock).
// Every tool answers it the same way: the lock's machine code, the words naming what renders and
// the job whose work it is, and a retryable remediation whose road waits for that job, so an
// agent matches the code and waits instead of reading a failed job's words.
import {
  isSceneRenderInFlight,
  sceneRenderJobsInFlight,
} from '../../../audio-engine/scene-render-activity.js';
import { isTerminalJobStatus } from '../../../shared/job.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { runnableCall } from '../../../shared/qmr-run-line.js';
import type { Remediation } from '../../../shared/remediation.js';
import {
  ConcurrentTransitionRenderError,
  describeActiveRender,
  getActiveRenderKind,
  getRenderLockJob,
  isTransitionRenderInProgress,
  TRANSITION_RENDER_IN_PROGRESS,
} from '../engine/transition-render-lock.js';
import { getJobManager } from '../governance/job-manager.js';
import { mkRemediation } from '../governance/remediation-factory.js';

/** The job whose work renders now: the one to wait for. */
export interface RenderingJob {
  jobId: string;
  operation: string;
}

/**
 * The running job whose render holds the lock, else one whose scene render is in flight; null
 * when no running job's work renders (a preview, or a job that already ended).
 */
export function renderingJob(
  ids: readonly (string | undefined)[] = [getRenderLockJob(), ...sceneRenderJobsInFlight()],
): RenderingJob | null {
  const jobs = getJobManager();
  for (const id of ids) {
    const job = id === undefined ? undefined : jobs.getJob(id);
    if (job && !isTerminalJobStatus(job.status)) return { jobId: job.id, operation: job.operation };
  }
  return null;
}

/** The words of a render, naming the job whose work it is when there is one. */
export function renderingWords(words: string, job: RenderingJob | null): string {
  return job ? `${words} (the ${job.operation} job ${job.jobId})` : words;
}

/** The road of a call refused while a job renders: wait for that job, then call again. */
export function renderWaitRoad(job: RenderingJob | null): Partial<Remediation> {
  if (!job) return {};
  return {
    fix: `Wait for the ${job.operation} job ${job.jobId} to end (wait_for_job), then call again.`,
    ...runnableCall('wait_for_job', { jobId: job.jobId }),
  };
}

export function renderLockRemediation(
  words: string,
  job: RenderingJob | null = renderingJob(),
): Remediation {
  return mkRemediation('transition_render_in_progress', {
    reason: `${words}: the render lock admits one render at a time.`,
    ...renderWaitRoad(job),
    retryable: true,
  });
}

/** The refusal of a call that needs the render lock while the kind's holder has it. */
export function renderLockRefusal(
  action: string,
  kind: string | null | undefined,
): OperationResult {
  return renderLockRefusalWords(action, describeActiveRender(kind));
}

function renderLockRefusalWords(action: string, words: string): OperationResult {
  const job = renderingJob();
  const told = renderingWords(words, job);
  return {
    success: false,
    action,
    message: told,
    error: TRANSITION_RENDER_IN_PROGRESS,
    remediation: renderLockRemediation(told, job),
  };
}

/** The refusal when the lock is held now, checked as a render tool's call arrives; else null. */
export function renderLockHeldRefusal(action: string): OperationResult | null {
  return isTransitionRenderInProgress() ? renderLockRefusal(action, getActiveRenderKind()) : null;
}

/** What is said of a scene render in flight without the lock (an export's). */
export const SCENE_RENDER_WORDS = 'A scene render is in progress';

/**
 * The refusal of a road that changes the playing or active scene (or starts a deck) while a
 * render holds the engine: the lock held, or a scene render of this process in flight. The
 * scene stays as it is; the road waits for the job that renders. Null when nothing renders.
 */
export function sceneChangeRefusal(
  action: string,
  inFlight: () => boolean = isSceneRenderInFlight,
): OperationResult | null {
  const held = renderLockHeldRefusal(action);
  if (held || !inFlight()) return held;
  const job = renderingJob();
  const words = `${renderingWords(SCENE_RENDER_WORDS, job)}: the scene on the deck stays as it is until it ends`;
  return {
    success: false,
    action,
    message: words,
    error: TRANSITION_RENDER_IN_PROGRESS,
    remediation: mkRemediation('transition_render_in_progress', {
      reason: `${words}; the engine changes no scene while it renders one.`,
      ...renderWaitRoad(job),
      retryable: true,
    }),
  };
}

/**
 * A render that met a held lock, as that refusal: the lock's own error, or an error carrying
 * its code (a failure passed on as a value and thrown again). Any other failure answers null.
 */
export function renderLockFailure(action: string, error: unknown): OperationResult | null {
  if (error instanceof ConcurrentTransitionRenderError)
    return renderLockRefusal(action, error.kind);
  const seen = error as { name?: unknown; kind?: unknown; code?: unknown; message?: unknown };
  if (seen === null || typeof seen !== 'object') return null;
  if (seen.name === 'ConcurrentTransitionRenderError') {
    return renderLockRefusal(action, typeof seen.kind === 'string' ? seen.kind : null);
  }
  if (seen.code === TRANSITION_RENDER_IN_PROGRESS && typeof seen.message === 'string') {
    return renderLockRefusalWords(action, seen.message);
  }
  return null;
}
