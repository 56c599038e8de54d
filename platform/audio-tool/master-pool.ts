// Worker threads that run the master's tasks side by side over shared memory: each worker takes
// the next waiting task as it finishes one, and a batch answers in the order its tasks were given. With
// one core, or without the compiled worker beside this module, the tasks run on this thread.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { runTask, type Shared, SharedStore, type Task, type TaskAnswer } from './master-tasks.js';

const WORKER = new URL('./master-worker.js', import.meta.url);
/** Workers at most: the rest of the machine stays free for the app and its engine core. */
export const MAX_MASTER_WORKERS = 8;

export type WorkerMessage =
  { type: 'share'; name: string; shared: Shared } | { type: 'task'; task: Task };

export interface RunOptions {
  /** 0: the song's next step; 1: work made ahead of it; 2: what only the report reads. */
  level?: 0 | 1 | 2;
  signal?: AbortSignal;
}

/** A task dropped before it ran, its signal aborted. */
export class Dropped extends Error {}

/** A worker runs one task at a time and answers it before it takes the next. */
export type WorkerAnswer = { ok: true; value: TaskAnswer } | { ok: false; message: string };

export interface MasterPool {
  /** Parallel lanes: how many shares a pass is worth cutting into. */
  readonly lanes: number;
  /** Makes shared memory reachable by name from every task. */
  share(name: string, shared: Shared): void;
  /** A shared signal as this thread sees it. */
  signal(name: string): Float64Array[];
  /** A shared array as this thread sees it. */
  array(name: string): Float64Array;
  /**
   * Runs the tasks, answering each one's answer in the tasks' order; the first failure fails it.
   * A task goes to a worker only when no task of a lower `level` waits (0, the song's next step,
   * unless given). A task whose `signal` is aborted before a worker takes it is not run: it
   * fails with `Dropped`.
   */
  run(tasks: readonly Task[], options?: RunOptions): Promise<TaskAnswer[]>;
  close(): Promise<void>;
}

function inlinePool(): MasterPool {
  const store = new SharedStore();
  return {
    lanes: 1,
    share: (name, shared) => store.put(name, shared),
    signal: (name) => store.signal(name),
    array: (name) => store.array(name),
    async run(tasks, options) {
      const out: TaskAnswer[] = [];
      for (const task of tasks) {
        if (options?.signal?.aborted) throw new Dropped('dropped');
        out.push(runTask(store, task));
      }
      return out;
    },
    async close() {},
  };
}

/**
 * The workers a master runs on: one a core but one, at most `MAX_MASTER_WORKERS`, or as many as
 * QMR_AUDIO_TOOL_THREADS names (1: this thread alone); the bytes are the same either way.
 */
export function masterWorkerCount(): number {
  const asked = Number.parseInt(process.env.QMR_AUDIO_TOOL_THREADS ?? '', 10);
  if (Number.isInteger(asked) && asked >= 1) return Math.min(asked, MAX_MASTER_WORKERS);
  return Math.max(1, Math.min(MAX_MASTER_WORKERS, availableParallelism() - 1));
}

interface Queued {
  task: Task;
  signal: AbortSignal | undefined;
  resolve(value: TaskAnswer): void;
  reject(error: Error): void;
}

/** A pool of `size` workers (one: this thread alone). */
export function openMasterPool(size = masterWorkerCount()): MasterPool {
  if (size <= 1 || !existsSync(fileURLToPath(WORKER))) return inlinePool();
  const workers = Array.from({ length: size }, () => new Worker(WORKER));
  const local = new SharedStore();
  // What waits for a worker: the song's next step first, then what is made ahead of it, then
  // a reading only the report needs.
  const queues: [Queued[], Queued[], Queued[]] = [[], [], []];
  const busy = new Map<Worker, Queued>();
  let broken: Error | null = null;
  const fail = (error: Error) => {
    broken ??= error;
    for (const job of [...busy.values(), ...queues.flat()]) job.reject(error);
    busy.clear();
    for (const queue of queues) queue.length = 0;
  };
  const next = (): Queued | undefined => {
    for (const queue of queues)
      for (let job = queue.shift(); job; job = queue.shift()) {
        if (!job.signal?.aborted) return job;
        job.reject(new Dropped('dropped'));
      }
    return undefined;
  };
  const feed = (worker: Worker) => {
    const job = next();
    if (!job) return;
    busy.set(worker, job);
    worker.postMessage({ type: 'task', task: job.task } satisfies WorkerMessage);
  };
  for (const worker of workers) {
    worker.on('message', (answer: WorkerAnswer) => {
      const job = busy.get(worker);
      busy.delete(worker);
      if (job) {
        if (answer.ok) job.resolve(answer.value);
        else job.reject(new Error(answer.message));
      }
      feed(worker);
    });
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (code !== 0) fail(new Error(`a master worker stopped (exit ${code})`));
    });
  }
  const enqueue = (task: Task, options: RunOptions | undefined) =>
    new Promise<TaskAnswer>((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      const signal = options?.signal;
      queues[options?.level ?? 0].push({ task, signal, resolve, reject });
      const idle = workers.find((worker) => !busy.has(worker));
      if (idle) feed(idle);
    });
  return {
    lanes: size,
    signal: (name) => local.signal(name),
    array: (name) => local.array(name),
    share(name, shared) {
      local.put(name, shared);
      for (const worker of workers)
        worker.postMessage({ type: 'share', name, shared } satisfies WorkerMessage);
    },
    run: (tasks, options) => Promise.all(tasks.map((task) => enqueue(task, options))),
    async close() {
      // Not waited for: the tool's process ends with its last word, and its workers with it.
      for (const worker of workers) {
        worker.unref();
        void worker.terminate();
      }
    },
  };
}
