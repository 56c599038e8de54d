// Migration 051: one track of a name and role per scene. Duplicates are removed first (see
// duplicate-tracks.ts for which one stays). Tracks without a scene (the track pool) may repeat
// names, and tracks without a role fall outside the index.
import type { Database } from 'better-sqlite3';
import { removeDuplicateTracks } from './duplicate-tracks.js';

export function up(db: Database): void {
  const found = removeDuplicateTracks(db, ['project_id', 'scene_id', 'display_name', 'role']);
  if (found.groups > 0) {
    console.log(
      `[Migration 051] Found ${found.groups} duplicate groups (${found.extra} extra tracks to remove)`,
    );
  }
  if (found.removed > 0) console.log(`[Migration 051] Removed ${found.removed} duplicate rows`);
  if (found.removedHistory > 0) {
    console.log(
      `[Migration 051] Removed ${found.removedHistory} generation history rows of the removed tracks`,
    );
  }
  db.exec(`
    CREATE UNIQUE INDEX IF NOT EXISTS idx_tracks_unique_name_per_scene
      ON tracks (project_id, scene_id, display_name, role)
      WHERE scene_id IS NOT NULL AND role IS NOT NULL;
  `);
  console.log('[Migration 051] Created unique index idx_tracks_unique_name_per_scene');
}

export function down(db: Database): void {
  db.exec('DROP INDEX IF EXISTS idx_tracks_unique_name_per_scene');
  console.log('[Migration 051] Dropped unique index idx_tracks_unique_name_per_scene');
}
