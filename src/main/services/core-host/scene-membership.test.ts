/*
 * Checks how scene membership is read and when a track is attached to a scene. A folder-based fake
 * engine shows the effect of an attach on the track's place, and small inline engines supply odd
 * replies, refusals and throws. The usual path reads the membership of the scenes first and hands
 * it to the attach, which calls the engine only if the track is not known to be in the scene.
 */
import { describe, expect, it } from 'vitest';
import {
  addTrackToSceneUnlessMember,
  isTrackInSceneSubtree,
  readSceneMembership,
  type SceneMembershipEngine,
} from './scene-membership.js';

// Scenes are folders; a panel bus is a folder inside its scene; the attach makes a track a
// direct child of the scene folder, pulling it out of any bus.
function folderEngine() {
  // Maps each child to its parent folder. t-kick is in s1 only by way of the drums bus, while
  // t-pad is a direct child.
  const parent = new Map<string, string>([
    ['bus:drums:s1', 's1'],
    ['t-kick', 'bus:drums:s1'],
    ['t-pad', 's1'],
    ['t-lead', 's2'],
  ]);
  const scenes = ['s1', 's2'];
  const calls: string[] = [];
  const inScene = (track: string, scene: string) => {
    // Climbs from parent to parent: t-kick leads to bus:drums:s1 and then to s1, which matches. A
    // scene has no parent here, so the climb ends there.
    for (let at = parent.get(track); at !== undefined; at = parent.get(at)) {
      if (at === scene) return true;
    }
    return false;
  };
  const tracksOf = (scene: string) =>
    [...parent.keys()].filter((id) => id.startsWith('t-') && inScene(id, scene));
  const engine: SceneMembershipEngine = {
    getSceneList: async () => {
      calls.push('scene.list');
      return { ok: true, data: scenes.map((id) => ({ id, trackIds: tracksOf(id) })) };
    },
    getSceneInfo: async (sceneId) => {
      calls.push(`scene.info ${sceneId}`);
      return { ok: true, data: { sceneId, trackIds: tracksOf(sceneId) } };
    },
    addTrackToScene: async (trackId, sceneId) => {
      calls.push(`scene.addTrack ${trackId} ${sceneId}`);
      // Overwriting the parent is what would take t-kick out of its bus, so a needless attach
      // becomes visible in this map.
      parent.set(trackId, sceneId);
      return { ok: true, data: { success: true } };
    },
  };
  return { engine, calls, parent };
}

describe('scene membership', () => {
  it('leaves a track inside a panel bus of the scene where it is', async () => {
    const { engine, calls, parent } = folderEngine();
    expect(await isTrackInSceneSubtree(engine, 't-kick', 's1')).toBe(true);
    const membership = await readSceneMembership(engine);
    expect(await addTrackToSceneUnlessMember(engine, 't-kick', 's1', membership)).toEqual({
      status: 'already-member',
    });
    // Just the two reads are logged; an attach would have added a third entry.
    expect(calls).toEqual(['scene.info s1', 'scene.list']);
    expect(parent.get('t-kick')).toBe('bus:drums:s1');
  });

  it('moves a track of another scene, and calls the engine when the membership is unknown', async () => {
    const { engine, calls, parent } = folderEngine();
    expect(await isTrackInSceneSubtree(engine, 't-lead', 's1')).toBe(false);
    const membership = await readSceneMembership(engine);
    expect(await addTrackToSceneUnlessMember(engine, 't-lead', 's1', membership)).toEqual({
      status: 'added',
    });
    expect(parent.get('t-lead')).toBe('s1');
    // t-pad is already in s1, but a null membership cannot show that, so the engine is called. The
    // next call names s9, which the membership does not list, and is sent as well.
    await addTrackToSceneUnlessMember(engine, 't-pad', 's1', null);
    await addTrackToSceneUnlessMember(engine, 't-pad', 's9', membership);
    // The first two log entries are the scene.info and scene.list reads from above.
    expect(calls.slice(2)).toEqual([
      'scene.addTrack t-lead s1',
      'scene.addTrack t-pad s1',
      'scene.addTrack t-pad s9',
    ]);
  });

  it('matches numeric track ids as text and gives listed scenes without tracks an empty set', async () => {
    const engine = {
      getSceneList: async () => ({
        ok: true,
        data: [{ id: 7, trackIds: [12, '13'] }, { id: 's' }],
      }),
      getSceneInfo: async () => ({ ok: true, data: { trackIds: [12] } }),
    };
    // The engine answers the number 12 and the caller asks for the text '12'; without a common
    // text form the two would not match.
    expect(await isTrackInSceneSubtree(engine, '12', '7')).toBe(true);
    const membership = await readSceneMembership(engine);
    expect(membership).toEqual(
      new Map([
        ['7', new Set(['12', '13'])],
        ['s', new Set()],
      ]),
    );
  });

  it.each([
    ['a refusal', async () => ({ ok: false, error: 'down' })],
    ['no data', async () => ({ ok: true })],
    ['track ids that are no list', async () => ({ ok: true, data: { trackIds: 'x' } })],
    [
      'a throw',
      async () => {
        throw new Error('socket closed');
      },
    ],
  ])('cannot say with %s', async (_name, answer) => {
    const engine = { getSceneInfo: answer, getSceneList: answer };
    // Null stands for unknown, which differs from false: false says that the reply was read and
    // the track was not in it.
    expect(await isTrackInSceneSubtree(engine, 't', 's')).toBeNull();
    // For this reply only the single-scene answer is asserted, not that of the list read.
    if (_name !== 'track ids that are no list')
      expect(await readSceneMembership(engine)).toBeNull();
  });

  it('answers added whatever the reply holds, failed with the refusal, and lets a throw through', async () => {
    const outcome = (reply: { ok: boolean; data?: unknown; error?: string }) =>
      addTrackToSceneUnlessMember({ addTrackToScene: async () => reply }, 't', 's', null);
    // The outcome follows the ok flag alone, so a success of false inside the data still gives
    // added.
    expect(await outcome({ ok: true, data: { success: false } })).toEqual({ status: 'added' });
    expect(await outcome({ ok: false, error: 'TRACK_NOT_FOUND' })).toEqual({
      status: 'failed',
      error: 'TRACK_NOT_FOUND',
    });
    expect(await outcome({ ok: false })).toEqual({ status: 'failed', error: 'Unknown error' });
    const throwing = {
      addTrackToScene: async () => {
        throw new Error('gone');
      },
    };
    // Unlike a refusal, a throw is not turned into a failed status, so callers have to handle the
    // rejection themselves.
    await expect(addTrackToSceneUnlessMember(throwing, 't', 's', null)).rejects.toThrow('gone');
  });
});
