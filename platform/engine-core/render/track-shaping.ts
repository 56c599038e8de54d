// How a document track's own mechanisms shape its sound in a render: the volume lane (levels in
// dB between its points, held before the first and after the last), the hidden ducker and the
// hidden motion filter (amplitude, pan or a swept biquad filter). The gain movement is the same
// code a panel bus uses.
import type { AutomationPoint, Track } from '../document/types.js';
import { chainGainShape } from '../mixer/panel-bus-sound.js';
import {
  activeMotion,
  type FilterRun,
  motionFilterRun,
  motionPan,
  type ShapeRequest,
} from './motion-sound.js';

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

/**
 * The lane's level at each frame, as linear gain; null for no lane. Given `into` (a gain of the
 * same length), the lane multiplies it in place and that is the answer: one pass, no new curve.
 */
export function laneGain(
  lane: readonly AutomationPoint[] | undefined,
  frames: number,
  sampleRate: number,
  into?: Float32Array,
): Float32Array | null {
  const first = lane?.[0];
  if (!lane || !first) return null;
  const out = into ?? new Float32Array(frames);
  const hold = (gain: number, from: number, to: number) => {
    if (!into) out.fill(gain, from, to);
    else {
      const held = Math.fround(gain);
      for (let f = from; f < to; f += 1) out[f] = (out[f] as number) * held;
    }
  };
  const frameOf = (time: number) => Math.max(0, Math.min(frames, Math.round(time * sampleRate)));
  hold(10 ** (first.db / 20), 0, frameOf(first.time));
  for (let k = 0; k < lane.length; k += 1) {
    const a = lane[k] as AutomationPoint;
    const b = lane[k + 1];
    const from = frameOf(a.time);
    const to = b ? frameOf(b.time) : frames;
    if (!b || to <= from) {
      hold(10 ** (a.db / 20), from, b ? from : frames);
      continue;
    }
    // Linear in dB is a constant ratio per frame: one power per segment, not per frame.
    let gain = 10 ** (a.db / 20);
    const ratio = 10 ** ((b.db - a.db) / (to - from) / 20);
    if (into) {
      for (let f = from; f < to; f += 1) {
        // Rounded as the lane's own curve holds it, so both ways give the same samples.
        out[f] = (out[f] as number) * Math.fround(gain);
        gain *= ratio;
      }
    } else {
      for (let f = from; f < to; f += 1) {
        out[f] = gain;
        gain *= ratio;
      }
    }
  }
  return out;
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

/** Two gains of one render's length as one: written into `a`, so `a` must be the caller's own. */
export function times(a: Float32Array | null, b: Float32Array | null): Float32Array | null {
  if (!a || !b) return a ?? b;
  // Both are one render long: their reads need no fallback.
  for (let i = 0; i < a.length; i += 1) a[i] = (a[i] as number) * (b[i] as number);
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
  const chain = chainGainShape(track.chain, request);
  const gain = passes
    ? times(
        chain,
        loopedLaneGain(
          track.volumeAutomation,
          request.frames,
          request.sampleRate,
          passes.loopFrames,
          passes.passFrames,
        ),
      )
    : (laneGain(track.volumeAutomation, request.frames, request.sampleRate, chain ?? undefined) ??
      chain);
  const motion = activeMotion(track.chain);
  const filterRun = motion?.target === 'filter' ? () => motionFilterRun(motion, request) : null;
  return {
    gain,
    pan: motion?.target === 'pan' ? motionPan(motion, request) : null,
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
