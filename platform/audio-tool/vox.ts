// `vox --spec <json> --output <wav>`: the vocal synthesizer. Each syllable takes its share of its
// unit's speech file (`wavSegment`, else the whole file), is moved onto its note by pitch-
// synchronous overlap-add of grains resampled to the note's period, stretched to its length,
// shaped by its gain, vibrato and reversal, and laid at its start in one mono 16-bit file of
// the line's length. A silent share is reported unvoiced.
import { readFileSync } from 'node:fs';
import { encodePcm, formatChunk, writeWav } from '../../src/shared/wav-internals.js';
import { type Audio, mixToMono, peakOf } from './dsp.js';
import { loadAudio, resample } from './mastering.js';

/** The newest spec this synthesizer reads. */
export const VOX_SPEC_VERSION = 3;
/**
 * The longest line accepted, in seconds. It bounds the one buffer that vox allocates for the whole
 * line.
 */
const MAX_LINE_SEC = 600;
/**
 * A share whose peak stays below this is reported unvoiced and never reaches the pitch search.
 */
const SILENCE = 1e-4;
/**
 * Length of the ramp at each end of a syllable, so that it neither starts nor stops with a jump:
 * 240 samples at 48000.
 */
const FADE_SEC = 0.005;
/**
 * The pitch range searched in the speech. It sets the lags that are tried: at 44100, from
 * floor(44100 / 500) = 88 to ceil(44100 / 70) = 630 samples.
 */
const MIN_HZ = 70;
const MAX_HZ = 500;

export class VoxError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A null counts as absent and takes the fallback; without a fallback both are refused. Numeric
 * strings are refused too, not converted.
 */
function num(record: Rec, key: string, fallback?: number): number {
  const value = record[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new VoxError(`${key} must be a finite number`, 'BAD_SPEC');
  }
  return value;
}

/**
 * Mixing down comes first, so that only one channel has to be resampled.
 */
function monoAt(audio: Audio, rate: number): Float64Array {
  const mono = { samples: mixToMono(audio), channels: 1, sampleRate: audio.sampleRate };
  return audio.sampleRate === rate ? mono.samples : resample(mono, rate).samples;
}

/**
 * Linear interpolation between neighbours, with silence outside the buffer. For x = [2, 4],
 * position 0.25 gives 2 * 0.75 + 4 * 0.25 = 2.5, and 1.5 gives 2, since the missing neighbour
 * counts as 0.
 */
function sample(x: Float64Array, at: number): number {
  const i = Math.floor(at);
  if (i < 0 || i >= x.length) return 0;
  const f = at - i;
  return (x[i] ?? 0) * (1 - f) + (x[i + 1] ?? 0) * f;
}

/** The period in samples around `centre` by normalised autocorrelation, or null when unvoiced. */
function periodAround(x: Float64Array, centre: number, rate: number): number | null {
  const minLag = Math.floor(rate / MAX_HZ);
  const maxLag = Math.ceil(rate / MIN_HZ);
  const half = maxLag;
  const start = Math.max(0, Math.round(centre) - half);
  // Stopping maxLag short of the end keeps x[n + lag] inside the buffer for each lag. Positions in
  // the last maxLag samples therefore come out as null, and periodContour fills them in.
  const end = Math.min(x.length - maxLag, Math.round(centre) + half);
  if (end - start < maxLag) return null;
  const scores: number[] = [];
  let best = 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let cross = 0;
    let a = 0;
    let b = 0;
    for (let n = start; n < end; n++) {
      const u = x[n] ?? 0;
      const v = x[n + lag] ?? 0;
      cross += u * v;
      a += u * u;
      b += v * v;
    }
    // Dividing by both energies makes the score independent of loudness; an all-zero stretch
    // scores 0 instead of dividing by zero.
    const r = a > 0 && b > 0 ? cross / Math.sqrt(a * b) : 0;
    scores.push(r);
    best = Math.max(best, r);
  }
  if (best < 0.5) return null;
  // The first peak near the best: a multiple of the period scores as well as the period.
  for (let k = 1; k < scores.length - 1; k++) {
    const r = scores[k] ?? 0;
    // At 44100 a 200 Hz voice peaks near lag 220 and again near 441. Accepting the first local
    // peak within 90% of the best picks the shorter one and avoids landing an octave low.
    if (r >= 0.9 * best && r >= (scores[k - 1] ?? 0) && r >= (scores[k + 1] ?? 0)) {
      return minLag + k;
    }
  }
  // Reached when the best score lies at either end of the lag range, which the loop above skips
  // for want of two neighbours.
  return minLag + scores.indexOf(best);
}

/** One period per analysis hop; unvoiced hops take the nearest voiced one's. */
function periodContour(x: Float64Array, rate: number, hop: number): number[] {
  const found: (number | null)[] = [];
  // Entry i belongs to sample i * hop; singOnNote relies on this when it turns a position back
  // into an index.
  for (let at = 0; at < x.length; at += hop) found.push(periodAround(x, at, rate));
  const voiced = found.filter((p): p is number => p !== null);
  // With nothing voiced, the whole share is treated as if it were pitched at 200 Hz, so it can
  // still be cut into grains.
  if (voiced.length === 0) return found.map(() => rate / 200);
  let last = voiced[0] ?? rate / 200;
  const forward = found.map((p) => {
    if (p !== null) last = p;
    return p;
  });
  return forward.map((p, i) => {
    if (p !== null) return p;
    let near: number | null = null;
    // Looks outward one hop at a time, the earlier side winning a tie. For [null, 100, null, null,
    // 120] the gaps become 100, 100 and 120. It reads the unfilled list, so filled values don't
    // spread further.
    for (let d = 1; near === null && (i - d >= 0 || i + d < forward.length); d++) {
      near = forward[i - d] ?? forward[i + d] ?? null;
    }
    return near ?? last;
  });
}

interface Vibrato {
  rateHz: number;
  depthCents: number;
  onsetSec: number;
  riseSec: number;
  ampDepth: number;
  phase: number;
}

/**
 * Anything but an object means no vibrato, while an empty object means vibrato with all the
 * defaults. Times become seconds and the phase radians; the rise is kept at 1 ms or more because
 * depthAt divides by it.
 */
function vibratoOf(value: unknown): Vibrato | null {
  if (!isRec(value)) return null;
  return {
    rateHz: num(value, 'rateHz', 5.2),
    depthCents: num(value, 'depthCents', 40),
    onsetSec: num(value, 'onsetMs', 350) / 1000,
    riseSec: Math.max(1e-3, num(value, 'riseMs', 250) / 1000),
    ampDepth: num(value, 'ampDepth', 0.12),
    phase: (num(value, 'phaseDeg', 0) * Math.PI) / 180,
  };
}

/**
 * Zero until the onset, then a straight rise to 1. With onset 0.35 and rise 0.25, the depth at
 * 0.475 s is 0.5.
 */
function depthAt(v: Vibrato, sec: number): number {
  if (sec < v.onsetSec) return 0;
  return Math.min(1, (sec - v.onsetSec) / v.riseSec);
}

/** The share moved onto `hz` and filled out to `frames` samples. */
export function singOnNote(
  source: Float64Array,
  rate: number,
  hz: number,
  frames: number,
  vibrato: Vibrato | null = null,
): Float64Array {
  const out = new Float64Array(frames);
  if (source.length === 0 || frames === 0) return out;
  const hop = Math.round(rate * 0.01);
  const contour = periodContour(source, rate, hop);
  const periodAt = (at: number) =>
    contour[Math.min(contour.length - 1, Math.max(0, Math.round(at / hop)))] ?? rate / 200;
  // Source pitch marks one local period apart, so any two grains are whole periods apart.
  const marks: number[] = [];
  for (let m = periodAt(0); m < source.length; m += periodAt(m)) marks.push(m);
  // A share shorter than one period gets no mark from the loop, so its middle serves as the only
  // one.
  if (marks.length === 0) marks.push(source.length / 2);
  let markIndex = 0;
  for (let t = 0; t < frames; ) {
    const sec = t / rate;
    const swing = vibrato ? depthAt(vibrato, sec) : 0;
    const cents = vibrato
      ? vibrato.depthCents * swing * Math.sin(2 * Math.PI * vibrato.rateHz * sec + vibrato.phase)
      : 0;
    // The output period follows the vibrato; 1200 cents are an octave, so a swing of +1200 would
    // halve it.
    const period = rate / (hz * 2 ** (cents / 1200));
    // The same fraction of the way through the source as t is through the output. Stretching
    // therefore repeats marks and shortening skips some, without changing the pitch.
    const wanted = (t / frames) * source.length;
    while (
      markIndex + 1 < marks.length &&
      Math.abs((marks[markIndex + 1] ?? 0) - wanted) <= Math.abs((marks[markIndex] ?? 0) - wanted)
    ) {
      // The index only moves forward, which suffices because the wanted position grows with t.
      markIndex++;
    }
    const mark = marks[markIndex] ?? 0;
    // Source samples read per output sample. A source period of 220 sung at a period of 110 gives
    // 2, so one output period always covers one source period.
    const step = periodAt(mark) / period;
    const amp = vibrato
      ? 1 - vibrato.ampDepth * swing * 0.5 * (1 + Math.sin(2 * Math.PI * vibrato.rateHz * sec))
      : 1;
    const reach = Math.floor(period);
    for (let j = -reach; j <= reach; j++) {
      const o = Math.round(t) + j;
      if (o < 0 || o >= frames) continue;
      // A raised cosine reaching one period to each side. Neighbouring grains lie one period
      // apart, so at a steady pitch their weights add up to 1 and the level stays even.
      const w = 0.5 * (1 + Math.cos((Math.PI * j) / period));
      out[o] = (out[o] ?? 0) + amp * w * sample(source, mark + j * step);
    }
    // The time stays fractional and is rounded only when a grain is placed, so rounding errors
    // don't add up into a detuned note.
    t += period;
  }
  return out;
}

const noteHz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

export interface VoxReport {
  type: 'vox';
  success: true;
  output: string;
  /**
   * Positions in the spec's syllable list, counted from 0, of those left out as silent.
   */
  unvoiced: number[];
}

/**
 * Checks the line's settings before loading any speech and writes the output only after the last
 * syllable is laid, so a bad syllable throws before anything is written.
 */
export async function vox(specPath: string, output: string): Promise<VoxReport> {
  let spec: unknown;
  try {
    spec = JSON.parse(readFileSync(specPath, 'utf8'));
  } catch (error) {
    throw new VoxError(
      `unreadable vox spec: ${error instanceof Error ? error.message : String(error)}`,
      'BAD_SPEC',
    );
  }
  if (!isRec(spec)) throw new VoxError('the vox spec is not an object', 'BAD_SPEC');
  const version = num(spec, 'specVersion');
  if (version > VOX_SPEC_VERSION) {
    throw new VoxError(
      `vox spec version ${version} is newer than ${VOX_SPEC_VERSION}`,
      'UNSUPPORTED_SPEC',
    );
  }
  const rate = num(spec, 'sampleRate', 44100);
  const durationSec = num(spec, 'durationSec');
  if (!Number.isInteger(rate) || rate < 8000 || rate > 192000) {
    throw new VoxError(`sampleRate must be a whole rate (got ${rate})`, 'BAD_SPEC');
  }
  if (durationSec <= 0 || durationSec > MAX_LINE_SEC) {
    throw new VoxError(`durationSec must be in (0, ${MAX_LINE_SEC}]`, 'BAD_SPEC');
  }
  const syllables = Array.isArray(spec.syllables) ? spec.syllables : null;
  if (!syllables) throw new VoxError('syllables must be a list', 'BAD_SPEC');
  const line = new Float64Array(Math.round(durationSec * rate));
  // Speech already mixed and resampled, by path, so syllables that share a file load it once.
  const files = new Map<string, Float64Array>();
  const unvoiced: number[] = [];
  for (const [index, syllable] of syllables.entries()) {
    if (!isRec(syllable) || typeof syllable.wav !== 'string') {
      throw new VoxError(`syllable ${index} has no wav`, 'BAD_SPEC');
    }
    let speech = files.get(syllable.wav);
    if (!speech) {
      speech = monoAt(loadAudio(syllable.wav), rate);
      files.set(syllable.wav, speech);
    }
    const segment = isRec(syllable.wavSegment) ? syllable.wavSegment : null;
    // A view into the cached speech, not a copy; this works because singOnNote only reads its
    // source.
    const share = segment
      ? speech.subarray(
          Math.max(0, Math.round(num(segment, 'startSec') * rate)),
          Math.min(speech.length, Math.round(num(segment, 'endSec') * rate)),
        )
      : speech;
    if (share.length === 0 || peakOf(share) < SILENCE) {
      unvoiced.push(index);
      continue;
    }
    const midi = num(syllable, 'midi') + num(syllable, 'transposeSemitones', 0);
    const frames = Math.round(num(syllable, 'durSec') * rate);
    const sung = singOnNote(share, rate, noteHz(midi), frames, vibratoOf(syllable.vibrato));
    // Reversing comes after the singing, so a vibrato that sets in late is heard at the start. The
    // buffer is this syllable's own, so the cached speech keeps its order.
    if (syllable.reverse === true) sung.reverse();
    const gain = num(syllable, 'gain', 1);
    // At most half the syllable, so the two ramps don't overlap. A single frame gives 0, which the
    // sum below checks before using the edge.
    const fade = Math.min(Math.round(FADE_SEC * rate), frames >> 1);
    const start = Math.round(num(syllable, 'startSec') * rate);
    for (let i = 0; i < frames; i++) {
      const o = start + i;
      if (o < 0 || o >= line.length) continue;
      const edge = Math.min(1, i / fade, (frames - 1 - i) / fade);
      // Added rather than assigned, so overlapping syllables mix; whatever falls outside the line
      // is dropped.
      line[o] = (line[o] ?? 0) + gain * (fade > 0 ? edge : 1) * (sung[i] ?? 0);
    }
  }
  const top = peakOf(line);
  // Scales the whole line by one factor, which keeps the balance between syllables. A peak of 1.4
  // gives 0.7; a line that peaks at 0.98 or less is left as it is.
  if (top > 0.98) for (let i = 0; i < line.length; i++) line[i] = ((line[i] ?? 0) * 0.98) / top;
  await writeWav(output, formatChunk(1, rate, 16, false), encodePcm(line, 16));
  return { type: 'vox', success: true, output, unvoiced };
}
