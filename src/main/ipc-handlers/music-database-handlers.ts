// The interface's requests over the earlier format's music database: a backup, a restore from
// one and its counts. The database is retired at start-up, so each answers the refusal's words;
// a failure is always a reply, never a thrown error.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import { backupDatabase, getDatabaseStats, restoreDatabase } from '../../music-engine/database.js';
import { errorMessage } from '../services/tool-pipeline/tool-execution-policy.js';

export type MusicDatabaseReply =
  { success: true; data: unknown } | { success: false; error: string };

async function answer(work: () => unknown): Promise<MusicDatabaseReply> {
  try {
    return { success: true, data: (await work()) ?? null };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export function registerMusicDatabaseHandlers(
  ipcMain: Pick<IpcMain, 'handle'> = shellIpcMain,
): void {
  ipcMain.handle('music-engine:backup-database', () => answer(() => backupDatabase()));
  ipcMain.handle('music-engine:restore-database', (_event, backupPath: unknown) => {
    if (typeof backupPath !== 'string' || backupPath.trim() === '') {
      return { success: false, error: 'backupPath must be the path of a backup file' };
    }
    return answer(() => restoreDatabase(backupPath));
  });
  ipcMain.handle('music-engine:get-database-stats', () => answer(() => getDatabaseStats()));
}
