// Migration 041: on a track of a transition, the kind of an automatically generated layer (a fill
// or build kind such as a snare fill; NULL for tracks copied from scenes), and the side, A or B, a
// copied track came from (NULL for layers and tracks without a scene of origin).
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    ALTER TABLE tracks ADD COLUMN transition_layer_id TEXT;
    ALTER TABLE tracks ADD COLUMN source_scene TEXT;
  `);
  console.log('[Migration 041] Added transition_layer_id and source_scene to tracks');
}

/** Drops the two columns in place: the table's other columns, keys, indexes and referring rows stay. */
export function down(db: Database): void {
  db.exec(`
    ALTER TABLE tracks DROP COLUMN transition_layer_id;
    ALTER TABLE tracks DROP COLUMN source_scene;
  `);
  console.log('[Migration 041] Removed transition_layer_id and source_scene from tracks');
}
