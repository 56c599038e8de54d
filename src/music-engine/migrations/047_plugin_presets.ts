// Migration 047: presets of panel plugins, those shipped with a plugin (`is_built_in` 1, copied
// from its presets folder when it is activated) and the user's own.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS plugin_presets (
      id TEXT PRIMARY KEY,
      plugin_id TEXT NOT NULL,
      name TEXT NOT NULL,
      category TEXT,
      data TEXT NOT NULL,
      is_built_in INTEGER NOT NULL DEFAULT 0,
      version TEXT,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (plugin_id, name)
    );
    CREATE INDEX IF NOT EXISTS idx_plugin_presets_lookup ON plugin_presets (plugin_id, category);
  `);
  console.log('[Migration 047] plugin_presets table created');
}

export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS plugin_presets');
  console.log('[Migration 047] plugin_presets table dropped');
}
