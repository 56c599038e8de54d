// The user's panel choices in the settings file: one key holding two maps by plugin id. Ids
// hold dots and slashes, so they are never used as a settings path.
import { isRecord } from '../../../shared/is-record.js';
import { nameTable, ownEntry, setOwn } from '../../../shared/own-names.js';
import { getSettingsStore, openSettingsHandle, settingsFilePath } from '../../settings-store.js';

export const PANEL_PLUGINS_SETTINGS_KEY = 'panelPlugins';

export interface PanelChoices {
  enabled: Record<string, boolean>;
  order: Record<string, number>;
  /** Where an installed package came from: its repository URL and commit. */
  sources: Record<string, PanelSource>;
}

export interface PanelSource {
  url: string;
  commit: string;
  installMethod: string;
}

export interface PanelSettingsHandle {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The panel choices read and written whole in one settings file. */
export interface PanelChoicesStore {
  read(): PanelChoices;
  write(change: (choices: PanelChoices) => void): void;
}

/** The settings file this app reads: the running store, else the file opened afresh. */
const appSettingsHandle = (): PanelSettingsHandle => getSettingsStore() ?? openSettingsHandle();

function copyMap<T>(value: unknown, keep: (v: unknown) => v is T): Record<string, T> {
  const table = nameTable<T>();
  if (!isRecord(value)) return table;
  for (const [key, entry] of Object.entries(value)) if (keep(entry)) setOwn(table, key, entry);
  return table;
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isSource = (v: unknown): v is PanelSource =>
  isRecord(v) &&
  typeof v.url === 'string' &&
  typeof v.commit === 'string' &&
  typeof v.installMethod === 'string';
const isPosition = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function createPanelChoicesStore(
  handle: () => PanelSettingsHandle = appSettingsHandle,
): PanelChoicesStore {
  function read(): PanelChoices {
    const stored = handle().get(PANEL_PLUGINS_SETTINGS_KEY);
    const record = isRecord(stored) ? stored : {};
    return {
      enabled: copyMap(record.enabled, isBoolean),
      order: copyMap(record.order, isPosition),
      sources: copyMap(record.sources, isSource),
    };
  }

  function write(change: (choices: PanelChoices) => void): void {
    const choices = read();
    change(choices);
    handle().set(PANEL_PLUGINS_SETTINGS_KEY, {
      enabled: { ...choices.enabled },
      order: { ...choices.order },
      // Written only once a package was installed, so the stored shape stays as it was before.
      ...(Object.keys(choices.sources).length > 0 ? { sources: { ...choices.sources } } : {}),
    });
  }

  return { read, write };
}

/** The application's panel choices, in the settings file it reads (looked up at each call). */
export const appPanelChoices: PanelChoicesStore = createPanelChoicesStore();

export function readPanelChoices(): PanelChoices {
  return appPanelChoices.read();
}

export function writePanelChoices(change: (choices: PanelChoices) => void): void {
  appPanelChoices.write(change);
}

/**
 * How a panel that is off is switched on with no window to show Settings → Plugins: its choice
 * in the settings file, read at the next start. `file` is the settings file's path as shown.
 */
export function panelSwitchOnWords(pluginId: string, file: string): string {
  return `Switch the panel on in the settings file config.json of the user data folder (${file}): set "${PANEL_PLUGINS_SETTINGS_KEY}": {"enabled": {"${pluginId}": true}} in it, keeping its other keys, then restart the app; with a window, Settings → Plugins does the same.`;
}

const INACTIVE_PANEL = /No active PluginHost for plugin (\S+)/;

/** The panel a host door's "No active PluginHost" refusal names, else `fallback`. */
export function inactivePanelId(words: string, fallback: string): string {
  return INACTIVE_PANEL.exec(words)?.[1] ?? fallback;
}

/** The road for this run: the settings file this app reads. */
export function panelSwitchOnRoad(pluginId: string): string {
  let file: string;
  try {
    file = settingsFilePath();
  } catch {
    file = 'config.json';
  }
  return panelSwitchOnWords(pluginId, file);
}

export { ownEntry, setOwn };
