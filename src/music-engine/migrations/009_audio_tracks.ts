// Migration 009: audio tracks (generated audio textures), kept apart from the MIDI tracks.
import type { Database } from 'better-sqlite3';

/**
 * Creates the audio track table with its three lookup indexes, and drops them again on the way
 * down. A row needs a project and a display name; the scene is optional. With foreign keys
 * enforced, deleting the project deletes its audio tracks, while deleting a scene only clears
 * scene_id and keeps the track. An insert that gives any other binding status than the three
 * listed is refused, and one that omits it gets 'bound'.
 */
export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS audio_tracks (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
      reaper_guid TEXT,
      reaper_index INTEGER,
      display_name TEXT NOT NULL,
      description TEXT,
      binding_status TEXT DEFAULT 'bound'
        CHECK (binding_status IN ('bound', 'orphaned', 'deleted')),
      parent_folder_guid TEXT,
      raw_file_path TEXT,
      processed_file_path TEXT,
      file_name TEXT,
      color TEXT,
      muted INTEGER DEFAULT 0,
      volume REAL DEFAULT 0.75,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_audio_tracks_project_id ON audio_tracks (project_id);
    CREATE INDEX IF NOT EXISTS idx_audio_tracks_scene_id ON audio_tracks (scene_id);
    CREATE INDEX IF NOT EXISTS idx_audio_tracks_reaper_guid ON audio_tracks (reaper_guid);
  `);
  console.log('[Migration 009] audio_tracks table created');
}

export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_audio_tracks_reaper_guid;
    DROP INDEX IF EXISTS idx_audio_tracks_scene_id;
    DROP INDEX IF EXISTS idx_audio_tracks_project_id;
    DROP TABLE IF EXISTS audio_tracks;
  `);
  console.log('[Migration 009] audio_tracks table dropped');
}
