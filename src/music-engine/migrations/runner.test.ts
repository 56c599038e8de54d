/*
 * Compares the registered migration list with the modules in its folder, then drives the runner
 * over real SQLite files, sometimes with the registered list and sometimes with short made-up
 * lists passed as an option. Results are read back from the database as recorded ids, table names,
 * rows and a dump hash, and from captured console lines, so the wording of the log is pinned as
 * well. Real files let a second connection see what has been committed and let a database be
 * closed and opened again. Where only the later step's output matters, `lines.clear()` drops what
 * the setup printed.
 */
import { readdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  dumpHash,
  tableNames,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import { type MigrationEntry, REGISTERED_MIGRATIONS } from './registry.js';
import { MigrationRunner, SchemaFromNewerAppError } from './runner.js';
import { columnNames } from './table-columns.js';

const files = useDatabaseFiles();
const TAG = '[MigrationRunner]';
/**
 * Derived from the live list, so a newly registered migration extends the expectations below
 * without any edit here.
 */
const REGISTERED_IDS = REGISTERED_MIGRATIONS.map((entry) => entry.id);

/**
 * A runner made just for the query reads through the connection it is given, so passing a second
 * connection shows only committed records.
 */
const appliedIds = (db: Database) => new MigrationRunner(db).getAppliedMigrations();

/** A migration that makes one table, and drops it again. */
const tableMigration = (id: string, table = `t_${id}`): MigrationEntry => ({
  id,
  // `IF NOT EXISTS` matters where a test deletes the record of m2 but leaves its table: applying
  // m2 again must then succeed.
  up: (db) => db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY)`),
  down: (db) => db.exec(`DROP TABLE IF EXISTS ${table}`),
});

/** Six migrations; the fifth adds a table, a column and a row, then throws while `broken()`. */
function listWithFailingFifth(broken: () => boolean) {
  // One shared instance, handed back to the test, so that `toBe` can prove the runner rethrows the
  // original error and does not wrap it.
  const failure = new Error('the fifth step broke half-way');
  const list: MigrationEntry[] = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'].map((id) =>
    tableMigration(id),
  );
  // Index 4 is the fifth entry. The plain m6 stays behind it to show that the run stops at the
  // failure.
  list[4] = {
    id: 'm5',
    up: (db) => {
      // Without `IF NOT EXISTS`, the second attempt fails here if the table outlived the first
      // one. The added column guards the same way, since SQLite refuses a duplicate.
      db.exec('CREATE TABLE t_m5 (id TEXT PRIMARY KEY)');
      db.exec('ALTER TABLE t_m1 ADD COLUMN note TEXT');
      db.prepare("INSERT INTO t_m1 (id, note) VALUES ('r1', 'half-way')").run();
      // Asked on each call, not when the list is built, so the same list fails first and succeeds
      // once the test flips its flag. Throwing last means there are three changes to undo.
      if (broken()) throw failure;
    },
    down: (db) => db.exec('DROP TABLE IF EXISTS t_m5'),
  };
  return { list, failure };
}

describe('the registered list', () => {
  it('holds each module beside it once, by its file stem, in ascending number order', () => {
    const folder = dirname(fileURLToPath(import.meta.url));
    const stems = new Set(
      readdirSync(folder)
        .filter((name) => /^\d{3}_.*\.ts$/.test(name) && !name.endsWith('.test.ts'))
        .map((name) => name.replace(/\.ts$/, '')),
    );
    expect(new Set(REGISTERED_IDS)).toEqual(stems);
    // Comparing sets hides an id that is listed twice; the length check catches it.
    expect(REGISTERED_IDS).toHaveLength(stems.size);
    const numbers = REGISTERED_IDS.map((id) => Number(id.slice(0, 3)));
    // The copy is needed because `sort` works in place and would otherwise compare the array with
    // itself. Two equal numbers pass this line, so the next one requires them to be distinct.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(new Set(numbers).size).toBe(numbers.length);
    for (const id of REGISTERED_IDS) expect(id).toMatch(/^\d{3}_[a-z0-9]+(_[a-z0-9]+)*$/);
    // Only registered migrations may reach a database: the goal ledger, measurements and plugin
    // consents stay out.
    expect(REGISTERED_IDS.some((id) => /^09[6-9]/.test(id))).toBe(false);
  });
});

describe('applying pending migrations', () => {
  it('brings an empty file up to date in list order, one committed transaction each, then has nothing to do', async () => {
    const { db, file } = files.open();
    // Being a separate connection, it cannot see the writer's open transaction. Each of its
    // queries is finished before the step goes on, so it holds no read lock when the runner
    // commits.
    const reader = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const seen: { id: string; inTransaction: boolean; committed: string[] }[] = [];
    // Each step sees, from a second connection, every earlier migration committed with its mark.
    const watched = REGISTERED_MIGRATIONS.map((entry) => ({
      ...entry,
      up: (conn: Database) => {
        // Recorded before the real step runs, so `committed` shows the state left by the earlier
        // migrations. The spread keeps the id and `down`, so the runner treats the wrapper as the
        // registered entry.
        seen.push({
          id: entry.id,
          inTransaction: conn.inTransaction,
          committed: appliedIds(reader),
        });
        entry.up(conn);
      },
    }));
    const runner = new MigrationRunner(db, { migrations: watched });
    expect(await runner.getPendingMigrationIds()).toEqual(REGISTERED_IDS);
    // Asking for pending ids creates no `migrations` table: the file still has zero bytes.
    expect(statSync(file).size).toBe(0);

    const lines = captureConsole();
    await runner.runPendingMigrations();
    expect(lines.tagged(TAG)).toEqual([
      `${TAG} Checking for pending migrations...`,
      ...REGISTERED_IDS.flatMap((id) => [
        `${TAG} Applying migration: ${id}`,
        `${TAG} Migration ${id} applied successfully`,
      ]),
      `${TAG} All migrations applied`,
    ]);
    // For the third migration, i is 2, so the reader must have seen exactly the first two ids.
    expect(seen).toEqual(
      REGISTERED_IDS.map((id, i) => ({
        id,
        inTransaction: true,
        committed: REGISTERED_IDS.slice(0, i),
      })),
    );
    expect(appliedIds(reader)).toEqual(REGISTERED_IDS);
    reader.close();

    const stamp = db.prepare('SELECT applied_at FROM migrations LIMIT 1').pluck().get();
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const hash = dumpHash(file);
    lines.clear();
    // This run uses the registered list without wrappers. It finds nothing pending because the
    // stored ids are the same, and the equal hash shows that it wrote nothing.
    await new MigrationRunner(db).runPendingMigrations();
    expect(lines.tagged(TAG)).toEqual([
      `${TAG} Checking for pending migrations...`,
      `${TAG} All migrations applied`,
    ]);
    expect(await new MigrationRunner(db).getPendingMigrationIds()).toEqual([]);
    expect(dumpHash(file)).toBe(hash);
  });

  it('refuses a file a newer build migrated, naming the unknown ids in applied order, and changes nothing', async () => {
    const lines = captureConsole();
    const { db, file } = files.open();
    // Only three of the 95 are applied, so 92 are pending. If the runner applied any of them
    // before refusing, the hash would differ.
    await new MigrationRunner(db, {
      migrations: REGISTERED_MIGRATIONS.slice(0, 3),
    }).runPendingMigrations();
    const mark = db.prepare('INSERT INTO migrations (id) VALUES (?)');
    // 120 goes in before 099 so that the expected order can only come from the order of insertion,
    // not from sorting the ids.
    mark.run('120_from_the_future');
    mark.run('099_also_newer');
    const hash = dumpHash(file);
    lines.clear();
    const runner = new MigrationRunner(db);
    // Turns the rejection into a value to inspect. A run that succeeded would give undefined and
    // fail the next check.
    const refused = await runner.runPendingMigrations().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(SchemaFromNewerAppError);
    expect(refused).toMatchObject({
      name: 'SchemaFromNewerAppError',
      unknownMigrationIds: ['120_from_the_future', '099_also_newer'],
      message:
        'Database was written by a newer version of the app (unknown migrations: 120_from_the_future, 099_also_newer). Please upgrade the app to the latest version, or delete the database file to start fresh.',
    });
    await expect(runner.assertNoSchemaFromNewerApp()).rejects.toBeInstanceOf(
      SchemaFromNewerAppError,
    );
    expect(lines.tagged(TAG)).toEqual([`${TAG} Checking for pending migrations...`]);
    // The newest record is one this build cannot undo.
    await expect(runner.rollbackLastMigration()).rejects.toThrow(
      new Error('Migration 099_also_newer not found'),
    );
    expect(dumpHash(file)).toBe(hash);
  });

  it('keeps what committed before a failing migration, leaves nothing of it, and starts the next run with it', async () => {
    const { db, file } = files.open();
    let broken = true;
    const { list, failure } = listWithFailingFifth(() => broken);
    const lines = captureConsole();
    await expect(new MigrationRunner(db, { migrations: list }).runPendingMigrations()).rejects.toBe(
      failure,
    );
    expect(appliedIds(db)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(tableNames(db)).toEqual(['migrations', 't_m1', 't_m2', 't_m3', 't_m4']);
    // SQLite rolls back schema changes with the data, so the column added by the failed step is
    // gone along with its row.
    expect([...columnNames(db, 't_m1')]).toEqual(['id']);
    expect(db.prepare('SELECT COUNT(*) FROM t_m1').pluck().get()).toBe(0);
    // A transaction left open would make the next `BEGIN IMMEDIATE` on this connection fail.
    expect(db.inTransaction).toBe(false);
    expect(lines.errors).toEqual([[`${TAG} Failed to apply migration m5:`, failure]]);
    expect(lines.tagged(TAG).at(-1)).toBe(
      `${TAG} Failed to apply migration m5: the fifth step broke half-way`,
    );
    expect(lines.all).not.toContain(`${TAG} Applying migration: m6`);

    // The same file opened again, once the cause is mended.
    db.close();
    // A new connection to the same path shows that the kept state is on disk, not just in the
    // first connection.
    const again = files.open().db;
    expect(again.name).toBe(file);
    broken = false;
    lines.clear();
    await new MigrationRunner(again, { migrations: list }).runPendingMigrations();
    expect(lines.tagged(`${TAG} Applying`)).toEqual([
      `${TAG} Applying migration: m5`,
      `${TAG} Applying migration: m6`,
    ]);
    expect(again.prepare("SELECT note FROM t_m1 WHERE id = 'r1'").pluck().get()).toBe('half-way');
  });

  it('applies a listed id that is missing while later ones are applied, alone and after them', async () => {
    const lines = captureConsole();
    const { db } = files.open();
    const list = ['m1', 'm2', 'm3', 'm4'].map((id) => tableMigration(id));
    await new MigrationRunner(db, { migrations: list }).runPendingMigrations();
    // Removes only the record; the table t_m2 stays in place.
    db.prepare("DELETE FROM migrations WHERE id = 'm2'").run();
    const runner = new MigrationRunner(db, { migrations: list });
    expect(await runner.getPendingMigrationIds()).toEqual(['m2']);
    lines.clear();
    await runner.runPendingMigrations();
    expect(lines.tagged(`${TAG} Applying`)).toEqual([`${TAG} Applying migration: m2`]);
    // Applied order follows rowid. The four records had rowids 1 to 4, and the new one for m2 gets
    // the highest plus one, 5, so it now comes last.
    expect(appliedIds(db)).toEqual(['m1', 'm3', 'm4', 'm2']);
  });

  it('fails a migration that leaves rows referring to missing rows, and reports violations already there once', async () => {
    const { db } = files.open();
    // With enforcement on, SQLite would refuse the old orphan that this setup inserts.
    db.pragma('foreign_keys = OFF');
    db.exec(`
      CREATE TABLE parent (id TEXT PRIMARY KEY);
      CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parent(id));
      INSERT INTO child VALUES ('old-orphan', 'gone');
    `);
    const orphaning: MigrationEntry = {
      id: 'm3',
      up: (conn) => conn.exec("INSERT INTO child VALUES ('new-orphan', 'missing')"),
      down: () => {},
    };
    const lines = captureConsole();
    // The check compares counts per pair of tables: one violation before m3 and two after, so it
    // fails. The message gives the total of 2, not the one that was added.
    await expect(
      new MigrationRunner(db, {
        migrations: [tableMigration('m1'), tableMigration('m2'), orphaning],
      }).runPendingMigrations(),
    ).rejects.toThrow('Migration m3 left rows that refer to missing rows: child → parent (2 rows)');
    // The orphan that was there before is reported once, and no migration fails on it.
    expect(lines.tagged(`${TAG} Foreign-key`)).toEqual([
      `${TAG} Foreign-key violations already in the database, left as they are: child → parent (1 row)`,
    ]);
    // m3's transaction is undone, and with it the new orphan, while m1 and m2 keep their own
    // commits.
    expect(appliedIds(db)).toEqual(['m1', 'm2']);
    expect(db.prepare('SELECT id FROM child').pluck().all()).toEqual(['old-orphan']);
  });
});

describe('rolling back the last migration', () => {
  it('with nothing applied says so and writes nothing', async () => {
    const { db, file } = files.open();
    const lines = captureConsole();
    await new MigrationRunner(db).rollbackLastMigration();
    expect(lines.tagged(TAG)).toEqual([`${TAG} No migrations to rollback`]);
    expect(statSync(file).size).toBe(0);
  });

  it('undoes one migration per call, newest first, and keeps the record when its down fails', async () => {
    const { db } = files.open();
    const failure = new Error('cannot undo');
    const list = [
      tableMigration('m1'),
      {
        id: 'm2',
        up: (conn: Database) => conn.exec('CREATE TABLE t_m2 (id TEXT PRIMARY KEY)'),
        down: (conn: Database) => {
          // Dropping the table before throwing shows that a failed `down` is rolled back: t_m2
          // must exist again afterwards.
          conn.exec('DROP TABLE t_m2');
          throw failure;
        },
      },
      tableMigration('m3'),
    ];
    const runner = new MigrationRunner(db, { migrations: list });
    const lines = captureConsole();
    await runner.runPendingMigrations();
    lines.clear();
    await runner.rollbackLastMigration();
    expect(lines.tagged(TAG)).toEqual([
      `${TAG} Rolling back migration: m3`,
      `${TAG} Migration m3 rolled back successfully`,
    ]);
    expect(appliedIds(db)).toEqual(['m1', 'm2']);
    expect(tableNames(db)).not.toContain('t_m3');

    lines.clear();
    await expect(runner.rollbackLastMigration()).rejects.toBe(failure);
    expect(lines.errors).toEqual([[`${TAG} Failed to rollback migration m2:`, failure]]);
    expect(appliedIds(db)).toEqual(['m1', 'm2']);
    expect(tableNames(db)).toContain('t_m2');
    // m3 lost its record in the first roll-back and is pending again; m2 kept its own and is not.
    expect(await runner.getPendingMigrationIds()).toEqual(['m3']);
  });
});

describe('foreign-key enforcement around the runner', () => {
  const orphan: MigrationEntry = {
    id: 'orphan',
    // The insert gets through because the runner has switched enforcement off; the violation count
    // taken after the step is what fails the run.
    up: (conn) =>
      conn.exec(`
        CREATE TABLE a (id TEXT PRIMARY KEY);
        CREATE TABLE b (id TEXT PRIMARY KEY, a_id TEXT REFERENCES a(id));
        INSERT INTO b VALUES ('b1', 'nowhere');
      `),
    down: () => {},
  };
  const cases: [string, (db: Database, seen: number[]) => Promise<unknown>][] = [
    [
      'a run that succeeds',
      (db, seen) =>
        new MigrationRunner(db, {
          migrations: [
            {
              ...tableMigration('m1'),
              // Replaces the step that makes the table, so this migration does nothing but note
              // the setting in force while it runs.
              up: (c) => {
                seen.push(enforcement(c));
              },
            },
          ],
        }).runPendingMigrations(),
    ],
    [
      'a run that fails',
      (db) =>
        new MigrationRunner(db, { migrations: [orphan] }).runPendingMigrations().catch(() => {}),
    ],
    [
      'a roll-back',
      async (db, seen) => {
        const list = [
          {
            ...tableMigration('m1'),
            down: (c: Database) => {
              seen.push(enforcement(c));
            },
          },
        ];
        // The first run must already have restored the setting when the second runner reads it, so
        // this case passes through two off-and-back cycles.
        await new MigrationRunner(db, { migrations: list }).runPendingMigrations();
        await new MigrationRunner(db, { migrations: list }).rollbackLastMigration();
      },
    ],
  ];
  // The cases above use this constant before its declaration, which works because their functions
  // are called only when the tests run. `simple: true` returns the bare 0 or 1 instead of rows.
  const enforcement = (db: Database) => db.pragma('foreign_keys', { simple: true }) as number;

  for (const [what, run] of cases) {
    // Starting from 0 as well shows that the runner puts back what the connection had and does not
    // simply switch enforcement on.
    for (const setting of [1, 0]) {
      it(`reads ${setting ? 'on' : 'off'} after ${what}, and off inside it`, async () => {
        const { db } = files.open();
        db.pragma(`foreign_keys = ${setting ? 'ON' : 'OFF'}`);
        const seen: number[] = [];
        captureConsole();
        await run(db, seen);
        expect(enforcement(db)).toBe(setting);
        expect(seen.every((value) => value === 0)).toBe(true);
      });
    }
  }
});
