// Migration 013: transitions, short sections that lead from a source scene into a target scene.
// One transition per pair of scenes, across all projects (025 narrows that to one project). Tracks
// and audio tracks of a transition name it.
import type { Database } from 'better-sqlite3';

/**
 * Creates the transitions table first and then the columns on tracks and audio_tracks that refer
 * to it. With foreign keys enforced, deleting a scene or project deletes its transitions, and
 * deleting a transition clears transition_id on its tracks but keeps them. The unique pair is
 * ordered: A to B and B to A are two different transitions, while a second A to B is refused.
 */
export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS transitions (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
      target_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
      name TEXT,
      bars INTEGER DEFAULT 4,
      color TEXT DEFAULT '#9333EA',
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (source_scene_id, target_scene_id)
    );
    CREATE INDEX IF NOT EXISTS idx_transitions_project_id ON transitions (project_id);
    CREATE INDEX IF NOT EXISTS idx_transitions_source_scene ON transitions (source_scene_id);
    CREATE INDEX IF NOT EXISTS idx_transitions_target_scene ON transitions (target_scene_id);
    CREATE INDEX IF NOT EXISTS idx_transitions_compound
      ON transitions (source_scene_id, target_scene_id);
  `);
  console.log('[Migration 013] transitions table created');
  // The new columns have no default, so existing rows read null and belong to no transition;
  // SQLite requires a null default for an added REFERENCES column while foreign keys are enforced.
  db.exec(`
    ALTER TABLE tracks ADD COLUMN transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL;
    CREATE INDEX IF NOT EXISTS idx_tracks_transition_id ON tracks (transition_id);
    ALTER TABLE audio_tracks ADD COLUMN transition_id TEXT
      REFERENCES transitions(id) ON DELETE SET NULL;
    CREATE INDEX IF NOT EXISTS idx_audio_tracks_transition_id ON audio_tracks (transition_id);
  `);
  console.log('[Migration 013] transition_id added to tracks and audio_tracks');
}

/**
 * Dropping the table takes its own indexes along, but the transition_id columns and their indexes
 * stay.
 */
export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS transitions');
  console.log('[Migration 013] transition_id columns preserved for safety (SQLite limitation)');
  console.log('[Migration 013] transitions table removed');
}
