// Keeps the layer stem cache honest: stale stems go, and the rest stay under a size cap, least
// recently updated first. A file that cannot be removed never keeps its row alive.
import { rmSync, unlinkSync } from 'node:fs';
import type { Database } from 'better-sqlite3';
import { megabytes } from './render-cache-sweep-service.js';
import { edgeDirFor, treatmentDirFor } from './stem-derived-dirs.js';

/**
 * 5 GiB, or 5,368,709,120 bytes; the startup log divides by 1,048,576 and shows this cap as 5120
 * MB.
 */
export const DEFAULT_STEM_CACHE_MAX_BYTES = 5 * 1024 * 1024 * 1024;

/**
 * Describes the main stem file alone. Trouble with a sidecar or a derived folder is warned about
 * but doesn't change the outcome.
 */
export type StemFileOutcome = 'unlinked' | 'missing' | 'unlink-failed';

/**
 * Sizes come from the rows, not from the disk, and are added whatever the outcome. Failed unlinks
 * have no counter: they are rowsDeleted minus filesUnlinked minus filesMissing.
 */
export interface StaleSweepResult {
  rowsDeleted: number;
  bytesFreed: number;
  filesUnlinked: number;
  filesMissing: number;
}

export interface SizeCapResult extends StaleSweepResult {
  totalBytesBefore: number;
  totalBytesAfter: number;
  capBytes: number;
}

interface StemSetRow {
  id: string;
  scene_id: string;
  track_id: string;
  file_path: string;
  updated_at: string | null;
  cold_path: string | null;
  tail_path: string | null;
  size: number;
}

type Warn = (...parts: unknown[]) => void;

/**
 * All three columns must be present before stemSets names them, because preparing a SELECT on an
 * absent column throws.
 */
function hasSidecarColumns(db: Database): boolean {
  const names = new Set(
    (db.prepare('PRAGMA table_info(layer_stems)').all() as Array<{ name: string }>).map(
      (c) => c.name,
    ),
  );
  return ['cold_path', 'tail_path', 'sidecar_bytes'].every((c) => names.has(c));
}

/**
 * COALESCE turns an unrecorded size into 0, since NULL plus a number is NULL in SQL: a 1000-byte
 * stem with no sidecar_bytes counts as 1000.
 */
function stemSets(db: Database, stale: 0 | 1): StemSetRow[] {
  const sidecars = hasSidecarColumns(db);
  const columns = sidecars
    ? 'cold_path, tail_path, COALESCE(file_size_bytes, 0) + COALESCE(sidecar_bytes, 0) AS size'
    : 'NULL AS cold_path, NULL AS tail_path, COALESCE(file_size_bytes, 0) AS size';
  // SQLite sorts NULL first in ascending order, so rows without updated_at lead, and id settles
  // ties. Loading everything with all() lets callers delete rows while looping over the result.
  return db
    .prepare(
      `SELECT id, scene_id, track_id, file_path, updated_at, ${columns}
       FROM layer_stems WHERE is_stale = ? ORDER BY updated_at ASC, id ASC`,
    )
    .all(stale) as StemSetRow[];
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Each removal has its own try, so one failure doesn't stop the others and the caller can still
 * drop the row.
 */
export function unlinkStemSet(row: StemSetRow, warn: Warn = console.warn): StemFileOutcome {
  let outcome: StemFileOutcome = 'unlinked';
  try {
    unlinkSync(row.file_path);
  } catch (error) {
    if (code(error) === 'ENOENT') outcome = 'missing';
    else {
      outcome = 'unlink-failed';
      warn(`[StemCacheEviction] Failed to unlink stem file ${row.file_path}:`, error);
    }
  }
  const sidecars = [row.cold_path, row.tail_path];
  // For "a/kick.wav" this adds "a/kick.wav.peaks", which keeps the extension, while the derived
  // folders replace it: "a/kick.edges" and "a/kick.treatments".
  if (/\.wav$/i.test(row.file_path)) sidecars.push(`${row.file_path}.peaks`);
  for (const path of sidecars) {
    if (!path) continue;
    try {
      unlinkSync(path);
    } catch (error) {
      if (code(error) !== 'ENOENT') {
        warn(`[StemCacheEviction] Failed to unlink stem sidecar ${path}:`, error);
      }
    }
  }
  if (/\.wav$/i.test(row.file_path)) {
    for (const folder of [edgeDirFor(row.file_path), treatmentDirFor(row.file_path)]) {
      try {
        // With force, a folder that doesn't exist is no error, so no ENOENT check is needed here.
        rmSync(folder, { recursive: true, force: true });
      } catch (error) {
        warn(`[StemCacheEviction] Failed to remove derived renders ${folder}:`, error);
      }
    }
  }
  return outcome;
}

function count(result: StaleSweepResult, outcome: StemFileOutcome, size: number): void {
  result.rowsDeleted++;
  result.bytesFreed += size;
  if (outcome === 'unlinked') result.filesUnlinked++;
  if (outcome === 'missing') result.filesMissing++;
}

export function sweepStaleStems(
  db: Database,
  log: Warn = console.log,
  warn: Warn = console.warn,
): StaleSweepResult {
  const result: StaleSweepResult = {
    rowsDeleted: 0,
    bytesFreed: 0,
    filesUnlinked: 0,
    filesMissing: 0,
  };
  const drop = db.prepare('DELETE FROM layer_stems WHERE id = ?');
  for (const row of stemSets(db, 1)) {
    const outcome = unlinkStemSet(row, warn);
    // The row goes after its files. If the process stops in between, the next sweep finds the row
    // again, reports the file as missing and still deletes the row.
    drop.run(row.id);
    count(result, outcome, row.size);
    log(
      `[StemCacheEviction] sweep stale: scene=${row.scene_id} track=${row.track_id} bytes=${row.size} updated_at=${row.updated_at} file=${outcome} path=${row.file_path}`,
    );
  }
  return result;
}

/**
 * Evicts from the oldest update onward until the total fits. With a cap of 100 and sizes 40, 50
 * and 30, the total of 120 drops to 80 after the first row, and the other two stay.
 */
export function enforceSizeCap(
  db: Database,
  capBytes: number,
  log: Warn = console.log,
  warn: Warn = console.warn,
): SizeCapResult {
  const rows = stemSets(db, 0);
  const before = rows.reduce((sum, row) => sum + row.size, 0);
  const result: SizeCapResult = {
    rowsDeleted: 0,
    bytesFreed: 0,
    filesUnlinked: 0,
    filesMissing: 0,
    totalBytesBefore: before,
    totalBytesAfter: before,
    capBytes,
  };
  // A total exactly at the cap is allowed.
  if (before <= capBytes) return result;
  const drop = db.prepare('DELETE FROM layer_stems WHERE id = ?');
  let total = before;
  for (const row of rows) {
    if (total <= capBytes) break;
    const outcome = unlinkStemSet(row, warn);
    drop.run(row.id);
    total -= row.size;
    count(result, outcome, row.size);
    log(
      `[StemCacheEviction] evict lru: scene=${row.scene_id} track=${row.track_id} bytes=${row.size} updated_at=${row.updated_at} file=${outcome} running_total=${total} path=${row.file_path}`,
    );
  }
  result.totalBytesAfter = total;
  return result;
}

export function runStemCacheEvictionAtStartup(
  db: Database,
  capBytes: number = DEFAULT_STEM_CACHE_MAX_BYTES,
  log: Warn = console.log,
): { sweep: StaleSweepResult; sizeCap: SizeCapResult } {
  const sweep = sweepStaleStems(db, log);
  const sizeCap = enforceSizeCap(db, capBytes, log);
  // Read again after both passes, so the logged cache size reflects the rows left in the table.
  const remaining = stemSets(db, 0);
  const bytes = remaining.reduce((sum, row) => sum + row.size, 0);
  log(
    `[StemCacheEviction] Startup sweep: reclaimed=${sweep.rowsDeleted + sizeCap.rowsDeleted} stem(s) (${megabytes(sweep.bytesFreed + sizeCap.bytesFreed)} MB; stale=${sweep.rowsDeleted}, lru=${sizeCap.rowsDeleted}); cache_now=${remaining.length} stem(s) ${megabytes(bytes)} MB / cap ${Math.round(capBytes / 1_048_576)} MB`,
  );
  return { sweep, sizeCap };
}
