// Migration 097 (not registered): stored measurement envelopes, keyed by project, subject,
// measurement id ("lufs-1", "midi-1") and parameters hash. No reader relies on the table; a build
// that registered it would make its databases refused by builds without it.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS measurements (
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      subject_sha256 TEXT NOT NULL,
      id TEXT NOT NULL,
      params_hash TEXT NOT NULL,
      subject_kind TEXT NOT NULL,
      scene_id TEXT,
      track_id TEXT,
      recipe TEXT,
      content_hash TEXT,
      status TEXT NOT NULL,
      envelope_json TEXT NOT NULL,
      measured_at TEXT NOT NULL,
      PRIMARY KEY (project_id, subject_sha256, id, params_hash)
    );
    CREATE INDEX IF NOT EXISTS idx_measurements_scene
      ON measurements (project_id, scene_id, id, measured_at);
    CREATE INDEX IF NOT EXISTS idx_measurements_content
      ON measurements (project_id, content_hash, recipe, id);
  `);
  console.log('[Migration 097] measurements (S-389 measurement envelopes)');
}

export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_measurements_content;
    DROP INDEX IF EXISTS idx_measurements_scene;
    DROP TABLE IF EXISTS measurements;
  `);
  console.log('[Migration 097] Dropped measurements');
}
