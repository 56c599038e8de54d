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

/**
 * Per frame, the largest magnitude of the signal upsampled four times around it, the samples
 * themselves included, over every channel.
 */
export function truePeakFrames(audio: Audio): Float64Array {
  const phases = interpolationPhases();
  const frames = Math.floor(audio.samples.length / audio.channels);
  const peaks = new Float64Array(frames);
  for (let c = 0; c < audio.channels; c++) {
    const x = channelOf(audio, c);
    for (let i = 0; i < x.length; i++) {
      let peak = Math.max(peaks[i] ?? 0, Math.abs(x[i] ?? 0));
      for (const taps of phases) {
        let sum = 0;
        for (let j = 0; j < TAPS_PER_PHASE; j++) {
          const k = i - j + TAPS_PER_PHASE / 2;
          if (k >= 0 && k < x.length) sum += (taps[j] ?? 0) * (x[k] ?? 0);
        }
        peak = Math.max(peak, Math.abs(sum));
      }
      peaks[i] = peak;
    }
  }
  return peaks;
}

/** The largest magnitude of the signal upsampled four times, the samples themselves included. */
export function truePeak(audio: Audio): number {
  let peak = 0;
  for (const p of truePeakFrames(audio)) if (p > peak) peak = p;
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
