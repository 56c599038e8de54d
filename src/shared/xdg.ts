// XDG base folders. A value that is unset, empty or relative counts as absent, as the
// base directory rules say.
import { homedir } from 'node:os';
import { posix } from 'node:path';

export const XDG_DEFAULTS = {
  XDG_CONFIG_HOME: '.config',
  XDG_DATA_HOME: '.local/share',
  XDG_STATE_HOME: '.local/state',
  XDG_CACHE_HOME: '.cache',
} as const;

export type XdgBaseName = keyof typeof XDG_DEFAULTS;

export function xdgBase(
  name: XdgBaseName,
  homeDir: string = homedir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  const value = env[name];
  if (value && posix.isAbsolute(value)) return value;
  return posix.join(homeDir, XDG_DEFAULTS[name]);
}
