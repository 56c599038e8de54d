/*
 * Runs the built-in panels against the real plugin and tool registries, with the user's choices
 * kept in a settings file in a temporary folder. Each test calls start, which builds fresh
 * registries, registers the panels with the stored choices and hands back a function for turning a
 * panel on or off. Calling start twice in one test stands for a restart: the registries are new,
 * and what carries over comes from the settings file. The tests cover the default state, stored
 * choices and order, the tools that appear with active panels, and damaged settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPluginEnabled } from '../main/services/panels/plugin-enable-service.js';
import {
  getPersistedEnabled,
  setPersistedEnabled,
} from '../main/services/panels/plugin-enabled-store.js';
import {
  createPanelChoicesStore,
  PANEL_PLUGINS_SETTINGS_KEY,
  type PanelChoicesStore,
} from '../main/services/panels/plugin-panel-settings.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
} from '../main/services/panels/plugin-registry.js';
import {
  getPersistedSortOrder,
  setPersistedSortOrder,
} from '../main/services/panels/plugin-sort-order-store.js';
import { getPluginsDirectory } from '../main/services/plugin-host/plugin-paths.js';
import { CORE_SERVED_PLUGIN_SKILLS } from '../main/services/tool-pipeline/tool-core-classification.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../main/services/tool-pipeline/tool-registry.js';
import { searchTools } from '../main/services/tool-pipeline/tool-search.js';
import { openSettingsHandle } from '../main/settings-store.js';
import { BUILTIN_PANELS, registerBuiltinPlugins } from './index.js';

let tmp: string;
let choices: PanelChoicesStore;

beforeEach(() => {
  // A new folder for each test, so a choice stored by one test cannot change the starting state of
  // the next.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-panels-'));
  // Each read opens the file afresh, as a restarted application would.
  choices = createPanelChoicesStore(() => openSettingsHandle({ cwd: tmp }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Retries cover the case where a file in the folder is still held for a moment, which can make
  // removal fail on Windows.
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Registration has finished when this resolves, so panels that are on have already been through
 * activation and their tools can be looked up at once.
 */
async function start() {
  // The default dependencies are spread first, so the silent loggers after them win.
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: () => {},
    error: () => {},
  });
  const registry = createPluginRegistry({
    ...defaultPluginRegistryDeps(),
    // Links the two registries: tools of a panel activated here land in this test's tool registry,
    // not in the shared one.
    tools: () => tools,
    isCoreProjectOpen: () => false,
    log: () => {},
    warn: () => {},
  });
  await registerBuiltinPlugins({
    registry: () => registry,
    getPersistedEnabled: (id) => getPersistedEnabled(id, choices),
    getPersistedSortOrder: (id) => getPersistedSortOrder(id, choices),
    pluginsDir: () => getPluginsDirectory(),
  });
  // Goes through the same service the application uses, so a call changes the live registry and
  // writes the choice to the temporary file.
  const enable = (id: string, on: boolean) =>
    applyPluginEnabled(id, on, {
      registry: () => registry,
      setPersistedEnabled: (pluginId, manifest, on) =>
        setPersistedEnabled(pluginId, manifest, on, choices),
      pluginsDir: () => getPluginsDirectory(),
    });
  return { tools, registry, enable };
}

/**
 * Reads the raw file past the store, to show what was written and not what the store makes of it.
 */
const settingsFile = () =>
  JSON.parse(fs.readFileSync(path.join(tmp, 'config.json'), 'utf8'))[PANEL_PLUGINS_SETTINGS_KEY];

describe('built-in panels', () => {
  it('starts fresh with the eight default panels active and seven off, in list order', async () => {
    const { registry, tools } = await start();
    const all = registry.getAllPlugins();
    expect(all.map((e) => e.plugin.id)).toEqual(BUILTIN_PANELS.map((p) => p.manifest.id));
    // With nothing stored, each panel's place in the list serves as its sort order, giving 0 to
    // 14.
    expect(all.map((e) => e.sortOrder)).toEqual([...Array(15).keys()]);
    expect(all.filter((e) => e.status === 'active')).toHaveLength(8);
    const off = all.filter((e) => e.status === 'pending');
    expect(off).toHaveLength(7);
    // A panel that is off is still registered and listed, but has no host until it is turned on.
    expect(off.every((e) => !e.enabled && e.host === null && e.manifest.builtIn)).toBe(true);
    const hit = searchTools(tools, 'drum fills', 5).find(
      (h) => h.name === 'plugin:@quillmoor/drum-generator:drum_fills',
    );
    // The tool is found by search although its loading is deferred, so the flag must not hide it.
    expect(hit?.deferLoading).toBe(true);
    expect(registry.get('@quillmoor/synth-generator')?.host?.settings).toBeDefined();
    expect(registry.get('@quillmoor/loops')?.host?._generatorTypeOf()).toBe('sample');
  });

  it('turns Stems on and off with its tools, and both choices and a reorder hold after a restart', async () => {
    const first = await start();
    await first.enable('@quillmoor/stems', true);
    expect(first.registry.getStatus('@quillmoor/stems')).toBe('active');
    expect(first.tools.has('plugin:@quillmoor/stems:generate_texture')).toBe(true);
    await first.enable('@quillmoor/drum-generator', false);
    expect(first.tools.has('plugin:@quillmoor/drum-generator:drum_fills')).toBe(false);
    const order = ['@quillmoor/stems', '@quillmoor/drum-generator'];
    // The registry holds the order in memory and the store holds it on disk; neither call does the
    // other's work, so a reorder needs both loops.
    for (const [i, id] of order.entries()) first.registry.setSortOrder(id, i);
    for (const [i, id] of order.entries()) setPersistedSortOrder(id, i, choices);
    // Just the two panels the test touched appear. Defaults are not written out, so panels without
    // a stored choice keep following the list.
    expect(settingsFile()).toEqual({
      enabled: { '@quillmoor/stems': true, '@quillmoor/drum-generator': false },
      order: { '@quillmoor/stems': 0, '@quillmoor/drum-generator': 1 },
    });

    // Stems is off by default and drums on by default, so both states here can come from the
    // stored choices alone.
    const again = await start();
    expect(again.registry.get('@quillmoor/stems')).toMatchObject({
      status: 'active',
      sortOrder: 0,
    });
    expect(again.registry.get('@quillmoor/drum-generator')).toMatchObject({
      status: 'pending',
      enabled: false,
      sortOrder: 1,
    });
    expect(again.tools.has('plugin:@quillmoor/stems:generate_texture')).toBe(true);
  });

  it('declares every skill the engine-core projects serve', async () => {
    const { registry, tools, enable } = await start();
    // Panels that are off have no tools registered, so every panel is turned on before the names
    // are compared.
    for (const entry of registry.getAllPlugins()) await enable(entry.plugin.id, true);
    // Filtering for missing names makes a failure print exactly which skills no panel declares.
    expect([...CORE_SERVED_PLUGIN_SKILLS].filter((name) => !tools.has(name))).toEqual([]);
  });

  it('stores a choice to turn on even when the panel then cannot activate', async () => {
    const { registry, enable } = await start();
    const entry = registry.get('@quillmoor/recorder')!;
    // Requiring host version 99 makes activation end as incompatible without touching the panel's
    // own code.
    entry.manifest = { ...entry.manifest, minHostVersion: '99' };
    await enable('@quillmoor/recorder', true);
    expect(registry.getStatus('@quillmoor/recorder')).toBe('incompatible');
    // The user's wish outlives the failed activation, so the panel can come on at a later start
    // once the host fits. An id that is not registered rejects instead.
    expect(getPersistedEnabled('@quillmoor/recorder', choices)).toBe(true);
    await expect(enable('@nobody/x', true)).rejects.toThrow(
      '[PluginRegistry] Plugin not registered: @nobody/x',
    );
  });

  it('reads a damaged or odd settings entry as nothing stored', () => {
    fs.writeFileSync(
      path.join(tmp, 'config.json'),
      JSON.stringify({
        [PANEL_PLUGINS_SETTINGS_KEY]: {
          enabled: { a: 'yes', __proto__: true },
          order: { a: -1, b: 2 },
        },
      }),
    );
    expect(getPersistedEnabled('a', choices)).toBeUndefined();
    // Every plain object inherits toString, so a lookup by bare name would find a function; an
    // inherited name must read as nothing stored.
    expect(getPersistedEnabled('toString', choices)).toBeUndefined();
    expect(getPersistedSortOrder('a', choices)).toBeUndefined();
    // The negative order of a is dropped on its own and does not spoil the valid entry beside it.
    expect(getPersistedSortOrder('b', choices)).toBe(2);
  });
});
