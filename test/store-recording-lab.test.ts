// The store recording lab switch where it routes: a recorder panel's `startTrackRecording`
// through `pluginHost:invoke` from the main window's page, the `recording_start` tool, and the
// flag the page reads, on a core project with both variables set. Under an isolated home they
// reach the store; in this process's own home (the account's) they answer the recording
// refusal, and the page reads false. Then `qmr recording_start` through the compiled app, whose
// user data folder lies outside its HOME, refused likewise.
// The app run needs a build: `npm run build` (npm test does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopShell } from '../platform/desktop-shell/index.js';
import { NOT_ISOLATED_LINE } from '../src/main/services/harness/store-recording-lab.js';
import { liveStoreSession } from '../src/main/services/scenes/core-recording-store.js';
import { setRecordingStoreHandlerLoader } from '../src/main/services/tool-pipeline/tool-registry.js';
import { loadRecordingStoreHandlers } from '../src/main/tools/register-all-tools.js';
import { RECORDING_PREVIEW_MESSAGE } from '../src/shared/preview-refusals.js';
import {
  createProjectWithQmr,
  ENGINE_STARTED,
  launchApp,
  makeAppHome,
  qmrJson,
  quitApp,
  removeAppHome,
} from './support/app-process.js';
import { openMainWindowPage } from './support/main-window-page.js';
import { pageRefusal, usePanelPageRig } from './support/panel-page-rig.js';

// Both variables for every road, and for the core the rig launches into its own folders.
const saved = {
  store: process.env.QMR_STORE_RECORDING,
  home: process.env.QMR_REQUIRE_ISOLATED_HOME,
};
process.env.QMR_STORE_RECORDING = '1';
process.env.QMR_REQUIRE_ISOLATED_HOME = '1';
const temps: string[] = [];
afterAll(() => {
  for (const [key, value] of [
    ['QMR_STORE_RECORDING', saved.store],
    ['QMR_REQUIRE_ISOLATED_HOME', saved.home],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  setRecordingStoreHandlerLoader(null);
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => vi.unstubAllEnvs());

const RECORDER = '@fixtures/recorder-panel';
const rig = usePanelPageRig([
  { id: RECORDER, manifest: { displayName: 'Recorder', capabilities: { audioCapture: true } } },
]);
const page = (method: string, args: unknown[] = []) => rig.invoke(RECORDER, method, args);

/** A lab home of its own, holding the user data folder. */
function isolate(): void {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-lab-home-'));
  temps.push(home);
  vi.stubEnv('HOME', home);
  vi.stubEnv('QMR_USER_DATA_DIR', path.join(home, 'ud'));
}

/** What the page of a main window made now reads of the switch. */
async function pageFlag(): Promise<unknown> {
  const shell = createDesktopShell({ exit: () => {}, env: {} });
  try {
    return (await openMainWindowPage(shell, os.tmpdir())).globals.__QMR_STORE_RECORDING_LAB__;
  } finally {
    shell.control.dispose();
  }
}

describe('with both variables set', () => {
  it('records into the store under an isolated home, from the page and by the tool', async () => {
    setRecordingStoreHandlerLoader(loadRecordingStoreHandlers);
    isolate();
    expect(await pageFlag()).toBe(true);
    await page('createTrack', [{}]);
    expect(await page('startTrackRecording')).toBeUndefined();
    expect(liveStoreSession()).toMatch(/^[0-9a-f]{32}$/);
    const stopped = (await page('stopTrackRecording')) as { finalChunkPath: string };
    expect(stopped.finalChunkPath).toEqual(expect.any(String));
    const started = await rig.tools.execute('recording_start', {});
    expect(started).toMatchObject({ success: true, changes: { sessionId: expect.any(String) } });
    expect(await rig.tools.execute('recording_stop', {})).toMatchObject({ success: true });
  });

  it("answers the recording refusal everywhere in the account's own home", async () => {
    setRecordingStoreHandlerLoader(loadRecordingStoreHandlers);
    vi.stubEnv('HOME', os.userInfo().homedir);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await pageFlag()).toBe(false);
    expect(pageRefusal(await page('startTrackRecording'))).toMatchObject({
      code: 'NOT_IMPLEMENTED',
      message: RECORDING_PREVIEW_MESSAGE,
    });
    expect(liveStoreSession()).toBeNull();
    expect(await rig.tools.execute('recording_start', {})).toMatchObject({
      success: false,
      message: RECORDING_PREVIEW_MESSAGE,
    });
    // Told at most once per process: an earlier reading may have told it already.
    expect(warn.mock.calls.filter(([line]) => line === NOT_ISOLATED_LINE).length).toBeLessThan(2);
  });
});

describe.runIf(process.platform === 'linux')('the compiled application', () => {
  it('refuses qmr recording_start when its user data folder lies outside HOME', async () => {
    const home = makeAppHome('qmr-lab-app-');
    const elsewhere = makeAppHome('qmr-lab-data-');
    const app = await launchApp({
      home,
      env: {
        QMR_ENGINE_DUMMY_DEVICE: '1',
        QMR_STORE_RECORDING: '1',
        QMR_REQUIRE_ISOLATED_HOME: '1',
        QMR_USER_DATA_DIR: elsewhere,
      },
      waitFor: [ENGINE_STARTED],
    });
    try {
      await createProjectWithQmr(home, 'Lab');
      const started = await qmrJson(home, ['recording_start']);
      expect(started.reply).toMatchObject({ success: false, message: RECORDING_PREVIEW_MESSAGE });
      expect(app.output().split(NOT_ISOLATED_LINE)).toHaveLength(2);
    } finally {
      expect(await quitApp(app)).toBe(0);
      removeAppHome(home);
      removeAppHome(elsewhere);
    }
  }, 60_000);
});
