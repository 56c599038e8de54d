// Fixture panels loaded from their packages, the main window's page with its bridge, the tool
// registry the core host handlers run their tools through, and a project on the spawned stand-in
// core: what the panel write tests drive through `pluginHost:invoke`.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessWindow,
} from '../../platform/desktop-shell/index.js';
import {
  registerPluginHostHandlers,
  resetPluginHostDoorForTests,
  setPluginHostIntentHandler,
} from '../../src/main/ipc-handlers/ipc-plugin-host.js';
import { resetFaderCoalescerForTests } from '../../src/main/services/core-host/core-fader-coalescer.js';
import type { CoreHostHandler } from '../../src/main/services/core-host/core-host-call.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../../src/main/services/core-host/core-plugin-hosting/deps.js';
import { resetPendingCreatesForTests } from '../../src/main/services/core-host/core-plugin-hosting/tracks.js';
import { activeCoreDocument } from '../../src/main/services/document/core-document-runtime.js';
import { getCurrentCoreProject } from '../../src/main/services/document/core-project-state.js';
import {
  CORE_HOST_HANDLERS,
  type CoreHostCall,
  dispatchCoreHostMethod,
} from '../../src/main/services/panels/core-host-methods.js';
import {
  createPluginHostDoor,
  defaultPluginHostDoorDeps,
  type PluginHostDoor,
} from '../../src/main/services/panels/plugin-host-door.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
} from '../../src/main/services/panels/plugin-registry.js';
import { ledgerWriteGateCoverage } from '../../src/main/services/plugin-host/project-write-gate-coverage.js';
import { newCoreProject } from '../../src/main/services/project/core-project-session.js';
import { setProjectWriteGateCoverage } from '../../src/main/services/project/project-write-gate.js';
import {
  createIntentLog,
  type IntentLog,
} from '../../src/main/services/tool-pipeline/intent-log.js';
import { hostMethodWritesProject } from '../../src/main/services/tool-pipeline/plugin-host-coverage-ledger.js';
import { setToolClasses } from '../../src/main/services/tool-pipeline/tool-core-classification.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import {
  pluginHostIntentHandler,
  type RequestHandler,
} from '../../src/main/services/tool-pipeline/user-intent.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../../src/main/tools/register-all-tools.js';
import { getBridgeScriptPath } from '../../src/ui-bridge/bridge-script.js';
import { makeTempDir, type RpcClient } from './engine-core-process.js';
import { routeThroughDoor } from './host-door.js';
import { loadFolderPanels } from './panel-loading.js';
import { useSessionRig } from './session-rig.js';

/**
 * The id doubles as a relative path: its slash puts the package in a scope folder, both under the
 * fixtures and under a test's plugins folder. It is also the text `writeCopy` looks for in the
 * entry file.
 */
export const DEMO_PANEL = '@fixtures/demo-panel';
/**
 * Resolved against the working directory, so the tests must be run from the folder that holds
 * `test`.
 */
const FIXTURE = path.resolve('test/fixtures/panel-packages/good', DEMO_PANEL);

/** A panel package written for one test: a copy of the demo panel with its own id and manifest. */
export interface PanelCopy {
  /**
   * Names the copy's folder under the plugins folder and replaces the id in its manifest.
   */
  id: string;
  /**
   * Laid over the demo manifest one level deep: a nested object given here replaces the demo's
   * whole object, and an `id` given here is overridden by the copy's own.
   */
  manifest?: Record<string, unknown>;
  /** Replaces the demo panel's entry file. */
  entry?: string;
}

/**
 * Every member is assigned again before each test, so read them from the rig inside a test. A
 * member destructured while the tests are being declared is still undefined.
 */
export interface PanelPageRig {
  control: RpcClient;
  tools: ToolRegistry;
  log: IntentLog;
  /** What the door hands the core handlers; a test may replace it before its calls. */
  hosting: CoreHostingDeps;
  /** The core handlers the door dispatches to; a test may replace it before its calls. */
  coreHandlers: ReadonlyMap<string, CoreHostHandler>;
  door: PluginHostDoor;
  /** The page's request; `uiCommand` tags it as part of an agent's command on that page. */
  invoke(pluginId: string, method: string, args: unknown[], uiCommand?: string): Promise<unknown>;
  pageId: number;
  sceneId(): string;
  /** A handler call straight through the dispatch, as another panel's door would make it. */
  dispatch(pluginId: string, method: string, args: unknown[]): Promise<unknown>;
}

/**
 * Copies the whole fixture first, then rewrites the two files that carry the id, so the other
 * files stay those of the demo panel.
 */
function writeCopy(plugins: string, copy: PanelCopy): void {
  const dir = path.join(plugins, copy.id);
  fs.cpSync(FIXTURE, dir, { recursive: true });
  const file = path.join(dir, 'plugin.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The order of the spreads decides who wins: the demo's members, then the copy's, then `id`. A
  // copy `{ id: 'a/b', manifest: { id: 'x' } }` is therefore written with the id `a/b`.
  fs.writeFileSync(file, JSON.stringify({ ...manifest, ...copy.manifest, id: copy.id }));
  const entry = path.join(dir, 'index.js');
  // A given entry is written as it stands, with no id replaced in it. Otherwise each mention of
  // the demo id becomes the copy's, which keeps the entry in step with the manifest.
  const text = copy.entry ?? fs.readFileSync(entry, 'utf8').replaceAll(DEMO_PANEL, copy.id);
  fs.writeFileSync(entry, text);
}

/**
 * Registers hooks, so call it while the tests are being declared, not inside one. `copies` are
 * written into a fresh folder for each test, so a test cannot spoil another's packages.
 */
export function usePanelPageRig(
  copies: readonly PanelCopy[] = [],
  options: { coreEnv?: Record<string, string> } = {},
): PanelPageRig {
  const session = useSessionRig();
  // The caller holds this object before any hook has run. The hook must go on assigning to its
  // members; a new object would leave the caller with the empty one.
  const rig = {} as PanelPageRig;
  let shell: DesktopShell;
  beforeEach(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A module-wide setting that outlives the test, like the door, route and intent handler set
    // further down; the `afterEach` puts each of them back.
    setProjectWriteGateCoverage(ledgerWriteGateCoverage());
    resetFaderCoalescerForTests();
    resetPendingCreatesForTests();
    const dir = makeTempDir('qmr-panel-page-');
    const plugins = path.join(dir, 'plugins');
    fs.cpSync(FIXTURE, path.join(plugins, DEMO_PANEL), { recursive: true });
    for (const copy of copies) writeCopy(plugins, copy);
    // The registry wants its loader when it is created, but the real loader comes from
    // `registerToolFamilies`, which needs the registry. This empty one fills the gap, and `() =>
    // load()` reads the variable at call time, so it finds the real loader assigned below.
    let load: () => Promise<CoreHandlerTable> = async () => new Map();
    const tools = createToolRegistry({
      ...defaultToolRegistryDeps(),
      // Approves at once, so a tool call never waits for a person to answer.
      requireApproval: async () => ({ approved: true }),
      loadCoreHandlers: () => load(),
      warn: () => {},
      error: () => {},
    });
    load = registerToolFamilies(tools, TOOL_FAMILIES);
    rig.tools = tools;
    // The panels' registry and `hosting.executeTool` below share this one tool registry.
    const registry = createPluginRegistry({ ...defaultPluginRegistryDeps(), tools: () => tools });
    await loadFolderPanels(registry, plugins, path.join(dir, 'none'));
    // Stops the test in its setup, naming the panel, when a package did not load; otherwise the
    // failure would first show in some later host call.
    for (const id of [DEMO_PANEL, ...copies.map((c) => c.id)]) {
      if (registry.get(id)?.status !== 'active') throw new Error(`${id} is not active`);
    }
    rig.log = createIntentLog();
    rig.hosting = {
      ...defaultCoreHostingDeps,
      // Reads the rig each time, so a log a test puts in `rig.log` is the one used.
      intentLog: () => rig.log,
      executeTool: (name, params, options) => tools.execute(name, params, options),
      log: () => {},
      warn: () => {},
    };
    rig.coreHandlers = CORE_HOST_HANDLERS;
    rig.door = createPluginHostDoor({
      ...defaultPluginHostDoorDeps,
      registry: () => registry,
      // Passed as getters over the rig, here and for the handlers, so replacing `rig.hosting` in a
      // test reaches a door that is already built.
      hosting: () => rig.hosting,
      coreHandlers: () => rig.coreHandlers,
    });
    // The route's door, as start-up hands in the application's.
    routeThroughDoor(rig.door);
    shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: dir } });
    await shell.app.whenReady();
    const main: HeadlessWindow = new shell.BrowserWindow({
      show: false,
      webPreferences: { preload: getBridgeScriptPath() },
    });
    await main.loadURL('http://127.0.0.1:5173/');
    // The bridge's globals can be read only once the page has loaded with its preload.
    const api = shell.control.page(main)?.globals.desktopAPI as
      | { pluginHost: { invoke: (...args: unknown[]) => Promise<unknown> } }
      | undefined;
    if (!api) throw new Error('the page has no bridge');
    // As at start-up: a panel's writing call from the page is one user intent.
    setPluginHostIntentHandler(
      (handler) =>
        pluginHostIntentHandler(
          hostMethodWritesProject,
          handler as RequestHandler,
        ) as unknown as typeof handler,
    );
    registerPluginHostHandlers(() => main, shell.ipcMain, rig.door);
    rig.pageId = main.webContents.id;
    const core = await session.launch({
      args: ['--use-dummy-device'],
      ...(options.coreEnv ? { env: options.coreEnv } : {}),
    });
    rig.control = await core.connect();
    // A failed creation comes back as a result, not as an exception, so it is turned into one
    // here.
    const made = await newCoreProject({ name: 'Song' });
    if (!made.success) throw new Error(made.error);
    // Looks up the first scene of the first deck at each call, so it follows the open document; it
    // answers an empty string when there is none.
    rig.sceneId = () => activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.id ?? '';
    // Without `uiCommand` the page call gets four arguments and no options object at all, as a
    // plain call from a panel would.
    rig.invoke = (pluginId, method, args, uiCommand) =>
      uiCommand === undefined
        ? api.pluginHost.invoke(pluginId, method, args, rig.sceneId())
        : api.pluginHost.invoke(pluginId, method, args, rig.sceneId(), { uiCommand });
    // Skips the page, the IPC handlers and the door. The call is built afresh each time, so it
    // carries the scene and project current at that moment, and it uses the same replaceable
    // hosting and handlers as the door.
    rig.dispatch = (pluginId, method, args) => {
      const call: CoreHostCall = {
        pluginId,
        activeSceneId: rig.sceneId(),
        projectRef: getCurrentCoreProject()?.id ?? '',
        assertSceneMeter: async () => {},
        hosting: rig.hosting,
      };
      return dispatchCoreHostMethod(call, method, args, rig.coreHandlers);
    };
  });
  // Undoes the module-wide settings made above, so the next test does not start with this test's
  // door or handlers.
  afterEach(() => {
    shell.control.dispose();
    resetPluginHostDoorForTests();
    setPluginHostIntentHandler(null);
    routeThroughDoor(null);
    setProjectWriteGateCoverage(null);
    setToolClasses([]);
    vi.restoreAllMocks();
  });
  return rig;
}

/** The plugin error a page call answered with, if it answered one. */
export const pageRefusal = (answer: unknown) =>
  (answer as { __qmrPluginError?: unknown } | null)?.__qmrPluginError;
