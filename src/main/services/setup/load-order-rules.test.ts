/*
 * Runs the two load-order rules on small literal inputs, checking both the count and the in-place
 * order of the track reordering, and the clip recovery on each side of its beat tolerance.
 */
import { describe, expect, it } from 'vitest';
import { needsClipLengthRecovery, reorderActiveSceneFirst } from './load-order-rules.js';

/**
 * Scenes A and B alternate, so a reorder that lost the order within a scene would show. The list
 * is built anew for each case because the rule changes it in place.
 */
const tracks = () => ['A1', 'B1', 'A2', 'B2'].map((id) => ({ id, sceneId: id.slice(0, 1) }));

describe('reorderActiveSceneFirst', () => {
  it.each([
    ['A', ['A1', 'A2', 'B1', 'B2'], 2],
    ['B', ['B1', 'B2', 'A1', 'A2'], 2],
    ['C', ['A1', 'B1', 'A2', 'B2'], 0],
    [null, ['A1', 'B1', 'A2', 'B2'], 4],
    ['', ['A1', 'B1', 'A2', 'B2'], 4],
  ])('active %s orders %j and answers %i', (active, order, count) => {
    const list = tracks();
    const same = list;
    expect(reorderActiveSceneFirst(list, active)).toBe(count);
    expect(list).toBe(same);
    expect(list.map((t) => t.id)).toEqual(order);
  });

  it('answers 0 for an empty list', () => {
    expect(reorderActiveSceneFirst([], 'A')).toBe(0);
  });
});

// At 120 bpm 6 s is 12 beats against a scene of 16, so notes to beat 14 run 2 beats over. The near
// misses stay under the 0.01 beat tolerance: 12.005 is 0.005 over, and 7.996 s is 15.992 beats,
// 0.008 short.
describe('needsClipLengthRecovery at 120 bpm in a 4-bar scene', () => {
  it.each([
    ['a 6 s clip with notes to beat 14', 6, 14, 4, 120, true],
    ['a 6 s clip with notes to beat 12.005', 6, 12.005, 4, 120, false],
    ['a 7.996 s clip whatever its notes', 7.996, 40, 4, 120, false],
    ['a clip of the scene length', 8, 20, 4, 120, false],
    ['an empty clip', 6, 0, 4, 120, false],
    ['a tempo of 0', 6, 14, 4, 0, false],
    ['a scene of 0 bars', 6, 14, 0, 120, false],
    ['a clip of 0 seconds', 0, 14, 4, 120, false],
    ['a negative tempo', 6, 14, 4, -120, false],
    ['a tempo that is not a number', 6, 14, 4, Number.NaN, false],
  ])('%s: %s', (_name, seconds, noteEnd, bars, bpm, expected) => {
    expect(needsClipLengthRecovery(seconds, noteEnd, bars, bpm)).toBe(expected);
  });
});
