// The music database's store where the switch is not set: a real file under a temporary user
// data folder (its path holds a single quote), opened through the migration runner, closed
// through the gate, backed up, restored, trimmed and counted; `sqlite3` reads what it wrote.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, sqlite3 } from '../../test/support/music-migrations.js';

const shutdown = vi.hoisted(() => vi.fn(async (_budgetMs?: number) => {}));
// Only the shutdown call is replaced; the module's other exports stay real.
vi.mock(import('./plugin-state-shadow/runtime.js'), async (original) => ({
  ...(await original()),
  shutdownPluginStateShadow: shutdown,
}));

/**
 * Resetting the module registry gives each test its own module-level state, such as the open
 * connection and the close gate. The schema is imported after the reset so that it comes from the
 * same set of modules as the store, and it must be installed before the database is opened.
 */
async function fresh() {
  vi.resetModules();
  const database = await import('./database.js');
  const { MIGRATION_RUNNER_SCHEMA } = await import('./migrations/runner-schema.js');
  database.setMusicDatabaseMigrations(MIGRATION_RUNNER_SCHEMA);
  return { ...database, MIGRATION_RUNNER_SCHEMA };
}

type Store = Awaited<ReturnType<typeof fresh>>;

let home: string;
let store: Store;
// The environment is stubbed before the store is loaded, so the database lands in this test's
// folder. Clearing the mock drops calls left by the previous test's closing step, which the exact
// call counts below would otherwise include.
beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qmr-o'brien-"));
  vi.stubEnv('XDG_CONFIG_HOME', home);
  shutdown.mockClear();
  store = await fresh();
});
// Closes before deleting the folder, so no open connection is left on removed files. This also
// runs after tests that opened nothing, so closeDatabase has to accept that.
afterEach(() => {
  store.closeDatabase();
  vi.unstubAllEnvs();
  fs.rmSync(home, { recursive: true, force: true });
});

const userData = () => path.join(home, 'quillmoor');
const dbFile = () => path.join(userData(), 'qmr-music-engine.db');
const backups = () => path.join(userData(), 'backups');

/**
 * Must run before a test touches the connection: getDatabase throws until initializeDatabase has
 * finished.
 */
async function openWithProject(id = 'p-1', name = 'First Song') {
  captureConsole();
  await store.initializeDatabase();
  store.getDatabase().prepare('INSERT INTO projects (id, name) VALUES (?, ?)').run(id, name);
}

/**
 * Reads through a separate sqlite3 process, so it sees what was committed to the file and not what
 * the store's connection believes. An empty result can print nothing at all, which is not valid
 * JSON, hence the '[]' fallback.
 */
const projectIds = (file: string) =>
  JSON.parse(sqlite3(file, '-json', 'SELECT id FROM projects ORDER BY id') || '[]').map(
    (r: { id: string }) => r.id,
  );

describe('the connection', () => {
  it('opens the file in write-ahead-log mode with the schema the runner made', async () => {
    await openWithProject();
    expect(store.isDatabaseInitialized()).toBe(true);
    expect(store.getDatabase().pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.getDatabase().pragma('foreign_keys', { simple: true })).toBe(1);
    // A new runner over the same connection finds nothing pending only if opening both ran the
    // migrations and recorded them.
    const pending = await new (await import('./migrations/runner.js')).MigrationRunner(
      store.getDatabase(),
    ).getPendingMigrationIds();
    expect(pending).toEqual([]);
    // A second open finds the connection there.
    const first = store.getDatabase();
    await store.initializeDatabase();
    expect(store.getDatabase()).toBe(first);
  });

  it('keeps no connection when the schema step fails', async () => {
    captureConsole();
    // The spread keeps the rest of the schema and swaps only the migrate step, so the failure
    // comes after opening has begun. A half-prepared connection must not stay reachable through
    // getDatabase.
    store.setMusicDatabaseMigrations({
      ...store.MIGRATION_RUNNER_SCHEMA,
      migrate: () => {
        throw new Error('migration 042 failed');
      },
    });
    await expect(store.initializeDatabase()).rejects.toThrow('migration 042 failed');
    expect(store.isDatabaseInitialized()).toBe(false);
    expect(() => store.getDatabase()).toThrow('Database not initialized');
  });
});

describe('the close gate over the connection', () => {
  it('defers the close while one reader holds it, closes at the release, once', async () => {
    await openWithProject();
    // Captured again after the open, so the exact list below holds only what is logged from here
    // on.
    const lines = captureConsole();
    const connection = store.getDatabase();
    const release = store.holdDatabaseOpen('the copy snapshot');
    // A hold answers with its release function, or with null once the database is closed, which is
    // why the calls below use optional chaining.
    expect(release).toBeTypeOf('function');
    store.closeDatabase();
    expect(lines.all).toEqual(['[Database] close deferred until the copy snapshot lets go']);
    expect(connection.open).toBe(true);
    expect(store.isDatabaseInitialized()).toBe(true);
    expect(shutdown).not.toHaveBeenCalled();
    release?.();
    expect(connection.open).toBe(false);
    expect(store.isDatabaseInitialized()).toBe(false);
    // Comparing the whole call list checks two things at once: one shutdown, and a budget of 1000
    // passed to it.
    expect(shutdown.mock.calls).toEqual([[1000]]);
    expect(lines.all.at(-1)).toBe('Closing database connection');
    // Releasing twice must be harmless: the second call neither closes again nor repeats the
    // shutdown.
    release?.();
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(store.holdDatabaseOpen('late reader')).toBeNull();
  });

  it('with two holds closes at the second release', async () => {
    await openWithProject();
    const lines = captureConsole();
    const connection = store.getDatabase();
    const first = store.holdDatabaseOpen('snapshot a');
    const second = store.holdDatabaseOpen('snapshot b');
    // Asking twice while held logs the deferral twice, naming the holders in the order they took
    // hold, yet leads to a single close once both have let go.
    store.closeDatabase();
    store.closeDatabase();
    expect(lines.all).toEqual([
      '[Database] close deferred until snapshot a, snapshot b lets go',
      '[Database] close deferred until snapshot a, snapshot b lets go',
    ]);
    first?.();
    expect(connection.open).toBe(true);
    second?.();
    expect(connection.open).toBe(false);
    expect(shutdown.mock.calls).toEqual([[1000]]);
  });
});

describe('backups', () => {
  it('writes a sound, compacted copy named by the time under a path with a quote', async () => {
    await openWithProject('p-1', "Rock 'n' Roll");
    store.getDatabase().prepare('INSERT INTO projects (id, name) VALUES (?, ?)').run('p-2', 'Two');
    const lines = captureConsole();
    const file = store.backupDatabase();
    expect(path.dirname(file)).toBe(backups());
    // The name carries an ISO time with its colons and dot turned into hyphens:
    // 2026-01-01T00:00:00.000Z becomes 2026-01-01T00-00-00-000Z.
    expect(path.basename(file)).toMatch(
      /^qmr-music-engine-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.db$/,
    );
    expect(lines.all).toEqual([`Database backed up to: ${file}`]);
    expect(sqlite3(file, 'PRAGMA integrity_check')).toBe('ok');
    expect(JSON.parse(sqlite3(file, '-json', 'SELECT id, name FROM projects ORDER BY id'))).toEqual(
      [
        { id: 'p-1', name: "Rock 'n' Roll" },
        { id: 'p-2', name: 'Two' },
      ],
    );
  });

  it('keeps the newest backups by modification time and leaves other files', async () => {
    fs.mkdirSync(backups(), { recursive: true });
    // Twelve files against a default of ten kept leaves two to delete, numbers 0 and 1, whose
    // modification times are set oldest below.
    const names = Array.from({ length: 12 }, (_, i) => `qmr-music-engine-${i}.db`);
    for (const [i, name] of names.entries()) {
      const file = path.join(backups(), name);
      fs.writeFileSync(file, name);
      // Newest first in the order of the names' numbers reversed: 11 is the newest.
      execFileSync('touch', ['-d', `2026-01-01 00:${String(i).padStart(2, '0')}:00`, file]);
    }
    // Each of these misses the prefix with its hyphen, the .db ending, or both. They are neither
    // deleted nor counted: fifteen files counted together would cost five deletions instead of
    // two.
    const strangers = ['notes.db', 'qmr-music-engine-x.txt', 'qmr-music-engine.db.bak'];
    for (const name of strangers) fs.writeFileSync(path.join(backups(), name), name);
    const lines = captureConsole();
    store.cleanupOldBackups();
    expect(lines.all.sort()).toEqual(
      [
        'Deleted old backup: qmr-music-engine-0.db',
        'Deleted old backup: qmr-music-engine-1.db',
      ].sort(),
    );
    expect(fs.readdirSync(backups()).sort()).toEqual([...names.slice(2), ...strangers].sort());
    // Zero is a valid count and removes every remaining backup, while NaN is refused with an error
    // naming the argument.
    store.cleanupOldBackups(0);
    expect(fs.readdirSync(backups()).sort()).toEqual([...strangers].sort());
    expect(() => store.cleanupOldBackups(Number.NaN)).toThrow('keepCount');
  });

  it('trims nothing when there is no backup folder', () => {
    expect(() => store.cleanupOldBackups(0)).not.toThrow();
    expect(fs.existsSync(backups())).toBe(false);
  });
});

describe('restore', () => {
  // Lists the copies a restore sets aside beside the database. An empty list after a refusal shows
  // that it came before anything was copied.
  const safetyCopies = () =>
    fs.readdirSync(userData()).filter((n) => n.startsWith('qmr-music-engine.db.before-restore-'));

  it('refuses a missing file and keeps the connection open', async () => {
    await openWithProject();
    const missing = path.join(home, 'gone.db');
    await expect(store.restoreDatabase(missing)).rejects.toThrow(
      `Backup file not found: ${missing}`,
    );
    // The missing file is noticed before the connection is closed, so a mistyped path costs the
    // user nothing.
    expect(store.isDatabaseInitialized()).toBe(true);
    expect(store.getDatabase().open).toBe(true);
  });

  it('refuses what is not a backup of this database, copying nothing', async () => {
    await openWithProject();
    const good = store.backupDatabase();
    const text = path.join(home, 'notes.db');
    fs.writeFileSync(text, 'not a database at all');
    // This one is a sound database of the right shape, but it records a migration the app does not
    // know. Being readable is therefore not enough to be accepted.
    const newer = path.join(home, 'newer.db');
    fs.copyFileSync(good, newer);
    sqlite3(newer, "INSERT INTO migrations (id) VALUES ('999_from_the_future')");
    const folder = path.join(home, 'a-folder.db');
    fs.mkdirSync(folder);
    for (const candidate of [text, newer, folder]) {
      await expect(store.restoreDatabase(candidate)).rejects.toThrow(
        `Not a backup of this database: ${candidate}`,
      );
    }
    expect(safetyCopies()).toEqual([]);
    expect(store.isDatabaseInitialized()).toBe(true);
    expect(projectIds(dbFile())).toEqual(['p-1']);
  });

  it('refuses while a reader holds the connection', async () => {
    await openWithProject();
    const good = store.backupDatabase();
    // Replacing the file under a reader would pull the data away from it, so restore fails at
    // once, unlike closeDatabase, which waits for the release.
    const release = store.holdDatabaseOpen('the copy snapshot');
    await expect(store.restoreDatabase(good)).rejects.toThrow(
      'The database is held by the copy snapshot; restore later',
    );
    expect(store.getDatabase().open).toBe(true);
    expect(safetyCopies()).toEqual([]);
    // Without this release the close in afterEach would only be deferred, and the folder would be
    // deleted under an open connection.
    release?.();
  });

  it('puts the backup in place, reopens it and leaves the database as it was beside it', async () => {
    await openWithProject();
    const good = store.backupDatabase();
    // Written after the backup, p-2 tells the two states apart: the restored database must lack it
    // and the safety copy must have it.
    store
      .getDatabase()
      .prepare('INSERT INTO projects (id, name) VALUES (?, ?)')
      .run('p-2', 'After');
    const lines = captureConsole();
    await store.restoreDatabase(good);
    expect(lines.all).toContain(`Database restored from: ${good}`);
    expect(store.isDatabaseInitialized()).toBe(true);
    expect(store.getDatabase().prepare('SELECT id FROM projects').pluck().all()).toEqual(['p-1']);
    const [copy] = safetyCopies();
    expect(copy).toMatch(/^qmr-music-engine\.db\.before-restore-\d{13}$/);
    // In write-ahead-log mode a recent row may still sit in the log rather than the main file, so
    // finding p-2 here proves the copy did not lose it.
    expect(projectIds(path.join(userData(), copy as string))).toEqual(['p-1', 'p-2']);
  });

  it('puts the database back when the reopen fails, the connection left closed', async () => {
    await openWithProject();
    const good = store.backupDatabase();
    store
      .getDatabase()
      .prepare('INSERT INTO projects (id, name) VALUES (?, ?)')
      .run('p-2', 'After');
    // Installed only after the first open and the backup, so the failing step is met when restore
    // reopens the file, with the backup already in place.
    store.setMusicDatabaseMigrations({
      ...store.MIGRATION_RUNNER_SCHEMA,
      migrate: () => {
        throw new Error('the disk went away');
      },
    });
    await expect(store.restoreDatabase(good)).rejects.toThrow('the disk went away');
    expect(store.isDatabaseInitialized()).toBe(false);
    // Had the backup been left in place, p-2 would be missing here.
    expect(projectIds(dbFile())).toEqual(['p-1', 'p-2']);
    expect(sqlite3(dbFile(), 'PRAGMA integrity_check')).toBe('ok');
  });
});

describe('statistics', () => {
  it('count projects, tracks and scenes and give the file size', async () => {
    await openWithProject();
    const db = store.getDatabase();
    // The connection enforces foreign keys, so the section goes in before the tracks that name it.
    // Scenes are counted from loop_sections.
    db.prepare(
      "INSERT INTO loop_sections (id, project_id, name) VALUES ('s-1', 'p-1', 's-1')",
    ).run();
    for (const id of ['t-1', 't-2'])
      db.prepare(
        "INSERT INTO tracks (id, project_id, scene_id, display_name) VALUES (?, 'p-1', 's-1', ?)",
      ).run(id, id);
    // The size is that of the main file alone; a write-ahead log beside it is not included.
    expect(store.getDatabaseStats()).toEqual({
      projectCount: 1,
      trackCount: 2,
      sceneCount: 1,
      dbSizeBytes: fs.statSync(dbFile()).size,
    });
  });

  it('throw when a table is missing', async () => {
    captureConsole();
    // This migrate step makes two of the three counted tables. The open still succeeds, and the
    // missing one surfaces as SQLite's own error instead of a count of zero.
    store.setMusicDatabaseMigrations({
      ...store.MIGRATION_RUNNER_SCHEMA,
      migrate: (db) => {
        db.exec('CREATE TABLE projects (id TEXT); CREATE TABLE tracks (id TEXT)');
      },
    });
    await store.initializeDatabase();
    expect(() => store.getDatabaseStats()).toThrow(/no such table: loop_sections/);
  });
});
