// A panel's host object: who the panel is, what it declared, the scene and project it works
// in, its settings and its listeners. The capability families grow on this class.
import { PluginError } from '../../shared/plugin-error-ipc.js';
import { manifestSupportsMeter } from '../../shared/time-signature.js';
import { getHostCapabilitySnapshot, type HostCapabilitySnapshot } from './host-capabilities.js';
import { getPluginDataDirectory } from './plugin-paths.js';

/** The plugin host contract's version that panels name in `minHostVersion`. */
export const PLUGIN_SDK_VERSION = '3.24.0';
export const DEFAULT_MAX_TRACKS_PER_PLUGIN = 16;

export type GeneratorType = 'midi' | 'audio' | 'sample' | 'hybrid';

export interface PluginHostOptions {
  generatorType?: GeneratorType;
  requiresRuntime?: boolean;
  supportedTimeSignatures?: unknown;
  maxTracks?: number;
  initialSettings?: Record<string, unknown>;
  projectId?: string | null;
}

/** The meter of a scene, or null when it cannot be read (the gate then stays open). */
export type SceneMeterReader = (sceneId: string) => string | null;

/**
 * One reader serves every host in the process. Until one is installed it answers null, so no scene
 * is refused for its meter.
 */
let sceneMeterReader: SceneMeterReader = () => null;

export function setHostSceneMeterReader(read: SceneMeterReader | null): void {
  sceneMeterReader = read ?? (() => null);
}

type Listener = (...args: unknown[]) => void;

export interface HostSettings {
  get<T = unknown>(key: string, fallback?: T): T | undefined;
  set(key: string, value: unknown): void;
  getAll(): Record<string, unknown>;
}

/**
 * The initial entries are copied into a map, so a later `set` does not write into the caller's
 * object. The copy is shallow: object values are still shared with it.
 */
function settingsOver(initial: Record<string, unknown> | undefined): HostSettings {
  const values = new Map<string, unknown>(Object.entries(initial ?? {}));
  return {
    // Testing `has` instead of the value means a key stored as null, false or undefined returns
    // that value; the fallback is for keys that were not set.
    get: <T>(key: string, fallback?: T) => (values.has(key) ? (values.get(key) as T) : fallback),
    set: (key, value) => {
      values.set(key, value);
    },
    // Each call builds a new object, so adding or removing keys on the answer leaves the settings
    // as they were.
    getAll: () => Object.fromEntries(values),
  };
}

export class PluginHostImpl {
  readonly pluginId: string;
  readonly generatorType: GeneratorType;
  readonly requiresRuntime: boolean;
  readonly supportedTimeSignatures: unknown;
  readonly settings: HostSettings;
  private readonly maxTracks: number;
  private projectId: string | null;
  private activeSceneId: string | null = null;
  /**
   * Empty until `_setCapabilities` runs, so a capability check made before that is refused.
   */
  private capabilities: Record<string, unknown> = {};
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(pluginId: string, options: PluginHostOptions = {}) {
    this.pluginId = pluginId;
    // The defaults here replace only null and undefined: a `maxTracks` of 0 stays 0 and does not
    // become 16.
    this.generatorType = options.generatorType ?? 'midi';
    this.requiresRuntime = options.requiresRuntime ?? false;
    this.supportedTimeSignatures = options.supportedTimeSignatures;
    this.maxTracks = options.maxTracks ?? DEFAULT_MAX_TRACKS_PER_PLUGIN;
    this.projectId = options.projectId ?? null;
    this.settings = settingsOver(options.initialSettings);
  }

  /**
   * Replaces the whole earlier declaration instead of merging into it. Null, an array or a
   * primitive counts as declaring nothing, which turns every capability off. The copy keeps later
   * top-level changes to the caller's object from altering what was granted.
   */
  _setCapabilities(capabilities: unknown): void {
    this.capabilities =
      typeof capabilities === 'object' && capabilities !== null && !Array.isArray(capabilities)
        ? { ...(capabilities as Record<string, unknown>) }
        : {};
  }

  _setActiveSceneId(sceneId: string | null): void {
    this.activeSceneId = sceneId;
  }

  getActiveSceneId(): string | null {
    return this.activeSceneId;
  }

  _setProjectId(projectId: string | null): void {
    this.projectId = projectId;
  }

  getProjectId(): string | null {
    return this.projectId;
  }

  _maxTracksPerPlugin(): number {
    return this.maxTracks;
  }

  _generatorTypeOf(): GeneratorType {
    return this.generatorType;
  }

  /** A flag capability is on when declared true; `network` and `urlText` by their own shape. */
  _assertCapability(name: string): void {
    // The own-key test makes inherited names such as `constructor` read as undeclared.
    const declared = Object.hasOwn(this.capabilities, name) ? this.capabilities[name] : undefined;
    // `network` can pass either way: as true, or as an object whose `allowedHosts` is an array.
    // Only the presence of the array is tested, so `{ allowedHosts: [] }` passes here too; the
    // hosts in it are not looked at.
    const granted =
      declared === true ||
      (name === 'network' &&
        typeof declared === 'object' &&
        declared !== null &&
        Array.isArray((declared as { allowedHosts?: unknown }).allowedHosts));
    if (!granted) {
      throw new PluginError(
        'CAPABILITY_DENIED',
        `Plugin "${this.pluginId}" did not declare the capability "${name}"`,
        { capability: name },
      );
    }
  }

  _assertSceneMeterSupported(sceneId: string): void {
    let meter: string | null;
    // A reader that throws is handled like one that answers null: the meter is unknown, so the
    // scene is let through.
    try {
      meter = sceneMeterReader(sceneId);
    } catch {
      return;
    }
    if (meter === null || manifestSupportsMeter(this.supportedTimeSignatures, meter)) return;
    throw new PluginError(
      'TIME_SIGNATURE_UNSUPPORTED',
      `Scene time signature ${meter} is not supported by ${this.pluginId}`,
      { sceneId, timeSignature: meter },
    );
  }

  /** Which host methods are refused right now, and why. */
  getHostCapabilities(): HostCapabilitySnapshot {
    return getHostCapabilitySnapshot();
  }

  /**
   * Support means not being on the refused list, so a string that names no method at all also
   * answers true. Anything but a string answers false.
   */
  isSupported(method: unknown): boolean {
    return typeof method === 'string' && !getHostCapabilitySnapshot().unsupported.includes(method);
  }

  getDataDirectory(): string {
    return getPluginDataDirectory(this.pluginId);
  }

  /**
   * The returned function is the one way to unsubscribe. A set holds a function once, so
   * registering the same listener twice for an event gives one call per emit, and either returned
   * function removes it. The set stays in the map when it empties, so earlier unsubscribe
   * functions still act on the live set.
   */
  private listen(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Tells every listener of the event; a throwing listener is logged and skipped. */
  _emit(event: string, ...args: unknown[]): void {
    // Iterating over a copy keeps the round fixed: a listener added during the emit waits for the
    // next one, and a listener removed during it is still called this time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.warn(`[PluginHost:${this.pluginId}] ${event} listener failed:`, error);
      }
    }
  }

  /**
   * These are arrow fields, so they keep their `this` when a panel takes them off the host and
   * calls them alone. The event name must match the string given to `_emit` exactly; an unmatched
   * name reaches nobody and raises no error.
   */
  onTrackStateChange = (listener: Listener) => this.listen('trackStateChange', listener);
  onSceneChange = (listener: Listener) => this.listen('sceneChange', listener);
  onEngineReady = (listener: Listener) => this.listen('engineReady', listener);
  onPanelBusLevels = (listener: Listener) => this.listen('panelBusLevels', listener);
  onComposeProgress = (listener: Listener) => this.listen('composeProgress', listener);
  onTransportEvent = (listener: Listener) => this.listen('transportEvent', listener);
  onDeckBoundary = (listener: Listener) => this.listen('deckBoundary', listener);
  onAfterAgentMutation = (listener: Listener) => this.listen('afterAgentMutation', listener);
  onRecordingChunkFinalized = (listener: Listener) =>
    this.listen('recordingChunkFinalized', listener);
  onHostCapabilitiesChanged = (listener: Listener) =>
    this.listen('hostCapabilitiesChanged', listener);
}
