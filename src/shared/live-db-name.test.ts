/*
 * Pins which file names count as a live database, with near misses that must not.
 */
import { describe, expect, it } from 'vitest';
import { isLiveDbName } from './live-db-name.js';

describe('live database names', () => {
  // Matching ignores case and is anchored at the start: a "my-" prefix fails, as does the bare
  // name without ".db".
  it.each([
    ['qmr-music-engine.db', true],
    ['qmr-music-engine.db-wal', true],
    ['qmr-music-engine.db-shm', true],
    ['QMR-Music-Engine.DB', true],
    ['qmr-music-engine-backup-2026-01-01.db', true],
    ['qmr-music-engine.db.bak', true],
    ['index.sqlite', true],
    ['index.sqlite-wal', true],
    ['snapshot.sqlite', false],
    ['qmr-music-engine', false],
    ['my-qmr-music-engine.db', false],
    ['edit.json', false],
  ])('%s: %s', (name, live) => {
    expect(isLiveDbName(name)).toBe(live);
  });
});
