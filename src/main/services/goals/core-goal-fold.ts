// The core goal fold: on an engine-core project the goal ledger lives in the package, kept by
// the engine core as numbered lines. The main process mirrors it in a private in-memory SQLite
// database, runs the ordinary goal and memory stores over it, and sends the rows one operation
// wrote as one compare-and-swap append. Every use passes one serial queue, because a write holds
// its database transaction open until the engine core has answered its append.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { canonicalJson } from '../../../shared/canonical-json.js';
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
import { FoldMemories, FoldStore, type FoldStores } from './core-goal-fold-stores.js';
import {
  APPEND_MAX_ENTRIES,
  bytesOf,
  COMPACT_THRESHOLD_BYTES,
  ENTRY_MAX_BYTES,
  FOLD_CLOSED_MESSAGE,
  FOLD_PROJECT_CHANGED_MESSAGE,
  type FoldResult,
  fail,
  GOALS_NESTED_REFUSED,
  GOALS_PAGE_BYTES,
  GOALS_PAGE_MIN,
  GOALS_PAGE_SIZE,
  GOALS_SEQ_MISMATCH,
  LEDGER_TABLES,
  LINE_BYTES,
  ledgerFullRefusal,
  NESTED_LATE_MESSAGE,
  NESTED_MAINTENANCE_MESSAGE,
  NESTED_UNFINISHED_MESSAGE,
  ok,
  REDERIVE_SLICE,
  type Row,
  SEQ_MISMATCH_MESSAGE,
  SNAPSHOT_TOO_LARGE_MESSAGE,
  TOO_LARGE_MESSAGE,
  TWO_CONFLICTS_MESSAGE,
  WRITE_IN_READ_MESSAGE,
  WRITE_OUTSIDE_FOLD_MESSAGE,
  yieldTurn,
} from './core-goal-fold-words.js';
import {
  createFoldDatabase,
  endMemoryWatch,
  eventEntry,
  memoryEntries,
  setEventCounter,
  startMemoryWatch,
} from './core-goal-ledger-entries.js';
import { PagedGoalReplay } from './core-goal-replay.js';
import { type SnapshotLines, snapshotLines, snapshotSlices } from './core-goal-snapshot.js';
import {
  type Appended,
  appendedBy,
  appendOutlivedRefusal,
  BAD_REPLY,
  type CoreGoalsClient,
  GOALS_CONFLICT,
  type GoalsFailure,
  makeCoreGoalsClient,
  setCoreGoalsEventListener,
} from './core-goals-client.js';
import { GoalLedgerError, GoalLedgerStore, type GoalRebuildReport } from './goal-ledger-store.js';

export {
  FoldMemories,
  FoldStore,
  type FoldStores,
} from './core-goal-fold-stores.js';
export {
  APPEND_MAX_ENTRIES,
  COMPACT_THRESHOLD_BYTES,
  CORE_MEMORY_SCOPE_REFUSAL,
  CORE_REFUSED_MEMORY_SCOPES,
  ENTRY_MAX_BYTES,
  FOLD_CLOSED_MESSAGE,
  FOLD_PROJECT_CHANGED_MESSAGE,
  type FoldResult,
  GOALS_NESTED_REFUSED,
  GOALS_PAGE_SIZE,
  GOALS_SEQ_MISMATCH,
  NESTED_LATE_MESSAGE,
  NESTED_MAINTENANCE_MESSAGE,
  NESTED_UNFINISHED_MESSAGE,
  SEQ_MISMATCH_MESSAGE,
  SNAPSHOT_PART_BYTES,
  SNAPSHOT_TOO_LARGE_MESSAGE,
  TOO_LARGE_MESSAGE,
  TWO_CONFLICTS_MESSAGE,
  WRITE_IN_READ_MESSAGE,
  WRITE_OUTSIDE_FOLD_MESSAGE,
} from './core-goal-fold-words.js';
export {
  createFoldDatabase,
  memoryEntries,
} from './core-goal-ledger-entries.js';
export { PagedGoalReplay } from './core-goal-replay.js';
export { coreGoalsOnEvent, setCoreGoalsEventListener } from './core-goals-client.js';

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

type Attempt<T> =
  | { kind: 'done'; result: FoldResult<T> }
  | { kind: 'conflict' }
  /** The ledger's byte cap refused the append of `bytes` (the lines the engine would add). */
  | { kind: 'full'; refusal: GoalsFailure; bytes: number };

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

/** Entries a page asks for: about `GOALS_PAGE_BYTES` of the ledger's lines, as they average. */
function pageLimit(ledger: { firstSeq: number; lastSeq: number; bytes: number }): number {
  const lines = ledger.lastSeq - ledger.firstSeq + 1;
  if (!(ledger.bytes > 0) || lines <= 0) return GOALS_PAGE_SIZE;
  const fit = Math.floor(GOALS_PAGE_BYTES / (ledger.bytes / lines));
  return Math.min(GOALS_PAGE_SIZE, Math.max(GOALS_PAGE_MIN, fit));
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
  /**
   * What the last compaction for room found when it made none: while the ledger is as it was
   * (its last line and its cap unchanged), a write refused at the cap is answered from it
   * without building the snapshot again.
   */
  private noRoom: { lastSeq: number; limit: number; kept: number } | null = null;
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
      const replayed = await this.replayFrom(
        info.value.firstSeq,
        this.db,
        true,
        pageLimit(info.value),
      );
      if (!replayed.ok) {
        this.stale = true;
        return replayed;
      }
      this.bytes = info.value.bytes;
      this.firstSeq = info.value.firstSeq;
      this.loaded = true;
    } else if (this.stale) {
      const replayed = await this.replayFrom(
        this.lastSeq + 1,
        this.db,
        false,
        pageLimit({ firstSeq: this.firstSeq, lastSeq: this.lastSeq, bytes: this.bytes }),
      );
      if (!replayed.ok) return replayed;
    }
    this.stale = this.observedLastSeq > this.lastSeq;
    return ok(undefined);
  }

  /**
   * The replay runs in one transaction of the fold's database, which only the fold's queue
   * touches while it waits between pages: a replay that does not finish rolls back to what the
   * database held before it. At its end the heads are folded again, a few goals a turn: those
   * whose logs its lines added to, or every goal after a fresh replay or a snapshot.
   */
  private async replayFrom(
    first: number,
    db: Database,
    fresh: boolean,
    limit: number,
  ): Promise<FoldResult<void>> {
    let cursor = Math.max(1, first);
    const replay = new PagedGoalReplay(db, this.projectId);
    let finished = false;
    db.exec('SAVEPOINT fold_replay');
    try {
      if (fresh) for (const table of LEDGER_TABLES) db.exec(`DELETE FROM main.${table}`);
      for (;;) {
        const page = await this.client.get(cursor, limit);
        this.check();
        if (!page.ok) return page;
        const { entries, nextSeq, lastSeq } = page.value;
        if (entries.length > 0 && nextSeq <= cursor) {
          return fail(BAD_REPLY, 'goals.get did not advance its cursor.');
        }
        db.transaction(() => replay.apply(entries))();
        if (entries.length === 0 || nextSeq > lastSeq) {
          await this.rederive(db, fresh || replay.everyGoal ? null : replay.touched);
          db.exec('RELEASE fold_replay');
          finished = true;
          this.lastSeq = fresh ? lastSeq : Math.max(this.lastSeq, lastSeq);
          if (replay.snapshotBytes !== null) this.snapshotBytes = replay.snapshotBytes;
          return ok(undefined);
        }
        cursor = nextSeq;
        await yieldTurn();
        this.check();
      }
    } finally {
      if (db.open) {
        if (!finished) db.exec('ROLLBACK TO fold_replay; RELEASE fold_replay');
        replay.dispose();
      }
    }
  }

  /** The heads of `goals` (null: every goal) folded again from their logs, a slice a turn. */
  private async rederive(db: Database, goals: ReadonlySet<string> | null): Promise<void> {
    const store = new GoalLedgerStore({
      db,
      ...(this.options.now ? { now: this.options.now } : {}),
    });
    const ids = goals === null ? store.goalIds(this.projectId) : [...goals].sort();
    for (let at = 0; at < ids.length; at += REDERIVE_SLICE) {
      if (at > 0) {
        await yieldTurn();
        this.check();
      }
      store.rederive(this.projectId, ids.slice(at, at + REDERIVE_SLICE));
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
      let compacted = false;
      for (let conflicts = 0; conflicts < 2; ) {
        const synced = await this.sync();
        if (!synced.ok) return synced;
        const outcome = await this.attempt(operation, actor, failed, run);
        if (outcome.kind === 'done') return outcome.result;
        if (outcome.kind === 'conflict') {
          this.stale = true;
          conflicts += 1;
          continue;
        }
        // The ledger is full: it compacts itself once, and the operation runs again on room made.
        if (compacted) return outcome.refusal;
        compacted = true;
        const room = await this.compactForRoom(outcome.refusal, outcome.bytes, run);
        if (room !== null) return room;
        run.appended = null;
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

  /**
   * One try of a write inside one transaction: the caller's operation, the entries it wrote, then
   * their one append; the transaction commits only once the ledger took the append at its seq.
   */
  private async attempt<T>(
    operation: (stores: FoldStores) => T | Promise<T>,
    actor: string,
    failed: (result: T) => boolean,
    run: QueuedRun,
  ): Promise<Attempt<T>> {
    const db = this.db;
    this.refreshLookups();
    const base = this.lastSeq;
    db.exec('BEGIN');
    this.transactions += 1;
    try {
      setEventCounter(db, base);
      // The memories the operation touches are noted as it goes: never a scan of them all.
      startMemoryWatch(db);
      const result = await this.runWriting(operation, run);
      if (run.held.pending > 0) {
        return { kind: 'done', result: fail(GOALS_NESTED_REFUSED, NESTED_UNFINISHED_MESSAGE) };
      }
      this.check();
      const entries = this.entriesSince(db, base);
      if (failed(result) || entries.length === 0) return { kind: 'done', result: ok(result) };
      if (
        entries.length > APPEND_MAX_ENTRIES ||
        entries.some((e) => bytesOf(e) > ENTRY_MAX_BYTES)
      ) {
        return { kind: 'done', result: fail(INVALID_PARAMS, TOO_LARGE_MESSAGE) };
      }
      const appended = await this.appendEntries(entries, base, actor, run);
      if (appended.kind !== 'appended') return appended;
      this.check();
      db.exec('COMMIT');
      this.lastSeq = appended.lastSeq;
      this.stale = this.observedLastSeq > this.lastSeq;
      this.noteBytes();
      return { kind: 'done', result: ok(result) };
    } finally {
      this.writing = false;
      if (db.open && db.inTransaction) db.exec('ROLLBACK');
    }
  }

  /** The caller's operation over the fold's stores, with writes allowed while it runs. */
  private async runWriting<T>(
    operation: (stores: FoldStores) => T | Promise<T>,
    run: QueuedRun,
  ): Promise<T> {
    this.writing = true;
    try {
      return await this.callersWork(run, () => operation(this.stores()));
    } finally {
      this.writing = false;
    }
  }

  /** What the operation wrote since `base`: its events, then the memories it changed. */
  private entriesSince(db: Database, base: number): unknown[] {
    const events = db
      .prepare('SELECT * FROM goal_events WHERE seq > ? ORDER BY seq')
      .all(base) as Row[];
    const { before, after } = endMemoryWatch(db, this.projectId);
    return [...events.map((row) => eventEntry(row, false)), ...memoryEntries(before, after)];
  }

  /**
   * The entries as one compare-and-swap append after `base`: the ledger's last seq once it took
   * them where asked, else how the attempt ends (a conflict is tried again by the caller).
   */
  private async appendEntries(
    entries: unknown[],
    base: number,
    actor: string,
    run: QueuedRun,
  ): Promise<Attempt<never> | { kind: 'appended'; lastSeq: number }> {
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
        const bytes = entries.reduce<number>((sum, entry) => sum + bytesOf(entry) + LINE_BYTES, 0);
        return { kind: 'full', refusal: reply, bytes };
      }
      return { kind: 'done', result: reply };
    }
    run.appended = true;
    if (reply.value.firstSeq !== base + 1) {
      return { kind: 'done', result: fail(GOALS_SEQ_MISMATCH, SEQ_MISMATCH_MESSAGE) };
    }
    return { kind: 'appended', lastSeq: reply.value.lastSeq };
  }

  // -- Size and compaction

  /**
   * Past the threshold, or twice the last snapshot when that is larger, a compaction pays: a
   * snapshot of the live part would shrink the ledger at least by half. Below it every append
   * stays one append. At the byte cap the refused write compacts it itself (`compactForRoom`).
   */
  get compactLimitBytes(): number {
    return Math.max(this.threshold, 2 * this.snapshotBytes);
  }

  /** Learns the ledger's size outside the queue; past the limit a compaction is queued. */
  private noteBytes(): void {
    runInCoreOperationGuard(
      () => this.assertCurrent(),
      () => {
        void this.client
          .info()
          .then((info) => {
            if (!info.ok || this.closed) return;
            this.bytes = info.value.bytes;
            if (this.compactDue || this.bytes <= this.compactLimitBytes) return;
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
      return this.compactWith(await this.snapshotOfFold(), actor, run);
    });
  }

  /** Built a page of rows a turn, so the loop stays free however much the fold holds. */
  private snapshotOfFold(): Promise<SnapshotLines> {
    return snapshotLines(this.db, this.projectId, async () => {
      await yieldTurn();
      this.check();
    });
  }

  /** The snapshot sent in slices of bounded bytes, then the lines before it dropped. */
  private async compactWith(
    lines: SnapshotLines,
    actor: string,
    run: QueuedRun,
  ): Promise<FoldResult<{ snapshotSeq: number; firstSeq: number }>> {
    const sent = await this.sendSnapshot(lines, actor, run);
    if (!sent.ok) return sent;
    this.snapshotBytes = lines.sizes.reduce((sum, size) => sum + size, 0);
    const compacted = await this.client.compact(sent.value.firstSeq);
    this.check();
    if (!compacted.ok) return compacted;
    this.firstSeq = compacted.value.firstSeq;
    const info = await this.client.info();
    this.check();
    if (info.ok) this.bytes = info.value.bytes;
    return ok({ snapshotSeq: sent.value.firstSeq, firstSeq: this.firstSeq });
  }

  /**
   * A write refused at the ledger's byte cap, inside its own place on the queue: the fold
   * compacts the ledger when a snapshot of what it keeps leaves room for the `bytes` refused,
   * and answers null so the write runs again. When the goals and memories it keeps fill the cap
   * themselves no snapshot is written (it would free nothing): the refusal says so.
   */
  private async compactForRoom(
    refusal: GoalsFailure,
    bytes: number,
    run: QueuedRun,
  ): Promise<GoalsFailure | null> {
    const synced = await this.sync();
    if (!synced.ok) return synced;
    const limit = refusal.details?.limit;
    const known = this.noRoom;
    if (
      known !== null &&
      known.lastSeq === this.lastSeq &&
      known.limit === limit &&
      known.kept + bytes > known.limit
    ) {
      this.warn(
        `[CoreGoals] goals.append refused at the ledger's byte cap: ${refusal.error}; nothing changed since compacting made no room, so it is not compacted again`,
      );
      return ledgerFullRefusal(refusal, known.kept, known.limit, this.goalAndMemoryCounts());
    }
    this.warn(
      `[CoreGoals] goals.append refused at the ledger's byte cap: ${refusal.error}; compacting`,
    );
    const lines = await this.snapshotOfFold();
    const kept = lines.sizes.reduce((sum, size) => sum + size + LINE_BYTES, 0);
    if (typeof limit === 'number' && kept + bytes > limit) {
      this.noRoom = { lastSeq: this.lastSeq, limit, kept };
      return ledgerFullRefusal(refusal, kept, limit, this.goalAndMemoryCounts());
    }
    // A maintenance append of the fold's own: not the caller's rows.
    const compacted = await this.compactWith(lines, 'app', { appended: null, held: run.held });
    if (!compacted.ok) {
      this.warn(`[CoreGoals] compaction failed: ${compacted.errorCode}: ${compacted.error}`);
      return refusal;
    }
    return null;
  }

  private goalAndMemoryCounts(): { goals: number; memories: number } {
    const count = (table: string) =>
      (
        this.db
          .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE project_id = ?`)
          .get(this.projectId) as { n: number }
      ).n;
    return { goals: count('goals'), memories: count('memories') };
  }

  private async sendSnapshot(
    lines: SnapshotLines,
    actor: string,
    run: QueuedRun,
  ): Promise<FoldResult<{ firstSeq: number; lastSeq: number }>> {
    if (lines.sizes.some((size) => size > ENTRY_MAX_BYTES)) {
      return fail(INVALID_PARAMS, SNAPSHOT_TOO_LARGE_MESSAGE);
    }
    let firstSeq: number | null = null;
    for (const slice of snapshotSlices(lines)) {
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
        replayed = await this.replayFrom(info.value.firstSeq, fresh, true, pageLimit(info.value));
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
