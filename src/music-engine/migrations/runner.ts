// The music database's migration runner: applies the registered migrations a database lacks, in
// list order and one transaction each, and refuses a database a newer build has migrated.
import type { Database } from 'better-sqlite3';
import { type MigrationEntry, REGISTERED_MIGRATIONS } from './registry.js';

const TAG = '[MigrationRunner]';

export class SchemaFromNewerAppError extends Error {
  override name = 'SchemaFromNewerAppError';
  readonly unknownMigrationIds: readonly string[];

  constructor(unknownMigrationIds: readonly string[]) {
    super(
      `Database was written by a newer version of the app (unknown migrations: ${unknownMigrationIds.join(', ')}). Please upgrade the app to the latest version, or delete the database file to start fresh.`,
    );
    this.unknownMigrationIds = Object.freeze([...unknownMigrationIds]);
  }
}

export interface MigrationRunnerOptions {
  /** The list to apply in place of the registered one. */
  migrations?: readonly MigrationEntry[];
}

interface Violation {
  table: string;
  parent: string;
}

/** Foreign-key violations counted per referring table and referenced table. */
function violationCounts(db: Database): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of db.pragma('foreign_key_check') as Violation[]) {
    const key = `${row.table} → ${row.parent}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

const describeCounts = (counts: Iterable<[string, number]>) =>
  [...counts].map(([key, n]) => `${key} (${n} ${n === 1 ? 'row' : 'rows'})`).join(', ');

export class MigrationRunner {
  readonly #db: Database;
  readonly #migrations: readonly MigrationEntry[];

  constructor(db: Database, options: MigrationRunnerOptions = {}) {
    this.#db = db;
    this.#migrations = options.migrations ?? REGISTERED_MIGRATIONS;
  }

  async loadMigrations(): Promise<MigrationEntry[]> {
    return [...this.#migrations];
  }

  /** The applied ids, oldest first; none before the `migrations` table exists. */
  getAppliedMigrations(): string[] {
    const table = this.#db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'")
      .get();
    if (table === undefined) return [];
    return this.#db.prepare('SELECT id FROM migrations ORDER BY rowid').pluck().all() as string[];
  }

  markMigrationApplied(id: string): void {
    this.#db.exec(
      "CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL DEFAULT (datetime('now')))",
    );
    this.#db.prepare('INSERT INTO migrations (id) VALUES (?)').run(id);
  }

  async assertNoSchemaFromNewerApp(): Promise<void> {
    const applied = this.getAppliedMigrations();
    const known = new Set((await this.loadMigrations()).map((entry) => entry.id));
    const unknown = applied.filter((id) => !known.has(id));
    if (unknown.length > 0) throw new SchemaFromNewerAppError(unknown);
  }

  async getPendingMigrationIds(): Promise<string[]> {
    const applied = new Set(this.getAppliedMigrations());
    return (await this.loadMigrations())
      .filter((entry) => !applied.has(entry.id))
      .map((entry) => entry.id);
  }

  async runPendingMigrations(): Promise<void> {
    console.log(`${TAG} Checking for pending migrations...`);
    await this.assertNoSchemaFromNewerApp();
    const applied = new Set(this.getAppliedMigrations());
    const pending = (await this.loadMigrations()).filter((entry) => !applied.has(entry.id));
    // From here on nothing waits: the pending migrations run back to back.
    if (pending.length > 0) {
      this.#withEnforcementOff(() => {
        const reported = new Set<string>();
        for (const entry of pending) this.#apply(entry, reported);
      });
    }
    console.log(`${TAG} All migrations applied`);
  }

  async rollbackLastMigration(): Promise<void> {
    const applied = this.getAppliedMigrations();
    const id = applied.at(-1);
    if (id === undefined) {
      console.log(`${TAG} No migrations to rollback`);
      return;
    }
    const entry = (await this.loadMigrations()).find((candidate) => candidate.id === id);
    if (!entry) throw new Error(`Migration ${id} not found`);
    this.#withEnforcementOff(() => {
      console.log(`${TAG} Rolling back migration: ${id}`);
      this.#db.exec('BEGIN IMMEDIATE');
      try {
        entry.down(this.#db);
        this.#db.prepare('DELETE FROM migrations WHERE id = ?').run(id);
        this.#db.exec('COMMIT');
      } catch (error) {
        this.#rollback();
        console.error(`${TAG} Failed to rollback migration ${id}:`, error);
        throw error;
      }
      console.log(`${TAG} Migration ${id} rolled back successfully`);
    });
  }

  /**
   * One migration in its own transaction. Violations already in the database are reported once
   * per run and left alone; a migration that adds any fails.
   */
  #apply(entry: MigrationEntry, reported: Set<string>): void {
    const db = this.#db;
    console.log(`${TAG} Applying migration: ${entry.id}`);
    db.exec('BEGIN IMMEDIATE');
    try {
      const before = violationCounts(db);
      const unreported = [...before].filter(([key]) => !reported.has(key));
      if (unreported.length > 0) {
        for (const [key] of unreported) reported.add(key);
        console.warn(
          `${TAG} Foreign-key violations already in the database, left as they are: ${describeCounts(unreported)}`,
        );
      }
      entry.up(db);
      const added = [...violationCounts(db)].filter(([key, n]) => n > (before.get(key) ?? 0));
      if (added.length > 0) {
        throw new Error(
          `Migration ${entry.id} left rows that refer to missing rows: ${describeCounts(added)}`,
        );
      }
      this.markMigrationApplied(entry.id);
      db.exec('COMMIT');
    } catch (error) {
      this.#rollback();
      console.error(`${TAG} Failed to apply migration ${entry.id}:`, error);
      throw error;
    }
    console.log(`${TAG} Migration ${entry.id} applied successfully`);
  }

  #rollback(): void {
    // A failed COMMIT can already have ended the transaction; the caller's error is what counts.
    if (!this.#db.inTransaction) return;
    try {
      this.#db.exec('ROLLBACK');
    } catch {}
  }

  /**
   * Enforcement changes are ignored inside a transaction, and rebuilding a referenced table with
   * enforcement on would delete or clear the rows that refer to it: off around the whole run, then
   * back to what the connection had.
   */
  #withEnforcementOff(work: () => void): void {
    const was = this.#db.pragma('foreign_keys', { simple: true }) as number;
    this.#db.pragma('foreign_keys = OFF');
    try {
      work();
    } finally {
      this.#db.pragma(`foreign_keys = ${was ? 'ON' : 'OFF'}`);
    }
  }
}
