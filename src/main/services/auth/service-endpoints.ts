// Where the sign-in provider and the LLM gateway are: settings with release defaults, read at
// each use. A bearer token only ever travels over https, or to a loopback address.
import { GATEWAY_AUTH_CALLBACK_PATH } from '../../../shared/gateway-wire.js';
import { getSettingsStore, openSettingsHandle } from '../../settings-store.js';

export const GATEWAY_URL_SETTING = 'gateway.baseUrl';
export const CLERK_DOMAIN_SETTING = 'auth.clerkDomain';
export const CLERK_CLIENT_ID_SETTING = 'auth.clerkClientId';
export const EMBED_GATEWAY_ENV = 'QMR_GATEWAY_URL';

export const DEFAULT_GATEWAY_URL = 'https://gateway.quillmoor.app';
export const DEFAULT_CLERK_DOMAIN = 'https://accounts.quillmoor.app';
export const DEFAULT_CLERK_CLIENT_ID = 'qmr-desktop';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

export type BaseCheck = { ok: true; base: string } | { ok: false; error: string };

/** A service base: https, or http on a loopback address; no trailing slash, no query. */
export function checkServiceBase(raw: string, what: string): BaseCheck {
  const refuse = (): BaseCheck => ({
    ok: false,
    error: `Refusing ${what} address "${raw}": it must be https, or http on a loopback address`,
  });
  if (!URL.canParse(raw)) return refuse();
  const url = new URL(raw);
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !loopback) return refuse();
  if (url.username || url.password || url.search || url.hash) return refuse();
  return { ok: true, base: url.href.replace(/\/+$/, '') };
}

export interface EndpointSettings {
  get(key: string): unknown;
}

export interface EndpointDeps {
  settings(): EndpointSettings;
  env: NodeJS.ProcessEnv;
  console: Pick<Console, 'warn'>;
}

let settingsHandle: EndpointSettings | undefined;

export const defaultEndpointDeps: EndpointDeps = {
  settings: () => {
    settingsHandle ??= getSettingsStore() ?? openSettingsHandle();
    return settingsHandle;
  },
  env: process.env,
  console,
};

export interface ServiceEndpoints {
  /** The gateway's base; throws the refusal when the setting is not a safe base. */
  gatewayUrl(): string;
  /** The embedding route's base: QMR_GATEWAY_URL when it is a safe base, else the gateway's. */
  embedGatewayUrl(): string;
  clerkDomain(): string;
  clerkClientId(): string;
  /** The gateway's callback page, registered with the provider. */
  redirectUri(): string;
}

export function createServiceEndpoints(deps: EndpointDeps = defaultEndpointDeps): ServiceEndpoints {
  const setting = (key: string, fallback: string): string => {
    const value = deps.settings().get(key);
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  const base = (key: string, fallback: string, what: string): string => {
    const checked = checkServiceBase(setting(key, fallback), what);
    if (!checked.ok) throw new Error(checked.error);
    return checked.base;
  };
  const warnedEmbed = new Set<string>();
  const gatewayUrl = () => base(GATEWAY_URL_SETTING, DEFAULT_GATEWAY_URL, 'the gateway');
  return {
    gatewayUrl,
    embedGatewayUrl: () => {
      const raw = deps.env[EMBED_GATEWAY_ENV];
      if (raw === undefined || raw === '') return gatewayUrl();
      const checked = checkServiceBase(raw, `the ${EMBED_GATEWAY_ENV}`);
      if (checked.ok) return checked.base;
      if (!warnedEmbed.has(raw)) {
        warnedEmbed.add(raw);
        deps.console.warn(`[Gateway] ${checked.error}; ignoring it`);
      }
      return gatewayUrl();
    },
    clerkDomain: () => base(CLERK_DOMAIN_SETTING, DEFAULT_CLERK_DOMAIN, 'the sign-in provider'),
    clerkClientId: () => setting(CLERK_CLIENT_ID_SETTING, DEFAULT_CLERK_CLIENT_ID),
    redirectUri: () => `${gatewayUrl()}${GATEWAY_AUTH_CALLBACK_PATH}`,
  };
}

let endpoints: ServiceEndpoints | undefined;

export function getServiceEndpoints(): ServiceEndpoints {
  endpoints ??= createServiceEndpoints();
  return endpoints;
}
