// The sign-in through a loopback identity provider and gateway. The file holds the callback
// port lock for its run: other files that bind 127.0.0.1:43110 wait for it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeGateway, startFakeGateway } from '../../../../test/fakes/gateway.js';
import {
  type FakeIdentityProvider,
  startFakeIdentityProvider,
} from '../../../../test/fakes/identity-provider.js';
import { loopbackBrowser } from '../../../../test/fakes/oauth-provider.js';
import { createFakeClock, type FakeClock } from '../../../../test/support/fake-clock.js';
import {
  CALLBACK_PORT_LOCK_WAIT_MS,
  holdCallbackPort,
} from '../../../../test/support/fixed-port-lock.js';
import {
  AUTH_CALLBACK_PORT,
  CODE_EXCHANGE_FIELDS,
  REFRESH_FIELDS,
} from '../../../shared/gateway-wire.js';
import { openSettingsHandle } from '../../settings-store.js';
import {
  type ClerkAuth,
  type ClerkAuthDeps,
  categorizeTokenExchangeError,
  createClerkAuth,
  decodeJWT,
  FLOW_CANCELLED_MESSAGE,
  FLOW_TIMED_OUT_MESSAGE,
  PORT_IN_USE_MESSAGE,
} from './clerk-oauth.js';
import { createFunnelIds } from './funnel-id.js';
import { createServiceEndpoints } from './service-endpoints.js';
import { createTokenStorage, type TokenStorage } from './token-storage.js';

/**
 * Shared by the whole file. Only home changes between cases, because beforeEach replaces it with a
 * fresh folder.
 */
let provider: FakeIdentityProvider;
let gateway: FakeGateway;
let home: string;

/**
 * Does nothing until the lock is held, so afterAll can call it even when beforeAll failed early.
 */
let releasePort: () => void = () => {};

beforeAll(async () => {
  // Taken before anything else starts, since the cases bind the real callback port. The hook's
  // limit is the lock's own wait plus five seconds, so time spent queuing behind another test file
  // does not use up the time for starting the two servers.
  releasePort = await holdCallbackPort();
  // The two fakes need each other: the provider wants the gateway's address for its redirect URI,
  // and the gateway asks the provider whether a token is live. The gateway starts first and reads
  // this variable at each question, so until it is set every token counts as not live.
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
}, CALLBACK_PORT_LOCK_WAIT_MS + 5_000);
afterAll(async () => {
  await gateway.close();
  await provider.close();
  // Released last, after both servers are closed, so the next file to get the lock starts with
  // this one finished.
  releasePort();
});

/**
 * Finds out by binding the port for a moment. A failed bind resolves to false instead of
 * rejecting, and a successful one resolves only after the probe has closed, so the check never
 * holds the port itself.
 */
const portFree = () =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(AUTH_CALLBACK_PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

const quiet = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

interface Rig {
  auth: ClerkAuth;
  tokens: TokenStorage;
  events: string[];
  console: ReturnType<typeof quiet>;
  funnelId(): string | null;
}

/**
 * Builds a sign-in object on real settings, token storage and funnel ids under the case's home
 * folder, with loopback servers in place of the real services. The overrides are spread last, so a
 * case replaces just the dependencies it names. Two rigs in one case share the home folder but not
 * their events or console.
 */
function rig(overrides: Partial<ClerkAuthDeps> = {}): Rig {
  const settings = openSettingsHandle({ cwd: home });
  settings.set('gateway.baseUrl', gateway.base);
  settings.set('auth.clerkDomain', provider.base);
  settings.set('auth.clerkClientId', provider.clientId);
  const tokens = createTokenStorage({
    filePath: () => path.join(home, 'tokens'),
    encryption: {
      // Plays a machine without encryption. The first sign-in case relies on this when it checks
      // that neither token turns up in a file.
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    },
    console: quiet(),
    now: Date.now,
  });
  // One list for all analytics calls, in the order they happen. Comparing the whole list therefore
  // also proves that no other event was sent.
  const events: string[] = [];
  // Each newly made id counts up, so the first is funnel-0001 and a second would be funnel-0002.
  // Seeing funnel-0001 twice shows that the id was kept, not made again.
  let made = 0;
  const funnel = createFunnelIds({ settings: () => settings, makeId: () => `funnel-000${++made}` });
  const log = quiet();
  const auth = createClerkAuth({
    endpoints: createServiceEndpoints({ settings: () => settings, env: {}, console: quiet() }),
    tokens,
    getOrCreateFunnelId: funnel.getOrCreateFunnelId,
    openBrowser: loopbackBrowser().open,
    fetch: (input, init) => fetch(input, init),
    // Online unless a case passes its own version that throws.
    assertOnline: () => {},
    analytics: {
      trackAuthBrowserOpened: () => events.push('browser_opened'),
      trackAuthCallbackFailed: (reason) => events.push(`callback_failed:${reason}`),
      trackAuthTokenExchangeSuccess: () => events.push('exchange_ok'),
      trackAuthTokenExchangeFailed: (category) => events.push(`exchange_failed:${category}`),
    },
    env: {},
    console: log,
    // Real timers by default. Cases about the time-out put the fake clock's pair here, and both
    // must be replaced together because a handle means something only to the clock that made it.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    now: Date.now,
    callbackTimeoutMs: 300_000,
    // Far above a loopback answer on a loaded machine, below the case's own time-out.
    tokenTimeoutMs: 10_000,
    ...overrides,
  });
  return { auth, tokens, events, console: log, funnelId: funnel.getFunnelId };
}

/** A browser that opens nothing; the test plays the callback itself. */
function idleBrowser() {
  const opened: string[] = [];
  let told: () => void = () => {};
  // Resolves at the first open and stays resolved. A case that waits for a second open has to
  // watch the length of the opened list instead.
  const ready = new Promise<void>((resolve) => {
    told = resolve;
  });
  return {
    opened,
    ready,
    // Returns at once, so the flow believes the browser is up and goes on waiting for its
    // callback.
    open: async (url: string) => {
      opened.push(url);
      told();
    },
  };
}

/**
 * Turns a rejection into a plain value. It also attaches its handlers at the moment of the call,
 * so a flow that fails while the test is busy with other steps does not surface as an unhandled
 * rejection.
 */
const settled = async (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error: error.message }),
  );

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-signin-'));
  // The provider outlives the single case, so its records are emptied in place and its answer mode
  // goes back to normal. Without this, index 0 or a length check would see calls from an earlier
  // case.
  provider.authorizations.length = 0;
  provider.tokenPosts.length = 0;
  provider.setTokenMode({ kind: 'normal' });
});
afterEach(async () => {
  fs.rmSync(home, { recursive: true, force: true });
  // Runs after every case, including those that end in failure: whatever way a flow finishes, it
  // must have given the port back.
  expect(await portFree()).toBe(true);
});

describe('interactive sign-in on the loopback callback', () => {
  it('signs in through the provider and the gateway page, and a second sign-in binds at once', async () => {
    const browser = loopbackBrowser();
    const r = rig({ openBrowser: browser.open });
    const token = await r.auth.startOAuthFlow();
    expect(provider.isLiveToken(token)).toBe(true);
    expect(decodeJWT(token)).toMatchObject({ iss: provider.issuer, sub: 'user_1' });

    // The first record is this sign-in's authorize request, as the list was emptied before the
    // case.
    const [authorized] = provider.authorizations;
    expect(authorized?.funnelId).toBe('funnel-0001');
    expect(authorized?.params).toMatchObject({
      response_type: 'code',
      client_id: provider.clientId,
      redirect_uri: `${gateway.base}/auth/callback`,
      code_challenge_method: 'S256',
      scope: 'openid profile email offline_access',
    });
    // The provider checked the verifier against the S256 challenge before it answered.
    expect(provider.tokenPosts.map((p) => p.fields)).toEqual([[...CODE_EXCHANGE_FIELDS]]);
    // The flow stores the refresh token itself but only returns the sign-in token, which is why
    // the case stores that one by hand further down.
    expect(r.tokens.getRefreshToken()).toMatch(/^rt-/);
    expect(r.events).toEqual(['browser_opened', 'exchange_ok']);
    // The flow settles when the response closes, which can be before the fake browser has noted
    // the page it got, so this is polled.
    await vi.waitFor(() =>
      expect(browser.pages).toEqual([{ status: 200, text: expect.stringContaining('Signed in') }]),
    );
    // The redirect went through the gateway's callback page once on its way to the loopback
    // listener.
    expect(gateway.of('AUTH_CALLBACK')).toHaveLength(1);

    r.tokens.storeToken(token);
    expect(r.tokens.hasToken()).toBe(true);
    // Headless there is no encryption: nothing under the home holds either token.
    const files = fs
      .readdirSync(home, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile());
    // Keeps the loop below from passing merely because there were no files to look at.
    expect(files.length).toBeGreaterThan(0);
    for (const entry of files) {
      const bytes = fs.readFileSync(path.join(entry.parentPath, entry.name));
      expect(bytes.includes(token)).toBe(false);
      expect(bytes.includes(r.tokens.getRefreshToken() ?? '')).toBe(false);
    }
    // Started straight after the first one. It would fail with the port-in-use message if the
    // first listener or one of its connections still held the port.
    const again = await r.auth.startOAuthFlow();
    expect(again).not.toBe(token);
    expect(provider.authorizations[1]?.funnelId).toBe('funnel-0001');
    // A finished flow leaves no link behind to copy.
    expect(r.auth.getPendingAuthUrl()).toBeNull();
    // Serialises the arguments of each log call, so a token nested inside a logged object would be
    // found as well. The refresh token compared here is the one from the second sign-in.
    const logged = JSON.stringify(r.console.log.mock.calls);
    expect(logged).not.toContain(token);
    expect(logged).not.toContain(r.tokens.getRefreshToken());
  });

  it('answers a stray request or a wrong state and keeps waiting for the real callback', async () => {
    const browser = idleBrowser();
    const r = rig({ openBrowser: browser.open });
    const flow = r.auth.startOAuthFlow();
    // The browser is opened only after the listener is bound, so from here on the requests below
    // reach it.
    await browser.ready;
    const base = `http://127.0.0.1:${AUTH_CALLBACK_PORT}`;
    // Four requests that must not end the flow: a wrong path, a wrong state, no state at all, and
    // the right path with the wrong method. The last gets 404, not 400, because the method is
    // checked before the state.
    expect((await fetch(`${base}/favicon.ico`)).status).toBe(404);
    expect((await fetch(`${base}/callback?code=x&state=forged`)).status).toBe(400);
    expect((await fetch(`${base}/callback?code=x`)).status).toBe(400);
    expect((await fetch(`${base}/callback?code=x`, { method: 'POST' })).status).toBe(404);
    // None of them got as far as the code exchange, although three carried a code.
    expect(provider.tokenPosts).toHaveLength(0);

    // Plays the real sign-in with the link the flow had opened. It succeeds only if the listener
    // survived all four requests.
    await loopbackBrowser().open(browser.opened[0] ?? '');
    expect(provider.isLiveToken(await flow)).toBe(true);
  });

  it('re-arms the time-out when the link is copied, then times out and frees the port', async () => {
    // The flow's time-out runs on this clock while the sockets stay real, so five minutes pass in
    // a single call.
    const clock: FakeClock = createFakeClock(Date.now());
    const browser = idleBrowser();
    const r = rig({
      openBrowser: browser.open,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    const flow = settled(r.auth.startOAuthFlow());
    await browser.ready;
    // Four of the five minutes are gone when the link is copied. Reading the link starts a full
    // new period, which moves the end from 5:00 to 9:00 on this clock.
    clock.advance(4 * 60_000);
    expect(r.auth.getPendingAuthUrl()).toBe(browser.opened[0]);
    // Now at 8:59.999, well beyond the first deadline. One pending timer shows that the old one
    // was cleared and the new one has not yet fired.
    clock.advance(5 * 60_000 - 1);
    expect(clock.pending()).toBe(1);
    // The last millisecond reaches the new deadline and fires the timer.
    clock.advance(1);
    expect(await flow).toEqual({ ok: false, error: FLOW_TIMED_OUT_MESSAGE });
    expect(r.events).toContain('callback_failed:callback_timeout');
    expect(r.auth.getPendingAuthUrl()).toBeNull();
  });

  it('leaves no timer behind a sign-in that succeeded', async () => {
    const clock = createFakeClock(Date.now());
    const r = rig({ setTimer: clock.setTimer, clearTimer: clock.clearTimer });
    await r.auth.startOAuthFlow();
    // Success must clear the timer too. Moving on ten minutes, twice the time-out, then confirms
    // that no late failure is reported.
    expect(clock.pending()).toBe(0);
    clock.advance(10 * 60_000);
    expect(r.events).not.toContain('callback_failed:callback_timeout');
  });

  it('cancels: by the user, and when a new sign-in replaces a waiting one', async () => {
    const browser = idleBrowser();
    const r = rig({ openBrowser: browser.open });
    // Wrapped at once because the flow rejects during the cancel call below, before the test
    // awaits it.
    const first = settled(r.auth.startOAuthFlow());
    await browser.ready;
    r.auth.cancelOAuthFlow();
    expect(await first).toEqual({ ok: false, error: FLOW_CANCELLED_MESSAGE });
    expect(r.auth.getPendingAuthUrl()).toBeNull();
    // With no flow waiting, a cancel does nothing and does not throw.
    r.auth.cancelOAuthFlow();

    const again = idleBrowser();
    const r2 = rig({ openBrowser: again.open });
    const stale = settled(r2.auth.startOAuthFlow());
    await again.ready;
    const fresh = loopbackBrowser();
    // Cancels the waiting flow on the same rig before binding its own listener, so the stale one
    // fails with the same words as a cancel by the user.
    const r2Fresh = r2.auth.startOAuthFlow();
    expect(await stale).toEqual({ ok: false, error: FLOW_CANCELLED_MESSAGE });
    // The ready promise was already used up by the first open, so the second link is awaited
    // through the list.
    await vi.waitFor(() => expect(again.opened).toHaveLength(2));
    // The replacing flow listens on the same port and completes.
    await fresh.open(again.opened[1] ?? '');
    expect(provider.isLiveToken(await r2Fresh)).toBe(true);
  });

  it.each([
    ['the browser fails to open', 'browser'],
    ['the port is held by another program', 'port'],
  ])('fails with the words for %s and frees the port', async (_name, kind) => {
    // Created in both cases but bound only in the port case, where it plays the other program.
    const holder = net.createServer();
    if (kind === 'port')
      await new Promise<void>((resolve) => holder.listen(AUTH_CALLBACK_PORT, '127.0.0.1', resolve));
    const opened: string[] = [];
    const r = rig({
      // Notes the link before failing, so the port case can show that the browser was never asked.
      openBrowser: async (url) => {
        opened.push(url);
        throw new Error('no display');
      },
    });
    const outcome = await settled(r.auth.startOAuthFlow());
    if (kind === 'port') {
      // The other program has to let go before afterEach checks that the port is free.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
      expect(outcome).toEqual({ ok: false, error: PORT_IN_USE_MESSAGE });
      // The flow waits for the bind before it opens the browser, so a taken port never sends the
      // user to a page that cannot come back.
      expect(opened).toEqual([]);
      // One event, even though the failure reaches both the listening and the result promise.
      expect(r.events).toEqual(['callback_failed:port_in_use']);
    } else {
      expect(outcome).toEqual({
        ok: false,
        error:
          'Could not open your browser for login: no display. Use "Copy login link" to open it manually.',
      });
      // A browser that did not open counts neither as opened nor as a failed callback.
      expect(r.events).toEqual([]);
    }
    expect(r.auth.getPendingAuthUrl()).toBeNull();
    expect(r.console.error).toHaveBeenCalledWith('[Auth] Flow failed:', expect.any(String));
  });
});

describe('code exchange and refresh at the token endpoint', () => {
  // A code the provider minted for this verifier, without a browser round trip.
  async function mintCode(verifier: string): Promise<string> {
    // The challenge comes from the code under test, so the provider's own check of the verifier
    // also tests how it is computed.
    const { generateCodeChallenge } = await import('./clerk-oauth.js');
    const url = new URL(`${provider.base}/oauth/authorize`);
    url.search = new URLSearchParams({
      response_type: 'code',
      client_id: provider.clientId,
      redirect_uri: `${gateway.base}/auth/callback`,
      code_challenge: generateCodeChallenge(verifier),
      code_challenge_method: 'S256',
      state: 's',
      scope: 'openid offline_access',
    }).toString();
    // The redirect is not followed: the code is read from the Location header, so no callback
    // listener is needed.
    const answer = await fetch(url, { redirect: 'manual' });
    return new URL(answer.headers.get('location') ?? '').searchParams.get('code') ?? '';
  }

  it.each([
    ['an access token only', { kind: 'access-only' } as const, { ok: true }, 'exchange_ok'],
    [
      'no token',
      { kind: 'no-token' } as const,
      { ok: false, error: 'No token received from Clerk' },
      'exchange_failed:no_token_in_response',
    ],
    [
      'a 400 body',
      { kind: 'status', status: 400, body: '{"error":"invalid_grant"}' } as const,
      { ok: false, error: 'Token exchange failed: 400 - {"error":"invalid_grant"}' },
      'exchange_failed:http_4xx',
    ],
    [
      'nothing in time',
      { kind: 'nothing' } as const,
      { ok: false, error: 'Token request timeout after 300 ms' },
      'exchange_failed:timeout',
    ],
  ])('an exchange answered with %s', async (_name, mode, expected, event) => {
    // Only the silent provider needs the short time-out; an answer may be slow on a busy machine.
    const r = rig(mode.kind === 'nothing' ? { tokenTimeoutMs: 300 } : {});
    // 43 characters is the shortest verifier PKCE allows, and also the length the real generator
    // produces.
    const verifier = 'v'.repeat(43);
    const code = await mintCode(verifier);
    // Set after the code is minted, so the mode shapes just the token answer.
    provider.setTokenMode(mode);
    const outcome = await settled(r.auth.exchangeCodeForToken(code, verifier));
    // Matches the listed fields only, so a success may also carry its token, which the next line
    // checks.
    expect(outcome).toMatchObject(expected);
    if (outcome.ok) expect(provider.isLiveToken(String(outcome.value))).toBe(true);
    // One event for each exchange, whether it succeeded or failed.
    expect(r.events).toEqual([event]);
  });

  it('refuses a verifier that does not match the challenge', async () => {
    const r = rig();
    const code = await mintCode('a'.repeat(43));
    // The verifier has a valid length but is not the one behind the challenge. The provider's
    // reason reaches the caller because the error text carries the reply body.
    const outcome = await settled(r.auth.exchangeCodeForToken(code, 'b'.repeat(43)));
    expect(outcome).toMatchObject({
      ok: false,
      error: expect.stringContaining('PKCE verifier mismatch'),
    });
  });

  it('shares one refresh between concurrent callers and rotates the refresh token', async () => {
    const r = rig();
    const old = provider.mintRefreshToken();
    r.tokens.storeRefreshToken(old);
    // Both calls are made in the same turn, before the first can finish, so the second joins the
    // request already under way.
    const [a, b] = await Promise.all([r.auth.refreshAccessToken(), r.auth.refreshAccessToken()]);
    expect(a).toBe(b);
    // A single post for two callers. With two, the second would present a refresh token the first
    // had just used up.
    expect(provider.tokenPosts.map((p) => p.fields)).toEqual([[...REFRESH_FIELDS]]);
    // Unlike the code exchange, a refresh stores the new sign-in token itself.
    expect(r.tokens.getToken()).toBe(a);
    const rotated = r.tokens.getRefreshToken();
    expect(rotated).not.toBe(old);

    // The rotated-out token is dead at the provider.
    r.tokens.storeRefreshToken(old);
    expect(await settled(r.auth.refreshAccessToken())).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Token refresh failed: 400 - .*revoked/),
    });
    // The failed refresh stored nothing, so the good token is put back by hand. The success that
    // follows also shows that a failed refresh does not stay behind as the shared one.
    r.tokens.storeRefreshToken(rotated ?? '');
    expect(provider.isLiveToken(await r.auth.refreshAccessToken())).toBe(true);
  });

  it.each([
    ['no refresh token', null, { kind: 'normal' } as const, 'No refresh token available'],
    [
      'a reply without tokens',
      'live',
      { kind: 'no-token' } as const,
      'No id_token in refresh response',
    ],
    [
      'a 401',
      'live',
      { kind: 'status', status: 401, body: 'nope' } as const,
      'Token refresh failed: 401 - nope',
    ],
  ])('a refresh fails with %s', async (_name, refresh, mode, error) => {
    const r = rig();
    // In the first row nothing is stored, so that refresh fails before it sends any request.
    if (refresh) r.tokens.storeRefreshToken(provider.mintRefreshToken());
    provider.setTokenMode(mode);
    expect(await settled(r.auth.refreshAccessToken())).toEqual({ ok: false, error });
    // A failed refresh must not leave a half-written sign-in token behind.
    expect(r.tokens.getToken()).toBeNull();
  });

  it('keeps the old refresh token when the reply carries none', async () => {
    const r = rig();
    const kept = provider.mintRefreshToken();
    r.tokens.storeRefreshToken(kept);
    // The reply has a sign-in token but no refresh token, as from a provider that does not rotate.
    // Overwriting the stored one with nothing would end the session at the next expiry.
    provider.setTokenMode({ kind: 'no-refresh' });
    await r.auth.refreshAccessToken();
    expect(r.tokens.getRefreshToken()).toBe(kept);
  });
});

describe('the token for a call', () => {
  // Numbers are the seconds left on the stored token. With the 60-second margin, 3600 is returned
  // as it is and 30 is refreshed; -30 is already expired but is still returned, because no refresh
  // token is there to replace it. An opaque token has no expiry to read, so it is not refreshed
  // even though it could be.
  it.each([
    ['signed out', null, false, 'none'],
    ['a fresh token', 3600, true, 'stored'],
    ['a token near expiry with a refresh path', 30, true, 'refreshed'],
    ['a stale token without a refresh path', -30, false, 'stored'],
    ['an unreadable token', 'opaque', true, 'stored'],
  ])('%s', async (_name, life, withRefresh, expected) => {
    const r = rig();
    const stored =
      life === null
        ? null
        : life === 'opaque'
          ? 'opaque-token'
          : provider.mintIdToken(Number(life));
    if (stored) r.tokens.storeToken(stored);
    if (withRefresh) r.tokens.storeRefreshToken(provider.mintRefreshToken());
    const token = await r.auth.getValidAuthToken();
    if (expected === 'none') expect(token).toBeNull();
    if (expected === 'stored') expect(token).toBe(stored);
    if (expected === 'refreshed') {
      expect(token).not.toBe(stored);
      expect(provider.isLiveToken(String(token))).toBe(true);
    }
  });

  it('hands back the stale token when the refresh fails', async () => {
    const r = rig();
    // Ten seconds left is inside the margin, so a refresh is tried. The provider never issued the
    // refresh token stored next, so that refresh fails.
    const stale = provider.mintIdToken(10);
    r.tokens.storeToken(stale);
    r.tokens.storeRefreshToken('rt-unknown');
    expect(await r.auth.getValidAuthToken()).toBe(stale);
  });

  it('answers CLERK_AUTH_TOKEN as given, without storing or refreshing it', async () => {
    const r = rig({ env: { CLERK_AUTH_TOKEN: 'operator-token' } });
    // A refresh token is on hand, so the absence of any token request below is down to the
    // environment token and not to a lack of means.
    r.tokens.storeRefreshToken(provider.mintRefreshToken());
    expect(await r.auth.getValidAuthToken()).toBe('operator-token');
    expect(r.tokens.hasToken()).toBe(false);
    expect(provider.tokenPosts).toHaveLength(0);
  });
});

describe('the developer offline switch', () => {
  it('refuses sign-in, exchange and refresh by place word, with no analytics event', async () => {
    const places: string[] = [];
    const r = rig({
      // Records the place and then refuses, which shows both that each entry point asks and which
      // words it uses.
      assertOnline: (where) => {
        places.push(where);
        throw new Error(`${where}: refused`);
      },
    });
    // Stored so that the refresh is stopped by the switch and not by a missing token, which would
    // give a different message.
    r.tokens.storeRefreshToken(provider.mintRefreshToken());
    // Awaited one after the other, so the results line up with the expected messages.
    const results = [
      await settled(r.auth.startOAuthFlow()),
      await settled(r.auth.exchangeCodeForToken('c', 'v')),
      await settled(r.auth.refreshAccessToken()),
    ];
    expect(results.map((x) => (x.ok ? 'ok' : x.error))).toEqual([
      'Clerk sign-in: refused',
      'Clerk token exchange: refused',
      'Clerk token refresh: refused',
    ]);
    expect(places).toHaveLength(3);
    // The exchange asks the switch before its own error handling begins, so a refusal is not
    // counted as a failed exchange.
    expect(r.events).toEqual([]);
    expect(provider.tokenPosts).toEqual([]);
  });
});

describe('token helpers', () => {
  // Each message is matched in lower case against the rules in order. The 429 row shows that a
  // status outside the listed ones falls through to unknown.
  it.each([
    ['AbortError: This operation was aborted', 'aborted'],
    ['connect ETIMEDOUT', 'timeout'],
    ['fetch failed: ECONNREFUSED', 'network'],
    ['Token exchange failed: 403 - no', 'http_4xx'],
    ['Token exchange failed: 502 - bad gateway', 'http_5xx'],
    ['Unexpected end of JSON input', 'parse_error'],
    ['No token received from Clerk', 'no_token_in_response'],
    ['Token exchange failed: 429 - slow down', 'unknown'],
  ])('categorises "%s" as %s', (message, category) => {
    expect(categorizeTokenExchangeError(new Error(message))).toBe(category);
  });

  it('categorises a non-error as unknown', () => {
    // A thrown string has no message property to examine, whatever its text says.
    expect(categorizeTokenExchangeError('boom')).toBe('unknown');
  });

  it('decodes a payload and refuses a token of two pieces', () => {
    const log = { warn: vi.fn() };
    expect(decodeJWT(provider.mintIdToken(), log)).toMatchObject({ iss: provider.issuer });
    // A JWT has three parts separated by dots. Two give null and a warning, not an exception.
    expect(decodeJWT('a.b', log)).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('Failed to decode JWT:', 'Invalid JWT format');
  });

  it('keeps the funnel id across sign-out and the next sign-in', async () => {
    const browser = loopbackBrowser();
    const r = rig({ openBrowser: browser.open });
    // Stores the token as the app's caller would, so that clearing both tokens next is a true
    // sign-out.
    r.tokens.storeToken(await r.auth.startOAuthFlow());
    r.tokens.clearToken();
    r.tokens.clearRefreshToken();
    await r.auth.startOAuthFlow();
    // Both authorize requests carried the first id, so clearing the tokens does not touch it.
    expect(provider.authorizations.map((a) => a.funnelId)).toEqual(['funnel-0001', 'funnel-0001']);
    expect(r.funnelId()).toBe('funnel-0001');
  });
});
