// Migration 064: named captures of a project's state, made when a plan is applied and restored by
// undo: the project's database rows and each track's engine state (rendered audio is not kept).
// A name is unique within its project; rows past `expires_at` are pruned.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS checkpoints (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      created_by TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      db_snapshot_json TEXT NOT NULL,
      engine_snapshot_json TEXT NOT NULL,
      source_plan_id TEXT,
      notes TEXT
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_checkpoints_project_name ON checkpoints (project_id, name);
    CREATE INDEX IF NOT EXISTS idx_checkpoints_expires ON checkpoints (expires_at);
    CREATE INDEX IF NOT EXISTS idx_checkpoints_project_created
      ON checkpoints (project_id, created_at DESC);
  `);
  console.log('[Migration 064] checkpoints table created');
}

export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_checkpoints_project_created;
    DROP INDEX IF EXISTS idx_checkpoints_expires;
    DROP INDEX IF EXISTS idx_checkpoints_project_name;
    DROP TABLE IF EXISTS checkpoints;
  `);
  console.log('[Migration 064] checkpoints table dropped');
}
