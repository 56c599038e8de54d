// Column lists of the music database's tables, for the migrations that add a column only when
// it is missing.
import type { Database } from 'better-sqlite3';

/** The column names of a table (none when the table does not exist). */
export function columnNames(db: Database, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as {
    name: string;
  }[];
  return new Set(rows.map((row) => row.name));
}

export function hasColumn(db: Database, table: string, column: string): boolean {
  return columnNames(db, table).has(column);
}
