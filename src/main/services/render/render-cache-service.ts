// Whether a scene's cached render of the music-database path is fresh, stale, missing or none,
// and a render made when it is not fresh. The render records refuse while that database is
// retired, so nothing here computes a hash or renders then.
import { accessSync, statSync } from 'node:fs';

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type ContentHashResult,
  computeSceneContentHash,
  isCurrentSchemaHash,
} from './content-hash-service.js';
import { getRenderService, type RenderService } from './render-service.js';

/**
 * 'none' means no row exists for the scene at this tempo and bar count, 'missing' a row whose file
 * cannot be reached, and 'stale' a file that is there but whose hash differs from the current one.
 */
export type RenderStatusKind = 'fresh' | 'stale' | 'missing' | 'none';

/**
 * A path is given for fresh and stale renders alone, cachedHash whenever there is a row, and
 * currentHash whenever the hash could be computed.
 */
export interface RenderStatus {
  status: RenderStatusKind;
  path?: string;
  cachedHash?: string;
  currentHash?: string;
}

export interface SceneRenderQuery {
  sceneId: string;
  bpm: number;
  bars: number;
  timeSignature?: string;
}

/**
 * After a failed attempt, status still holds what the check found beforehand: a failed re-render
 * of a stale scene answers 'stale' with an error and no path.
 */
export interface EnsureRenderResult {
  status: RenderStatusKind;
  path?: string;
  error?: string;
}

export interface RenderCacheDeps {
  renders(): RenderService;
  sceneHash(sceneId: string, bpm: number, bars: number, meter?: string): Promise<ContentHashResult>;
  fileAccessible(path: string): boolean;
  engine(): Promise<{
    sceneRenderOnly(sceneId: string, options?: Record<string, unknown>): Promise<BridgeResult>;
  }>;
  /** The project the music database is bound to; none while that database is retired. */
  boundProjectId(): string | null;
}

export const defaultRenderCacheDeps: RenderCacheDeps = {
  renders: getRenderService,
  sceneHash: computeSceneContentHash,
  fileAccessible(path) {
    // With no mode given, accessSync tests only that the path exists, and its throw becomes false.
    try {
      accessSync(path);
      return true;
    } catch {
      return false;
    }
  },
  engine: getSharedTracktionEngine,
  // Under these defaults a scene that is not fresh can be rendered only when the caller passes
  // projectId itself.
  boundProjectId: () => null,
};

export function createRenderCache(deps: RenderCacheDeps = defaultRenderCacheDeps) {
  async function getRenderStatus(query: SceneRenderQuery): Promise<RenderStatus> {
    const row = deps
      .renders()
      .getRenderBySource(query.sceneId, 'scene', { bpm: query.bpm, bars: query.bars });
    const hashed = await deps.sceneHash(query.sceneId, query.bpm, query.bars, query.timeSignature);
    const currentHash = hashed.success ? hashed.hash : undefined;
    // The key is left out, not set to undefined, when the hash failed, so callers can test for its
    // presence.
    const withCurrent = <T extends RenderStatus>(status: T): T =>
      currentHash === undefined ? status : { ...status, currentHash };
    if (!row) return withCurrent({ status: 'none' });
    if (!deps.fileAccessible(row.filePath)) {
      return withCurrent({ status: 'missing', cachedHash: row.contentHash });
    }
    // A cached hash of another schema cannot be compared, so such a row counts as fresh while its
    // file exists. A current-schema row is stale when the current hash could not be computed,
    // because undefined equals no stored string.
    const fresh = row.contentHash === currentHash || !isCurrentSchemaHash(row.contentHash);
    return withCurrent({
      status: fresh ? 'fresh' : 'stale',
      path: row.filePath,
      cachedHash: row.contentHash,
    });
  }

  async function isRenderFresh(query: SceneRenderQuery): Promise<boolean> {
    return (await getRenderStatus(query)).status === 'fresh';
  }

  async function ensureSceneRenderCached(query: {
    sceneId: string;
    bpm: number;
    bars: number;
    projectId?: string;
  }): Promise<EnsureRenderResult> {
    const status = await getRenderStatus(query);
    // This comes before the project check, so a fresh render is served even when no project is
    // bound.
    if (status.status === 'fresh' && status.path) return { status: 'fresh', path: status.path };
    const fail = (error: string): EnsureRenderResult => ({ status: status.status, error });
    const projectId = query.projectId ?? deps.boundProjectId();
    if (!projectId) return fail('No project bound — cannot render the scene');
    if (!status.currentHash) return fail('the scene content hash could not be computed');
    const renders = deps.renders();
    // From here until done runs, waitForRender on the same scene id waits. The checks above return
    // earlier, so they leave no in-flight entry behind.
    const done = renders.markRenderStarted(query.sceneId);
    try {
      const engine = await deps.engine();
      const reply = await engine.sceneRenderOnly(query.sceneId, {
        loopBars: query.bars,
        bpm: query.bpm,
      });
      if (!reply.ok) return fail(reply.error || 'sceneRenderOnly failed');
      const data = reply.data;
      // The engine can answer ok and still report a failure inside data. An absent success field
      // is not a failure, but a missing outputPath is.
      if (!isRecord(data) || data.success === false || typeof data.outputPath !== 'string') {
        const words = isRecord(data) ? (data.errorMessage ?? data.error) : undefined;
        return fail(typeof words === 'string' && words ? words : 'sceneRenderOnly failed');
      }
      const path = data.outputPath;
      // The stored hash was taken before the render began, so a scene edited meanwhile compares as
      // stale next time. If the file is not on disk, statSync throws before any row is written and
      // the catch turns that into a failed result.
      const stored = renders.createRender({
        projectId,
        sourceId: query.sceneId,
        sourceType: 'scene',
        filePath: path,
        contentHash: status.currentHash,
        sampleRate: typeof data.sampleRate === 'number' ? data.sampleRate : 48_000,
        bitDepth: typeof data.bitDepth === 'number' ? data.bitDepth : 24,
        bars: query.bars,
        bpm: query.bpm,
        durationSeconds: typeof data.durationSeconds === 'number' ? data.durationSeconds : 0,
        fileSizeBytes: statSync(path).size,
      });
      return { status: 'fresh', path: stored.filePath };
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs on failure too; otherwise waiters would sit until their own time-out.
      done();
    }
  }

  return { getRenderStatus, isRenderFresh, ensureSceneRenderCached };
}

/**
 * The returned functions close over deps and do not use `this`, which is why they can be exported
 * detached below.
 */
const defaultCache = createRenderCache();
export const getRenderStatus = defaultCache.getRenderStatus;
export const isRenderFresh = defaultCache.isRenderFresh;
export const ensureSceneRenderCached = defaultCache.ensureSceneRenderCached;
