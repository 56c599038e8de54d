// The main window as start-up makes it, in a shell of the test's own, its page loaded from the
// development address with the real bridge: what the page then sees of the main process.
import type { DesktopShell, HeadlessWindow } from '../../platform/desktop-shell/index.js';
import { createMainWindow } from '../../src/main/main-window.js';
import { getBridgeScriptPath } from '../../src/ui-bridge/bridge-script.js';

export interface MainWindowPage {
  window: HeadlessWindow;
  /** What the bridge exposed on the page's global scope. */
  globals: Readonly<Record<string, unknown>>;
  /** A request of the page, through its bridge. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

export async function openMainWindowPage(
  shell: DesktopShell,
  discoveryDir: string,
): Promise<MainWindowPage> {
  await shell.app.whenReady();
  const window = createMainWindow({
    BrowserWindow: shell.BrowserWindow,
    platform: 'linux',
    boundary: { failed: false },
    isQuitting: () => false,
    dock: undefined,
    preload: getBridgeScriptPath(),
    discoveryDir,
    hideEffects: { stopAllPlayback: () => {}, closeAllPluginEditors: () => {} },
    log: quiet,
  });
  await window.loadURL('http://127.0.0.1:5173/');
  const globals = shell.control.page(window)?.globals ?? {};
  const api = globals.desktopAPI as { invoke: MainWindowPage['invoke'] } | undefined;
  if (!api) throw new Error('the page has no bridge');
  return { window, globals, invoke: (channel, ...args) => api.invoke(channel, ...args) };
}
