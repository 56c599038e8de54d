// A worker thread of the master's pool: it keeps the shared memory it is given by name and runs
// each task it is sent, answering with its answer or its failure.
import { parentPort } from 'node:worker_threads';
import type { WorkerAnswer, WorkerMessage } from './master-pool.js';
import { runTask, SharedStore } from './master-tasks.js';

const store = new SharedStore();

parentPort?.on('message', (message: WorkerMessage) => {
  if (message.type === 'share') {
    store.put(message.name, message.shared);
    return;
  }
  let answer: WorkerAnswer;
  try {
    answer = { ok: true, value: runTask(store, message.task) };
  } catch (error) {
    answer = {
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  parentPort?.postMessage(answer);
});
