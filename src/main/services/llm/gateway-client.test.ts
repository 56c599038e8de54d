// The gateway client against a loopback gateway and identity provider: the real sign-in
// module supplies and refreshes the tokens, the fake gateway takes only live ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeGateway, startFakeGateway, usageInfo } from '../../../../test/fakes/gateway.js';
import {
  type FakeIdentityProvider,
  startFakeIdentityProvider,
} from '../../../../test/fakes/identity-provider.js';
import type { GeminiContent, ToolUseRequest } from '../../../shared/gateway-wire.js';
import { createClerkAuth } from '../auth/clerk-oauth.js';
import { createServiceEndpoints } from '../auth/service-endpoints.js';
import { createTokenStorage, type TokenStorage } from '../auth/token-storage.js';
import { TrialOfflineError } from '../harness/trial-offline.js';
import {
  ANSWER_TOO_LARGE_WORDS,
  AUTH_EXPIRED_DEBOUNCE_MS,
  createGatewayClient,
  type GatewayClient,
  type GatewayClientDeps,
  MAX_ANSWER_BYTES,
  ProfileFetchError,
  UNKNOWN_USAGE_INFO,
  UNREADABLE_ANSWER_WORDS,
} from './gateway-client.js';
import { defaultMockCompletion } from './gateway-client-mock.js';

let provider: FakeIdentityProvider;
let gateway: FakeGateway;
/**
 * A second server, so that a test can tell which gateway address a request went to.
 */
let embedGateway: FakeGateway;

beforeAll(async () => {
  // The gateways need the provider's token check, and the provider needs the gateway's address for
  // its redirect. The variable breaks the circle: it is filled last, and until then each token
  // counts as not live.
  let live: FakeIdentityProvider | null = null;
  const isLiveToken = (t: string) => live?.isLiveToken(t) ?? false;
  gateway = await startFakeGateway({ isLiveToken });
  embedGateway = await startFakeGateway({ isLiveToken });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
});
afterAll(async () => {
  await Promise.all([gateway.close(), embedGateway.close(), provider.close()]);
});
// The servers outlive the single test, so their records are emptied in place and the token mode is
// put back. This hook does not touch scripted replies, so a test should use up what it scripts.
beforeEach(() => {
  gateway.requests.length = 0;
  embedGateway.requests.length = 0;
  provider.tokenPosts.length = 0;
  provider.setTokenMode({ kind: 'normal' });
});

/**
 * What a test can drive and observe: `tokens`, `clock` and `funnel` are inputs it may change
 * during the test, while `sent`, `events` and `sleeps` record what the client did.
 */
interface Rig {
  client: GatewayClient;
  tokens: TokenStorage;
  sent: { window: string; channel: string; payload: unknown[] }[];
  events: string[];
  sleeps: number[];
  clock: { now: number };
  funnel: { id: string | null };
}

/**
 * Wires a client to the real token storage and sign-in module, with the network going to the
 * fakes. Overrides are spread last, so they replace a default dependency whole.
 */
function rig(overrides: Partial<GatewayClientDeps> = {}): Rig {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-gateway-'));
  const tokens = createTokenStorage({
    filePath: () => path.join(home, 'tokens'),
    encryption: {
      isEncryptionAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    },
    console: { warn: () => {} },
    now: Date.now,
  });
  // The folder goes before the rig is handed out, so it serves just to give a unique path; tests
  // store and read tokens through the `tokens` object.
  fs.rmSync(home, { recursive: true, force: true });
  const auth = createClerkAuth({
    endpoints: {
      clerkDomain: () => provider.base,
      clerkClientId: () => provider.clientId,
      redirectUri: () => `${gateway.base}/auth/callback`,
    },
    tokens,
    // Belongs to the sign-in module; the client reads its own `funnel` value instead, which starts
    // as null.
    getOrCreateFunnelId: () => 'unused',
    openBrowser: async () => {},
    fetch: (input, init) => fetch(input, init),
    assertOnline: () => {},
    analytics: {
      trackAuthBrowserOpened: () => {},
      trackAuthCallbackFailed: () => {},
      trackAuthTokenExchangeSuccess: () => {},
      trackAuthTokenExchangeFailed: () => {},
    },
    env: {},
    console: { log: () => {}, warn: () => {}, error: () => {} },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (h) => clearTimeout(h as NodeJS.Timeout),
    now: Date.now,
    callbackTimeoutMs: 1000,
    tokenTimeoutMs: 2000,
  });
  const sent: Rig['sent'] = [];
  // Records the window's name with each message, so a test can tell the focused window from the
  // first in the list.
  const window = (name: string) => ({
    webContents: {
      send: (channel: string, ...payload: unknown[]) =>
        sent.push({ window: name, channel, payload }),
    },
  });
  const events: string[] = [];
  const sleeps: number[] = [];
  // Only the client reads this clock. Token storage and sign-in use Date.now, so moving it forward
  // does not age a token.
  const clock = { now: 1_000_000 };
  const funnel = { id: null as string | null };
  const client = createGatewayClient({
    gatewayUrl: () => gateway.base,
    // Both addresses lead to the same server by default, so embedding tests script `gateway`; the
    // routing test alone separates them.
    embedGatewayUrl: () => gateway.base,
    getValidAuthToken: auth.getValidAuthToken,
    refreshAccessToken: auth.refreshAccessToken,
    getFunnelId: () => funnel.id,
    focusedWindow: () => window('focused'),
    windows: () => [window('first')],
    assertOnline: () => {},
    analytics: {
      trackAuthMeFetchSuccess: () => events.push('me_ok'),
      trackAuthMeFetchFailed: (category) => events.push(`me_failed:${category}`),
    },
    fetch: (input, init) => fetch(input, init),
    loadStreamLibrary: () => import('./gemini-stream.js'),
    isMockLlmEnabled: () => false,
    mockChatCompletion: async () => defaultMockCompletion(),
    console: { log: () => {}, warn: () => {}, error: () => {} },
    now: () => clock.now,
    // Notes the delay and resolves at once, so retry tests check the waits without spending them.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...overrides,
  });
  return { client, tokens, sent, events, sleeps, clock, funnel };
}

/**
 * Tokens come from the provider itself, because the gateways ask it whether a token is live; a
 * made-up string is refused.
 */
const signIn = (r: Rig, lifetime = 3600, refresh = true) => {
  r.tokens.storeToken(provider.mintIdToken(lifetime));
  if (refresh) r.tokens.storeRefreshToken(provider.mintRefreshToken());
};

/**
 * Turns a rejection into a value, so message, category and class can be matched together. The
 * class is given by name, which lets a test check an error type it does not import.
 */
const outcome = async (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error & { category?: string }) => ({
      ok: false as const,
      error: error.message,
      category: error.category,
      type: error.constructor.name,
    }),
  );

describe('profile and usage reads', () => {
  it('refreshes once on a 401 and returns the profile without a notice', async () => {
    const r = rig();
    // Fresh by its own expiry, yet revoked at the gateway.
    const revoked = `h.${Buffer.from(JSON.stringify({ exp: Date.now() / 1000 + 3600 })).toString('base64url')}.s`;
    r.tokens.storeToken(revoked);
    r.tokens.storeRefreshToken(provider.mintRefreshToken());
    expect(await r.client.getUserProfile()).toEqual({ id: 'user_1', email: 'user@example.com' });
    expect(r.events).toEqual(['me_ok']);
    expect(r.sent).toEqual([]);
    // Two profile requests, the refused one and its repeat, against one token post: the refresh
    // happens once and the new token is used for the repeat.
    expect(gateway.of('USER_PROFILE')).toHaveLength(2);
    expect(provider.tokenPosts).toHaveLength(1);
    expect(r.tokens.getToken()).not.toBe(revoked);
  });

  // Each row gives the token state, an optional scripted reply, the expected error fields and the
  // analytics event. "none" stores no token, "dead" stores a pair that gateway and provider both
  // refuse, and "live" signs in properly. The last row leaves out the message, so its wording is
  // free.
  it.each([
    [
      'no token',
      'none',
      null,
      { category: 'no_token', error: 'No authentication token available. Please log in.' },
      'me_failed:no_token',
    ],
    [
      'a refused token whose refresh fails',
      'dead',
      null,
      { category: 'auth', error: 'Authentication expired. Please log in again.' },
      'me_failed:http_401',
    ],
    [
      'a 403',
      'live',
      { kind: 'status', status: 403 } as const,
      { category: 'unreachable', error: 'Failed to get user profile: Forbidden' },
      'me_failed:http_4xx',
    ],
    [
      'a 503',
      'live',
      { kind: 'status', status: 503 } as const,
      { category: 'unreachable', error: 'Failed to get user profile: Service Unavailable' },
      'me_failed:http_5xx',
    ],
    [
      'unreadable JSON',
      'live',
      { kind: 'bad-json' } as const,
      { category: 'unreachable' },
      'me_failed:network',
    ],
  ])('fails a profile read on %s', async (_name, state, reply, expected, event) => {
    const r = rig();
    if (state === 'live') signIn(r);
    if (state === 'dead') {
      r.tokens.storeToken('not-a-live-token');
      r.tokens.storeRefreshToken('rt-revoked');
    }
    // Scripted only where the row needs a special answer; in the first two rows the token state
    // alone causes the failure.
    if (reply) gateway.script('USER_PROFILE', reply);
    expect(await outcome(r.client.getUserProfile())).toMatchObject({
      ok: false,
      type: 'ProfileFetchError',
      ...expected,
    });
    expect(r.events).toEqual([event]);
    // A failed profile read is reported by the error and the event; no window hears of it.
    expect(r.sent).toEqual([]);
  });

  it('fails a profile read with no answer as unreachable', async () => {
    // None of the test servers listens there, so fetch fails without a status, and the category
    // has to come from the missing answer.
    const r = rig({ gatewayUrl: () => 'http://127.0.0.1:9' });
    signIn(r);
    const failed = await outcome(r.client.getUserProfile());
    expect(failed).toMatchObject({ ok: false, category: 'unreachable' });
    expect(r.events).toEqual(['me_failed:network']);
  });

  it('reads usage, and words its refusals', async () => {
    const r = rig();
    signIn(r);
    expect(await r.client.getUserUsage()).toMatchObject({
      tier: 'free',
      tokens: { daily_limit: 1000 },
    });
    gateway.script('USER_USAGE', { kind: 'status', status: 500 });
    expect(await outcome(r.client.getUserUsage())).toMatchObject({
      error: 'Failed to get user usage: Internal Server Error',
    });
    // Without a refresh token the refused one cannot be replaced, so the read ends in the sign-in
    // wording.
    r.tokens.storeToken('not-live');
    r.tokens.clearRefreshToken();
    expect(await outcome(r.client.getUserUsage())).toMatchObject({
      error: 'Authentication expired. Please log in again.',
    });
    // Three entries for three reads: neither the 500 nor the refused token led to a repeat.
    expect(gateway.of('USER_USAGE').map((q) => q.headers['content-type'])).toEqual([
      'application/json',
      'application/json',
      'application/json',
    ]);
    expect(r.sent).toEqual([]);
  });
});

describe('embeddings', () => {
  it('goes to QMR_GATEWAY_URL when it is set, and every other route stays put', async () => {
    // The stored setting names one server and the environment variable the other, so the recorded
    // routes show which source each call followed.
    const endpoints = createServiceEndpoints({
      settings: () => ({ get: (key) => (key === 'gateway.baseUrl' ? gateway.base : undefined) }),
      env: { QMR_GATEWAY_URL: embedGateway.base },
      console: { warn: () => {} },
    });
    const r = rig({ gatewayUrl: endpoints.gatewayUrl, embedGatewayUrl: endpoints.embedGatewayUrl });
    signIn(r);
    expect(await r.client.embedText(['a', 'b'])).toEqual({
      vectors: [
        [1, 0, 0],
        [1, 0, 0],
      ],
      model: 'embed-1',
    });
    // A call of another kind after the embedding one shows that the variable moves embeddings
    // alone.
    await r.client.getUserProfile();
    expect(embedGateway.requests.map((q) => q.route)).toEqual(['EMBED_TEXT']);
    expect(embedGateway.requests[0]?.body).toEqual({ texts: ['a', 'b'] });
    expect(gateway.requests.map((q) => q.route)).toEqual(['USER_PROFILE']);
  });

  it('fails with the refresh error and sends nothing more when the refresh fails', async () => {
    const r = rig();
    r.tokens.storeToken('not-live');
    r.tokens.storeRefreshToken('rt-revoked');
    // Only the start is pinned; what follows the status is left open.
    expect(await outcome(r.client.embedText(['x']))).toMatchObject({
      error: expect.stringMatching(/^Token refresh failed: 400/),
    });
    // The one request is the refused one; after a failed refresh the embedding is not sent again.
    expect(gateway.of('EMBED_TEXT')).toHaveLength(1);
    expect(r.sent).toEqual([]);
  });

  it('words a refusal and gives up after its time-out', async () => {
    const r = rig();
    signIn(r);
    // The replies are taken in order: the first call gets the 502, the second hangs until its
    // time-out.
    gateway.script('EMBED_TEXT', { kind: 'status', status: 502 }, { kind: 'hang' });
    expect(await outcome(r.client.embedText(['x']))).toMatchObject({
      error: 'Embed request failed: 502 Bad Gateway',
    });
    expect(await outcome(r.client.embedText(['x'], { timeoutMs: 100 }))).toMatchObject({
      ok: false,
      error: expect.stringMatching(/timeout|aborted/i),
    });
    // A fresh rig has no token, so this fails before the wording of a refusal can matter.
    expect(await outcome(rig().client.embedText(['x']))).toMatchObject({
      error: 'No authentication token available for embed request',
    });
  });
});

describe('chat completions', () => {
  const request = {
    model: 'gemini-test',
    messages: [
      { role: 'system', content: 's' },
      { role: 'user', content: 'u' },
    ],
  };

  it('sends only the fields set, and the funnel id only once one is persisted', async () => {
    const r = rig();
    signIn(r);
    const reply = await r.client.geminiChatCompletion(request);
    expect(reply.choices[0]?.message.content).toBe('ok');
    r.funnel.id = 'funnel-1';
    await r.client.geminiChatCompletion({ ...request, max_tokens: 500, thinking_level: 'low' });
    const [first, second] = gateway.of('GEMINI_CHAT_COMPLETION');
    // The exact match is the point: a field the caller did not set must not appear in the body
    // with a default.
    expect(first?.body).toEqual(request);
    expect(first?.headers['x-funnel-id']).toBeUndefined();
    expect(second?.body).toEqual({ ...request, max_tokens: 500, thinking_level: 'low' });
    expect(second?.headers['x-funnel-id']).toBe('funnel-1');
    expect(second?.headers.authorization).toBe(`Bearer ${r.tokens.getToken()}`);
  });

  it('tells the focused window auth-expired once per debounce window', async () => {
    const r = rig();
    r.tokens.storeToken('not-live');
    const failures = [];
    // The first failure sends a notice, the one 1000 ms later falls inside the window and is
    // silent, and the third, a full window after the second, sends again. Three failures therefore
    // give two notices.
    for (const step of [0, 1000, AUTH_EXPIRED_DEBOUNCE_MS]) {
      r.clock.now += step;
      failures.push(await outcome(r.client.geminiChatCompletion(request)));
    }
    // The debounce quiets the notice only; each call still fails with the sign-in error.
    expect(failures.every((f) => !f.ok && f.error.includes('Authentication expired'))).toBe(true);
    expect(r.sent).toEqual([
      { window: 'focused', channel: 'auth-expired', payload: [] },
      { window: 'focused', channel: 'auth-expired', payload: [] },
    ]);
  });

  it.each([
    ['daily_limit_exceeded', 'daily token quota exceeded'],
    ['monthly_limit_exceeded', 'monthly token quota exceeded'],
  ])('pushes token-limit-exceeded with the body usage on %s', async (code, words) => {
    const r = rig();
    signIn(r);
    const usage = usageInfo({ tier: 'pro' });
    gateway.script('GEMINI_CHAT_COMPLETION', { kind: 'quota', code, usage });
    const failed = await outcome(r.client.geminiChatCompletion(request));
    expect(failed.ok).toBe(false);
    const message = failed.ok ? '' : failed.error;
    expect(message).toContain(code);
    // The error message is itself JSON text, so it is parsed here, and the exact match covers the
    // usage figures from the body as well.
    expect(JSON.parse(message)).toEqual({
      isTokenLimit: true,
      code,
      message: words,
      usageInfo: usage,
    });
    expect(r.sent).toEqual([
      { window: 'focused', channel: 'token-limit-exceeded', payload: [usage] },
    ]);
  });

  it('fails typed on an answer declared past the bound, and on one that only grows past it', async () => {
    const r = rig();
    signIn(r);
    // The padding alone is as long as the bound, so the JSON around it takes the body over.
    const big = Buffer.from(JSON.stringify({ choices: [], pad: 'x'.repeat(MAX_ANSWER_BYTES) }));
    const json = { 'Content-Type': 'application/json' };
    // Three ways past the bound: a declared length, a body of undeclared size that has to be
    // counted while it is read, and the same under a 500, which shows that the text of a refusal
    // is bounded too.
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      { kind: 'slow', body: big, pieces: 64, everyMs: 0, headers: json },
      { kind: 'slow', body: big, pieces: 64, everyMs: 0, headers: json, unsized: true },
      { kind: 'slow', body: big, pieces: 64, everyMs: 0, status: 500, unsized: true },
    );
    for (let i = 0; i < 3; i += 1) {
      expect(await outcome(r.client.geminiChatCompletion(request))).toEqual({
        ok: false,
        error: ANSWER_TOO_LARGE_WORDS,
        type: 'AnswerTooLargeError',
        category: undefined,
      });
    }
    // The bound does not change an ordinary answer.
    expect((await r.client.geminiChatCompletion(request)).choices[0]?.message.content).toBe('ok');
  });

  it('fails an answer that is not JSON in its own words, not the reader quoting the body', async () => {
    const r = rig();
    signIn(r);
    gateway.script('GEMINI_CHAT_COMPLETION', { kind: 'bad-json' });
    expect(await outcome(r.client.geminiChatCompletion(request))).toMatchObject({
      ok: false,
      error: `Gateway chat completion failed: ${UNREADABLE_ANSWER_WORDS}`,
    });
  });

  it('gives up the request when its signal aborts, failing with the reason', async () => {
    const r = rig();
    signIn(r);
    gateway.script('GEMINI_CHAT_COMPLETION', { kind: 'hang' });
    const controller = new AbortController();
    const pending = outcome(r.client.geminiChatCompletion(request, { signal: controller.signal }));
    // Waits until the gateway holds the request, so the abort strikes one in flight rather than
    // one not yet sent.
    await vi.waitFor(() => expect(gateway.of('GEMINI_CHAT_COMPLETION')).toHaveLength(1));
    // The reason given here has to come back as the error itself, not as a general abort message.
    controller.abort(new Error('the project moved'));
    expect(await pending).toMatchObject({ ok: false, error: 'the project moved' });
  });

  it('carries the status and the gateway words of any other refusal, and sends nothing when mocked', async () => {
    const r = rig();
    signIn(r);
    gateway.script('GEMINI_CHAT_COMPLETION', {
      kind: 'status',
      status: 500,
      body: JSON.stringify({ error: { message: 'upstream broke' } }),
    });
    expect(await outcome(r.client.geminiChatCompletion(request))).toMatchObject({
      error: expect.stringMatching(/500.*upstream broke/),
    });
    // This rig is not signed in, so the mock has to answer without a token. The count below stays
    // at one, the refused request of the first rig.
    const mocked = rig({ isMockLlmEnabled: () => true });
    expect(await mocked.client.geminiChatCompletion(request)).toEqual(defaultMockCompletion());
    expect(gateway.of('GEMINI_CHAT_COMPLETION')).toHaveLength(1);
  });
});

describe('tool-use generation over the stream', () => {
  // One name has a slash and the other a space; both become underscores on the wire, and the
  // client has to map them back in the answer.
  const tools: ToolUseRequest['tools'] = [
    { functionDeclarations: [{ name: 'scene/create' }, { name: 'track create' }] },
  ];
  // A thought comes first, then two calls with their signatures beside functionCall. The answer
  // drops the thought and carries each signature inside functionCall, so the two shapes must not
  // be confused.
  const callChunks = [
    { candidates: [{ content: { role: 'model', parts: [{ text: 'planning', thought: true }] } }] },
    {
      candidates: [
        {
          content: {
            role: 'model',
            parts: [
              {
                functionCall: { name: 'scene_create', args: { name: 'A' } },
                thoughtSignature: 'sig-1',
              },
              { functionCall: { name: 'track_create', args: {} }, thoughtSignature: 'sig-2' },
            ],
          },
          finishReason: 'STOP',
        },
      ],
      usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 4, totalTokenCount: 14 },
    },
  ];

  it('round-trips two calls with their thought signatures under their registry names', async () => {
    const r = rig();
    signIn(r);
    gateway.script('GEMINI_STREAM', { kind: 'stream', chunks: callChunks });
    const first: ToolUseRequest = {
      model: 'gemini-3-test',
      contents: [{ role: 'user', parts: [{ text: 'make a scene' }] }],
      tools,
      generationConfig: { thinkingLevel: 'low' },
    };
    const answer = await r.client.geminiGenerateWithToolsPI(first);
    expect(answer.candidates[0].content.parts).toEqual([
      { functionCall: { name: 'scene/create', args: { name: 'A' }, thoughtSignature: 'sig-1' } },
      { functionCall: { name: 'track create', args: {}, thoughtSignature: 'sig-2' } },
    ]);
    expect(answer.usageMetadata).toEqual({
      promptTokenCount: 10,
      candidatesTokenCount: 4,
      totalTokenCount: 14,
    });
    const [sent] = gateway.of('GEMINI_STREAM');
    expect(sent?.path).toBe('/v1/gemini/v1beta/models/gemini-3-test:streamGenerateContent');
    // The caller's flat thinkingLevel is expected one level down, under thinkingConfig.
    expect(sent?.body).toMatchObject({
      tools: [{ functionDeclarations: [{ name: 'scene_create' }, { name: 'track_create' }] }],
      generationConfig: { thinkingConfig: { thinkingLevel: 'low' } },
    });

    // Replays the conversation as a caller would: the model's turn goes back just as it was
    // returned, followed by one response for each call under its registry name.
    const followUp: ToolUseRequest = {
      ...first,
      contents: [
        ...first.contents,
        answer.candidates[0].content as GeminiContent,
        {
          role: 'user',
          parts: [
            { functionResponse: { name: 'scene/create', response: { ok: true } } },
            { functionResponse: { name: 'track create', response: { ok: true } } },
          ],
        },
      ],
    };
    const done = await r.client.geminiGenerateWithToolsPI(followUp);
    expect(done.candidates[0]).toMatchObject({
      content: { parts: [{ text: 'ok' }] },
      finishReason: 'STOP',
    });
    // Index 1 is the model's turn. On the wire the signatures must stand on the parts again,
    // although the caller held them inside functionCall.
    const replayed = gateway.of('GEMINI_STREAM')[1]?.body as { contents: GeminiContent[] };
    expect(replayed.contents[1]?.parts.map((p) => p.thoughtSignature)).toEqual(['sig-1', 'sig-2']);

    // Without the signatures the gateway (as Gemini 3) refuses the turn.
    const stripped = JSON.parse(JSON.stringify(followUp)) as ToolUseRequest;
    // Removes the signatures from where the client put them, on a deep copy so that followUp keeps
    // its own.
    for (const part of stripped.contents[1]?.parts ?? [])
      delete part.functionCall?.thoughtSignature;
    expect(await outcome(r.client.geminiGenerateWithToolsPI(stripped))).toMatchObject({
      ok: false,
      error: expect.stringContaining('missing a thought_signature'),
    });
    // The refusal for a missing signature is final; a retry would have left a delay here.
    expect(r.sleeps).toEqual([]);
  });

  // With null the header is left out altogether, which leaves the client only the status to judge
  // by.
  const transient = (value: string | null, status = 503) => ({
    kind: 'status' as const,
    status,
    ...(value !== null ? { headers: { 'X-Upstream-Transient': value } } : {}),
  });
  // The response begins normally and fails in a later chunk. Only a thought has arrived by then,
  // yet that counts as output and rules out a retry.
  const thinkingThenFail = {
    kind: 'stream' as const,
    chunks: [
      { candidates: [{ content: { role: 'model', parts: [{ text: 'hmm', thought: true }] } }] },
      { error: { code: 503, message: 'model overloaded', status: 'UNAVAILABLE' } },
    ],
  };

  // The header outranks the status: "1" makes a 500 worth retrying and "0" makes a 503 final. The
  // waits are 1000 and then 3000 ms, and a third transient failure ends the call.
  it.each([
    ['a transient header "1" before any output', [transient('1', 500)], [1000], true],
    ['a 503 without the header', [transient(null)], [1000], true],
    ['a header "0" even with a 503', [transient('0')], [], false],
    ['a failure after thinking streamed', [thinkingThenFail], [], false],
    [
      'three transient failures',
      [transient('1'), transient('1'), transient('1')],
      [1000, 3000],
      false,
    ],
  ])('retries only when nothing streamed: %s', async (_name, replies, sleeps, succeeds) => {
    const r = rig();
    signIn(r);
    gateway.script('GEMINI_STREAM', ...replies);
    const result = await outcome(
      r.client.geminiGenerateWithToolsPI({
        model: 'm',
        contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
      }),
    );
    expect(result.ok).toBe(succeeds);
    expect(r.sleeps).toEqual(sleeps);
    // One first attempt plus one for each wait: the row with waits of 1000 and 3000 ms must show
    // three requests.
    expect(gateway.of('GEMINI_STREAM')).toHaveLength(sleeps.length + 1);
  });

  it('tells auth-expired on a 401 and token-limit-exceeded with the placeholder on a 429', async () => {
    const r = rig();
    r.tokens.storeToken('not-live');
    const request = { model: 'm', contents: [{ role: 'user', parts: [{ text: 'hi' }] }] };
    expect(await outcome(r.client.geminiGenerateWithToolsPI(request))).toMatchObject({
      error: expect.stringContaining('Authentication expired'),
    });
    // Signing in on the same rig replaces the refused token, so the next call gets as far as the
    // quota answer.
    signIn(r);
    gateway.script('GEMINI_STREAM', {
      kind: 'quota',
      code: 'daily_limit_exceeded',
      usage: usageInfo(),
    });
    expect(await outcome(r.client.geminiGenerateWithToolsPI(request))).toMatchObject({
      error: expect.stringContaining('daily_limit_exceeded'),
    });
    // Unlike the plain chat call, which passes on the usage from the body, the stream path sends
    // the placeholder even though the gateway supplied usage.
    expect(r.sent).toEqual([
      { window: 'focused', channel: 'auth-expired', payload: [] },
      { window: 'focused', channel: 'token-limit-exceeded', payload: [UNKNOWN_USAGE_INFO] },
    ]);
  });

  it('fails typed on a stream that grows past the bound', async () => {
    const r = rig();
    signIn(r);
    // Each chunk's text is a quarter of the bound, so no chunk breaks it alone; five make 1.25
    // times the bound, and the total has to be counted across chunks.
    const text = 'x'.repeat(MAX_ANSWER_BYTES / 4);
    const chunk = { candidates: [{ content: { role: 'model', parts: [{ text }] } }] };
    gateway.script('GEMINI_STREAM', {
      kind: 'stream',
      chunks: [chunk, chunk, chunk, chunk, chunk],
    });
    const request = { model: 'm', contents: [{ role: 'user', parts: [{ text: 'hi' }] }] };
    expect(await outcome(r.client.geminiGenerateWithToolsPI(request))).toMatchObject({
      error: ANSWER_TOO_LARGE_WORDS,
      type: 'AnswerTooLargeError',
    });
    // The failure is not taken for a transient one: nothing is sent again.
    expect(gateway.of('GEMINI_STREAM')).toHaveLength(1);
  });

  it('loads the stream library once for concurrent first callers, and again after a failed load', async () => {
    // Counts the loads: the failed one, then one shared by the two calls started together, makes
    // 2. A failed load that stayed cached would break the later calls, and a load for each caller
    // would give 3.
    let loads = 0;
    let fail = true;
    const r = rig({
      loadStreamLibrary: async () => {
        loads += 1;
        if (fail) throw new Error('library missing');
        return import('./gemini-stream.js');
      },
    });
    signIn(r);
    const request = { model: 'm', contents: [{ role: 'user', parts: [{ text: 'hi' }] }] };
    expect(await outcome(r.client.geminiGenerateWithToolsPI(request))).toMatchObject({
      error: 'library missing',
    });
    fail = false;
    await Promise.all([
      r.client.geminiGenerateWithToolsPI(request),
      r.client.geminiGenerateWithToolsPI(request),
    ]);
    expect(loads).toBe(2);
  });
});

describe('the developer offline switch', () => {
  it('refuses every network operation by its place word before any request; the mock still answers', async () => {
    const places: string[] = [];
    // The check both notes its place word and throws, so the list shows which operations asked and
    // the results show that each one stopped there.
    const offline = (mock: boolean) =>
      rig({
        assertOnline: (where) => {
          places.push(where);
          throw new TrialOfflineError(where);
        },
        isMockLlmEnabled: () => mock,
      });
    const r = offline(false);
    // Signed in first, so that a missing token cannot be the cause of the failures.
    signIn(r);
    const request = { model: 'm', messages: [{ role: 'user', content: 'x' }] };
    // Each call is awaited before the next starts, which fixes the order of the place words below.
    const results = [
      await outcome(r.client.getUserProfile()),
      await outcome(r.client.getUserUsage()),
      await outcome(r.client.embedText(['x'])),
      await outcome(r.client.geminiChatCompletion(request)),
      await outcome(r.client.geminiGenerateWithToolsPI({ model: 'm', contents: [] })),
    ];
    expect(places).toEqual([
      'gateway getUserProfile',
      'gateway getUserUsage',
      'gateway embedText',
      'gateway geminiChatCompletion',
      'gateway geminiGenerateWithToolsPI',
    ]);
    // No category: the interface reads a refused profile as unreachable.
    expect(results.map((x) => (x.ok ? 'ok' : `${x.type}:${x.category ?? ''}`))).toEqual(
      Array(5).fill('TrialOfflineError:'),
    );
    expect(gateway.requests).toEqual([]);
    // The online check would still throw here, so an answer shows that the mock replies without
    // passing through it.
    expect(await offline(true).client.geminiChatCompletion(request)).toEqual(
      defaultMockCompletion(),
    );
  });
});

describe('ProfileFetchError', () => {
  it('carries its category', () => {
    expect(new ProfileFetchError('x', 'auth')).toMatchObject({ message: 'x', category: 'auth' });
  });
});
