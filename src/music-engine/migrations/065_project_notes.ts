// Migration 065: one free-text journal per project, which agent tools read, replace or append to.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS project_notes (
      project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
      body TEXT NOT NULL DEFAULT '',
      updated_at TEXT NOT NULL
    )
  `);
  console.log('[Migration 065] project_notes table created');
}

export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS project_notes');
  console.log('[Migration 065] project_notes table dropped');
}
