// A motion slot's sound, on a track or on a panel bus: a tempo-locked modulation of a filter
// (a swept biquad), of the level (a gate, a tremolo, a ride across the loop) or of the pan. Its
// position follows its shape at its rate (or its per-bar pattern of rates), or, as a sweep, runs
// once across the scene's loop. An idle motion (switched off, amount 0) shapes nothing.
import type { Slot } from '../document/types.js';
import { biquadSpan, rbjCoefficients } from './biquad.js';

export interface ShapeRequest {
  frames: number;
  sampleRate: number;
  bpm: number;
}

const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const clamp01 = (value: unknown) => Math.max(0, Math.min(1, num(value, 0)));

/** A repeatable value in 0..1 for a whole number: the random shape's step. */
function step01(n: number): number {
  let h = Math.imul(n | 0, 0x9e3779b1) ^ 0x85ebca6b;
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return ((h ^ (h >>> 16)) >>> 0) / 0xffffffff;
}

/** 0..1 of a shape at a phase in cycles; "random" holds one repeatable step per cycle. */
export function cycle(shape: unknown, phase: number): number {
  const x = phase - Math.floor(phase);
  switch (shape) {
    case 'triangle':
      return x < 0.5 ? 2 * x : 2 - 2 * x;
    case 'saw':
      return x;
    case 'square':
      return x < 0.5 ? 1 : 0;
    case 'random':
      return step01(Math.floor(phase));
    default:
      return 0.5 - 0.5 * Math.cos(2 * Math.PI * x);
  }
}

// A motion moves slowly against the frame rate: its curve is worked out once a block and drawn
// straight between.
export const CURVE_BLOCK = 32;

/** The curve `at` gives at each of `frames` frames, worked out every CURVE_BLOCK frames. */
export function blockCurve(frames: number, at: (frame: number) => number): Float32Array {
  const out = new Float32Array(frames);
  let from = at(0);
  for (let block = 0; block < frames; block += CURVE_BLOCK) {
    const end = Math.min(frames, block + CURVE_BLOCK);
    const to = at(block + CURVE_BLOCK);
    const step = (to - from) / CURVE_BLOCK;
    for (let f = block; f < end; f += 1) out[f] = from + step * (f - block);
    from = to;
  }
  return out;
}

/** The chain's motion when it moves anything: switched on, with an amount above 0. */
export function activeMotion(chain: readonly Slot[]): Slot | null {
  const slot = chain.find((s) => s.type === 'motion' && s.enabled);
  return slot && clamp01(slot.amount) > 0 ? slot : null;
}

/**
 * The motion's position at each frame, 0..1: its place in its cycle, or its sweep's progress
 * across the loop. A pattern starts its cycle again at each bar, at that bar's period. Worked out
 * once per motion and render, so a frame's position costs a few multiplies.
 */
export function motionPosition(slot: Slot, request: ShapeRequest): (frame: number) => number {
  const framesPerQn = (request.sampleRate * 60) / request.bpm;
  const rate = Math.max(1 / 16, num(slot.rateQn, 0.5));
  const phase = num(slot.phase01, 0);
  if (slot.mode === 'sweep') {
    const loop = num(slot.loopLengthQn, 0);
    const span = loop > 0 ? loop : rate;
    return (frame) => Math.min(1, ((frame / framesPerQn) % span) / span);
  }
  const shape = slot.shape;
  const pattern = Array.isArray(slot.patternQn)
    ? slot.patternQn
        .filter((v): v is number => typeof v === 'number' && v > 0)
        .map((qn) => Math.max(1 / 16, qn))
    : [];
  if (pattern.length === 0) return (frame) => cycle(shape, frame / framesPerQn / rate + phase);
  const barQn = num(slot.barQn, 4) > 0 ? num(slot.barQn, 4) : 4;
  return (frame) => {
    const qn = frame / framesPerQn;
    const bar = Math.floor(qn / barQn);
    const period = pattern[bar % pattern.length] as number;
    return cycle(shape, (qn - bar * barQn) / period + phase);
  };
}

/**
 * A level motion's gain at each frame, multiplied into `out`: an LFO dips the level by its
 * amount at the top of its shape (a gate, a tremolo); a sweep rides it up across the loop.
 */
export function motionGain(out: Float32Array, slot: Slot, request: ShapeRequest): void {
  const amount = clamp01(slot.amount);
  if (slot.target !== 'amp' || amount === 0) return;
  const sweep = slot.mode === 'sweep';
  const position = motionPosition(slot, request);
  const depthAt = (f: number) => {
    const x = position(f);
    return amount * (sweep ? 1 - x : x);
  };
  // The block curve of the depth, drawn straight into the gain (no curve of its own).
  let from = depthAt(0);
  for (let block = 0; block < out.length; block += CURVE_BLOCK) {
    const end = Math.min(out.length, block + CURVE_BLOCK);
    const to = depthAt(block + CURVE_BLOCK);
    const step = (to - from) / CURVE_BLOCK;
    for (let f = block; f < end; f += 1)
      out[f] = (out[f] as number) * (1 - Math.fround(from + step * (f - block)));
    from = to;
  }
}

/** A pan motion's offset at each frame: an LFO swings it, a sweep rides it left to right. */
export function motionPan(slot: Slot, request: ShapeRequest): Float32Array {
  const amount = clamp01(slot.amount);
  const position = motionPosition(slot, request);
  return blockCurve(request.frames, (f) => amount * (2 * position(f) - 1));
}

/** The motion filter's cutoff at each frame, in Hz. */
function cutoffCurve(slot: Slot, request: ShapeRequest): (frame: number) => number {
  const amount = clamp01(slot.amount);
  const position = motionPosition(slot, request);
  if (slot.mode === 'sweep') {
    const from = Math.max(20, num(slot.sweepFromHz, 200));
    const to = Math.max(20, num(slot.sweepToHz, 16000));
    const exp = slot.sweepCurve === 'exp';
    return (frame) => {
      const x = position(frame);
      const hz = exp ? from * (to / from) ** x : from + (to - from) * x;
      // The amount is how far the sweep goes from where it starts, in octaves: a blend in Hz
      // would leave a closing low-pass near its start (80% of 16 kHz → 300 Hz is 3.4 kHz).
      return from * (hz / from) ** amount;
    };
  }
  const base = Math.max(20, num(slot.baseHz, 16000));
  const depth = -num(slot.depthOct, 4) * amount;
  return (frame) => base * 2 ** (depth * position(frame));
}

/** A filter run over a signal a stretch at a time, in order from its first frame. */
export type FilterRun = (stretch: Float32Array) => void;

// Coefficients move every block: a filter sweep needs no finer steps.
const FILTER_BLOCK = 32;

/**
 * An RBJ biquad (low, high or band pass) whose cutoff follows the motion. Its coefficients move
 * on every FILTER_BLOCK frames of the whole signal, wherever a stretch starts.
 */
export function motionFilterRun(slot: Slot, request: ShapeRequest): FilterRun {
  const q = Math.SQRT1_2 + 8 * clamp01(slot.resonance01);
  const nyquist = request.sampleRate / 2;
  const cutoffAt = cutoffCurve(slot, request);
  // What a stretch leaves for the next: the frame it reached, the coefficients and the state.
  let at = 0;
  const c = Float64Array.of(1, 0, 0, 0, 0);
  const s = new Float64Array(4);
  return (mono) => {
    let f = 0;
    while (f < mono.length) {
      const frame = at + f;
      if (frame % FILTER_BLOCK === 0) {
        // The coefficients follow the cutoff once a block.
        const hz = Math.min(nyquist * 0.95, Math.max(20, cutoffAt(frame)));
        rbjCoefficients(slot.filter, hz, q, request.sampleRate, c);
      }
      const end = Math.min(mono.length, f + FILTER_BLOCK - (frame % FILTER_BLOCK));
      biquadSpan(mono, f, end, c, s);
      f = end;
    }
    at += mono.length;
  };
}
