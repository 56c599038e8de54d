// The plugin host door end to end: the demo panel loaded from its package, the main window's page
// calling `pluginHost:invoke` through the bridge, a project of the spawned stand-in core opened
// through the project session, and the panel's skills run on it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
} from '../platform/desktop-shell/index.js';
import {
  registerPluginHostHandlers,
  resetPluginHostDoorForTests,
} from '../src/main/ipc-handlers/ipc-plugin-host.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../src/main/services/document/core-project-state.js';
import {
  getPluginHostDoor,
  type PluginHostDoor,
} from '../src/main/services/panels/plugin-host-door.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
  setPluginSkillHandlers,
} from '../src/main/services/panels/plugin-registry.js';
import {
  initEngineStateMirror,
  shutdownEngineStateMirror,
} from '../src/main/services/playback/playback-startup.js';
import {
  coreUnsupportedHostMethods,
  previewRefusedHostMethods,
  resetHostCapabilitiesForTests,
} from '../src/main/services/plugin-host/host-capabilities.js';
import { ledgerWriteGateCoverage } from '../src/main/services/plugin-host/project-write-gate-coverage.js';
import { newCoreProject } from '../src/main/services/project/core-project-session.js';
import { setProjectWriteGateCoverage } from '../src/main/services/project/project-write-gate.js';
import { getAltTrackPlaybackService } from '../src/main/services/scene-track/alt-track-playback-service.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { sceneRecord } from './support/document-records.js';
import { makeTempDir } from './support/engine-core-process.js';
import { doorOver, routeThroughDoor } from './support/host-door.js';
import { loadFolderPanels } from './support/panel-loading.js';
import { useSessionRig } from './support/session-rig.js';
import { until as waitUntilHeld } from './support/write-lane-rig.js';

// The door the file's calls take, over the registry its cases set up.
let door: PluginHostDoor = getPluginHostDoor();

const PANEL = '@fixtures/demo-panel';
/**
 * The scoped id holds a slash, so it spans two folders. `path.resolve` works from the current
 * directory, so the tests must run from the repository root.
 */
const FIXTURE = path.resolve('test/fixtures/panel-packages/good', PANEL);

const rig = useSessionRig();
let shell: DesktopShell;
let registry: ReturnType<typeof createPluginRegistry>;
let main: HeadlessWindow;

type Invoke = (...args: unknown[]) => Promise<unknown>;

/**
 * Opens a window with the bridge as its preload and takes `invoke` from the page's own globals, so
 * calls travel the way a page's would. The set-up uses it for the main window, and one case for a
 * second window that must be refused.
 */
async function openWindow(): Promise<{ win: HeadlessWindow; invoke: Invoke }> {
  const win = new shell.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await win.loadURL('http://127.0.0.1:5173/');
  const api = shell.control.page(win)?.globals.desktopAPI as {
    pluginHost: { invoke: Invoke };
  };
  return { win, invoke: api.pluginHost.invoke };
}

/**
 * Looked up on every use because the registry is rebuilt for each test.
 */
const hostOf = () => {
  const host = registry.get(PANEL)?.host;
  if (!host) throw new Error('the demo panel has no host');
  return host;
};

/** Holds the panel's chain until released, so calls queue behind it. */
function holdChain(): () => void {
  // A promise runs its executor at once, so `release` is already the real resolver when the
  // function returns it.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Not awaited: the lock's promise cannot settle before the caller releases it, so waiting here
  // would hang the test.
  void door.withPluginLock(PANEL, () => held);
  return release;
}

/**
 * A short real-time pause that lets calls already sent reach the queue, or late events arrive.
 */
const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

async function openCore(name: string): Promise<void> {
  const made = await newCoreProject({ name });
  expect(made.success).toBe(true);
}

let invoke: Invoke;

// The order matters: the panel is copied and loaded before the door is built over its registry,
// and the window exists before the handlers are registered for it. The core is launched last and
// no project is opened, so each case chooses its own with `openCore`.
beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setProjectWriteGateCoverage(ledgerWriteGateCoverage());
  const dir = makeTempDir('qmr-door-');
  const plugins = path.join(dir, 'plugins');
  // A copy in a temporary folder, so nothing a test does to the loaded package touches the
  // fixture.
  fs.cpSync(FIXTURE, path.join(plugins, PANEL), { recursive: true });
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: () => {},
    error: () => {},
  });
  registry = createPluginRegistry({ ...defaultPluginRegistryDeps(), tools: () => tools });
  await loadFolderPanels(registry, plugins, path.join(dir, 'none'));
  // Stops in the set-up if the panel did not load, rather than in a case with a less telling
  // error.
  expect(registry.get(PANEL)?.status).toBe('active');
  door = doorOver(() => registry);
  routeThroughDoor(door);
  shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: dir } });
  await shell.app.whenReady();
  const opened = await openWindow();
  main = opened.win;
  invoke = opened.invoke;
  registerPluginHostHandlers(() => main, shell.ipcMain, door);
  await rig.launch();
});

// The routed door, skill handlers, gate coverage and capability state live at module level, so
// they are reset here to keep one test from leaking into the next.
afterEach(() => {
  routeThroughDoor(null);
  shell.control.dispose();
  resetPluginHostDoorForTests();
  resetHostCapabilitiesForTests();
  setPluginSkillHandlers(null);
  setProjectWriteGateCoverage(null);
  vi.restoreAllMocks();
});

describe("the panel's host calls from the main window's page", () => {
  it('answers two calls their own results, the failing one as the plugin error envelope', async () => {
    await openCore('Song');
    // Both calls are in flight together, each naming `scene-1`, which the project does not have.
    // The write needs a real scene and fails; the read merely reports the scene it was given. The
    // failure arrives as a resolved value, not a rejection, so `Promise.all` still yields both
    // answers.
    const [made, scene] = await Promise.all([
      invoke(PANEL, 'createTrack', [{ name: 'Demo' }], 'scene-1'),
      invoke(PANEL, 'getActiveSceneId', [], 'scene-1'),
    ]);
    expect(made).toMatchObject({
      __qmrPluginError: {
        code: 'NO_ACTIVE_SCENE',
        message: 'The active scene "scene-1" is not in the open project',
      },
    });
    expect(scene).toBe('scene-1');
  });

  it("reaches the core's reads, meters and alternatives through the door", async () => {
    await openCore('Song');
    const sceneId = activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.id ?? '';
    const made = (await invoke(PANEL, 'createTrack', [{ name: 'Demo' }], sceneId)) as {
      id: string;
    };
    const second = (await invoke(PANEL, 'createTrack', [{ name: 'Other' }], sceneId)) as {
      id: string;
    };
    const tracks = (await invoke(PANEL, 'getPluginTracks', [], sceneId)) as Array<{ id: string }>;
    expect(tracks.map((t) => t.id)).toEqual([made.id, second.id]);
    expect(await invoke(PANEL, 'groupTrackAlternatives', [[made.id, second.id]], sceneId)).toBe(
      undefined,
    );
    const project = activeCoreDocument()?.doc.project;
    if (!project) throw new Error('no document held');
    // Grouping answers undefined, so the new group's id has to be read from the track in the held
    // document.
    const groupId = findCoreTrack(project, made.id)?.track.altGroupId ?? '';
    await invoke(PANEL, 'setAltGroupPinned', [groupId, true], sceneId);
    expect(await invoke(PANEL, 'getAltGroupPinStates', [], sceneId)).toEqual({ [groupId]: true });
    const levels = (await invoke(PANEL, 'getTrackLevels', [], sceneId)) as Array<{
      peakDb: number;
    }>;
    expect(levels.every((l) => l.peakDb === -120)).toBe(true);
  });

  it('refuses a routed call queued across a project switch, and answers the as-is one', async () => {
    await openCore('First');
    // With the chain held, both calls are queued while `First` is open and run after `Second` has
    // replaced it. The one that depends on the project is refused; the one that just reads the
    // host's scene still answers.
    const release = holdChain();
    const routed = invoke(PANEL, 'getTrackSound', ['t1'], null);
    const asIs = invoke(PANEL, 'getActiveSceneId', [], 'kept');
    // Without this pause the switch could come before the calls are queued, and they would then
    // simply belong to the second project.
    await settle();
    await openCore('Second');
    release();
    expect(await routed).toMatchObject({
      __qmrPluginError: {
        code: 'NO_PROJECT',
        details: { reason: 'PROJECT_CHANGED_WHILE_WAITING' },
      },
    });
    expect(await asIs).toBe('kept');
  });

  // Three kinds of name: a real but internal host method, a property every object inherits, and
  // one that does not exist. These reject outright instead of answering with the error envelope.
  it.each(['_setCapabilities', 'constructor', 'noSuchMethod'])(
    'answers %s with the unknown-method words and runs nothing',
    async (method) => {
      await openCore('Song');
      const spy = vi.spyOn(hostOf(), '_setCapabilities');
      await expect(invoke(PANEL, method, [{ network: true }])).rejects.toThrow(
        `Unknown PluginHost method: ${method}`,
      );
      expect(spy).not.toHaveBeenCalled();
    },
  );

  it("refuses another window's request before anything runs", async () => {
    const other = await openWindow();
    const host = hostOf();
    // A known starting value, so a refused call that still applied its scene argument would show
    // as `other`.
    host._setActiveSceneId('before');
    await expect(other.invoke(PANEL, 'getActiveSceneId', [], 'other')).rejects.toThrow(
      'pluginHost requests are served only to the main window',
    );
    expect(host.getActiveSceneId()).toBe('before');
    // The same call succeeds from the main window, which shows that the refusal turns on the
    // window and not on the method.
    await expect(invoke(PANEL, 'getActiveSceneId', [], 'main')).resolves.toBe('main');
  });

  it('runs adoption asked for A, A and B on a busy chain once, for B, answering all three', async () => {
    const host = hostOf();
    const runs: unknown[] = [];
    // The body the test counts; the door's coalescing is what is under test.
    Object.assign(host, {
      // Replaces the method on this host instance. Each run records the active scene and answers
      // the number of runs so far, so a second run would show up as `adopted: 2`.
      adoptSceneTracks: async () => {
        runs.push(host.getActiveSceneId());
        return { adopted: runs.length };
      },
    });
    const release = holdChain();
    const asks = ['A', 'A', 'B'].map((scene) =>
      invoke(PANEL, 'adoptSceneTracks', [{ all: true }], scene),
    );
    await settle();
    release();
    // The requests for A, A and B share one run: all three get `adopted: 1`, and the single
    // recorded scene is B, the last one asked for.
    expect(await Promise.all(asks)).toEqual([{ adopted: 1 }, { adopted: 1 }, { adopted: 1 }]);
    expect(runs).toEqual(['B']);
  });

  it('raises the capability snapshot revision only on a change, and tells the panel', async () => {
    const told: unknown[] = [];
    hostOf().onHostCapabilitiesChanged((snapshot) => told.push(snapshot));
    const first = (await invoke(PANEL, 'getHostCapabilities', [])) as {
      projectKind: string;
      unsupported: string[];
      revision: number;
    };
    expect(first.projectKind).toBe('none');
    expect(first.unsupported).toEqual(previewRefusedHostMethods());
    expect(first.unsupported).toContain('startTrackRecording');
    // Reading again with nothing changed must keep the revision.
    expect(await invoke(PANEL, 'getHostCapabilities', [])).toMatchObject({
      revision: first.revision,
    });
    await openCore('Song');
    const core = (await invoke(PANEL, 'getHostCapabilities', [])) as typeof first;
    // Opening a project changes the kind from `none` to `core`, which raises the revision by
    // exactly one.
    expect(core).toMatchObject({ projectKind: 'core', revision: first.revision + 1 });
    // The spread copies the list before sorting, since `sort` works in place and would reorder the
    // answer itself.
    expect([...core.unsupported].sort()).toEqual(coreUnsupportedHostMethods().unsupported);
    expect(await invoke(PANEL, 'getHostCapabilities', [])).toMatchObject({
      revision: core.revision,
    });
    // The first read made the first snapshot; the switch made the one other.
    expect(told.map((snapshot) => (snapshot as typeof first).revision)).toEqual([
      first.revision,
      core.revision,
    ]);
  });

  it('makes the bus with its first strip write and ducks it on a grid', async () => {
    await openCore('Song');
    // A function rather than a value, so each check reads the document as it stands after the
    // latest write.
    const scene = () => activeCoreDocument()?.doc.project.decks[0]?.scenes[0];
    const sceneId = scene()?.id;
    const made = (await invoke(PANEL, 'createTrack', [{ name: 'Bass' }], sceneId)) as {
      id: string;
    };
    // Setting the volume is the first write to the panel's bus, so it has to create the bus as
    // well. Afterwards the scene's first bus is at -4 dB and the track made earlier points to it.
    expect(await invoke(PANEL, 'setPanelBusVolume', [sceneId, -4], sceneId)).toBeUndefined();
    const bus = scene()?.buses[0];
    expect(bus).toMatchObject({ generatorType: 'midi', levelDb: -4 });
    expect(scene()?.tracks.find((t) => t.id === made.id)?.busId).toBe(bus?.id);
    await invoke(PANEL, 'setPanelBusSidechain', [sceneId, 0.6, 'classic', 'eighths'], sceneId);
    expect(await invoke(PANEL, 'getPanelBusSidechain', [sceneId], sceneId)).toMatchObject({
      engaged: true,
      amount: 0.6,
      source: 'eighths',
    });
    // The string is truthy, yet it is refused rather than coerced, and the refusal comes back as
    // an envelope.
    expect(await invoke(PANEL, 'setPanelBusSolo', [sceneId, 'yes'], sceneId)).toMatchObject({
      __qmrPluginError: { code: 'VALIDATION_ERROR', message: 'soloed must be true or false' },
    });
  });
});

describe("the panel's skills on a core project", () => {
  /** The skill `demo_scene` notes the scene it is handed, and again after `meanwhile`. */
  function noteSkillScenes(seen: unknown[], meanwhile?: () => void): void {
    setPluginSkillHandlers(
      new Map([
        [
          `${PANEL}:demo_scene`,
          async (_params, host) => {
            seen.push(host.getActiveSceneId());
            if (meanwhile) {
              meanwhile();
              seen.push(host.getActiveSceneId());
            }
            return { success: true, action: 'x', message: 'ok' };
          },
        ],
      ]),
    );
  }

  it('runs the read skill, and the writing one makes its track through the door', async () => {
    await openCore('Song');
    expect(await registry.runSkill(PANEL, 'demo_read_state', {})).toMatchObject({
      success: true,
      message: 'Demo state',
    });
    const write = await registry.runSkill(PANEL, 'demo_add_track', { name: 'Lead' });
    expect(write).toMatchObject({ success: true, message: 'Created a demo track' });
    // The skill reports the id of the track it made, and that id is then looked up in the held
    // document to prove the write reached the project.
    const id = (write.changes as { track: { id: string } }).track.id;
    const doc = activeCoreDocument()?.doc;
    expect(doc && findCoreTrack(doc.project, id)?.track.name).toBe('Lead');
  });

  it('answers operation_cancelled when the project changes while the skill runs', async () => {
    await openCore('First');
    setPluginSkillHandlers(
      new Map([
        [
          `${PANEL}:demo_read_state`,
          async (_params, host) => {
            const scene = host.getActiveSceneId();
            // The switch happens inside the handler, which then reports success. The runner must
            // override that answer, because the work was done against a project that is no longer
            // open.
            await openCore('Second');
            return { success: true, action: 'x', message: `read ${scene}` };
          },
        ],
      ]),
    );
    const answer = await registry.runSkill(PANEL, 'demo_read_state', {});
    expect(answer).toMatchObject({ success: false, error: 'operation_cancelled' });
    expect(getCurrentCoreProject()?.path).toContain('Second');
  });

  it('lists the tracks a cancelled skill made, with the leftover words and its own result', async () => {
    await openCore('First');
    // The action name carries a `plugin:` prefix that the handler's key below does not have.
    const action = `plugin:${PANEL}:demo_make_and_move`;
    setPluginSkillHandlers(
      new Map([
        [
          `${PANEL}:demo_make_and_move`,
          async (_params, host) => {
            // Made while `First` is still open, so this track stays behind there and its id must
            // be reported.
            await host.createTrack({ name: 'Early' });
            await openCore('Second');
            return { success: false, action, message: 'rolled back', error: 'rollback_refused' };
          },
        ],
      ]),
    );
    const answer = await registry.runSkill(PANEL, 'demo_make_and_move', {});
    const changes = answer.changes as { createdTrackIds: string[] };
    // The id is not known in advance, so its count is checked here and the value is reused in the
    // full comparison below.
    expect(changes.createdTrackIds).toHaveLength(1);
    // The cancellation takes over the top-level error and message, while the skill's own failure
    // is kept under `skillResult`.
    expect(answer).toEqual({
      success: false,
      action,
      message: `The project changed during ${action}; nothing more was written.`,
      error: 'operation_cancelled',
      changes: {
        createdTrackIds: changes.createdTrackIds,
        leftoverTracks:
          'the track(s) the skill created before the project changed may remain (empty): its rollback was refused so nothing was written into the other project',
        skillResult: { success: false, error: 'rollback_refused', message: 'rolled back' },
      },
      remediation: expect.objectContaining({
        category: 'no_project_bound',
        reason: 'The project changed while the skill ran.',
        retryable: false,
      }),
    });
  });

  it("targets loop-a's active scene once the panel's scene is gone, and keeps the one it captured", async () => {
    await openCore('Song');
    const doc = () => {
      const held = activeCoreDocument()?.doc;
      if (!held) throw new Error('no document');
      return held;
    };
    const first = doc().project.decks[0]?.scenes[0]?.id ?? '';
    const seen: unknown[] = [];
    // The panel selects another scene meanwhile; the skill keeps its own.
    noteSkillScenes(seen, () => hostOf()._setActiveSceneId('elsewhere'));
    // An id that is in no scene of the project, so the run has to fall back to the active scene.
    hostOf()._setActiveSceneId('a-deleted-scene');
    expect(await registry.runSkill(PANEL, 'demo_scene', {})).toMatchObject({ success: true });
    // Both entries are the first scene: one noted at the start, the other after the host had been
    // moved to `elsewhere`.
    expect(seen).toEqual([first, first]);
  });

  it("works in the scene the panel's page shows, else the active one, wherever an agent's calls led the host", async () => {
    await openCore('Song');
    const scenesNow = () => activeCoreDocument()?.doc.project.decks[0]?.scenes ?? [];
    const first = scenesNow()[0]?.id ?? '';
    // A separate connection to the core launched last, used to insert a scene without going
    // through the panel or its door.
    const control = await rig.cores[rig.cores.length - 1]?.connect();
    if (!control) throw new Error('no core');
    const second = { ...sceneRecord(), name: 'Waltz' };
    // Inserted at index 1, so the first scene keeps its place at index 0 and remains the fallback.
    await control.call('intent.submit', {
      actor: 'user',
      command: 'scene.insert',
      params: { deckId: 'loop-a', index: 1, clips: [], scene: second },
    });
    // The insert is done in the core, and the document held on this side catches up later, so the
    // runs must wait for it.
    await waitUntilHeld(() => scenesNow().length === 2);
    const seen: unknown[] = [];
    noteSkillScenes(seen);
    const run = () => registry.runSkill(PANEL, 'demo_scene', {});
    // A call of an agent's road names the other scene: the host moves, the panel shows nothing.
    await door.invokePluginHostMethod(PANEL, 'getHostCapabilities', [], second.id);
    expect(hostOf().getActiveSceneId()).toBe(second.id);
    await run();
    // The page names the other scene: the skill works where the page shows.
    await invoke(PANEL, 'getHostCapabilities', [], second.id);
    await run();
    // A null scene from the page clears what it shows, so the next run falls back to the active
    // scene.
    await invoke(PANEL, 'getHostCapabilities', [], null);
    await run();
    // One entry per run: the direct door call moved the host but not the skill, the page's call
    // moved the skill to the second scene, and the page's null brought it back to the first.
    expect(seen).toEqual([first, second.id, first]);
  });

  it('answers project_not_loaded while no document is held', async () => {
    // This case never opens a project. The body handed in would report success, so the failure
    // must come from the check on the held document.
    const { runCoreSkill } = await import('../src/main/services/panels/core-skill-run.js');
    const answer = await runCoreSkill('plugin:x:y', PANEL, hostOf(), async () => ({
      success: true,
      action: 'plugin:x:y',
      message: 'ran',
    }));
    expect(answer).toMatchObject({ success: false, error: 'project_not_loaded' });
  });
});

describe("the panel's event subscriptions on a core project", () => {
  type Subscribe = (plugin: string, name: string, cb: (...args: unknown[]) => void) => () => void;
  // Takes `subscribe` from the main window's page, so events are observed where the panel would
  // receive them.
  const subscribeOf = () =>
    (shell.control.page(main)?.globals.desktopAPI as { pluginHost: { subscribe: Subscribe } })
      ?.pluginHost.subscribe as Subscribe;

  // Polls up to 200 times, 10 ms apart, so about two seconds at least, then checks once more and
  // names what never came.
  async function until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200 && !check(); i += 1) await settle(10);
    if (!check()) throw new Error(`waited in vain for ${what}`);
  }

  it('pushes transport, boundary and chunk events, and after clean-up only the panel-lifetime ones', async () => {
    // The playback mirror knows what plays, which a tempo change alone does not say.
    await initEngineStateMirror(() => main, getAltTrackPlaybackService());
    // Registered right after the start, so the mirror is shut down even when an expectation below
    // fails.
    onTestFinished(() => shutdownEngineStateMirror());
    await openCore('Song');
    const core = rig.cores[rig.cores.length - 1];
    if (!core) throw new Error('no core');
    const seen: Record<string, unknown[]> = {};
    const subscribe = subscribeOf();
    const offs = [
      'transportEvent',
      'deckBoundary',
      'recordingChunkFinalized',
      'sceneChange',
      'composeProgress',
      'engineReady',
    ].map((name) =>
      subscribe(PANEL, name, (...args) => {
        // Events with one argument are stored bare and those with more as an array, which is why
        // `sceneChange` is compared with a pair further down.
        const list = seen[name] ?? [];
        seen[name] = list;
        list.push(args.length > 1 ? args : args[0]);
      }),
    );
    await settle();
    // Each command waits for its event before the next is sent, so the order and number of
    // transport events are fixed.
    await core.requestOnce('transport.play');
    await until(() => (seen.transportEvent?.length ?? 0) >= 1, 'play');
    await core.requestOnce('transport.setBPM', { bpm: 130 });
    await until(() => (seen.transportEvent?.length ?? 0) >= 2, 'the tempo');
    await core.requestOnce('transport.stop');
    await until(() => (seen.transportEvent?.length ?? 0) >= 3, 'stop');
    await core.requestOnce('transport.setBPM', { bpm: 125 });
    await until(() => (seen.transportEvent?.length ?? 0) >= 4, 'the tempo while stopped');
    // Makes the core send a notification with chosen contents, for events that the commands above
    // do not produce.
    const emit = (name: string, params: Record<string, unknown>) =>
      core.requestOnce('control.emit', { name, params });
    await emit('transportStateChanged', { isPlaying: true, bpm: 128, position: 4 });
    await emit('deckBoundary', {
      deckId: 'A',
      bar: 1,
      beat: 1,
      loopCount: 1,
      boundaryAudioSamplePosition: -1,
      boundaryHostTimeNs: -1,
    });
    await emit('recording.chunkFinalized', {
      filePath: '/t/c.wav',
      chunkIndex: 1,
      boundaryHostTimeNs: -1,
    });
    // Waits on the notification that was emitted last of the three.
    await until(() => (seen.recordingChunkFinalized?.length ?? 0) >= 1, 'the chunk');
    expect(seen.transportEvent).toEqual([
      { type: 'play', isPlaying: true },
      // A tempo change while playing is no stop: it carries the play state of now.
      { type: 'play', isPlaying: true, bpm: 130 },
      { type: 'stop', isPlaying: false },
      { type: 'stop', isPlaying: false, bpm: 125 },
      { type: 'play', isPlaying: true, bpm: 128, position: 4 },
    ]);
    // The sample position and host time sent as -1 are left out of what the panel gets.
    expect(seen.deckBoundary).toEqual([{ deckId: 'A', bar: 1, beat: 1, loopCount: 1 }]);
    // The core sent no duration, rate or channel count, so the panel sees 0, 0 and 1. Unlike the
    // deck boundary, the chunk keeps its host time of -1.
    expect(seen.recordingChunkFinalized).toEqual([
      {
        filePath: '/t/c.wav',
        chunkIndex: 1,
        durationMs: 0,
        sampleRate: 0,
        channels: 1,
        boundaryHostTimeNs: -1,
      },
    ]);

    const host = hostOf();
    // Clean-up ends the transport subscription, while scene changes, compose progress and engine
    // readiness must keep arriving.
    host._cleanup();
    host.emitComposeProgress('s1', { phase: 'planning' });
    await invoke(PANEL, 'getActiveSceneId', [], 'scene-9');
    // Would be a sixth transport event if that subscription were still live. It is sent before
    // `projectLoaded`, whose `engineReady` the test waits for, so the count of five is not read
    // too early.
    await emit('transportStateChanged', { property: 'playing', value: true });
    await emit('projectLoaded', {});
    await until(() => (seen.engineReady?.length ?? 0) >= 1, 'engine ready');
    await settle();
    expect(seen.transportEvent).toHaveLength(5);
    expect(seen.sceneChange?.at(-1)).toEqual(['scene-9', null]);
    expect(seen.composeProgress).toEqual([{ phase: 'planning', sceneId: 's1' }]);
    // Each unsubscribe function is called twice, since a repeated call must do no harm.
    for (const off of offs) {
      off();
      off();
    }
  });
});
