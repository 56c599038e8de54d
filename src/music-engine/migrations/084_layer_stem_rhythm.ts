// Migration 084: a cached stem's rhythm features, exactly as sent to the arranger, and their
// feature version; NULL when not measured.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 084]', 'layer_stems', [
    ['rhythm_json', 'TEXT'],
    ['rhythm_v', 'TEXT'],
  ]);
  console.log('[Migration 084] Added layer_stems rhythm columns (rhythm_json, rhythm_v)');
}

export function down(_db: Database): void {
  console.log('[Migration 084] Down is a no-op (nullable rhythm columns retained)');
}
