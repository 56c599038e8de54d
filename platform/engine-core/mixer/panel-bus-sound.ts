// How a panel bus shapes the tracks routed into it in a render: its level, mute and solo, the
// ducker's dips at its onsets and the motion slot's amplitude modulation. Effects on the bus
// pass the sound unchanged, as the stand-in's effects do on tracks.
import type { Scene, Slot, Track } from '../document/types.js';

/** Depth of a full duck per preset (a fraction of the level) and its own length in quarters. */
export const DUCK_PRESET_SHAPES: ReadonlyMap<string, { depth: number; lengthQn: number }> = new Map(
  [
    ['subtle', { depth: 0.5, lengthQn: 0.5 }],
    ['classic', { depth: 0.8, lengthQn: 0.75 }],
    ['hard', { depth: 0.95, lengthQn: 1 }],
  ],
);

export interface BusShaping {
  /** False when the bus's mute or another bus's solo silences the track. */
  audible: boolean;
  gain: number;
  /** Per-frame gain, or null when nothing on the bus moves the level. */
  shape: Float32Array | null;
}

export interface ShapeRequest {
  frames: number;
  sampleRate: number;
  bpm: number;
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

export function cycle(shape: unknown, phase: number): number {
  const x = phase - Math.floor(phase);
  switch (shape) {
    case 'triangle':
      return x < 0.5 ? 2 * x : 2 - 2 * x;
    case 'saw':
      return x;
    case 'square':
    case 'random':
      return x < 0.5 ? 1 : 0;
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

function motion(out: Float32Array, slot: Slot, request: ShapeRequest): void {
  const amount = Math.max(0, Math.min(1, num(slot.amount, 0)));
  if (slot.target !== 'amp' || slot.mode === 'sweep' || amount === 0) return;
  const rate = Math.max(1 / 16, num(slot.rateQn, 0.5));
  const phase = num(slot.phase01, 0);
  const framesPerQn = (request.sampleRate * 60) / request.bpm;
  const depth = blockCurve(
    out.length,
    (f) => amount * cycle(slot.shape, f / framesPerQn / rate + phase),
  );
  for (let f = 0; f < out.length; f += 1) out[f] = (out[f] ?? 1) * (1 - (depth[f] ?? 0));
}

// An idle ducker or motion (amount 0, no onsets, not on the level) leaves the level alone.
function movesLevel(slot: Slot): boolean {
  if (num(slot.amount, 0) <= 0) return false;
  if (slot.type === 'ducker') return numbers(slot.onsetsQn).length > 0;
  return slot.type === 'motion' && slot.target === 'amp' && slot.mode !== 'sweep';
}

/** The per-frame gain of a chain's ducker and amplitude motion, or null when neither moves it. */
export function chainGainShape(chain: readonly Slot[], request: ShapeRequest): Float32Array | null {
  const active = chain.filter((s) => s.enabled && movesLevel(s));
  if (active.length === 0) return null;
  const out = new Float32Array(request.frames).fill(1);
  for (const slot of active) {
    if (slot.type === 'ducker') duck(out, slot, request);
    else motion(out, slot, request);
  }
  return out;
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
  for (const track of tracks) {
    const bus = scene.buses.find((b) => b.id === track.busId);
    if (!bus) {
      if (asHeard && anySolo && !track.soloed)
        out.set(track.id, { audible: false, gain: 0, shape: null });
      continue;
    }
    if (!shapes.has(bus.id)) shapes.set(bus.id, chainGainShape(bus.chain, request));
    const silenced = asHeard && (bus.muted || (anySolo && !bus.soloed && !track.soloed));
    out.set(track.id, {
      audible: !silenced,
      gain: 10 ** (bus.levelDb / 20),
      shape: shapes.get(bus.id) ?? null,
    });
  }
  return out;
}
