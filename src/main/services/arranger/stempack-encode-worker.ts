// A worker thread of the stem package's pool: one stem at a time, encoded as the main thread's
// `encode` would (the same code, so the same bytes) and its file hashed, or a render's peak
// read, off the main event loop.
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

/** Encodes a stem and hashes the file it wrote. */
export async function encodeAndHash(job: EncodeJob, signal?: AbortSignal): Promise<Encoded> {
  const { clipped } = await encode(job.wav, job.flac, job.frames, job.scale, signal);
  return { clipped, ...(await sha256Of(job.flac)) };
}

parentPort?.on('message', (job: PoolJob) => {
  const work =
    job.kind === 'encode'
      ? encodeAndHash(job).then((encoded) => ({ ok: true as const, encoded }))
      : peakOf(job.wav).then((peak) => ({ ok: true as const, peak }));
  work.then(
    (answer) => parentPort?.postMessage(answer satisfies PoolAnswer),
    (error: unknown) =>
      parentPort?.postMessage({
        ok: false,
        code: error instanceof StempackError ? error.code : null,
        message: error instanceof Error ? error.message : String(error),
      } satisfies PoolAnswer),
  );
});
