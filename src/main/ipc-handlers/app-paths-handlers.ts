// Settings → File Locations: the folder list and its Open buttons, and the emptying of the
// folder where hand-off bundles are staged for Ableton Live.
import fs from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import {
  type IpcMain,
  type IpcMainEvent,
  type OsShell,
  shell as osShell,
  ipcMain as shellIpcMain,
} from '../../../platform/desktop-shell/index.js';
import { PRESET_BASE_DIR } from '../../music-engine/constants/preset-categories.js';
import { getAppLogsPath, getUserDataPath } from '../app-paths.js';
import { type ClearResult, clearExportRoot } from '../services/arranger/ableton-export-clear.js';
import { getAbletonExtensionInstallDir } from '../services/arranger/ableton-extension-installer.js';
import { defaultDirsFromUserData } from '../services/render/layer-render-service.js';
import { userIntentHandler } from '../services/tool-pipeline/user-intent.js';
import { abletonExportRoot } from './ableton-export-handlers.js';
import { type AppPathInputs, collectAppPaths, expandTilde } from './app-path-list.js';
import { appFrameOnly } from './ipc-conventions.js';

export const NO_PATH_WORDS = 'No path provided.';
export const NOT_ABSOLUTE_WORDS = 'The path must be absolute.';
export const MISSING_LOCATION_WORDS = 'That location does not exist yet.';

export interface AppPathsHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  shell: Pick<OsShell, 'openPath' | 'showItemInFolder'>;
  /**
   * Called again for each request, so the list reflects the folders at that time.
   */
  collectDeps(): AppPathInputs;
  exportRoot(): string;
  clear(root: string): ClearResult;
}

/** The inputs of the folder list on this machine; an `exists` test that fails answers false. */
export function realCollectDeps(): AppPathInputs {
  const userData = getUserDataPath();
  return {
    userData,
    samplePacks: path.join(userData, 'sample-packs'),
    logs: getAppLogsPath(),
    layerStems: defaultDirsFromUserData(userData).layerStemsDir,
    abletonExportRoot: abletonExportRoot(),
    extensionInstallDir: getAbletonExtensionInstallDir(),
    surgePresets: expandTilde(PRESET_BASE_DIR, homedir()),
    exists: (target) => {
      try {
        return fs.existsSync(target);
      } catch {
        return false;
      }
    },
  };
}

export const defaultAppPathsDeps = (): AppPathsHandlerDeps => ({
  ipcMain: shellIpcMain,
  shell: osShell,
  collectDeps: realCollectDeps,
  exportRoot: abletonExportRoot,
  clear: clearExportRoot,
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The nearest existing folder or file at or above the target, or null. */
function nearestExisting(target: string): { at: string; stat: fs.Stats } | null {
  // Resolved first, so the climb by dirname goes over an absolute path and is sure to end at a
  // root.
  let current = path.resolve(target);
  for (;;) {
    try {
      // The stat is returned with the path so the caller needn't ask again; it follows links, so a
      // link to a folder counts as a folder.
      return { at: current, stat: fs.statSync(current) };
    } catch {
      // Any failure of the stat, not just a missing entry, moves one step up: for "/u/logs/old"
      // with only "/u" present, "/u/logs" is tried next and then "/u" is answered.
      const parent = path.dirname(current);
      // dirname of a root is the root itself, so without this test the loop would never end.
      if (parent === current) return null;
      current = parent;
    }
  }
}

/**
 * Opens the target's nearest existing folder, or shows a file or ".app" folder in place. A thrown
 * error comes back as a failed reply like the refusals, so the promise doesn't reject.
 */
export async function revealPath(
  target: unknown,
  shell: AppPathsHandlerDeps['shell'],
): Promise<{ success: true } | { success: false; error: string }> {
  try {
    if (typeof target !== 'string' || target === '')
      return { success: false, error: NO_PATH_WORDS };
    // A relative path would otherwise be resolved against the process's working directory, which
    // means nothing to the page.
    if (!path.isAbsolute(target)) return { success: false, error: NOT_ABSOLUTE_WORDS };
    const found = nearestExisting(target);
    if (!found) return { success: false, error: MISSING_LOCATION_WORDS };
    // A folder named like an application bundle is shown, never opened, so it cannot launch.
    if (found.stat.isDirectory() && !found.at.toLowerCase().endsWith('.app')) {
      // openPath reports failure by its text, and an empty answer means it worked.
      const words = await shell.openPath(found.at);
      return words ? { success: false, error: words } : { success: true };
    }
    shell.showItemInFolder(found.at);
    return { success: true };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

export function registerAppPathsHandlers(deps: AppPathsHandlerDeps = defaultAppPathsDeps()): void {
  const { ipcMain } = deps;
  ipcMain.handle('app:getPaths', () => collectAppPaths(deps.collectDeps()));
  ipcMain.handle(
    'app:revealPath',
    appFrameOnly('app:revealPath', (_event, target) => revealPath(target, deps.shell)),
  );
  // The folder to empty comes from exportRoot and not from the request, so the page can't name
  // another one.
  ipcMain.handle(
    'ableton:clearExports',
    appFrameOnly<IpcMainEvent>(
      'ableton:clearExports',
      userIntentHandler('ableton:clearExports', () => deps.clear(deps.exportRoot())),
    ),
  );
}
