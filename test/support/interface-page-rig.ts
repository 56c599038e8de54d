// The interface page against the request layer: a headless shell whose registrar carries the
// project write gate with the ledger's channel coverage, the registration root run on it with the
// process's tool registry, the main window loaded with the real bridge, a project open on the
// spawned stand-in, and the page's requests sent through its `desktopAPI.invoke`.
import { afterEach, beforeEach, vi } from 'vitest';
import {
  createDesktopShell,
  type DesktopShell,
  type HeadlessFrame,
  type HeadlessWindow,
} from '../../platform/desktop-shell/index.js';
import {
  type ConnectionManager,
  createConnectionManager,
} from '../../src/main/connections/connection-manager.js';
import { getQuarvelMcpManager } from '../../src/main/connections/quarvel-mcp-manager.js';
import { setupIPC } from '../../src/main/ipc-handlers/setup-ipc.js';
import type { Logger } from '../../src/main/main-log.js';
import { createMainWindow, createWindowSender } from '../../src/main/main-window.js';
import { resetEngineHealthMonitor } from '../../src/main/services/engine/engine-health-monitor.js';
import { AUDIO_ENGINE_PORT_ENV } from '../../src/main/services/engine/engine-launch.js';
import {
  setMutationBroadcaster,
  windowMutationBroadcaster,
} from '../../src/main/services/governance/mutation-broadcaster.js';
import { ledgerWriteGateCoverage } from '../../src/main/services/plugin-host/project-write-gate-coverage.js';
import { newCoreProject } from '../../src/main/services/project/core-project-session.js';
import {
  installIpcProjectWriteGate,
  setProjectWriteGateCoverage,
} from '../../src/main/services/project/project-write-gate.js';
import { getCommandGateway } from '../../src/main/services/tool-pipeline/command-gateway.js';
import {
  getToolRegistry,
  type ToolRegistry,
} from '../../src/main/services/tool-pipeline/tool-registry.js';
import {
  registerSetupHandlers,
  resetSetupHandlersForTests,
} from '../../src/main/setup-handlers.js';
import { registerAllTools } from '../../src/main/tools/register-all-tools.js';
import { retireLegacyDatabase } from '../../src/music-engine/database-retirement.js';
import { getDomainEventBus } from '../../src/shared/domain-event-bus.js';
import { getBridgeScriptPath } from '../../src/ui-bridge/bridge-script.js';
import { type CoreProcess, freePort, makeTempDir, type RpcClient } from './engine-core-process.js';
import { type SessionRig, useSessionRig } from './session-rig.js';

export const PANEL_FRAME_URL = 'qmr-plugin://@fixtures/demo-panel/index.html';

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export interface InterfacePageRig {
  shell: DesktopShell;
  window: HeadlessWindow;
  session: SessionRig;
  core: CoreProcess;
  control: RpcClient;
  tools: ToolRegistry;
  /** The project opened for the test. */
  projectPath: string;
  /** A request of the page, through its bridge. */
  invoke: Invoke;
  /** Every channel the registration root registered, in order. */
  channels: string[];
  /** Every push the main process sent the page, in order. */
  pushes: { channel: string; args: unknown[] }[];
  /** The connection manager the root was given. */
  connections: ConnectionManager;
  /** The `domain:event` frames the page's bridge delivered. */
  domainEvents: { type: string; [field: string]: unknown }[];
  /** A panel's frame inside the page, sending requests as that frame. */
  panelFrame(): Promise<{ frame: HeadlessFrame; invoke: Invoke }>;
}

const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} } as unknown as Logger;

/** Registers the per-test set-up and clean-up; the rig's fields are fresh in every test. */
export function useInterfacePageRig(): InterfacePageRig {
  const session = useSessionRig();
  const rig = { session } as InterfacePageRig;
  let connections: ConnectionManager | null = null;
  let stopDomainRelay = () => {};
  beforeEach(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The supervisor launches no core here; what asks it about one pings a port this file took.
    process.env[AUDIO_ENGINE_PORT_ENV] ??= String(await freePort());
    const dir = makeTempDir('qmr-interface-page-');
    const shell = createDesktopShell({ exit: () => {}, env: {}, paths: { userData: dir } });
    rig.shell = shell;
    rig.channels = [];
    rig.pushes = [];
    rig.domainEvents = [];
    // As at start-up: the music database retired first, then the gate on the registrar before
    // anything registers.
    retireLegacyDatabase();
    shell.ipcMain.setHandleWrapper((channel, handler) => {
      rig.channels.push(channel);
      return handler;
    });
    setProjectWriteGateCoverage(ledgerWriteGateCoverage());
    installIpcProjectWriteGate(shell.ipcMain);
    await shell.app.whenReady();
    const tools = getToolRegistry();
    if (tools.size() === 0) registerAllTools(tools);
    rig.tools = tools;
    const window = createMainWindow({
      BrowserWindow: shell.BrowserWindow,
      platform: 'linux',
      boundary: { failed: false },
      isQuitting: () => false,
      dock: undefined,
      preload: getBridgeScriptPath(),
      discoveryDir: dir,
      hideEffects: { stopAllPlayback: () => {}, closeAllPluginEditors: () => {} },
      log: quiet,
    });
    rig.window = window;
    const send = window.webContents.send.bind(window.webContents);
    window.webContents.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      rig.pushes.push({ channel, args: structuredClone(args) });
    };
    connections = createConnectionManager(getQuarvelMcpManager());
    rig.connections = connections;
    setupIPC(window, getQuarvelMcpManager(), connections, shell);
    const getWindow = () => (window.isDestroyed() ? null : window);
    // As at start-up: the setup facade's families right after the registration root.
    registerSetupHandlers({
      ipcMain: shell.ipcMain,
      dialog: shell.dialog,
      shell: shell.shell,
      getWindow,
      log: () => {},
    });
    setMutationBroadcaster(windowMutationBroadcaster(getWindow));
    getCommandGateway().setWindowProvider(getWindow);
    const push = createWindowSender(getWindow, () => {});
    stopDomainRelay = getDomainEventBus().subscribeAll((event) => push('domain:event', event));
    await window.loadURL('http://127.0.0.1:5173/');
    const api = shell.control.page(window)?.globals.desktopAPI as
      | { invoke: Invoke; onDomainEvent(callback: (body: unknown) => void): () => void }
      | undefined;
    if (!api) throw new Error('the page has no bridge');
    api.onDomainEvent((body) => rig.domainEvents.push(body as InterfacePageRig['domainEvents'][0]));
    rig.invoke = (channel, ...args) => api.invoke(channel, ...args);
    rig.panelFrame = async () => {
      const frame = await shell.control.page(window)!.openFrame(PANEL_FRAME_URL);
      return { frame, invoke: (channel, ...args) => frame.ipcRenderer.invoke(channel, ...args) };
    };
    rig.core = await session.launch({ args: ['--use-dummy-device'] });
    rig.control = await rig.core.connect();
    const made = await newCoreProject({ name: 'Song' });
    if (!made.success) throw new Error(made.error);
    rig.projectPath = made.projectPath;
  });
  afterEach(() => {
    stopDomainRelay();
    getCommandGateway().setWindowProvider(() => null);
    setMutationBroadcaster(null);
    connections?.destroy();
    connections = null;
    resetEngineHealthMonitor();
    rig.shell.control.dispose();
    resetSetupHandlersForTests();
    setProjectWriteGateCoverage(null);
    vi.restoreAllMocks();
  });
  return rig;
}
