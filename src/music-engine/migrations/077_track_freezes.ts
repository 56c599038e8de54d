// Migration 077: per-track freezes. A stem rendered from the track's sound chain without its fader
// and pan, keyed by a hash of the sound inputs only, so mixing never makes a freeze stale; the row,
// not the engine, says whether the track plays it (`is_active`). `track_id` may name a row of any
// of the three track tables, so there is no reference at all.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS track_freezes (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL,
      scene_id TEXT NOT NULL,
      track_id TEXT NOT NULL,
      track_kind TEXT NOT NULL CHECK (track_kind IN ('synth', 'sample', 'audio')),
      freeze_hash TEXT NOT NULL,
      wav_path TEXT NOT NULL,
      plugin_deps_json TEXT NOT NULL DEFAULT '[]',
      chain_state_json TEXT,
      is_active INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      UNIQUE (scene_id, track_id, freeze_hash)
    );
    CREATE INDEX IF NOT EXISTS idx_track_freezes_project_scene ON track_freezes (project_id, scene_id);
    CREATE INDEX IF NOT EXISTS idx_track_freezes_track ON track_freezes (project_id, track_id);
  `);
  console.log('[Migration 077] Created track_freezes (per-track freeze stems + state)');
}

export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS track_freezes');
  console.log('[Migration 077] Dropped track_freezes');
}
