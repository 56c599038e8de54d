/*
 * Holds the schema ledger to the real schema: an in-memory database is migrated in full, and its
 * tables and columns are compared with the ledger's keys in both content and order. The other
 * cases check the never-read marks and how unknown names are reported.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  migrateThrough,
  tableNames,
} from '../../../../test/support/music-migrations.js';
import { NEVER_READ_TABLES, SCHEMA_LEDGER, unknownToLedger } from './schema-ledger.js';

const columnsOf = (db: BetterSqlite3.Database, table: string) =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
    (c) => c.name,
  );

describe('the schema ledger', () => {
  it('names every column of every table of a fully migrated database, column for column', async () => {
    captureConsole();
    const db = new BetterSqlite3(':memory:');
    try {
      await migrateThrough(db);
      const tables = tableNames(db);
      // Array equality is ordered, so a new table must enter the ledger at the place where
      // `tableNames` lists it.
      expect(Object.keys(SCHEMA_LEDGER)).toEqual(tables);
      for (const table of tables) {
        // The table's name travels with its columns so that a mismatch shows which table it
        // belongs to.
        expect([table, Object.keys(SCHEMA_LEDGER[table] ?? {})]).toEqual([
          table,
          columnsOf(db, table),
        ]);
      }
      expect(unknownToLedger(tables, (t) => columnsOf(db, t))).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('never reads the plugin secrets, and lists the never-read tables in its order', () => {
    expect(NEVER_READ_TABLES).toContain('plugin_secrets');
    const order = Object.keys(SCHEMA_LEDGER);
    expect([...NEVER_READ_TABLES].sort((a, b) => order.indexOf(a) - order.indexOf(b))).toEqual(
      NEVER_READ_TABLES,
    );
    for (const table of NEVER_READ_TABLES) {
      expect(new Set(Object.values(SCHEMA_LEDGER[table] ?? {}))).toEqual(new Set(['never-read']));
    }
  });

  // An unknown table is reported once by its bare name, without its columns. Known columns absent
  // from the database, as in `tracks` here, are not reported.
  it('reports tables and columns it does not know', () => {
    const columns: Record<string, string[]> = {
      projects: [...Object.keys(SCHEMA_LEDGER.projects ?? {}), 'cloud_token'],
      zz_future: ['a'],
      tracks: ['id'],
    };
    expect(unknownToLedger(Object.keys(columns), (t) => columns[t] ?? [])).toEqual([
      'projects.cloud_token',
      'zz_future',
    ]);
  });
});
