/*
 * Runs the snapshot worker against real database files and checks what it leaves on disk, then
 * follows the same worker through the run's database hold, and last opens its output with the
 * read-only store. A snapshot handle answers in two steps: `result` tells the outcome and `closed`
 * tells that the worker is gone, and the hold depends on the second. Several cases watch the
 * process list or hash files with system commands, so they need Linux's process reader and
 * `sha256sum` on the path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/support/app-process.js';
import { makeLegacyProject } from '../../../../test/support/legacy-project-fixture.js';
import {
  captureConsole,
  migrateThrough,
  sqlite3,
  useDatabaseFiles,
} from '../../../../test/support/music-migrations.js';
import { resetConvertRunLockForTests } from '../project/run-lock.js';
import {
  beginLiveRun,
  DATABASE_NOT_OPEN,
  type LiveConvertRun,
  resetConvertRunForTests,
  snapshotUnderHold,
} from './convert-run.js';
import { defaultProcessScanDeps } from './process-scan.js';
import { ONLY_ROWS, ReadonlyLegacyStore } from './readonly-store.js';
import {
  DB_BUSY_MESSAGE,
  SNAPSHOT_NAME,
  SNAPSHOT_WORKER_SOURCE,
  startSnapshot,
} from './snapshot.js';

const files = useDatabaseFiles();
const runDirs: string[] = [];
// `splice(0)` empties the shared list as it hands the folders over, so no later test removes them
// again.
afterEach(() => {
  for (const dir of runDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const runDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'snapshot-run-'));
  runDirs.push(dir);
  return dir;
};
/** The names of this process's children, as the process scan's Linux reader sees them. */
const childNames = async () =>
  (await defaultProcessScanDeps('linux').listProcesses())
    .filter((row) => row.ppid === process.pid)
    .map((row) => row.name);
/**
 * The command prints the hash, then the file name; the first field is the hash.
 */
const sha256 = (file: string) =>
  execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];

/** A migrated WAL-mode database holding the small legacy project, its connection left open. */
async function walFixture() {
  // The connection must stay open: SQLite folds the log into the main file and deletes it when the
  // last connection closes, and the tests need a live `-wal` beside the database.
  captureConsole();
  const { db, file } = files.open();
  await migrateThrough(db);
  db.pragma('journal_mode = WAL');
  makeLegacyProject(db, { mediaDir: join(runDir(), 'media') });
  return { db, file };
}

describe('the snapshot', () => {
  it('copies a WAL database into one file without its secrets, leaving the live one untouched', async () => {
    const { db, file } = await walFixture();
    expect(Number(sqlite3(file, 'select count(*) from plugin_secrets'))).toBeGreaterThan(0);
    // The log is hashed as well as the main file, since a checkpoint would move pages between the
    // two without changing any row.
    const before = {
      hash: sha256(file),
      mtime: statSync(file).mtimeMs,
      wal: sha256(`${file}-wal`),
    };
    const dir = runDir();
    const handle = startSnapshot({ runDir: dir, live: file });
    const outcome = await handle.result;
    const target = join(dir, SNAPSHOT_NAME);
    expect(outcome).toEqual({ ok: true, path: target, bytes: statSync(target).size });
    // The worker has ended by itself here, so the abort that follows finds nothing to stop and
    // still answers `stopped`.
    await handle.closed;
    expect(await handle.abort()).toBe('stopped');

    // A snapshot still in WAL mode would need side files next to it; in `delete` mode the one file
    // is the whole database.
    expect(sqlite3(target, 'pragma journal_mode')).toBe('delete');
    expect(readdirSync(dir)).toEqual([SNAPSHOT_NAME]);
    for (const table of ['plugin_secrets', 'plugins', 'plugin_presets', 'plugin_panel_order']) {
      expect(sqlite3(target, `select count(*) from ${table}`)).toBe('0');
    }
    expect(sqlite3(target, 'select name from projects')).toBe('Night Drive');
    expect(sqlite3(target, 'select count(*) from tracks')).toBe(
      sqlite3(file, 'select count(*) from tracks'),
    );
    // Compared last, after the `sqlite3` reads of the live file, so those reads are covered by the
    // check too.
    expect({
      hash: sha256(file),
      mtime: statSync(file).mtimeMs,
      wal: sha256(`${file}-wal`),
    }).toEqual(before);
    expect(db.open).toBe(true);
  });

  it('runs as a plain child process too, printing its one record', async () => {
    const { file } = await walFixture();
    const target = join(runDir(), SNAPSHOT_NAME);
    const input = { live: file, target, clearTables: ['plugin_secrets'] };
    // Code given with `-e` resolves modules from the working directory, hence the explicit `cwd`.
    // The whole output must parse as one JSON value, so a stray line printed by the worker would
    // fail the test.
    const out = execFileSync(
      process.execPath,
      ['-e', SNAPSHOT_WORKER_SOURCE, JSON.stringify(input)],
      {
        encoding: 'utf8',
        cwd: process.cwd(),
      },
    );
    expect(JSON.parse(out)).toEqual({ ok: true, bytes: statSync(target).size });
    expect(sqlite3(target, 'select count(*) from plugin_secrets')).toBe('0');
  });

  it('tries a locked database four times, 200, 400 and 600 ms apart, then says it is busy', async () => {
    captureConsole();
    const { db, file } = files.open();
    db.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1)');
    // In rollback-journal mode an exclusive transaction shuts out readers as well; under WAL they
    // would still get in, and nothing would be busy. The lock is let go only after the outcome has
    // arrived, so every attempt meets it.
    db.exec('BEGIN EXCLUSIVE');
    db.exec('INSERT INTO t VALUES (2)');
    const dir = runDir();
    const outcome = await startSnapshot({ runDir: dir, live: file }).result;
    db.exec('ROLLBACK');
    expect(outcome).toMatchObject({ ok: false, busy: true, error: DB_BUSY_MESSAGE });
    const at = outcome.ok ? [] : (outcome.attempts ?? []);
    expect(at).toHaveLength(4);
    // Lower bounds only: each pause is at least the one asked for.
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? 0));
    // The attempts carry their times, so four of them give three gaps, with floors of 195, 395 and
    // 595 ms. The 5 ms allow for clock and timer rounding.
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(200 * (i + 1) - 5);
    });
    expect(existsSync(join(dir, SNAPSHOT_NAME))).toBe(false);
  });

  // Only a lock is worth waiting for. Both failures here carry `busy: false` and a single attempt
  // time, which shows that no retry took place.
  it('gives up on a damaged file after one attempt, and on a missing one', async () => {
    const dir = runDir();
    const damaged = join(dir, 'qmr-music-engine.db');
    // 8,192 bytes of the value 7 lack the SQLite header, so the file exists but is refused as no
    // database.
    writeFileSync(damaged, Buffer.alloc(8192, 7));
    const outcome = await startSnapshot({ runDir: dir, live: damaged }).result;
    expect(outcome).toMatchObject({ ok: false, busy: false, attempts: [expect.any(Number)] });
    expect(outcome.ok ? '' : outcome.error).toMatch(/^The snapshot failed: file is not a database/);
    const missing = await startSnapshot({ runDir: dir, live: join(dir, 'none.db') }).result;
    expect(missing).toMatchObject({ ok: false, busy: false, attempts: [expect.any(Number)] });
    expect(existsSync(join(dir, SNAPSHOT_NAME))).toBe(false);
  });

  it('abandons a worker still inside its copy past the bound, which then ends on its own', async () => {
    const { file } = await walFixture();
    const dir = runDir();
    // The hold of 1,500 ms far outlasts the 20 ms the abort waits below, which is what makes it
    // answer `abandoned`.
    const handle = startSnapshot({ runDir: dir, live: file, testHoldMs: 1500 });
    // Inside its hold once the worker's `sleep` runs as a child of this process.
    await waitUntil(async () => (await childNames()).includes('sleep'), 'the worker to hold');
    expect(await handle.abort(20)).toBe('abandoned');
    // Waiting for the real end keeps the cleanup from removing the folder under a worker that is
    // still running.
    await handle.closed;
    expect(await handle.result).toEqual({
      ok: false,
      busy: false,
      error: 'The snapshot stopped before it finished',
    });
  });
});

describe('the snapshot under the database hold', () => {
  // `beginLiveRun` takes a lock and registers a run; without both resets the next test could not
  // begin its own.
  afterEach(() => {
    resetConvertRunForTests();
    resetConvertRunLockForTests();
  });
  const liveRun = (): LiveConvertRun => {
    const run = beginLiveRun('e'.repeat(32), { home: runDir(), uid: 0 });
    if (!('token' in run)) throw new Error('lock not taken');
    return run;
  };
  // Stands in for the database connection's hold and records the order of calls. With `open` false
  // it returns null, as a connection that is not open does, and no release can then be recorded.
  const holdSpy = (open = true) => {
    const events: string[] = [];
    const hold = (reason: string) => {
      events.push(`hold ${reason}`);
      return open ? () => events.push('release') : null;
    };
    return { events, hold };
  };

  it('holds the connection for the worker and lets go once it has exited', async () => {
    const { file } = await walFixture();
    const dir = runDir();
    const run = liveRun();
    const { events, hold } = holdSpy();
    const step = await snapshotUnderHold(run, hold, { runDir: dir, live: file });
    expect(step).toEqual({ ok: true, path: join(dir, SNAPSHOT_NAME) });
    // The step may answer before the worker has exited, so the release is waited for rather than
    // expected at once.
    await waitUntil(async () => events.includes('release'), 'the hold to be released');
    expect(events).toEqual(['hold copy run snapshot', 'release']);
    // The finished handle is taken off the run, so a later abort of the run does not meet it.
    expect(run.snapshot).toBeUndefined();
  });

  it('starts no worker when the connection is not open', async () => {
    const dir = runDir();
    const { events, hold } = holdSpy(false);
    // `x.db` does not exist, yet the error is the one about the connection: the hold is asked for
    // first, and a refusal ends the step before any path is used.
    expect(await snapshotUnderHold(liveRun(), hold, { runDir: dir, live: 'x.db' })).toEqual({
      ok: false,
      errorCode: 'CONVERT_SNAPSHOT_FAILED',
      error: DATABASE_NOT_OPEN,
    });
    expect(events).toEqual(['hold copy run snapshot']);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps the hold past an abandoned abort until the worker really ends', async () => {
    const { file } = await walFixture();
    const run = liveRun();
    const { events, hold } = holdSpy();
    // Not awaited here, because the handle has to be taken from the run while the worker is still
    // busy.
    const step = snapshotUnderHold(run, hold, { runDir: runDir(), live: file, testHoldMs: 1500 });
    await waitUntil(async () => (await childNames()).includes('sleep'), 'the worker to hold');
    const handle = run.snapshot;
    if (!handle) throw new Error('no snapshot handle on the run');
    expect(await handle.abort(20)).toBe('abandoned');
    // The abort has answered; the worker is still copying, so the hold stays.
    expect(events).toEqual(['hold copy run snapshot']);
    expect(await step).toEqual({
      ok: false,
      errorCode: 'CONVERT_SNAPSHOT_FAILED',
      error: 'The snapshot stopped before it finished',
    });
    // Order matters: the step has already failed, but the release is due only when the worker's
    // process has ended.
    await handle.closed;
    await waitUntil(async () => events.includes('release'), 'the hold to be released');
    expect(events).toEqual(['hold copy run snapshot', 'release']);
  });
});

describe('the read-only store', () => {
  it('refuses the live database and its -wal by name, and a missing file', async () => {
    const { file } = await walFixture();
    // Both files exist, so only the name check can refuse them, and it runs before anything is
    // opened. The snapshot's own name passes that check, and the missing file then fails on
    // opening.
    for (const path of [file, `${file}-wal`]) {
      expect(() => new ReadonlyLegacyStore(path)).toThrow(
        `${path} looks like a live DB: refused (S7)`,
      );
    }
    expect(() => new ReadonlyLegacyStore(join(runDir(), SNAPSHOT_NAME))).toThrow();
  });

  it('reads the snapshot and refuses, before they run, statements that could write', async () => {
    const { file } = await walFixture();
    const dir = runDir();
    const outcome = await startSnapshot({ runDir: dir, live: file }).result;
    if (!outcome.ok) throw new Error(outcome.error);
    const hash = sha256(outcome.path);
    const store = new ReadonlyLegacyStore(outcome.path);
    try {
      expect(store.select('SELECT name FROM projects WHERE tempo = ?', [92])).toEqual([
        { name: 'Night Drive' },
      ]);
      expect(store.tables()).toEqual(
        sqlite3(
          outcome.path,
          "select name from sqlite_master where type='table' and name not like 'sqlite_%' order by name",
        ).split('\n'),
      );
      expect(store.columns('undo_cursor')).toEqual(['project_id', 'cursor_seq']);
      expect(store.hasTable('plugin_secrets')).toBe(true);
      expect(store.hasTable('nope')).toBe(false);
      // The INSERT returns rows, so only the `readonly` test stops it. The UPDATE and the ATTACH
      // return none and are stopped by the `reader` test, so neither test can be dropped.
      for (const sql of [
        "INSERT INTO project_notes (project_id, body) VALUES ('p', 'x') RETURNING body",
        'PRAGMA journal_mode = wal',
        'PRAGMA query_only = 0',
        "UPDATE projects SET name = 'x'",
        "ATTACH 'other.db' AS o",
      ]) {
        expect(() => store.select(sql)).toThrow(ONLY_ROWS);
      }
    } finally {
      store.close();
    }
    // Hashed after the store is closed, so a change made on closing would show as well.
    expect(sha256(outcome.path)).toBe(hash);
    expect(sqlite3(outcome.path, 'pragma journal_mode')).toBe('delete');
    expect(readdirSync(dir)).toEqual([SNAPSHOT_NAME]);
  });
});

describe('SQLite as the store sees it', () => {
  it('opens a snapshot named anything else', () => {
    const dir = runDir();
    const path = join(dir, 'copy.sqlite');
    const db = new BetterSqlite3(path);
    db.exec('CREATE TABLE "we""ird" (a)');
    db.close();
    const store = new ReadonlyLegacyStore(path);
    expect(store.columns('we"ird')).toEqual(['a']);
    store.close();
  });
});
