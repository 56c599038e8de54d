// Where the effect-chain presets (".RfxChain" files) live: the folder `QMR_Preset_Map` inside a
// base folder. One resolver, so the category listing, the random chain pick and the rack's random
// effects all read the same place.
import { homedir } from 'node:os';
import path from 'node:path';

export const PRESET_MAP_FOLDER_NAME = 'QMR_Preset_Map';
export const PRESET_MAP_BASE_DIR_ENV = 'PRESET_MAP_BASE_DIR';

const DEFAULT_BASE_PARTS = ['Library', 'Application Support', 'REAPER', 'FXChains'] as const;

export interface PresetMapPlace {
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** `PRESET_MAP_BASE_DIR` when set and not empty, else the default under the home folder. */
export function presetMapBaseDir(place: PresetMapPlace = {}): string {
  const fromEnv = (place.env ?? process.env)[PRESET_MAP_BASE_DIR_ENV];
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  return path.join(place.home ?? homedir(), ...DEFAULT_BASE_PARTS);
}

/** The preset map folder itself. */
export function fxChainPresetMapFolder(place: PresetMapPlace = {}): string {
  return path.join(presetMapBaseDir(place), PRESET_MAP_FOLDER_NAME);
}

/**
 * The effect folders (bundles of category folders): the `fxChainPresetsDir` setting when it is
 * set, else the map's `FX` folder.
 */
export function fxChainEffectsFolder(
  setting: string | null | undefined,
  place: PresetMapPlace = {},
): string {
  if (typeof setting === 'string' && setting.trim() !== '') return setting;
  return path.join(fxChainPresetMapFolder(place), 'FX');
}
