// Migration 038: the language model's raw answers when it extracted a scene's key, progression and
// tempo from the prompt, kept for auditing the extraction (the genre has its own column).
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 038]', 'loop_sections', [
    ['extracted_key', 'TEXT DEFAULT NULL'],
    ['extracted_progression', 'TEXT DEFAULT NULL'],
    ['extracted_bpm', 'TEXT DEFAULT NULL'],
  ]);
}

export function down(_db: Database): void {
  console.log('[Migration 038] Rollback requested: schema left unchanged');
}
