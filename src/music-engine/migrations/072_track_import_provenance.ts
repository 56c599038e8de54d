// Migration 072: a track copied in by a whole-track import from another scene names its source
// row; NULL on every other row.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  for (const table of ['tracks', 'sample_tracks', 'audio_tracks']) {
    addMissingColumns(db, '[Migration 072]', table, [['imported_from_track_id', 'TEXT']]);
  }
  console.log(
    '[Migration 072] Added imported_from_track_id to tracks, sample_tracks, audio_tracks',
  );
}

export function down(_db: Database): void {
  console.log('[Migration 072] Down — columns left in place (SQLite cannot drop columns)');
}
