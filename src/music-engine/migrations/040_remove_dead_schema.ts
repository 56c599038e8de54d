// Migration 040: schema nothing uses any more: seven tables, and five columns removed by rebuilding
// their tables, which keep every other column, value, constraint and index. The roll-back adds the
// columns back and makes the tables again, empty.
import type { Database } from 'better-sqlite3';
import { PLUGINS_TABLE } from './039_plugins.js';
import { rebuildWithoutColumns } from './table-rebuild.js';

/** Tables that refer to another come before it. */
const DEAD_TABLES = [
  'song_events',
  'song_states',
  'songs',
  'chords',
  'generation_context',
  'project_snapshots',
  'plugins',
] as const;

const DEAD_COLUMNS: [table: string, columns: string[]][] = [
  ['projects', ['engine_type', 'active_transition_id', 'ppq']],
  ['tracks', ['plugin_id']],
  ['audio_tracks', ['plugin_id']],
];

export function up(db: Database): void {
  for (const table of DEAD_TABLES) db.exec(`DROP TABLE IF EXISTS ${table}`);
  console.log(`[Migration 040] Dropped the tables ${DEAD_TABLES.join(', ')} where present`);
  for (const [table, columns] of DEAD_COLUMNS) {
    rebuildWithoutColumns(db, table, columns);
    console.log(`[Migration 040] Rebuilt ${table} without ${columns.join(', ')}`);
  }
}

export function down(db: Database): void {
  db.exec(`
    ALTER TABLE projects ADD COLUMN engine_type TEXT DEFAULT 'tracktion';
    ALTER TABLE projects ADD COLUMN active_transition_id TEXT;
    ALTER TABLE projects ADD COLUMN ppq INTEGER;
    ALTER TABLE tracks ADD COLUMN plugin_id TEXT;
    ALTER TABLE audio_tracks ADD COLUMN plugin_id TEXT;
    CREATE TABLE IF NOT EXISTS songs (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      current_version INTEGER NOT NULL DEFAULT 1,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS song_states (
      song_id TEXT NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
      version INTEGER NOT NULL,
      state_json TEXT NOT NULL,
      created_at TEXT DEFAULT (datetime('now')),
      PRIMARY KEY (song_id, version)
    );
    CREATE TABLE IF NOT EXISTS song_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      song_id TEXT NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
      version INTEGER NOT NULL,
      event_type TEXT NOT NULL,
      event_data TEXT NOT NULL,
      created_at TEXT DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS chords (
      id TEXT PRIMARY KEY,
      progression_id TEXT NOT NULL REFERENCES chord_progressions(id) ON DELETE CASCADE,
      root TEXT NOT NULL,
      quality TEXT NOT NULL,
      position INTEGER NOT NULL,
      created_at TEXT DEFAULT (datetime('now'))
    );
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
    ${PLUGINS_TABLE};
  `);
  console.log('[Migration 040] Removed columns added back and dead tables made again, empty');
}
