// Arrange mode across a killed engine core, through the compiled application with its main
// window's page: a project of two layers put in arrange mode from the page's own request, the
// core killed under it; the reopen puts arrange mode back on the same arrangement, built again,
// and says so in its log line and toast. Build first (npm test does).
import { readFileSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import { CORE_CONTROL_ENV } from '../src/shared/engine-wire.js';
import { type PageDriver, startPageDriver } from './support/app-page-driver.js';
import {
  coreLaunchTokenPath,
  createProjectWithQmr,
  ENGINE_STARTED,
  makeAppHome,
  quitApp,
  removeAppHome,
  waitForOutput,
  waitUntil,
} from './support/app-process.js';
import { trackRecord } from './support/document-records.js';
import { connectRpc, freePort } from './support/engine-core-process.js';

const home = makeAppHome('qmr-arrange-restart-');
let driver: PageDriver | null = null;

afterAll(async () => {
  await quitApp(driver?.app ?? null);
  removeAppHome(home);
});

const ENGINE_RUNNING = /Audio engine running \(pid (\d+)/g;
const RESTORED = '[EngineRecovery] "Song" reopened (arrange mode restored, arrangement rebuilt)';

interface View {
  ok: boolean;
  data: { arrangeMode: boolean; built: boolean; selectedId: string | null };
}

it('brings arrange mode and the built arrangement back after the engine core is killed', async () => {
  const enginePort = await freePort();
  driver = await startPageDriver({
    home,
    env: {
      QMR_ENGINE_DUMMY_DEVICE: '1',
      [CORE_CONTROL_ENV]: '1',
      QMR_AUDIO_ENGINE_PORT: String(enginePort),
    },
    waitFor: [ENGINE_STARTED],
  });
  const page = driver;
  await createProjectWithQmr(home, 'Song');
  const control = await connectRpc(enginePort);
  try {
    await control.call('system.hello', {
      token: readFileSync(coreLaunchTokenPath(page.app), 'utf8').trim(),
    });
    const snapshot = parseCoreSnapshot(await control.call('project.snapshot', {}), Date.now());
    const scene = snapshot.ok ? snapshot.value.project.decks[0]?.scenes[0] : undefined;
    if (!scene) throw new Error('no scene');
    for (const [index, name] of ['Keys', 'Bass'].entries()) {
      await control.call('intent.submit', {
        actor: 'user',
        command: 'track.insert',
        params: {
          sceneId: scene.id,
          index,
          track: { ...trackRecord(), name },
          clip: { notes: [{ start: 0, dur: 24_000, pitch: 48 + index * 12, vel: 100 }] },
        },
      });
    }
  } finally {
    await control.close();
  }

  const entered = (await page.invoke('arrangement:enterMode')) as View;
  expect(entered).toMatchObject({ ok: true, data: { arrangeMode: true } });
  const arrangementId = entered.data.selectedId;
  expect(arrangementId).toEqual(expect.any(String));
  // Entering starts the build; the view says built once its stems are there.
  const view = async () => (await page.invoke('arrangement:getView')) as View;
  await waitUntil(async () => (await view()).data.built, 'the arrangement built');
  expect((await view()).data).toMatchObject({ arrangeMode: true, selectedId: arrangementId });

  const pids = [...page.app.output().matchAll(ENGINE_RUNNING)].map((m) => Number(m[1]));
  process.kill(pids.at(-1) as number, 'SIGKILL');
  await waitForOutput(page.app, RESTORED);
  expect(await view()).toMatchObject({
    ok: true,
    data: { arrangeMode: true, built: true, selectedId: arrangementId },
  });
  expect(page.app.output()).not.toContain('(arrange mode NOT restored)');
  const pushes = await page.pushes();
  expect(pushes.filter((channel) => channel === 'arrangement:mode-changed')).toHaveLength(2);
}, 240_000);
