// A test's panels loaded from its own plugins folder into its registry: nothing bundled, nothing
// persisted (every panel enabled, in folder order).
import {
  createPluginLoader,
  defaultLoaderDeps,
} from '../../src/main/services/panels/plugin-loader.js';
import type { PluginRegistry } from '../../src/main/services/panels/plugin-registry.js';

/** Loads every panel of `pluginsDir`; `bundledDir` names a folder that holds none. */
export function loadFolderPanels(
  registry: PluginRegistry,
  pluginsDir: string,
  bundledDir: string,
): Promise<void> {
  return createPluginLoader({
    ...defaultLoaderDeps(),
    pluginsDir: () => pluginsDir,
    bundledDir: () => bundledDir,
    registry: () => registry,
    getPersistedEnabled: () => undefined,
    getPersistedSortOrder: () => undefined,
  }).loadAllPlugins();
}
