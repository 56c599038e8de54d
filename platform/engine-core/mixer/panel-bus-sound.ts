// How a panel bus shapes the tracks routed into it in a render: its level, mute and solo, the
// ducker's dips at its onsets and the motion slot's level modulation on each track's gain, and
// the motion's filter or pan run over the bus's summed signal. Effects on the bus pass the sound
// unchanged, as the stand-in's effects do on tracks.
import type { Scene, Slot, Track } from '../document/types.js';
import {
  activeMotion,
  motionFilterRun,
  motionGain,
  motionPan,
  type ShapeRequest,
} from '../render/motion-sound.js';
import { PAN_BLOCK, panGains } from '../render/synth.js';

export type { ShapeRequest } from '../render/motion-sound.js';

/** Depth of a full duck per preset (a fraction of the level) and its own length in quarters. */
export const DUCK_PRESET_SHAPES: ReadonlyMap<string, { depth: number; lengthQn: number }> = new Map(
  [
    ['subtle', { depth: 0.5, lengthQn: 0.5 }],
    ['classic', { depth: 0.8, lengthQn: 0.75 }],
    ['hard', { depth: 0.95, lengthQn: 1 }],
  ],
);

/** What a bus does to the sum of its tracks, in place: its motion's filter or pan. */
export interface BusPost {
  run(channels: Float32Array[]): void;
}

export interface BusShaping {
  /** False when the bus's mute or another bus's solo silences the track. */
  audible: boolean;
  gain: number;
  /** Per-frame gain, or null when nothing on the bus moves the level. */
  shape: Float32Array | null;
  /** The bus's own pass over its summed tracks (one object per bus), or null for none. */
  post: BusPost | null;
}

const num = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function numbers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => Number.isFinite(v)) : [];
}

export function duck(out: Float32Array, slot: Slot, request: ShapeRequest): void {
  const preset = DUCK_PRESET_SHAPES.get(String(slot.presetId)) ?? { depth: 0.8, lengthQn: 0.75 };
  const amount = Math.max(0, Math.min(1, num(slot.amount, 0)));
  const onsets = numbers(slot.onsetsQn);
  const vels = numbers(slot.onsetVels);
  const loop = num(slot.loopLengthQn, 0);
  const lengthQn = num(slot.duckLengthQn, 0) > 0 ? num(slot.duckLengthQn, 0) : preset.lengthQn;
  if (amount === 0 || onsets.length === 0) return;
  const framesPerQn = (request.sampleRate * 60) / request.bpm;
  const totalQn = out.length / framesPerQn;
  const span = Math.max(1, Math.round(lengthQn * framesPerQn));
  const repeats = loop > 0 ? Math.ceil(totalQn / loop) : 1;
  for (let k = 0; k < repeats; k += 1) {
    onsets.forEach((onset, i) => {
      const depth = amount * preset.depth * (vels.length > 0 ? (vels[i] ?? 1) : 1);
      const start = Math.round((onset + k * loop) * framesPerQn);
      for (let f = 0; f < span && start + f < out.length; f += 1) {
        if (start + f < 0) continue;
        const gain = 1 - depth * (1 - f / span);
        if (gain < (out[start + f] ?? 1)) out[start + f] = gain;
      }
    });
  }
}

// An idle ducker or motion (amount 0, no onsets, not on the level) leaves the level alone.
function movesLevel(slot: Slot): boolean {
  if (num(slot.amount, 0) <= 0) return false;
  if (slot.type === 'ducker') return numbers(slot.onsetsQn).length > 0;
  return slot.type === 'motion' && slot.target === 'amp';
}

/** The per-frame gain of a chain's ducker and amplitude motion, or null when neither moves it. */
export function chainGainShape(chain: readonly Slot[], request: ShapeRequest): Float32Array | null {
  const active = chain.filter((s) => s.enabled && movesLevel(s));
  if (active.length === 0) return null;
  const out = new Float32Array(request.frames).fill(1);
  for (const slot of active) {
    if (slot.type === 'ducker') duck(out, slot, request);
    else motionGain(out, slot, request);
  }
  return out;
}

/** An equal-power balance of a stereo sum that moves frame by frame (a mono sum keeps still). */
function balance(channels: Float32Array[], offset: Float32Array): void {
  const [left, right] = channels;
  if (!left || !right) return;
  for (let block = 0; block < left.length; block += PAN_BLOCK) {
    const [l, r] = panGains(offset[block] ?? 0);
    const end = Math.min(left.length, block + PAN_BLOCK);
    for (let i = block; i < end; i += 1) {
      left[i] = (left[i] ?? 0) * l;
      right[i] = (right[i] ?? 0) * r;
    }
  }
}

/** The bus's pass over its sum: its motion's filter on each channel, or its moving balance. */
export function busPost(chain: readonly Slot[], request: ShapeRequest): BusPost | null {
  const slot = activeMotion(chain);
  if (slot?.target === 'filter') {
    return {
      run: (channels) => {
        for (const channel of channels) motionFilterRun(slot, request)(channel);
      },
    };
  }
  if (slot?.target === 'pan') {
    const offset = motionPan(slot, request);
    return { run: (channels) => balance(channels, offset) };
  }
  return null;
}

/** The shaping of each track on a bus, by track id; a track on no bus is left out. */
export function busShapings(
  scene: Scene,
  tracks: readonly Track[],
  request: ShapeRequest,
  asHeard: boolean,
): Map<string, BusShaping> {
  const out = new Map<string, BusShaping>();
  const anySolo = scene.buses.some((b) => b.soloed);
  const shapes = new Map<string, Float32Array | null>();
  const posts = new Map<string, BusPost | null>();
  for (const track of tracks) {
    const bus = scene.buses.find((b) => b.id === track.busId);
    if (!bus) {
      if (asHeard && anySolo && !track.soloed)
        out.set(track.id, { audible: false, gain: 0, shape: null, post: null });
      continue;
    }
    if (!shapes.has(bus.id)) {
      shapes.set(bus.id, chainGainShape(bus.chain, request));
      posts.set(bus.id, busPost(bus.chain, request));
    }
    const silenced = asHeard && (bus.muted || (anySolo && !bus.soloed && !track.soloed));
    out.set(track.id, {
      audible: !silenced,
      gain: 10 ** (bus.levelDb / 20),
      shape: shapes.get(bus.id) ?? null,
      post: posts.get(bus.id) ?? null,
    });
  }
  return out;
}
