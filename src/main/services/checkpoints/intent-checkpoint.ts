// Scoped checkpoints: the rows one intent is about to change, read before its handler runs and
// kept under an id its undo record carries. A restore writes them back over what is there; it
// never deletes, so rows the intent created stay (reversing a creation is an inverse).
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { isRecord } from '../../../shared/is-record.js';
import type { ScopeRef } from '../document/command-fields.js';

export type Row = Record<string, unknown>;

export interface RowGroup {
  table: string;
  rows: Row[];
}

/**
 * What a capture yields before it has an id: commitCheckpoint adds the id, the intent and the
 * time. Groups are kept parents first by the capture functions here.
 */
export interface PendingCheckpoint {
  projectId: string;
  scope: ScopeRef;
  groups: RowGroup[];
}

export interface IntentCheckpoint extends PendingCheckpoint {
  id: string;
  intentId: string;
  createdAt: string;
}

export interface IntentCheckpointStore {
  durable: boolean;
  save(checkpoint: IntentCheckpoint): void;
  get(id: string): IntentCheckpoint | undefined;
}

export const MEMORY_CHECKPOINT_CAPACITY = 500;
export const CHECKPOINT_TABLE = 'session_intent_checkpoints';
/** Parent tables first, so a restore writes a scene's progression before it and it before its tracks. */
export const SNAPSHOT_TABLES: readonly string[] = Object.freeze([
  'chord_progressions',
  'loop_sections',
  'tracks',
]);

/**
 * The two prefixes keep scoped and whole-project ids apart, since no string can start with both.
 */
const SCOPED_PREFIX = 'icp_';
const PROJECT_PREFIX = 'project:';

/**
 * Keeps checkpoints in insertion order in an array, so the front is the oldest. Entries are cloned
 * on the way in and out, so a caller that later changes its rows cannot alter what a restore will
 * write.
 */
export class MemoryIntentCheckpointStore implements IntentCheckpointStore {
  readonly durable = false;
  private readonly entries: IntentCheckpoint[] = [];
  constructor(private readonly capacity = MEMORY_CHECKPOINT_CAPACITY) {}
  save(checkpoint: IntentCheckpoint): void {
    this.entries.push(structuredClone(checkpoint));
    // Drops the surplus from the front: with capacity 2 and three entries, splice(0, 1) removes
    // the oldest. A dropped id then reads as undefined, the same as an id that was never saved.
    if (this.entries.length > this.capacity) {
      this.entries.splice(0, this.entries.length - this.capacity);
    }
  }
  get(id: string): IntentCheckpoint | undefined {
    const found = this.entries.find((entry) => entry.id === id);
    return found ? structuredClone(found) : undefined;
  }
}

/**
 * Checks only kind and id; other fields of a stored scope pass through unchecked.
 */
function isScopeRef(value: unknown): value is ScopeRef {
  return isRecord(value) && typeof value.kind === 'string' && typeof value.id === 'string';
}

/**
 * An empty list of groups and a group with no rows both pass. Table names are checked only for
 * being strings, because restoreRowGroups ignores groups whose table is not in its list.
 */
function isRowGroups(value: unknown): value is RowGroup[] {
  return (
    Array.isArray(value) &&
    value.every(
      (group) =>
        isRecord(group) &&
        typeof group.table === 'string' &&
        Array.isArray(group.rows) &&
        group.rows.every(isRecord),
    )
  );
}

/**
 * JSON.parse cannot itself return undefined, so undefined here means the value was not text or did
 * not parse. The shape guards then reject it.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class SqliteIntentCheckpointStore implements IntentCheckpointStore {
  readonly durable = true;
  constructor(private readonly db: Database) {}

  /**
   * Lets a caller find out whether the table is there before building a store on the database, as
   * save and get both throw without it. A missing database counts as no table.
   */
  static tableExists(db: Database | null | undefined): boolean {
    if (!db) return false;
    return (
      db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(CHECKPOINT_TABLE) !== undefined
    );
  }

  /**
   * A plain INSERT with no conflict clause: an id that breaks a unique key throws instead of
   * replacing the earlier checkpoint. The values are bound by position and must follow the column
   * list.
   */
  save(c: IntentCheckpoint): void {
    this.db
      .prepare(
        `INSERT INTO ${CHECKPOINT_TABLE} (id, project_id, intent_id, scope_json, groups_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.id,
        c.projectId,
        c.intentId,
        JSON.stringify(c.scope),
        JSON.stringify(c.groups),
        c.createdAt,
      );
  }

  /**
   * An unknown id and a damaged row both give undefined, so a caller cannot tell them apart.
   * Errors from SQLite itself still throw.
   */
  get(id: string): IntentCheckpoint | undefined {
    const row = this.db.prepare(`SELECT * FROM ${CHECKPOINT_TABLE} WHERE id = ?`).get(id);
    if (!isRecord(row)) return undefined;
    const scope = parseJson(row.scope_json);
    const groups = parseJson(row.groups_json);
    if (!isScopeRef(scope) || !isRowGroups(groups)) return undefined;
    return {
      id: String(row.id),
      projectId: String(row.project_id),
      intentId: String(row.intent_id),
      scope,
      groups,
      createdAt: String(row.created_at),
    };
  }
}

/**
 * One store for the whole module. Swapping it changes where later commits go and does not carry
 * over checkpoints held by the previous store.
 */
let store: IntentCheckpointStore = new MemoryIntentCheckpointStore();

export function setIntentCheckpointStore(next: IntentCheckpointStore): void {
  store = next;
}

export function currentIntentCheckpointStore(): IntentCheckpointStore {
  return store;
}

/** Stores the capture under a fresh id; a store failure reaches the caller. */
export function commitCheckpoint(pending: PendingCheckpoint, intentId: string): string {
  const id = `${SCOPED_PREFIX}${randomUUID()}`;
  // The new fields come after the spread, so they win over fields of the same name that the
  // pending object may carry. The id is returned only once the save has succeeded, so a failed
  // save hands out no id.
  store.save({ ...pending, id, intentId, createdAt: new Date().toISOString() });
  return id;
}

/** The id under which an intent names a whole-project checkpoint; never a scoped id. */
export function projectCheckpointId(name: string): string {
  return `${PROJECT_PREFIX}${name}`;
}

/**
 * Counts rows over all groups: one progression, one scene and three tracks make 5. Zero means the
 * capture found nothing to save.
 */
export function rowCount(pending: PendingCheckpoint): number {
  return pending.groups.reduce((sum, group) => sum + group.rows.length, 0);
}

function rowsOf(db: Database, sql: string, ...params: unknown[]): Row[] {
  return db
    .prepare(sql)
    .all(...params)
    .filter(isRecord);
}

/**
 * The scene is read first because it names the progression, yet the progression is returned first
 * to keep parents ahead of children. Both queries also match the project, so an id from another
 * project finds nothing. An unknown scene gives two groups with no rows.
 */
export function readSceneAndChords(db: Database, projectId: string, sceneId: string): RowGroup[] {
  const scenes = rowsOf(
    db,
    'SELECT * FROM loop_sections WHERE id = ? AND project_id = ?',
    sceneId,
    projectId,
  );
  const chordId = scenes[0]?.chord_progression_id;
  const chords =
    typeof chordId === 'string' && chordId !== ''
      ? rowsOf(
          db,
          'SELECT * FROM chord_progressions WHERE id = ? AND project_id = ?',
          chordId,
          projectId,
        )
      : [];
  return [
    { table: 'chord_progressions', rows: chords },
    { table: 'loop_sections', rows: scenes },
  ];
}

/**
 * Leaves the engineId key out altogether when it is missing or empty, so the scope never holds an
 * undefined value.
 */
function sceneScope(sceneId: string, engineId?: string): ScopeRef {
  return { kind: 'scene', id: sceneId, ...(engineId ? { engineId } : {}) };
}

export function captureSceneRow(
  db: Database,
  projectId: string,
  sceneId: string,
  engineId?: string,
): PendingCheckpoint {
  return {
    projectId,
    scope: sceneScope(sceneId, engineId),
    groups: readSceneAndChords(db, projectId, sceneId),
  };
}

/**
 * Adds the scene's tracks to the scene capture. They are pushed last, which keeps the
 * parents-first order, and the groups array is newly built by the call above, so pushing affects
 * no one else.
 */
export function captureSceneSubtree(
  db: Database,
  projectId: string,
  sceneId: string,
  engineId?: string,
): PendingCheckpoint {
  const pending = captureSceneRow(db, projectId, sceneId, engineId);
  const tracks = rowsOf(
    db,
    'SELECT * FROM tracks WHERE project_id = ? AND scene_id = ?',
    projectId,
    sceneId,
  );
  pending.groups.push({ table: 'tracks', rows: tracks });
  return pending;
}

/**
 * Runs one query for each id and keeps the order of the ids. An id that is unknown or belongs to
 * another project adds no row, and a repeated id adds its row again.
 */
export function readTrackRows(db: Database, projectId: string, ids: readonly string[]): Row[] {
  return ids.flatMap((id) =>
    rowsOf(db, 'SELECT * FROM tracks WHERE id = ? AND project_id = ?', id, projectId),
  );
}

/**
 * Doubles inner quotes so that a name stays one identifier: a"b becomes "a""b". Table and column
 * names need this because SQL parameters can only stand for values.
 */
function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function columnsOf(db: Database, table: string): Set<string> {
  const info = db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all();
  return new Set(info.filter(isRecord).map((column) => String(column.name)));
}

/** A stored row naming a column its table lacks: nothing of the restore was written. */
export class UnknownColumnError extends Error {
  constructor(
    readonly table: string,
    readonly column: string,
  ) {
    super(`checkpoint row names unknown column ${JSON.stringify(column)} of ${table}`);
  }
}

export interface RowRestore {
  projectId: string;
  /** Only these tables are written, parents first. */
  tables: readonly string[];
  groups: readonly RowGroup[];
  /** Also deletes the project's rows that the groups lack, children first, before the upserts. */
  removeAbsent?: boolean;
}

/**
 * Writes stored rows back in one transaction, parents first, never into another project: rows
 * whose id survives are updated in place, so no cascade fires for them. Stored column names are
 * checked against the table before anything is written.
 */
export function restoreRowGroups(db: Database, restore: RowRestore): { rows: number } {
  // The whole plan is built and checked before the transaction opens, so a bad column in the last
  // row stops the restore with the first row still unwritten.
  const plan: Array<{ table: string; row: Row }> = [];
  const kept = new Map<string, Set<unknown>>();
  // The outer loop sets the write order, so rows go out in the order of restore.tables however the
  // groups are arranged. Groups of a table outside that list are never reached.
  for (const table of restore.tables) {
    const columns = columnsOf(db, table);
    const ids = new Set<unknown>();
    kept.set(table, ids);
    for (const group of restore.groups) {
      if (group.table !== table) continue;
      for (const row of group.rows) {
        // A row without a project_id passes; one that carries a different value, null included, is
        // skipped. It also stays out of the kept ids.
        if (Object.hasOwn(row, 'project_id') && row.project_id !== restore.projectId) continue;
        const unknown = Object.keys(row).find((name) => !columns.has(name));
        if (unknown !== undefined) throw new UnknownColumnError(table, unknown);
        if (row.id !== undefined) ids.add(row.id);
        plan.push({ table, row });
      }
    }
  }
  // A better-sqlite3 transaction commits when the function returns and rolls back when it throws,
  // so a failure at any row undoes the removals and the upserts before it.
  const write = db.transaction(() => {
    if (restore.removeAbsent) {
      // Reverses a copy, since the list is read-only and the upserts rely on its parents-first
      // order. Children go first so that a removed parent is not still referenced by a child that
      // is also going.
      for (const table of [...restore.tables].reverse())
        removeAbsentRows(db, table, restore.projectId, kept.get(table));
    }
    let count = 0;
    for (const { table, row } of plan) {
      refuseOtherProjectsRow(db, table, row.id, restore.projectId);
      upsert(db, table, row);
      count += 1;
    }
    return count;
  });
  return { rows: write() };
}

/**
 * With no ids to keep, all rows the project has in the table are deleted. The present ids are read
 * in full before the first delete, and each delete repeats the project condition.
 */
function removeAbsentRows(
  db: Database,
  table: string,
  projectId: string,
  ids: Set<unknown> = new Set(),
): void {
  const present = db
    .prepare(`SELECT id FROM ${quoteIdent(table)} WHERE project_id = ?`)
    .pluck()
    .all(projectId);
  const remove = db.prepare(`DELETE FROM ${quoteIdent(table)} WHERE id = ? AND project_id = ?`);
  for (const id of present) if (!ids.has(id)) remove.run(id, projectId);
}

/** Writes the intent's rows back over what is there; rows it created stay. */
export function restoreIntentCheckpoint(
  db: Database,
  checkpoint: IntentCheckpoint,
): { rows: number } {
  return restoreRowGroups(db, {
    projectId: checkpoint.projectId,
    tables: SNAPSHOT_TABLES,
    groups: checkpoint.groups,
  });
}

/** An upsert on an id another project holds would move that project's row into this one. */
function refuseOtherProjectsRow(db: Database, table: string, id: unknown, projectId: string): void {
  // Without an id there is no existing row to collide with on that key, so there is no owner to
  // look up.
  if (id === undefined) return;
  const owner = db
    .prepare(`SELECT project_id FROM ${quoteIdent(table)} WHERE id = ?`)
    .pluck()
    .get(toSqlValue(id));
  // Undefined means that no row has this id yet, which is fine to insert. An existing row whose
  // project_id is null is refused as well, because null differs from the project id.
  if (owner !== undefined && owner !== projectId) {
    throw new Error(`${table} row ${String(id)} belongs to another project`);
  }
}

/**
 * Inserts the row or updates it in place. For { id, name } the conflict part is DO UPDATE SET
 * "name" = excluded."name", and columns the row does not name keep their current values. INSERT OR
 * REPLACE would delete the old row first, which could set off foreign key cascades.
 */
function upsert(db: Database, table: string, row: Row): void {
  const names = Object.keys(row);
  if (names.length === 0) return;
  const updates = names.filter((name) => name !== 'id');
  // A row holding nothing but an id has no column to set, and an empty SET list is not valid SQL,
  // so it falls back to DO NOTHING.
  const conflict =
    updates.length === 0
      ? 'ON CONFLICT(id) DO NOTHING'
      : `ON CONFLICT(id) DO UPDATE SET ${updates
          .map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`)
          .join(', ')}`;
  const sql = `INSERT INTO ${quoteIdent(table)} (${names.map(quoteIdent).join(', ')})
    VALUES (${names.map(() => '?').join(', ')}) ${names.includes('id') ? conflict : ''}`;
  db.prepare(sql).run(...names.map((name) => toSqlValue(row[name])));
}

/**
 * Turns stored values into ones the driver can bind: booleans become 1 or 0, undefined becomes
 * null and objects become JSON text. The null test is needed because typeof null is also 'object'.
 */
function toSqlValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}
