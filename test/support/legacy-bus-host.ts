// A panel's bus host of the earlier format over the fixture database and the fake engine.
import type { Database } from 'better-sqlite3';
import {
  createPanelBusHostMaps,
  type PanelBusHost,
} from '../../src/main/services/plugin-host-mixins/bus/engagement.js';
import { panelBusRealiseSteps } from '../../src/main/services/plugin-host-mixins/bus/realise-steps.js';
import { legacyBusEngine } from './legacy-bus-engine.js';
import { pluginDataOver } from './legacy-music-db.js';

export interface LegacyBusHostOptions {
  pluginId: string;
  generatorType?: string;
  projectId?: string;
  activeSceneId?: string | null;
  /** The scenes the engine holds, by name. */
  engineScenes?: string[];
}

export function legacyBusHost(db: Database, options: LegacyBusHostOptions) {
  const fake = legacyBusEngine(options.engineScenes ?? ['s1', 's2']);
  const projectId = options.projectId ?? 'p1';
  const data = pluginDataOver(db, options.pluginId, projectId);
  const saves: unknown[] = [];
  const host: PanelBusHost = {
    pluginId: options.pluginId,
    generatorType: options.generatorType ?? 'midi',
    projectId,
    activeSceneId: options.activeSceneId === undefined ? 's1' : options.activeSceneId,
    maps: createPanelBusHostMaps(),
    store: () => data,
    database: () => db,
    engine: async () => fake.engine,
    scheduleProjectSave: (engine) => saves.push(engine),
    realise: panelBusRealiseSteps,
    // The fake engine's plugin scan names no effect; the process's scan would dial a core.
    fxName: async () => null,
  };
  return { fake, host, data, saves };
}
