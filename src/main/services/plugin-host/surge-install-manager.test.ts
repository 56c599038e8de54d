/*
 * Checks who answers an install request: the default manager, which refuses, a loaded one, or the
 * self-run guard in front of it. The loader and the harness are module-wide, so both are put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ABSENT_RELEASE_HARNESS, setReleaseHarness } from '../../release-harness.js';
import {
  getSurgeManager,
  SURGE_INSTALLER_UNAVAILABLE,
  type SurgeInstallManager,
  setSurgeManagerLoader,
} from './surge-install-manager.js';

afterEach(() => {
  setSurgeManagerLoader(null);
  setReleaseHarness(ABSENT_RELEASE_HARNESS);
});

describe('the Surge XT install manager seam', () => {
  // Records the calls that really reach the manager.
  const installs: string[] = [];
  const manager: SurgeInstallManager = {
    getStatus: () => ({ installed: false, installing: false }),
    checkInstallation: async () => ({ installed: false, installing: false }),
    installSurge: async () => {
      installs.push('installed');
      return true;
    },
    onStatusChange: () => () => {},
  };

  it('refuses to install without an installer', async () => {
    await expect((await getSurgeManager()).installSurge()).rejects.toThrow(
      SURGE_INSTALLER_UNAVAILABLE,
    );
  });

  it('installs through the manager in an ordinary run, and never in a release self-run', async () => {
    setSurgeManagerLoader(async () => manager);
    expect(await (await getSurgeManager()).installSurge()).toBe(true);
    // The loader stays in place, so the refusal comes from the wrapper, which asks about the
    // self-run at each install.
    setReleaseHarness({ ...ABSENT_RELEASE_HARNESS, smokeRequested: () => true });
    await expect((await getSurgeManager()).installSurge()).rejects.toThrow(
      'Packaged smoke forbids plugin installation',
    );
    // Still one entry: the refused call stopped before the manager.
    expect(installs).toEqual(['installed']);
  });
});
