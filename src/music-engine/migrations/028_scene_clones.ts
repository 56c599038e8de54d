// Migration 028: scene clones for the performance deck. A scene loaded on "loop-b" is played from
// a temporary clone that points back at the scene it copies, which stays on "loop-a" for editing.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    ALTER TABLE loop_sections ADD COLUMN source_scene_id TEXT
      REFERENCES loop_sections(id) ON DELETE SET NULL;
    ALTER TABLE loop_sections ADD COLUMN is_performance_clone INTEGER DEFAULT 0;
    ALTER TABLE deck_clip_assignments ADD COLUMN cloned_scene_id TEXT
      REFERENCES loop_sections(id) ON DELETE SET NULL;
    CREATE INDEX IF NOT EXISTS idx_loop_sections_source_scene
      ON loop_sections (source_scene_id) WHERE source_scene_id IS NOT NULL;
    CREATE INDEX IF NOT EXISTS idx_loop_sections_performance_clones
      ON loop_sections (project_id, is_performance_clone) WHERE is_performance_clone = 1;
  `);
  console.log('[Migration 028] Added scene clone columns');
}

export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_loop_sections_performance_clones;
    DROP INDEX IF EXISTS idx_loop_sections_source_scene;
  `);
  console.log('[Migration 028] Scene clone indexes dropped (columns preserved)');
}
