// The bus bodies' view of a panel's host object on a project of the earlier format: its identity,
// bound project and active scene read live, its plugin-data store (which refuses with no project
// bound), the music database, and the engine when it serves the earlier bus calls. The per-host
// bus maps belong to the bound project: a project switch starts them afresh.
import type { Database } from 'better-sqlite3';
import { getDatabase } from '../../../../music-engine/database.js';
import type { PluginDataService } from '../../plugin-host/plugin-data-service.js';
import { scheduleSaveThrough } from '../../project/debounced-project-save.js';
import { registerPostSaveBlobRefresh } from '../../project/post-save-blob-refresh.js';
import {
  createPanelBusHostMaps,
  type LegacyBusEngine,
  type PanelBusHost,
  type PanelBusHostMaps,
} from './engagement.js';
import { panelBusRealiseSteps } from './realise-steps.js';

/** What the bus bodies read of a panel's host object. */
export interface BusHostObject {
  readonly pluginId: string;
  readonly generatorType: string;
  readonly projectId: string | null;
  readonly activeSceneId: string | null;
  assertDataService(): PluginDataService;
  getEngine(): Promise<unknown>;
}

export interface BusHostDeps {
  database(): Pick<Database, 'prepare'>;
  scheduleProjectSave(engine: unknown): void;
}

const mapsByHost = new WeakMap<
  BusHostObject,
  { projectId: string | null; maps: PanelBusHostMaps }
>();

function mapsOf(host: BusHostObject): PanelBusHostMaps {
  const held = mapsByHost.get(host);
  if (held && held.projectId === host.projectId) return held.maps;
  const maps = createPanelBusHostMaps();
  mapsByHost.set(host, { projectId: host.projectId, maps });
  return maps;
}

// The earlier engine's bus calls; an engine without them has no bus of this format to offer.
const LEGACY_BUS_CALLS = ['listPanelBuses', 'createPanelBus', 'listPanelBusFx'] as const;

function legacyBusEngineOf(engine: unknown): LegacyBusEngine | null {
  if (typeof engine !== 'object' || engine === null) return null;
  const calls = engine as Record<string, unknown>;
  return LEGACY_BUS_CALLS.every((name) => typeof calls[name] === 'function')
    ? (engine as LegacyBusEngine)
    : null;
}

export function panelBusHostOf(host: BusHostObject, deps: BusHostDeps): PanelBusHost {
  return {
    pluginId: host.pluginId,
    generatorType: host.generatorType,
    get projectId() {
      return host.projectId;
    },
    get activeSceneId() {
      return host.activeSceneId;
    },
    get maps() {
      return mapsOf(host);
    },
    store: () => host.assertDataService(),
    database: deps.database,
    engine: async () => legacyBusEngineOf(await host.getEngine()),
    scheduleProjectSave: deps.scheduleProjectSave,
    realise: panelBusRealiseSteps,
    registerPostSaveBlobRefresh,
  };
}

/** The default wiring: the music database of the earlier format and the debounced save. */
export const defaultBusHostDeps: BusHostDeps = {
  database: getDatabase,
  scheduleProjectSave: scheduleSaveThrough,
};
