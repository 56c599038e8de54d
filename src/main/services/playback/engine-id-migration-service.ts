// The engine numbers its scene folders and tracks anew on every load; each row keeps the last
// number it was given. These functions store those numbers, match rows to the engine's items by
// name after a load, and turn a database id into the number the engine uses now. A stored
// number is trusted only once the live list shows it under a name that is not a deck clone's.

import type { Database } from 'better-sqlite3';
import { getDatabase, isDatabaseInitialized } from '../../../music-engine/database.js';
import { engineIdText } from '../../../shared/engine-id-text.js';
import { isRecord } from '../../../shared/is-record.js';
import { isDeckCloneName } from '../project/deck-clone-name.js';

const TAG = '[EngineIdMigration]';

export type EngineIdTable =
  'loop_sections' | 'tracks' | 'audio_tracks' | 'sample_tracks' | 'transitions';

export type TrackIdTable = 'tracks' | 'audio_tracks' | 'sample_tracks';

/** Sample tracks keep their engine id in the older column; they have no item id. */
const ID_COLUMN: Record<EngineIdTable, 'engine_item_id' | 'engine_track_id'> = {
  loop_sections: 'engine_item_id',
  tracks: 'engine_item_id',
  audio_tracks: 'engine_item_id',
  sample_tracks: 'engine_track_id',
  transitions: 'engine_item_id',
};

/** Only the five fixed names ever reach the SQL; any other name is a caller's fault. */
function columnOf(table: string): 'engine_item_id' | 'engine_track_id' {
  const column = ID_COLUMN[table as EngineIdTable];
  if (!column) throw new Error(`${TAG} not a table with engine ids: ${table}`);
  return column;
}

export type IdDatabase = Pick<Database, 'prepare'>;

export interface EngineReply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

export interface EngineItem {
  id: string;
  name: string;
  /** The folder a track sits in (a scene's, or a folder track), when the list says so. */
  sceneId: string | null;
  /** The tracks a scene folder holds, when the list says so. */
  trackIds: string[];
}

export interface MigrationEngine {
  getSceneList(): Promise<EngineReply>;
  getTrackList(): Promise<EngineReply>;
}

/** The entries of a scene or track list reply; entries without an id are left out. */
export function engineItemsOf(data: unknown): EngineItem[] {
  const list = Array.isArray(data)
    ? data
    : isRecord(data) && Array.isArray(data.scenes)
      ? data.scenes
      : isRecord(data) && Array.isArray(data.tracks)
        ? data.tracks
        : [];
  return list.flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const id = engineIdText(entry.id ?? entry.trackId);
    if (id === null) return [];
    const trackIds = Array.isArray(entry.trackIds)
      ? entry.trackIds.flatMap((t) => engineIdText(t) ?? [])
      : [];
    return [
      {
        id,
        name: typeof entry.name === 'string' ? entry.name : '',
        sceneId: engineIdText(entry.sceneId ?? entry.parentId),
        trackIds,
      },
    ];
  });
}

function listedItems(reply: EngineReply | null | undefined): EngineItem[] | null {
  if (!reply?.ok || reply.data === undefined || reply.data === null) return null;
  return engineItemsOf(reply.data);
}

/** A stored id is live only when the list holds it under a name that is not a deck clone's. */
const liveEntry = (items: readonly EngineItem[], id: string | null): boolean =>
  id !== null && items.some((item) => item.id === id && !isDeckCloneName(item.name));

// -- Stores and lookups, keyed by the row's id or the engine id alone (database ids are UUIDs)

function storeId(db: IdDatabase, table: EngineIdTable, rowId: string, engineId: string): void {
  const column = columnOf(table);
  db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(engineId, rowId);
  console.log(`${TAG} Updated ${table}.${column}: ${rowId} -> ${engineId}`);
}

export function updateTrackEngineItemId(
  db: IdDatabase,
  dbTrackId: string,
  engineItemId: string,
  tableName: TrackIdTable = 'tracks',
): void {
  storeId(db, tableName, dbTrackId, engineItemId);
}

export function updateSceneEngineItemId(
  db: IdDatabase,
  dbSceneId: string,
  engineItemId: string,
): void {
  storeId(db, 'loop_sections', dbSceneId, engineItemId);
}

export function updateTransitionEngineItemId(
  db: IdDatabase,
  dbTransitionId: string,
  engineItemId: string,
): void {
  storeId(db, 'transitions', dbTransitionId, engineItemId);
}

export function getEngineItemId(
  db: IdDatabase,
  dbId: string,
  tableName: EngineIdTable,
): string | null {
  const column = columnOf(tableName);
  const row = db.prepare(`SELECT ${column} AS id FROM ${tableName} WHERE id = ?`).get(dbId) as
    | { id?: unknown }
    | undefined;
  return engineIdText(row?.id);
}

function rowByEngineId(
  db: IdDatabase,
  table: EngineIdTable,
  engineItemId: string,
): Record<string, unknown> | null {
  const column = columnOf(table);
  const row = db
    .prepare(`SELECT * FROM ${table} WHERE ${column} = ? LIMIT 1`)
    .get(String(engineItemId)) as Record<string, unknown> | undefined;
  return row ?? null;
}

export function getTrackByEngineItemId(
  db: IdDatabase,
  engineItemId: string,
  tableName: TrackIdTable = 'tracks',
): Record<string, unknown> | null {
  return rowByEngineId(db, tableName, engineItemId);
}

export function getSceneByEngineItemId(
  db: IdDatabase,
  engineItemId: string,
): Record<string, unknown> | null {
  return rowByEngineId(db, 'loop_sections', engineItemId);
}

// -- Migration after a load

export interface MigrationResult {
  scenesMatched: number;
  scenesUnmatched: number;
  tracksMatched: number;
  tracksUnmatched: number;
  audioTracksMatched: number;
  audioTracksUnmatched: number;
  errors: string[];
}

/** Of several items with one name, the later in the list wins. */
function byName(items: readonly EngineItem[]): Map<string, EngineItem> {
  const named = new Map<string, EngineItem>();
  for (const item of items) named.set(item.name, item);
  return named;
}

const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : engineIdText(value);

const NO_ID = (column: string) => `(${column} IS NULL OR ${column} = '')`;

interface SceneRow {
  id: string;
  name: unknown;
  engine_folder_id: unknown;
}

function migrateScenes(
  db: IdDatabase,
  projectId: string,
  scenes: readonly EngineItem[],
  result: MigrationResult,
): void {
  const own = scenes.filter((scene) => !isDeckCloneName(scene.name));
  const named = byName(own);
  const rows = db
    .prepare(
      `SELECT id, name, engine_folder_id FROM loop_sections
        WHERE project_id = ? AND ${NO_ID('engine_item_id')} ORDER BY position, id`,
    )
    .all(projectId) as SceneRow[];
  for (const row of rows) {
    const name = textOf(row.name);
    const folder = textOf(row.engine_folder_id);
    const match =
      (name === null ? undefined : named.get(name)) ??
      named.get(row.id) ??
      (folder === null ? undefined : own.find((scene) => scene.id === folder));
    if (match) {
      updateSceneEngineItemId(db, row.id, match.id);
      result.scenesMatched += 1;
      console.log(`${TAG} Scene ${row.id} matched engine scene ${match.id}`);
    } else {
      result.scenesUnmatched += 1;
      console.log(`${TAG} Scene ${row.id} has no engine scene`);
    }
  }
}

interface TrackRowIds {
  id: string;
  scene_id: unknown;
  display_name: unknown;
  engine_track_id: unknown;
}

/**
 * The engine folder of each of the project's scenes: its stored id when the list holds it, else
 * the folder named by the scene's database id. A scene without a folder is left out.
 */
function sceneFolders(
  db: IdDatabase,
  projectId: string,
  scenes: readonly EngineItem[] | null,
): Map<string, EngineItem> {
  const folders = new Map<string, EngineItem>();
  if (scenes === null) return folders;
  const rows = db
    .prepare('SELECT id, engine_item_id FROM loop_sections WHERE project_id = ?')
    .all(projectId) as { id: string; engine_item_id: unknown }[];
  for (const row of rows) {
    const stored = engineIdText(row.engine_item_id);
    const folder =
      (stored === null
        ? undefined
        : scenes.find((s) => s.id === stored && !isDeckCloneName(s.name))) ??
      scenes.find((s) => s.name === row.id);
    if (folder) folders.set(row.id, folder);
  }
  return folders;
}

/** The tracks inside one scene folder, as the track list or the scene list places them. */
function tracksIn(folder: EngineItem, tracks: readonly EngineItem[]): EngineItem[] {
  const held = new Set(folder.trackIds);
  return tracks.filter((track) => track.sceneId === folder.id || held.has(track.id));
}

interface TrackPass {
  table: 'tracks' | 'audio_tracks';
  /** The last match step: an engine track named like the row's database id. */
  byDatabaseId: boolean;
  listError: string;
  count(result: MigrationResult, matched: boolean): void;
}

const TRACK_PASS: TrackPass = {
  table: 'tracks',
  byDatabaseId: true,
  listError: 'Failed to get track list from engine',
  count: (result, matched) => {
    if (matched) result.tracksMatched += 1;
    else result.tracksUnmatched += 1;
  },
};

const AUDIO_TRACK_PASS: TrackPass = {
  table: 'audio_tracks',
  byDatabaseId: false,
  listError: 'Failed to get track list from engine for audio tracks',
  count: (result, matched) => {
    if (matched) result.audioTracksMatched += 1;
    else result.audioTracksUnmatched += 1;
  },
};

function matchTrack(row: TrackRowIds, candidates: readonly EngineItem[], pass: TrackPass) {
  const named = byName(candidates);
  const display = textOf(row.display_name);
  const stored = textOf(row.engine_track_id);
  return (
    (display === null ? undefined : named.get(display)) ??
    (stored === null
      ? undefined
      : (named.get(stored) ??
        (/^\d+$/.test(stored) ? candidates.find((t) => t.id === stored) : undefined))) ??
    (pass.byDatabaseId ? named.get(row.id) : undefined)
  );
}

async function migrateTracks(
  engine: MigrationEngine,
  db: IdDatabase,
  projectId: string,
  folders: Map<string, EngineItem>,
  pass: TrackPass,
  result: MigrationResult,
): Promise<void> {
  const tracks = listedItems(await engine.getTrackList());
  if (tracks === null) {
    result.errors.push(pass.listError);
    return;
  }
  const rows = db
    .prepare(
      `SELECT id, scene_id, display_name, engine_track_id FROM ${pass.table}
        WHERE project_id = ? AND ${NO_ID('engine_item_id')}`,
    )
    .all(projectId) as TrackRowIds[];
  for (const row of rows) {
    // A scene's row matches only inside that scene's folder: every scene may hold a "Bass".
    const sceneId = textOf(row.scene_id);
    const folder = sceneId === null ? null : (folders.get(sceneId) ?? null);
    const candidates = sceneId === null ? tracks : folder ? tracksIn(folder, tracks) : [];
    const match = matchTrack(row, candidates, pass);
    pass.count(result, match !== undefined);
    if (match) {
      updateTrackEngineItemId(db, row.id, match.id, pass.table);
      console.log(`${TAG} ${pass.table} ${row.id} matched engine track ${match.id}`);
    } else {
      console.log(`${TAG} ${pass.table} ${row.id} has no engine track`);
    }
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Fills the missing engine ids of a project's scenes, tracks and audio tracks; never throws. */
export async function migrateEngineItemIds(
  engine: MigrationEngine,
  db: IdDatabase,
  projectId: string,
): Promise<MigrationResult> {
  const result: MigrationResult = {
    scenesMatched: 0,
    scenesUnmatched: 0,
    tracksMatched: 0,
    tracksUnmatched: 0,
    audioTracksMatched: 0,
    audioTracksUnmatched: 0,
    errors: [],
  };
  console.log(`${TAG} Starting migration for project ${projectId}`);
  try {
    const scenes = listedItems(await engine.getSceneList());
    if (scenes === null) result.errors.push('Failed to get scene list from engine');
    else migrateScenes(db, projectId, scenes, result);
    const folders = sceneFolders(db, projectId, scenes);
    await migrateTracks(engine, db, projectId, folders, TRACK_PASS, result);
    await migrateTracks(engine, db, projectId, folders, AUDIO_TRACK_PASS, result);
  } catch (error) {
    result.errors.push(`Migration error: ${messageOf(error)}`);
    console.error(`${TAG} Migration failed:`, error);
    return result;
  }
  console.log(
    `${TAG} Migration done: scenes ${result.scenesMatched} matched, ${result.scenesUnmatched} unmatched; ` +
      `tracks ${result.tracksMatched} matched, ${result.tracksUnmatched} unmatched; ` +
      `audio tracks ${result.audioTracksMatched} matched, ${result.audioTracksUnmatched} unmatched; ` +
      `${result.errors.length} error(s)`,
  );
  return result;
}

// -- Live resolution

/** The stored id of a row in the process's music database, or null when it cannot be read. */
export type StoredIdReader = (dbId: string, tableName: EngineIdTable) => string | null;

const processStoredId: StoredIdReader = (dbId, tableName) =>
  isDatabaseInitialized() ? getEngineItemId(getDatabase(), dbId, tableName) : null;

/**
 * The live engine id of a content id: an all-digit id is one already; a stored id counts once
 * the caller's pending list shows it; else the entry named by the content id. Never writes.
 */
export async function resolveLiveEngineId(
  contentId: string,
  tableName: EngineIdTable,
  enginePromise: Promise<EngineReply>,
  readStoredId: StoredIdReader = processStoredId,
): Promise<string | null> {
  if (/^\d+$/.test(contentId)) return contentId;
  let stored: string | null = null;
  try {
    stored = readStoredId(contentId, tableName);
  } catch {
    // Unreachable or retired: the name still finds the item.
    stored = null;
  }
  const items = listedItems(await enginePromise);
  if (items === null) return stored;
  if (liveEntry(items, stored)) return stored;
  // A deck clone is a copy parked on a deck, never the content itself.
  return items.find((item) => item.name === contentId && !isDeckCloneName(item.name))?.id ?? null;
}

/**
 * The live engine folder of a scene, healing a stale stored id from the folder named by the
 * scene's database id. Without a list the stored id is the best there is.
 */
export async function resolveLiveSceneEngineId(
  db: IdDatabase,
  dbSceneId: string,
  engine: Pick<MigrationEngine, 'getSceneList'>,
  context: string,
): Promise<string | null> {
  const stored = getEngineItemId(db, dbSceneId, 'loop_sections');
  let reply: EngineReply | null = null;
  try {
    reply = await engine.getSceneList();
  } catch (error) {
    console.warn(
      `[${context}] getSceneList failed while resolving scene ${dbSceneId}; using cached id`,
      error,
    );
  }
  const scenes = listedItems(reply);
  if (scenes === null) return stored;
  if (liveEntry(scenes, stored)) return stored;
  const live = scenes.find((scene) => scene.name === dbSceneId)?.id ?? null;
  if (live === null) {
    console.warn(`[${context}] scene ${dbSceneId} is not in the engine (stored id ${stored})`);
    return null;
  }
  console.warn(
    `[${context}] scene ${dbSceneId} loop_sections.engine_item_id was stale (${stored} -> ${live}); healing`,
  );
  updateSceneEngineItemId(db, dbSceneId, live);
  return live;
}
