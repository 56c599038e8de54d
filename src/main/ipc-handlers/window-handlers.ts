// The frameless main window's own controls. A close never waits for the engine: it starts a
// transport stop and closes whatever the stop does.
import {
  type HeadlessWindow,
  type IpcMain,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import type { BridgeResult } from '../../audio-engine/engine-result.js';
import { getTracktionEngineForTransport } from './ipc-conventions.js';

export interface WindowHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  /**
   * Only the stop is needed of the engine, so a replacement can be one small object.
   */
  engine(): Promise<{ transportStop(): Promise<BridgeResult> }>;
  debug(...args: unknown[]): void;
}

export const defaultWindowHandlerDeps = (): WindowHandlerDeps => ({
  ipcMain: shellIpcMain,
  engine: () => getTracktionEngineForTransport(),
  debug: (...args) => console.debug(...args),
});

export function registerWindowHandlers(
  mainWindow: HeadlessWindow,
  deps: WindowHandlerDeps = defaultWindowHandlerDeps(),
): void {
  // Asked at each request, since a handler can still be called after its window is destroyed.
  const live = () => !mainWindow.isDestroyed();
  deps.ipcMain.handle('window:minimize', () => {
    if (live()) mainWindow.minimize();
  });
  deps.ipcMain.handle('window:maximize', () => {
    if (!live()) return;
    // One channel serves both directions: a second request restores the window.
    if (mainWindow.isMaximized()) mainWindow.unmaximize();
    else mainWindow.maximize();
  });
  deps.ipcMain.handle('window:close', () => {
    const failed = (error: unknown) => deps.debug('[IPC] Failed to stop playback on close:', error);
    // Not awaited. The final catch covers an engine that never arrives as well as a stop that
    // rejects; without it either would be an unhandled rejection.
    deps
      .engine()
      .then((engine) => engine.transportStop())
      .then((result) => {
        if (!result.ok) failed(result.error);
      })
      .catch(failed);
    // Runs in the same turn, before the stop can have answered.
    if (live()) mainWindow.close();
  });
}
