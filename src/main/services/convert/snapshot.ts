// The copy's snapshot of the music database: `VACUUM INTO` the run folder from a read-only
// connection, inside one worker thread so the main event loop never waits on the copy. The tables
// the copy never reads are emptied in the snapshot before it is answered.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { NEVER_READ_TABLES } from './schema-ledger.js';

export const SNAPSHOT_NAME = 'snapshot.sqlite';
/**
 * Retries come after the first attempt, so 3 means at most four tries. The worker pauses for the
 * backoff times the attempt number: 200, 400, then 600 ms, or 1.2 s in all before a lock is
 * reported. The worker source holds the same 3 and 200 as its own fallbacks; keep them in step.
 */
export const BUSY_RETRIES = 3;
export const BACKOFF_MS = 200;
export const QUIT_SNAPSHOT_BOUND_MS = 3000;
export const DB_BUSY_MESSAGE = 'The project database is busy; try again';

/**
 * Plain data only: it is cloned into the thread, or parsed from JSON when the source is run by
 * hand.
 */
export interface SnapshotWorkerInput {
  sqlite?: string;
  live: string;
  /**
   * A failed copy deletes whatever is at this path, so it must name a file that belongs to this
   * run alone.
   */
  target: string;
  retries?: number;
  backoffMs?: number;
  /** Tests only: a pause before the copy, standing for a slow one. */
  testHoldMs?: number;
  /** Tables emptied in the copy. */
  clearTables?: readonly string[];
}

/**
 * `attempts` holds the start of each try in epoch milliseconds. It comes only with a failed copy,
 * not with a failure to load the binding or to empty the tables.
 */
export type SnapshotWorkerOutput =
  | { ok: true; bytes: number }
  | { ok: false; code: string | null; error: string; attempts?: number[] };

/**
 * The worker's program. As a thread it takes its input as the thread's data and posts one record;
 * run as `node -e <source> <input JSON>` it prints the record on standard output.
 */
export const SNAPSHOT_WORKER_SOURCE = String.raw`
const { parentPort, workerData, isMainThread } = require('node:worker_threads');
const fs = require('node:fs');
const send = (record) => {
  if (isMainThread) process.stdout.write(JSON.stringify(record) + '\n');
  else parentPort.postMessage(record);
};
const codeOf = (e) => (e && typeof e.code === 'string' ? e.code : null);
const wordsOf = (e) => (e && typeof e.message === 'string' ? e.message : String(e));
const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
const removeTarget = (target) => {
  try { fs.rmSync(target, { force: true }); } catch {}
};
let input = null;
try {
  input = isMainThread ? JSON.parse(process.argv[1]) : workerData;
  const Database = require(input.sqlite || 'better-sqlite3');
  if (input.testHoldMs > 0) {
    require('node:child_process').execFileSync('/bin/sleep', [String(input.testHoldMs / 1000)]);
  }
  const retries = Number.isInteger(input.retries) && input.retries >= 0 ? input.retries : 3;
  const backoff = Number.isFinite(input.backoffMs) && input.backoffMs >= 0 ? input.backoffMs : 200;
  const attempts = [];
  let failure = null;
  for (let attempt = 1; attempt <= retries + 1; attempt++) {
    attempts.push(Date.now());
    failure = null;
    let db = null;
    try {
      // No busy wait of its own: the retries below are the wait.
      db = new Database(input.live, { readonly: true, fileMustExist: true, timeout: 0 });
      db.prepare('VACUUM INTO ?').run(input.target);
    } catch (e) {
      failure = { code: codeOf(e), error: wordsOf(e) };
    } finally {
      try { if (db) db.close(); } catch {}
    }
    if (!failure) break;
    removeTarget(input.target);
    if (!failure.code || !/^SQLITE_(BUSY|LOCKED)/.test(failure.code)) break;
    if (attempt <= retries) pause(backoff * attempt);
  }
  if (failure) {
    send({ ok: false, code: failure.code, error: failure.error, attempts });
  } else {
    let copy = null;
    try {
      copy = new Database(input.target, { fileMustExist: true });
      const has = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
      let cleared = 0;
      for (const table of input.clearTables || []) {
        if (!has.get(table)) continue;
        copy.exec('DELETE FROM "' + String(table).replaceAll('"', '""') + '"');
        cleared++;
      }
      if (cleared > 0) copy.exec('VACUUM');
      copy.pragma('journal_mode = DELETE');
      const bytes = copy.pragma('page_count', { simple: true }) * copy.pragma('page_size', { simple: true });
      copy.close();
      copy = null;
      send({ ok: true, bytes });
    } catch (e) {
      try { if (copy) copy.close(); } catch {}
      removeTarget(input.target);
      send({ ok: false, code: codeOf(e), error: wordsOf(e) });
    }
  }
} catch (e) {
  if (input && input.target) removeTarget(input.target);
  send({ ok: false, code: codeOf(e), error: wordsOf(e) });
}
`;

export type SnapshotOutcome =
  | { ok: true; path: string; bytes: number }
  | { ok: false; busy: boolean; error: string; attempts?: number[] };

/**
 * `result` never rejects: failures resolve it too. `closed` waits for the thread's exit, so it
 * resolves after `result` is settled.
 */
export interface SnapshotHandle {
  result: Promise<SnapshotOutcome>;
  closed: Promise<void>;
  /**
   * On 'abandoned' the thread was still running at the bound and may still hold or write the
   * target; `closed` tells when it has let go.
   */
  abort(boundMs?: number): Promise<'stopped' | 'abandoned'>;
}

export interface SnapshotOptions {
  runDir: string;
  live: string;
  sqlite?: string;
  retries?: number;
  backoffMs?: number;
  testHoldMs?: number;
}

/**
 * Resolved here, from this module's location, because code run from a string has no file of its
 * own from which to look up a bare package name.
 */
const sqliteBinding = () => createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Reads the worker's record field by field. A null message becomes an empty record and ends as a
 * failure with the word 'unknown', never as a throw inside the event listener.
 */
function outcomeOf(message: unknown, target: string): SnapshotOutcome {
  const record = (message ?? {}) as Partial<Record<string, unknown>>;
  if (record.ok === true) {
    const bytes =
      typeof record.bytes === 'number' && Number.isFinite(record.bytes) ? record.bytes : 0;
    return { ok: true, path: target, bytes };
  }
  const attempts = Array.isArray(record.attempts) ? (record.attempts as number[]) : undefined;
  const code = typeof record.code === 'string' ? record.code : '';
  // The same pattern decides the worker's retries, so the errors it waits on are the ones reported
  // as busy. It tests a prefix: `SQLITE_BUSY_SNAPSHOT` counts as well as `SQLITE_BUSY`.
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return { ok: false, busy: true, error: DB_BUSY_MESSAGE, ...(attempts ? { attempts } : {}) };
  }
  const words = typeof record.error === 'string' && record.error !== '' ? record.error : 'unknown';
  return {
    ok: false,
    busy: false,
    error: `The snapshot failed: ${words}`,
    ...(attempts ? { attempts } : {}),
  };
}

/**
 * Returns as soon as the thread is started. Defaults are taken with `??`, so an explicit 0 stands:
 * `retries: 0` gives one try.
 */
export function startSnapshot(options: SnapshotOptions): SnapshotHandle {
  const target = join(options.runDir, SNAPSHOT_NAME);
  const input: SnapshotWorkerInput = {
    sqlite: options.sqlite ?? sqliteBinding(),
    live: options.live,
    target,
    retries: options.retries ?? BUSY_RETRIES,
    backoffMs: options.backoffMs ?? BACKOFF_MS,
    clearTables: NEVER_READ_TABLES,
    ...(options.testHoldMs !== undefined ? { testHoldMs: options.testHoldMs } : {}),
  };
  const worker = new Worker(SNAPSHOT_WORKER_SOURCE, { eval: true, workerData: input });
  let settle!: (outcome: SnapshotOutcome) => void;
  // The first outcome wins. In a normal run the message settles the result and the exit that
  // follows calls `settle` again, which must not count.
  let settled = false;
  const result = new Promise<SnapshotOutcome>((resolve) => {
    settle = (outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
  });
  let exited = false;
  worker.once('message', (message) => settle(outcomeOf(message, target)));
  worker.once('error', (error) => {
    settle({ ok: false, busy: false, error: `The snapshot failed: ${error.message}` });
  });
  const closed = new Promise<void>((resolve) => {
    // The last resort: a thread that is terminated before it posts sends no message, and without
    // this call `result` would stay pending for ever.
    worker.once('exit', () => {
      exited = true;
      settle({ ok: false, busy: false, error: 'The snapshot stopped before it finished' });
      resolve();
    });
  });
  return {
    result,
    closed,
    async abort(boundMs = QUIT_SNAPSHOT_BOUND_MS) {
      if (exited) return 'stopped';
      // Not awaited, because termination cannot interrupt a native call and may take as long as
      // the copy. The race below waits for the exit itself, but no longer than the bound.
      worker.terminate().catch(() => {});
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'abandoned'>((resolve) => {
        timer = setTimeout(() => resolve('abandoned'), boundMs);
      });
      const answer = await Promise.race([closed.then(() => 'stopped' as const), late]);
      // A timer left pending would keep the process open for the rest of the bound.
      clearTimeout(timer);
      // Still inside the native copy: let it finish without holding the process open.
      if (answer === 'abandoned') worker.unref();
      return answer;
    },
  };
}
