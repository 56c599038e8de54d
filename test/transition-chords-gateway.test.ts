// Transition chords through the real LLM service and gateway client against the loopback
// gateway and identity provider: the bridge asks nothing, the model's progression is read, a
// refusal or an unreadable answer gives the landing progression marked partial.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createLLMService,
  createMidiGenerationTracker,
  defaultLLMServiceDeps,
} from '../src/main/services/llm/llm-service.js';
import { parseChordString } from '../src/music-engine/chord-string.js';
import { createContractPromptService } from '../src/music-engine/services/contract-prompt-service.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import {
  quietConsole,
  type SignedInGateway,
  signedInGateway,
} from './support/signed-in-gateway.js';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let rig: SignedInGateway;

// The two fakes need each other: the gateway asks the provider which tokens are live, and the
// provider needs the gateway's address for its redirect. The closure over live breaks the circle;
// until the provider is assigned, every token counts as not live.
beforeAll(async () => {
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
});
afterAll(async () => {
  await Promise.all([gateway.close(), provider.close()]);
});
beforeEach(() => {
  // The gateway is shared by the whole file, so its log is emptied in place before each test; the
  // counts below rely on that.
  gateway.requests.length = 0;
  rig = signedInGateway(gateway, provider);
  rig.signIn();
});
afterEach(() => rig.dispose());

/**
 * Built anew on each call so that it picks up the current rig, which the signed-out test replaces.
 * A prompt goes from the contract service through llm.generate to the rig's gateway client.
 */
function service() {
  const llm = createLLMService({
    ...defaultLLMServiceDeps(),
    geminiChatCompletion: rig.client.geminiChatCompletion,
    geminiGenerateWithToolsPI: rig.client.geminiGenerateWithToolsPI,
    // An empty environment keeps variables of the machine running the tests from changing the
    // outcome.
    env: () => ({}),
    requestLogger: () => ({ logGeneration: () => null }),
    tracker: createMidiGenerationTracker(),
    console: quietConsole(),
  });
  return createContractPromptService({
    generateText: (prompt, tier) => llm.generate(prompt, tier),
    console: quietConsole(),
  });
}

const answer = (content: string) => ({
  kind: 'json' as const,
  body: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] },
});

/**
 * Bars are keyed from "1" and hold one chord per beat: grid('A:min', 'F:maj') gives "1" with four
 * A:min and "2" with four F:maj.
 */
const grid = (...bars: string[]) =>
  Object.fromEntries(bars.map((chord, i) => [String(i + 1), [chord, chord, chord, chord]]));
const input = {
  fromKey: { tonic: 'A', mode: 'minor' as const },
  toKey: { tonic: 'Eb', mode: 'major' as const },
  aChords: grid('A:min', 'F:maj', 'C:maj', 'G:maj'),
  bChords: grid('Eb:maj', 'C:min', 'Ab:maj', 'Bb:7'),
};
const chats = () => gateway.of('GEMINI_CHAT_COMPLETION');

describe('transition chords over the gateway', () => {
  it('bridges 4 bars between chorded grids without a request', async () => {
    const result = await service().generateTransitionChords({ ...input, bars: 4 });
    // The bridge starts on G:maj, the last bar of aChords, passes through Bb:7, the dominant of
    // the target key, and rests on Eb:maj for the two remaining bars.
    expect(result).toMatchObject({
      source: 'bridge',
      partial: false,
      perBar: ['G:maj', 'Bb:7', 'Eb:maj', 'Eb:maj'],
    });
    expect(chats()).toHaveLength(0);
  });

  it('asks the fast model once for 8 bars and takes its progression', async () => {
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      answer('A:min | F:maj | C:min . Ab:maj . | F:min7 | Bb:7 | Eb:maj | Bb:7 | Eb:maj'),
    );
    const result = await service().generateTransitionChords({ ...input, bars: 8 });
    expect(result).toMatchObject({
      source: 'model',
      partial: false,
      perBar: ['A:min', 'F:maj', 'C:min . Ab:maj .', 'F:min7', 'Bb:7', 'Eb:maj', 'Bb:7', 'Eb:maj'],
    });
    // Bar 3 covers beats 8 to 11 counting from 0. A dot holds the chord before it, so "C:min .
    // Ab:maj ." becomes two beats of each.
    expect(result.chords.slice(8, 12)).toEqual(['C:min', 'C:min', 'Ab:maj', 'Ab:maj']);
    expect(result.chords).toHaveLength(32);
    for (const chord of result.chords) expect(() => parseChordString(chord)).not.toThrow();
    expect(chats()).toHaveLength(1);
    const body = chats()[0]?.body as { model: string; messages: { content: string }[] };
    expect(body.model).toBe('gemini-3.5-flash-lite');
    expect(body.messages[1]?.content).toContain('Target key: Eb major.');
  });

  it.each([
    ['a 500', { kind: 'status' as const, status: 500 }],
    ['prose', answer('Sure, here is a lovely transition!')],
  ])('falls back on %s, partial', async (_name, reply) => {
    gateway.script('GEMINI_CHAT_COMPLETION', reply);
    const result = await service().generateTransitionChords({
      ...input,
      bars: 8,
      timeSignature: '6/8',
    });
    // The last two bars are the landing, Bb:7 to Eb:maj, and A:min fills the six before it. With 2
    // bars, as in the signed-out test, only the landing is left.
    expect(result).toMatchObject({
      source: 'fallback',
      partial: true,
      perBar: ['A:min', 'A:min', 'A:min', 'A:min', 'A:min', 'A:min', 'Bb:7', 'Eb:maj'],
    });
    // In 6/8 a bar has six entries: 8 bars give 48, where 4/4 gave 32.
    expect(result.chords).toHaveLength(48);
    // Only shows that the gateway was asked; how many tries a bad answer costs is left open.
    expect(chats().length).toBeGreaterThan(0);
  });

  it('falls back, partial, when signed out, and the gateway sees nothing', async () => {
    // The signed-in rig is swapped for one on which signIn is never called; afterEach then
    // disposes of the new one.
    rig.dispose();
    rig = signedInGateway(gateway, provider);
    const result = await service().generateTransitionChords({ ...input, bars: 2 });
    expect(result).toMatchObject({ source: 'fallback', partial: true, perBar: ['Bb:7', 'Eb:maj'] });
    // Being signed out does not reject the call: the progression still comes, with the reason in
    // warning.
    expect(result.warning).toBe('Please log in to use AI features.');
    expect(chats()).toHaveLength(0);
  });
});
