// The synthesizer's preset map on disk: one folder per category directly under the map's base,
// each holding `.fxp` files. A random pick answers the file's patch as the plugin state string
// the interface hands the synthesizer.
import { readdir, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { PRESET_BASE_DIR } from '../../../music-engine/constants/preset-categories.js';
import { encodePluginStateB64, parseFxp } from '../../../shared/plugin-state-codec.js';
import { readRegularFile } from '../../../shared/regular-file.js';
import { getSettingsStore, openSettingsHandle } from '../../settings-store.js';
import { FXP_READ_MAX_BYTES } from '../sounds/patch-index.js';
import { presetNameOf } from './surge-presets.js';

export const PRESET_MAP_FOLDER_SETTING = 'presets.mapFolder';

export interface MapPreset {
  name: string;
  category: string;
  /** The preset's patch as the plugin state string. */
  state: string;
}

const expandTilde = (folder: string) =>
  folder === '~' || folder.startsWith('~/') ? path.join(homedir(), folder.slice(1)) : folder;

/** The setting, else the default map folder, with "~" standing for the home folder. */
export function presetMapFolder(): string {
  let chosen: unknown;
  try {
    chosen = (getSettingsStore() ?? openSettingsHandle()).get(PRESET_MAP_FOLDER_SETTING);
  } catch {
    chosen = undefined;
  }
  return expandTilde(typeof chosen === 'string' && chosen.trim() !== '' ? chosen : PRESET_BASE_DIR);
}

export interface PresetMapDeps {
  base(): string;
  random(): number;
}

const defaultDeps: PresetMapDeps = { base: presetMapFolder, random: Math.random };

/** The category's folder when it is a folder directly under the base that stays inside it. */
async function categoryFolder(base: string, category: string): Promise<string | null> {
  if (category === '' || category === '.' || category.includes('..')) return null;
  if (category.includes('/') || category.includes('\\') || category.includes('\0')) return null;
  const realBase = await realpath(base);
  const entries = await readdir(realBase, { withFileTypes: true });
  const entry = entries.find((e) => e.name === category);
  if (!entry || !(entry.isDirectory() || entry.isSymbolicLink())) return null;
  const real = await realpath(path.join(realBase, category));
  return path.dirname(real) === realBase ? real : null;
}

export function createTracktionPresetService(deps: PresetMapDeps = defaultDeps) {
  return {
    /**
     * A uniform pick among the category's presets minus the excluded names; none on any
     * failure, a picked file that is no Surge XT `.fxp` included.
     */
    async getRandomPreset(
      category: string,
      exclude?: string | readonly string[] | null,
    ): Promise<MapPreset | null> {
      try {
        const folder = await categoryFolder(deps.base(), category);
        if (!folder) return null;
        const files = (await readdir(folder, { withFileTypes: true }))
          .filter((e) => e.isFile() && /\.fxp$/i.test(e.name))
          .map((e) => e.name)
          .sort();
        if (files.length === 0) return null;
        const excluded = new Set(
          exclude == null ? [] : typeof exclude === 'string' ? [exclude] : exclude,
        );
        const kept = files.filter((file) => !excluded.has(presetNameOf(file)));
        const pool = kept.length > 0 ? kept : files;
        const file = pool[Math.min(pool.length - 1, Math.floor(deps.random() * pool.length))];
        if (!file) return null;
        const read = await readRegularFile(path.join(folder, file), FXP_READ_MAX_BYTES);
        const parsed = read.ok ? parseFxp(read.bytes) : null;
        if (!parsed?.ok) return null;
        return {
          name: presetNameOf(file),
          category,
          state: encodePluginStateB64(parsed.value.chunk),
        };
      } catch {
        return null;
      }
    },
  };
}
