// A worker thread that encodes one stem of a stem package at a time, as the main thread's
// `encode` would: the same code, so the same bytes, off the main event loop.
import { parentPort } from 'node:worker_threads';
import { encode, StempackError } from './stempack.js';

export interface EncodeJob {
  wav: string;
  flac: string;
  frames: number;
  scale: number;
}

export type EncodeAnswer =
  { ok: true; clipped: number } | { ok: false; code: string | null; message: string };

parentPort?.on('message', (job: EncodeJob) => {
  encode(job.wav, job.flac, job.frames, job.scale).then(
    ({ clipped }) => parentPort?.postMessage({ ok: true, clipped } satisfies EncodeAnswer),
    (error: unknown) =>
      parentPort?.postMessage({
        ok: false,
        code: error instanceof StempackError ? error.code : null,
        message: error instanceof Error ? error.message : String(error),
      } satisfies EncodeAnswer),
  );
});
