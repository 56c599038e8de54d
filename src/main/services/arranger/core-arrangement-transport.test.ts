// The engine core's arrangement state and position as parsed, the stem counts and layers read
// from it, and the document a stem render waits for.
import { describe, expect, it } from 'vitest';
import type { CoreDocument } from '../document/core-document.js';
import {
  coreStemCounts,
  currentDocFor,
  type DocForDeps,
  layersNeedingStems,
  parseArrangementPosition,
  parseArrangementState,
  splitTrackKey,
} from './core-arrangement-transport.js';

/**
 * The scene part of the key is fixed to "s", so two calls with the same trackId give layers that
 * share one track key. No scene or track id is set beside it, so the ids that later tests read
 * back can only come from splitting the key.
 */
const layer = (trackId: string, missingStem: boolean, stemFresh: boolean) => ({
  trackKey: `s|${trackId}`,
  missingStem,
  stemFresh,
});

describe('the arrangement state', () => {
  // The whole state is compared, not a part of it, so a field added to the parser with a defined
  // value must be added to this expectation too.
  it.each([null, 'x', [], 3])('reads %j as the empty state', (raw) => {
    expect(parseArrangementState(raw)).toEqual({
      built: false,
      arrangementId: null,
      planId: null,
      playing: false,
      owner: 'composition',
      positionSeconds: 0,
      lengthSeconds: 0,
      lengthFrames: 0,
      sampleRate: 0,
      loopRange: null,
      tracks: [],
      missingStems: [],
      stemsLoading: false,
      renderLock: { held: false, holders: 0 },
      seekRollIn: false,
      busFx: [],
    });
  });

  // The end decides whether there is a loop: with only an end of 96 the start falls back to 0,
  // while a start of 48 without an end gives null. The string '96' is not converted to a number,
  // so that loop is dropped as well.
  it.each([
    [{ endFrame: 96 }, { startFrame: 0, endFrame: 96 }],
    [
      { startFrame: 48, endFrame: 96 },
      { startFrame: 48, endFrame: 96 },
    ],
    [{ startFrame: 48 }, null],
    [{ startFrame: 0, endFrame: '96' }, null],
    ['0-96', null],
  ])('reads the loop %j as %j', (loopRange, expected) => {
    expect(parseArrangementState({ loopRange }).loopRange).toEqual(expected);
  });

  // Only the first bar splits, which is why "s|t|u" keeps "t|u" as its track id. An empty half on
  // either side, no bar at all, or a value that is no string gives null.
  it.each([
    ['s|t', { sceneId: 's', trackId: 't' }],
    ['s|t#treatments', { sceneId: 's', trackId: 't' }],
    ['s|t|u', { sceneId: 's', trackId: 't|u' }],
    ['s|', null],
    ['|t', null],
    ['st', null],
    [7, null],
  ])('splits the track key %j', (key, expected) => {
    expect(splitTrackKey(key)).toEqual(expected);
  });

  it('keeps repeated planned layers, the first missing stem of a key, and skips bad entries', () => {
    // The "nokey" entry and the last missing stem carry proper scene and track ids of their own
    // and are still dropped, because the parser takes ids from trackKey alone.
    const state = parseArrangementState({
      tracks: [
        { ...layer('a', false, true), busKey: 's|panel' },
        layer('a', false, true),
        { trackKey: 'nokey', sceneId: 's', trackId: 'x' },
        'odd',
      ],
      missingStems: [
        { trackKey: 's|b', stemPath: 'stems/first.wav' },
        { trackKey: 's|b', stemPath: 'stems/second.wav' },
        { sceneId: 's', trackId: 'c' },
      ],
    });
    // Both entries for "s|a" survive in their given order, and the one sent without a bus key
    // reads as null.
    expect(state.tracks.map((entry) => [entry.trackKey, entry.busKey])).toEqual([
      ['s|a', 's|panel'],
      ['s|a', null],
    ]);
    expect(state.missingStems).toEqual([
      { trackKey: 's|b', sceneId: 's', trackId: 'b', stemPath: 'stems/first.wav' },
    ]);
  });

  it('lists each enabled effect the plan does not play once, from the buses', () => {
    // Of the six effects only positions 0 and 5 come through: position 1 repeats the id fx1, fx2
    // is compiled, fx3 is disabled, and fx4 does not say that it is enabled.
    const state = parseArrangementState({
      buses: [
        {
          busKey: 's|panel',
          fx: [
            { hosting: 'notCompiled', enabled: true, slotId: 'fx1' },
            { hosting: 'notCompiled', enabled: true, slotId: 'fx1' },
            { hosting: 'compiled', enabled: true, slotId: 'fx2' },
            { hosting: 'notCompiled', enabled: false, slotId: 'fx3' },
            { hosting: 'notCompiled', slotId: 'fx4' },
            { hosting: 'notCompiled', enabled: true },
          ],
        },
        { busKey: 'other', fx: 'none' },
        'odd',
      ],
    });
    // The effect without a slotId gets an id made from its bus key and index. That index is 5, its
    // place in the full list the engine sent, and not 1, its place among the effects kept.
    expect(state.busFx.map((fx) => [fx.id, fx.busKey, fx.fxIndex])).toEqual([
      ['fx1', 's|panel', 0],
      ['s|panel#5', 's|panel', 5],
    ]);
  });

  it('reads the render lock, roll-in and the rest as given', () => {
    // Roll-in arrives nested under capabilities and comes out as a top-level flag. The match is
    // partial, so fields left out of this expectation are not checked here.
    expect(
      parseArrangementState({
        built: true,
        arrangementId: 'song',
        planId: 'p',
        playing: true,
        owner: 'arrangement',
        sampleRate: 48_000,
        lengthFrames: 96_000,
        stemsLoading: true,
        renderLock: { held: true, holders: 2 },
        capabilities: { seekRollIn: true },
      }),
    ).toMatchObject({
      built: true,
      arrangementId: 'song',
      planId: 'p',
      playing: true,
      owner: 'arrangement',
      sampleRate: 48_000,
      lengthFrames: 96_000,
      stemsLoading: true,
      renderLock: { held: true, holders: 2 },
      seekRollIn: true,
    });
  });
});

describe('the position', () => {
  // Bar and beat fall back to 1 where the other numbers fall back to 0. In the last case 'yes'
  // does not count as playing and the numeric instanceId becomes null, since neither is converted.
  it.each([
    [
      null,
      {
        positionSeconds: 0,
        lengthSeconds: 0,
        playing: false,
        bar: 1,
        beat: 1,
        instanceId: null,
        looping: false,
      },
    ],
    [
      {
        positionSeconds: 3,
        lengthSeconds: 8,
        playing: true,
        bar: 2,
        beat: 3,
        instanceId: 'i1',
        looping: true,
      },
      {
        positionSeconds: 3,
        lengthSeconds: 8,
        playing: true,
        bar: 2,
        beat: 3,
        instanceId: 'i1',
        looping: true,
      },
    ],
    [
      { positionSeconds: 'x', playing: 'yes', instanceId: 4 },
      {
        positionSeconds: 0,
        lengthSeconds: 0,
        playing: false,
        bar: 1,
        beat: 1,
        instanceId: null,
        looping: false,
      },
    ],
  ])('reads %j', (raw, expected) => {
    expect(parseArrangementPosition(raw)).toEqual(expected);
  });
});

describe('the stems of a plan', () => {
  it('counts three planned (fresh, stale, missing) and one extra missing: 4, 1 fresh, 2 missing, 1 stale', () => {
    // The key "s|a" is in both lists and must count once, while "s|z" is only in the missing list.
    // That gives 3 planned + 1 unplanned = 4 in total, 1 + 1 = 2 missing, 1 fresh, and 4 - 1 - 2 =
    // 1 stale.
    const state = parseArrangementState({
      tracks: [layer('a', true, false), layer('b', false, true), layer('c', false, false)],
      missingStems: [{ trackKey: 's|a' }, { trackKey: 's|z' }],
    });
    expect(coreStemCounts(state)).toEqual({
      total: 4,
      fresh: 1,
      stale: 1,
      missing: 2,
      upToDate: false,
    });
    // The missing list is walked before the planned layers, so "z" comes ahead of "c" although the
    // plan does not hold it.
    expect(layersNeedingStems(state).map(({ trackId, why }) => [trackId, why])).toEqual([
      ['a', 'missing'],
      ['z', 'missing'],
      ['c', 'stale'],
    ]);
  });

  it('a layer fresh but reporting missingStem is missing everywhere; no layers is not up to date', () => {
    // Layer "a" sets both flags and there is no missingStems list, so the result rests on
    // missingStem outranking stemFresh in both functions.
    const state = parseArrangementState({
      tracks: [layer('a', true, true), layer('b', false, true)],
    });
    expect(coreStemCounts(state)).toEqual({
      total: 2,
      fresh: 1,
      stale: 0,
      missing: 1,
      upToDate: false,
    });
    expect(layersNeedingStems(state).map(({ trackId, why }) => [trackId, why])).toEqual([
      ['a', 'missing'],
    ]);
    // With no layers, 0 fresh equals 0 in total, so equality alone would call the empty plan up to
    // date; the count also asks for a total above 0.
    expect(coreStemCounts(parseArrangementState({})).upToDate).toBe(false);
    expect(
      coreStemCounts(parseArrangementState({ tracks: [layer('b', false, true)] })).upToDate,
    ).toBe(true);
  });
});

describe('the document of a stem render', () => {
  // The code under test reads nothing of a document but its seq, so a bare object with that one
  // field is enough.
  const docAt = (seq: number) => ({ seq }) as unknown as CoreDocument;

  // Leaving out base means the store has no base point. Leaving out reaches, or passing null,
  // makes the wait reject; a number makes it resolve with a document at that seq.
  function deps(options: {
    held: number;
    seen: number;
    base?: number;
    reaches?: number | null;
    project?: () => string | null;
  }) {
    // Each wait is recorded before it settles, so a test can check both the seq and the bound
    // asked for, or that no wait took place.
    const waits: Array<[number, number]> = [];
    const value: DocForDeps = {
      projectId: options.project ?? (() => 'p1'),
      held: () => ({
        doc: docAt(options.held),
        store: {
          getSeenSeq: () => options.seen,
          basePoint: () => (options.base === undefined ? null : { seq: options.base }),
          whenAtLeast: async (seq, bound) => {
            waits.push([seq, bound]);
            if (options.reaches === null || options.reaches === undefined)
              throw new Error('not in time');
            return docAt(options.reaches);
          },
        },
      }),
    };
    return { value, waits };
  }

  it('answers the held document at once when it holds every seq seen', async () => {
    // The target is max(5, 4) = 5, which the held document already meets. No reaches is given, so
    // a wait started by mistake would also reject and change the answer.
    const { value, waits } = deps({ held: 5, seen: 5, base: 4 });
    expect(await currentDocFor('p1', 2_000, value)).toEqual({ ok: true, doc: docAt(5) });
    expect(waits).toEqual([]);
  });

  it('waits for the larger of the seen seq and the base point, bounded', async () => {
    // The seen seq is 6 and the base point 7, so the wait must ask for 7; the answer is the
    // document the wait returned, not the held one at 5.
    const { value, waits } = deps({ held: 5, seen: 6, base: 7, reaches: 7 });
    expect(await currentDocFor('p1', 2_000, value)).toEqual({ ok: true, doc: docAt(7) });
    expect(waits).toEqual([[7, 2_000]]);
  });

  it('fails VIEW_LAGGING naming both seqs when the store does not catch up', async () => {
    const { value } = deps({ held: 5, seen: 6, reaches: null });
    expect(await currentDocFor('p1', 10, value)).toEqual({
      ok: false,
      errorCode: 'VIEW_LAGGING',
      error:
        "the app's view of the project is behind the engine (seq 5 < 6); this layer is rendered on the next start",
    });
  });

  it('fails PROJECT_CHANGED_WHILE_WAITING without waiting for another project, or after the wait', async () => {
    // The project differs from the start, so the answer has to come before the store is asked,
    // even though the held seq 5 is behind 9.
    const other = deps({ held: 5, seen: 9, reaches: 9, project: () => 'p2' });
    expect(await currentDocFor('p1', 2_000, other.value)).toMatchObject({
      ok: false,
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
    });
    expect(other.waits).toEqual([]);
    let switched = false;
    const later = deps({
      held: 5,
      seen: 9,
      reaches: 9,
      // The id is worked out at each call, so the check before the wait sees p1 and the one after
      // it sees p2.
      project: () => (switched ? 'p2' : 'p1'),
    });
    const store = later.value.held()?.store;
    const wait = store?.whenAtLeast;
    const value: DocForDeps = {
      ...later.value,
      // The store is rebuilt with its wait wrapped: the project switches the moment waiting
      // begins, and the original wait then resolves at seq 9. The document is therefore recent
      // enough, and only the second project check can turn the answer into a failure.
      held: () => ({
        doc: docAt(5),
        store:
          store && wait
            ? {
                ...store,
                whenAtLeast: async (seq, bound) => {
                  switched = true;
                  return wait(seq, bound);
                },
              }
            : null,
      }),
    };
    expect(await currentDocFor('p1', 2_000, value)).toMatchObject({
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
    });
    // With no held document the answer is the same code, even though the project id still matches.
    const none: DocForDeps = { projectId: () => 'p1', held: () => null };
    expect(await currentDocFor('p1', 2_000, none)).toMatchObject({
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
    });
  });
});
