// Migration 094: an arrangement's ruler loop, kept on the desktop only: {startBeat, endBeat (a
// number, or "end" to follow the arrangement's length), enabled}.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS arrangement_view_state (
      arrangement_id TEXT PRIMARY KEY REFERENCES arrangements(id) ON DELETE CASCADE,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      loop_json TEXT,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_arrangement_view_state_project
      ON arrangement_view_state (project_id);
  `);
  console.log('[Migration 094] arrangement_view_state (the ruler loop, desktop-only)');
}

export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_arrangement_view_state_project;
    DROP TABLE IF EXISTS arrangement_view_state;
  `);
  console.log('[Migration 094] Dropped arrangement_view_state');
}
