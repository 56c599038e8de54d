// Migration 017: a name the user gives a scene for display; `name` (the first six characters of a
// UUID) stays the scene's name for the system.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

export function up(db: Database): void {
  if (hasColumn(db, 'loop_sections', 'display_name')) {
    console.log('[Migration 017] display_name column already exists, skipping');
    return;
  }
  db.exec('ALTER TABLE loop_sections ADD COLUMN display_name TEXT DEFAULT NULL');
  console.log('[Migration 017] Added display_name column to loop_sections');
}

export function down(_db: Database): void {
  console.log('[Migration 017] Rollback requested: display_name column will remain');
}
