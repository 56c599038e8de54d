// SHA-256 of files on one worker thread, so hashing large stems never stalls the main loop.
// Requests run side by side in the worker and are matched by id; a worker that fails or exits
// rejects what it held, and the next request starts a fresh one.
import { Worker } from 'node:worker_threads';

/** Runs in the worker: 1 MiB reads into a digest, answered by id. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { open } = require('node:fs/promises');
const CHUNK = 1024 * 1024;
parentPort.on('message', async (msg) => {
  const id = msg && msg.id;
  let handle;
  try {
    handle = await open(String(msg.path), 'r');
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    parentPort.postMessage({ id, sha256: hash.digest('hex') });
  } catch (err) {
    parentPort.postMessage({ id, error: err && err.message ? err.message : String(err) });
  } finally {
    if (handle) await handle.close().catch(() => {});
  }
});
`;

export interface FileHasher {
  hash(path: string): Promise<string>;
  dispose(): Promise<void>;
  /** The running worker's thread id, or null when none runs. */
  workerThreadId(): number | null;
}

interface Waiter {
  resolve(sha256: string): void;
  reject(error: Error): void;
}

export function createFileHasher(): FileHasher {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, Waiter>();

  const failAll = (error: Error) => {
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(WORKER_SOURCE, { eval: true });
    w.unref();
    w.on('message', (msg: unknown) => {
      const answer = (msg ?? {}) as { id?: unknown; sha256?: unknown; error?: unknown };
      if (typeof answer.id !== 'number') return;
      const waiter = pending.get(answer.id);
      if (!waiter) return;
      pending.delete(answer.id);
      if (typeof answer.sha256 === 'string') waiter.resolve(answer.sha256);
      else
        waiter.reject(new Error(typeof answer.error === 'string' ? answer.error : 'hash failed'));
    });
    w.on('error', (error) => {
      if (worker === w) worker = null;
      failAll(error instanceof Error ? error : new Error(String(error)));
    });
    w.on('exit', (code) => {
      if (worker === w) worker = null;
      failAll(new Error(`hash worker exited (${code})`));
    });
    return w;
  };

  return {
    hash(path) {
      seq += 1;
      const id = seq;
      return new Promise<string>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker ??= start();
        worker.postMessage({ id, path });
      });
    },
    async dispose() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
    workerThreadId: () => worker?.threadId ?? null,
  };
}

let shared: FileHasher | null = null;

export function sharedFileHasher(): FileHasher {
  shared ??= createFileHasher();
  return shared;
}

/** Terminates the shared hasher when one was started; starts none. */
export async function disposeSharedFileHasher(): Promise<void> {
  const hasher = shared;
  shared = null;
  await hasher?.dispose();
}
