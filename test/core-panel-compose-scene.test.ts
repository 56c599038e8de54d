// A panel's compose button on an engine-core project end to end: the page's `pluginHost:invoke`
// of `composeScene`, the plan from the LLM service over the loopback gateway, the planned tracks
// made as the panel's own in the active scene and each given its notes, on the spawned core.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCoreSceneComposer } from '../src/main/services/core-host/core-host-midi.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getToolRegistry } from '../src/main/services/tool-pipeline/tool-registry.js';
import { installCoreCompositionSeams } from '../src/main/tools/core/core-composition-seams.js';
import { notesFor } from '../src/main/tools/core/core-generation-handlers.js';
import { setContractStep } from '../src/main/tools/core/core-ui-parity-handlers.js';
import { registerAllTools } from '../src/main/tools/register-all-tools.js';
import { chatReply as chat, useLoopbackLlm } from './support/loopback-llm.js';
import { DEMO_PANEL, pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';

const loop = useLoopbackLlm({ shared: true });
const rig = usePanelPageRig();

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  installCoreCompositionSeams();
  // A job's nested writes reach the core handlers the process installed, as at start-up.
  const tools = getToolRegistry();
  if (tools.size() === 0) registerAllTools(tools);
});
afterEach(() => {
  setCoreSceneComposer(null);
  setContractStep(null);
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
    loop.gateway.script(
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
    const [planning] = loop.gateway.of('GEMINI_CHAT_COMPLETION');
    const user = (planning?.body as { messages: { role: string; content: string }[] } | undefined)
      ?.messages[1];
    expect(user?.content).toContain('Prompt: "night drive"');
  }, 60_000);

  it('fails the call with the planner words and makes nothing when the plan is too short', async () => {
    loop.gateway.script(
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
