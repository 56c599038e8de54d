/*
 * Fills a music database with scenes, tracks and freeze rows for two projects, then compares the
 * totals that sceneFreezeCountsOf returns for each project with exact objects. Nearly every row
 * stands for one rule of the query, so changing a row shifts an expected number.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addScenes, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { sceneFreezeCountsOf } from './scene-freeze-counts.js';

const db = openMusicDb(['projects', 'loop_sections', 'tracks', 'track_freezes']);
afterAll(() => db.close());

describe('the scene freeze counts', () => {
  it('count engine-bound tracks of ordinary scenes, frozen ones by their active row', () => {
    addScenes(db, 'p1', 's1', 's2', 'tr', 'empty');
    addScenes(db, 'p2', 'o1');
    db.prepare("UPDATE loop_sections SET scene_type = 'transition' WHERE id = 'tr'").run();
    const track = (id: string, scene: string, engineTrackId: string | null, project = 'p1') =>
      insertRows(db, 'tracks', {
        id,
        project_id: project,
        scene_id: scene,
        display_name: id,
        engine_track_id: engineTrackId,
      });
    track('a', 's1', 'e1');
    track('b', 's1', 'e2');
    // Both an empty string and null mean no engine track, so c and d stay out: s1 holds four
    // tracks but reports freezable 2.
    track('c', 's1', '');
    track('d', 's1', null);
    track('e', 's2', 'e5');
    track('f', 'tr', 'e6');
    track('g', 'o1', 'e7', 'p2');
    // The scene_id here stays s1 even for tracks of other scenes, because the query matches
    // freezes by track and project and takes the scene from the track.
    const freeze = (id: string, trackId: string, active: number, project = 'p1') =>
      insertRows(db, 'track_freezes', {
        id,
        project_id: project,
        scene_id: 's1',
        track_id: trackId,
        track_kind: 'synth',
        freeze_hash: id,
        wav_path: `/stems/${id}.wav`,
        plugin_deps_json: '[]',
        is_active: active,
        created_at: '2026-12-01T10:00:00.000Z',
      });
    freeze('f1', 'a', 1);
    freeze('f1-old', 'a', 0);
    freeze('f1-other', 'a', 1); // two active rows of one track count it once
    freeze('f2', 'c', 1); // engineless
    freeze('f3', 'e', 0);
    freeze('f4', 'f', 1); // transition scene
    freeze('f5', 'g', 1, 'p2');

    // toEqual fails on extra keys, so this also shows that tr and empty are absent rather than
    // present with zeros.
    expect(sceneFreezeCountsOf(db, 'p1')).toEqual({
      s1: { frozen: 1, freezable: 2 },
      s2: { frozen: 0, freezable: 1 },
    });
    expect(sceneFreezeCountsOf(db, 'p2')).toEqual({ o1: { frozen: 1, freezable: 1 } });
    expect(sceneFreezeCountsOf(db, 'p3')).toEqual({});
  });
});
