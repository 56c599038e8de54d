// Adding columns only where a table lacks them, reading its column list once, before any change.
import type { Database } from 'better-sqlite3';
import { columnNames } from './table-columns.js';

/**
 * Adds each missing column in the order given and logs the present ones under the migration's
 * tag; answers the names it added.
 */
export function addMissingColumns(
  db: Database,
  tag: string,
  table: string,
  columns: readonly [name: string, definition: string][],
): string[] {
  const present = columnNames(db, table);
  const added: string[] = [];
  for (const [name, definition] of columns) {
    if (present.has(name)) {
      console.log(`${tag} ${name} column already exists, skipping`);
      continue;
    }
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
    console.log(`${tag} Added ${name} column to ${table}`);
    added.push(name);
  }
  return added;
}
