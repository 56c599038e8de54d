// The interface's `pluginHost:invoke`, `pluginHost:subscribe` and `pluginHost:unsubscribe`: only
// the main window may call, a panel's frame as its own panel only; a call then takes the plugin
// host door (`services/panels/plugin-host-door.ts`), and a failure reaches the page encoded.

import type { HeadlessWindow, IpcMainEvent } from '../../../platform/desktop-shell/index.js';
import { encodePluginErrorForIpc } from '../../shared/plugin-error-ipc.js';
import {
  getPluginHostDoor,
  hostMethodOf,
  LOCK_FREE_METHODS,
  type PluginHostDoor,
  resetPluginHostDispatchForTests,
  UNLOCKED_METHODS,
} from '../services/panels/plugin-host-door.js';
import { PLUGIN_SCHEME, pluginIdServedAt } from '../services/panels/plugin-protocol.js';
import {
  installHostCapabilityTriggers,
  onHostCapabilitySnapshot,
} from '../services/plugin-host/host-capabilities.js';

export const SLOW_INVOKE_MS = 2000;
export const HOST_FAILURE_LOG_INTERVAL_MS = 10_000;
const MAX_FAILURE_KEYS = 1000;

type InvokeHandler = (event: IpcMainEvent, ...args: unknown[]) => Promise<unknown>;

/** The user-intent wrapper of the interface request; the tool pipeline installs its own. */
let intentHandler: (handler: InvokeHandler) => InvokeHandler = (handler) => handler;

export function setPluginHostIntentHandler(
  wrap: ((handler: InvokeHandler) => InvokeHandler) | null,
): void {
  intentHandler = wrap ?? ((handler) => handler);
}

const subscriberCounts = new Map<string, number>();
const subscriptions = new Map<string, () => void>();
const failureLoggedAt = new Map<string, number>();

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function logFailure(pluginId: string, method: string, error: unknown, now = Date.now()): void {
  const code = (error as { code?: unknown } | null)?.code;
  const key = `${pluginId}.${method}:${typeof code === 'string' ? code : 'error'}`;
  const last = failureLoggedAt.get(key);
  if (last !== undefined && now - last < HOST_FAILURE_LOG_INTERVAL_MS) return;
  if (failureLoggedAt.size > MAX_FAILURE_KEYS) failureLoggedAt.clear();
  failureLoggedAt.set(key, now);
  console.warn(`[PluginHostIPC] ${pluginId}.${method} failed: ${errorText(error)}`);
}

// ---------------------------------------------------------------------------------------------
// Frames of the main window

interface FrameLike {
  url?: unknown;
  processId?: unknown;
  routingId?: unknown;
  /** The frame that holds it; null or absent at the top. */
  parent?: FrameLike | null;
}

interface FrameTable {
  /** Frame key to the panel whose page the scheme served into that frame. */
  panels: Map<string, string>;
  /** Frame key to the URL of the document it last loaded. */
  loads: Map<string, string>;
}

const frameTables = new WeakMap<object, FrameTable>();

function frameKey(frame: FrameLike | null | undefined): string | null {
  return typeof frame?.processId === 'number' && typeof frame.routingId === 'number'
    ? `${frame.processId}:${frame.routingId}`
    : null;
}

/** How a frame's URL names the package the scheme serves there. */
export type ServedPanelLookup = (url: string) => string | null;

/**
 * Watches the window's frames load their documents: a frame is a panel's when the scheme served
 * its page from that panel's package, and stays so whatever its URL later says (a same-document
 * move never changes it); a built-in is never a frame's panel, since no package of its own serves it.
 */
function frameTableOf(
  webContents: object,
  door: PluginHostDoor,
  servedPanelAt: ServedPanelLookup,
): FrameTable {
  const known = frameTables.get(webContents);
  if (known) return known;
  const table: FrameTable = { panels: new Map(), loads: new Map() };
  frameTables.set(webContents, table);
  const emitter = webContents as { on?: (name: string, fn: (...a: unknown[]) => void) => unknown };
  if (typeof emitter.on !== 'function') return table;
  emitter.on('did-frame-navigate', (...args: unknown[]) => {
    const [, url, , , isMainFrame, processId, routingId] = args;
    if (isMainFrame === true) {
      table.panels.clear();
      table.loads.clear();
    }
    const key = frameKey({ processId, routingId });
    if (key === null || typeof url !== 'string') return;
    table.loads.set(key, url);
    const served = servedPanelAt(url);
    const entry = served === null ? undefined : door.registry().get(served);
    if (served !== null && entry && entry.manifest.builtIn !== true) table.panels.set(key, served);
    else table.panels.delete(key);
  });
  emitter.on('destroyed', () => {
    table.panels.clear();
    table.loads.clear();
  });
  return table;
}

// Documents that are never the application's own page, whatever frame holds them.
const FOREIGN_SCHEMES: ReadonlySet<string> = new Set([
  `${PLUGIN_SCHEME}:`,
  'blob:',
  'about:',
  'data:',
  'javascript:',
  'filesystem:',
]);

function isApplicationPage(url: string): boolean {
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0]?.toLowerCase();
  return scheme !== undefined && !FOREIGN_SCHEMES.has(scheme);
}

/** The panels of the panel frames that hold this frame, innermost first. */
function holdingPanels(table: FrameTable, sender: FrameLike | undefined): string[] {
  const held: string[] = [];
  const seen = new Set<FrameLike>();
  for (let at = sender?.parent; at && !seen.has(at); at = at.parent) {
    seen.add(at);
    const key = frameKey(at);
    const panel = key === null ? undefined : table.panels.get(key);
    if (panel !== undefined) held.push(panel);
  }
  return held;
}

/**
 * Only the main window may call: a panel's frame as the panel of its top panel frame only (a
 * page of another panel inside it is refused, so a panel never speaks through a frame it holds),
 * the window's top frame holding the application's page as any panel; every other frame
 * (`blob:`, `about:blank`, a page of another scheme) is refused for every panel id.
 */
function senderAllowed(
  door: PluginHostDoor,
  servedPanelAt: ServedPanelLookup,
  event: IpcMainEvent | undefined,
  getWindow: () => HeadlessWindow | null,
  pluginId: unknown,
): boolean {
  const window = getWindow();
  if (!window || !event || event.sender !== window.webContents) return false;
  const table = frameTableOf(window.webContents, door, servedPanelAt);
  const sender = event.senderFrame as FrameLike | undefined;
  const key =
    frameKey(sender) ?? frameKey({ processId: event.processId, routingId: event.frameId });
  const own = key === null ? undefined : table.panels.get(key);
  const holders = holdingPanels(table, sender);
  if (own !== undefined || holders.length > 0) {
    const panel = holders.at(-1) ?? own;
    return own === panel && holders.every((held) => held === panel) && panel === pluginId;
  }
  const top = (window.webContents as { mainFrame?: FrameLike | null }).mainFrame;
  // A shell that names no frames has only its top frame.
  const isTop =
    top === undefined ? key === null || frameKey(sender) === null : key === frameKey(top);
  if (!isTop) return false;
  const loaded = key === null ? undefined : table.loads.get(key);
  const url = loaded ?? (typeof sender?.url === 'string' ? sender.url : '');
  return isApplicationPage(url);
}

const REFUSED_SENDER = 'pluginHost requests are served only to the main window';

async function handleInvoke(
  door: PluginHostDoor,
  servedPanelAt: ServedPanelLookup,
  getWindow: () => HeadlessWindow | null,
  event: IpcMainEvent,
  ...raw: unknown[]
): Promise<unknown> {
  const [pluginId, method, args, activeSceneId] = raw;
  if (!senderAllowed(door, servedPanelAt, event, getWindow, pluginId)) {
    throw new Error(REFUSED_SENDER);
  }
  if (typeof pluginId !== 'string' || typeof method !== 'string') {
    throw new Error('pluginHost:invoke needs a plugin id and a method name');
  }
  const list = Array.isArray(args) ? args : [];
  const scene =
    typeof activeSceneId === 'string' || activeSceneId === null ? activeSceneId : undefined;
  const started = Date.now();
  try {
    return await door.invokeFromInterface(pluginId, method, list, scene);
  } catch (error) {
    logFailure(pluginId, method, error);
    const encoded = encodePluginErrorForIpc(error);
    if (encoded) return encoded;
    throw error;
  } finally {
    const duration = Date.now() - started;
    if (duration >= SLOW_INVOKE_MS) {
      console.warn('[PluginHostIPC] slow invoke', {
        plugin: pluginId,
        method,
        duration_ms: duration,
        serialized: !UNLOCKED_METHODS.has(method) && !LOCK_FREE_METHODS.has(method),
      });
    }
  }
}

/** `<event>` registers the host's `on<Event>`; an unknown event or a missing host counts nothing. */
function subscribe(
  door: PluginHostDoor,
  getWindow: () => HeadlessWindow | null,
  pluginId: string,
  eventName: string,
) {
  const key = `${pluginId}:${eventName}`;
  const count = subscriberCounts.get(key);
  if (count !== undefined) {
    subscriberCounts.set(key, count + 1);
    return;
  }
  const host = door.registry().get(pluginId)?.host;
  if (!host || eventName === '') return;
  const register = hostMethodOf(
    host,
    `on${eventName.charAt(0).toUpperCase()}${eventName.slice(1)}`,
  );
  if (!register) return;
  const channel = `pluginHost:event:${pluginId}:${eventName}`;
  const removal = register.call(host, (...payload: unknown[]) => {
    const window = getWindow();
    if (window && !window.isDestroyed()) window.webContents.send(channel, ...payload);
  });
  subscriberCounts.set(key, 1);
  subscriptions.set(key, typeof removal === 'function' ? (removal as () => void) : () => {});
}

function unsubscribe(pluginId: string, eventName: string) {
  const key = `${pluginId}:${eventName}`;
  const count = subscriberCounts.get(key);
  if (count === undefined) return;
  if (count > 1) {
    subscriberCounts.set(key, count - 1);
    return;
  }
  subscriberCounts.delete(key);
  subscriptions.get(key)?.();
  subscriptions.delete(key);
}

interface Registrar {
  handle(channel: string, handler: (event: IpcMainEvent, ...args: unknown[]) => unknown): void;
}

let registered = false;

/**
 * The requests over a door and the scheme's lookup of a frame's panel: the application's own
 * unless the caller hands others in.
 */
export function registerPluginHostHandlers(
  getWindow: () => HeadlessWindow | null,
  ipc: Registrar,
  door: PluginHostDoor = getPluginHostDoor(),
  servedPanelAt: ServedPanelLookup = (url) => pluginIdServedAt(url),
): void {
  if (registered) return;
  registered = true;
  try {
    installHostCapabilityTriggers();
    onHostCapabilitySnapshot((snapshot) => {
      for (const entry of door.registry().getActivePlugins()) {
        entry.host?._emit('hostCapabilitiesChanged', snapshot);
      }
    });
  } catch (error) {
    console.warn('[PluginHostIPC] host capability triggers not installed:', errorText(error));
  }
  const window = getWindow();
  if (window) frameTableOf(window.webContents, door, servedPanelAt);
  const invoke: InvokeHandler = (event, ...args) =>
    handleInvoke(door, servedPanelAt, getWindow, event, ...args);
  ipc.handle('pluginHost:invoke', intentHandler(invoke));
  ipc.handle('pluginHost:subscribe', (event, pluginId, eventName) => {
    if (!senderAllowed(door, servedPanelAt, event, getWindow, pluginId)) {
      throw new Error(REFUSED_SENDER);
    }
    if (typeof pluginId === 'string' && typeof eventName === 'string') {
      subscribe(door, getWindow, pluginId, eventName);
    }
  });
  ipc.handle('pluginHost:unsubscribe', (event, pluginId, eventName) => {
    if (!senderAllowed(door, servedPanelAt, event, getWindow, pluginId)) {
      throw new Error(REFUSED_SENDER);
    }
    if (typeof pluginId === 'string' && typeof eventName === 'string') {
      unsubscribe(pluginId, eventName);
    }
  });
  console.info('[PluginHostIPC] Handlers registered');
}

export function resetPluginHostDoorForTests(): void {
  resetPluginHostDispatchForTests();
  for (const remove of subscriptions.values()) remove();
  subscriptions.clear();
  subscriberCounts.clear();
  failureLoggedAt.clear();
  registered = false;
}
