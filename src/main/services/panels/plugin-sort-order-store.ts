// The user's panel order, kept across restarts: one 0-based position per panel.
import { ownEntry, readPanelChoices, setOwn, writePanelChoices } from './plugin-panel-settings.js';

export function getPersistedSortOrder(pluginId: string): number | undefined {
  try {
    return ownEntry(readPanelChoices().order, pluginId);
  } catch {
    return undefined;
  }
}

export function setPersistedSortOrder(pluginId: string, sortOrder: number): void {
  try {
    writePanelChoices((choices) => setOwn(choices.order, pluginId, sortOrder));
  } catch (error) {
    console.warn(
      `[PluginSortOrderStore] Failed to persist order for ${pluginId}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
