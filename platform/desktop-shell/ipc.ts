// The main side of the request and message channels between a page and the main process: one
// handler per channel (a second registration is refused), wrappers that must be installed before
// the first handler registers, and the sender record (web contents and frame) each request names.
import { EventEmitter } from 'node:events';

/**
 * A frame as the main process names it: its document's URL, its process and routing ids, and
 * the frame that holds it (null for the top frame; absent where the shell does not say).
 */
export interface FrameRef {
  url: string;
  processId?: number;
  routingId?: number;
  parent?: FrameRef | null;
}

/**
 * Who sent a request or message: the page's web contents and the frame it came from. The shell
 * names its web contents as the sender; the dispatch only passes it on.
 */
export interface IpcMainEvent<Sender> {
  sender: Sender;
  senderFrame: FrameRef;
  processId: number;
  frameId: number;
}

export type RequestHandler<Sender> = (event: IpcMainEvent<Sender>, ...args: unknown[]) => unknown;
export type HandleWrapper<Sender> = (
  channel: string,
  handler: RequestHandler<Sender>,
) => RequestHandler<Sender>;

export class IpcRegistrationError extends Error {
  override name = 'IpcRegistrationError';
}

export interface IpcMain<Sender> extends EventEmitter {
  handle(channel: string, handler: RequestHandler<Sender>): void;
  removeHandler(channel: string): void;
  /** Wraps every handler registered from now on; refused once any handler has registered. */
  setHandleWrapper(wrap: HandleWrapper<Sender>): void;
}

/** The main side's view of a page, as the page harness drives it. */
export interface IpcDispatch<Sender> {
  ipcMain: IpcMain<Sender>;
  invoke(event: IpcMainEvent<Sender>, channel: string, args: unknown[]): Promise<unknown>;
  deliver(event: IpcMainEvent<Sender>, channel: string, args: unknown[]): void;
  handledChannels(): string[];
}

export function createIpcMain<Sender>(): IpcDispatch<Sender> {
  const handlers = new Map<string, RequestHandler<Sender>>();
  const wrappers: HandleWrapper<Sender>[] = [];
  let registered = false;

  const refuseLateWrap = (what: string) => {
    if (registered) {
      throw new IpcRegistrationError(
        `${what} must happen before the first request handler registers`,
      );
    }
  };

  const baseHandle = (channel: string, handler: RequestHandler<Sender>): void => {
    if (typeof channel !== 'string' || channel === '') {
      throw new TypeError('ipcMain.handle needs a channel name');
    }
    if (typeof handler !== 'function') throw new TypeError('ipcMain.handle needs a function');
    if (handlers.has(channel)) {
      throw new IpcRegistrationError(`Attempted to register a second handler for '${channel}'`);
    }
    registered = true;
    const wrapped = wrappers.reduce<RequestHandler<Sender>>((h, wrap) => wrap(channel, h), handler);
    handlers.set(channel, wrapped);
  };

  let handle = baseHandle;
  const emitter = new EventEmitter();
  const ipcMain = Object.defineProperties(emitter, {
    // A registrar gate may replace handle itself, but only before any handler exists.
    handle: {
      enumerable: true,
      get: () => handle,
      set: (replacement: typeof baseHandle) => {
        refuseLateWrap('Replacing ipcMain.handle');
        if (typeof replacement !== 'function') throw new TypeError('handle must be a function');
        handle = replacement;
      },
    },
    removeHandler: {
      enumerable: true,
      value: (channel: string) => {
        handlers.delete(channel);
      },
    },
    setHandleWrapper: {
      enumerable: true,
      value: (wrap: HandleWrapper<Sender>) => {
        refuseLateWrap('Wrapping request handlers');
        wrappers.push(wrap);
      },
    },
  }) as IpcMain<Sender>;

  return {
    ipcMain,
    async invoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return structuredClone(await handler(event, ...args));
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, {
          cause: error,
        });
      }
    },
    deliver(event, channel, args) {
      ipcMain.emit(channel, event, ...args);
    },
    handledChannels: () => [...handlers.keys()],
  };
}
