// The one main window: created hidden, shown when its page is ready unless the start has
// failed, closed or hidden by platform, fed by the page bridge, and the only target of the
// pushes the main process sends to the interface.
import path from 'node:path';
import type {
  BrowserWindowConstructor,
  HeadlessWindow,
  PreventableEvent,
} from '../../platform/desktop-shell/index.js';
import { DISCOVERY_DIR_ARG } from '../shared/paths.js';
import { APP_DISPLAY_NAME } from '../shared/vocabularies.js';
import { STORE_RECORDING_LAB_ARG } from '../ui-bridge/channels.js';
import type { Logger } from './main-log.js';
import { storeRecordingLab } from './services/harness/store-recording-lab.js';
import type { ConnectionManager } from './startup-seams.js';
import { type HideEffects, hideWindowOnClose, shouldHideWindowOnClose } from './window-policies.js';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const DEFAULT_DEV_SERVER_URL = 'http://localhost:5173';
export const DEV_SERVER_URL_ENV = 'QMR_DEV_SERVER_URL';

export type PageSource = { kind: 'dev'; url: string } | { kind: 'file'; path: string };

/** Development loads the dev server; otherwise the built interface beside the main folder. */
export function pageSource(
  env: NodeJS.ProcessEnv,
  isPackaged: boolean,
  mainDir: string,
): PageSource {
  if (!isPackaged && env.NODE_ENV === 'development') {
    return { kind: 'dev', url: env[DEV_SERVER_URL_ENV] || DEFAULT_DEV_SERVER_URL };
  }
  return { kind: 'file', path: path.join(path.dirname(mainDir), 'renderer', 'index.html') };
}

export interface MainWindowDeps {
  BrowserWindow: BrowserWindowConstructor;
  platform: NodeJS.Platform;
  /** The start-up boundary: a failed start never shows its window. */
  boundary: { readonly failed: boolean };
  isQuitting(): boolean;
  dock: { show(): unknown } | undefined;
  preload: string;
  /** The runtime folder, where the page finds the doors' discovery files. */
  discoveryDir: string;
  hideEffects: HideEffects;
  log: Logger;
  /** The store recording lab switch the page is told; the process's own unless given. */
  storeRecordingLab?(): boolean;
}

export function createMainWindow(deps: MainWindowDeps): HeadlessWindow {
  const window = new deps.BrowserWindow({
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 680,
    title: APP_DISPLAY_NAME,
    backgroundColor: '#101114',
    show: false,
    webPreferences: {
      preload: deps.preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      additionalArguments: [
        `${DISCOVERY_DIR_ARG}${deps.discoveryDir}`,
        `${STORE_RECORDING_LAB_ARG}${(deps.storeRecordingLab ?? storeRecordingLab)() ? '1' : '0'}`,
      ],
    },
  });

  window.once('ready-to-show', () => {
    if (deps.boundary.failed || window.isDestroyed()) return;
    window.show();
    window.focus();
    if (deps.platform === 'darwin') void Promise.resolve(deps.dock?.show()).catch(() => {});
  });

  window.on('close', (event: PreventableEvent) => {
    if (!shouldHideWindowOnClose(deps.platform, deps.isQuitting())) return;
    event.preventDefault();
    hideWindowOnClose(window, deps.hideEffects, deps.log.error);
    deps.log.info(
      '[Main] Window hidden on close (macOS); stopping playback and closing plugin editors, engine kept alive',
    );
  });

  window.webContents.on(
    'console-message',
    (_event: unknown, level: unknown, message: unknown, line: unknown, sourceId: unknown) => {
      const where = typeof line === 'number' && line > 0 ? ` (${String(sourceId)}:${line})` : '';
      deps.log.info(`[Renderer Console ${String(level)}]: ${String(message)}${where}`);
    },
  );
  return window;
}

const FILE_NOT_FOUND = 'ERR_FILE_NOT_FOUND';

/**
 * Loads the page once; a failure is logged and nothing retries. With `pageOptional` (server
 * mode ships no interface page) a missing page file is an expected absence, logged at info.
 */
export async function loadMainPage(
  window: HeadlessWindow,
  source: PageSource,
  log: Logger,
  pageOptional = false,
): Promise<void> {
  if (source.kind === 'dev') {
    try {
      await window.loadURL(source.url);
    } catch (error) {
      log.error(`Failed to load URL: ${errorText(error)}`);
    }
    return;
  }
  const report = (missing: boolean, text: string) =>
    missing && pageOptional ? log.info(text) : log.error(text);
  const onFail = (_e: unknown, code: unknown, description: unknown) => {
    report(
      description === FILE_NOT_FOUND,
      `Production load failed: ${String(code)} - ${String(description)}`,
    );
  };
  window.webContents.once('did-fail-load', onFail);
  try {
    await window.loadFile(source.path);
  } catch (error) {
    const missing = (error as { code?: unknown } | null)?.code === FILE_NOT_FOUND;
    report(missing, `Failed to load production build: ${errorText(error)}`);
  } finally {
    window.webContents.removeListener('did-fail-load', onFail);
  }
}

export type WindowSend = (channel: string, ...args: unknown[]) => void;

/** Sends only while the window lives; a failed push is logged at debug level and dropped. */
export function createWindowSender(
  getWindow: () => HeadlessWindow | null,
  debug: (...args: unknown[]) => void,
): WindowSend {
  return (channel, ...args) => {
    const window = getWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    try {
      window.webContents.send(channel, ...args);
    } catch (error) {
      debug(`[Main] Push on ${channel} dropped:`, error);
    }
  };
}

// The status and error pushes are the clip launcher family's, registered with the requests.
export const CONNECTION_FORWARDS: readonly (readonly [string, string, boolean])[] = [
  ['scanner:start', 'scanner:start', true],
  ['scanner:progress', 'scanner:progress', true],
  ['scanner:complete', 'scanner:complete', true],
  ['scanner:project-changed', 'scanner:project-changed', true],
  ['structure-violation', 'structure-violation', true],
  ['structure-valid', 'structure-valid', false],
];

/** The connection manager's status, scanner and structure events, pushed to the page. */
export function forwardConnectionManagerEvents(cm: ConnectionManager, send: WindowSend): void {
  for (const [event, channel, withData] of CONNECTION_FORWARDS) {
    cm.on(event, (data: unknown) => (withData ? send(channel, data) : send(channel)));
  }
}
