// The panels' start-up order: shipped packages copied and the plugins folder ensured, the data
// folders put where discovery never looks and stale download leftovers swept, the built-in panels
// registered, then the external packages loaded. A built-in always wins over an external package
// of the same id.
import fs from 'node:fs';
import path from 'node:path';
import {
  copyBundledPlugins,
  ensurePluginsDirectory,
  loadAllPlugins,
} from '../main/services/panels/plugin-loader.js';
import { sweepStaleDownloads } from '../main/services/plugin-host/plugin-network.js';
import {
  getPluginsDirectory,
  moveScopedDataFolders,
  scopedDataRoot,
} from '../main/services/plugin-host/plugin-paths.js';
import { registerBuiltinPlugins } from './index.js';

/** Every panel data folder there is: the scoped ones' root and each unscoped package's `data`. */
export function panelDataRoots(pluginsDir: string): string[] {
  const roots = [scopedDataRoot(pluginsDir)];
  try {
    for (const entry of fs.readdirSync(pluginsDir, { withFileTypes: true })) {
      if (entry.isDirectory() && !entry.name.startsWith('@') && !entry.name.startsWith('.')) {
        roots.push(path.join(pluginsDir, entry.name, 'data'));
      }
    }
  } catch {
    // no plugins folder: only the scoped root
  }
  return roots;
}

/** Moves scoped data folders out of the plugins folder once, then sweeps dead `.part` files. */
export async function preparePanelDataFolders(
  pluginsDir: string = getPluginsDirectory(),
): Promise<void> {
  moveScopedDataFolders(pluginsDir);
  try {
    await sweepStaleDownloads(panelDataRoots(pluginsDir));
  } catch (error) {
    console.warn('[PluginLoader] download leftovers not swept:', error);
  }
}

let started: Promise<void> | null = null;

export function startPanelPlugins(): Promise<void> {
  started ??= (async () => {
    copyBundledPlugins();
    ensurePluginsDirectory();
    await preparePanelDataFolders();
    await registerBuiltinPlugins();
    await loadAllPlugins();
  })();
  return started;
}
