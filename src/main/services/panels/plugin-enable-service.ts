// Turning a panel on or off, for the plugin list and the agent tools alike.

import { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import { setPersistedEnabled } from './plugin-enabled-store.js';
import { getPluginRegistry, type PluginRegistry } from './plugin-registry.js';
import type { PluginManifest } from './plugin-types.js';

/** A host for a panel turned on at run time: only its meters; the other options default. */
export function createRuntimeEnabledHost(manifest: PluginManifest): PluginHostImpl {
  const host = new PluginHostImpl(manifest.id, {
    supportedTimeSignatures: manifest.supportedTimeSignatures,
  });
  if (manifest.capabilities !== undefined) host._setCapabilities(manifest.capabilities);
  return host;
}

export interface EnableServiceDeps {
  registry(): PluginRegistry;
  setPersistedEnabled: typeof setPersistedEnabled;
}

const defaults: EnableServiceDeps = {
  registry: () => getPluginRegistry(),
  setPersistedEnabled,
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
    await registry.activate(pluginId, createRuntimeEnabledHost(entry.manifest));
  }
}
