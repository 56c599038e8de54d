// How a document track's own mechanisms shape its sound in a render: the volume lane (levels in
// dB between its points, held before the first and after the last), the hidden ducker and the
// hidden motion filter (amplitude, pan or a swept biquad filter). The gain movement is the same
// code a panel bus uses.
import type { AutomationPoint, Slot, Track } from '../document/types.js';
import { blockCurve, chainGainShape, cycle, type ShapeRequest } from '../mixer/panel-bus-sound.js';

export interface TrackShaping {
  /** Per-frame gain, or null when nothing moves the level. */
  gain: Float32Array | null;
  /** Per-frame pan offset (-1..1), or null. */
  pan: Float32Array | null;
  /** Filters the track's mono signal in place, or null. */
  filter: ((mono: Float32Array) => void) | null;
  /** The same filter run a stretch at a time from the first frame on, or null. */
  filterRun: (() => FilterRun) | null;
}

const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const clamp01 = (value: unknown) => Math.max(0, Math.min(1, num(value, 0)));
// Coefficients move every block: a filter sweep needs no finer steps.
const FILTER_BLOCK = 32;

/** The lane's level at each frame, as linear gain; null for no lane. */
export function laneGain(
  lane: readonly AutomationPoint[] | undefined,
  frames: number,
  sampleRate: number,
): Float32Array | null {
  const first = lane?.[0];
  if (!lane || !first) return null;
  const out = new Float32Array(frames);
  const frameOf = (time: number) => Math.max(0, Math.min(frames, Math.round(time * sampleRate)));
  out.fill(10 ** (first.db / 20), 0, frameOf(first.time));
  for (let k = 0; k < lane.length; k += 1) {
    const a = lane[k] as AutomationPoint;
    const b = lane[k + 1];
    const from = frameOf(a.time);
    const to = b ? frameOf(b.time) : frames;
    if (!b || to <= from) {
      out.fill(10 ** (a.db / 20), from, b ? from : frames);
      continue;
    }
    // Linear in dB is a constant ratio per frame: one power per segment, not per frame.
    let gain = 10 ** (a.db / 20);
    const ratio = 10 ** ((b.db - a.db) / (to - from) / 20);
    for (let f = from; f < to; f += 1) {
      out[f] = gain;
      gain *= ratio;
    }
  }
  return out;
}

function motionSlot(chain: readonly Slot[]): Slot | null {
  const slot = chain.find((s) => s.type === 'motion' && s.enabled);
  return slot && clamp01(slot.amount) > 0 ? slot : null;
}

/** 0..1 at each frame: the motion's position in its cycle, or its sweep's progress. */
function motionCurve(slot: Slot, request: ShapeRequest, frame: number): number {
  const framesPerQn = (request.sampleRate * 60) / request.bpm;
  const qn = frame / framesPerQn;
  const rate = Math.max(1 / 16, num(slot.rateQn, 1));
  if (slot.mode === 'sweep') {
    const span = num(slot.loopLengthQn, 0) > 0 ? num(slot.loopLengthQn, 0) : rate;
    return Math.min(1, (qn % span) / span);
  }
  return cycle(slot.shape, qn / rate + num(slot.phase01, 0));
}

function panShape(slot: Slot, request: ShapeRequest): Float32Array {
  const amount = clamp01(slot.amount);
  return blockCurve(request.frames, (f) => amount * (2 * motionCurve(slot, request, f) - 1));
}

function cutoffAt(slot: Slot, request: ShapeRequest, frame: number): number {
  const amount = clamp01(slot.amount);
  const x = motionCurve(slot, request, frame);
  if (slot.mode === 'sweep') {
    const from = Math.max(20, num(slot.sweepFromHz, 200));
    const to = Math.max(20, num(slot.sweepToHz, 16000));
    const hz = slot.sweepCurve === 'exp' ? from * (to / from) ** x : from + (to - from) * x;
    // The amount blends between the open filter and the sweep.
    return from * (1 - amount) + hz * amount;
  }
  return Math.max(20, num(slot.baseHz, 16000)) * 2 ** (-num(slot.depthOct, 4) * amount * x);
}

/** A filter run over a signal a stretch at a time, in order from its first frame. */
export type FilterRun = (stretch: Float32Array) => void;

/**
 * An RBJ biquad (low, high or band pass) whose cutoff follows the motion. Its coefficients move
 * on every FILTER_BLOCK frames of the whole signal, wherever a stretch starts.
 */
function biquadRun(slot: Slot, request: ShapeRequest): FilterRun {
  const q = Math.SQRT1_2 + 8 * clamp01(slot.resonance01);
  const nyquist = request.sampleRate / 2;
  // The state a stretch leaves for the next. Each run works on locals and hands them back: a
  // closure's own variables, written every frame, cost a render several times over.
  const held = { at: 0, x1: 0, x2: 0, y1: 0, y2: 0, b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 };
  return (mono) => {
    let { x1, x2, y1, y2, b0, b1, b2, a1, a2 } = held;
    const at = held.at;
    let f = 0;
    while (f < mono.length) {
      const frame = at + f;
      if (frame % FILTER_BLOCK === 0) {
        // The coefficients follow the cutoff once a block.
        const hz = Math.min(nyquist * 0.95, Math.max(20, cutoffAt(slot, request, frame)));
        const w = (2 * Math.PI * hz) / request.sampleRate;
        const alpha = Math.sin(w) / (2 * q);
        const cos = Math.cos(w);
        const a0 = 1 + alpha;
        if (slot.filter === 'hp') {
          b0 = (1 + cos) / 2 / a0;
          b1 = -(1 + cos) / a0;
          b2 = b0;
        } else if (slot.filter === 'bp') {
          b0 = alpha / a0;
          b1 = 0;
          b2 = -alpha / a0;
        } else {
          b0 = (1 - cos) / 2 / a0;
          b1 = (1 - cos) / a0;
          b2 = b0;
        }
        a1 = (-2 * cos) / a0;
        a2 = (1 - alpha) / a0;
      }
      const end = Math.min(mono.length, f + FILTER_BLOCK - (frame % FILTER_BLOCK));
      for (; f < end; f += 1) {
        const x0 = mono[f] ?? 0;
        const y0 = b0 * x0 + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
        x2 = x1;
        x1 = x0;
        y2 = y1;
        y1 = y0;
        mono[f] = y0;
      }
    }
    Object.assign(held, { at: at + mono.length, x1, x2, y1, y2, b0, b1, b2, a1, a2 });
  };
}

/**
 * The lane over a render longer than one pass of its loop: the lane starts again with every pass
 * up to `passFrames`, and holds its last level after (the tail past the end).
 */
export function loopedLaneGain(
  lane: readonly AutomationPoint[] | undefined,
  frames: number,
  sampleRate: number,
  loopFrames: number,
  passFrames: number,
): Float32Array | null {
  if (!(loopFrames > 0) || loopFrames >= frames) return laneGain(lane, frames, sampleRate);
  const one = laneGain(lane, loopFrames, sampleRate);
  if (!one) return null;
  const out = new Float32Array(frames);
  const repeated = Math.max(0, Math.min(frames, passFrames));
  for (let f = 0; f < repeated; f += 1) out[f] = one[f % loopFrames] ?? 1;
  out.fill(one[(repeated - 1 + loopFrames) % loopFrames] ?? 1, repeated);
  return out;
}

function times(a: Float32Array | null, b: Float32Array | null): Float32Array | null {
  if (!a || !b) return a ?? b;
  for (let i = 0; i < a.length; i += 1) a[i] = (a[i] ?? 1) * (b[i] ?? 1);
  return a;
}

/** Where a render's passes of the scene's loop lie, when the lane must start again with each. */
export interface LanePasses {
  loopFrames: number;
  passFrames: number;
}

export function trackShaping(
  track: Track,
  request: ShapeRequest,
  passes?: LanePasses,
): TrackShaping {
  const lane = passes
    ? loopedLaneGain(
        track.volumeAutomation,
        request.frames,
        request.sampleRate,
        passes.loopFrames,
        passes.passFrames,
      )
    : laneGain(track.volumeAutomation, request.frames, request.sampleRate);
  const gain = times(chainGainShape(track.chain, request), lane);
  const motion = motionSlot(track.chain);
  const moving = motion && motion.mode !== 'sweep' ? motion : null;
  const filterRun = motion?.target === 'filter' ? () => biquadRun(motion, request) : null;
  return {
    gain,
    pan: moving?.target === 'pan' ? panShape(moving, request) : null,
    filter: filterRun ? (mono) => filterRun()(mono) : null,
    filterRun,
  };
}

/** A render line's shaping: its bus's dips times the track's own, its moving pan (none when the
 * render is centred), its filter. */
export function withTrackShaping(
  track: Track,
  busShape: Float32Array | null,
  request: ShapeRequest,
  centred = false,
  passes?: LanePasses,
): { shape: Float32Array | null; panShape: Float32Array | null; filter: TrackShaping['filter'] } {
  const own = trackShaping(track, request, passes);
  const shape = own.gain && busShape ? times(own.gain, busShape) : (own.gain ?? busShape);
  return { shape, panShape: centred ? null : own.pan, filter: own.filter };
}
