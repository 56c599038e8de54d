// The user data override comes first of all: the settings file, the logs and the
// single-instance lock all live in that folder.
import { USER_DATA_OVERRIDE_ENV, userDataOverride } from './app-paths.js';

export interface PathOverride {
  name: 'userData';
  value: string;
}

export interface OverridableApp {
  setPath(name: 'userData', value: string): void;
}

export function applyStartupPathOverrides(
  app: OverridableApp,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): PathOverride[] {
  const value = userDataOverride(env);
  if (value === null) return [];
  log(`[TEST_MODE] Using custom userData path: ${value}`);
  app.setPath('userData', value);
  return [{ name: 'userData', value }];
}

export { USER_DATA_OVERRIDE_ENV };
