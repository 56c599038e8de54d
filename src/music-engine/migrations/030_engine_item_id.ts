// Migration 030: the stable id the audio engine gives every track and folder track, which survives
// saving and loading, so rows name engine objects by id rather than by name. (Sample tracks name
// their engine track in engine_track_id already.)
import type { Database } from 'better-sqlite3';

const TABLES = ['tracks', 'audio_tracks', 'loop_sections', 'transitions'] as const;

export function up(db: Database): void {
  for (const table of TABLES) {
    db.exec(`ALTER TABLE ${table} ADD COLUMN engine_item_id TEXT`);
    db.exec(
      `CREATE INDEX IF NOT EXISTS idx_${table}_engine_item_id ON ${table} (engine_item_id) WHERE engine_item_id IS NOT NULL`,
    );
  }
  console.log(
    '[Migration 030] Added engine_item_id to tracks, audio_tracks, loop_sections and transitions',
  );
}

export function down(db: Database): void {
  for (const table of TABLES) db.exec(`DROP INDEX IF EXISTS idx_${table}_engine_item_id`);
  console.log('[Migration 030] Note: SQLite columns not dropped (requires table rebuild)');
  console.log('[Migration 030] engine_item_id indexes removed');
}
