// Worker threads that run the master's tasks side by side over shared memory: each worker takes
// the next task as it finishes one, and a batch answers in the order its tasks were given. With
// one core, or without the compiled worker beside this module, the tasks run on this thread.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { runTask, type Shared, SharedStore, type Task, type TaskAnswer } from './master-tasks.js';

const WORKER = new URL('./master-worker.js', import.meta.url);
/** Workers at most: the rest of the machine stays free for the app and its engine core. */
export const MAX_MASTER_WORKERS = 12;

export type WorkerMessage =
  { type: 'share'; name: string; shared: Shared } | { type: 'task'; id: number; task: Task };

export type WorkerAnswer =
  { id: number; ok: true; value: TaskAnswer } | { id: number; ok: false; message: string };

export interface MasterPool {
  /** Parallel lanes: how many shares a pass is worth cutting into. */
  readonly lanes: number;
  /** Makes shared memory reachable by name from every task. */
  share(name: string, shared: Shared): void;
  /** A shared signal as this thread sees it. */
  signal(name: string): Float64Array[];
  /** Runs the tasks, answering each one's answer in the tasks' order; the first failure fails it. */
  run(tasks: readonly Task[]): Promise<TaskAnswer[]>;
  close(): Promise<void>;
}

function inlinePool(): MasterPool {
  const store = new SharedStore();
  return {
    lanes: 1,
    share: (name, shared) => store.put(name, shared),
    signal: (name) => store.signal(name),
    async run(tasks) {
      const out: TaskAnswer[] = [];
      for (const task of tasks) out.push(runTask(store, task));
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

/** A pool of `size` workers (one: this thread alone). */
export function openMasterPool(size = masterWorkerCount()): MasterPool {
  if (size <= 1 || !existsSync(fileURLToPath(WORKER))) return inlinePool();
  const workers = Array.from({ length: size }, () => new Worker(WORKER));
  const local = new SharedStore();
  const pending = new Map<number, { resolve(value: TaskAnswer): void; reject(e: Error): void }>();
  let nextId = 0;
  let broken: Error | null = null;
  const fail = (error: Error) => {
    broken ??= error;
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  for (const worker of workers) {
    worker.on('message', (answer: WorkerAnswer) => {
      const waiter = pending.get(answer.id);
      if (!waiter) return;
      pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.value);
      else waiter.reject(new Error(answer.message));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (code !== 0) fail(new Error(`a master worker stopped (exit ${code})`));
    });
  }
  const send = (worker: Worker, task: Task) =>
    new Promise<TaskAnswer>((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ type: 'task', id, task } satisfies WorkerMessage);
    });
  return {
    lanes: size,
    signal: (name) => local.signal(name),
    share(name, shared) {
      local.put(name, shared);
      for (const worker of workers)
        worker.postMessage({ type: 'share', name, shared } satisfies WorkerMessage);
    },
    async run(tasks) {
      const out: TaskAnswer[] = new Array(tasks.length);
      let next = 0;
      await Promise.all(
        workers.map(async (worker) => {
          while (next < tasks.length) {
            const index = next++;
            out[index] = await send(worker, tasks[index] as Task);
          }
        }),
      );
      return out;
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
