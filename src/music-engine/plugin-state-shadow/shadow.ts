// A second, crash-safe copy of every plugin state the music database holds, in a sidecar file.
// Triggers tell it which owners changed (`mark`, memory only); off the write path and only while
// the user is idle it re-reads one owner per turn of the event loop and writes its slots to the
// sidecar. After a load and a save a verify pass compares each owner with its copy and heals what
// differs. A failing sidecar is retried with a growing delay, a corrupt one set aside; nothing
// here can fail or slow a write to the music database.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Database, Statement } from 'better-sqlite3';
import { openSidecar as openSidecarFile } from './sidecar.js';
import {
  decodeStrict,
  isShadowOwnerKind,
  isStrictBase64,
  ownerKeyOf,
  PANEL_BUS_KEY,
  parseSlots,
  SHADOW_SOURCES,
  type ShadowOwnerKind,
  sha256Hex,
  slotsOf,
  TRACK_FX_PLUGIN_ID,
} from './slots.js';

export const RETRY_MIN_MS = 1_000;
/**
 * Ceiling of the doubling delay: failures in a row wait 1, 2, 4, 8, 16, 32 and then 60 seconds
 * each.
 */
export const RETRY_MAX_MS = 60_000;
export const BUSY_RECHECK_MS = 1_000;
export const IN_TRANSACTION_RECHECK_MS = 50;
/**
 * Bounds the memory that events take while the sidecar is down; beyond it new events are dropped,
 * while repeats of held ones still count.
 */
export const MAX_PENDING_EVENTS = 200;
export const DRAIN_SAMPLES = 500;
/**
 * Applied both when the left-over file is written and when it is read.
 */
export const MAX_UNPERSISTED = 50_000;
export const SHADOW_METRICS_EVENT = 'plugin-states:shadow';

const CODE_MAX = 120;

export interface PluginStateShadowHooks {
  /** True while the user may hear or feel a drain: then the shadow waits. */
  isBusy?: () => boolean;
  /** Where each verify summary goes. */
  metrics?: (name: string, record: Record<string, unknown>) => void;
}

/**
 * Clock, scheduler, log and sidecar opener can be replaced, which lets a test run hours of retries
 * without waiting. Without them the real clock, the event loop, the console and a file are used.
 */
export interface PluginStateShadowOptions extends PluginStateShadowHooks {
  mainDb: Database;
  sidecarPath: string;
  openSidecar?: (path: string) => Database;
  now?: () => number;
  schedule?: (run: () => void, delayMs: number) => void;
  log?: (message: string) => void;
}

/**
 * `projectId` is the last one reported for the owner. A drain takes the project from the row it
 * reads, and falls back on this one when the row is gone.
 */
export interface ShadowOwner {
  kind: ShadowOwnerKind;
  ownerId: string;
  projectId: string;
}

export interface ShadowCounters {
  drained: number;
  sidecarFaults: number;
  pendingCaughtUp: number;
  backfilled: number;
  mismatches: number;
  orphansCleaned: number;
  verifies: number;
}

const ZERO_COUNTERS: ShadowCounters = {
  drained: 0,
  sidecarFaults: 0,
  pendingCaughtUp: 0,
  backfilled: 0,
  mismatches: 0,
  orphansCleaned: 0,
  verifies: 0,
};

/**
 * Taken from the zero object, so a counter added there is also carried into the daily rows.
 */
const COUNTER_NAMES = Object.keys(ZERO_COUNTERS) as (keyof ShadowCounters)[];

interface VerifyRequest {
  projectId: string;
  reason: string;
}

/**
 * The state of one verify pass between turns, since each turn checks one owner. `next` is the
 * index of the owner to check, `seen` the keys already checked, and `pending` the keys that were
 * waiting for a drain when the pass began and may therefore differ.
 */
interface VerifyJob {
  projectId: string;
  reason: string;
  backfill: boolean;
  owners: ShadowOwner[];
  next: number;
  seen: Set<string>;
  pending: Set<string>;
  slots: number;
  mismatches: number;
  caughtUp: number;
  backfilled: number;
  started: number;
}

/**
 * Repeats of one event are folded into `count`, with the times of the first and the last, until a
 * flush writes a single row.
 */
interface HeldEvent {
  kind: string;
  projectId: string | null;
  instanceKey: string | null;
  detail: Record<string, unknown>;
  count: number;
  first: number;
  last: number;
}

interface Outage {
  code: string;
  first: number;
  last: number;
  count: number;
}

/**
 * Three hashes at three levels: `sha256` of the decoded bytes names the blob, `source_text_sha256`
 * covers the base64 text of the slot, and `owner_text_sha256` the owner's whole column.
 */
interface ShadowRow {
  slot: string;
  instance_key: string;
  project_id: string;
  sha256: string;
  generation: number;
  source_text_sha256: string;
  owner_text_sha256: string;
  owner_slots: number;
}

export interface OwnerText {
  exists: boolean;
  text: string | null;
  projectId: string;
}

/**
 * A row that is gone has `exists` false; a row whose column is NULL has `exists` true and null
 * bytes.
 */
interface OwnerBytes {
  exists: boolean;
  bytes: Buffer | null;
  projectId: string;
}

const textOf = (bytes: Buffer | null) => (bytes === null ? null : bytes.toString('utf8'));
const bytesSha = (bytes: Buffer | null) =>
  bytes === null ? '' : createHash('sha256').update(bytes).digest('hex');

export interface DrainSummary {
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

export function unpersistedPathFor(sidecarPath: string): string {
  return `${sidecarPath}.unpersisted`;
}

/** The set-aside name of the sidecar (suffix '') or one of its companions. */
export function setAsidePathFor(sidecarPath: string, at: number, suffix = ''): string {
  return `${sidecarPath}.corrupt-${at}${suffix}`;
}

/**
 * The database file and the two files SQLite keeps beside it in WAL mode. They belong together, so
 * renaming and measuring go through all three.
 */
const COMPANIONS = ['', '-wal', '-shm'] as const;

/**
 * Prefers the string code that SQLite and file errors carry, then the message, then the value as
 * text. The cut keeps a long message from filling logs and events.
 */
export function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text =
    typeof code === 'string'
      ? code
      : error instanceof Error && error.message
        ? error.message
        : String(error);
  return text.slice(0, CODE_MAX);
}

/**
 * A schema from a newer build cannot be used any more than a damaged file, so it takes the same
 * way: set aside and started afresh.
 */
const meansCorruption = (code: string) =>
  code === 'SQLITE_CORRUPT' ||
  code === 'SQLITE_NOTADB' ||
  code.startsWith('SQLITE_CORRUPT_') ||
  code.includes('newer than this build');

function percentileOf(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  // With 10 sorted samples p50 reads index 5 and p90 index 9. The minimum keeps the index on the
  // last sample should p reach 1.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

export function drainSamplesMs(samples: readonly number[]): DrainSummary {
  // Sorts a copy, because the caller's array is a window in order of arrival whose oldest entry is
  // shifted out.
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    p50: percentileOf(sorted, 0.5),
    p90: percentileOf(sorted, 0.9),
    p99: percentileOf(sorted, 0.99),
    max: sorted.length === 0 ? 0 : (sorted[sorted.length - 1] ?? 0),
  };
}

const defaultSchedule = (run: () => void, delayMs: number): void => {
  // `setImmediate` gives waiting I/O a turn between two units of work. The handle is unreferenced,
  // so a waiting shadow does not keep the process alive.
  const handle = delayMs <= 0 ? setImmediate(run) : setTimeout(run, delayMs);
  handle.unref();
};

const consoleLine = (message: string) => console.log(`[PluginStateShadow] ${message}`);

/**
 * A null kind stands for the query whose rows hold two kinds, told apart by `plugin_id`. Ids are
 * cast to text so that they build the same owner keys as the ids the triggers hand over.
 */
const OWNER_QUERIES: readonly [ShadowOwnerKind | null, string][] = [
  [
    'track_instrument',
    "SELECT CAST(id AS TEXT) AS id FROM tracks WHERE project_id = ? AND preset_state IS NOT NULL AND CAST(preset_state AS TEXT) <> '' ORDER BY rowid",
  ],
  [
    'freeze_chain',
    'SELECT CAST(id AS TEXT) AS id FROM track_freezes WHERE project_id = ? AND snapshot_json IS NOT NULL ORDER BY rowid',
  ],
  [
    null,
    `SELECT CAST(id AS TEXT) AS id, plugin_id FROM plugin_data WHERE project_id = ? AND (plugin_id = '${TRACK_FX_PLUGIN_ID}' OR key = '${PANEL_BUS_KEY}') ORDER BY rowid`,
  ],
];

/**
 * Callers only fill maps and queues and ask for a wake; `pump` decides whether work may run now,
 * and `step` does one unit, a drain or the check of one owner. An owner stays in `dirty` until its
 * sidecar transaction has committed, so a failure in between leads to another try and not to a
 * loss.
 */
export class PluginStateShadow {
  readonly sidecarPath: string;
  private readonly mainDb: Database;
  private readonly openSidecarFn: (path: string) => Database;
  private readonly now: () => number;
  private readonly schedule: (run: () => void, delayMs: number) => void;
  private readonly log: (message: string) => void;
  private isBusy: () => boolean;
  private metrics: (name: string, record: Record<string, unknown>) => void;

  /**
   * Null before the first use and after a failure; `ensureSidecar` opens it again when the retry
   * time has come.
   */
  private sidecar: Database | null = null;
  private enabled = true;
  private closed = false;
  /**
   * Keyed by owner and drained in insertion order. The value tells where to look, not what
   * changed: the drain reads the row as it is then.
   */
  private readonly dirty = new Map<string, ShadowOwner>();
  /**
   * Keys whose mark is not yet known to be in `pending_owners`; `close` uses them to decide
   * whether a left-over file is needed.
   */
  private readonly toPersist = new Set<string>();
  private verifyQueue: VerifyRequest[] = [];
  private verifyJob: VerifyJob | null = null;
  /**
   * Due time of the one scheduled pump that counts, or null when none is.
   */
  private pumpAt: number | null = null;
  private retryAt = 0;
  private retryMs = RETRY_MIN_MS;
  private fault: Outage | null = null;
  private readonly events = new Map<string, HeldEvent>();
  readonly counters: ShadowCounters = { ...ZERO_COUNTERS };
  /**
   * The counters as they stood at the last `recordDay`, so that the next one adds just the growth.
   */
  private recorded: ShadowCounters | null = null;
  private sidecarStartedEmpty = false;
  /**
   * Projects verified since the sidecar was found empty. The first pass of a project then counts
   * missing copies as backfill, later ones as mismatches.
   */
  private readonly verifiedSinceEmpty = new Set<string>();
  private readonly drainSamples: number[] = [];
  private readonly mainStatements = new Map<string, Statement>();
  /**
   * Statements belong to the connection that prepared them, so this map is replaced whenever the
   * sidecar is opened or closed; those of the main connection last as long as the shadow.
   */
  private sidecarStatements = new Map<string, Statement>();

  constructor(options: PluginStateShadowOptions) {
    this.mainDb = options.mainDb;
    this.sidecarPath = options.sidecarPath;
    this.openSidecarFn = options.openSidecar ?? openSidecarFile;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? defaultSchedule;
    this.isBusy = options.isBusy ?? (() => false);
    this.metrics =
      options.metrics ??
      ((name, record) => console.log(`[PluginStateShadow] ${name} ${JSON.stringify(record)}`));
    this.log = options.log ?? consoleLine;
  }

  /** An owner changed. Memory only, never throws: it runs inside the database's statements. */
  mark(kind: ShadowOwnerKind, ownerId: string, projectId: string): void {
    try {
      if (!this.enabled || this.closed) return;
      // Recorded before the wake, so the owner stays dirty even if scheduling fails.
      this.markDirty(kind, ownerId, projectId);
      this.wake(0);
    } catch {
      // a write to the music database never fails on the shadow's account
    }
  }

  requestVerify(projectId: string, reason: string): void {
    if (this.closed) return;
    const queued = this.verifyQueue.find((r) => r.projectId === projectId);
    if (queued) {
      // A queued `save` is raised to `open` because that pass also takes in left-over pending
      // owners; the opposite change is not made. Order in the queue stays as it was.
      if (reason === 'open') queued.reason = 'open';
    } else if (this.verifyJob?.projectId !== projectId) {
      this.verifyQueue.push({ projectId, reason });
    }
    this.wake(0);
  }

  setHooks(hooks: PluginStateShadowHooks): void {
    if (hooks.isBusy) this.isBusy = hooks.isBusy;
    if (hooks.metrics) this.metrics = hooks.metrics;
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    // While off, the pump returns without scheduling itself again, so switching on has to start
    // it. Owners that were dirty before are still there and get drained.
    if (on) this.wake(0);
  }

  get dirtyCount(): number {
    return this.dirty.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Every owner of the project: instruments, then freeze chains, then effect chains and buses. */
  ownersOf(projectId: string): ShadowOwner[] {
    const owners: ShadowOwner[] = [];
    for (const [kind, sql] of OWNER_QUERIES) {
      const rows = this.mainStatement(sql).all(projectId) as { id: string; plugin_id?: string }[];
      for (const row of rows) {
        // Tested in the same order as in the triggers: a row that carries both the effect plugin
        // id and the bus key counts as `track_fx`.
        const rowKind =
          kind ?? (row.plugin_id === TRACK_FX_PLUGIN_ID ? 'track_fx' : 'panel_bus_fx');
        owners.push({ kind: rowKind, ownerId: row.id, projectId });
      }
    }
    return owners;
  }

  /** Quit and hand over: drain within the budget, leave the rest pending. Never throws. */
  close(budgetMs: number): { drained: number; leftDirty: number } {
    if (this.closed) return { drained: 0, leftDirty: this.dirty.size };
    const deadline = this.now() + budgetMs;
    let drained = 0;
    try {
      // An open transaction could still be rolled back, and a drain would copy rows that then
      // never existed. A sidecar still waiting for its retry time is not tried again here either.
      if (!this.mainDb.inTransaction && this.ensureSidecar()) {
        // Done before the loop, so even a budget of 0 leaves the marks in `pending_owners`.
        this.persistMarks();
        // The time is looked at before each owner, not during one, so the last drain may run past
        // the deadline. `isBusy` is not asked here.
        while (this.dirty.size > 0 && this.now() < deadline && this.sidecar) {
          this.drainOne();
          drained++;
        }
        this.flushEvents();
      }
    } catch (error) {
      this.log(`close: ${errorCodeOf(error)} (left for the next open)`);
    }
    this.closed = true;
    this.verifyJob = null;
    this.verifyQueue = [];
    const leftDirty = this.dirty.size;
    // A dirty owner whose mark never reached `pending_owners` would be forgotten by the next run.
    // Just then, or with the sidecar closed, the owners go into the left-over file.
    const unwritten = [...this.dirty.keys()].some((key) => this.toPersist.has(key));
    if (leftDirty > 0 && (unwritten || !this.sidecar)) this.writeUnpersisted();
    this.closeSidecar();
    return { drained, leftDirty };
  }

  /** One unit of work; false when there was none to do. */
  step(): boolean {
    if (this.closed || this.mainDb.inTransaction) return false;
    try {
      if (!this.ensureSidecar()) return false;
      this.persistMarks();
      // Drains come before verifies, otherwise a pass would report owners that are merely waiting
      // for their turn.
      if (this.dirty.size > 0) {
        this.drainOne();
        return true;
      }
      if (!this.verifyJob) {
        const next = this.verifyQueue.shift();
        // Starting an `open` pass may fill `dirty`, yet the first owner is still checked in this
        // same step. That one may differ without being counted, as it is then dirty or in
        // `job.pending`.
        if (next) this.startVerify(next);
      }
      if (this.verifyJob) {
        this.verifyStep();
        return true;
      }
      this.flushEvents();
      return false;
    } catch (error) {
      this.sidecarFailed(error);
      return false;
    }
  }

  private markDirty(kind: ShadowOwnerKind, ownerId: string, projectId: string): void {
    const key = ownerKeyOf(kind, ownerId);
    const held = this.dirty.get(key);
    // Changed in place, so an owner that is marked over and over keeps its position and is not
    // pushed back behind the others.
    if (held) held.projectId = projectId;
    else this.dirty.set(key, { kind, ownerId, projectId });
    // A repeated mark is persisted again too, as the project id may have changed.
    this.toPersist.add(key);
  }

  private hasWork(): boolean {
    return this.dirty.size > 0 || this.verifyQueue.length > 0 || this.verifyJob !== null;
  }

  private wake(delayMs: number): void {
    if (this.closed) return;
    const delay = Math.max(0, delayMs);
    const at = this.now() + delay;
    // An earlier wake, or one at the same time, does the job already; ten marks in one statement
    // schedule a single pump.
    if (this.pumpAt !== null && this.pumpAt <= at) return;
    this.pumpAt = at;
    this.schedule(() => {
      // A scheduled call cannot be cancelled, so one that was overtaken finds another time here
      // and does nothing. Example: a retry due in 60 s is overtaken by a mark at 0 ms, and the old
      // call returns when it fires.
      if (this.pumpAt !== at) return;
      this.pumpAt = null;
      this.pump();
    }, delay);
  }

  private busy(): boolean {
    try {
      return this.isBusy();
    } catch {
      // If the hook cannot tell, the shadow assumes the user is active and asks again later.
      return true;
    }
  }

  private pump(): void {
    if (this.closed || !this.enabled) return;
    try {
      // Asked first, because reading now would show rows that may yet be rolled back.
      if (this.mainDb.inTransaction) {
        this.wake(IN_TRANSACTION_RECHECK_MS);
        return;
      }
      if (!this.ensureSidecar()) {
        this.wake(this.retryAt - this.now());
        return;
      }
      // Comes before the busy check: while the user plays for an hour nothing is drained, but a
      // crash in that hour still finds the marks in `pending_owners`.
      this.persistMarks();
      this.flushEvents();
      if (!this.hasWork()) return;
      if (this.busy()) {
        this.wake(BUSY_RECHECK_MS);
        return;
      }
      this.step();
      // One unit, then a new turn of the event loop, so a long queue does not block the process.
      // If the step lost the sidecar, the next wake waits for the retry time instead.
      if (this.hasWork()) this.wake(this.sidecar ? 0 : this.retryAt - this.now());
      else this.flushEvents();
    } catch (error) {
      this.sidecarFailed(error);
      if (this.hasWork() || this.toPersist.size > 0) this.wake(this.retryAt - this.now());
    }
  }

  private ensureSidecar(): boolean {
    if (this.sidecar) return true;
    if (this.now() < this.retryAt) return false;
    try {
      this.sidecar = this.openSidecarFn(this.sidecarPath);
      // Statements of an earlier connection must not be used on the new one.
      this.sidecarStatements = new Map();
    } catch (error) {
      this.sidecarFailed(error);
      return false;
    }
    try {
      // Decided anew at each opening, so a sidecar rebuilt after corruption allows one backfill
      // pass per project again.
      this.sidecarStartedEmpty =
        this.sidecarStatement('SELECT 1 FROM plugin_states LIMIT 1').get() === undefined;
      if (this.sidecarStartedEmpty) this.verifiedSinceEmpty.clear();
      // Runs inside the guarded part: a failure here counts as a sidecar fault, and the left-over
      // file remains for the next opening.
      this.importUnpersisted();
    } catch (error) {
      this.sidecarFailed(error);
      return false;
    }
    if (this.fault) {
      const { code, count } = this.fault;
      this.event('sidecar-unavailable', null, null, { ...this.fault });
      this.log(`sidecar back after ${count} fault(s) (${code})`);
      this.fault = null;
      // The sidecar may be a new file by now, so the marks written before the outage are written
      // again.
      for (const key of this.dirty.keys()) this.toPersist.add(key);
    }
    this.retryMs = RETRY_MIN_MS;
    return true;
  }

  private sidecarFailed(error: unknown): void {
    const code = errorCodeOf(error);
    const at = this.now();
    this.counters.sidecarFaults++;
    // Further faults of the same outage are only counted; the log gets one line when it begins and
    // one when it ends.
    if (this.fault) {
      this.fault.last = at;
      this.fault.count++;
    } else {
      this.fault = { code, first: at, last: at, count: 1 };
      this.log(
        `sidecar unavailable (${code}); the shadow waits and retries — real writes are unaffected`,
      );
    }
    // Closed before a possible rename, so that no connection still holds the file under its old
    // name.
    this.closeSidecar();
    if (meansCorruption(code)) this.setAsideCorruptSidecar(code);
    // The current delay is used first and doubled after: the first fault waits 1 s and the next 2
    // s, until a successful opening sets it back.
    this.retryAt = at + this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    for (const key of this.dirty.keys()) this.toPersist.add(key);
  }

  private closeSidecar(): void {
    try {
      this.sidecar?.close();
    } catch {
      // forgotten all the same
    }
    this.sidecar = null;
    this.sidecarStatements = new Map();
  }

  /** Moves the sidecar and its companions aside; nothing is deleted. */
  private setAsideCorruptSidecar(code: string): void {
    // Taken once, so the file and its companions share one stamp and stay recognisable as a set.
    const at = this.now();
    for (const suffix of COMPANIONS) {
      const from = `${this.sidecarPath}${suffix}`;
      try {
        if (existsSync(from)) renameSync(from, setAsidePathFor(this.sidecarPath, at, suffix));
      } catch {
        // best effort, each on its own
      }
    }
    // Held in memory for now; it is written into the sidecar that replaces this one.
    this.event('sidecar-rebuilt', null, null, {
      code,
      setAside: setAsidePathFor(this.sidecarPath, at),
    });
  }

  private mainStatement(sql: string): Statement {
    let statement = this.mainStatements.get(sql);
    if (!statement) {
      statement = this.mainDb.prepare(sql);
      this.mainStatements.set(sql, statement);
    }
    return statement;
  }

  private sidecarStatement(sql: string): Statement {
    const sidecar = this.sidecar;
    // Thrown as an error so that the pump's handling of sidecar failures also covers a connection
    // lost in the middle of a step.
    if (!sidecar) throw new Error('sidecar not open');
    let statement = this.sidecarStatements.get(sql);
    if (!statement) {
      statement = sidecar.prepare(sql);
      this.sidecarStatements.set(sql, statement);
    }
    return statement;
  }

  private inSidecarTransaction(work: () => void): void {
    const sidecar = this.sidecar;
    if (!sidecar) throw new Error('sidecar not open');
    sidecar.transaction(work)();
  }

  private persistMarks(): void {
    if (!this.sidecar || this.toPersist.size === 0) return;
    const at = this.now();
    const upsert = this.sidecarStatement(
      'INSERT INTO pending_owners (owner_kind, owner_id, project_id, marked_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (owner_kind, owner_id) DO UPDATE SET project_id = excluded.project_id, marked_at = excluded.marked_at',
    );
    this.inSidecarTransaction(() => {
      // One transaction for the whole batch, instead of a commit per owner. A key whose owner is
      // no longer dirty is passed over.
      for (const key of this.toPersist) {
        const owner = this.dirty.get(key);
        if (owner) upsert.run(owner.kind, owner.ownerId, owner.projectId, at);
      }
    });
    // Cleared after the commit; if the transaction throws, the keys remain for another attempt.
    this.toPersist.clear();
  }

  /** The owner's column as stored (its UTF-8 bytes), without making a text of it. */
  private readOwnerBytes(kind: ShadowOwnerKind, ownerId: string, projectId: string): OwnerBytes {
    // Table and column come from a fixed map by kind and can stand in the SQL text, where a bound
    // parameter is not allowed; the id is bound.
    const { table, column } = SHADOW_SOURCES[kind];
    const row = this.mainStatement(
      `SELECT CAST(${column} AS BLOB) AS bytes, CAST(project_id AS TEXT) AS projectId FROM ${table} WHERE id = ?`,
    ).get(ownerId) as { bytes: Buffer | null; projectId: string | null } | undefined;
    // The project id of a deleted row can no longer be read, so the caller's is given back.
    if (!row) return { exists: false, bytes: null, projectId };
    return { exists: true, bytes: row.bytes ?? null, projectId: row.projectId ?? '' };
  }

  readOwnerText(kind: ShadowOwnerKind, ownerId: string, projectId: string): OwnerText {
    const read = this.readOwnerBytes(kind, ownerId, projectId);
    return { exists: read.exists, text: textOf(read.bytes), projectId: read.projectId };
  }

  private shadowRowsOf(kind: string, ownerId: string): ShadowRow[] {
    return this.sidecarStatement(
      'SELECT slot, instance_key, project_id, sha256, generation, source_text_sha256, owner_text_sha256, owner_slots FROM plugin_states WHERE owner_kind = ? AND owner_id = ?',
    ).all(kind, ownerId) as ShadowRow[];
  }

  /** Brings one dirty owner's sidecar rows in line with its row in the music database. */
  private drainOne(): void {
    const first = this.dirty.entries().next();
    if (first.done) return;
    const [key, owner] = first.value;
    const started = performance.now();
    // Reads the row as it is now, so several changes since the mark cost one drain, and what is
    // stored is the newest state.
    const read = this.readOwnerBytes(owner.kind, owner.ownerId, owner.projectId);
    // A deleted owner counts as one without slots, which makes the clean-up below remove its rows.
    const parsed = read.exists
      ? parseSlots(owner.kind, textOf(read.bytes))
      : { slots: [], unparsable: false };
    const ownerSha = bytesSha(read.bytes);
    const label = SHADOW_SOURCES[owner.kind].label;
    const undecodable: string[] = [];
    const at = this.now();
    // The rows and the removal from `pending_owners` commit together. A crash before the commit
    // leaves the old rows and the pending entry, and the next `open` pass drains the owner again.
    this.inSidecarTransaction(() => {
      const existing = new Map(
        this.shadowRowsOf(owner.kind, owner.ownerId).map((r) => [r.slot, r]),
      );
      const kept = new Set<string>();
      for (const slot of parsed.slots) {
        const sourceSha = sha256Hex(slot.b64);
        const before = existing.get(slot.slot);
        // An unchanged slot is neither decoded nor written. Project and instance must match as
        // well, since a row can keep its text while either of them changes.
        if (
          before &&
          before.source_text_sha256 === sourceSha &&
          before.instance_key === slot.instanceKey &&
          before.project_id === read.projectId
        ) {
          kept.add(slot.slot);
          continue;
        }
        const bytes = decodeStrict(slot.b64);
        if (!bytes) {
          // Not added to `kept`, so an older copy of this slot is removed below instead of passing
          // for the present state.
          undecodable.push(slot.slot);
          continue;
        }
        const blobSha = createHash('sha256').update(bytes).digest('hex');
        // Blobs are stored under the hash of their bytes; slots with equal bytes share one, and
        // the second insert is ignored.
        this.sidecarStatement(
          'INSERT OR IGNORE INTO plugin_state_blobs (sha256, bytes, size, created_at) VALUES (?, ?, ?, ?)',
        ).run(blobSha, bytes, bytes.length, at);
        // Counts changes of the decoded bytes. A first copy is 1, new bytes make 2, and a row
        // rewritten just because its project changed stays at 2.
        const generation = !before
          ? 1
          : before.sha256 === blobSha
            ? before.generation
            : before.generation + 1;
        this.sidecarStatement(
          'INSERT INTO plugin_states (owner_kind, owner_id, project_id, instance_key, slot, sha256, generation, source_text_sha256, updated_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (owner_kind, owner_id, slot) DO UPDATE SET ' +
            'project_id = excluded.project_id, instance_key = excluded.instance_key, sha256 = excluded.sha256, ' +
            'generation = excluded.generation, source_text_sha256 = excluded.source_text_sha256, updated_at = excluded.updated_at',
        ).run(
          owner.kind,
          owner.ownerId,
          read.projectId,
          slot.instanceKey,
          slot.slot,
          blobSha,
          generation,
          sourceSha,
          at,
        );
        kept.add(slot.slot);
      }
      const drop = this.sidecarStatement(
        'DELETE FROM plugin_states WHERE owner_kind = ? AND owner_id = ? AND slot = ?',
      );
      // What the owner's text no longer contains, or what could not be decoded, loses its row; the
      // blob stays until the end of a verify pass.
      for (const slot of existing.keys()) {
        if (!kept.has(slot)) drop.run(owner.kind, owner.ownerId, slot);
      }
      // What the verifier checks first: the whole text these rows were made from.
      this.sidecarStatement(
        'UPDATE plugin_states SET owner_text_sha256 = ?, owner_slots = ? WHERE owner_kind = ? AND owner_id = ?',
      ).run(ownerSha, parsed.slots.length, owner.kind, owner.ownerId);
      this.sidecarStatement('DELETE FROM pending_owners WHERE owner_kind = ? AND owner_id = ?').run(
        owner.kind,
        owner.ownerId,
      );
    });
    // Forgotten after the commit; a transaction that throws leaves the owner dirty for the retry.
    // Events and counters follow for the same reason.
    this.dirty.delete(key);
    this.toPersist.delete(key);
    for (const slot of undecodable) {
      this.event('slot-not-base64', read.projectId, key, { source: label, slot });
    }
    if (parsed.unparsable) this.event('owner-unparsable', read.projectId, key, { source: label });
    this.counters.drained++;
    this.drainSamples.push(performance.now() - started);
    // Keeps the latest 500 durations, so the percentiles describe recent drains and not the whole
    // run.
    if (this.drainSamples.length > DRAIN_SAMPLES) this.drainSamples.shift();
  }

  private startVerify(request: VerifyRequest): void {
    const rows = this.sidecarStatement(
      'SELECT owner_kind, owner_id FROM pending_owners WHERE project_id = ?',
    ).all(request.projectId) as { owner_kind: string; owner_id: string }[];
    // Built in the form of the owner keys, because `verifyStep` looks its own keys up in this set.
    const pending = new Set(rows.map((r) => `${r.owner_kind}:${r.owner_id}`));
    let caughtUp = 0;
    // An `open` pass puts the rows left by an earlier run into `dirty`. For other reasons they are
    // just remembered, so that their differences are not counted as mismatches.
    if (request.reason === 'open') {
      for (const row of rows) {
        if (!isShadowOwnerKind(row.owner_kind)) continue;
        // An owner already dirty was marked in this run, and its entry holds the newer project id.
        if (this.dirty.has(ownerKeyOf(row.owner_kind, row.owner_id))) continue;
        // Set directly and not through `markDirty`: the pending row exists already and need not be
        // written again.
        this.dirty.set(ownerKeyOf(row.owner_kind, row.owner_id), {
          kind: row.owner_kind,
          ownerId: row.owner_id,
          projectId: request.projectId,
        });
        caughtUp++;
      }
      this.counters.pendingCaughtUp += caughtUp;
    }
    this.verifyJob = {
      projectId: request.projectId,
      reason: request.reason,
      backfill:
        request.reason === 'open' ||
        (this.sidecarStartedEmpty && !this.verifiedSinceEmpty.has(request.projectId)),
      owners: this.ownersOf(request.projectId),
      next: 0,
      seen: new Set(),
      pending,
      slots: 0,
      mismatches: 0,
      caughtUp,
      backfilled: 0,
      started: this.now(),
    };
  }

  private verifyStep(): void {
    const job = this.verifyJob;
    if (!job) return;
    const owner = job.owners[job.next];
    // Past the end of the list, which is also the case at once for a project without owners.
    if (!owner) {
      this.finishVerify(job);
      return;
    }
    job.next++;
    const key = ownerKeyOf(owner.kind, owner.ownerId);
    job.seen.add(key);
    const read = this.readOwnerBytes(owner.kind, owner.ownerId, owner.projectId);
    // Deleted after the list was made; the end of the pass sees to rows left behind.
    if (!read.exists) return;
    const rows = this.shadowRowsOf(owner.kind, owner.ownerId);
    // The text the rows were drained from, unchanged: its slots agree without a parse.
    const ownerSha = rows.length > 0 ? bytesSha(read.bytes) : '';
    // One row with another hash is enough to force the slow comparison. Rows of an owner whose
    // text is unchanged give their stored slot count, so the total is the same as with a parse.
    if (rows.length > 0 && rows.every((r) => r.owner_text_sha256 === ownerSha)) {
      job.slots += rows[0]?.owner_slots ?? 0;
      return;
    }
    const bySlot = new Map(rows.map((r) => [r.slot, r]));
    let differs = false;
    for (const slot of slotsOf(owner.kind, textOf(read.bytes))) {
      job.slots++;
      const row = bySlot.get(slot.slot);
      // Taken out once matched, so what is left in the map after the loop are copies of slots that
      // the owner no longer has.
      bySlot.delete(slot.slot);
      // Once a difference is known the rest is not hashed, but the loop goes on to count the
      // slots.
      if (differs) continue;
      if (row) differs = row.source_text_sha256 !== sha256Hex(slot.b64);
      else differs = isStrictBase64(slot.b64);
    }
    if (bySlot.size > 0) differs = true;
    if (!differs) return;
    // An owner that was waiting for a drain is expected to lag; it is marked again but not
    // reported.
    if (!job.pending.has(key) && !this.dirty.has(key)) {
      // No rows at all, in a pass that may backfill, means a first copy. With some rows present,
      // or outside such a pass, the same finding is a mismatch.
      if (rows.length === 0 && job.backfill) {
        job.backfilled++;
        this.counters.backfilled++;
      } else {
        job.mismatches++;
        this.counters.mismatches++;
        const kind =
          job.reason === 'open'
            ? 'stale-at-open'
            : rows.length > 0
              ? 'stale-shadow'
              : 'missing-shadow';
        this.event(kind, job.projectId, key, { source: SHADOW_SOURCES[owner.kind].label });
      }
    }
    // The repair is left to the normal drain, which runs before the next owner is checked.
    this.markDirty(owner.kind, owner.ownerId, read.projectId);
  }

  private finishVerify(job: VerifyJob): void {
    let orphans = 0;
    this.inSidecarTransaction(() => {
      const shadowed = this.sidecarStatement(
        'SELECT DISTINCT owner_kind, owner_id FROM plugin_states WHERE project_id = ?',
      ).all(job.projectId) as { owner_kind: string; owner_id: string }[];
      const drop = this.sidecarStatement(
        'DELETE FROM plugin_states WHERE owner_kind = ? AND owner_id = ?',
      );
      for (const { owner_kind: kind, owner_id: ownerId } of shadowed) {
        if (!isShadowOwnerKind(kind)) continue;
        const key = ownerKeyOf(kind, ownerId);
        // A dirty owner is skipped because its own drain will settle its rows.
        if (job.seen.has(key) || this.dirty.has(key)) continue;
        // Asked again in the database, since the owner list was made when the pass began: an owner
        // created or moved to another project since then still exists and keeps its rows.
        if (this.readOwnerBytes(kind, ownerId, job.projectId).exists) continue;
        drop.run(kind, ownerId);
        orphans++;
      }
      // Runs after the orphans are dropped and in the same transaction, so their blobs go with
      // them unless another row uses the same bytes.
      this.sidecarStatement(
        'DELETE FROM plugin_state_blobs WHERE sha256 NOT IN (SELECT sha256 FROM plugin_states)',
      ).run();
    });
    this.counters.orphansCleaned += orphans;
    this.counters.verifies++;
    this.verifiedSinceEmpty.add(job.projectId);
    // Cleared before the writes below, so a failure in them does not run the end of this pass a
    // second time.
    this.verifyJob = null;
    const summary = {
      projectId: job.projectId,
      reason: job.reason,
      owners: job.owners.length,
      slots: job.slots,
      mismatches: job.mismatches,
      pendingCaughtUp: job.caughtUp,
      backfilled: job.backfilled,
      orphansCleaned: orphans,
      verifyMs: this.now() - job.started,
      drainMs: drainSamplesMs(this.drainSamples),
      totals: { ...this.counters },
      sidecarBytes: this.sidecarBytes(),
    };
    this.recordDay();
    this.flushEvents();
    try {
      this.metrics(SHADOW_METRICS_EVENT, summary);
    } catch {
      // a sink that fails loses one summary, nothing else
    }
  }

  /** The sidecar's size on disk, its companions included. */
  private sidecarBytes(): number {
    let bytes = 0;
    for (const suffix of COMPANIONS) {
      try {
        bytes += statSync(`${this.sidecarPath}${suffix}`).size;
      } catch {
        // no such companion
      }
    }
    return bytes;
  }

  /** Adds what the counters grew by since the last record into today's row. */
  private recordDay(): void {
    // The day is the UTC date, so the row changes at UTC midnight and not at local midnight.
    const day = new Date(this.now()).toISOString().slice(0, 10);
    const row = this.sidecarStatement('SELECT counters FROM shadow_days WHERE day = ?').get(day) as
      | { counters: string }
      | undefined;
    let stored: Record<string, unknown> = {};
    try {
      const parsed: unknown = row ? JSON.parse(row.counters) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        stored = parsed as Record<string, unknown>;
      }
    } catch {
      // unreadable counts as empty
    }
    const next: Record<string, number> = {};
    for (const name of COUNTER_NAMES) {
      const before = stored[name];
      const base = typeof before === 'number' && Number.isFinite(before) ? before : 0;
      // Example: the row holds 5 drained, this run counts 8 and had recorded 6, so 5+8-6 gives 7.
      // For the first record of a run nothing is subtracted.
      next[name] = base + this.counters[name] - (this.recorded?.[name] ?? 0);
    }
    this.sidecarStatement(
      'INSERT INTO shadow_days (day, counters) VALUES (?, ?) ON CONFLICT (day) DO UPDATE SET counters = excluded.counters',
    ).run(day, JSON.stringify(next));
    // Remembered after the write; had it failed, the growth would be added at the next record.
    this.recorded = { ...this.counters };
  }

  private event(
    kind: string,
    projectId: string | null,
    instanceKey: string | null,
    detail: Record<string, unknown>,
  ): void {
    // Slots are not part of the identity, so two bad slots of one owner become one event with
    // count 2 and the detail of the latter.
    const id = `${kind}|${instanceKey ?? projectId ?? ''}`;
    const at = this.now();
    const held = this.events.get(id);
    if (held) {
      held.count++;
      held.last = at;
      held.detail = detail;
      return;
    }
    // Stands after the lookup, so that a full map still counts repeats of what it holds.
    if (this.events.size >= MAX_PENDING_EVENTS) return;
    this.events.set(id, { kind, projectId, instanceKey, detail, count: 1, first: at, last: at });
  }

  private flushEvents(): void {
    if (!this.sidecar || this.events.size === 0) return;
    const insert = this.sidecarStatement(
      'INSERT INTO shadow_events (at, kind, instance_key, project_id, detail) VALUES (?, ?, ?, ?, ?)',
    );
    this.inSidecarTransaction(() => {
      for (const held of this.events.values()) {
        const detail = { ...held.detail, count: held.count, first: held.first };
        // `at` is the time of the last occurrence, and the detail carries the first one.
        insert.run(held.last, held.kind, held.instanceKey, held.projectId, JSON.stringify(detail));
      }
    });
    // After the commit; events of a failed flush stay held for the next one.
    this.events.clear();
  }

  /** The dirty owners handed to the next run when the sidecar cannot take them. */
  private writeUnpersisted(): void {
    const file = unpersistedPathFor(this.sidecarPath);
    const owners = [...this.dirty.values()]
      .slice(0, MAX_UNPERSISTED)
      .map(({ kind, ownerId, projectId }) => ({ kind, ownerId, projectId }));
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      // Written under a name of its own and then renamed, so the next run does not meet a
      // half-written file under the real name.
      writeFileSync(temporary, JSON.stringify({ at: this.now(), owners }));
      renameSync(temporary, file);
    } catch {
      rmSync(temporary, { force: true });
    }
  }

  /** Takes a left-over file of an earlier run into `pending_owners`, then removes it. */
  private importUnpersisted(): void {
    const file = unpersistedPathFor(this.sidecarPath);
    if (!existsSync(file)) return;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // A file that cannot be read stays where it is and is tried again at the next opening.
      return;
    }
    let owners: { kind: string; ownerId: string; projectId: string }[] = [];
    try {
      const parsed = JSON.parse(text) as { owners?: unknown };
      if (Array.isArray(parsed?.owners)) {
        // Entries without a text kind and owner id are left out, and a missing project id becomes
        // empty; the kind itself is checked when an `open` pass reads the pending rows.
        owners = (parsed.owners as unknown[])
          .filter(
            (o): o is { kind: string; ownerId: string; projectId?: unknown } =>
              typeof (o as { kind?: unknown })?.kind === 'string' &&
              typeof (o as { ownerId?: unknown })?.ownerId === 'string',
          )
          .slice(0, MAX_UNPERSISTED)
          .map((o) => ({
            kind: o.kind,
            ownerId: o.ownerId,
            projectId: typeof o.projectId === 'string' ? o.projectId : '',
          }));
      }
    } catch {
      // a file that does not parse gives no owners
    }
    if (owners.length > 0) {
      const at = this.now();
      // A row already pending for the same owner is kept as it is, with its own project id and
      // time.
      const insert = this.sidecarStatement(
        'INSERT OR IGNORE INTO pending_owners (owner_kind, owner_id, project_id, marked_at) VALUES (?, ?, ?, ?)',
      );
      this.inSidecarTransaction(() => {
        for (const o of owners) insert.run(o.kind, o.ownerId, o.projectId, at);
      });
    }
    // Deleted after the insert has committed. If the insert throws, the file survives and the next
    // opening imports it; a file that gave no owners is deleted too.
    rmSync(file, { force: true });
    if (owners.length > 0)
      this.event('unpersisted-imported', null, null, { owners: owners.length });
  }
}
