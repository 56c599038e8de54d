/*
 * Checks the in-memory lock that allows one copy run at a time, both directly and through the
 * project switch's open path, which must give the lock's refusal precedence over its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { prepareLegacyOpen, legacyOpenRefusal as switchRefusal } from './project-switch.js';
import {
  activeConvertRun,
  isConvertRunActive,
  legacyOpenRefusal,
  releaseConvertRunLock,
  resetConvertRunLockForTests,
  takeConvertRunLock,
} from './run-lock.js';

const REFUSAL = {
  ok: false,
  errorCode: 'CONVERT_RUN_IN_PROGRESS',
  error: 'A copy is being made. Wait for it to finish.',
};

// The held token lives in module state, so a run left over from one test would refuse the next.
afterEach(() => resetConvertRunLockForTests());

describe('the copy run lock', () => {
  it('with no run: nothing refused, the open answers its own refusal', () => {
    expect(isConvertRunActive()).toBe(false);
    expect(legacyOpenRefusal()).toBeNull();
    expect(switchRefusal()).toBeNull();
    expect(prepareLegacyOpen().errorCode).toBe('LEGACY_PROJECT_REFUSED');
  });

  it('one run at a time; the legacy open answers the lock refusal unchanged', () => {
    const first = takeConvertRunLock('a'.repeat(32), 1000);
    expect(first).toEqual({ runId: 'a'.repeat(32), startedAt: 1000 });
    expect(Object.isFrozen(first)).toBe(true);
    expect(takeConvertRunLock('b'.repeat(32))).toBeNull();
    // Identity, not equality: callers get the held token itself, and release depends on that.
    expect(activeConvertRun()).toBe(first);
    expect(legacyOpenRefusal()).toEqual(REFUSAL);
    expect(prepareLegacyOpen()).toEqual(REFUSAL);
  });

  // Release compares references. The earlier token, the current one and the literal all carry the
  // same id and start time 5, yet only the current one could free the lock. A late release from a
  // finished run therefore cannot end its successor.
  it('only the very token held releases it: equal contents or an earlier run do not', () => {
    const earlier = takeConvertRunLock('c'.repeat(32), 5);
    if (!earlier) throw new Error('lock not taken');
    expect(releaseConvertRunLock(earlier)).toBe(true);
    expect(releaseConvertRunLock(earlier)).toBe(false);
    const current = takeConvertRunLock('c'.repeat(32), 5);
    expect(releaseConvertRunLock(earlier)).toBe(false);
    expect(releaseConvertRunLock({ runId: 'c'.repeat(32), startedAt: 5 })).toBe(false);
    expect(activeConvertRun()).toBe(current);
    expect(isConvertRunActive()).toBe(true);
  });
});
