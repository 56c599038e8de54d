// An in-memory music database of the earlier format holding the tables the scene level rows,
// the scene rows, the track and loop rows, the panels' data and the arrangement rows live in.
import BetterSqlite3, { type Database } from 'better-sqlite3';

export const LEGACY_MUSIC_TABLES = `
  CREATE TABLE plugin_data (
    id TEXT PRIMARY KEY, plugin_id TEXT NOT NULL, project_id TEXT NOT NULL, scope TEXT NOT NULL,
    scope_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT, updated_at TEXT,
    UNIQUE (plugin_id, project_id, scope, scope_id, key));
  CREATE TABLE loop_sections (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT, position INTEGER DEFAULT 0,
    engine_item_id TEXT, time_signature TEXT, length_bars INTEGER);
  CREATE TABLE tracks (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT, engine_track_id TEXT,
    content_type TEXT, plugin_id TEXT, role TEXT, midi_data TEXT);
  CREATE TABLE sample_tracks (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT, engine_track_id TEXT,
    binding_status TEXT);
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

/** A scene's meter and length, as its row stores them. */
export function setSceneShape(
  db: Database,
  projectId: string,
  sceneId: string,
  timeSignature: string | null,
  lengthBars: number | null,
): void {
  db.prepare(
    'UPDATE loop_sections SET time_signature = ?, length_bars = ? WHERE id = ? AND project_id = ?',
  ).run(timeSignature, lengthBars, sceneId, projectId);
}

export function addArrangement(db: Database, projectId: string, id: string, extra: unknown): void {
  db.prepare('INSERT INTO arrangements (id, project_id, name, extra_json) VALUES (?, ?, ?, ?)').run(
    id,
    projectId,
    'Song',
    typeof extra === 'string' || extra === null ? extra : JSON.stringify(extra),
  );
}

export interface TrackRow {
  id: string;
  sceneId: string;
  engineTrackId?: string | null;
  contentType?: string | null;
  pluginId?: string | null;
  projectId?: string;
  role?: string;
  midiData?: unknown;
}

export function addTracks(db: Database, projectId: string, ...rows: TrackRow[]): void {
  const insert = db.prepare(
    `INSERT INTO tracks (id, project_id, scene_id, engine_track_id, content_type, plugin_id, role, midi_data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const r of rows) {
    insert.run(
      r.id,
      r.projectId ?? projectId,
      r.sceneId,
      r.engineTrackId ?? null,
      r.contentType ?? null,
      r.pluginId ?? null,
      r.role ?? null,
      r.midiData === undefined ? null : JSON.stringify(r.midiData),
    );
  }
}

export function addSampleTracks(
  db: Database,
  projectId: string,
  sceneId: string,
  ...rows: { id: string; engineTrackId: string | null; bindingStatus?: string }[]
): void {
  const insert = db.prepare(
    `INSERT INTO sample_tracks (id, project_id, scene_id, engine_track_id, binding_status)
     VALUES (?, ?, ?, ?, ?)`,
  );
  for (const r of rows)
    insert.run(r.id, projectId, sceneId, r.engineTrackId, r.bindingStatus ?? null);
}

/** The panels' scoped data over the fixture's plugin_data rows, as the data store keeps them. */
export function pluginDataOver(db: Database, pluginId: string, projectId: string) {
  const where = 'plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key = ?';
  return {
    get(scope: string, scopeId: string | null, key: string): unknown {
      const row = db
        .prepare(`SELECT value FROM plugin_data WHERE ${where}`)
        .get(pluginId, projectId, scope, scopeId ?? '', key) as { value: string } | undefined;
      if (!row) return null;
      try {
        return JSON.parse(row.value);
      } catch {
        return null;
      }
    },
    set(scope: string, scopeId: string | null, key: string, value: unknown): void {
      db.prepare(
        `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'))
         ON CONFLICT (plugin_id, project_id, scope, scope_id, key)
         DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ).run(
        `${pluginId}|${projectId}|${scope}|${scopeId ?? ''}|${key}`,
        pluginId,
        projectId,
        scope,
        scopeId ?? '',
        key,
        JSON.stringify(value),
      );
    },
    delete(scope: string, scopeId: string | null, key: string): void {
      db.prepare(`DELETE FROM plugin_data WHERE ${where}`).run(
        pluginId,
        projectId,
        scope,
        scopeId ?? '',
        key,
      );
    },
  };
}
