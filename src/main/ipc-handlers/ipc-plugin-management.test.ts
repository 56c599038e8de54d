/*
 * Exercises the plugin settings channels end to end: requests go from a headless page through the
 * desktop shell's IPC to the registered handlers, and the cases check the replies along with the
 * registry, the recorded events or the temporary folder. A real registry and loader run over a
 * fresh temp directory, while stored positions, relaunch and quit are only recorded. The setup
 * before each case registers panels a, b and c. A case must then await start() before its first
 * request, because start() creates the shell, the handlers and the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../../platform/desktop-shell/index.js';
import type { HeadlessPage } from '../../../platform/desktop-shell/page.js';
import type { DomainEvent } from '../../shared/domain-event.js';
import { createDomainEventBus } from '../../shared/domain-event-bus.js';
import { applyPluginEnabled } from '../services/panels/plugin-enable-service.js';
import {
  createPluginLoader,
  defaultLoaderDeps,
  discoverPlugins,
  type PluginLoader,
} from '../services/panels/plugin-loader.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
} from '../services/panels/plugin-registry.js';
import type { GeneratorPlugin, PluginManifest } from '../services/panels/plugin-types.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../services/tool-pipeline/tool-registry.js';
import {
  defaultPluginManagementDeps,
  type PluginManagementDeps,
  RELAUNCH_UNPACKAGED,
  registerPluginManagementHandlers,
} from './ipc-plugin-management.js';

/**
 * The same module serves as the window's preload and as the file the window loads.
 */
const bridge = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../platform/desktop-shell/fixtures/bridge.mjs',
);
/**
 * Resolved against the working directory, so the run has to start in the folder that contains
 * test/.
 */
const DEMO = path.resolve('test/fixtures/panel-packages/good/@fixtures/demo-panel');

// The loader over the case's plugins folder and registry.
let loader: PluginLoader;
let shell: DesktopShell;
let page: HeadlessPage;
let tmp: string;
let events: DomainEvent[];
let stored: [string, number][];
/**
 * Keeps the recorded relaunch and quit in call order, which the packaged case checks.
 */
let quits: string[];
let registry: ReturnType<typeof createPluginRegistry>;

/**
 * The display name is the upper-cased id while the manifest below keeps the plain id, so a reply
 * of 'A' proves that the plugin object's own name won.
 */
const panel = (id: string): GeneratorPlugin => ({
  id,
  displayName: id.toUpperCase(),
  version: '1.0.0',
  activate: async () => {},
  deactivate: async () => {},
  getUIComponent: () => null,
});
const manifest = (id: string, extra: Partial<PluginManifest> = {}): PluginManifest => ({
  id,
  displayName: id,
  version: '1.0.0',
  main: 'index.js',
  generatorType: 'midi',
  ...extra,
});

/**
 * Overlays the real default dependencies with the case's own state, registers the handlers, then
 * opens the page that sends the requests. The overrides are spread last, so a case can replace any
 * dependency.
 */
async function start(over: Partial<PluginManagementDeps> = {}) {
  shell = createDesktopShell({ exit: () => {} });
  await shell.app.whenReady();
  const bus = createDomainEventBus({
    nextSeq: () => 1,
    currentStamp: () => undefined,
    logError: () => {},
  });
  bus.subscribeAll((event) => events.push(event));
  registerPluginManagementHandlers({
    ...defaultPluginManagementDeps(),
    ipcMain: shell.ipcMain,
    registry: () => registry,
    // Throws unless a case overrides it, so toPluginInfo has to fall back on the manifest's
    // values.
    sourceRow: () => {
      throw new Error('LEGACY_DB_RETIRED: the music database is retired');
    },
    applyPluginEnabled: (id, on) =>
      applyPluginEnabled(id, on, {
        registry: () => registry,
        setPersistedEnabled: () => {},
        pluginsDir: () => path.join(tmp, 'plugins'),
      }),
    removePlugin: (id) => loader.removePlugin(id),
    loadAllPlugins: () => loader.loadAllPlugins(),
    setPersistedSortOrder: (id, position) => stored.push([id, position]),
    // Counts packages in the folder, not registry entries, so a, b and c do not add to it.
    discoverCount: () => discoverPlugins(path.join(tmp, 'plugins')).length,
    pluginsDir: () => path.join(tmp, 'plugins'),
    openPath: (target) => shell.shell.openPath(target),
    bus: () => bus,
    isPackaged: () => false,
    relaunch: () => quits.push('relaunch'),
    quit: () => quits.push('quit'),
    ...over,
  });
  const win = new shell.BrowserWindow({ show: false, webPreferences: { preload: bridge } });
  await win.loadFile(bridge);
  page = shell.control.page(win)!;
}

const invoke = (channel: string, ...args: unknown[]) => page.ipcRenderer.invoke(channel, ...args);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-plugin-mgmt-'));
  fs.mkdirSync(path.join(tmp, 'plugins'));
  events = [];
  stored = [];
  quits = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
  // Built once and handed out through a getter, so the registry gets the same tool registry for
  // the whole case.
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: () => {},
    error: () => {},
  });
  registry = createPluginRegistry({
    ...defaultPluginRegistryDeps(),
    tools: () => tools,
    isCoreProjectOpen: () => false,
    log: () => {},
    warn: () => {},
  });
  loader = createPluginLoader({
    ...defaultLoaderDeps(),
    pluginsDir: () => path.join(tmp, 'plugins'),
    // The setup does not create this folder, so the case has no bundled packages beside its own.
    bundledDir: () => path.join(tmp, 'none'),
    registry: () => registry,
    getPersistedEnabled: () => undefined,
    getPersistedSortOrder: () => undefined,
  });
  // The three entries cover the branches of the listing: a is built in and names a renderer that
  // must not become a URL, b has a renderer and a repository, and c has neither and shows the
  // fallbacks.
  registry.register(panel('a'), manifest('a', { builtIn: true, renderer: 'ui.js' }), {
    sortOrder: 0,
  });
  registry.register(
    panel('b'),
    manifest('b', { renderer: 'dist/ui.js', repository: 'https://x/b' }),
    {
      sortOrder: 1,
    },
  );
  registry.register(panel('c'), manifest('c'), { sortOrder: 2 });
});

afterEach(() => {
  // Relies on the case having called start(), since nothing else assigns the shell.
  shell.control.dispose();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the panel list', () => {
  it('describes each entry from its manifest while the music database is retired', async () => {
    await start();
    const list = (await invoke('plugin:list')) as Record<string, unknown>[];
    // Entry a keeps a null URL although its manifest names ui.js, because it is built in. With no
    // source row the install method comes from the builtIn flag: 'builtin' for a, 'manual' for b
    // and c.
    expect(list.map((p) => [p.id, p.builtIn, p.rendererUrl, p.sourceUrl, p.installMethod])).toEqual(
      [
        ['a', true, null, null, 'builtin'],
        ['b', false, 'qmr-plugin://b/dist/ui.js', 'https://x/b', 'manual'],
        ['c', false, null, null, 'manual'],
      ],
    );
    expect(list[0]).toMatchObject({ displayName: 'A', status: 'pending', capabilities: {} });
    // An unknown id gives an empty answer, not a rejected request.
    expect(await invoke('plugin:get', 'nope')).toBeNull();
  });

  it('prefers the database row when it answers', async () => {
    await start({
      // Without this row c would read null and 'manual', as in the case above.
      sourceRow: (id) =>
        id === 'c' ? { sourceUrl: 'https://h/o/c', installMethod: 'github' } : null,
    });
    expect(await invoke('plugin:get', 'c')).toMatchObject({
      sourceUrl: 'https://h/o/c',
      installMethod: 'github',
    });
  });
});

describe('changing requests', () => {
  it('turns a panel on and off with the user as actor', async () => {
    await start();
    expect(await invoke('plugin:setEnabled', 'b', false)).toEqual({ success: true });
    expect(registry.get('b')).toMatchObject({ enabled: false, status: 'disabled' });
    expect(await invoke('plugin:setEnabled', 'b', true)).toEqual({ success: true });
    expect(registry.get('b')?.status).toBe('active');
    expect(events.map((e) => [e.type, e.payload, e.provenance])).toEqual([
      ['plugin:disabled', { pluginId: 'b' }, 'user'],
      ['plugin:enabled', { pluginId: 'b' }, 'user'],
    ]);
    // The failure for an unregistered id comes back as a reply; the invoke itself does not reject.
    expect(await invoke('plugin:setEnabled', 'zz', true)).toMatchObject({ success: false });
  });

  it('reorders every listed panel, and a list naming an unknown id changes nothing', async () => {
    await start();
    // 'c' is registered and comes first, yet it keeps position 2, because 'nope' is found before
    // the first move.
    expect(await invoke('plugin:reorder', ['c', 'nope', 'a'])).toEqual({
      success: false,
      error: 'Plugin not registered: nope',
    });
    expect(registry.getAllPlugins().map((e) => e.plugin.id)).toEqual(['a', 'b', 'c']);
    expect(stored).toEqual([]);
    expect(await invoke('plugin:reorder', ['c', 'a', 'b'])).toEqual({ success: true });
    expect(registry.getAllPlugins().map((e) => e.plugin.id)).toEqual(['c', 'a', 'b']);
    // Positions are the list indexes: c moves from 2 to 0, a from 0 to 1, b from 1 to 2.
    expect(stored).toEqual([
      ['c', 0],
      ['a', 1],
      ['b', 2],
    ]);
    expect(events.at(-1)).toMatchObject({
      type: 'panel:order-changed',
      payload: { order: ['c', 'a', 'b'] },
    });
  });

  it('refresh registers a new package, counts every package found, and remove deletes it', async () => {
    await start();
    // The folder is called 'demo' while the package id differs, so the removal below cannot rely
    // on a folder named after the id.
    fs.cpSync(DEMO, path.join(tmp, 'plugins', 'demo'), { recursive: true });
    // One package lies on disk although the registry now holds four entries.
    expect(await invoke('plugin:refresh')).toEqual({ success: true, count: 1 });
    expect(registry.get('@fixtures/demo-panel')?.status).toBe('active');
    // The package is already registered by now and the count is still 1, since it reports packages
    // found, not packages added.
    expect(await invoke('plugin:refresh')).toEqual({ success: true, count: 1 });
    expect(await invoke('plugin:remove', '@fixtures/demo-panel')).toEqual({ success: true });
    expect(fs.existsSync(path.join(tmp, 'plugins', 'demo'))).toBe(false);
    // A deleted folder leaves the entry registered; a second removal finds nothing on disk.
    expect(registry.has('@fixtures/demo-panel')).toBe(true);
    expect(await invoke('plugin:remove', '@fixtures/demo-panel')).toEqual({
      success: false,
      error: 'Plugin "@fixtures/demo-panel" not found on disk',
    });
  });

  it('a failing load answers its message with a count of 0', async () => {
    await start({
      // Rejects before discoverCount is reached, so the count in the reply is the fixed 0 of the
      // failure branch.
      loadAllPlugins: async () => {
        throw new Error('disk gone');
      },
    });
    expect(await invoke('plugin:refresh')).toEqual({
      success: false,
      count: 0,
      error: 'disk gone',
    });
  });
});

describe('installs, the folder and relaunch', () => {
  it('hands each URL to the installer and reports each missing panel', async () => {
    const asked: string[] = [];
    await start({
      install: async (url) => {
        asked.push(url);
        // Answers by the end of the URL, so one fake covers both outcomes within a single
        // installMissing request.
        return url.endsWith('/ok')
          ? { success: true, pluginId: 'ok', displayName: 'Ok' }
          : { success: false, error: 'refused' };
      },
    });
    expect(await invoke('plugin:install', ' https://h/o/ok ')).toEqual({
      success: true,
      pluginId: 'ok',
      displayName: 'Ok',
    });
    // One refusal makes the whole reply unsuccessful, but the results still show that 'ok'
    // succeeded.
    expect(
      await invoke('plugin:installMissing', [
        { pluginId: 'ok', repositoryUrl: 'https://h/o/ok' },
        { pluginId: 'bad', repositoryUrl: 'https://h/o/bad' },
      ]),
    ).toEqual({
      success: false,
      results: [
        { pluginId: 'ok', success: true },
        { pluginId: 'bad', success: false, error: 'refused' },
      ],
    });
    // The first entry has lost the spaces that surrounded it in the request. The other two are the
    // missing panels in list order.
    expect(asked).toEqual(['https://h/o/ok', 'https://h/o/ok', 'https://h/o/bad']);
  });

  it('without an installer nothing is fetched and the install is refused', async () => {
    // The default goes through the module's installer variable, which no case here replaces.
    await start({ install: defaultPluginManagementDeps().install });
    expect(await invoke('plugin:install', 'https://h/o/r')).toMatchObject({ success: false });
  });

  it('opens the plugins folder and refuses to relaunch an unpackaged run', async () => {
    await start();
    expect(await invoke('plugin:openFolder')).toEqual({ success: true });
    expect(shell.shell.opened).toEqual([{ kind: 'openPath', target: path.join(tmp, 'plugins') }]);
    expect(await invoke('plugin:relaunchApp')).toEqual({
      success: false,
      message: RELAUNCH_UNPACKAGED,
    });
    expect(
      RELAUNCH_UNPACKAGED.startsWith('Auto-restart is only available in packaged builds. '),
    ).toBe(true);
    expect(quits).toEqual([]);
  });

  it('a packaged run asks for the restart, then quits', async () => {
    await start({ isPackaged: () => true });
    expect(await invoke('plugin:relaunchApp')).toEqual({ success: true });
    // Relaunch has to come first: the real one only hooks the exit that quit then brings about.
    expect(quits).toEqual(['relaunch', 'quit']);
  });
});
