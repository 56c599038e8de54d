// The stem package's stems encoded (and their files hashed) side by side on worker threads, each
// as `encode` encodes it (the workers run that same code), and the renders' peaks read the same
// way, at most a few at once; where the compiled worker is not there (the sources run by a test
// runner) the jobs run on the main thread, one by one.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { peakOf, StempackError, type StempackErrorCode } from './stempack.js';
import {
  type Encoded,
  type EncodeJob,
  encodeAndHash,
  type PoolAnswer,
  type PoolJob,
} from './stempack-encode-worker.js';

const WORKER = new URL('./stempack-encode-worker.js', import.meta.url);
/** Jobs at once: the other cores stay free for the app, its engine core and the master. */
export const MAX_ENCODERS = 8;

const cancelled = () => new StempackError('CANCELLED', 'the export was cancelled');

function onWorker(job: PoolJob, signal?: AbortSignal): Promise<PoolAnswer & { ok: true }> {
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
    worker.once('message', (answer: PoolAnswer) =>
      finish(() =>
        answer.ok
          ? resolve(answer)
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
 * Runs every job, answering their results in the jobs' order; `onStart` is told each job's
 * index as it starts. The first failure fails the whole (the jobs still running are stopped).
 */
async function runAll<R>(
  jobs: readonly PoolJob[],
  here: (job: PoolJob, signal?: AbortSignal) => Promise<R>,
  there: (answer: PoolAnswer & { ok: true }) => R,
  signal?: AbortSignal,
  onStart?: (index: number) => void,
): Promise<R[]> {
  if (!existsSync(fileURLToPath(WORKER))) {
    const out: R[] = [];
    for (const [index, job] of jobs.entries()) {
      onStart?.(index);
      out.push(await here(job, signal));
    }
    return out;
  }
  const stop = new AbortController();
  const stopAll = () => stop.abort();
  signal?.addEventListener('abort', stopAll, { once: true });
  const results: R[] = new Array(jobs.length);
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
          results[index] = there(await onWorker(jobs[index] as PoolJob, stop.signal));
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

/** Encodes every stem and hashes its file, in the jobs' order. */
export function encodeAll(
  jobs: readonly EncodeJob[],
  signal?: AbortSignal,
  onStart?: (index: number) => void,
): Promise<Encoded[]> {
  return runAll(
    jobs.map((job) => ({ kind: 'encode' as const, ...job })),
    (job, s) => encodeAndHash(job as EncodeJob, s),
    (answer) => answer.encoded as Encoded,
    signal,
    onStart,
  );
}

/** The largest sample magnitude of each render, in the files' order. */
export function peaksAll(wavs: readonly string[], signal?: AbortSignal): Promise<number[]> {
  return runAll(
    wavs.map((wav) => ({ kind: 'peak' as const, wav })),
    (job, s) => peakOf((job as { wav: string }).wav, s),
    (answer) => answer.peak as number,
    signal,
  );
}
