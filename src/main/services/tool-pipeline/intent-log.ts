// One intent record per change: who acted, with which tool or channel, which (redacted) params,
// and how it ended. A record of the open core project goes into the song's own action log
// through the sink; everything else stays in memory. Recording never fails a change: every
// failure is logged and the caller goes on.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { CORE_PROJECT_ID_PREFIX } from '../../../shared/project-ref.js';
import type {
  CoreIntentBegin,
  CoreIntentOutcome,
  CoreIntentUndo,
} from '../document/core-intent-sink.js';
import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import {
  clampIntentLimit,
  type IntentEntry,
  type IntentOutcome,
  type IntentQuery,
  type IntentRecord,
  type IntentStore,
  type IntentStoreRow,
  type IntentUndoRecord,
  MAX_QUERY_LIMIT,
  MemoryIntentStore,
  SqliteIntentStore,
  sinceOf,
} from '../document/intent-stores.js';
import { coreRefOf, coreSeqsOf, serializeParams } from '../governance/intent-params.js';

export * from '../document/intent-stores.js';
export {
  coreRefOf,
  coreSeqsOf,
  INTENT_PARAMS_MAX_BYTES,
  redactParams,
  serializeParams,
} from '../governance/intent-params.js';

/**
 * begin hands this out, and end and recordUndo take it back. A null seq means the append threw,
 * and both later calls then do nothing.
 */
export interface IntentHandle {
  intentId: string;
  /** The record's place in its destination (the sink's own key for a song record). */
  seq: number | null;
  /**
   * Absent means the store, so a handle is treated as a ring or sink one only when it says so.
   */
  dest?: 'sink' | 'ring';
  /** The sink's song session, for song records. */
  session?: number;
}

export interface IntentPage {
  /**
   * Rows can come with a failure: when the song's read fails and the sink is not durable, the
   * records kept in the ring are still returned beside the error.
   */
  rows: IntentRecord[];
  failure?: { errorCode: string; error: string };
}

export type IntentObserver = (record: IntentRecord) => void;

/** What the log needs of the song's sink. */
export interface IntentSinkPort {
  /**
   * Asked before a new record is routed to the song, while serves is asked before reading one back
   * or reporting durability. The log turns a throw from either into false.
   */
  accepts(ref: string): boolean;
  serves(ref: string): boolean;
  isDurable(): boolean;
  /**
   * Null means the sink took nothing, and begin then keeps the record in the ring.
   */
  begin(row: CoreIntentBegin): { key: number; session: number } | null;
  complete(session: number, key: number, outcome: CoreIntentOutcome): void;
  recordUndo(session: number, key: number, undo: CoreIntentUndo): void;
  read(request: { since: number; limit: number }): Promise<IntentPage>;
  flush(): Promise<void>;
}

export interface IntentLog {
  begin(entry: IntentEntry): IntentHandle;
  end(handle: IntentHandle, outcome: IntentOutcome): void;
  recordUndo(handle: IntentHandle, undo: IntentUndoRecord): void;
  observe(observer: IntentObserver): () => void;
  query(q: IntentQuery): IntentRecord[];
  readPage(q: IntentQuery): Promise<IntentPage>;
  read(q: IntentQuery): Promise<IntentRecord[]>;
  isDurable(coreProjectRef?: string): boolean;
  flushSink(boundMs?: number): Promise<void>;
  setStore(store: IntentStore): void;
  setSink(sink: IntentSinkPort | null): void;
  notifyRecord(record: IntentRecord, seq: number): void;
  keepUnstored(record: IntentRecord): void;
  newIntentId(): string;
}

export interface IntentLogDeps {
  now: () => Date;
  newId: () => string;
  /** Whether a core project is open, opening or closing (routes records off a durable store). */
  coreState: CoreProjectState;
  warn: (line: string) => void;
  /** The store and the ring; fresh in-memory stores by default. */
  store?: () => IntentStore;
  ring?: () => IntentStore;
}

export const defaultIntentLogDeps: IntentLogDeps = {
  now: () => new Date(),
  newId: () => randomUUID(),
  coreState: coreProjectState,
  warn: (line) => console.warn(line),
};

export const DEFAULT_FLUSH_BOUND_MS = 1000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Adds the core ref and seqs an inverse names. */
function withCoreFields(rec: IntentRecord): IntentRecord {
  // Sets the fields on the record it was given and returns that same object. Values already there
  // stay when the inverse names no ref or seqs.
  const ref = coreRefOf(rec.inverse);
  const seqs = coreSeqsOf(rec.inverse);
  if (ref !== undefined) rec.coreProjectRef = ref;
  if (seqs !== undefined) rec.coreSeqs = seqs;
  return rec;
}

export function createIntentLog(deps: IntentLogDeps = defaultIntentLogDeps): IntentLog {
  // setStore can replace the store later, while the ring stays the same for the life of the log,
  // so records held there survive the switch to a durable store.
  let store: IntentStore = deps.store?.() ?? new MemoryIntentStore();
  const ring: IntentStore = deps.ring?.() ?? new MemoryIntentStore();
  let sink: IntentSinkPort | null = null;
  const observers = new Set<IntentObserver>();
  const newIntentId = () => `int_${deps.newId()}`;

  function callObservers(rec: IntentRecord): void {
    // Iterates over a copy, so an observer that subscribes or unsubscribes during the call does
    // not change who hears this record. The catch sits inside the loop so one throwing observer
    // does not silence the rest.
    for (const observer of [...observers]) {
      try {
        observer(rec);
      } catch (error) {
        deps.warn(`[IntentLog] observer threw: ${errorText(error)}`);
      }
    }
  }

  /** Reads the record back from its destination and tells the observers. */
  function tell(from: IntentStore, seq: number): void {
    if (observers.size === 0) return;
    let rec: IntentRecord | undefined;
    try {
      // For seq 7 this asks for one row since 6. The find then drops the answer if that row
      // carries another number, so observers are not told of the wrong record.
      rec = from.query({ since: seq - 1, limit: 1 }).find((row) => row.seq === seq);
    } catch {
      // The record is already written at this point; a failed read-back costs the observers this
      // one notice and nothing else.
      return;
    }
    if (rec) callObservers(withCoreFields(rec));
  }

  // Opening and closing count as well as open, so a record made during either transition is also
  // kept off a durable store.
  function coreSessionUnderway(): boolean {
    const state = deps.coreState;
    return (
      state.getCurrentCoreProject() !== null ||
      state.isCoreProjectOpening() ||
      state.isCoreProjectClosing()
    );
  }

  function route(entry: IntentEntry, core: boolean): 'sink' | 'store' | 'ring' {
    const song = sink;
    // The song is the first choice, but only for a core entry that is not marked outOfSong and
    // that the sink accepts. A refusal falls through to the rules below.
    if (core && entry.outOfSong !== true && song) {
      if (safely(() => song.accepts(entry.projectId as string), false)) return 'sink';
    }
    // The order matters from here on. An in-memory store takes whatever the sink did not, core
    // records included; the ring is used only when the store is durable.
    if (!store.durable) return 'store';
    if (core) return 'ring';
    // A record with no core project id still goes to the ring while a core session is underway,
    // and reaches the durable store otherwise.
    return coreSessionUnderway() ? 'ring' : 'store';
  }

  function destination(handle: IntentHandle): IntentStore {
    return handle.dest === 'ring' ? ring : store;
  }

  const log: IntentLog = {
    begin(entry) {
      // Worked out before the try, so the catch below can still return the id. A missing or empty
      // id gets a fresh one.
      const intentId =
        typeof entry.intentId === 'string' && entry.intentId !== ''
          ? entry.intentId
          : newIntentId();
      try {
        // The id's prefix alone decides this. A core id is not written as projectId: the row
        // carries null there and the id in coreProjectRef, which is what later queries for the
        // project match on.
        const core =
          typeof entry.projectId === 'string' && entry.projectId.startsWith(CORE_PROJECT_ID_PREFIX);
        const startedAt = deps.now().toISOString();
        const row: IntentStoreRow = {
          intentId,
          projectId: core ? null : entry.projectId,
          actor: entry.actor,
          tool: entry.tool,
          params: entry.params,
          status: entry.status,
          startedAt,
        };
        if (entry.error !== undefined) row.error = entry.error;
        if (entry.fieldKeys !== undefined) row.fieldKeys = entry.fieldKeys;
        if (core) row.coreProjectRef = entry.projectId as string;
        let dest = route(entry, core);
        if (dest === 'sink' && sink) {
          const begin: CoreIntentBegin = {
            intentId,
            actor: entry.actor,
            tool: entry.tool,
            params: serializeParams(entry.params),
            status: entry.status,
            startedAt,
          };
          if (row.error !== undefined) begin.error = row.error;
          if (row.fieldKeys !== undefined) begin.fieldKeys = row.fieldKeys;
          if (row.coreProjectRef !== undefined) begin.coreProjectRef = row.coreProjectRef;
          // Params are serialized for the sink, whereas the store and ring rows receive them as
          // given. The returned key and session are both needed to complete the record later.
          const answer = sink.begin(begin);
          if (answer) return { intentId, seq: answer.key, dest: 'sink', session: answer.session };
          // The song session ended in between: the ring keeps it, never the store.
          dest = 'ring';
        }
        const into = dest === 'ring' ? ring : store;
        const seq = into.append(row);
        // A pending record is announced by end, once it has its outcome. One that begins with a
        // final status is announced here. Sink records returned earlier and are announced through
        // notifyRecord.
        if (entry.status !== 'pending') tell(into, seq);
        return dest === 'ring' ? { intentId, seq, dest: 'ring' } : { intentId, seq };
      } catch (error) {
        deps.warn(
          `[IntentLog] append FAILED for ${entry.tool} (project ${entry.projectId ?? 'none'}): ${errorText(error)}`,
        );
        // The null seq turns later end and recordUndo calls for this intent into no-ops, so
        // callers need no check of their own.
        return { intentId, seq: null };
      }
    },

    end(handle, outcome) {
      if (typeof handle.seq !== 'number') return;
      const completion = { ...outcome, endedAt: deps.now().toISOString() };
      // Uses the sink set at this moment, and skips the call when there is none. It returns
      // without telling observers, because the outcome is not yet confirmed.
      if (handle.dest === 'sink') {
        try {
          // The sink tells the observers once the song's log has answered.
          sink?.complete(handle.session ?? 0, handle.seq, completion);
        } catch (error) {
          deps.warn(`[IntentLog] complete failed: ${errorText(error)}`);
        }
        return;
      }
      const into = destination(handle);
      try {
        into.complete(handle.seq, completion);
      } catch (error) {
        deps.warn(`[IntentLog] complete failed: ${errorText(error)}`);
        // Leaves before tell, so observers are not shown a record whose completion was not
        // written.
        return;
      }
      tell(into, handle.seq);
    },

    recordUndo(handle, undo) {
      if (typeof handle.seq !== 'number') return;
      try {
        // recordUndo is optional on a store, and one without it is passed over silently. Observers
        // are not called again for an undo record.
        if (handle.dest === 'sink') sink?.recordUndo(handle.session ?? 0, handle.seq, undo);
        else destination(handle).recordUndo?.(handle.seq, undo);
      } catch (error) {
        deps.warn(`[IntentLog] recordUndo failed: ${errorText(error)}`);
      }
    },

    observe(observer) {
      // A wrapper per call, so the answer removes exactly this subscription.
      const entry: IntentObserver = (record) => observer(record);
      observers.add(entry);
      return () => {
        observers.delete(entry);
      };
    },

    query(q) {
      try {
        const rows = store.query(q);
        // Ring records belong to core projects or were made during a core session, so they are
        // joined in when the query names a core project or asks for a null projectId. They follow
        // the store's rows.
        if (typeof q.coreProjectRef === 'string' || q.projectId === null) {
          rows.push(...ring.query(q));
        }
        return rows.map(withCoreFields);
      } catch (error) {
        deps.warn(`[IntentLog] query failed: ${errorText(error)}`);
        return [];
      }
    },

    async readPage(q) {
      const ref = typeof q.coreProjectRef === 'string' ? q.coreProjectRef : undefined;
      // Held in a local so the whole page comes from one sink, even if setSink is called while the
      // read is awaited.
      const song = sink;
      if (ref === undefined || !song || !safely(() => song.serves(ref), false)) {
        return { rows: log.query(q) };
      }
      const limit = clampIntentLimit(q.limit);
      let page: IntentPage;
      try {
        page = await song.read({ since: sinceOf(q), limit });
      } catch (error) {
        // A rejected read becomes an empty page with a failure, so the caller can tell an error
        // from a song with no records.
        page = { rows: [], failure: { errorCode: 'ENGINE_ERROR', error: errorText(error) } };
      }
      // With a durable sink the song's page is the full answer. Otherwise, or when the question
      // throws, the ring's records for this project are added.
      if (safely(() => song.isDurable(), false)) return page;
      const unstored = safely(
        () => ring.query({ coreProjectRef: ref, limit: MAX_QUERY_LIMIT }),
        [],
      );
      // Song rows come first, and the cut is made after joining. With a limit of 50, 48 song rows
      // and 5 unstored ones give all 48 plus the first 2 unstored.
      const rows = [
        ...page.rows,
        ...unstored.map((rec) => {
          // A ring seq is counted separately from the song's keys, so it is removed rather than
          // shown next to them, and the row is marked unstored.
          const { seq: _seq, ...rest } = withCoreFields(rec);
          return { ...rest, coreProjectRef: ref, unstored: true as const };
        }),
      ].slice(0, limit);
      return page.failure ? { rows, failure: page.failure } : { rows };
    },

    async read(q) {
      return (await log.readPage(q)).rows;
    },

    isDurable(coreProjectRef) {
      if (coreProjectRef === undefined) return store.durable;
      const song = sink;
      // For a core project the sink must both serve it and be durable; no sink, or a throw,
      // answers false.
      return song !== null && safely(() => song.serves(coreProjectRef) && song.isDurable(), false);
    },

    async flushSink(boundMs = DEFAULT_FLUSH_BOUND_MS) {
      const song = sink;
      if (!song) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Resolves rather than rejects, so reaching the bound ends the wait quietly. The flush
      // itself is not cancelled and may finish later.
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, boundMs);
      });
      // Starting the flush inside then turns a synchronous throw into a rejection, which the catch
      // absorbs.
      const flushed = Promise.resolve()
        .then(() => song.flush())
        .catch(() => {});
      try {
        await Promise.race([flushed, bound]);
      } finally {
        // Without this the timer would stay pending after a quick flush and could keep the process
        // alive until the bound passes.
        clearTimeout(timer);
      }
    },

    setStore(next) {
      // Changes only where later calls go. Rows in the former store are not copied over.
      store = next;
    },

    setSink(next) {
      sink = next;
    },

    notifyRecord(record, seq) {
      if (observers.size === 0) return;
      const { seq: _seq, ...rest } = record;
      // Only a positive seq counts as a place in the song's log: 12 is passed on as seq 12, while
      // 0 or less drops the number and marks the record unstored.
      const told: IntentRecord = seq > 0 ? { ...rest, seq } : { ...rest, unstored: true };
      callObservers(withCoreFields(told));
    },

    keepUnstored(record) {
      // Appends the record to the ring as a fresh row, under a new ring seq but with its own
      // intentId and startedAt.
      try {
        const row: IntentStoreRow = {
          intentId: record.intentId,
          projectId: null,
          actor: record.actor,
          tool: record.tool,
          params: record.params,
          status: record.status,
          startedAt: record.startedAt,
        };
        // A record uses null for no error where a row leaves the field out, so null is not copied
        // across.
        if (record.error !== null) row.error = record.error;
        if (record.fieldKeys !== undefined) row.fieldKeys = record.fieldKeys;
        // The record's own ref wins; the one named in its inverse is used when it has none.
        const ref = record.coreProjectRef ?? coreRefOf(record.inverse);
        if (ref !== undefined) row.coreProjectRef = ref;
        const seq = ring.append(row);
        // The end of a record is written through complete, so a finished one takes two steps. A
        // pending record, or one with no endedAt, stays as appended.
        if (record.status !== 'pending' && record.endedAt) {
          const completion: Parameters<IntentStore['complete']>[1] = {
            status: record.status,
            eventTypes: record.eventTypes,
            endedAt: record.endedAt,
          };
          if (record.error !== null) completion.error = record.error;
          if (record.jobId !== null) completion.jobId = record.jobId;
          ring.complete(seq, completion);
        }
      } catch (error) {
        deps.warn(`[IntentLog] could not keep an unstored record: ${errorText(error)}`);
      }
    },

    newIntentId,
  };
  return log;
}

/**
 * Covers synchronous calls only: a promise returned by read would pass through, and its rejection
 * would not be caught here.
 */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

let instance: IntentLog | undefined;

export function getIntentLog(): IntentLog {
  // Built on first use with the default dependencies. Later callers share the same log, including
  // any store or sink set on it.
  instance ??= createIntentLog();
  return instance;
}

export const IntentLog = { getInstance: getIntentLog };

export const NO_TABLE_LINE =
  '[IntentLog] session_intents table not present (migration 095 not applied) — in-memory log only';

/** Moves the log onto the durable store when the database holds its table; answers whether it did. */
export function wireIntentLogStore(
  db: Database | null,
  log: IntentLog = getIntentLog(),
  say: (line: string) => void = (line) => console.log(line),
): boolean {
  try {
    // The null test after tableExists also narrows db for the constructor below. The log keeps its
    // current store when the table is absent or anything here throws.
    if (!SqliteIntentStore.tableExists(db) || !db) {
      say(NO_TABLE_LINE);
      return false;
    }
    log.setStore(new SqliteIntentStore(db));
    return true;
  } catch (error) {
    say(`[IntentLog] wiring failed: ${errorText(error)}`);
    return false;
  }
}
