// Migration 022: which source scene each playback deck is loaded with; the scene's rows are not
// copied. A deck of a project has at most one active ("queued" or "loaded") assignment: the
// services mark a superseded one "unloaded" before they insert the next.
import type { Database } from 'better-sqlite3';

/** The table as this migration makes it; 023's roll-back makes it again under another name. */
export function deckClipAssignmentsTable(name: string, { ifAbsent }: { ifAbsent: boolean }) {
  return `
    CREATE TABLE ${ifAbsent ? 'IF NOT EXISTS ' : ''}${name} (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      deck_id TEXT NOT NULL,
      source_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
      engine_folder_id TEXT,
      status TEXT DEFAULT 'queued',
      loaded_at TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    )`;
}

export const DECK_ASSIGNMENT_INDEXES = `
  CREATE INDEX IF NOT EXISTS idx_deck_assignments_project_deck
    ON deck_clip_assignments (project_id, deck_id);
  CREATE INDEX IF NOT EXISTS idx_deck_assignments_source_scene
    ON deck_clip_assignments (source_scene_id);
  CREATE UNIQUE INDEX IF NOT EXISTS idx_deck_assignments_unique_active
    ON deck_clip_assignments (project_id, deck_id) WHERE status IN ('queued', 'loaded');
`;

export function up(db: Database): void {
  db.exec(deckClipAssignmentsTable('deck_clip_assignments', { ifAbsent: true }));
  db.exec(DECK_ASSIGNMENT_INDEXES);
  console.log('[Migration 022] deck_clip_assignments table created');
}

export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_deck_assignments_unique_active;
    DROP INDEX IF EXISTS idx_deck_assignments_source_scene;
    DROP INDEX IF EXISTS idx_deck_assignments_project_deck;
    DROP TABLE IF EXISTS deck_clip_assignments;
  `);
  console.log('[Migration 022] deck_clip_assignments table dropped');
}
