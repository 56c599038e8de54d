// Migration 016: the target scene selected on the right deck, which the transition deck pairs with
// the source scene; stored with the project.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(
    'ALTER TABLE projects ADD COLUMN target_scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL',
  );
  console.log('[Migration 016] Added target_scene_id column to projects table');
}

export function down(_db: Database): void {
  console.log('[Migration 016] Down migration not supported for target_scene_id');
}
