// The developer offline switch: a trial run with QMR_TRIAL_OFFLINE=1 in an unpackaged build
// refuses every network use by name, so a trial can prove it never reaches the network.
import { app } from '../../platform/desktop-shell/index.js';

export const TRIAL_OFFLINE_ENV = 'QMR_TRIAL_OFFLINE';

export class TrialOfflineError extends Error {
  override name = 'TrialOfflineError';
  readonly code = 'TRIAL_OFFLINE';
  constructor(readonly where: string) {
    super(`${where}: refused, the app is offline for this trial run (${TRIAL_OFFLINE_ENV}=1)`);
  }
}

export interface TrialOfflineDeps {
  env: NodeJS.ProcessEnv;
  isPackaged(): boolean;
  console: Pick<Console, 'warn'>;
}

const defaultDeps: TrialOfflineDeps = {
  env: process.env,
  isPackaged: () => app.isPackaged,
  console,
};

export function isTrialOffline(deps: TrialOfflineDeps = defaultDeps): boolean {
  return deps.env[TRIAL_OFFLINE_ENV] === '1' && !deps.isPackaged();
}

/** Throws TrialOfflineError, after one warning, when the switch is on. */
export function assertOnline(where: string, deps: TrialOfflineDeps = defaultDeps): void {
  if (!isTrialOffline(deps)) return;
  deps.console.warn(
    `[TrialOffline] ${TRIAL_OFFLINE_ENV}=1: ${where} refused (no network in a trial run)`,
  );
  throw new TrialOfflineError(where);
}
