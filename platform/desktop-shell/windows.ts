// Windows and their web contents in the headless shell: a window loads its page (a file or an
// address, through the session's before-request hook) with the bridge script run first, emits
// the focus, show, minimise, maximise and close events a desktop window does, and ready-to-show
// once loaded; the shell's state that windows share lives in one record per shell instance.
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { preventableEvent } from './events.js';
import type { IpcDispatch } from './ipc.js';
import { createPage, type HeadlessPage, type PageInternals, runBridgeScript } from './page.js';
import { type HeadlessSession, isRequestAddress, type SessionModule } from './session.js';

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  title?: string;
  /** Defaults to true, as in a desktop shell; hidden windows wait for ready-to-show. */
  show?: boolean;
  webPreferences?: {
    /** The bridge script run in each page before the page's own code. */
    preload?: string;
    /** Appended to the page's process.argv. */
    additionalArguments?: string[];
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    /** Runs the preload in sub-frames' documents too. */
    nodeIntegrationInSubFrames?: boolean;
    sandbox?: boolean;
    /** The session the window's requests pass; before `partition`, then the default session. */
    session?: HeadlessSession;
    partition?: string;
  };
  [option: string]: unknown;
}

/** What the parts of one shell instance share; nothing of it is global. */
export interface ShellState {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  ready: boolean;
  quitting: boolean;
  windows: HeadlessWindow[];
  focused: HeadlessWindow | null;
  ipc: IpcDispatch<HeadlessWebContents>;
  sessions: SessionModule;
  nextId: { window: number; webContents: number; page: number };
  /** Called when the last window went away outside a quit. */
  onLastWindowClosed: () => void;
  /** Called after a window gained (true) or lost (false) the focus. */
  onFocusChange: (window: HeadlessWindow, focused: boolean) => void;
}

const destroyedError = () => new Error('Object has been destroyed');

export class HeadlessWebContents extends EventEmitter {
  readonly id: number;
  #destroyed = false;
  #page: PageInternals | null = null;
  #url = '';

  constructor(
    readonly owner: HeadlessWindow,
    id: number,
    /** Every load of this contents passes this session's before-request hook. */
    readonly session: HeadlessSession,
  ) {
    super();
    this.id = id;
  }

  /** Pushes to the page; payloads are structured-cloned, so what cannot cross a process throws. */
  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw destroyedError();
    if (typeof channel !== 'string') throw new TypeError('Channel must be a string');
    const cloned = structuredClone(args);
    this.#page?.push(channel, cloned);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * Runs code in the loaded page, whose globals are what its bridge exposed (also as `window`),
   * and answers its value, awaited and cloned. No page: rejects.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.#destroyed) throw destroyedError();
    const page = this.#page?.page;
    if (!page) throw new Error('No page is loaded');
    const context: Record<string, unknown> = { ...page.globals };
    context.window = context;
    // The value crosses from the page as a reply does: cloned.
    return structuredClone(await vm.runInNewContext(code, vm.createContext(context)));
  }

  getURL(): string {
    return this.#url;
  }

  /** The top frame of the loaded page: its URL and its process and routing ids. */
  get mainFrame(): {
    url: string;
    processId: number;
    routingId: number;
    parent: null;
  } | null {
    const frame = this.#page?.page.mainFrame;
    return frame
      ? { url: frame.url, processId: frame.processId, routingId: frame.routingId, parent: null }
      : null;
  }

  /** The page currently loaded, for a test playing it; null before the first load. */
  get page(): HeadlessPage | null {
    return this.#page?.page ?? null;
  }

  /** @internal */
  attachPage(page: PageInternals, url: string): void {
    this.#page?.page.close();
    this.#page = page;
    this.#url = url;
  }

  /** @internal */
  destroyContents(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#page?.page.close();
    this.emit('destroyed');
  }
}

const BLOCKED_BY_CLIENT = { code: -20, description: 'ERR_BLOCKED_BY_CLIENT' };

async function checkLoadable(url: string): Promise<{ code: number; description: string } | null> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { code: -300, description: 'ERR_INVALID_URL' };
  }
  if (parsed.protocol !== 'file:') return null;
  try {
    const stat = await fs.stat(fileURLToPath(parsed));
    return stat.isFile() ? null : { code: -6, description: 'ERR_FILE_NOT_FOUND' };
  } catch {
    return { code: -6, description: 'ERR_FILE_NOT_FOUND' };
  }
}

export class HeadlessWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: HeadlessWebContents;
  readonly options: BrowserWindowOptions;
  #state: ShellState;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #destroyed = false;
  #shownOnce = false;
  #flashing = false;
  #title: string;

  constructor(state: ShellState, options: BrowserWindowOptions = {}) {
    super();
    if (!state.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.#state = state;
    this.options = options;
    this.#title = options.title ?? '';
    this.id = state.nextId.window++;
    const prefs = options.webPreferences ?? {};
    const session =
      prefs.session ??
      (prefs.partition
        ? state.sessions.fromPartition(prefs.partition)
        : state.sessions.defaultSession);
    this.webContents = new HeadlessWebContents(this, state.nextId.webContents++, session);
    state.windows.push(this);
    if (options.show !== false) this.show();
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw destroyedError();
    // A request passes the session's hook before anything loads.
    const blocked =
      isRequestAddress(url) &&
      (await this.webContents.session.passRequest(url, { resourceType: 'mainFrame' })) ===
        'cancelled';
    const failure = blocked ? BLOCKED_BY_CLIENT : await checkLoadable(url);
    if (failure) {
      this.webContents.emit('did-fail-load', {}, failure.code, failure.description, url, true);
      const error = new Error(`${failure.description} (${failure.code}) loading '${url}'`);
      Object.assign(error, { code: failure.description, errno: failure.code, url });
      throw error;
    }
    // The page being left goes before the new one exists, as a main-frame navigation starts.
    this.webContents.emit('did-start-navigation', {
      url,
      isMainFrame: true,
      isSameDocument: false,
    });
    const state = this.#state;
    const prefs = this.options.webPreferences ?? {};
    const page = createPage({
      id: state.nextId.page++,
      url,
      webContents: this.webContents,
      ipc: state.ipc,
      env: state.env,
      argv: [process.execPath, '--type=renderer', ...(prefs.additionalArguments ?? [])],
      platform: state.platform,
      admitLoad: async (next) =>
        !isRequestAddress(next) ||
        (await this.webContents.session.passRequest(next, { resourceType: 'subFrame' })) !==
          'cancelled',
      ...(prefs.preload !== undefined && prefs.nodeIntegrationInSubFrames === true
        ? { subFrameBridge: path.resolve(prefs.preload) }
        : {}),
    });
    this.webContents.attachPage(page, url);
    const top = page.page.mainFrame;
    this.webContents.emit(
      'did-frame-navigate',
      {},
      url,
      200,
      'OK',
      true,
      top.processId,
      top.routingId,
    );
    if (prefs.preload !== undefined) {
      try {
        await runBridgeScript(path.resolve(prefs.preload), page.page);
      } catch (error) {
        // A failing bridge leaves the page without its globals, as in a real shell.
        this.webContents.emit('preload-error', {}, prefs.preload, error);
      }
    }
    if (this.#destroyed) return;
    this.webContents.emit('did-finish-load', {});
    if (!this.#shownOnce) {
      this.#shownOnce = true;
      this.emit('ready-to-show', {});
    }
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; hash?: string } = {}) {
    const url = pathToFileURL(path.resolve(filePath));
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    if (options.hash !== undefined) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  show(): void {
    if (this.#destroyed) return;
    this.#minimized = false;
    if (!this.#visible) {
      this.#visible = true;
      this.emit('show', {});
    }
    this.focus();
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.emit('hide', {});
    this.blur();
  }

  focus(): void {
    if (this.#destroyed) return;
    if (!this.#visible) this.show();
    const previous = this.#state.focused;
    if (previous === this) return;
    previous?.blur();
    this.#state.focused = this;
    this.emit('focus', {});
    this.#state.onFocusChange(this, true);
  }

  blur(): void {
    if (this.#state.focused !== this) return;
    this.#state.focused = null;
    this.emit('blur', {});
    this.#state.onFocusChange(this, false);
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.emit('minimize', {});
    this.blur();
  }

  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.emit('restore', {});
  }

  maximize(): void {
    if (this.#destroyed) return;
    if (!this.#visible) this.show();
    if (this.#maximized) return;
    this.#maximized = true;
    this.emit('maximize', {});
  }

  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize', {});
  }

  isMaximized(): boolean {
    return this.#maximized && !this.#destroyed;
  }

  flashFrame(flag: boolean): void {
    this.#flashing = flag;
  }

  isFlashing(): boolean {
    return this.#flashing;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFocused(): boolean {
    return this.#state.focused === this;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  /** Asks to close: a 'close' listener may prevent it. Answers whether the window closed. */
  close(): boolean {
    if (this.#destroyed) return true;
    const event = preventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.blur();
    this.#destroyed = true;
    this.#visible = false;
    const state = this.#state;
    state.windows = state.windows.filter((w) => w !== this);
    this.webContents.destroyContents();
    this.emit('closed');
    if (state.windows.length === 0 && !state.quitting) state.onLastWindowClosed();
  }
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): HeadlessWindow;
  getAllWindows(): HeadlessWindow[];
  getFocusedWindow(): HeadlessWindow | null;
  fromWebContents(webContents: HeadlessWebContents): HeadlessWindow | null;
  fromId(id: number): HeadlessWindow | null;
}

export function createBrowserWindowClass(state: ShellState): BrowserWindowConstructor {
  return class BrowserWindow extends HeadlessWindow {
    constructor(options?: BrowserWindowOptions) {
      super(state, options);
    }
    static getAllWindows(): HeadlessWindow[] {
      return [...state.windows];
    }
    static getFocusedWindow(): HeadlessWindow | null {
      return state.focused;
    }
    static fromWebContents(webContents: HeadlessWebContents): HeadlessWindow | null {
      return state.windows.find((w) => w.webContents === webContents) ?? null;
    }
    static fromId(id: number): HeadlessWindow | null {
      return state.windows.find((w) => w.id === id) ?? null;
    }
  };
}
