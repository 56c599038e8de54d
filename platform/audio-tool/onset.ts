// Onsets by spectral flux: Hann-windowed frames of the mono mix, the positive rise of each bin's
// magnitude summed per frame, and a frame kept where its flux is a local peak above `threshold`
// times the mean flux around it, no closer than the minimum interval to the last one kept.
import { ONSET_DETECTOR_GEOMETRY } from '../../src/shared/onset-geometry.js';
import { type Audio, mixToMono } from './dsp.js';
import { fft } from './spectral.js';

export const DEFAULT_ONSET_THRESHOLD = 1.5;
export const DEFAULT_MIN_INTERVAL_MS = 30;
/** Frames each side of a frame that make up its local mean. */
const MEAN_HALF_WIDTH = 8;
/** Flux below this share of the loudest frame's is noise, never an onset. */
const FLOOR_SHARE = 0.02;

export interface Onsets {
  /** Seconds from the file's start to the (interpolated) start of the frame that saw the rise. */
  times: number[];
  strengths: number[];
}

const mono = mixToMono;

export function spectralFlux(signal: Float64Array): Float64Array {
  const { frameSize, hopSize } = ONSET_DETECTOR_GEOMETRY;
  const count = signal.length === 0 ? 0 : Math.floor((signal.length - 1) / hopSize) + 1;
  const window = Float64Array.from(
    { length: frameSize },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frameSize),
  );
  const flux = new Float64Array(count);
  let previous = new Float64Array(frameSize / 2 + 1);
  const re = new Float64Array(frameSize);
  const im = new Float64Array(frameSize);
  for (let t = 0; t < count; t++) {
    const start = t * hopSize;
    for (let i = 0; i < frameSize; i++) {
      re[i] = (signal[start + i] ?? 0) * (window[i] ?? 0);
      im[i] = 0;
    }
    fft(re, im);
    const magnitude = new Float64Array(frameSize / 2 + 1);
    let rise = 0;
    for (let k = 0; k < magnitude.length; k++) {
      magnitude[k] = Math.hypot(re[k] ?? 0, im[k] ?? 0);
      rise += Math.max(0, (magnitude[k] ?? 0) - (previous[k] ?? 0));
    }
    flux[t] = rise;
    previous = magnitude;
  }
  return flux;
}

export function detectOnsets(audio: Audio, threshold: number, minIntervalMs: number): Onsets {
  const { hopSize } = ONSET_DETECTOR_GEOMETRY;
  const flux = spectralFlux(mono(audio));
  const loudest = flux.reduce((m, v) => Math.max(m, v), 0);
  const times: number[] = [];
  const strengths: number[] = [];
  if (loudest === 0) return { times, strengths };
  const minGap = (minIntervalMs / 1000) * audio.sampleRate;
  let last = Number.NEGATIVE_INFINITY;
  for (let t = 0; t < flux.length; t++) {
    const value = flux[t] ?? 0;
    if (value < loudest * FLOOR_SHARE) continue;
    if (value < (flux[t - 1] ?? 0) || value < (flux[t + 1] ?? 0)) continue;
    let sum = 0;
    let n = 0;
    for (
      let j = Math.max(0, t - MEAN_HALF_WIDTH);
      j <= Math.min(flux.length - 1, t + MEAN_HALF_WIDTH);
      j++
    ) {
      sum += flux[j] ?? 0;
      n += 1;
    }
    if (value <= threshold * (sum / n)) continue;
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
    strengths.push(value);
  }
  return { times, strengths };
}
