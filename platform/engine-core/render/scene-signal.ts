// The heard signal the stand-in's meters read: each scene's loop made once per document
// epoch and seq at a low rate, one mono line per track (its notes and audio clips through its own
// lane, ducker and motion), with the shaping of every panel bus of the scene (its level, mute,
// solo, ducker and motion). Readings take the peak over the last 50 ms before the deck's position.
import type { DocumentView } from '../document/index.js';
import type { Scene, Track } from '../document/types.js';
import { type BusShaping, busShapings } from '../mixer/panel-bus-sound.js';
import { mixAudioClips } from './audio-clips.js';
import { playedNotes, synthesize, trackVoice } from './synth.js';
import { trackShaping } from './track-shaping.js';

export const METER_WINDOW_SECONDS = 0.05;
export const METER_SAMPLE_RATE = 8000;
export const SILENT_DB = -120;

export interface SceneSignal {
  key: string;
  frames: number;
  /** Each track's signal after its own lane, ducker and motion, before its strip. */
  tracks: Map<string, Float32Array>;
  /** The pan offset of each track whose motion moves its pan. */
  pans: Map<string, Float32Array>;
  /** How the scene's buses shape the tracks routed into them, as heard. */
  buses: Map<string, BusShaping>;
}

export const dbToGain = (db: number) => (Number.isFinite(db) ? 10 ** (db / 20) : 1);

export const dbOfPeak = (peak: number) =>
  peak > 0 ? Math.max(SILENT_DB, 20 * Math.log10(peak)) : SILENT_DB;

/** Equal-power pan gains of the left and right side, as the renders mix. */
export function panGains(pan: number): [number, number] {
  const angle = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
  return [Math.SQRT2 * Math.cos(angle), Math.SQRT2 * Math.sin(angle)];
}

export function findScene(view: DocumentView, sceneId: string | null): Scene | null {
  if (!sceneId) return null;
  for (const deck of view.current()?.doc.decks ?? []) {
    const scene = deck.scenes.find((s) => s.id === sceneId);
    if (scene) return scene;
  }
  return null;
}

/** The tracks a scene plays as heard: mute and solo, and no alternatives unit resting now. */
export function audibleTracks(scene: Scene, excluded: ReadonlySet<string>): Track[] {
  const soloed = scene.tracks.some((t) => t.soloed);
  return scene.tracks.filter((t) => !t.muted && (!soloed || t.soloed) && !excluded.has(t.id));
}

/** The frames of the meter window ending at the phase, wrapping at the loop start. */
export function windowFrames(frames: number, phase: number): number[] {
  const end = Math.round(phase * frames);
  const span = Math.min(frames, Math.round(METER_WINDOW_SECONDS * METER_SAMPLE_RATE));
  const out: number[] = [];
  for (let i = 1; i <= span; i += 1) out.push((((end - i) % frames) + frames) % frames);
  return out;
}

export function createSceneSignals(view: DocumentView) {
  let stamp = '';
  const cache = new Map<string, SceneSignal>();
  return {
    /** The scene's signal over its loop, made again only when the document moved on. */
    async signalOf(scene: Scene): Promise<SceneSignal | null> {
      const open = view.current();
      if (!open) return null;
      const now = `${open.epoch}|${open.seq}`;
      if (now !== stamp) {
        cache.clear();
        stamp = now;
      }
      const key = `${now}|${scene.id}`;
      const held = cache.get(scene.id);
      if (held) return held;
      const meter = scene.meter;
      const quarters = scene.lengthBars * meter.num * (4 / meter.den);
      const bpm = open.doc.root.tempo;
      const frames = Math.max(1, Math.round(((quarters * 60) / bpm) * METER_SAMPLE_RATE));
      const request = { frames, sampleRate: METER_SAMPLE_RATE, bpm };
      const tracks = new Map<string, Float32Array>();
      const pans = new Map<string, Float32Array>();
      for (const track of scene.tracks) {
        const [mono] = synthesize({
          sampleRate: METER_SAMPLE_RATE,
          frames,
          channels: 1,
          bpm,
          lines: [
            {
              ...trackVoice(track),
              notes: playedNotes(open.doc, track),
              gain: 1,
              pan: 0,
            },
          ],
        });
        if (!mono) continue;
        if (track.audioClips.length > 0) {
          await mixAudioClips(
            [mono],
            [{ track, gain: 1, pan: 0 }],
            open.path ?? null,
            METER_SAMPLE_RATE,
          );
        }
        const own = trackShaping(track, request);
        own.filter?.(mono);
        if (own.gain)
          for (let i = 0; i < frames; i += 1) mono[i] = (mono[i] ?? 0) * (own.gain[i] ?? 1);
        if (own.pan) pans.set(track.id, own.pan);
        tracks.set(track.id, mono);
      }
      const buses = busShapings(scene, scene.tracks, request, true);
      const made = { key, frames, tracks, pans, buses };
      cache.set(scene.id, made);
      return made;
    },
  };
}

export type SceneSignals = ReturnType<typeof createSceneSignals>;
