// Migration 087: a cached stem's recipe tag and meter, and the side files of a cyclic stem (the
// cold first pass and the tail that rings on), cut from one render with `file_path` the loop.
// `sidecar_bytes` lets the cache's size cap count and evict the set together. Earlier rows keep
// NULL tags: they were rendered without the cyclic cut.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 087]', 'layer_stems', [
    ['render_recipe', 'TEXT'],
    ['time_signature', 'TEXT'],
    ['cold_path', 'TEXT'],
    ['cold_sha256', 'TEXT'],
    ['tail_path', 'TEXT'],
    ['tail_sha256', 'TEXT'],
    ['tail_frames', 'INTEGER'],
    ['sidecar_bytes', 'INTEGER NOT NULL DEFAULT 0'],
  ]);
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_layer_stems_recipe_track
      ON layer_stems (project_id, scene_id, track_id, render_recipe)
  `);
  console.log(
    '[Migration 087] Added layer_stems recipe tag, meter and cyclic-stem sidecar columns',
  );
}

export function down(db: Database): void {
  db.exec('DROP INDEX IF EXISTS idx_layer_stems_recipe_track');
  console.log('[Migration 087] Down dropped the recipe index (nullable columns retained)');
}
