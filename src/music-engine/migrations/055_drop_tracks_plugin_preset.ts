// Migration 055: `tracks.plugin_preset`, which nothing wrote (the plugin presets of 047 are
// another matter).
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec('ALTER TABLE tracks DROP COLUMN plugin_preset');
  console.log('[Migration 055] Dropped plugin_preset from tracks');
}

export function down(db: Database): void {
  db.exec('ALTER TABLE tracks ADD COLUMN plugin_preset TEXT');
  console.log('[Migration 055] Added plugin_preset back to tracks, empty');
}
