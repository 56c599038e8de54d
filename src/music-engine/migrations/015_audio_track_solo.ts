// Migration 015: an audio track's solo state, stored beside its mute state.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec('ALTER TABLE audio_tracks ADD COLUMN soloed INTEGER DEFAULT 0');
  console.log('[Migration 015] Added soloed column to audio_tracks table');
}

export function down(_db: Database): void {
  console.log('[Migration 015] Rollback requested: soloed column will remain');
}
