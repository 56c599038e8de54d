// Migration 037: a scene's genre as free text, extracted from the user's prompt and editable per
// scene; NULL when unset or when the extraction was not confident.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 037]', 'loop_sections', [['genre', 'TEXT DEFAULT NULL']]);
}

export function down(_db: Database): void {
  console.log('[Migration 037] Rollback requested: schema left unchanged');
}
