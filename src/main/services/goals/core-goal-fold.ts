// The core goal fold: on an engine-core project the goal ledger lives in the package, kept by
// the engine core as numbered lines. The main process mirrors it in a private in-memory SQLite
// database, runs the ordinary goal and memory stores over it, and sends the rows one operation
// wrote as one compare-and-swap append. Every use passes one serial queue, because a write holds
// its database transaction open until the engine core has answered its append.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { up as goalLedgerUp } from '../../../music-engine/migrations/096-goal-ledger.js';
import { canonicalJson } from '../../../shared/canonical-json.js';
import { isRecord } from '../../../shared/is-record.js';
import { PROJECT_CHANGED_WHILE_WAITING } from '../document/core-app-data.js';
import { coreScenes } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { INVALID_PARAMS } from '../document/core-intent-client.js';
import {
  CoreOperationCancelledError,
  type CoreOperationGuard,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  coreOperationSessionKey,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import {
  type CoreProjectState,
  coreProjectState,
  onCoreProjectStateChanged,
} from '../document/core-project-state.js';
import {
  type Appended,
  appendedBy,
  appendOutlivedRefusal,
  BAD_REPLY,
  type CoreGoalsClient,
  GOALS_CONFLICT,
  type GoalsFailure,
  type GoalsLine,
  makeCoreGoalsClient,
  setCoreGoalsEventListener,
} from './core-goals-client.js';
import {
  type GoalEventInput,
  GoalLedgerError,
  GoalLedgerStore,
  type GoalRebuildReport,
} from './goal-ledger-store.js';
import {
  type MemoryStore as BaseMemoryStore,
  MemoryStore,
  type MemoryWriteContext,
  type MemoryWriteInput,
  type MemoryWriteResult,
} from './memory-store.js';

export { coreGoalsOnEvent, setCoreGoalsEventListener } from './core-goals-client.js';

export const APPEND_MAX_ENTRIES = 256;
export const ENTRY_MAX_BYTES = 65_536;
export const SNAPSHOT_PART_BYTES = 49_152;
export const COMPACT_THRESHOLD_BYTES = 4 * 1_048_576;
export const GOALS_PAGE_SIZE = 500;
export const GOALS_SEQ_MISMATCH = 'GOALS_SEQ_MISMATCH';
export const CORE_REFUSED_MEMORY_SCOPES: readonly string[] = Object.freeze(['producer', 'room']);
export const CORE_MEMORY_SCOPE_REFUSAL = (scope: string) =>
  `A ${scope} memory is not kept in projects of the engine core; write a goal or project memory.`;

export const FOLD_CLOSED_MESSAGE = 'The core goal ledger closed while this operation was waiting.';
export const FOLD_PROJECT_CHANGED_MESSAGE =
  'The project changed while the goal operation was waiting; nothing more was written.';
export const WRITE_OUTSIDE_FOLD_MESSAGE =
  'On a project of the new engine a goal or memory write goes through the core ledger (a routed goal tool).';
export const TOO_LARGE_MESSAGE =
  'This goal change exceeds one atomic ledger append (256 entries, 64 KiB per entry). Make the change smaller and retry; nothing was appended.';
export const SNAPSHOT_TOO_LARGE_MESSAGE = 'A snapshot entry exceeds 64 KiB; nothing was appended.';
export const TWO_CONFLICTS_MESSAGE =
  'Another writer changed the goal ledger twice while this write ran; retry it.';
export const SEQ_MISMATCH_MESSAGE =
  'The core gave other seqs than the fold expected; the fold re-reads the ledger.';
export const GOALS_NESTED_REFUSED = 'GOALS_NESTED_REFUSED';
export const WRITE_IN_READ_MESSAGE =
  'A goal write cannot run inside a goal read of the same caller; nothing was written.';
export const NESTED_UNFINISHED_MESSAGE =
  'A goal write nested in this one had not finished when it ended; nothing was written.';
export const NESTED_LATE_MESSAGE =
  'A goal write nested in another ended after it; nothing of it was written.';
export const NESTED_MAINTENANCE_MESSAGE =
  'The goal ledger cannot be rebuilt or compacted inside one of its own operations.';

export type FoldResult<T> = { ok: true; value: T } | GoalsFailure;
type Row = Record<string, unknown>;

const LEDGER_TABLES = ['goal_events', 'goals', 'goal_scope_claims', 'memories'] as const;
const MEMORY_COLUMNS = [
  'id',
  'scope',
  'goal_id',
  'kind',
  'subject_json',
  'tags_json',
  'statement',
  'source',
  'confidence',
  'evidence_json',
  'superseded_by',
  'status',
  'created_at',
  'updated_at',
] as const;

const ok = <T>(value: T): FoldResult<T> => ({ ok: true, value });
const fail = (errorCode: string, error: string, details?: Record<string, unknown>): GoalsFailure =>
  details === undefined
    ? { ok: false, errorCode, error }
    : { ok: false, errorCode, error, details };
const bytesOf = (value: unknown) => Buffer.byteLength(canonicalJson(value), 'utf8');
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  return db;
}

/** The `goal_events` counter, or null without a row. */
function readEventCounter(db: Database): number | null {
  const row = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'goal_events'").get() as
    | { seq: number }
    | undefined;
  return row ? row.seq : null;
}

/** Sets the counter in place: `sqlite_sequence` has no key, so INSERT OR REPLACE would add a row. */
function setEventCounter(db: Database, seq: number | null): void {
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

function columnsOf(db: Database, table: string): string[] {
  return (db.prepare(`PRAGMA main.table_info("${table}")`).all() as { name: string }[]).map(
    (c) => c.name,
  );
}

// ---------------------------------------------------------------------------------------------
// Ledger entries

const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;

function eventEntry(row: Row, withSeq: boolean): Record<string, unknown> {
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

function memoryRow(row: Row): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const column of MEMORY_COLUMNS) out[column] = row[column] ?? null;
  return out;
}

/** A memory member of a line read with its defaults; a `project_id` in it is never read. */
function readMemoryRow(value: Record<string, unknown>): unknown[] {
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

function readEventValues(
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

const EVENT_INSERT = `(seq, goal_id, project_id, kind, payload_json, participant_id, provenance, actor_json, run_id, source, synced, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`;
const MEMORY_UPSERT_TAIL = `(id, project_id, scope, goal_id, kind, subject_json, tags_json, statement, source, confidence,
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

// ---------------------------------------------------------------------------------------------
// Replaying pages

/** Applies ledger lines to a fold database; a snapshot is staged until all its parts arrived. */
export class PagedGoalReplay {
  private pending: { parts: number; next: number; bytes: number } | null = null;
  /** The size of the last complete snapshot replayed (its lines' canonical JSON); null: none. */
  snapshotBytes: number | null = null;

  constructor(
    private readonly db: Database,
    private readonly projectId: string,
  ) {
    db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS fold_stage_events AS SELECT * FROM main.goal_events WHERE 0;
      CREATE UNIQUE INDEX IF NOT EXISTS temp.fold_stage_events_seq ON fold_stage_events (seq);
      CREATE TEMP TABLE IF NOT EXISTS fold_stage_memories AS SELECT * FROM main.memories WHERE 0;
      CREATE UNIQUE INDEX IF NOT EXISTS temp.fold_stage_memories_id ON fold_stage_memories (id);
    `);
  }

  /** Drops the staging tables (whatever happened). */
  dispose(): void {
    this.db.exec(
      'DROP TABLE IF EXISTS temp.fold_stage_events; DROP TABLE IF EXISTS temp.fold_stage_memories;',
    );
  }

  /** One page, in one transaction of the caller's. */
  apply(lines: readonly GoalsLine[]): void {
    for (const line of lines) this.applyLine(line);
  }

  private applyLine(line: GoalsLine): void {
    const entry = line.entry;
    if (!isRecord(entry)) return;
    const kind = entry.kind;
    if (this.pending) {
      if (kind === 'snapshot.part' && entry.part === this.pending.next) {
        this.stagePart(entry);
        this.pending.bytes += bytesOf(entry);
        this.pending.next += 1;
        if (this.pending.next >= this.pending.parts) this.completeSnapshot();
        return;
      }
      // A snapshot broken off: the state before it stands.
      this.pending = null;
    }
    if (kind === 'snapshot') {
      const parts = entry.parts;
      if (typeof parts !== 'number' || !Number.isSafeInteger(parts) || parts < 0) return;
      this.db.exec('DELETE FROM temp.fold_stage_events; DELETE FROM temp.fold_stage_memories;');
      this.pending = { parts, next: 0, bytes: bytesOf(entry) };
      if (parts === 0) this.completeSnapshot();
      return;
    }
    if (kind === 'snapshot.part') return;
    if (kind === 'memory.written') {
      if (isRecord(entry.memory)) this.upsertMemory('main.memories', entry.memory);
      return;
    }
    if (kind === 'memory.superseded' || kind === 'memory.retired') {
      const id = textOr(entry.id, '');
      const updatedAt = textOr(entry.updatedAt, '');
      if (kind === 'memory.superseded') {
        this.db
          .prepare(
            'UPDATE memories SET superseded_by = ?, updated_at = ? WHERE project_id = ? AND id = ?',
          )
          .run(textOr(entry.by, null), updatedAt, this.projectId, id);
      } else {
        this.db
          .prepare(
            "UPDATE memories SET status = 'retired', updated_at = ? WHERE project_id = ? AND id = ?",
          )
          .run(updatedAt, this.projectId, id);
      }
      return;
    }
    this.db
      .prepare(`INSERT OR REPLACE INTO main.goal_events ${EVENT_INSERT}`)
      .run(...readEventValues(line.seq, entry, this.projectId));
  }

  private upsertMemory(table: string, memory: Record<string, unknown>): void {
    const [id, ...rest] = readMemoryRow(memory);
    this.db.prepare(`INSERT INTO ${table} ${MEMORY_UPSERT_TAIL}`).run(id, this.projectId, ...rest);
  }

  private stagePart(part: Record<string, unknown>): void {
    const events = Array.isArray(part.events) ? part.events : [];
    for (const event of events) {
      if (!isRecord(event) || typeof event.seq !== 'number') continue;
      this.db
        .prepare(`INSERT OR REPLACE INTO temp.fold_stage_events ${EVENT_INSERT}`)
        .run(...readEventValues(event.seq, event, this.projectId));
    }
    const memories = Array.isArray(part.memories) ? part.memories : [];
    for (const memory of memories) {
      if (isRecord(memory)) this.upsertMemory('temp.fold_stage_memories', memory);
    }
  }

  private completeSnapshot(): void {
    this.snapshotBytes = this.pending?.bytes ?? null;
    this.pending = null;
    for (const table of LEDGER_TABLES) this.db.exec(`DELETE FROM main.${table}`);
    this.db.exec(
      'INSERT INTO main.goal_events SELECT * FROM temp.fold_stage_events ORDER BY seq;' +
        'INSERT INTO main.memories SELECT * FROM temp.fold_stage_memories ORDER BY rowid;',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The stores of a fold

export class FoldStore extends GoalLedgerStore {
  constructor(
    options: ConstructorParameters<typeof GoalLedgerStore>[0],
    private readonly assertWriting: () => void,
  ) {
    super(options);
  }

  override appendEvents(inputs: readonly GoalEventInput[]) {
    this.assertWriting();
    return super.appendEvents(inputs);
  }

  override rebuild(projectId: string): GoalRebuildReport {
    this.assertWriting();
    return super.rebuild(projectId);
  }
}

export class FoldMemories extends MemoryStore {
  constructor(
    ledger: GoalLedgerStore,
    newId: (() => string) | undefined,
    private readonly assertWriting: () => void,
  ) {
    super(ledger, newId);
  }

  override write(input: MemoryWriteInput, context?: MemoryWriteContext): MemoryWriteResult {
    this.assertWriting();
    if (CORE_REFUSED_MEMORY_SCOPES.includes(input.scope)) {
      throw new GoalLedgerError('invalid', CORE_MEMORY_SCOPE_REFUSAL(input.scope));
    }
    return super.write(input, context);
  }

  override retire(projectId: string, memoryId: string) {
    this.assertWriting();
    return super.retire(projectId, memoryId);
  }
}

export interface FoldStores {
  store: FoldStore;
  memories: BaseMemoryStore;
}

// ---------------------------------------------------------------------------------------------
// The fold

export interface FoldScene {
  id: string;
  trackIds: readonly string[];
}

export interface CoreGoalFoldOptions {
  projectId: string;
  /** Throws the operation guard's cancellation once the open project is no longer the fold's. */
  guard: CoreOperationGuard;
  client?: CoreGoalsClient;
  scope?: () => readonly FoldScene[] | null | undefined;
  now?: () => string;
  newId?: () => string;
  warn?: (text: string) => void;
  compactThresholdBytes?: number;
}

type Attempt<T> = { kind: 'done'; result: FoldResult<T> } | { kind: 'conflict' };

/** The fold operation a caller is inside; `live` only while the caller's own work runs. */
interface HeldOperation {
  fold: CoreGoalFold;
  kind: 'read' | 'write' | 'maintenance';
  live: boolean;
  /** Nested writes begun and not yet ended. */
  pending: number;
}

// A caller already inside an operation of the fold would wait on itself in the queue: its nested
// reads and writes join the operation it holds instead. Outside the caller's work (the sync, the
// append on the wire) nothing joins, so nothing lands in a write's rows after they were sent.
const heldOperation = new AsyncLocalStorage<HeldOperation>();

/** What one queued operation learnt: once an append was accepted, its words must say so. */
interface QueuedRun {
  /** Null until an append was sent. */
  appended: Appended | null;
  held: HeldOperation;
}

export class CoreGoalFold {
  readonly projectId: string;
  db: Database;
  store!: FoldStore;
  memories!: FoldMemories;
  firstSeq = 0;
  lastSeq = 0;
  bytes = 0;
  /** The size of the ledger's last snapshot, as replayed or written here; 0 while none is known. */
  snapshotBytes = 0;
  stale = false;
  loaded = false;
  closed = false;
  observedLastSeq = 0;
  writing = false;
  queue: Promise<void> = Promise.resolve();
  appendCalls = 0;
  /** Counts the write transactions begun, so nested work knows whether its own still runs. */
  transactions = 0;
  private nestedSavepoints = 0;
  compactDue = false;
  private readonly options: CoreGoalFoldOptions;
  private readonly client: CoreGoalsClient;
  private readonly warn: (text: string) => void;

  constructor(options: CoreGoalFoldOptions) {
    this.options = options;
    this.projectId = options.projectId;
    this.client = options.client ?? makeCoreGoalsClient();
    this.warn = options.warn ?? ((text) => console.warn(text));
    this.db = createFoldDatabase();
    this.makeStores();
  }

  private makeStores(): void {
    const now = this.options.now;
    this.store = new FoldStore({ db: this.db, ...(now ? { now } : {}) }, () =>
      this.assertWriting(),
    );
    this.memories = new FoldMemories(this.store, this.options.newId ?? randomUUID, () =>
      this.assertWriting(),
    );
  }

  private get threshold(): number {
    return this.options.compactThresholdBytes ?? COMPACT_THRESHOLD_BYTES;
  }

  assertCurrent(): void {
    if (this.closed) throw new CoreOperationCancelledError(FOLD_CLOSED_MESSAGE);
    this.options.guard();
  }

  assertWriting(): void {
    this.assertCurrent();
    currentCoreOperationGuard()?.();
    // Work of an operation that has ended must not write into the one running now.
    const held = heldOperation.getStore();
    if (held?.fold === this && !held.live) {
      throw new GoalLedgerError('invalid', NESTED_LATE_MESSAGE);
    }
    if (!this.writing) throw new GoalLedgerError('invalid', WRITE_OUTSIDE_FOLD_MESSAGE);
  }

  /** Checks the fold and the caller's operation; throws the cancellation. */
  private check(): void {
    this.assertCurrent();
    currentCoreOperationGuard()?.();
  }

  // -- The queue

  /** The operation of this fold the caller is inside, if any. */
  private heldByCaller(): HeldOperation | null {
    const held = heldOperation.getStore();
    return held?.live && held.fold === this ? held : null;
  }

  private serial<T>(
    kind: HeldOperation['kind'],
    work: (run: QueuedRun) => Promise<FoldResult<T>>,
  ): Promise<FoldResult<T>> {
    const guard = composeCoreOperationGuards(currentCoreOperationGuard(), () =>
      this.assertCurrent(),
    );
    const held: HeldOperation = { fold: this, kind, live: false, pending: 0 };
    const run: QueuedRun = { appended: null, held };
    const task = () =>
      heldOperation.run(held, () =>
        runInCoreOperationGuard(guard, async (): Promise<FoldResult<T>> => {
          try {
            guard();
            const result = await work(run);
            guard();
            return result;
          } catch (error) {
            if (!(error instanceof CoreOperationCancelledError)) throw error;
            return run.appended === null
              ? fail(PROJECT_CHANGED_WHILE_WAITING, error.message)
              : appendOutlivedRefusal(error.message, run.appended);
          }
        }),
      );
    const result = this.queue.then(task, task);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // -- Bringing the fold up to date

  private async sync(): Promise<FoldResult<void>> {
    if (!this.loaded) {
      const info = await this.client.info();
      this.check();
      if (!info.ok) return info;
      const replayed = await this.replayFrom(info.value.firstSeq, this.db, true);
      if (!replayed.ok) {
        this.stale = true;
        return replayed;
      }
      this.bytes = info.value.bytes;
      this.firstSeq = info.value.firstSeq;
      this.loaded = true;
    } else if (this.stale) {
      const replayed = await this.replayFrom(this.lastSeq + 1, this.db, false);
      if (!replayed.ok) return replayed;
    }
    this.stale = this.observedLastSeq > this.lastSeq;
    return ok(undefined);
  }

  private async replayFrom(first: number, db: Database, fresh: boolean): Promise<FoldResult<void>> {
    let cursor = Math.max(1, first);
    for (const table of LEDGER_TABLES) {
      const rowid = table === 'goal_events' ? '' : 'rowid AS fold_rowid, ';
      db.exec(`DROP TABLE IF EXISTS temp.fold_backup_${table};
        CREATE TEMP TABLE fold_backup_${table} AS SELECT ${rowid}* FROM main.${table};`);
    }
    const counter = readEventCounter(db);
    const replay = new PagedGoalReplay(db, this.projectId);
    let finished = false;
    try {
      if (fresh)
        db.transaction(() => {
          for (const table of LEDGER_TABLES) db.exec(`DELETE FROM main.${table}`);
        })();
      for (;;) {
        const page = await this.client.get(cursor, GOALS_PAGE_SIZE);
        this.check();
        if (!page.ok) return page;
        const { entries, nextSeq, lastSeq } = page.value;
        if (entries.length > 0 && nextSeq <= cursor) {
          return fail(BAD_REPLY, 'goals.get did not advance its cursor.');
        }
        db.transaction(() => replay.apply(entries))();
        if (entries.length === 0 || nextSeq > lastSeq) {
          const rebuilder = new GoalLedgerStore({
            db,
            ...(this.options.now ? { now: this.options.now } : {}),
          });
          rebuilder.rebuild(this.projectId);
          this.lastSeq = fresh ? lastSeq : Math.max(this.lastSeq, lastSeq);
          if (replay.snapshotBytes !== null) this.snapshotBytes = replay.snapshotBytes;
          finished = true;
          return ok(undefined);
        }
        cursor = nextSeq;
        await yieldTurn();
        this.check();
      }
    } finally {
      if (!finished && db.open) {
        db.transaction(() => {
          for (const table of LEDGER_TABLES) {
            const columns = columnsOf(db, table).join(', ');
            const withRowid = table === 'goal_events' ? '' : 'rowid, ';
            const from = table === 'goal_events' ? '' : 'fold_rowid, ';
            db.exec(`DELETE FROM main.${table};
              INSERT INTO main.${table} (${withRowid}${columns})
                SELECT ${from}${columns} FROM temp.fold_backup_${table}${table === 'goal_events' ? ' ORDER BY seq' : ' ORDER BY fold_rowid'};`);
          }
          setEventCounter(db, counter);
        })();
      }
      if (db.open) {
        for (const table of LEDGER_TABLES)
          db.exec(`DROP TABLE IF EXISTS temp.fold_backup_${table}`);
        replay.dispose();
      }
    }
  }

  // -- Reads and writes

  read<T>(operation: (stores: FoldStores) => T | Promise<T>): Promise<FoldResult<T>> {
    if (this.heldByCaller()) return this.joined(async () => ok(await operation(this.stores())));
    return this.serial('read', async (run) => {
      const synced = await this.sync();
      if (!synced.ok) return synced;
      return ok(await this.callersWork(run, () => operation(this.stores())));
    });
  }

  /**
   * A write nested in a write the caller holds adds its rows to that write's one append (under
   * the outer write's actor); a nested result that `failed` takes back only its own rows.
   */
  write<T>(
    operation: (stores: FoldStores) => T | Promise<T>,
    actor: string,
    failed: (result: T) => boolean = () => false,
  ): Promise<FoldResult<T>> {
    const held = this.heldByCaller();
    if (held) {
      if (held.kind !== 'write') {
        return Promise.resolve(fail(GOALS_NESTED_REFUSED, WRITE_IN_READ_MESSAGE));
      }
      return this.joined(() => this.nestedWrite(held, operation, failed));
    }
    return this.serial('write', async (run) => {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const synced = await this.sync();
        if (!synced.ok) return synced;
        const outcome = await this.attempt(operation, actor, failed, run);
        if (outcome.kind === 'done') return outcome.result;
        this.stale = true;
      }
      return fail(GOALS_CONFLICT, TWO_CONFLICTS_MESSAGE);
    });
  }

  private stores(): FoldStores {
    return { store: this.store, memories: this.memories };
  }

  private async callersWork<T>(run: QueuedRun, work: () => T | Promise<T>): Promise<T> {
    run.held.live = true;
    try {
      return await work();
    } finally {
      run.held.live = false;
    }
  }

  /** Runs nested work inside the operation the caller holds, with its checks. */
  private async joined<T>(work: () => Promise<FoldResult<T>>): Promise<FoldResult<T>> {
    try {
      this.check();
      const result = await work();
      this.check();
      return result;
    } catch (error) {
      if (!(error instanceof CoreOperationCancelledError)) throw error;
      return fail(PROJECT_CHANGED_WHILE_WAITING, error.message);
    }
  }

  private async nestedWrite<T>(
    held: HeldOperation,
    operation: (stores: FoldStores) => T | Promise<T>,
    failed: (result: T) => boolean,
  ): Promise<FoldResult<T>> {
    const db = this.db;
    const transaction = this.transactions;
    this.nestedSavepoints += 1;
    const savepoint = `fold_nested_${this.nestedSavepoints}`;
    db.exec(`SAVEPOINT ${savepoint}`);
    held.pending += 1;
    let kept = false;
    try {
      const result = await operation(this.stores());
      // Not awaited by the work it joined: its rows would miss that write's append.
      if (!held.live) return fail(GOALS_NESTED_REFUSED, NESTED_LATE_MESSAGE);
      if (!failed(result)) kept = true;
      return ok(result);
    } finally {
      held.pending -= 1;
      if (db.open && db.inTransaction && this.transactions === transaction) {
        if (!kept) db.exec(`ROLLBACK TO ${savepoint}`);
        db.exec(`RELEASE ${savepoint}`);
      }
    }
  }

  /** Rebuilds and compactions replace what an operation in flight reads: never nested. */
  private nestedMaintenance(): GoalsFailure | null {
    return this.heldByCaller() ? fail(GOALS_NESTED_REFUSED, NESTED_MAINTENANCE_MESSAGE) : null;
  }

  private refreshLookups(): void {
    const scenes = this.options.scope?.();
    if (!scenes) return;
    const db = this.db;
    db.transaction(() => {
      db.exec('DELETE FROM loop_sections; DELETE FROM tracks;');
      const scene = db.prepare(
        'INSERT OR IGNORE INTO loop_sections (id, project_id) VALUES (?, ?)',
      );
      const track = db.prepare(
        'INSERT OR IGNORE INTO tracks (id, project_id, scene_id) VALUES (?, ?, ?)',
      );
      for (const s of scenes) {
        scene.run(s.id, this.projectId);
        for (const trackId of s.trackIds) track.run(trackId, this.projectId, s.id);
      }
    })();
  }

  private memoryRows(): Row[] {
    return this.db
      .prepare('SELECT * FROM memories WHERE project_id = ? ORDER BY rowid')
      .all(this.projectId) as Row[];
  }

  private async attempt<T>(
    operation: (stores: FoldStores) => T | Promise<T>,
    actor: string,
    failed: (result: T) => boolean,
    run: QueuedRun,
  ): Promise<Attempt<T>> {
    const db = this.db;
    this.refreshLookups();
    const base = this.lastSeq;
    const before = new Map(this.memoryRows().map((row) => [String(row.id), row]));
    db.exec('BEGIN');
    this.transactions += 1;
    try {
      setEventCounter(db, base);
      let result: T;
      this.writing = true;
      try {
        result = await this.callersWork(run, () => operation(this.stores()));
      } finally {
        this.writing = false;
      }
      if (run.held.pending > 0) {
        return { kind: 'done', result: fail(GOALS_NESTED_REFUSED, NESTED_UNFINISHED_MESSAGE) };
      }
      this.check();
      const events = db
        .prepare('SELECT * FROM goal_events WHERE seq > ? ORDER BY seq')
        .all(base) as Row[];
      const entries = [
        ...events.map((row) => eventEntry(row, false)),
        ...memoryEntries(before, this.memoryRows()),
      ];
      if (failed(result) || entries.length === 0) return { kind: 'done', result: ok(result) };
      if (
        entries.length > APPEND_MAX_ENTRIES ||
        entries.some((e) => bytesOf(e) > ENTRY_MAX_BYTES)
      ) {
        return { kind: 'done', result: fail(INVALID_PARAMS, TOO_LARGE_MESSAGE) };
      }
      this.appendCalls += 1;
      // A lost reply may still have landed: until it is known the fold may lag the ledger.
      this.stale = true;
      run.appended = 'unknown';
      const reply = await this.client.append(entries, base, actor);
      if (!reply.ok) {
        if (reply.errorCode === GOALS_CONFLICT) {
          run.appended = null;
          return { kind: 'conflict' };
        }
        const told = reply.details?.appended;
        if (reply.errorCode !== PROJECT_CHANGED_WHILE_WAITING) run.appended = appendedBy(reply);
        else run.appended = told === true || told === false ? told : 'unknown';
        if (reply.errorCode === 'MODEL_LIMIT_EXCEEDED' && reply.details?.kind === 'goalsBytes') {
          this.warn(
            `[CoreGoals] goals.append refused at the ledger's byte cap: ${reply.error}; compacting`,
          );
          this.noteBytes(true);
        }
        return { kind: 'done', result: reply };
      }
      run.appended = true;
      if (reply.value.firstSeq !== base + 1) {
        return { kind: 'done', result: fail(GOALS_SEQ_MISMATCH, SEQ_MISMATCH_MESSAGE) };
      }
      this.check();
      db.exec('COMMIT');
      this.lastSeq = reply.value.lastSeq;
      this.stale = this.observedLastSeq > this.lastSeq;
      this.noteBytes();
      return { kind: 'done', result: ok(result) };
    } finally {
      this.writing = false;
      if (db.open && db.inTransaction) db.exec('ROLLBACK');
    }
  }

  // -- Size and compaction

  /**
   * Past the threshold, or twice the last snapshot when that is larger, a compaction pays: a
   * snapshot of the live part would shrink the ledger at least by half. Below it every append
   * stays one append. At the byte cap (`atCap`) it is queued whatever the size.
   */
  get compactLimitBytes(): number {
    return Math.max(this.threshold, 2 * this.snapshotBytes);
  }

  /** Learns the ledger's size outside the queue; past the limit a compaction is queued. */
  private noteBytes(atCap = false): void {
    runInCoreOperationGuard(
      () => this.assertCurrent(),
      () => {
        void this.client
          .info()
          .then((info) => {
            if (!info.ok || this.closed) return;
            this.bytes = info.value.bytes;
            if (this.compactDue || (!atCap && this.bytes <= this.compactLimitBytes)) return;
            this.compactDue = true;
            setImmediate(() => {
              this.compactNow('app')
                .then((result) => {
                  // A fold closed meanwhile has nothing left to compact.
                  if (!result.ok && !this.closed) {
                    this.warn(
                      `[CoreGoals] compaction failed: ${result.errorCode}: ${result.error}`,
                    );
                  }
                })
                .catch((error: unknown) =>
                  this.warn(
                    `[CoreGoals] compaction failed: ${error instanceof Error ? error.message : String(error)}`,
                  ),
                )
                .finally(() => {
                  this.compactDue = false;
                });
            });
          })
          .catch(() => undefined);
      },
    );
  }

  compactNow(actor = 'app'): Promise<FoldResult<{ snapshotSeq: number; firstSeq: number }>> {
    const nested = this.nestedMaintenance();
    if (nested) return Promise.resolve(nested);
    return this.serial('maintenance', async (run) => {
      const synced = await this.sync();
      if (!synced.ok) return synced;
      const entries = this.snapshotEntries();
      const sent = await this.sendSnapshot(entries, actor, run);
      if (!sent.ok) return sent;
      this.snapshotBytes = entries.reduce((sum, entry) => sum + bytesOf(entry), 0);
      const compacted = await this.client.compact(sent.value.firstSeq);
      this.check();
      if (!compacted.ok) return compacted;
      this.firstSeq = compacted.value.firstSeq;
      const info = await this.client.info();
      this.check();
      if (info.ok) this.bytes = info.value.bytes;
      return ok({ snapshotSeq: sent.value.firstSeq, firstSeq: this.firstSeq });
    });
  }

  /** Every event and memory of the fold as one snapshot line and its parts. */
  snapshotEntries(): Record<string, unknown>[] {
    const rows: unknown[] = [
      ...(this.db.prepare('SELECT * FROM goal_events ORDER BY seq').all() as Row[]).map((row) =>
        eventEntry(row, true),
      ),
      ...this.memoryRows().map(memoryRow),
    ];
    const parts: { events: unknown[]; memories: unknown[]; bytes: number }[] = [];
    let part = { events: [] as unknown[], memories: [] as unknown[], bytes: 0 };
    const eventCount = (
      this.db.prepare('SELECT COUNT(*) AS n FROM goal_events').get() as { n: number }
    ).n;
    rows.forEach((row, index) => {
      const size = bytesOf(row);
      const empty = part.events.length + part.memories.length === 0;
      if (!empty && part.bytes + size > SNAPSHOT_PART_BYTES) {
        parts.push(part);
        part = { events: [], memories: [], bytes: 0 };
      }
      (index < eventCount ? part.events : part.memories).push(row);
      part.bytes += size;
    });
    parts.push(part);
    return [
      { kind: 'snapshot', format: 1, parts: parts.length },
      ...parts.map((p, index) => ({
        kind: 'snapshot.part',
        part: index,
        events: p.events,
        memories: p.memories,
      })),
    ];
  }

  private async sendSnapshot(
    entries: readonly Record<string, unknown>[],
    actor: string,
    run: QueuedRun,
  ): Promise<FoldResult<{ firstSeq: number; lastSeq: number }>> {
    if (entries.some((entry) => bytesOf(entry) > ENTRY_MAX_BYTES)) {
      return fail(INVALID_PARAMS, SNAPSHOT_TOO_LARGE_MESSAGE);
    }
    let firstSeq: number | null = null;
    for (let start = 0; start < entries.length; start += APPEND_MAX_ENTRIES) {
      const slice = entries.slice(start, start + APPEND_MAX_ENTRIES);
      this.appendCalls += 1;
      const reply = await this.client.append(slice, this.lastSeq, actor);
      if (!reply.ok) return reply;
      run.appended = true;
      this.check();
      firstSeq ??= reply.value.firstSeq;
      this.lastSeq = reply.value.lastSeq;
    }
    return ok({ firstSeq: firstSeq ?? this.lastSeq, lastSeq: this.lastSeq });
  }

  // -- Rebuild

  rebuildFromLedger(): Promise<FoldResult<GoalRebuildReport>> {
    const nested = this.nestedMaintenance();
    if (nested) return Promise.resolve(nested);
    return this.serial('maintenance', async () => {
      const info = await this.client.info();
      this.check();
      if (!info.ok) return info;
      const fresh = createFoldDatabase();
      const lastSeq = this.lastSeq;
      let replayed: FoldResult<void>;
      try {
        replayed = await this.replayFrom(info.value.firstSeq, fresh, true);
      } catch (error) {
        fresh.close();
        this.lastSeq = lastSeq;
        throw error;
      }
      if (!replayed.ok) {
        fresh.close();
        this.lastSeq = lastSeq;
        return replayed;
      }
      const before = this.fingerprints(this.db);
      const after = this.fingerprints(fresh);
      const changedGoalIds = [...after.keys()]
        .filter((id) => before.get(id) !== after.get(id))
        .sort();
      const orphanHeadIds = [...before.keys()].filter((id) => !after.has(id)).sort();
      const old = this.db;
      this.db = fresh;
      this.makeStores();
      old.close();
      this.firstSeq = info.value.firstSeq;
      this.bytes = info.value.bytes;
      this.loaded = true;
      this.stale = this.observedLastSeq > this.lastSeq;
      return ok({ goalCount: after.size, changedGoalIds, orphanHeadIds });
    });
  }

  private fingerprints(db: Database): Map<string, string> {
    const claims = db.prepare(
      'SELECT * FROM goal_scope_claims WHERE project_id = ? AND goal_id = ? ORDER BY claimed_seq, scope_kind, scope_id',
    );
    const out = new Map<string, string>();
    for (const row of db
      .prepare('SELECT * FROM goals WHERE project_id = ? ORDER BY id')
      .all(this.projectId) as Row[]) {
      out.set(String(row.id), canonicalJson({ row, claims: claims.all(this.projectId, row.id) }));
    }
    return out;
  }

  // -- Events and close

  onAppended(params: Record<string, unknown>): void {
    if (typeof params.lastSeq !== 'number') return;
    this.observedLastSeq = Math.max(this.observedLastSeq, params.lastSeq);
    if (this.observedLastSeq > this.lastSeq) this.stale = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // After the queue drains, so a transaction still waiting rolls back first.
    void this.queue.then(() => {
      if (this.db.open) this.db.close();
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The fold of the open project

interface ActiveFold {
  key: string;
  fold: CoreGoalFold;
  release: () => void;
}

let active: ActiveFold | null = null;

function forgetActive(): void {
  if (!active) return;
  const { fold, release } = active;
  active = null;
  release();
  setCoreGoalsEventListener(null);
  fold.close();
}

/** The open document's scenes with their track ids, or nothing without a held document. */
export function heldGoalScope(): FoldScene[] | null {
  const doc = activeCoreDocument()?.doc;
  if (!doc) return null;
  return coreScenes(doc.project).map(({ scene }) => ({
    id: scene.id,
    trackIds: scene.tracks.map((track) => track.id),
  }));
}

export function coreGoalFoldFor(
  session: CoreProjectState = coreProjectState,
  projectId: string | null | undefined = session.getCurrentCoreProject()?.id,
  scope: CoreGoalFoldOptions['scope'] = heldGoalScope,
  extra: Partial<Omit<CoreGoalFoldOptions, 'projectId' | 'guard' | 'scope'>> = {},
): CoreGoalFold | null {
  const project = session.getCurrentCoreProject();
  const key = coreOperationSessionKey(project);
  if (!project || !projectId || key === null) {
    forgetActive();
    return null;
  }
  if (active && active.key === key && active.fold.projectId === projectId && !active.fold.closed) {
    return active.fold;
  }
  forgetActive();
  const guard = captureCoreOperationGuard(FOLD_PROJECT_CHANGED_MESSAGE, session);
  const fold = new CoreGoalFold({ ...extra, projectId, guard, scope });
  // A close or another open ends the fold at once, so nothing waits on it in vain.
  const release = onCoreProjectStateChanged(() => {
    if (active?.fold === fold && coreOperationSessionKey(session.getCurrentCoreProject()) !== key) {
      forgetActive();
    }
  });
  active = { key, fold, release };
  setCoreGoalsEventListener((params) => {
    if (active?.fold === fold) fold.onAppended(params);
  });
  return fold;
}

/** The fold made for the current open, or null. */
export function activeCoreGoalFold(
  session: CoreProjectState = coreProjectState,
): CoreGoalFold | null {
  if (!active || active.fold.closed) return null;
  return active.key === coreOperationSessionKey(session.getCurrentCoreProject())
    ? active.fold
    : null;
}

export function resetCoreGoalFoldForTests(): void {
  forgetActive();
}
