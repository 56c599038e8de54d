// One track's line of the heard signal the meters read, made a block at a time as reads reach
// it rather than over the whole loop at once: a read needs only the frames of its window. A block
// holds the very samples the whole line has there (its notes, its patch's low-pass, its audio
// clips, its motion filter and its gain shape, in that order). A patch's low-pass and a motion
// filter carry their state from the loop's start, so the blocks of a line with either are made
// in order up to the one a read needs.
import type { Doc, Track } from '../document/types.js';
import type { ShapeRequest } from '../mixer/panel-bus-sound.js';
import { placeClips } from './audio-clips.js';
import { loadSampler } from './sampler.js';
import {
  drawNotes,
  noteEndFrame,
  playedNotes,
  TICKS_PER_QUARTER,
  toneRun,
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
  /** Whether every block the window reaches is made. */
  ready(window: MeterWindow): boolean;
  /** Makes every block the window reaches that is not made yet. */
  make(window: MeterWindow): Promise<void>;
  /** The line's samples over a window whose blocks are made, in the window's order. */
  samples(window: MeterWindow): Float32Array;
  /** The loudest sample over a window whose blocks are made. */
  peak(window: MeterWindow): number;
}

export function createMeterLine(
  doc: Doc,
  track: Track,
  request: ShapeRequest,
  pkg: string | null,
): MeterLine {
  const { frames, sampleRate, bpm } = request;
  const notes = playedNotes(doc, track);
  const base = trackVoice(track);
  // A sampler's samples are read before the first block: they decide how long each note sounds.
  const prepared = loadSampler(track, pkg).then(({ sound }) => {
    const voice = { ...base, sampler: sound, notes };
    // Where each note sounds, so a block draws only the notes that reach into it (in order).
    const secondsPerTick = 60 / bpm / TICKS_PER_QUARTER;
    const sounding = notes.map((note) => ({
      note,
      from: Math.round(note.start * secondsPerTick * sampleRate),
      to: noteEndFrame(note, voice.voice, sampleRate, secondsPerTick, voice.envelope, sound),
    }));
    return { voice, sounding };
  });
  const tone = base.tone;
  const own = trackShaping(track, request);
  const filter = own.filterRun?.() ?? null;
  const ordered = tone !== null || filter !== null;
  const clips = track.audioClips.length > 0;
  const blocks: Array<Float32Array | undefined> = [];
  // The loudest sample of a made block, taken the first time a window holds the whole block:
  // the reads that follow it (a window moves a frame or two a read) take it from here. A block
  // made only to carry a filter's state up to a read's window is never measured.
  const maxima: Array<number | undefined> = [];
  const making = new Map<number, Promise<Float32Array>>();
  const toneOf = tone ? toneRun(tone, sampleRate) : null;

  // A line whose filter carries state is made in order: the blocks before this one are made.
  let inOrder = 0;

  async function make(k: number): Promise<Float32Array> {
    if (ordered) while (inOrder < k) await block(inOrder);
    const { voice, sounding } = await prepared;
    const from = k * METER_BLOCK;
    const out = new Float32Array(Math.min(METER_BLOCK, frames - from));
    const reaching = [];
    for (const held of sounding)
      if (held.from < from + out.length && held.to > from) reaching.push(held.note);
    drawNotes(out, { ...voice, notes: reaching }, sampleRate, bpm, from);
    toneOf?.(out);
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

  /** The first block a frame of the window falls in, and the one after its last. */
  const firstBlock = (from: number) => Math.floor(Math.max(0, from) / METER_BLOCK);
  const endBlock = (to: number) => Math.ceil(Math.min(frames, to) / METER_BLOCK);

  return {
    frames,
    pan: own.pan,
    ready(window) {
      for (const [from, to] of window.spans) {
        for (let k = firstBlock(from); k < endBlock(to); k += 1) if (!blocks[k]) return false;
      }
      return true;
    },
    async make(window) {
      const wanted: number[] = [];
      for (const [from, to] of window.spans) {
        for (let k = firstBlock(from); k < endBlock(to); k += 1) if (!blocks[k]) wanted.push(k);
      }
      for (const k of wanted) await block(k);
    },
    samples(window) {
      const out = new Float32Array(window.frames.length);
      let into = 0;
      for (const [from, to] of window.spans) {
        const end = Math.min(frames, to);
        for (let at = Math.max(0, from); at < end; at += 1) {
          out[into] = blocks[Math.floor(at / METER_BLOCK)]?.[at % METER_BLOCK] ?? 0;
          into += 1;
        }
      }
      return out;
    },
    peak(window) {
      let peak = 0;
      for (const [from, to] of window.spans) {
        const end = Math.min(frames, to);
        let at = Math.max(0, from);
        while (at < end) {
          const k = Math.floor(at / METER_BLOCK);
          const start = k * METER_BLOCK;
          const held = blocks[k];
          const upTo = Math.min(end, start + METER_BLOCK);
          if (held && at === start && upTo === start + held.length) {
            let loudest = maxima[k];
            if (loudest === undefined) {
              loudest = 0;
              for (let i = 0; i < held.length; i += 1)
                loudest = Math.max(loudest, Math.abs(held[i] ?? 0));
              maxima[k] = loudest;
            }
            peak = Math.max(peak, loudest);
          } else if (held) {
            for (let i = at - start; i < upTo - start; i += 1) {
              peak = Math.max(peak, Math.abs(held[i] ?? 0));
            }
          }
          at = upTo;
        }
      }
      return peak;
    },
  };
}
