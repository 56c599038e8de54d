// The headless desktop shell the application runs on: one shell instance made of its parts (the
// application's lifecycle, windows and their pages, request channels, menus, dialogs, browser
// sessions, the custom scheme, power, network, string encryption, the clipboard) and a control
// surface through which a test plays the operating system and the person at the screen. The
// module-level exports read through to one lazily created default shell, as a desktop platform's
// globals would; nothing of one shell instance is shared with another.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, type HeadlessApp } from './app.js';
import { createDialog, type Dialog } from './dialog.js';
import {
  createIpcMain,
  type HandleWrapper as SenderHandleWrapper,
  type IpcMain as SenderIpcMain,
  type IpcMainEvent as SenderIpcMainEvent,
  type RequestHandler as SenderRequestHandler,
} from './ipc.js';
import { createMenuModule, findMenuItem, type MenuItem, type MenuModule } from './menu.js';
import type { HeadlessPage } from './page.js';
import type { PathName } from './paths.js';
import {
  createSessions,
  type HeadlessSession,
  type RequestOutcome,
  type SessionModule,
} from './session.js';
import {
  type Clipboard,
  createClipboard,
  createNet,
  createOsShell,
  createPowerMonitor,
  createProtocol,
  createSafeStorage,
  type Net,
  type OsShell,
  type PowerMonitor,
  type Protocol,
  type SafeStorage,
} from './system.js';
import {
  type BrowserWindowConstructor,
  createBrowserWindowClass,
  type HeadlessWebContents,
  HeadlessWindow,
  type ShellState,
} from './windows.js';

export type { AppVersions, CommandLine, Dock, HeadlessApp } from './app.js';
export { SHELL_VERSION } from './app.js';
export type {
  Dialog,
  DialogRecord,
  DialogResponder,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialog.js';
export { CANCELLING_RESPONDER, defaultMessageBoxResponse } from './dialog.js';
export type { PreventableEvent } from './events.js';
export type IpcMainEvent = SenderIpcMainEvent<HeadlessWebContents>;
export type RequestHandler = SenderRequestHandler<HeadlessWebContents>;
export type HandleWrapper = SenderHandleWrapper<HeadlessWebContents>;
export type IpcMain = SenderIpcMain<HeadlessWebContents>;
export { IpcRegistrationError } from './ipc.js';
export type { MenuClick, MenuItem, MenuItemOptions, MenuItemType, MenuModule } from './menu.js';
export { Menu as MenuInstance } from './menu.js';
export type {
  BridgeScript,
  ContextBridge,
  HeadlessFrame,
  HeadlessPage,
  IpcRenderer,
  IpcRendererEvent,
  IpcRendererListener,
  PageConsole,
  PageSide,
} from './page.js';
export type { PathName } from './paths.js';
export type {
  BeforeRequestAnswer,
  BeforeRequestDetails,
  BeforeRequestListener,
  RequestOutcome,
  SessionModule,
  WebRequest,
} from './session.js';
export { HeadlessSession } from './session.js';
export type {
  Clipboard,
  Net,
  OpenRecord,
  OsShell,
  PowerEvent,
  PowerMonitor,
  PrivilegedScheme,
  Protocol,
  ProtocolHandler,
  SafeStorage,
} from './system.js';
export { EncryptionUnavailableError, POWER_EVENTS } from './system.js';
export type { TestResponder, TestResponderDeps, TestWindowState } from './test-responder.js';
export {
  installTestResponder,
  TEST_RESPONDER_ENV,
  TEST_RESPONDER_WARNING,
} from './test-responder.js';
export type { BrowserWindowConstructor, BrowserWindowOptions } from './windows.js';
export { HeadlessWebContents, HeadlessWindow } from './windows.js';
export type BrowserWindow = HeadlessWindow;
export type WebContents = import('./windows.js').HeadlessWebContents;

export interface DesktopShellOptions {
  /** The identity name, which names the user data folder. */
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The resources folder; `resources` under the working folder unless given. */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  cwd?: string;
  homedir?: string;
  tmpdir?: string;
  /** Folders set before anything reads them, e.g. a temp userData in tests. */
  paths?: Partial<Record<PathName, string>>;
  /** False: ready only when control.markReady() is called. Default true: ready once awaited. */
  autoReady?: boolean;
  /** How app.quit()/app.exit() leave; tests pass a recorder instead of process.exit. */
  exit?: (code: number) => void;
}

export interface ShellControl {
  markReady(): void;
  /** What a dock click / relaunch of a running app does. */
  activate(): void;
  /** The OS asks to open a file: emits `open-file`; true when a listener prevented the default. */
  openFile(filePath: string): boolean;
  /** The page loaded in a window, for a test playing it. */
  page(window: HeadlessWindow): HeadlessPage | null;
  /** Chooses a menu item (id, or label path from the top), firing its click. */
  chooseMenuItem(
    target: string | readonly string[],
    options?: { menu?: import('./menu.js').Menu; window?: HeadlessWindow | null },
  ): MenuItem;
  /**
   * A request made in a session (the default one unless given), as a page's fetch, font or
   * socket would make it: it passes the session's before-request hook, which decides.
   */
  request(url: string, options?: { session?: HeadlessSession }): Promise<RequestOutcome>;
  /** Releases the lock and destroys windows, so a test leaves nothing behind. */
  dispose(): void;
}

export interface DesktopShell {
  app: HeadlessApp;
  BrowserWindow: BrowserWindowConstructor;
  ipcMain: IpcMain;
  Menu: MenuModule;
  dialog: Dialog;
  shell: OsShell;
  session: SessionModule;
  protocol: Protocol;
  powerMonitor: PowerMonitor;
  net: Net;
  safeStorage: SafeStorage;
  clipboard: Clipboard;
  control: ShellControl;
}

const APP_NAME = 'quillmoor';

function packageVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        version?: unknown;
      };
      if (typeof pkg.version === 'string') return pkg.version;
    } catch {
      // keep walking up
    }
    dir = path.dirname(dir);
  }
  return '0.0.0';
}

export function createDesktopShell(options: DesktopShellOptions = {}): DesktopShell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  // The application hears each session as it is made; it exists just below.
  let announce: (created: HeadlessSession) => void = () => {};
  const sessions = createSessions((created) => announce(created));
  const state: ShellState = {
    platform,
    env,
    ready: false,
    quitting: false,
    windows: [],
    focused: null,
    ipc: createIpcMain<HeadlessWebContents>(),
    sessions,
    nextId: { window: 1, webContents: 1, page: 1 },
    onLastWindowClosed: () => {},
    onFocusChange: () => {},
  };
  const appControl = createApp({
    state,
    paths: {
      platform,
      env,
      homedir: options.homedir ?? os.homedir(),
      tmpdir: options.tmpdir ?? os.tmpdir(),
      appName: options.name ?? APP_NAME,
    },
    argv,
    cwd: options.cwd ?? process.cwd(),
    version: options.version ?? packageVersion(),
    isPackaged: options.isPackaged ?? false,
    resourcesPath: options.resourcesPath ?? path.join(options.cwd ?? process.cwd(), 'resources'),
    autoReady: options.autoReady ?? true,
    exit: options.exit ?? ((code) => process.exit(code)),
  });
  const { app } = appControl;
  announce = (created) => app.emit('session-created', created);
  for (const [name, value] of Object.entries(options.paths ?? {})) {
    if (value !== undefined) app.setPath(name as PathName, value);
  }

  const BrowserWindow = createBrowserWindowClass(state);
  const Menu = createMenuModule();

  const control: ShellControl = {
    markReady: appControl.markReady,
    activate: appControl.activate,
    openFile: appControl.openFile,
    page: (window) => window.webContents.page,
    chooseMenuItem(target, opts = {}) {
      const menu = opts.menu ?? Menu.getApplicationMenu();
      if (!menu) throw new Error('No menu to choose from');
      const item = findMenuItem(menu, target);
      const name = typeof target === 'string' ? target : target.join(' > ');
      if (!item) throw new Error(`No menu item ${name}`);
      if (!item.enabled || !item.visible) throw new Error(`Menu item ${name} cannot be chosen`);
      const window = 'window' in opts ? (opts.window ?? undefined) : (state.focused ?? undefined);
      if (item.type === 'checkbox') item.checked = !item.checked;
      if (item.click) item.click(item, window, {});
      else if (item.role === 'quit') app.quit();
      return item;
    },
    request: (url, opts = {}) => (opts.session ?? sessions.defaultSession).passRequest(url),
    dispose() {
      appControl.dispose();
      state.quitting = true;
      for (const w of [...state.windows]) w.destroy();
    },
  };

  return {
    app,
    BrowserWindow,
    ipcMain: state.ipc.ipcMain,
    Menu,
    dialog: createDialog((v): v is HeadlessWindow => v instanceof HeadlessWindow),
    shell: createOsShell(),
    session: sessions,
    protocol: createProtocol(() => state.ready),
    powerMonitor: createPowerMonitor(),
    net: createNet(),
    safeStorage: createSafeStorage(),
    clipboard: createClipboard(),
    control,
  };
}

let defaultShell: DesktopShell | null = null;

/** Set to 1, the process's own shell reports the application packaged. */
export const SHELL_PACKAGED_ENV = 'QMR_SHELL_PACKAGED';

/** The process's own shell, created on first use. */
export function getDesktopShell(): DesktopShell {
  defaultShell ??= createDesktopShell({ isPackaged: process.env[SHELL_PACKAGED_ENV] === '1' });
  return defaultShell;
}

// Reads through to the default shell only when touched, so importing creates nothing.
function lazy<T extends object>(pick: (shell: DesktopShell) => T, target: object = {}): T {
  const real = () => pick(getDesktopShell()) as Record<PropertyKey, unknown>;
  return new Proxy(target, {
    get(_t, key) {
      const obj = real();
      const value = obj[key];
      return typeof value === 'function' ? value.bind(obj) : value;
    },
    set(_t, key, value) {
      real()[key] = value;
      return true;
    },
    has: (_t, key) => key in real(),
    construct: (_t, args) => Reflect.construct(real() as unknown as new () => object, args),
  }) as T;
}

export const app: HeadlessApp = lazy((s) => s.app);
export const BrowserWindow: BrowserWindowConstructor = lazy(
  (s) => s.BrowserWindow,
  function BrowserWindow() {},
);
export const ipcMain: IpcMain = lazy((s) => s.ipcMain);
export const Menu: MenuModule = lazy((s) => s.Menu);
export const dialog: Dialog = lazy((s) => s.dialog);
export const shell: OsShell = lazy((s) => s.shell);
export const session: SessionModule = lazy((s) => s.session);
export const protocol: Protocol = lazy((s) => s.protocol);
export const powerMonitor: PowerMonitor = lazy((s) => s.powerMonitor);
export const net: Net = lazy((s) => s.net);
export const safeStorage: SafeStorage = lazy((s) => s.safeStorage);
export const clipboard: Clipboard = lazy((s) => s.clipboard);
