// The two interpolators the tool reads peaks between samples with, and their per-frame and
// per-span passes over one stretch of a signal (a worker's share, or the whole):
// - the limiter's detector: 4 phases of a Hann-windowed sinc, 24 taps each, cut at the Nyquist;
//   the limiter turns each frame down by what it reads there;
// - the meter: 8 points a sample read by two Kaiser-windowed sincs, as the two common kinds of
//   true-peak meter interpolate (a resampler's steep filter and a polyphase FIR's gentler one),
//   the larger reading kept: the tool reports true peaks by it, and the master's ceiling holds
//   by it.
// Each phase is summed in the same order at every frame and however the frames are shared out,
// so a frame's reading is one number wherever it is taken.

export interface PeakKernel {
  /** Phases between two samples (the sample itself not counted when `skipsSample`). */
  phases: number;
  taps: number;
  /** The tap that meets the frame: a phase reads x[i + half - j] for j = 0 .. taps - 1. */
  half: number;
  /** Taps phase after phase. */
  flat: Float64Array;
  /** What no phase can pass: the largest sum of one phase's tap magnitudes, with room for rounding. */
  gain: number;
}

function gainOf(flat: Float64Array, phases: number, taps: number): number {
  let gain = 1;
  for (let p = 0; p < phases * taps; p += taps) {
    let sum = 0;
    for (let j = 0; j < taps; j++) sum += Math.abs(flat[p + j] as number);
    gain = Math.max(gain, sum);
  }
  return gain * (1 + 1e-9);
}

const DETECTOR_PHASES = 4;
const DETECTOR_TAPS = 24;

/** The limiter's detector: a Hann-windowed sinc cut at the original Nyquist, phase after phase. */
export const DETECTOR: PeakKernel = (() => {
  const length = DETECTOR_PHASES * DETECTOR_TAPS;
  const centre = (length - 1) / 2;
  const taps = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    const t = (i - centre) / DETECTOR_PHASES;
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / length);
    taps[i] = sinc * window;
  }
  const flat = new Float64Array(length);
  for (let p = 0; p < DETECTOR_PHASES; p++)
    for (let j = 0; j < DETECTOR_TAPS; j++)
      flat[p * DETECTOR_TAPS + j] = taps[j * DETECTOR_PHASES + p] as number;
  return {
    phases: DETECTOR_PHASES,
    taps: DETECTOR_TAPS,
    half: DETECTOR_TAPS / 2,
    flat,
    gain: gainOf(flat, DETECTOR_PHASES, DETECTOR_TAPS),
  };
})();

/** The meter reads eight points a sample (the sample and seven between it and the next). */
export const METER_OVERSAMPLING = 8;

/** The modified Bessel function of the first kind, order 0, by its series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 64; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

/**
 * One interpolator of the meter: the value at i + p/8 (p = 1..7) is the sum over m of x[i + m]
 * times sinc(p/8 - m) under a Kaiser window of `beta` reaching `reach` samples either side,
 * each phase's taps summed to one; phase 0 is the sample itself.
 */
function kaiserSinc(reach: number, beta: number): PeakKernel {
  const phases = METER_OVERSAMPLING - 1;
  const taps = 2 * reach;
  const flat = new Float64Array(phases * taps);
  const norm = besselI0(beta);
  for (let p = 0; p < phases; p++) {
    const offset = (p + 1) / METER_OVERSAMPLING;
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      // Tap j reads x[i + reach - j]: m = reach - j.
      const t = offset - (reach - j);
      const u = t / reach;
      const tap =
        (Math.sin(Math.PI * t) / (Math.PI * t)) *
        (besselI0(beta * Math.sqrt(Math.max(0, 1 - u * u))) / norm);
      flat[p * taps + j] = tap;
      sum += tap;
    }
    for (let j = 0; j < taps; j++) flat[p * taps + j] = (flat[p * taps + j] as number) / sum;
  }
  return { phases, taps, half: reach, flat, gain: gainOf(flat, phases, taps) };
}

/**
 * The meter's two interpolators, as the two common kinds of true-peak meter read a 48 kHz file:
 * a resampler's long, steep filter (16 samples either side, beta 9) and a polyphase FIR's
 * shorter, gentler one (10 either side, beta 5), which reads higher where much of the sound
 * lies near the Nyquist. A frame reads the larger of the two.
 */
const STEEP = kaiserSinc(16, 9);
const GENTLE = kaiserSinc(10, 5);

/** The meter as one kernel for its reach and bounds; its readings are `meterFramePeak`'s. */
export const METER: PeakKernel = { ...STEEP, gain: Math.max(STEEP.gain, GENTLE.gain) };

/** How far a kernel reads from its frame either side. */
export const reachOf = (kernel: PeakKernel) => Math.max(kernel.half, kernel.taps - kernel.half);

/** The largest magnitude around frame `i` of a channel near its ends (taps past them skipped). */
function edgePeak(x: Float64Array, i: number, k: PeakKernel): number {
  const n = x.length;
  let peak = Math.abs(x[i] as number);
  for (let p = 0; p < k.phases * k.taps; p += k.taps) {
    let sum = 0;
    for (let j = 0; j < k.taps; j++) {
      const at = i - j + k.half;
      if (at >= 0 && at < n) sum += (k.flat[p + j] as number) * (x[at] as number);
    }
    peak = Math.max(peak, Math.abs(sum));
  }
  return peak;
}

/** The detector's reading at frame `i` of one channel: the sample and its four phases. */
export function detectorFramePeak(x: Float64Array, i: number): number {
  const k = DETECTOR;
  if (i < k.taps - 1 - k.half || i >= x.length - k.half) return edgePeak(x, i, k);
  const t = k.flat;
  const base = i + k.half;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  // The four phases side by side, each summed tap after tap in its own order.
  for (let j = 0; j < DETECTOR_TAPS; j++) {
    const v = x[base - j] as number;
    s0 += (t[j] as number) * v;
    s1 += (t[DETECTOR_TAPS + j] as number) * v;
    s2 += (t[2 * DETECTOR_TAPS + j] as number) * v;
    s3 += (t[3 * DETECTOR_TAPS + j] as number) * v;
  }
  let peak = Math.abs(x[i] as number);
  peak = Math.max(peak, Math.abs(s0));
  peak = Math.max(peak, Math.abs(s1));
  peak = Math.max(peak, Math.abs(s2));
  return Math.max(peak, Math.abs(s3));
}

const STEEP_TAPS = 32;
const GENTLE_TAPS = 20;
/** Where the gentle interpolator's taps meet the steep one's: both read x[i + 16 - j]. */
const GENTLE_FROM = STEEP.half - GENTLE.half;

/**
 * The largest magnitude of seven phases side by side, each summed tap after tap in its own
 * order: phase p reads `taps` taps from `t[p * taps]` against x[base], x[base - 1], ...
 */
function sevenPhases(x: Float64Array, base: number, t: Float64Array, taps: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let s4 = 0;
  let s5 = 0;
  let s6 = 0;
  for (let j = 0; j < taps; j++) {
    const v = x[base - j] as number;
    s0 += (t[j] as number) * v;
    s1 += (t[taps + j] as number) * v;
    s2 += (t[2 * taps + j] as number) * v;
    s3 += (t[3 * taps + j] as number) * v;
    s4 += (t[4 * taps + j] as number) * v;
    s5 += (t[5 * taps + j] as number) * v;
    s6 += (t[6 * taps + j] as number) * v;
  }
  const peak = Math.max(Math.abs(s0), Math.abs(s1), Math.abs(s2), Math.abs(s3));
  return Math.max(peak, Math.abs(s4), Math.abs(s5), Math.abs(s6));
}

const nearEnd = (x: Float64Array, i: number) =>
  i < STEEP_TAPS - 1 - STEEP.half || i >= x.length - STEEP.half;

/** The steep interpolator's reading at frame `i` of one channel: the sample and its phases. */
function steepPeak(x: Float64Array, i: number): number {
  if (nearEnd(x, i)) return edgePeak(x, i, STEEP);
  return Math.max(Math.abs(x[i] as number), sevenPhases(x, i + STEEP.half, STEEP.flat, STEEP_TAPS));
}

/** The gentle interpolator's phases at frame `i` of one channel (the sample not among them). */
function gentlePeak(x: Float64Array, i: number): number {
  if (nearEnd(x, i)) return edgePeak(x, i, GENTLE);
  return sevenPhases(x, i + GENTLE.half, GENTLE.flat, GENTLE_TAPS);
}

/** The meter's reading at frame `i` of one channel: the sample and both interpolators' phases. */
export function meterFramePeak(x: Float64Array, i: number): number {
  return Math.max(steepPeak(x, i), gentlePeak(x, i));
}

/**
 * How far the gentle interpolator can read above the steep one, as a share of the largest
 * sample the taps take in: the largest sum of the magnitudes of the two's differences at one
 * phase (their taps aligned), with room for rounding.
 */
const GENTLE_OVER_STEEP = (() => {
  let most = 0;
  for (let p = 0; p < STEEP.phases; p++) {
    let sum = 0;
    for (let j = 0; j < STEEP_TAPS; j++) {
      const g = j - GENTLE_FROM;
      const gentle = g >= 0 && g < GENTLE_TAPS ? (GENTLE.flat[p * GENTLE_TAPS + g] as number) : 0;
      sum += Math.abs(gentle - (STEEP.flat[p * STEEP_TAPS + j] as number));
    }
    most = Math.max(most, sum);
  }
  return most * (1 + 1e-9) + 1e-12;
})();

export type FramePeak = (x: Float64Array, i: number) => number;

export const framePeakOf = (kernel: PeakKernel): FramePeak =>
  kernel === DETECTOR ? detectorFramePeak : meterFramePeak;

/** Frames looked at together: a span whose bound stays under what matters is skipped whole. */
export const SPAN = 64;

/**
 * What no frame's reading in each span of [firstSpan, endSpan) can pass, over every channel:
 * the largest sample its taps reach times the kernel's gain.
 */
export function spanBounds(
  channels: readonly Float64Array[],
  kernel: PeakKernel,
  firstSpan: number,
  endSpan: number,
  out: Float64Array,
  /** The song's frame the channels start at (a stretch of it, reaching past its spans). */
  offset = 0,
): void {
  const n = channels[0]?.length ?? 0;
  const reach = kernel.half;
  for (let s = firstSpan; s < endSpan; s++) {
    const lo = Math.max(0, s * SPAN - reach - offset);
    const hi = Math.min(n, (s + 1) * SPAN + reach - offset);
    let bound = 0;
    for (const x of channels) {
      let most = 0;
      for (let k = lo; k < hi; k++) {
        const a = Math.abs(x[k] as number);
        if (a > most) most = a;
      }
      bound = Math.max(bound, most * kernel.gain);
    }
    out[s] = bound;
  }
}

/** The largest reading of any channel at frame `i`. */
export function framePeakOver(
  channels: readonly Float64Array[],
  i: number,
  peak: FramePeak,
): number {
  let most = 0;
  for (const x of channels) most = Math.max(most, peak(x, i));
  return most;
}

/**
 * The largest reading over the spans [firstSpan, endSpan), loudest span first, from `start` (a
 * sample peak known to be reached): a span whose bound cannot pass the largest so far, nor
 * `watch`, is passed over. Frames reading above `watch` are told to `over` with their reading.
 * With `spanMax`, a span whose largest reading it holds (0 or more) is not read again, and each
 * span read leaves its largest reading there.
 */
/**
 * The meter over one span's frames: each frame's steep reading, and its gentle one only where
 * the two together could pass `peak` or `watch` (the largest so far, and what is told to
 * `over`). Answers the largest reading taken, and a bound over the frames passed over (0 when
 * none was).
 */
function meterSpan(
  channels: readonly Float64Array[],
  s: number,
  end: number,
  peak: number,
  watch: number,
  over?: (frame: number, reading: number) => void,
): { most: number; bound: number } {
  const n = channels[0]?.length ?? 0;
  let reach = 0;
  const lo = Math.max(0, s * SPAN - STEEP.half);
  const hi = Math.min(n, end + STEEP.half);
  for (const x of channels)
    for (let k = lo; k < hi; k++) reach = Math.max(reach, Math.abs(x[k] as number));
  const lift = GENTLE_OVER_STEEP * reach;
  let most = 0;
  let bound = 0;
  for (let i = s * SPAN; i < end; i++) {
    let steep = 0;
    for (const x of channels) steep = Math.max(steep, steepPeak(x, i));
    const floor = Math.min(Math.max(peak, most), watch);
    if (steep + lift <= floor) {
      bound = Math.max(bound, steep + lift);
      if (steep > most) most = steep;
      continue;
    }
    let reading = steep;
    for (const x of channels) reading = Math.max(reading, gentlePeak(x, i));
    if (reading > most) most = reading;
    if (reading > watch) over?.(i, reading);
  }
  return { most, bound };
}

export function spansPeak(
  channels: readonly Float64Array[],
  kernel: PeakKernel,
  bounds: Float64Array,
  firstSpan: number,
  endSpan: number,
  start: number,
  watch = Number.POSITIVE_INFINITY,
  over?: (frame: number, reading: number) => void,
  spanMax?: Float64Array,
  /** The song's frame the channels start at (the detector's only). */
  offset = 0,
): number {
  const n = (channels[0]?.length ?? 0) + offset;
  const read = framePeakOf(kernel);
  const boundOf = (s: number) => {
    const known = spanMax ? (spanMax[s] as number) : -1;
    return known >= 0 ? known : (bounds[s] as number);
  };
  const order: number[] = [];
  for (let s = firstSpan; s < endSpan; s++) order.push(s);
  order.sort((a, b) => boundOf(b) - boundOf(a));
  let peak = start;
  for (const s of order) {
    const bound = boundOf(s);
    if (bound <= peak && bound <= watch) break;
    if (spanMax && (spanMax[s] as number) >= 0) {
      // Read before and unchanged since: its frames were under `watch`, or they were trimmed.
      if (bound > peak) peak = bound;
      continue;
    }
    const end = Math.min(n, (s + 1) * SPAN);
    let most = 0;
    if (kernel === METER && offset === 0) {
      // The gentle interpolator is read only where it could lift a frame past what matters.
      const screen = meterSpan(channels, s, end, peak, watch, over);
      most = screen.most;
      if (screen.bound > most) {
        // A frame passed over stays unknown: the span holds a bound, not its largest reading.
        if (spanMax) {
          bounds[s] = Math.min(bounds[s] as number, screen.bound);
          spanMax[s] = -1;
        }
        if (most > peak) peak = most;
        continue;
      }
    } else
      for (let i = s * SPAN; i < end; i++) {
        const reading = framePeakOver(channels, i - offset, read);
        if (reading > most) most = reading;
        if (reading > watch) over?.(i, reading);
      }
    if (spanMax) spanMax[s] = most;
    if (most > peak) peak = most;
  }
  return peak;
}
