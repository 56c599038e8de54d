// What a panel's host object reaches of the rest of the application, as one replaceable record,
// and its default wiring over the running system with the hooks start-up fills.
import {
  getSharedTracktionEngine,
  onSharedEngineEvent,
} from '../../../audio-engine/shared-engine.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import { getDatabase, legacyStoreRefusal } from '../../../music-engine/database.js';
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
  defaultHostServicesEnv,
  type HostServicesEnv,
} from '../plugin-host/plugin-host-services-env.js';
import { getPluginDataDirectory } from '../plugin-host/plugin-paths.js';
import {
  createPluginPresetService,
  type PluginPresetService,
} from '../plugin-host/plugin-preset-service.js';
import { getPresetRetrievalService, semanticPatchesEnabled } from '../sounds/preset-retrieval.js';
import { type AnimateEnv, defaultAnimateEnv } from './animate-env.js';

export type MusicalContext = CoreMusicalContext;

export interface BusRouteTarget {
  pluginId: string;
  projectId: string | null;
  sceneId: string;
  engineTrackId: string;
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
  /** Where the Animate family reads a scene and compiles its pushes. */
  animate: AnimateEnv;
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
  animate: defaultAnimateEnv,
};
