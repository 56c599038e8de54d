// Anonymous usage events, sent from the main process to the collector named in the settings
// (GA4's Measurement Protocol). Every function is fire and forget: it never throws and never
// makes its caller wait. Parameters carry codes only: free text (failure messages, breadcrumbs)
// is reduced to a word of a fixed list before it leaves, so no path, address or host name does.
import { randomUUID } from 'node:crypto';
import { app } from '../../../../platform/desktop-shell/index.js';
import { getSettingsStore } from '../../settings-store.js';

export const INSTALL_FLAG = 'analytics.hasTrackedInstall';
export const CLIENT_ID_SETTING = 'analytics.clientId';
export const ENABLED_SETTING = 'analytics.enabled';
export const ENDPOINT_SETTING = 'analytics.endpoint';
export const MEASUREMENT_ID_SETTING = 'analytics.measurementId';
export const API_SECRET_SETTING = 'analytics.apiSecret';
export const DEFAULT_ENDPOINT = 'https://www.google-analytics.com/mp/collect';

export type EventParams = Record<string, string | number | boolean>;

/** The few settings calls the service makes. */
export interface AnalyticsSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface UsageAnalyticsDeps {
  env(): NodeJS.ProcessEnv;
  /** Whether the build is packaged; null when there is no application object. */
  packaged(): boolean | null;
  settings(): AnalyticsSettings | undefined;
  fetch(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string },
  ): Promise<unknown>;
  funnel(): EventParams;
  warn(text: string): void;
}

export const defaultUsageAnalyticsDeps: UsageAnalyticsDeps = {
  env: () => process.env,
  packaged: () => (app ? app.isPackaged : null),
  settings: () => getSettingsStore(),
  fetch: (url, init) => fetch(url, init),
  funnel: () => ({
    app_version: safeCode(app?.getVersion() ?? 'unknown'),
    platform: process.platform,
    arch: process.arch,
  }),
  warn: (text) => console.warn(text),
};

/** Failure words, in the order they are tried; a message matching none reads "other". */
const FAILURE_WORDS: readonly [string, RegExp][] = [
  ['timeout', /time[ds]?[ -]?out/],
  ['cancelled', /cancel/],
  ['denied', /denied|permission|eacces|eperm|not permitted/],
  ['not_found', /not found|enoent|missing|no such/],
  ['network', /network|econn|fetch failed|socket|dns|enotfound|offline/],
  ['disk_full', /enospc|no space/],
  ['checksum', /checksum|digest|hash/],
  ['empty', /empty/],
  ['invalid', /invalid|parse|malformed|corrupt/],
  ['unavailable', /unavailable|not available|unsupported/],
  ['failed', /fail|error/],
];

const CODE = /^[a-z][a-z0-9_]{0,47}$/;

/** A code stays as it is; any other text becomes the first failure word it holds, else "other". */
export function failureCode(text: string): string {
  const trimmed = text.trim();
  if (CODE.test(trimmed)) return trimmed;
  const lower = trimmed.toLowerCase();
  // "spawn_error: <reason>" and the like keep their code.
  const lead = /^([a-z][a-z0-9]*_[a-z0-9_]{1,40}):/.exec(lower)?.[1];
  if (lead) return lead;
  for (const [word, pattern] of FAILURE_WORDS) if (pattern.test(lower)) return word;
  return 'other';
}

/** A caller's identifier-like value (deck id, role, step, version) if it is one, else "other". */
export function safeCode(text: string): string {
  const trimmed = text.trim();
  return /^[A-Za-z0-9][A-Za-z0-9_.+-]{0,63}$/.test(trimmed) && !looksLikeHost(trimmed)
    ? trimmed
    : 'other';
}

const looksLikeHost = (token: string) =>
  /^\d{1,3}(\.\d{1,3}){3}$/.test(token) ||
  /^[a-z0-9-]+(\.[a-z0-9-]+)*\.(com|net|org|io|dev|app|ai|co|uk|de|fr|local|internal|lan|localhost)$/i.test(
    token,
  ) ||
  (/^[a-z0-9-]+(\.[a-z0-9-]+){2,}$/i.test(token) && /[a-z]/i.test(token.split('.').pop() ?? ''));

/** A breadcrumb with its paths, addresses and host names left out. */
export function scrubText(text: string): string {
  const kept = text
    .split(/\s+/)
    .filter((t) => t !== '' && !/[/\\@]/.test(t) && !looksLikeHost(t.replace(/[,;:)(]+$/g, '')))
    .join(' ')
    .slice(0, 100);
  return kept === '' ? 'other' : kept;
}

export interface UsageAnalytics {
  isDisabled(): boolean;
  /** Hands the event to the collector in the background; nothing when off or unconfigured. */
  send(name: string, params?: EventParams): void;
  trackInstallIfFirstRun(): void;
  /** Settles once every event handed over so far has reached the collector or failed. */
  idle(): Promise<void>;
}

export function createUsageAnalytics(
  deps: UsageAnalyticsDeps = defaultUsageAnalyticsDeps,
): UsageAnalytics {
  const inFlight = new Set<Promise<unknown>>();
  const switchedOff = (): boolean => {
    const env = deps.env();
    if (env.DISABLE_ANALYTICS === 'true') return true;
    const packaged = deps.packaged();
    if (packaged !== true && env.ENABLE_DEV_ANALYTICS !== 'true') return true;
    return false;
  };
  const isDisabled = (): boolean => {
    if (switchedOff()) return true;
    try {
      return deps.settings()?.get(ENABLED_SETTING) === false;
    } catch {
      return true;
    }
  };
  /** The collector's address with its credentials, or null while the settings name none. */
  const collector = (settings: AnalyticsSettings): string | null => {
    const id = settings.get(MEASUREMENT_ID_SETTING);
    const secret = settings.get(API_SECRET_SETTING);
    if (typeof id !== 'string' || id === '' || typeof secret !== 'string' || secret === '') {
      return null;
    }
    const endpoint = settings.get(ENDPOINT_SETTING);
    const url = new URL(
      typeof endpoint === 'string' && endpoint !== '' ? endpoint : DEFAULT_ENDPOINT,
    );
    url.searchParams.set('measurement_id', id);
    url.searchParams.set('api_secret', secret);
    return url.toString();
  };
  const clientId = (settings: AnalyticsSettings): string => {
    const held = settings.get(CLIENT_ID_SETTING);
    if (typeof held === 'string' && held !== '') return held;
    const made = randomUUID();
    settings.set(CLIENT_ID_SETTING, made);
    return made;
  };
  /** True when the event was handed over. */
  const handOver = (name: string, params: EventParams): boolean => {
    if (isDisabled()) return false;
    const settings = deps.settings();
    if (!settings) return false;
    const url = collector(settings);
    if (url === null) return false;
    const body = JSON.stringify({
      client_id: clientId(settings),
      events: [{ name, params: { engagement_time_msec: 1, ...params } }],
    });
    const sent = Promise.resolve()
      .then(() =>
        deps.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }),
      )
      .catch((error: unknown) =>
        deps.warn(`[Analytics] ${name} not delivered: ${failureCode(String(error))}`),
      );
    inFlight.add(sent);
    void sent.finally(() => inFlight.delete(sent));
    return true;
  };
  const send = (name: string, params: EventParams = {}): void => {
    try {
      handOver(name, params);
    } catch (error) {
      deps.warn(`[Analytics] ${name} not sent: ${failureCode(String(error))}`);
    }
  };
  return {
    isDisabled: () => {
      try {
        return isDisabled();
      } catch {
        return true;
      }
    },
    send,
    trackInstallIfFirstRun: () => {
      try {
        if (isDisabled()) return;
        const settings = deps.settings();
        if (!settings || settings.get(INSTALL_FLAG) === true) return;
        if (handOver('app_installed', deps.funnel())) settings.set(INSTALL_FLAG, true);
      } catch (error) {
        deps.warn(`[Analytics] app_installed not sent: ${failureCode(String(error))}`);
      }
    },
    idle: async () => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

let service: UsageAnalytics | undefined;

/** The process's service, made on first use. */
export function getUsageAnalytics(): UsageAnalytics {
  service ??= createUsageAnalytics();
  return service;
}

const send = (name: string, params?: EventParams) => getUsageAnalytics().send(name, params);

export const isDisabled = (): boolean => getUsageAnalytics().isDisabled();
export const trackInstallIfFirstRun = (): void => getUsageAnalytics().trackInstallIfFirstRun();

export const trackEngineCrash = (
  exitCode?: number | null,
  signal?: string | null,
  pluginOp?: string | null,
): void =>
  send('engine_crash', {
    exit_code: typeof exitCode === 'number' ? exitCode : -1,
    signal: signal ? safeCode(signal) : 'unknown',
    plugin_op: pluginOp ? scrubText(pluginOp) : 'none',
  });
export const trackEngineRestart = (attempt: number): void => send('engine_restart', { attempt });
export const trackCrash = (kind: 'uncaught_exception' | 'unhandled_rejection'): void =>
  send('crash', { kind });

export const trackWizardStarted = (): void => send('wizard_started');
export const trackWizardCompleted = (): void => send('wizard_completed');
export const trackWizardStep = (step: unknown): void =>
  send('wizard_step', { step: safeCode(String(step ?? '')) });
export const trackSignupGateShown = (variant: 'reauth' | 'signup'): void =>
  send('signup_gate_shown', { variant });
export const trackSignupBrowserAbandoned = (): void => send('signup_browser_abandoned');

export const trackAuthLoginStarted = (): void => send('auth_login_started');
export const trackAuthLoginSuccess = (): void => send('auth_login_success');
export const trackAuthLoginFailed = (message: string): void =>
  send('auth_login_failed', { reason: failureCode(message) });
export const trackAuthLogout = (): void => send('auth_logout');
export const trackAuthBrowserOpened = (): void => send('auth_browser_opened');
export const trackAuthCallbackFailed = (reason: string): void =>
  send('auth_callback_failed', { reason: failureCode(reason) });
export const trackAuthTokenExchangeSuccess = (): void => send('auth_token_exchange_success');
export const trackAuthTokenExchangeFailed = (category: string): void =>
  send('auth_token_exchange_failed', { reason: failureCode(category) });
export const trackAuthMeFetchSuccess = (): void => send('auth_me_fetch_success');
export const trackAuthMeFetchFailed = (category: string): void =>
  send('auth_me_fetch_failed', { reason: failureCode(category) });

export const trackGenerationStarted = (type: string): void =>
  send('generation_started', { generation_type: safeCode(type) });
export const trackGenerationCompleted = (type: string, elapsedMs: number): void =>
  send('generation_completed', {
    generation_type: safeCode(type),
    duration_ms: Math.round(elapsedMs),
  });
export const trackGenerationFailed = (type: string, reason: string): void =>
  send('generation_failed', { generation_type: safeCode(type), reason: failureCode(reason) });

export const trackDeckPlay = (deckId: string): void =>
  send('deck_play', { deck_id: safeCode(deckId) });
export const trackDeckStop = (deckId: string): void =>
  send('deck_stop', { deck_id: safeCode(deckId) });
export const trackProjectCreated = (): void => send('project_created');
// The id names the project's folder on an engine-core project, so it is not sent.
export const trackProjectBound = (_projectId: string): void => send('project_bound');
export const trackTransitionCreated = (): void => send('transition_created');

export const trackSurgeCheck = (installed: boolean): void => send('surge_check', { installed });
export const trackSurgeInstallStarted = (): void => send('surge_install_started');
export const trackSurgeInstall = (success: boolean, detail?: string): void =>
  send(
    'surge_install',
    success ? { success } : { success, reason: failureCode(detail ?? 'failed') },
  );
export const trackPresetsInstall = (success: boolean, message?: string): void =>
  send(
    'presets_install',
    success ? { success } : { success, reason: failureCode(message ?? 'failed') },
  );

/** The events the sign-in and the gateway client record. */
export interface AuthAnalytics {
  trackAuthBrowserOpened(): void;
  trackAuthCallbackFailed(reason: string): void;
  trackAuthTokenExchangeSuccess(): void;
  trackAuthTokenExchangeFailed(category: string): void;
  trackAuthMeFetchSuccess(): void;
  trackAuthMeFetchFailed(category: string): void;
}

export const usageAnalytics: AuthAnalytics = {
  trackAuthBrowserOpened,
  trackAuthCallbackFailed,
  trackAuthTokenExchangeSuccess,
  trackAuthTokenExchangeFailed,
  trackAuthMeFetchSuccess,
  trackAuthMeFetchFailed,
};
