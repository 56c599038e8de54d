/*
 * Checks the two halves of the music database path separately. Scene lookup runs on a database
 * filled with two projects, and the bounce runs on a stub engine that records the options it is
 * given and returns a prepared reply. No real rendering or locking takes place, so the assertions
 * concern the options sent and how a reply is turned into a result or an error.
 */
import { describe, expect, it } from 'vitest';
import {
  addProjects,
  addSampleTracks,
  openLegacyMusicDb,
} from '../../../../test/support/legacy-music-db.js';
import { type BounceEngine, bounceTrack, findTrackScene } from './track-bounce.js';

function db() {
  const held = openLegacyMusicDb();
  addProjects(held, 'p1', 'p2');
  held.exec(`INSERT INTO loop_sections (id, project_id, name, engine_item_id, time_signature, length_bars)
    VALUES ('s1', 'p1', 'Verse', 'e-s1', '3/4', 2), ('s2', 'p2', 'Other', 'e-s2', '4/4', 4)`);
  // 'eng-1' exists in both projects, so a lookup that ignored the project could answer the wrong
  // scene. 't3' has no scene, which must still count as found.
  held.exec(`INSERT INTO tracks (id, project_id, scene_id, engine_track_id, display_name) VALUES
    ('t1', 'p1', 's1', 'eng-1', 'T1'), ('t2', 'p2', 's2', 'eng-1', 'T2'),
    ('t3', 'p1', NULL, 'eng-3', 'T3')`);
  // This track is added through the sample track helper, so finding it shows that the lookup goes
  // on past the first table.
  addSampleTracks(held, 'p1', 's1', { id: 'x1', engineTrackId: 'eng-9' });
  return held;
}

describe('finding a track scene', () => {
  it.each([
    ['p1', 'eng-1', { found: true, scene: 's1' }],
    ['p2', 'eng-1', { found: true, scene: 's2' }],
    ['p1', 'eng-3', { found: true, scene: null }],
    ['p1', 'eng-9', { found: true, scene: 's1' }],
    ['p1', 'nope', { found: false, scene: null }],
  ])('project %s, engine track %s', (project, engineId, expected) => {
    const found = findTrackScene(db(), project, engineId);
    expect({ found: found.found, scene: found.scene?.id ?? null }).toEqual(expected);
  });

  it('answers the scene row with its shape', () => {
    expect(findTrackScene(db(), 'p1', 'eng-1').scene).toEqual({
      id: 's1',
      display_name: 'Verse',
      engine_item_id: 'e-s1',
      length_bars: 2,
      time_signature: '3/4',
    });
  });
});

describe('the track bounce', () => {
  // The lock stub just runs the callback, without waiting or stepping aside.
  const deps = { sampleRate: async () => 44_100, withLock: <T>(fn: () => Promise<T>) => fn() };
  function engine(reply: unknown, asked: Array<Record<string, unknown>>): BounceEngine {
    return {
      transportGetBPM: async () => ({ ok: true, data: 96 }),
      sceneRenderOnly: async (_scene, options) => {
        // The options are kept for the test to inspect, since the reply does not depend on them.
        asked.push(options ?? {});
        return reply as never;
      },
    };
  }

  it('renders the track alone as heard, in the scene meter', async () => {
    const asked: Array<Record<string, unknown>> = [];
    const done = await bounceTrack(
      engine(
        {
          ok: true,
          data: { success: true, outputPath: '/x.wav', durationSeconds: 2.5, peakDb: -3 },
        },
        asked,
      ),
      { engineSceneId: 'e-s1', engineTrackId: 'eng-1', lengthBars: 2, timeSignature: '3/4' },
      deps,
    );
    expect(done).toEqual({
      renderedPath: '/x.wav',
      durationSeconds: 2.5,
      peakDb: -3,
      bpm: 96,
      sampleRate: 44_100,
    });
    // The 3/4 text must arrive as two separate numbers, with normalising and limiting off so the
    // level stays as heard.
    expect(asked[0]).toMatchObject({
      trackIds: ['eng-1'],
      loopBars: 2,
      timeSigNumerator: 3,
      timeSigDenominator: 4,
      normaliseByRMS: false,
      peakLimitEnabled: false,
      endAllowanceSeconds: 0,
      restorePluginState: true,
    });
    // Needs its own check, because toMatchObject ignores extra keys.
    expect(asked[0]).not.toHaveProperty('neutralizeVolume');
  });

  // Three ways to fail: the call itself is refused, the render reports failure, or it claims
  // success without an output path. The last carries no reason, so the general words appear.
  it.each([
    [{ ok: false, error: 'link down' }, 'link down'],
    [{ ok: true, data: { success: false, errorMessage: 'no scene' } }, 'no scene'],
    [{ ok: true, data: { success: true } }, 'render failed'],
  ])('raises the engine reason of %j', async (reply, words) => {
    await expect(
      bounceTrack(engine(reply, []), { engineSceneId: 'e', engineTrackId: 't' }, deps),
    ).rejects.toThrow(words);
  });
});
