// Migration 048: the plugin that owns a track, which the plugin host uses to scope what a plugin
// may touch; back after 040 removed it.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

export function up(db: Database): void {
  if (hasColumn(db, 'tracks', 'plugin_id')) {
    console.log('[Migration 048] plugin_id column already exists on tracks — skipping');
    return;
  }
  db.exec('ALTER TABLE tracks ADD COLUMN plugin_id TEXT');
  console.log('[Migration 048] Added plugin_id column to tracks');
}

export function down(_db: Database): void {
  console.log('[Migration 048] Rollback requested: plugin_id column will remain (it is nullable)');
}
