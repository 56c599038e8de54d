// The one door every panel host call passes: the agents' and services' `invokePluginHostMethod`
// and the interface's `pluginHost:invoke` (`invokeFromInterface`, behind the request handler's
// sender check). A call is held against the project it started on, waits out a project
// transition before it queues, joins its plugin's serialized chain, points the host at the active
// scene, and is dispatched to a core handler or the host's own body.

import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getCurrentExecuteContext } from '../../../shared/execute-context.js';
import { checkPanelMeter } from '../../../shared/panel-meter.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import type { CoreHostHandler } from '../core-host/core-host-call.js';
import { coreOpenStamp } from '../core-host/core-host-tools.js';
import {
  type CoreHostingDeps,
  defaultCoreHostingDeps,
} from '../core-host/core-plugin-hosting/deps.js';
import { coreSceneMeter } from '../document/core-musical-context.js';
import { assertCoreOperationCurrent } from '../document/core-operation-guard.js';
import { getCurrentCoreProject, isCoreProjectOpening } from '../document/core-project-state.js';
import type { PluginHostDoorRoads } from '../plugin-host/panel-host-route.js';
import {
  classifyHostMethodForCore,
  coreHostUnsupportedError,
  HOST_CORE_CLASSIFICATION,
  isHostContractMethod,
} from '../plugin-host/plugin-host-core-classification.js';
import type { PluginHostImpl } from '../plugin-host-mixins/plugin-host-impl.js';
import {
  assertSceneInCurrentProject,
  gateHostMethod,
  projectKindKey,
} from '../project/project-write-gate.js';
import {
  CORE_HOST_HANDLERS,
  type CoreHostCall,
  coalesceFaderTick,
  coreGestureGroup,
  coreQuietMeterAnswer,
  dispatchCoreHostMethod,
  endFaderDrag,
  METER_METHODS,
  projectChangedError,
} from './core-host-methods.js';
import { notePanelPageScene, resetPanelPageScenesForTests } from './core-skill-run.js';
import { withMeterRoad } from './panel-meter-road.js';
import { getPluginRegistry } from './plugin-registry.js';
import type { PluginManifest } from './plugin-types.js';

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
  get(
    pluginId: string,
  ): { host: PluginHostImpl | null; manifest: PluginManifest; enabled?: boolean } | undefined;
  getActivePlugins(): { host: PluginHostImpl | null }[];
  notifySceneChanged(sceneId: string): Promise<void>;
}

/** What the door reaches: where it finds hosts, what the core handlers reach, the bound project. */
export interface PluginHostDoorDeps {
  registry(): PluginHostDoorRegistry;
  /** What the core handlers the door dispatches to reach, handed to each call. */
  hosting(): CoreHostingDeps;
  /** The core handlers a call on a core project dispatches to, by method name. */
  coreHandlers(): ReadonlyMap<string, CoreHostHandler>;
  /** The bound project of the earlier format; none in a build whose music database is retired. */
  boundProject(): { id: string } | null;
}

export const defaultPluginHostDoorDeps: PluginHostDoorDeps = {
  registry: getPluginRegistry,
  hosting: () => defaultCoreHostingDeps,
  coreHandlers: () => CORE_HOST_HANDLERS,
  // A host made for a panel takes the earlier format's bound project, never one under a core project.
  boundProject: () => projectBindingService.resolveBoundProject(),
};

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

/** Only the host's own API: no `_` hooks, no prototype members of plain objects. */
export function hostMethodOf(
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

/** A panel setting's key: a non-empty text, never the text of an absent value. */
function settingsKey(value: unknown): string {
  if (typeof value === 'string' && value.trim() !== '') return value;
  throw new PluginError('VALIDATION_ERROR', 'key must be given as a non-empty text');
}

function dispatchUserMethod(host: PluginHostImpl, method: string, args: unknown[]): unknown {
  if (method === 'settings.get') return host.settings.get(settingsKey(args[0]), args[1]);
  if (method === 'settings.set') return void host.settings.set(settingsKey(args[0]), args[1]);
  if (method === 'settings.getAll') return host.settings.getAll();
  const fn = hostMethodOf(host, method);
  if (!fn) throw unknownMethod(method);
  if (VOID_EVENT_METHODS.has(method)) return void fn.apply(host, args);
  return fn.apply(host, args);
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

function stableKey(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** The refusal of a plugin id no panel is registered under: it has no manifest to judge by. */
export function unknownPanelError(pluginId: string): PluginError {
  return new PluginError(
    'PLUGIN_NOT_FOUND',
    `No panel "${pluginId}" is installed, so nothing can be made for it in this scene.`,
    { pluginId, unknownPanel: true },
  );
}

/**
 * The door over its record: one serialized chain per plugin, the adoptions waiting on each, and
 * the last scene told to panels.
 */
export function createPluginHostDoor(deps: PluginHostDoorDeps = defaultPluginHostDoorDeps) {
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

  /** Runs `fn` after every call already queued for the plugin; one failure never fails the next. */
  function withPluginLock<T>(pluginId: string, fn: () => T | Promise<T>): Promise<T> {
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
    const host = deps.registry().get(pluginId)?.host ?? null;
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
          void deps
            .registry()
            .notifySceneChanged(activeSceneId)
            .catch((error: unknown) =>
              console.warn('[PluginHostIPC] notifySceneChanged error:', error),
            );
        }
      }
    }
    try {
      const bound = deps.boundProject();
      if (bound) host._setProjectId(bound.id);
    } catch {
      // No binding to apply.
    }
    return host;
  }

  function coreCallOf(host: PluginHostImpl, pluginId: string, entry: string): CoreHostCall {
    const mark = entry.indexOf(STAMP_MARK);
    const call: CoreHostCall = {
      pluginId,
      activeSceneId: host.getActiveSceneId() ?? null,
      projectRef: mark < 0 ? entry : entry.slice(0, mark),
      assertSceneMeter: async () => {},
      hosting: deps.hosting(),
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
    // The panel's gate, with the road to the panels that serve the meter when it refuses.
    call.assertSceneMeter = (sceneId) => assertPanelSceneMeter(pluginId, sceneId);
    return call;
  }

  /** Refuses, before any gate, a name that is no host API method; a missing host is the prelude's. */
  function assertKnownMethod(pluginId: string, method: string): void {
    if (method === '' || method.startsWith('_') || method in Object.prototype) {
      throw unknownMethod(method);
    }
    const host = deps.registry().get(pluginId)?.host;
    if (!host || SETTINGS_METHODS.has(method) || hostMethodOf(host, method)) return;
    if (HOST_CORE_CLASSIFICATION.has(method) || CORE_FADER_METHODS.has(method)) return;
    if (method === 'adoptSceneTracks' || UNLOCKED_METHODS.has(method)) return;
    throw unknownMethod(method);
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
      const answer = await dispatchCoreHostMethod(call, method, args, deps.coreHandlers());
      if (classifyHostMethodForCore(method).core !== 'as-is') return answer;
    }
    return dispatchUserMethod(host, method, args);
  }

  /** Agents' and services' road to a host method; fails with what the method throws. */
  async function invokePluginHostMethod(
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
    return dispatchByLockRules(
      pluginId,
      method,
      args,
      activeSceneId,
      kind,
      opts.unlockedSlowMethods,
    );
  }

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

  /** The interface's road to a host method: fader ticks coalesced, adoptions joined. */
  async function invokeFromInterface(
    pluginId: string,
    method: string,
    args: unknown[],
    activeSceneId: string | null | undefined,
  ): Promise<unknown> {
    const kind = projectEntryKey();
    if (quietMeterRead(method)) return coreQuietMeterAnswer(method);
    assertKnownMethod(pluginId, method);
    // What the page shows, for the panel's skills; an agent's calls never move it.
    if (activeSceneId !== undefined) notePanelPageScene(pluginId, activeSceneId);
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

  /** The panel's own per-scene track limit, when its host declares one. */
  function panelTrackLimit(pluginId: string): number | undefined {
    const host = deps.registry().get(pluginId)?.host;
    const limit = host ? hookOf<() => number>(host, '_maxTracksPerPlugin') : undefined;
    return limit?.();
  }

  /**
   * When the panel may add content in the scene; `TIME_SIGNATURE_UNSUPPORTED` otherwise, naming
   * the panels that serve the scene's meter. A loaded panel is judged by its host's gate, a
   * registered one without a host by its manifest, in the same words. A panel the caller `named`
   * must be registered: an id no panel is registered under is refused as an unknown panel,
   * never judged as a 4/4 one.
   */
  async function assertPanelSceneMeter(
    pluginId: string,
    sceneId: string,
    options: { named?: boolean } = {},
  ): Promise<void> {
    const entry = deps.registry().get(pluginId);
    if (!entry && options.named) throw unknownPanelError(pluginId);
    try {
      if (entry?.host) {
        const gate = hookOf<(id: string) => Promise<void>>(
          entry.host,
          '_assertSceneMeterSupported',
        );
        if (gate) await gate(sceneId);
        return;
      }
      const refused = checkPanelMeter(
        pluginId,
        sceneId,
        coreSceneMeter(sceneId),
        entry?.manifest.supportedTimeSignatures,
      );
      if (refused) throw refused;
    } catch (error) {
      throw withMeterRoad(error, (id) => deps.registry().get(id));
    }
  }

  /** The queues and the last scene told to panels, emptied. */
  function reset(): void {
    chains.clear();
    waitingAdoptions.clear();
    lastNotifiedScene = null;
    resetPanelPageScenesForTests();
  }

  return {
    invokePluginHostMethod,
    invokeFromInterface,
    assertPanelSceneMeter,
    panelTrackLimit,
    withPluginLock,
    registry: () => deps.registry(),
    reset,
  };
}

export type PluginHostDoor = ReturnType<typeof createPluginHostDoor>;

/** The roads the services below reach a door by (`setPluginHostDoor`, filled at start-up). */
export function pluginHostDoorRoads(door: PluginHostDoor): PluginHostDoorRoads {
  return {
    invoke: (pluginId, method, args, sceneId, opts) =>
      door.invokePluginHostMethod(pluginId, method, args, sceneId, opts),
    assertSceneMeter: (pluginId, sceneId, options) =>
      door.assertPanelSceneMeter(pluginId, sceneId, options),
    trackLimit: async (pluginId) => door.panelTrackLimit(pluginId),
  };
}

let processDoor: PluginHostDoor | null = null;

/** The application's door, over the plugin registry; made on first use. */
export function getPluginHostDoor(): PluginHostDoor {
  processDoor ??= createPluginHostDoor();
  return processDoor;
}

/** Agents' and services' road to a host method through the application's door. */
export const invokePluginHostMethod: PluginHostDoor['invokePluginHostMethod'] = (...args) =>
  getPluginHostDoor().invokePluginHostMethod(...args);

/** The interface's road to a host method through the application's door. */
export const invokeFromInterface: PluginHostDoor['invokeFromInterface'] = (...args) =>
  getPluginHostDoor().invokeFromInterface(...args);

/** The application's door's queues and the last scene told to panels, emptied. */
export function resetPluginHostDispatchForTests(): void {
  processDoor?.reset();
}
