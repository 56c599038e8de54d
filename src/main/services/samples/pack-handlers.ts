// The sample pack and user sample requests. The pack download service and the user sample packs
// are not part of this build: every request answers that, except the one question the pack
// registry can answer now, where a pack's install folder is.
import { type IpcMain, ipcMain as shellIpcMain } from '../../../../platform/desktop-shell/index.js';
import { getPackDownloadService, type PackDownloadService } from '../plugin-host/pack-download.js';

export const PACKS_NOT_AVAILABLE = 'The sample pack service is not available yet';

export const PACK_CHANNELS = [
  'sample-pack:get-available-packs',
  'sample-pack:is-pack-installed',
  'sample-pack:check-installation',
  'sample-pack:get-pack-install-info',
  'sample-pack:get-status',
  'pack:get-available',
  'pack:is-current',
  'pack:get-installed-version',
  'pack:get-sample-root',
  'pack:get-status',
  'pack:get-installed-info',
] as const;

export const USER_SAMPLE_CHANNELS = [
  'user-samples:scan',
  'user-samples:list-packs',
  'user-samples:check-usage',
  'user-samples:backup',
] as const;

const notAvailable = () => ({ success: false, code: 'NOT_AVAILABLE', error: PACKS_NOT_AVAILABLE });

export function registerPackHandlers(
  ipcMain: Pick<IpcMain, 'handle'> = shellIpcMain,
  packs: () => PackDownloadService = getPackDownloadService,
): void {
  for (const channel of PACK_CHANNELS) {
    if (channel === 'pack:get-sample-root') {
      ipcMain.handle(channel, (_event: unknown, packId: unknown) =>
        typeof packId === 'string' ? packs().getSampleRoot(packId) : null,
      );
    } else {
      ipcMain.handle(channel, notAvailable);
    }
  }
}

export function registerUserSampleHandlers(ipcMain: Pick<IpcMain, 'handle'> = shellIpcMain): void {
  for (const channel of USER_SAMPLE_CHANNELS) ipcMain.handle(channel, notAvailable);
}
