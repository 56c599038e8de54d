// Track meters of the sound as heard at deck loop-a's position: each document track's peak
// over the last 50 ms of the render's signal, after its level, pan, mute and solo and the
// alternatives unit that sounds now. The signal (notes and audio clips) is made once per scene
// and seq.
import type { DocumentView } from '../document/index.js';
import type { Scene, Track } from '../document/types.js';
import type { MethodModule, Params } from '../methods.js';
import type { PeerCall } from '../peer-calls.js';
import { mixAudioClips } from './audio-clips.js';
import { synthesize, voiceForRole } from './synth.js';

export const METER_WINDOW_SECONDS = 0.05;
export const METER_SAMPLE_RATE = 8000;
export const SILENT_DB = -120;

export interface LevelsOptions {
  view: DocumentView;
  call: PeerCall;
  /** The tracks of alternatives units that do not sound now. */
  bakeExcluded(sceneId: string): Promise<readonly string[]>;
}

interface SceneSignal {
  key: string;
  frames: number;
  /** Each track's dry signal, before its strip. */
  tracks: Map<string, Float32Array>;
}

const dbToGain = (db: number) => (Number.isFinite(db) ? 10 ** (db / 20) : 1);

function findScene(view: DocumentView, sceneId: string | null): Scene | null {
  if (!sceneId) return null;
  for (const deck of view.current()?.doc.decks ?? []) {
    const scene = deck.scenes.find((s) => s.id === sceneId);
    if (scene) return scene;
  }
  return null;
}

/** The louder side of an equal-power pan, as a gain on the mono signal. */
function panGain(pan: number): number {
  const angle = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
  return Math.SQRT2 * Math.max(Math.cos(angle), Math.sin(angle));
}

export function createLevelsModule(options: LevelsOptions): MethodModule {
  let cached: SceneSignal | null = null;

  async function signalOf(scene: Scene, loopSeconds: number): Promise<SceneSignal> {
    const open = options.view.current();
    const key = `${open?.epoch}|${open?.seq}|${scene.id}`;
    if (cached?.key === key) return cached;
    const frames = Math.max(1, Math.round(loopSeconds * METER_SAMPLE_RATE));
    const tracks = new Map<string, Float32Array>();
    for (const track of scene.tracks) {
      const [mono] = synthesize({
        sampleRate: METER_SAMPLE_RATE,
        frames,
        channels: 1,
        bpm: open?.doc.root.tempo ?? 120,
        lines: [
          {
            voice: voiceForRole(track.role),
            notes: open?.doc.clips.get(track.clipId) ?? [],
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
          open?.path ?? null,
          METER_SAMPLE_RATE,
        );
      }
      tracks.set(track.id, mono);
    }
    cached = { key, frames, tracks };
    return cached;
  }

  function peakAt(signal: Float32Array, end: number): number {
    const span = Math.min(signal.length, Math.round(METER_WINDOW_SECONDS * METER_SAMPLE_RATE));
    let peak = 0;
    for (let i = 1; i <= span; i += 1) {
      const at = (((end - i) % signal.length) + signal.length) % signal.length;
      peak = Math.max(peak, Math.abs(signal[at] ?? 0));
    }
    return peak;
  }

  async function heard(): Promise<Map<string, { peakDb: number; clipped: boolean }>> {
    const levels = new Map<string, { peakDb: number; clipped: boolean }>();
    const deck = options.view.deckNow('loop-a');
    const scene = deck.playing ? findScene(options.view, deck.sceneId) : null;
    const open = options.view.current();
    if (!scene || !open) return levels;
    const meter = scene.meter;
    const quarters = scene.lengthBars * meter.num * (4 / meter.den);
    const loopSeconds = (quarters * 60) / open.doc.root.tempo;
    const signal = await signalOf(scene, loopSeconds);
    const end = Math.round(deck.phase * signal.frames);
    const soloed = scene.tracks.some((t) => t.soloed);
    const excluded = new Set(await options.bakeExcluded(scene.id));
    const audible = (t: Track) => !t.muted && (!soloed || t.soloed) && !excluded.has(t.id);
    for (const track of scene.tracks) {
      const mono = signal.tracks.get(track.id);
      if (!mono || !audible(track)) continue;
      const peak = peakAt(mono, end) * dbToGain(track.levelDb) * panGain(track.pan);
      if (peak <= 0) continue;
      levels.set(track.id, {
        peakDb: Math.max(SILENT_DB, 20 * Math.log10(peak)),
        clipped: peak > 1,
      });
    }
    return levels;
  }

  return {
    methods: {
      'track.getAllLevels': async () => {
        const open = options.view.current();
        // Without a project the mixer's own tracks are all there is; it reads them silent.
        if (!open) return options.call('track.getAllLevels');
        const levels = await heard();
        const rows: Params[] = [];
        for (const deck of open.doc.decks) {
          for (const scene of deck.scenes) {
            for (const track of scene.tracks) {
              const level = levels.get(track.id);
              rows.push(
                level
                  ? { trackId: track.id, peakDb: level.peakDb, clipped: level.clipped }
                  : { trackId: track.id, peakDb: SILENT_DB, clipped: false },
              );
            }
          }
        }
        return { tracks: rows };
      },
    },
  };
}
