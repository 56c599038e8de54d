/*
 * Checks how the arrangement pane's requests are narrowed before they are used, and how the
 * earlier format's road answers. The first tables feed malformed and well-formed values to the
 * request parsers and the clipboard check, which drop a bad field or refuse the whole value
 * without throwing. The last group covers the project match and the shared controller, whose build
 * is module-wide state: a test that sets it must set it back to null.
 */
import { describe, expect, it } from 'vitest';
import {
  assignTakesRequestOf,
  getArrangementController,
  isArrangementClip,
  kickLevelsRequestOf,
  projectFor,
  setArrangementControllerBuild,
} from './arrangement-handlers.js';

describe('the pane requests made from untrusted input', () => {
  it.each([
    [{ take: 0 }, {}],
    [{ take: 1.5 }, {}],
    [{ take: 'auto' }, { take: 'auto' }],
    [
      { take: 2, instanceId: 'i0' },
      { take: 2, instanceId: 'i0' },
    ],
    [{ sceneId: '', groupId: 'g', apply: 'yes' }, { groupId: 'g' }],
    [
      { sceneId: 's1', apply: false },
      { sceneId: 's1', apply: false },
    ],
    ['take 2', {}],
  ])('takes %j as %j', (raw, expected) => {
    // take counts from 1, so 0 and 1.5 are dropped while 2 and 'auto' stay; a dropped field leaves
    // the others in place.
    expect(assignTakesRequestOf(raw)).toEqual(expected);
  });

  it.each([
    [{ maxBoostDb: -1, maxCutDb: 0 }, { maxCutDb: 0 }],
    [{ ceilingDbtp: -1 }, { ceilingDbtp: -1 }],
    [{ exclude: ['Kick', 3] }, { exclude: ['Kick'] }],
    [
      { matchOn: 'kick', apply: true },
      { matchOn: 'kick', apply: true },
    ],
    [{ matchOn: 'loud', maxBoostDb: Number.NaN }, {}],
    [null, {}],
  ])('kick levels %j as %j', (raw, expected) => {
    expect(kickLevelsRequestOf(raw)).toEqual(expected);
  });

  // A valid lane; one row below copies it with steps '12', so that refusal has a single cause.
  const lane = { trackId: 't1', steps: '1101', phaseBeats: 0, treatments: [], clips: [] };
  it.each([
    [{ kind: 'region', label: 'Copy', lanes: [lane], lengthBars: 4 }, true],
    [{ kind: 'region', v: 2, label: 'Copy', lanes: [lane], lengthBeats: 16 }, true],
    [
      { kind: 'sections', label: 'V', items: [{ instanceId: 'i0', variant: { lengthBars: 8 } }] },
      true,
    ],
    [{ kind: 'region', label: 'Copy', lanes: [{ ...lane, steps: '12' }], lengthBars: 4 }, false],
    [{ kind: 'region', label: 'Copy', lanes: [lane], lengthBars: 0 }, false],
    [{ kind: 'sections', label: 'V', items: [{ instanceId: 'i0' }] }, false],
    [{ kind: 'notes', label: 'x' }, false],
    ['clip', false],
  ])('a clipboard value %j is a clip: %s', (value, expected) => {
    expect(isArrangementClip(value)).toBe(expected);
  });
});

describe('the earlier format road', () => {
  it.each([
    [null, 'p1', { ok: false, reply: { errorCode: 'NO_PROJECT', error: 'No project is bound.' } }],
    ['p1', '', { ok: true, projectId: 'p1' }],
    ['p1', undefined, { ok: true, projectId: 'p1' }],
    ['p1', 7, { ok: true, projectId: 'p1' }],
    ['p1', 'p2', { ok: false, reply: { errorCode: 'PROJECT_MISMATCH' } }],
  ])('bound %j, asked %j', (bound, expected, answer) => {
    expect(projectFor(bound, expected)).toMatchObject(answer);
  });

  it('shares one controller build, and forgets a failed one', async () => {
    let builds = 0;
    setArrangementControllerBuild(async () => {
      builds += 1;
      if (builds === 1) throw new Error('no runtime');
      return {} as never;
    });
    try {
      // Both calls are made before the failing build settles, so they share it and builds stays 1;
      // allSettled lets both rejections be read.
      const [a, b] = await Promise.allSettled([
        getArrangementController(),
        getArrangementController(),
      ]);
      expect([a.status, b.status, builds]).toEqual(['rejected', 'rejected', 1]);
      // The failed build wasn't kept, so this pair starts a second one and shares its result.
      const [c, d] = await Promise.all([getArrangementController(), getArrangementController()]);
      expect(c).toBe(d);
      expect(builds).toBe(2);
    } finally {
      setArrangementControllerBuild(null);
    }
    // With null set, the default build is used again, and here it rejects.
    await expect(getArrangementController()).rejects.toThrow(/retired|music database/i);
  });
});
