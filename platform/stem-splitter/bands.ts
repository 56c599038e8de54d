// The stand-in's separation: short-time spectra split by frequency (bass below 150 Hz, vocals from
// 300 Hz to 3.4 kHz, the rest elsewhere), each band put back by overlap-add, and the rest split
// again in time into its transients (drums) and what stays (other). The bins of every frame are
// shared out whole and the window sums to one, so the four stems add up to the input.
import type { Audio } from '../audio-tool/dsp.js';
import { fft } from '../audio-tool/spectral.js';

export type Stems = { vocals: Audio; drums: Audio; bass: Audio; other: Audio };

const SIZE = 4096;
const HOP = SIZE / 2;
/** The periodic Hann window: at half-frame hops its copies sum to exactly one. */
const WINDOW = Float64Array.from(
  { length: SIZE },
  (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / SIZE),
);

export const BASS_BELOW_HZ = 150;
export const VOCALS_FROM_HZ = 300;
export const VOCALS_BELOW_HZ = 3400;

type Band = 'bass' | 'vocals' | 'rest';

function bandOf(bin: number, sampleRate: number): Band {
  const hz = (Math.min(bin, SIZE - bin) * sampleRate) / SIZE;
  if (hz < BASS_BELOW_HZ) return 'bass';
  if (hz >= VOCALS_FROM_HZ && hz < VOCALS_BELOW_HZ) return 'vocals';
  return 'rest';
}

/** The frame's bins of one band, back in time (the inverse by conjugation). */
function inverseOf(re: Float64Array, im: Float64Array, keep: readonly boolean[]): Float64Array {
  const r = new Float64Array(SIZE);
  const i = new Float64Array(SIZE);
  for (let k = 0; k < SIZE; k++) {
    if (!keep[k]) continue;
    r[k] = re[k] ?? 0;
    i[k] = -(im[k] ?? 0);
  }
  fft(r, i);
  for (let k = 0; k < SIZE; k++) r[k] = (r[k] ?? 0) / SIZE;
  return r;
}

function splitChannel(x: Float64Array, sampleRate: number) {
  const n = x.length;
  const bass = new Float64Array(n);
  const vocals = new Float64Array(n);
  const rest = new Float64Array(n);
  const inBass = Array.from({ length: SIZE }, (_, k) => bandOf(k, sampleRate) === 'bass');
  const inVocals = Array.from({ length: SIZE }, (_, k) => bandOf(k, sampleRate) === 'vocals');
  const re = new Float64Array(SIZE);
  const im = new Float64Array(SIZE);
  const windowed = new Float64Array(SIZE);
  for (let start = -HOP; start < n; start += HOP) {
    for (let i = 0; i < SIZE; i++) {
      const at = start + i;
      windowed[i] = at >= 0 && at < n ? (x[at] ?? 0) * (WINDOW[i] ?? 0) : 0;
      re[i] = windowed[i] ?? 0;
      im[i] = 0;
    }
    fft(re, im);
    const low = inverseOf(re, im, inBass);
    const mid = inverseOf(re, im, inVocals);
    for (let i = 0; i < SIZE; i++) {
      const at = start + i;
      if (at < 0 || at >= n) continue;
      const b = low[i] ?? 0;
      const v = mid[i] ?? 0;
      bass[at] = (bass[at] ?? 0) + b;
      vocals[at] = (vocals[at] ?? 0) + v;
      rest[at] = (rest[at] ?? 0) + (windowed[i] ?? 0) - b - v;
    }
  }
  return { bass, vocals, rest };
}

/** Per frame, how much of the signal is a fresh attack: a fast envelope well above a slow one. */
function transientGain(audio: Audio): Float64Array {
  const { channels, sampleRate } = audio;
  const frames = Math.floor(audio.samples.length / channels);
  const coefficient = (seconds: number) => Math.exp(-1 / (seconds * sampleRate));
  const attack = coefficient(0.0005);
  const release = coefficient(0.02);
  const slowly = coefficient(0.2);
  const gain = new Float64Array(frames);
  let fast = 0;
  let slow = 0;
  for (let f = 0; f < frames; f++) {
    let level = 0;
    for (let c = 0; c < channels; c++) {
      level = Math.max(level, Math.abs(audio.samples[f * channels + c] ?? 0));
    }
    const k = level > fast ? attack : release;
    fast = k * fast + (1 - k) * level;
    slow = slowly * slow + (1 - slowly) * level;
    gain[f] = fast > 1e-9 ? Math.min(1, Math.max(0, 1 - (2 * slow) / fast)) : 0;
  }
  return gain;
}

export function splitStems(audio: Audio): Stems {
  const { channels, sampleRate } = audio;
  const frames = Math.floor(audio.samples.length / channels);
  const size = frames * channels;
  const bass = new Float64Array(size);
  const vocals = new Float64Array(size);
  const rest = new Float64Array(size);
  for (let c = 0; c < channels; c++) {
    const x = new Float64Array(frames);
    for (let f = 0; f < frames; f++) x[f] = audio.samples[f * channels + c] ?? 0;
    const bands = splitChannel(x, sampleRate);
    for (let f = 0; f < frames; f++) {
      bass[f * channels + c] = bands.bass[f] ?? 0;
      vocals[f * channels + c] = bands.vocals[f] ?? 0;
      rest[f * channels + c] = bands.rest[f] ?? 0;
    }
  }
  const gain = transientGain({ samples: rest, channels, sampleRate });
  const drums = new Float64Array(size);
  const other = new Float64Array(size);
  for (let k = 0; k < size; k++) {
    const hit = (rest[k] ?? 0) * (gain[Math.floor(k / channels)] ?? 0);
    drums[k] = hit;
    other[k] = (rest[k] ?? 0) - hit;
  }
  const as = (samples: Float64Array): Audio => ({ samples, channels, sampleRate });
  return { vocals: as(vocals), drums: as(drums), bass: as(bass), other: as(other) };
}
