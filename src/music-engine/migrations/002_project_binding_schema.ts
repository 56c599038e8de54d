// Migration 002: the project-binding tables: projects bound to a DAW project, their tracks,
// chord progressions and loop sections (the scenes, from 005 on), and the binding era's logs.
import type { Database } from 'better-sqlite3';

/** Two tables of the binding era as made here; 040's roll-back makes them again. */
export const CONTEXT_AND_SNAPSHOT_TABLES = `
    CREATE TABLE IF NOT EXISTS generation_context (
      id TEXT PRIMARY KEY,
      track_id TEXT NOT NULL,
      context_json TEXT NOT NULL,
      created_at TEXT DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS project_snapshots (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      snapshot_json TEXT NOT NULL,
      label TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    );
`;

/**
 * `projects` is the parent of most tables here: with foreign keys enforced, deleting a project
 * also deletes its tracks, progressions, loop sections and snapshots. `sync_events.project_id` is
 * declared without a reference, so those rows outlive their project. `generation_context.track_id`
 * and `loop_sections.chord_progression_id` are plain text too, and the database neither checks nor
 * clears them.
 */
export function up(db: Database): void {
  // A table that already exists keeps the columns it has, since `IF NOT EXISTS` skips the whole
  // definition and adds nothing to it. The indexes come last because each needs its table and
  // column in place. A new project starts as `unbound`, a new track as `bound`. The `updated_at`
  // defaults apply on insert only, so later updates must set the column themselves.
  db.exec(`
    CREATE TABLE IF NOT EXISTS projects (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      reaper_guid TEXT,
      reaper_path TEXT,
      tempo REAL DEFAULT 120,
      time_signature_num INTEGER DEFAULT 4,
      time_signature_den INTEGER DEFAULT 4,
      ppq INTEGER,
      binding_status TEXT DEFAULT 'unbound',
      last_sync_at TEXT,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS tracks (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      reaper_guid TEXT,
      reaper_index INTEGER,
      display_name TEXT NOT NULL,
      prompt TEXT NOT NULL DEFAULT '',
      role TEXT,
      content_type TEXT,
      binding_status TEXT DEFAULT 'bound',
      generation_version INTEGER DEFAULT 0,
      seed INTEGER,
      midi_hash TEXT,
      midi_data TEXT,
      bars INTEGER,
      plugin_type TEXT,
      plugin_preset TEXT,
      plugin_piid TEXT,
      plugin_params TEXT,
      rfxchain_path TEXT,
      color TEXT,
      muted INTEGER DEFAULT 0,
      soloed INTEGER DEFAULT 0,
      volume REAL DEFAULT 0.75,
      pan REAL DEFAULT 0,
      locked INTEGER DEFAULT 0,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS chord_progressions (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      key_tonic TEXT,
      key_mode TEXT,
      chords TEXT,
      bars_per_chord INTEGER DEFAULT 4,
      locked INTEGER DEFAULT 0,
      seed INTEGER,
      created_at TEXT DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS loop_sections (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0,
      start_bar INTEGER NOT NULL DEFAULT 0,
      length_bars INTEGER DEFAULT 4,
      chord_progression_id TEXT,
      reaper_folder_guid TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    );
    ${CONTEXT_AND_SNAPSHOT_TABLES}
    CREATE TABLE IF NOT EXISTS sync_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      project_id TEXT NOT NULL,
      event_type TEXT NOT NULL,
      event_data TEXT,
      source TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_projects_reaper_guid ON projects (reaper_guid);
    CREATE INDEX IF NOT EXISTS idx_tracks_project_id ON tracks (project_id);
    CREATE INDEX IF NOT EXISTS idx_tracks_reaper_guid ON tracks (reaper_guid);
    CREATE INDEX IF NOT EXISTS idx_chord_progressions_project_id ON chord_progressions (project_id);
    CREATE INDEX IF NOT EXISTS idx_sync_events_project_id ON sync_events (project_id);
  `);
  // Reached only when every statement went through; `exec` throws at the first one that fails.
  console.log('[Migration 002] Project binding schema created');
}

/** Leaves a table `chords`, which some databases of this format hold, to the migration that drops it. */
export function down(db: Database): void {
  // Runs in roughly the reverse order of `up`: indexes first, then the tables that reference
  // `projects`, and `projects` itself last. Dropping the parent earlier would, with foreign keys
  // enforced, first delete its rows and cascade into the children. `IF EXISTS` lets the roll-back
  // pass over tables or indexes that are already gone. All rows in these tables are lost.
  db.exec(`
    DROP INDEX IF EXISTS idx_sync_events_project_id;
    DROP INDEX IF EXISTS idx_chord_progressions_project_id;
    DROP INDEX IF EXISTS idx_tracks_reaper_guid;
    DROP INDEX IF EXISTS idx_tracks_project_id;
    DROP INDEX IF EXISTS idx_projects_reaper_guid;
    DROP TABLE IF EXISTS sync_events;
    DROP TABLE IF EXISTS project_snapshots;
    DROP TABLE IF EXISTS generation_context;
    DROP TABLE IF EXISTS loop_sections;
    DROP TABLE IF EXISTS chord_progressions;
    DROP TABLE IF EXISTS tracks;
    DROP TABLE IF EXISTS projects;
  `);
  console.log('[Migration 002] Project binding schema dropped');
}
