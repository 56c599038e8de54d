/*
 * Drives the connection request channels from a headless page through the desktop shell's IPC to a
 * real connection manager. The manager's engine, MCP child and plugin connector are small fakes
 * whose state lives in variables that the tests change and read. Each test gets a new shell,
 * manager and page, built in that order because the handlers must be registered before the page
 * invokes them. Engine health ticks are left out, so the bridge state moves by pings alone.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../../platform/desktop-shell/index.js';
import type { HeadlessPage } from '../../../platform/desktop-shell/page.js';
import {
  defaultProjectBindingDeps,
  ProjectBindingService,
} from '../../music-engine/services/project-binding-service.js';
import {
  defaultReaperScannerDeps,
  ReaperScanner,
} from '../../music-engine/services/reaper-scanner.js';
import { CONNECTION_CHANNELS, registerConnectionHandlers } from './connection-handlers.js';
import {
  type ConnectionManager,
  createConnectionManager,
  defaultConnectionManagerDeps,
} from './connection-manager.js';

const bridge = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../platform/desktop-shell/fixtures/bridge.mjs',
);

/**
 * Emits no events and reports itself as not running, so the manager has no cause to start or
 * reconnect an MCP child during these tests.
 */
class IdleMcp extends EventEmitter {
  getStatus = () => ({ connected: false, running: false });
  isConnected = () => false;
  start = async () => {};
  stop = async () => {};
  sendSystemStatus = () => {};
  execute = async () => undefined;
}

let shell: DesktopShell;
let page: HeadlessPage;
let manager: ConnectionManager;
let logs: string[];
/**
 * The fake engine reads this object at each ping, so a test can set alive to false halfway through
 * and count the pings made.
 */
let engine: { alive: boolean; pings: number };
let connectorStops: number;

beforeEach(async () => {
  shell = createDesktopShell({ exit: () => {} });
  await shell.app.whenReady();
  logs = [];
  engine = { alive: true, pings: 0 };
  connectorStops = 0;
  const quiet = () => {};
  const retired = { isRetired: () => true, log: { info: quiet, warn: quiet, error: quiet } };
  manager = createConnectionManager(new IdleMcp(), {
    ...defaultConnectionManagerDeps,
    // A stand-alone ping counter with a switchable answer; the options the manager passes are
    // ignored.
    engine: () => ({
      ping: async () => {
        engine.pings += 1;
        return engine.alive;
      },
      // Takes the listener and drops it, returning an unsubscribe that does nothing.
      onHealthTick: () => () => {},
    }),
    projectBinding: new ProjectBindingService({ ...defaultProjectBindingDeps, ...retired }),
    projectScanner: new ReaperScanner({ ...defaultReaperScannerDeps, ...retired }),
    pluginConnector: () => ({
      stop: async () => {
        connectorStops += 1;
      },
    }),
    logger: { debug: quiet, info: quiet, warn: quiet, error: quiet },
  });
  // The log is passed in so that the test can check the lines the handlers write, in their order.
  registerConnectionHandlers(manager, shell.ipcMain, (text) => logs.push(text));
  const win = new shell.BrowserWindow({ show: false, webPreferences: { preload: bridge } });
  await win.loadFile(bridge);
  page = shell.control.page(win)!;
});

afterEach(() => {
  // Destroying the manager releases its subscriptions and timers before the shell goes away.
  manager.destroy();
  shell.control.dispose();
});

const invoke = (channel: string, ...args: unknown[]) => page.ipcRenderer.invoke(channel, ...args);

describe('the connection request channels', () => {
  it('answer the status record, and a bridge reconnection the page asked for', async () => {
    expect(await invoke(CONNECTION_CHANNELS.status)).toEqual({
      bridge: 'disconnected',
      relay: 'disconnected',
      pluginConnector: { running: false, connected: false, plugins: 0, tracks: [] },
    });
    // Makes one ping, which answers alive and turns the bridge to connected.
    await manager.initialize();
    expect(await invoke(CONNECTION_CHANNELS.status)).toMatchObject({ bridge: 'connected' });

    engine.alive = false;
    // Two rounds, because one failed ping leaves the bridge connected: the first brings the
    // failure count to 1, the second to 2, which is the threshold.
    for (let n = 0; n < 2; n++) {
      const pings = engine.pings;
      expect(await invoke(CONNECTION_CHANNELS.reconnect, 'bridge')).toBeUndefined();
      // The reconnect request resolves without waiting for the ping, so the test waits for the
      // counter before it asks again.
      await vi.waitFor(() => expect(engine.pings).toBe(pings + 1));
    }
    // The counter rises before the answer has been applied, so the state needs its own wait.
    await vi.waitFor(() => expect(manager.getStatus().bridge).toBe('disconnected'));
    expect(await invoke(CONNECTION_CHANNELS.status)).toMatchObject({ bridge: 'disconnected' });
    // An unknown service name is ignored rather than rejected.
    expect(await invoke(CONNECTION_CHANNELS.reconnect, 'nothing-by-this-name')).toBeUndefined();
    // Three registration lines, then one line for each of the three status requests above.
    // Reconnections log nothing here, and the plugin connector channels are registered without a
    // line.
    expect(logs).toEqual([
      '[IPC] Registering connection:status handler...',
      '[IPC] Registering connection:reconnect handler...',
      '[IPC] Registering connection:syncProject handler...',
      ...Array(3).fill('[IPC] connection:status called'),
    ]);
  });

  it('answers the switched-off sync and the plugin connector requests with nothing', async () => {
    expect(await invoke(CONNECTION_CHANNELS.syncProject)).toEqual({
      success: true,
      message: 'Sync not needed for Tracktion Engine',
    });
    for (const channel of [
      CONNECTION_CHANNELS.pluginConnectorStart,
      CONNECTION_CHANNELS.pluginConnectorStop,
      CONNECTION_CHANNELS.pluginConnectorRestart,
    ]) {
      expect(await invoke(channel)).toBeUndefined();
    }
    // Of the three requests, stop alone reaches the connector; start and restart end in a log line
    // within the manager.
    expect(connectorStops).toBe(1);
    expect(manager.getStatus().pluginConnector).toEqual({
      running: false,
      connected: false,
      plugins: 0,
      tracks: [],
    });
  });
});
