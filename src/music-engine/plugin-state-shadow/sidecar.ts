// The shadow's own SQLite file beside the music database: the shadowed states, their blobs, the
// owners marked and not yet drained, the events and the day records. A file written by a newer
// build is refused, so the shadow sets it aside instead of reading a schema it does not know.
import { closeSync, openSync, readSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';

export const SHADOW_DB_FILE_NAME = 'plugin-states-shadow.db';
export const SIDECAR_SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS plugin_states (
  owner_kind TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  instance_key TEXT NOT NULL,
  slot TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  generation INTEGER NOT NULL,
  source_text_sha256 TEXT NOT NULL,
  owner_text_sha256 TEXT NOT NULL DEFAULT '',
  owner_slots INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (owner_kind, owner_id, slot)
);
CREATE INDEX IF NOT EXISTS idx_plugin_states_project ON plugin_states (project_id);
CREATE INDEX IF NOT EXISTS idx_plugin_states_sha256 ON plugin_states (sha256);
CREATE TABLE IF NOT EXISTS plugin_state_blobs (
  sha256 TEXT PRIMARY KEY,
  bytes BLOB NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pending_owners (
  owner_kind TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  project_id TEXT NOT NULL DEFAULT '',
  marked_at INTEGER NOT NULL,
  UNIQUE (owner_kind, owner_id)
);
CREATE INDEX IF NOT EXISTS idx_pending_owners_project ON pending_owners (project_id);
CREATE TABLE IF NOT EXISTS shadow_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  kind TEXT NOT NULL,
  instance_key TEXT,
  project_id TEXT,
  detail TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shadow_days (
  day TEXT NOT NULL UNIQUE,
  counters TEXT NOT NULL
);
`;

export function sidecarPathFor(musicDbPath: string): string {
  return join(dirname(musicDbPath), SHADOW_DB_FILE_NAME);
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * A file that is there and does not start as a database is refused before SQLite opens it: a
 * connection that fails on it would remove its `-wal` and `-shm` companions on close.
 */
function refuseForeignFile(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return;
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    if (read > 0 && (read < head.length || !head.equals(SQLITE_HEADER))) {
      throw Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' });
    }
  } finally {
    closeSync(fd);
  }
}

/** Opens (creating when needed) the sidecar in WAL mode with its tables. Throws on failure. */
export function openSidecar(path: string): Database {
  refuseForeignFile(path);
  const db = new BetterSqlite3(path);
  try {
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > SIDECAR_SCHEMA_VERSION) {
      throw new Error(`sidecar schema ${version} is newer than this build`);
    }
    db.pragma('journal_mode = WAL');
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SIDECAR_SCHEMA_VERSION}`);
    })();
    return db;
  } catch (error) {
    try {
      db.close();
    } catch {
      // the open error is the one to report
    }
    throw error;
  }
}
