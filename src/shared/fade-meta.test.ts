/*
 * Checks how stored fade records are validated, gathered into single and group fades, turned into
 * volume curves and given a default gesture. The record tests follow the data's path: asFadeMeta
 * cleans one value, parseFades applies it to a scene's keys, and splitFadeEntries arranges the
 * results. The curve tests compare against the crossfade builder rather than fixed numbers, so the
 * two must stay in step.
 */
import { describe, expect, it } from 'vitest';
import { buildCrossfadeVolumeCurves } from './crossfade-meta.js';
import {
  asFadeMeta,
  buildFadeVolumeCurve,
  defaultFadeGesture,
  type FadeEntry,
  parseFades,
  splitFadeEntries,
} from './fade-meta.js';

describe('asFadeMeta', () => {
  // Only direction and gesture are required. The unknown effect, the empty group id and label and
  // the non-numeric index are dropped, while the numeric sourceName becomes empty text and the
  // missing slider becomes 0.5.
  it('fills defaults and drops empty or unknown optional fields', () => {
    expect(
      asFadeMeta({
        direction: 'out',
        gesture: 'volume',
        effect: 'reverse',
        groupId: '',
        memberIndex: 'x',
        memberLabel: '',
        sourceName: 7,
      }),
    ).toEqual({
      direction: 'out',
      gesture: 'volume',
      sourceTrackDbId: '',
      sourceSceneId: '',
      sourceName: '',
      soundLabel: '',
      sliderPos: 0.5,
    });
  });

  it('keeps valid optional fields in field order', () => {
    const meta = asFadeMeta({
      memberLabel: 'Hat',
      memberIndex: 2,
      groupId: 'g',
      gesture: 'build',
      direction: 'in',
      effect: 'tape-stop',
      sliderPos: 0.1,
    });
    // The input lists its keys in another order, so this shows that the order comes from
    // asFadeMeta and not from the caller.
    expect(Object.keys(meta!)).toEqual([
      'direction',
      'gesture',
      'effect',
      'sourceTrackDbId',
      'sourceSceneId',
      'sourceName',
      'soundLabel',
      'sliderPos',
      'groupId',
      'memberIndex',
      'memberLabel',
    ]);
    expect(meta).toMatchObject({ effect: 'tape-stop', memberIndex: 2, sliderPos: 0.1 });
  });

  it.each([
    [{ direction: 'in', gesture: 'swell' }],
    [{ direction: 'up', gesture: 'volume' }],
    [[]],
    [undefined],
  ])('refuses %j', (value) => {
    expect(asFadeMeta(value)).toBeUndefined();
  });
});

describe('parseFades and splitFadeEntries', () => {
  // The crossfade key is skipped by its suffix, and b is skipped because 'swell' is not a gesture.
  // An id may itself contain a colon, as 'c:d' does.
  it('reads fade keys only, in key order', () => {
    const entries = parseFades({
      'track:x:crossfade': { groupId: 'g', slot: 'origin', partnerDbId: 'y' },
      'track:a:fade': { direction: 'in', gesture: 'volume' },
      'track:b:fade': { direction: 'in', gesture: 'swell' },
      'track:c:d:fade': { direction: 'out', gesture: 'build' },
    });
    expect(entries.map((e) => e.dbId)).toEqual(['a', 'c:d']);
  });

  it('groups members by first appearance and sorts them by index', () => {
    const entry = (dbId: string, meta: Partial<FadeEntry['meta']>): FadeEntry => ({
      dbId,
      meta: {
        direction: 'in',
        gesture: 'volume',
        sourceTrackDbId: '',
        sourceSceneId: '',
        sourceName: '',
        soundLabel: '',
        sliderPos: 0.5,
        ...meta,
      },
    });
    const { singles, groups } = splitFadeEntries([
      entry('s1', {}),
      entry('m2', { groupId: 'g', memberIndex: 2, direction: 'in', sliderPos: 0.8 }),
      entry('h', { groupId: 'h' }),
      entry('m1', {
        groupId: 'g',
        memberIndex: 1,
        direction: 'out',
        gesture: 'build',
        sliderPos: 0.2,
      }),
      entry('m0a', { groupId: 'g' }),
      entry('s2', {}),
      entry('m0b', { groupId: 'g', memberIndex: 0 }),
    ]);
    expect(singles.map((e) => e.dbId)).toEqual(['s1', 's2']);
    expect(groups.map((g) => g.groupId)).toEqual(['g', 'h']);
    // m0a has no index and counts as 0, tying with m0b, so those two keep their input order ahead
    // of 1 and 2.
    expect(groups[0]?.members.map((e) => e.dbId)).toEqual(['m0a', 'm0b', 'm1', 'm2']);

    const two = splitFadeEntries([
      entry('m2', { groupId: 'g', memberIndex: 2, direction: 'in' }),
      entry('m1', {
        groupId: 'g',
        memberIndex: 1,
        direction: 'out',
        gesture: 'build',
        sliderPos: 0.2,
      }),
    ]).groups[0];
    // The group takes its direction, gesture and slider from m1, the lowest index, even though m2
    // came first in the input.
    expect(two).toMatchObject({ direction: 'out', gesture: 'build', sliderPos: 0.2 });
    expect(two?.members.map((e) => e.dbId)).toEqual(['m1', 'm2']);
  });
});

describe('buildFadeVolumeCurve', () => {
  it('gives a build fade two flat points', () => {
    // Four bars of four beats at 120 beats a minute last 8 seconds; the slider has no effect on a
    // build fade.
    expect(buildFadeVolumeCurve(4, 120, 'in', 0.5, 'build')).toEqual([
      { time: 0, db: 0 },
      { time: 8, db: 0 },
    ]);
  });

  // Only 'out' selects the falling half, so an unknown direction such as 'sideways' gets the same
  // curve as 'in'.
  it.each([
    ['out', 'origin'],
    ['in', 'target'],
    ['sideways', 'target'],
  ] as const)('a %s volume fade follows the crossfade’s %s half', (direction, half) => {
    const curves = buildCrossfadeVolumeCurves(4, 120, 0.3, 16, '6/8');
    expect(buildFadeVolumeCurve(4, 120, direction, 0.3, 'volume', 16, '6/8')).toEqual(curves[half]);
  });
});

describe('defaultFadeGesture', () => {
  // Case, underscores, hyphens and outer spaces do not matter, and one matching word is enough.
  // 'String-Ensemble' still gives build, because the list holds 'strings' but not 'string'.
  it.each([
    ['Ambient Pad', 'volume'],
    ['dark_drones', 'volume'],
    ['Soundscape', 'volume'],
    ['  ATMOS  ', 'volume'],
    ['String-Ensemble', 'build'],
    ['Lead', 'build'],
    ['', 'build'],
    [null, 'build'],
    [undefined, 'build'],
  ])('%j defaults to %s', (role, gesture) => {
    expect(defaultFadeGesture(role)).toBe(gesture);
  });
});
