// Where panel packages and their data live on disk.
import fs from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { getConsistentUserDataPath, pluginsDirUnder } from '../../shared/paths.js';

export function getPluginsDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  return pluginsDirUnder(
    home,
    getConsistentUserDataPath(process.platform, home, env),
    process.platform,
    env,
  );
}

/** A panel's data folder name: its id with every character but letters, digits, @, _ and - as _. */
export function pluginDataFolderName(pluginId: string): string {
  return pluginId.replace(/[^A-Za-z0-9@_-]/g, '_');
}

/** `<plugins>/<data folder name>/data`, created when missing. */
export function getPluginDataDirectory(
  pluginId: string,
  pluginsDir = getPluginsDirectory(),
): string {
  const dir = path.join(pluginsDir, pluginDataFolderName(pluginId), 'data');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
