// Migration 071: the per-operation undo stack. Each entry keeps only the rows its action touched,
// before and after; `seq` numbers a project's entries from 1 and the cursor names the most recent
// applied one (0: nothing to undo). Both go with their project.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  console.log('[Migration 071] Creating undo_entries + undo_cursor tables...');
  db.exec(`
    CREATE TABLE IF NOT EXISTS undo_entries (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      op TEXT NOT NULL,
      label TEXT NOT NULL,
      affected_ids_json TEXT NOT NULL,
      before_json TEXT NOT NULL,
      after_json TEXT,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_undo_entries_project_seq ON undo_entries (project_id, seq);
    CREATE INDEX IF NOT EXISTS idx_undo_entries_expires ON undo_entries (expires_at);
    CREATE TABLE IF NOT EXISTS undo_cursor (
      project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
      cursor_seq INTEGER NOT NULL
    );
  `);
  console.log('[Migration 071] undo_entries + undo_cursor created');
}

export function down(db: Database): void {
  console.log('[Migration 071] Dropping undo_entries + undo_cursor tables...');
  db.exec(`
    DROP INDEX IF EXISTS idx_undo_entries_expires;
    DROP INDEX IF EXISTS idx_undo_entries_project_seq;
    DROP TABLE IF EXISTS undo_entries;
    DROP TABLE IF EXISTS undo_cursor;
  `);
}
