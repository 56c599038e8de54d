// The logging requests the page may make: where the logs are, open their folder, and the
// main log's switch. Registering again replaces the old handlers instead of failing.
import type { IpcMain } from '../../platform/desktop-shell/index.js';

export const LOGGING_CHANNELS = [
  'get-log-path',
  'open-log-folder',
  'logging:get-path',
  'logging:get-directory',
  'logging:open-folder',
  'logging:is-enabled',
  'logging:enable',
  'logging:disable',
  'logging:clear',
] as const;

export interface LoggingHandlerDeps {
  /** The session log's folder. */
  sessionLogsDirectory(): string;
  mainLog: {
    getLogPath(): string;
    getLogsDirectory(): string;
    isLoggingEnabled(): boolean;
    enableLogging(): void;
    disableLogging(): void;
    clearLogs(): void;
  };
  /** Opens a folder with the operating system; answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
}

type Reply = { success: true } | { success: false; error: string };

async function open(deps: LoggingHandlerDeps, folder: string): Promise<Reply> {
  try {
    const error = await deps.openPath(folder);
    return error === '' ? { success: true } : { success: false, error };
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export function setupLoggingHandlers(ipcMain: IpcMain, deps: LoggingHandlerDeps): void {
  for (const channel of LOGGING_CHANNELS) ipcMain.removeHandler(channel);
  const done = (act: () => void) => (): Reply => {
    act();
    return { success: true };
  };
  const { mainLog } = deps;
  ipcMain.handle('get-log-path', () => deps.sessionLogsDirectory());
  ipcMain.handle('open-log-folder', () => open(deps, deps.sessionLogsDirectory()));
  ipcMain.handle('logging:get-path', () => mainLog.getLogPath());
  ipcMain.handle('logging:get-directory', () => mainLog.getLogsDirectory());
  ipcMain.handle('logging:open-folder', () => open(deps, mainLog.getLogsDirectory()));
  ipcMain.handle('logging:is-enabled', () => mainLog.isLoggingEnabled());
  ipcMain.handle(
    'logging:enable',
    done(() => mainLog.enableLogging()),
  );
  ipcMain.handle(
    'logging:disable',
    done(() => mainLog.disableLogging()),
  );
  ipcMain.handle(
    'logging:clear',
    done(() => mainLog.clearLogs()),
  );
}
