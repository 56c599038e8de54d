// The copy's only reader of the earlier format's rows: one read-only connection to the run's
// snapshot, refusing a live database and any statement that could change a file.
import { basename } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { isLiveDbName } from '../../../shared/live-db-name.js';

export const ONLY_ROWS = 'ReadonlyLegacyStore: only statements that return rows';

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

export class ReadonlyLegacyStore {
  readonly path: string;
  private readonly db: Database;

  /** Throws for a live database's name or a missing file. */
  constructor(snapshotPath: string) {
    if (isLiveDbName(basename(snapshotPath))) {
      throw new Error(`${snapshotPath} looks like a live DB: refused (S7)`);
    }
    this.path = snapshotPath;
    this.db = new BetterSqlite3(snapshotPath, { readonly: true, fileMustExist: true });
    this.db.pragma('query_only = 1');
  }

  /** Every row of a read-only statement that returns rows; anything else is refused unrun. */
  select(sql: string, params: readonly unknown[] = []): Record<string, unknown>[] {
    const statement = this.db.prepare(sql);
    // A row-returning statement may still write (INSERT … RETURNING, a setting pragma).
    if (!statement.reader || !statement.readonly) throw new Error(ONLY_ROWS);
    return statement.all(...params) as Record<string, unknown>[];
  }

  columns(table: string): string[] {
    return (this.db.pragma(`table_info(${quoteName(table)})`) as { name: string }[]).map(
      (column) => column.name,
    );
  }

  tables(): string[] {
    return this.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
  }

  hasTable(table: string): boolean {
    return this.tables().includes(table);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
