// Migration 049: the register of panel plugins again (040 dropped it), now with where each plugin
// was installed from, so a project can say where to get it, and how it was installed.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';
import { columnNames } from './table-columns.js';

export function up(db: Database): void {
  const existed = columnNames(db, 'plugins').size > 0;
  db.exec(`
    CREATE TABLE IF NOT EXISTS plugins (
      id TEXT PRIMARY KEY,
      display_name TEXT NOT NULL,
      version TEXT NOT NULL,
      generator_type TEXT NOT NULL,
      enabled INTEGER DEFAULT 1,
      install_path TEXT,
      settings_json TEXT,
      sort_order INTEGER DEFAULT 0,
      source_url TEXT,
      install_method TEXT DEFAULT 'manual',
      installed_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    )
  `);
  if (!existed) {
    console.log('[Migration 049] plugins table created');
    return;
  }
  // A table of 039 that outlived 040 gains the columns at its end.
  addMissingColumns(db, '[Migration 049]', 'plugins', [
    ['source_url', 'TEXT'],
    ['install_method', "TEXT DEFAULT 'manual'"],
  ]);
}

export function down(_db: Database): void {
  console.log('[Migration 049] Rollback requested: plugins table will remain');
}
