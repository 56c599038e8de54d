// The stem package's stems encoded side by side on worker threads, each as `encode` encodes it
// (the workers run that same code), at most a few at once; where the compiled worker is not
// there (the sources run by a test runner) the stems are encoded on the main thread, one by one.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { encode, StempackError, type StempackErrorCode } from './stempack.js';
import type { EncodeAnswer, EncodeJob } from './stempack-encode-worker.js';

const WORKER = new URL('./stempack-encode-worker.js', import.meta.url);
/** Stems encoded at once: the other cores stay free for the app and its engine core. */
export const MAX_ENCODERS = 4;

const cancelled = () => new StempackError('CANCELLED', 'the export was cancelled');

function encodeOnWorker(job: EncodeJob, signal?: AbortSignal): Promise<{ clipped: number }> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    const worker = new Worker(WORKER);
    let done = false;
    // Settled only once the worker is gone: nothing writes into the package after that.
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', abort);
      worker.terminate().then(settle, settle);
    };
    const abort = () => finish(() => reject(cancelled()));
    signal?.addEventListener('abort', abort, { once: true });
    worker.once('message', (answer: EncodeAnswer) =>
      finish(() =>
        answer.ok
          ? resolve({ clipped: answer.clipped })
          : reject(
              answer.code
                ? new StempackError(answer.code as StempackErrorCode, answer.message)
                : new Error(answer.message),
            ),
      ),
    );
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) =>
      finish(() => reject(new Error(`the stem encoder stopped (exit ${code})`))),
    );
    worker.postMessage(job);
  });
}

/**
 * Encodes every job, answering their results in the jobs' order; `onStart` is told each job's
 * index as it starts. The first failure fails the whole (the jobs still running are stopped).
 */
export async function encodeAll(
  jobs: readonly EncodeJob[],
  signal?: AbortSignal,
  onStart?: (index: number) => void,
): Promise<Array<{ clipped: number }>> {
  if (!existsSync(fileURLToPath(WORKER))) {
    const out: Array<{ clipped: number }> = [];
    for (const [index, job] of jobs.entries()) {
      onStart?.(index);
      out.push(await encode(job.wav, job.flac, job.frames, job.scale, signal));
    }
    return out;
  }
  const stop = new AbortController();
  const stopAll = () => stop.abort();
  signal?.addEventListener('abort', stopAll, { once: true });
  const results: Array<{ clipped: number }> = new Array(jobs.length);
  let next = 0;
  const lanes = Math.max(1, Math.min(jobs.length, MAX_ENCODERS, availableParallelism() - 1));
  let first: { error: unknown } | null = null;
  // Every lane ends (its worker gone) before the first failure is answered.
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < jobs.length && !stop.signal.aborted) {
        const index = next++;
        onStart?.(index);
        try {
          results[index] = await encodeOnWorker(jobs[index] as EncodeJob, stop.signal);
        } catch (error) {
          // The first failure is the one told; the lanes it stops fail after it.
          first ??= { error };
          stop.abort();
          return;
        }
      }
    }),
  );
  signal?.removeEventListener('abort', stopAll);
  if (signal?.aborted) throw cancelled();
  if (first) throw (first as { error: unknown }).error;
  return results;
}
