// Migration 040: schema nothing uses any more: seven tables, and five columns removed by rebuilding
// their tables, which keep every other column, value, constraint and index. The roll-back adds the
// columns back and makes the tables again, empty.
import type { Database } from 'better-sqlite3';
import { SONG_TABLES } from './001_initial_schema.js';
import { CONTEXT_AND_SNAPSHOT_TABLES } from './002_project_binding_schema.js';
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
    ${SONG_TABLES}
    CREATE TABLE IF NOT EXISTS chords (
      id TEXT PRIMARY KEY,
      progression_id TEXT NOT NULL REFERENCES chord_progressions(id) ON DELETE CASCADE,
      root TEXT NOT NULL,
      quality TEXT NOT NULL,
      position INTEGER NOT NULL,
      created_at TEXT DEFAULT (datetime('now'))
    );
    ${CONTEXT_AND_SNAPSHOT_TABLES}
    ${PLUGINS_TABLE};
  `);
  console.log('[Migration 040] Removed columns added back and dead tables made again, empty');
}
