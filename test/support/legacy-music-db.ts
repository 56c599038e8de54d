// The one builder of in-memory music databases of the earlier format. Each table the stores read
// is one entry of the catalog below, shaped as its migration made it (columns a later migration
// added included) and listing the tables it references; a test opens the tables it needs and adds
// rows through bound parameters. A store that must cope with a missing table is tested by leaving
// that table out. Extend the catalog table by table as stores come.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';

interface TableDef {
  /** Tables this one references; opened with it, before it. */
  needs?: readonly string[];
  ddl: string;
}

const STEM_COLUMNS = `
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT NOT NULL, track_id TEXT NOT NULL,
  track_kind TEXT NOT NULL, engine_track_id TEXT, content_hash TEXT NOT NULL,
  file_path TEXT NOT NULL, sample_rate INTEGER, bit_depth INTEGER, bars INTEGER, bpm REAL,
  file_size_bytes INTEGER, is_stale INTEGER NOT NULL DEFAULT 0, created_at TEXT, updated_at TEXT,
  file_sha256 TEXT, lufs_i REAL, peak_db REAL, applied_trim_db REAL`;
const STEM_RECIPE_COLUMNS = `, rhythm_json TEXT, rhythm_v INTEGER, render_recipe TEXT,
  time_signature TEXT, cold_path TEXT, cold_sha256 TEXT, tail_path TEXT, tail_sha256 TEXT,
  tail_frames INTEGER, sidecar_bytes INTEGER`;

const layerStems = (recipe: boolean) =>
  `CREATE TABLE layer_stems (${STEM_COLUMNS}${recipe ? STEM_RECIPE_COLUMNS : ''},
     UNIQUE (scene_id, track_id, content_hash));`;

const TABLES = {
  projects: {
    ddl: `CREATE TABLE projects (
      id TEXT PRIMARY KEY, name TEXT, tempo REAL, file_path TEXT, project_path TEXT,
      document_id TEXT);`,
  },
  plugin_data: {
    ddl: `CREATE TABLE plugin_data (
      id TEXT PRIMARY KEY, plugin_id TEXT NOT NULL, project_id TEXT NOT NULL,
      scope TEXT NOT NULL DEFAULT 'project', scope_id TEXT NOT NULL DEFAULT '', key TEXT NOT NULL,
      value TEXT NOT NULL, created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (plugin_id, project_id, scope, scope_id, key));
    CREATE INDEX idx_plugin_data_lookup ON plugin_data (plugin_id, project_id, scope);`,
  },
  loop_sections: {
    ddl: `CREATE TABLE loop_sections (
      id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT, display_name TEXT,
      position INTEGER DEFAULT 0, scene_type TEXT, engine_item_id TEXT, engine_folder_id TEXT,
      time_signature TEXT, length_bars INTEGER, bpm REAL, chord_progression_id TEXT);`,
  },
  chord_progressions: {
    ddl: `CREATE TABLE chord_progressions (
      id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT, key_tonic TEXT, key_mode TEXT,
      chords TEXT, bars_per_chord INTEGER, created_at TEXT);`,
  },
  tracks: {
    ddl: `CREATE TABLE tracks (
      id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT, engine_track_id TEXT,
      track_index INTEGER, name TEXT, display_name TEXT, content_type TEXT, plugin_id TEXT,
      role TEXT, volume REAL, pan REAL, muted INTEGER DEFAULT 0, soloed INTEGER DEFAULT 0,
      alt_group TEXT, alt_group_id TEXT, alt_group_order INTEGER, preset_state TEXT,
      midi_data TEXT, created_at TEXT, instrument_plugin_id TEXT, instrument_name TEXT,
      plugin_type TEXT, midi_hash TEXT);`,
  },
  sample_tracks: {
    ddl: `CREATE TABLE sample_tracks (
      id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT, transition_id TEXT,
      engine_track_id TEXT, display_name TEXT, binding_status TEXT, sample_hash TEXT,
      sample_path TEXT, sample_id TEXT, volume REAL, pan REAL, muted INTEGER DEFAULT 0,
      soloed INTEGER DEFAULT 0, role TEXT, created_at TEXT);`,
  },
  audio_tracks: {
    // The arrangement's readers take no pan from it; the render hashes read the column.
    ddl: `CREATE TABLE audio_tracks (
      id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT, transition_id TEXT,
      engine_track_id TEXT, track_index INTEGER, display_name TEXT, plugin_id TEXT,
      binding_status TEXT DEFAULT 'bound', file_path TEXT, raw_file_path TEXT,
      processed_file_path TEXT, volume REAL DEFAULT 0.75, pan REAL, muted INTEGER DEFAULT 0,
      soloed INTEGER DEFAULT 0, created_at TEXT, updated_at TEXT);`,
  },
  arrangements: {
    ddl: `CREATE TABLE arrangements (
      id TEXT PRIMARY KEY, project_id TEXT NOT NULL, name TEXT, deleted_at TEXT, extra_json TEXT,
      created_at TEXT DEFAULT (datetime('now')), updated_at TEXT DEFAULT (datetime('now')));`,
  },
  arrangement_instances: {
    ddl: `CREATE TABLE arrangement_instances (
      arrangement_id TEXT NOT NULL, id TEXT NOT NULL, project_id TEXT NOT NULL,
      order_key TEXT NOT NULL, variant_id TEXT NOT NULL, label TEXT, color TEXT, extra_json TEXT,
      PRIMARY KEY (arrangement_id, id));`,
  },
  arrangement_variants: {
    ddl: `CREATE TABLE arrangement_variants (
      arrangement_id TEXT NOT NULL, id TEXT NOT NULL, project_id TEXT NOT NULL,
      scene_id TEXT NOT NULL, name TEXT, length_bars INTEGER NOT NULL, new_layers TEXT,
      in_library INTEGER NOT NULL DEFAULT 0, extra_json TEXT, PRIMARY KEY (arrangement_id, id));`,
  },
  arrangement_variant_layers: {
    ddl: `CREATE TABLE arrangement_variant_layers (
      arrangement_id TEXT NOT NULL, project_id TEXT NOT NULL, variant_id TEXT NOT NULL,
      track_id TEXT NOT NULL, play TEXT, mask TEXT, fade_in_beats REAL, fade_out_beats REAL,
      gain_db REAL, phase TEXT, phase_offset_beats REAL, treatments_json TEXT, lane_json TEXT,
      PRIMARY KEY (arrangement_id, variant_id, track_id));`,
  },
  arrangement_ops: {
    ddl: `CREATE TABLE arrangement_ops (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, arrangement_id TEXT NOT NULL,
      project_id TEXT NOT NULL, source TEXT NOT NULL, ops_json TEXT NOT NULL,
      inverse_json TEXT NOT NULL, stack TEXT, contract_version TEXT, synced INTEGER DEFAULT 0,
      label TEXT, created_at TEXT DEFAULT (datetime('now')));
    CREATE INDEX idx_arrangement_ops_arrangement ON arrangement_ops (arrangement_id, seq);`,
  },
  arrangement_sync_notes: {
    needs: ['projects'],
    ddl: `CREATE TABLE arrangement_sync_notes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      arrangement_id TEXT NOT NULL, text TEXT NOT NULL, dismissed INTEGER DEFAULT 0,
      created_at TEXT DEFAULT (datetime('now')));
    CREATE INDEX idx_arrangement_sync_notes_open ON arrangement_sync_notes (project_id, dismissed, id);`,
  },
  arrangement_sync: {
    needs: ['projects'],
    ddl: `CREATE TABLE arrangement_sync (
      arrangement_id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      remote_arrangement_id TEXT, synced_draft_id TEXT, contract_version TEXT, bundle_id TEXT,
      master_draft_id TEXT, state TEXT NOT NULL DEFAULT 'linked',
      updated_at TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE INDEX idx_arrangement_sync_project ON arrangement_sync (project_id);`,
  },
  arrangement_sync_projects: {
    needs: ['projects'],
    ddl: `CREATE TABLE arrangement_sync_projects (
      project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
      remote_project_id TEXT, bundle_id TEXT, stem_set_key TEXT, head_etag TEXT,
      updated_at TEXT NOT NULL DEFAULT (datetime('now')));`,
  },
  performance_stacks: {
    needs: ['projects'],
    ddl: `CREATE TABLE performance_stacks (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL UNIQUE REFERENCES projects(id) ON DELETE CASCADE,
      created_at TEXT DEFAULT (datetime('now')), updated_at TEXT DEFAULT (datetime('now')));
    CREATE INDEX idx_performance_stacks_project_id ON performance_stacks (project_id);`,
  },
  performance_nodes: {
    needs: ['performance_stacks', 'loop_sections'],
    ddl: `CREATE TABLE performance_nodes (
      id TEXT PRIMARY KEY,
      stack_id TEXT NOT NULL REFERENCES performance_stacks(id) ON DELETE CASCADE,
      position INTEGER NOT NULL, scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
      repeat_count INTEGER NOT NULL DEFAULT 1, transition_repeat_count INTEGER NOT NULL DEFAULT 1);
    CREATE INDEX idx_performance_nodes_stack_id ON performance_nodes (stack_id);
    CREATE INDEX idx_performance_nodes_position ON performance_nodes (stack_id, position);`,
  },
  arrangement_view_state: {
    needs: ['projects', 'arrangements'],
    ddl: `CREATE TABLE arrangement_view_state (
      arrangement_id TEXT PRIMARY KEY REFERENCES arrangements(id) ON DELETE CASCADE,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      loop_json TEXT, updated_at TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE INDEX idx_arrangement_view_state_project ON arrangement_view_state (project_id);`,
  },
  renders: {
    needs: ['projects'],
    ddl: `CREATE TABLE renders (
      id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source_id TEXT NOT NULL,
      source_type TEXT NOT NULL CHECK (source_type IN ('scene', 'transition')),
      file_path TEXT NOT NULL, content_hash TEXT NOT NULL, sample_rate INTEGER NOT NULL DEFAULT 44100,
      bit_depth INTEGER NOT NULL DEFAULT 24, bars INTEGER NOT NULL, bpm REAL NOT NULL,
      duration_seconds REAL NOT NULL, file_size_bytes INTEGER NOT NULL,
      is_stale INTEGER NOT NULL DEFAULT 0,
      created_at TEXT DEFAULT CURRENT_TIMESTAMP, updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
      UNIQUE (source_id, source_type, sample_rate, bit_depth, bars, bpm));
    CREATE INDEX idx_renders_source ON renders (source_id, source_type);
    CREATE INDEX idx_renders_project ON renders (project_id);
    CREATE INDEX idx_renders_stale ON renders (is_stale) WHERE is_stale = 1;`,
  },
  layer_stems: { ddl: layerStems(true) },
  track_freezes: {
    ddl: `CREATE TABLE track_freezes (
      id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT NOT NULL, track_id TEXT NOT NULL,
      track_kind TEXT NOT NULL DEFAULT 'synth', freeze_hash TEXT NOT NULL, wav_path TEXT NOT NULL,
      plugin_deps_json TEXT DEFAULT '[]', chain_state_json TEXT, clip_gain_db REAL DEFAULT 0,
      snapshot_json TEXT, is_active INTEGER NOT NULL DEFAULT 0, created_at TEXT,
      UNIQUE (scene_id, track_id, freeze_hash));
    CREATE INDEX idx_track_freezes_scene ON track_freezes (project_id, scene_id);
    CREATE INDEX idx_track_freezes_track ON track_freezes (project_id, track_id);`,
  },
} satisfies Record<string, TableDef>;

export type MusicDbTable = keyof typeof TABLES;

export const MUSIC_DB_TABLES = Object.keys(TABLES) as MusicDbTable[];

/** The tables the scene level, scene, track, panel data and arrangement stores started with. */
export const BASE_MUSIC_TABLES: readonly MusicDbTable[] = [
  'plugin_data',
  'loop_sections',
  'tracks',
  'sample_tracks',
  'arrangements',
];

/** Every table the arrangement's store, workspace, catalog and switch-over read or write. */
export const ARRANGEMENT_MUSIC_TABLES: readonly MusicDbTable[] = [
  ...BASE_MUSIC_TABLES,
  'projects',
  'audio_tracks',
  'arrangement_instances',
  'arrangement_variants',
  'arrangement_variant_layers',
  'arrangement_ops',
  'arrangement_sync_notes',
  'performance_stacks',
  'performance_nodes',
];

/** The arrangement's tables with its ruler loop beside it, as an archive exports and restores them. */
export const ARCHIVE_MUSIC_TABLES: readonly MusicDbTable[] = [
  ...ARRANGEMENT_MUSIC_TABLES,
  'arrangement_view_state',
];

/** The sync's rows: links, project records, notes and the op log they mark. */
export const SYNC_MUSIC_TABLES: readonly MusicDbTable[] = [
  'projects',
  'arrangement_ops',
  'arrangement_sync',
  'arrangement_sync_projects',
  'arrangement_sync_notes',
];

export interface MusicDbOptions {
  /** `layer_stems` as it was before the recipe columns. */
  stemRecipeColumns?: boolean;
}

/** The named tables (and those they reference) on a fresh in-memory database, keys enforced. */
export function openMusicDb(
  tables: readonly MusicDbTable[] = MUSIC_DB_TABLES,
  options: MusicDbOptions = {},
): Database {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  const made = new Set<MusicDbTable>();
  const make = (table: MusicDbTable) => {
    if (made.has(table)) return;
    made.add(table);
    const def: TableDef = TABLES[table];
    for (const needed of def.needs ?? []) make(needed as MusicDbTable);
    db.exec(
      table === 'layer_stems' && options.stemRecipeColumns === false ? layerStems(false) : def.ddl,
    );
  };
  for (const table of tables) make(table);
  return db;
}

const columnsOf = (db: Database, table: string): Set<string> =>
  new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
      (c) => c.name,
    ),
  );

/**
 * Adds rows to a catalog table; every value is bound, and a key that is not a column of the
 * table fails the test rather than reaching the SQL text.
 */
export function insertRows(
  db: Database,
  table: MusicDbTable,
  ...rows: Record<string, unknown>[]
): void {
  const known = columnsOf(db, table);
  for (const row of rows) {
    const columns = Object.keys(row);
    const unknown = columns.filter((c) => !known.has(c));
    if (unknown.length > 0 || known.size === 0)
      throw new Error(`insertRows: ${table} has no column ${unknown.join(', ') || '(no table)'}`);
    const values = columns.map((c) => {
      const v = row[c];
      return v === undefined ? null : typeof v === 'boolean' ? Number(v) : v;
    });
    db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ).run(...values);
  }
}

export function addProjects(db: Database, ...ids: string[]): void {
  for (const id of ids) insertRows(db, 'projects', { id, name: `Project ${id}` });
}

/** The database the first stores were tested on: the base tables, without a project row. */
export function openLegacyMusicDb(): Database {
  return openMusicDb(BASE_MUSIC_TABLES);
}

export function addScenes(db: Database, projectId: string, ...sceneIds: string[]): void {
  for (const [index, id] of sceneIds.entries())
    insertRows(db, 'loop_sections', {
      id,
      project_id: projectId,
      name: `Scene ${id}`,
      position: index,
    });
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
  insertRows(db, 'arrangements', {
    id,
    project_id: projectId,
    name: 'Song',
    extra_json: typeof extra === 'string' || extra === null ? extra : JSON.stringify(extra),
  });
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
  volume?: number | null;
  pan?: number | null;
  muted?: boolean;
  soloed?: boolean;
}

export function addTracks(db: Database, projectId: string, ...rows: TrackRow[]): void {
  for (const r of rows)
    insertRows(db, 'tracks', {
      id: r.id,
      project_id: r.projectId ?? projectId,
      scene_id: r.sceneId,
      engine_track_id: r.engineTrackId ?? null,
      content_type: r.contentType ?? null,
      plugin_id: r.pluginId ?? null,
      role: r.role ?? null,
      midi_data: r.midiData === undefined ? null : JSON.stringify(r.midiData),
      volume: r.volume ?? null,
      pan: r.pan ?? null,
      muted: r.muted ?? false,
      soloed: r.soloed ?? false,
    });
}

export interface AudioTrackRow {
  id: string;
  sceneId: string;
  pluginId?: string | null;
  projectId?: string;
}

export function addAudioTracks(db: Database, projectId: string, ...rows: AudioTrackRow[]): void {
  for (const r of rows)
    insertRows(db, 'audio_tracks', {
      id: r.id,
      project_id: r.projectId ?? projectId,
      scene_id: r.sceneId,
      plugin_id: r.pluginId ?? null,
    });
}

export interface LoopTrackRow {
  id: string;
  engineTrackId: string | null;
  bindingStatus?: string;
  volume?: number | null;
  pan?: number | null;
  muted?: boolean;
  soloed?: boolean;
}

export function addSampleTracks(
  db: Database,
  projectId: string,
  sceneId: string,
  ...rows: LoopTrackRow[]
): void {
  for (const r of rows)
    insertRows(db, 'sample_tracks', {
      id: r.id,
      project_id: projectId,
      scene_id: sceneId,
      engine_track_id: r.engineTrackId,
      binding_status: r.bindingStatus ?? null,
      volume: r.volume ?? null,
      pan: r.pan ?? null,
      muted: r.muted ?? false,
      soloed: r.soloed ?? false,
    });
}

/** The panels' scoped data over the fixture's plugin_data rows, as the data store keeps them. */
export function pluginDataOver(db: Database, pluginId: string, projectId: string) {
  const where = 'plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key = ?';
  /** A string is stored as given (so a test can store text that is not JSON). */
  const setRaw = (scope: string, scopeId: string | null, key: string, text: string): void => {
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
      text,
    );
  };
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
    setRaw,
    set(scope: string, scopeId: string | null, key: string, value: unknown): void {
      setRaw(scope, scopeId, key, JSON.stringify(value));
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

/**
 * The `sqlite3` tool's answer to SQL over a file copy of the database (columns joined by "|",
 * one line a row), so a test reads what a store wrote with a reader other than our own.
 */
export function sqlite3OnCopy(db: Database, sql: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qmr-music-db-copy-'));
  try {
    const file = join(dir, 'copy.db');
    writeFileSync(file, db.serialize());
    return execFileSync('sqlite3', ['-batch', '-separator', '|', file, sql], {
      encoding: 'utf8',
    }).trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
