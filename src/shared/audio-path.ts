// The stored form of an audio path that survives a moved project folder, another operating
// system and another machine: `./<relative>` under the project folder, `~app/<relative>` under the
// user data folder, else absolute; always written with "/", read with either separator.
import path from 'node:path';
import { getUserDataPath } from './paths.js';

type Platform = NodeJS.Platform;

const PROJECT_PREFIX = './';
const USER_DATA_PREFIX = '~app/';

const api = (platform: Platform) => (platform === 'win32' ? path.win32 : path.posix);

/** Whether `file` is `folder` or below it; Windows compares without case, either separator. */
function isUnder(file: string, folder: string, platform: Platform): boolean {
  const p = api(platform);
  let f = p.normalize(file);
  let d = p.normalize(folder);
  if (platform === 'win32') {
    f = f.toLowerCase().replaceAll('/', '\\');
    d = d.toLowerCase().replaceAll('/', '\\');
  }
  if (d.endsWith(p.sep)) d = d.slice(0, -1);
  // On a separator boundary: `/a/proj2` is not inside `/a/proj`.
  return f === d || f.startsWith(d + p.sep);
}

const forward = (text: string) => text.replaceAll('\\', '/');

/** The stored form of an absolute path; `projectDir` may be empty. Never throws. */
export function toRelativePath(
  absolutePath: string,
  projectDir: string,
  platform: Platform = process.platform,
  userDataDir: string = getUserDataPath(),
): string {
  const p = api(platform);
  if (typeof absolutePath !== 'string' || absolutePath === '') return '';
  const file = p.normalize(absolutePath);
  if (projectDir && isUnder(file, projectDir, platform)) {
    return PROJECT_PREFIX + forward(p.relative(p.normalize(projectDir), file));
  }
  if (userDataDir && isUnder(file, userDataDir, platform)) {
    return USER_DATA_PREFIX + forward(p.relative(p.normalize(userDataDir), file));
  }
  return absolutePath;
}

/** The rest of a stored path joined under its base, or "" when it would lead out of it. */
function under(base: string, rest: string, stored: string, platform: Platform): string {
  const p = api(platform);
  const joined = p.join(base, ...rest.split(/[/\\]/));
  if (isUnder(joined, base, platform)) return joined;
  console.warn(`[AudioPath] Stored path leads out of its folder: ${stored}`);
  return '';
}

/**
 * A stored path as an absolute path of this machine, or "" when it cannot be resolved (a
 * project-relative path with no project folder, or one that leads out of its folder).
 */
export function resolveAudioPath(
  relativePath: string,
  projectDir: string,
  platform: Platform = process.platform,
  userDataDir: string = getUserDataPath(),
): string {
  if (typeof relativePath !== 'string' || relativePath === '') return '';
  if (relativePath.startsWith(PROJECT_PREFIX)) {
    if (!projectDir) {
      console.warn(`[AudioPath] Project-relative path but no project bound: ${relativePath}`);
      return '';
    }
    return under(projectDir, relativePath.slice(PROJECT_PREFIX.length), relativePath, platform);
  }
  if (relativePath.startsWith(USER_DATA_PREFIX)) {
    return under(userDataDir, relativePath.slice(USER_DATA_PREFIX.length), relativePath, platform);
  }
  return relativePath;
}
