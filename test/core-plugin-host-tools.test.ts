// The plugin-host tools end to end: the spawned stand-in core started with a plugin-host child,
// a project whose track loads an external plugin, every call through the registry's execute;
// the user's restart through the page's request channel and the application menu.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../platform/desktop-shell/index.js';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import { installAppMenu } from '../src/main/app-menu.js';
import {
  RESTART_PLUGIN_HOST_CHANNEL,
  registerCorePluginHostIpc,
  restartPluginHostFromMenu,
} from '../src/main/ipc-handlers/ipc-core-plugin-host.js';
import { type LibraryIndex, openLibraryIndex } from '../src/main/library/library-index.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { resetCoreProjectStateForTests } from '../src/main/services/document/core-project-state.js';
import {
  clearCorePluginHostView,
  currentPluginHostView,
} from '../src/main/services/engine/core-plugin-host.js';
import {
  closeCoreProject,
  newCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { setToolClasses } from '../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import type { Toast } from '../src/main/toasts.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import type { Actor } from '../src/shared/actor.js';
import { getDomainEventBus } from '../src/shared/domain-event-bus.js';
import { RPC_METHOD_NOT_FOUND } from '../src/shared/engine-wire.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { trackRecord } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  STAGED_HOST_CHILD_PATH,
  startCore,
} from './support/engine-core-process.js';
import { until } from './support/write-lane-rig.js';

const AGENT: Actor = { participantId: 'claude', kind: 'agent', surface: 'mcp', verified: true };
const COMP = 'vst3-QuillComp-7a8b9c-1003';
const initialPort = getAudioEnginePort();
const cores: CoreProcess[] = [];
let home: string;
let library: LibraryIndex;
let relayed: unknown[];
let stopRelayWatch: () => void = () => {};
let shell: DesktopShell | null = null;

beforeEach(() => {
  home = makeTempDir('qmr-host-home-');
  library = openLibraryIndex(join(home, 'library.db'));
  relayed = [];
  // The session's relays of the core's changes, told apart from the tools' answers by provenance.
  stopRelayWatch = getDomainEventBus().subscribe('plugin-host:changed', (event) => {
    if (event.provenance === 'system') relayed.push(event.payload);
  });
  clearCorePluginHostView();
  resetCoreProjectStateForTests();
  resetCoreProjectSessionForTests();
  setCoreProjectSessionDeps({
    ...defaultCoreProjectSessionDeps(),
    library: () => library,
    homeDir: () => home,
    defaultProjectsFolder: () => join(home, 'Projects'),
    toast: () => {},
    emitSwitched: () => {},
    announceDeckSession: () => {},
  });
});

afterEach(async () => {
  shell?.control.dispose();
  shell = null;
  await closeCoreProject().catch(() => {});
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  setToolClasses([]);
  stopRelayWatch();
  library.close();
  resetSharedEngine();
  setAudioEnginePort(initialPort);
  for (const core of cores.splice(0)) await core.cleanup();
});

async function rig(withChild = true) {
  const args = [
    '--use-dummy-device',
    ...(withChild ? ['--plugin-host', STAGED_HOST_CHILD_PATH] : []),
  ];
  const core = await startCore({ control: true, args });
  cores.push(core);
  setAudioEnginePort(core.port);
  const control = await core.connect();
  const registry = createToolRegistry({
    ...defaultToolRegistryDeps(),
    requireApproval: async () => ({ approved: true }),
    warn: () => {},
    error: () => {},
  });
  registerToolFamilies(registry, TOOL_FAMILIES);
  const call = (name: string, params: Record<string, unknown> = {}) =>
    registry.execute(name, params, { actor: AGENT, provenance: 'agent' });
  const loadExternal = async () => {
    const made = await newCoreProject({ name: 'Song' });
    if (!made.success) throw new Error(made.error);
    const sceneId = activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.id;
    const track = { ...trackRecord(), name: 'Bass', chain: [], meta: {} };
    await control.call('intent.submit', {
      actor: 'user',
      command: 'track.insert',
      params: { sceneId, track },
    });
    await control.call('plugin.load', { trackId: track.id, pluginId: COMP, actor: 'user' });
  };
  return { control, call, loadExternal, user: await userDoors() };
}

/** The page's request channel and the application menu, as the user reaches them. */
async function userDoors() {
  const desktop = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: home } });
  shell = desktop;
  await desktop.app.whenReady();
  registerCorePluginHostIpc(desktop.ipcMain);
  const toasts: Toast[] = [];
  installAppMenu({
    platform: 'linux',
    app: desktop.app,
    Menu: desktop.Menu,
    getFocusedWindow: () => null,
    log: () => {},
    restartPluginHost: () => void restartPluginHostFromMenu((toast) => toasts.push(toast)),
  });
  const win = new desktop.BrowserWindow({
    show: false,
    webPreferences: { preload: getBridgeScriptPath() },
  });
  await win.loadURL('http://127.0.0.1:5173/');
  const api = desktop.control.page(win)?.globals.desktopAPI as {
    invoke(channel: string): Promise<unknown>;
  };
  return {
    request: () => api.invoke(RESTART_PLUGIN_HOST_CHANNEL),
    menu: async () => {
      const before = toasts.length;
      desktop.control.chooseMenuItem(['Project', 'Restart Plugin Host']);
      await expect.poll(() => toasts.length).toBe(before + 1);
      return toasts.at(-1);
    },
  };
}

describe('plugin host tools on the stand-in core', () => {
  it('follow the child from none to up, relay its changes and restart it only when forced', async () => {
    const r = await rig();
    expect(await r.call('plugin_host_status')).toMatchObject({
      success: true,
      message: 'The plugin host is none',
      changes: { available: true, state: 'none', severity: null },
    });
    const nothing =
      'No plugin host runs (no project with hosted plugins is open), so there is nothing to restart.';
    expect(await r.call('plugin_host_restart')).toMatchObject({
      success: false,
      error: 'no_plugin_host',
      message: nothing,
    });
    expect(await r.user.request()).toEqual({
      success: false,
      errorCode: 'no_host',
      userMessage: nothing,
    });
    expect(await r.user.menu()).toMatchObject({ type: 'error', message: nothing });

    await r.loadExternal();
    expect(await r.call('plugin_host_status')).toMatchObject({ changes: { available: true } });
    // The session relays the core's changes while the project is open.
    await until(() => currentPluginHostView()?.state === 'up');
    expect(relayed.map((v) => (v as { state: string }).state)).toEqual(['starting', 'up']);

    expect(await r.call('plugin_host_restart')).toMatchObject({
      success: false,
      error: 'plugin_host_running',
      message: expect.stringContaining('Pass force=true'),
    });
    // The user's restart is never forced: a running child is no failure to report.
    expect(await r.user.request()).toEqual({
      success: true,
      errorCode: 'running',
      userMessage: 'Plugins are running again.',
    });
    expect(await r.user.menu()).toEqual({
      type: 'info',
      title: 'Plugin host',
      message: 'Plugins are running again.',
    });
    await r.control.call('control.pluginHost', { state: 'starting' });
    expect(await r.call('plugin_host_restart', { force: true })).toMatchObject({
      success: false,
      error: 'busy',
    });
    await r.control.call('control.pluginHost', { state: 'up' });
    const forced = await r.call('plugin_host_restart', { force: true });
    expect(forced).toMatchObject({
      success: true,
      message: 'The plugin host is restarting',
      changes: { available: true, state: 'starting' },
      events: [{ type: 'plugin-host:changed' }],
    });
    await until(() => currentPluginHostView()?.state === 'up');

    await closeCoreProject();
    expect(currentPluginHostView()).toBeNull();
  });

  it.each([
    [{ state: 'down', reason: 'incompatible' }, 'error', 'Plugins are offline', "doesn't match"],
    [
      { state: 'down', reason: 'pairMismatch' },
      'error',
      'Plugins are offline',
      'different installs',
    ],
    [{ state: 'down', reason: 'usage' }, 'error', 'Plugins are offline', 'This is a bug'],
    [
      { state: 'down', reason: 'crashLoop', restartHelps: true },
      'error',
      'Plugins stopped',
      'Restart it to bring them back',
    ],
    [
      { state: 'down', reason: 'crashLoop' },
      'error',
      'Plugins stopped',
      'The plugin host stopped, so hosted plugins (VST3/AU) are silent.',
    ],
    [{ state: 'backoff' }, 'warning', 'Plugins restarting', 'is restarting'],
  ])('words the state %o', async (state, severity, title, words) => {
    const r = await rig();
    await r.control.call('control.pluginHost', state);
    const status = await r.call('plugin_host_status');
    expect(status).toMatchObject({ success: true, changes: { severity, title } });
    expect(status.message).toContain(words);
    // A stopped or restarting child is restarted without force, also by the user.
    expect(await r.call('plugin_host_restart')).toMatchObject({ success: true });
    await r.control.call('control.pluginHost', state);
    expect(await r.user.request()).toEqual({
      success: true,
      userMessage: 'Restarting the plugin host…',
    });
  });

  it('answers the unavailable view and the unsupported refusal from a core without the methods', async () => {
    const r = await rig(false);
    for (const method of ['plugin.getHostState', 'plugin.restartHost']) {
      await r.control.call('control.fail', {
        method,
        code: RPC_METHOD_NOT_FOUND,
        message: 'method not found',
      });
    }
    expect(await r.call('plugin_host_status')).toMatchObject({
      success: true,
      message: 'This engine does not report a plugin host state',
      changes: { available: false, state: 'unknown' },
    });
    expect(await r.call('plugin_host_restart', { force: true })).toMatchObject({
      success: false,
      error: 'unsupported',
      message: 'This engine does not support restarting the plugin host.',
    });
    expect(await r.user.request()).toEqual({
      success: false,
      errorCode: 'unsupported',
      userMessage: 'This engine does not support restarting the plugin host.',
    });
  });
});
