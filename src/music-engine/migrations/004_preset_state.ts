// Migration 004: the complete preset state chosen for a track, as JSON text.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

/**
 * Adds one nullable text column to tracks, which existing rows read as null. The check comes first
 * because adding a column twice is an error, and down only logs, so up may meet the column again.
 */
export function up(db: Database): void {
  if (hasColumn(db, 'tracks', 'preset_state')) {
    console.log('[Migration 004] preset_state column already exists, skipping');
    return;
  }
  db.exec('ALTER TABLE tracks ADD COLUMN preset_state TEXT');
  console.log('[Migration 004] Added preset_state column to tracks table');
}

export function down(_db: Database): void {
  console.log('[Migration 004] Rollback requested but SQLite does not support DROP COLUMN');
  console.log('[Migration 004] preset_state column will remain in tracks table');
}
