// The roads that change deck A's playing or active scene, asked while a scene render holds the
// engine, through the compiled application: with an `export_audio` render in flight in the
// stand-in core (held there), every scene-changing tool and every Play is refused as a Play is,
// sends no `scene.activate`, and names the job to wait for, whose id its road carries; with a
// `render_ensure` holding the render lock the same. The deck tempo's lock names the road to the
// project's one tempo (`dsl_set_tempo`), which the refusal's own call takes; the musical context
// tool says it sets that tempo. Build first: `npm run build` (npm test does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiDoor, waitUntil } from './support/app-process.js';
import {
  type ControlledApp,
  launchControlledApp,
  stopControlledApp,
} from './support/app-tool-rig.js';
import { listedTools } from './support/door-answers.js';
import type { RpcClient } from './support/engine-core-process.js';

let rig: ControlledApp | null = null;
let door: ApiDoor;
let control: RpcClient;
const scenes: Record<string, string> = {};

const call = async (action: string, params: Record<string, unknown> = {}) =>
  (await door.execute(action, params)).data as Record<string, unknown> & {
    changes?: Record<string, unknown>;
    remediation?: Record<string, unknown>;
  };

const ok = async (action: string, params: Record<string, unknown> = {}) => {
  const answer = await call(action, params);
  expect(answer, `${action}: ${JSON.stringify(answer).slice(0, 400)}`).toMatchObject({
    success: true,
  });
  return answer;
};

async function jobEnd(jobId: string): Promise<Record<string, unknown>> {
  const waited = await call('wait_for_job', { jobId, timeoutSeconds: 60 });
  return (waited.changes ?? {}) as Record<string, unknown>;
}

const activations = async (since: number) =>
  (
    await control.call<{ requests: Array<{ method: string }> }>('control.requestLog', {
      sinceSeq: since,
    })
  ).requests.filter((r) => r.method === 'scene.activate').length;

const nextSeq = async () =>
  (await control.call<{ nextSeq: number }>('control.requestLog', { sinceSeq: 0 })).nextSeq;

beforeAll(async () => {
  rig = await launchControlledApp({
    prefix: 'qmr-scene-render-gate-',
    env: { HOLLOWEN_AUTO_CONSENT: '1' },
  });
  if (!rig.control) throw new Error('no control link');
  ({ door } = rig);
  control = rig.control;
  const made = await ok('create_project', { name: 'Gate' });
  expect(await jobEnd(String(made.changes?.jobId))).toMatchObject({ status: 'completed' });
  for (const name of ['Alpha', 'Beta', 'Gamma']) {
    const scene = await ok('scene_create', { name });
    scenes[name] = String(scene.changes?.sceneId);
    await ok('dsl_track_create', { sceneId: scenes[name], name: `${name} Bass`, role: 'bass' });
    await ok('midi_write_notes', {
      track: `${name} Bass`,
      notes: [{ pitch: 40, startBeat: 0, durationBeats: 2 }],
    });
  }
  await ok('scene_activate', { sceneId: scenes.Alpha });
}, 120_000);

afterAll(async () => {
  await control?.call('control.clear', {});
  expect(await stopControlledApp(rig)).toBe(0);
});

/** Every road that changes deck A's scene or starts it. */
const ROADS: Array<[string, () => Record<string, unknown>]> = [
  ['deck_load_scene', () => ({ scene: scenes.Gamma })],
  ['scene_activate', () => ({ sceneId: scenes.Gamma })],
  ['scene_queue', () => ({ sceneId: scenes.Gamma })],
  ['create_transition_scene', () => ({ fromScene: scenes.Alpha, toScene: scenes.Beta })],
  ['play_scene', () => ({ sceneName: 'Gamma' })],
  ['dsl_play', () => ({})],
  ['deck_play', () => ({ deckId: 'loop-a' })],
];

/** Each road refused with the render's code, naming the job, its road the job's wait. */
async function expectRefusedFor(jobId: string, operation: string): Promise<void> {
  const since = await nextSeq();
  for (const [action, params] of ROADS) {
    const answer = await call(action, params());
    expect(answer, action).toMatchObject({
      success: false,
      error: 'TRANSITION_RENDER_IN_PROGRESS',
      message: expect.stringContaining(`the ${operation} job ${jobId}`),
      remediation: {
        category: expect.stringMatching(/render_in_progress$/),
        retryable: true,
        cli: `qmr run wait_for_job -p jobId=${jobId}`,
        mcp: { tool: 'wait_for_job', args: { jobId } },
      },
    });
  }
  expect(await activations(since)).toBe(0);
  const listed = await call('scene_get_all');
  expect(JSON.stringify(listed.changes)).not.toContain('Transition');
}

/** Starts a job whose scene render the core holds; answers its id once the render is held. */
async function heldRenderJob(tool: string, params: Record<string, unknown>): Promise<string> {
  await control.call('control.holdRenders', { held: true });
  const started = await ok(tool, params);
  await waitUntil(
    async () => (await control.call<{ holding: number }>('control.holdRenders', {})).holding === 1,
    `the ${tool} render held in the core`,
  );
  return String(started.changes?.jobId);
}

describe.runIf(process.platform === 'linux')('a scene render in flight', () => {
  it('refuses every road that changes the playing or active scene, naming the export_audio job', async () => {
    try {
      const jobId = await heldRenderJob('export_audio', {
        sceneName: 'Beta',
        output: `${rig?.home}/beta.wav`,
      });
      await expectRefusedFor(jobId, 'export_audio');
      // The road the refusal names waits for the job; once it ended the scene changes.
      await control.call('control.holdRenders', { held: false });
      expect(await jobEnd(jobId)).toMatchObject({ status: 'completed' });
      await ok('deck_load_scene', { scene: scenes.Gamma });
      await ok('scene_activate', { sceneId: scenes.Alpha });
    } finally {
      await control.call('control.holdRenders', { held: false });
    }
  });

  it('refuses them while render_ensure holds the render lock, naming its job', async () => {
    let jobId = '';
    try {
      jobId = await heldRenderJob('render_ensure', { sceneId: scenes.Beta });
      await expectRefusedFor(jobId, 'render_ensure');
    } finally {
      await control.call('control.holdRenders', { held: false });
    }
    expect(await jobEnd(jobId)).toMatchObject({ status: 'completed' });
  });
});

describe.runIf(process.platform === 'linux')("the project's one tempo", () => {
  it.each([
    ['deck_set_global_bpm', { bpm: 121 }],
    ['deck_set_bpm', { deckId: 'loop-a', bpm: 122 }],
  ] as const)(
    '%s refused by the lock names dsl_set_tempo, whose call sets it for every scene',
    async (action, params) => {
      const refused = await call(action, params);
      expect(refused).toMatchObject({
        success: false,
        error: 'bpm_locked',
        remediation: {
          fix: expect.stringContaining('dsl_set_tempo'),
          cli: `qmr run dsl_set_tempo -p bpm=${params.bpm}`,
          mcp: { tool: 'dsl_set_tempo', args: { bpm: params.bpm } },
        },
      });
      const road = refused.remediation?.mcp as { tool: string; args: Record<string, unknown> };
      await ok(road.tool, road.args);
      for (const name of Object.keys(scenes)) {
        await ok('scene_activate', { sceneId: scenes[name] });
        expect((await ok('get_musical_context')).changes).toMatchObject({ bpm: params.bpm });
      }
    },
  );

  it("set_musical_context says it sets the project's one tempo, shared by every scene", async () => {
    const [tool] = await listedTools(door, ['set_musical_context']);
    expect(tool?.description).toContain(
      "The tempo is the project's one tempo, shared by every scene",
    );
    expect(tool?.description).not.toContain("active scene's tempo");
  });
});
