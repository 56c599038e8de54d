// The demo panel loaded from its package and the plugin host door served to a headless main
// window, for end-to-end tests of panels' host calls; `close` undoes every setting it made.
import fs from 'node:fs';
import path from 'node:path';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
} from '../../platform/desktop-shell/index.js';
import {
  registerPluginHostHandlers,
  resetPluginHostDoorForTests,
} from '../../src/main/ipc-handlers/ipc-plugin-host.js';
import {
  createPluginHostDoor,
  defaultPluginHostDoorDeps,
  type PluginHostDoor,
} from '../../src/main/services/panels/plugin-host-door.js';
import { getPluginInstallPath } from '../../src/main/services/panels/plugin-loader.js';
import { pluginIdServedAt } from '../../src/main/services/panels/plugin-protocol.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
  type PluginRegistry,
  setPluginSkillHandlers,
} from '../../src/main/services/panels/plugin-registry.js';
import { resetHostCapabilitiesForTests } from '../../src/main/services/plugin-host/host-capabilities.js';
import { ledgerWriteGateCoverage } from '../../src/main/services/plugin-host/project-write-gate-coverage.js';
import { setProjectWriteGateCoverage } from '../../src/main/services/project/project-write-gate.js';
import {
  createToolRegistry,
  defaultToolRegistryDeps,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import { registerBuiltinPlugins } from '../../src/plugins/index.js';
import { getBridgeScriptPath } from '../../src/ui-bridge/bridge-script.js';
import { makeTempDir } from './engine-core-process.js';
import { loadFolderPanels } from './panel-loading.js';

export const DEMO_PANEL = '@fixtures/demo-panel';
const FIXTURE = path.resolve('test/fixtures/panel-packages/good', DEMO_PANEL);

export type Invoke = (...args: unknown[]) => Promise<unknown>;

export interface PanelDoor {
  shell: DesktopShell;
  main: HeadlessWindow;
  registry: PluginRegistry;
  /** The plugin host door over the rig's registry, served to the window. */
  door: PluginHostDoor;
  /** The plugins folder the panels were loaded from. */
  plugins: string;
  /** The main window page's `pluginHost.invoke`. */
  invoke: Invoke;
  close(): void;
}

export interface PanelDoorOptions {
  /** The user data folder (made when missing); a fresh temporary one by default. */
  dir?: string;
  /** Members laid over the demo panel's manifest in its installed copy. */
  manifest?: Record<string, unknown>;
  /**
   * More packages, by id: the demo panel's files with this id, these manifest members and, when
   * given, another id in the plugin object it exports.
   */
  copies?: Record<string, { manifest?: Record<string, unknown>; objectId?: string }>;
  /** Registers the built-in panels first, as start-up does. */
  builtIns?: boolean;
  /** Lets the bridge run in the page's sub-frames, so a frame's own calls reach the door. */
  subFrames?: boolean;
}

export async function openPanelDoor(
  prefix: string,
  options: PanelDoorOptions = {},
): Promise<PanelDoor> {
  setProjectWriteGateCoverage(ledgerWriteGateCoverage());
  const dir = options.dir ?? makeTempDir(prefix);
  const plugins = path.join(dir, 'plugins');
  const installed = path.join(plugins, DEMO_PANEL);
  fs.cpSync(FIXTURE, installed, { recursive: true });
  if (options.manifest) {
    const file = path.join(installed, 'plugin.json');
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(file, JSON.stringify({ ...manifest, ...options.manifest }));
  }
  for (const [id, copy] of Object.entries(options.copies ?? {})) {
    const dest = path.join(plugins, ...id.split('/'));
    fs.cpSync(FIXTURE, dest, { recursive: true });
    const file = path.join(dest, 'plugin.json');
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(file, JSON.stringify({ ...manifest, ...copy.manifest, id }));
    const entry = path.join(dest, 'index.js');
    const text = fs.readFileSync(entry, 'utf8').replaceAll(DEMO_PANEL, copy.objectId ?? id);
    fs.writeFileSync(entry, text);
  }
  const tools = createToolRegistry({
    ...defaultToolRegistryDeps(),
    warn: () => {},
    error: () => {},
  });
  const registry = createPluginRegistry({ ...defaultPluginRegistryDeps(), tools: () => tools });
  if (options.builtIns) {
    await registerBuiltinPlugins({
      registry: () => registry,
      getPersistedEnabled: () => undefined,
      getPersistedSortOrder: () => undefined,
      pluginsDir: () => plugins,
    });
  }
  await loadFolderPanels(registry, plugins, path.join(dir, 'none'));
  if (registry.get(DEMO_PANEL)?.status !== 'active')
    throw new Error('the demo panel is not active');
  const door = createPluginHostDoor({ ...defaultPluginHostDoorDeps, registry: () => registry });
  const shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: dir } });
  await shell.app.whenReady();
  const main = new shell.BrowserWindow({
    show: false,
    webPreferences: {
      preload: getBridgeScriptPath(),
      ...(options.subFrames ? { nodeIntegrationInSubFrames: true } : {}),
    },
  });
  await main.loadURL('http://127.0.0.1:5173/');
  const api = shell.control.page(main)?.globals.desktopAPI as { pluginHost: { invoke: Invoke } };
  registerPluginHostHandlers(
    () => main,
    shell.ipcMain,
    door,
    (url) => pluginIdServedAt(url, (id) => getPluginInstallPath(id, plugins)),
  );
  return {
    shell,
    main,
    registry,
    door,
    plugins,
    invoke: api.pluginHost.invoke,
    close() {
      shell.control.dispose();
      resetPluginHostDoorForTests();
      resetHostCapabilitiesForTests();
      setPluginSkillHandlers(null);
      setProjectWriteGateCoverage(null);
    },
  };
}
