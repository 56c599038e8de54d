/*
 * Checks table by table which values count as a complete rhythm feature record and when a matched
 * scene level has gone stale, then pins the default match options. Rows differ from a valid value
 * in one respect, so a failing row points at the rule that broke.
 */
import { describe, expect, it } from 'vitest';
import {
  isRhythmFeatures,
  KICK_MATCH_DEFAULTS,
  kickMatchStale,
  RHYTHM_FEATURE_KEYS,
  RHYTHM_FEATURE_VERSION,
} from './index.js';

/**
 * Builds a new record on each call, with finite values 0, 0.1, 0.2 and so on, so that rows can
 * alter theirs freely.
 */
const full = () =>
  Object.fromEntries(RHYTHM_FEATURE_KEYS.map((k, i) => [k, i / 10])) as Record<string, unknown>;

describe('rhythm features', () => {
  it.each([
    ['a complete record', full(), true],
    ['a complete record with its version', { ...full(), v: RHYTHM_FEATURE_VERSION }, true],
    ['a missing key', (({ swing: _s, ...rest }) => rest)(full()), false],
    ['a key that is not finite', { ...full(), syncopation: Number.NaN }, false],
    ['a key as text', { ...full(), swing: '1' }, false],
    ['a list', [], false],
    ['null', null, false],
  ])('%s', (_label, value, expected) => {
    expect(isRhythmFeatures(value)).toBe(expected);
  });
});

describe('kickMatchStale', () => {
  // `extra` is spread last, so a row can switch the basis. The overall row keeps a kick of -99,
  // which would read as stale if the kick were compared; -14 against -14.2 moves just 0.2.
  const kick = (kickLufs: unknown, extra: Record<string, unknown> = {}) => ({
    source: 'kick-match',
    match: { basis: 'kick', kickLufs, ...extra },
  });
  it.each([
    ['no level', null, { kickLufs: -20, overallLufs: -14 }, false],
    ['a hand-set level', { source: 'manual' }, { kickLufs: -30, overallLufs: -14 }, false],
    ['unchanged kick', kick(-20), { kickLufs: -20.4, overallLufs: -14 }, false],
    ['kick moved', kick(-20), { kickLufs: -21, overallLufs: -14 }, true],
    ['kick no longer measured', kick(-20), { kickLufs: null, overallLufs: -14 }, true],
    ['no profile', kick(-20), null, true],
    [
      'evidence without loudness',
      { source: 'kick-match' },
      { kickLufs: -20, overallLufs: -14 },
      true,
    ],
    [
      'overall basis reads the overall loudness',
      kick(-99, { basis: 'overall', overallLufs: -14 }),
      { kickLufs: -20, overallLufs: -14.2 },
      false,
    ],
  ])('%s', (_label, level, profile, expected) => {
    expect(kickMatchStale(level, profile)).toBe(expected);
  });

  it('defaults match on the kick within +6/−12 dB under −1 dBTP', () => {
    expect(KICK_MATCH_DEFAULTS).toEqual({
      matchOn: 'kick',
      maxBoostDb: 6,
      maxCutDb: 12,
      ceilingDbtp: -1,
    });
  });
});
