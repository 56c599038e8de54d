// Rows as a portable archive carries them, written back into the music database: only the
// columns the table has, their names taken from the table itself, every value bound.
import type { Database, RunResult } from 'better-sqlite3';
import { isRecord } from '../../../shared/is-record.js';

export type ArchiveRow = Record<string, unknown>;

const tableColumns = (db: Database, table: string): Set<string> =>
  new Set(
    (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
      (c) => c.name,
    ),
  );

/** A value as the archive carried it, back to what the column stores. */
function storedValue(value: unknown): unknown {
  if (isRecord(value) && typeof value.base64 === 'string' && Object.keys(value).length === 1)
    return Buffer.from(value.base64, 'base64');
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return Number(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return value;
}

/** Inserts the row's columns that the table has; null when it shares none with the table. */
export function insertArchiveRow(db: Database, table: string, row: ArchiveRow): RunResult | null {
  const known = tableColumns(db, table);
  const columns = Object.keys(row).filter((c) => known.has(c));
  if (columns.length === 0) return null;
  return db
    .prepare(
      `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    )
    .run(...columns.map((c) => storedValue(row[c])));
}
