// The compiled application with its MCP server, HTTP door and `qmr`: while a scene freeze
// renders, Play is refused in the freeze's words at every door and by every Play tool listed;
// a failed render frees Play as the batch ends; a transition scene is refused before any
// render. The stand-in's renders are held and failed through its control link.
import { describe, expect, it } from 'vitest';
import {
  apiDoor,
  createProjectWithQmr,
  qmrJson,
  type RunningApp,
  waitUntil,
} from './support/app-process.js';
import { askEveryDoor, helloControl, withMcpApp } from './support/app-tool-rig.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read freely in assertions
type Loose = any;

const BLOCKED = /^Freezing [12]\/2… Play is blocked until the freeze completes or fails\.$/;
const PLAY_TOOL = /(^|_)play(_|$)/;
const PLAY_PARAMS: Record<string, Record<string, unknown>> = { deck_play: { deckId: 'loop-a' } };

async function setUp(app: RunningApp, control: RpcClient) {
  await createProjectWithQmr(app.home, 'Freeze');
  const snap = await control.call<Loose>('project.snapshot', {});
  const deck = snap.project.decks[0];
  const sceneId = deck.scenes[0].id as string;
  let seq = 0;
  const submit = async (command: string, params: Record<string, unknown>) => {
    seq = (await control.call<{ seq: number }>('intent.submit', { actor: 'user', command, params }))
      .seq;
  };
  for (const [index, name] of ['Keys', 'Pad'].entries()) {
    await submit('track.insert', { sceneId, index, track: { ...trackRecord(), name } });
  }
  const bridge = {
    ...sceneRecord(),
    name: 'Bridge',
    kind: { type: 'transition', from: null, to: null },
  };
  await submit('scene.insert', {
    deckId: deck.id,
    index: deck.scenes.length,
    clips: [],
    scene: bridge,
  });
  await submit('track.insert', {
    sceneId: bridge.id,
    index: 0,
    track: { ...trackRecord(), name: 'Fade' },
  });
  await waitUntil(async () => {
    const listed = await qmrJson(app.home, ['scene_get_all']);
    return (listed.reply.changes as { seq?: number } | undefined)?.seq === seq;
  }, 'the tracks in the app');
  return { sceneId, bridgeId: bridge.id };
}

async function waitJob(app: RunningApp, reply: Loose): Promise<Loose> {
  const jobId = String(reply.changes?.jobId);
  return (await qmrJson(app.home, ['jobs', 'wait', jobId, '--timeout', '60000'])).reply;
}

describe.runIf(process.platform === 'linux')('Play while a scene freezes', () => {
  it('is refused at every door in the freeze words, and free again as the batch ends', async () => {
    const enginePort = await freePort();
    const exit = await withMcpApp(
      {
        client: 'freeze-play-test',
        prefix: 'qmr-freeze-play-',
        env: { QMR_CORE_TEST_CONTROL: '1', QMR_AUDIO_ENGINE_PORT: String(enginePort) },
      },
      async (client, app) => {
        const control = await helloControl(app, enginePort);
        try {
          const { sceneId, bridgeId } = await setUp(app, control);
          const door = await apiDoor(app);
          const play = async () => (await door.execute('deck_play', { deckId: 'loop-a' })).data;

          // The freeze's renders are held in the core until every door has been asked.
          await control.call('control.hang', { method: 'scene.renderOnly' });
          const started = await qmrJson(app.home, ['scene_freeze', '--scene', sceneId]);
          expect(started.status).toBe(0);
          await waitUntil(async () => (await play()).error === 'FREEZE_IN_PROGRESS', 'the freeze');
          const doors = await askEveryDoor(client, app, 'deck_play', { deckId: 'loop-a' }, [
            '--deck-id',
            'loop-a',
          ]);
          for (const answer of [doors.overMcp, doors.overHttp, doors.overQmr.reply] as Loose[]) {
            expect(answer).toMatchObject({ success: false, error: 'FREEZE_IN_PROGRESS' });
            expect(answer.message).toMatch(BLOCKED);
          }
          // Every Play tool the app lists asks the freeze first, the arrangement's among them.
          // The ui_ tools press the interface's buttons, whose requests are the same paths.
          const listed = (await client.listTools()).tools.map((tool) => tool.name);
          const plays = listed.filter((name) => PLAY_TOOL.test(name) && !name.startsWith('ui_'));
          expect(plays).toEqual(
            expect.arrayContaining(['arrangement_play', 'deck_play', 'dsl_play', 'play_scene']),
          );
          for (const name of plays) {
            const answer = (await door.execute(name, PLAY_PARAMS[name] ?? {})).data as Loose;
            expect([name, answer]).toMatchObject([
              name,
              { success: false, error: 'FREEZE_IN_PROGRESS', remediation: { retryable: true } },
            ]);
            expect([name, answer.message]).toEqual([name, expect.stringMatching(BLOCKED)]);
          }
          await control.call('control.clear', {});
          const frozen = await waitJob(app, started.reply);
          expect(frozen.status).toBe('completed');
          const events = (frozen.result?.events ?? []) as { type: string }[];
          expect(events.filter((e) => e.type === 'track:frozen')).toHaveLength(2);

          // A forced re-freeze whose first render fails: that track fails, Play is free after.
          await control.call('control.fail', {
            method: 'scene.renderOnly',
            code: -32000,
            message: 'render refused for the test',
            times: 1,
          });
          const again = await waitJob(
            app,
            (await qmrJson(app.home, ['scene_freeze', '--scene', sceneId, '--force'])).reply,
          );
          expect(again.result?.changes?.failed).toEqual([expect.stringMatching(/^Keys: /)]);
          expect((await play()).error).not.toBe('FREEZE_IN_PROGRESS');

          const log = await control.call<{ nextSeq: number }>('control.requestLog', {});
          const refused = await qmrJson(app.home, ['scene_freeze', '--scene', bridgeId]);
          expect(refused.reply).toMatchObject({ success: false, error: 'transition_unsupported' });
          const after = await control.call<{ requests: { method: string }[] }>(
            'control.requestLog',
            { sinceSeq: log.nextSeq },
          );
          expect(after.requests.map((r) => r.method)).not.toContain('scene.renderOnly');
        } finally {
          await control.close();
        }
      },
    );
    expect(exit).toBe(0);
  }, 120_000);
});
