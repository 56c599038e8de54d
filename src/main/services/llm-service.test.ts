// The LLM service through the real gateway client against the loopback gateway and identity
// provider: the request it sends, and the words its failures reach callers in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, startFakeGateway, usageInfo } from '../../../test/fakes/gateway.js';
import {
  type FakeIdentityProvider,
  startFakeIdentityProvider,
} from '../../../test/fakes/identity-provider.js';
import {
  quietConsole,
  type SignedInGateway,
  signedInGateway,
} from '../../../test/support/signed-in-gateway.js';
import { createLLMService, type LLMService, rewordLlmFailure } from './llm-service.js';

/**
 * The gateway and provider serve every test here; `rig` is replaced by each call of `service()`.
 */
let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let rig: SignedInGateway;

// Each fake needs the other: the gateway asks the provider whether a token is live, and the
// provider needs the gateway's base for its redirect. The callback reads `live` when it is called,
// so the gateway can start first, and until the assignment every token counts as not live.
beforeAll(async () => {
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
});
afterAll(async () => {
  await Promise.all([gateway.close(), provider.close()]);
});
// The gateway outlives the single test, so its request log is emptied in place; otherwise the
// checks on the first request sent would see those of earlier tests.
beforeEach(() => {
  gateway.requests.length = 0;
});
// The optional call covers a test that runs before any rig exists. `rig` is not reset, so a test
// that builds none disposes the previous one again, and `dispose` has to bear that.
afterEach(() => rig?.dispose());

/**
 * Builds the rig as well as the service, so it has to run before a test touches `rig.signIn()` or
 * `rig.tokens`. The same env reaches both the client and the service.
 */
function service(env: NodeJS.ProcessEnv = {}): LLMService {
  rig = signedInGateway(gateway, provider, env);
  return createLLMService({
    geminiChatCompletion: rig.client.geminiChatCompletion,
    geminiGenerateWithToolsPI: rig.client.geminiGenerateWithToolsPI,
    env: () => env,
    console: quietConsole(),
  });
}

const prompt = { system: 'You write bass lines.', user: 'Generate: a bass line' };
/**
 * Turns either outcome into a string, so a call that wrongly succeeds shows up as 'resolved' in
 * the comparison.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('generate', () => {
  it('sends one system and one user message, with only the fields it was given', async () => {
    const llm = service();
    rig.signIn();
    expect(await llm.generate(prompt)).toBe('ok');
    expect(await llm.generate(prompt, 'fast', { maxTokens: 256, thinkingLevel: 'HIGH' })).toBe(
      'ok',
    );
    const [first, second] = gateway.of('GEMINI_CHAT_COMPLETION').map((r) => r.body);
    // The whole body is compared, so an additional field such as `max_tokens` would fail here.
    // With no model and no options given, the call still gets a model id and the level 'low'.
    expect(first).toEqual({
      model: 'gemini-3.1-pro-preview',
      messages: [
        { role: 'system', content: prompt.system },
        { role: 'user', content: prompt.user },
      ],
      thinking_level: 'low',
    });
    // The level was given as 'HIGH' and has to leave in lower case.
    expect(second).toMatchObject({
      model: 'gemini-3.5-flash-lite',
      max_tokens: 256,
      thinking_level: 'high',
    });
  });

  // The environment setting wins over the level 'high' passed with the call, and the field is left
  // out rather than sent as 'off'.
  it('sends no thinking level when the operator switched it off', async () => {
    const llm = service({ QMR_GEMINI_THINKING_LEVEL: 'off' });
    rig.signIn();
    await llm.generate(prompt, undefined, { thinkingLevel: 'high' });
    const [sent] = gateway.of('GEMINI_CHAT_COMPLETION');
    expect(sent?.body).not.toHaveProperty('thinking_level');
    expect(sent?.body).not.toHaveProperty('max_tokens');
  });

  it('words the gateway failures for the user', async () => {
    const llm = service();
    expect(await failure(llm.generate(prompt))).toBe('Please log in to use AI features.');
    // Without a sign-in the call fails before anything reaches the gateway.
    expect(gateway.requests).toEqual([]);
    rig.signIn();
    // The replies are used up one per call, so the four calls below must stay in the order of
    // these entries.
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      { kind: 'quota', code: 'daily_limit_exceeded', usage: usageInfo() },
      { kind: 'quota', code: 'monthly_limit_exceeded', usage: usageInfo() },
      {
        kind: 'json',
        body: { id: 'x', object: 'chat.completion', created: 1, model: 'm', choices: [] },
      },
      { kind: 'status', status: 500 },
    );
    expect(await failure(llm.generate(prompt))).toBe(
      'Daily token quota exceeded. Please upgrade your plan or wait until midnight UTC.',
    );
    expect(await failure(llm.generate(prompt))).toBe(
      'Monthly token quota exceeded. Please upgrade your plan.',
    );
    // An empty `choices` list is a successful reply for the gateway; the service itself raises the
    // error and then words it like any other failure, which is where the prefix comes from.
    expect(await failure(llm.generate(prompt))).toBe(
      'LLM generation failed: No content in LLM response',
    );
    expect(await failure(llm.generate(prompt))).toBe(
      'LLM generation failed: Gateway chat completion failed (500): status 500',
    );
    // Replaces the stored token by one minted with -60; the caller then reads the same words as
    // with no sign-in at all.
    rig.tokens.storeToken(provider.mintIdToken(-60));
    expect(await failure(llm.generate(prompt))).toBe('Please log in to use AI features.');
  });

  // Matching is by substring and by case. A code inside a JSON text is found, while 'Daily token
  // quota' with a capital D matches nothing and falls through to the prefix.
  it.each([
    [
      'daily token quota exceeded',
      'Daily token quota exceeded. Please upgrade your plan or wait until midnight UTC.',
    ],
    [
      '{"code":"daily_limit_exceeded"}',
      'Daily token quota exceeded. Please upgrade your plan or wait until midnight UTC.',
    ],
    ['Daily token quota', 'LLM generation failed: Daily token quota'],
    ['monthly token quota exceeded', 'Monthly token quota exceeded. Please upgrade your plan.'],
    ['Authentication expired. Please log in again.', 'Please log in to use AI features.'],
    ['No authentication token available. Please log in.', 'Please log in to use AI features.'],
    ['socket hang up', 'LLM generation failed: socket hang up'],
  ])('rewords %j', (message, words) => {
    expect(rewordLlmFailure(message, 'LLM generation failed')).toBe(words);
  });

  // Both gateway functions are stubs that throw and nobody signs in, yet the service reports
  // itself available. The one entry in `seen` shows that `generate` went as far as the gateway
  // call instead of stopping at a check of its own.
  it('is available from creation and after reinitialising, and looks at no sign-in itself', async () => {
    const seen: unknown[] = [];
    const llm = createLLMService({
      geminiChatCompletion: async (request) => {
        seen.push(request);
        throw new Error('unreachable');
      },
      geminiGenerateWithToolsPI: async () => {
        throw new Error('unreachable');
      },
      env: () => ({}),
      console: quietConsole(),
    });
    expect(llm.isAvailable()).toBe(true);
    llm.reinitialize();
    expect(llm.isAvailable()).toBe(true);
    expect(await failure(llm.generate(prompt))).toBe('LLM generation failed: unreachable');
    expect(seen).toHaveLength(1);
  });
});

describe('generateWithTools', () => {
  const request = {
    model: 'best',
    contents: [{ role: 'user', parts: [{ text: 'Name a chord' }] }],
    tools: [
      { functionDeclarations: [{ name: 'pick_chord' }, { name: 'pick_key' }] },
      { functionDeclarations: [{ name: 'pick_tempo' }] },
    ],
  };

  it('resolves the alias and answers the stream', async () => {
    const llm = service();
    rig.signIn();
    const answer = await llm.generateWithTools(request);
    expect(answer.candidates[0].content.parts).toEqual([{ text: 'ok' }]);
    const [sent] = gateway.of('GEMINI_STREAM');
    // For tool use the resolved model shows in the request path, so this is where the alias 'best'
    // is checked.
    expect(sent?.path).toBe(
      '/v1/gemini/v1beta/models/gemini-3.1-pro-preview:streamGenerateContent',
    );
  });

  it('words its failures, the last row its own', async () => {
    const llm = service();
    expect(await failure(llm.generateWithTools(request))).toBe('Please log in to use AI features.');
    expect(gateway.requests).toEqual([]);
    rig.signIn();
    gateway.script('GEMINI_STREAM', {
      kind: 'status',
      status: 400,
      body: '{"error":{"message":"bad request"}}',
    });
    // Two prefixes stack up: the service puts its own in front of the message that the gateway
    // client has already worded.
    expect(await failure(llm.generateWithTools(request))).toMatch(
      /^LLM tool-use generation failed: Gemini tool-use generation failed: /,
    );
  });
});
