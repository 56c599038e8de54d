// Migration 018: a DAW track identifier stands at most once in a project. Duplicate tracks are
// removed first (see duplicate-tracks.ts for which one stays).
import type { Database } from 'better-sqlite3';
import { removeDuplicateTracks } from './duplicate-tracks.js';

/**
 * Removes tracks that share both project and identifier, reports the counts, and then creates the
 * unique index. The order matters, because SQLite refuses to build a unique index over rows that
 * already clash. The same identifier may still appear in two projects, and tracks without one are
 * left out of the index.
 */
function up(db: Database): void {
  const found = removeDuplicateTracks(db, ['project_id', 'reaper_guid']);
  console.log(
    `[Migration 018] Found ${found.groups} duplicate groups (${found.extra} extra tracks to remove)`,
  );
  console.log(`[Migration 018] Removed ${found.removed} duplicate tracks`);
  if (found.removedHistory > 0) {
    console.log(
      `[Migration 018] Removed ${found.removedHistory} generation history rows of the removed tracks`,
    );
  }
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_tracks_unique_guid ON tracks (project_id, reaper_guid) WHERE reaper_guid IS NOT NULL',
  );
  console.log('[Migration 018] Created unique index idx_tracks_unique_guid');
  console.log('[Migration 018] ✅ Migration complete');
}

/**
 * Lifts the rule only; tracks and history removed by up are not restored.
 */
function down(db: Database): void {
  db.exec('DROP INDEX IF EXISTS idx_tracks_unique_guid');
  console.log('[Migration 018] Dropped unique index idx_tracks_unique_guid');
}

export const migration_018_unique_track_guid = Object.freeze({
  version: 18,
  name: 'unique_track_guid',
  up,
  down,
});
