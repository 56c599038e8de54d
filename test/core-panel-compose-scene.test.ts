// A panel's compose button on an engine-core project end to end: the page's `pluginHost:invoke`
// of `composeScene`, the plan from the LLM service over the loopback gateway, the planned tracks
// made as the panel's own in the active scene and each given its notes, on the spawned core.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCoreSceneComposer } from '../src/main/services/core-host/core-host-midi.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  createLLMService,
  createMidiGenerationTracker,
  defaultLLMServiceDeps,
  getLLMService,
} from '../src/main/services/llm/llm-service.js';
import { getToolRegistry } from '../src/main/services/tool-pipeline/tool-registry.js';
import { installCoreCompositionSeams } from '../src/main/tools/core/core-composition-seams.js';
import { notesFor } from '../src/main/tools/core/core-generation-handlers.js';
import { setContractStep } from '../src/main/tools/core/core-ui-parity-handlers.js';
import { registerAllTools } from '../src/main/tools/register-all-tools.js';
import { type FakeGateway, type GatewayReply, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import { DEMO_PANEL, pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';
import {
  quietConsole,
  type SignedInGateway,
  signedInGateway,
} from './support/signed-in-gateway.js';

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let signed: SignedInGateway;

beforeAll(async () => {
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
});
afterAll(async () => {
  await Promise.all([gateway.close(), provider.close()]);
});

const rig = usePanelPageRig();

beforeEach(() => {
  gateway.requests.length = 0;
  signed = signedInGateway(gateway, provider);
  signed.signIn();
  const llm = createLLMService({
    ...defaultLLMServiceDeps(),
    geminiChatCompletion: signed.client.geminiChatCompletion,
    geminiGenerateWithToolsPI: signed.client.geminiGenerateWithToolsPI,
    env: () => ({}),
    requestLogger: () => ({ logGeneration: () => null }),
    tracker: createMidiGenerationTracker(),
    console: quietConsole(),
  });
  llm.initialize();
  // The process's one service asks the loopback gateway through a signed-in client.
  const shared = getLLMService();
  vi.spyOn(shared, 'generate').mockImplementation((...args) => llm.generate(...args));
  vi.spyOn(shared, 'generateMIDI').mockImplementation((...args) => llm.generateMIDI(...args));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  installCoreCompositionSeams();
  // A job's nested writes reach the core handlers the process installed, as at start-up.
  const tools = getToolRegistry();
  if (tools.size() === 0) registerAllTools(tools);
});
afterEach(() => {
  signed.dispose();
  setCoreSceneComposer(null);
  setContractStep(null);
});

const chat = (content: string): GatewayReply => ({
  kind: 'json',
  body: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] },
});

const midi = (role: string) =>
  chat(
    JSON.stringify({
      meta: { role, key: 'C', mode: 'major', bars: 4, time_signature: 'from_project', swing: 0 },
      notes: [48, 52, 55].map((pitch, i) => ({
        start_qn: i * 4,
        dur_qn: 2,
        pitch,
        vel: 90,
        chan: 0,
      })),
    }),
  );

const PLAN = {
  tracks: [
    { role: 'kicks', description: 'kicks: steady pulse', priority: 1 },
    { role: 'bass', description: 'bass: warm roots', priority: 3 },
    { role: 'keys', description: 'keys: soft stabs', priority: 4 },
    { role: 'lead', description: 'lead: sparse hook', priority: 6 },
  ],
};

describe("a panel's composeScene on an engine-core project", () => {
  it('plans through the model and gives each of its new tracks notes', async () => {
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      chat(`\`\`\`json\n${JSON.stringify(PLAN)}\n\`\`\``),
      midi('kicks'),
      midi('bass'),
      midi('keys'),
      midi('lead'),
    );
    const answer = (await rig.invoke(DEMO_PANEL, 'composeScene', [{ prompt: 'night drive' }])) as {
      sceneId: string;
      tracks: { id: string; role: string; status: string; error?: string }[];
    };
    expect(answer.sceneId).toBe(rig.sceneId());
    expect(answer.tracks.map((track) => [track.role, track.status, track.error])).toEqual([
      ['kicks', 'completed', undefined],
      ['bass', 'completed', undefined],
      ['keys', 'completed', undefined],
      ['lead', 'completed', undefined],
    ]);
    const held = activeCoreDocument()?.doc;
    for (const track of answer.tracks) {
      const found = held ? findCoreTrack(held.project, track.id) : undefined;
      expect(found?.scene.id).toBe(rig.sceneId());
      expect(found?.track.meta['app.owner']).toBe(DEMO_PANEL);
      expect((await notesFor(track.id)).length).toBe(3);
    }
    const [planning] = gateway.of('GEMINI_CHAT_COMPLETION');
    const user = (planning?.body as { messages: { role: string; content: string }[] } | undefined)
      ?.messages[1];
    expect(user?.content).toContain('Prompt: "night drive"');
  }, 60_000);

  it('fails the call with the planner words and makes nothing when the plan is too short', async () => {
    gateway.script(
      'GEMINI_CHAT_COMPLETION',
      chat(JSON.stringify({ tracks: PLAN.tracks.slice(0, 3) })),
    );
    const before = activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.tracks.length;
    const answer = await rig.invoke(DEMO_PANEL, 'composeScene', [{ prompt: 'night drive' }]);
    expect(pageRefusal(answer)).toMatchObject({
      code: 'PLAN_FAILED',
      message: 'composeScene: LLM returned only 3 tracks (minimum 4)',
    });
    expect(activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.tracks.length).toBe(before);
  }, 30_000);
});
