// The user's panel order, kept across restarts: one 0-based position per panel.
import {
  appPanelChoices,
  ownEntry,
  type PanelChoicesStore,
  setOwn,
} from './plugin-panel-settings.js';

/**
 * Position 0 is a real answer, so test for undefined and not for a falsy value. Choices that
 * cannot be read also give undefined, with no warning.
 */
export function getPersistedSortOrder(
  pluginId: string,
  choices: PanelChoicesStore = appPanelChoices,
): number | undefined {
  try {
    return ownEntry(choices.read().order, pluginId);
  } catch {
    return undefined;
  }
}

/**
 * A failed write is logged and swallowed: the caller gets no sign that the new position was not
 * kept.
 */
export function setPersistedSortOrder(
  pluginId: string,
  sortOrder: number,
  choices: PanelChoicesStore = appPanelChoices,
): void {
  try {
    choices.write((stored) => setOwn(stored.order, pluginId, sortOrder));
  } catch (error) {
    console.warn(
      `[PluginSortOrderStore] Failed to persist order for ${pluginId}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
