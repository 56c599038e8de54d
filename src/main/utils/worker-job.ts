// One whole-file job on a worker thread of its own, so the main loop keeps answering while a long
// file is read or written; where the compiled worker is not there (the sources run by a test
// runner) the same job runs on this thread. A cancel reaches the worker as a message, and the
// job is settled only once the worker is gone, so nothing it writes lands after that.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parentPort, Worker, workerData } from 'node:worker_threads';

export type WorkerJobAnswer<T> = { ok: true; value: T } | { ok: false; message: string };

export function runWorkerJob<J, T>(
  worker: URL,
  job: J,
  here: (job: J, signal?: AbortSignal) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  if (!existsSync(fileURLToPath(worker))) return here(job, signal);
  return new Promise((resolve, reject) => {
    const thread = new Worker(worker, { workerData: job });
    let answer: WorkerJobAnswer<T> | null = null;
    const abort = () => thread.postMessage('abort');
    signal?.addEventListener('abort', abort, { once: true });
    if (signal?.aborted) abort();
    thread.once('message', (message: WorkerJobAnswer<T>) => {
      answer = message;
    });
    thread.once('error', (error) => {
      answer ??= { ok: false, message: error.message };
    });
    thread.once('exit', (code) => {
      signal?.removeEventListener('abort', abort);
      if (answer?.ok) resolve(answer.value);
      else reject(new Error(answer?.message ?? `the worker stopped (exit ${code})`));
    });
  });
}

/** The worker's side: runs `work` once on the job it was given, answers, then ends. */
export function serveWorkerJob<J, T>(work: (job: J, signal: AbortSignal) => Promise<T>): void {
  const stop = new AbortController();
  parentPort?.on('message', (message: unknown) => {
    if (message === 'abort') stop.abort();
  });
  const answer = (message: WorkerJobAnswer<T>) => {
    parentPort?.postMessage(message);
    parentPort?.close();
  };
  work(workerData as J, stop.signal).then(
    (value) => answer({ ok: true, value }),
    (error: unknown) =>
      answer({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
}
