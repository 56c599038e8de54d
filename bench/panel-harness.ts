// The fixture panel reached as the page reaches it: the headless window's bridge, the
// `pluginHost:invoke` door with the panel's chain, the loaded registry and the tool registry with
// every family, over the stand-in engine core; a 16-scene × 16-track project opens through the
// project session when a benchmark asks for one.
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from '../platform/desktop-shell/index.js';
import { getAudioEnginePort, setAudioEnginePort } from '../src/audio-engine/engine-ports.js';
import { resetSharedEngine } from '../src/audio-engine/shared-engine.js';
import {
  registerPluginHostHandlers,
  resetPluginHostDoorForTests,
} from '../src/main/ipc-handlers/ipc-plugin-host.js';
import { openLibraryIndex } from '../src/main/library/library-index.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../src/main/services/core-host/core-plugin-hosting/deps.js';
import { findCoreTrack } from '../src/main/services/document/core-document.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import type { CoreDocumentStore } from '../src/main/services/document/core-document-store.js';
import { resetCoreProjectStateForTests } from '../src/main/services/document/core-project-state.js';
import {
  createPluginHostDoor,
  defaultPluginHostDoorDeps,
} from '../src/main/services/panels/plugin-host-door.js';
import {
  createPluginRegistry,
  defaultPluginRegistryDeps,
} from '../src/main/services/panels/plugin-registry.js';
import { ledgerWriteGateCoverage } from '../src/main/services/plugin-host/project-write-gate-coverage.js';
import {
  closeCoreProject,
  openCoreProject,
  resetCoreProjectSessionForTests,
  setCoreProjectSessionDeps,
} from '../src/main/services/project/core-project-session.js';
import { defaultCoreProjectSessionDeps } from '../src/main/services/project/core-project-session-deps.js';
import { setProjectWriteGateCoverage } from '../src/main/services/project/project-write-gate.js';
import { createIntentLog } from '../src/main/services/tool-pipeline/intent-log.js';
import {
  type CoreHandlerTable,
  createToolRegistry,
  defaultToolRegistryDeps,
  type ToolRegistry,
} from '../src/main/services/tool-pipeline/tool-registry.js';
import { registerToolFamilies, TOOL_FAMILIES } from '../src/main/tools/register-all-tools.js';
import { getBridgeScriptPath } from '../src/ui-bridge/bridge-script.js';
import { loadFolderPanels } from '../test/support/panel-loading.js';
import type { BenchClient } from './engine-core.js';
import { buildBenchProject } from './project-fixture.js';
import type { BenchContext } from './rows.js';

// What the calls of this file hand the core handlers.
let hosting: CoreHostingDeps = defaultCoreHostingDeps;

/**
 * Two levels above the folder of the running module, not of the working directory: a module in
 * /repo/out/bench gives /repo. The fixture path hangs off this, so moving the module to another
 * depth breaks the copy of the panel.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PANEL = '@fixtures/demo-panel';
const FIXTURE = join(ROOT, 'test', 'fixtures', 'panel-packages', 'good', PANEL);

export type Invoke = (...args: unknown[]) => Promise<unknown>;

export interface PanelHarness {
  /** The page's `desktopAPI.pluginHost.invoke`. */
  invoke: Invoke;
  tools: ToolRegistry;
  /** A line client of the stand-in, for set-up outside the measured path. */
  control: BenchClient;
  /** Builds the 16×16 project in the stand-in, saves it and opens it through the session. */
  openBenchProject(notesPerClip: number): Promise<void>;
  close(): Promise<void>;
}

export interface PanelHarnessOptions {
  /** Fields laid over the fixture panel's `plugin.json`. */
  manifest?: Record<string, unknown>;
}

const quiet = () => {};

/** The held document's store and the clip of a track in it, to read a write back. */
export function heldClipOf(trackId: string): { store: CoreDocumentStore; clipId: string } {
  // Throws alike when no document is held, when the track is not in it and when the track has no
  // clip, so a caller gets a store and a clip id that belong together.
  const held = activeCoreDocument();
  const clipId = held ? findCoreTrack(held.doc.project, trackId)?.track.clipId : undefined;
  if (!held || !clipId) throw new Error(`no held document with track ${trackId}`);
  return { store: held.store, clipId };
}

/**
 * Swaps process-wide state: the console's methods, the audio engine port, the session's deps, the
 * write gate's coverage and this module's hosting. Run one harness at a time, and await its close
 * before the next starts, or the second would save the first one's silenced console and port as
 * the ones to restore.
 */
export async function startPanelHarness(
  ctx: BenchContext,
  options: PanelHarnessOptions = {},
): Promise<PanelHarness> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-panel-')));
  // The engine client and the session narrate every event; the table is what a run prints.
  const restoreConsole = { info: console.info, log: console.log, warn: console.warn };
  // console.error keeps its own method, so errors still print during a run.
  Object.assign(console, { info: quiet, log: quiet, warn: quiet });
  // Read before the next line overwrites it, since close puts this value back for whatever runs
  // afterwards.
  const port = getAudioEnginePort();
  setAudioEnginePort(ctx.core.port);
  // A session left by an earlier benchmark listens on a shared engine that was reset since.
  resetSharedEngine();
  resetCoreProjectSessionForTests();
  resetCoreProjectStateForTests();
  const control = await ctx.core.connect();
  const library = openLibraryIndex(join(dir, 'library.db'));
  const shell = createDesktopShell({ exit: quiet, env: {}, paths: { userData: dir } });
  // Defined ahead of the try so that both the caller and the catch below can run it. It therefore
  // may run after a setup that stopped half way, with no project open or no door registered.
  const close = async () => {
    // Goes first, while the engine, the library and the connection are still up. A failure here is
    // swallowed so that the remaining steps still restore the shared state.
    await closeCoreProject().catch(quiet);
    shell.control.dispose();
    resetPluginHostDoorForTests();
    setProjectWriteGateCoverage(null);
    hosting = defaultCoreHostingDeps;
    resetCoreProjectSessionForTests();
    resetCoreProjectStateForTests();
    resetSharedEngine();
    setAudioEnginePort(port);
    control.close();
    library.close();
    Object.assign(console, restoreConsole);
    // Last, because the library's database, the shell's user data and the bench project all live
    // in this folder.
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const plugins = join(dir, 'plugins');
    mkdirSync(plugins, { recursive: true });
    const panelDir = join(plugins, PANEL);
    // The panel is copied so that the manifest overlay below rewrites the copy and leaves the
    // repository's fixture as it is.
    cpSync(FIXTURE, panelDir, { recursive: true });
    if (options.manifest) {
      const manifestPath = join(panelDir, 'plugin.json');
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
      // A shallow merge: a top-level field given in the options replaces the fixture's whole
      // value, nested objects and lists included, and the other fields stay.
      writeFileSync(manifestPath, JSON.stringify({ ...manifest, ...options.manifest }, null, 2));
    }
    // Breaks a circle: the registry wants its handler loader when it is created, but the loader
    // comes from registering the families on that registry. The arrow passed below reads this
    // variable at call time, so it picks up the real loader once it is assigned; until then it
    // would yield an empty table.
    let load: () => Promise<CoreHandlerTable> = async () => new Map();
    const tools = createToolRegistry({
      ...defaultToolRegistryDeps(),
      // Approves every request at once, so a measured call never waits for a person to answer.
      requireApproval: async () => ({ approved: true }),
      loadCoreHandlers: () => load(),
      warn: quiet,
      error: quiet,
    });
    load = registerToolFamilies(tools, TOOL_FAMILIES);
    const registry = createPluginRegistry({ ...defaultPluginRegistryDeps(), tools: () => tools });
    // The last folder is one this harness never creates, which leaves the copied panel as the only
    // one on offer.
    await loadFolderPanels(registry, plugins, join(dir, 'none'));
    setProjectWriteGateCoverage(ledgerWriteGateCoverage());
    // Assigned to the module's variable, which the door reads through a closure on use. Tool calls
    // made by the panel go to the same registry that the harness returns as tools.
    hosting = {
      ...defaultCoreHostingDeps,
      intentLog: () => createIntentLog(),
      executeTool: (name, params, opts) => tools.execute(name, params, opts),
      log: quiet,
      warn: quiet,
    };
    // The library, the home folder and the projects folder all point into the temporary folder, so
    // opening a project here does not read or change the user's own. This has to be set before
    // openBenchProject opens anything.
    setCoreProjectSessionDeps({
      ...defaultCoreProjectSessionDeps(),
      library: () => library,
      homeDir: () => dir,
      defaultProjectsFolder: () => join(dir, 'projects'),
      toast: quiet,
      emitSwitched: quiet,
      announceDeckSession: quiet,
      log: quiet,
      warn: quiet,
    });
    await shell.app.whenReady();
    const main = new shell.BrowserWindow({
      show: false,
      webPreferences: { preload: getBridgeScriptPath() },
    });
    await main.loadURL('http://127.0.0.1:5173/');
    // Read only after the load, since the window's preload script is what puts the bridge on the
    // page's globals.
    const api = shell.control.page(main)?.globals.desktopAPI as
      | { pluginHost: { invoke: Invoke } }
      | undefined;
    if (!api) throw new Error('the page has no bridge');
    const door = createPluginHostDoor({
      ...defaultPluginHostDoorDeps,
      registry: () => registry,
      hosting: () => hosting,
    });
    // Registered before invoke is handed to the caller, so the first measured call already finds
    // its handler.
    registerPluginHostHandlers(() => main, shell.ipcMain, door);
    return {
      invoke: api.pluginHost.invoke,
      tools,
      control,
      async openBenchProject(notesPerClip) {
        const path = join(dir, 'Bench.qmrproject');
        await control.call('project.new', { path, name: 'Bench' });
        await buildBenchProject(control, notesPerClip);
        // The session opens the project from its path, so what the control connection built must
        // be on disk, and the project closed there, before the open below.
        await control.call('project.save', {});
        await control.call('project.close', {});
        // A refused open comes back as a result, not an exception; it is thrown here so that no
        // benchmark measures against a project that is not open.
        const opened = await openCoreProject({ kind: 'core', path });
        if (!opened.success) throw new Error(`open: ${opened.error}`);
      },
      close,
    };
  } catch (error) {
    // Cleans up before rethrowing, so the console is back to normal by the time the caller reports
    // the error.
    await close();
    throw error;
  }
}
