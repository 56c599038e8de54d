// Spectral readings of a file: tempo from a spectral-flux onset envelope and its autocorrelation
// (60 to 180 BPM), and key from STFT chroma correlated with the 24 rotated key profiles.
import { type Audio, mixToMono } from './dsp.js';

/** In-place radix-2 FFT of re/im (length a power of two). */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] ?? 0, re[i] ?? 0];
      [im[i], im[j]] = [im[j] ?? 0, im[i] ?? 0];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const cos = Math.cos(step * k);
        const sin = Math.sin(step * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = (re[b] ?? 0) * cos - (im[b] ?? 0) * sin;
        const ti = (re[b] ?? 0) * sin + (im[b] ?? 0) * cos;
        re[b] = (re[a] ?? 0) - tr;
        im[b] = (im[a] ?? 0) - ti;
        re[a] = (re[a] ?? 0) + tr;
        im[a] = (im[a] ?? 0) + ti;
      }
    }
  }
}

const mono = mixToMono;

/** Magnitude spectra of Hann-windowed frames. */
function stft(x: Float64Array, size: number, hop: number): Float64Array[] {
  const window = Float64Array.from(
    { length: size },
    (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size),
  );
  const frames: Float64Array[] = [];
  for (let start = 0; start + size <= x.length; start += hop) {
    const re = new Float64Array(size);
    const im = new Float64Array(size);
    for (let i = 0; i < size; i++) re[i] = (x[start + i] ?? 0) * (window[i] ?? 0);
    fft(re, im);
    const mag = new Float64Array(size / 2 + 1);
    for (let k = 0; k <= size / 2; k++) mag[k] = Math.hypot(re[k] ?? 0, im[k] ?? 0);
    frames.push(mag);
  }
  return frames;
}

const pow2AtLeast = (n: number) => 2 ** Math.ceil(Math.log2(Math.max(2, n)));

export const MIN_BPM = 60;
export const MAX_BPM = 180;
/** Below this normalised autocorrelation the envelope holds no steady pulse. */
const PULSE_STRENGTH = 0.1;
/** The band whose onsets mark the beat for the octave choice: under the cymbals. */
const BEAT_BAND_HZ = 1500;
/** The kick's band, under the bass notes' upper partials and every chord. */
const KICK_BAND_HZ = 150;
/** The share of the file's power the kick's band must hold for its onsets to count alone. */
const KICK_BAND_SHARE = 0.01;
const ONSET_CONTRAST = 2;

/** Tempo in BPM, or null when the file has no steady pulse. */
export function detectTempo(audio: Audio): number | null {
  const size = pow2AtLeast(Math.round(audio.sampleRate * 0.015));
  const hop = size / 4;
  const frames = stft(mono(audio), size, hop);
  if (frames.length < 8) return null;
  const full = new Float64Array(frames.length);
  // The same rise in the kick's band alone: in a dense mix (chords struck on every eighth, a
  // wash of pads) the whole spectrum rises all the time, while a steady kick still stands out.
  const low = new Float64Array(frames.length);
  // The same rise on a linear scale below the cymbals keeps the onsets' dynamics: the kicks,
  // snares and bass notes that mark the beat outweigh the hats between them.
  const strength = new Float64Array(frames.length);
  const beatBins = Math.min(size / 2, Math.round((BEAT_BAND_HZ * size) / audio.sampleRate));
  const kickBins = Math.max(1, Math.round((KICK_BAND_HZ * size) / audio.sampleRate));
  let kickPower = 0;
  let allPower = 0;
  for (let f = 1; f < frames.length; f++) {
    const now = frames[f] as Float64Array;
    const before = frames[f - 1] as Float64Array;
    let sum = 0;
    let kick = 0;
    let linear = 0;
    for (let k = 0; k < now.length; k++) {
      const power = (now[k] ?? 0) ** 2;
      allPower += power;
      if (k <= kickBins) kickPower += power;
      const rise = Math.log1p(1000 * (now[k] ?? 0)) - Math.log1p(1000 * (before[k] ?? 0));
      if (rise > 0) {
        sum += rise;
        if (k <= kickBins) kick += rise;
      }
      const step = (now[k] ?? 0) - (before[k] ?? 0);
      if (step > 0 && k <= beatBins) linear += step;
    }
    full[f] = sum;
    low[f] = kick;
    strength[f] = linear;
  }
  // Onsets stand out of the envelope: the top of the flux rises far above its median, where a
  // steady sound's (noise or a held tone) only wobbles around it.
  const standsOut = (envelope: Float64Array) => {
    const sorted = [...envelope].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    const top = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
    return top - median >= ONSET_CONTRAST * (median + 1) ? median : null;
  };
  let median = standsOut(full);
  let flux = full;
  // Only a band that holds sound: a tone's leakage down there wobbles without a beat.
  if (median === null && kickPower >= KICK_BAND_SHARE * allPower) {
    median = standsOut(low);
    flux = low;
  }
  if (median === null) return null;
  // A short smoothing widens each onset so a period between two lags still lines up.
  const kernel = [1, 2, 3, 2, 1];
  const smooth = flux.map(
    (_, i) => kernel.reduce((sum, w, j) => sum + w * (flux[i + j - 2] ?? 0), 0) / 9,
  );
  const avg = smooth.reduce((a, b) => a + b, 0) / smooth.length;
  const env = smooth.map((v) => v - avg);
  const energy = env.reduce((a, v) => a + v * v, 0);
  const fps = audio.sampleRate / hop;
  const minLag = Math.floor((60 * fps) / MAX_BPM);
  const maxLag = Math.min(env.length - 2, Math.ceil((60 * fps) / MIN_BPM));
  const r = (lag: number) => {
    let sum = 0;
    for (let i = 0; i + lag < env.length; i++) sum += (env[i] ?? 0) * (env[i + lag] ?? 0);
    return sum / energy;
  };
  const maxNeeded = Math.min(env.length - 2, 2 * maxLag + 2);
  const values = new Map<number, number>();
  for (let lag = minLag - 1; lag <= maxNeeded; lag++) values.set(lag, r(lag));
  // A pulse repeats at twice its period too; a mild prior around 120 BPM settles the octave.
  const score = (lag: number) => {
    const bpm = (60 * fps) / lag;
    const prior = Math.exp(-0.5 * Math.log2(bpm / 120) ** 2);
    return ((values.get(lag) ?? 0) + 0.5 * (values.get(2 * lag) ?? 0)) * prior;
  };
  let best = -1;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let lag = minLag; lag <= maxLag; lag++) {
    const v = score(lag);
    if (v > bestScore) {
      bestScore = v;
      best = lag;
    }
  }
  const bestR = values.get(best) ?? 0;
  if (best < 0 || bestR < PULSE_STRENGTH) return null;
  // A parabola through the peak and its neighbours places it between lags.
  const a = values.get(best - 1) ?? bestR;
  const c = values.get(best + 1) ?? bestR;
  const denom = a - 2 * bestR + c;
  const shift = denom < 0 ? (0.5 * (a - c)) / denom : 0;
  const found = (60 * fps) / (best + Math.max(-0.5, Math.min(0.5, shift)));
  // The octave: half or twice the tempo (or the 3:2 neighbours a syncopated kick suggests) wins
  // when its beat grid fits the onsets clearly better, on the compressed envelope and on the
  // linear one below the cymbals alike, so neither a loud hat nor a soft beat decides alone.
  const floor = [...strength].sort((a, b) => a - b)[Math.floor(strength.length / 2)] ?? 0;
  const envelopes = [
    flux.map((v) => Math.max(0, v - median)),
    strength.map((v) => Math.max(0, v - floor)),
  ];
  const fitsOf = (tempo: number) => envelopes.map((onsets) => gridFit(onsets, (60 * fps) / tempo));
  const candidates = [found / 2, (found * 2) / 3, (found * 3) / 2, found * 2].filter(
    (tempo) => tempo >= MIN_BPM && tempo <= MAX_BPM,
  );
  let bpm = found;
  let fits = fitsOf(found);
  for (const candidate of candidates) {
    const theirs = fitsOf(candidate);
    if (theirs.every((fit, i) => fit > (fits[i] ?? 0) * OCTAVE_MARGIN)) {
      bpm = candidate;
      fits = theirs;
    }
  }
  return Math.round(bpm * 100) / 100;
}

/** A grid must fit this much better than the found octave to replace it. */
const OCTAVE_MARGIN = 1.25;
/** How far (in envelope frames) an onset may sit from its grid point. */
const GRID_TOLERANCE = 2;

/**
 * How well a beat grid of this period (in envelope frames) fits the onsets, at its best phase:
 * the onset strength its points catch, squared, over the number of points. A grid too fine
 * spends points where nothing sounds; one too coarse misses half the beats.
 */
export function gridFit(onsets: ArrayLike<number>, period: number): number {
  if (!(period > 1) || onsets.length < period) return 0;
  const caught = (at: number) => {
    let most = 0;
    for (let d = -GRID_TOLERANCE; d <= GRID_TOLERANCE; d++)
      most = Math.max(most, onsets[at + d] ?? 0);
    return most;
  };
  let best = 0;
  for (let phase = 0; phase < period; phase++) {
    let sum = 0;
    let points = 0;
    for (let at = phase; at < onsets.length; at += period) {
      sum += caught(Math.round(at));
      points++;
    }
    if (points > 0) best = Math.max(best, (sum * sum) / points);
  }
  return best;
}

// Krumhansl–Kessler probe-tone profiles, tonic first.
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];
const MAJOR_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
const MINOR_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'];

function pearson(x: readonly number[], y: readonly number[]): number {
  const mx = x.reduce((a, b) => a + b, 0) / x.length;
  const my = y.reduce((a, b) => a + b, 0) / y.length;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < x.length; i++) {
    const dx = (x[i] ?? 0) - mx;
    const dy = (y[i] ?? 0) - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  return sxx > 0 && syy > 0 ? sxy / Math.sqrt(sxx * syy) : 0;
}

/** Partials read for the chroma lie between these (Hz): a low note still claims its harmonics. */
const CHROMA_LOW_HZ = 27.5;
const CHROMA_HIGH_HZ = 5000;
/** A partial this far under the frame's loudest (dB) is too faint to read. */
const CHROMA_FLOOR_DB = 60;
/**
 * The harmonics of a note that name another pitch class than its own or its fifth: the fifth
 * (a major third above its octaves) and the seventh (a flat seventh). A partial on one of them,
 * within this share of its frequency, and this many times weaker than the lower partial, is
 * that note's timbre.
 */
const FOREIGN_HARMONICS = [5, 7];
const HARMONIC_TOLERANCE = 0.01;
const HARMONIC_WEAKER = 3;

const pitchClassOf = (freq: number) =>
  ((Math.round(69 + 12 * Math.log2(freq / 440)) % 12) + 12) % 12;

/**
 * The chroma summed over the file: the magnitude per pitch class (C first) of each frame's
 * partials (its spectrum's peaks, their frequencies read between bins by the parabola through
 * the log magnitudes). A partial on the fifth or seventh harmonic of a lower, much stronger one
 * counts for that one's pitch class: a loud bass's fifth harmonic is its timbre, never the
 * major third of the key.
 */
export function chroma(audio: Audio): number[] {
  const size = pow2AtLeast(Math.round(audio.sampleRate * 0.18));
  const frames = stft(mono(audio), size, size / 2);
  const binHz = audio.sampleRate / size;
  const sums = Array.from({ length: 12 }, () => 0);
  for (const mag of frames) {
    let loudest = 0;
    for (const m of mag) if (m > loudest) loudest = m;
    if (loudest <= 0) continue;
    const floor = loudest * 10 ** (-CHROMA_FLOOR_DB / 20);
    const partials: Array<{ freq: number; mag: number; pc: number }> = [];
    for (let k = 2; k < mag.length - 1; k++) {
      const m = mag[k] as number;
      const before = mag[k - 1] as number;
      const after = mag[k + 1] as number;
      if (m < floor || m < before || m <= after) continue;
      const [lb, lm, la] = [Math.log(before + 1e-300), Math.log(m), Math.log(after + 1e-300)];
      const curve = lb - 2 * lm + la;
      const freq = (k + (curve < 0 ? (0.5 * (lb - la)) / curve : 0)) * binHz;
      if (freq < CHROMA_LOW_HZ || freq > CHROMA_HIGH_HZ) continue;
      const owner = partials.find((p) => {
        const h = Math.round(freq / p.freq);
        return (
          FOREIGN_HARMONICS.includes(h) &&
          p.mag >= HARMONIC_WEAKER * m &&
          Math.abs(freq - h * p.freq) <= HARMONIC_TOLERANCE * freq
        );
      });
      const pc = owner ? owner.pc : pitchClassOf(freq);
      partials.push({ freq, mag: m, pc });
      sums[pc] = (sums[pc] ?? 0) + m;
    }
  }
  return sums;
}

export interface KeyEstimate {
  key: string;
  mode: 'major' | 'minor';
  keyLabel: string;
  confidence: number;
  /** When the relative major or minor scores within the margin: that key, and the bass's pick. */
  relative?: { key: string; mode: 'major' | 'minor'; confidence: number };
  bassFavours?: string;
}

/** Relative keys whose scores lie this close are both told, the bass choosing between them. */
export const RELATIVE_KEY_MARGIN = 0.05;

const keyName = (tonic: number, mode: 'major' | 'minor') =>
  (mode === 'major' ? MAJOR_NAMES : MINOR_NAMES)[((tonic % 12) + 12) % 12] ?? 'C';

function keyScore(c: readonly number[], tonic: number, mode: 'major' | 'minor'): number {
  const profile = mode === 'major' ? MAJOR_PROFILE : MINOR_PROFILE;
  return pearson(
    c,
    c.map((_, pc) => profile[(((pc - tonic) % 12) + 12) % 12] ?? 0),
  );
}

/**
 * The energy per pitch class of the lowest notes (A0 to C3) in each analysis frame, read with a
 * window long enough to tell semitones apart down there.
 */
function bassFrames(audio: Audio): number[][] {
  const size = pow2AtLeast(Math.round(audio.sampleRate * 0.7));
  const frames = stft(mono(audio), size, size / 2);
  const classes = new Int8Array(size / 2 + 1).fill(-1);
  for (let k = 1; k < classes.length; k++) {
    const freq = (k * audio.sampleRate) / size;
    if (freq < 27.5 || freq > 131) continue;
    classes[k] = ((Math.round(69 + 12 * Math.log2(freq / 440)) % 12) + 12) % 12;
  }
  return frames.map((mag) => {
    const sums = Array.from({ length: 12 }, () => 0);
    for (let k = 1; k < mag.length; k++) {
      const pc = classes[k] ?? -1;
      if (pc >= 0) sums[pc] = (sums[pc] ?? 0) + (mag[k] ?? 0) ** 2;
    }
    return sums;
  });
}

/** A frame counts as the bass's first once it holds this share of the loudest frame's energy. */
const BASS_ONSET_SHARE = 0.1;

/** The pitch class the bass sounds first (its opening note, where a progression starts), or null. */
export function openingBassPc(frames: readonly number[][]): number | null {
  const energy = frames.map((frame) => frame.reduce((a, b) => a + b, 0));
  const loudest = Math.max(0, ...energy);
  if (loudest <= 1e-12) return null;
  const first = frames[energy.findIndex((e) => e >= loudest * BASS_ONSET_SHARE)] ?? [];
  let pc = 0;
  for (let c = 1; c < 12; c++) if ((first[c] ?? 0) > (first[pc] ?? 0)) pc = c;
  return pc;
}

/**
 * How long the bass holds each pitch class: every frame loud enough to count (as the opening
 * note's share) adds its own length, shared among the classes it sounds by their energy.
 */
export function bassHolds(frames: readonly number[][]): number[] {
  const holds = Array.from({ length: 12 }, () => 0);
  const energy = frames.map((frame) => frame.reduce((a, b) => a + b, 0));
  const loudest = Math.max(0, ...energy);
  if (loudest <= 1e-12) return holds;
  for (const [f, frame] of frames.entries()) {
    const total = energy[f] ?? 0;
    if (total < loudest * BASS_ONSET_SHARE) continue;
    for (let pc = 0; pc < 12; pc++) holds[pc] = (holds[pc] ?? 0) + (frame[pc] ?? 0) / total;
  }
  return holds;
}

/**
 * Two holds within this share of the longer (or half a frame) are a tie: the frames cut a note
 * anywhere, so two roots held a bar each rarely read exactly alike.
 */
export const BASS_HOLD_TIE_SHARE = 0.15;

/** 1 when the bass holds `a` longer than `b`, -1 when shorter, 0 for a tie. */
function longerHeld(holds: readonly number[], a: number, b: number): -1 | 0 | 1 {
  const ha = holds[a] ?? 0;
  const hb = holds[b] ?? 0;
  if (Math.abs(ha - hb) <= Math.max(0.5, BASS_HOLD_TIE_SHARE * Math.max(ha, hb))) return 0;
  return ha > hb ? 1 : -1;
}

/** A pedal: the bass holds one class longest of all, this many times as long as the other tonic. */
export const BASS_PEDAL_RATIO = 3;

/** Whether the bass rests on `tonic` through the file, far longer than on `other`. */
function pedalsOn(holds: readonly number[], tonic: number, other: number): boolean {
  const held = holds[tonic] ?? 0;
  if (held <= 0 || holds.some((h, pc) => pc !== tonic && h >= held)) return false;
  return held >= BASS_PEDAL_RATIO * Math.max(holds[other] ?? 0, 0.5);
}

/**
 * How far below the best key its relative may score and still be named when the bass rests on
 * the relative's tonic: relative keys share their notes, so the pitch profile alone leans to
 * whichever tonic the chords happen to sound most, and the bass tells where the music rests.
 */
export const RELATIVE_KEY_REACH = 0.25;

/**
 * The best of the 24 keys by Pearson correlation; null for a file with no pitched energy. The
 * bass decides between it and its relative major or minor, by how long it holds each tonic
 * (its opening note breaks a tie): when the two keys score within the margin both are told, the
 * one the bass favours leading; when the relative scores lower but within reach and the bass
 * favours its tonic, the relative is named.
 */
export function detectKey(audio: Audio): KeyEstimate | null {
  const c = chroma(audio);
  if (c.every((v) => v <= 1e-12)) return null;
  let tonic = 0;
  let mode: 'major' | 'minor' = 'major';
  let confidence = Number.NEGATIVE_INFINITY;
  for (let t = 0; t < 12; t++) {
    for (const m of ['major', 'minor'] as const) {
      const r = keyScore(c, t, m);
      if (r > confidence) {
        confidence = r;
        tonic = t;
        mode = m;
      }
    }
  }
  const relativeTonic = mode === 'major' ? (tonic + 9) % 12 : (tonic + 3) % 12;
  const relativeMode = mode === 'major' ? 'minor' : 'major';
  const relativeScore = keyScore(c, relativeTonic, relativeMode);
  const single = (t: number, m: 'major' | 'minor', r: number): KeyEstimate => ({
    key: keyName(t, m),
    mode: m,
    keyLabel: `${keyName(t, m)} ${m}`,
    confidence: r,
  });
  const best = single(tonic, mode, confidence);
  const relative = single(relativeTonic, relativeMode, relativeScore);
  const gap = confidence - relativeScore;
  const frames = bassFrames(audio);
  const holds = bassHolds(frames);
  if (gap > RELATIVE_KEY_REACH) {
    // However far the chords lean to the other, a bass that rests on the relative's tonic
    // through the file (a drop's pedal) names the key; the notes fit the pair of keys as well
    // as they fit the best one, so that fit is the reading's confidence.
    if (!pedalsOn(holds, relativeTonic, tonic)) return best;
    return {
      ...relative,
      confidence,
      keyLabel: `${relative.keyLabel} (the bass holds ${relative.key} throughout; ${best.keyLabel}, its relative, shares its notes)`,
      relative: { key: best.key, mode: best.mode, confidence: best.confidence },
      bassFavours: relative.keyLabel,
    };
  }
  const held = longerHeld(holds, relativeTonic, tonic);
  const opening = openingBassPc(frames);
  // The bass favours the tonic it holds longer; on a tie, the one it opens on.
  const bassLeads = held > 0 || (held === 0 && opening === relativeTonic);
  if (gap > RELATIVE_KEY_MARGIN) {
    if (!bassLeads) return best;
    const why = held > 0 ? 'the bass rests longest on' : 'the bass opens on';
    return {
      ...relative,
      keyLabel: `${relative.keyLabel} (${why} ${relative.key}; ${best.keyLabel}, its relative, shares its notes)`,
      relative: { key: best.key, mode: best.mode, confidence: best.confidence },
      bassFavours: relative.keyLabel,
    };
  }
  const [lead, other] = bassLeads ? [relative, best] : [best, relative];
  return {
    ...lead,
    keyLabel: `${lead.keyLabel} or ${other.keyLabel} (relative keys that score alike; the bass's lowest notes favour ${lead.keyLabel})`,
    relative: { key: other.key, mode: other.mode, confidence: other.confidence },
    bassFavours: lead.keyLabel,
  };
}
