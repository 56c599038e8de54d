// One running application per user data folder. The lock lives in that folder, so the path
// overrides always come first; a launch that is refused hands over to the running one.
import { applyStartupPathOverrides, type OverridableApp } from './path-overrides.js';

export const SECOND_INSTANCE_REFUSAL =
  'Another Quillmoor Studio is already running with this user data folder; it was asked to show its window.';

export class SecondInstanceError extends Error {
  override name = 'SecondInstanceError';
  constructor() {
    super(SECOND_INSTANCE_REFUSAL);
  }
}

export interface LockingApp extends OverridableApp {
  requestSingleInstanceLock(): boolean;
}

export function requestSingleInstanceLockAfterPathOverrides(
  app: LockingApp,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): boolean {
  applyStartupPathOverrides(app, env, log);
  return app.requestSingleInstanceLock();
}
