/*
 * Runs the bus bodies against a real PluginHostImpl, so that the live getters, the per-project
 * maps and the engine check of panelBusHostOf are tested together. Each test builds its host with
 * realHost over a fresh database, binds a project and scene through the underscore setters, then
 * calls a bus body. Results are read back from the database, the fake engine's buses and the list
 * of requested saves.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../../test/support/legacy-bus-engine.js';
import {
  addScenes,
  addTracks,
  openLegacyMusicDb,
  pluginDataOver,
} from '../../../../../test/support/legacy-music-db.js';
import { PANEL_BUS_KEY } from '../../core-host/panel-bus-record.js';
import { resetPanelBusCacheForTests } from '../../core-host/panel-bus-state-cache.js';
import type { PluginDataService } from '../../plugin-host/plugin-data-service.js';
import { defaultHostEnv, PluginHostImpl } from '../plugin-host-impl.js';
import { getPanelBusState, panelBusEngage } from './engagement.js';
import { panelBusHostOf } from './host-record.js';
import { setPanelBusVolume } from './mix-and-fx.js';

const DRUMS = '@quillmoor/drums';
let db: Database;

beforeEach(() => {
  db = openLegacyMusicDb();
  addScenes(db, 'p1', 's1');
  addScenes(db, 'p2', 't1');
  addTracks(db, 'p1', {
    id: 'k',
    sceneId: 's1',
    engineTrackId: 'e-kick',
    contentType: 'midi',
    pluginId: DRUMS,
  });
  // The bus state cache is module-wide, so what one test cached would otherwise answer reads in
  // the next.
  resetPanelBusCacheForTests(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  db.close();
});

/**
 * Data services are built over the test database for whichever project is bound at the time, so a
 * write can be read back through a second pluginDataOver.
 */
function realHost(engine: unknown) {
  const pluginHost = new PluginHostImpl(
    DRUMS,
    { generatorType: 'midi' },
    {
      ...defaultHostEnv,
      isCoreProjectOpen: () => false,
      getEngine: async () => engine,
      createDataService: (pluginId, projectId) =>
        pluginDataOver(db, pluginId, projectId) as unknown as PluginDataService,
    },
  );
  const saves: unknown[] = [];
  const host = panelBusHostOf(pluginHost, {
    database: () => db,
    scheduleProjectSave: (e) => saves.push(e),
  });
  return { pluginHost, host, saves };
}

describe("the bus bodies over a panel's host object", () => {
  it('read the bound project and the active scene live, and write through its data store', async () => {
    const fake = legacyBusEngine(['s1']);
    const { pluginHost, host, saves } = realHost(fake.engine);
    pluginHost._setProjectId('p1');
    pluginHost._setActiveSceneId('s1');
    await setPanelBusVolume(host, 's1', -4);
    expect(pluginDataOver(db, DRUMS, 'p1').get('scene', 's1', PANEL_BUS_KEY)).toMatchObject({
      engaged: true,
      volume: -4,
    });
    expect(fake.buses.get(`bus:${DRUMS}:s1`)?.tracks).toEqual(new Set(['e-kick']));
    expect(saves).toEqual([fake.engine]);
    expect(host.maps.panelBusRealizedFolders.has('s1')).toBe(true);
    // Another project starts its bus maps afresh.
    pluginHost._resetForProjectSwitch('p2');
    // The same host object answers for p2 because projectId is a getter. The maps held for p1 no
    // longer match the bound project, so mapsOf replaces them with empty ones.
    expect(host.projectId).toBe('p2');
    expect(host.maps.panelBusRealizedFolders.size).toBe(0);
  });

  it('refuses an engage with no project bound before anything is written', async () => {
    const fake = legacyBusEngine(['s1']);
    const { pluginHost, host } = realHost(fake.engine);
    pluginHost._setActiveSceneId('s1');
    // An active scene is not enough: the missing project is refused under the scene error code,
    // before the engine is called or a row is written.
    await expect(panelBusEngage(host, 's1')).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'No project is bound',
    });
    expect(fake.calls).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM plugin_data').get()).toEqual({ n: 0 });
  });

  it('finds no engine for a bus of this format on an engine without its bus calls', async () => {
    // This engine answers the scene list but has none of the three calls that legacyBusEngineOf
    // looks for.
    const { pluginHost, host } = realHost({ getSceneList: async () => ({ ok: true, data: [] }) });
    pluginHost._setProjectId('p1');
    pluginHost._setActiveSceneId('s1');
    expect(await host.engine()).toBeNull();
    // The panel owns tracks, so the read engages; the realise cannot, and the recipe stays.
    expect(await getPanelBusState(host, 's1')).toMatchObject({ engaged: true, fx: [] });
  });
});
