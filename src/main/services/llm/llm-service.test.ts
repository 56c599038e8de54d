// The LLM service through the real gateway client against the loopback gateway and identity
// provider: the request it sends, and the words its failures reach callers in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, startFakeGateway, usageInfo } from '../../../../test/fakes/gateway.js';
import {
  type FakeIdentityProvider,
  startFakeIdentityProvider,
} from '../../../../test/fakes/identity-provider.js';
import {
  quietConsole,
  type SignedInGateway,
  signedInGateway,
} from '../../../../test/support/signed-in-gateway.js';
import { ANSWER_TOO_LARGE_WORDS, MAX_ANSWER_BYTES } from './gateway-client.js';
import { createLLMRequestLogger, defaultLLMRequestLoggerDeps } from './llm-request-logger.js';
import {
  createLLMService,
  createMidiGenerationTracker,
  type LLMService,
  type LLMServiceDeps,
  RATE_LIMIT_WORDS,
  rewordLlmFailure,
} from './llm-service.js';
import {
  buildMidiGenerationSystemPrompt,
  buildMidiGenerationUserPrompt,
  type MidiGenerationRequest,
} from './midi-generation-prompt.js';
import type { GenerationContext } from './midi-prompt-context.js';

/**
 * The two fakes are started once for all tests; `rig` is replaced by each call of `service`.
 */
let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let rig: SignedInGateway;

beforeAll(async () => {
  // The fakes need each other: the gateway asks the provider about tokens, and the provider needs
  // the gateway's address for its redirect. The gateway therefore starts first with a callback
  // that reads `live` late, and until that is set no token counts as live.
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
});
afterAll(async () => {
  await Promise.all([gateway.close(), provider.close()]);
});
beforeEach(() => {
  // The gateway outlives the single test, so its request list is emptied in place; otherwise the
  // checks for no requests would see those of earlier tests.
  gateway.requests.length = 0;
});
afterEach(() => {
  // Tests that build no rig leave `rig` and `logDir` as the last `service` call set them, so this
  // can run again over the same pair. `force` lets removing an already missing folder pass.
  rig?.dispose();
  if (logDir) fs.rmSync(logDir, { recursive: true, force: true });
});

let logDir: string;
/**
 * Never reset, so generation ids stay distinct across all tests.
 */
let ids = 0;

/**
 * Builds the service over the real gateway client and a real logger writing to a fresh folder. It
 * assigns `rig` and `logDir`, so a test must call it before `rig.signIn()` or `logs()`, and only
 * once, or the first rig and folder are not cleaned up.
 */
function service(env: NodeJS.ProcessEnv = {}, tracker = createMidiGenerationTracker()): LLMService {
  rig = signedInGateway(gateway, provider, env);
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-llm-logs-'));
  const logger = createLLMRequestLogger({
    ...defaultLLMRequestLoggerDeps(),
    logsPath: () => logDir,
    console: quietConsole(),
  });
  return createLLMService({
    ...offlineDeps(),
    geminiChatCompletion: rig.client.geminiChatCompletion,
    geminiGenerateWithToolsPI: rig.client.geminiGenerateWithToolsPI,
    env: () => env,
    requestLogger: () => logger,
    tracker,
    // `gen` plus five digits is exactly the eight characters a log file name keeps of an id, so
    // the whole counter shows there, as in `gen00001`.
    newGenerationId: () => `gen${String(++ids).padStart(5, '0')}-0000-4000-8000-000000000000`,
  });
}

/**
 * Both model calls throw and the logger writes nothing, so a test overrides just the parts it
 * looks at.
 */
const offlineDeps = (): LLMServiceDeps => ({
  geminiChatCompletion: async () => {
    throw new Error('unreachable');
  },
  geminiGenerateWithToolsPI: async () => {
    throw new Error('unreachable');
  },
  env: () => ({}),
  requestLogger: () => ({ logGeneration: () => null }),
  tracker: createMidiGenerationTracker(),
  newGenerationId: () => 'gen-offline',
  now: Date.now,
  console: quietConsole(),
});

const prompt = { system: 'You write bass lines.', user: 'Generate: a bass line' };
/**
 * Turns a rejection into its message. A call that succeeds gives `resolved`, which matches none of
 * the expected words, so an unexpected success fails the test.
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
    // The bodies are read as the gateway received them, in call order: the first call names no
    // options, the second sets a tier, a token limit and an upper-case level that must arrive in
    // lower case.
    const [first, second] = gateway.of('GEMINI_CHAT_COMPLETION').map((r) => r.body);
    expect(first).toEqual({
      model: 'gemini-3.1-pro-preview',
      messages: [
        { role: 'system', content: prompt.system },
        { role: 'user', content: prompt.user },
      ],
      thinking_level: 'low',
    });
    expect(second).toMatchObject({
      model: 'gemini-3.5-flash-lite',
      max_tokens: 256,
      thinking_level: 'high',
    });
  });

  it('sends no thinking level when the operator switched it off', async () => {
    const llm = service({ QMR_GEMINI_THINKING_LEVEL: 'off' });
    rig.signIn();
    // The call asks for `high` itself, which shows that the operator's `off` wins over the
    // caller's wish.
    await llm.generate(prompt, undefined, { thinkingLevel: 'high' });
    const [sent] = gateway.of('GEMINI_CHAT_COMPLETION');
    expect(sent?.body).not.toHaveProperty('thinking_level');
    expect(sent?.body).not.toHaveProperty('max_tokens');
  });

  it('words the gateway failures for the user', async () => {
    const llm = service();
    expect(await failure(llm.generate(prompt))).toBe('Please log in to use AI features.');
    // The refusal comes before anything is sent, so the gateway has seen no request.
    expect(gateway.requests).toEqual([]);
    rig.signIn();
    // The scripted replies are used up one per call, so the calls below must keep this order. The
    // third has an empty `choices` list, which is a successful reply without content.
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      { kind: 'quota', code: 'daily_limit_exceeded', usage: usageInfo() },
      { kind: 'quota', code: 'monthly_limit_exceeded', usage: usageInfo() },
      {
        kind: 'json',
        body: { id: 'x', object: 'chat.completion', created: 1, model: 'm', choices: [] },
      },
      { kind: 'status', status: 500 },
      { kind: 'status', status: 429, body: '{"detail":"slow down"}' },
      { kind: 'status', status: 429, body: 'Too Many Requests' },
    );
    expect(await failure(llm.generate(prompt))).toBe(
      'Daily token quota exceeded. Please upgrade your plan or wait until midnight UTC.',
    );
    expect(await failure(llm.generate(prompt))).toBe(
      'Monthly token quota exceeded. Please upgrade your plan.',
    );
    expect(await failure(llm.generate(prompt))).toBe(
      'LLM generation failed: No content in LLM response',
    );
    expect(await failure(llm.generate(prompt))).toBe(
      'LLM generation failed: Gateway chat completion failed (500): status 500',
    );
    // A 429 whose body names no quota is the rate limit, never its raw text.
    expect(await failure(llm.generate(prompt))).toBe(RATE_LIMIT_WORDS);
    expect(await failure(llm.generate(prompt))).toBe(RATE_LIMIT_WORDS);
    // All scripted replies are spent by now, so this refusal comes from the stored token and not
    // from a scripted answer.
    rig.tokens.storeToken(provider.mintIdToken(-60));
    expect(await failure(llm.generate(prompt))).toBe('Please log in to use AI features.');
  });

  // Matching is case-sensitive. `Daily token quota` with a capital therefore misses the quota rule
  // and gets the general prefix, while the lower-case form is recognised.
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

  it('is available from creation and after reinitialising, and looks at no sign-in itself', async () => {
    const seen: unknown[] = [];
    const llm = createLLMService({
      ...offlineDeps(),
      // Records the request before throwing. One recorded request shows that the service hands the
      // call on with no sign-in in place, leaving that check to the gateway client.
      geminiChatCompletion: async (request) => {
        seen.push(request);
        throw new Error('unreachable');
      },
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
    // The model travels in the path here, so the path shows that `best` was replaced by a model
    // id.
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
    // Two headings are expected: the service's own in front of the one the gateway client already
    // put there.
    expect(await failure(llm.generateWithTools(request))).toMatch(
      /^LLM tool-use generation failed: Gemini tool-use generation failed: /,
    );
  });
});

describe('generateMIDI', () => {
  // A complete chat reply around the given text. `as const` keeps `kind` a literal type, which a
  // plain string would not be.
  const completion = (content: string) => ({
    kind: 'json' as const,
    body: {
      id: 'c',
      object: 'chat.completion',
      created: 1,
      model: 'gemini-3.1-pro-preview',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    },
  });
  const clip = (notes: unknown[]) =>
    JSON.stringify({ meta: { role: 'bass', key: 'A', mode: 'minor', bars: 2 }, notes });
  // These notes carry no channel. The repair adds `chan: 0`, which is why the expected notes
  // further down are extended by it.
  const goodNotes = [
    { start_qn: 0, dur_qn: 1, pitch: 45, vel: 100 },
    { start_qn: 2, dur_qn: 0.5, pitch: 52, vel: 90 },
  ];
  const request: MidiGenerationRequest = {
    track: 'Bass / Sub #2',
    role: 'bass',
    key: 'A',
    mode: 'minor',
    bars: 2,
    description: 'a walking bass',
    style: 'jazz',
  };
  // The 3/4 meter comes from the context alone, since the request names none; the log must show
  // it.
  const context: GenerationContext = {
    chordProgression: {
      key: { tonic: 'A', mode: 'minor' },
      chordsWithTiming: [{ symbol: 'Am', startQn: 0, endQn: 8 }],
      genre: 'jazz',
    },
    concurrentTracks: [],
    timeSignature: '3/4',
  };
  // File names begin with the time, so sorting gives the order of writing. Within the same
  // millisecond track and id are equal too, and the attempt number decides.
  const logs = () =>
    fs
      .readdirSync(logDir)
      .sort()
      .map((name) => ({ name, text: fs.readFileSync(path.join(logDir, name), 'utf8') }));

  it('takes a fenced clip after prose on the first attempt, asked with the MIDI prompts', async () => {
    const tracker = createMidiGenerationTracker();
    const llm = service({}, tracker);
    rig.signIn();
    // Prose before a fenced block makes the whole text invalid JSON, so the clip has to be found
    // inside the answer.
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      completion(`Here you go:\n\`\`\`json\n${clip(goodNotes)}\n\`\`\``),
    );
    const answer = await llm.generateMIDI(request, context);
    expect(answer.meta).toMatchObject({ role: 'bass', key: 'A', mode: 'minor', bars: 2 });
    expect(answer.notes).toEqual(goodNotes.map((n) => ({ ...n, chan: 0 })));
    const [sent] = gateway.of('GEMINI_CHAT_COMPLETION');
    expect(sent?.body).toEqual({
      model: 'gemini-3.1-pro-preview',
      messages: [
        { role: 'system', content: buildMidiGenerationSystemPrompt(request, context) },
        { role: 'user', content: buildMidiGenerationUserPrompt(request) },
      ],
      thinking_level: 'low',
    });
    const [only, ...rest] = logs();
    // One accepted attempt must leave one file, with no second try.
    expect(rest).toEqual([]);
    expect(only?.name).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_Bass___Sub__2_gen\d{5}_attempt1\.md$/,
    );
    for (const part of [
      '- Attempt: 1 of 2',
      '- Meter: 3/4',
      '- Outcome: accepted',
      'Generate: a walking bass Style: jazz',
    ]) {
      expect(only?.text).toContain(part);
    }
    // Would catch an authorization header finding its way into the log.
    expect(only?.text).not.toContain('Bearer');
    expect(tracker.counts()).toEqual({ bass: { started: 1, succeeded: 1, failed: 0 } });
  });

  it('tries again after an answer with two objects, and logs both attempts', async () => {
    const llm = service();
    rig.signIn();
    // Each object alone would be a good clip. Two in one answer leave no single clip to take, so
    // the first attempt is rejected and the second reply is fetched.
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      completion(`${clip(goodNotes)}\nor perhaps\n${clip(goodNotes)}`),
      completion(clip(goodNotes)),
    );
    expect((await llm.generateMIDI(request)).notes).toHaveLength(2);
    const files = logs();
    expect(files.map((f) => f.name.replace(/^.*_attempt/, 'attempt'))).toEqual([
      'attempt1.md',
      'attempt2.md',
    ]);
    expect(files[0]?.text).toContain('- Attempt: 1 of 2');
    expect(files[0]?.text).toContain('- Outcome: rejected');
    expect(files[0]?.text).toContain('- No clip found in the answer');
    expect(files[1]?.text).toContain('- Attempt: 2 of 2');
    // With neither a context nor a meter in the request, the log falls back to 4/4.
    expect(files[1]?.text).toContain('- Meter: 4/4');
  });

  it('never hands on the placeholder: empty notes twice fail in fixed words', async () => {
    const tracker = createMidiGenerationTracker();
    const llm = service({}, tracker);
    rig.signIn();
    // An empty note list is repaired into a placeholder pattern that carries a warning. The
    // service must treat that warning as a rejection, although the repair did return a clip.
    gateway.script('GEMINI_CHAT_COMPLETION', completion(clip([])), completion(clip([])));
    expect(await failure(llm.generateMIDI(request))).toBe(
      "LLM generation failed: the model's answer held no usable clip",
    );
    expect(gateway.of('GEMINI_CHAT_COMPLETION')).toHaveLength(2);
    expect(logs().every((f) => f.text.includes('generating placeholder pattern'))).toBe(true);
    // Two attempts still count as one started and one failed generation.
    expect(tracker.counts()).toEqual({ bass: { started: 1, succeeded: 0, failed: 1 } });
  });

  it('fails an answer past the bound in its own words, one attempt logged in brief', async () => {
    const llm = service();
    rig.signIn();
    // The padding alone has as many characters as the bound has bytes, so the reply around it is
    // surely larger.
    const content = JSON.stringify({ meta: { role: 'bass' }, pad: 'x'.repeat(MAX_ANSWER_BYTES) });
    gateway.script('GEMINI_CHAT_COMPLETION', {
      kind: 'slow',
      body: Buffer.from(JSON.stringify(completion(content).body)),
      pieces: 256,
      everyMs: 0,
      unsized: true,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await failure(llm.generateMIDI(request))).toBe(
      `LLM generation failed: ${ANSWER_TOO_LARGE_WORDS}`,
    );
    // A second try is made only for an answer that was received but unusable. This failure is
    // thrown by the call itself, so it ends the generation.
    expect(gateway.of('GEMINI_CHAT_COMPLETION')).toHaveLength(1);
    expect(logs()).toHaveLength(1);
    expect(logs()[0]?.text).toContain(ANSWER_TOO_LARGE_WORDS);
    // The oversized text never reaches the log: a failed attempt is written with a null response
    // and the error words.
    expect(fs.statSync(path.join(logDir, logs()[0]?.name ?? '')).size).toBeLessThan(64 * 1024);
  });

  it('keeps only the two ends of a long answer in its log, with its length', async () => {
    const llm = service();
    rig.signIn();
    // 50,000 repeats of six characters make 300,000, far beyond the 2 × 4,096 that a log keeps.
    const long = `${clip(goodNotes)}\n${'prose '.repeat(50_000)}`;
    gateway.script('GEMINI_CHAT_COMPLETION', completion(long));
    await llm.generateMIDI(request);
    const [file] = logs();
    expect(file?.text).toContain(`(${long.length} characters in all;`);
    // The clip stands at the very start of the answer, inside the first 4,096 characters kept, so
    // it survives whole.
    expect(file?.text).toContain(clip(goodNotes));
    expect(file?.text.length).toBeLessThan(long.length / 10);
  });

  it('stops at a gateway refusal, in its words, after one attempt', async () => {
    const llm = service();
    expect(await failure(llm.generateMIDI(request))).toBe('Please log in to use AI features.');
    expect(gateway.requests).toEqual([]);
    // The attempt is logged even though nothing was sent, because the failure is written down
    // before it is thrown on.
    expect(logs()).toHaveLength(1);
    expect(logs()[0]?.text).toContain('- Outcome: failed');
  });

  it("takes the offline mock's four-note clip of 16 beats without any request", async () => {
    const llm = service({ MOCK_LLM_BACKEND: 'true' });
    // No `signIn` here: the offline mock has to answer without a token. The request names neither
    // role nor key, so `lead` and `C` are the defaults, and 16 beats divided by 4 give 4 bars.
    const answer = await llm.generateMIDI({ track: 'Lead', description: 'a hook' });
    expect(answer.meta).toMatchObject({ role: 'lead', key: 'C', bars: 4 });
    expect(answer.notes.map((n) => [n.start_qn, n.dur_qn, n.pitch, n.vel])).toEqual([
      [0, 1, 60, 90],
      [1, 1, 62, 90],
      [2, 1, 64, 90],
      [3, 1, 65, 90],
    ]);
    // The mock's note list has no role, key or mode of its own; the values in `meta` are those of
    // the request.
    const keyed = await llm.generateMIDI({ track: 'Bass', role: 'bass', key: 'F', mode: 'dorian' });
    expect(keyed.meta).toMatchObject({ role: 'bass', key: 'F', mode: 'dorian', bars: 4 });
    expect(gateway.requests).toEqual([]);
    expect(provider.tokenPosts).toEqual([]);
  });
});
