// An in-memory music database of the earlier format holding the tables the scene level rows,
// the scene rows and the arrangement rows live in.
import BetterSqlite3, { type Database } from 'better-sqlite3';

export const LEGACY_MUSIC_TABLES = `
  CREATE TABLE plugin_data (
    id TEXT PRIMARY KEY, plugin_id TEXT NOT NULL, project_id TEXT NOT NULL, scope TEXT NOT NULL,
    scope_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT, updated_at TEXT,
    UNIQUE (plugin_id, project_id, scope, scope_id, key));
  CREATE TABLE loop_sections (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT, position INTEGER DEFAULT 0,
    engine_item_id TEXT);
  CREATE TABLE arrangements (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT, deleted_at TEXT, extra_json TEXT,
    created_at TEXT DEFAULT (datetime('now')), updated_at TEXT DEFAULT (datetime('now')));
`;

export function openLegacyMusicDb(): Database {
  const db = new BetterSqlite3(':memory:');
  db.exec(LEGACY_MUSIC_TABLES);
  return db;
}

export function addScenes(db: Database, projectId: string, ...sceneIds: string[]): void {
  const insert = db.prepare(
    'INSERT INTO loop_sections (id, project_id, name, position) VALUES (?, ?, ?, ?)',
  );
  for (const [index, id] of sceneIds.entries()) insert.run(id, projectId, `Scene ${id}`, index);
}

export function addArrangement(db: Database, projectId: string, id: string, extra: unknown): void {
  db.prepare('INSERT INTO arrangements (id, project_id, name, extra_json) VALUES (?, ?, ?, ?)').run(
    id,
    projectId,
    'Song',
    typeof extra === 'string' || extra === null ? extra : JSON.stringify(extra),
  );
}
