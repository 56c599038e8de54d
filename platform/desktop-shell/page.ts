// The page a window loads, played in process: the bridge script runs in each frame before the
// page's own code with the page-side facilities handed to it (the context bridge, the request
// channel, the page's process and console), frames navigate and nest with their own origins, and
// pushes from the main process arrive in order on the next turn, as across a process boundary.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { FrameRef, IpcDispatch, IpcMainEvent } from './ipc.js';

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

/**
 * One frame of a page. A sub-frame is what a page puts in an iframe: it has its own document,
 * and the bridge runs in it only when the window allows it in sub-frames.
 */
export interface HeadlessFrame {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
  readonly parent: HeadlessFrame | null;
  /** What the bridge exposed in this frame's document. */
  readonly globals: Readonly<Record<string, unknown>>;
  /** The frame's own channel to the main process: requests name this frame as their sender. */
  readonly ipcRenderer: IpcRenderer;
  /** A new document (`did-frame-navigate`); the bridge runs again. */
  navigate(url: string): Promise<void>;
  /** `history.pushState`: the URL changes within its origin, the document stays. */
  pushState(url: string): void;
  /** A child frame; `about:blank` stays the initial empty document, as a browser leaves it. */
  openFrame(url: string): Promise<HeadlessFrame>;
}

export interface HeadlessPage extends PageSide {
  readonly id: number;
  readonly url: string;
  readonly mainFrame: HeadlessFrame;
  /** A sub-frame of the main frame. */
  openFrame(url: string): Promise<HeadlessFrame>;
  /** What the bridge exposed on the page's global scope. */
  readonly globals: Readonly<Record<string, unknown>>;
  readonly closed: boolean;
  close(): void;
  /** Resolves once pushes already sent to this page have been delivered. */
  settle(): Promise<void>;
}

/** The page's web contents are the sender of its requests and hear its console and errors. */
export interface PageInit<Contents extends EventEmitter> {
  id: number;
  url: string;
  webContents: Contents;
  ipc: IpcDispatch<Contents>;
  env: NodeJS.ProcessEnv;
  argv: string[];
  platform: NodeJS.Platform;
  /** The bridge run in each sub-frame's document, when the window allows it there. */
  subFrameBridge?: string;
  /** A frame's new document is a request: false when the session's hook cancelled it. */
  admitLoad?(url: string): Promise<boolean>;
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

/** The frame as a request names its sender: with the chain of frames that hold it. */
function frameRef(frame: HeadlessFrame): FrameRef {
  return {
    url: frame.url,
    processId: frame.processId,
    routingId: frame.routingId,
    parent: frame.parent ? frameRef(frame.parent) : null,
  };
}

/** The origin a frame's URL has: the inner URL's for `blob:`, a unique one when opaque. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url.startsWith('blob:') ? url.slice(5) : url);
    return parsed.host === '' ? `opaque:${url}` : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return `opaque:${url}`;
  }
}

export function createPage<Contents extends EventEmitter>(init: PageInit<Contents>): PageInternals {
  const listeners = new EventEmitter();
  let closed = false;
  let nextRoutingId = 1;

  const ensureOpen = () => {
    if (closed) throw new Error('The page has been closed');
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

  function channelFor(
    event: () => IpcMainEvent<Contents>,
    onPush: EventEmitter | null,
  ): IpcRenderer {
    const own = onPush ?? new EventEmitter();
    const ipc: IpcRenderer = {
      async invoke(channel, ...args) {
        ensureOpen();
        const cloned = structuredClone(args);
        await nextTurn();
        return init.ipc.invoke(event(), channel, cloned);
      },
      send(channel, ...args) {
        ensureOpen();
        const cloned = structuredClone(args);
        const sent = event();
        setImmediate(() => init.ipc.deliver(sent, channel, cloned));
      },
      on(channel, listener) {
        own.on(channel, listener);
        return ipc;
      },
      once(channel, listener) {
        own.once(channel, listener);
        return ipc;
      },
      removeListener(channel, listener) {
        own.removeListener(channel, listener);
        return ipc;
      },
      removeAllListeners(channel) {
        if (channel === undefined) own.removeAllListeners();
        else own.removeAllListeners(channel);
        return ipc;
      },
      listenerCount: (channel) => own.listenerCount(channel),
    };
    return ipc;
  }

  function makeFrame(
    url: string,
    parent: HeadlessFrame | null,
  ): {
    frame: HeadlessFrame;
    globals: Record<string, unknown>;
  } {
    const routingId = nextRoutingId++;
    const isMainFrame = parent === null;
    let current = url;
    let globals: Record<string, unknown> = {};
    const event = (): IpcMainEvent<Contents> => ({
      sender: init.webContents,
      senderFrame: frameRef(frame),
      processId: init.id,
      frameId: routingId,
    });
    const ipcRenderer = channelFor(event, isMainFrame ? listeners : null);
    const bridge = async () => {
      if (init.subFrameBridge === undefined) return;
      globals = {};
      const side = sideOf(ipcRenderer, globals);
      try {
        await runBridgeScript(init.subFrameBridge, side);
      } catch (error) {
        init.webContents.emit('preload-error', {}, init.subFrameBridge, error);
      }
    };
    const frame: HeadlessFrame = {
      processId: init.id,
      routingId,
      get url() {
        return current;
      },
      parent,
      get globals() {
        return globals;
      },
      ipcRenderer,
      async navigate(next) {
        ensureOpen();
        if (init.admitLoad && !(await init.admitLoad(next))) {
          init.webContents.emit(
            'did-fail-load',
            {},
            -20,
            'ERR_BLOCKED_BY_CLIENT',
            next,
            isMainFrame,
          );
          throw new Error(`ERR_BLOCKED_BY_CLIENT (-20) loading '${next}'`);
        }
        current = next;
        init.webContents.emit(
          'did-frame-navigate',
          {},
          next,
          200,
          'OK',
          isMainFrame,
          init.id,
          routingId,
        );
        if (!isMainFrame) await bridge();
      },
      pushState(next) {
        ensureOpen();
        const resolved = new URL(next, current).href;
        if (originOf(resolved) !== originOf(current)) {
          throw new Error(
            `SecurityError: a history state with URL '${resolved}' cannot be created in a document with origin '${originOf(current)}'`,
          );
        }
        current = resolved;
        init.webContents.emit(
          'did-navigate-in-page',
          {},
          resolved,
          isMainFrame,
          init.id,
          routingId,
        );
      },
      async openFrame(childUrl) {
        ensureOpen();
        const child = makeFrame('about:blank', frame).frame;
        if (childUrl !== 'about:blank') await child.navigate(childUrl);
        else await bridgeOf(child);
        return child;
      },
    };
    bridges.set(frame, bridge);
    return { frame, globals };
  }

  const bridges = new WeakMap<HeadlessFrame, () => Promise<void>>();
  const bridgeOf = (frame: HeadlessFrame) => bridges.get(frame)?.() ?? Promise.resolve();

  const sideOf = (ipcRenderer: IpcRenderer, globals: Record<string, unknown>): PageSide => ({
    contextBridge: {
      exposeInMainWorld(name, api) {
        if (Object.hasOwn(globals, name)) {
          throw new Error(`Cannot bind an API on top of an existing property: ${name}`);
        }
        globals[name] = api;
      },
    },
    ipcRenderer,
    process: { env: { ...init.env }, argv: [...init.argv], platform: init.platform },
    console: pageConsole,
  });

  const main = makeFrame(init.url, null);
  const side = sideOf(main.frame.ipcRenderer, main.globals);

  const page: HeadlessPage = {
    id: init.id,
    url: init.url,
    globals: main.globals,
    mainFrame: main.frame,
    openFrame: (url) => main.frame.openFrame(url),
    ...side,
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
        if (!closed) listeners.emit(channel, { sender: page.ipcRenderer }, ...args);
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
