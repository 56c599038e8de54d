import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { IpcDispatch, IpcMainEvent } from './ipc.js';
import type { HeadlessWebContents } from './windows.js';

export interface IpcRendererEvent {
  sender: IpcRenderer;
}
export type IpcRendererListener = (event: IpcRendererEvent, ...args: unknown[]) => void;

export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcRendererListener): IpcRenderer;
  once(channel: string, listener: IpcRendererListener): IpcRenderer;
  removeListener(channel: string, listener: IpcRendererListener): IpcRenderer;
  removeAllListeners(channel?: string): IpcRenderer;
  listenerCount(channel: string): number;
}

export interface ContextBridge {
  exposeInMainWorld(name: string, api: unknown): void;
}

export type PageConsoleLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';
export type PageConsole = Record<PageConsoleLevel, (...args: unknown[]) => void>;

/** What a bridge script receives: the page-side facilities, instead of importing them. */
export interface PageSide {
  contextBridge: ContextBridge;
  ipcRenderer: IpcRenderer;
  process: { env: NodeJS.ProcessEnv; argv: string[]; platform: NodeJS.Platform };
  console: PageConsole;
}

/** A bridge script is a module whose default (or `bridge`) export is this function. */
export type BridgeScript = (page: PageSide) => void | Promise<void>;

export interface HeadlessPage extends PageSide {
  readonly id: number;
  readonly url: string;
  /** What the bridge exposed on the page's global scope. */
  readonly globals: Readonly<Record<string, unknown>>;
  readonly closed: boolean;
  close(): void;
  /** Resolves once pushes already sent to this page have been delivered. */
  settle(): Promise<void>;
}

export interface PageInit {
  id: number;
  url: string;
  webContents: HeadlessWebContents;
  ipc: IpcDispatch;
  env: NodeJS.ProcessEnv;
  argv: string[];
  platform: NodeJS.Platform;
}

// Page console levels as the shell reports them on 'console-message' (0 verbose .. 3 error).
const CONSOLE_LEVELS: Record<PageConsoleLevel, number> = {
  debug: 0,
  log: 1,
  info: 1,
  warn: 2,
  error: 3,
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface PageInternals {
  page: HeadlessPage;
  /** Main to page: called by webContents.send after the payload was cloned. */
  push(channel: string, args: unknown[]): void;
}

export function createPage(init: PageInit): PageInternals {
  const listeners = new EventEmitter();
  const globals: Record<string, unknown> = {};
  let closed = false;

  const mainEvent = (): IpcMainEvent => ({
    sender: init.webContents,
    senderFrame: { url: init.url },
    processId: init.id,
    frameId: 1,
  });

  const ensureOpen = () => {
    if (closed) throw new Error('The page has been closed');
  };

  const ipcRenderer: IpcRenderer = {
    async invoke(channel, ...args) {
      ensureOpen();
      const cloned = structuredClone(args);
      await nextTurn();
      return init.ipc.invoke(mainEvent(), channel, cloned);
    },
    send(channel, ...args) {
      ensureOpen();
      const cloned = structuredClone(args);
      const event = mainEvent();
      setImmediate(() => init.ipc.deliver(event, channel, cloned));
    },
    on(channel, listener) {
      listeners.on(channel, listener);
      return ipcRenderer;
    },
    once(channel, listener) {
      listeners.once(channel, listener);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      listeners.removeListener(channel, listener);
      return ipcRenderer;
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.removeAllListeners();
      else listeners.removeAllListeners(channel);
      return ipcRenderer;
    },
    listenerCount: (channel) => listeners.listenerCount(channel),
  };

  const contextBridge: ContextBridge = {
    exposeInMainWorld(name, api) {
      if (Object.hasOwn(globals, name)) {
        throw new Error(`Cannot bind an API on top of an existing property: ${name}`);
      }
      globals[name] = api;
    },
  };

  const pageConsole = Object.fromEntries(
    (Object.keys(CONSOLE_LEVELS) as PageConsoleLevel[]).map((level) => [
      level,
      (...args: unknown[]) => {
        const message = args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ');
        init.webContents.emit('console-message', {}, CONSOLE_LEVELS[level], message, 0, init.url);
      },
    ]),
  ) as PageConsole;

  const page: HeadlessPage = {
    id: init.id,
    url: init.url,
    globals,
    contextBridge,
    ipcRenderer,
    process: { env: { ...init.env }, argv: [...init.argv], platform: init.platform },
    console: pageConsole,
    get closed() {
      return closed;
    },
    close() {
      closed = true;
      listeners.removeAllListeners();
    },
    settle: nextTurn,
  };

  return {
    page,
    push(channel, args) {
      setImmediate(() => {
        if (!closed) listeners.emit(channel, { sender: ipcRenderer }, ...args);
      });
    },
  };
}

export class BridgeScriptError extends Error {
  override name = 'BridgeScriptError';
}

/** Loads the window's bridge module and runs it against the new page. */
export async function runBridgeScript(scriptPath: string, page: PageSide): Promise<void> {
  const mod = (await import(pathToFileURL(scriptPath).href)) as Record<string, unknown>;
  const fn = typeof mod.default === 'function' ? mod.default : mod.bridge;
  if (typeof fn !== 'function') {
    throw new BridgeScriptError(
      `Bridge script ${scriptPath} must export a function (default or "bridge")`,
    );
  }
  await (fn as BridgeScript)(page);
}
