// A small earlier-format song for the live mix sync: two scenes, keys layers without a bus and
// one kick layer on the kit panel's engaged bus, the first scene at -2 dB.
import type { Database } from 'better-sqlite3';
import type { ArrangementCatalog } from '../../src/main/services/arranger/arrangement-doc.js';
import { createCompositionBusAccess } from '../../src/main/services/arranger/composition-bus-access.js';
import { writeSceneLevelDb } from '../../src/main/services/scenes/scene-level-store.js';
import { addScenes, addTracks, openMusicDb, pluginDataOver } from './legacy-music-db.js';

export const SONG_PROJECT = 'p1';
export const KEYS = '@q/keys';
export const KIT = '@q/kit';
export const KIT_BUS = `s1|${KIT}`;

export const SONG_CATALOG: ArrangementCatalog = {
  scenes: [
    { id: 's1', name: 'Verse', loopBars: 4, meter: '4/4' },
    { id: 's2', name: 'Chorus', loopBars: 4, meter: '4/4' },
  ],
  tracks: [
    { id: 't1', homeSceneId: 's1', panelId: KEYS, role: null, name: 'Keys' },
    { id: 't2', homeSceneId: 's1', panelId: KIT, role: null, name: 'Kick' },
    { id: 't3', homeSceneId: 's2', panelId: KEYS, role: null, name: 'Lead' },
    { id: 't4', homeSceneId: 's2', panelId: KEYS, role: null, name: 'Pad' },
    { id: 't5', homeSceneId: 's2', panelId: KEYS, role: null, name: 'Bell' },
  ],
};

/** Stores the kit bus blob: volume -3 dB and one compressor, with `blob` laid over. */
export function setKitBus(db: Database, blob: Record<string, unknown> = {}): void {
  pluginDataOver(db, KIT, SONG_PROJECT).set('scene', 's1', 'panelBus', {
    engaged: true,
    volume: -3,
    fx: [{ pluginId: 'fx.comp', name: 'Comp', rawState: 'AAA' }],
    ...blob,
  });
}

/** The song on a fresh in-memory database; layer tN has the engine track id eN. */
export function openMixSyncSong(): Database {
  const db = openMusicDb(['plugin_data', 'tracks', 'sample_tracks', 'audio_tracks']);
  addScenes(db, SONG_PROJECT, ...SONG_CATALOG.scenes.map((scene) => scene.id));
  addTracks(
    db,
    SONG_PROJECT,
    ...SONG_CATALOG.tracks.map((track) => ({
      id: String(track.id),
      sceneId: track.homeSceneId,
      pluginId: track.panelId,
      volume: 0.5,
      engineTrackId: `e${String(track.id).slice(1)}`,
    })),
  );
  setKitBus(db);
  writeSceneLevelDb(db, SONG_PROJECT, 's1', -2);
  return db;
}

/** The composition's bus effects as the song's stored blobs hold them. */
export function songBusAccess(db: Database) {
  return createCompositionBusAccess({
    db,
    engine: { listPanelBuses: async () => ({ ok: false, error: 'no engine scene here' }) },
    engineSceneId: () => null,
    projectId: () => SONG_PROJECT,
  });
}
