/*
 * Checks both matchers through tables of label, tracks, search key, claimed ids and expected
 * engine id. Null stands for "nothing found" and also for "more than one candidate", so an
 * ambiguous match is never settled by order.
 */
import { describe, expect, it } from 'vitest';
import { matchEngineTrackByAppId, matchEngineTrackByName } from './engine-track-match.js';

/**
 * 13 times 7 characters plus 3 makes 94, well over the 64 that the name cases cut it to.
 */
const long = `${'Sample '.repeat(13)}end`;
const t = (id: string, name: string, qmrTrackId = '') => ({ id, name, qmrTrackId });

describe('matching engine tracks', () => {
  // Claimed tracks leave before candidates are counted: u1 on two tracks gives null, but with
  // track 1 claimed it gives 2.
  it.each([
    ['an empty app id', [t('1', 'A'), t('2', 'B')], '', undefined, null],
    ['a single stamp', [t('1', 'A', 'u1'), t('2', 'B', 'u2')], 'u2', undefined, '2'],
    ['a duplicated stamp', [t('1', 'A', 'u1'), t('2', 'B', 'u1')], 'u1', undefined, null],
    ['a claimed track', [t('1', 'A', 'u1'), t('2', 'B', 'u1')], 'u1', new Set(['1']), '2'],
    ['only a claimed track', [t('1', 'A', 'u1')], 'u1', new Set(['1']), null],
  ])('by app id: %s', (_name, tracks, appId, exclude, expected) => {
    expect(matchEngineTrackByAppId(tracks, appId, exclude)).toBe(expected);
  });

  it.each([
    ['an exact name', [t('1', 'Kick'), t('2', 'Snare')], 'Kick', undefined, '1'],
    [
      'one name in two scenes',
      [t('1', 'Kick'), t('2', 'Kick'), t('3', 'Ki')],
      'Kick',
      undefined,
      null,
    ],
    ['a name claimed once', [t('1', 'Kick'), t('2', 'Kick')], 'Kick', new Set(['1']), '2'],
    ['the engine\u2019s first 64 characters', [t('1', long.slice(0, 64))], long, undefined, '1'],
    [
      'two tracks of the same 64',
      [t('1', long.slice(0, 64)), t('2', long.slice(0, 64))],
      long,
      undefined,
      null,
    ],
    ['any shorter prefix', [t('1', 'Bass')], 'Bass Line 2', undefined, '1'],
    ['a longer engine name', [t('1', 'Bass Line 22')], 'Bass Line 2', undefined, null],
    ['an empty engine name', [t('1', '')], 'Bass', undefined, null],
    ['an empty stored name', [t('1', '')], '', undefined, null],
  ])('by name: %s', (_name, tracks, name, exclude, expected) => {
    expect(matchEngineTrackByName(tracks, name, exclude)).toBe(expected);
  });
});
