// The state, lifecycle and gates of a panel's host object, and its listeners: what every layer
// of the core and every capability family stands on.

import { isRecord } from '../../../shared/is-record.js';
import { checkPanelMeter } from '../../../shared/panel-meter.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { DEFAULT_TIME_SIGNATURE } from '../../../shared/time-signature.js';
import type { PluginDataService } from '../plugin-host/plugin-data-service.js';
import type { HostEngine } from '../plugin-host/plugin-host-engine.js';
import type { PluginPresetService } from '../plugin-host/plugin-preset-service.js';
import { DbSettingsStore } from '../plugin-host/plugin-settings-store.js';
import { defaultHostEnv, type HostEnv } from './host-env.js';

/**
 * Holds what a panel's host object knows and decides whether a call may proceed. Binding a project
 * creates the data service and hands it to the settings; setting a scene decides whether cached
 * track ownership is still valid. The gates read that state and throw a PluginError on refusal,
 * with ownership falling back to a stored lookup when the caches miss. Listeners are kept per
 * event, and cleanup ends the project-tied ones before the caches are emptied. A project switch
 * must run cleanup first and bind second.
 */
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

export type HostListener = (...args: unknown[]) => void;

// Engine-event listeners tied to the open project; a project switch ends them.
const PROJECT_TIED_EVENTS: ReadonlySet<string> = new Set([
  'trackStateChange',
  'transportEvent',
  'deckBoundary',
  'recordingChunkFinalized',
]);

/**
 * A thrown value need not be an Error, so anything else is turned into text.
 */
export const errorText = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

/** The host's state and gates; the core's host methods are layered over it. */
export class PluginHostImplState {
  readonly pluginId: string;
  readonly generatorType: GeneratorType;
  readonly requiresRuntime: boolean;
  readonly supportedTimeSignatures: unknown;
  readonly maxTracks: number;
  readonly settings: DbSettingsStore;
  readonly presetService: PluginPresetService;
  protected readonly env: HostEnv;
  capabilities: Record<string, unknown> = {};
  /**
   * Set together with dataService by _setProjectId; code that finds one null can expect the same
   * of the other.
   */
  projectId: string | null = null;
  dataService: PluginDataService | null = null;
  activeSceneId: string | null = null;
  /**
   * Remembers the last non-null scene while activeSceneId passes through null, so returning to the
   * same scene keeps the ownership cache.
   */
  lastRealSceneId: string | null = null;
  readonly ownedTrackIds = new Set<string>();
  /**
   * Not cleared by a scene move, only by _cleanup.
   */
  readonly createdTrackIds = new Set<string>();
  /**
   * Tracks that pass assertOwned without being in ownedTrackIds; a scene move leaves this set
   * alone.
   */
  readonly graceTrackIds = new Set<string>();
  pendingTrackCreations = 0;
  readonly trackStateCache = new Map<string, unknown>();
  /**
   * Maps engine track ids to stored rows. It is emptied together with ownedTrackIds on a scene
   * move and on cleanup.
   */
  readonly engineIdToDbId = new Map<string, number>();
  /**
   * Removers run by _cleanup; listen adds one for each project-tied registration.
   */
  eventUnsubscribers: Array<() => void> = [];
  /** The uniform source of humanize; tests seed it. */
  midiRandom: () => number = Math.random;
  /** The panel's order of its tracks, as `reorderTracks` last set it. */
  trackOrder: string[] = [];
  private readonly listeners = new Map<string, Set<HostListener>>();

  constructor(pluginId: string, options: PluginHostOptions = {}, env: HostEnv = defaultHostEnv) {
    this.pluginId = pluginId;
    this.env = env;
    this.generatorType = options.generatorType ?? 'midi';
    this.requiresRuntime = options.requiresRuntime ?? false;
    this.supportedTimeSignatures = options.supportedTimeSignatures;
    // Only null or undefined takes the default, so an explicit 0 stays 0.
    this.maxTracks = options.maxTracks ?? DEFAULT_MAX_TRACKS_PER_PLUGIN;
    this.settings = new DbSettingsStore(options.initialSettings);
    this.presetService = env.createPresetService(pluginId);
    // Binding comes last because _setProjectId needs the plugin id, env and settings assigned
    // above.
    if (options.projectId) this._setProjectId(options.projectId);
  }

  protected get tag(): string {
    return `[PluginHost:${this.pluginId}]`;
  }

  // -- lifecycle and binding ------------------------------------------------------------------

  _setProjectId(projectId: string | null): void {
    // An empty string unbinds just as null does.
    if (!projectId) {
      this.projectId = null;
      this.dataService = null;
      return;
    }
    this.projectId = projectId;
    this.dataService = this.env.createDataService(this.pluginId, projectId);
    this.settings._bindDataService(this.dataService);
  }

  _setCapabilities(capabilities: unknown): void {
    // Keeps a shallow copy, so keys the caller later adds or removes at the top level don't change
    // the grants. Arrays and non-objects leave the panel with no capabilities.
    this.capabilities =
      typeof capabilities === 'object' && capabilities !== null && !Array.isArray(capabilities)
        ? { ...(capabilities as Record<string, unknown>) }
        : {};
  }

  /** A move away from the last real scene drops the ownership cache; adoption re-claims. */
  _setActiveSceneId(sceneId: string | null): void {
    const next = sceneId === '' ? null : sceneId;
    // Going from scene A to null and back to A keeps the caches, while A to null to B clears them,
    // because the comparison is with the last real scene and not with the previous value.
    if (next !== null && this.lastRealSceneId !== null && next !== this.lastRealSceneId) {
      this.ownedTrackIds.clear();
      this.engineIdToDbId.clear();
      this.trackStateCache.clear();
    }
    const previous = this.activeSceneId;
    this.activeSceneId = next;
    if (next !== null) this.lastRealSceneId = next;
    // Emitted after the fields are updated, so a listener that reads getActiveSceneId sees the new
    // scene. Moving to null is silent, and coming back from null to the same scene does emit, with
    // null as the previous value.
    if (next !== null && next !== previous) this._emit('sceneChange', next, previous);
  }

  getActiveSceneId(): string | null {
    return this.activeSceneId;
  }

  _cleanup(): void {
    const actions = this.eventUnsubscribers;
    // The list is replaced before the removers run, so anything registered meanwhile goes into the
    // new list and is not lost.
    this.eventUnsubscribers = [];
    for (const unsubscribe of actions) {
      // Each remover is guarded on its own, so one failure does not keep the rest or the clearing
      // below from running.
      try {
        unsubscribe();
      } catch (error) {
        console.warn(`${this.tag} unsubscribe failed:`, error);
      }
    }
    this.ownedTrackIds.clear();
    this.createdTrackIds.clear();
    this.graceTrackIds.clear();
    this.trackStateCache.clear();
    this.engineIdToDbId.clear();
    this.trackOrder = [];
    // The next scene then counts as the first one and triggers no further cache clearing.
    this.lastRealSceneId = null;
  }

  _resetForProjectSwitch(projectId: string | null): void {
    this._cleanup();
    this._setProjectId(projectId);
  }

  async getEngine(): Promise<unknown> {
    try {
      return await this.env.getEngine();
    } catch (error) {
      // Connection failures get one error code here, so callers need not know what env.getEngine
      // throws.
      throw new PluginError(
        'ENGINE_ERROR',
        `Failed to connect to audio engine: ${errorText(error)}`,
      );
    }
  }

  assertDataService(): PluginDataService {
    if (!this.dataService) throw new PluginError('NO_ACTIVE_SCENE', 'No project is bound');
    return this.dataService;
  }

  requireDataService(): PluginDataService {
    return this.assertDataService();
  }

  assertActiveScene(): string {
    if (this.activeSceneId === null) {
      throw new PluginError('NO_ACTIVE_SCENE', 'No active scene selected.', {
        pluginId: this.pluginId,
      });
    }
    return this.activeSceneId;
  }

  /**
   * For callers that cannot go on without a row: it answers from the cache, then from env, and
   * otherwise throws. The method name only feeds the error.
   */
  async requireDbId(trackId: string, method: string): Promise<number> {
    const cached = this.engineIdToDbId.get(trackId);
    if (cached !== undefined) return cached;
    let dbId: number | null = null;
    try {
      dbId = await this.env.resolvePluginDbId(this.pluginId, this.projectId, trackId);
    } catch (error) {
      // A failed lookup is logged and then ends in the same TRACK_NOT_FOUND as a row that doesn't
      // exist.
      console.warn(`${this.tag} row lookup failed for ${trackId}:`, error);
    }
    if (dbId === null) {
      throw new PluginError('TRACK_NOT_FOUND', `${method}: no DB row for track ${trackId}`, {
        pluginId: this.pluginId,
        trackId,
        method,
      });
    }
    this.engineIdToDbId.set(trackId, dbId);
    return dbId;
  }

  // -- seams for the door and the core host handlers -------------------------------------------

  _maxTracksPerPlugin(): number {
    return this.maxTracks;
  }

  _generatorTypeOf(): GeneratorType {
    return this.generatorType;
  }

  _assertCapability(name: string): void {
    this.assertCapability(name);
  }

  _assertSceneMeterSupported(sceneId?: string | null): Promise<void> {
    return this.assertSceneMeterSupported(sceneId);
  }

  // -- gates ------------------------------------------------------------------------------------

  /** Only the value true grants a capability. */
  assertCapability(name: string): void {
    if (Object.hasOwn(this.capabilities, name) && this.capabilities[name] === true) return;
    throw new PluginError(
      'CAPABILITY_DENIED',
      `Plugin "${this.pluginId}" requires capability "${name}" but it is not declared in the manifest.`,
      { pluginId: this.pluginId, capability: name },
    );
  }

  /** The parsed address when its host name is one the manifest lists exactly. */
  assertHostAllowed(address: string): URL {
    // Own properties only, so a network value inherited through the prototype grants nothing.
    const network = Object.hasOwn(this.capabilities, 'network')
      ? this.capabilities.network
      : undefined;
    const listed =
      typeof network === 'object' && network !== null
        ? (network as { allowedHosts?: unknown }).allowedHosts
        : undefined;
    // Entries that are not strings are dropped; if none remain, the panel is refused before the
    // address is even parsed.
    const hosts = Array.isArray(listed)
      ? listed.filter((h): h is string => typeof h === 'string')
      : [];
    if (hosts.length === 0) {
      throw new PluginError(
        'CAPABILITY_DENIED',
        'Plugin does not have network capability. Declare allowedHosts in manifest.',
        { pluginId: this.pluginId },
      );
    }
    // An address that can't be parsed throws the URL constructor's TypeError, not a PluginError.
    const url = new URL(address);
    // The hostname carries neither scheme nor port, so an entry written with a port never matches,
    // and a subdomain needs an entry of its own.
    if (!hosts.includes(url.hostname)) {
      throw new PluginError(
        'CAPABILITY_DENIED',
        `Host "${url.hostname}" is not in allowed hosts: ${hosts.join(', ')}`,
        { pluginId: this.pluginId, host: url.hostname },
      );
    }
    return url;
  }

  assertOwned(trackId: string): void {
    if (this.ownedTrackIds.has(trackId) || this.graceTrackIds.has(trackId)) return;
    // A cache miss is not yet a refusal: after a scene move has emptied the cache, the stored
    // record can still confirm the track.
    if (this.recoverOwnershipFromDb(trackId)) return;
    throw new PluginError(
      'NOT_OWNED',
      `Plugin "${this.pluginId}" does not own track "${trackId}"`,
      { pluginId: this.pluginId, trackId },
    );
  }

  recoverOwnershipFromDb(trackId: string): boolean {
    // Without a project there is no record to ask, so the track stays unowned.
    if (this.projectId === null) return false;
    try {
      if (!this.env.legacyOwnsTrack(this.pluginId, this.projectId, trackId)) return false;
    } catch (error) {
      console.warn(`${this.tag} ownership recovery failed for ${trackId}:`, error);
      // A failed lookup counts as not owned, so an error never grants access.
      return false;
    }
    // The confirmed track is cached, and later checks skip the lookup until the next clearing.
    this.ownedTrackIds.add(trackId);
    return true;
  }

  async assertSceneMeterSupported(sceneId?: string | null): Promise<void> {
    // An empty scene id falls back to the active scene, as a missing one does; with neither there
    // is no meter to judge and the call passes.
    const judged = sceneId || this.activeSceneId;
    if (!judged) return;
    const refused = checkPanelMeter(
      this.pluginId,
      judged,
      this.sceneMeterOf(judged),
      this.supportedTimeSignatures,
    );
    // checkPanelMeter returns its refusal instead of throwing it, so it is raised here.
    if (refused) throw refused;
  }

  private sceneMeterOf(sceneId: string): string | null {
    try {
      if (this.env.isCoreProjectOpen()) return this.env.coreSceneMeter(sceneId);
      if (this.projectId === null) return null;
      const meter = this.env.legacySceneMeter(this.projectId, sceneId);
      // Null stays null, while an empty stored meter becomes the default time signature.
      return meter === null ? null : meter || DEFAULT_TIME_SIGNATURE;
    } catch {
      // A failed read is passed to checkPanelMeter as null, the same value as an unknown meter.
      return null;
    }
  }

  protected async hostEngine(): Promise<HostEngine> {
    return (await this.getEngine()) as HostEngine;
  }

  // -- listeners --------------------------------------------------------------------------------

  /** Registers a listener; project-tied events are ended by a project switch as well. */
  protected listen(event: string, listener: HostListener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // The remover closes over this set, so it takes the listener out without another look in the
    // map. A set holds a function once, so registering it twice for one event still means one call
    // per event.
    const listeners = set;
    listeners.add(listener);
    const remove = () => {
      listeners.delete(listener);
    };
    // The same remover goes to the caller and to _cleanup; running it twice does no harm, since
    // deleting a missing entry does nothing.
    if (PROJECT_TIED_EVENTS.has(event)) this.eventUnsubscribers.push(remove);
    return remove;
  }

  /** Tells every listener of the event; a throwing listener is logged and skipped. */
  _emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so listeners added or removed during the event don't alter who is told
    // this time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.warn(`${this.tag} ${event} listener failed:`, error);
      }
    }
  }

  getDataDirectory(): string {
    return this.env.pluginDataDirectory(this.pluginId);
  }

  emitComposeProgress(sceneId: string, event: Record<string, unknown>): void {
    // sceneId is placed after the spread, so it wins over a sceneId inside the event; an event
    // that is not a record contributes no fields.
    const full: Record<string, unknown> = { ...(isRecord(event) ? event : {}), sceneId };
    const placeholders = Array.isArray(full.placeholders) ? full.placeholders.length : 'none';
    const count = this.listeners.get('composeProgress')?.size ?? 0;
    console.info(
      `${this.tag} emitProgress: phase=${String(full.phase)}, sceneId=${sceneId}, placeholders=${placeholders}, listeners=${count}`,
    );
    for (const listener of [...(this.listeners.get('composeProgress') ?? [])]) {
      try {
        listener(full);
      } catch (error) {
        console.warn(`${this.tag} composeProgress listener error:`, error);
      }
    }
  }
}
