// The tool's `convert` (a windowed-sinc resample of a 32-bit float WAV) and `master` (a gain to a
// loudness target, a ceiling on the true peak, seeded TPDF dither at 16 and 24 bits, and a report
// of both files as measured).
import { seededRandom } from '../../src/shared/seeded-random.js';
import { encodePcm, formatChunk, writeWav } from '../../src/shared/wav-internals.js';
import { CHUNK_FRAMES, WavReader } from '../../src/shared/wav-reader.js';
import type { Audio } from './dsp.js';
import { measureLoudness, truePeak, truePeakFramesOver } from './loudness.js';

/** Every sample of a WAV file the reader accepts, as doubles. */
export function loadAudio(path: string): Audio & { bitDepth: number; float: boolean } {
  const reader = new WavReader(path);
  try {
    const { frames, channels, sampleRate, bitsPerSample, float } = reader.info;
    const samples = new Float64Array(frames * channels);
    for (let start = 0; start < frames; start += CHUNK_FRAMES) {
      samples.set(reader.read(start, CHUNK_FRAMES), start * channels);
    }
    return { samples, channels, sampleRate, bitDepth: bitsPerSample, float };
  } finally {
    reader.close();
  }
}

export async function writeFloatWav(path: string, audio: Audio): Promise<void> {
  const bytes = new Uint8Array(new Float32Array(audio.samples).buffer);
  await writeWav(path, formatChunk(audio.channels, audio.sampleRate, 32, true), bytes);
}

const ZERO_CROSSINGS = 32;
const TABLE_STEPS = 512;

/** A Blackman-windowed sinc, tabulated per 1/512 of a zero crossing. */
const KERNEL = (() => {
  const size = ZERO_CROSSINGS * TABLE_STEPS + 2;
  const table = new Float64Array(size);
  for (let i = 0; i < size; i++) {
    const t = i / TABLE_STEPS;
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
    const w =
      t >= ZERO_CROSSINGS
        ? 0
        : 0.42 +
          0.5 * Math.cos((Math.PI * t) / ZERO_CROSSINGS) +
          0.08 * Math.cos((2 * Math.PI * t) / ZERO_CROSSINGS);
    table[i] = sinc * w;
  }
  return table;
})();

function kernel(t: number): number {
  const at = Math.abs(t) * TABLE_STEPS;
  const i = Math.floor(at);
  if (i >= KERNEL.length - 1) return 0;
  const f = at - i;
  return (KERNEL[i] ?? 0) * (1 - f) + (KERNEL[i + 1] ?? 0) * f;
}

/** Band-limited resampling to `rate`, the cut-off below the lower of the two Nyquists. */
export function resample(audio: Audio, rate: number): Audio {
  const ch = audio.channels;
  const inFrames = Math.floor(audio.samples.length / ch);
  const ratio = rate / audio.sampleRate;
  const outFrames = Math.round(inFrames * ratio);
  const scale = Math.min(1, ratio) * 0.97;
  const reach = ZERO_CROSSINGS / scale;
  const out = new Float64Array(outFrames * ch);
  for (let o = 0; o < outFrames; o++) {
    const centre = o / ratio;
    const lo = Math.max(0, Math.ceil(centre - reach));
    const hi = Math.min(inFrames - 1, Math.floor(centre + reach));
    for (let i = lo; i <= hi; i++) {
      const w = scale * kernel((i - centre) * scale);
      if (w === 0) continue;
      for (let c = 0; c < ch; c++)
        out[o * ch + c] = (out[o * ch + c] ?? 0) + w * (audio.samples[i * ch + c] ?? 0);
    }
  }
  return { samples: out, channels: ch, sampleRate: rate };
}

export interface MasterOptions {
  input: string;
  output: string;
  targetLufs: number;
  ceilingDbtp: number;
  bitDepth: 16 | 24 | 32;
  dither: 'none' | 'tpdf';
  seed: number;
}

const db = (linear: number) => (linear > 0 ? 20 * Math.log10(linear) : null);
const finite = (value: number | null) => (value !== null && Number.isFinite(value) ? value : null);

function side(path: string, audio: Audio, bitDepth: number, float: boolean) {
  const level = measureLoudness(audio);
  const lufs = finite(level.lufs);
  const peak = finite(level.truePeakDbtp);
  return {
    path,
    integrated_lufs: lufs,
    lra: finite(level.lra),
    true_peak_dbtp: peak,
    sample_peak_dbfs: finite(level.peakDb),
    plr_db: lufs !== null && peak !== null ? peak - lufs : null,
    duration_s: audio.samples.length / audio.channels / audio.sampleRate,
    sample_rate: audio.sampleRate,
    channels: audio.channels,
    bit_depth: bitDepth,
    sample_format: float ? 'float' : 'pcm',
  };
}

const MAX_ITERATIONS = 4;
/** How far the limiter looks ahead, and how fast its gain comes back after a peak. */
export const LIMITER_LOOKAHEAD_MS = 5;
export const LIMITER_RELEASE_MS = 50;

export interface LimitedAudio {
  samples: Float64Array;
  /** The gain applied to each frame, 1 where nothing was limited. */
  gain: Float64Array;
}

/**
 * A look-ahead peak limiter: each frame's gain is at most what keeps the frame's peak (`peaks`,
 * the true peak around it) at `limit`, reached smoothly over the look-ahead before a peak and let
 * go over the release after it, so the waveform is turned down around a peak and never
 * flattened at the limit.
 */
export function limitPeaks(
  samples: Float64Array,
  channels: number,
  peaks: Float64Array,
  limit: number,
  lookaheadFrames: number,
  releaseFrames: number,
): LimitedAudio {
  const frames = Math.floor(samples.length / channels);
  const window = Math.max(1, Math.round(lookaheadFrames));
  // The gain each frame may have at most, with an exponential release after each dip.
  const held = new Float64Array(frames);
  const recover = 1 - Math.exp(-1 / Math.max(1, releaseFrames));
  let last = 1;
  for (let f = 0; f < frames; f++) {
    const peak = peaks[f] ?? 0;
    const allowed = peak > limit ? limit / peak : 1;
    last = Math.min(allowed, last + (1 - last) * recover);
    held[f] = last;
  }
  // The lowest of the frames ahead within the window (a monotone queue of frame indices).
  const lowest = new Float64Array(frames);
  const queue = new Int32Array(frames);
  let head = 0;
  let tail = 0;
  for (let f = frames - 1; f >= 0; f--) {
    const v = held[f] ?? 1;
    while (tail > head && (held[queue[tail - 1] ?? 0] ?? 1) >= v) tail--;
    queue[tail++] = f;
    while ((queue[head] ?? 0) > f + window - 1) head++;
    lowest[f] = held[queue[head] ?? f] ?? 1;
  }
  // Averaged over the window behind each frame: every term's window covers the frame itself, so
  // the average never lets a sample past the limit.
  const gain = new Float64Array(frames);
  const first = lowest[0] ?? 1;
  let sum = first * window;
  for (let f = 0; f < frames; f++) {
    sum += (lowest[f] ?? 1) - (f - window >= 0 ? (lowest[f - window] ?? 1) : first);
    gain[f] = Math.min(1, sum / window);
  }
  const out = new Float64Array(samples.length);
  for (let f = 0; f < frames; f++) {
    const g = gain[f] ?? 1;
    for (let c = 0, at = f * channels; c < channels; c++, at++) out[at] = (samples[at] ?? 0) * g;
  }
  return { samples: out, gain };
}

/** Masters a mix; `progress` gets the stages as they pass. Returns the report's record. */
export async function master(
  options: MasterOptions,
  progress: (stage: string, pct: number) => void,
): Promise<Record<string, unknown>> {
  const started = Date.now();
  const input = loadAudio(options.input);
  progress('measure', 0);
  const before = side(options.input, input, input.bitDepth, input.float);
  const preGain = before.integrated_lufs === null ? 0 : options.targetLufs - before.integrated_lufs;
  const gain = 10 ** (preGain / 20);
  const gained = input.samples.map((x) => x * gain);
  progress('limit', 40);
  // The sample limit, lowered until the true peak of the result is at or under the ceiling.
  const ceiling = 10 ** (options.ceilingDbtp / 20);
  const lookahead = (LIMITER_LOOKAHEAD_MS / 1000) * input.sampleRate;
  const release = (LIMITER_RELEASE_MS / 1000) * input.sampleRate;
  let limit = ceiling;
  // The limiter only asks which frames pass its limit: each is exact where it may.
  const peakFrames = truePeakFramesOver({ ...input, samples: gained }, limit);
  let limited: LimitedAudio = { samples: gained, gain: new Float64Array(0) };
  let iterations = 0;
  while (iterations < MAX_ITERATIONS) {
    iterations++;
    const peaks = peakFrames.refine(limit);
    limited = limitPeaks(gained, input.channels, peaks, limit, lookahead, release);
    const peak = truePeak({ ...input, samples: limited.samples });
    if (peak <= ceiling * 1.0001) break;
    limit *= ceiling / peak;
  }
  let reduced = 0;
  let reductionSum = 0;
  let maxReduction = 0;
  for (const g of limited.gain) {
    if (g >= 1) continue;
    const r = -20 * Math.log10(g);
    reduced++;
    reductionSum += r;
    maxReduction = Math.max(maxReduction, r);
  }
  const frames = limited.gain.length;
  progress('write', 80);
  const float = options.bitDepth === 32;
  if (float) {
    await writeFloatWav(options.output, { ...input, samples: limited.samples });
  } else {
    const random = seededRandom(options.seed);
    const lsb = 1 / 2 ** (options.bitDepth - 1);
    const dithered =
      options.dither === 'tpdf'
        ? limited.samples.map((x) => x + (random() - random()) * lsb)
        : limited.samples;
    await writeWav(
      options.output,
      formatChunk(input.channels, input.sampleRate, options.bitDepth, false),
      encodePcm(dithered, options.bitDepth),
    );
  }
  const written = loadAudio(options.output);
  const after = side(options.output, written, options.bitDepth, float);
  progress('done', 100);
  const warnings =
    after.true_peak_dbtp !== null && after.true_peak_dbtp > options.ceilingDbtp + 0.1
      ? [
          {
            code: 'TRUE_PEAK_OVER_CEILING',
            message: `true peak ${after.true_peak_dbtp.toFixed(2)} dBTP`,
          },
        ]
      : [];
  return {
    type: 'master',
    success: true,
    elapsed_ms: Date.now() - started,
    input: before,
    output: after,
    applied: {
      target_lufs: options.targetLufs,
      ceiling_dbtp: options.ceilingDbtp,
      pre_gain_db: preGain,
      trim_db: db(limit / ceiling) ?? 0,
      max_gain_reduction_db: maxReduction,
      mean_gain_reduction_db: reduced > 0 ? reductionSum / reduced : 0,
      limiting_time_pct: frames > 0 ? (100 * reduced) / frames : 0,
      iterations,
      oversampling: 4,
      dither: options.dither,
      seed: options.seed,
      release_mode: 'auto',
      release_ms: LIMITER_RELEASE_MS,
      lookahead_ms: LIMITER_LOOKAHEAD_MS,
    },
    warnings,
  };
}
