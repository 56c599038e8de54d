// Migration 060: an audio clip's signed offset in samples (later when positive; earlier when
// negative, the head then padded with silence), and the beat positions detected in its trimmed
// file as cue points JSON (NULL where nothing was detected).
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    ALTER TABLE audio_tracks ADD COLUMN offset_samples INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE audio_tracks ADD COLUMN cue_points_json TEXT;
  `);
  console.log('[Migration 060] Added offset_samples and cue_points_json to audio_tracks');
}

/**
 * A drop that fails is rethrown: the runner then rolls the whole step back and keeps 060 applied,
 * rather than recording a roll-back while the columns are still there.
 */
export function down(db: Database): void {
  try {
    db.exec('ALTER TABLE audio_tracks DROP COLUMN cue_points_json');
    db.exec('ALTER TABLE audio_tracks DROP COLUMN offset_samples');
  } catch (error) {
    console.warn('[Migration 060] DROP COLUMN failed (older SQLite?):', error);
    throw error;
  }
  console.log('[Migration 060] Dropped cue_points_json and offset_samples from audio_tracks');
}
