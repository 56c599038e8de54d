// The shared state, lifecycle and gates of a panel's host object; the capability families are
// applied over this class in plugin-host-impl.
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import {
  getSharedTracktionEngine,
  onSharedEngineEvent,
} from '../../../audio-engine/shared-engine.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { getDatabase, legacyStoreRefusal } from '../../../music-engine/database.js';
import { LegacyDatabaseRetiredError } from '../../../music-engine/database-retirement.js';
import { type CuePoints, CuePointsSchema } from '../../../shared/audio-cue-points.types.js';
import { isRecord } from '../../../shared/is-record.js';
import { checkPanelMeter } from '../../../shared/panel-meter.js';
import { PluginError } from '../../../shared/plugin-error-ipc.js';
import { DEFAULT_TIME_SIGNATURE } from '../../../shared/time-signature.js';
import { dbToSlider, SLIDER_UNITY, sliderToDb } from '../../../shared/volume-conversion.js';
import { type BusRouteEngine, routeTrackToEngagedPanelBus } from '../core-host/panel-bus-route.js';
import { findCoreTrack } from '../document/core-document.js';
import { activeCoreDocument } from '../document/core-document-runtime.js';
import { META_REGISTRY } from '../document/core-meta.js';
import {
  type CoreMusicalContext,
  coreSceneMeter,
  readCoreMusicalContextFor,
} from '../document/core-musical-context.js';
import { isCoreProjectOpen } from '../document/core-project-state.js';
import { instrumentSeams } from '../plugin-host/instrument-seams.js';
import {
  createPluginDataService,
  type PluginDataService,
} from '../plugin-host/plugin-data-service.js';
import {
  type HostEngine,
  listedTracks,
  type PluginSlotInfo,
  type PluginTrackHandle,
  type PluginTrackInfo,
  type PluginTrackState,
  type PresetArgument,
  replyError,
  slotsOf,
  type TrackCreateOptions,
  tempoOf,
  textOf,
} from '../plugin-host/plugin-host-engine.js';
import {
  defaultHostServicesEnv,
  type HostServicesEnv,
} from '../plugin-host/plugin-host-services-env.js';
import { getPluginDataDirectory } from '../plugin-host/plugin-paths.js';
import {
  createPluginPresetService,
  type PluginPresetService,
} from '../plugin-host/plugin-preset-service.js';
import { DbSettingsStore } from '../plugin-host/plugin-settings-store.js';
import { getPresetRetrievalService, semanticPatchesEnabled } from '../sounds/preset-retrieval.js';

export type MusicalContext = CoreMusicalContext;

export interface BusRouteTarget {
  pluginId: string;
  projectId: string | null;
  sceneId: string;
  engineTrackId: string;
}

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
  /** The shared engine event stream; the subscription survives reconnects. */
  onEngineEvent(listener: (event: EngineEvent) => void): () => void;
  /** The owning plugin the held core document records on a track, or null. */
  coreTrackOwner(trackId: string): string | null;
  readCoreMusicalContextFor(sceneId: string | null): Promise<MusicalContext | null>;
  /** Joins a fresh track to the panel's engaged bus; never engages one. */
  routeTrackToEngagedPanelBus(engine: unknown, target: BusRouteTarget): Promise<void>;
  /** Lifts a track's freeze before a sound edit, or refuses in its own words. */
  autoUnfreezeForSoundEdit(trackId: string, edit: string): Promise<void>;
  /** Arms the debounced save of the engine's project; never fails its caller. */
  scheduleProjectSave(engine: unknown): void;
  /** Removes a stored track of the earlier format; throws when that store cannot be reached. */
  legacyDeleteTrack(projectId: string, trackId: string): void;
  /** Keeps a track's sound identity with the bound project of the earlier format. */
  saveTrackPresetState(dataKeyId: string, record: Record<string, unknown>): void;
  /** A track's stored sound identity, or null when none is kept. */
  getTrackPresetState(rowId: number): Record<string, unknown> | null;
  /** Records an instrument swap on a stored track of the earlier format; throws when it cannot. */
  recordInstrumentSwap(rowId: number, pluginId: string): void;
  prewarmPresetDescriptions(descriptions: string[]): Promise<void>;
  emitDomainEvent(
    name: 'track:midi-written',
    payload: { trackId: string; noteCount: number },
  ): void;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters: { name: string; extensions: string[] }[];
}

let saveDialog: HostEnv['showSaveDialog'] = async () => ({ canceled: true });
let domainEmit: HostEnv['emitDomainEvent'] = () => {};
let projectSaveScheduler: HostEnv['scheduleProjectSave'] = () => {};

/** The platform's save dialog; without a window there is none and every save is canceled. */
export function setHostSaveDialog(show: HostEnv['showSaveDialog']): void {
  saveDialog = show;
}

export function setHostDomainEventEmitter(emit: HostEnv['emitDomainEvent']): void {
  domainEmit = emit;
}

/** The debounced project save of the earlier format, once it is built. */
export function setHostProjectSaveScheduler(schedule: HostEnv['scheduleProjectSave']): void {
  projectSaveScheduler = schedule;
}

function documentTrackOwner(trackId: string): string | null {
  const doc = activeCoreDocument()?.doc;
  if (!doc) return null;
  const owner = findCoreTrack(doc.project, trackId)?.track.meta[META_REGISTRY.track.owner];
  return typeof owner === 'string' && owner !== '' ? owner : null;
}

export const defaultHostEnv: HostEnv = {
  getEngine: () => getSharedTracktionEngine(),
  isCoreProjectOpen,
  coreSceneMeter: (sceneId) => coreSceneMeter(sceneId),
  legacySceneMeter: () => legacyStoreRefusal(),
  legacyOwnsTrack: () => legacyStoreRefusal(),
  resolvePluginDbId: async (_pluginId, projectId) => {
    if (projectId === null) return null;
    return legacyStoreRefusal();
  },
  pluginDataDirectory: getPluginDataDirectory,
  createDataService: (pluginId, projectId) => createPluginDataService(pluginId, projectId),
  createPresetService: (pluginId) => createPluginPresetService(pluginId),
  services: defaultHostServicesEnv,
  onEngineEvent: (listener) => onSharedEngineEvent(listener),
  coreTrackOwner: documentTrackOwner,
  readCoreMusicalContextFor: (sceneId) => readCoreMusicalContextFor(sceneId),
  routeTrackToEngagedPanelBus: async (engine, target) => {
    await routeTrackToEngagedPanelBus(engine as BusRouteEngine, target);
  },
  // The freeze service's lift, installed with the track freeze at start-up.
  autoUnfreezeForSoundEdit: (trackId, edit) =>
    instrumentSeams().autoUnfreezeForSoundEdit(trackId, edit),
  scheduleProjectSave: (engine) => projectSaveScheduler(engine),
  legacyDeleteTrack: () => getDatabase(),
  saveTrackPresetState: () => {
    console.info('[PluginHost] no project of the earlier format is bound; preset state not stored');
  },
  getTrackPresetState: () => null,
  recordInstrumentSwap: () => getDatabase(),
  // All the voices of a panel embedded in one gateway call, before it shuffles them one by one.
  prewarmPresetDescriptions: async (descriptions) => {
    if (descriptions.length < 2 || !semanticPatchesEnabled()) return;
    try {
      await getPresetRetrievalService().prewarmQueryVectors(descriptions);
    } catch {
      // A warm-up only saves time later.
    }
  },
  emitDomainEvent: (name, payload) => domainEmit(name, payload),
  showSaveDialog: (options) => saveDialog(options),
};

/** The statement surface of a stored-track database of the earlier format. */
export interface ClaimDatabase {
  prepare(sql: string): { run(...params: unknown[]): unknown; get(...params: unknown[]): unknown };
}

/** Applies a stored sound identity in either form; nothing stored is nothing to do. */
async function applyStoredPreset(
  engine: HostEngine,
  trackId: string,
  slot: number,
  stored: Record<string, unknown> | null,
): Promise<BridgeResult> {
  const state = stored?.pluginState;
  if (typeof state !== 'string' || state === '') return { ok: true, data: null };
  return stored?.stateType === 'raw'
    ? engine.setRawPluginState(trackId, slot, state)
    : engine.setPluginState(trackId, slot, state);
}

export type HostListener = (...args: unknown[]) => void;

// Engine-event listeners tied to the open project; a project switch ends them.
const PROJECT_TIED_EVENTS: ReadonlySet<string> = new Set([
  'trackStateChange',
  'transportEvent',
  'deckBoundary',
  'recordingChunkFinalized',
]);

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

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
  lastRealSceneId: string | null = null;
  readonly ownedTrackIds = new Set<string>();
  readonly createdTrackIds = new Set<string>();
  readonly graceTrackIds = new Set<string>();
  pendingTrackCreations = 0;
  readonly trackStateCache = new Map<string, unknown>();
  readonly engineIdToDbId = new Map<string, number>();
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
    this.maxTracks = options.maxTracks ?? DEFAULT_MAX_TRACKS_PER_PLUGIN;
    this.settings = new DbSettingsStore(options.initialSettings);
    this.presetService = env.createPresetService(pluginId);
    if (options.projectId) this._setProjectId(options.projectId);
  }

  protected get tag(): string {
    return `[PluginHost:${this.pluginId}]`;
  }

  // -- lifecycle and binding ------------------------------------------------------------------

  _setProjectId(projectId: string | null): void {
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
    this.capabilities =
      typeof capabilities === 'object' && capabilities !== null && !Array.isArray(capabilities)
        ? { ...(capabilities as Record<string, unknown>) }
        : {};
  }

  /** A move away from the last real scene drops the ownership cache; adoption re-claims. */
  _setActiveSceneId(sceneId: string | null): void {
    const next = sceneId === '' ? null : sceneId;
    if (next !== null && this.lastRealSceneId !== null && next !== this.lastRealSceneId) {
      this.ownedTrackIds.clear();
      this.engineIdToDbId.clear();
      this.trackStateCache.clear();
    }
    const previous = this.activeSceneId;
    this.activeSceneId = next;
    if (next !== null) this.lastRealSceneId = next;
    if (next !== null && next !== previous) this._emit('sceneChange', next, previous);
  }

  getActiveSceneId(): string | null {
    return this.activeSceneId;
  }

  _cleanup(): void {
    const actions = this.eventUnsubscribers;
    this.eventUnsubscribers = [];
    for (const unsubscribe of actions) {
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

  async requireDbId(trackId: string, method: string): Promise<number> {
    const cached = this.engineIdToDbId.get(trackId);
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
      return false;
    }
    this.ownedTrackIds.add(trackId);
    return true;
  }

  async assertSceneMeterSupported(sceneId?: string | null): Promise<void> {
    const judged = sceneId || this.activeSceneId;
    if (!judged) return;
    const refused = checkPanelMeter(
      this.pluginId,
      judged,
      this.sceneMeterOf(judged),
      this.supportedTimeSignatures,
    );
    if (refused) throw refused;
  }

  private sceneMeterOf(sceneId: string): string | null {
    try {
      if (this.env.isCoreProjectOpen()) return this.env.coreSceneMeter(sceneId);
      if (this.projectId === null) return null;
      const meter = this.env.legacySceneMeter(this.projectId, sceneId);
      return meter === null ? null : meter || DEFAULT_TIME_SIGNATURE;
    } catch {
      return null;
    }
  }

  // -- tracks --------------------------------------------------------------------------------

  protected async hostEngine(): Promise<HostEngine> {
    return (await this.getEngine()) as HostEngine;
  }

  async createTrack(options: TrackCreateOptions = {}): Promise<PluginTrackHandle> {
    const sceneId = this.assertActiveScene();
    await this.assertSceneMeterSupported(sceneId);
    // The check and the reservation share one synchronous step, so concurrent creates count.
    if (this.ownedTrackIds.size + this.pendingTrackCreations >= this.maxTracks) {
      throw new PluginError(
        'TRACK_LIMIT_EXCEEDED',
        `Plugin "${this.pluginId}" has reached the maximum of ${this.maxTracks} tracks`,
        { pluginId: this.pluginId, maxTracks: this.maxTracks },
      );
    }
    this.pendingTrackCreations += 1;
    let handle: PluginTrackHandle;
    try {
      handle = await this.createTrackReserved(options, sceneId);
    } finally {
      this.pendingTrackCreations -= 1;
    }
    try {
      await this.env.routeTrackToEngagedPanelBus(await this.env.getEngine(), {
        pluginId: this.pluginId,
        projectId: this.projectId,
        sceneId,
        engineTrackId: handle.id,
      });
    } catch (error) {
      console.warn(`${this.tag} bus route-on-create skipped:`, errorText(error));
    }
    return handle;
  }

  /** Creates the engine track in the scene with its instrument; nothing half-made stays. */
  async createTrackReserved(
    options: TrackCreateOptions,
    sceneId: string,
  ): Promise<PluginTrackHandle> {
    const engine = await this.hostEngine();
    const name = typeof options.name === 'string' && options.name !== '' ? options.name : 'Track';
    const index = typeof options.trackIndex === 'number' ? options.trackIndex : undefined;
    const created = await engine.createTrack(name, index, sceneId);
    const id = created.ok ? textOf(created.data) : '';
    if (!created.ok || id === '') {
      throw new PluginError('ENGINE_ERROR', `Failed to create track: ${replyError(created)}`);
    }
    const handle: PluginTrackHandle = { id, name, dbId: id };
    if (typeof options.role === 'string') handle.role = options.role;
    const instrument = options.instrumentPluginId;
    if (options.loadSynth === true && typeof instrument === 'string' && instrument !== '') {
      const loaded = await engine.loadPlugin(id, instrument, 0);
      if (!loaded.ok) {
        await engine.deleteTrack(id).catch(() => undefined);
        throw new PluginError(
          'ENGINE_ERROR',
          `Failed to load instrument "${instrument}": ${replyError(loaded)}`,
          { pluginId: this.pluginId, instrumentPluginId: instrument },
        );
      }
      handle.instrumentPluginId = instrument;
      handle.instrumentName =
        typeof options.synthName === 'string' && options.synthName !== ''
          ? options.synthName
          : instrument;
    }
    this.ownedTrackIds.add(id);
    this.createdTrackIds.add(id);
    this.trackOrder.push(id);
    return handle;
  }

  async deleteTrack(trackId: string): Promise<void> {
    this.assertOwned(trackId);
    const engine = await this.hostEngine();
    const stamp = this.engineIdToDbId.get(trackId);
    const targets = await this.deleteTargets(engine, trackId, stamp);
    let deleted = 0;
    let attempted = 0;
    let lastError = '';
    for (const target of targets) {
      attempted += 1;
      try {
        const reply = await engine.deleteTrack(target);
        if (reply.ok) deleted += 1;
        else lastError = replyError(reply);
      } catch (error) {
        lastError = errorText(error);
      }
      this.ownedTrackIds.delete(target);
      this.createdTrackIds.delete(target);
      this.engineIdToDbId.delete(target);
    }
    if (deleted === 0 && attempted > 0 && lastError !== '') {
      // Only a list that proves the track gone counts as deleted; otherwise the panel may retry.
      const again = await engine.getTrackList().catch(() => null);
      const listed = again ? listedTracks(again) : null;
      if (listed === null || listed.some((t) => textOf(t.id) === trackId)) {
        for (const target of targets) this.ownedTrackIds.add(target);
        this.createdTrackIds.add(trackId);
        throw new PluginError('ENGINE_ERROR', `Failed to delete track: ${lastError}`, {
          pluginId: this.pluginId,
          trackId,
        });
      }
    }
    this.trackOrder = this.trackOrder.filter((id) => !targets.includes(id));
    if (this.projectId !== null) {
      try {
        this.env.legacyDeleteTrack(this.projectId, trackId);
      } catch (error) {
        console.warn(`${this.tag} DB cleanup failed (non-fatal):`, error);
      }
    }
    this.env.scheduleProjectSave(engine);
    const twins = targets.length - 1;
    console.info(
      `${this.tag} Deleted track ${trackId}${twins > 0 ? ` (+${twins} stamped twin(s))` : ''}`,
    );
  }

  private async deleteTargets(
    engine: HostEngine,
    trackId: string,
    stamp: number | undefined,
  ): Promise<string[]> {
    try {
      const listed = listedTracks(await engine.getTrackList());
      const stampText = stamp === undefined ? null : String(stamp);
      const hits = (listed ?? [])
        .filter(
          (t) => textOf(t.id) === trackId || (stampText !== null && t.qmrTrackId === stampText),
        )
        .map((t) => textOf(t.id));
      return hits.length > 0 ? hits : [trackId];
    } catch {
      return [trackId];
    }
  }

  async getTrackInfo(trackId: string): Promise<PluginTrackInfo> {
    this.assertOwned(trackId);
    const engine = await this.hostEngine();
    const entry = (listedTracks(await engine.getTrackList()) ?? []).find(
      (t) => textOf(t.id) === trackId,
    );
    if (!entry) throw new PluginError('TRACK_NOT_FOUND', `Track not found: ${trackId}`);
    const plugins = slotsOf(await engine.getPluginList(trackId));
    const state: PluginTrackState = {
      id: trackId,
      muted: entry.muted === true,
      solo: entry.solo === true,
      volume: entry.volume,
      pan: entry.pan,
    };
    this.trackStateCache.set(trackId, state);
    return {
      id: trackId,
      name: entry.name,
      dbId: trackId,
      muted: state.muted,
      soloed: state.solo,
      volume: state.volume,
      pan: state.pan,
      plugins,
      hasMidi: false,
      hasAudio: false,
    };
  }

  private async mixSet(
    trackId: string,
    words: string,
    send: (engine: HostEngine) => Promise<BridgeResult>,
  ): Promise<void> {
    this.assertOwned(trackId);
    const reply = await send(await this.hostEngine());
    if (!reply.ok) throw new PluginError('ENGINE_ERROR', `${words}: ${replyError(reply)}`);
  }

  setTrackMute(trackId: string, muted: boolean): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track mute', (e) => e.setTrackMute(trackId, muted));
  }

  setTrackSolo(trackId: string, solo: boolean): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track solo', (e) => e.setTrackSolo(trackId, solo));
  }

  setTrackVolume(trackId: string, volume: number): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track volume', (e) =>
      e.setTrackVolume(trackId, sliderToDb(volume)),
    );
  }

  setTrackVolumeAutomation(trackId: string, points: unknown): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track volume automation', (e) =>
      e.setTrackVolumeAutomation(trackId, points as never),
    );
  }

  setTrackPan(trackId: string, pan: number): Promise<void> {
    return this.mixSet(trackId, 'Failed to set track pan', (e) => e.setTrackPan(trackId, pan));
  }

  setTrackName(trackId: string, name: string): Promise<void> {
    return this.mixSet(trackId, 'Failed to rename track', (e) => e.setTrackName(trackId, name));
  }

  /** The role lives on the stored track, which is retired: refused before any freeze lifts. */
  async setTrackRole(trackId: string, _role: string): Promise<void> {
    this.assertOwned(trackId);
    throw new LegacyDatabaseRetiredError('getDatabase');
  }

  /** The panel's created tracks the engine still lists in the active scene, in the kept order. */
  async getPluginTracks(): Promise<PluginTrackHandle[]> {
    const sceneId = this.activeSceneId;
    const engine = await this.hostEngine();
    const listed = listedTracks(await engine.getTrackList()) ?? [];
    const live = new Map(
      listed
        .filter((t) => this.createdTrackIds.has(textOf(t.id)) && t.sceneId === sceneId)
        .map((t) => [textOf(t.id), t] as const),
    );
    const order = [...this.trackOrder.filter((id) => live.has(id))];
    for (const id of live.keys()) if (!order.includes(id)) order.push(id);
    return order.map((id) => ({ id, name: live.get(id)?.name ?? '', dbId: id }));
  }

  async adoptSceneTracks(): Promise<PluginTrackHandle[]> {
    const handles = await this.getPluginTracks();
    for (const handle of handles) this.ownedTrackIds.add(handle.id);
    return handles;
  }

  async reorderTracks(orderedIds: unknown): Promise<void> {
    const ids = Array.isArray(orderedIds) ? orderedIds.map(String) : [];
    for (const id of ids) this.assertOwned(id);
    const rest = this.trackOrder.filter((id) => !ids.includes(id));
    this.trackOrder = [...ids, ...rest];
  }

  async isAnySoloActive(): Promise<boolean> {
    const engine = await this.hostEngine();
    return (listedTracks(await engine.getTrackList()) ?? []).some((t) => t.solo === true);
  }

  async duplicateTrack(_trackId: string): Promise<never> {
    throw new PluginError('NO_PROJECT', 'duplicateTrack needs an open project');
  }

  resolveUniqueCopyName(sourceName: string, _sceneId: string | null, role?: string | null): string {
    const desired = `${sourceName}-copy`;
    if (this.projectId === null || !role) return desired;
    try {
      getDatabase();
    } catch (error) {
      console.warn(`${this.tag} resolveUniqueCopyName failed, using "${desired}":`, error);
    }
    return desired;
  }

  /** Puts the track's previous audio file back at its stored placement after a failed add. */
  async restorePreviousAudioClip(
    engine: unknown,
    trackId: string,
    dbId: number | null,
  ): Promise<void> {
    const sceneId = this.activeSceneId;
    const store = this.dataService;
    if (dbId === null || sceneId === null || !store) return;
    try {
      const path = store.get('scene', sceneId, `track:${dbId}:audio_file_path`);
      if (typeof path !== 'string' || path === '') return;
      const offset = store.get('scene', sceneId, `track:${dbId}:offset_samples`);
      const at = typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
      const clips = engine as {
        addAudioClipAtSample(trackId: string, path: string, at: number): Promise<BridgeResult>;
      };
      const back = await clips.addAudioClipAtSample(trackId, path, at);
      if (!back.ok) console.warn(`${this.tag} restoring the previous clip failed: ${back.error}`);
    } catch (error) {
      console.warn(`${this.tag} restoring the previous clip failed:`, error);
    }
  }

  /**
   * Claims a stored track no panel owns, in one update. A database error answers true so the
   * claim is retried at the next adoption rather than the track being given up.
   */
  claimUnclaimedTrackRow(db: ClaimDatabase, rowId: number): boolean {
    try {
      db.prepare(
        `UPDATE tracks SET plugin_id = ?, content_type = COALESCE(content_type, ?)
         WHERE id = ? AND (plugin_id IS NULL OR plugin_id = '')`,
      ).run(this.pluginId, this.generatorType, rowId);
      const row = db.prepare('SELECT plugin_id FROM tracks WHERE id = ?').get(rowId);
      return isRecord(row) && row.plugin_id === this.pluginId;
    } catch (error) {
      console.warn(`${this.tag} claim of stored track ${rowId} failed:`, error);
      return true;
    }
  }

  async prewarmPresetDescriptions(descriptions: unknown): Promise<void> {
    if (!Array.isArray(descriptions) || descriptions.length < 2) return;
    try {
      await this.env.prewarmPresetDescriptions(descriptions.map(String));
    } catch {
      // A warm-up only saves time later.
    }
  }

  /** Converted mix changes of the panel's own tracks; a project switch ends the subscription. */
  onTrackStateChange(listener: HostListener): () => void {
    const unsubscribe = this.env.onEngineEvent((event) => {
      if (event.eventName !== 'trackStateChanged') return;
      const trackId = textOf(event.params.trackId);
      if (!this.ownsForEvents(trackId)) return;
      const property = event.params.property;
      if (
        property !== 'muted' &&
        property !== 'solo' &&
        property !== 'volume' &&
        property !== 'pan'
      ) {
        return;
      }
      let state = this.trackStateCache.get(trackId) as PluginTrackState | undefined;
      if (!state) {
        state = { id: trackId, muted: false, solo: false, volume: SLIDER_UNITY, pan: 0 };
        this.trackStateCache.set(trackId, state);
      }
      const value = event.params.value;
      if (property === 'muted' || property === 'solo') state[property] = value === true;
      else if (property === 'volume') {
        state.volume = typeof value === 'number' ? dbToSlider(value) : SLIDER_UNITY;
      } else state.pan = typeof value === 'number' ? value : 0;
      listener(trackId, { ...state });
    });
    this.eventUnsubscribers.push(unsubscribe);
    return unsubscribe;
  }

  /** On a core project the document records ownership; otherwise the host's own ids do. */
  private ownsForEvents(trackId: string): boolean {
    if (trackId === '') return false;
    if (this.ownedTrackIds.has(trackId)) return true;
    return this.env.isCoreProjectOpen() && this.env.coreTrackOwner(trackId) === this.pluginId;
  }

  // -- plugin state on tracks -----------------------------------------------------------------

  /** Where the instrument family keeps parameter tables it drops them; the core keeps none. */
  invalidateParamCache(_trackId: string): void {}

  async setPluginState(trackId: string, pluginIndex: number, state: string): Promise<void> {
    await this.writeState(trackId, pluginIndex, state, false);
  }

  async setRawPluginState(trackId: string, pluginIndex: number, state: string): Promise<void> {
    await this.writeState(trackId, pluginIndex, state, true);
  }

  private async writeState(trackId: string, index: number, state: string, raw: boolean) {
    this.assertOwned(trackId);
    await this.env.autoUnfreezeForSoundEdit(trackId, 'apply a preset');
    this.invalidateParamCache(trackId);
    const engine = await this.hostEngine();
    const reply = raw
      ? await engine.setRawPluginState(trackId, index, state)
      : await engine.setPluginState(trackId, index, state);
    const refused = !reply.ok || (raw && (reply.data as { success?: unknown })?.success !== true);
    if (refused) {
      const words = raw ? 'Failed to set raw plugin state' : 'Failed to set plugin state';
      throw new PluginError('ENGINE_ERROR', `${words}: ${replyError(reply)}`);
    }
  }

  async getPluginState(trackId: string, pluginIndex: number): Promise<string> {
    this.assertOwned(trackId);
    const reply = await (await this.hostEngine()).getPluginState(trackId, pluginIndex);
    const data = reply.ok ? reply.data : null;
    const state = typeof data === 'string' ? data : textOf((data as { state?: unknown })?.state);
    if (state === '') {
      throw new PluginError('ENGINE_ERROR', `Failed to get plugin state: ${replyError(reply)}`);
    }
    return state;
  }

  async getRawPluginState(trackId: string, pluginIndex: number): Promise<string> {
    this.assertOwned(trackId);
    const reply = await (await this.hostEngine()).getRawPluginState(trackId, pluginIndex);
    const state = reply.ok ? textOf((reply.data as { state?: unknown })?.state) : '';
    if (state === '') {
      throw new PluginError('ENGINE_ERROR', `Failed to get raw plugin state: ${replyError(reply)}`);
    }
    return state;
  }

  async getTrackPlugins(trackId: string): Promise<PluginSlotInfo[]> {
    this.assertOwned(trackId);
    return slotsOf(await (await this.hostEngine()).getPluginList(trackId));
  }

  /** The stored row of one of this panel's tracks; rows are never looked up without a project. */
  resolveOwnTrackRowId(engineTrackId: string): number | null {
    const cached = this.engineIdToDbId.get(engineTrackId);
    if (cached !== undefined) return cached;
    if (this.projectId === null) return null;
    try {
      getDatabase();
    } catch (error) {
      console.warn(`${this.tag} resolveOwnTrackRowId(${engineTrackId}) failed:`, error);
    }
    return null;
  }

  /**
   * Swaps the instrument at slot 0. The old instrument's raw state is read first so an
   * unrecorded swap can be put back with the live patch rather than an older stored one.
   */
  async setTrackInstrument(trackId: string, pluginId: unknown): Promise<void> {
    this.assertOwned(trackId);
    if (typeof pluginId !== 'string' || pluginId === '') {
      throw new PluginError('VALIDATION_ERROR', 'pluginId is required');
    }
    await this.env.autoUnfreezeForSoundEdit(trackId, 'change the instrument');
    const engine = await this.hostEngine();
    const old = slotsOf(await engine.getPluginList(trackId))[0];
    if (old && old.name === pluginId) {
      console.info(
        `${this.tag} setTrackInstrument: "${pluginId}" already loaded on ${trackId}: preserving patch (no reload)`,
      );
      return;
    }
    let oldRawState: string | undefined;
    if (old) {
      const raw = await engine.getRawPluginState(trackId, 0);
      const state = raw.ok ? textOf((raw.data as { state?: unknown })?.state) : '';
      oldRawState = state === '' ? undefined : state;
      const removed = await engine.removePlugin(trackId, 0);
      if (!removed.ok) {
        throw new PluginError(
          'ENGINE_ERROR',
          `Failed to remove the instrument of ${trackId}: ${replyError(removed)}`,
        );
      }
    }
    this.invalidateParamCache(trackId);
    const load = await engine.loadPlugin(trackId, pluginId, 0);
    if (!load.ok) {
      if (old) await this.reloadInstrument(engine, trackId, old.name, oldRawState);
      throw new PluginError(
        'PLUGIN_NOT_FOUND',
        `Failed to load plugin "${pluginId}": ${replyError(load, 'Not found')}; nothing was changed`,
        { trackId, pluginId },
      );
    }
    const loadedIndex = typeof load.data === 'number' ? load.data : 0;
    const ownRowId = this.resolveOwnTrackRowId(trackId);
    // Without a stored row there is nothing to record: the engine's track is the whole state.
    if (ownRowId === null) return;
    try {
      this.env.recordInstrumentSwap(ownRowId, pluginId);
    } catch (error) {
      console.warn(`${this.tag} setTrackInstrument: the swap on ${trackId} was not saved:`, error);
      await this.undoUnsavedInstrumentSwap(trackId, ownRowId, loadedIndex, old?.name, oldRawState);
      throw error;
    }
  }

  private async reloadInstrument(
    engine: HostEngine,
    trackId: string,
    name: string,
    rawState: string | undefined,
  ): Promise<void> {
    this.invalidateParamCache(trackId);
    const back = await engine.loadPlugin(trackId, name, 0);
    if (!back.ok) {
      console.warn(`${this.tag} Rollback: reloading "${name}" on ${trackId} failed`);
      return;
    }
    if (rawState !== undefined) {
      await engine.setRawPluginState(
        trackId,
        typeof back.data === 'number' ? back.data : 0,
        rawState,
      );
    }
  }

  /** Puts back the instrument a swap replaced; the caller reports the swap as not saved. */
  async undoUnsavedInstrumentSwap(
    trackId: string,
    ownRowId: number | null,
    loadedIndex: number,
    oldPluginName?: string,
    oldRawState?: string,
  ): Promise<void> {
    const engine = (await this.getEngine()) as HostEngine;
    const say = (reply: BridgeResult) => replyError(reply, 'unknown');
    const removed = await engine.removePlugin(trackId, loadedIndex);
    if (!removed.ok) {
      console.error(
        `${this.tag} undo of unsaved swap: removing the new instrument on ${trackId} failed: ${say(removed)}`,
      );
      return;
    }
    this.invalidateParamCache(trackId);
    if (!oldPluginName) return;
    const back = await engine.loadPlugin(trackId, oldPluginName, 0);
    if (!back.ok) {
      console.error(
        `${this.tag} undo of unsaved swap: reloading "${oldPluginName}" on ${trackId} failed: ${say(back)}`,
      );
      return;
    }
    const slot = typeof back.data === 'number' ? back.data : 0;
    if (oldRawState) {
      const put = await engine.setRawPluginState(trackId, slot, oldRawState);
      if (put.ok && (put.data as { success?: unknown })?.success === true) {
        console.warn(
          `${this.tag} Undid the unsaved swap on ${trackId}: "${oldPluginName}" is back with its patch`,
        );
        return;
      }
    }
    try {
      const stored = ownRowId === null ? null : this.env.getTrackPresetState(ownRowId);
      const applied = await applyStoredPreset(engine, trackId, slot, stored);
      if (!applied.ok) {
        console.warn(
          `${this.tag} undo of unsaved swap: the previous patch did not apply: ${say(applied)}`,
        );
      }
    } catch (error) {
      console.warn(`${this.tag} undo of unsaved swap: restoring the previous patch failed:`, error);
    }
    console.warn(`${this.tag} Undid the unsaved swap on ${trackId}: "${oldPluginName}" is back`);
  }

  /** Keeps the live raw state of a custom instrument as the track's sound identity. */
  async saveCustomInstrumentState(
    trackId: string,
    pluginIndex: number,
    pluginVersion?: unknown,
  ): Promise<void> {
    try {
      const reply = await (await this.hostEngine()).getRawPluginState(trackId, pluginIndex);
      const state = reply.ok ? textOf((reply.data as { state?: unknown })?.state) : '';
      if (state === '') return;
      const record: Record<string, unknown> = {
        pluginState: state,
        stateType: 'raw',
        synth: { category: 'custom', name: 'custom-instrument' },
        version: 1,
        updated_at: Date.now(),
      };
      if (typeof pluginVersion === 'string' && pluginVersion !== '') {
        record.pluginVersion = pluginVersion;
      }
      this.env.saveTrackPresetState(this.resolveDataKeyId(trackId), record);
      console.info(
        `${this.tag} Saved custom instrument raw state for track ${trackId} (${state.length} chars)`,
      );
    } catch (error) {
      console.warn(`${this.tag} Failed to save instrument state:`, error);
    }
  }

  resolveDataKeyId(trackId: string): string {
    const dbId = this.engineIdToDbId.get(trackId);
    return dbId === undefined ? trackId : String(dbId);
  }

  /** The record goes to the stored track of the earlier format; with none bound nothing is kept. */
  async persistTrackPresetState(trackId: string, preset: PresetArgument): Promise<void> {
    this.assertOwned(trackId);
    const record = {
      pluginState: preset?.state,
      stateType: preset?.stateType,
      synth: { category: 'copied', name: preset?.name || 'copied-sound' },
      version: 1,
      updated_at: Date.now(),
    };
    this.env.saveTrackPresetState(this.resolveDataKeyId(trackId), record);
  }

  // -- musical context, cue points, audition ------------------------------------------------

  async getMusicalContext(): Promise<MusicalContext> {
    const sceneId = this.activeSceneId;
    if (this.env.isCoreProjectOpen()) {
      const context = await this.env.readCoreMusicalContextFor(sceneId);
      if (!context) {
        throw new PluginError('NO_PROJECT', 'The project document is not loaded yet.', {
          reason: 'NOT_LOADED',
        });
      }
      return context;
    }
    const bpm = tempoOf(await (await this.hostEngine()).transportGetBPM());
    if (this.projectId !== null) {
      try {
        getDatabase();
      } catch (error) {
        console.warn(`${this.tag} Failed to resolve musical context from DB:`, error);
      }
    }
    return {
      key: 'C',
      mode: 'major',
      bpm,
      bars: 4,
      genre: null,
      timeSignature: '4/4',
      chordProgression: [],
      contractPrompt: null,
    };
  }

  async getGenerationContext(excludeTrackId?: string, _opts?: unknown): Promise<unknown> {
    const context = await this.getMusicalContext();
    void excludeTrackId;
    return {
      chordProgression: {
        key: { tonic: context.key, mode: context.mode },
        chordsWithTiming: context.chordProgression,
        genre: context.genre,
      },
      concurrentTracks: [],
    };
  }

  async setCuePoints(trackId: string, cues: unknown): Promise<void> {
    this.assertOwned(trackId);
    const sceneId = this.activeSceneId;
    if (sceneId === null) {
      throw new PluginError('NO_ACTIVE_SCENE', 'setCuePoints requires an active scene');
    }
    const store = this.dataService;
    if (!store) throw new PluginError('ENGINE_ERROR', 'plugin data service unavailable');
    const rowId = await this.resolvePluginDbId(trackId);
    if (rowId === null) {
      throw new PluginError('TRACK_NOT_FOUND', `setCuePoints: no DB row for track ${trackId}`);
    }
    const key = `track:${rowId}:cue_points`;
    if (cues === null) return store.delete('scene', sceneId, key);
    const parsed = CuePointsSchema.safeParse(cues);
    if (!parsed.success) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `setCuePoints: invalid cue-points payload: ${parsed.error.message}`,
      );
    }
    store.set('scene', sceneId, key, parsed.data);
  }

  async getCuePoints(trackId: string): Promise<CuePoints | null> {
    this.assertOwned(trackId);
    const sceneId = this.activeSceneId;
    const store = this.dataService;
    if (sceneId === null || !store) return null;
    const rowId = await this.resolvePluginDbId(trackId);
    if (rowId === null) return null;
    const parsed = CuePointsSchema.safeParse(
      store.get('scene', sceneId, `track:${rowId}:cue_points`),
    );
    return parsed.success ? parsed.data : null;
  }

  async resolvePluginDbId(trackId: string): Promise<number | null> {
    const cached = this.engineIdToDbId.get(trackId);
    if (cached !== undefined) return cached;
    if (this.projectId === null) return null;
    try {
      const dbId = await this.env.resolvePluginDbId(this.pluginId, this.projectId, trackId);
      if (dbId !== null) this.engineIdToDbId.set(trackId, dbId);
      return dbId;
    } catch (error) {
      console.warn(`${this.tag} resolvePluginDbId failed:`, error);
      return null;
    }
  }

  async auditionNote(
    trackId: string,
    pitch: number,
    velocity: number,
    durationMs: number,
  ): Promise<void> {
    this.assertOwned(trackId);
    try {
      const bpm = tempoOf(await (await this.hostEngine()).transportGetBPM());
      const beats = ((durationMs / 1000) * bpm) / 60;
      console.info(
        `${this.tag} auditionNote: track=${trackId} pitch=${pitch} vel=${velocity} dur=${durationMs}ms (${beats.toFixed(2)} beats)`,
      );
    } catch (error) {
      console.warn(`${this.tag} auditionNote failed:`, error);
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
    listeners.add(listener);
    const remove = () => {
      listeners.delete(listener);
    };
    if (PROJECT_TIED_EVENTS.has(event)) this.eventUnsubscribers.push(remove);
    return remove;
  }

  /** Tells every listener of the event; a throwing listener is logged and skipped. */
  _emit(event: string, ...args: unknown[]): void {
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
