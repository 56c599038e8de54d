// What the instrument methods reach in subsystems that may not be running: the freeze lift, the
// sample folders a panel may read text in, the user's notices and Surge XT's content folders.
// Each default answers what the system says without that subsystem; Surge XT's content folders
// are the platform's own unless the settings name others.
import { isAbsolute, join } from 'node:path';
import { getUserDataPath } from '../../app-paths.js';
import { getSettingsStore } from '../../settings-store.js';
import { defaultSurgeLibraryDirs } from './patch-index.js';

export interface InstrumentSeams {
  /** Lifts a frozen track's freeze before a sound edit, or throws its own refusal. */
  autoUnfreezeForSoundEdit(trackId: string, edit: string): Promise<void>;
  /** The sample pack root and the user sample roots. */
  sampleRoots(): string[];
  /** An information toast for the person at the screen. */
  infoToast(message: string): void;
  /** Folders a relative Surge XT preset path is looked for under, in turn. */
  surgeContentFolders(): string[];
}

/** Settings key: the Surge XT library folders (absolute paths, in lookup order). */
export const SURGE_LIBRARY_FOLDERS_KEY = 'surgeLibraryFolders';

/** The folders the settings name, else the platform's own. */
function surgeLibraryFolders(): string[] {
  const value = getSettingsStore()?.get(SURGE_LIBRARY_FOLDERS_KEY);
  if (!Array.isArray(value)) return defaultSurgeLibraryDirs();
  return value.filter((f): f is string => typeof f === 'string' && isAbsolute(f));
}

const defaults: InstrumentSeams = {
  // Until the track freeze is installed at start-up, no track can have been frozen.
  autoUnfreezeForSoundEdit: async () => {},
  // The content packs and the user's imported samples, under the user data folder.
  sampleRoots: () => ['sample-packs', 'user-samples'].map((name) => join(getUserDataPath(), name)),
  infoToast: (message) => console.info(`[Notice] ${message}`),
  surgeContentFolders: surgeLibraryFolders,
};

let seams: InstrumentSeams = { ...defaults };

export function instrumentSeams(): InstrumentSeams {
  return seams;
}

export function setInstrumentSeams(next: Partial<InstrumentSeams>): void {
  seams = { ...seams, ...next };
}

export function resetInstrumentSeamsForTests(): void {
  seams = { ...defaults };
}
