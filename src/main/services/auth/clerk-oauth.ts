// Sign-in with the identity provider: the authorization code grant with PKCE for a public
// client, the one-shot loopback callback on 127.0.0.1:43110, the code exchange and the shared
// refresh. No token, code, verifier or state value reaches a log line.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type Server } from 'node:http';
import { shell } from '../../../../platform/desktop-shell/index.js';
import {
  AUTH_CALLBACK_HOST,
  AUTH_CALLBACK_PATH,
  AUTH_CALLBACK_PORT,
  CODE_EXCHANGE_FIELDS,
  OAUTH_AUTHORIZE_PATH,
  OAUTH_SCOPE,
  OAUTH_TOKEN_PATH,
  REFRESH_FIELDS,
  type TokenReply,
} from '../../../shared/gateway-wire.js';
import { isRecord } from '../../../shared/is-record.js';
import { assertOnline } from '../harness/trial-offline.js';
import { type AuthAnalytics, usageAnalytics } from '../setup/usage-analytics.js';
import { getOrCreateFunnelId } from './funnel-id.js';
import { decodeJWT, jwtExpiry } from './jwt.js';
import { getServiceEndpoints } from './service-endpoints.js';
import { getTokenStorage, type TokenStorage } from './token-storage.js';

export { decodeJWT } from './jwt.js';

/**
 * Five minutes for the user to finish in the browser. Copying the link starts the period again.
 */
export const AUTH_CALLBACK_TIMEOUT_MS = 300_000;
/**
 * Limits each request to the token endpoint, for the code exchange and the refresh alike.
 */
export const TOKEN_REQUEST_TIMEOUT_MS = 30_000;
/** A token with less than this left is refreshed before a call. */
export const REFRESH_MARGIN_MS = 60_000;
/**
 * Read on every call for a token. When set to a non-empty value it wins over anything in storage.
 */
export const ENV_AUTH_TOKEN = 'CLERK_AUTH_TOKEN';

export const PORT_IN_USE_MESSAGE = `The login port (${AUTH_CALLBACK_HOST}:${AUTH_CALLBACK_PORT}) is in use by another program. Quit it (or wait a minute) and try again.`;
export const FLOW_TIMED_OUT_MESSAGE = 'Auth flow timed out';
export const FLOW_CANCELLED_MESSAGE = 'Auth flow cancelled by user';
/**
 * The failure rules look for "no token received" in this text, so a change of wording here needs
 * the same change there.
 */
export const NO_TOKEN_MESSAGE = 'No token received from Clerk';

/**
 * Methods, not values, so each request asks for the current setting. The redirect URI goes out
 * twice, in the authorize URL and in the code exchange, and OAuth requires both to be the same.
 */
export interface ClerkEndpoints {
  clerkDomain(): string;
  clerkClientId(): string;
  redirectUri(): string;
}

/**
 * Everything the flow needs from outside, so a test can swap the clock, browser, network and
 * storage one by one.
 */
export interface ClerkAuthDeps {
  endpoints: ClerkEndpoints;
  tokens: TokenStorage;
  getOrCreateFunnelId(): string;
  openBrowser(url: string): Promise<void>;
  fetch: typeof fetch;
  assertOnline(where: string): void;
  analytics: Pick<
    AuthAnalytics,
    | 'trackAuthBrowserOpened'
    | 'trackAuthCallbackFailed'
    | 'trackAuthTokenExchangeSuccess'
    | 'trackAuthTokenExchangeFailed'
  >;
  env: NodeJS.ProcessEnv;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * The handle is opaque here: it is kept and passed back to clearTimer, nothing else.
   */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
  callbackTimeoutMs: number;
  tokenTimeoutMs: number;
}

/**
 * A function, so storage and endpoints are looked up when a sign-in object is built and not when
 * the module loads.
 */
export const defaultClerkAuthDeps = (): ClerkAuthDeps => ({
  endpoints: getServiceEndpoints(),
  tokens: getTokenStorage(),
  getOrCreateFunnelId,
  openBrowser: (url) => shell.openExternal(url),
  fetch: (input, init) => fetch(input, init),
  assertOnline: (where) => assertOnline(where),
  analytics: usageAnalytics,
  env: process.env,
  console,
  setTimer: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A sign-in left waiting must not keep the process alive for five minutes by its timer alone.
    handle.unref();
    return handle;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => Date.now(),
  callbackTimeoutMs: AUTH_CALLBACK_TIMEOUT_MS,
  tokenTimeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
});

// ---------------------------------------------------------------------------------------------
// PKCE and the authorize URL

const randomText = () => randomBytes(32).toString('base64url');
/**
 * 32 random bytes become 43 base64url characters without padding, which meets PKCE's minimum of 43
 * and needs no escaping in a URL.
 */
export const generateCodeVerifier = randomText;
export const generateState = randomText;

/**
 * Hashes the verifier's text as sent, not the bytes it encodes, because the provider repeats the
 * same step on the text it receives.
 */
export function generateCodeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * The challenge and the state travel through the browser. The verifier is deliberately not a
 * parameter: it leaves the process only in the code exchange.
 */
export function buildAuthUrl(
  endpoints: ClerkEndpoints,
  challenge: string,
  state: string,
  funnelId: string,
): string {
  const url = new URL(`${endpoints.clerkDomain()}${OAUTH_AUTHORIZE_PATH}`);
  const params: [string, string][] = [
    ['response_type', 'code'],
    ['client_id', endpoints.clerkClientId()],
    ['redirect_uri', endpoints.redirectUri()],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['scope', OAUTH_SCOPE],
    ['funnel_id', funnelId],
  ];
  // Encodes each value, so the spaces in the scope and the slashes in the redirect URI survive as
  // data. Assigning it replaces any query the URL had.
  url.search = new URLSearchParams(params).toString();
  return url.href;
}

/**
 * Compares without revealing through timing how many bytes matched. timingSafeEqual throws when
 * the lengths differ, so the byte lengths are compared first.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---------------------------------------------------------------------------------------------
// Failure categories of the code exchange

const CATEGORY_RULES: [string[], string][] = [
  [['aborterror', 'aborted'], 'aborted'],
  [['timeout', 'etimedout'], 'timeout'],
  [['econnrefused', 'enotfound', 'network'], 'network'],
  [['400', '401', '403', '404'], 'http_4xx'],
  [['500', '502', '503', '504'], 'http_5xx'],
  [['parse', 'json'], 'parse_error'],
  [['no token received'], 'no_token_in_response'],
];

/**
 * Only the message text decides, and the first rule that matches wins, so the order of the rules
 * matters. "Token exchange failed: 502 - bad gateway" passes the abort, timeout, network and 4xx
 * rules and stops at "502", giving http_5xx. The messages thrown in this module are therefore part
 * of the contract.
 */
export function categorizeTokenExchangeError(error: unknown): string {
  if (!(error instanceof Error) || typeof error.message !== 'string') return 'unknown';
  // The rule words are in lower case, so "ETIMEDOUT" and "JSON" match only after this step.
  const text = error.message.toLowerCase();
  for (const [words, category] of CATEGORY_RULES) {
    if (words.some((word) => text.includes(word))) return category;
  }
  return 'unknown';
}

// ---------------------------------------------------------------------------------------------
// Pages the loopback listener answers the browser with

const page = (ok: boolean) => {
  // Both texts are fixed. Nothing from the request, such as the provider's error value, goes into
  // the HTML.
  const heading = ok ? 'Signed in' : 'Sign-in failed';
  const detail = ok
    ? 'You are signed in to Quillmoor Studio. You can close this window.'
    : 'Quillmoor Studio could not finish signing you in. Return to the app and try again.';
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${heading}</title></head><body><main><h1>${heading}</h1><p>${detail}</p></main></body></html>`;
};

// ---------------------------------------------------------------------------------------------

interface FlowInProgress {
  server: Server;
  fail(error: Error): void;
  rearm(): void;
  authUrl: string;
}

/**
 * A failed bind rejects both promises. The listening one is already guarded against going
 * unhandled, so a caller may ignore it but must handle the result.
 */
export interface CallbackServer {
  /** Settles once the listener is bound (or rejects with the listen failure). */
  listening: Promise<void>;
  /** The sign-in token, or the flow's failure. */
  result: Promise<string>;
}

/**
 * Who stores the sign-in token differs: the flow and the exchange return it for the caller to
 * store, while a refresh stores it itself. All three store a refresh token when the reply has one.
 */
export interface ClerkAuth {
  startOAuthFlow(): Promise<string>;
  cancelOAuthFlow(): void;
  getPendingAuthUrl(): string | null;
  exchangeCodeForToken(code: string, codeVerifier: string): Promise<string>;
  refreshAccessToken(): Promise<string>;
  getValidAuthToken(): Promise<string | null>;
  startCallbackServer(
    codeVerifier: string,
    expectedState: string,
    authUrl?: string,
  ): CallbackServer;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The methods share two pieces of state, the waiting flow and the running refresh. Both belong to
 * this one object, so two objects would not know of each other's flow and would compete for the
 * same port.
 */
export function createClerkAuth(deps: ClerkAuthDeps = defaultClerkAuthDeps()): ClerkAuth {
  // Set by startCallbackServer; cleared when that flow settles or is cancelled.
  let flow: FlowInProgress | null = null;
  // Holds the promise of a running refresh and is null at all other times.
  let refreshing: Promise<string> | null = null;
  const log = deps.console;

  // The field list decides what is sent and in which order. A value whose name is not listed is
  // dropped, and a listed name without a value goes out empty.
  const postForm = async (
    fields: readonly string[],
    values: Record<string, string>,
  ): Promise<Response> => {
    const form = new URLSearchParams(
      fields.map((name): [string, string] => [name, values[name] ?? '']),
    );
    try {
      return await deps.fetch(`${deps.endpoints.clerkDomain()}${OAUTH_TOKEN_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: AbortSignal.timeout(deps.tokenTimeoutMs),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with an error of this name. The new message names the limit,
      // for example "Token request timeout after 300 ms", and its word "timeout" puts it in the
      // timeout category.
      if (error instanceof Error && error.name === 'TimeoutError') {
        throw new Error(`Token request timeout after ${deps.tokenTimeoutMs} ms`);
      }
      throw error;
    }
  };

  // Only the outer shape is checked and the cast proves nothing about the fields, so callers pass
  // each one through text before use.
  const readReply = async (response: Response): Promise<TokenReply> => {
    const parsed: unknown = JSON.parse(await response.text());
    if (!isRecord(parsed)) throw new Error('Token reply is not a JSON object');
    return parsed as TokenReply;
  };

  // Treats a missing, non-string or empty field alike as null, which lets callers test for null
  // and fall back with ??.
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

  const exchangeCodeForToken = async (code: string, codeVerifier: string): Promise<string> => {
    // Outside the try, so an offline refusal reaches the caller without being reported as a failed
    // exchange.
    deps.assertOnline('Clerk token exchange');
    try {
      const response = await postForm(CODE_EXCHANGE_FIELDS, {
        grant_type: 'authorization_code',
        client_id: deps.endpoints.clerkClientId(),
        code,
        code_verifier: codeVerifier,
        redirect_uri: deps.endpoints.redirectUri(),
      });
      if (!response.ok) {
        // If the error body cannot be read, the status is still reported, with nothing after the
        // dash.
        const body = await response.text().catch(() => '');
        throw new Error(`Token exchange failed: ${response.status} - ${body}`);
      }
      const reply = await readReply(response);
      // Names of the fields only; their values are the tokens.
      log.log('[Auth] Token reply fields:', Object.keys(reply).join(', '));
      // Stored here because only the sign-in token is returned, so a caller would never see this
      // one.
      const refresh = text(reply.refresh_token);
      if (refresh !== null) {
        deps.tokens.storeRefreshToken(refresh);
        log.log('[Auth] Stored refresh token');
      }
      // The id_token is preferred, and the access_token is used only when there is none.
      const idToken = text(reply.id_token);
      if (idToken !== null) {
        log.log('[Auth] Using id_token for authentication');
        // Decoded just for the log line. A token that cannot be decoded gives null and is still
        // returned to the caller.
        const payload = decodeJWT(idToken, log);
        log.log('[Auth] Signed in as', { iss: payload?.iss, sub: payload?.sub });
        deps.analytics.trackAuthTokenExchangeSuccess();
        return idToken;
      }
      const accessToken = text(reply.access_token);
      if (accessToken !== null) {
        log.log('[Auth] Using access_token (fallback)');
        deps.analytics.trackAuthTokenExchangeSuccess();
        return accessToken;
      }
      throw new Error(NO_TOKEN_MESSAGE);
    } catch (error) {
      // Covers every failure in the block: network, status, unreadable reply and missing token.
      // The same error is thrown on, so the caller sees the original message.
      deps.analytics.trackAuthTokenExchangeFailed(categorizeTokenExchangeError(error));
      throw error;
    }
  };

  // Storage is written only once a usable token has been found in the reply, so any failure before
  // that leaves the stored pair as it was.
  const refreshOnce = async (): Promise<string> => {
    const refreshToken = deps.tokens.getRefreshToken();
    if (refreshToken === null) throw new Error('No refresh token available');
    const response = await postForm(REFRESH_FIELDS, {
      grant_type: 'refresh_token',
      client_id: deps.endpoints.clerkClientId(),
      refresh_token: refreshToken,
    });
    if (!response.ok) {
      const body = await response.text().catch(() => '');
      throw new Error(`Token refresh failed: ${response.status} - ${body}`);
    }
    const reply = await readReply(response);
    const token = text(reply.id_token) ?? text(reply.access_token);
    if (token === null) throw new Error('No id_token in refresh response');
    deps.tokens.storeToken(token);
    // A rotating provider sends a new refresh token and retires the old one. When none is sent,
    // the stored one stays in use.
    const rotated = text(reply.refresh_token);
    if (rotated !== null) deps.tokens.storeRefreshToken(rotated);
    log.log('[Auth] Refreshed id_token via refresh_token grant');
    return token;
  };

  // Not an async function, so concurrent callers get the very same promise. An offline refusal is
  // turned into a rejection by hand, so callers never face a synchronous throw.
  const refreshAccessToken = (): Promise<string> => {
    try {
      deps.assertOnline('Clerk token refresh');
    } catch (error) {
      return Promise.reject(error);
    }
    if (refreshing) return refreshing;
    // The callback runs after the assignment below, so running is set by then. Clearing on failure
    // as well as success lets the next call try again instead of receiving an old rejection.
    const running = refreshOnce().finally(() => {
      if (refreshing === running) refreshing = null;
    });
    refreshing = running;
    return running;
  };

  // Goes from the cheapest answer to the dearest: the environment, then storage, then a refresh
  // over the network. Null means signed out, and a token that is returned may still be expired.
  const getValidAuthToken = async (): Promise<string | null> => {
    // An operator's token (a headless server has no browser) is used as given: never stored,
    // refreshed or logged.
    const fromEnv = text(deps.env[ENV_AUTH_TOKEN]);
    if (fromEnv !== null) return fromEnv;
    const stored = deps.tokens.getToken();
    if (stored === null) return null;
    // Without a refresh token there is nothing to try, so even an expired token is handed out as
    // it is.
    if (deps.tokens.getRefreshToken() === null) return stored;
    const exp = jwtExpiry(stored);
    // The exp value is in seconds and the clock in milliseconds. With 3600 seconds left the
    // difference is 3,600,000 and the token is kept; with 30 left it is 30,000, below the margin
    // of 60,000, and it is refreshed. Exactly 60,000 is still kept.
    if (exp === null || exp * 1000 - deps.now() >= REFRESH_MARGIN_MS) return stored;
    try {
      return await refreshAccessToken();
    } catch (error) {
      // A refresh that did not happen is no sign-in prompt: the call goes out and earns its 401.
      log.warn('[Auth] Token refresh failed; using the stored token:', failureText(error));
      return stored;
    }
  };

  // Returns before the port is bound, so a caller awaits listening first. The verifier stays in
  // this closure until the matching callback arrives.
  const startCallbackServer = (
    codeVerifier: string,
    expectedState: string,
    authUrl = '',
  ): CallbackServer => {
    // The first outcome wins; a time-out, a cancel and a callback can all reach settle for the
    // same flow.
    let settled = false;
    let timer: unknown = null;
    // A promise runs its executor at once, so both functions are set before any code below can
    // call them.
    let resolveResult!: (token: string) => void;
    let rejectResult!: (error: Error) => void;
    const result = new Promise<string>((resolve, reject) => {
      resolveResult = resolve;
      rejectResult = reject;
    });
    let listened!: () => void;
    let listenFailed!: (error: Error) => void;
    const listening = new Promise<void>((resolve, reject) => {
      listened = resolve;
      listenFailed = reject;
    });
    // Whoever waits on the result hears the listen failure; this one never goes unhandled.
    listening.catch(() => {});

    const server = http.createServer((req, res) => {
      // A request carries only a path and query, so a base is needed to parse it.
      const url = new URL(req.url ?? '/', `http://${AUTH_CALLBACK_HOST}`);
      // The page is sent before the flow settles, so closing the connections never cuts it.
      const answer = (status: number, body: string, then?: () => void) => {
        res.writeHead(status, {
          'Content-Type': 'text/html; charset=utf-8',
          Connection: 'close',
        });
        // 'close' follows the sent page, or a browser that went away first.
        if (then) res.once('close', then);
        res.end(body);
      };
      // Browsers ask for things like /favicon.ico on their own. Such a request gets its 404 and
      // the flow keeps waiting.
      if (req.method !== 'GET' || url.pathname !== AUTH_CALLBACK_PATH) {
        answer(404, 'Not found');
        return;
      }
      const state = url.searchParams.get('state');
      // Checked before the code and the error value, so a request without this flow's state can
      // neither start an exchange nor end the sign-in.
      if (state === null || !sameSecret(state, expectedState)) {
        answer(400, page(false));
        return;
      }
      const code = url.searchParams.get('code');
      // The state matched, so this is the provider's real answer, for instance a refusal by the
      // user. It ends the flow, with the provider's error value in the message.
      if (!code) {
        const refused = url.searchParams.get('error') ?? 'no code';
        deps.analytics.trackAuthCallbackFailed('no_code');
        answer(400, page(false), () =>
          settle({ error: new Error(`Sign-in was not completed: ${refused}`) }),
        );
        return;
      }
      // The browser waits for the exchange, so the page it shows tells the true result and not
      // just that a code arrived.
      exchangeCodeForToken(code, codeVerifier).then(
        (token) => {
          answer(200, page(true), () => settle({ token }));
        },
        (error: unknown) => {
          const failure = error instanceof Error ? error : new Error(String(error));
          answer(500, page(false), () => settle({ error: failure }));
        },
      );
    });

    // The single way out of a flow: it stops the timer, gives up the port and then resolves or
    // rejects the result. Later calls do nothing.
    const settle = (outcome: { token: string } | { error: Error }) => {
      if (settled) return;
      settled = true;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      // Only the current flow may clear the slot. One that has been replaced must not wipe out its
      // successor.
      if (flow?.server === server) flow = null;
      // Idle keep-alive connections would hold the port for their idle time.
      server.close(() => {});
      // close alone only stops new connections; this ends the ones still open, so the next sign-in
      // can bind straight away.
      server.closeAllConnections();
      if ('token' in outcome) resolveResult(outcome.token);
      else rejectResult(outcome.error);
    };

    // Starts the full period anew and drops the previous timer, so there is never more than one.
    // It does nothing after the flow has settled, which would otherwise leave a stray timer.
    const arm = () => {
      if (settled) return;
      if (timer !== null) deps.clearTimer(timer);
      timer = deps.setTimer(() => {
        deps.analytics.trackAuthCallbackFailed('callback_timeout');
        settle({ error: new Error(FLOW_TIMED_OUT_MESSAGE) });
      }, deps.callbackTimeoutMs);
    };

    // A listen failure, or any later server error, ends the flow (settle acts once).
    server.on('error', (error: NodeJS.ErrnoException) => {
      const inUse = error.code === 'EADDRINUSE';
      deps.analytics.trackAuthCallbackFailed(inUse ? 'port_in_use' : 'server_error');
      const failure = new Error(
        inUse ? PORT_IN_USE_MESSAGE : `Login callback server error: ${error.message}`,
      );
      // Has no effect for an error that comes after the bind, as the promise is already resolved
      // by then; settle still ends the flow.
      listenFailed(failure);
      settle({ error: failure });
    });
    server.listen(AUTH_CALLBACK_PORT, AUTH_CALLBACK_HOST, () => {
      log.log(
        `[Auth] Callback server listening on http://${AUTH_CALLBACK_HOST}:${AUTH_CALLBACK_PORT}`,
      );
      listened();
    });
    arm();
    // Set in the same turn as listen. A bind error arrives as a later event, so settle then finds
    // this entry and clears it.
    flow = { server, fail: (error) => settle({ error }), rearm: arm, authUrl };
    return { listening, result };
  };

  // Empties the slot before failing the flow, so nothing that runs afterwards can see it as
  // pending. Closing the listener is left to settle.
  const cancelOAuthFlow = () => {
    const current = flow;
    if (!current) return;
    flow = null;
    current.fail(new Error(FLOW_CANCELLED_MESSAGE));
  };

  const startOAuthFlow = async (): Promise<string> => {
    try {
      deps.assertOnline('Clerk sign-in');
      // Done before the new listener is made, because the old one holds the only port. Its caller
      // gets the cancelled message.
      if (flow) cancelOAuthFlow();
      const verifier = generateCodeVerifier();
      const challenge = generateCodeChallenge(verifier);
      const state = generateState();
      log.log('[Auth] Generated PKCE parameters');
      const funnelId = deps.getOrCreateFunnelId();
      const authUrl = buildAuthUrl(deps.endpoints, challenge, state, funnelId);
      const server = startCallbackServer(verifier, state, authUrl);
      // The result can reject while the browser is still being opened, before anyone awaits it.
      // This empty handler stops that from being an unhandled rejection; the awaits below still
      // receive the error.
      server.result.catch(() => {});
      // Reduced to yes or no, since the same failure is also on the result and is thrown from
      // there.
      const bound = await server.listening.then(
        () => true,
        () => false,
      );
      // The browser is not opened for a port that could not be bound, as the redirect would have
      // nowhere to land.
      if (!bound) return await server.result;
      try {
        await deps.openBrowser(authUrl);
      } catch (error) {
        // Frees the port and clears the timer. The cancelled error this produces goes to the empty
        // handler, and the caller gets the browser's failure instead.
        cancelOAuthFlow();
        const own = error instanceof Error && error.message ? `: ${error.message}` : '';
        throw new Error(
          `Could not open your browser for login${own}. Use "Copy login link" to open it manually.`,
        );
      }
      deps.analytics.trackAuthBrowserOpened();
      const token = await server.result;
      log.log('[Auth] Successfully received token');
      return token;
    } catch (error) {
      // Logs the message alone, not the error object, and throws the original on to the caller.
      log.error('[Auth] Flow failed:', failureText(error));
      throw error;
    }
  };

  return {
    startOAuthFlow,
    cancelOAuthFlow,
    // Asking for the link means the user is about to use it, so the time-out starts again. Code
    // that only wants to know whether a sign-in is pending would extend it too.
    getPendingAuthUrl: () => {
      if (!flow) return null;
      flow.rearm();
      return flow.authUrl;
    },
    exchangeCodeForToken,
    refreshAccessToken,
    getValidAuthToken,
    startCallbackServer,
  };
}

let clerkAuth: ClerkAuth | undefined;

/**
 * Built on first use and then shared. The functions below all go through this one object, so a
 * cancel reaches the flow that another part of the app started, and concurrent refreshes become
 * one.
 */
export function getClerkAuth(): ClerkAuth {
  clerkAuth ??= createClerkAuth();
  return clerkAuth;
}

/**
 * Calls the shared object each time, so importing this module builds nothing and reads no
 * settings.
 */
export const startOAuthFlow = (): Promise<string> => getClerkAuth().startOAuthFlow();
export const cancelOAuthFlow = (): void => getClerkAuth().cancelOAuthFlow();
export const getPendingAuthUrl = (): string | null => getClerkAuth().getPendingAuthUrl();
export const exchangeCodeForToken = (code: string, codeVerifier: string): Promise<string> =>
  getClerkAuth().exchangeCodeForToken(code, codeVerifier);
export const refreshAccessToken = (): Promise<string> => getClerkAuth().refreshAccessToken();
export const getValidAuthToken = (): Promise<string | null> => getClerkAuth().getValidAuthToken();
