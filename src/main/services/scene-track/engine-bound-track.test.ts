/*
 * Holds the SQL condition and the in-memory predicate for a live engine track to the same meaning.
 * The table cases feed the predicate absent, empty, non-text and real ids. The query case seeds
 * both track tables, then runs the unaliased and the aliased condition on each and compares the
 * ids they select.
 */
import { describe, expect, it } from 'vitest';
import {
  addSampleTracks,
  addScenes,
  addTracks,
  openMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import {
  ENGINE_BOUND_TRACK_SQL,
  engineBoundTrackSql,
  isEngineBoundTrack,
} from './engine-bound-track.js';

describe('the engine-bound predicate', () => {
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [42, false],
    ['e1', true],
  ])('isEngineBoundTrack(%o) is %s', (value, bound) => {
    expect(isEngineBoundTrack(value)).toBe(bound);
  });

  it('selects the same rows unaliased and on an alias, in both track tables', () => {
    const db = openMusicDb(['tracks', 'sample_tracks', 'loop_sections']);
    addScenes(db, 'p1', 's1');
    addTracks(
      db,
      'p1',
      { id: 'live', sceneId: 's1', engineTrackId: 'e1' },
      { id: 'empty', sceneId: 's1', engineTrackId: '' },
      { id: 'none', sceneId: 's1' },
    );
    addSampleTracks(
      db,
      'p1',
      's1',
      { id: 'loop', engineTrackId: 'e2' },
      { id: 'unloaded', engineTrackId: null },
    );
    for (const table of ['tracks', 'sample_tracks']) {
      const plain = db
        .prepare(`SELECT id FROM ${table} WHERE ${ENGINE_BOUND_TRACK_SQL}`)
        .pluck()
        .all();
      const aliased = db
        .prepare(`SELECT t.id FROM ${table} t WHERE ${engineBoundTrackSql('t')}`)
        .pluck()
        .all();
      expect(aliased).toEqual(plain);
      // Two forms that both select nothing would still be equal, so the ids are pinned too: rows
      // with a null or empty engine id drop out.
      expect(plain).toEqual(table === 'tracks' ? ['live'] : ['loop']);
    }
  });
});
