// The generation panels' loop project requests. Their earlier-format project is never bound on
// this build, so the state channels store nothing and the track copy refuses; the scene display
// name renames the open engine-core project's scene, and the preset choices read the installed
// synthesizer preset catalogue.
import { homedir } from 'node:os';
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import {
  createTracktionPresetService,
  TRACKTION_PRESET_BASE_PATH,
  type TracktionPreset,
} from '../../music-engine/services/tracktion-preset-service.js';
import { isRecord } from '../../shared/is-record.js';
import { isCoreProjectOpen } from '../services/document/core-project-state.js';
import { coreRenameScene } from '../services/scenes/core-scene-ipc.js';
import { coreCopyTrackIpc } from '../services/scenes/core-track-import.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';
import { userIntentHandler } from '../services/tool-pipeline/user-intent.js';
import { getSettingsStore, openSettingsHandle } from '../settings-store.js';
import { expandTilde } from './app-path-list.js';
import { idArg, missingIdRefusal } from './ipc-conventions.js';

const CATEGORY_WORDS = 'category must be given as a text';

export const NO_PROJECT_BOUND = 'NO_PROJECT_BOUND';

/** A folder laid out as the installed catalogue, used in its place when set. */
export const PRESET_MAP_FOLDER_SETTING = 'presets.mapFolder';

/** The setting's folder, "~" standing for the home folder, else the installed catalogue. */
export function presetCatalogueFolder(): string {
  let chosen: unknown;
  try {
    chosen = (getSettingsStore() ?? openSettingsHandle()).get(PRESET_MAP_FOLDER_SETTING);
  } catch {
    chosen = undefined;
  }
  return typeof chosen === 'string' && chosen.trim() !== ''
    ? expandTilde(chosen, homedir())
    : TRACKTION_PRESET_BASE_PATH;
}

export interface LoopProjectHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle'>;
  isCoreProject(): boolean;
  randomPreset(category: string, exclude?: string | null): Promise<TracktionPreset | null>;
}

export const defaultLoopProjectDeps = (): LoopProjectHandlerDeps => ({
  ipcMain: shellIpcMain,
  isCoreProject: () => isCoreProjectOpen(),
  // A new catalogue per request: its caches last for that request.
  randomPreset: (category, exclude) =>
    createTracktionPresetService(presetCatalogueFolder()).getRandomPreset(category, exclude),
});

const noPresets = (category: string) => `No presets available for category: ${category}`;

/** What the request log says of a stored state. */
function stateSummary(state: unknown) {
  const record = isRecord(state) ? state : {};
  const chords = isRecord(record.chordProgression) ? record.chordProgression : null;
  const list = chords && Array.isArray(chords.chords) ? chords.chords : null;
  return {
    hasChordProgression: chords !== null,
    chordCount: list?.length ?? 0,
    key: chords?.key ?? null,
    bpm: record.bpm ?? null,
  };
}

export function registerLoopProjectHandlers(
  deps: LoopProjectHandlerDeps = defaultLoopProjectDeps(),
): void {
  const { ipcMain } = deps;
  // With no earlier-format project bound the binding service stores nothing.
  ipcMain.handle('loop-project:save-state', (_event, state) => {
    console.log(
      `[IPC] loop-project:save-state at ${new Date().toISOString()}`,
      stateSummary(state),
    );
    return { success: true };
  });
  ipcMain.handle('loop-project:load-state', () => null);
  ipcMain.handle(
    'loop-project:update-scene-display-name',
    userIntentHandler('loop-project:update-scene-display-name', async (_event, sceneId, name) => {
      console.log('[IPC] loop-project:update-scene-display-name', sceneId, name);
      try {
        const id = idArg(sceneId);
        if (id === null) return missingIdRefusal('sceneId');
        if (!deps.isCoreProject()) return { success: false };
        return await coreRenameScene(id, typeof name === 'string' ? name : null);
      } catch (error) {
        return { success: false, error: String(error) };
      }
    }),
  );
  ipcMain.handle('loop-project:select-preset-by-category', async (_event, raw) => {
    const category = typeof raw === 'string' ? raw : null;
    if (category === null) return { success: false, presetPath: null, error: CATEGORY_WORDS };
    console.log(`[IPC] Select preset by category request: ${category}`);
    try {
      const preset = await deps.randomPreset(category);
      if (!preset) {
        console.log(`[IPC] ${noPresets(category)}`);
        return { success: false, presetPath: null, error: noPresets(category) };
      }
      return {
        success: true,
        presetPath: `${preset.category}/${preset.name}`,
        presetName: preset.name,
        presetCategory: preset.category,
        presetState: preset.state,
      };
    } catch (error) {
      return { success: false, presetPath: null, error: errorMessage(error) };
    }
  });
  ipcMain.handle('loop-project:shuffle-tracktion-preset', async (_event, raw, current) => {
    const category = typeof raw === 'string' ? raw : null;
    if (category === null) return { success: false, error: CATEGORY_WORDS };
    const name = typeof current === 'string' && current !== '' ? current : null;
    console.log(
      `[IPC] Shuffle Tracktion preset request for category: ${category}, current: ${name ?? 'none'}`,
    );
    try {
      const preset = await deps.randomPreset(category, name);
      if (!preset) {
        console.log(`[IPC] ${noPresets(category)}`);
        return { success: false, error: noPresets(category) };
      }
      return {
        success: true,
        presetName: preset.name,
        presetCategory: preset.category,
        presetState: preset.state,
      };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  // A copy writes the earlier format's project: with none bound its lookups refuse, unscoped never.
  ipcMain.handle(
    'loop-project:copy-track',
    userIntentHandler('loop-project:copy-track', (_event: unknown, params: unknown) =>
      isCoreProjectOpen()
        ? coreCopyTrackIpc(params)
        : { success: false, code: NO_PROJECT_BOUND, error: 'no_project_bound' },
    ),
  );
}
