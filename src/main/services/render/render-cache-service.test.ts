/*
 * Exercises the render cache with a real render service over a test database and a temporary
 * folder, while the scene hash, bound project and engine are fakes. The table test seeds a row,
 * fixes the current hash and reads the status; the next lets the cache render through the fake
 * engine and then reuse the result. The last keeps the default database access, so the retirement
 * done at load time makes both queries reject.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRenderMusicDb } from '../../../../test/support/legacy-render-db.js';
import {
  LEGACY_DB_RETIRED,
  retireLegacyDatabase,
} from '../../../music-engine/database-retirement.js';
import type { ContentHashResult } from './content-hash-service.js';
import { writeFloatWav } from './cyclic-stem.js';
import {
  createRenderCache,
  defaultRenderCacheDeps,
  getRenderStatus,
} from './render-cache-service.js';
import { createRenderService } from './render-service.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

let dir: string;
let db: Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'render-cache-'));
  db = openRenderMusicDb();
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a cache whose current scene hash is fixed to `current`. The render service comes back
 * too, so a test can seed rows in the store the cache reads, and `rendered` gains one path per
 * engine call.
 */
function cache(current: ContentHashResult, hashCalls: string[] = []) {
  const renders = createRenderService({
    // Handing over the test database directly lets these tests work although the music database is
    // retired.
    database: () => db,
    now: Date.now,
    log: () => {},
    warn: () => {},
  });
  const rendered: string[] = [];
  const svc = createRenderCache({
    ...defaultRenderCacheDeps,
    renders: () => renders,
    async sceneHash(sceneId) {
      hashCalls.push(sceneId);
      return current;
    },
    // Must equal the projectId that `row` writes, so that seeded rows belong to the bound project.
    boundProjectId: () => 'p1',
    async engine() {
      return {
        async sceneRenderOnly(sceneId: string) {
          const outputPath = join(dir, `${sceneId}_120_4_48000_24.wav`);
          rendered.push(outputPath);
          // The file has to exist on disk, because a row without its file reads 'missing', not
          // 'fresh'.
          await writeFloatWav(outputPath, new Float64Array(200), 2, 48000);
          return {
            ok: true as const,
            data: { success: true, outputPath, durationSeconds: 2, sampleRate: 48000 },
          };
        },
      };
    },
  });
  return { svc, renders, rendered };
}

/**
 * Seeds one scene row matching the queries' 120 BPM and 4 bars; with `exists` false it names a
 * file that was never written.
 */
function row(renders: ReturnType<typeof createRenderService>, hash: string, exists = true): void {
  const filePath = join(dir, 'cached.wav');
  if (exists) writeFileSync(filePath, 'RIFF');
  renders.createRender({
    projectId: 'p1',
    sourceId: 's1',
    sourceType: 'scene',
    filePath,
    contentHash: hash,
    sampleRate: 48000,
    bars: 4,
    bpm: 120,
    durationSeconds: 8,
    fileSizeBytes: 4,
  });
}

const ok = (hash: string): ContentHashResult => ({ success: true, hash, data: {} });
const failed: ContentHashResult = { success: false, error: 'x' };

describe('render status', () => {
  // The 'h2:' prefix marks a current-schema hash. Only such a row can turn stale: 'h2:a' against
  // 'h2:b' does, while 'abc' against 'h2:b' stays fresh. A failed hash counts like a differing
  // one.
  it.each<[string, string | null, boolean, ContentHashResult, string]>([
    ['no row', null, true, ok('h2:a'), 'none'],
    ['a row whose file is gone', 'h2:a', false, ok('h2:a'), 'missing'],
    ['an equal hash', 'h2:a', true, ok('h2:a'), 'fresh'],
    ['another current-schema hash', 'h2:a', true, ok('h2:b'), 'stale'],
    ['another older-schema hash', 'abc', true, ok('h2:b'), 'fresh'],
    ['a current-schema row, hash failed', 'h2:a', true, failed, 'stale'],
    ['an older-schema row, hash failed', 'abc', true, failed, 'fresh'],
  ])('%s reads %s', async (_what, stored, exists, current, status) => {
    const { svc, renders } = cache(current);
    if (stored !== null) row(renders, stored, exists);
    expect((await svc.getRenderStatus({ sceneId: 's1', bpm: 120, bars: 4 })).status).toBe(status);
  });

  it('makes a render when none is fresh, after which the status reads fresh', async () => {
    const { svc, renders, rendered } = cache(ok('h2:now'));
    // 'h2:old' differs from 'h2:now', so this row is stale and the cache has to call the engine.
    row(renders, 'h2:old');
    const ensured = await svc.ensureSceneRenderCached({ sceneId: 's1', bpm: 120, bars: 4 });
    expect(ensured).toEqual({ status: 'fresh', path: rendered[0] });
    expect(await svc.getRenderStatus({ sceneId: 's1', bpm: 120, bars: 4 })).toMatchObject({
      status: 'fresh',
      path: rendered[0],
    });
    expect(await svc.ensureSceneRenderCached({ sceneId: 's1', bpm: 120, bars: 4 })).toEqual(
      ensured,
    );
    // Still one path after the second call, which proves the reuse; the fake engine would return
    // an equal path again, so comparing results alone could not.
    expect(rendered).toHaveLength(1);
  });

  it('with the music database retired it refuses before any hash is computed', async () => {
    const hashCalls: string[] = [];
    const retired = createRenderCache({
      ...defaultRenderCacheDeps,
      async sceneHash(sceneId) {
        hashCalls.push(sceneId);
        return ok('h2:a');
      },
    });
    const query = { sceneId: 's1', bpm: 120, bars: 4 };
    await expect(retired.getRenderStatus(query)).rejects.toMatchObject({ code: LEGACY_DB_RETIRED });
    await expect(getRenderStatus(query)).rejects.toMatchObject({ code: LEGACY_DB_RETIRED });
    // Only the first query uses this recorder; the exported function has its own dependencies.
    expect(hashCalls).toEqual([]);
  });
});
