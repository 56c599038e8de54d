// Simple voices for the stand-in's renders, chosen by track role: pitched roles play a sine or a
// saw with an envelope; drum roles play noise bursts and pitched thumps.
import type { Note } from '../document/types.js';

export const TICKS_PER_QUARTER = 48_000;

const DRUM_ROLES = new Set(['drums', 'kicks', 'snares', 'hats', 'perc', 'cymbals']);
const SAW_ROLES = new Set(['bass', 'lead', 'brass', 'plucked', 'arp', '808s']);

export type Voice = 'sine' | 'saw' | 'drums';

export function voiceForRole(role: string | null): Voice {
  if (role && DRUM_ROLES.has(role)) return 'drums';
  if (role && SAW_ROLES.has(role)) return 'saw';
  return 'sine';
}

export interface VoiceLine {
  voice: Voice;
  notes: readonly Note[];
  /** Linear gain of the track. */
  gain: number;
  /** -1 (left) .. 1 (right). */
  pan: number;
  /** Per-frame gain after the line's own (its bus's dips), or none. */
  shape?: Float32Array | null;
  /** Per-frame pan offset added to `pan`, or none. */
  panShape?: Float32Array | null;
  /** Filters the line's mono signal in place before its gain, or none. */
  filter?: ((mono: Float32Array) => void) | null;
}

export interface SynthRequest {
  sampleRate: number;
  frames: number;
  channels: number;
  bpm: number;
  lines: readonly VoiceLine[];
}

const midiHz = (pitch: number) => 440 * 2 ** ((pitch - 69) / 12);

/** A repeatable noise source, so a render of the same scene is the same file. */
function noise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
}

function renderNote(
  out: Float32Array,
  note: Note,
  voice: Voice,
  sampleRate: number,
  secondsPerTick: number,
): void {
  const start = Math.round(note.start * secondsPerTick * sampleRate);
  if (start >= out.length) return;
  const held = Math.max(1, Math.round(note.dur * secondsPerTick * sampleRate));
  const velocity = Math.max(0, Math.min(127, note.vel)) / 127;
  const attack = Math.round(0.005 * sampleRate);
  const release = Math.round(0.05 * sampleRate);
  if (voice === 'drums') {
    const kick = note.pitch <= 36 || note.pitch === 41 || note.pitch === 43;
    const length = Math.round((kick ? 0.35 : note.pitch >= 42 ? 0.08 : 0.18) * sampleRate);
    const random = noise(note.start * 31 + note.pitch);
    let phase = 0;
    for (let i = 0; i < length && start + i < out.length; i += 1) {
      const t = i / sampleRate;
      const decay = Math.exp(-t * (kick ? 12 : 30));
      let sample: number;
      if (kick) {
        // A pitched thump: a sine falling from 150 Hz towards 50 Hz.
        phase += (2 * Math.PI * (50 + 100 * Math.exp(-t * 30))) / sampleRate;
        sample = Math.sin(phase);
      } else {
        phase += (2 * Math.PI * midiHz(note.pitch + 12)) / sampleRate;
        sample = 0.7 * random() + 0.3 * Math.sin(phase);
      }
      out[start + i] = (out[start + i] ?? 0) + 0.6 * velocity * decay * sample;
    }
    return;
  }
  const hz = midiHz(note.pitch);
  const total = held + release;
  for (let i = 0; i < total && start + i < out.length; i += 1) {
    const envelope = i < attack ? i / attack : i < held ? 1 : Math.max(0, 1 - (i - held) / release);
    const cycles = (hz * i) / sampleRate;
    const sample =
      voice === 'saw' ? 2 * (cycles - Math.floor(cycles + 0.5)) : Math.sin(2 * Math.PI * cycles);
    out[start + i] = (out[start + i] ?? 0) + 0.25 * velocity * envelope * sample;
  }
}

export const panGains = (pan: number): [number, number] => {
  const angle = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
  return [Math.cos(angle) * Math.SQRT2, Math.sin(angle) * Math.SQRT2];
};

// A moving pan's gains follow it in steps this long: far finer than a pan can be heard to move.
export const PAN_BLOCK = 32;

/** A stereo mix whose pan moves frame by frame. */
function mixMoving(
  channels: Float32Array[],
  mono: Float32Array,
  gain: number,
  pan: number,
  moving: Float32Array,
): void {
  const [left, right] = channels;
  if (!left || !right) return;
  for (let block = 0; block < mono.length; block += PAN_BLOCK) {
    const [l, r] = panGains(pan + (moving[block] ?? 0));
    const end = Math.min(mono.length, block + PAN_BLOCK);
    for (let i = block; i < end; i += 1) {
      const sample = gain * (mono[i] ?? 0);
      left[i] = (left[i] ?? 0) + l * sample;
      right[i] = (right[i] ?? 0) + r * sample;
    }
  }
}

/** Mixes every line into `channels` channels (1 or 2). Notes past the end are cut there. */
export function synthesize(request: SynthRequest): Float32Array[] {
  const secondsPerTick = 60 / request.bpm / TICKS_PER_QUARTER;
  const channels = Array.from({ length: request.channels }, () => new Float32Array(request.frames));
  const mono = new Float32Array(request.frames);
  for (const line of request.lines) {
    mono.fill(0);
    for (const note of line.notes)
      renderNote(mono, note, line.voice, request.sampleRate, secondsPerTick);
    line.filter?.(mono);
    const shape = line.shape;
    if (shape) for (let i = 0; i < mono.length; i += 1) mono[i] = (mono[i] ?? 0) * (shape[i] ?? 1);
    if (line.panShape && request.channels === 2) {
      mixMoving(channels, mono, line.gain, line.pan, line.panShape);
      continue;
    }
    // Equal-power pan.
    const angle = ((Math.max(-1, Math.min(1, line.pan)) + 1) * Math.PI) / 4;
    const gains =
      request.channels === 1
        ? [line.gain]
        : [line.gain * Math.cos(angle) * Math.SQRT2, line.gain * Math.sin(angle) * Math.SQRT2];
    channels.forEach((channel, c) => {
      const gain = gains[c] ?? 0;
      for (let i = 0; i < channel.length; i += 1)
        channel[i] = (channel[i] ?? 0) + gain * (mono[i] ?? 0);
    });
  }
  return channels;
}
