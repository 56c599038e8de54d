// Migration 025: each project may have its own transition for a pair of scenes. The unique rule
// is part of the table's definition, so the table is rebuilt; the rows that name a transition
// (tracks, audio tracks, the project's active transition) keep naming it.
import type { Database } from 'better-sqlite3';

const COLUMNS =
  'id, project_id, source_scene_id, target_scene_id, name, bars, color, created_at, updated_at, chord_progression';

/** Rebuilds `transitions` through a temporary table with the pair unique over `pair`. */
function rebuild(db: Database, temporary: string, pair: string): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${temporary} (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
      target_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
      name TEXT,
      bars INTEGER DEFAULT 4,
      color TEXT DEFAULT '#9333EA',
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      chord_progression TEXT,
      UNIQUE (${pair})
    );
    INSERT INTO ${temporary} (${COLUMNS}) SELECT ${COLUMNS} FROM transitions;
    DROP TABLE transitions;
    ALTER TABLE ${temporary} RENAME TO transitions;
    CREATE INDEX IF NOT EXISTS idx_transitions_project_id ON transitions (project_id);
    CREATE INDEX IF NOT EXISTS idx_transitions_source_scene ON transitions (source_scene_id);
    CREATE INDEX IF NOT EXISTS idx_transitions_target_scene ON transitions (target_scene_id);
    CREATE INDEX IF NOT EXISTS idx_transitions_compound ON transitions (${pair});
  `);
}

export function up(db: Database): void {
  rebuild(db, 'transitions_new', 'project_id, source_scene_id, target_scene_id');
  console.log('[Migration 025] transitions now unique per project and pair of scenes');
}

/** Fails where two projects hold a transition for the same pair of scenes. */
export function down(db: Database): void {
  rebuild(db, 'transitions_old', 'source_scene_id, target_scene_id');
  console.log('[Migration 025] transitions unique per pair of scenes across projects again');
}
