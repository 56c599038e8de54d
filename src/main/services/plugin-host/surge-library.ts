// The Surge XT presets the sound tools choose among: the machine's Surge XT library (the content
// folders' `.fxp` files) when it holds any, else the preset set this build ships, which the
// preset installer publishes in the user data folder. A shuffle, a named set, the listing and a
// generated track's sound all read this one library.
import { stat } from 'node:fs/promises';
import {
  createTracktionPresetService,
  type TracktionPresetService,
  tracktionPresetInstallPath,
} from '../../../music-engine/services/tracktion-preset-service.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { instrumentSeams } from './instrument-seams.js';
import { readSurgeFxpState, type SurgeReadRoots } from './surge-fxp.js';
import { type LibraryPreset, listSurgePresets } from './surge-presets.js';

const SURGE = 'Surge XT';

export interface SurgeLibraryDeps {
  contentFolders(): string[];
  /** The build's own set where the installer publishes it. */
  shippedFolder(): string;
  shipped(
    folder: string,
  ): Pick<TracktionPresetService, 'getCategories' | 'getPresetsForCategory' | 'getPreset'>;
}

const defaultDeps: SurgeLibraryDeps = {
  contentFolders: () => instrumentSeams().surgeContentFolders(),
  shippedFolder: () => tracktionPresetInstallPath(),
  shipped: (folder) => createTracktionPresetService(folder, quietLog),
};

// A library that is not there is told by the answer, not by a log line per read.
const quietLog = {
  now: () => Date.now(),
  random: Math.random,
  log: () => {},
  error: () => {},
};

const isFolder = (path: string) =>
  stat(path).then(
    (found) => found.isDirectory(),
    () => false,
  );

/** The shipped set's presets in catalogue order; none when it is not installed. */
async function shippedPresets(deps: SurgeLibraryDeps): Promise<LibraryPreset[]> {
  const catalogue = deps.shipped(deps.shippedFolder());
  try {
    const presets: LibraryPreset[] = [];
    for (const category of await catalogue.getCategories()) {
      for (const name of await catalogue.getPresetsForCategory(category)) {
        presets.push({ name, category });
      }
    }
    return presets;
  } catch {
    return [];
  }
}

/** The library's presets; refuses, naming every place looked in, when none is found. */
export async function surgeLibraryPresets(
  deps: SurgeLibraryDeps = defaultDeps,
): Promise<LibraryPreset[]> {
  const folders = deps.contentFolders();
  const present = await Promise.all(folders.map(isFolder));
  const machine = present.includes(true) ? await listSurgePresets(folders) : [];
  if (machine.length > 0) return machine;
  const shipped = await shippedPresets(deps);
  if (shipped.length > 0) return shipped;
  throw new Error(
    `no ${SURGE} preset was found: this build's preset set is not installed at ${deps.shippedFolder()} (the app publishes it at start-up), and no ${SURGE} library folder holds a preset (looked in ${folders.join(', ') || 'no folder'})`,
  );
}

/** The plugin state of a library preset: its `.fxp` file read, or its state in the shipped set. */
export async function surgeLibraryState(
  preset: LibraryPreset,
  roots: SurgeReadRoots,
  deps: SurgeLibraryDeps = defaultDeps,
): Promise<string> {
  if (preset.path !== undefined) return (await readSurgeFxpState(preset.path, roots)).stateB64;
  const found = await deps.shipped(deps.shippedFolder()).getPreset(preset.category, preset.name);
  if (!found) {
    throw new PluginError(
      'FILE_NOT_FOUND',
      `Preset not found: ${preset.name} (${preset.category}) in this build's preset set`,
    );
  }
  return found.state;
}
