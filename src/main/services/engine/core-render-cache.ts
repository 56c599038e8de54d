// Where the engine core keeps its render cache on each platform, and the rule that it never
// lies inside one of the application's own folders. The engine computes the same folders
// from the same home, so both sides must agree on every case.
import { mkdirSync, realpathSync } from 'node:fs';
import { join, posix, resolve, sep } from 'node:path';
import { APP_NAME } from '../../../shared/paths.js';
import { xdgBase } from '../../../shared/xdg.js';

export {
  APP_RENDER_CACHE_ENV as LEGACY_RENDER_CACHE_ENV,
  CORE_RENDER_CACHE_ENV,
} from './engine-launch-profile.js';

export const CORE_RENDER_CACHE_DIR_NAME = 'render-cache-core';
export const CORE_DATA_DIR_NAME = 'qmr-core';
export const LEGACY_RENDER_CACHE_DIR_NAME = 'render-cache';

type Platform = NodeJS.Platform;
type Env = NodeJS.ProcessEnv;

const roaming = (home: string, env: Env) => env.APPDATA || join(home, 'AppData', 'Roaming');

export function userDataDirUnder(
  home: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(roaming(home, env), APP_NAME);
  return posix.join(xdgBase('XDG_CONFIG_HOME', home, env), APP_NAME);
}

export function appDirsUnder(
  home: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string[] {
  if (platform === 'darwin' || platform === 'win32') {
    return [userDataDirUnder(home, platform, env)];
  }
  return (['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME'] as const).map(
    (name) => posix.join(xdgBase(name, home, env), APP_NAME),
  );
}

export function coreDataDirUnder(
  home: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  if (platform === 'darwin') {
    return posix.join(home, 'Library', 'Application Support', CORE_DATA_DIR_NAME);
  }
  if (platform === 'win32') return join(roaming(home, env), CORE_DATA_DIR_NAME);
  return posix.join(xdgBase('XDG_STATE_HOME', home, env), CORE_DATA_DIR_NAME);
}

export function coreCacheDirUnder(
  home: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  if (platform === 'darwin' || platform === 'win32') return coreDataDirUnder(home, platform, env);
  return posix.join(xdgBase('XDG_CACHE_HOME', home, env), CORE_DATA_DIR_NAME);
}

/** The engine core's own render cache folder. */
export function coreRenderCacheDirUnder(
  home: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  const base = coreCacheDirUnder(home, platform, env);
  return platform === 'win32'
    ? join(base, CORE_RENDER_CACHE_DIR_NAME)
    : posix.join(base, CORE_RENDER_CACHE_DIR_NAME);
}

const within = (path: string, folder: string) =>
  path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** Whether the path is one of the application's folders or lies under one, ignoring case. */
export function isInsideQmrFolder(
  path: string,
  home: string,
  platform: Platform = process.platform,
  env: Env = process.env,
  extraFolders: readonly string[] = [],
): boolean {
  const at = resolve(path).toLowerCase();
  return [...appDirsUnder(home, platform, env), ...extraFolders].some((folder) =>
    within(at, resolve(folder).toLowerCase()),
  );
}

const refusal = (folder: string) =>
  new Error(
    `the new engine's render cache ${folder} is inside the Quillmoor folder: refused (S-553)`,
  );

/**
 * Makes the folder (owner only) and answers its canonical path; refuses one inside the
 * application's folders before anything is made, and a link into one after.
 */
export function ensureCoreRenderCacheDir(
  folder: string,
  home: string,
  extraFolders: readonly string[] = [],
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  // A folder named by its real path counts too: compare against both forms of each.
  const own = [...extraFolders];
  for (const given of [...appDirsUnder(home, platform, env), ...extraFolders]) {
    try {
      own.push(realpathSync(given));
    } catch {
      // not made yet: compared as given
    }
  }
  if (isInsideQmrFolder(folder, home, platform, env, own)) throw refusal(folder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const real = realpathSync(folder);
  if (isInsideQmrFolder(real, home, platform, env, own)) throw refusal(real);
  return real;
}
