// Migration 023: a deck may be loaded with a transition as well as a scene (on the performance
// deck it loops instead of playing once). The table is rebuilt, since a column's constraints
// cannot change in place: the source scene may be null, a source transition and the content type
// say which of the two the row names, and neither source refers to another table any more, so
// deleting a scene or a transition leaves its assignments.
import type { Database } from 'better-sqlite3';
import { DECK_ASSIGNMENT_INDEXES, deckClipAssignmentsTable } from './022_deck_clip_assignments.js';

const COLUMNS_OF_022 =
  'id, project_id, deck_id, source_scene_id, engine_folder_id, status, loaded_at, created_at';

export function up(db: Database): void {
  // Made unconditionally: a leftover table of this name fails the step rather than being filled.
  db.exec(`
    CREATE TABLE deck_clip_assignments_new (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      deck_id TEXT NOT NULL,
      source_scene_id TEXT,
      source_transition_id TEXT,
      content_type TEXT DEFAULT 'scene',
      engine_folder_id TEXT,
      status TEXT DEFAULT 'queued',
      loaded_at TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    );
    INSERT INTO deck_clip_assignments_new (${COLUMNS_OF_022}, source_transition_id, content_type)
      SELECT ${COLUMNS_OF_022}, NULL, 'scene' FROM deck_clip_assignments;
    DROP TABLE deck_clip_assignments;
    ALTER TABLE deck_clip_assignments_new RENAME TO deck_clip_assignments;
    ${DECK_ASSIGNMENT_INDEXES}
    CREATE INDEX IF NOT EXISTS idx_deck_assignments_source_transition
      ON deck_clip_assignments (source_transition_id);
  `);
  console.log('[Migration 023] deck_clip_assignments rebuilt for transition assignments');
}

/** Back to the table of 022: transition assignments and rows without a source scene are dropped. */
export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_deck_assignments_source_transition;
    ${deckClipAssignmentsTable('deck_clip_assignments_backup', { ifAbsent: false })};
    INSERT INTO deck_clip_assignments_backup (${COLUMNS_OF_022})
      SELECT ${COLUMNS_OF_022} FROM deck_clip_assignments
       WHERE content_type = 'scene' AND source_scene_id IS NOT NULL;
    DROP TABLE deck_clip_assignments;
    ALTER TABLE deck_clip_assignments_backup RENAME TO deck_clip_assignments;
    ${DECK_ASSIGNMENT_INDEXES}
  `);
  console.log('[Migration 023] deck_clip_assignments rebuilt for scene assignments only');
}
