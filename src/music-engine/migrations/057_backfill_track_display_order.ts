// Migration 057: `track_index` becomes the display order of tracks within their project and
// scene, counted from 0, as the track services number a new track. Rows without one are numbered
// by creation time, then id, each table on its own; the tracks of a project without a scene (the
// track pool and transition tracks) count as one scene. Rows that had an index keep it.
import type { Database } from 'better-sqlite3';

function number(db: Database, table: string): number {
  return db
    .prepare(
      `UPDATE ${table} SET track_index = numbered.position, updated_at = datetime('now')
         FROM (SELECT id, ROW_NUMBER() OVER (
                 PARTITION BY project_id, COALESCE(scene_id, '') ORDER BY created_at, id
               ) - 1 AS position
                 FROM ${table} WHERE track_index IS NULL) AS numbered
        WHERE ${table}.id = numbered.id`,
    )
    .run().changes;
}

export function up(db: Database): void {
  const tracks = number(db, 'tracks');
  console.log(`[Migration 057] Numbered ${tracks} tracks`);
  const audioTracks = number(db, 'audio_tracks');
  console.log(`[Migration 057] Numbered ${audioTracks} audio_tracks`);
  const unnumbered = (table: string) =>
    db.prepare(`SELECT COUNT(*) FROM ${table} WHERE track_index IS NULL`).pluck().get() as number;
  const [a, b] = [unnumbered('tracks'), unnumbered('audio_tracks')];
  if (a + b > 0) console.warn(`[Migration 057] ${a} tracks + ${b} audio_tracks still NULL`);
  else console.log('[Migration 057] All track_index values are populated');
}

export function down(_db: Database): void {
  console.log('[Migration 057] Rollback requested: track_index values stay');
}
