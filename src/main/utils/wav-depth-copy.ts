// A WAV file's copy at another depth (`writeWavAtDepth`) made on a worker thread of its own, the
// same code and bytes, so the main loop keeps answering while a song's files are written (on this
// thread where the compiled worker is not there). A cancel reaches the copy between its chunks,
// which then removes its half-written file.
import { type DepthCopy, writeWavAtDepth } from '../../shared/wav-reader.js';
import { runWorkerJob } from './worker-job.js';

const WORKER = new URL('./wav-depth-worker.js', import.meta.url);

export interface DepthCopyJob {
  source: string;
  target: string;
  bitDepth: 16 | 24 | 32;
  length?: number;
}

export const copyDepthHere = (job: DepthCopyJob, signal?: AbortSignal): Promise<DepthCopy> =>
  writeWavAtDepth(job.source, job.target, job.bitDepth, signal, job.length);

export function copyWavAtDepth(job: DepthCopyJob, signal?: AbortSignal): Promise<DepthCopy> {
  return runWorkerJob(WORKER, job, copyDepthHere, signal);
}
