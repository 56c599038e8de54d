// The shared state, lifecycle and gates of a panel's host object; the capability families are
// applied over this class in plugin-host-impl.
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { PluginError } from '../../shared/plugin-error-ipc.js';
import { DEFAULT_TIME_SIGNATURE, manifestSupportsMeter } from '../../shared/time-signature.js';
import { coreSceneMeter } from './core-musical-context.js';
import { isCoreProjectOpen } from './core-project-state.js';
import { getLegacyMusicDatabase } from './legacy-music-database.js';
import { createPluginDataService, type PluginDataService } from './plugin-data-service.js';
import { defaultHostServicesEnv, type HostServicesEnv } from './plugin-host-services-env.js';
import { getPluginDataDirectory } from './plugin-paths.js';
import { createPluginPresetService, type PluginPresetService } from './plugin-preset-service.js';
import { DbSettingsStore } from './plugin-settings-store.js';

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

/** The services of the rest of the application a host reaches, as one replaceable record. */
export interface HostEnv {
  /**
   * May reject; PluginHostImplCore.getEngine turns that into an ENGINE_ERROR.
   */
  getEngine(): Promise<unknown>;
  isCoreProjectOpen(): boolean;
  coreSceneMeter(sceneId: string): string | null;
  /** The meter of a scene of the earlier format ("" for none); throws when it cannot be read. */
  legacySceneMeter(projectId: string, sceneId: string): string | null;
  /** The plugin's track rows of the bound project; throws when they cannot be read. */
  legacyOwnsTrack(pluginId: string, projectId: string, trackId: string): boolean;
  /** The stored row id of an engine track, or null. */
  resolvePluginDbId(
    pluginId: string,
    projectId: string | null,
    trackId: string,
  ): Promise<number | null>;
  pluginDataDirectory(pluginId: string): string;
  createDataService(pluginId: string, projectId: string): PluginDataService;
  createPresetService(pluginId: string): PluginPresetService;
  services: HostServicesEnv;
}

export const defaultHostEnv: HostEnv = {
  getEngine: () => getSharedTracktionEngine(),
  isCoreProjectOpen,
  coreSceneMeter: (sceneId) => coreSceneMeter(sceneId),
  // A throw here is caught by sceneMeterOf, which then treats the meter as unknown.
  legacySceneMeter: () => getLegacyMusicDatabase(),
  // A throw here is caught by recoverOwnershipFromDb and counts as not owned.
  legacyOwnsTrack: () => getLegacyMusicDatabase(),
  resolvePluginDbId: async (_pluginId, projectId) => {
    // Without a project there is no row to look for, so the database is not touched and
    // requireDbId reports TRACK_NOT_FOUND.
    if (projectId === null) return null;
    return getLegacyMusicDatabase();
  },
  pluginDataDirectory: getPluginDataDirectory,
  createDataService: (pluginId, projectId) => createPluginDataService(pluginId, projectId),
  createPresetService: (pluginId) => createPluginPresetService(pluginId),
  services: defaultHostServicesEnv,
};

export type HostListener = (...args: unknown[]) => void;

// Engine-event listeners tied to the open project; a project switch ends them.
const PROJECT_TIED_EVENTS: ReadonlySet<string> = new Set([
  'trackStateChange',
  'transportEvent',
  'deckBoundary',
  'recordingChunkFinalized',
]);

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Gives the declaration in two forms: words for the error message and list for its details.
 * ['3/4', '6/8'] reads "3/4, 6/8"; a missing, empty or non-array value other than '*' falls back
 * to the default meter alone.
 */
function declaredMeters(declared: unknown): { words: string; list: unknown } {
  if (declared === '*') return { words: 'all meters', list: '*' };
  const list =
    Array.isArray(declared) && declared.length > 0
      ? declared.map(String)
      : [DEFAULT_TIME_SIGNATURE];
  return { words: list.includes('*') ? 'all meters' : list.join(', '), list };
}

/**
 * Holds what one plugin's host knows about its project, scene and tracks, and the gates that
 * methods pass before acting. Outside services are reached through env, so a replacement record
 * can be passed to the constructor. Project and scene are bound through the underscore setters,
 * which also decide which caches survive a change.
 */
export class PluginHostImplCore {
  readonly pluginId: string;
  readonly generatorType: GeneratorType;
  readonly requiresRuntime: boolean;
  readonly supportedTimeSignatures: unknown;
  readonly maxTracks: number;
  readonly settings: DbSettingsStore;
  readonly presetService: PluginPresetService;
  protected readonly env: HostEnv;
  capabilities: Record<string, unknown> = {};
  projectId: string | null = null;
  dataService: PluginDataService | null = null;
  activeSceneId: string | null = null;
  /**
   * Keeps its value while activeSceneId is null, so that a return to the same scene can be told
   * from a move to another.
   */
  lastRealSceneId: string | null = null;
  readonly ownedTrackIds = new Set<string>();
  readonly createdTrackIds = new Set<string>();
  /**
   * Accepted by assertOwned just like owned tracks, but left alone by a scene change; only
   * _cleanup empties it here.
   */
  readonly graceTrackIds = new Set<string>();
  pendingTrackCreations = 0;
  readonly trackStateCache = new Map<string, unknown>();
  /**
   * Filled by requireDbId on success only, so a failed lookup is tried again on the next call.
   */
  readonly engineIdToDbId = new Map<string, number>();
  /**
   * Undo actions that _cleanup runs once; listen adds one for every project-tied registration.
   */
  eventUnsubscribers: Array<() => void> = [];
  private readonly listeners = new Map<string, Set<HostListener>>();

  constructor(pluginId: string, options: PluginHostOptions = {}, env: HostEnv = defaultHostEnv) {
    this.pluginId = pluginId;
    this.env = env;
    this.generatorType = options.generatorType ?? 'midi';
    this.requiresRuntime = options.requiresRuntime ?? false;
    this.supportedTimeSignatures = options.supportedTimeSignatures;
    // Only a missing or null value takes the default; an explicit 0 is kept.
    this.maxTracks = options.maxTracks ?? DEFAULT_MAX_TRACKS_PER_PLUGIN;
    this.settings = new DbSettingsStore(options.initialSettings);
    this.presetService = env.createPresetService(pluginId);
    // Has to follow the creation of settings, because _setProjectId binds the new data service
    // into it. An empty project id counts as none.
    if (options.projectId) this._setProjectId(options.projectId);
  }

  protected get tag(): string {
    return `[PluginHost:${this.pluginId}]`;
  }

  // -- lifecycle and binding ------------------------------------------------------------------

  _setProjectId(projectId: string | null): void {
    // An empty string is treated like null, so projectId is either null or a non-empty string, and
    // the data service is present exactly when a project is bound.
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
    // Replaces the earlier capabilities rather than merging. Null, arrays and non-objects become
    // an empty record, so the gates below deny. Only the top level is copied; nested values such
    // as the network entry stay shared with the caller.
    this.capabilities =
      typeof capabilities === 'object' && capabilities !== null && !Array.isArray(capabilities)
        ? { ...(capabilities as Record<string, unknown>) }
        : {};
  }

  /** A move away from the last real scene drops the ownership cache; adoption re-claims. */
  _setActiveSceneId(sceneId: string | null): void {
    const next = sceneId === '' ? null : sceneId;
    // Going from scene A to null and back to A keeps the caches; A to null to B clears them.
    // createdTrackIds and graceTrackIds survive either way. With no earlier real scene there is
    // nothing to drop.
    if (next !== null && this.lastRealSceneId !== null && next !== this.lastRealSceneId) {
      this.ownedTrackIds.clear();
      this.engineIdToDbId.clear();
      this.trackStateCache.clear();
    }
    this.activeSceneId = next;
    if (next !== null) this.lastRealSceneId = next;
  }

  getActiveSceneId(): string | null {
    return this.activeSceneId;
  }

  _cleanup(): void {
    const actions = this.eventUnsubscribers;
    // The list is emptied before the actions run, so a nested cleanup does not run them again and
    // anything registered meanwhile is not lost.
    this.eventUnsubscribers = [];
    for (const unsubscribe of actions) {
      // Caught one by one, so a failing action stops neither the others nor the clearing below.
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
    // Makes the next real scene count as the first one, so selecting it clears nothing.
    // activeSceneId itself is not changed here.
    this.lastRealSceneId = null;
  }

  _resetForProjectSwitch(projectId: string | null): void {
    // Runs before the new binding so that listeners, track ids and row ids of the old project do
    // not carry over into the next.
    this._cleanup();
    this._setProjectId(projectId);
  }

  async getEngine(): Promise<unknown> {
    try {
      return await this.env.getEngine();
    } catch (error) {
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
   * Resolves an engine track id to its stored row id, from the cache when possible. A lookup that
   * throws and one that finds nothing both end in TRACK_NOT_FOUND; only the first leaves a warning
   * in the log. The method name serves the error text and details.
   */
  async requireDbId(trackId: string, method: string): Promise<number> {
    const cached = this.engineIdToDbId.get(trackId);
    // Compared with undefined, not tested for truth, so a row id of 0 would still be a hit.
    if (cached !== undefined) return cached;
    let dbId: number | null = null;
    try {
      dbId = await this.env.resolvePluginDbId(this.pluginId, this.projectId, trackId);
    } catch (error) {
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
    // The own-property check keeps names inherited from Object.prototype out. An object value does
    // not pass either: { network: { allowedHosts: [...] } } is denied here for "network" and is
    // judged by assertHostAllowed instead.
    if (Object.hasOwn(this.capabilities, name) && this.capabilities[name] === true) return;
    throw new PluginError(
      'CAPABILITY_DENIED',
      `Plugin "${this.pluginId}" requires capability "${name}" but it is not declared in the manifest.`,
      { pluginId: this.pluginId, capability: name },
    );
  }

  /** The parsed address when its host name is one the manifest lists exactly. */
  assertHostAllowed(address: string): URL {
    const network = Object.hasOwn(this.capabilities, 'network')
      ? this.capabilities.network
      : undefined;
    const listed =
      typeof network === 'object' && network !== null
        ? (network as { allowedHosts?: unknown }).allowedHosts
        : undefined;
    // Entries that are not strings are dropped; if none remain, the plugin is treated as having no
    // network capability.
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
    // Text that does not parse as an absolute address throws the platform's own TypeError, not a
    // PluginError.
    const url = new URL(address);
    if (!hosts.includes(url.hostname)) {
      throw new PluginError(
        'CAPABILITY_DENIED',
        `Host "${url.hostname}" is not in allowed hosts: ${hosts.join(', ')}`,
        { pluginId: this.pluginId, host: url.hostname },
      );
    }
    return url;
  }

  /**
   * Tries the in-memory sets first and the stored rows last. A track missing from both sets, for
   * example after a scene change emptied the ownership cache, can still pass, and is then
   * remembered as owned.
   */
  assertOwned(trackId: string): void {
    if (this.ownedTrackIds.has(trackId) || this.graceTrackIds.has(trackId)) return;
    if (this.recoverOwnershipFromDb(trackId)) return;
    throw new PluginError(
      'NOT_OWNED',
      `Plugin "${this.pluginId}" does not own track "${trackId}"`,
      { pluginId: this.pluginId, trackId },
    );
  }

  recoverOwnershipFromDb(trackId: string): boolean {
    if (this.projectId === null) return false;
    try {
      if (!this.env.legacyOwnsTrack(this.pluginId, this.projectId, trackId)) return false;
    } catch (error) {
      console.warn(`${this.tag} ownership recovery failed for ${trackId}:`, error);
      // A failed read counts as not owned, so assertOwned refuses instead of letting the track
      // through.
      return false;
    }
    this.ownedTrackIds.add(trackId);
    return true;
  }

  /**
   * Being async, it reports an unsupported meter as a rejection, so callers must await it before
   * changing the scene.
   */
  async assertSceneMeterSupported(sceneId?: string | null): Promise<void> {
    // An empty or missing sceneId falls back to the active scene; if that is null too, there is
    // nothing to judge and the check passes.
    const judged = sceneId || this.activeSceneId;
    if (!judged) return;
    const meter = this.sceneMeterOf(judged);
    // An unknown meter passes: the gate refuses only when a meter was read and the manifest does
    // not support it.
    if (meter === null || manifestSupportsMeter(this.supportedTimeSignatures, meter)) return;
    const declared = declaredMeters(this.supportedTimeSignatures);
    throw new PluginError(
      'TIME_SIGNATURE_UNSUPPORTED',
      `Plugin "${this.pluginId}" supports ${declared.words} but this scene is in ${meter}. Content can be added in a supported scene, or the plugin's manifest can declare supportedTimeSignatures to opt in.`,
      {
        pluginId: this.pluginId,
        sceneId: judged,
        timeSignature: meter,
        supportedTimeSignatures: declared.list,
      },
    );
  }

  private sceneMeterOf(sceneId: string): string | null {
    try {
      // An open core project is asked first, and projectId plays no part in that case.
      if (this.env.isCoreProjectOpen()) return this.env.coreSceneMeter(sceneId);
      if (this.projectId === null) return null;
      const meter = this.env.legacySceneMeter(this.projectId, sceneId);
      // An empty string means the scene has no meter of its own and takes the default; null stays
      // null, meaning unknown.
      return meter === null ? null : meter || DEFAULT_TIME_SIGNATURE;
    } catch {
      return null;
    }
  }

  // -- listeners --------------------------------------------------------------------------------

  /** Registers a listener; project-tied events are ended by a project switch as well. */
  protected listen(event: string, listener: HostListener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const listeners = set;
    // Listeners sit in a Set, so the same function registered twice for one event is called once,
    // and either returned remover ends it.
    listeners.add(listener);
    const remove = () => {
      listeners.delete(listener);
    };
    // Other events keep their listeners through _cleanup and a project switch until the caller
    // runs the returned remover, which is harmless to call again.
    if (PROJECT_TIED_EVENTS.has(event)) this.eventUnsubscribers.push(remove);
    return remove;
  }

  /** Tells every listener of the event; a throwing listener is logged and skipped. */
  _emit(event: string, ...args: unknown[]): void {
    // Loops over a copy, so listeners added during the round wait for the next one, and one
    // removed during the round is still called in it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.warn(`${this.tag} ${event} listener failed:`, error);
      }
    }
  }

  onTrackStateChange(listener: HostListener): () => void {
    return this.listen('trackStateChange', listener);
  }

  getDataDirectory(): string {
    return this.env.pluginDataDirectory(this.pluginId);
  }

  emitComposeProgress(...args: unknown[]): void {
    // This event is not project-tied, so its listeners outlive a project switch.
    this._emit('composeProgress', ...args);
  }
}
