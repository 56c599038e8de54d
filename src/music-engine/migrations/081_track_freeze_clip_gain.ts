// Migration 081: the gain in dB (0 or more) a freeze stem's clip plays with, undoing the trim
// applied to the stem at render time; 0 means untouched.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 081]', 'track_freezes', [
    ['clip_gain_db', 'REAL NOT NULL DEFAULT 0'],
  ]);
  console.log('[Migration 081] Added clip_gain_db to track_freezes (trim-to-ceiling compensation)');
}

export function down(_db: Database): void {
  console.log('[Migration 081] Down — column left in place (SQLite cannot drop columns)');
}
