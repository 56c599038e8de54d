// Turning a panel on or off, for the plugin list and the agent tools alike.

import { getPluginsDirectory } from '../plugin-host/plugin-paths.js';
import { setPersistedEnabled } from './plugin-enabled-store.js';
import { createPluginHost } from './plugin-loader.js';
import { getPluginRegistry, type PluginRegistry } from './plugin-registry.js';

export interface EnableServiceDeps {
  registry(): PluginRegistry;
  setPersistedEnabled: typeof setPersistedEnabled;
  /** The plugins folder the panels' data folders lie by. */
  pluginsDir(): string;
}

const defaults: EnableServiceDeps = {
  registry: () => getPluginRegistry(),
  setPersistedEnabled,
  pluginsDir: () => getPluginsDirectory(),
};

/** Fails only for an unregistered id; a failed activation is the entry's status. */
export async function applyPluginEnabled(
  pluginId: string,
  enabled: boolean,
  deps: EnableServiceDeps = defaults,
): Promise<void> {
  const registry = deps.registry();
  await registry.setEnabled(pluginId, enabled);
  const entry = registry.get(pluginId);
  if (!entry) return;
  // Stored before any activation: a choice to turn on holds even when activation fails.
  deps.setPersistedEnabled(pluginId, entry.manifest, enabled);
  if (enabled && entry.status === 'pending') {
    // The same host a start makes: the manifest's generator type, runtime flag, meters and
    // capabilities, the object's runtime flag first.
    await registry.activate(
      pluginId,
      createPluginHost(entry.manifest, entry.plugin, () => deps.pluginsDir()),
    );
  }
}
