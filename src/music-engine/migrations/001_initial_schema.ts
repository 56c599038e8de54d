// Migration 001: the song tables of the first design (dropped again by 031).
import type { Database } from 'better-sqlite3';

/** The three tables as made here; 040's roll-back makes them again. */
export const SONG_TABLES = `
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
`;

/**
 * Running it again leaves existing tables and their rows as they are, because each statement has
 * `IF NOT EXISTS`. The two indexes are made here and not in `SONG_TABLES`, so running that
 * constant alone gives the tables without them.
 */
export function up(db: Database): void {
  // The tables come first because an index can only be created on a table that exists.
  db.exec(`
    ${SONG_TABLES}
    CREATE INDEX IF NOT EXISTS idx_songs_updated_at ON songs (updated_at);
    CREATE INDEX IF NOT EXISTS idx_song_events_song_id ON song_events (song_id, created_at);
  `);
  console.log('[Migration 001] Song tables created');
}

/**
 * Deletes every stored song, state and event; running `up` afterwards gives empty tables.
 */
export function down(db: Database): void {
  // The two tables that reference `songs` go before it, so no reference is left pointing at a
  // dropped table.
  db.exec(`
    DROP INDEX IF EXISTS idx_song_events_song_id;
    DROP INDEX IF EXISTS idx_songs_updated_at;
    DROP TABLE IF EXISTS song_events;
    DROP TABLE IF EXISTS song_states;
    DROP TABLE IF EXISTS songs;
  `);
  console.log('[Migration 001] Song tables dropped');
}
