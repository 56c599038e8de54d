// The one engine connection of the main process: created on first use, replaced (never revived)
// when its link is lost for good. Acquisition is single-flight, so a burst of calls after a crash
// makes one socket. Listeners added here outlive replacements; the supervisor's pings ride the
// current instance; long-lived services hold a live handle instead of an instance.

import { isRecord } from '../shared/is-record.js';
import { engineDialPort } from './engine-availability.js';
import { mixQueueOf } from './engine-busy.js';
import { type CoreFirstScanDeps, engineClientServices } from './engine-client-services.js';
import { type PingLiveness, setSharedLinkPinger } from './engine-liveness.js';
import { consoleEngineLog, type EngineLog, errorText } from './engine-log.js';
import { getAudioEnginePort } from './engine-ports.js';
import { type BridgeResult, notConnectedFailure } from './engine-result.js';
import { createTracktionEngine, TracktionEngine } from './tracktion-engine.js';
import type { EngineEvent, EngineEventListener } from './tracktion-engine-core.js';

/** A live handle answers true for this key. */
export const LIVE_ENGINE_HANDLE: unique symbol = Symbol.for('qmr.liveSharedEngine') as never;

export const CONNECT_ATTEMPTS = 3;
export const CONNECT_RETRY_MS = 500;
export const FIRST_SCAN_SETTLE_MS = 2000;

export type ConnectedListener = (engine: TracktionEngine) => void;

/** An acquisition in flight, and the port it dials once it has read it. */
interface Acquisition {
  readonly promise: Promise<TracktionEngine>;
  readonly port: number | null;
}

export interface SharedEngineDeps {
  create(port: number): TracktionEngine;
  port(): number;
  /** Waits out a start in flight; rejects when the engine may not be dialled now. */
  awaitDialable?(): Promise<unknown>;
  log: EngineLog;
  connectAttempts: number;
  connectRetryMs: number;
  /** Registers the shared-link pinger with the supervisor's ping seam. */
  installPinger(pinger: (port: number, timeoutMs: number) => Promise<PingLiveness>): void;
}

export const defaultSharedEngineDeps: SharedEngineDeps = {
  create: (port) => createTracktionEngine({ tracktionPort: port }),
  port: getAudioEnginePort,
  awaitDialable: () => engineDialPort(),
  log: consoleEngineLog,
  connectAttempts: CONNECT_ATTEMPTS,
  connectRetryMs: CONNECT_RETRY_MS,
  installPinger: setSharedLinkPinger,
};

interface PersistentEntry {
  listener: EngineEventListener;
  /** Its subscription on the current instance, if any. */
  release: (() => void) | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type SharedEngineManager = ReturnType<typeof createSharedEngineManager>;

export function createSharedEngineManager(deps: SharedEngineDeps = defaultSharedEngineDeps) {
  let sharedEngineInstance: TracktionEngine | null = null;
  let sharedEngineAcquiring: Acquisition | null = null;
  let sharedEngineOverride: TracktionEngine | null = null;
  const globalEventListeners = new Set<PersistentEntry>();
  const connectedListeners = new Set<ConnectedListener>();
  let releaseFirstScanHeal: (() => void) | null = null;
  let pingerInstalled = false;
  /** Bumped by a reset, so an acquisition still connecting then cannot install its instance. */
  let epoch = 0;

  function installPinger(): void {
    if (pingerInstalled) return;
    pingerInstalled = true;
    deps.installPinger(async (port, timeoutMs) => {
      const current = sharedEngineInstance;
      if (!current || current.config.tracktionPort !== port) return { kind: 'no-link' };
      return current.pingLiveness(timeoutMs);
    });
  }

  function attach(engine: TracktionEngine, entry: PersistentEntry): void {
    entry.release = engine.onEvent((event) => entry.listener(event));
  }

  function detach(entry: PersistentEntry): void {
    const release = entry.release;
    entry.release = null;
    release?.();
  }

  async function connectWithWaits(engine: TracktionEngine): Promise<void> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt < Math.max(1, deps.connectAttempts); attempt++) {
      if (attempt > 0) await sleep(deps.connectRetryMs);
      try {
        await engine.connect();
        return;
      } catch (error) {
        lastError = error;
      }
    }
    throw new Error(
      `Cannot reach the engine on 127.0.0.1:${engine.config.tracktionPort}: ${errorText(lastError)}`,
    );
  }

  async function acquireInner(dials: (port: number) => void): Promise<TracktionEngine> {
    const old = sharedEngineInstance;
    if (old && !old.isConnected()) {
      for (const entry of globalEventListeners) detach(entry);
      mixQueueOf(old).dispose();
      old.closeSocket();
      sharedEngineInstance = null;
    }
    const mine = epoch;
    // Until the supervisor has published its core's port and confirmed the core, the port in the
    // registry is nobody's to dial: the acquisition waits out the start.
    await deps.awaitDialable?.();
    const port = deps.port();
    dials(port);
    const engine = deps.create(port);
    try {
      await connectWithWaits(engine);
    } catch (error) {
      engine.closeSocket();
      throw error;
    }
    if (mine !== epoch) {
      engine.shutdown();
      throw new Error('The shared engine was reset while it was connecting');
    }
    // The registry moved to another core meanwhile: this one is not the process's engine.
    if (port !== deps.port()) {
      engine.shutdown();
      throw new Error(`The engine moved from port ${port} while it was connecting`);
    }
    sharedEngineInstance = engine;
    for (const entry of globalEventListeners) {
      detach(entry);
      attach(engine, entry);
    }
    for (const listener of [...connectedListeners]) {
      try {
        listener(engine);
      } catch (error) {
        deps.log.warn('[TracktionEngine] connected listener failed (ignored):', error);
      }
    }
    startCoreFirstScan(engine);
    return engine;
  }

  // One acquisition serves every caller, unless it dials a port the registry has left since.
  function joinableAcquisition(): Acquisition | null {
    const inFlight = sharedEngineAcquiring;
    return inFlight && (inFlight.port === null || inFlight.port === deps.port()) ? inFlight : null;
  }

  /** The engine `getSharedTracktionEngine` answers at once, or null when it would wait or dial. */
  function readySharedTracktionEngine(): TracktionEngine | null {
    if (sharedEngineOverride) return sharedEngineOverride;
    if (joinableAcquisition()) return null;
    return sharedEngineInstance?.isConnected() ? sharedEngineInstance : null;
  }

  function getSharedTracktionEngine(): Promise<TracktionEngine> {
    const ready = readySharedTracktionEngine();
    if (ready) return Promise.resolve(ready);
    const inFlight = joinableAcquisition();
    if (inFlight) return inFlight.promise;
    installPinger();
    let dialled: number | null = null;
    const promise = acquireInner((port) => {
      dialled = port;
    }).catch((reason: unknown) => {
      throw reason instanceof Error ? reason : new Error(String(reason));
    });
    const acquisition: Acquisition = {
      promise,
      get port() {
        return dialled;
      },
    };
    sharedEngineAcquiring = acquisition;
    const forget = () => {
      if (sharedEngineAcquiring === acquisition) sharedEngineAcquiring = null;
    };
    acquisition.promise.then(forget, forget);
    return acquisition.promise;
  }

  function peekSharedTracktionEngine(): TracktionEngine | null {
    return sharedEngineOverride ?? sharedEngineInstance;
  }

  function isSharedEngineConnected(): boolean {
    const current = peekSharedTracktionEngine();
    return current?.isConnected() === true;
  }

  function onSharedEngineEvent(listener: EngineEventListener): () => void {
    const entry: PersistentEntry = { listener, release: null };
    globalEventListeners.add(entry);
    if (sharedEngineInstance) attach(sharedEngineInstance, entry);
    return () => {
      if (!globalEventListeners.delete(entry)) return;
      detach(entry);
    };
  }

  function onSharedEngineConnected(listener: ConnectedListener): () => void {
    const wrapped: ConnectedListener = (engine) => listener(engine);
    connectedListeners.add(wrapped);
    return () => {
      connectedListeners.delete(wrapped);
    };
  }

  function emitSyntheticEngineEvent(event: EngineEvent): void {
    deps.log.info(`[TracktionEngine] Emitting synthetic event: ${event.eventName}`);
    for (const entry of [...globalEventListeners]) {
      try {
        entry.listener(event);
      } catch (error) {
        deps.log.warn('[TracktionEngine] Synthetic event listener error:', error);
      }
    }
  }

  function setSharedEngineOverride(engine: TracktionEngine | null): void {
    sharedEngineOverride = engine;
  }

  // -------------------------------------------------------------------------------------------
  // Live handle

  function hasMethod(name: PropertyKey): boolean {
    const source: object = peekSharedTracktionEngine() ?? TracktionEngine.prototype;
    return typeof (source as Record<PropertyKey, unknown>)[name] === 'function';
  }

  function liveSharedEngine(): TracktionEngine {
    const handler: ProxyHandler<object> = {
      get(_target, name) {
        if (name === 'then') return undefined;
        if (name === LIVE_ENGINE_HANDLE) return true;
        if (name === 'onEvent') return onSharedEngineEvent;
        if (name === 'isConnected') return isSharedEngineConnected;
        if (!hasMethod(name)) return undefined;
        return async (...args: unknown[]) => {
          const engine = await getSharedTracktionEngine();
          const member = (engine as unknown as Record<PropertyKey, unknown>)[name];
          if (typeof member !== 'function') {
            throw new Error(`The engine has no method ${String(name)}`);
          }
          return member.apply(engine, args);
        };
      },
      has(_target, name) {
        return name === LIVE_ENGINE_HANDLE || hasMethod(name);
      },
    };
    return new Proxy(Object.create(null), handler) as TracktionEngine;
  }

  // -------------------------------------------------------------------------------------------
  // The engine core's first plugin scan

  function startCoreFirstScan(engine: TracktionEngine): void {
    try {
      const services = engineClientServices();
      if (services.suppressCorePluginScan('first scan after open, not armed')) return;
      // The start's capability record may land after this connect (the link can come up before
      // the handshake has read `system.methods`): until it has, the arm waits and a read is
      // served uncached, and the run reads the kind and `pluginScan` when it starts.
      const known = () => services.engineCapabilitiesRead();
      const busy = () =>
        !known() || services.isCoreProjectOpening() || services.isProjectTransitionInProgress();
      const idle = () => services.isCoreProjectOpen() && !busy();
      releaseFirstScanHeal?.();
      // The same instance healed under a restarted core: its scan request will never answer.
      releaseFirstScanHeal = engine.onLinkHealed(() => startCoreFirstScan(engine));
      const scanDeps = (): CoreFirstScanDeps => ({
        kind: services.activeProfileKind(),
        canScan: services.hasEngineCapability('pluginScan'),
        scan: ({ rescan, timeoutMs }) =>
          engine.scanPlugins(rescan ? { rescan: true, timeoutMs } : { timeoutMs }),
        populate: (descriptors) => services.populatePluginScanCache(descriptors, 'core'),
        toast: (type, title, message, duration) => services.toast(type, title, message, duration),
        view: (view) => services.pushPluginScanView(view),
        onProgress: (listener) =>
          onSharedEngineEvent((event) => {
            if (event.eventName === 'pluginScanProgress') listener(event.params);
          }),
        cancel: async () => {
          const target = peekSharedTracktionEngine() ?? engine;
          const result: BridgeResult = await target.cancelPluginScan();
          return result.ok && isRecord(result.data) && result.data.cancelled === true;
        },
        alive: () => engine.isConnected(),
        log: (message) => deps.log.info(message),
        warn: (message) => deps.log.warn(message),
      });
      const run = () =>
        Promise.resolve()
          .then(() => services.runCoreFirstScan(scanDeps()))
          .catch((error: unknown) =>
            deps.log.warn(`[TracktionEngine] core first scan: ${errorText(error)}`),
          );
      services.armCoreFirstScan(run, idle, FIRST_SCAN_SETTLE_MS, busy);
    } catch (error) {
      deps.log.warn(`[TracktionEngine] core first scan: ${errorText(error)}`);
    }
  }

  /** Retires the current instance and forgets every listener (tests and shutdown). */
  function resetSharedEngine(): void {
    epoch++;
    for (const entry of globalEventListeners) detach(entry);
    globalEventListeners.clear();
    connectedListeners.clear();
    releaseFirstScanHeal?.();
    releaseFirstScanHeal = null;
    if (sharedEngineInstance) {
      mixQueueOf(sharedEngineInstance).dispose();
      sharedEngineInstance.shutdown();
    }
    sharedEngineInstance = null;
    sharedEngineAcquiring = null;
    sharedEngineOverride = null;
  }

  return {
    getSharedTracktionEngine,
    readySharedTracktionEngine,
    peekSharedTracktionEngine,
    isSharedEngineConnected,
    onSharedEngineEvent,
    onSharedEngineConnected,
    emitSyntheticEngineEvent,
    setSharedEngineOverride,
    liveSharedEngine,
    startCoreFirstScan,
    resetSharedEngine,
  };
}

export function isLiveSharedEngine(value: unknown): boolean {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return false;
  return (value as Record<PropertyKey, unknown>)[LIVE_ENGINE_HANDLE] === true;
}

// ---------------------------------------------------------------------------------------------
// The process's manager

const shared = createSharedEngineManager();

export const getSharedTracktionEngine = shared.getSharedTracktionEngine;
export const readySharedTracktionEngine = shared.readySharedTracktionEngine;
export const peekSharedTracktionEngine = shared.peekSharedTracktionEngine;
export const isSharedEngineConnected = shared.isSharedEngineConnected;
export const onSharedEngineEvent = shared.onSharedEngineEvent;
export const onSharedEngineConnected = shared.onSharedEngineConnected;
export const emitSyntheticEngineEvent = shared.emitSyntheticEngineEvent;
export const setSharedEngineOverride = shared.setSharedEngineOverride;
export const liveSharedEngine = shared.liveSharedEngine;
export const startCoreFirstScan = shared.startCoreFirstScan;
export const resetSharedEngine = shared.resetSharedEngine;

/** The engine as the core document store takes it: typed calls and persistent events. */
export interface SharedEngineLink {
  call(
    method: string,
    params: Record<string, unknown>,
    options?: { timeoutMs?: number },
  ): Promise<BridgeResult>;
  onEngineEvent(listener: (event: EngineEvent) => void): () => void;
}

export function sharedEngineLink(manager: SharedEngineManager = shared): SharedEngineLink {
  return {
    async call(method, params, options = {}) {
      let engine: TracktionEngine;
      try {
        engine = await manager.getSharedTracktionEngine();
      } catch (error) {
        return notConnectedFailure(error);
      }
      return engine.callMethod(method, params, 0, options.timeoutMs);
    },
    onEngineEvent: manager.onSharedEngineEvent,
  };
}
