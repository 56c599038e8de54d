// The interface's requests of the connection manager: its status record, a reconnection of one
// service, the project sync (switched off) and the plugin connector's start, stop and restart.
// They do not catch: a failure inside the manager rejects the request in the interface.
import { type IpcMain, ipcMain } from '../../../platform/desktop-shell/index.js';
import type { ConnectionStatus } from './connection-manager.js';

export const CONNECTION_CHANNELS = Object.freeze({
  status: 'connection:status',
  reconnect: 'connection:reconnect',
  syncProject: 'connection:syncProject',
  pluginConnectorStart: 'plugin-connector:start',
  pluginConnectorStop: 'plugin-connector:stop',
  pluginConnectorRestart: 'plugin-connector:restart',
} as const);

/** What these requests ask of the connection manager. */
export interface ConnectionRequests {
  getStatus(): ConnectionStatus;
  reconnect(service: string): unknown;
  syncProject(): { success: true; message: string };
  startPluginConnector(): Promise<unknown>;
  stopPluginConnector(): Promise<unknown>;
  restartPluginConnector(): Promise<unknown>;
}

export function registerConnectionHandlers(
  manager: ConnectionRequests,
  ipc: Pick<IpcMain, 'handle'> = ipcMain,
  log: (text: string) => void = (text) => console.log(text),
): void {
  const channels = CONNECTION_CHANNELS;
  log(`[IPC] Registering ${channels.status} handler...`);
  ipc.handle(channels.status, () => {
    log(`[IPC] ${channels.status} called`);
    return manager.getStatus();
  });
  log(`[IPC] Registering ${channels.reconnect} handler...`);
  ipc.handle(channels.reconnect, async (_event, service) => {
    await manager.reconnect(String(service));
  });
  log(`[IPC] Registering ${channels.syncProject} handler...`);
  ipc.handle(channels.syncProject, () => manager.syncProject());
  ipc.handle(channels.pluginConnectorStart, async () => {
    await manager.startPluginConnector();
  });
  ipc.handle(channels.pluginConnectorStop, async () => {
    await manager.stopPluginConnector();
  });
  ipc.handle(channels.pluginConnectorRestart, async () => {
    await manager.restartPluginConnector();
  });
}
