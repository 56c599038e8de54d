/*
 * Tables of payloads run through the two event guards pin which shapes they accept, and a last
 * test pins the order and number of the refusal codes.
 */
import { describe, expect, it } from 'vitest';
import {
  ARRANGEMENT_ERROR_CODES,
  isArrangementStateChangedEvent,
  isPlaybackOwnerChangedEvent,
} from './arrangement-wire-types.js';

describe('arrangement event guards', () => {
  // `stopped` must be an object but may be empty; null gets its own row because `typeof null` is
  // also "object". The array row shows that a valid payload inside a list is refused.
  it.each([
    [{ owner: 'composition', stopped: {} }, true],
    [{ owner: 'arrangement', stopped: { decks: ['loop-a'] }, reason: 'play' }, true],
    [{ owner: 'arrangement', stopped: null }, false],
    [{ owner: 'arrangement' }, false],
    [{ owner: 'deck', stopped: {} }, false],
    [null, false],
    ['arrangement', false],
    [[{ owner: 'arrangement', stopped: {} }], false],
  ])('isPlaybackOwnerChangedEvent(%j) is %s', (value, expected) => {
    expect(isPlaybackOwnerChangedEvent(value)).toBe(expected);
  });

  it.each([
    [{ property: 'renderLock' }, true],
    [{ property: 'playing', value: true }, true],
    [{ property: 'built' }, true],
    [{ property: 'cleared' }, true],
    [{ property: 'position' }, false],
    [{}, false],
    [null, false],
    [7, false],
  ])('isArrangementStateChangedEvent(%j) is %s', (value, expected) => {
    expect(isArrangementStateChangedEvent(value)).toBe(expected);
  });

  it('keeps the refusal codes in their order, the later additions last', () => {
    expect(ARRANGEMENT_ERROR_CODES.slice(0, 3)).toEqual([
      'INVALID_PLAN',
      'INVALID_PARAMS',
      'PLAN_MISMATCH',
    ]);
    expect(ARRANGEMENT_ERROR_CODES.slice(-5)).toEqual([
      'ARRANGEMENT_BUILDING',
      'FX_PARAMS_NOT_BRIDGED',
      'JOB_NOT_FOUND',
      'JOB_CANCELLED',
      'PLUGIN_LOAD_FAILED',
    ]);
    // A set counts distinct codes, so a new code needs this number raised, and a repeated one does
    // not count.
    expect(new Set(ARRANGEMENT_ERROR_CODES).size).toBe(24);
  });
});
