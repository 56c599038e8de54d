// The developer offline switch: a trial run with QMR_TRIAL_OFFLINE=1 in an unpackaged build stays
// off the network. Every browser session cancels its non-local web requests, and every outside
// sender of the main process asks here before it touches the network, refusing by name.
import { app, session } from '../../../../platform/desktop-shell/index.js';
import { isPackagedApp, oneSwitch } from './trial-dev-gate.js';

export const TRIAL_OFFLINE_ENV = 'QMR_TRIAL_OFFLINE';
export const TRIAL_OFFLINE = 'TRIAL_OFFLINE';
/** A trial driver matches this line in the log: its words never change. */
export const TRIAL_OFFLINE_BOOT_LINE =
  '[TrialOffline] QMR_TRIAL_OFFLINE=1: active (no update check, no pack download, no gateway or Clerk call)';
export const TRIAL_OFFLINE_SESSIONS_LINE =
  '[TrialOffline] QMR_TRIAL_OFFLINE=1: every browser session of the app cancels non-local web requests';
export const UNPARSABLE_URL_HOST = '(unparsable url)';

export const LOCAL_HOSTS: readonly string[] = Object.freeze([
  '127.0.0.1',
  'localhost',
  '[::1]',
  '::1',
]);
export const LOCAL_SCHEMES: readonly string[] = Object.freeze([
  'file:',
  'devtools:',
  'chrome:',
  'chrome-extension:',
  'data:',
  'blob:',
  'qmr-plugin:',
]);
const NETWORK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'ws:', 'wss:']);

const TAG = '[TrialOffline] ';

export class TrialOfflineError extends Error {
  override name = 'TrialOfflineError';
  readonly code = TRIAL_OFFLINE;
  constructor(readonly where: string) {
    super(`${where}: refused, the app is offline for this trial run (${TRIAL_OFFLINE_ENV}=1)`);
  }
}

export interface RequestVerdict {
  allow: boolean;
  /** What the verdict is about, for the log: a host (with its port when refused) or a scheme. */
  host: string;
}

/** Pure: which requests a trial run lets through. */
export function offlineRequestVerdict(url: string): RequestVerdict {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { allow: false, host: UNPARSABLE_URL_HOST };
  }
  const scheme = parsed.protocol;
  if (LOCAL_SCHEMES.includes(scheme)) return { allow: true, host: scheme };
  // The URL parser keeps the brackets of an IPv6 host name.
  if (NETWORK_SCHEMES.has(scheme) && LOCAL_HOSTS.includes(parsed.hostname)) {
    return { allow: true, host: parsed.hostname };
  }
  return { allow: false, host: parsed.host || scheme };
}

/** What the guard needs of a browser session: its before-request hook. */
export interface OfflineGuardedSession {
  webRequest: {
    onBeforeRequest(
      listener: (details: { url: string }, callback: (answer: { cancel: boolean }) => void) => void,
    ): void;
  };
}

/** The sessions there are, and the notice of each one made later. */
export interface OfflineSessionSources {
  defaultSession: OfflineGuardedSession;
  onSessionCreated(listener: (created: OfflineGuardedSession) => void): void;
}

export interface TrialOfflineDeps {
  env: NodeJS.ProcessEnv;
  isPackaged(): boolean;
  warn(line: string): void;
  defaultSession(): OfflineGuardedSession;
  onSessionCreated(listener: (created: OfflineGuardedSession) => void): void;
}

export const defaultTrialOfflineDeps: TrialOfflineDeps = {
  env: process.env,
  isPackaged: isPackagedApp,
  warn: (line) => console.warn(line),
  defaultSession: () => session.defaultSession,
  onSessionCreated: (listener) => {
    app.on('session-created', listener);
  },
};

export type TrialOffline = ReturnType<typeof createTrialOffline>;

export function createTrialOffline(deps: TrialOfflineDeps = defaultTrialOfflineDeps) {
  let ignoredLogged = false;
  const blockedHosts = new Set<string>();

  /** Read afresh at every call; a set value that leaves it off is told once. */
  function trialOffline(): boolean {
    const answer = oneSwitch(TRIAL_OFFLINE_ENV, deps.env[TRIAL_OFFLINE_ENV], deps.isPackaged());
    if (answer.ignored !== null && !ignoredLogged) {
      ignoredLogged = true;
      deps.warn(`${TAG}${answer.ignored}`);
    }
    return answer.on;
  }

  /** For senders that answer failures as values: true when the named use must be refused. */
  function refuseOffline(where: string): boolean {
    if (!trialOffline()) return false;
    deps.warn(`${TAG}${TRIAL_OFFLINE_ENV}=1: ${where} refused (no network in a trial run)`);
    return true;
  }

  /** For senders that throw on failure. */
  function assertOnline(where: string): void {
    if (refuseOffline(where)) throw new TrialOfflineError(where);
  }

  function guardSessionOffline(guarded: OfflineGuardedSession): void {
    guarded.webRequest.onBeforeRequest((details, callback) => {
      const verdict = offlineRequestVerdict(details.url);
      if (!verdict.allow && !blockedHosts.has(verdict.host)) {
        blockedHosts.add(verdict.host);
        deps.warn(
          `${TAG}${TRIAL_OFFLINE_ENV}=1: web request to ${verdict.host} cancelled (no network in a trial run)`,
        );
      }
      callback({ cancel: !verdict.allow });
    });
  }

  /** Guards the default session and every session made later; `given` replaces the shell's. */
  function installOfflineSessionGuard(given?: OfflineSessionSources): boolean {
    if (!trialOffline()) return false;
    const sessions = given ?? {
      defaultSession: deps.defaultSession(),
      onSessionCreated: deps.onSessionCreated,
    };
    const byDefault = sessions.defaultSession;
    guardSessionOffline(byDefault);
    sessions.onSessionCreated((created) => {
      if (created !== byDefault) guardSessionOffline(created);
    });
    deps.warn(TRIAL_OFFLINE_SESSIONS_LINE);
    return true;
  }

  /** A set but ignored value is told once more here, at boot. */
  function logTrialOfflineBootLine(): string | null {
    ignoredLogged = false;
    if (!trialOffline()) return null;
    deps.warn(TRIAL_OFFLINE_BOOT_LINE);
    return TRIAL_OFFLINE_BOOT_LINE;
  }

  function reset(): void {
    ignoredLogged = false;
    blockedHosts.clear();
  }

  return {
    trialOffline,
    refuseOffline,
    assertOnline,
    guardSessionOffline,
    installOfflineSessionGuard,
    logTrialOfflineBootLine,
    reset,
  };
}

let instance: TrialOffline | null = null;

export function getTrialOffline(): TrialOffline {
  instance ??= createTrialOffline();
  return instance;
}

export const trialOffline = () => getTrialOffline().trialOffline();
export const refuseOffline = (where: string) => getTrialOffline().refuseOffline(where);
export const assertOnline = (where: string) => getTrialOffline().assertOnline(where);
export const guardSessionOffline = (guarded: OfflineGuardedSession) =>
  getTrialOffline().guardSessionOffline(guarded);
export const installOfflineSessionGuard = (sessions?: OfflineSessionSources) =>
  getTrialOffline().installOfflineSessionGuard(sessions);
export const logTrialOfflineBootLine = () => getTrialOffline().logTrialOfflineBootLine();
export const resetTrialOffline = () => getTrialOffline().reset();
