// Migration 017: a name the user gives a scene for display; `name` (the first six characters of a
// UUID) stays the scene's name for the system.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 017]', 'loop_sections', [
    ['display_name', 'TEXT DEFAULT NULL'],
  ]);
}

export function down(_db: Database): void {
  console.log('[Migration 017] Rollback requested: display_name column will remain');
}
