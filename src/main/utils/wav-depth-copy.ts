// A WAV file's copy at another depth (`writeWavAtDepth`) made on a worker thread of its own, the
// same code and bytes, so the main loop keeps answering while a song's files are written; where
// the compiled worker is not there (the sources run by a test runner) it is made on this thread.
// A cancel reaches the copy between its chunks, which then removes its half-written file.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type DepthCopy, writeWavAtDepth } from '../../shared/wav-reader.js';

const WORKER = new URL('./wav-depth-worker.js', import.meta.url);

export interface DepthCopyJob {
  source: string;
  target: string;
  bitDepth: 16 | 24 | 32;
  length?: number;
}

export type DepthCopyAnswer = { ok: true; copy: DepthCopy } | { ok: false; message: string };

export function copyWavAtDepth(job: DepthCopyJob, signal?: AbortSignal): Promise<DepthCopy> {
  if (!existsSync(fileURLToPath(WORKER)))
    return writeWavAtDepth(job.source, job.target, job.bitDepth, signal, job.length);
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: job });
    let answer: DepthCopyAnswer | null = null;
    const abort = () => worker.postMessage('abort');
    signal?.addEventListener('abort', abort, { once: true });
    if (signal?.aborted) abort();
    worker.once('message', (message: DepthCopyAnswer) => {
      answer = message;
    });
    worker.once('error', (error) => {
      answer ??= { ok: false, message: error.message };
    });
    // Settled once the worker is gone: nothing writes the target after that.
    worker.once('exit', (code) => {
      signal?.removeEventListener('abort', abort);
      if (answer?.ok) resolve(answer.copy);
      else reject(new Error(answer?.message ?? `the copy stopped (exit ${code})`));
    });
  });
}
