// The cache sweeps that need the open music database, in their order. Nothing opens that
// database in this build, so nothing calls this at start-up.
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';

import { defaultDirsFromUserData } from './layer-render-service.js';
import { runRenderCacheSweepAtStartup } from './render-cache-sweep-service.js';
import { runResampledCacheSweepAtStartup } from './resampled-cache-sweep-service.js';
import { runStemCacheEvictionAtStartup } from './stem-cache-eviction-service.js';

export function runCacheSweepsAfterMusicDatabaseOpens(
  db: Database,
  userData: string,
  warn: (...parts: unknown[]) => void = console.warn,
): void {
  const { renderCacheDir } = defaultDirsFromUserData(userData);
  runRenderCacheSweepAtStartup(db, [renderCacheDir, join(userData, 'renders')]);
  // Both catch nothing; at start-up they are best-effort.
  try {
    runResampledCacheSweepAtStartup(db, userData);
  } catch (error) {
    warn('[ResampledCacheSweep] sweep failed (non-fatal):', error);
  }
  try {
    runStemCacheEvictionAtStartup(db);
  } catch (error) {
    warn('[StemCacheEviction] sweep failed (non-fatal):', error);
  }
}
