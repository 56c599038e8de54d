// The one door every panel host call passes: the interface's `pluginHost:invoke` and the agents'
// and services' `invokePluginHostMethod`. A call is held against the project it started on,
// waits out a project transition before it queues, joins its plugin's serialized chain, points
// the host at the active scene, and is dispatched to a core handler or the host's own body.

import type { HeadlessWindow, IpcMainEvent } from '../../../platform/desktop-shell/index.js';
import { getCurrentExecuteContext } from '../../shared/execute-context.js';
import { encodePluginErrorForIpc, PluginError } from '../../shared/plugin-error-ipc.js';
import { manifestSupportsMeter } from '../../shared/time-signature.js';
import {
  type CoreHostCall,
  coalesceFaderTick,
  coreGestureGroup,
  coreQuietMeterAnswer,
  dispatchCoreHostMethod,
  endFaderDrag,
  METER_METHODS,
  projectChangedError,
} from '../services/core-host/core-host-methods.js';
import { coreOpenStamp } from '../services/core-host/core-host-tools.js';
import { coreSceneMeter } from '../services/document/core-musical-context.js';
import { assertCoreOperationCurrent } from '../services/document/core-operation-guard.js';
import { PLUGIN_SCHEME, pluginIdServedAt } from '../services/panels/plugin-protocol.js';
import { getPluginRegistry } from '../services/panels/plugin-registry.js';
import type { PluginManifest } from '../services/panels/plugin-types.js';
import { setCoreSkillHostDoor } from '../services/plugin-host/core-skill-run.js';
import {
  installHostCapabilityTriggers,
  onHostCapabilitySnapshot,
} from '../services/plugin-host/host-capabilities.js';
import {
  classifyHostMethodForCore,
  coreHostUnsupportedError,
  HOST_CORE_CLASSIFICATION,
  isHostContractMethod,
} from '../services/plugin-host/plugin-host-core-classification.js';
import type { PluginHostImpl } from '../services/plugin-host/plugin-host-impl.js';
import {
  getCurrentCoreProject,
  isCoreProjectOpening,
} from '../services/project/core-project-state.js';
import {
  assertSceneInCurrentProject,
  gateHostMethod,
  projectKindKey,
} from '../services/project/project-write-gate.js';

export const SLOW_INVOKE_MS = 2000;
export const HOST_FAILURE_LOG_INTERVAL_MS = 10_000;
const MAX_FAILURE_KEYS = 1000;
export const NO_ACTIVE_HOST = 'No active PluginHost';

export const UNLOCKED_METHODS: ReadonlySet<string> = new Set([
  'generateWithLLM',
  'generateWithLLMTools',
  'classifyPresetCategory',
  'composeScene',
  'rescanAvailableFx',
  'getPanelBusLevels',
  'oauth2Authorize',
  'downloadFile',
  'fetchUrlText',
]);
export const LOCK_FREE_METHODS: ReadonlySet<string> = new Set([
  'getHostCapabilities',
  'isSupported',
  'getDataDirectory',
  'getCliPaths',
]);
export const SYNC_METHODS: ReadonlySet<string> = new Set([
  'getActiveSceneId',
  'getDataDirectory',
  'getCliPaths',
]);
export const VOID_EVENT_METHODS: ReadonlySet<string> = new Set();
export const CORE_FADER_METHODS: ReadonlyMap<string, string> = new Map([
  ['setTrackVolume', 'volume'],
  ['setTrackPan', 'pan'],
]);

/** Where the door finds a plugin's host and manifest, and tells panels of a scene change. */
export interface PluginHostDoorRegistry {
  get(pluginId: string): { host: PluginHostImpl | null; manifest: PluginManifest } | undefined;
  getActivePlugins(): { host: PluginHostImpl | null }[];
  notifySceneChanged(sceneId: string): Promise<void>;
}

type InvokeHandler = (event: IpcMainEvent, ...args: unknown[]) => Promise<unknown>;

/** The user-intent wrapper of the interface request; the tool pipeline installs its own. */
let intentHandler: (handler: InvokeHandler) => InvokeHandler = (handler) => handler;

export function setPluginHostIntentHandler(
  wrap: ((handler: InvokeHandler) => InvokeHandler) | null,
): void {
  intentHandler = wrap ?? ((handler) => handler);
}

/** The bound project of the earlier format; none in a build whose music database is retired. */
let resolveBoundProject: () => { id: string } | null = () => null;

export function setBoundProjectResolver(resolve: (() => { id: string } | null) | null): void {
  resolveBoundProject = resolve ?? (() => null);
}

let registryOf: () => PluginHostDoorRegistry = getPluginRegistry;

export function setPluginHostDoorRegistry(next: (() => PluginHostDoorRegistry) | null): void {
  registryOf = next ?? getPluginRegistry;
}

// ---------------------------------------------------------------------------------------------
// Module state

const chains = new Map<string, Promise<unknown>>();
interface WaitingAdoption {
  key: string | undefined;
  kind: string;
  completion: Promise<unknown>;
  sceneId: string | null;
  args: unknown[];
  argsKey: string | undefined;
}
const waitingAdoptions = new Map<string, WaitingAdoption>();
let lastNotifiedScene: { id: string | null } | null = null;
const subscriberCounts = new Map<string, number>();
const subscriptions = new Map<string, () => void>();
const failureLoggedAt = new Map<string, number>();

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs `fn` after every call already queued for the plugin; one failure never fails the next. */
export function withPluginLock<T>(pluginId: string, fn: () => T | Promise<T>): Promise<T> {
  const tail = chains.get(pluginId) ?? Promise.resolve();
  const run = tail.then(fn, fn);
  const settled = run.then(
    () => {},
    () => {},
  );
  chains.set(pluginId, settled);
  void settled.then(() => {
    if (chains.get(pluginId) === settled) chains.delete(pluginId);
  });
  return run;
}

function hostOf(pluginId: string): PluginHostImpl {
  const host = registryOf().get(pluginId)?.host ?? null;
  if (!host) throw new Error(`${NO_ACTIVE_HOST} for plugin ${pluginId}`);
  return host;
}

function runPrelude(pluginId: string, activeSceneId: string | null | undefined): PluginHostImpl {
  const host = hostOf(pluginId);
  if (activeSceneId !== undefined) {
    host._setActiveSceneId(activeSceneId);
    if (!lastNotifiedScene || lastNotifiedScene.id !== activeSceneId) {
      lastNotifiedScene = { id: activeSceneId };
      if (activeSceneId !== null) {
        void registryOf()
          .notifySceneChanged(activeSceneId)
          .catch((error: unknown) =>
            console.warn('[PluginHostIPC] notifySceneChanged error:', error),
          );
      }
    }
  }
  try {
    const bound = resolveBoundProject();
    if (bound) host._setProjectId(bound.id);
  } catch {
    // No binding to apply.
  }
  return host;
}

function hookOf<T extends (...args: never[]) => unknown>(
  host: object,
  name: string,
): T | undefined {
  const value = (host as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value.bind(host) as T) : undefined;
}

const STAMP_MARK = '\u0000';

/** The project kind key with the opening's stamp: a reopen of the same package is another entry. */
function projectEntryKey(): string {
  const stamp = coreOpenStamp();
  return stamp === null ? projectKindKey() : `${projectKindKey()}${STAMP_MARK}${stamp}`;
}

function coreCallOf(host: PluginHostImpl, pluginId: string, entry: string): CoreHostCall {
  const mark = entry.indexOf(STAMP_MARK);
  const call: CoreHostCall = {
    pluginId,
    activeSceneId: host.getActiveSceneId() ?? null,
    projectRef: mark < 0 ? entry : entry.slice(0, mark),
    assertSceneMeter: async () => {},
  };
  if (mark >= 0) call.openStamp = entry.slice(mark + 1);
  const maxTracks = hookOf<() => number>(host, '_maxTracksPerPlugin');
  if (maxTracks) call.maxTracks = maxTracks();
  const generatorType = hookOf<() => string>(host, '_generatorTypeOf');
  if (generatorType) call.generatorType = generatorType();
  const assertCapability = hookOf<(name: string) => void>(host, '_assertCapability');
  if (assertCapability) {
    call.assertCapability = assertCapability;
    call.assertAudioCapture = () => assertCapability('audioCapture');
  }
  const meter = hookOf<(sceneId: string) => unknown>(host, '_assertSceneMeterSupported');
  if (meter) call.assertSceneMeter = async (sceneId) => void (await meter(sceneId));
  return call;
}

/** Only the host's own API: no `_` hooks, no prototype members of plain objects. */
function hostMethodOf(
  host: PluginHostImpl,
  method: string,
): ((...args: unknown[]) => unknown) | null {
  if (method === '' || method.startsWith('_') || method in Object.prototype) return null;
  // The host's gates and helpers are methods too; a panel reaches only the contract.
  if (!isHostContractMethod(method)) return null;
  const value = (host as unknown as Record<string, unknown>)[method];
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown) : null;
}

const SETTINGS_METHODS: ReadonlySet<string> = new Set([
  'settings.get',
  'settings.set',
  'settings.getAll',
]);

const unknownMethod = (method: string) => new Error(`Unknown PluginHost method: ${method}`);

/** Refuses, before any gate, a name that is no host API method; a missing host is the prelude's. */
function assertKnownMethod(pluginId: string, method: string): void {
  if (method === '' || method.startsWith('_') || method in Object.prototype) {
    throw unknownMethod(method);
  }
  const host = registryOf().get(pluginId)?.host;
  if (!host || SETTINGS_METHODS.has(method) || hostMethodOf(host, method)) return;
  if (HOST_CORE_CLASSIFICATION.has(method) || CORE_FADER_METHODS.has(method)) return;
  if (method === 'adoptSceneTracks' || UNLOCKED_METHODS.has(method)) return;
  throw unknownMethod(method);
}

function dispatchUserMethod(host: PluginHostImpl, method: string, args: unknown[]): unknown {
  if (method === 'settings.get') return host.settings.get(String(args[0]), args[1]);
  if (method === 'settings.set') return void host.settings.set(String(args[0]), args[1]);
  if (method === 'settings.getAll') return host.settings.getAll();
  const fn = hostMethodOf(host, method);
  if (!fn) throw unknownMethod(method);
  if (VOID_EVENT_METHODS.has(method)) return void fn.apply(host, args);
  return fn.apply(host, args);
}

async function dispatchHostMethod(
  host: PluginHostImpl,
  pluginId: string,
  method: string,
  args: unknown[],
  kindAtStart: string,
  drag?: number,
): Promise<unknown> {
  assertCoreOperationCurrent();
  if (projectEntryKey() !== kindAtStart && classifyHostMethodForCore(method).core !== 'as-is') {
    throw projectChangedError(`${pluginId}.${method}`);
  }
  if (getCurrentCoreProject()) {
    const call = coreCallOf(host, pluginId, kindAtStart);
    const fader = CORE_FADER_METHODS.get(method);
    if (fader && drag !== undefined && typeof args[0] === 'string') {
      call.gesture = coreGestureGroup(fader, args[0], drag);
    }
    const answer = await dispatchCoreHostMethod(call, method, args);
    if (classifyHostMethodForCore(method).core !== 'as-is') return answer;
  }
  return dispatchUserMethod(host, method, args);
}

/** The gate's refusals reach a panel as its host's own error type. */
function asPluginError(error: unknown, pluginId: string, method: string): unknown {
  if (!(error instanceof Error) || error.name === 'PluginError') return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return error;
  if (error.name === 'HostMethodRefusalError' && code === 'NOT_IMPLEMENTED') {
    return coreHostUnsupportedError(pluginId, method);
  }
  if (
    error.name === 'HostMethodRefusalError' ||
    error.name === 'ProjectStillLoadingError' ||
    error.name === 'StaleProjectWriteError'
  ) {
    const details = (error as { details?: unknown }).details;
    return new PluginError(
      code,
      error.message,
      typeof details === 'object' && details !== null
        ? (details as Record<string, unknown>)
        : { reason: code },
    );
  }
  return error;
}

async function passGate(pluginId: string, method: string, activeSceneId: unknown): Promise<void> {
  try {
    const waited = await gateHostMethod(pluginId, method);
    if (waited && typeof activeSceneId === 'string') {
      assertSceneInCurrentProject(activeSceneId, `${pluginId}.${method}`);
    }
  } catch (error) {
    throw asPluginError(error, pluginId, method);
  }
}

const quietMeterRead = (method: string) =>
  METER_METHODS.has(method) && isCoreProjectOpening() && !getCurrentCoreProject();

function faderKeyOf(pluginId: string, method: string, args: unknown[]): string | null {
  if (!CORE_FADER_METHODS.has(method) || typeof args[0] !== 'string') return null;
  return JSON.stringify([pluginId, method, args[0]]);
}

export interface InvokeOptions {
  unlockedSlowMethods?: boolean;
}

/** Agents' and services' road to a host method; fails with what the method throws. */
export async function invokePluginHostMethod(
  pluginId: string,
  method: string,
  args: unknown[] = [],
  activeSceneId?: string | null,
  opts: InvokeOptions = {},
): Promise<unknown> {
  const kind = projectEntryKey();
  if (quietMeterRead(method)) return coreQuietMeterAnswer(method);
  assertKnownMethod(pluginId, method);
  await passGate(pluginId, method, activeSceneId);
  const faderKey = getCurrentCoreProject() ? faderKeyOf(pluginId, method, args) : null;
  if (faderKey) endFaderDrag(faderKey);
  return dispatchByLockRules(pluginId, method, args, activeSceneId, kind, opts.unlockedSlowMethods);
}

setCoreSkillHostDoor(invokePluginHostMethod);

function dispatchByLockRules(
  pluginId: string,
  method: string,
  args: unknown[],
  activeSceneId: string | null | undefined,
  kind: string,
  unlocked: boolean | undefined,
): Promise<unknown> {
  if (unlocked && LOCK_FREE_METHODS.has(method)) {
    return Promise.resolve().then(() => {
      assertCoreOperationCurrent();
      return dispatchHostMethod(hostOf(pluginId), pluginId, method, args, kind);
    });
  }
  if (unlocked && UNLOCKED_METHODS.has(method)) {
    return withPluginLock(pluginId, () => {
      assertCoreOperationCurrent();
      return runPrelude(pluginId, activeSceneId);
    }).then((host) => {
      assertCoreOperationCurrent();
      return dispatchHostMethod(host, pluginId, method, args, kind);
    });
  }
  return withPluginLock(pluginId, () => {
    assertCoreOperationCurrent();
    const host = runPrelude(pluginId, activeSceneId);
    return dispatchHostMethod(host, pluginId, method, args, kind);
  });
}

function stableKey(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function invokeAdoptionCoalesced(
  pluginId: string,
  args: unknown[],
  activeSceneId: string | null | undefined,
  kind: string,
): Promise<unknown> {
  const scene = activeSceneId ?? null;
  const argsKey = stableKey(args);
  const key = argsKey === undefined ? undefined : stableKey([scene, args, kind]);
  const waiting = waitingAdoptions.get(pluginId);
  if (waiting && chains.get(pluginId) === tailMarks.get(waiting)) {
    if (key !== undefined && key === waiting.key) {
      console.info(
        `[PluginHostIPC] adoptSceneTracks (${pluginId}, scene ${scene}): joined the one already waiting`,
      );
      return waiting.completion;
    }
    if (
      typeof scene === 'string' &&
      typeof waiting.sceneId === 'string' &&
      argsKey !== undefined &&
      argsKey === waiting.argsKey &&
      kind === waiting.kind
    ) {
      console.info(
        `[PluginHostIPC] adoptSceneTracks (${pluginId}): the waiting adoption for scene ${waiting.sceneId} now adopts ${scene} (latest target)`,
      );
      waiting.sceneId = scene;
      waiting.key = key;
      return waiting.completion;
    }
  }
  const entry: WaitingAdoption = {
    key,
    kind,
    completion: Promise.resolve(),
    sceneId: scene,
    args,
    argsKey,
  };
  entry.completion = withPluginLock(pluginId, () => {
    if (waitingAdoptions.get(pluginId) === entry) waitingAdoptions.delete(pluginId);
    assertCoreOperationCurrent();
    const host = runPrelude(pluginId, entry.sceneId);
    return dispatchHostMethod(host, pluginId, 'adoptSceneTracks', entry.args, entry.kind);
  });
  tailMarks.set(entry, chains.get(pluginId));
  waitingAdoptions.set(pluginId, entry);
  return entry.completion;
}

// The chain tail an adoption left behind it: while it is still the tail nothing queued after it.
const tailMarks = new WeakMap<WaitingAdoption, Promise<unknown> | undefined>();

function logFailure(pluginId: string, method: string, error: unknown, now = Date.now()): void {
  const code = (error as { code?: unknown } | null)?.code;
  const key = `${pluginId}.${method}:${typeof code === 'string' ? code : 'error'}`;
  const last = failureLoggedAt.get(key);
  if (last !== undefined && now - last < HOST_FAILURE_LOG_INTERVAL_MS) return;
  if (failureLoggedAt.size > MAX_FAILURE_KEYS) failureLoggedAt.clear();
  failureLoggedAt.set(key, now);
  console.warn(`[PluginHostIPC] ${pluginId}.${method} failed: ${errorText(error)}`);
}

async function invokeFromInterface(
  pluginId: string,
  method: string,
  args: unknown[],
  activeSceneId: string | null | undefined,
): Promise<unknown> {
  const kind = projectEntryKey();
  if (quietMeterRead(method)) return coreQuietMeterAnswer(method);
  assertKnownMethod(pluginId, method);
  await passGate(pluginId, method, activeSceneId);
  const faderKey = getCurrentCoreProject() ? faderKeyOf(pluginId, method, args) : null;
  if (faderKey) {
    const lane = getCurrentExecuteContext()?.intentId ?? 'panel';
    return coalesceFaderTick(faderKey, lane, args, (latest, drag) =>
      withPluginLock(pluginId, () => {
        assertCoreOperationCurrent();
        const host = runPrelude(pluginId, activeSceneId);
        return dispatchHostMethod(host, pluginId, method, latest, kind, drag);
      }),
    );
  }
  if (method === 'adoptSceneTracks') {
    return invokeAdoptionCoalesced(pluginId, args, activeSceneId, kind);
  }
  return dispatchByLockRules(pluginId, method, args, activeSceneId, kind, true);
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

let servedPanelAt: (url: string) => string | null = (url) => pluginIdServedAt(url);

/** How a frame's URL names the package the scheme serves there; null restores the scheme's. */
export function setServedPanelLookup(lookup: ((url: string) => string | null) | null): void {
  servedPanelAt = lookup ?? ((url) => pluginIdServedAt(url));
}

/**
 * Watches the window's frames load their documents: a frame is a panel's when the scheme served
 * its page from that panel's package, and stays so whatever its URL later says (a same-document
 * move never changes it); a built-in is never a frame's panel, since no package of its own serves it.
 */
function frameTableOf(webContents: object): FrameTable {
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
    const entry = served === null ? undefined : registryOf().get(served);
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
  event: IpcMainEvent | undefined,
  getWindow: () => HeadlessWindow | null,
  pluginId: unknown,
): boolean {
  const window = getWindow();
  if (!window || !event || event.sender !== window.webContents) return false;
  const table = frameTableOf(window.webContents);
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
  getWindow: () => HeadlessWindow | null,
  event: IpcMainEvent,
  ...raw: unknown[]
): Promise<unknown> {
  const [pluginId, method, args, activeSceneId] = raw;
  if (!senderAllowed(event, getWindow, pluginId)) throw new Error(REFUSED_SENDER);
  if (typeof pluginId !== 'string' || typeof method !== 'string') {
    throw new Error('pluginHost:invoke needs a plugin id and a method name');
  }
  const list = Array.isArray(args) ? args : [];
  const scene =
    typeof activeSceneId === 'string' || activeSceneId === null ? activeSceneId : undefined;
  const started = Date.now();
  try {
    return await invokeFromInterface(pluginId, method, list, scene);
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
function subscribe(getWindow: () => HeadlessWindow | null, pluginId: string, eventName: string) {
  const key = `${pluginId}:${eventName}`;
  const count = subscriberCounts.get(key);
  if (count !== undefined) {
    subscriberCounts.set(key, count + 1);
    return;
  }
  const host = registryOf().get(pluginId)?.host;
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

/** The panel's own per-scene track limit, when its host declares one. */
export function panelTrackLimit(pluginId: string): number | undefined {
  const host = registryOf().get(pluginId)?.host;
  const limit = host ? hookOf<() => number>(host, '_maxTracksPerPlugin') : undefined;
  return limit?.();
}

/** When the panel may add content in the scene; `TIME_SIGNATURE_UNSUPPORTED` otherwise. */
export async function assertPanelSceneMeter(pluginId: string, sceneId: string): Promise<void> {
  const entry = registryOf().get(pluginId);
  if (entry?.host && typeof entry.host._assertSceneMeterSupported === 'function') {
    await entry.host._assertSceneMeterSupported(sceneId);
    return;
  }
  const meter = coreSceneMeter(sceneId);
  if (meter === null) return;
  const declared = entry?.manifest.supportedTimeSignatures;
  if (manifestSupportsMeter(declared, meter)) return;
  const list = Array.isArray(declared) && declared.length > 0 ? declared.map(String) : ['4/4'];
  const words = list.includes('*') ? 'all meters' : list.join(', ');
  throw new PluginError(
    'TIME_SIGNATURE_UNSUPPORTED',
    `Plugin "${pluginId}" supports ${words} but this scene is in ${meter}. Content can be added in a supported scene, or the plugin's manifest can declare supportedTimeSignatures to opt in.`,
    { pluginId, sceneId, timeSignature: meter, supportedTimeSignatures: list },
  );
}

interface Registrar {
  handle(channel: string, handler: (event: IpcMainEvent, ...args: unknown[]) => unknown): void;
}

let registered = false;

export function registerPluginHostHandlers(
  getWindow: () => HeadlessWindow | null,
  ipc: Registrar,
): void {
  if (registered) return;
  registered = true;
  try {
    installHostCapabilityTriggers();
    onHostCapabilitySnapshot((snapshot) => {
      for (const entry of registryOf().getActivePlugins()) {
        entry.host?._emit('hostCapabilitiesChanged', snapshot);
      }
    });
  } catch (error) {
    console.warn('[PluginHostIPC] host capability triggers not installed:', errorText(error));
  }
  const window = getWindow();
  if (window) frameTableOf(window.webContents);
  const invoke: InvokeHandler = (event, ...args) => handleInvoke(getWindow, event, ...args);
  ipc.handle('pluginHost:invoke', intentHandler(invoke));
  ipc.handle('pluginHost:subscribe', (event, pluginId, eventName) => {
    if (!senderAllowed(event, getWindow, pluginId)) throw new Error(REFUSED_SENDER);
    if (typeof pluginId === 'string' && typeof eventName === 'string') {
      subscribe(getWindow, pluginId, eventName);
    }
  });
  ipc.handle('pluginHost:unsubscribe', (event, pluginId, eventName) => {
    if (!senderAllowed(event, getWindow, pluginId)) throw new Error(REFUSED_SENDER);
    if (typeof pluginId === 'string' && typeof eventName === 'string') {
      unsubscribe(pluginId, eventName);
    }
  });
  console.info('[PluginHostIPC] Handlers registered');
}

export function resetPluginHostDoorForTests(): void {
  chains.clear();
  waitingAdoptions.clear();
  lastNotifiedScene = null;
  for (const remove of subscriptions.values()) remove();
  subscriptions.clear();
  subscriberCounts.clear();
  failureLoggedAt.clear();
  registered = false;
}
