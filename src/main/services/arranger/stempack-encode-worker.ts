// A worker thread of the stem package's pool: one stem at a time, encoded as the main thread's
// `encode` would (the same code, so the same bytes) and its file hashed, or a render's peak
// read, off the main event loop. It stays up between jobs (of one export and the next); a job's
// cancel stops that job at its next chunk, and the pool's `close` lets the worker end by itself.
import { parentPort } from 'node:worker_threads';
import { encode, peakOf, StempackError, sha256Of } from './stempack.js';

export interface EncodeJob {
  wav: string;
  flac: string;
  frames: number;
  scale: number;
}

/** A job of the pool: a stem to encode, or a render whose peak is read. */
export type PoolJob = ({ kind: 'encode' } & EncodeJob) | { kind: 'peak'; wav: string };

export interface Encoded {
  clipped: number;
  sha256: string;
  bytes: number;
}

export type PoolAnswer =
  | { ok: true; encoded?: Encoded; peak?: number }
  | { ok: false; code: string | null; message: string };

/** What the pool sends a worker: a job by its number, a stop of that job, or the end. */
export type PoolMessage =
  { type: 'job'; id: number; job: PoolJob } | { type: 'abort'; id: number } | { type: 'close' };

/** A worker's answer to the job of that number. */
export type PoolReply = { id: number; answer: PoolAnswer };

/** Encodes a stem and hashes the file it wrote. */
export async function encodeAndHash(job: EncodeJob, signal?: AbortSignal): Promise<Encoded> {
  const { clipped } = await encode(job.wav, job.flac, job.frames, job.scale, signal);
  return { clipped, ...(await sha256Of(job.flac)) };
}

/** The job's answer, its failure said as one. */
export async function runPoolJob(job: PoolJob, signal?: AbortSignal): Promise<PoolAnswer> {
  try {
    if (job.kind === 'encode') return { ok: true, encoded: await encodeAndHash(job, signal) };
    return { ok: true, peak: await peakOf(job.wav, signal) };
  } catch (error) {
    return {
      ok: false,
      code: error instanceof StempackError ? error.code : null,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}

const stops = new Map<number, AbortController>();

parentPort?.on('message', (message: PoolMessage) => {
  if (message.type === 'close') {
    // Nothing is left to do: the port closes, and the thread ends by itself.
    for (const stop of stops.values()) stop.abort();
    parentPort?.close();
    return;
  }
  if (message.type === 'abort') {
    stops.get(message.id)?.abort();
    return;
  }
  const stop = new AbortController();
  stops.set(message.id, stop);
  void runPoolJob(message.job, stop.signal).then((answer) => {
    stops.delete(message.id);
    try {
      parentPort?.postMessage({ id: message.id, answer } satisfies PoolReply);
    } catch {
      // Closed meanwhile: nobody waits for the answer.
    }
  });
});
