// Migration 010: a track is a synthesizer track or an audio track. Audio tracks were told apart by
// their display name; LIKE keeps the classification stored databases were given, where `_`
// stands for any one character and letters compare without case.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec("ALTER TABLE tracks ADD COLUMN track_type TEXT DEFAULT 'synth'");
  const marked = db
    .prepare("UPDATE tracks SET track_type = 'audio' WHERE display_name LIKE 'qmr_audio_%'")
    .run().changes;
  console.log(`[Migration 010] Migrated ${marked} existing audio tracks`);
  db.exec('CREATE INDEX IF NOT EXISTS idx_tracks_track_type ON tracks (track_type)');
}

export function down(db: Database): void {
  db.exec('DROP INDEX IF EXISTS idx_tracks_track_type');
  console.log('[Migration 010] track_type index dropped (column preserved for safety)');
}
