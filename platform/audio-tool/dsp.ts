// The audio tool's processing over interleaved samples in -1..1, one function per command.
export interface Audio {
  samples: Float64Array;
  channels: number;
  sampleRate: number;
}

const dbToGain = (db: number) => 10 ** (db / 20);

function frames(audio: Audio): number {
  return Math.floor(audio.samples.length / audio.channels);
}

function map(audio: Audio, f: (x: number) => number): Audio {
  return { ...audio, samples: audio.samples.map(f) };
}

/** The channels averaged into one. */
export function mixToMono(audio: Audio): Float64Array {
  const frames = Math.floor(audio.samples.length / audio.channels);
  const out = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < audio.channels; c++) sum += audio.samples[f * audio.channels + c] ?? 0;
    out[f] = sum / audio.channels;
  }
  return out;
}

export function peakOf(samples: Float64Array): number {
  let peak = 0;
  for (const x of samples) peak = Math.max(peak, Math.abs(x));
  return peak;
}

/** Peak to -1 dBFS; silence stays silent. */
export function normalize(audio: Audio): Audio {
  const peak = peakOf(audio.samples);
  if (peak === 0) return audio;
  const g = dbToGain(-1) / peak;
  return map(audio, (x) => x * g);
}

export function gain(audio: Audio, db: number): Audio {
  const g = dbToGain(db);
  return map(audio, (x) => x * g);
}

/** Static compression of each sample's level above the threshold. */
export function compress(audio: Audio, thresholdDb: number, ratio: number): Audio {
  const t = dbToGain(thresholdDb);
  return map(audio, (x) => {
    const a = Math.abs(x);
    if (a <= t) return x;
    return Math.sign(x) * t * (a / t) ** (1 / ratio);
  });
}

type Coeffs = [number, number, number, number, number];

function biquad(audio: Audio, [b0, b1, b2, a1, a2]: Coeffs): Audio {
  const out = new Float64Array(audio.samples.length);
  const n = frames(audio);
  for (let c = 0; c < audio.channels; c++) {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < n; i++) {
      const k = i * audio.channels + c;
      const x = audio.samples[k] ?? 0;
      const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      out[k] = y;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
    }
  }
  return { ...audio, samples: out };
}

function omega(audio: Audio, freq: number) {
  const w = (2 * Math.PI * Math.min(freq, audio.sampleRate * 0.45)) / audio.sampleRate;
  return { cos: Math.cos(w), alpha: Math.sin(w) / (2 * Math.SQRT1_2) };
}

export const FILTER_TYPES = ['lowpass', 'highpass', 'bandpass'] as const;
export type FilterType = (typeof FILTER_TYPES)[number];

export function filter(audio: Audio, type: FilterType, cutoff: number): Audio {
  const { cos, alpha } = omega(audio, cutoff);
  const a0 = 1 + alpha;
  const b =
    type === 'lowpass'
      ? [(1 - cos) / 2, 1 - cos, (1 - cos) / 2]
      : type === 'highpass'
        ? [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2]
        : [alpha, 0, -alpha];
  return biquad(audio, [
    (b[0] ?? 0) / a0,
    (b[1] ?? 0) / a0,
    (b[2] ?? 0) / a0,
    (-2 * cos) / a0,
    (1 - alpha) / a0,
  ]);
}

/** A peaking band at one frequency. */
export function eq(audio: Audio, freq: number, gainDb: number): Audio {
  if (gainDb === 0) return audio;
  const { cos, alpha } = omega(audio, freq);
  const A = 10 ** (gainDb / 40);
  const a0 = 1 + alpha / A;
  return biquad(audio, [
    (1 + alpha * A) / a0,
    (-2 * cos) / a0,
    (1 - alpha * A) / a0,
    (-2 * cos) / a0,
    (1 - alpha / A) / a0,
  ]);
}

/** A feedback echo mixed under the dry signal. */
export function reverb(audio: Audio, roomSize: number, wet: number): Audio {
  const delay = Math.max(1, Math.round(audio.sampleRate * (0.02 + 0.08 * roomSize)));
  const feedback = 0.3 + 0.5 * roomSize;
  const out = new Float64Array(audio.samples.length);
  const tail = new Float64Array(audio.samples.length);
  const step = delay * audio.channels;
  for (let k = 0; k < audio.samples.length; k++) {
    const x = audio.samples[k] ?? 0;
    const back = k >= step ? (tail[k - step] ?? 0) : 0;
    tail[k] = x + back * feedback;
    out[k] = x * (1 - wet) + back * wet;
  }
  return { ...audio, samples: out };
}

const STRETCH_WINDOW = 2048;
/** How far a grain may move from its nominal place to line up with the one before it. */
const STRETCH_SEEK = 512;
/** The stretch of the grains' overlap compared when lining them up. */
const STRETCH_COMPARE = 512;

/**
 * Where in [lo, hi] a grain starts so its opening matches `target` (the input that would have
 * followed the previous grain) best: the largest normalised correlation of their mono sums.
 */
function bestGrainStart(mono: Float64Array, target: number, lo: number, hi: number): number {
  let best = Math.max(lo, Math.min(hi, target));
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let s = lo; s <= hi; s++) {
    let dot = 0;
    let energy = 0;
    for (let j = 0; j < STRETCH_COMPARE; j++) {
      const x = mono[s + j] ?? 0;
      dot += x * (mono[target + j] ?? 0);
      energy += x * x;
    }
    const score = energy > 1e-12 ? dot / Math.sqrt(energy) : 0;
    if (score > bestScore) {
      bestScore = score;
      best = s;
    }
  }
  return best;
}

/**
 * Overlap-add with Hann windows, each grain moved a little to continue the one before it in
 * phase (WSOLA): the output lasts `ratio` times the input and every tone keeps its pitch.
 */
export function stretch(audio: Audio, ratio: number): Audio {
  const inFrames = frames(audio);
  const outFrames = Math.max(0, Math.round(inFrames * ratio));
  const size = STRETCH_WINDOW;
  const hopOut = size / 2;
  const hopIn = hopOut / ratio;
  const ch = audio.channels;
  const mono = mixToMono(audio);
  const out = new Float64Array(outFrames * ch);
  const norm = new Float64Array(outFrames);
  let previous: number | null = null;
  for (let start = -hopOut, m = 0; start < outFrames; start += hopOut, m++) {
    const nominal = Math.round(m * hopIn) - hopOut;
    let from = nominal;
    if (previous !== null) {
      const lo = Math.max(0, nominal - STRETCH_SEEK);
      const hi = Math.min(inFrames - STRETCH_COMPARE, nominal + STRETCH_SEEK);
      if (hi >= lo) from = bestGrainStart(mono, previous + hopOut, lo, hi);
    }
    previous = from;
    for (let j = 0; j < size; j++) {
      const o = start + j;
      const s = from + j;
      if (o < 0 || o >= outFrames || s < 0 || s >= inFrames) continue;
      const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * j) / size);
      norm[o] = (norm[o] ?? 0) + w;
      for (let c = 0; c < ch; c++) {
        out[o * ch + c] = (out[o * ch + c] ?? 0) + (audio.samples[s * ch + c] ?? 0) * w;
      }
    }
  }
  for (let o = 0; o < outFrames; o++) {
    const n = norm[o] ?? 0;
    if (n > 1e-6) for (let c = 0; c < ch; c++) out[o * ch + c] = (out[o * ch + c] ?? 0) / n;
  }
  return { ...audio, samples: out };
}

/** Resampled by the pitch ratio, then stretched back to the input's length. */
export function pitchShift(audio: Audio, semitones: number): Audio {
  const ratio = 2 ** (semitones / 12);
  const inFrames = frames(audio);
  const n = Math.max(1, Math.floor(inFrames / ratio));
  const ch = audio.channels;
  const resampled = new Float64Array(n * ch);
  for (let i = 0; i < n; i++) {
    const at = i * ratio;
    const i0 = Math.floor(at);
    const f = at - i0;
    for (let c = 0; c < ch; c++) {
      const a = audio.samples[i0 * ch + c] ?? 0;
      const b = audio.samples[Math.min(i0 + 1, inFrames - 1) * ch + c] ?? 0;
      resampled[i * ch + c] = a + (b - a) * f;
    }
  }
  return stretch({ ...audio, samples: resampled }, inFrames / n);
}

export function trim(audio: Audio, startFrame: number, durationFrames: number): Audio {
  const ch = audio.channels;
  const start = Math.min(startFrame, frames(audio));
  const end = Math.min(frames(audio), start + durationFrames);
  return { ...audio, samples: audio.samples.slice(start * ch, end * ch) };
}
