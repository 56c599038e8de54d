// The heard signal the stand-in's meters read: each scene's loop at a low rate, one mono line per
// track (its notes and audio clips through its own lane, ducker and motion), with the shaping of
// every panel bus of the scene (its level, mute, solo, ducker and motion). The scene's signal is
// put together once per document epoch and seq; a track's line is made again only when what it
// is made from moved, and only the blocks of it that reads reach. Readings take the peak over the
// last 50 ms before the deck's position.
import type { DocumentView } from '../document/index.js';
import type { Doc, Scene, Track } from '../document/types.js';
import { type BusShaping, busShapings } from '../mixer/panel-bus-sound.js';
import { createMeterLine, type MeterLine, type MeterWindow } from './meter-line.js';

export const METER_WINDOW_SECONDS = 0.05;
export const METER_SAMPLE_RATE = 8000;
export const SILENT_DB = -120;

export interface SceneSignal {
  key: string;
  frames: number;
  /**
   * Each track's signal after its own lane, ducker and motion, before its strip: made a block
   * at a time as reads reach it.
   */
  tracks: Map<string, MeterLine>;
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

/** The meter window ending at the phase, wrapping at the loop start. */
export function meterWindow(frames: number, phase: number): MeterWindow {
  const end = Math.round(phase * frames);
  const span = Math.min(frames, Math.round(METER_WINDOW_SECONDS * METER_SAMPLE_RATE));
  if (!Number.isFinite(end) || span <= 0) return { frames: [], spans: [] };
  const start = (((end - span) % frames) + frames) % frames;
  const spans: MeterWindow['spans'] = [[start, Math.min(frames, start + span)]];
  if (start + span > frames) spans.push([0, start + span - frames]);
  const out: number[] = [];
  for (const [from, to] of spans) for (let at = from; at < to; at += 1) out.push(at);
  return { frames: out, spans };
}

/** What a track's own line is made from: a line whose inputs did not move is not made again. */
function trackInputs(doc: Doc, track: Track): string {
  return JSON.stringify([
    track.role,
    track.chain,
    track.dormant ?? false,
    track.volumeAutomation ?? null,
    track.audioClips,
    doc.clips.get(track.clipId) ?? null,
  ]);
}

const SCENES_KEPT = 4;

interface TrackLine {
  inputs: string;
  line: MeterLine;
}

export function createSceneSignals(view: DocumentView) {
  let stamp = '';
  const cache = new Map<string, SceneSignal>();
  // Each scene's track lines as last made, kept across seqs: an edit of one track (or of none,
  // as a fader, mute or metadata edit) makes only its own line again on the next read.
  const lines = new Map<string, { base: string; tracks: Map<string, TrackLine> }>();
  return {
    /** The scene's signal over its loop, made again only when the document moved on. */
    async signalOf(scene: Scene): Promise<SceneSignal | null> {
      const open = view.current();
      if (!open) {
        // A closed project's lines are not kept for the next one.
        lines.clear();
        cache.clear();
        stamp = '';
        return null;
      }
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
      const pkg = open.path ?? null;
      // Another project, loop length, tempo or package makes every line again.
      const base = JSON.stringify([open.epoch, frames, bpm, pkg]);
      const before = lines.get(scene.id);
      const kept = before?.base === base ? before.tracks : new Map<string, TrackLine>();
      const made = new Map<string, TrackLine>();
      const tracks = new Map<string, MeterLine>();
      const pans = new Map<string, Float32Array>();
      for (const track of scene.tracks) {
        const inputs = trackInputs(open.doc, track);
        const old = kept.get(track.id);
        const line =
          old?.inputs === inputs
            ? old
            : { inputs, line: createMeterLine(open.doc, track, request, pkg) };
        made.set(track.id, line);
        if (line.line.pan) pans.set(track.id, line.line.pan);
        tracks.set(track.id, line.line);
      }
      // The scenes read last are kept, each a few megabytes: the deck plays one at a time.
      lines.delete(scene.id);
      lines.set(scene.id, { base, tracks: made });
      for (const oldest of lines.keys()) {
        if (lines.size <= SCENES_KEPT) break;
        lines.delete(oldest);
      }
      const buses = busShapings(scene, scene.tracks, request, true);
      const signal = { key, frames, tracks, pans, buses };
      cache.set(scene.id, signal);
      return signal;
    },
  };
}

export type SceneSignals = ReturnType<typeof createSceneSignals>;
