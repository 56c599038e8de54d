// One track's line of the heard signal the meters read, made a block at a time as reads reach
// it rather than over the whole loop at once: a read needs only the frames of its window. A block
// holds the very samples the whole line has there (its notes, its patch's low-pass, its audio
// clips, its motion filter and its gain shape, in that order). A patch's low-pass and a motion
// filter carry their state from the loop's start, so the blocks of a line with either are made
// in order up to the one a read needs.
import type { Doc, Track } from '../document/types.js';
import type { ShapeRequest } from '../mixer/panel-bus-sound.js';
import { placeClips } from './audio-clips.js';
import {
  drawNotes,
  lowPass,
  noteEndFrame,
  playedNotes,
  TICKS_PER_QUARTER,
  trackVoice,
} from './synth.js';
import { trackShaping } from './track-shaping.js';

/** Frames a block holds: a read's window (400 frames) reaches four or five. */
export const METER_BLOCK = 128;

/** The frames of a meter window, in order, and the one or two stretches of the loop they fill. */
export interface MeterWindow {
  frames: number[];
  spans: Array<[from: number, to: number]>;
}

export interface MeterLine {
  frames: number;
  /** The pan offset of a track whose motion moves its pan, over the whole loop. */
  pan: Float32Array | null;
  /** The line's samples over a meter window, in the window's order, made first if need be. */
  read(window: MeterWindow): Promise<Float32Array>;
}

export function createMeterLine(
  doc: Doc,
  track: Track,
  request: ShapeRequest,
  pkg: string | null,
): MeterLine {
  const { frames, sampleRate, bpm } = request;
  const voice = { ...trackVoice(track), notes: playedNotes(doc, track) };
  // Where each note sounds, so a block draws only the notes that reach into it (in their order).
  const secondsPerTick = 60 / bpm / TICKS_PER_QUARTER;
  const sounding = voice.notes.map((note) => ({
    note,
    from: Math.round(note.start * secondsPerTick * sampleRate),
    to: noteEndFrame(note, voice.voice, sampleRate, secondsPerTick),
  }));
  const own = trackShaping(track, request);
  const filter = own.filterRun?.() ?? null;
  const ordered = voice.tone !== null || filter !== null;
  const clips = track.audioClips.length > 0;
  const count = Math.ceil(frames / METER_BLOCK);
  const blocks: Array<Float32Array | undefined> = [];
  const making = new Map<number, Promise<Float32Array>>();
  let toneState = 0;

  // A line whose filter carries state is made in order: the blocks before this one are made.
  let inOrder = 0;

  async function make(k: number): Promise<Float32Array> {
    if (ordered) while (inOrder < k) await block(inOrder);
    const from = k * METER_BLOCK;
    const out = new Float32Array(Math.min(METER_BLOCK, frames - from));
    const notes = [];
    for (const held of sounding)
      if (held.from < from + out.length && held.to > from) notes.push(held.note);
    drawNotes(out, { voice: voice.voice, notes }, sampleRate, bpm, from);
    if (voice.tone) toneState = lowPass(out, voice.tone, sampleRate, toneState);
    if (clips) {
      // The clips are summed on their own first, then added, as a mix of them does.
      const dry = new Float32Array(out.length);
      await placeClips([dry], track, pkg, sampleRate, from);
      for (let i = 0; i < out.length; i += 1) out[i] = (out[i] ?? 0) + (dry[i] ?? 0);
    }
    filter?.(out);
    const gain = own.gain;
    if (gain)
      for (let i = 0; i < out.length; i += 1) out[i] = (out[i] ?? 0) * (gain[from + i] ?? 1);
    blocks[k] = out;
    if (ordered) inOrder = k + 1;
    return out;
  }

  /** Block `k`, made once however many reads wait for it. */
  function block(k: number): Promise<Float32Array> {
    const held = blocks[k];
    if (held) return Promise.resolve(held);
    let pending = making.get(k);
    if (!pending) {
      pending = make(k).finally(() => making.delete(k));
      making.set(k, pending);
    }
    return pending;
  }

  return {
    frames,
    pan: own.pan,
    async read(window) {
      const out = new Float32Array(window.frames.length);
      let into = 0;
      for (const [from, to] of window.spans) {
        let at = Math.max(0, from);
        const end = Math.min(frames, to);
        while (at < end) {
          const k = Math.floor(at / METER_BLOCK);
          if (k >= count) break;
          const held = blocks[k] ?? (await block(k));
          const upTo = Math.min(end, (k + 1) * METER_BLOCK);
          out.set(held.subarray(at - k * METER_BLOCK, upTo - k * METER_BLOCK), into);
          into += upTo - at;
          at = upTo;
        }
      }
      return out;
    },
  };
}
