// Meters of the sound as heard at a deck's position: each scene's loop is synthesised once per
// document seq at a low rate, as a render would play it, and kept as short blocks of peaks per
// track and per panel bus. A reading is the loudest block over the last 50 ms before the position.
import type { Doc, Scene } from '../document/types.js';
import { busShapings } from '../mixer/panel-bus-sound.js';
import { synthesize, voiceForRole } from './synth.js';

export const METER_SAMPLE_RATE = 12_000;
export const METER_WINDOW_MS = 50;
export const METER_SILENT_DB = -120;
const BLOCK_FRAMES = METER_SAMPLE_RATE / 100;
const WINDOW_BLOCKS = Math.round(METER_WINDOW_MS / 10);

export interface MeterReading {
  leftDb: number;
  rightDb: number;
  clipped: boolean;
}

export const SILENT_READING: MeterReading = Object.freeze({
  leftDb: METER_SILENT_DB,
  rightDb: METER_SILENT_DB,
  clipped: false,
});

/** Peaks of 10 ms blocks, one list per channel. */
type Blocks = [Float32Array, Float32Array];

interface SceneSignal {
  seq: number;
  tracks: Map<string, Blocks>;
  buses: Map<string, Blocks>;
}

function blocksOf(left: Float32Array, right: Float32Array): Blocks {
  const count = Math.max(1, Math.ceil(left.length / BLOCK_FRAMES));
  const out: Blocks = [new Float32Array(count), new Float32Array(count)];
  [left, right].forEach((channel, c) => {
    const peaks = out[c] as Float32Array;
    for (let i = 0; i < channel.length; i += 1) {
      const b = Math.floor(i / BLOCK_FRAMES);
      const v = Math.abs(channel[i] ?? 0);
      if (v > (peaks[b] ?? 0)) peaks[b] = v;
    }
  });
  return out;
}

export function loopFrames(doc: Doc, scene: Scene): number {
  const quarters = (scene.lengthBars * scene.meter.num * 4) / scene.meter.den;
  return Math.max(1, Math.round(((quarters * 60) / doc.root.tempo) * METER_SAMPLE_RATE));
}

/** Every track's signal after its level, pan, mute and solo, and every bus's sum after its own. */
export function sceneSignal(doc: Doc, scene: Scene, seq: number): SceneSignal {
  const frames = loopFrames(doc, scene);
  const bpm = doc.root.tempo;
  const soloed = scene.tracks.some((t) => t.soloed);
  const heard = scene.tracks.filter((t) => !t.muted && (!soloed || t.soloed));
  const shaping = busShapings(scene, heard, { frames, sampleRate: METER_SAMPLE_RATE, bpm }, true);
  const tracks = new Map<string, Blocks>();
  const sums = new Map<string, [Float32Array, Float32Array]>();
  for (const track of heard) {
    const [left = new Float32Array(frames), right = new Float32Array(frames)] = synthesize({
      sampleRate: METER_SAMPLE_RATE,
      frames,
      channels: 2,
      bpm,
      lines: [
        {
          voice: voiceForRole(track.role),
          notes: doc.clips.get(track.clipId) ?? [],
          gain: Number.isFinite(track.levelDb) ? 10 ** (track.levelDb / 20) : 1,
          pan: track.pan,
        },
      ],
    });
    tracks.set(track.id, blocksOf(left, right));
    const bus = shaping.get(track.id);
    if (!bus?.audible || track.busId === null) continue;
    let sum = sums.get(track.busId);
    if (!sum) {
      sum = [new Float32Array(frames), new Float32Array(frames)];
      sums.set(track.busId, sum);
    }
    for (let i = 0; i < frames; i += 1) {
      const g = bus.gain * (bus.shape?.[i] ?? 1);
      sum[0][i] = (sum[0][i] ?? 0) + g * (left[i] ?? 0);
      sum[1][i] = (sum[1][i] ?? 0) + g * (right[i] ?? 0);
    }
  }
  const buses = new Map<string, Blocks>();
  for (const [busId, [l, r]] of sums) buses.set(busId, blocksOf(l, r));
  return { seq, tracks, buses };
}

const dbOf = (peak: number) =>
  peak > 0 ? Math.max(METER_SILENT_DB, Math.round(2000 * Math.log10(peak)) / 100) : METER_SILENT_DB;

/** The reading of a signal at a phase (0..1) of its loop. */
export function readingAt(blocks: Blocks | undefined, phase: number): MeterReading {
  if (!blocks) return SILENT_READING;
  const count = blocks[0].length;
  const at = Math.min(count - 1, Math.max(0, Math.floor((phase - Math.floor(phase)) * count)));
  let left = 0;
  let right = 0;
  for (let k = 0; k < WINDOW_BLOCKS; k += 1) {
    const b = (at - k + count) % count;
    left = Math.max(left, blocks[0][b] ?? 0);
    right = Math.max(right, blocks[1][b] ?? 0);
  }
  return { leftDb: dbOf(left), rightDb: dbOf(right), clipped: left > 1 || right > 1 };
}

/** The scenes' signals, each made again only when the document's seq moved on. */
export function createHeardMeter(document: () => { doc: Doc; seq: number } | null) {
  const cache = new Map<string, SceneSignal>();
  return {
    signal(scene: Scene): SceneSignal | null {
      const open = document();
      if (!open) return null;
      const held = cache.get(scene.id);
      if (held && held.seq === open.seq) return held;
      const made = sceneSignal(open.doc, scene, open.seq);
      cache.set(scene.id, made);
      return made;
    },
    clear: () => cache.clear(),
  };
}

export type HeardMeter = ReturnType<typeof createHeardMeter>;
