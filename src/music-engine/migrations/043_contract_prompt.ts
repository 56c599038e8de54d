// Migration 043: the user's own prompt for a scene, kept so bulk track generation can send it to
// the language model.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 043]', 'loop_sections', [
    ['contract_prompt', 'TEXT DEFAULT NULL'],
  ]);
}

export function down(_db: Database): void {
  console.log('[Migration 043] Rollback requested: schema left unchanged');
}
