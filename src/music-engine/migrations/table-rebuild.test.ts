/*
 * Checks the removal of columns at two levels. The functions that work on SQL text get plain
 * strings and need no database, while the rebuild runs on an in-memory one and is judged by its
 * rows, its schema and what its trigger logged. Definitions are compared character for character,
 * since the text that stays must not change.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { definitionWithout, indexNames, rebuildWithoutColumns } from './table-rebuild.js';

describe('a stored table definition without some columns', () => {
  const CASES: [what: string, sql: string, removed: string[], expected: string][] = [
    [
      'a middle column, commas inside its neighbours kept',
      "CREATE TABLE t (a TEXT DEFAULT 'x, y', b INTEGER, c TEXT CHECK (c IN ('p', 'q')))",
      ['b'],
      "CREATE TABLE \"t_new\" (a TEXT DEFAULT 'x, y', c TEXT CHECK (c IN ('p', 'q')))",
    ],
    [
      'the first column, and one renamed into quotes',
      'CREATE TABLE "t" (\n  a TEXT,\n  "b b" TEXT, c TEXT\n)',
      ['a', 'B B'],
      'CREATE TABLE "t_new" ( c TEXT\n)',
    ],
    [
      'the last column before a table constraint, with comments about',
      'CREATE TABLE t (a TEXT, -- the key, of course\n b TEXT /* gone, too */, UNIQUE (a))',
      ['b'],
      'CREATE TABLE "t_new" (a TEXT, UNIQUE (a))',
    ],
  ];
  // Items are cut at commas directly inside the outer parentheses, not at those in strings,
  // comments or deeper brackets. In the last case the comment after the first comma belongs to the
  // item of b, so both comments go with it.
  for (const [what, sql, removed, expected] of CASES) {
    it(`removes ${what}`, () => {
      expect(definitionWithout(sql, removed, 't_new')).toBe(expected);
    });
  }

  it('refuses a column a table constraint names, and a column that is not there', () => {
    // Column b itself could be removed, but UNIQUE (a, b) would then name a column that is gone.
    expect(() =>
      definitionWithout('CREATE TABLE t (a TEXT, b TEXT, UNIQUE (a, b))', ['b'], 'n'),
    ).toThrow('A table constraint names the column b');
    expect(() => definitionWithout('CREATE TABLE t (a TEXT)', ['z'], 'n')).toThrow(
      'No column z to remove',
    );
  });

  it('tells an index that names a column in its list or its condition', () => {
    expect(indexNames('CREATE INDEX i ON t (a, b)', ['B'])).toBe(true);
    expect(indexNames('CREATE INDEX i ON t (a) WHERE "b" IS NOT NULL', ['b'])).toBe(true);
    // Both uses of b stand before the first parenthesis, as index name and table name, and do not
    // count.
    expect(indexNames('CREATE INDEX b ON b (a)', ['b'])).toBe(false);
  });
});

describe('rebuilding a table without some columns', () => {
  let db: BetterSqlite3.Database;
  afterEach(() => db?.close());

  it('keeps its rows, indexes and triggers, loses the indexes that name the columns, and is refused a leftover', () => {
    db = new BetterSqlite3(':memory:');
    db.exec(`
      CREATE TABLE log (what TEXT);
      CREATE TABLE t (id TEXT PRIMARY KEY, a TEXT NOT NULL DEFAULT 'x', gone INTEGER, b REAL);
      CREATE INDEX t_a ON t (a);
      CREATE INDEX t_gone ON t (b) WHERE gone = 1;
      CREATE TRIGGER t_added AFTER INSERT ON t BEGIN INSERT INTO log VALUES (NEW.id); END;
      INSERT INTO t VALUES ('1', 'one', 5, 0.5), ('2', 'two', NULL, NULL);
    `);
    // The index t_gone is on b and names the removed column in its condition alone, which is
    // enough to lose it.
    expect(rebuildWithoutColumns(db, 't', ['gone'])).toEqual(['t_gone']);
    expect(db.prepare('SELECT * FROM t ORDER BY id').all()).toEqual([
      { id: '1', a: 'one', b: 0.5 },
      { id: '2', a: 'two', b: null },
    ]);
    const schema = db
      .prepare(
        "SELECT type, name FROM sqlite_master WHERE tbl_name = 't' AND sql IS NOT NULL ORDER BY name",
      )
      .raw()
      .all();
    expect(schema).toEqual([
      ['table', 't'],
      ['index', 't_a'],
      ['trigger', 't_added'],
    ]);
    // Leaves out a, so the row also shows whether DEFAULT 'x' came through.
    db.prepare("INSERT INTO t (id) VALUES ('3')").run();
    // The copy fired nothing; the trigger made again fires for the new row.
    expect(db.prepare('SELECT what FROM log').pluck().all()).toEqual(['1', '2', '3']);
    expect(db.prepare("SELECT a FROM t WHERE id = '3'").pluck().get()).toBe('x');

    db.exec('CREATE TABLE t_new (id TEXT)');
    // Creating t_new is the first change the rebuild makes, so it fails before t is copied or
    // dropped.
    expect(() => rebuildWithoutColumns(db, 't', ['b'])).toThrow('table "t_new" already exists');
  });
});
