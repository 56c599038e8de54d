// Onsets by spectral flux: Hann-windowed frames of the mono mix, the positive rise of each bin's
// log-compressed magnitude over the previous frame's (its largest of the bin and its neighbours,
// so a partial that wavers or two that beat in a bin rise nowhere), summed per frame. A frame is
// an onset where its flux is the largest within two frames either side, above `threshold` times
// the mean flux around it and above that mean by a share of the loudest frame's flux, many times
// the median around it, and no closer than the minimum interval to the last one kept. Its strength is the frame's rise of the plain
// magnitudes, as loud hits and soft ones differ.
import { ONSET_DETECTOR_GEOMETRY } from '../../src/shared/onset-geometry.js';
import { type Audio, mixToMono } from './dsp.js';
import { fft } from './spectral.js';

export const DEFAULT_ONSET_THRESHOLD = 1.5;
export const DEFAULT_MIN_INTERVAL_MS = 30;
/** Frames each side of a frame that make up its local mean. */
const MEAN_HALF_WIDTH = 8;
/** Flux below this share of the loudest frame's is noise, never an onset. */
const FLOOR_SHARE = 0.02;
/** An onset's flux rises above the mean around it by at least this share of the loudest. */
const RISE_SHARE = 0.02;
/**
 * An onset's flux is this many times the median around it: a partial that wavers rises a few
 * times over the flux about it, a chord's change or a hit many times.
 */
const MEDIAN_RATIO = 4;
/** An onset's flux is the largest within this many frames either side. */
const PEAK_HALF_WIDTH = 2;
/** The log compression of the magnitudes: a full-scale sine's bin reads about this before it. */
const COMPRESSION = 30;

export interface Onsets {
  /** Seconds from the file's start to the (interpolated) start of the frame that saw the rise. */
  times: number[];
  strengths: number[];
}

const mono = mixToMono;

export interface Flux {
  /** Each frame's rise of its log-compressed magnitudes: what onsets are picked on. */
  compressed: Float64Array;
  /** Each frame's rise of its plain magnitudes: how strong an onset there is. */
  plain: Float64Array;
}

export function spectralFlux(signal: Float64Array): Flux {
  const { frameSize, hopSize } = ONSET_DETECTOR_GEOMETRY;
  const count = signal.length === 0 ? 0 : Math.floor((signal.length - 1) / hopSize) + 1;
  const window = Float64Array.from(
    { length: frameSize },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frameSize),
  );
  const bins = frameSize / 2 + 1;
  const compressed = new Float64Array(count);
  const plain = new Float64Array(count);
  // A full-scale sine's bin under the window reads about a quarter of the frame.
  const scale = COMPRESSION / (frameSize / 4);
  let previous = new Float64Array(bins);
  let previousLog = new Float64Array(bins);
  const re = new Float64Array(frameSize);
  const im = new Float64Array(frameSize);
  for (let t = 0; t < count; t++) {
    const start = t * hopSize;
    for (let i = 0; i < frameSize; i++) {
      re[i] = (signal[start + i] ?? 0) * (window[i] ?? 0);
      im[i] = 0;
    }
    fft(re, im);
    const magnitude = new Float64Array(bins);
    const logMagnitude = new Float64Array(bins);
    let rise = 0;
    let logRise = 0;
    for (let k = 0; k < bins; k++) {
      const m = Math.hypot(re[k] ?? 0, im[k] ?? 0);
      magnitude[k] = m;
      logMagnitude[k] = Math.log1p(scale * m);
      rise += Math.max(0, m - (previous[k] ?? 0));
    }
    for (let k = 0; k < bins; k++) {
      const before = Math.max(
        previousLog[k] ?? 0,
        previousLog[k - 1] ?? 0,
        previousLog[k + 1] ?? 0,
      );
      logRise += Math.max(0, (logMagnitude[k] ?? 0) - before);
    }
    compressed[t] = logRise;
    plain[t] = rise;
    previous = magnitude;
    previousLog = logMagnitude;
  }
  return { compressed, plain };
}

/** Whether frame `t` holds the largest flux within the peak's reach (the first of equals). */
function largestAround(flux: Float64Array, t: number): boolean {
  const value = flux[t] ?? 0;
  for (
    let j = Math.max(0, t - PEAK_HALF_WIDTH);
    j <= Math.min(flux.length - 1, t + PEAK_HALF_WIDTH);
    j++
  ) {
    const other = flux[j] ?? 0;
    if (other > value || (other === value && j < t)) return false;
  }
  return true;
}

export function detectOnsets(audio: Audio, threshold: number, minIntervalMs: number): Onsets {
  const { hopSize } = ONSET_DETECTOR_GEOMETRY;
  const { compressed: flux, plain } = spectralFlux(mono(audio));
  const loudest = flux.reduce((m, v) => Math.max(m, v), 0);
  const times: number[] = [];
  const strengths: number[] = [];
  if (loudest === 0) return { times, strengths };
  const minGap = (minIntervalMs / 1000) * audio.sampleRate;
  let last = Number.NEGATIVE_INFINITY;
  for (let t = 0; t < flux.length; t++) {
    const value = flux[t] ?? 0;
    if (value < loudest * FLOOR_SHARE) continue;
    if (!largestAround(flux, t)) continue;
    const around = Array.from(
      flux.subarray(
        Math.max(0, t - MEAN_HALF_WIDTH),
        Math.min(flux.length, t + MEAN_HALF_WIDTH + 1),
      ),
    );
    const mean = around.reduce((a, b) => a + b, 0) / around.length;
    around.sort((a, b) => a - b);
    const median = around[around.length >> 1] ?? 0;
    if (value <= threshold * mean || value - mean < RISE_SHARE * loudest) continue;
    if (value <= MEDIAN_RATIO * median) continue;
    // Between where the flux rose through half its peak and where the parabola through it
    // peaks: the hit starts before the flux is highest.
    const before = flux[t - 1] ?? 0;
    const after = flux[t + 1] ?? 0;
    const rise = before < value / 2 ? t - 1 + (value / 2 - before) / (value - before) : t;
    const curve = before - 2 * value + after;
    const peak =
      curve < 0 ? t + Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / curve)) : t;
    const at = Math.max(0, ((rise + peak) / 2) * hopSize);
    if (at - last < minGap) continue;
    last = at;
    times.push(at / audio.sampleRate);
    strengths.push(plain[t] ?? 0);
  }
  return { times, strengths };
}
