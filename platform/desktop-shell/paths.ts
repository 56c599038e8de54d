// The shell's named folders (home, appData, userData, logs, temp) as a desktop platform derives
// them per operating system: userData under appData, logs under userData (under ~/Library/Logs
// on macOS), any of them overridden before anything reads it.
import os from 'node:os';
import path from 'node:path';

export const PATH_NAMES = ['home', 'appData', 'userData', 'logs', 'temp'] as const;
export type PathName = (typeof PATH_NAMES)[number];

export interface PathContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  tmpdir: string;
  appName: string;
}

export function isPathName(name: string): name is PathName {
  return (PATH_NAMES as readonly string[]).includes(name);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

/** The OS's folder for per-user application data, before the application's own name. */
export function defaultAppDataPath(ctx: PathContext): string {
  if (ctx.platform === 'darwin') return path.join(ctx.homedir, 'Library', 'Application Support');
  if (ctx.platform === 'win32') {
    return nonEmpty(ctx.env.APPDATA) ?? path.join(ctx.homedir, 'AppData', 'Roaming');
  }
  const xdg = nonEmpty(ctx.env.XDG_CONFIG_HOME);
  return xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(ctx.homedir, '.config');
}

/**
 * Resolves one named folder from the overrides, deriving the rest the way a desktop shell does:
 * userData sits under appData, logs under userData (under ~/Library/Logs on macOS).
 */
export function resolvePath(
  name: PathName,
  overrides: ReadonlyMap<PathName, string>,
  ctx: PathContext,
): string {
  const set = overrides.get(name);
  if (set !== undefined) return set;
  switch (name) {
    case 'home':
      return ctx.homedir;
    case 'temp':
      return ctx.tmpdir;
    case 'appData':
      return defaultAppDataPath(ctx);
    case 'userData':
      return path.join(resolvePath('appData', overrides, ctx), ctx.appName);
    case 'logs':
      if (ctx.platform === 'darwin' && !overrides.has('userData')) {
        return path.join(ctx.homedir, 'Library', 'Logs', ctx.appName);
      }
      return path.join(resolvePath('userData', overrides, ctx), 'logs');
  }
}

export function defaultPathContext(appName: string): PathContext {
  return {
    platform: process.platform,
    env: process.env,
    homedir: os.homedir(),
    tmpdir: os.tmpdir(),
    appName,
  };
}
