// The render records of the music-database path: one `renders` row per source, rate, depth, bar
// count and tempo, and the in-flight map a loader waits on while a WAV is still being written.
// Every table operation goes through the music database, which refuses while it is retired; the
// in-flight map needs no database.
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';

import { getDatabase } from '../../../music-engine/database.js';
import {
  type DbRender,
  type RenderRow,
  type RenderSourceType,
  renderRowToDbRender,
} from '../../../music-engine/legacy-render-row.js';

export type { DbRender, RenderRow, RenderSourceType };
export { renderRowToDbRender };

/** Render files younger than this may still be written by a render. */
export const RENDER_CACHE_MIN_AGE_MS = 60 * 60 * 1000;

/**
 * Some name, four groups of underscore and digits, an optional suffix starting with a dot or
 * underscore, then .wav in any case. Intro_120_8_44100_24_v2.wav matches with _v2 as its suffix;
 * mix.wav does not. Slashes and backslashes are excluded, so a path never matches, only a bare
 * name.
 */
const ENGINE_RENDER_NAME = /^[^/\\]+(?:_\d+){4}(?:[._][^/\\]*)?\.wav$/i;

/** A file name the engine gives a scene render, e.g. Intro_120_8_44100_24.wav. */
export function isEngineNamedRenderFile(name: string): boolean {
  return ENGINE_RENDER_NAME.test(name);
}

export interface CreateRenderInput {
  projectId: string;
  sourceId: string;
  sourceType: RenderSourceType;
  filePath: string;
  contentHash: string;
  sampleRate: number;
  /**
   * Taken as 24 when left out, and it is part of the row's key.
   */
  bitDepth?: number;
  bars: number;
  bpm: number;
  durationSeconds: number;
  fileSizeBytes: number;
}

export interface RenderFilters {
  sampleRate?: number;
  bitDepth?: number;
  bars?: number;
  bpm?: number;
}

/**
 * A field left undefined keeps its stored value.
 */
export interface RenderChanges {
  filePath?: string;
  contentHash?: string;
  durationSeconds?: number;
  fileSizeBytes?: number;
  isStale?: boolean;
}

export interface RenderStats {
  totalCount: number;
  staleCount: number;
  totalSizeBytes: number;
  staleSizeBytes: number;
}

export interface RenderServiceDeps {
  database(): Database;
  now(): number;
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export const defaultRenderServiceDeps: RenderServiceDeps = {
  database: getDatabase,
  now: () => Date.now(),
  log: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
};

/**
 * One running render. `done` resolves when `fire` is called, whether the render finished, failed
 * or was superseded; it carries no result.
 */
interface InFlight {
  startedAt: number;
  done: Promise<void>;
  fire(): void;
}

/**
 * The column names go into the SQL text of updateRender, so they come from this fixed list and not
 * from the keys of the caller's object.
 */
const CHANGE_COLUMNS: Array<[keyof RenderChanges, string]> = [
  ['filePath', 'file_path'],
  ['contentHash', 'content_hash'],
  ['durationSeconds', 'duration_seconds'],
  ['fileSizeBytes', 'file_size_bytes'],
  ['isStale', 'is_stale'],
];

export function createRenderService(deps: RenderServiceDeps = defaultRenderServiceDeps) {
  // At most one entry per source id. It lives in this service instance, so a waiter must use the
  // same instance as the renderer.
  const inFlight = new Map<string, InFlight>();
  const nowIso = () => new Date(deps.now()).toISOString();

  function isRenderInProgress(sourceId: string): boolean {
    return inFlight.has(sourceId);
  }

  // Registers a render and returns the function that ends it. The caller must call that function
  // on every way out, failure included, or the source stays in flight until another render
  // supersedes it.
  function markRenderStarted(sourceId: string): () => void {
    const previous = inFlight.get(sourceId);
    if (previous) {
      deps.warn(
        `[RenderService] Superseding in-flight render for source ${sourceId} (started ${deps.now() - previous.startedAt}ms ago)`,
      );
      // Waiters on the old render are released now; the old completion will find another entry in
      // the map and would never wake them.
      previous.fire();
      inFlight.delete(sourceId);
    }
    let fire = () => {};
    const done = new Promise<void>((resolveDone) => {
      // A promise executor runs synchronously, so fire is the real resolver before the entry is
      // built below.
      fire = resolveDone;
    });
    const entry: InFlight = { startedAt: deps.now(), done, fire };
    inFlight.set(sourceId, entry);
    return () => {
      // Compares the entry itself and not just the id: a superseded render that ends late, or a
      // second call, must not remove its successor's entry.
      if (inFlight.get(sourceId) !== entry) return;
      inFlight.delete(sourceId);
      entry.fire();
    };
  }

  // True means that no render is in flight any more, not that one succeeded; false means the time
  // ran out. A time-out leaves the entry in the map, so the render still counts as in progress.
  async function waitForRender(sourceId: string, timeoutMs = 30_000): Promise<boolean> {
    const entry = inFlight.get(sourceId);
    if (!entry) return true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolveTimeout) => {
      timer = setTimeout(() => resolveTimeout(false), timeoutMs);
    });
    try {
      return await Promise.race([entry.done.then(() => true), timeout]);
    } finally {
      // Without this, each finished wait would leave a timer pending for up to timeoutMs.
      clearTimeout(timer);
    }
  }

  // Newest first, with rowid settling rows created in the same millisecond; callers that take
  // element 0 depend on this order. `where` becomes part of the SQL text, so it must be built from
  // fixed strings, with the values passed as params.
  function select(where: string, ...params: unknown[]): DbRender[] {
    const rows = deps
      .database()
      .prepare(`SELECT * FROM renders WHERE ${where} ORDER BY created_at DESC, rowid DESC`)
      .all(...params) as RenderRow[];
    return rows.map(renderRowToDbRender);
  }

  function getRenderById(id: string): DbRender | undefined {
    return select('id = ?', id)[0];
  }

  function bySource(
    sourceId: string,
    sourceType: RenderSourceType,
    filters: RenderFilters,
  ): DbRender[] {
    const clauses = ['source_id = ?', 'source_type = ?'];
    const params: unknown[] = [sourceId, sourceType];
    const columns: Array<[keyof RenderFilters, string]> = [
      ['sampleRate', 'sample_rate'],
      ['bitDepth', 'bit_depth'],
      ['bars', 'bars'],
      ['bpm', 'bpm'],
    ];
    for (const [key, column] of columns) {
      // Only undefined means no filter; a value of 0 is still compared.
      if (filters[key] !== undefined) {
        clauses.push(`${column} = ?`);
        params.push(filters[key]);
      }
    }
    return select(clauses.join(' AND '), ...params);
  }

  function getRenderBySource(
    sourceId: string,
    sourceType: RenderSourceType,
    filters: RenderFilters = {},
  ): DbRender | undefined {
    return bySource(sourceId, sourceType, filters)[0];
  }

  // Inserts a row or, when source, rate, depth, bars and tempo all match an existing one,
  // overwrites its path, hash, duration and size and clears the stale flag. The first row's id,
  // project and creation time stay. The ON CONFLICT clause needs a unique index on exactly those
  // six columns.
  function createRender(input: CreateRenderInput): DbRender {
    const db = deps.database();
    const now = nowIso();
    // Resolved once, because the insert and the read-back below must use the same depth to reach
    // the same row.
    const bitDepth = input.bitDepth ?? 24;
    db.prepare(
      `INSERT INTO renders (id, project_id, source_id, source_type, file_path, content_hash,
         sample_rate, bit_depth, bars, bpm, duration_seconds, file_size_bytes, is_stale,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT (source_id, source_type, sample_rate, bit_depth, bars, bpm) DO UPDATE SET
         file_path = excluded.file_path, content_hash = excluded.content_hash,
         duration_seconds = excluded.duration_seconds, file_size_bytes = excluded.file_size_bytes,
         is_stale = 0, updated_at = excluded.updated_at`,
    ).run(
      randomUUID(),
      input.projectId,
      input.sourceId,
      input.sourceType,
      input.filePath,
      input.contentHash,
      input.sampleRate,
      bitDepth,
      input.bars,
      input.bpm,
      input.durationSeconds,
      input.fileSizeBytes,
      now,
      now,
    );
    deps.log('[RenderService] Created/updated render:', {
      sourceId: input.sourceId,
      sourceType: input.sourceType,
      contentHash: `${input.contentHash.slice(0, 16)}...`,
    });
    // Read back instead of built from the input: after a conflict the new UUID was discarded and
    // the row keeps its older id and creation time.
    const stored = getRenderBySource(input.sourceId, input.sourceType, {
      sampleRate: input.sampleRate,
      bitDepth,
      bars: input.bars,
      bpm: input.bpm,
    });
    if (!stored) throw new Error('Failed to create/update render record');
    return stored;
  }

  function deleteRow(id: string): boolean {
    return deps.database().prepare('DELETE FROM renders WHERE id = ?').run(id).changes > 0;
  }

  // Walks the matching rows from the newest, deleting each one whose file is gone, and stops at
  // the first whose file exists. Older rows beyond that one are not checked, so a lookup does not
  // purge everything.
  function getRenderBySourceWithFileCheck(
    sourceId: string,
    sourceType: RenderSourceType,
    filters: { bpm?: number; bars?: number } = {},
  ): DbRender | undefined {
    // Copies just these two fields, so a wider object passed in cannot narrow the search by rate
    // or depth.
    const narrowed: RenderFilters = {};
    if (filters.bpm !== undefined) narrowed.bpm = filters.bpm;
    if (filters.bars !== undefined) narrowed.bars = filters.bars;
    for (const render of bySource(sourceId, sourceType, narrowed)) {
      if (render.filePath && existsSync(render.filePath)) return render;
      deps.log(`[RenderService] Removing stale render record (file missing): ${render.filePath}`);
      deleteRow(render.id);
    }
    return undefined;
  }

  // A failed unlink is logged and not thrown, so the callers go on to delete the row. An empty
  // path or an absent file passes silently.
  function unlinkIfPresent(path: string, deleted: string, failed: string): void {
    if (!path || !existsSync(path)) return;
    try {
      unlinkSync(path);
      deps.log(deleted, path);
    } catch (error) {
      deps.warn(failed, path, error);
    }
  }

  // Removes the project's renders of every source type whose tempo differs from the current one,
  // files first. With rows at 120 and 130 and a current tempo of 130, the 120 row goes and the
  // count is 1.
  function cleanupRendersForBpmMismatch(projectId: string, currentBpm: number): number {
    let count = 0;
    for (const render of select('project_id = ? AND bpm <> ?', projectId, currentBpm)) {
      unlinkIfPresent(
        render.filePath,
        '[RenderService] Deleted stale render file (BPM mismatch):',
        '[RenderService] Failed to delete stale render file:',
      );
      if (deleteRow(render.id)) count++;
    }
    if (count > 0) {
      deps.log(
        `[RenderService] Cleaned up ${count} render(s) for project ${projectId} not matching current BPM ${currentBpm}`,
      );
    }
    return count;
  }

  const getRendersForProject = (projectId: string) => select('project_id = ?', projectId);
  const getStaleRendersForProject = (projectId: string) =>
    select('project_id = ? AND is_stale = 1', projectId);

  // Judges by the newest row of the source, whatever its rate, bars or tempo. No row at all counts
  // as stale, and so does a flagged row even if its hash is equal.
  function checkStale(
    sourceId: string,
    sourceType: RenderSourceType,
    currentContentHash: string,
  ): boolean {
    const newest = getRenderBySource(sourceId, sourceType);
    if (!newest || newest.isStale) return true;
    return newest.contentHash !== currentContentHash;
  }

  // Rows already stale are left out by the WHERE clause, so their updated_at does not move and the
  // count covers only real changes.
  function markStale(sourceId: string, sourceType: RenderSourceType): number {
    const changed = deps
      .database()
      .prepare(
        `UPDATE renders SET is_stale = 1, updated_at = ?
         WHERE source_id = ? AND source_type = ? AND is_stale <> 1`,
      )
      .run(nowIso(), sourceId, sourceType).changes;
    if (changed > 0) {
      deps.log('[RenderService] Marked renders as stale:', {
        sourceId,
        sourceType,
        count: changed,
      });
    }
    return changed;
  }

  function markFresh(id: string, contentHash: string): DbRender | undefined {
    deps
      .database()
      .prepare('UPDATE renders SET is_stale = 0, content_hash = ?, updated_at = ? WHERE id = ?')
      .run(contentHash, nowIso(), id);
    // An unknown id matched nothing above, so this gives undefined.
    return getRenderById(id);
  }

  function updateRender(id: string, changes: RenderChanges): DbRender | undefined {
    const sets: string[] = [];
    const params: unknown[] = [];
    const names: string[] = [];
    for (const [key, column] of CHANGE_COLUMNS) {
      const value = changes[key];
      if (value === undefined) continue;
      sets.push(`${column} = ?`);
      // better-sqlite3 does not bind booleans, so the flag is stored as 1 or 0.
      params.push(key === 'isStale' ? (value ? 1 : 0) : value);
      names.push(key);
    }
    // With nothing to change the row is returned as it is, and updated_at stays put.
    if (sets.length === 0) return getRenderById(id);
    // The bound values must follow the order of the placeholders: the changed columns, then
    // updated_at, then the id.
    const changed = deps
      .database()
      .prepare(`UPDATE renders SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`)
      .run(...params, nowIso(), id).changes;
    if (changed === 0) return undefined;
    deps.log('[RenderService] Updated render:', { id, changes: names });
    return getRenderById(id);
  }

  // The row is read first because it holds the path of the file to remove. The answer tells
  // whether the row went; a file that could not be deleted only leaves a warning.
  function deleteRender(id: string, deleteFile = true): boolean {
    const render = getRenderById(id);
    if (!render) return false;
    if (deleteFile) {
      unlinkIfPresent(
        render.filePath,
        '[RenderService] Deleted render file:',
        '[RenderService] Failed to delete render file:',
      );
    }
    const went = deleteRow(id);
    if (went) deps.log('[RenderService] Deleted render record:', id);
    return went;
  }

  // The list was read in full beforehand, so deleting rows does not disturb the loop. The count is
  // of rows removed, and nothing is logged when it is 0.
  function cleanup(renders: DbRender[], words: string, projectId: string): number {
    let count = 0;
    for (const render of renders) if (deleteRender(render.id, true)) count++;
    if (count > 0) deps.log(words, { projectId, count });
    return count;
  }

  const cleanupStaleRenders = (projectId: string) =>
    cleanup(
      getStaleRendersForProject(projectId),
      '[RenderService] Cleaned up stale renders:',
      projectId,
    );
  const cleanupAllRenders = (projectId: string) =>
    cleanup(
      getRendersForProject(projectId),
      '[RenderService] Cleaned up all renders for project:',
      projectId,
    );

  /** Engine-named render files an hour old that no row names; a user's file is never touched. */
  function cleanupOrphanedFiles(folder: string): number {
    // Checked before the database is asked for, so an absent folder gives 0 even where the
    // database would refuse.
    if (!existsSync(folder)) return 0;
    // Built before any file is touched: if the rows cannot be read, the error leaves this method
    // with nothing deleted. Paths are resolved so that different spellings of one file compare
    // equal.
    const named = new Set(
      (
        deps.database().prepare('SELECT file_path FROM renders').all() as Array<{
          file_path: unknown;
        }>
      )
        .filter((r) => typeof r.file_path === 'string' && r.file_path !== '')
        .map((r) => resolve(r.file_path as string)),
    );
    let entries: string[];
    try {
      entries = readdirSync(folder);
    } catch (error) {
      deps.warn('[RenderService] Failed to scan render cache directory:', error);
      return 0;
    }
    let count = 0;
    for (const name of entries) {
      if (!isEngineNamedRenderFile(name)) continue;
      const path = join(folder, name);
      if (named.has(resolve(path))) continue;
      try {
        const stats = statSync(path);
        // A file younger than the limit may still be in the middle of a render; one exactly at the
        // limit is eligible.
        if (!stats.isFile() || deps.now() - stats.mtimeMs < RENDER_CACHE_MIN_AGE_MS) continue;
        unlinkSync(path);
        count++;
        deps.log('[RenderService] Deleted orphaned render file:', path);
      } catch (error) {
        // One file that cannot be examined or removed does not stop the others.
        deps.warn('[RenderService] Failed to delete orphaned file:', path, error);
      }
    }
    return count;
  }

  function getRenderStats(projectId: string): RenderStats {
    const db = deps.database();
    // SUM over no rows is NULL in SQL, so COALESCE turns an empty project into 0 bytes.
    const sum = (where: string) =>
      db
        .prepare(
          `SELECT COUNT(*) AS n, COALESCE(SUM(file_size_bytes), 0) AS bytes FROM renders WHERE ${where}`,
        )
        .get(projectId) as { n: number; bytes: number };
    const all = sum('project_id = ?');
    const stale = sum('project_id = ? AND is_stale = 1');
    return {
      totalCount: all.n,
      staleCount: stale.n,
      totalSizeBytes: all.bytes,
      staleSizeBytes: stale.bytes,
    };
  }

  return {
    isRenderInProgress,
    markRenderStarted,
    waitForRender,
    createRender,
    getRenderById,
    getRenderBySource,
    getRenderBySourceWithFileCheck,
    cleanupRendersForBpmMismatch,
    getRendersForProject,
    getStaleRendersForProject,
    checkStale,
    markStale,
    markFresh,
    updateRender,
    deleteRender,
    cleanupStaleRenders,
    cleanupAllRenders,
    cleanupOrphanedFiles,
    getRenderStats,
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type by
 * itself.
 */
export type RenderService = ReturnType<typeof createRenderService>;

let instance: RenderService | null = null;

/**
 * Callers share one instance and so one in-flight map, which is what lets a loader wait on a
 * render started elsewhere.
 */
export function getRenderService(): RenderService {
  instance ??= createRenderService();
  return instance;
}

/**
 * The next getRenderService call makes a new service with an empty in-flight map; code still
 * holding the old instance keeps using that one's entries.
 */
export function resetRenderService(): void {
  instance = null;
}
