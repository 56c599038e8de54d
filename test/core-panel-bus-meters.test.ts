// A panel's bus meters, level stream and effect list end to end: the demo panel loaded from its
// package calling `pluginHost:invoke` and subscribing through the bridge, on a project of the
// spawned stand-in core whose meters follow the deck's heard signal.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
} from '../platform/desktop-shell/index.js';
import {
  resetEngineClientServices,
  setEngineClientServices,
} from '../src/audio-engine/engine-client-services.js';
import { liveSharedEngine, onSharedEngineEvent } from '../src/audio-engine/shared-engine.js';
import {
  registerPluginHostHandlers,
  resetPluginHostDoorForTests,
} from '../src/main/ipc-handlers/ipc-plugin-host.js';
import { resetFxListLogForTests } from '../src/main/services/core-host/panel-bus-fx-list.js';
import { panelBusLevelStreamReferences } from '../src/main/services/core-host/panel-bus-level-stream.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
} from '../src/main/services/panels/plugin-host-door.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
} from '../src/main/services/panels/plugin-registry.js';
import { resetHostCapabilitiesForTests } from '../src/main/services/plugin-host/host-capabilities.js';
import { ledgerWriteGateCoverage } from '../src/main/services/plugin-host/project-write-gate-coverage.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { setProjectWriteGateCoverage } from '../src/main/services/project/project-write-gate.js';
import {
  armCoreFirstScan,
  coreFirstScanPhase,
  resetCoreFirstScanForTests,
  runCoreFirstScan,
} from '../src/main/services/sounds/core-first-scan.js';
import {
  pluginScanCache,
  resetPluginScanCacheForTests,
} from '../src/main/services/sounds/plugin-scan-cache.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { makeTempDir, type RpcClient } from './support/engine-core-process.js';
import { doorOver } from './support/host-door.js';
import { loadFolderPanels } from './support/panel-loading.js';
import { useSessionRig } from './support/session-rig.js';
import { until } from './support/write-lane-rig.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

/**
 * The same string names the package in bridge calls and, since it contains a slash, a nested
 * folder under both the fixture root and the temporary plugins folder.
 */
const PANEL = '@fixtures/demo-panel';
const FIXTURE = path.resolve('test/fixtures/panel-packages/good', PANEL);
/**
 * Compared with toEqual, so a reading counts as silence when both sides sit at exactly -120 and
 * the clip flag is down. Its shape also types the result of `busLevels`.
 */
const SILENT = { leftDb: -120, rightDb: -120, clipped: false };

type Invoke = (...args: unknown[]) => Promise<unknown>;
/**
 * The returned function is the release: calling it ends that subscription, which the stream case
 * relies on.
 */
type Subscribe = (plugin: string, name: string, cb: (...args: unknown[]) => void) => () => void;

const rig = useSessionRig();
let shell: DesktopShell;
let main: HeadlessWindow;
let invoke: Invoke;
let subscribe: Subscribe;
let dir: string;

// The order matters: the registry has to hold the panel before the door is built over it, and the
// window has to load its page before the bridge functions can be picked off it. No core is
// launched here, because the scan case needs to pass its own environment to the launch.
beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setProjectWriteGateCoverage(ledgerWriteGateCoverage());
  dir = makeTempDir('qmr-bus-meters-');
  const plugins = path.join(dir, 'plugins');
  // The panel is loaded from a copy in a fresh temporary folder, so a case works on its own files
  // and the fixture stays as it is. That folder also serves as the shell's user data path.
  fs.cpSync(FIXTURE, path.join(plugins, PANEL), { recursive: true });
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: () => {},
    error: () => {},
  });
  const registry = createPluginRegistry({ ...defaultPluginRegistryDeps(), tools: () => tools });
  await loadFolderPanels(registry, plugins, path.join(dir, 'none'));
  // The door receives a getter over this case's registry, and the same door object goes to the
  // handlers below. Reassigning `door` after the handlers are registered would not reach them.
  door = doorOver(() => registry);
  shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: dir } });
  await shell.app.whenReady();
  main = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await main.loadURL('http://127.0.0.1:5173/');
  // The bridge script is the window's preload, so its API can be read from the page's globals once
  // the page has loaded. If the page were missing, the cast would hide it and reading `pluginHost`
  // would throw.
  const api = shell.control.page(main)?.globals.desktopAPI as {
    pluginHost: { invoke: Invoke; subscribe: Subscribe };
  };
  invoke = api.pluginHost.invoke;
  subscribe = api.pluginHost.subscribe;
  registerPluginHostHandlers(() => main, shell.ipcMain, door);
});

// What is reset here lives in modules rather than in the case: the door, the capabilities, the
// write gate, the scan phase and cache, the engine services and the effect list log. Left in
// place, a settled scan or a cached list from one case would change what the next one sees.
afterEach(() => {
  shell.control.dispose();
  resetPluginHostDoorForTests();
  resetHostCapabilitiesForTests();
  setProjectWriteGateCoverage(null);
  resetCoreFirstScanForTests();
  resetPluginScanCacheForTests();
  resetEngineClientServices();
  resetFxListLogForTests();
  vi.restoreAllMocks();
});

/**
 * Looks the scene up anew at each call, so a case that calls it after a write sees the document
 * held at that moment. A missing document, deck or scene throws instead of returning undefined.
 */
const scene = () => {
  const first = activeCoreDocument()?.doc.project.decks[0]?.scenes[0];
  if (!first) throw new Error('no scene');
  return first;
};

/**
 * The core has to be running before the project is made on it. The returned `control` is a
 * separate connection straight to the core, which lets a case make writes that do not pass through
 * the panel.
 */
async function openSong(): Promise<{ control: RpcClient; sceneId: string }> {
  const core = await rig.launch();
  const made = await newCoreProject({ name: 'Song' });
  expect(made.success).toBe(true);
  return { control: await core.connect(), sceneId: scene().id };
}

/** A panel track holding one note across the whole loop, so every position sounds. */
async function soundingTrack(control: RpcClient, sceneId: string, name: string) {
  // Made through the panel's own call rather than over `control`, so that the track belongs to the
  // panel and its bus methods pick it up.
  const made = (await invoke(PANEL, 'createTrack', [{ name }], sceneId)) as { id: string };
  const doc = activeCoreDocument()?.doc;
  const clipId = doc ? (findCoreTrack(doc.project, made.id)?.track.clipId ?? '') : '';
  // Times are counted at 48,000 to the quarter note, so the note runs from 0 to 768,000, which is
  // 16 quarter notes.
  await control.call('intent.submit', {
    actor: 'user',
    command: 'clip.editNotes',
    params: { clipId, add: [{ start: 0, dur: 16 * 48_000, pitch: 60, vel: 110 }] },
  });
  return made.id;
}

/**
 * The scene is activated before the deck starts. Both answers are checked, so a refused start
 * fails here instead of showing up later as a meter that stays silent.
 */
async function play(sceneId: string): Promise<void> {
  const engine = liveSharedEngine();
  expect(await engine.activateScene(sceneId)).toMatchObject({ ok: true });
  expect(await engine.deckPlay('loop-a')).toMatchObject({ ok: true });
}

/**
 * The scene id goes in twice: once as the method's own argument and once as the scene the bridge
 * call is made for.
 */
const busLevels = (sceneId: string) =>
  invoke(PANEL, 'getPanelBusLevels', [sceneId], sceneId) as Promise<typeof SILENT>;

describe("a panel's bus meter on an engine-core project", () => {
  it('reads the audible bus while the deck plays, silence when stopped or muted', async () => {
    const { control, sceneId } = await openSong();
    await soundingTrack(control, sceneId, 'Pad');
    // A refusal comes back through the bridge as a resolved object holding `__qmrPluginError`, not
    // as a rejection. Expecting undefined is therefore what proves that the write was accepted.
    // This first write also engages the bus.
    expect(await invoke(PANEL, 'setPanelBusVolume', [sceneId, -3], sceneId)).toBeUndefined();
    expect(await invoke(PANEL, 'getPanelBusState', [sceneId], sceneId)).toEqual({
      engaged: true,
      volume: -3,
      muted: false,
      soloed: false,
      fx: [],
    });
    // The note and the bus already exist at this point, so the silence comes from the stopped
    // deck.
    expect(await busLevels(sceneId)).toEqual(SILENT);
    await play(sceneId);
    // The level is polled because the meter rises some time after the play call has been answered.
    await expect.poll(async () => (await busLevels(sceneId)).leftDb).toBeGreaterThan(-120);
    expect((await busLevels(sceneId)).clipped).toBe(false);
    // The deck keeps playing, so the return to silence is caused by the mute alone.
    await invoke(PANEL, 'setPanelBusMute', [sceneId, true], sceneId);
    await expect.poll(() => busLevels(sceneId)).toEqual(SILENT);
  });

  it('answers silence for two buses, where the state read refuses them as ambiguous', async () => {
    const { control, sceneId } = await openSong();
    await soundingTrack(control, sceneId, 'One');
    const second = await soundingTrack(control, sceneId, 'Two');
    // This write puts both tracks on one bus. The direct core calls that follow then move the
    // second track to another, which leaves the panel with two.
    await invoke(PANEL, 'setPanelBusVolume', [sceneId, 0], sceneId);
    await control.call('panelBus.create', {
      sceneId,
      generatorType: 'midi',
      panelBusId: 'bus-two',
      actor: 'user',
    });
    await control.call('panelBus.routeTrack', {
      panelBusId: 'bus-two',
      trackId: second,
      actor: 'user',
    });
    // The routing was sent over `control`, so the held document learns of it later. Without this
    // wait the reads below could still find a single bus.
    await until(() => scene().tracks.find((t) => t.id === second)?.busId === 'bus-two');
    await play(sceneId);
    // The deck is playing two sounding tracks here, so silence is the meter's answer to the
    // ambiguity and not a lack of signal.
    expect(await busLevels(sceneId)).toEqual(SILENT);
    expect(await invoke(PANEL, 'getPanelBusState', [sceneId], sceneId)).toMatchObject({
      __qmrPluginError: {
        code: 'VALIDATION_ERROR',
        message: `getPanelBusState: the panel's tracks in scene "${sceneId}" route to more than one bus`,
        details: { reason: 'PANEL_BUS_AMBIGUOUS', sceneId },
      },
    });
  });
});

describe("a panel's bus level stream", () => {
  it('pushes levels keyed by the scene while subscribed, and none after the last release', async () => {
    const { control, sceneId } = await openSong();
    await soundingTrack(control, sceneId, 'Pad');
    await invoke(PANEL, 'setPanelBusVolume', [sceneId, 0], sceneId);
    await play(sceneId);
    // One entry per push, and each push is itself a list of rows tagged with their scene.
    const seen: Array<Array<{ sceneId: string; leftDb: number }>> = [];
    let frames = 0;
    // Frames are counted at the shared engine, ahead of the panel's callback. After the release
    // this tells whether the core still sends, which a detached callback could not show.
    const stopCounting = onSharedEngineEvent((event) => {
      if (event.eventName === 'panelBusLevels') frames += 1;
    });
    const off = subscribe(PANEL, 'panelBusLevels', (updates) => {
      seen.push(updates as (typeof seen)[number]);
    });
    // Waits for three pushes above the floor, so that a single first reading is not enough to pass
    // for a stream.
    await until(
      () => seen.filter((u) => u.some((e) => e.sceneId === sceneId && e.leftDb > -120)).length >= 3,
    );
    expect(seen.every((u) => u.every((e) => e.sceneId === sceneId))).toBe(true);
    off();
    // The release takes effect on the host side asynchronously, so the case waits for the last
    // reference to be gone before it takes the frame count.
    await until(() => panelBusLevelStreamReferences() === 0);
    // A reply on the same link comes after the producer was turned off.
    const busId = scene().buses[0]?.id ?? '';
    await liveSharedEngine().getPanelBusLevels(busId);
    const after = frames;
    const phase = async () =>
      (await control.call<{ phase: number }>('deck.getPhase', { deckId: 'loop-a' })).phase;
    // Adding 1 before the remainder keeps the distance right when the loop wraps: from 0.95 to
    // 0.08 gives 0.13, which passes 0.1, where a plain difference would be -0.87.
    const from = await phase();
    // A tenth of the 8-second loop is a dozen frames at the stream's rate.
    await expect
      .poll(async () => ((await phase()) - from + 1) % 1, { timeout: 5000 })
      .toBeGreaterThan(0.1);
    expect(frames).toBe(after);
    stopCounting();
  });
});

describe("the effect picker's list", () => {
  it('refuses an empty list as retryable during the first scan, then answers the list', async () => {
    // These services are set before the core launches, so that the first scan runs with them and
    // its result lands in the real scan cache, which the effect list is then answered from.
    setEngineClientServices({
      isCoreProjectOpen: () => true,
      isCoreProjectOpening: () => false,
      isProjectTransitionInProgress: () => false,
      activeProfileKind: () => 'core',
      hasEngineCapability: () => true,
      populatePluginScanCache: (list, source) =>
        pluginScanCache.populateFromScanResult(list, source),
      toast: () => {},
      pushPluginScanView: () => {},
      runCoreFirstScan,
      armCoreFirstScan,
    });
    await rig.launch({ env: { QMR_CORE_SCAN_STEP_MS: '500' } });
    const made = await newCoreProject({ name: 'Song' });
    expect(made.success).toBe(true);
    // Guards the precondition of the next check: with a scan that had already settled, the refusal
    // could not be seen.
    expect(coreFirstScanPhase()).not.toBe('settled');
    expect(await invoke(PANEL, 'getAvailableFx', [])).toMatchObject({
      __qmrPluginError: {
        code: 'ENGINE_ERROR',
        message:
          'The plugin list is not ready yet: the new engine is still scanning your plugins. Open the list again in a moment.',
        details: { reason: 'PLUGIN_SCAN_IN_PROGRESS', retryable: true },
      },
    });
    // The phase is awaited before asking again. The 15 seconds allowed here fit inside the 30
    // seconds given to the whole case.
    await until(() => coreFirstScanPhase() === 'settled', 15_000);
    const list = (await invoke(PANEL, 'getAvailableFx', [])) as Array<{ name: string }>;
    expect(list.map((d) => d.name)).toContain('Quill Echo');
  }, 30_000);
});
