/*
 * Checks where the render cache goes on each platform and that it is kept out of the application's
 * own folders. The first group compares paths only, under an invented home, and touches no disk.
 * The second makes real temporary homes, because links and file modes need a file system, and a
 * hook removes them after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appDirsUnder,
  coreRenderCacheDirUnder,
  ensureCoreRenderCacheDir,
  isInsideQmrFolder,
} from './core-render-cache.js';

const homes: string[] = [];
afterEach(() => {
  // Splicing from 0 empties the list while handing over its entries, so no home is removed twice.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});
const newHome = () => {
  const home = mkdtempSync(join(tmpdir(), 'qmr-cache-home-'));
  homes.push(home);
  return home;
};

describe('the render cache folders', () => {
  // The platform and environment are passed in, so each row gives the same result on any POSIX
  // machine. The last row shows that a relative XDG_CACHE_HOME is ignored in favour of .cache
  // under the home.
  it.each([
    ['darwin', {}, '/h/Library/Application Support/qmr-core/render-cache-core'],
    ['linux', {}, '/h/.cache/qmr-core/render-cache-core'],
    ['linux', { XDG_CACHE_HOME: '/x/cache' }, '/x/cache/qmr-core/render-cache-core'],
    ['linux', { XDG_CACHE_HOME: 'relative' }, '/h/.cache/qmr-core/render-cache-core'],
  ] as const)('on %s with %j is %s', (platform, env, want) => {
    expect(coreRenderCacheDirUnder('/h', platform, env)).toBe(want);
  });

  it('lists the four XDG folders of the application on Linux, the user data folder elsewhere', () => {
    expect(appDirsUnder('/h', 'linux', {})).toEqual([
      '/h/.config/quillmoor',
      '/h/.local/share/quillmoor',
      '/h/.local/state/quillmoor',
      '/h/.cache/quillmoor',
    ]);
    expect(appDirsUnder('/h', 'darwin', {})).toEqual(['/h/Library/Application Support/quillmoor']);
  });

  it('compares without regard to case, and a sibling with the same prefix is outside', () => {
    expect(isInsideQmrFolder('/h/.config/QuillMoor/cache', '/h', 'linux', {})).toBe(true);
    // The folder quillmoor-other starts with the same letters, so a bare prefix test would wrongly
    // match; the comparison needs a separator after the folder name.
    expect(isInsideQmrFolder('/h/.config/quillmoor-other', '/h', 'linux', {})).toBe(false);
  });
});

describe('making the render cache folder', () => {
  it('refuses a folder inside the application before anything is made', () => {
    const home = newHome();
    const inside = join(home, '.local', 'state', 'quillmoor', 'renders');
    expect(() => ensureCoreRenderCacheDir(inside, home, [], 'linux', {})).toThrow(
      `the new engine's render cache ${inside} is inside the Quillmoor folder: refused (S-553)`,
    );
    // The check on the given path comes before the folder is made, so a refusal leaves nothing
    // behind.
    expect(existsSync(inside)).toBe(false);
  });

  it('refuses a link into the application after making it, and makes a plain one owner-only', () => {
    const home = newHome();
    const own = join(home, '.config', 'quillmoor');
    mkdirSync(own, { recursive: true });
    const link = join(home, 'elsewhere');
    symlinkSync(own, link);
    // The given path elsewhere/cache looks harmless, so the first check passes and the folder is
    // made through the link. Only its real path, .config/quillmoor/cache, shows where it lies. The
    // error names that real path, hence the pattern instead of the full text.
    expect(() => ensureCoreRenderCacheDir(join(link, 'cache'), home, [], 'linux', {})).toThrow(
      /is inside the Quillmoor folder: refused \(S-553\)/,
    );
    const plain = coreRenderCacheDirUnder(home, 'linux', {});
    expect(ensureCoreRenderCacheDir(plain, home, [], 'linux', {})).toBe(plain);
    // The mask drops the file type bits and keeps the nine permission bits, where 0o700 gives
    // access to the owner alone.
    expect(statSync(plain).mode & 0o777).toBe(0o700);
  });
});
