// The one shared handle on the settings file in the user data folder (config.json), opened
// only when start-up asks for it. Modules that need settings earlier open their own
// handle on the same file; every read goes to the file, so handles never disagree.
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { getUserDataPath } from './app-paths.js';

export type Settings = Record<string, unknown>;
export type SettingsHandle = Conf<Settings>;

export const SETTINGS_FILE_NAME = 'config';

export interface SettingsHandleOptions {
  /** The folder of the settings file; the user data folder by default. */
  cwd?: string;
  console?: Pick<Console, 'warn'>;
}

function isUnreadable(error: unknown): boolean {
  return error instanceof SyntaxError;
}

/**
 * Opens a handle with the store's defaults: dotted keys, written at once. A settings file
 * that no longer parses is moved aside (kept for the user) and a fresh one is started,
 * rather than failing every later read.
 */
export function openSettingsHandle(options: SettingsHandleOptions = {}): SettingsHandle {
  const cwd = options.cwd ?? getUserDataPath();
  const open = () => {
    const handle = new Conf<Settings>({ cwd, configName: SETTINGS_FILE_NAME });
    void handle.store;
    return handle;
  };
  try {
    return open();
  } catch (error) {
    if (!isUnreadable(error)) throw error;
  }
  const file = path.join(cwd, `${SETTINGS_FILE_NAME}.json`);
  const aside = `${file}.corrupt-${Date.now()}`;
  fs.renameSync(file, aside);
  (options.console ?? console).warn(
    `[Settings] ${path.basename(file)} could not be read; kept it as ${path.basename(aside)} and started afresh`,
  );
  return open();
}

/** The shared handle; undefined until initializeSettingsStore runs. */
export let store: SettingsHandle | undefined;

export function initializeSettingsStore(options: SettingsHandleOptions = {}): SettingsHandle {
  store ??= openSettingsHandle(options);
  return store;
}

export function getSettingsStore(): SettingsHandle | undefined {
  return store;
}

/** Where the settings file is: the shared handle's file, else the user data folder's. */
export function settingsFilePath(): string {
  return store?.path ?? path.join(getUserDataPath(), `${SETTINGS_FILE_NAME}.json`);
}
