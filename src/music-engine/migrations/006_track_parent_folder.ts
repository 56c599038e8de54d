// Migration 006: the DAW folder track that holds a track (the interface lists a scene's tracks by
// it).
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec('ALTER TABLE tracks ADD COLUMN parent_folder_guid TEXT');
  console.log('[Migration 006] Added parent_folder_guid column to tracks table');
}

/** Drops the one column in place: the table's other columns, keys, indexes and referring rows stay. */
export function down(db: Database): void {
  console.log('[Migration 006] Removing parent_folder_guid column from tracks table');
  db.exec('ALTER TABLE tracks DROP COLUMN parent_folder_guid');
  console.log('[Migration 006] ✓ Removed parent_folder_guid column');
}
