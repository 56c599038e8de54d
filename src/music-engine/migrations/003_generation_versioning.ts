// Migration 003: the numbered history of a track's MIDI generations.
import type { Database } from 'better-sqlite3';
import { columnNames } from './table-columns.js';

/**
 * Creates the table of numbered generations for tracks and adds three columns to tracks, listed
 * here as name and definition pairs. The table and its indexes are made only if absent, and the
 * columns are compared with those tracks already has, so up can run again after down, which leaves
 * the columns behind.
 */
const TRACK_COLUMNS: readonly [name: string, definition: string][] = [
  ['current_generation_version', 'INTEGER DEFAULT 1'],
  ['preset_category', 'TEXT'],
  ['last_generation_context', 'TEXT'],
];

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS generation_versions (
      id TEXT PRIMARY KEY,
      track_id TEXT NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
      version_number INTEGER NOT NULL,
      prompt TEXT NOT NULL,
      generation_params TEXT,
      midi_data TEXT NOT NULL,
      midi_hash TEXT,
      preset_category TEXT,
      rfxchain_path TEXT,
      generation_context TEXT,
      created_at TEXT DEFAULT (datetime('now')),
      is_current BOOLEAN DEFAULT 0,
      UNIQUE (track_id, version_number)
    );
    CREATE INDEX IF NOT EXISTS idx_generation_versions_track
      ON generation_versions (track_id, version_number DESC);
    CREATE INDEX IF NOT EXISTS idx_generation_versions_current
      ON generation_versions (track_id, is_current) WHERE is_current = 1;
  `);
  // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a name already there, so the existing
  // names are read once before the loop.
  const present = columnNames(db, 'tracks');
  for (const [name, definition] of TRACK_COLUMNS) {
    if (present.has(name)) {
      console.log(`[Migration 003] tracks.${name} already exists, skipping`);
      continue;
    }
    db.exec(`ALTER TABLE tracks ADD COLUMN ${name} ${definition}`);
  }
  console.log('[Migration 003] Generation versioning schema created');
}

/**
 * Deletes the stored history with its table, while tracks keep their current_generation_version
 * values; a later up starts with an empty history.
 */
export function down(db: Database): void {
  db.exec(`
    DROP INDEX IF EXISTS idx_generation_versions_current;
    DROP INDEX IF EXISTS idx_generation_versions_track;
    DROP TABLE IF EXISTS generation_versions;
  `);
  console.log(
    '[Migration 003] Generation versioning schema dropped (note: added columns to tracks remain)',
  );
}
