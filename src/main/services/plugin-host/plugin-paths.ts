// Where panel packages and their data live on disk. A scoped panel's data folder lies beside the
// plugins folder, never in the tree discovery scans, so no write of a panel becomes a package.
import fs from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { getConsistentUserDataPath, pluginsDirUnder } from '../../../shared/paths.js';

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

/** The folder beside the plugins folder that holds the scoped panels' data folders. */
export function scopedDataRoot(pluginsDir: string): string {
  return path.join(path.dirname(path.resolve(pluginsDir)), 'plugin-data');
}

/**
 * `<plugins>/<name>/data` for an unscoped panel (inside its own package folder, which discovery
 * reads as a whole); `<plugin-data>/<name>` for a scoped one, whose old place `<plugins>/@s_n/data`
 * discovery would read as a package of the scope `@s_n`.
 */
export function pluginDataDirectoryPath(pluginId: string, pluginsDir: string): string {
  const name = pluginDataFolderName(pluginId);
  return name.startsWith('@')
    ? path.join(scopedDataRoot(pluginsDir), name)
    : path.join(pluginsDir, name, 'data');
}

/** The panel's data folder, created when missing. */
export function getPluginDataDirectory(
  pluginId: string,
  pluginsDir = getPluginsDirectory(),
): string {
  const dir = pluginDataDirectoryPath(pluginId, pluginsDir);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

// Every scoped id's folder name holds the `_` that stood for its `/`.
const isScopedDataName = (name: string) => name.startsWith('@') && name.includes('_');

/** True for `<plugins>/@s_n/data`: where a scoped panel kept, or may still keep, its data. */
export function isPanelDataFolder(dir: string, pluginsDir: string): boolean {
  const resolved = path.resolve(dir);
  const parent = path.dirname(resolved);
  return (
    path.basename(resolved) === 'data' &&
    path.dirname(parent) === path.resolve(pluginsDir) &&
    isScopedDataName(path.basename(parent))
  );
}

/**
 * Moves the scoped panels' data folders out of the plugins folder, once: a folder whose new place
 * is already taken stays where it is (discovery skips it) and is named in a warning.
 */
export function moveScopedDataFolders(pluginsDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(pluginsDir).filter(isScopedDataName);
  } catch {
    return;
  }
  for (const name of names) {
    const from = path.join(pluginsDir, name, 'data');
    try {
      if (!fs.lstatSync(from).isDirectory()) continue;
    } catch {
      continue;
    }
    const to = path.join(scopedDataRoot(pluginsDir), name);
    try {
      if (fs.existsSync(to)) {
        console.warn(`[PluginLoader] Data folder ${from} kept in place: ${to} already exists`);
        continue;
      }
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.renameSync(from, to);
      console.log(`[PluginLoader] Moved panel data folder ${from} → ${to}`);
    } catch (error) {
      console.warn(
        `[PluginLoader] Could not move data folder ${from}: ${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    try {
      // The scope-like folder held only the data folder; a folder with more in it stays.
      fs.rmdirSync(path.join(pluginsDir, name));
    } catch {
      // not empty: left as it is
    }
  }
}
