// The project menu's "empty trash" request: the question is a modal box on the main window; with
// no window to ask on, nothing is confirmed and nothing is deleted.
import type { BrowserWindow, IpcMain } from '../../../platform/desktop-shell/index.js';
import { dialog } from '../../../platform/desktop-shell/index.js';
import {
  coreEmptyTrashIpc,
  EMPTY_TRASH_CHANNEL,
  type EmptyTrashIpcDeps,
  type MessageBoxFn,
} from '../services/project/package-trash.js';

type WindowGetter = () => BrowserWindow | null;
type ShowBox = (
  window: BrowserWindow,
  options: Parameters<MessageBoxFn>[0],
) => Promise<{ response: number }>;

const showOnWindow = (window: BrowserWindow, options: Parameters<MessageBoxFn>[0]) =>
  dialog.showMessageBox(window, options);

export function registerCoreTrashIpc(
  ipc: Pick<IpcMain, 'handle'>,
  getWindow: WindowGetter,
  showBox: ShowBox = showOnWindow,
  deps?: EmptyTrashIpcDeps,
): void {
  const box: MessageBoxFn = async (options) => {
    const window = getWindow();
    if (!window || window.isDestroyed()) return -1;
    return (await showBox(window, options)).response;
  };
  ipc.handle(EMPTY_TRASH_CHANNEL, () => coreEmptyTrashIpc(box, deps));
}
