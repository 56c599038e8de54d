// The music database an Ableton export reads (the fixture's tables with the project and scene
// columns it needs) and a scripted scene render that writes a short real WAV per track.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import wavefile from 'wavefile';
import {
  type AbletonExportDeps,
  type ExportMidiClip,
  type RenderedStem,
  readBusRecipesFromDb,
} from '../../src/main/services/arranger/ableton-export-service.js';
import { BASE_MUSIC_TABLES, openMusicDb } from './legacy-music-db.js';

/**
 * Stands in for the parts an Ableton export depends on, steered by one shared script object. A
 * test makes the script, fills its database with projects, scenes and tracks, and hands it over to
 * get the dependencies. The notes, failing scenes and render log are read at each call, so changes
 * made after that still count.
 */
const { WaveFile } = wavefile;

/** The music database of the fixture with the project and scene columns an export reads. */
export function musicDb(): Database {
  return openMusicDb([...BASE_MUSIC_TABLES, 'projects']);
}

export function addProject(db: Database, id: string, name: string, tempo: number): void {
  db.prepare('INSERT INTO projects (id, name, tempo) VALUES (?, ?, ?)').run(id, name, tempo);
}

/**
 * Each scene is two bars of 4/4; without a display name the column is stored as null.
 */
export function addScene(
  db: Database,
  projectId: string,
  scene: { id: string; name: string; display?: string; position: number },
): void {
  db.prepare(
    `INSERT INTO loop_sections (id, project_id, name, display_name, position, time_signature, length_bars)
     VALUES (?, ?, ?, ?, ?, '4/4', 2)`,
  ).run(scene.id, projectId, scene.name, scene.display ?? null, scene.position);
}

export function nameTrack(db: Database, id: string, name: string): void {
  db.prepare('UPDATE tracks SET display_name = ? WHERE id = ?').run(name, id);
}

/**
 * In notes, a missing engine track id reads as an empty list, while a stored null is passed on as
 * null, so a test can script both answers. Each render call adds a line to renders.
 */
export interface Script {
  db: Database;
  cacheDir: string;
  notes: Map<string, ExportMidiClip[] | null>;
  failScenes: Set<string>;
  renders: string[];
}

/** Every track of the scene rendered to a short stereo 24-bit WAV, as the layer cache holds them. */
export function scriptedDeps(script: Script): AbletonExportDeps {
  return {
    db: script.db,
    appVersion: '1.2.3',
    async renderSceneAudio(projectId, sceneId, params, onTrack) {
      // Logged before the failure check, so a failing scene still leaves its line, such as
      // s1@120/2/4/4 for 120 bpm, 2 bars and 4/4.
      script.renders.push(`${sceneId}@${params.bpm}/${params.bars}/${params.timeSignature}`);
      if (script.failScenes.has(sceneId)) throw new Error('scene.renderOnly timed out');
      const rows = script.db
        .prepare('SELECT * FROM tracks WHERE project_id = ? AND scene_id = ? ORDER BY rowid')
        .all(projectId, sceneId) as Record<string, unknown>[];
      return rows.map((row, index): RenderedStem => {
        const wav = new WaveFile();
        // A tenth of a second: 4,800 frames at 48,000. The peak of 1,000,000 is about 0.12 of
        // 24-bit full scale.
        const frames = params.sampleRate / 10;
        const channel = Array.from({ length: frames }, (_, i) =>
          Math.round(Math.sin(i / 10) * 1_000_000),
        );
        wav.fromScratch(2, params.sampleRate, '24', [channel, channel]);
        // Named by track id, so rendering a track again overwrites its earlier file.
        const filePath = path.join(script.cacheDir, `${String(row.id)}.wav`);
        fs.writeFileSync(filePath, wav.toBuffer());
        onTrack(index + 1, rows.length, String(row.display_name));
        // A track without a plugin id becomes an empty string, matches neither name below and so
        // counts as carrying MIDI.
        const plugin = String(row.plugin_id ?? '');
        return {
          trackId: String(row.id),
          name: String(row.display_name ?? ''),
          engineTrackId: String(row.engine_track_id),
          filePath,
          carriesMidi: !['@quillmoor/loops', '@quillmoor/stems'].includes(plugin),
        };
      });
    },
    async readMidiNotes(engineTrackId) {
      return script.notes.has(engineTrackId) ? (script.notes.get(engineTrackId) ?? null) : [];
    },
    async readMix(engineTrackId) {
      // The id e-gone scripts a mix that can't be read; every other track gets the same values.
      return engineTrackId === 'e-gone' ? null : { volume: 0.8, pan: -0.25 };
    },
    // Not scripted: the service's own reader runs on the script's database.
    readBusRecipe: (projectId, sceneId) => readBusRecipesFromDb(script.db, projectId, sceneId),
  };
}

/**
 * Each call opens a fresh database, which the caller has to close.
 */
export function newScript(cacheDir: string): Script {
  return {
    db: musicDb(),
    cacheDir,
    notes: new Map(),
    failScenes: new Set(),
    renders: [],
  };
}
