// Where the application keeps things on disk, per platform. Every helper takes the
// platform, home folder and environment as optional arguments so one platform's answer
// can be checked on another. None of them creates a folder: callers do, with their modes.
import { homedir, arch as processArch } from 'node:os';
import { isAbsolute, join, posix, resolve, win32 } from 'node:path';
import { xdgBase } from './xdg.js';

/** The folder name on every platform. Never renamed: it would move every user's data. */
export const APP_NAME = 'quillmoor';

/** Argument prefix by which the main process passes the runtime folder to the page. */
export const DISCOVERY_DIR_ARG = '--qmr-discovery-dir=';

type Platform = NodeJS.Platform;
type Env = NodeJS.ProcessEnv;

function pathsFor(platform: Platform) {
  return platform === 'win32' ? win32 : posix;
}

function stateAppDir(homeDir: string, env: Env): string {
  return posix.join(xdgBase('XDG_STATE_HOME', homeDir, env), APP_NAME);
}

/** "~" and "~/…" become the home folder; "~name…" is another user's home, answered null. */
export function expandHomePath(given: string, home: string): string | null {
  if (given === '~') return home;
  if (given.startsWith('~/')) return join(home, given.slice(2));
  if (given.startsWith('~')) return null;
  return given;
}

/**
 * The path an agent named, as every path tool reads it: "~" and "~/…" expanded, and refused
 * when it names another user's home or is relative (the app's working folder is no place an
 * agent chose). `why` completes a sentence that begins with the quoted path.
 */
export function agentAbsolutePath(
  given: string,
  home: string,
): { ok: true; path: string } | { ok: false; why: string } {
  const expanded = expandHomePath(given, home);
  if (expanded === null)
    return { ok: false, why: "names another user's home; only ~ or ~/… is expanded" };
  if (!isAbsolute(expanded)) {
    return { ok: false, why: 'is a relative path; pass an absolute path or one beginning with ~/' };
  }
  return { ok: true, path: expanded };
}

/** The same in development and release builds. */
export function getConsistentUserDataPath(
  platform: Platform = process.platform,
  homeDir: string = homedir(),
  env: Env = process.env,
): string {
  if (platform === 'darwin') {
    return posix.join(homeDir, 'Library', 'Application Support', APP_NAME);
  }
  if (platform === 'win32') {
    const appData = env.APPDATA || win32.join(homeDir, 'AppData', 'Roaming');
    return win32.join(appData, APP_NAME);
  }
  return posix.join(xdgBase('XDG_CONFIG_HOME', homeDir, env), APP_NAME);
}

/** Set by isolated test and lab runs: every file of the run lives under that one folder. */
export const USER_DATA_OVERRIDE_ENV = 'QMR_USER_DATA_DIR';

export function userDataOverride(env: Env = process.env): string | null {
  const value = env[USER_DATA_OVERRIDE_ENV];
  return value ? resolve(value) : null;
}

/** The user data folder, honouring the override. */
export function getUserDataPath(env: Env = process.env): string {
  return userDataOverride(env) ?? getConsistentUserDataPath();
}

/** Folders a reader searches for discovery files, in order; the application writes the first. */
export function runtimeDirsUnder(
  homeDir: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string[] {
  if (platform !== 'linux') return [pathsFor(platform).join(homeDir, `.${APP_NAME}`)];
  const dirs: string[] = [];
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && posix.isAbsolute(runtime)) dirs.push(posix.join(runtime, APP_NAME));
  // For a reader whose runtime folder differs from the application's (a container, a job).
  dirs.push(posix.join(stateAppDir(homeDir, env), 'run'));
  return dirs;
}

/** Where the application writes "api.json" and "mcp.json". */
export function getRuntimeDir(
  env: Env = process.env,
  homeDir: string = homedir(),
  platform: Platform = process.platform,
): string {
  return runtimeDirsUnder(homeDir, platform, env)[0]!;
}

export function logsDirUnder(
  homeDir: string,
  userDataDir: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  if (platform === 'darwin' || platform === 'win32') {
    return pathsFor(platform).join(userDataDir, 'logs');
  }
  return posix.join(stateAppDir(homeDir, env), 'logs');
}

export function getLogsPath(
  platform: Platform = process.platform,
  homeDir: string = homedir(),
  env: Env = process.env,
): string {
  return logsDirUnder(homeDir, getConsistentUserDataPath(platform, homeDir, env), platform, env);
}

export function llmLogsDirUnder(
  homeDir: string,
  userDataDir: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  if (platform === 'darwin' || platform === 'win32') {
    return pathsFor(platform).join(userDataDir, 'llm-logs');
  }
  return posix.join(logsDirUnder(homeDir, userDataDir, platform, env), 'llm');
}

export const RENDERER_LOG_FILE = 'renderer-logs.ndjson';

export function rendererLogPathUnder(
  homeDir: string,
  userDataDir: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  const logs = logsDirUnder(homeDir, userDataDir, platform, env);
  return pathsFor(platform).join(logs, RENDERER_LOG_FILE);
}

export function pluginsDirUnder(
  homeDir: string,
  userDataDir: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  if (platform === 'linux') {
    return posix.join(xdgBase('XDG_DATA_HOME', homeDir, env), APP_NAME, 'plugins');
  }
  return pathsFor(platform).join(userDataDir, 'plugins');
}

/** Holds "runs" (agent run records) and "traces" (agent traces). */
export function agentRecordsDirUnder(
  homeDir: string,
  platform: Platform = process.platform,
  env: Env = process.env,
): string {
  if (platform === 'darwin' || platform === 'win32') {
    return pathsFor(platform).join(homeDir, `.${APP_NAME}`);
  }
  return stateAppDir(homeDir, env);
}

export function getUserDataSubpath(...segments: string[]): string {
  return join(getConsistentUserDataPath(), ...segments);
}

export function getSamplePacksDir(
  platform: Platform = process.platform,
  homeDir: string = homedir(),
  env: Env = process.env,
): string {
  return pathsFor(platform).join(getConsistentUserDataPath(platform, homeDir, env), 'sample-packs');
}

/** "linux-x64", "darwin-arm64", "win32-x64", ... */
export function getNativeBinaryArchDir(
  platform: Platform = process.platform,
  arch: string = processArch(),
): string {
  return `${platform}-${arch}`;
}

export function withExecutableExtension(
  name: string,
  platform: Platform = process.platform,
): string {
  if (platform !== 'win32' || name.toLowerCase().endsWith('.exe')) return name;
  return `${name}.exe`;
}

export function toPosixPath(path: string, platform: Platform = process.platform): string {
  return platform === 'win32' ? path.replace(/\\/g, '/') : path;
}
