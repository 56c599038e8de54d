/*
 * Exercises the group and removal planners as plain functions over small scenes built in memory,
 * and then the mapping of refused rotation calls to remediation. Each planner takes a scene and
 * returns the writes it would make, so the checks look at the plan or at the error thrown, and
 * nothing is committed or sent to an engine. The scene builder turns short rows into tracks, and a
 * second helper reduces a plan to its track ids in write order. The cases share no state, since
 * each builds its own scene.
 */
import { describe, expect, it } from 'vitest';
import type { CoreScene, CoreTrack } from '../document/core-document.js';
import { AltGroupError } from './core-alt-errors.js';
import { CoreAltLimitError, planCoreAltGroup, planCoreAltRemoval } from './core-alt-groups.js';
import { coreAltFailureRemediation } from './core-alt-rotation.js';

/** A scene of tracks named by id, each [id, group, order] or a bare id. */
function sceneOf(rows: readonly (string | readonly [string, string, number])[]): CoreScene {
  const tracks = rows.map((row): CoreTrack => {
    // A bare id leaves the group and order undefined, and the spread below then omits both keys,
    // so the track belongs to no group.
    const [id, altGroupId, altOrder] = typeof row === 'string' ? [row] : row;
    return {
      id,
      name: id.toUpperCase(),
      role: null,
      busId: null,
      levelDb: 0,
      pan: 0,
      muted: false,
      soloed: false,
      clipId: `clip-${id}`,
      chain: [],
      audioClips: [],
      meta: { 'app.owner': 'panel' },
      data: {},
      ...(altGroupId === undefined ? {} : { altGroupId, altOrder }),
    };
  });
  // The double cast is needed because just the id and the tracks are filled in, which is all the
  // planners read from a scene.
  return { id: 's1', tracks } as unknown as CoreScene;
}

/**
 * The order of the writes is kept, so comparing this list also checks that the named track comes
 * first.
 */
const cleared = (plan: { writes: { trackId: string }[] }) => plan.writes.map((w) => w.trackId);

describe('removal plans', () => {
  // The deciding number is how many distinct orders remain. Taking b from a:0 and b:1 leaves order
  // 0 alone, so a is cleared too and g dissolves. Taking a from a:0, b:0 and c:1 leaves orders 0
  // and 1, so the group stays. When no track remains, there is nothing left to dissolve.
  it.each([
    [
      'one of three distinct units leaves a group of two',
      [
        ['a', 'g', 0],
        ['b', 'g', 1],
        ['c', 'g', 2],
      ],
      'a',
      false,
      { cleared: ['a'], dissolved: null },
    ],
    [
      'one of two units dissolves the group, the named track first',
      [
        ['a', 'g', 0],
        ['b', 'g', 1],
      ],
      'b',
      false,
      { cleared: ['b', 'a'], dissolved: 'g' },
    ],
    [
      'the two-track unit of a three-unit group goes whole and keeps the group',
      [
        ['a', 'g', 0],
        ['b', 'g', 1],
        ['c', 'g', 1],
        ['d', 'g', 2],
      ],
      'c',
      true,
      { cleared: ['c', 'b'], dissolved: null },
    ],
    [
      'one track of a shared unit leaves two orders, so no dissolve',
      [
        ['a', 'g', 0],
        ['b', 'g', 0],
        ['c', 'g', 1],
      ],
      'a',
      false,
      { cleared: ['a'], dissolved: null },
    ],
    [
      "a unit's removal that leaves one unit clears that one too",
      [
        ['a', 'g', 0],
        ['b', 'g', 0],
        ['c', 'g', 1],
      ],
      'a',
      true,
      { cleared: ['a', 'b', 'c'], dissolved: 'g' },
    ],
    [
      'the only unit of a one-unit group clears it and dissolves nothing',
      [
        ['a', 'g', 0],
        ['b', 'g', 0],
      ],
      'a',
      true,
      { cleared: ['a', 'b'], dissolved: null },
    ],
  ] as const)('%s', (_, rows, trackId, unit, expected) => {
    const plan = planCoreAltRemoval(sceneOf(rows), trackId, unit);
    expect({ cleared: cleared(plan), dissolved: plan.dissolvedGroupId }).toEqual(expected);
    expect(plan.writes.every((w) => w.membership === null)).toBe(true);
  });

  it('answers nothing to do for a track in no group, and refuses a track of no scene', () => {
    // An ungrouped track is a valid request with an empty write list, not an error.
    expect(planCoreAltRemoval(sceneOf(['a']), 'a', false)).toEqual({
      removed: false,
      groupId: null,
      dissolvedGroupId: null,
      cleared: [],
      writes: [],
    });
    // The error is caught by hand so that its class and its fields can both be checked from one
    // throw.
    const refusal = (() => {
      try {
        planCoreAltRemoval(sceneOf(['a']), 'z', false);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(AltGroupError);
    expect(refusal).toMatchObject({ code: 'TRACK_NOT_FOUND', message: 'Track "z" not found' });
  });
});

describe('grouping plans', () => {
  it('numbers a new group from 0 and appends units after the highest order', () => {
    // A new group gets a random id, so the comparison covers the track ids and orders alone.
    const fresh = planCoreAltGroup(sceneOf(['a', 'b', 'c']), [['a', 'b'], ['c']]);
    expect(fresh.writes.map((w) => [w.trackId, w.membership?.order])).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 1],
    ]);
    // The highest order held is 5, so numbering goes on at 6 and the gap after 0 is not filled.
    // Unit b, c keeps the 5 of b. Since b already has that membership, only c and d are written.
    const grown = planCoreAltGroup(sceneOf([['a', 'g', 0], ['b', 'g', 5], 'c', 'd']), [
      ['b', 'c'],
      ['d'],
    ]);
    expect(grown).toMatchObject({ groupId: 'g', extended: true });
    expect(grown.writes.map((w) => [w.trackId, w.membership?.order])).toEqual([
      ['c', 5],
      ['d', 6],
    ]);
  });

  // No project is passed, so the unknown id zz gives TRACK_NOT_FOUND and cannot give
  // ALT_DIFFERENT_SCENES. Tracks x and y hold orders 0 and 1 of the same group, which one unit
  // cannot join.
  it.each([
    ['a unit of one', [['a', 'b']], 'ALT_TOO_FEW_UNITS'],
    ['a track twice', [['a'], ['a', 'b']], 'ALT_TRACK_TWICE'],
    ['two existing orders in one unit', [['x', 'y'], ['b']], 'ALT_MIXED_ORDERS'],
    ['a track of no scene', [['a'], ['zz']], 'TRACK_NOT_FOUND'],
  ])('refuses %s', (_, units, code) => {
    const scene = sceneOf(['a', 'b', ['x', 'g', 0], ['y', 'g', 1]]);
    expect(() => planCoreAltGroup(scene, units)).toThrow(expect.objectContaining({ code }));
  });

  it('refuses an order above 1023 and a 33rd group before any write', () => {
    // Track a keeps 1023, so b would be numbered 1024, one past the limit.
    const high = sceneOf([['a', 'g', 1023], 'b']);
    expect(() => planCoreAltGroup(high, [['a'], ['b']])).toThrow(CoreAltLimitError);
    // The groups g0 to g31 hold one track each and still count towards the limit of 32, so a new
    // group for a and b is refused.
    const full = sceneOf([
      ...Array.from({ length: 32 }, (_, i) => [`t${i}`, `g${i}`, 0] as [string, string, number]),
      'a',
      'b',
    ]);
    expect(() => planCoreAltGroup(full, [['a'], ['b']])).toThrow(
      expect.objectContaining({ code: 'MODEL_LIMIT_EXCEEDED', limit: 32 }),
    );
  });
});

describe('remediation of refused rotation calls', () => {
  // The two INTERNAL_ERROR rows differ in message alone, which shows that the text decides the
  // category for that code.
  it.each([
    ['INVALID_PARAMS', 'bad', 'validation_failed'],
    ['ALT_GROUP_NOT_FOUND', 'gone', 'validation_failed'],
    ['SCENE_NOT_FOUND', 'gone', 'scene_not_found'],
    ['TRIAL_METHOD_REFUSED', 'guarded', 'engine_feature_unavailable'],
    ['INTERNAL_ERROR', 'playback is not running', 'engine_feature_unavailable'],
    ['INTERNAL_ERROR', 'sceneId is required', 'validation_failed'],
  ])('%s "%s" is %s and not retryable', (errorCode, error, category) => {
    expect(coreAltFailureRemediation({ errorCode, error })).toMatchObject({
      category,
      reason: error,
      retryable: false,
    });
  });

  it('leaves any other failure to the one engine-failure mapping, in the engine words', () => {
    const remediation = coreAltFailureRemediation({ errorCode: 'RPC_TIMEOUT', error: 'slow' });
    expect(remediation.reason).toBe('slow');
    // The exact category belongs to the general engine mapping, so this checks just that a timeout
    // is not presented as bad input.
    expect(remediation.category).not.toBe('validation_failed');
  });
});
