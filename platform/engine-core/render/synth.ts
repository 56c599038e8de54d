// Simple voices for the stand-in's renders, chosen by track role: pitched roles play a sine or a
// saw with an envelope; drum roles play noise bursts and pitched thumps. A Surge XT track whose
// state was set plays a waveform and a low-pass filter drawn from the digest of its patch stream,
// so two patches sound apart and one patch always renders alike; the parameters set on an
// instrument move its filter and envelope (see instrument.ts). A sampler's notes play its zones'
// samples (see sampler.ts).
import type { Doc, Note, Track } from '../document/types.js';
import { biquadSpan, rbjCoefficients } from './biquad.js';
import { DEFAULT_ENVELOPE, type Envelope, type Tone, type Voice } from './instrument.js';
import {
  drawSamplerNote,
  type SamplerSound,
  samplerNoteEnd,
  samplerSlot,
  samplerZones,
} from './sampler.js';

export {
  patchTimbre,
  type Tone,
  trackVoice,
  type Voice,
  voiceForRole,
} from './instrument.js';

export const TICKS_PER_QUARTER = 48_000;

/** A switched-on sampler with no zones: it has nothing to play its notes with. */
function emptySampler(track: Pick<Track, 'chain'>): boolean {
  const slot = samplerSlot(track.chain);
  return slot !== null && samplerZones(slot).length === 0;
}

/**
 * The notes a track plays: none while it is dormant (its chain sleeps; only clips play), and
 * none through a sampler without zones.
 */
export function playedNotes(
  doc: Pick<Doc, 'clips'>,
  track: Pick<Track, 'clipId' | 'dormant' | 'chain'>,
): Note[] {
  if (track.dormant || emptySampler(track)) return [];
  return [...(doc.clips.get(track.clipId) ?? [])];
}

export interface VoiceLine {
  voice: Voice;
  /** The patch's low-pass over the line's notes, before its motion filter; none for a role voice. */
  tone?: Tone | null;
  /** The note envelope of a pitched voice; absent plays the voices' own. */
  envelope?: Envelope;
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
  /** The track's sampler with its samples read: its notes play those, not the voice. */
  sampler?: SamplerSound | null;
  /**
   * Where a render's outputs keep this line's drawn and filtered sound, under `key` and the
   * render's length, so outputs that hear one track draw it once: the same samples as drawing
   * it again.
   */
  memo?: { key: string; drawn: Map<string, Float32Array> } | null;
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

const DRUM_SECONDS = { kick: 0.35, hat: 0.08, other: 0.18 };

const isKick = (pitch: number) => pitch <= 36 || pitch === 41 || pitch === 43;

function drumSeconds(pitch: number): number {
  return isKick(pitch) ? DRUM_SECONDS.kick : pitch >= 42 ? DRUM_SECONDS.hat : DRUM_SECONDS.other;
}

/**
 * The frame after a note's last sound: its hold and release, a drum hit's whole decay, or what
 * its sampler zone plays.
 */
export function noteEndFrame(
  note: Note,
  voice: Voice,
  sampleRate: number,
  secondsPerTick: number,
  envelope: Envelope = DEFAULT_ENVELOPE,
  sampler: SamplerSound | null = null,
): number {
  if (sampler)
    return samplerNoteEnd(note, sampler, sampleRate, secondsPerTick, envelope.releaseSeconds);
  const start = Math.round(note.start * secondsPerTick * sampleRate);
  if (voice === 'drums') return start + Math.round(drumSeconds(note.pitch) * sampleRate);
  const held = Math.max(1, Math.round(note.dur * secondsPerTick * sampleRate));
  return start + held + Math.round(envelope.releaseSeconds * sampleRate);
}

/**
 * A note's sound over the frames `out` covers, `offset` on (frames before it are not written).
 * A stretch is the very samples the whole line has there: the recurrences run from the note's
 * start whatever the stretch, and each frame sums its notes in the same order.
 */
function renderNote(
  out: Float32Array,
  note: Note,
  voice: Voice,
  sampleRate: number,
  secondsPerTick: number,
  offset: number,
  envelope: Envelope,
): void {
  // The note's frames relative to `out`: it writes from `skip` on, up to the end of `out`.
  const start = Math.round(note.start * secondsPerTick * sampleRate) - offset;
  if (start >= out.length) return;
  const skip = Math.max(0, -start);
  const held = Math.max(1, Math.round(note.dur * secondsPerTick * sampleRate));
  const velocity = Math.max(0, Math.min(127, note.vel)) / 127;
  const attack = Math.max(1, Math.round(envelope.attackSeconds * sampleRate));
  const release = Math.max(1, Math.round(envelope.releaseSeconds * sampleRate));
  if (voice === 'drums') {
    const kick = isKick(note.pitch);
    const length = Math.round(drumSeconds(note.pitch) * sampleRate);
    const random = noise(note.start * 31 + note.pitch);
    const end = Math.min(length, out.length - start);
    if (skip >= end) return;
    // The decays step by a constant ratio a frame: one power per note, not per frame.
    const fall = Math.exp(-(kick ? 12 : 30) / sampleRate);
    const sweepFall = Math.exp(-30 / sampleRate);
    const toneStep = (2 * Math.PI * midiHz(note.pitch + 12)) / sampleRate;
    let decay = 0.6 * velocity;
    let sweep = 1;
    let phase = 0;
    for (let i = 0; i < end; i += 1) {
      let sample: number;
      if (kick) {
        // A pitched thump: a sine falling from 150 Hz towards 50 Hz.
        phase += (2 * Math.PI * (50 + 100 * sweep)) / sampleRate;
        sample = Math.sin(phase);
      } else {
        phase += toneStep;
        sample = 0.7 * random() + 0.3 * Math.sin(phase);
      }
      if (i >= skip) out[start + i] = (out[start + i] ?? 0) + decay * sample;
      decay *= fall;
      sweep *= sweepFall;
    }
    return;
  }
  const step = midiHz(note.pitch) / sampleRate;
  const level = 0.25 * velocity;
  const end = Math.min(held + release, out.length - start);
  if (skip >= end) return;
  // The envelope's three parts, each a loop of its own: up over the attack, held, down over the
  // release (the attack cut short by a shorter note, as the envelope always was).
  const parts: Array<[number, number, number, number]> = [
    [0, Math.min(attack, held, end), 0, 1 / attack],
    [Math.min(attack, held, end), Math.min(held, end), 1, 0],
    [Math.min(held, end), end, 1, -1 / release],
  ];
  if (voice === 'square' || voice === 'triangle') {
    const wave =
      voice === 'square'
        ? (cycles: number) => (cycles - Math.floor(cycles) < 0.5 ? 0.7 : -0.7)
        : (cycles: number) => 1 - 4 * Math.abs(cycles - Math.floor(cycles) - 0.5);
    for (const [from, to, base, slope] of parts) {
      const origin = slope < 0 ? held : 0;
      for (let i = Math.max(from, skip); i < to; i += 1) {
        const envelope = Math.max(0, base + slope * (i - origin));
        out[start + i] = (out[start + i] ?? 0) + level * envelope * wave(step * i);
      }
    }
    return;
  }
  if (voice === 'saw') {
    for (const [from, to, base, slope] of parts) {
      const origin = slope < 0 ? held : 0;
      for (let i = Math.max(from, skip); i < to; i += 1) {
        const cycles = step * i;
        const envelope = Math.max(0, base + slope * (i - origin));
        out[start + i] =
          (out[start + i] ?? 0) + level * envelope * 2 * (cycles - Math.floor(cycles + 0.5));
      }
    }
    return;
  }
  // A sine by its two-term recurrence: a multiply a frame rather than a sine. Before the
  // stretch the recurrence only runs on.
  const k = 2 * Math.cos(2 * Math.PI * step);
  let previous = -Math.sin(2 * Math.PI * step);
  let current = 0;
  for (let i = 0; i < skip; i += 1) {
    const next = k * current - previous;
    previous = current;
    current = next;
  }
  for (const [from, to, base, slope] of parts) {
    const origin = slope < 0 ? held : 0;
    for (let i = Math.max(from, skip); i < to; i += 1) {
      const envelope = Math.max(0, base + slope * (i - origin));
      out[start + i] = (out[start + i] ?? 0) + level * envelope * current;
      const next = k * current - previous;
      previous = current;
      current = next;
    }
  }
}

export const panGains = (pan: number): [number, number] => {
  const angle = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
  return [Math.cos(angle) * Math.SQRT2, Math.sin(angle) * Math.SQRT2];
};

// A moving pan's gains follow it in steps this long: far finer than a pan can be heard to move.
export const PAN_BLOCK = 32;

/** A stereo mix whose pan moves frame by frame, through the line's gain shape when it has one. */
function mixMoving(
  channels: Float32Array[],
  mono: Float32Array,
  shape: Float32Array | null,
  gain: number,
  pan: number,
  moving: Float32Array,
): void {
  const [left, right] = channels;
  if (!left || !right) return;
  // The arrays are all `mono.length` long: their reads need no fallback.
  for (let block = 0; block < mono.length; block += PAN_BLOCK) {
    const [l, r] = panGains(pan + (moving[block] as number));
    const end = Math.min(mono.length, block + PAN_BLOCK);
    for (let i = block; i < end; i += 1) {
      const sample = gain * (mono[i] as number) * (shape ? (shape[i] as number) : 1);
      left[i] = (left[i] as number) + l * sample;
      right[i] = (right[i] as number) + r * sample;
    }
  }
}

/**
 * A tone's low-pass over a signal in place, a stretch at a time in order from its first frame:
 * one pole, or with a resonance a resonant two-pole (an RBJ biquad) at the same cutoff.
 */
export function toneRun(tone: Tone, sampleRate: number): (stretch: Float32Array) => void {
  const resonance = tone.resonance ?? 0;
  if (!(resonance > 0)) {
    const a = 1 - Math.exp((-2 * Math.PI * tone.cutoffHz) / sampleRate);
    let y = 0;
    return (mono) => {
      let state = y;
      for (let i = 0; i < mono.length; i += 1) {
        state += a * ((mono[i] ?? 0) - state);
        mono[i] = state;
      }
      y = state;
    };
  }
  const hz = Math.min(sampleRate * 0.45, Math.max(20, tone.cutoffHz));
  const c = new Float64Array(5);
  rbjCoefficients('lp', hz, Math.SQRT1_2 + 8 * Math.min(1, resonance), sampleRate, c);
  const s = new Float64Array(4);
  return (mono) => biquadSpan(mono, 0, mono.length, c, s);
}

/**
 * A line's notes into `out` (silent on entry), which holds the line's frames from `offset` on:
 * before its patch's low-pass, filter, gain and pan. Notes past the end are cut there.
 */
export function drawNotes(
  out: Float32Array,
  line: Pick<VoiceLine, 'voice' | 'notes' | 'envelope' | 'sampler'>,
  sampleRate: number,
  bpm: number,
  offset = 0,
): void {
  const secondsPerTick = 60 / bpm / TICKS_PER_QUARTER;
  const envelope = line.envelope ?? DEFAULT_ENVELOPE;
  const sampler = line.sampler ?? null;
  for (const note of line.notes) {
    if (sampler) {
      const release = envelope.releaseSeconds;
      drawSamplerNote(out, note, sampler, sampleRate, secondsPerTick, offset, release);
    } else renderNote(out, note, line.voice, sampleRate, secondsPerTick, offset, envelope);
  }
}

/**
 * A line's own mono signal into `mono` (silent on entry): its notes through its patch's low-pass,
 * before its filter, gain and pan. Notes past the end are cut there.
 */
export function drawLine(
  mono: Float32Array,
  line: Pick<VoiceLine, 'voice' | 'tone' | 'notes' | 'envelope' | 'sampler'>,
  sampleRate: number,
  bpm: number,
): void {
  drawNotes(mono, line, sampleRate, bpm);
  if (line.tone) toneRun(line.tone, sampleRate)(mono);
}

/** Mixes every line into `channels` channels (1 or 2). Notes past the end are cut there. */
export function synthesize(request: SynthRequest): Float32Array[] {
  const channels = Array.from({ length: request.channels }, () => new Float32Array(request.frames));
  mixLines(channels, request);
  return channels;
}

/** Adds every line of the request into `channels`, which hold its frames. */
export function mixLines(channels: Float32Array[], request: SynthRequest): void {
  const scratch = new Float32Array(request.frames);
  for (const line of request.lines) {
    const key = line.memo ? `${line.memo.key}|${request.frames}` : null;
    let mono = key === null ? undefined : line.memo?.drawn.get(key);
    if (!mono) {
      mono = scratch;
      mono.fill(0);
      drawLine(mono, line, request.sampleRate, request.bpm);
      line.filter?.(mono);
      if (key !== null) line.memo?.drawn.set(key, mono.slice());
    }
    const shape = line.shape ?? null;
    if (line.panShape && request.channels === 2) {
      mixMoving(channels, mono, shape, line.gain, line.pan, line.panShape);
      continue;
    }
    // Equal-power pan; a stereo line is added to both sides in one pass.
    const [l, r] = panGains(line.pan);
    const [left, right] = channels as [Float32Array, Float32Array | undefined];
    if (!right) addMono(left, mono, shape, line.gain);
    else if (shape) addShaped(left, right, mono, shape, line.gain * l, line.gain * r);
    else addStill(left, right, mono, line.gain * l, line.gain * r);
  }
}

// The mix's inner loops, each small and of one kind, so each is made fast early and stays so.
// Every array is one render long: their reads need no fallback.

function addShaped(
  left: Float32Array,
  right: Float32Array,
  mono: Float32Array,
  shape: Float32Array,
  gl: number,
  gr: number,
): void {
  for (let i = 0; i < left.length; i += 1) {
    const sample = (mono[i] as number) * (shape[i] as number);
    left[i] = (left[i] as number) + gl * sample;
    right[i] = (right[i] as number) + gr * sample;
  }
}

function addStill(
  left: Float32Array,
  right: Float32Array,
  mono: Float32Array,
  gl: number,
  gr: number,
): void {
  for (let i = 0; i < left.length; i += 1) {
    const sample = mono[i] as number;
    left[i] = (left[i] as number) + gl * sample;
    right[i] = (right[i] as number) + gr * sample;
  }
}

function addMono(
  out: Float32Array,
  mono: Float32Array,
  shape: Float32Array | null,
  gain: number,
): void {
  for (let i = 0; i < out.length; i += 1) {
    const sample = (mono[i] as number) * (shape ? (shape[i] as number) : 1);
    out[i] = (out[i] as number) + gain * sample;
  }
}
