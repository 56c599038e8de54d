// Every outside sender of the main process under the offline developer switch, each built with
// its production guard against the loopback fakes it would reach: with the switch on it refuses
// (the typed error, or a value) before a byte leaves and the fake counts nothing; with it off the
// same call reaches the fake, so the count of nothing means something.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createArrangerGateway,
  defaultArrangerGatewayDeps,
} from '../src/main/services/arranger/sync/arranger-gateway.js';
import { createFetchTransport } from '../src/main/services/arranger/sync/sync-client.js';
import { createClerkAuth, defaultClerkAuthDeps } from '../src/main/services/auth/clerk-oauth.js';
import { registerShellApp } from '../src/main/services/harness/trial-dev-gate.js';
import {
  resetTrialOffline,
  TrialOfflineError,
} from '../src/main/services/harness/trial-offline.js';
import {
  createGatewayClient,
  defaultGatewayClientDeps,
} from '../src/main/services/llm/gateway-client.js';
import {
  defaultAudioTextureDeps,
  generateAudioTexture,
} from '../src/main/services/scenes/audio-texture-service.js';
import { createUpdateChecker, defaultUpdateCheckerDeps } from '../src/main/update-checker.js';
import { arrangerPath } from '../src/shared/arranger-routes.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import { type ReleaseServer, startReleaseServer } from './fakes/release-server.js';
import { folderTokenStorage, quietConsole } from './support/signed-in-gateway.js';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let release: ReleaseServer;
let home: string;

beforeAll(async () => {
  // The one token the gateway accepts is the one the senders below present, so with the switch off
  // they get past its sign-in check.
  gateway = await startFakeGateway({ isLiveToken: (t) => t === 'live' });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  release = await startReleaseServer();
  release.setManifest({ version: '0.0.1', platforms: {} });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-offline-senders-'));
});

afterAll(async () => {
  fs.rmSync(home, { recursive: true, force: true });
  // The optional calls matter when beforeAll fails halfway: a fake that never started is still
  // undefined here.
  await Promise.all([gateway?.close(), provider?.close(), release?.close()]);
});

beforeEach(() => {
  // As the process entry does: this process is an unpackaged application.
  registerShellApp(() => ({ isPackaged: false }));
  resetTrialOffline();
  // The spy also serves as evidence: the tests read the switch's messages from console.warn.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  // A test that fails with the switch still on would otherwise leave it on for the next one.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  registerShellApp(null);
});

/**
 * Mints and stores a fresh refresh token each time, so the refresh sender has something to send
 * once the switch is off.
 */
const tokens = () => {
  const stored = folderTokenStorage(home);
  stored.storeRefreshToken(provider.mintRefreshToken());
  return stored;
};

/**
 * Never emptied, so the sign-in test's check for an empty list covers everything run before it as
 * well.
 */
const browserOpened: string[] = [];
const clerk = () =>
  createClerkAuth({
    ...defaultClerkAuthDeps(),
    endpoints: {
      clerkDomain: () => provider.base,
      clerkClientId: () => provider.clientId,
      redirectUri: () => `${gateway.base}/auth/callback`,
    },
    tokens: tokens(),
    getOrCreateFunnelId: () => 'funnel-1',
    openBrowser: async (url) => void browserOpened.push(url),
    analytics: {
      trackAuthBrowserOpened: () => {},
      trackAuthCallbackFailed: () => {},
      trackAuthTokenExchangeSuccess: () => {},
      trackAuthTokenExchangeFailed: () => {},
    },
    console: quietConsole(),
  });

const llm = () =>
  createGatewayClient({
    ...defaultGatewayClientDeps(),
    gatewayUrl: () => gateway.base,
    embedGatewayUrl: () => gateway.base,
    getValidAuthToken: async () => 'live',
    refreshAccessToken: async () => 'live',
    getFunnelId: () => null,
    focusedWindow: () => null,
    windows: () => [],
    analytics: { trackAuthMeFetchSuccess: () => {}, trackAuthMeFetchFailed: () => {} },
    isMockLlmEnabled: () => false,
    console: quietConsole(),
    // Waits between tries take no time, so a sender that retries does not slow the test.
    sleep: async () => {},
  });

const signedIn = {
  gatewayUrl: () => gateway.base,
  getValidAuthToken: async () => 'live',
  refreshAccessToken: async () => 'live',
};
const arranger = () =>
  createArrangerGateway({
    ...defaultArrangerGatewayDeps(),
    ...signedIn,
    sleep: async () => {},
    retryBackoffsMs: [],
  });
const transport = () => createFetchTransport({ ...signedIn, fetch, platform: 'linux' });

const blob = Buffer.from('a stem');
/**
 * Puts the blob in the gateway and returns its address, not its key. It runs on every send, so the
 * download has a real file to fetch.
 */
const blobKey = () => {
  gateway.blobs.set('k1', blob);
  return gateway.blobUrl('k1');
};

/**
 * A running total that is not reset between tests, so it only means something against a value
 * taken earlier in the same test.
 */
const gatewayCount = () => gateway.requests.length;
const providerCount = () => provider.tokenPosts.length;

interface Sender {
  label: string;
  send(): Promise<unknown>;
  count(): number;
}

/**
 * The first string is the test's title. The label is the exact name the guard must report in its
 * error and its warning, so it has to change together with the sender's own label.
 */
const SENDERS: [string, Sender][] = [
  [
    'Clerk token exchange',
    {
      label: 'Clerk token exchange',
      // As in the other entries, the client is built inside send, so the call with the switch off
      // starts without anything left over from the refused one.
      send: () => clerk().exchangeCodeForToken('code', 'verifier'),
      count: providerCount,
    },
  ],
  [
    'Clerk token refresh',
    {
      label: 'Clerk token refresh',
      send: () => clerk().refreshAccessToken(),
      count: providerCount,
    },
  ],
  [
    'gateway profile',
    { label: 'gateway getUserProfile', send: () => llm().getUserProfile(), count: gatewayCount },
  ],
  [
    'gateway usage',
    { label: 'gateway getUserUsage', send: () => llm().getUserUsage(), count: gatewayCount },
  ],
  [
    'gateway embeddings',
    { label: 'gateway embedText', send: () => llm().embedText(['x']), count: gatewayCount },
  ],
  [
    'gateway chat completion',
    {
      label: 'gateway geminiChatCompletion',
      send: () =>
        llm().geminiChatCompletion({ model: 'm', messages: [{ role: 'user', content: 'x' }] }),
      count: gatewayCount,
    },
  ],
  [
    'gateway generation with tools',
    {
      label: 'gateway geminiGenerateWithToolsPI',
      send: () => llm().geminiGenerateWithToolsPI({ model: 'm', contents: [] }),
      count: gatewayCount,
    },
  ],
  [
    'audio texture generation',
    {
      label: 'gateway Lyria generate',
      send: () =>
        generateAudioTexture(
          {
            bpm: 120,
            key: 'A minor',
            bar_count: 4,
            time_sig: '4/4',
            chords: [],
            description: 'a riser',
          },
          // The production guard (assertOnline) stays; only the sign-in and the address are the fakes'.
          {
            ...defaultAudioTextureDeps,
            token: async () => 'live',
            gatewayUrl: () => gateway.base,
            focusedWindow: () => null,
            windows: () => [],
            log: () => {},
          },
        ),
      count: gatewayCount,
    },
  ],
  [
    'arranger gateway call',
    {
      label: 'arranger gateway GET /v1/arranger/projects',
      send: () => arranger().gatewayJson('GET', '/v1/arranger/projects'),
      count: gatewayCount,
    },
  ],
  [
    'arranger blob download',
    {
      label: 'arranger blob download',
      send: () => arranger().downloadFile(blobKey(), path.join(home, 'downloaded.wav')),
      count: gatewayCount,
    },
  ],
  [
    'arrangement sync exchange',
    {
      label: `arrangement sync GET ${arrangerPath('SYNC_CONTRACT', {})}`,
      send: () => transport().json({ method: 'GET', path: arrangerPath('SYNC_CONTRACT', {}) }),
      count: gatewayCount,
    },
  ],
  [
    'arrangement sync upload',
    {
      // A getter because this table is built when the module loads, before beforeAll has started
      // the gateway; reading gateway.base at that point would throw.
      get label() {
        return `arrangement sync PUT ${gateway.base}/blobs/k2`;
      },
      send: () => {
        const file = path.join(home, 'upload.wav');
        // The file is written before each upload, so a missing file cannot be the cause of the
        // rejection.
        fs.writeFileSync(file, blob);
        return transport().putFile(`${gateway.blobUrl('k2')}`, file, 'audio/wav');
      },
      count: gatewayCount,
    },
  ],
];

describe('the outside senders', () => {
  it.each(SENDERS)('%s refuses before any request, and reaches its peer when off', async (_, s) => {
    vi.stubEnv('QMR_TRIAL_OFFLINE', '1');
    const before = s.count();
    // A send that succeeds yields null, which then fails the type check below, and a rejection is
    // kept as a value to be inspected.
    const refused = await s.send().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(TrialOfflineError);
    expect(refused).toMatchObject({
      code: 'TRIAL_OFFLINE',
      where: s.label,
      message: `${s.label}: refused, the app is offline for this trial run (QMR_TRIAL_OFFLINE=1)`,
    });
    expect(s.count()).toBe(before);
    expect(console.warn).toHaveBeenCalledWith(
      `[TrialOffline] QMR_TRIAL_OFFLINE=1: ${s.label} refused (no network in a trial run)`,
    );
    vi.unstubAllEnvs();
    // The fake's answer need not suit the sender, so its error is dropped; what counts is that the
    // request arrived.
    await s.send().catch(() => {});
    // More than before, not exactly one more, since a sender may make several requests or try
    // again.
    expect(s.count()).toBeGreaterThan(before);
  });

  it('refuses the sign-in before the browser opens or the callback port is taken', async () => {
    vi.stubEnv('QMR_TRIAL_OFFLINE', '1');
    // The rejection alone would not show how far the sign-in got; the list of opened addresses is
    // checked as well.
    await expect(clerk().startOAuthFlow()).rejects.toMatchObject({
      code: 'TRIAL_OFFLINE',
      message:
        'Clerk sign-in: refused, the app is offline for this trial run (QMR_TRIAL_OFFLINE=1)',
    });
    expect(browserOpened).toEqual([]);
  });

  it('answers the update check "offline" without asking the release server', async () => {
    const stored = new Map<string, unknown>();
    const checker = createUpdateChecker({
      ...defaultUpdateCheckerDeps,
      // Settings live in a map, so the checker reads and writes nothing outside this test.
      settings: () => ({
        get: (k) => stored.get(k),
        set: (k, v) => void stored.set(k, v),
        delete: (k) => void stored.delete(k),
      }),
      appVersion: () => '0.0.1',
      ipcMain: { handle: () => {}, removeHandler: () => {} },
      endpoints: {
        manifestUrl: release.manifestUrl,
        downloadsRoot: `${release.origin}/downloads/`,
        downloadPage: `${release.origin}/download`,
        docsSite: release.origin,
      },
      warn: () => {},
    });
    // The switch goes on after the checker is built and off again before the second check, so it
    // has to be read at each check and not once at creation.
    vi.stubEnv('QMR_TRIAL_OFFLINE', '1');
    // Unlike the senders above, the checker reports the switch as a result and does not reject.
    expect(await checker.performCheck(null)).toBe('offline');
    expect(release.requests).toEqual([]);
    vi.unstubAllEnvs();
    expect(await checker.performCheck(null)).not.toBe('offline');
    // The list is exact: the second check asked for the manifest once, and the first left no
    // trace.
    expect(release.requests).toEqual(['/releases/manifest.json']);
  });

  it('lets every sender through in a packaged application, telling the ignored switch once', async () => {
    // Replaces the unpackaged application that beforeEach registered; the switch has to be ignored
    // from here on.
    registerShellApp(() => ({ isPackaged: true }));
    vi.stubEnv('QMR_TRIAL_OFFLINE', '1');
    const before = gatewayCount();
    await llm()
      .getUserProfile()
      .catch(() => {});
    await llm()
      .getUserUsage()
      .catch(() => {});
    // One request for each of the two calls, although the switch is set.
    expect(gatewayCount()).toBe(before + 2);
    // All warnings are compared, so the second call must not repeat the message. The client writes
    // to its own quiet console and adds nothing here.
    expect(vi.mocked(console.warn).mock.calls).toEqual([
      ['[TrialOffline] QMR_TRIAL_OFFLINE is ignored in a packaged app'],
    ]);
  });
});
