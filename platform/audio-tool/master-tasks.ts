// The master's work in shares: each task reads and writes a stretch of frames (or of spans) of
// signals held in shared memory, so the same task runs on any worker, or on the main thread,
// and gives the same numbers. Signals are planar, one Float64Array per channel.

import { seededRandom } from '../../src/shared/seeded-random.js';
import { quantise } from '../../src/shared/wav-internals.js';
import { WavReader } from '../../src/shared/wav-reader.js';
import {
  applyTrims,
  retrimSpans,
  type TrimCluster,
  type Trimmed,
  type TrimShape,
} from './ceiling-trim.js';
import { curveChunk } from './limiter-curve.js';
import { kWeightingFilter } from './loudness.js';
import {
  DETECTOR,
  detectorFramePeak,
  framePeakOver,
  METER,
  type PeakKernel,
  reachOf,
  SPAN,
  spanBounds,
  spansPeak,
} from './peak-kernels.js';

/** Shared memory the tasks name: a signal (one buffer a channel), or one array. */
export type Shared =
  | { kind: 'signal'; buffers: SharedArrayBuffer[] }
  | { kind: 'f64'; buffer: SharedArrayBuffer }
  | { kind: 'u8'; buffer: SharedArrayBuffer }
  | { kind: 'i32'; buffer: SharedArrayBuffer };

export class SharedStore {
  private readonly signals = new Map<string, Float64Array[]>();
  private readonly arrays = new Map<string, Float64Array>();
  private readonly bytes = new Map<string, Uint8Array>();
  private readonly counts = new Map<string, Int32Array>();

  put(name: string, shared: Shared): void {
    if (shared.kind === 'signal')
      this.signals.set(
        name,
        shared.buffers.map((b) => new Float64Array(b)),
      );
    else if (shared.kind === 'f64') this.arrays.set(name, new Float64Array(shared.buffer));
    else if (shared.kind === 'i32') this.counts.set(name, new Int32Array(shared.buffer));
    else this.bytes.set(name, new Uint8Array(shared.buffer));
  }

  i32(name: string): Int32Array {
    const found = this.counts.get(name);
    if (!found) throw new Error(`no shared counts ${name}`);
    return found;
  }

  signal(name: string): Float64Array[] {
    const found = this.signals.get(name);
    if (!found) throw new Error(`no shared signal ${name}`);
    return found;
  }

  array(name: string): Float64Array {
    const found = this.arrays.get(name);
    if (!found) throw new Error(`no shared array ${name}`);
    return found;
  }

  u8(name: string): Uint8Array {
    const found = this.bytes.get(name);
    if (!found) throw new Error(`no shared bytes ${name}`);
    return found;
  }
}

export type Task =
  /** Frames [from, to) of a WAV file into a signal; answers their largest magnitude. */
  | { kind: 'load'; path: string; into: string; from: number; to: number }
  /** `into` = `from` times a gain (one for all, or a signal-long array), frames [from, to). */
  | {
      kind: 'scale';
      source: string;
      into: string;
      gain: number | string;
      from: number;
      to: number;
    }
  /**
   * One channel's K-weighted power, times its weight, into an array, stretch by stretch: the
   * frames done so far counted in `counts` at `slot`, and none more once the last of `counts`
   * (the measure's stop) is set.
   */
  | {
      kind: 'kweight';
      source: string;
      channel: number;
      weight: number;
      sampleRate: number;
      into: string;
      counts: string;
      slot: number;
    }
  /**
   * The last weighted channel's K-weighted power, times its weight, summed frame by frame after
   * the earlier channels' powers (`parts`, in channel order, as their `counts` say they are
   * made), and the running sums of that power written into `into` (the first part's array, or
   * one of its own when it is the only channel): frame i holds the sum of the first i + 1.
   */
  | {
      kind: 'kprefix';
      source: string;
      channel: number;
      weight: number;
      sampleRate: number;
      parts: string[];
      counts: string;
      into: string;
    }
  /**
   * The largest sample and the largest reading of a kernel over spans [firstSpan, endSpan) of a
   * signal (from `start`, a level known to be reached elsewhere); with `watch`, also the frames
   * reading above it.
   */
  | {
      kind: 'peak';
      source: string;
      kernel: 'detector' | 'meter';
      firstSpan: number;
      endSpan: number;
      start?: number;
      watch?: number;
      /**
       * Span bounds and largest readings kept in shared arrays: made afresh (`fresh`, every
       * earlier reading of these spans forgotten) or reused.
       */
      keep?: { bounds: string; spanMax: string; fresh: boolean };
    }
  /** The detector's span bounds of a signal over [firstSpan, endSpan), into an array; the largest. */
  | {
      kind: 'bounds';
      source: string;
      into: string;
      firstSpan: number;
      endSpan: number;
    }
  /**
   * The detector's frame readings of a signal where a span's bound passes `under`, each span
   * read once (`exact` marks it); elsewhere the bound stands for the span's frames. Each half
   * span's largest reading goes to `halves`. Answers the largest of them.
   */
  | {
      kind: 'refine';
      source: string;
      bounds: string;
      exact: string;
      into: string;
      halves: string;
      under: number;
      firstSpan: number;
      endSpan: number;
    }
  /**
   * A share of the limited song: the song at its gain times the limiter's gain, into `into` for
   * frames [from, to), and the detector's largest reading over the share's spans, read from a
   * stretch made here reaching past them (the gains there must be made).
   */
  | {
      kind: 'limitShare';
      source: string;
      /** The source is read times this (the song at its gain), then times the limiter's gain. */
      scale: number;
      gain: string;
      into: string;
      from: number;
      to: number;
      firstSpan: number;
      endSpan: number;
    }
  /**
   * The limiter's gain over a chunk [from, to) of the song (limiter-curve.ts), the detector's
   * `peaks` held at `limit`, into `gain`; and the mix's loudness under it: the K-weighted power
   * (from its running sums, `power`) times the gain squared, summed over each `step` frames of
   * the chunk from its start. Answers those sums and the chunk's lowest gain.
   */
  | {
      kind: 'curve';
      peaks: string;
      gain: string;
      power: string;
      limit: number;
      sampleRate: number;
      step: number;
      from: number;
      to: number;
    }
  /** Each frame's gain reduction in dB (0 where there is none) over [from, to). */
  | { kind: 'reduction'; gain: string; into: string; from: number; to: number }
  /**
   * Stretches [from, to) of a signal as the file holds them: dithered (the seeded stream shared
   * out by sample), encoded into `bytes` and read back into `written`.
   */
  | {
      kind: 'encode';
      source: string;
      bytes: string;
      written: string;
      bitDepth: 16 | 24 | 32;
      dither: boolean;
      seed: number;
      ranges: Array<[number, number]>;
    }
  /** The ceiling trim of the stretches given, each on its own (ceiling-trim.ts). */
  | {
      kind: 'trim';
      limited: string;
      gain: string;
      clusters: TrimCluster[];
      shape: TrimShape;
    }
  /** The meter's bounds made anew of the spans a trim reached: span, gain, ... */
  | {
      kind: 'retrim';
      written: string;
      limited: string;
      bounds: string;
      spanMax: string;
      reached: number[];
      step: number | null;
    };

export type TaskAnswer =
  | { peak: number; samplePeak?: number; overs?: number[] }
  | { count: number; most: number }
  | { steps: number[]; least: number }
  | { trimmed: Trimmed[] }
  | null;

const kernelOf = (name: 'detector' | 'meter'): PeakKernel =>
  name === 'detector' ? DETECTOR : METER;

/** Per-thread scratch arrays, grown as needed: a task's stretches touch no fresh memory. */
const scratch = new Map<string, Float64Array>();
function scratchOf(name: string, length: number): Float64Array {
  let found = scratch.get(name);
  if (!found || found.length < length) {
    found = new Float64Array(length);
    scratch.set(name, found);
  }
  return found;
}

/** The chunk a load reads into, kept by the thread. */
let loadChunk = new Float32Array(0);

function load(store: SharedStore, t: Extract<Task, { kind: 'load' }>): TaskAnswer {
  const into = store.signal(t.into);
  const reader = new WavReader(t.path);
  let most = 0;
  try {
    const channels = into.length;
    const CHUNK = 65_536;
    if (loadChunk.length < CHUNK * channels) loadChunk = new Float32Array(CHUNK * channels);
    for (let start = t.from; start < t.to; start += CHUNK) {
      const chunk = reader.read(start, Math.min(CHUNK, t.to - start), loadChunk);
      const frames = chunk.length / channels;
      for (let c = 0; c < channels; c++) {
        const out = into[c] as Float64Array;
        for (let f = 0, k = c; f < frames; f++, k += channels) {
          const v = chunk[k] as number;
          out[start + f] = v;
          const a = Math.abs(v);
          if (a > most) most = a;
        }
      }
    }
  } finally {
    reader.close();
  }
  return { peak: most };
}

function scale(store: SharedStore, t: Extract<Task, { kind: 'scale' }>): TaskAnswer {
  const source = store.signal(t.source);
  const into = store.signal(t.into);
  let most = 0;
  const perFrame = typeof t.gain === 'string' ? store.array(t.gain) : null;
  const gain = typeof t.gain === 'number' ? t.gain : 1;
  for (const [c, x] of source.entries()) {
    const out = into[c] as Float64Array;
    for (let i = t.from; i < t.to; i++) {
      const v = (x[i] as number) * (perFrame ? (perFrame[i] as number) : gain);
      out[i] = v;
      const a = Math.abs(v);
      if (a > most) most = a;
    }
  }
  return { peak: most };
}

function peak(store: SharedStore, t: Extract<Task, { kind: 'peak' }>): TaskAnswer {
  const channels = store.signal(t.source);
  const kernel = kernelOf(t.kernel);
  const n = channels[0]?.length ?? 0;
  let samplePeak = 0;
  for (const x of channels)
    for (let i = t.firstSpan * SPAN, end = Math.min(n, t.endSpan * SPAN); i < end; i++) {
      const a = Math.abs(x[i] as number);
      if (a > samplePeak) samplePeak = a;
    }
  const bounds = t.keep ? store.array(t.keep.bounds) : scratchOf('bounds', t.endSpan);
  if (!t.keep || t.keep.fresh) spanBounds(channels, kernel, t.firstSpan, t.endSpan, bounds);
  // A fresh reading knows nothing of these spans: what an earlier one left there was of other
  // samples (a limiter pass made ahead and dropped).
  if (t.keep?.fresh) store.array(t.keep.spanMax).fill(-1, t.firstSpan, t.endSpan);
  const overs: number[] = [];
  const found = spansPeak(
    channels,
    kernel,
    bounds,
    t.firstSpan,
    t.endSpan,
    Math.max(t.start ?? 0, samplePeak),
    t.watch,
    t.watch === undefined ? undefined : (frame, reading) => overs.push(frame, reading),
    t.keep ? store.array(t.keep.spanMax) : undefined,
  );
  return t.watch === undefined ? { peak: found, samplePeak } : { peak: found, samplePeak, overs };
}

function refine(store: SharedStore, t: Extract<Task, { kind: 'refine' }>): TaskAnswer {
  const channels = store.signal(t.source);
  const n = channels[0]?.length ?? 0;
  const bounds = store.array(t.bounds);
  const exact = store.u8(t.exact);
  const peaks = store.array(t.into);
  const halves = store.array(t.halves);
  const half = SPAN / 2;
  let most = 0;
  for (let s = t.firstSpan; s < t.endSpan; s++) {
    const end = Math.min(n, (s + 1) * SPAN);
    if (exact[s] === 1) {
      most = Math.max(most, halves[2 * s] as number, halves[2 * s + 1] as number);
      continue;
    }
    const bound = bounds[s] as number;
    if (bound <= t.under) {
      for (let i = s * SPAN; i < end; i++) peaks[i] = bound;
      halves[2 * s] = bound;
      halves[2 * s + 1] = bound;
      most = Math.max(most, bound);
      continue;
    }
    exact[s] = 1;
    for (let i = s * SPAN, h = 2 * s; i < end; i += half, h++) {
      let largest = 0;
      for (let k = i, stop = Math.min(end, i + half); k < stop; k++) {
        const peak = framePeakOver(channels, k, detectorFramePeak);
        peaks[k] = peak;
        if (peak > largest) largest = peak;
      }
      halves[h] = largest;
      most = Math.max(most, largest);
    }
  }
  return { peak: most };
}

function limitShare(store: SharedStore, t: Extract<Task, { kind: 'limitShare' }>): TaskAnswer {
  const source = store.signal(t.source);
  const gain = store.array(t.gain);
  const into = store.signal(t.into);
  const n = source[0]?.length ?? 0;
  const reach = reachOf(DETECTOR);
  const lo = Math.max(0, t.from - reach);
  const hi = Math.min(n, t.to + reach);
  let samplePeak = 0;
  const stretch = source.map((x, c) => {
    const out = into[c] as Float64Array;
    const local = scratchOf(`stretch-${c}`, hi - lo).subarray(0, hi - lo);
    for (let k = lo; k < hi; k++) {
      const v = (x[k] as number) * t.scale * (gain[k] as number);
      local[k - lo] = v;
      if (k >= t.from && k < t.to) {
        out[k] = v;
        samplePeak = Math.max(samplePeak, Math.abs(v));
      }
    }
    return local;
  });
  const bounds = scratchOf('bounds', t.endSpan);
  spanBounds(stretch, DETECTOR, t.firstSpan, t.endSpan, bounds, lo);
  const peak = spansPeak(
    stretch,
    DETECTOR,
    bounds,
    t.firstSpan,
    t.endSpan,
    samplePeak,
    Number.POSITIVE_INFINITY,
    undefined,
    undefined,
    lo,
  );
  return { peak, samplePeak };
}

function curve(store: SharedStore, t: Extract<Task, { kind: 'curve' }>): TaskAnswer {
  const peaks = store.array(t.peaks);
  const gain = store.array(t.gain);
  const sums = store.array(t.power);
  curveChunk(
    { peaks, frames: peaks.length, limit: t.limit, rate: t.sampleRate, from: t.from, to: t.to },
    gain,
  );
  const steps: number[] = [];
  let least = 1;
  let before = t.from > 0 ? (sums[t.from - 1] as number) : 0;
  for (let at = t.from; at < t.to; at += t.step) {
    let sum = 0;
    for (let f = at, end = Math.min(t.to, at + t.step); f < end; f++) {
      const running = sums[f] as number;
      const g = gain[f] as number;
      sum += (running - before) * g * g;
      before = running;
      if (g < least) least = g;
    }
    steps.push(sum);
  }
  return { steps, least };
}

function reduction(store: SharedStore, t: Extract<Task, { kind: 'reduction' }>): TaskAnswer {
  const gain = store.array(t.gain);
  const into = store.array(t.into);
  let count = 0;
  let most = 0;
  for (let f = t.from; f < t.to; f++) {
    const g = gain[f] as number;
    if (g >= 1) {
      into[f] = 0;
      continue;
    }
    const r = -20 * Math.log10(g);
    into[f] = r;
    count++;
    most = Math.max(most, r);
  }
  return { count, most };
}

function encode(store: SharedStore, t: Extract<Task, { kind: 'encode' }>): TaskAnswer {
  for (const [from, to] of t.ranges) encodeRange(store, t, from, to);
  return null;
}

/** The integer limits of a PCM depth: its scale (2^(bits-1)), smallest and largest value. */
const PCM_LIMITS = {
  16: [32_768, -32_768, 32_767],
  24: [8_388_608, -8_388_608, 8_388_607],
} as const;

/**
 * One stretch as the file holds it, sample by sample in the file's order: dithered from the
 * seeded stream at that sample's place, quantised and written as encodePcm writes it (or as
 * 32-bit float), and read back as the file's reader reads it.
 */
function encodeRange(
  store: SharedStore,
  t: Extract<Task, { kind: 'encode' }>,
  from: number,
  to: number,
): void {
  const source = store.signal(t.source);
  const written = store.signal(t.written);
  const bytes = store.u8(t.bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = source.length;
  const frames = to - from;
  // Whole numbers throughout: a byte position kept as a fraction slows every write.
  const width = t.bitDepth >> 3;
  const at = from * channels * width;
  if (t.bitDepth === 32) {
    for (let c = 0; c < channels; c++) {
      const x = source[c] as Float64Array;
      const out = written[c] as Float64Array;
      for (let f = 0, pos = at + c * 4; f < frames; f++, pos += channels * 4) {
        const v = Math.fround(x[from + f] as number);
        view.setFloat32(pos, v, true);
        out[from + f] = v;
      }
    }
    return;
  }
  const [scale, min, max] = PCM_LIMITS[t.bitDepth];
  // Each sample draws two values of the seeded stream, in the file's order of samples: drawn
  // first, so the loop below stays a plain one.
  const noise = scratchOf('noise', frames * channels);
  if (t.dither) {
    const random = seededRandom(t.seed, 2 * from * channels);
    const lsb = 1 / 2 ** (t.bitDepth - 1);
    for (let k = 0; k < frames * channels; k++) noise[k] = (random() - random()) * lsb;
  }
  for (let f = 0, pos = at, k = 0; f < frames; f++) {
    for (let c = 0; c < channels; c++, pos += width, k++) {
      const x = (source[c] as Float64Array)[from + f] as number;
      const q = quantise(t.dither ? x + (noise[k] as number) : x, scale, min, max);
      if (width === 2) view.setInt16(pos, q, true);
      else {
        const u = q < 0 ? q + 0x1000000 : q;
        bytes[pos] = u & 0xff;
        bytes[pos + 1] = (u >> 8) & 0xff;
        bytes[pos + 2] = (u >> 16) & 0xff;
      }
      // The reader's value of those bytes: the integer over the depth's scale.
      (written[c] as Float64Array)[from + f] = q / scale;
    }
  }
}

/** A measure's counts end with its stop: set, its tasks end at their next stretch. */
const stopped = (counts: Int32Array) => Atomics.load(counts, counts.length - 1) !== 0;

/** The stretch a channel's power is made and told in. */
const POWER_STRETCH = 65_536;
/** How long the running sums wait for an earlier channel's stretch before they give up. */
const POWER_WAIT_MS = 60_000;

function powerRunningSums(store: SharedStore, t: Extract<Task, { kind: 'kprefix' }>): TaskAnswer {
  const x = store.signal(t.source)[t.channel] as Float64Array;
  const parts = t.parts.map((name) => store.array(name));
  const into = store.array(t.into);
  const counts = store.i32(t.counts);
  const filter = kWeightingFilter(t.sampleRate);
  const own = scratchOf('power', POWER_STRETCH);
  let running = 0;
  for (let from = 0; from < x.length; from += POWER_STRETCH) {
    const to = Math.min(x.length, from + POWER_STRETCH);
    filter.power(x, from, to, t.weight, own, 0);
    for (let slot = 0; slot < parts.length; slot++) {
      const waited = Date.now();
      for (let made = Atomics.load(counts, slot); made < to; made = Atomics.load(counts, slot)) {
        if (stopped(counts)) return null;
        if (Date.now() - waited > POWER_WAIT_MS)
          throw new Error('the loudness of a channel was not made in time');
        Atomics.wait(counts, slot, made, 100);
      }
    }
    if (stopped(counts)) return null;
    // The channels' powers summed in channel order (from 0, as a sum of each frame's powers
    // starts), then into the running sums.
    const [only] = parts;
    if (parts.length === 1 && only)
      for (let i = from; i < to; i++) {
        running += 0 + (only[i] as number) + (own[i - from] as number);
        into[i] = running;
      }
    else
      for (let i = from; i < to; i++) {
        let power = 0;
        for (let c = 0; c < parts.length; c++) power += (parts[c] as Float64Array)[i] as number;
        running += power + (own[i - from] as number);
        into[i] = running;
      }
  }
  return null;
}

export function runTask(store: SharedStore, task: Task): TaskAnswer {
  switch (task.kind) {
    case 'load':
      return load(store, task);
    case 'scale':
      return scale(store, task);
    case 'kweight': {
      const x = store.signal(task.source)[task.channel] as Float64Array;
      const into = store.array(task.into);
      const counts = store.i32(task.counts);
      const filter = kWeightingFilter(task.sampleRate);
      for (let from = 0; from < x.length; from += POWER_STRETCH) {
        if (stopped(counts)) break;
        const to = Math.min(x.length, from + POWER_STRETCH);
        filter.power(x, from, to, task.weight, into, from);
        Atomics.store(counts, task.slot, to);
        Atomics.notify(counts, task.slot);
      }
      return null;
    }
    case 'kprefix':
      return powerRunningSums(store, task);
    case 'peak':
      return peak(store, task);
    case 'bounds': {
      const bounds = store.array(task.into);
      spanBounds(store.signal(task.source), DETECTOR, task.firstSpan, task.endSpan, bounds);
      let most = 0;
      for (let s = task.firstSpan; s < task.endSpan; s++)
        most = Math.max(most, bounds[s] as number);
      return { peak: most };
    }
    case 'refine':
      return refine(store, task);
    case 'limitShare':
      return limitShare(store, task);
    case 'curve':
      return curve(store, task);
    case 'reduction':
      return reduction(store, task);
    case 'encode':
      return encode(store, task);
    case 'trim':
      return {
        trimmed: applyTrims(
          task.clusters,
          task.shape,
          store.signal(task.limited),
          store.array(task.gain),
        ),
      };
    case 'retrim':
      retrimSpans(task.reached, {
        written: store.signal(task.written),
        limited: store.signal(task.limited),
        bounds: store.array(task.bounds),
        spanMax: store.array(task.spanMax),
        step: task.step,
      });
      return null;
  }
}
