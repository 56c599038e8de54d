// The real sign-in and gateway client against the loopback identity provider and gateway: a
// token store of its own in a temporary folder, no windows, no analytics, quiet logs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClerkAuth } from '../../src/main/services/auth/clerk-oauth.js';
import {
  createTokenStorage,
  type TokenStorage,
} from '../../src/main/services/auth/token-storage.js';
import {
  createGatewayClient,
  type GatewayClient,
} from '../../src/main/services/llm/gateway-client.js';
import {
  isMockLlmEnabled,
  mockChatCompletion,
} from '../../src/main/services/llm/gateway-client-mock.js';
import type { FakeGateway } from '../fakes/gateway.js';
import type { FakeIdentityProvider } from '../fakes/identity-provider.js';

/**
 * Each call makes a new object, so a test that spies on or replaces one console's methods leaves
 * the others alone.
 */
export const quietConsole = () => ({ log: () => {}, warn: () => {}, error: () => {} });

export interface SignedInGateway {
  client: GatewayClient;
  tokens: TokenStorage;
  signIn(): void;
  dispose(): void;
}

/** The token store in a file of the folder, with no OS keyring, as on this machine. */
export function folderTokenStorage(folder: string): TokenStorage {
  return createTokenStorage({
    // The path depends on the folder alone, so two stores made for one folder name the same file;
    // give each rig its own folder to keep their tokens apart.
    filePath: () => path.join(folder, 'tokens'),
    encryption: {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    },
    console: quietConsole(),
    now: Date.now,
  });
}

/**
 * One token store is handed to both the sign-in and the caller, and the client takes its tokens
 * through the sign-in's two functions. A token put in by `signIn` therefore reaches the client
 * without the browser flow. Call `dispose` when done, since the folder made here outlives the call
 * otherwise.
 */
export function signedInGateway(
  gateway: FakeGateway,
  provider: FakeIdentityProvider,
  env: NodeJS.ProcessEnv = {},
): SignedInGateway {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-llm-rig-'));
  const tokens = folderTokenStorage(home);
  const auth = createClerkAuth({
    endpoints: {
      clerkDomain: () => provider.base,
      clerkClientId: () => provider.clientId,
      redirectUri: () => `${gateway.base}/auth/callback`,
    },
    tokens,
    getOrCreateFunnelId: () => 'funnel-rig',
    openBrowser: async () => {},
    // The global is looked up at each call, so a `fetch` stubbed after the rig is built still
    // takes effect.
    fetch: (input, init) => fetch(input, init),
    assertOnline: () => {},
    analytics: {
      trackAuthBrowserOpened: () => {},
      trackAuthCallbackFailed: () => {},
      trackAuthTokenExchangeSuccess: () => {},
      trackAuthTokenExchangeFailed: () => {},
    },
    env,
    console: quietConsole(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
    now: Date.now,
    callbackTimeoutMs: 1000,
    tokenTimeoutMs: 2000,
  });
  const client = createGatewayClient({
    gatewayUrl: () => gateway.base,
    embedGatewayUrl: () => gateway.base,
    getValidAuthToken: auth.getValidAuthToken,
    refreshAccessToken: auth.refreshAccessToken,
    getFunnelId: () => null,
    focusedWindow: () => null,
    windows: () => [],
    assertOnline: () => {},
    analytics: { trackAuthMeFetchSuccess: () => {}, trackAuthMeFetchFailed: () => {} },
    fetch: (input, init) => fetch(input, init),
    loadStreamLibrary: () => import('../../src/main/services/llm/gemini-stream.js'),
    // The switch and the mock itself both read the `env` argument, which defaults to an empty
    // object, so variables set in the test process do not reach them through it.
    isMockLlmEnabled: () => isMockLlmEnabled(env),
    mockChatCompletion: (request) => mockChatCompletion(request, { env, console: quietConsole() }),
    console: quietConsole(),
    now: Date.now,
    // Resolves at once, so a pause the client takes through this costs the test no real time.
    sleep: async () => {},
  });
  return {
    client,
    tokens,
    signIn: () => tokens.storeToken(provider.mintIdToken(3600)),
    // `force` lets a second call pass when the folder is already gone.
    dispose: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}
