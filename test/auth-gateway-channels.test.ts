// The sign-in and gateway request channels as the main window's page drives them through the
// shell's page harness, with the real sign-in, token store and gateway client against the
// loopback identity provider and gateway. A second window is refused and reaches nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessPage,
  type HeadlessWindow,
} from '../platform/desktop-shell/index.js';
import { registerAuthGatewayHandlers } from '../src/main/ipc-handlers/auth-gateway.js';
import { type ClerkAuth, createClerkAuth } from '../src/main/services/auth/clerk-oauth.js';
import { createFunnelIds } from '../src/main/services/auth/funnel-id.js';
import { createTokenStorage, type TokenStorage } from '../src/main/services/auth/token-storage.js';
import {
  createTrialOffline,
  defaultTrialOfflineDeps,
} from '../src/main/services/harness/trial-offline.js';
import { createGatewayClient } from '../src/main/services/llm/gateway-client.js';
import { defaultMockCompletion } from '../src/main/services/llm/gateway-client-mock.js';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { type FakeGateway, startFakeGateway, usageInfo } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import { createFakeClock, type FakeClock } from './support/fake-clock.js';
import { CALLBACK_PORT_LOCK_WAIT_MS, holdCallbackPort } from './support/fixed-port-lock.js';
import { quietConsole } from './support/signed-in-gateway.js';

let provider: FakeIdentityProvider;
let gateway: FakeGateway;
let releasePort: () => void = () => {};

// The callback port lock is taken before the gateway starts, because the gateway serves the
// sign-in redirect address, and it is handed back after both servers have closed. The hook's time
// limit is the longest wait for that lock plus five seconds for the two servers to start.
beforeAll(async () => {
  releasePort = await holdCallbackPort();
  let live: FakeIdentityProvider | null = null;
  // The two fakes need each other: the gateway asks the provider whether a token is live, and the
  // provider needs the gateway's address for its redirect. The nullable variable breaks the
  // circle. Until the provider is up, the check answers false for every token.
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
}, CALLBACK_PORT_LOCK_WAIT_MS + 5_000);
afterAll(async () => {
  // Both servers must be closed before the lock goes, or the next holder could find the port still
  // in use.
  await Promise.all([gateway.close(), provider.close()]);
  releasePort();
});

/** A browser that opens the link only when told to, as a user who is slow to look. */
function slowBrowser() {
  const opened: string[] = [];
  // The no-op is a placeholder for the type checker. A promise runs its executor at once, so go
  // already holds the gate's resolver when this function returns.
  let go: () => void = () => {};
  let gate = new Promise<void>((resolve) => {
    go = resolve;
  });
  return {
    opened,
    open: async (url: string) => {
      opened.push(url);
      // The visit runs detached, so open resolves as soon as the link is recorded and the sign-in
      // can start waiting for its callback. The catch keeps a failed visit, such as one to a flow
      // that has ended, from surfacing as an unhandled rejection.
      void (async () => {
        // The gate is read when the link is opened. Links opened between two calls to follow share
        // one gate and are released together.
        await gate;
        // The redirect is taken by hand: the first answer gives the Location, and the second fetch
        // delivers it to the callback address, as a browser would.
        const first = await fetch(url, { redirect: 'manual' });
        const location = first.headers.get('location');
        if (location) await (await fetch(location)).text();
      })().catch(() => {});
    },
    follow() {
      // The current gate is opened before it is replaced, so links already waiting go through and
      // a later one waits for its own call. The sign-out test signs in twice and therefore calls
      // follow twice.
      go();
      gate = new Promise<void>((resolve) => {
        go = resolve;
      });
    },
  };
}

interface Rig {
  shell: DesktopShell;
  win: HeadlessWindow;
  page: HeadlessPage;
  auth: ClerkAuth;
  tokens: TokenStorage;
  browser: ReturnType<typeof slowBrowser>;
  clock: FakeClock;
  events: string[];
  /** The requests each channel's handler has been given so far. */
  received: Map<string, number>;
  /**
   * A holder rather than a bare value, so that a test can swap env after the gateway client has
   * been built around it.
   */
  offline: { env: NodeJS.ProcessEnv };
  /**
   * Sends on a channel by name from the same page, for the requests that the tests do not make
   * through the page's API.
   */
  invoke(channel: string, ...args: unknown[]): Promise<Record<string, unknown>>;
}

let home: string;
let r: Rig;

async function openWindow(shell: DesktopShell): Promise<HeadlessWindow> {
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await win.loadURL('http://127.0.0.1:5173/');
  return win;
}

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-auth-channels-'));
  // The fakes live for the whole file, so their records are emptied in place before each test;
  // otherwise the exact counts below would include earlier tests' requests.
  gateway.requests.length = 0;
  provider.authorizations.length = 0;
  provider.tokenPosts.length = 0;
  const shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: home } });
  const received = new Map<string, number>();
  // Set before the handlers are registered at the end of this hook. The count goes up before the
  // handler runs, so a test can tell that a request has arrived while its answer is still pending.
  shell.ipcMain.setHandleWrapper((channel, handler) => (event, ...args) => {
    received.set(channel, (received.get(channel) ?? 0) + 1);
    return handler(event, ...args);
  });
  await shell.app.whenReady();
  const settings = openSettingsHandle({ cwd: home });
  const tokens = createTokenStorage({
    filePath: () => path.join(home, 'tokens'),
    encryption: {
      // The storage is told that there is no encryption, so the two functions after this are mere
      // stubs. The tests still read stored tokens back through it.
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    },
    console: quietConsole(),
    now: Date.now,
  });
  // Each new id gets the next number, so a second id made within one test would show up as
  // funnel-2.
  let made = 0;
  const funnel = createFunnelIds({ settings: () => settings, makeId: () => `funnel-${++made}` });
  const browser = slowBrowser();
  // Timers run on this clock while now stays the real time. Advancing it moves the five-minute
  // callback wait (300,000 ms) but does not age a token.
  const clock = createFakeClock();
  const auth = createClerkAuth({
    endpoints: {
      clerkDomain: () => provider.base,
      clerkClientId: () => provider.clientId,
      // This must be the same address that the provider was started with in beforeAll, where the
      // gateway answers the callback.
      redirectUri: () => `${gateway.base}/auth/callback`,
    },
    tokens,
    getOrCreateFunnelId: funnel.getOrCreateFunnelId,
    openBrowser: browser.open,
    fetch: (input, init) => fetch(input, init),
    // Sign-in ignores the offline switch in this rig; the gateway client below is what reads it.
    assertOnline: () => {},
    analytics: {
      trackAuthBrowserOpened: () => {},
      trackAuthCallbackFailed: () => {},
      trackAuthTokenExchangeSuccess: () => {},
      trackAuthTokenExchangeFailed: () => {},
    },
    env: {},
    console: quietConsole(),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: Date.now,
    callbackTimeoutMs: 300_000,
    tokenTimeoutMs: 2_000,
  });
  const offline = { env: {} as NodeJS.ProcessEnv };
  const client = createGatewayClient({
    gatewayUrl: () => gateway.base,
    embedGatewayUrl: () => gateway.base,
    getValidAuthToken: auth.getValidAuthToken,
    refreshAccessToken: auth.refreshAccessToken,
    getFunnelId: funnel.getFunnelId,
    focusedWindow: () => null,
    windows: () => [],
    // The check is built anew on each call from the env held at that moment, so a test can turn
    // the switch on and off without rebuilding the client.
    assertOnline: (where) =>
      createTrialOffline({
        ...defaultTrialOfflineDeps,
        env: offline.env,
        isPackaged: () => false,
        warn: () => {},
      }).assertOnline(where),
    analytics: { trackAuthMeFetchSuccess: () => {}, trackAuthMeFetchFailed: () => {} },
    fetch: (input, init) => fetch(input, init),
    loadStreamLibrary: () => import('../src/main/services/llm/gemini-stream.js'),
    // With the mock off, a chat completion travels to the loopback gateway, where the tests read
    // its recorded body.
    isMockLlmEnabled: () => false,
    mockChatCompletion: async () => defaultMockCompletion(),
    console: quietConsole(),
    now: Date.now,
    // Pauses taken through sleep end at once, so they add no real time to a test.
    sleep: async () => {},
  });
  const win = await openWindow(shell);
  const events: string[] = [];
  registerAuthGatewayHandlers(() => win, {
    ipcMain: shell.ipcMain,
    // Both getters name this one window. A window opened later from the same shell is a different
    // sender, which is what the last test relies on.
    mainWindow: () => win,
    loadSignIn: async () => auth,
    loadTokens: async () => tokens,
    loadGateway: async () => client,
    analytics: {
      // Events are kept in the order they are tracked, and a failure carries its message in the
      // same string, so one comparison covers order, count and wording.
      trackAuthLoginStarted: () => events.push('login_started'),
      trackAuthLoginSuccess: () => events.push('login_success'),
      trackAuthLoginFailed: (message) => events.push(`login_failed:${message}`),
      trackAuthLogout: () => events.push('logout'),
    },
    clipboard: shell.clipboard,
    console: quietConsole(),
  });
  const page = shell.control.page(win) as HeadlessPage;
  r = {
    shell,
    win,
    page,
    auth,
    tokens,
    browser,
    clock,
    events,
    received,
    offline,
    invoke: (channel, ...args) =>
      page.ipcRenderer.invoke(channel, ...args) as Promise<Record<string, unknown>>,
  };
});

afterEach(() => {
  // A test that stops halfway can leave a login waiting. It is ended before the shell and the home
  // folder it uses are taken away.
  r.auth.cancelOAuthFlow();
  r.shell.control.dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Just the part of the page's API that these tests call, typed by hand because the page's globals
 * carry no types for it.
 */
interface PageApi {
  auth: Record<'clerkLogin' | 'clerkLogout' | 'hasToken', () => Promise<Record<string, unknown>>>;
  gateway: Record<'getUser' | 'getUsage', () => Promise<Record<string, unknown>>> & {
    geminiChatCompletion(request: unknown): Promise<Record<string, unknown>>;
  };
}
/**
 * Looked up on each call, since the rig and its page are new for each test.
 */
const api = () => r.page.globals.desktopAPI as PageApi;

describe('sign-in through the page', () => {
  it('joins a second login to the one in progress: one browser, one token for both', async () => {
    // Left unawaited on purpose: this login cannot settle until follow lets the browser visit the
    // link.
    const first = api().auth.clerkLogin();
    await vi.waitFor(() => expect(r.browser.opened).toHaveLength(1), { timeout: 10_000 });
    const second = api().auth.clerkLogin();
    // The browser must not go on before the second request has reached its handler. Otherwise the
    // first login could finish early, and the second would start a flow of its own instead of
    // joining.
    await vi.waitFor(() => expect(r.received.get('auth:clerk-login')).toBe(2), { timeout: 10_000 });
    r.browser.follow();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ success: true, token: expect.any(String) });
    expect(b).toEqual(a);
    expect(provider.isLiveToken(a.token as string)).toBe(true);
    expect(r.browser.opened).toHaveLength(1);
    expect(provider.authorizations).toHaveLength(1);
    expect(r.tokens.getToken()).toBe(a.token);
    // Two calls but one pair of events: the login that joined is not tracked as a start or a
    // success.
    expect(r.events).toEqual(['login_started', 'login_success']);
    expect(await r.invoke('auth:get-token')).toEqual({ success: true, token: a.token });
    expect(await api().auth.hasToken()).toEqual({ success: true, hasToken: true });
    expect(await r.invoke('auth:is-token-expired')).toEqual({ expired: false });
  });

  it('ends the waiting login on cancel, and the next login opens a new flow', async () => {
    // Cancelling with nothing in progress is also answered as a success.
    expect(await r.invoke('auth:cancel-login')).toEqual({ success: true });
    const waiting = api().auth.clerkLogin();
    await vi.waitFor(() => expect(r.browser.opened).toHaveLength(1), { timeout: 10_000 });
    expect(await r.invoke('auth:cancel-login')).toEqual({ success: true });
    expect(await waiting).toEqual({ success: false, error: 'Auth flow cancelled by user' });
    const next = api().auth.clerkLogin();
    await vi.waitFor(() => expect(r.browser.opened).toHaveLength(2), { timeout: 10_000 });
    // A different link shows that a new flow was begun, not the cancelled one opened again.
    expect(r.browser.opened[1]).not.toBe(r.browser.opened[0]);
    // Both links wait on the same gate, so the cancelled flow's link is visited too. The new login
    // must succeed regardless.
    r.browser.follow();
    expect(await next).toEqual({ success: true, token: expect.any(String) });
    expect(r.events).toEqual([
      'login_started',
      'login_failed:Auth flow cancelled by user',
      'login_started',
      'login_success',
    ]);
  });

  it('copies the pending link to the clipboard, re-arming the wait, and never to the page', async () => {
    expect(await r.invoke('auth:copy-pending-auth-url')).toEqual({
      success: false,
      error: 'No login in progress',
    });
    const waiting = api().auth.clerkLogin();
    await vi.waitFor(() => expect(r.browser.opened).toHaveLength(1), { timeout: 10_000 });
    // Four of the five minutes pass, then the copy starts a new wait that ends at minute nine. At
    // minute eight the flow is still pending, although the first wait would have ended at minute
    // five.
    r.clock.advance(4 * 60_000);
    const copied = await r.invoke('auth:copy-pending-auth-url');
    // An exact match, so an answer that also carried the link to the page would fail here.
    expect(copied).toEqual({ success: true });
    expect(r.shell.clipboard.readText()).toBe(r.browser.opened[0]);
    // Four more minutes would have ended the first wait; the copy started a new one.
    r.clock.advance(4 * 60_000);
    expect(r.auth.getPendingAuthUrl()).not.toBeNull();
    r.shell.clipboard.failWrites(new Error('The clipboard is locked'));
    expect(await r.invoke('auth:copy-pending-auth-url')).toEqual({
      success: false,
      error: 'The clipboard is locked',
    });
    // This brings the clock to minute 13, past the deadline at nine and a full five minutes after
    // the failed copy at eight. The login has therefore timed out whether or not that copy
    // restarted the wait.
    r.clock.advance(5 * 60_000);
    expect(await waiting).toEqual({ success: false, error: 'Auth flow timed out' });
  });

  it('signs out locally: no token, and the next sign-in carries the same funnel id', async () => {
    expect(await r.invoke('auth:get-token')).toEqual({ success: true, token: null });
    const login = api().auth.clerkLogin();
    await vi.waitFor(() => expect(r.browser.opened).toHaveLength(1), { timeout: 10_000 });
    r.browser.follow();
    expect((await login).success).toBe(true);
    expect(await api().auth.clerkLogout()).toEqual({ success: true });
    expect(await api().auth.hasToken()).toEqual({ success: true, hasToken: false });
    // The refresh token has to go as well, or a later token request could sign the user in again
    // without a browser.
    expect(r.tokens.getRefreshToken()).toBeNull();
    expect(await r.invoke('auth:get-token')).toEqual({ success: true, token: null });
    const again = api().auth.clerkLogin();
    await vi.waitFor(() => expect(r.browser.opened).toHaveLength(2), { timeout: 10_000 });
    r.browser.follow();
    expect((await again).success).toBe(true);
    const funnels = provider.authorizations.map((a) => a.funnelId);
    // The same id twice means that signing out left the stored funnel id alone; a fresh one would
    // have read funnel-2.
    expect(funnels).toEqual(['funnel-1', 'funnel-1']);
    expect(r.events).toContain('logout');
  });
});

describe('gateway requests through the page', () => {
  it('answers the profile, the flat usage and a chat completion for a signed-in user', async () => {
    // A token put straight into the storage stands for a finished sign-in, so no browser is needed
    // here.
    r.tokens.storeToken(provider.mintIdToken(3600));
    expect(await api().gateway.getUser()).toEqual({
      success: true,
      data: { id: 'user_1', email: 'user@example.com' },
    });
    const usage = await api().gateway.getUsage();
    expect(usage).toEqual({ success: true, data: usageInfo() });
    expect(JSON.stringify(usage)).not.toContain('audio');
    const chat = await api().gateway.geminiChatCompletion({
      model: 'gemini-3.1-pro-preview',
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(chat).toMatchObject({
      success: true,
      data: { choices: [{ message: { content: 'ok' } }] },
    });
    expect(gateway.of('GEMINI_CHAT_COMPLETION')[0]?.body).toEqual({
      model: 'gemini-3.1-pro-preview',
      messages: [{ role: 'user', content: 'hi' }],
    });
  });

  it('words refusals: signed out, rejected token, offline switch, spent quota', async () => {
    expect(await api().gateway.getUser()).toEqual({
      success: false,
      error: 'No authentication token available. Please log in.',
      errorCategory: 'no_token',
    });
    // A negative lifetime gives a token that has already expired. It differs from having none: the
    // category is auth, not no_token.
    r.tokens.storeToken(provider.mintIdToken(-60));
    expect(await api().gateway.getUser()).toMatchObject({ success: false, errorCategory: 'auth' });
    // A good token goes back in first, so that the next refusal can come from the offline switch
    // and not from the token.
    r.tokens.storeToken(provider.mintIdToken(3600));
    r.offline.env = { QMR_TRIAL_OFFLINE: '1' };
    const offline = await api().gateway.getUser();
    expect(offline).toMatchObject({ success: false, errorCategory: 'unreachable' });
    expect(offline.error).toContain('QMR_TRIAL_OFFLINE=1');
    // The switch must be off again, or the requests below would be stopped before they reach the
    // scripted gateway answers.
    r.offline.env = {};
    gateway.script('GEMINI_CHAT_COMPLETION', {
      kind: 'quota',
      code: 'daily_limit_exceeded',
      usage: usageInfo(),
    });
    const spent = await api().gateway.geminiChatCompletion({ model: 'm', messages: [] });
    expect(spent.success).toBe(false);
    // For a spent quota the error text is itself JSON, so the page can parse the code out of it;
    // the other refusals here are plain sentences.
    expect(JSON.parse(spent.error as string)).toMatchObject({
      isTokenLimit: true,
      code: 'daily_limit_exceeded',
    });
    gateway.script('USER_USAGE', { kind: 'status', status: 503 });
    expect(await api().gateway.getUsage()).toEqual({
      success: false,
      error: 'Failed to get user usage: Service Unavailable',
    });
  });
});

describe('another frame', () => {
  it('gets every channel refused, and the fakes see nothing', async () => {
    // Signed in beforehand, so that the refusals cannot be put down to a missing token and the
    // final check can show that the refused logout removed nothing.
    r.tokens.storeToken(provider.mintIdToken(3600));
    // Opened by the same helper, with the same bridge script and address as the main window, so
    // the window itself is the difference.
    const other = await openWindow(r.shell);
    const page = r.shell.control.page(other) as HeadlessPage;
    const ask = (channel: string, ...args: unknown[]) => page.ipcRenderer.invoke(channel, ...args);
    const refused = 'Not allowed from this frame';
    // Each refusal keeps the shape its channel normally answers with, filled with the signed-out
    // value: a null token, hasToken false, expired true. The expiry answer has no success field
    // even here.
    expect(await ask('auth:clerk-login')).toEqual({ success: false, error: refused });
    expect(await ask('auth:get-token')).toEqual({ success: false, token: null, error: refused });
    expect(await ask('auth:has-token')).toEqual({
      success: false,
      hasToken: false,
      error: refused,
    });
    expect(await ask('auth:is-token-expired')).toEqual({ expired: true, error: refused });
    for (const channel of [
      'auth:cancel-login',
      'auth:copy-pending-auth-url',
      'auth:clerk-logout',
      'gateway:gemini-chat-completion',
      'gateway:get-user',
      'gateway:get-usage',
    ]) {
      // The same argument goes to every channel in the list, including those that take none,
      // because the refusal does not depend on it.
      expect(await ask(channel, { model: 'm', messages: [] })).toEqual({
        success: false,
        error: refused,
      });
    }
    expect(r.browser.opened).toEqual([]);
    expect(gateway.requests).toEqual([]);
    expect(provider.authorizations).toEqual([]);
    expect(r.tokens.hasToken()).toBe(true);
    expect(r.events).toEqual([]);
  });
});
