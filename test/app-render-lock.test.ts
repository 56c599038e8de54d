// The render lock through the compiled application (`npm start` in server mode): a test run's
// launch token handed out only with the control surface, the gate kept before `system.hello`,
// and a second Anchor Mix, a preview and an audition refused while the first holds the lock,
// through the `qmr` binary.
// Build first: `npx tsc -p tsconfig.build.json` (npm test does).
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import {
  coreLaunchTokenPath,
  ENGINE_STARTED,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { launchControlledApp } from './support/app-tool-rig.js';
import { trackRecord } from './support/document-records.js';
import { connectRpc, freePort, type RpcClient } from './support/engine-core-process.js';

let app: RunningApp | null = null;
let client: RpcClient | null = null;
let enginePort = 0;

beforeAll(async () => {
  enginePort = await freePort();
  // The greeting is what the first case checks, so the launch leaves it.
  ({ app } = await launchControlledApp({ prefix: 'qmr-render-lock-', enginePort, hello: false }));
}, 90_000);

afterAll(async () => {
  await client?.close();
  const home = app?.home;
  expect(await quitApp(app)).toBe(0);
  if (app) expect(existsSync(coreLaunchTokenPath(app))).toBe(false);
  if (home) removeAppHome(home);
});

describe("a test run's engine core", () => {
  it('hands its launch token to the owner only, and keeps the gate until hello', async () => {
    if (!app) throw new Error('no app');
    const file = coreLaunchTokenPath(app);
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    client = await connectRpc(enginePort);
    const early = await client.request('control.delay', { method: 'scene.renderOnly', ms: 1 });
    expect(early).toMatchObject({ error: { data: { errorCode: 'HELLO_REQUIRED' } } });
    await client.call('system.hello', { token: readFileSync(file, 'utf8') });
    expect(await client.call('control.clear', {})).toEqual({ ok: true });
  });

  it('refuses a second Anchor Mix while the first holds the lock, writing nothing', async () => {
    if (!app || !client) throw new Error('no app');
    const home = app.home;
    const made = await qmrJson(home, ['create_project', '--name', 'Lock']);
    expect(made.status).toBe(0);
    const snapshot = () =>
      client?.call('project.snapshot', {}).then((raw) => parseCoreSnapshot(raw, Date.now()));
    // The project is made by a job: its first scene is there once the job has run.
    let sceneId: string | undefined;
    await waitUntil(async () => {
      // Until the job has opened it, the core answers that no project is open.
      const read = await snapshot()?.catch(() => undefined);
      sceneId = read?.ok ? read.value.project.decks[0]?.scenes[0]?.id : undefined;
      return sceneId !== undefined;
    }, 'the new project');
    if (!sceneId) throw new Error('no scene');
    const kick = { ...trackRecord(), name: 'Kick', role: 'kicks', levelDb: -6 };
    await client.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, index: 0, track: kick },
    });
    const sent = await client.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: {
        clipId: kick.clipId,
        add: [0, 1, 2, 3].map((beat) => ({
          start: beat * 48_000,
          dur: 24_000,
          pitch: 36,
          vel: 110,
        })),
      },
    });
    // The app follows the engine's document before it is asked.
    await waitUntil(async () => {
      const listed = await qmrJson(home, ['scene_get_all']);
      return (listed.reply.changes as { seq?: number } | undefined)?.seq === sent.seq;
    }, 'the kick in the app');
    // Held until cleared, so the second call meets the lock however slowly it starts.
    await client.call('control.hang', { method: 'scene.renderOnly' });
    const holding = qmrJson(home, ['anchor_mix', '--target-peak-db', '-8']);
    await waitUntil(async () => {
      const state = await client?.call<{ renderLock?: { held: boolean } }>(
        'arrangement.getState',
        {},
      );
      return state?.renderLock?.held === true;
    }, 'the first anchor mix holding the lock');
    const before = (await client.call<{ seq: number }>('project.snapshot', {})).seq;
    const second = await qmrJson(home, ['anchor_mix', '--target-peak-db', '-8']);
    expect(second.status).toBe(1);
    expect(second.reply).toMatchObject({
      success: false,
      error: 'TRANSITION_RENDER_IN_PROGRESS',
      message: 'Anchor Mix measurement in progress',
    });
    // A preview, an audition and a measurement render too: they ask for the lock and are
    // refused at once.
    for (const tool of ['qmr_render_preview', 'qmr_audition', 'qmr_measure']) {
      const refused = await qmrJson(home, [
        'run',
        tool,
        '--json',
        JSON.stringify({ sceneId, refresh: true }),
      ]);
      expect(refused.reply, tool).toMatchObject({
        success: false,
        error: 'TRANSITION_RENDER_IN_PROGRESS',
        message: 'Anchor Mix measurement in progress',
        remediation: { retryable: true },
      });
    }
    expect((await client.call<{ seq: number }>('project.snapshot', {})).seq).toBe(before);
    await client.call('control.clear', {});
    const done = await holding;
    expect(done.reply.success).toBe(true);
    // With the lock free again, the preview takes it and renders.
    const preview = await qmrJson(home, [
      'run',
      'qmr_render_preview',
      '--json',
      JSON.stringify({ sceneId }),
    ]);
    expect(preview.reply).toMatchObject({ success: true, changes: { audio: { cacheHit: false } } });
  }, 60_000);
});

describe('an ordinary run', () => {
  it('hands no launch token out without the control surface', async () => {
    const plain = await launchApp({
      prefix: 'qmr-render-lock-plain-',
      env: { QMR_ENGINE_DUMMY_DEVICE: '1' },
      waitFor: [ENGINE_STARTED],
    });
    try {
      expect(existsSync(path.join(plain.home, 'ud', 'logs'))).toBe(true);
      expect(existsSync(coreLaunchTokenPath(plain))).toBe(false);
    } finally {
      expect(await quitApp(plain)).toBe(0);
      removeAppHome(plain.home);
    }
  }, 90_000);
});
