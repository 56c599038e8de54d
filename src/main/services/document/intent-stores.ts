// The intent record types and the stores that hold them: the bounded in-memory store (also the
// ring of records that reach neither a durable store nor the song) and the durable store over the
// music database's `session_intents` table, which this system never wires.
import type { Database } from 'better-sqlite3';
import { type Actor, isActor, UNKNOWN_ACTOR } from '../../../shared/actor.js';
import { coreRefOf, storedParams } from '../governance/intent-params.js';
import { fieldKeysOf, type IntentFieldKeys } from './command-fields.js';

export type IntentStatus = 'pending' | 'applied' | 'failed' | 'refused';
export const INTENT_STATUSES: readonly IntentStatus[] = ['pending', 'applied', 'failed', 'refused'];

/** A stored status read back; anything else reads as failed. */
export function intentStatusOf(value: unknown): IntentStatus {
  return (INTENT_STATUSES as readonly unknown[]).includes(value)
    ? (value as IntentStatus)
    : 'failed';
}

export const DEFAULT_QUERY_LIMIT = 200;
export const MAX_QUERY_LIMIT = 1000;
export const IN_MEMORY_CAPACITY = 2000;

export interface IntentEntry {
  intentId?: string;
  projectId: string | null;
  actor: Actor;
  tool: string;
  params?: unknown;
  status: IntentStatus;
  error?: string;
  fieldKeys?: IntentFieldKeys;
  /** A consent audit record: never goes to the song's log. */
  outOfSong?: boolean;
}

export interface IntentRecord {
  seq?: number;
  intentId: string;
  projectId: string | null;
  actor: Actor;
  tool: string;
  params: unknown;
  status: IntentStatus;
  error: string | null;
  eventTypes: string[];
  jobId: string | null;
  startedAt: string;
  endedAt: string | null;
  fieldKeys?: IntentFieldKeys;
  inverse?: unknown;
  checkpointId?: string;
  coreProjectRef?: string;
  coreSeqs?: number[];
  pending?: true;
  unstored?: true;
  openAtClose?: true;
}

/**
 * `pending` is excluded by type, so completing an intent moves it to an end state and cannot
 * reopen it.
 */
export interface IntentOutcome {
  status: Exclude<IntentStatus, 'pending'>;
  error?: string;
  eventTypes: string[];
  jobId?: string;
}

export type IntentCompletion = IntentOutcome & { endedAt: string };

export interface IntentUndoRecord {
  fieldKeys?: IntentFieldKeys;
  inverse?: unknown;
  checkpointId?: string;
}

export interface IntentQuery {
  since?: number;
  projectId?: string | null;
  coreProjectRef?: string;
  limit?: number;
}

/** What a store is given to append: an entry with its id, its start and its core ref. */
export type IntentStoreRow = Omit<IntentEntry, 'intentId' | 'outOfSong'> & {
  intentId: string;
  startedAt: string;
  coreProjectRef?: string;
};

/**
 * `append` returns the sequence number that `complete` and `recordUndo` later take to find the
 * same record, so a caller must keep it. `recordUndo` is optional in the contract, although both
 * stores here implement it.
 */
export interface IntentStore {
  readonly durable: boolean;
  append(row: IntentStoreRow): number;
  complete(seq: number, outcome: IntentCompletion): void;
  recordUndo?(seq: number, undo: IntentUndoRecord): void;
  query(q: IntentQuery): IntentRecord[];
}

/** Absent, not finite or at most 0: 200; else its whole part, at most 1,000. */
export function clampIntentLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) {
    return DEFAULT_QUERY_LIMIT;
  }
  // The floor can produce 0 for a fraction, so the lower bound lifts it back: 0.5 becomes 1, 250.9
  // becomes 250 and 5,000 becomes 1,000.
  return Math.max(1, Math.min(MAX_QUERY_LIMIT, Math.floor(limit)));
}

/**
 * Falls back to 0 when `since` is missing or not finite. The bound is exclusive in both stores and
 * memory sequences start at 1, so 0 leaves out none of the memory store's records.
 */
export function sinceOf(q: IntentQuery): number {
  return typeof q.since === 'number' && Number.isFinite(q.since) ? q.since : 0;
}

/**
 * The order of the tests decides which filter wins: a `coreProjectRef` overrides any `projectId`
 * in the same query. A null `projectId` selects only records tied to neither a project nor a core
 * ref, while an absent one matches everything. `SqliteIntentStore.query` builds the same cases in
 * SQL, so the two must change together.
 */
function matches(rec: IntentRecord, q: IntentQuery): boolean {
  if (typeof q.coreProjectRef === 'string') {
    return rec.projectId === null && coreRefOf(rec.inverse) === q.coreProjectRef;
  }
  if (q.projectId === null) return rec.projectId === null && coreRefOf(rec.inverse) === undefined;
  if (typeof q.projectId === 'string') return rec.projectId === q.projectId;
  return true;
}

/**
 * Holds records oldest first in one array and drops from the front once full. Records are copied
 * on the way in and on the way out, so callers cannot change what is held except through
 * `complete` and `recordUndo`.
 */
export class MemoryIntentStore implements IntentStore {
  readonly durable = false;
  private records: IntentRecord[] = [];
  /**
   * Keeps counting when old records are dropped, so a number is not reused and `held` can turn it
   * into an index.
   */
  private nextSeq = 1;

  constructor(private readonly capacity = IN_MEMORY_CAPACITY) {}

  append(row: IntentStoreRow): number {
    const seq = this.nextSeq++;
    const rec: IntentRecord = {
      seq,
      intentId: row.intentId,
      projectId: row.projectId,
      actor: { ...row.actor },
      tool: row.tool,
      params: storedParams(row.params),
      status: row.status,
      error: row.error ?? null,
      eventTypes: [],
      jobId: null,
      startedAt: row.startedAt,
      endedAt: row.status === 'pending' ? null : row.startedAt,
    };
    if (row.fieldKeys !== undefined) rec.fieldKeys = structuredClone(row.fieldKeys);
    // The ref is kept in the shape of an inverse because `matches` looks for it there. An inverse
    // given to `recordUndo` later replaces this object whole, so from then on the record matches
    // by whatever ref the new inverse carries.
    if (row.coreProjectRef !== undefined) rec.inverse = { core: { ref: row.coreProjectRef } };
    this.records.push(rec);
    // With a capacity of 2,000, the 2,001st append removes sequence 1 and leaves 2 to 2,001.
    if (this.records.length > this.capacity) {
      this.records.splice(0, this.records.length - this.capacity);
    }
    return seq;
  }

  /**
   * Finds a record by arithmetic instead of a search. If the oldest held sequence is 501, then 503
   * is index 2, while the dropped 400 gives index -101 and reads as undefined, as does a number
   * not yet handed out. Removing or reordering records in the middle of the array would break
   * this.
   */
  private held(seq: number): IntentRecord | undefined {
    const first = this.records[0]?.seq;
    if (first === undefined || !Number.isInteger(seq)) return undefined;
    // Seqs are consecutive from the oldest held record.
    return this.records[seq - first];
  }

  complete(seq: number, outcome: IntentCompletion): void {
    const rec = this.held(seq);
    // The record may have been pushed out while its intent was still running; its outcome is then
    // dropped without an error.
    if (!rec) return;
    rec.status = outcome.status;
    rec.error = outcome.error ?? null;
    rec.eventTypes = [...outcome.eventTypes];
    rec.jobId = outcome.jobId ?? null;
    rec.endedAt = outcome.endedAt;
  }

  recordUndo(seq: number, undo: IntentUndoRecord): void {
    const rec = this.held(seq);
    if (!rec) return;
    // Only the parts that are present are written, so a later call with just a checkpoint keeps
    // the field keys and inverse already recorded.
    if (undo.fieldKeys !== undefined) rec.fieldKeys = structuredClone(undo.fieldKeys);
    if (undo.inverse !== undefined) rec.inverse = structuredClone(undo.inverse);
    if (undo.checkpointId !== undefined) rec.checkpointId = undo.checkpointId;
  }

  query(q: IntentQuery): IntentRecord[] {
    const since = sinceOf(q);
    const limit = clampIntentLimit(q.limit);
    const out: IntentRecord[] = [];
    for (const rec of this.records) {
      // `since` is exclusive: passing the last sequence already read continues right after it.
      if ((rec.seq ?? 0) <= since || !matches(rec, q)) continue;
      out.push(structuredClone(rec));
      // The scan runs from the oldest record, so a limit keeps the earliest matches and not the
      // latest. The clamped limit is at least 1, which makes checking after the push correct.
      if (out.length >= limit) break;
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// The durable store

interface IntentRow {
  seq: number;
  intent_id: string;
  project_id: string | null;
  participant_id: string;
  actor_json: string;
  tool: string;
  params_json: string | null;
  status: string;
  error: string | null;
  event_types_json: string | null;
  job_id: string | null;
  inverse_json: string | null;
  checkpoint_id: string | null;
  field_keys_json: string | null;
  started_at: string;
  ended_at: string | null;
}

/** Stored JSON that does not parse reads back as null. */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Undefined becomes SQL NULL, and so does a value such as a function, for which `JSON.stringify`
 * itself returns undefined.
 */
const json = (value: unknown): string | null =>
  value === undefined ? null : (JSON.stringify(value) ?? null);

/**
 * Rebuilds a record without failing on damaged columns: an unusable actor becomes the unknown
 * actor with the row's own participant id, and event types that are not strings are left out.
 */
function recordOfRow(row: IntentRow): IntentRecord {
  const actor = parsed(row.actor_json);
  const eventTypes = parsed(row.event_types_json);
  const rec: IntentRecord = {
    seq: row.seq,
    intentId: row.intent_id,
    projectId: row.project_id,
    actor: isActor(actor) ? actor : { ...UNKNOWN_ACTOR, participantId: row.participant_id },
    tool: row.tool,
    params: parsed(row.params_json),
    status: intentStatusOf(row.status),
    error: row.error,
    eventTypes: Array.isArray(eventTypes)
      ? eventTypes.filter((type): type is string => typeof type === 'string')
      : [],
    jobId: row.job_id,
    startedAt: row.started_at,
    endedAt: row.ended_at,
  };
  const fieldKeys = fieldKeysOf(parsed(row.field_keys_json));
  if (fieldKeys) rec.fieldKeys = fieldKeys;
  const inverse = parsed(row.inverse_json);
  // SQL NULL, the JSON text `null` and text that does not parse all arrive here as null, and each
  // leaves the field absent.
  if (inverse !== null) rec.inverse = inverse;
  if (row.checkpoint_id !== null) rec.checkpointId = row.checkpoint_id;
  return rec;
}

// The core ref inside the inverse column, read only when the column holds valid JSON.
const CORE_REF_SQL =
  "CASE WHEN json_valid(inverse_json) THEN (CASE WHEN json_type(inverse_json, '$.core.ref') = 'text' " +
  "AND substr(json_extract(inverse_json, '$.core.ref'), 1, 5) = 'core:' " +
  "THEN json_extract(inverse_json, '$.core.ref') END) END";

/**
 * Keeps each intent as a row, with no capacity limit of its own. The caller owns the database
 * handle; nothing here opens or closes it.
 */
export class SqliteIntentStore implements IntentStore {
  readonly durable = true;

  /**
   * Answers false for a missing handle as well as a missing table. The constructor makes no such
   * check, and preparing a statement against an absent table throws.
   */
  static tableExists(db: Database | null | undefined): boolean {
    if (!db) return false;
    const row = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'session_intents'")
      .get();
    return row !== undefined;
  }

  constructor(private readonly db: Database) {}

  append(row: IntentStoreRow): number {
    // Uses the same shape as the memory store, because `CORE_REF_SQL` reads the ref at
    // `$.core.ref`.
    const inverse =
      row.coreProjectRef === undefined ? undefined : { core: { ref: row.coreProjectRef } };
    const result = this.db
      .prepare(
        `INSERT INTO session_intents (intent_id, project_id, participant_id, actor_json, tool,
           params_json, status, error, event_types_json, job_id, inverse_json, checkpoint_id,
           field_keys_json, started_at, ended_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, '[]', NULL, ?, NULL, ?, ?, ?)`,
      )
      .run(
        row.intentId,
        row.projectId,
        row.actor.participantId,
        JSON.stringify(row.actor),
        row.tool,
        JSON.stringify(storedParams(row.params)),
        row.status,
        row.error ?? null,
        json(inverse),
        json(row.fieldKeys),
        row.startedAt,
        row.status === 'pending' ? null : row.startedAt,
      );
    // better-sqlite3 types the row id as a number or a bigint, while the store contract promises a
    // number.
    return Number(result.lastInsertRowid);
  }

  /**
   * A sequence with no row updates nothing and raises no error, like a dropped record in the
   * memory store.
   */
  complete(seq: number, outcome: IntentCompletion): void {
    this.db
      .prepare(
        `UPDATE session_intents SET status = ?, error = ?, event_types_json = ?, job_id = ?,
           ended_at = ? WHERE seq = ?`,
      )
      .run(
        outcome.status,
        outcome.error ?? null,
        JSON.stringify(outcome.eventTypes),
        outcome.jobId ?? null,
        outcome.endedAt,
        seq,
      );
  }

  recordUndo(seq: number, undo: IntentUndoRecord): void {
    // The column fragments are fixed text and the values are bound. Both lists must grow in step,
    // since placeholders are matched by position and `seq` is bound last.
    const sets: string[] = [];
    const values: unknown[] = [];
    if (undo.fieldKeys !== undefined) {
      sets.push('field_keys_json = ?');
      values.push(json(undo.fieldKeys));
    }
    if (undo.inverse !== undefined) {
      sets.push('inverse_json = ?');
      values.push(json(undo.inverse));
    }
    if (undo.checkpointId !== undefined) {
      sets.push('checkpoint_id = ?');
      values.push(undo.checkpointId);
    }
    // An UPDATE with an empty SET list is not valid SQL.
    if (sets.length === 0) return;
    this.db
      .prepare(`UPDATE session_intents SET ${sets.join(', ')} WHERE seq = ?`)
      .run(...values, seq);
  }

  query(q: IntentQuery): IntentRecord[] {
    const where = ['seq > ?'];
    const values: unknown[] = [sinceOf(q)];
    if (typeof q.coreProjectRef === 'string') {
      where.push(`project_id IS NULL AND ${CORE_REF_SQL} = ?`);
      values.push(q.coreProjectRef);
    } else if (q.projectId === null) {
      // `CORE_REF_SQL` gives NULL for a missing column, invalid JSON, or a ref that does not begin
      // with `core:`, so such rows count as having no core ref.
      where.push(`project_id IS NULL AND ${CORE_REF_SQL} IS NULL`);
    } else if (typeof q.projectId === 'string') {
      where.push('project_id = ?');
      values.push(q.projectId);
    }
    // The limit is the last placeholder, so it is bound after the filter values. Ordering by `seq`
    // returns the earliest matches first, as the memory store does.
    const rows = this.db
      .prepare(`SELECT * FROM session_intents WHERE ${where.join(' AND ')} ORDER BY seq LIMIT ?`)
      .all(...values, clampIntentLimit(q.limit)) as IntentRow[];
    return rows.map(recordOfRow);
  }
}
