// The loopback gateway and identity provider for one test file, and the real LLM service over a
// signed-in client of that gateway, optionally standing in for the process's one service.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import {
  createLLMService,
  createMidiGenerationTracker,
  defaultLLMServiceDeps,
  getLLMService,
  type LLMService,
} from '../../src/main/services/llm/llm-service.js';
import { type FakeGateway, type GatewayReply, startFakeGateway } from '../fakes/gateway.js';
import {
  type FakeIdentityProvider,
  startFakeIdentityProvider,
} from '../fakes/identity-provider.js';
import { quietConsole, type SignedInGateway, signedInGateway } from './signed-in-gateway.js';

export interface LoopbackLlm {
  gateway: FakeGateway;
  provider: FakeIdentityProvider;
  /** A fresh signed-in service per test. */
  llm: LLMService;
}

/** A chat completion answering `content`. */
export const chatReply = (content: string): GatewayReply => ({
  kind: 'json',
  body: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] },
});

/**
 * Registers the set-up: the fakes once per file, a signed-in service per test with the
 * gateway's request log emptied; `shared` routes the process's service through it.
 */
export function useLoopbackLlm(options: { shared?: boolean } = {}): LoopbackLlm {
  const rig = {} as LoopbackLlm;
  let signed: SignedInGateway | null = null;
  beforeAll(async () => {
    let live: FakeIdentityProvider | null = null;
    rig.gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
    rig.provider = await startFakeIdentityProvider({
      redirectUri: `${rig.gateway.base}/auth/callback`,
    });
    live = rig.provider;
  });
  afterAll(async () => {
    await Promise.all([rig.gateway?.close(), rig.provider?.close()]);
  });
  beforeEach(() => {
    rig.gateway.requests.length = 0;
    signed = signedInGateway(rig.gateway, rig.provider);
    signed.signIn();
    rig.llm = createLLMService({
      ...defaultLLMServiceDeps(),
      geminiChatCompletion: signed.client.geminiChatCompletion,
      geminiGenerateWithToolsPI: signed.client.geminiGenerateWithToolsPI,
      env: () => ({}),
      requestLogger: () => ({ logGeneration: () => null }),
      tracker: createMidiGenerationTracker(),
      console: quietConsole(),
    });
    rig.llm.initialize();
    if (options.shared) {
      const shared = getLLMService();
      vi.spyOn(shared, 'generate').mockImplementation((...args) => rig.llm.generate(...args));
      vi.spyOn(shared, 'generateMIDI').mockImplementation((...args) =>
        rig.llm.generateMIDI(...args),
      );
    }
  });
  afterEach(() => {
    signed?.dispose();
    signed = null;
  });
  return rig;
}
