/*
 * Pins when assertOnline lets a network use through, and what it throws and logs when it refuses,
 * with environment, packaged flag and console passed in so that the check reads neither the real
 * process nor the app shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { assertOnline, TrialOfflineError } from './trial-offline.js';

describe('assertOnline', () => {
  const deps = (value: string | undefined, packaged = false) => ({
    env: { QMR_TRIAL_OFFLINE: value },
    isPackaged: () => packaged,
    console: { warn: vi.fn() },
  });

  // The third row has the switch on and still passes, because isTrialOffline also needs an
  // unpackaged build.
  it.each([
    ['unset', undefined, false],
    ['0', '0', false],
    ['1 in a packaged build', '1', true],
  ])('passes when the switch is %s', (_name, value, packaged) => {
    const d = deps(value, packaged);
    expect(() => assertOnline('Clerk sign-in', d)).not.toThrow();
    expect(d.console.warn).not.toHaveBeenCalled();
  });

  it('refuses by place word and warns once per refusal', () => {
    const d = deps('1');
    // Caught by hand so that class, fields and the absent property are checked on one error;
    // calling again would warn twice and break the once check.
    let caught: unknown;
    try {
      assertOnline('gateway embedText', d);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TrialOfflineError);
    expect(caught).toMatchObject({
      where: 'gateway embedText',
      code: 'TRIAL_OFFLINE',
      message:
        'gateway embedText: refused, the app is offline for this trial run (QMR_TRIAL_OFFLINE=1)',
    });
    expect(caught).not.toHaveProperty('category');
    expect(d.console.warn).toHaveBeenCalledExactlyOnceWith(
      '[TrialOffline] QMR_TRIAL_OFFLINE=1: gateway embedText refused (no network in a trial run)',
    );
  });
});
