// At start-up, deletes scene render files that no `renders` row names. It fails closed: when the
// rows cannot all be read, nothing is deleted at that start.
import { existsSync, lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';

import { isEngineNamedRenderFile, RENDER_CACHE_MIN_AGE_MS } from './render-service.js';

/**
 * filesKept counts engine-named files that were spared for being referenced, too young or, with
 * unreadable rows, undecidable. Other names are not counted.
 */
export interface RenderSweepResult {
  dirsScanned: number;
  rowsDropped: number;
  filesKept: number;
  filesDeleted: number;
  bytesFreed: number;
}

/**
 * Uses 1,048,576 bytes to the megabyte, so 4,000,000 bytes gives "3.8".
 */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** The referenced paths, or null when the rows could not all be read and checked. */
function referencedPaths(db: Database, result: RenderSweepResult): Set<string> | null {
  const referenced = new Set<string>();
  try {
    const rows = db.prepare('SELECT id, file_path FROM renders').all() as Array<{
      id: string;
      file_path: unknown;
    }>;
    const drop = db.prepare('DELETE FROM renders WHERE id = ?');
    for (const row of rows) {
      const path = row.file_path;
      if (typeof path === 'string' && path !== '' && existsSync(path)) {
        // Resolved so that a row spelled with `..` or `.` segments still matches the path built
        // from the folder listing.
        referenced.add(resolve(path));
      } else {
        // A row with an empty or non-text path, or whose file is gone, can protect nothing and is
        // removed.
        drop.run(row.id);
        result.rowsDropped++;
      }
    }
    return referenced;
  } catch {
    // Null differs from an empty set: empty means no file is referenced, null means that is
    // unknown and the caller must keep them all.
    return null;
  }
}

export function sweepRenderCache(
  db: Database,
  folders: readonly string[],
  now: number = Date.now(),
): RenderSweepResult {
  const result: RenderSweepResult = {
    dirsScanned: 0,
    rowsDropped: 0,
    filesKept: 0,
    filesDeleted: 0,
    bytesFreed: 0,
  };
  const referenced = referencedPaths(db, result);
  // The Set makes a folder listed twice under the same spelling be scanned and counted once.
  for (const folder of new Set(folders)) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    result.dirsScanned++;
    for (const name of names) {
      if (!isEngineNamedRenderFile(name)) continue;
      const path = join(folder, name);
      if (referenced === null || referenced.has(resolve(path))) {
        result.filesKept++;
        continue;
      }
      try {
        // lstatSync does not follow symbolic links, so a link is not a plain file here and is
        // passed over.
        const stats = lstatSync(path);
        if (!stats.isFile()) continue;
        // A recent file may belong to a render whose row is not written yet. A file exactly at the
        // age limit is no longer spared.
        if (now - stats.mtimeMs < RENDER_CACHE_MIN_AGE_MS) {
          result.filesKept++;
          continue;
        }
        unlinkSync(path);
        // Counted after the unlink, so a file that could not be removed adds nothing to the
        // totals.
        result.filesDeleted++;
        result.bytesFreed += stats.size;
      } catch {
        // Tried again at the next start.
      }
    }
  }
  return result;
}

export function runRenderCacheSweepAtStartup(
  db: Database,
  folders: readonly string[],
  log: (...parts: unknown[]) => void = console.log,
): void {
  try {
    const r = sweepRenderCache(db, folders);
    log(
      `[RenderCacheSweep] ${r.filesDeleted} unreferenced render(s) deleted (${megabytes(r.bytesFreed)} MB), ${r.rowsDropped} dead row(s) dropped across ${r.dirsScanned} dir(s); ${r.filesKept} kept`,
    );
  } catch (error) {
    log('[RenderCacheSweep] sweep failed (non-fatal):', error);
  }
}
