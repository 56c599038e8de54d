// Brings a render to the loudness of the engine core's own scene renders: one gain toward
// an RMS target, bounded so all but the loudest transients stay under the peak ceiling,
// then a soft-knee limiter for what still exceeds it. Target and ceiling equal the engine
// core's render defaults; change the two together or not at all.

import {
  assertIntegerPcm,
  decodePcm,
  encodePcm,
  linearToDb,
  readWavInfo,
  writeWav,
} from '../../shared/wav-internals.js';

export const DEFAULT_TARGET_RMS_DBFS = -14.0;
export const DEFAULT_CEILING_DBFS = -0.3;
/** The percentile of absolute sample values that the gain toward the ceiling protects. */
export const PEAK_PERCENTILE_FOR_GAIN = 0.995;
const HISTOGRAM_BINS = 4096;
/** Keeps a nearly silent file from being boosted into audible quantisation noise. */
export const MAX_AUTO_GAIN_DB = 18;
/** The knee as a fraction of the linear ceiling. */
export const SOFT_KNEE_FACTOR = 0.9;

export function dbToLinear(db: number): number {
  return 10 ** (db / 20);
}

/**
 * The highest level the encoder can write at bitDepth without passing ceiling: the
 * limiter aims there, so rounding to the integer grid never lifts a peak over the ceiling.
 */
export function ceilingOnGrid(ceiling: number, bitDepth: number): number {
  const fullScale = 2 ** (bitDepth - 1);
  return Math.floor(ceiling * fullScale) / fullScale;
}

/**
 * Soft-knee limiting in place: magnitudes at or below knee × ceiling pass unchanged; above,
 * a tanh curve rises from the knee toward the ceiling with matching slope, never above it.
 * Returns how many samples it changed.
 */
export function softKneeLimit(samples: Float64Array, ceiling: number, kneeFactor: number): number {
  const knee = kneeFactor * ceiling;
  const range = ceiling - knee;
  let changed = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    const magnitude = Math.abs(x);
    if (magnitude <= knee) continue;
    const limited = range > 0 ? knee + range * Math.tanh((magnitude - knee) / range) : ceiling;
    samples[i] = x < 0 ? -limited : limited;
    changed++;
  }
  return changed;
}

export interface LevelMeasurement {
  rmsDbfs: number;
  /** The absolute level below which PEAK_PERCENTILE_FOR_GAIN of the samples lie. */
  percentilePeak: number;
  peak: number;
}

export function measureLevels(samples: Float64Array): LevelMeasurement {
  const histogram = new Uint32Array(HISTOGRAM_BINS);
  let sumSquares = 0;
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    const magnitude = Math.abs(x);
    sumSquares += x * x;
    if (magnitude > peak) peak = magnitude;
    histogram[Math.min(HISTOGRAM_BINS - 1, Math.floor(magnitude * HISTOGRAM_BINS))]!++;
  }
  const rms = samples.length > 0 ? Math.sqrt(sumSquares / samples.length) : 0;
  // The upper edge of the bin where the percentile falls: at least that share lies at or below.
  const wanted = PEAK_PERCENTILE_FOR_GAIN * samples.length;
  let seen = 0;
  let bin = 0;
  for (; bin < HISTOGRAM_BINS; bin++) {
    seen += histogram[bin]!;
    if (seen >= wanted) break;
  }
  const percentilePeak = samples.length > 0 ? Math.min(peak, (bin + 1) / HISTOGRAM_BINS) : 0;
  return { rmsDbfs: linearToDb(rms), percentilePeak, peak };
}

export interface NormalizeResult {
  gainDb: number;
  before: LevelMeasurement;
  limitedSamples: number;
}

/**
 * Normalises inputPath into outputPath (the same file when omitted), keeping its format.
 * The gain may be negative for a file already louder than the target.
 */
export async function normalizeAndLimitWav(
  inputPath: string,
  outputPath: string = inputPath,
): Promise<NormalizeResult> {
  const { bytes, info } = await readWavInfo(inputPath);
  assertIntegerPcm(info, inputPath);
  const samples = decodePcm(bytes, info);
  const before = measureLevels(samples);
  const ceiling = dbToLinear(DEFAULT_CEILING_DBFS);
  const toTarget = before.rmsDbfs > -140 ? DEFAULT_TARGET_RMS_DBFS - before.rmsDbfs : Infinity;
  const toCeiling =
    before.percentilePeak > 0 ? linearToDb(ceiling / before.percentilePeak) : Infinity;
  const gainDb = Math.min(toTarget, toCeiling, MAX_AUTO_GAIN_DB);
  const gain = dbToLinear(gainDb);
  for (let i = 0; i < samples.length; i++) samples[i]! *= gain;
  const limitedSamples = softKneeLimit(
    samples,
    ceilingOnGrid(ceiling, info.bitDepth),
    SOFT_KNEE_FACTOR,
  );
  await writeWav(outputPath, info.formatChunk, encodePcm(samples, info.bitDepth));
  return { gainDb, before, limitedSamples };
}
