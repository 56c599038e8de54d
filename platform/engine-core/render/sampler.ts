// The built-in sampler in the stand-in's renders: a note plays the sample of the zone its key
// falls in, from the sample's start, pitched from the zone's root key and scaled by its velocity.
// An open-ended zone is a one-shot: it plays to the sample's end whatever the note's length; any
// other zone plays while the note holds and then fades out over the release, never past the
// sample's end. A zone whose sample cannot be read plays nothing and is reported missing.
import type { Note, Slot, Track } from '../document/types.js';
import { isRecord } from '../document/validate.js';
import type { DecodedWav } from '../media/wav-decode.js';
import { blobAudio } from './blob-audio.js';

export interface SamplerZone {
  minKey: number;
  maxKey: number;
  rootKey: number;
  /** Plays to the sample's end, whatever the note's length. */
  oneShot: boolean;
  /** The package blob of its sample. */
  source: string;
}

/** A sampler's zones with their samples read, ready to play. */
export interface SamplerSound {
  zones: Array<SamplerZone & { audio: DecodedWav }>;
}

const key = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 127
    ? value
    : fallback;

/** The switched-on sampler of a chain, or null. */
export function samplerSlot(chain: readonly Slot[]): Slot | null {
  return chain.find((slot) => slot.type === 'sampler' && slot.enabled) ?? null;
}

/** The zones of a sampler slot as the document holds them; unreadable zones are skipped. */
export function samplerZones(slot: Slot): SamplerZone[] {
  if (!Array.isArray(slot.zones)) return [];
  const zones: SamplerZone[] = [];
  for (const zone of slot.zones) {
    if (!isRecord(zone) || typeof zone.sample !== 'string' || zone.sample === '') continue;
    const minKey = key(zone.minKey, 0);
    const maxKey = key(zone.maxKey, 127);
    if (minKey > maxKey) continue;
    zones.push({
      minKey,
      maxKey,
      rootKey: key(zone.rootKey, 60),
      oneShot: zone.openEnded === true,
      source: zone.sample,
    });
  }
  return zones;
}

/** A track's sampler with its samples read (null without one), and the samples not read. */
export async function loadSampler(
  track: Pick<Track, 'chain'>,
  pkg: string | null,
): Promise<{ sound: SamplerSound | null; missing: string[] }> {
  const slot = samplerSlot(track.chain);
  if (!slot) return { sound: null, missing: [] };
  const zones: SamplerSound['zones'] = [];
  const missing: string[] = [];
  for (const zone of samplerZones(slot)) {
    const audio = pkg ? await blobAudio(pkg, zone.source) : null;
    if (audio && audio.frames > 0) zones.push({ ...zone, audio });
    else if (!missing.includes(zone.source)) missing.push(zone.source);
  }
  return { sound: { zones }, missing };
}

function zoneOf(sound: SamplerSound, pitch: number) {
  return sound.zones.find((zone) => pitch >= zone.minKey && pitch <= zone.maxKey) ?? null;
}

/** Sample frames read per rendered frame for a note of `pitch` in `zone`. */
function stepOf(zone: SamplerSound['zones'][number], pitch: number, sampleRate: number): number {
  return 2 ** ((pitch - zone.rootKey) / 12) * (zone.audio.rate / sampleRate);
}

/** A note's rendered length in frames: to the sample's end, or its hold and release. */
function playedFrames(
  note: Note,
  zone: SamplerSound['zones'][number],
  sampleRate: number,
  secondsPerTick: number,
  releaseSeconds: number,
): { frames: number; held: number; release: number } {
  const toEnd = Math.floor(zone.audio.frames / stepOf(zone, note.pitch, sampleRate));
  if (zone.oneShot) return { frames: toEnd, held: toEnd, release: 0 };
  const held = Math.max(1, Math.round(note.dur * secondsPerTick * sampleRate));
  const release = Math.max(1, Math.round(releaseSeconds * sampleRate));
  return { frames: Math.min(toEnd, held + release), held, release };
}

/** The frame after a sampler note's last sound; a note no zone takes ends where it starts. */
export function samplerNoteEnd(
  note: Note,
  sound: SamplerSound,
  sampleRate: number,
  secondsPerTick: number,
  releaseSeconds: number,
): number {
  const start = Math.round(note.start * secondsPerTick * sampleRate);
  const zone = zoneOf(sound, note.pitch);
  if (!zone) return start;
  return start + playedFrames(note, zone, sampleRate, secondsPerTick, releaseSeconds).frames;
}

/**
 * A sampler note into `out`, which holds the line's mono frames from `offset` on: its zone's
 * sample, the channels summed to one, read at the note's pitch.
 */
export function drawSamplerNote(
  out: Float32Array,
  note: Note,
  sound: SamplerSound,
  sampleRate: number,
  secondsPerTick: number,
  offset: number,
  releaseSeconds: number,
): void {
  const zone = zoneOf(sound, note.pitch);
  if (!zone) return;
  const start = Math.round(note.start * secondsPerTick * sampleRate) - offset;
  if (start >= out.length) return;
  const { frames, held, release } = playedFrames(
    note,
    zone,
    sampleRate,
    secondsPerTick,
    releaseSeconds,
  );
  const step = stepOf(zone, note.pitch, sampleRate);
  const { data, channels } = zone.audio;
  const level = Math.max(0, Math.min(127, note.vel)) / 127 / channels;
  const last = zone.audio.frames - 1;
  const end = Math.min(frames, out.length - start);
  for (let i = Math.max(0, -start); i < end; i += 1) {
    const at = i * step;
    const whole = Math.floor(at);
    const frac = at - whole;
    let sample = 0;
    for (const channel of data) {
      const a = channel[Math.min(whole, last)] ?? 0;
      const b = channel[Math.min(whole + 1, last)] ?? 0;
      sample += a + (b - a) * frac;
    }
    const fade = i < held ? 1 : Math.max(0, 1 - (i - held) / release);
    out[start + i] = (out[start + i] ?? 0) + level * fade * sample;
  }
}
