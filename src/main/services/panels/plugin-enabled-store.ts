// Whether the user turned a panel on or off, kept across restarts.

import {
  appPanelChoices,
  ownEntry,
  type PanelChoicesStore,
  setOwn,
} from './plugin-panel-settings.js';
import type { PluginManifest } from './plugin-types.js';

/** The stored flag, or nothing when none is stored or the settings cannot be read. */
export function getPersistedEnabled(
  pluginId: string,
  choices: PanelChoicesStore = appPanelChoices,
): boolean | undefined {
  try {
    return ownEntry(choices.read().enabled, pluginId);
  } catch {
    return undefined;
  }
}

export function setPersistedEnabled(
  pluginId: string,
  _manifest: Pick<PluginManifest, 'displayName' | 'version' | 'generatorType'> | null,
  enabled: boolean,
  choices: PanelChoicesStore = appPanelChoices,
): void {
  try {
    choices.write((stored) => setOwn(stored.enabled, pluginId, enabled));
  } catch (error) {
    console.warn(
      `[PluginEnabledStore] Failed to persist enabled state for ${pluginId}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
