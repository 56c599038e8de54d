// The copy conversion of an earlier-format project into a package. It is never started from the
// interface: a copy import needs a reviewed, isolated snapshot of the source first.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../platform/desktop-shell/index.js';
import { abortConvertRunForQuit } from '../services/convert/convert-run.js';

export const CONVERT_COPY_CHANNELS = [
  'convertCopy:dry-run',
  'convertCopy:make',
  'convertCopy:cancel',
] as const;

export const COPY_IMPORT_REVIEW_WORDS =
  'A copy import needs a reviewed, isolated snapshot of the source project; the live database of the earlier format is not opened';

function refuseConversion(projectId: unknown) {
  if (typeof projectId !== 'string' || projectId === '') {
    return { ok: false, errorCode: 'INVALID_PARAMS', error: 'Which project?' };
  }
  return { ok: false, errorCode: 'COPY_IMPORT_REVIEW_REQUIRED', error: COPY_IMPORT_REVIEW_WORDS };
}

export function installConvertCopyIpc(ipcMain: Pick<IpcMain, 'handle'> = shellIpcMain): void {
  ipcMain.handle('convertCopy:dry-run', (_event, projectId) => refuseConversion(projectId));
  ipcMain.handle('convertCopy:make', (_event, projectId) => refuseConversion(projectId));
  ipcMain.handle('convertCopy:cancel', async () => {
    await abortConvertRunForQuit();
    return { ok: true };
  });
}
