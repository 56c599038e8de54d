/*
 * Checks how a scene's content id is turned into the engine's current id, and which names count as
 * pool tracks. Table cases feed the resolver a stubbed cached id and a ready scene list; later
 * cases read the cached id from a real database row. The outcomes follow the resolver's order:
 * digits, then cached id, then name.
 */
import { describe, expect, it } from 'vitest';
import { insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import {
  defaultLiveEngineIdDeps,
  isPoolTrack,
  liveEngineIdDepsOn,
  resolveLiveEngineId,
} from './live-engine-id.js';

/**
 * Ids are numbers here while cached ids are text; the resolver turns listed ids into strings, so 7
 * matches '7'.
 */
const listed = (...scenes: [number, string][]) =>
  Promise.resolve({ ok: true, data: scenes.map(([id, name]) => ({ id, name })) });

describe('the live engine id of a scene', () => {
  it.each([
    ['an all-digit id as it is', '1035', 'x', listed(), '1035'],
    ['a cached id the live list holds', 'verse', '7', listed([7, 'Verse A'], [8, 'verse']), '7'],
    [
      'the name when the cached id is a deck clone',
      'verse',
      '7',
      listed([7, 'perf_verse'], [8, 'verse']),
      '8',
    ],
    ['the name when the cached id is gone', 'verse', '7', listed([8, 'verse']), '8'],
    [
      'nothing for a deck clone of that name only',
      'perf_verse',
      null,
      listed([9, 'perf_verse']),
      null,
    ],
    [
      'the cached id when the list cannot be read',
      'verse',
      '7',
      Promise.resolve({ ok: false }),
      '7',
    ],
  ] as const)('answers %s', async (_case, contentId, cached, list, expected) => {
    const deps = { cachedEngineId: () => cached };
    expect(await resolveLiveEngineId(contentId, 'loop_sections', list, deps)).toBe(expected);
  });

  it('reads no cached id while the music database is not open', () => {
    expect(defaultLiveEngineIdDeps.cachedEngineId('verse', 'loop_sections')).toBeNull();
  });

  it('reads the cached id from the scene row through the given connection', async () => {
    const db = openMusicDb(['loop_sections']);
    insertRows(db, 'projects', { id: 'p1', name: 'Song' });
    insertRows(db, 'loop_sections', {
      id: 'verse',
      project_id: 'p1',
      name: 'verse',
      engine_folder_id: '7',
    });
    const deps = liveEngineIdDepsOn(() => db);
    // The listed name 'Verse' differs in case from the content id 'verse', so a name match would
    // give null and '7' can only come from the row.
    expect(await resolveLiveEngineId('verse', 'loop_sections', listed([7, 'Verse']), deps)).toBe(
      '7',
    );
    // Only the scene table's cache is read; a closed connection reads as no cache.
    expect(deps.cachedEngineId('verse', 'tracks')).toBeNull();
    // A closed connection throws when used, and the lookup catches that and answers null.
    db.close();
    expect(deps.cachedEngineId('verse', 'loop_sections')).toBeNull();
  });

  it.each([
    ['qmr-pool-3', true],
    ['qmr-pool-', true],
    ['Bass qmr-pool-1', false],
    [42, false],
  ] as const)('tells %s a pool track: %s', (name, pool) => {
    expect(isPoolTrack(name)).toBe(pool);
  });
});
