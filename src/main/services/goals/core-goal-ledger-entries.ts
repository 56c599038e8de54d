// The core goal fold's in-memory database and the ledger's entries: the event counter, the
// entries an operation wrote (events, memories changed) and the rows a replayed entry makes.
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { up as goalLedgerUp } from '../../../music-engine/migrations/096-goal-ledger.js';
import { canonicalJson } from '../../../shared/canonical-json.js';
import { MEMORY_COLUMNS, type Row } from './core-goal-fold-words.js';

// ---------------------------------------------------------------------------------------------
// The fold database

export function createFoldDatabase(): Database {
  const db = new BetterSqlite3(':memory:');
  // The ledger's rows refer to `projects`, which the fold does not hold: enforcement stays off.
  db.pragma('foreign_keys = OFF');
  db.pragma('temp_store = MEMORY');
  goalLedgerUp(db);
  db.exec(`
    CREATE TABLE loop_sections (id TEXT PRIMARY KEY, project_id TEXT NOT NULL);
    CREATE TABLE tracks (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, scene_id TEXT);
    CREATE TABLE checkpoints (id TEXT PRIMARY KEY, project_id TEXT NOT NULL);
  `);
  watchMemories(db);
  return db;
}

/**
 * While a write watches (`startMemoryWatch`), the memories it touches are noted, with each one's
 * row as it was before its first change; a memory the write itself made has none. So a write
 * learns what it changed from those rows alone, however many memories the project keeps.
 */
function watchMemories(db: Database): void {
  const columns = columnsOf(db, 'memories');
  const list = columns.map((c) => `"${c}"`).join(', ');
  const old = columns.map((c) => `OLD."${c}"`).join(', ');
  const touch = (id: string) => `INSERT OR IGNORE INTO fold_memory_touched (id) VALUES (${id});`;
  const keepOld = `INSERT OR IGNORE INTO fold_memory_before (${list}) SELECT ${old}
    WHERE NOT EXISTS (SELECT 1 FROM fold_memory_touched WHERE id = OLD.id);`;
  const watching = 'WHEN EXISTS (SELECT 1 FROM fold_memory_watch)';
  db.exec(`
    CREATE TEMP TABLE fold_memory_watch (on_ INTEGER);
    CREATE TEMP TABLE fold_memory_touched (id TEXT PRIMARY KEY);
    CREATE TEMP TABLE fold_memory_before AS SELECT * FROM main.memories WHERE 0;
    CREATE UNIQUE INDEX temp.fold_memory_before_id ON fold_memory_before (id);
    CREATE TEMP TRIGGER fold_memory_inserted AFTER INSERT ON main.memories ${watching}
      BEGIN ${touch('NEW.id')} END;
    CREATE TEMP TRIGGER fold_memory_updated BEFORE UPDATE ON main.memories ${watching}
      BEGIN ${keepOld} ${touch('OLD.id')} ${touch('NEW.id')} END;
    CREATE TEMP TRIGGER fold_memory_deleted BEFORE DELETE ON main.memories ${watching}
      BEGIN ${keepOld} ${touch('OLD.id')} END;
  `);
}

/** From now on the memories a write touches are noted (what was noted before is forgotten). */
export function startMemoryWatch(db: Database): void {
  db.exec(`DELETE FROM fold_memory_watch; DELETE FROM fold_memory_touched;
    DELETE FROM fold_memory_before; INSERT INTO fold_memory_watch VALUES (1);`);
}

/**
 * The memories touched since `startMemoryWatch`, and the watch ended: each one's row before its
 * first change (none for one made meanwhile), and the rows of the project they are now, in row
 * id order.
 */
export function endMemoryWatch(
  db: Database,
  projectId: string,
): { before: Map<string, Row>; after: Row[] } {
  const before = new Map(
    (db.prepare('SELECT * FROM fold_memory_before').all() as Row[]).map((row) => [
      String(row.id),
      row,
    ]),
  );
  const after = db
    .prepare(
      `SELECT m.* FROM main.memories m WHERE m.project_id = ?
        AND m.id IN (SELECT id FROM fold_memory_touched) ORDER BY m.rowid`,
    )
    .all(projectId) as Row[];
  db.exec(`DELETE FROM fold_memory_watch; DELETE FROM fold_memory_touched;
    DELETE FROM fold_memory_before;`);
  return { before, after };
}

/** The `goal_events` counter, or null without a row. */
export function readEventCounter(db: Database): number | null {
  const row = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'goal_events'").get() as
    | { seq: number }
    | undefined;
  return row ? row.seq : null;
}

/** Sets the counter in place: `sqlite_sequence` has no key, so INSERT OR REPLACE would add a row. */
export function setEventCounter(db: Database, seq: number | null): void {
  if (seq === null) {
    db.prepare("DELETE FROM sqlite_sequence WHERE name = 'goal_events'").run();
    return;
  }
  const updated = db
    .prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'goal_events'")
    .run(seq);
  if (updated.changes === 0) {
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('goal_events', ?)").run(seq);
  }
}

export function columnsOf(db: Database, table: string): string[] {
  return (db.prepare(`PRAGMA main.table_info("${table}")`).all() as { name: string }[]).map(
    (c) => c.name,
  );
}

// ---------------------------------------------------------------------------------------------
// Ledger entries

export const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;

export function eventEntry(row: Row, withSeq: boolean): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    kind: row.kind,
    goalId: row.goal_id,
    payloadJson: row.payload_json,
    participantId: row.participant_id ?? null,
    provenance: row.provenance ?? null,
    actorJson: row.actor_json ?? null,
    runId: row.run_id ?? null,
    source: row.source,
    createdAt: row.created_at,
  };
  return withSeq ? { seq: row.seq, ...entry } : entry;
}

export function memoryRow(row: Row): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const column of MEMORY_COLUMNS) out[column] = row[column] ?? null;
  return out;
}

/** A memory member of a line read with its defaults; a `project_id` in it is never read. */
export function readMemoryRow(value: Record<string, unknown>): unknown[] {
  return [
    textOr(value.id, ''),
    textOr(value.scope, 'project'),
    textOr(value.goal_id, null),
    textOr(value.kind, 'fact'),
    textOr(value.subject_json, null),
    textOr(value.tags_json, '[]'),
    textOr(value.statement, ''),
    textOr(value.source, 'brain_inferred'),
    typeof value.confidence === 'number' ? value.confidence : null,
    textOr(value.evidence_json, '[]'),
    textOr(value.superseded_by, null),
    textOr(value.status, 'active'),
    textOr(value.created_at, ''),
    textOr(value.updated_at, ''),
  ];
}

export function readEventValues(
  seq: number,
  entry: Record<string, unknown>,
  projectId: string,
): unknown[] {
  return [
    seq,
    textOr(entry.goalId, ''),
    projectId,
    textOr(entry.kind, ''),
    textOr(entry.payloadJson, '{}'),
    textOr(entry.participantId, null),
    textOr(entry.provenance, null),
    textOr(entry.actorJson, null),
    textOr(entry.runId, null),
    textOr(entry.source, 'local'),
    textOr(entry.createdAt, ''),
  ];
}

export const EVENT_INSERT = `(seq, goal_id, project_id, kind, payload_json, participant_id, provenance, actor_json, run_id, source, synced, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`;
export const MEMORY_UPSERT_TAIL = `(id, project_id, scope, goal_id, kind, subject_json, tags_json, statement, source, confidence,
    evidence_json, superseded_by, status, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET project_id = excluded.project_id, scope = excluded.scope,
    goal_id = excluded.goal_id, kind = excluded.kind, subject_json = excluded.subject_json,
    tags_json = excluded.tags_json, statement = excluded.statement, source = excluded.source,
    confidence = excluded.confidence, evidence_json = excluded.evidence_json,
    superseded_by = excluded.superseded_by, status = excluded.status,
    created_at = excluded.created_at, updated_at = excluded.updated_at`;

/** The memory entries that turn the rows before into the rows after. */
export function memoryEntries(before: ReadonlyMap<string, Row>, after: readonly Row[]): unknown[] {
  const fresh: unknown[] = [];
  const changed: unknown[] = [];
  for (const row of after) {
    const now = memoryRow(row);
    const was = before.get(String(row.id));
    if (!was) {
      fresh.push({ kind: 'memory.written', memory: now });
      continue;
    }
    const then = memoryRow(was);
    if (canonicalJson(now) === canonicalJson(then)) continue;
    const differing = MEMORY_COLUMNS.filter(
      (c) => canonicalJson(now[c]) !== canonicalJson(then[c]),
    );
    const only = (...columns: string[]) => differing.every((c) => columns.includes(c));
    if (
      only('superseded_by', 'updated_at') &&
      then.superseded_by === null &&
      typeof now.superseded_by === 'string'
    ) {
      changed.push({
        kind: 'memory.superseded',
        id: now.id,
        by: now.superseded_by,
        updatedAt: now.updated_at,
      });
    } else if (
      only('status', 'updated_at') &&
      then.status !== 'retired' &&
      now.status === 'retired'
    ) {
      changed.push({ kind: 'memory.retired', id: now.id, updatedAt: now.updated_at });
    } else {
      changed.push({ kind: 'memory.written', memory: now });
    }
  }
  return [...fresh, ...changed];
}
