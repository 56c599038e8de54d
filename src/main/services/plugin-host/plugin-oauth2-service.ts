// The OAuth2 authorization code grant for panel plugins: the loopback redirect, the authorize
// URL with PKCE, the browser, the one-shot callback listener, the token exchange and refresh.
// It stores nothing and logs no token, code, secret or state value.
import { createHash, randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import https from 'node:https';
import { shell } from '../../../../platform/desktop-shell/index.js';
import { APP_DISPLAY_NAME } from '../../../shared/vocabularies.js';
import {
  createGuardedLookup,
  isBlockedHostname,
  isBlockedIp,
  type LookupAll,
  systemLookupAll,
} from './address-guard.js';

export interface OAuth2FlowRequest {
  /**
   * Identifies one sign-in: a service keeps at most one pending flow under a key, and a new one
   * replaces it.
   */
  flowKey: string;
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret?: string;
  redirectUri: string;
  scopes?: string[];
  extraAuthParams?: Record<string, string>;
  /**
   * Wait for the user in milliseconds; a missing, zero or negative value gives the service's
   * default.
   */
  timeoutMs?: number;
  clientIdField: string;
  clientSecretField: string;
  /** The PKCE verifier of a pending sign-in; set by the flow, sent by either road's exchange. */
  codeVerifier?: string;
}

/**
 * Only access_token is verified at run time, as a non-empty string. The other fields are passed on
 * as the provider sent them, so check their types before use.
 */
export interface OAuth2TokenPayload {
  access_token: string;
  refresh_token?: string | null;
  expires_in?: unknown;
  token_type?: string;
  scope?: string;
}

export interface TokenClient {
  tokenUrl: string;
  clientId: string;
  clientSecret?: string;
}

/**
 * What the service needs from outside: the browser, the waits and the address rules. Passing
 * another object to createOAuth2Service replaces them without touching the flow.
 */
export interface OAuth2Deps {
  openBrowser(url: string): Promise<void>;
  defaultWaitMs: number;
  tokenTimeoutMs: number;
  lookupAll: LookupAll;
  isBlockedIp: (address: string) => boolean;
}

export const DEFAULT_SIGN_IN_WAIT_MS = 5 * 60_000;
export const TOKEN_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Caps how much of a failed token answer ends up in the error message, which the result page also
 * shows.
 */
const BODY_EXCERPT_CHARS = 300;

export const defaultOAuth2Deps: OAuth2Deps = {
  openBrowser: (url) => shell.openExternal(url),
  defaultWaitMs: DEFAULT_SIGN_IN_WAIT_MS,
  tokenTimeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
  lookupAll: systemLookupAll,
  isBlockedIp,
};

// ---------------------------------------------------------------------------------------------
// URLs

export interface LoopbackRedirect {
  port: number;
  pathname: string;
  hostname: string;
}

export function parseLoopbackRedirect(redirectUri: string): LoopbackRedirect {
  const url = new URL(redirectUri);
  if (url.protocol !== 'http:') {
    throw new Error(`redirectUri must be http:// (got ${url.protocol})`);
  }
  if (url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') {
    throw new Error(`redirectUri host must be localhost or 127.0.0.1 (got ${url.host})`);
  }
  const port = Number(url.port);
  if (url.port === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`redirectUri must carry an explicit port (got "${url.port}")`);
  }
  return { port, pathname: url.pathname === '' ? '/' : url.pathname, hostname: url.hostname };
}

/** S256 code challenge of a PKCE verifier. */
export function codeChallengeOf(verifier: string): string {
  // The 32-byte digest becomes 43 base64url characters without padding, the form PKCE prescribes.
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * Parameters the flow sets itself and extraAuthParams may not replace. The scope is not among
 * them, so an extra scope overrides the joined list.
 */
const OWN_PARAMS: ReadonlySet<string> = new Set([
  'client_id',
  'response_type',
  'redirect_uri',
  'state',
  'code_challenge',
  'code_challenge_method',
]);

/**
 * Builds on the configured address, so query parameters already in it survive unless one set here
 * has the same name.
 */
export function buildAuthorizeUrl(
  request: OAuth2FlowRequest,
  state: string,
  codeChallenge?: string,
): string {
  const url = new URL(request.authorizeUrl);
  url.hash = '';
  const params = url.searchParams;
  params.set('client_id', request.clientId);
  params.set('response_type', 'code');
  params.set('redirect_uri', request.redirectUri);
  params.set('state', state);
  if (codeChallenge !== undefined) {
    params.set('code_challenge', codeChallenge);
    params.set('code_challenge_method', 'S256');
  }
  if (request.scopes && request.scopes.length > 0) params.set('scope', request.scopes.join(' '));
  for (const [name, value] of Object.entries(request.extraAuthParams ?? {})) {
    // With extras of state=x and prompt=consent, only prompt is added: another state would make
    // the callback's comparison fail, and another challenge would no longer fit the verifier.
    if (OWN_PARAMS.has(name)) continue;
    params.set(name, String(value));
  }
  return url.href;
}

// ---------------------------------------------------------------------------------------------
// Token endpoint

interface TokenAnswer {
  status: number;
  text: string;
}

// ---------------------------------------------------------------------------------------------
// Result page

const escapeHtml = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/**
 * The detail can carry text from outside, such as the provider's error value or part of a token
 * answer, so it is escaped before it enters the page.
 */
export function resultPage(ok: boolean, detail: string): string {
  const mark = ok ? '<div class="mark ok">&#10003;</div>' : '<div class="mark fail">&#10007;</div>';
  const heading = ok ? 'Authorization Complete' : 'Authorization Failed';
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${heading}</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#16181d;color:#e6e6e6;font-family:system-ui,sans-serif;text-align:center}.mark{font-size:72px;line-height:1}.ok{color:#3fb950}.fail{color:#f85149}p{color:#b0b0b0}</style>
</head><body><main>${mark}<h1>${heading}</h1><p>${escapeHtml(detail)}</p>
<p>You can close this window and return to ${escapeHtml(APP_DISPLAY_NAME)}.</p></main></body></html>`;
}

// ---------------------------------------------------------------------------------------------
// Pending sign-ins

interface PendingOAuth2Flow {
  /**
   * The caller's request with the generated codeVerifier added, not the object that was passed in.
   */
  request: OAuth2FlowRequest;
  authorizeUrl: string;
  state: string;
  /**
   * One listener, or two when the redirect names localhost and IPv6 loopback is available.
   */
  servers: Server[];
  timer: NodeJS.Timeout | null;
  waitMs: number;
  /**
   * Ends the flow with a token or an error. Later calls do nothing, so the timer, a cancel and the
   * callback may all race to it.
   */
  finish(outcome: { payload: OAuth2TokenPayload } | { error: Error }): void;
}

/**
 * Starts the wait, or restarts it in full when one is running, since the old timer is cleared
 * first.
 */
function armTimeout(flow: PendingOAuth2Flow): void {
  if (flow.timer) clearTimeout(flow.timer);
  flow.timer = setTimeout(
    () => flow.finish({ error: new Error('The sign-in timed out.') }),
    flow.waitMs,
  );
  // A sign-in left waiting does not keep the process alive by itself.
  flow.timer.unref?.();
}

/**
 * Turns the listening and error events into one promise; a port already in use rejects it.
 */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      // Once listening, a later error no longer belongs to this promise.
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * The address of this page holds the authorization code, so the answer is marked not to be stored,
 * and the connection is not kept open for reuse.
 */
function answer(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  response.end(html);
}

// ---------------------------------------------------------------------------------------------
// The service: token requests and pending sign-ins over its surroundings

/** The token calls and the pending sign-ins of one service. */
export interface OAuth2Service {
  exchangeAuthorizationCode(
    request: TokenClient & { redirectUri: string; codeVerifier?: string },
    code: string,
  ): Promise<OAuth2TokenPayload>;
  /** One refresh at a time per key: a second caller shares the first's answer. */
  refreshTokens(
    flowKey: string,
    client: TokenClient,
    refreshToken: string,
  ): Promise<OAuth2TokenPayload>;
  isFlowActive(flowKey: string): boolean;
  getPendingRequest(flowKey: string): OAuth2FlowRequest | null;
  /** The pending sign-in's link; asking for it again restarts its wait. */
  getPendingAuthorizeUrl(flowKey: string): string | null;
  cancelFlow(flowKey: string): void;
  runAuthorizationCodeFlow(request: OAuth2FlowRequest): Promise<OAuth2TokenPayload>;
  /** Ends every pending sign-in; for tests and shutdown. */
  cancelAllFlows(): void;
}

/**
 * The maps of pending sign-ins and running refreshes live in this closure, so two services share
 * no state.
 */
export function createOAuth2Service(deps: OAuth2Deps = defaultOAuth2Deps): OAuth2Service {
  // Sends one form and resolves with whatever status comes back. Redirects are not followed: a 302
  // is returned like any other answer, and tokenRequest refuses it.
  function postForm(tokenUrl: string, form: URLSearchParams, timeoutWords: string) {
    const url = new URL(tokenUrl);
    // One deadline covers connecting, sending and reading the answer.
    const signal = AbortSignal.timeout(deps.tokenTimeoutMs);
    const body = form.toString();
    // A local host the manifest named outright is the plugin's declared choice.
    const lookup = isBlockedHostname(url.hostname, deps.isBlockedIp)
      ? undefined
      : createGuardedLookup(deps.lookupAll, deps.isBlockedIp);
    return new Promise<TokenAnswer>((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
        agent: false,
        signal,
        // biome-ignore lint/suspicious/noExplicitAny: node's lookup type is an overload set
        ...(lookup ? { lookup: lookup as any } : {}),
      });
      // An abort surfaces as a generic error, so the signal is consulted to give the caller the
      // time-out wording instead.
      const fail = (error: unknown) =>
        reject(signal.aborted ? new Error(timeoutWords) : (error as Error));
      req.once('error', fail);
      req.once('response', (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A connection cut while the body arrives fails here; the request's own error handler may
        // not see it.
        response.once('error', fail);
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      req.end(body);
    });
  }

  // Shared by exchange and refresh, which differ in the form and the wording. It rejects on a
  // non-2xx status, a body that is not JSON, or an answer without a usable access_token.
  async function tokenRequest(
    client: TokenClient,
    form: URLSearchParams,
    words: { failed: string; timedOut: string; noToken: string },
  ): Promise<OAuth2TokenPayload> {
    // The secret travels as a form field, not in an Authorization header, and is left out when
    // empty.
    if (client.clientSecret) form.append('client_secret', client.clientSecret);
    const answer = await postForm(client.tokenUrl, form, words.timedOut);
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(
        `${words.failed}: ${answer.status} - ${answer.text.slice(0, BODY_EXCERPT_CHARS)}`,
      );
    }
    const parsed: unknown = JSON.parse(answer.text);
    const token =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>).access_token
        : undefined;
    // Catches providers that answer 200 with an error object in place of a token.
    if (typeof token !== 'string' || token === '') throw new Error(words.noToken);
    return parsed as OAuth2TokenPayload;
  }

  function exchangeAuthorizationCode(
    request: TokenClient & { redirectUri: string; codeVerifier?: string },
    code: string,
  ): Promise<OAuth2TokenPayload> {
    const form = new URLSearchParams();
    form.append('grant_type', 'authorization_code');
    form.append('client_id', request.clientId);
    form.append('code', code);
    // Must be the same string that went into the authorize URL, because the provider compares the
    // two.
    form.append('redirect_uri', request.redirectUri);
    if (request.codeVerifier) form.append('code_verifier', request.codeVerifier);
    return tokenRequest(request, form, {
      failed: 'Token exchange failed',
      timedOut: 'Token exchange timed out',
      noToken: 'No access_token in token response',
    });
  }

  // Holds a refresh from its start until it settles, by flow key.
  const refreshInFlight = new Map<string, Promise<OAuth2TokenPayload>>();

  function refreshTokens(
    flowKey: string,
    client: TokenClient,
    refreshToken: string,
  ): Promise<OAuth2TokenPayload> {
    const running = refreshInFlight.get(flowKey);
    // The second caller's client and refresh token are ignored here. Sharing matters with
    // providers that replace the refresh token on use, where a parallel second request could be
    // turned down.
    if (running) return running;
    const form = new URLSearchParams();
    form.append('grant_type', 'refresh_token');
    form.append('client_id', client.clientId);
    form.append('refresh_token', refreshToken);
    // The entry is removed on success and on failure alike, so a failed refresh is not handed to
    // later callers. The removal runs asynchronously, after the entry has been set below.
    const started = tokenRequest(client, form, {
      failed: 'Token refresh failed',
      timedOut: 'Token refresh timed out',
      noToken: 'No access_token in refresh response',
    }).finally(() => refreshInFlight.delete(flowKey));
    refreshInFlight.set(flowKey, started);
    return started;
  }

  const pending = new Map<string, PendingOAuth2Flow>();

  const isFlowActive = (flowKey: string): boolean => pending.has(flowKey);

  // The returned request includes the verifier, so a caller holding a pasted code can pass it
  // straight to exchangeAuthorizationCode.
  function getPendingRequest(flowKey: string): OAuth2FlowRequest | null {
    return pending.get(flowKey)?.request ?? null;
  }

  function getPendingAuthorizeUrl(flowKey: string): string | null {
    const flow = pending.get(flowKey);
    if (!flow) return null;
    armTimeout(flow);
    return flow.authorizeUrl;
  }

  function cancelFlow(flowKey: string): void {
    // Does nothing for a key without a pending sign-in; otherwise the promise of
    // runAuthorizationCodeFlow rejects with this error.
    pending.get(flowKey)?.finish({ error: new Error('The sign-in was cancelled.') });
  }

  // Opens the listeners, registers the flow, starts the wait and opens the browser, then returns a
  // promise that is settled through finish by the callback, the timer, a cancel or a newer
  // sign-in.
  async function runAuthorizationCodeFlow(request: OAuth2FlowRequest): Promise<OAuth2TokenPayload> {
    // Comes first so that an invalid redirect throws while an earlier sign-in of the same key is
    // still untouched.
    const redirect = parseLoopbackRedirect(request.redirectUri);
    // A second sign-in of the same key replaces the one the user left.
    pending.get(request.flowKey)?.finish({ error: new Error('superseded') });
    const state = randomBytes(32).toString('base64url');
    // 48 random bytes give 64 base64url characters, inside the 43 to 128 that PKCE allows.
    const codeVerifier = randomBytes(48).toString('base64url');
    const authorizeUrl = buildAuthorizeUrl(request, state, codeChallengeOf(codeVerifier));
    // The pasted-code road exchanges with this same request, so it carries the verifier too.
    const flowRequest: OAuth2FlowRequest = { ...request, codeVerifier };

    // Lifts resolve and reject out of the promise so that finish can use them. The executor runs
    // at once, so settle is assigned before the flow object is built.
    let settle!: (outcome: { payload: OAuth2TokenPayload } | { error: Error }) => void;
    const done = new Promise<OAuth2TokenPayload>((resolve, reject) => {
      settle = (outcome) =>
        'payload' in outcome ? resolve(outcome.payload) : reject(outcome.error);
    });
    const flow: PendingOAuth2Flow = {
      request: flowRequest,
      authorizeUrl,
      state,
      servers: [],
      timer: null,
      waitMs:
        typeof request.timeoutMs === 'number' && request.timeoutMs > 0
          ? request.timeoutMs
          : deps.defaultWaitMs,
      finish(outcome) {
        // Compares the flow itself and not just the key, so a late callback or timer of a replaced
        // sign-in cannot end its successor.
        if (pending.get(request.flowKey) !== flow) return;
        pending.delete(request.flowKey);
        if (flow.timer) clearTimeout(flow.timer);
        for (const server of flow.servers) {
          server.close();
          // Closing a server only stops new connections; open ones would keep it, and with it the
          // port, from being fully released.
          server.closeAllConnections();
        }
        settle(outcome);
      },
    };
    // Stays true once a request to the callback path is taken up, so a reload of the page cannot
    // send the code a second time.
    let handling = false;
    const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
      // The request line holds just path and query, so a base is needed to parse it; its host
      // plays no part.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Requests for other paths, such as a browser's favicon, get a 404 and leave the sign-in
      // waiting.
      if (url.pathname !== redirect.pathname || handling || pending.get(request.flowKey) !== flow) {
        answer(res, 404, resultPage(false, 'Not found.'));
        return;
      }
      // Set before the first await, so a second request arriving during the exchange is already
      // turned away.
      handling = true;
      const fail = (detail: string) => {
        answer(res, 400, resultPage(false, detail));
        flow.finish({ error: new Error(detail) });
      };
      // Checked before error and code are read, so nothing from an answer to some other request is
      // used.
      if (url.searchParams.get('state') !== state) {
        fail('The sign-in answer did not match this request.');
        return;
      }
      const error = url.searchParams.get('error');
      if (error !== null) {
        fail(`The provider refused: ${error}`);
        return;
      }
      const code = url.searchParams.get('code');
      if (!code) {
        fail('The sign-in answer did not match this request.');
        return;
      }
      try {
        // The browser waits for the exchange, so its page shows the real outcome. If the flow is
        // cancelled or times out meanwhile, the finish call below has no effect.
        const payload = await exchangeAuthorizationCode(flowRequest, code);
        answer(res, 200, resultPage(true, 'You are signed in.'));
        flow.finish({ payload });
      } catch (failure) {
        const message = failure instanceof Error ? failure.message : String(failure);
        answer(res, 502, resultPage(false, message));
        flow.finish({ error: failure instanceof Error ? failure : new Error(message) });
      }
    };

    const main = http.createServer(onRequest);
    // If the port is taken this rejects the whole call, with nothing registered and no browser
    // opened.
    await listen(main, redirect.port, '127.0.0.1');
    flow.servers.push(main);
    // A browser may resolve localhost to ::1 first, where the IPv4 listener would not be reached.
    if (redirect.hostname === 'localhost') {
      const v6 = http.createServer(onRequest);
      // A machine without IPv6 loopback still has the 127.0.0.1 listener.
      await listen(v6, redirect.port, '::1').then(
        () => flow.servers.push(v6),
        () => v6.close(),
      );
    }
    // Registered after the listeners are up, so a link handed out by getPendingAuthorizeUrl leads
    // back to an open port.
    pending.set(request.flowKey, flow);
    armTimeout(flow);
    // A browser that does not open leaves the link for the panel to show.
    deps.openBrowser(authorizeUrl).catch(() => {
      console.warn(
        `[OAuth2] the browser did not open for ${request.flowKey}; the link stays valid`,
      );
    });
    return done;
  }

  function cancelAllFlows(): void {
    // Walks a copy of the keys, because each cancel removes its entry from the map.
    for (const key of [...pending.keys()]) cancelFlow(key);
  }

  return {
    exchangeAuthorizationCode,
    refreshTokens,
    isFlowActive,
    getPendingRequest,
    getPendingAuthorizeUrl,
    cancelFlow,
    runAuthorizationCodeFlow,
    cancelAllFlows,
  };
}

/**
 * Kept for the life of the process, so callers of getOAuth2Service share one set of pending
 * sign-ins and refreshes.
 */
let instance: OAuth2Service | null = null;

/** The application's service, made on first use. */
export function getOAuth2Service(): OAuth2Service {
  instance ??= createOAuth2Service();
  return instance;
}
