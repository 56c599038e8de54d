// The worker thread of one depth copy (wav-depth-copy.ts): the copy of the file it is given,
// stopped between chunks when it is told to abort, answered once, then it ends.
import { parentPort, workerData } from 'node:worker_threads';
import { writeWavAtDepth } from '../../shared/wav-reader.js';
import type { DepthCopyAnswer, DepthCopyJob } from './wav-depth-copy.js';

const job = workerData as DepthCopyJob;
const stop = new AbortController();
parentPort?.on('message', (message: unknown) => {
  if (message === 'abort') stop.abort();
});
writeWavAtDepth(job.source, job.target, job.bitDepth, stop.signal, job.length).then(
  (copy) => {
    parentPort?.postMessage({ ok: true, copy } satisfies DepthCopyAnswer);
    parentPort?.close();
  },
  (error: unknown) => {
    parentPort?.postMessage({
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    } satisfies DepthCopyAnswer);
    parentPort?.close();
  },
);
