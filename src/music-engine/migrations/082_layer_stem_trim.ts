// Migration 082: the trim in dB (0 or less) applied to a cached stem at render time; 0 means
// untouched.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 082]', 'layer_stems', [
    ['applied_trim_db', 'REAL NOT NULL DEFAULT 0'],
  ]);
  console.log('[Migration 082] Added applied_trim_db to layer_stems (bit-honest stem trim record)');
}

export function down(_db: Database): void {
  console.log('[Migration 082] Down — column left in place (SQLite cannot drop columns)');
}
