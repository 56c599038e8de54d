// The stem package's stems encoded (and their files hashed) side by side on worker threads, each
// as `encode` encodes it (the workers run that same code), and the renders' peaks read the same
// way, at most a few at once; where the compiled worker is not there (the sources run by a test
// runner) the jobs run on the main thread, one by one.
//
// The workers are one pool kept for the process: made as jobs need them, handed job after job
// (of one export and of the next), and let go once idle a while by asking them to close, so each
// ends by itself. A worker is never torn down the moment its answer arrives: tearing down a
// worker while its isolate still compiles aborts the whole process in Node 20. Only a cancel
// the worker does not answer in time, or the quit, ends one by `terminate()`.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { StempackError, type StempackErrorCode } from './stempack.js';
import {
  type Encoded,
  type EncodeJob,
  type PoolAnswer,
  type PoolJob,
  type PoolMessage,
  type PoolReply,
  runPoolJob,
} from './stempack-encode-worker.js';

const WORKER = new URL('./stempack-encode-worker.js', import.meta.url);
/** Jobs at once: the other cores stay free for the app, its engine core and the master. */
export const MAX_ENCODERS = 8;
/** A worker idle this long is asked to close. */
export const ENCODER_IDLE_MS = 60_000;
/** A cancelled job's worker that has not stopped by then is terminated. */
export const ENCODER_ABORT_GRACE_MS = 5_000;
/** How long the quit waits for the workers to end by themselves. */
export const ENCODER_CLOSE_BOUND_MS = 2_000;

const cancelled = () => new StempackError('CANCELLED', 'the export was cancelled');

type Done = PoolAnswer & { ok: true };

interface PoolWorker {
  thread: Worker;
  /** Taken by a caller, from its acquisition to its job's answer. */
  busy: boolean;
  /** The job it runs now. */
  job: { id: number; answered(answer: PoolAnswer): void; lost(error: Error): void } | null;
  idle: NodeJS.Timeout | null;
  /** Asked to close: it takes no job again. */
  closing: boolean;
  exited: Promise<void>;
}

export interface EncodePoolOptions {
  worker: URL;
  maxWorkers: number;
  idleMs: number;
  abortGraceMs: number;
  /** Told each worker's exit code (0 when it ended by itself, 1 when terminated). */
  onExit?: (code: number) => void;
}

export interface EncodePool {
  /** Runs one job on a worker of the pool; a cancel stops it there. */
  run(job: PoolJob, signal?: AbortSignal): Promise<Done>;
  /** The workers up now. */
  size(): number;
  /** Every worker asked to close, waited for within the bound; the rest terminated. */
  close(boundMs?: number): Promise<void>;
}

function failureOf(answer: PoolAnswer & { ok: false }): Error {
  return answer.code
    ? new StempackError(answer.code as StempackErrorCode, answer.message)
    : new Error(answer.message);
}

export function createEncodePool(options: EncodePoolOptions): EncodePool {
  const workers = new Set<PoolWorker>();
  /** Callers waiting for a worker to be free, oldest first. */
  const waiting: Array<() => void> = [];
  let nextId = 1;

  const wakeOne = () => waiting.shift()?.();

  function clearIdle(worker: PoolWorker): void {
    if (worker.idle) clearTimeout(worker.idle);
    worker.idle = null;
  }

  /** Lets a worker go: it closes its port and its thread ends by itself. */
  function letGo(worker: PoolWorker): void {
    if (worker.closing) return;
    worker.closing = true;
    clearIdle(worker);
    worker.thread.postMessage({ type: 'close' } satisfies PoolMessage);
  }

  function spawn(): PoolWorker {
    const thread = new Worker(options.worker);
    let exited = () => {};
    const worker: PoolWorker = {
      thread,
      busy: true,
      job: null,
      idle: null,
      closing: false,
      exited: new Promise<void>((resolve) => {
        exited = resolve;
      }),
    };
    const gone = (error: Error) => {
      if (!workers.delete(worker)) return;
      clearIdle(worker);
      const job = worker.job;
      worker.job = null;
      job?.lost(error);
      wakeOne();
    };
    thread.on('message', (reply: PoolReply) => {
      const job = worker.job;
      if (!job || job.id !== reply.id) return;
      worker.job = null;
      job.answered(reply.answer);
      park(worker);
    });
    thread.on('error', (error) => gone(error));
    thread.once('exit', (code) => {
      gone(new Error(`the stem encoder stopped (exit ${code})`));
      exited();
      options.onExit?.(code);
    });
    workers.add(worker);
    return worker;
  }

  /** A free worker goes to the oldest waiter, or waits itself (not holding the process up). */
  function park(worker: PoolWorker): void {
    worker.busy = false;
    if (worker.closing) return;
    if (waiting.length > 0) {
      wakeOne();
      return;
    }
    if (worker.idle) return;
    worker.thread.unref();
    worker.idle = setTimeout(() => letGo(worker), options.idleMs);
    worker.idle.unref();
  }

  /** A waiter woken for a free worker gave up (its cancel): the worker goes to the next one. */
  function handOn(): void {
    const free = idleWorker();
    if (free) park(free);
  }

  function idleWorker(): PoolWorker | undefined {
    for (const worker of workers) if (!worker.busy && !worker.closing) return worker;
    return undefined;
  }

  async function acquire(signal?: AbortSignal): Promise<PoolWorker> {
    for (;;) {
      if (signal?.aborted) {
        handOn();
        throw cancelled();
      }
      const free = idleWorker();
      if (free) {
        // Taken at once: another caller in the same turn finds it busy.
        free.busy = true;
        clearIdle(free);
        free.thread.ref();
        return free;
      }
      const live = [...workers].filter((w) => !w.closing).length;
      if (live < options.maxWorkers) return spawn();
      await new Promise<void>((resolve) => {
        const onAbort = () => {
          const at = waiting.indexOf(wake);
          if (at >= 0) waiting.splice(at, 1);
          resolve();
        };
        const wake = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        waiting.push(wake);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    }
  }

  async function run(job: PoolJob, signal?: AbortSignal): Promise<Done> {
    const worker = await acquire(signal);
    return new Promise<Done>((resolve, reject) => {
      const id = nextId++;
      let grace: NodeJS.Timeout | null = null;
      const stop = () => {
        worker.thread.postMessage({ type: 'abort', id } satisfies PoolMessage);
        // A worker that does not stop in time is ended: the cancel is not kept waiting.
        grace = setTimeout(() => {
          if (worker.job?.id === id) void worker.thread.terminate();
        }, options.abortGraceMs);
        grace.unref();
      };
      const end = () => {
        signal?.removeEventListener('abort', stop);
        if (grace) clearTimeout(grace);
      };
      // Settled once the worker answered (or is gone): nothing of the job writes after that.
      worker.job = {
        id,
        answered: (answer) => {
          end();
          if (answer.ok) resolve(answer as Done);
          else reject(signal?.aborted ? cancelled() : failureOf(answer));
        },
        lost: (error) => {
          end();
          reject(signal?.aborted ? cancelled() : error);
        },
      };
      signal?.addEventListener('abort', stop, { once: true });
      worker.thread.postMessage({ type: 'job', id, job } satisfies PoolMessage);
      if (signal?.aborted) stop();
    });
  }

  async function close(boundMs = ENCODER_CLOSE_BOUND_MS): Promise<void> {
    const all = [...workers];
    for (const worker of all) {
      if (worker.job) worker.thread.postMessage({ type: 'abort', id: worker.job.id });
      letGo(worker);
    }
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, boundMs);
      timer.unref();
    });
    await Promise.race([Promise.all(all.map((w) => w.exited)), bound]);
    clearTimeout(timer);
    await Promise.all(
      all.filter((w) => workers.has(w)).map((w) => w.thread.terminate().catch(() => 0)),
    );
  }

  return { run, size: () => workers.size, close };
}

let shared: EncodePool | null = null;

/** The process's pool of stem encoders, made on first use. */
export function getStempackEncodePool(): EncodePool {
  shared ??= createEncodePool({
    worker: WORKER,
    maxWorkers: MAX_ENCODERS,
    idleMs: ENCODER_IDLE_MS,
    abortGraceMs: ENCODER_ABORT_GRACE_MS,
  });
  return shared;
}

/** The quit's step: the pool's workers end (by themselves when they can), and the pool goes. */
export async function closeStempackEncoders(): Promise<void> {
  const pool = shared;
  shared = null;
  await pool?.close();
}

/**
 * Runs every job, answering their results in the jobs' order; `onStart` is told each job's
 * index as it starts. The first failure fails the whole (the jobs still running are stopped).
 */
async function runAll<R>(
  jobs: readonly PoolJob[],
  there: (answer: Done) => R,
  signal?: AbortSignal,
  onStart?: (index: number) => void,
): Promise<R[]> {
  if (!existsSync(fileURLToPath(WORKER))) {
    const out: R[] = [];
    for (const [index, job] of jobs.entries()) {
      onStart?.(index);
      const answer = await runPoolJob(job, signal);
      if (!answer.ok) throw failureOf(answer);
      out.push(there(answer as Done));
    }
    return out;
  }
  const pool = getStempackEncodePool();
  const stop = new AbortController();
  const stopAll = () => stop.abort();
  signal?.addEventListener('abort', stopAll, { once: true });
  const results: R[] = new Array(jobs.length);
  let next = 0;
  const lanes = Math.max(1, Math.min(jobs.length, MAX_ENCODERS, availableParallelism() - 1));
  let first: { error: unknown } | null = null;
  // Every lane ends (its job stopped on its worker) before the first failure is answered.
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < jobs.length && !stop.signal.aborted) {
        const index = next++;
        onStart?.(index);
        try {
          results[index] = there(await pool.run(jobs[index] as PoolJob, stop.signal));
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
    (answer) => answer.encoded as Encoded,
    signal,
    onStart,
  );
}

/** The largest sample magnitude of each render, in the files' order. */
export function peaksAll(wavs: readonly string[], signal?: AbortSignal): Promise<number[]> {
  return runAll(
    wavs.map((wav) => ({ kind: 'peak' as const, wav })),
    (answer) => answer.peak as number,
    signal,
  );
}
