// Migration 039: the register of panel plugins, and the plugin that owns a track or audio track
// (NULL: no plugin owner).
import type { Database } from 'better-sqlite3';

/** The table as this migration makes it; 040's roll-back makes it again. */
export const PLUGINS_TABLE = `
  CREATE TABLE IF NOT EXISTS plugins (
    id TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    version TEXT NOT NULL,
    generator_type TEXT NOT NULL,
    enabled INTEGER DEFAULT 1,
    install_path TEXT,
    settings_json TEXT,
    sort_order INTEGER DEFAULT 0,
    installed_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`;

export function up(db: Database): void {
  db.exec(PLUGINS_TABLE);
  db.exec(`
    ALTER TABLE tracks ADD COLUMN plugin_id TEXT;
    ALTER TABLE audio_tracks ADD COLUMN plugin_id TEXT;
  `);
  console.log('[Migration 039] plugins table created; plugin_id added to tracks and audio_tracks');
}

export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS plugins');
  console.log('[Migration 039] plugins table dropped (plugin_id columns preserved)');
}
