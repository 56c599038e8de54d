// An in-memory music database of the earlier format with the tables the render records, the
// layer stem cache and the content hashes read.
import BetterSqlite3, { type Database } from 'better-sqlite3';

const BASE_STEM_COLUMNS = `
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT NOT NULL, track_id TEXT NOT NULL,
  track_kind TEXT NOT NULL, engine_track_id TEXT, content_hash TEXT NOT NULL,
  file_path TEXT NOT NULL, sample_rate INTEGER, bit_depth INTEGER, bars INTEGER, bpm REAL,
  file_size_bytes INTEGER, is_stale INTEGER NOT NULL DEFAULT 0, created_at TEXT, updated_at TEXT,
  file_sha256 TEXT, lufs_i REAL, peak_db REAL, applied_trim_db REAL`;
const RECIPE_STEM_COLUMNS = `, rhythm_json TEXT, rhythm_v INTEGER, render_recipe TEXT,
  time_signature TEXT, cold_path TEXT, cold_sha256 TEXT, tail_path TEXT, tail_sha256 TEXT,
  tail_frames INTEGER, sidecar_bytes INTEGER`;

export const RENDER_TABLES = `
  CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT, file_path TEXT);
  CREATE TABLE renders (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
    source_id TEXT NOT NULL, source_type TEXT NOT NULL CHECK (source_type IN ('scene', 'transition')),
    file_path TEXT NOT NULL, content_hash TEXT NOT NULL, sample_rate INTEGER NOT NULL DEFAULT 44100,
    bit_depth INTEGER NOT NULL DEFAULT 24, bars INTEGER NOT NULL, bpm REAL NOT NULL,
    duration_seconds REAL NOT NULL, file_size_bytes INTEGER NOT NULL,
    is_stale INTEGER NOT NULL DEFAULT 0,
    created_at TEXT DEFAULT CURRENT_TIMESTAMP, updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
    UNIQUE (source_id, source_type, sample_rate, bit_depth, bars, bpm));
  CREATE INDEX idx_renders_source ON renders (source_id, source_type);
  CREATE INDEX idx_renders_project ON renders (project_id);
  CREATE INDEX idx_renders_stale ON renders (is_stale) WHERE is_stale = 1;
  CREATE TABLE loop_sections (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT, engine_folder_id TEXT);
  CREATE TABLE tracks (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT, engine_track_id TEXT,
    track_index INTEGER, name TEXT, plugin_id TEXT, role TEXT, volume REAL, pan REAL,
    alt_group TEXT, preset_state TEXT, midi_data TEXT, created_at TEXT);
  CREATE TABLE sample_tracks (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT, transition_id TEXT,
    engine_track_id TEXT, binding_status TEXT, sample_hash TEXT, sample_path TEXT, volume REAL,
    pan REAL, role TEXT, created_at TEXT);
  CREATE TABLE audio_tracks (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT, transition_id TEXT,
    engine_track_id TEXT, binding_status TEXT, file_path TEXT, volume REAL, pan REAL,
    created_at TEXT);
  CREATE TABLE plugin_data (
    id TEXT PRIMARY KEY, plugin_id TEXT NOT NULL, project_id TEXT NOT NULL, scope TEXT NOT NULL,
    scope_id TEXT NOT NULL, key TEXT NOT NULL, value TEXT, updated_at TEXT);
`;

/** `recipeColumns` false gives the layer stem table as it was before the recipe columns. */
export function openRenderMusicDb(options: { recipeColumns?: boolean } = {}): Database {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec(RENDER_TABLES);
  const columns = BASE_STEM_COLUMNS + (options.recipeColumns === false ? '' : RECIPE_STEM_COLUMNS);
  db.exec(`CREATE TABLE layer_stems (${columns}, UNIQUE (scene_id, track_id, content_hash))`);
  db.prepare('INSERT INTO projects (id, name) VALUES (?, ?)').run('p1', 'Project 1');
  db.prepare('INSERT INTO projects (id, name) VALUES (?, ?)').run('p2', 'Project 2');
  return db;
}

export function insertRow(db: Database, table: string, row: Record<string, unknown>): void {
  const columns = Object.keys(row);
  db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  ).run(row);
}
