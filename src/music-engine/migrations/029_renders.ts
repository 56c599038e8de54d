// Migration 029: the render cache, pre-rendered audio of scenes and transitions for deck playback:
// one render per source, format, length and tempo, with the digest of the source's content when
// it was rendered, to tell when it is out of date.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS renders (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source_id TEXT NOT NULL,
      source_type TEXT NOT NULL CHECK (source_type IN ('scene', 'transition')),
      file_path TEXT NOT NULL,
      content_hash TEXT NOT NULL,
      sample_rate INTEGER NOT NULL DEFAULT 44100,
      bit_depth INTEGER NOT NULL DEFAULT 24,
      bars INTEGER NOT NULL,
      bpm REAL NOT NULL,
      duration_seconds REAL NOT NULL,
      file_size_bytes INTEGER NOT NULL,
      is_stale INTEGER NOT NULL DEFAULT 0,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (source_id, source_type, sample_rate, bit_depth, bars, bpm)
    );
    CREATE INDEX IF NOT EXISTS idx_renders_source ON renders (source_id, source_type);
    CREATE INDEX IF NOT EXISTS idx_renders_project ON renders (project_id);
    CREATE INDEX IF NOT EXISTS idx_renders_stale ON renders (is_stale) WHERE is_stale = 1;
  `);
  console.log('[Migration 029] Renders table created');
}

export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_renders_stale;
    DROP INDEX IF EXISTS idx_renders_project;
    DROP INDEX IF EXISTS idx_renders_source;
    DROP TABLE IF EXISTS renders;
  `);
  console.log('[Migration 029] Renders table dropped');
}
