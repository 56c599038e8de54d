// The Surge XT presets of this machine's content folders, for a shuffle: every `.fxp` with its
// name (the file name without `.fxp`) and its category (its folder's name).
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const PRESET_LIST_MAX = 10_000;
const DEPTH_MAX = 4;

export interface LibraryPreset {
  /** The preset's `.fxp` file; absent for a preset of the set this build ships. */
  path?: string;
  name: string;
  category: string;
}

export function presetNameOf(path: string): string {
  return basename(path).replace(/\.fxp$/i, '');
}

export async function listSurgePresets(folders: readonly string[]): Promise<LibraryPreset[]> {
  const found: LibraryPreset[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > DEPTH_MAX || found.length >= PRESET_LIST_MAX) return;
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if (entry.isFile() && /\.fxp$/i.test(entry.name)) {
        found.push({ path: full, name: presetNameOf(full), category: basename(dirname(full)) });
      }
    }
  };
  for (const folder of folders) await walk(folder, 0);
  return found;
}
