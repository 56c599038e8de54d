// Migration 085: where a library sample came from ("import": the user brought it in; "pack": it
// came with a downloaded pack or the factory library) and when the user last imported it (readers
// take `created_at` where it is NULL). Samples ingested from a pack-owned place are marked, best
// effort: a backfill that fails leaves every sample "import" and the migration completes.
import type { Database } from 'better-sqlite3';
import {
  isPackSourcePath,
  type PackSourceRoots,
  packSourceRoots,
} from '../../shared/pack-source-roots.js';
import { addMissingColumns } from './guarded-columns.js';

const TAG = '[Migration 085]';

/**
 * Marks "import" samples whose original path lies in a pack-owned place as "pack", in one
 * savepoint, and answers how many. Idempotent; never turns a "pack" row back.
 */
export function backfillSampleOrigin(db: Database, roots: PackSourceRoots): number {
  const candidates = db
    .prepare(
      "SELECT id, original_path FROM samples WHERE origin = 'import' AND original_path IS NOT NULL ORDER BY rowid",
    )
    .all() as { id: string; original_path: unknown }[];
  const mark = db.prepare("UPDATE samples SET origin = 'pack' WHERE id = ?");
  return db.transaction(() => {
    let marked = 0;
    for (const row of candidates) {
      if (!isPackSourcePath(row.original_path, roots)) continue;
      mark.run(row.id);
      marked += 1;
    }
    return marked;
  })();
}

export function up(db: Database): void {
  addMissingColumns(db, TAG, 'samples', [
    ['origin', "TEXT NOT NULL DEFAULT 'import'"],
    ['imported_at', 'TEXT'],
  ]);
  let marked = 0;
  try {
    marked = backfillSampleOrigin(db, packSourceRoots());
  } catch (error) {
    console.warn(`${TAG} origin backfill skipped:`, error);
  }
  console.log(
    `${TAG} Added samples.origin (default 'import') + samples.imported_at; backfilled ${marked} pack row(s)`,
  );
}

export function down(_db: Database): void {
  console.log(`${TAG} Down — columns left in place (SQLite cannot drop columns)`);
}
