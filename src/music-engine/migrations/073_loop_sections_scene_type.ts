// Migration 073: transition scenes are scenes of their own type, naming the scenes they lead from
// and to (soft references: the scene service checks both exist, the database does not). The
// length triggers apply to them as to any scene.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 073]', 'loop_sections', [
    ['scene_type', "TEXT NOT NULL DEFAULT 'scene'"],
    ['transition_from_scene_id', 'TEXT'],
    ['transition_to_scene_id', 'TEXT'],
  ]);
  console.log(
    '[Migration 073] Added scene_type + transition_from_scene_id + transition_to_scene_id to loop_sections',
  );
}

export function down(_db: Database): void {
  console.log('[Migration 073] Down — columns left in place (SQLite cannot drop columns)');
}
