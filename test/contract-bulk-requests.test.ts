// The page's contract prompt and bulk track requests through the registration root: a contract
// drawn against the project's keyed scenes by the LLM service over the loopback gateway, a
// panel frame refused, the bulk request pointed at compose_scene, and a second request for a
// scene whose run is in progress refused while the first goes on.
import { describe, expect, it, vi } from 'vitest';
import {
  activeGenerations,
  type ContractBulkDeps,
  registerContractAndBulkHandlers,
} from '../src/main/ipc-handlers/ipc-contract-bulk.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { CHANNEL_TOOL_MAP } from '../src/main/services/tool-pipeline/tool-coverage-ledger.js';
import { useInterfacePageRig } from './support/interface-page-rig.js';
import { chatReply as reply, useLoopbackLlm } from './support/loopback-llm.js';

const loop = useLoopbackLlm({ shared: true });
const rig = useInterfacePageRig();

describe('contract prompt and bulk track requests', () => {
  it('registers both channels, classified', () => {
    for (const channel of ['contract-prompt:generate', 'bulk-add:generate']) {
      expect(rig.channels).toContain(channel);
      expect(CHANNEL_TOOL_MAP.has(channel)).toBe(true);
    }
  });

  it('answers a contract drawn against the keyed scenes, sending their keys to the model', async () => {
    const first = activeCoreDocument()?.doc.project.decks[0]?.scenes[0];
    // The new project is expected to have a keyed first scene. Stopping here names the real cause,
    // where the prompt check at the end would fail less clearly.
    if (!first?.key) throw new Error('the new project has no keyed first scene');
    // The model's answer is JSON inside the reply's text. Its key is a single string, E minor,
    // which the contract must return split into tonic and mode.
    loop.gateway.script(
      'GEMINI_CHAT_COMPLETION',
      reply(
        JSON.stringify({
          reasoning: 'r',
          genre: 'ambient',
          key: 'E minor',
          progression: 'i | VI | III | VII',
          bpm: 80,
        }),
      ),
    );
    // A scene id the project does not hold: every keyed scene is a sibling, no meter.
    const answer = (await rig.invoke('contract-prompt:generate', {
      sceneId: 'no-such-scene',
      prompt: 'slow ambient drift',
    })) as { success: boolean; contract: Record<string, unknown> };
    // usedDefaults being false shows that the scripted answer was used, not a fallback. With no
    // scene to take a meter from, the time signature comes out as 4/4.
    expect(answer).toMatchObject({
      success: true,
      contract: {
        success: true,
        usedDefaults: false,
        genre: 'ambient',
        effectiveTimeSignature: '4/4',
        parameters: { key: { tonic: 'E', mode: 'minor' }, bpm: 80 },
      },
    });
    const [sent] = loop.gateway.of('GEMINI_CHAT_COMPLETION');
    // The first message is the system prompt, where the sibling scenes' keys are listed.
    const system = (sent?.body as { messages: { content: string }[] } | undefined)?.messages[0]
      ?.content;
    expect(system).toContain(`- ${first.name}: ${first.key.tonic} ${first.key.mode}`);
  });

  it("refuses a panel frame's request, spending nothing", async () => {
    const panel = await rig.panelFrame();
    for (const channel of ['contract-prompt:generate', 'bulk-add:generate']) {
      expect(await panel.invoke(channel, { sceneId: 's', prompt: 'x' })).toMatchObject({
        success: false,
        code: 'FORBIDDEN_SENDER',
      });
    }
    // The test before this one did reach the model, so a count of zero relies on the gateway's
    // record starting empty for each test.
    expect(loop.gateway.of('GEMINI_CHAT_COMPLETION')).toHaveLength(0);
  });

  it('points a bulk request on an engine-core project at compose_scene, twice', async () => {
    const sceneId = activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.id;
    // Asked twice because a refusal must not leave the scene marked as running; if it did, the
    // second answer would be ALREADY_RUNNING.
    for (let i = 0; i < 2; i++) {
      expect(await rig.invoke('bulk-add:generate', { sceneId })).toMatchObject({
        success: false,
        code: 'USE_COMPOSE_SCENE',
      });
    }
    expect(activeGenerations.size).toBe(0);
    // A prompt of nothing but spaces counts as missing.
    expect(await rig.invoke('contract-prompt:generate', { prompt: ' ' })).toMatchObject({
      success: false,
      code: 'INVALID_ARGUMENT',
    });
  });
});

describe('a bulk run in progress', () => {
  it('refuses a second request for its scene and releases it when the run throws', async () => {
    // Stands in for the message bus: registration fills the map, and the test calls the handler
    // directly with an event of its own making.
    const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    // The page's main frame and the event's sender frame carry the same process and routing ids,
    // and getWindow returns this same page, so the request counts as coming from the main window.
    const page = { mainFrame: { processId: 1, routingId: 1 } };
    const event = {
      sender: page,
      senderFrame: { url: 'http://127.0.0.1/', processId: 1, routingId: 1 },
    };
    // Set when the bulk run starts, so the test decides when and how that run ends.
    let finish!: (error: Error) => void;
    const deps: ContractBulkDeps = {
      ipcMain: { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      getWindow: () => ({ webContents: page }) as never,
      // An engine-core project would be sent to compose_scene, as above, and never reach the run.
      isCoreProject: () => false,
      generateContract: async () => {
        throw new Error('unused');
      },
      // This promise stays pending until finish is called, which holds the scene in the running
      // state for as long as the second request needs.
      executeBulkAdd: () =>
        new Promise((_, reject) => {
          finish = reject;
        }),
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    registerContractAndBulkHandlers(deps);
    const bulk = handlers.get('bulk-add:generate') as (e: unknown, r: unknown) => Promise<unknown>;
    // Not awaited, since it would never settle at this point; the second call has to arrive while
    // this one is still open.
    const first = bulk(event, { sceneId: 's1' });
    expect(await bulk(event, { sceneId: 's1' })).toMatchObject({ code: 'ALREADY_RUNNING' });
    // The failure is thrown into the first run after the second request was refused. It becomes an
    // INTERNAL_ERROR answer, and the scene must be released even on this path, or it could not be
    // run again.
    finish(new Error('engine lost'));
    expect(await first).toEqual({ success: false, error: 'engine lost', code: 'INTERNAL_ERROR' });
    expect(activeGenerations.has('s1')).toBe(false);
  });
});
