// The one builder of in-memory music databases of the earlier format. Every table is taken from
// one database the registered migrations brought to their last schema (each table's statement,
// indexes and triggers as `sqlite_master` holds them), so a store is tested on the schema it
// meets. A test opens the tables it needs, with those they refer to, and adds rows through bound
// parameters; a store that must cope with a missing table is tested by leaving that table out.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { MigrationRunner } from '../../src/music-engine/migrations/runner.js';
import { registeredThrough } from './music-migrations.js';

/** Every table of a migrated database but the runner's own. */
export const MUSIC_DB_TABLES = [
  'arrangement_instances',
  'arrangement_ops',
  'arrangement_sync',
  'arrangement_sync_notes',
  'arrangement_sync_projects',
  'arrangement_variant_layers',
  'arrangement_variants',
  'arrangement_view_state',
  'arrangements',
  'audio_tracks',
  'checkpoints',
  'chord_progressions',
  'deck_clip_assignments',
  'generation_versions',
  'layer_stems',
  'loop_sections',
  'performance_nodes',
  'performance_stacks',
  'plugin_data',
  'plugin_panel_order',
  'plugin_presets',
  'plugin_secrets',
  'plugins',
  'project_notes',
  'projects',
  'renders',
  'sample_tracks',
  'samples',
  'scene_render_configs',
  'session_intent_checkpoints',
  'session_intents',
  'sync_events',
  'track_freezes',
  'tracks',
  'transitions',
  'undo_cursor',
  'undo_entries',
] as const;

export type MusicDbTable = (typeof MUSIC_DB_TABLES)[number];

interface TableDef {
  /** Tables this one refers to. */
  needs: string[];
  /** Its statement, then its indexes and triggers. */
  ddl: string[];
}

/** The tables of a database migrated in memory through one migration (all when none is named). */
async function migratedTables(lastId?: string): Promise<Map<string, TableDef>> {
  const db = new BetterSqlite3(':memory:');
  const { log, warn } = console;
  console.log = console.warn = () => {};
  try {
    await new MigrationRunner(db, { migrations: registeredThrough(lastId) }).runPendingMigrations();
  } finally {
    console.log = log;
    console.warn = warn;
  }
  const tables = new Map<string, TableDef>();
  const entries = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .all() as { type: string; name: string; tbl_name: string; sql: string }[];
  for (const entry of entries) {
    if (entry.tbl_name === 'migrations') continue;
    if (entry.type === 'table') {
      const needs = db
        .prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)')
        .pluck()
        .all(entry.name) as string[];
      tables.set(entry.name, { needs, ddl: [entry.sql] });
    } else tables.get(entry.tbl_name)?.ddl.push(entry.sql);
  }
  db.close();
  return tables;
}

const TABLES = await migratedTables();
/** `layer_stems` as 086 left it, before the recipe columns. */
const STEMS_BEFORE_RECIPES = (await migratedTables('086_track_freeze_snapshot')).get('layer_stems');

{
  const listed = [...MUSIC_DB_TABLES].sort().join(', ');
  const migrated = [...TABLES.keys()].sort().join(', ');
  if (listed !== migrated) {
    throw new Error(
      `legacy-music-db: the table list (${listed}) is not the migrated one (${migrated})`,
    );
  }
}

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

/**
 * The named tables and those they refer to, as a migrated database has them, on a fresh
 * in-memory database with foreign keys enforced.
 */
export function openMusicDb(
  tables: readonly MusicDbTable[] = MUSIC_DB_TABLES,
  options: MusicDbOptions = {},
): Database {
  const db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  const made = new Set<string>();
  const make = (table: string) => {
    if (made.has(table)) return;
    made.add(table);
    const def =
      table === 'layer_stems' && options.stemRecipeColumns === false
        ? STEMS_BEFORE_RECIPES
        : TABLES.get(table);
    if (!def) throw new Error(`openMusicDb: no table ${table}`);
    for (const statement of def.ddl) db.exec(statement);
    for (const needed of def.needs) make(needed);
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
 * Adds rows to a table; every value is bound, and a key that is not a column of the table fails
 * the test rather than reaching the SQL text.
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

/** Project rows, each named after its id; a project already there stays as it is. */
export function addProjects(db: Database, ...ids: string[]): void {
  const add = db.prepare('INSERT OR IGNORE INTO projects (id, name) VALUES (?, ?)');
  for (const id of ids) add.run(id, `Project ${id}`);
}

/** The database the first stores were tested on: the base tables, without a project row. */
export function openLegacyMusicDb(): Database {
  return openMusicDb(BASE_MUSIC_TABLES);
}

/** Scenes of a project (its row added when missing), in the order given. */
export function addScenes(db: Database, projectId: string, ...sceneIds: string[]): void {
  addProjects(db, projectId);
  for (const [index, id] of sceneIds.entries())
    insertRows(db, 'loop_sections', {
      id,
      project_id: projectId,
      name: `Scene ${id}`,
      position: index,
    });
}

const shapeUpdate = (db: Database) =>
  db.prepare(
    'UPDATE loop_sections SET time_signature = ?, length_bars = ? WHERE id = ? AND project_id = ?',
  );

/** A scene's meter and length, written past the scene checks as a new value must pass them. */
export function setSceneShape(
  db: Database,
  projectId: string,
  sceneId: string,
  timeSignature: string,
  lengthBars: number | null,
): void {
  shapeUpdate(db).run(timeSignature, lengthBars, sceneId, projectId);
}

/**
 * Runs a test's writes as rows a database of the earlier format may hold from before the scene
 * checks (a length of 1 or 3 bars: the checks test only new values), with the checks set aside.
 */
export function asStoredBeforeChecks<T>(db: Database, write: () => T): T {
  const triggers = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'loop_sections'",
    )
    .all() as { name: string; sql: string }[];
  return db.transaction(() => {
    for (const { name } of triggers) db.exec(`DROP TRIGGER ${name}`);
    const result = write();
    for (const { sql } of triggers) db.exec(sql);
    return result;
  })();
}

/** A scene's meter and length as a row stored before the scene checks may hold them. */
export function setStoredSceneShape(
  db: Database,
  projectId: string,
  sceneId: string,
  timeSignature: string,
  lengthBars: number | null,
): void {
  asStoredBeforeChecks(db, () => setSceneShape(db, projectId, sceneId, timeSignature, lengthBars));
}

export function addArrangement(db: Database, projectId: string, id: string, extra: unknown): void {
  addProjects(db, projectId);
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
  /** The track's name; its id when not given. */
  displayName?: string;
  midiData?: unknown;
  volume?: number | null;
  pan?: number | null;
  muted?: boolean;
  soloed?: boolean;
}

/** Tracks of scenes already there; the project row is added when missing. */
export function addTracks(db: Database, projectId: string, ...rows: TrackRow[]): void {
  for (const r of rows) {
    const project = r.projectId ?? projectId;
    addProjects(db, project);
    insertRows(db, 'tracks', {
      id: r.id,
      project_id: project,
      scene_id: r.sceneId,
      display_name: r.displayName ?? r.id,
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
}

export interface AudioTrackRow {
  id: string;
  sceneId: string;
  pluginId?: string | null;
  projectId?: string;
  /** The track's name; its id when not given. */
  displayName?: string;
}

export function addAudioTracks(db: Database, projectId: string, ...rows: AudioTrackRow[]): void {
  for (const r of rows) {
    const project = r.projectId ?? projectId;
    addProjects(db, project);
    insertRows(db, 'audio_tracks', {
      id: r.id,
      project_id: project,
      scene_id: r.sceneId,
      display_name: r.displayName ?? r.id,
      plugin_id: r.pluginId ?? null,
    });
  }
}

/** A library sample, its file named after its id; answers the id. */
export function addSample(db: Database, id: string, fields: Record<string, unknown> = {}): string {
  insertRows(db, 'samples', {
    id,
    filename: `${id}.wav`,
    file_path: `/samples/${id}.wav`,
    md5_hash: `md5-${id}`,
    ...fields,
  });
  return id;
}

export interface LoopTrackRow {
  id: string;
  engineTrackId: string | null;
  /** The library sample it plays; one of its own is added when not given. */
  sampleId?: string;
  /** The track's name; its id when not given. */
  displayName?: string;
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
  addProjects(db, projectId);
  for (const r of rows)
    insertRows(db, 'sample_tracks', {
      id: r.id,
      project_id: projectId,
      scene_id: sceneId,
      sample_id: r.sampleId ?? addSample(db, `sample-of-${r.id}`),
      display_name: r.displayName ?? r.id,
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
