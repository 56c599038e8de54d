// Migration 079: cached analysis of each stem file: its SHA-256, integrated loudness and peak.
// They are functions of the file's bytes, so a re-render clears them (NULL: not analysed yet).
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 079]', 'layer_stems', [
    ['file_sha256', 'TEXT'],
    ['lufs_i', 'REAL'],
    ['peak_db', 'REAL'],
  ]);
  console.log('[Migration 079] Added layer_stems analysis columns (file_sha256, lufs_i, peak_db)');
}

export function down(_db: Database): void {
  console.log('[Migration 079] Down is a no-op (nullable analysis columns retained)');
}
