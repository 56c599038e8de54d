// Whether a request came from the main window's own page frame: not a panel's frame (served
// over the plugin scheme), not another window. Requests that hand out the user's credential,
// spend the user's quota or answer on the user's behalf take only these.
import type { HeadlessWindow, IpcMainEvent } from '../../platform/desktop-shell/index.js';

export const PLUGIN_FRAME_SCHEME = 'qmr-plugin:';
export const NOT_ALLOWED_FROM_FRAME = 'Not allowed from this frame';

export function isFromMainPage(
  window: HeadlessWindow | null,
  event: IpcMainEvent | undefined,
): boolean {
  if (!window || window.isDestroyed() || event?.sender !== window.webContents) return false;
  const url = event.senderFrame?.url;
  return typeof url === 'string' && !url.startsWith(PLUGIN_FRAME_SCHEME);
}
