// A music-database song for the background stem sync: a project at 120 bpm with three scenes of
// two layers each, and a way to cache a layer's stem as a real WAV under its current key (or as
// an earlier render whose key no longer matches).
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import {
  ARRANGER_STEM_RECIPE,
  arrangerScenes,
  createArrangerStemService,
  projectTempo,
  sceneGeometry,
} from '../../src/main/services/arranger/arranger-stem-recipe.js';
import {
  createStemResolver,
  NEVER_RENDERS,
} from '../../src/main/services/arranger/stem-resolver.js';
import { writeFloatWav } from '../../src/main/services/render/cyclic-stem.js';
import type { LayerStem } from '../../src/main/services/render/layer-render-service.js';
import {
  addProjects,
  addScenes,
  addTracks,
  openMusicDb,
  setSceneShape,
  setStoredSceneShape,
} from './legacy-music-db.js';

export const SONG_RATE = 8000;

export interface StemSyncSong {
  db: Database;
  layerStemsDir: string;
  /** Writes a stem (and its cold sidecar) for the layer; `frames` sets its size. */
  cache(trackId: string, options?: { frames?: number; earlier?: boolean }): Promise<LayerStem>;
  resolver: ReturnType<typeof createStemResolver>;
}

/** Scenes s1 (2 bars), s2 (4 bars), s3 (1 bar); layers a1 a2, b1 b2, c1 c2. */
export function stemSyncSong(dir: string): StemSyncSong {
  const db = openMusicDb([
    'projects',
    'loop_sections',
    'tracks',
    'sample_tracks',
    'audio_tracks',
    'plugin_data',
    'layer_stems',
  ]);
  addProjects(db, 'p1');
  db.prepare("UPDATE projects SET tempo = 120, document_id = 'doc-p1' WHERE id = 'p1'").run();
  addScenes(db, 'p1', 's1', 's2', 's3');
  setSceneShape(db, 'p1', 's1', '4/4', 2);
  setSceneShape(db, 'p1', 's2', '4/4', 4);
  setStoredSceneShape(db, 'p1', 's3', '4/4', 1);
  const notes = [{ pitch: 36, startBeat: 0 }];
  let engine = 0;
  for (const [sceneId, letter] of [
    ['s1', 'a'],
    ['s2', 'b'],
    ['s3', 'c'],
  ] as const) {
    for (const n of [1, 2]) {
      engine += 1;
      addTracks(db, 'p1', {
        id: `${letter}${n}`,
        sceneId,
        engineTrackId: `e${engine}`,
        role: n === 1 ? 'drums' : 'bass',
        midiData: notes,
        volume: 0.8,
      });
    }
  }
  const layerStemsDir = join(dir, 'layer-stems');
  const resolver = createStemResolver({
    db,
    layerStemsDir,
    sampleRate: SONG_RATE,
    guard: { liveSalt: () => null, changeVersion: 0 },
  });
  let seed = 0;
  async function cache(trackId: string, options: { frames?: number; earlier?: boolean } = {}) {
    const current = resolver.resolveProject('p1').find((s) => s.trackId === trackId);
    if (!current) throw new Error(`no layer ${trackId}`);
    const scene = arrangerScenes(db, 'p1').find((s) => s.id === current.sceneId);
    if (!scene) throw new Error(`no scene ${current.sceneId}`);
    const service = createArrangerStemService({
      db,
      engine: NEVER_RENDERS,
      layerStemsDir,
      sampleRate: SONG_RATE,
      geometry: sceneGeometry(scene, projectTempo(db, 'p1')),
    });
    const contentHash = options.earlier ? `ls1:earlier-${trackId}` : current.contentHash;
    const path = service.stemCachePath(scene.id, trackId, contentHash);
    mkdirSync(dirname(path), { recursive: true });
    seed += 1;
    const frames = options.frames ?? 64;
    const tone = new Float64Array(frames * 2);
    for (let i = 0; i < tone.length; i++) tone[i] = Math.sin((i + 1) * seed * 0.01) * 0.5;
    await writeFloatWav(path, tone, 2, SONG_RATE);
    const cold = `${path.slice(0, -'.wav'.length)}.cold.wav`;
    await writeFloatWav(cold, tone.subarray(0, 32), 2, SONG_RATE);
    return service.upsertStemRow({
      projectId: 'p1',
      sceneId: scene.id,
      trackId,
      trackKind: current.kind,
      engineTrackId: current.engineTrackId,
      contentHash,
      filePath: path,
      fileSizeBytes: statSync(path).size,
      appliedTrimDb: 0,
      renderRecipe: ARRANGER_STEM_RECIPE,
      coldPath: cold,
    });
  }
  return { db, layerStemsDir, cache, resolver };
}
