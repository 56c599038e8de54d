// Migration 059: a scene is 2, 4 or 8 bars long. SQLite cannot add a check to an existing table,
// so two triggers test each new value of `length_bars`; rows already stored are not tested again,
// only reported. A NULL length is never outside the set.
import type { Database } from 'better-sqlite3';

const INSERT_TRIGGER = 'trg_loop_sections_length_bars_insert';
const UPDATE_TRIGGER = 'trg_loop_sections_length_bars_update';
const BARS = [2, 4, 8] as const;

export const lengthBarsMessage = (bars: readonly number[]): string =>
  `loop_sections.length_bars must be ${bars.slice(0, -1).join(', ')}, or ${bars.at(-1)}`;

export function dropLengthBarsTriggers(db: Database): void {
  db.exec(`DROP TRIGGER IF EXISTS ${INSERT_TRIGGER}; DROP TRIGGER IF EXISTS ${UPDATE_TRIGGER};`);
}

/** Both triggers, each only if absent, refusing a new length outside `bars`. */
export function createLengthBarsTriggers(db: Database, bars: readonly number[]): void {
  const refuse = `WHEN NEW.length_bars IS NOT NULL AND NEW.length_bars NOT IN (${bars.join(', ')})
      BEGIN SELECT RAISE(ABORT, '${lengthBarsMessage(bars)}'); END`;
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS ${INSERT_TRIGGER} BEFORE INSERT ON loop_sections
      FOR EACH ROW ${refuse};
    CREATE TRIGGER IF NOT EXISTS ${UPDATE_TRIGGER} BEFORE UPDATE OF length_bars ON loop_sections
      FOR EACH ROW ${refuse};
  `);
}

export function up(db: Database): void {
  const outside = db
    .prepare(
      `SELECT id, length_bars FROM loop_sections
        WHERE length_bars IS NOT NULL AND length_bars NOT IN (${BARS.join(', ')}) ORDER BY rowid`,
    )
    .all() as { id: string; length_bars: unknown }[];
  if (outside.length > 0) {
    console.warn(
      `[Migration 059] WARNING: ${outside.length} existing loop_sections rows have length_bars outside {2,4,8}; trigger will not retroactively fix these.`,
      outside
        .slice(0, 5)
        .map((row) => `${row.id} (length_bars ${String(row.length_bars)})`)
        .join(', '),
    );
  }
  createLengthBarsTriggers(db, BARS);
  console.log(`[Migration 059] Installed ${INSERT_TRIGGER} and ${UPDATE_TRIGGER}`);
}

export function down(db: Database): void {
  dropLengthBarsTriggers(db);
  console.log(`[Migration 059] Dropped ${INSERT_TRIGGER} and ${UPDATE_TRIGGER}`);
}
