// Loudness by ITU-R BS.1770-4 (K-weighting derived for the file's rate, 400 ms blocks at 75 %
// overlap, gated at -70 LUFS and -10 LU), sample and true peak (the meter of peak-kernels.ts),
// and the loudness range by EBU Tech 3342 (3 s short-term windows, gated at -70 LUFS and -20 LU,
// 10th to 95th percentile). Levels that don't exist (silence) are null.
import type { Audio } from './dsp.js';
import { METER, SPAN, spanBounds, spansPeak } from './peak-kernels.js';

export interface Loudness {
  lufs: number | null;
  peakDb: number | null;
  peakLinear: number;
  truePeakDbtp: number | null;
  lra: number | null;
}

type Biquad = { b0: number; b1: number; b2: number; a1: number; a2: number };

/** The two K-weighting stages, from their analogue prototypes by the bilinear transform. */
export function kWeighting(sampleRate: number): [Biquad, Biquad] {
  const shelfF0 = 1681.974450955533;
  const shelfGainDb = 3.999843853973347;
  const shelfQ = 0.7071752369554196;
  let k = Math.tan((Math.PI * shelfF0) / sampleRate);
  const vh = 10 ** (shelfGainDb / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / shelfQ + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / shelfQ + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / shelfQ + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / shelfQ + k * k) / a0,
  };
  const highF0 = 38.13547087602444;
  const highQ = 0.5003270373238773;
  k = Math.tan((Math.PI * highF0) / sampleRate);
  a0 = 1 + k / highQ + k * k;
  const high: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / highQ + k * k) / a0,
  };
  return [shelf, high];
}

function channelOf(audio: Audio, c: number): Float64Array {
  const n = Math.floor(audio.samples.length / audio.channels);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = audio.samples[i * audio.channels + c] ?? 0;
  return out;
}

/**
 * One channel's K-weighting, both stages in one pass, each stage's recurrence evaluated as a
 * lone biquad would; its state is kept between calls, so a channel can be weighted stretch by
 * stretch with the numbers of one pass.
 */
export function kWeightingFilter(sampleRate: number) {
  const [s, h] = kWeighting(sampleRate);
  // x1, x2, y1, y2, z1, z2
  const state = new Float64Array(6);
  return {
    /** The power of frames [from, to) of `x` times `weight`, into `into` from `at`. */
    power(
      x: Float64Array,
      from: number,
      to: number,
      weight: number,
      into: Float64Array,
      at: number,
    ) {
      let x1 = state[0] as number;
      let x2 = state[1] as number;
      let y1 = state[2] as number;
      let y2 = state[3] as number;
      let z1 = state[4] as number;
      let z2 = state[5] as number;
      for (let i = from, k = at; i < to; i++, k++) {
        const v = x[i] as number;
        const y = s.b0 * v + s.b1 * x1 + s.b2 * x2 - s.a1 * y1 - s.a2 * y2;
        // The second stage reads the first one's outputs as its inputs.
        const z = h.b0 * y + h.b1 * y1 + h.b2 * y2 - h.a1 * z1 - h.a2 * z2;
        x2 = x1;
        x1 = v;
        y2 = y1;
        y1 = y;
        z2 = z1;
        z1 = z;
        into[k] = weight * z ** 2;
      }
      state.set([x1, x2, y1, y2, z1, z2]);
    },
  };
}

/** One channel's K-weighted power times `weight`, into `into`. */
export function kWeightedPower(
  x: Float64Array,
  sampleRate: number,
  weight: number,
  into: Float64Array,
): void {
  kWeightingFilter(sampleRate).power(x, 0, x.length, weight, into, 0);
}

/** Channel weights: surround channels of a 5.1 layout count 1.41, its LFE not at all. */
export function channelWeights(channels: number): number[] {
  if (channels === 6) return [1, 1, 1, 0, 1.41, 1.41];
  return Array.from({ length: channels }, () => 1);
}

/** Squared K-weighted samples summed over the channels with their weights, one per frame. */
function weightedPower(audio: Audio): Float64Array {
  const w = channelWeights(audio.channels);
  const n = Math.floor(audio.samples.length / audio.channels);
  const power = new Float64Array(n);
  const part = new Float64Array(n);
  for (let c = 0; c < audio.channels; c++) {
    const g = w[c] ?? 1;
    if (g === 0) continue;
    kWeightedPower(channelOf(audio, c), audio.sampleRate, g, part);
    for (let i = 0; i < n; i++) power[i] = (power[i] as number) + (part[i] as number);
  }
  return power;
}

/** Running sums of the power: a window's mean is two reads. */
function prefixOf(power: Float64Array): RunningSums {
  const prefix = new Float64Array(power.length + 1);
  for (let i = 0; i < power.length; i++) prefix[i + 1] = (prefix[i] ?? 0) + (power[i] ?? 0);
  return { frames: power.length, at: (k) => prefix[k] as number };
}

/** Mean power of each complete window of `size` frames, one every `step` frames. */
/** The running sums of a power curve: `at(k)` is the sum of its first k values. */
export interface RunningSums {
  frames: number;
  at(k: number): number;
}

function windowPowers(sums: RunningSums, size: number, step: number): number[] {
  const out: number[] = [];
  for (let start = 0; start + size <= sums.frames; start += step) {
    out.push((sums.at(start + size) - sums.at(start)) / size);
  }
  return out;
}

const toLufs = (power: number) => -0.691 + 10 * Math.log10(power);
const ABSOLUTE_GATE_LUFS = -70;
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** Integrated loudness of the 400 ms block powers; null when no block passes the gates. */
export function gatedLoudness(blocks: readonly number[]): number | null {
  const loud = blocks.filter((p) => p > 0 && toLufs(p) > ABSOLUTE_GATE_LUFS);
  if (loud.length === 0) return null;
  const relativeGate = toLufs(mean(loud)) - 10;
  const kept = loud.filter((p) => toLufs(p) > relativeGate);
  return kept.length > 0 ? toLufs(mean(kept)) : null;
}

function percentile(sorted: readonly number[], fraction: number): number {
  const at = (sorted.length - 1) * fraction;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return (sorted[lo] ?? 0) + ((sorted[hi] ?? 0) - (sorted[lo] ?? 0)) * (at - lo);
}

/** Loudness range of the short-term powers; null with no window above the gates. */
export function loudnessRange(shortTerm: readonly number[]): number | null {
  const loud = shortTerm.filter((p) => p > 0 && toLufs(p) > ABSOLUTE_GATE_LUFS);
  if (loud.length === 0) return null;
  const relativeGate = toLufs(mean(loud)) - 20;
  const kept = loud
    .map(toLufs)
    .filter((l) => l > relativeGate)
    .sort((a, b) => a - b);
  if (kept.length === 0) return null;
  return percentile(kept, 0.95) - percentile(kept, 0.1);
}

/**
 * The largest magnitude of the signal as the tool's true-peak meter reads it (eight times
 * oversampled, `METER` of peak-kernels), the samples themselves included.
 */
export function truePeak(audio: Audio): number {
  const channels = Array.from({ length: audio.channels }, (_, c) => channelOf(audio, c));
  const n = channels[0]?.length ?? 0;
  const spans = Math.ceil(n / SPAN);
  const bounds = new Float64Array(spans);
  spanBounds(channels, METER, 0, spans, bounds);
  // Every sample is a peak candidate itself: the largest one is where the search starts.
  let peak = 0;
  for (const x of channels)
    for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(x[i] as number));
  return spansPeak(channels, METER, bounds, 0, spans, peak);
}

const dbOf = (linear: number) => (linear > 0 ? 20 * Math.log10(linear) : null);

/** Integrated loudness and loudness range of a weighted power curve (one value a frame). */
export function loudnessOfPower(
  power: Float64Array,
  rate: number,
): { lufs: number | null; lra: number | null } {
  return loudnessOfPrefix(prefixOf(power), rate);
}

/** Running sums held one a frame (frame i holding the sum of the first i + 1), as `RunningSums`. */
export function runningSumsOf(sums: Float64Array): RunningSums {
  return { frames: sums.length, at: (k) => (k === 0 ? 0 : (sums[k - 1] as number)) };
}

/** Integrated loudness and loudness range of a power curve's running sums. */
export function loudnessOfPrefix(
  prefix: RunningSums,
  rate: number,
): { lufs: number | null; lra: number | null } {
  const blocks = windowPowers(prefix, Math.round(0.4 * rate), Math.round(0.1 * rate));
  const lufs = gatedLoudness(blocks);
  if (lufs === null) return { lufs, lra: null };
  const shortTerm = windowPowers(prefix, Math.round(3 * rate), Math.round(0.1 * rate));
  return { lufs, lra: loudnessRange(shortTerm) };
}

export function measureLoudness(audio: Audio): Loudness {
  const { lufs, lra } = loudnessOfPower(weightedPower(audio), audio.sampleRate);
  let peak = 0;
  for (const x of audio.samples) peak = Math.max(peak, Math.abs(x));
  return {
    lufs,
    peakDb: dbOf(peak),
    peakLinear: peak,
    truePeakDbtp: dbOf(truePeak(audio)),
    lra,
  };
}
