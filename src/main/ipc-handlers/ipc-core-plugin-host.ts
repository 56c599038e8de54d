// The user's restart of the engine core's plugin host: the project menu's request channel and
// the application menu's item, both answered in the user's words and never thrown.
import type { IpcMain } from '../../../platform/desktop-shell/index.js';
import {
  restartPluginHostForUser,
  type UserRestartAnswer,
} from '../services/engine/core-plugin-host.js';
import type { Toast } from '../toasts.js';

export const RESTART_PLUGIN_HOST_CHANNEL = 'coreProject:restartPluginHost';
export const RESTART_PLUGIN_HOST_LABEL = 'Restart Plugin Host';

export interface CorePluginHostIpcDeps {
  restart(): Promise<UserRestartAnswer>;
  logError(message: string, error: unknown): void;
}

const defaultDeps: CorePluginHostIpcDeps = {
  restart: () => restartPluginHostForUser(),
  logError: (message, error) => console.error(message, error),
};

export async function restartPluginHostRequest(
  deps: CorePluginHostIpcDeps = defaultDeps,
): Promise<UserRestartAnswer> {
  try {
    return await deps.restart();
  } catch (error) {
    // An engine that is not reachable at all: the restart was not asked.
    deps.logError(`[IPC] ${RESTART_PLUGIN_HOST_CHANNEL} error:`, error);
    const words = error instanceof Error ? error.message : String(error);
    return {
      success: false,
      errorCode: 'failed',
      userMessage: `The plugin host could not be restarted: ${words}`,
    };
  }
}

export function registerCorePluginHostIpc(
  ipc: Pick<IpcMain, 'handle'>,
  deps: CorePluginHostIpcDeps = defaultDeps,
): void {
  ipc.handle(RESTART_PLUGIN_HOST_CHANNEL, () => restartPluginHostRequest(deps));
}

/** The menu item's run: the answer as a toast, so the user sees what happened. */
export async function restartPluginHostFromMenu(
  showToast: (toast: Toast) => void,
  deps: CorePluginHostIpcDeps = defaultDeps,
): Promise<UserRestartAnswer> {
  const answer = await restartPluginHostRequest(deps);
  showToast({
    type: answer.success ? 'info' : 'error',
    title: 'Plugin host',
    message: answer.userMessage,
  });
  return answer;
}
