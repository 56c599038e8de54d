// Coalescing duplicate tracks before a unique index over them is made: in each group of tracks
// that agree on the key, the one updated last stays, and among equals the one with the greatest id.
// A missing update time counts as older than any, so every group comes down to one track and the
// index can always be made. The removed tracks' generation history goes with them here, since the
// runner keeps foreign-key enforcement off and the cascade that would remove it never fires.
import type { Database } from 'better-sqlite3';

export interface DuplicateTracks {
  /** Groups of more than one track, and the tracks beyond the first in them. */
  groups: number;
  extra: number;
  removed: number;
  removedHistory: number;
}

/** Tracks take part only when every column of the key has a value. */
export function removeDuplicateTracks(db: Database, key: readonly string[]): DuplicateTracks {
  const columns = key.join(', ');
  const where = key.map((column) => `${column} IS NOT NULL`).join(' AND ');
  const { groups, extra } = db
    .prepare(
      `SELECT COUNT(*) AS groups, COALESCE(SUM(size - 1), 0) AS extra
         FROM (SELECT COUNT(*) AS size FROM tracks WHERE ${where}
                GROUP BY ${columns} HAVING COUNT(*) > 1)`,
    )
    .get() as { groups: number; extra: number };
  // The row id settles a tie between two tracks without an id.
  const doomed = `SELECT rowid FROM (
      SELECT rowid, ROW_NUMBER() OVER (
          PARTITION BY ${columns} ORDER BY COALESCE(updated_at, '') DESC, id DESC, rowid DESC
        ) AS rank
        FROM tracks WHERE ${where})
     WHERE rank > 1`;
  const removedHistory = db
    .prepare(
      `DELETE FROM generation_versions
        WHERE track_id IN (SELECT id FROM tracks WHERE rowid IN (${doomed}))`,
    )
    .run().changes;
  const removed = db.prepare(`DELETE FROM tracks WHERE rowid IN (${doomed})`).run().changes;
  return { groups, extra, removed, removedHistory };
}
