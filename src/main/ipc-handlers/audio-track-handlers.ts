// The audio track requests of the earlier format: they work on the project bound to the music
// database, which is retired, so each opens the database first and answers its refusal. On an
// engine-core project the write gate answers them with its no-op before they run.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import { getDatabase } from '../../music-engine/database.js';
import { LEGACY_DB_RETIRED } from '../../music-engine/database-retirement.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';

export const AUDIO_TRACK_CHANNELS = ['audio-track:save', 'audio-track:add-to-reaper'] as const;

export function registerAudioTrackHandlers(ipcMain: Pick<IpcMain, 'handle'> = shellIpcMain): void {
  for (const channel of AUDIO_TRACK_CHANNELS) {
    ipcMain.handle(channel, () => {
      try {
        getDatabase();
        return { success: false, error: 'No project is bound', code: LEGACY_DB_RETIRED };
      } catch (error) {
        return { success: false, error: errorMessage(error), code: LEGACY_DB_RETIRED };
      }
    });
  }
}
