// The limiter's gain curve: each frame turned down by what keeps its detected peak at the limit,
// reached over the look-ahead and let go over the release. The curve of a whole song is made in
// chunks of a fixed place in the song, whatever the number of threads, each from a stretch of
// release before it as if the song started there: what came earlier has faded from the release
// by then below a millionth, and every chunk's gains are one number on any thread.

/** How far the limiter looks ahead, and how fast its gain comes back after a peak. */
export const LIMITER_LOOKAHEAD_MS = 5;
export const LIMITER_RELEASE_MS = 50;
/** A chunk of the curve is this many loudness steps (100 ms each) of the song. */
export const CURVE_CHUNK_STEPS = 32;
/** The releases' worth of frames a chunk's curve is made from before it. */
const WARM_RELEASES = 14;

/**
 * The limiter's gain per frame, into `gain`: at most what keeps the frame's detected peak at
 * `limit`, reached smoothly over the look-ahead before a peak and let go over the release after
 * it, so the waveform is turned down around a peak and never flattened at the limit. One pass
 * over the song: each frame's held gain is made a window ahead of the frame it shapes, in rings
 * a window long. `advance(to)` makes the gains of the frames before `to` (and answers how many
 * are made).
 */
export function limiterCurve(
  peaks: Float64Array,
  frames: number,
  limit: number,
  lookaheadFrames: number,
  releaseFrames: number,
  gain: Float64Array,
): { advance(to: number): number } {
  const window = Math.max(1, Math.round(lookaheadFrames));
  const recover = 1 - Math.exp(-1 / Math.max(1, releaseFrames));
  const size = window + 1;
  // The held gains of the window ahead as a monotone queue in a ring: frame numbers and their
  // gains, each gain above the one before it, so the first is the lowest of the window.
  const queueFrame = new Int32Array(size);
  const queueGain = new Float64Array(size);
  // The lowest gains of the last `window` frames shaped, for the running sum's far end.
  const past = new Float64Array(window);
  // The pass's state between calls, held in typed arrays: a number kept in a closure's
  // variable is boxed anew at each write, millions of times over a song.
  const at = new Int32Array(4); // head, count, pastAt, ahead
  const level = new Float64Array([1, 1, 0]); // last, first, sum
  const advance = (to: number): number => {
    let head = at[0] as number;
    let count = at[1] as number;
    let pastAt = at[2] as number;
    let ahead = at[3] as number;
    let last = level[0] as number;
    let first = level[1] as number;
    let sum = level[2] as number;
    const end = Math.min(frames, to) + window - 1;
    for (; ahead < end; ahead++) {
      if (ahead < frames) {
        // The gain each frame may have at most, with an exponential release after each dip.
        const peak = peaks[ahead] as number;
        const allowed = peak > limit ? limit / peak : 1;
        last = Math.min(allowed, last + (1 - last) * recover);
        let tail = head + count - 1;
        if (tail >= size) tail -= size;
        while (count > 0 && (queueGain[tail] as number) >= last) {
          count--;
          tail = tail === 0 ? size - 1 : tail - 1;
        }
        let slot = head + count;
        if (slot >= size) slot -= size;
        queueFrame[slot] = ahead;
        queueGain[slot] = last;
        count++;
      }
      const f = ahead - window + 1;
      if (f < 0) continue;
      // The lowest of the frames ahead within the window.
      while ((queueFrame[head] as number) < f) {
        head = head + 1 === size ? 0 : head + 1;
        count--;
      }
      const lowest = queueGain[head] as number;
      // Averaged over the window behind each frame: every term's window covers the frame
      // itself, so the average never lets a sample past the limit.
      if (f === 0) {
        first = lowest;
        sum = first * window;
      }
      sum += lowest - (f - window >= 0 ? (past[pastAt] as number) : first);
      past[pastAt] = lowest;
      pastAt = pastAt + 1 === window ? 0 : pastAt + 1;
      gain[f] = Math.min(1, sum / window);
    }
    at[0] = head;
    at[1] = count;
    at[2] = pastAt;
    at[3] = ahead;
    level[0] = last;
    level[1] = first;
    level[2] = sum;
    return Math.max(0, ahead - window + 1);
  };
  return { advance };
}

/** Scratch gains a thread makes a chunk's curve in, grown as needed. */
let chunkGains = new Float64Array(0);

export interface CurveChunk {
  /** The detector's peak per frame of the song (the mix at unit gain). */
  peaks: Float64Array;
  frames: number;
  /** The song's peaks are held at this (the limit over the song's gain). */
  limit: number;
  rate: number;
  from: number;
  to: number;
}

/** The frames a chunk's curve is made from before it: the release has let go of the rest. */
const warmFramesOf = (rate: number) =>
  Math.ceil(WARM_RELEASES * (LIMITER_RELEASE_MS / 1000) * rate);

/**
 * The limiter's gains of frames [from, to) of a chunk, into `gain` at those frames: the curve
 * made from `warmFramesOf` frames before `from` (from the song's start when it is nearer).
 */
export function curveChunk(chunk: CurveChunk, gain: Float64Array): void {
  const { peaks, frames, from, to, rate } = chunk;
  const start = Math.max(0, from - warmFramesOf(rate));
  if (chunkGains.length < to - start) chunkGains = new Float64Array(to - start);
  limiterCurve(
    peaks.subarray(start),
    frames - start,
    chunk.limit,
    (LIMITER_LOOKAHEAD_MS / 1000) * rate,
    (LIMITER_RELEASE_MS / 1000) * rate,
    chunkGains,
  ).advance(to - start);
  gain.set(chunkGains.subarray(from - start, to - start), from);
}
