// Migration 031: the song tables of 001, which nothing uses.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  // Events and states go before the songs they refer to, and their rows are lost. IF EXISTS lets
  // the step pass on a database that lacks some of these tables.
  db.exec(`
    DROP TABLE IF EXISTS song_events;
    DROP TABLE IF EXISTS song_states;
    DROP TABLE IF EXISTS songs;
  `);
  console.log('[Migration 031] Dropped the song tables');
}

/** The song tables again, a little looser than 001 made them, and without its indexes. */
export function down(db: Database): void {
  // The tables come back empty. A song holds one state per version: versions 1 and 2 can stand
  // side by side, but a second row for version 2 is refused. Events have their own increasing id,
  // so several may share a version or have none.
  db.exec(`
    CREATE TABLE IF NOT EXISTS songs (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      current_version INTEGER DEFAULT 1,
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
      version INTEGER,
      event_type TEXT NOT NULL,
      event_data TEXT,
      created_at TEXT DEFAULT (datetime('now'))
    );
  `);
  console.log('[Migration 031] Song tables created again');
}
