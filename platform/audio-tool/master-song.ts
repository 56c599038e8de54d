// The master's song as its passes see it: its frames cut into shares, and the shared memory the
// pool's tasks read and write by name.
import type { MasterPool } from './master-pool.js';
import type { Task, TaskAnswer } from './master-tasks.js';
import { SPAN } from './peak-kernels.js';

/** A signal of `channels` channels of `frames` frames in shared memory, known to the pool. */
export function sharedSignal(pool: MasterPool, name: string, channels: number, frames: number) {
  const buffers = Array.from({ length: channels }, () => new SharedArrayBuffer(frames * 8));
  pool.share(name, { kind: 'signal', buffers });
  return buffers.map((b) => new Float64Array(b));
}

export function sharedArray(pool: MasterPool, name: string, length: number): Float64Array {
  const buffer = new SharedArrayBuffer(length * 8);
  pool.share(name, { kind: 'f64', buffer });
  return new Float64Array(buffer);
}

export function sharedBytes(pool: MasterPool, name: string, length: number): Uint8Array {
  const buffer = new SharedArrayBuffer(length);
  pool.share(name, { kind: 'u8', buffer });
  return new Uint8Array(buffer);
}

export interface Share {
  from: number;
  to: number;
  firstSpan: number;
  endSpan: number;
}

/** The frames cut into a few shares a lane, each a whole number of spans. */
export function sharesOf(frames: number, lanes: number): Share[] {
  const spans = Math.ceil(frames / SPAN);
  const count = Math.max(1, Math.min(spans, lanes * 3));
  const out: Share[] = [];
  for (let k = 0; k < count; k++) {
    const firstSpan = Math.floor((k * spans) / count);
    const endSpan = Math.floor(((k + 1) * spans) / count);
    if (endSpan > firstSpan)
      out.push({
        firstSpan,
        endSpan,
        from: firstSpan * SPAN,
        to: Math.min(frames, endSpan * SPAN),
      });
  }
  return out;
}

export const peakOf = (answers: readonly TaskAnswer[]) =>
  answers.reduce((most, a) => (a && 'peak' in a ? Math.max(most, a.peak) : most), 0);
export const samplePeakOf = (answers: readonly TaskAnswer[]) =>
  answers.reduce((most, a) => (a && 'peak' in a ? Math.max(most, a.samplePeak ?? 0) : most), 0);

export interface Song {
  frames: number;
  channels: number;
  rate: number;
  /** The gain that brings the mix to its target (linear; 1 until its loudness is known). */
  gain: number;
  shares: readonly Share[];
  /** The tasks of a pass over the whole song, one a share. */
  over(make: (share: Share) => Task): Task[];
}
