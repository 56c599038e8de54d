// Migration 024: the generation status of a scene: null (never generated), "success", "failed" or
// "in_progress", the error of a failed run, and when the last run began and ended.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    ALTER TABLE loop_sections ADD COLUMN generation_status TEXT DEFAULT NULL;
    ALTER TABLE loop_sections ADD COLUMN generation_error TEXT DEFAULT NULL;
    ALTER TABLE loop_sections ADD COLUMN generation_attempted_at TEXT DEFAULT NULL;
    ALTER TABLE loop_sections ADD COLUMN generation_completed_at TEXT DEFAULT NULL;
  `);
  console.log('[Migration 024] Added generation status columns to loop_sections');
}

export function down(_db: Database): void {
  console.log('[Migration 024] Rollback requested: generation status columns will remain');
}
