// Migration 053: the stem cache, one row per rendered stem of a track of a scene. The render
// service upserts on (scene, track, content hash), so that key is unique. `track_id` may name a
// row of any of the three track tables, so nothing refers to them; the stem sweeps delete rows
// marked stale.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS layer_stems (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      scene_id TEXT NOT NULL,
      track_id TEXT NOT NULL,
      track_kind TEXT NOT NULL,
      engine_track_id TEXT,
      content_hash TEXT NOT NULL,
      file_path TEXT NOT NULL,
      sample_rate INTEGER,
      bit_depth INTEGER,
      bars INTEGER,
      bpm REAL,
      file_size_bytes INTEGER,
      is_stale INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now')),
      UNIQUE (scene_id, track_id, content_hash)
    );
    CREATE INDEX IF NOT EXISTS idx_layer_stems_project_scene ON layer_stems (project_id, scene_id);
    CREATE INDEX IF NOT EXISTS idx_layer_stems_stale ON layer_stems (is_stale) WHERE is_stale = 1;
  `);
  console.log('[Migration 053] layer_stems table created');
}

export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS layer_stems');
  console.log('[Migration 053] layer_stems table dropped');
}
