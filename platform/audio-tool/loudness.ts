// Loudness by ITU-R BS.1770-4 (K-weighting derived for the file's rate, 400 ms blocks at 75 %
// overlap, gated at -70 LUFS and -10 LU), sample and true peak (4x oversampled), and the loudness
// range by EBU Tech 3342 (3 s short-term windows, gated at -70 LUFS and -20 LU, 10th to 95th
// percentile). Levels that don't exist (silence) are null.
import type { Audio } from './dsp.js';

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

function runBiquad(x: Float64Array, f: Biquad): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = x[i] ?? 0;
    const out = f.b0 * v + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    y[i] = out;
    x2 = x1;
    x1 = v;
    y2 = y1;
    y1 = out;
  }
  return y;
}

function channelOf(audio: Audio, c: number): Float64Array {
  const n = Math.floor(audio.samples.length / audio.channels);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = audio.samples[i * audio.channels + c] ?? 0;
  return out;
}

/** Channel weights: surround channels of a 5.1 layout count 1.41, its LFE not at all. */
function weights(channels: number): number[] {
  if (channels === 6) return [1, 1, 1, 0, 1.41, 1.41];
  return Array.from({ length: channels }, () => 1);
}

/** Squared K-weighted samples summed over the channels with their weights, one per frame. */
function weightedPower(audio: Audio): Float64Array {
  const [shelf, high] = kWeighting(audio.sampleRate);
  const w = weights(audio.channels);
  const n = Math.floor(audio.samples.length / audio.channels);
  const power = new Float64Array(n);
  for (let c = 0; c < audio.channels; c++) {
    const g = w[c] ?? 1;
    if (g === 0) continue;
    const y = runBiquad(runBiquad(channelOf(audio, c), shelf), high);
    for (let i = 0; i < n; i++) power[i] = (power[i] ?? 0) + g * (y[i] ?? 0) ** 2;
  }
  return power;
}

/** Mean power of each complete window of `size` frames, one every `step` frames. */
function windowPowers(power: Float64Array, size: number, step: number): number[] {
  const prefix = new Float64Array(power.length + 1);
  for (let i = 0; i < power.length; i++) prefix[i + 1] = (prefix[i] ?? 0) + (power[i] ?? 0);
  const out: number[] = [];
  for (let start = 0; start + size <= power.length; start += step) {
    out.push(((prefix[start + size] ?? 0) - (prefix[start] ?? 0)) / size);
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

const OVERSAMPLING = 4;
const TAPS_PER_PHASE = 24;

/** The polyphase interpolation filter: a Hann-windowed sinc cut at the original Nyquist. */
function interpolationPhases(): Float64Array[] {
  const length = OVERSAMPLING * TAPS_PER_PHASE;
  const centre = (length - 1) / 2;
  const taps = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const t = (i - centre) / OVERSAMPLING;
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / length);
    taps[i] = sinc * window;
  }
  return Array.from({ length: OVERSAMPLING }, (_, phase) => {
    const p = new Float64Array(TAPS_PER_PHASE);
    for (let j = 0; j < TAPS_PER_PHASE; j++) p[j] = taps[j * OVERSAMPLING + phase] ?? 0;
    return p;
  });
}

/** The phases' taps end to end, read by offset: the inner loops are the tool's hottest. */
function flatTaps(): Float64Array {
  const taps = new Float64Array(OVERSAMPLING * TAPS_PER_PHASE);
  for (const [p, phase] of interpolationPhases().entries()) taps.set(phase, p * TAPS_PER_PHASE);
  return taps;
}

const HALF = TAPS_PER_PHASE / 2;
const ALL_TAPS = OVERSAMPLING * TAPS_PER_PHASE;

/**
 * The largest magnitude around frame `i` of one channel: the sample and its four phases. The
 * sums run in the same order at every frame (the edges skip what lies outside the signal), so a
 * frame's peak is the same number however the frames are visited.
 */
function framePeak(x: Float64Array, i: number, taps: Float64Array): number {
  const n = x.length;
  let peak = Math.abs(x[i] as number);
  if (i >= TAPS_PER_PHASE - 1 - HALF && i < n - HALF) {
    const base = i + HALF;
    for (let p = 0; p < ALL_TAPS; p += TAPS_PER_PHASE) {
      let sum = 0;
      for (let j = 0; j < TAPS_PER_PHASE; j++)
        sum += (taps[p + j] as number) * (x[base - j] as number);
      peak = Math.max(peak, Math.abs(sum));
    }
    return peak;
  }
  for (let p = 0; p < ALL_TAPS; p += TAPS_PER_PHASE) {
    let sum = 0;
    for (let j = 0; j < TAPS_PER_PHASE; j++) {
      const k = i - j + HALF;
      if (k >= 0 && k < n) sum += (taps[p + j] as number) * (x[k] as number);
    }
    peak = Math.max(peak, Math.abs(sum));
  }
  return peak;
}

/** Frames looked at together: a span whose bound stays under what matters is skipped whole. */
const SPAN = 64;

/**
 * What no frame's peak in a span can pass: the span's largest sample (and those its taps reach)
 * times the largest sum of the taps' magnitudes, with room for rounding.
 */
function spanBounds(channels: readonly Float64Array[], taps: Float64Array): Float64Array {
  let gain = 1;
  for (let p = 0; p < ALL_TAPS; p += TAPS_PER_PHASE) {
    let sum = 0;
    for (let j = 0; j < TAPS_PER_PHASE; j++) sum += Math.abs(taps[p + j] as number);
    gain = Math.max(gain, sum);
  }
  gain *= 1 + 1e-9;
  const n = channels[0]?.length ?? 0;
  const bounds = new Float64Array(Math.ceil(n / SPAN));
  for (const x of channels) {
    for (let s = 0; s < bounds.length; s++) {
      const lo = Math.max(0, s * SPAN - HALF);
      const hi = Math.min(n, (s + 1) * SPAN + HALF);
      let most = 0;
      for (let k = lo; k < hi; k++) most = Math.max(most, Math.abs(x[k] as number));
      bounds[s] = Math.max(bounds[s] as number, most * gain);
    }
  }
  return bounds;
}

/**
 * Per frame, the largest magnitude of the signal upsampled four times around it, the samples
 * themselves included, over every channel; computed exactly only where it can pass `floor`
 * (0: everywhere), the rest read as a bound at or under `floor`. `refine` makes every frame that
 * can pass a lower floor exact, so a comparison with any floor at or above it reads as the exact
 * peaks would.
 */
export function truePeakFramesOver(
  audio: Audio,
  floor = 0,
): { peaks: Float64Array; refine(floor: number): Float64Array } {
  const taps = flatTaps();
  const channels = Array.from({ length: audio.channels }, (_, c) => channelOf(audio, c));
  const n = channels[0]?.length ?? 0;
  const bounds = spanBounds(channels, taps);
  const exact = new Uint8Array(bounds.length);
  const peaks = new Float64Array(n);
  const refine = (under: number) => {
    for (let s = 0; s < bounds.length; s++) {
      if (exact[s] === 1) continue;
      const end = Math.min(n, (s + 1) * SPAN);
      if ((bounds[s] as number) <= under) {
        for (let i = s * SPAN; i < end; i++) peaks[i] = bounds[s] as number;
        continue;
      }
      exact[s] = 1;
      for (let i = s * SPAN; i < end; i++) {
        let peak = 0;
        for (const x of channels) peak = Math.max(peak, framePeak(x, i, taps));
        peaks[i] = peak;
      }
    }
    return peaks;
  };
  refine(floor);
  return { peaks, refine };
}

/** Per frame, the largest magnitude of the signal upsampled four times around it, exactly. */
export function truePeakFrames(audio: Audio): Float64Array {
  return truePeakFramesOver(audio).peaks;
}

/** The largest magnitude of the signal upsampled four times, the samples themselves included. */
export function truePeak(audio: Audio): number {
  const taps = flatTaps();
  const channels = Array.from({ length: audio.channels }, (_, c) => channelOf(audio, c));
  const n = channels[0]?.length ?? 0;
  const bounds = spanBounds(channels, taps);
  // Every sample is a peak candidate itself: the largest one is where the search starts.
  let peak = 0;
  for (const x of channels)
    for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(x[i] as number));
  // A span that cannot pass the peak found so far cannot change it. Loudest spans first.
  const order = Array.from(bounds.keys()).sort(
    (a, b) => (bounds[b] as number) - (bounds[a] as number),
  );
  for (const s of order) {
    if ((bounds[s] as number) <= peak) break;
    const end = Math.min(n, (s + 1) * SPAN);
    for (const x of channels)
      for (let i = s * SPAN; i < end; i++) peak = Math.max(peak, framePeak(x, i, taps));
  }
  return peak;
}

const dbOf = (linear: number) => (linear > 0 ? 20 * Math.log10(linear) : null);

export function measureLoudness(audio: Audio): Loudness {
  const power = weightedPower(audio);
  const rate = audio.sampleRate;
  const blocks = windowPowers(power, Math.round(0.4 * rate), Math.round(0.1 * rate));
  const shortTerm = windowPowers(power, Math.round(3 * rate), Math.round(0.1 * rate));
  let peak = 0;
  for (const x of audio.samples) peak = Math.max(peak, Math.abs(x));
  const lufs = gatedLoudness(blocks);
  return {
    lufs,
    peakDb: dbOf(peak),
    peakLinear: peak,
    truePeakDbtp: dbOf(truePeak(audio)),
    lra: lufs === null ? null : loudnessRange(shortTerm),
  };
}
