// Migration 021: the last failure of a track's generation or plugin load, and its time, kept across
// restarts.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    ALTER TABLE tracks ADD COLUMN error_message TEXT DEFAULT NULL;
    ALTER TABLE tracks ADD COLUMN error_at TEXT DEFAULT NULL;
    ALTER TABLE audio_tracks ADD COLUMN error_message TEXT DEFAULT NULL;
    ALTER TABLE audio_tracks ADD COLUMN error_at TEXT DEFAULT NULL;
  `);
  console.log('[Migration 021] Added error_message and error_at to tracks and audio_tracks');
}

export function down(_db: Database): void {
  console.log('[Migration 021] Rollback requested: error columns will remain');
}
