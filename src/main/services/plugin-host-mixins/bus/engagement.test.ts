/*
 * Exercises engaging, disengaging and reading a panel bus against a real SQLite database and a
 * fake engine. Each test builds a rig whose host joins the two, calls the functions under test,
 * then checks three places: the stored recipe and opt-out, the fake engine's buses and call log,
 * and the host's maps. The state cache is shared by the whole module, so it is reset before each
 * test, and the listener it registers is captured so a test can fire engine events by hand.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusHost } from '../../../../../test/support/legacy-bus-host.js';
import {
  addScenes,
  addTracks,
  openLegacyMusicDb,
} from '../../../../../test/support/legacy-music-db.js';
import type { EngineEventListener } from '../../../../audio-engine/tracktion-engine-core.js';
import { PANEL_BUS_DISENGAGED_KEY, PANEL_BUS_KEY } from '../../core-host/panel-bus-record.js';
import {
  panelBusCacheGeneration,
  resetPanelBusCacheForTests,
} from '../../core-host/panel-bus-state-cache.js';
import {
  disengagePanelBus,
  getPanelBusState,
  type PanelBusHost,
  panelBusEngage,
  panelBusEngineSceneId,
} from './engagement.js';

const DRUMS = '@quillmoor/drums';
let db: Database;
let engineEvents: EngineEventListener[];

// Scene s1 owns two drum tracks and s2 owns none, which decides whether a state read engages a
// bus. Scene 'other' sits in a second project to show that lookups and writes stay within one
// project.
beforeEach(() => {
  db = openLegacyMusicDb();
  addScenes(db, 'p1', 's1', 's2');
  addScenes(db, 'p2', 'other');
  addTracks(
    db,
    'p1',
    { id: 't1', sceneId: 's1', engineTrackId: 'e-kick', contentType: 'midi', pluginId: DRUMS },
    { id: 't2', sceneId: 's1', engineTrackId: 'e-snare', contentType: 'midi', pluginId: DRUMS },
  );
  engineEvents = [];
  resetPanelBusCacheForTests((listener) => engineEvents.push(listener));
  // Keeps expected warnings out of the output and doubles as the spy the logging test asserts on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

/**
 * The list names the scenes the engine holds; leaving one out gives a database scene with no
 * engine counterpart.
 */
const rig = (engineScenes = ['s1', 's2']) => legacyBusHost(db, { pluginId: DRUMS, engineScenes });

/**
 * Also serves as the expected state of a fresh bus, since recipe and state have the same fields
 * while the effect list is empty.
 */
const NEW_RECIPE = { engaged: true, volume: 0, muted: false, soloed: false, fx: [] };

describe('engaging a panel bus', () => {
  it('writes the new recipe, retires the opt-out and realises the bus with its tracks', async () => {
    const { fake, host, data } = rig();
    // Set beforehand so that its removal can be seen; engaging deletes the opt-out in the branch
    // that finds no recipe.
    data.set('scene', 's1', PANEL_BUS_DISENGAGED_KEY, true);
    expect(await panelBusEngage(host, 's1')).toEqual({ busId: `bus:${DRUMS}:s1` });
    expect(data.get('scene', 's1', PANEL_BUS_KEY)).toEqual(NEW_RECIPE);
    expect(data.get('scene', 's1', PANEL_BUS_DISENGAGED_KEY)).toBeNull();
    const bus = fake.buses.get(`bus:${DRUMS}:s1`);
    expect(bus?.engineSceneId).toBe(fake.sceneIdOf('s1'));
    expect(bus?.tracks).toEqual(new Set(['e-kick', 'e-snare']));
    expect(host.maps.panelBusRealizedFolders.get('s1')).toBe(bus?.engineFolderId);
  });

  it('adopts the bus the engine already holds after a reload renumbers the scenes', async () => {
    const { fake, host } = rig();
    await panelBusEngage(host, 's1');
    const folder = fake.buses.get(`bus:${DRUMS}:s1`)?.engineFolderId;
    // Both projects' scenes get the same stored engine id, so a heal that matched on that id alone
    // would also change 'other'.
    db.prepare("UPDATE loop_sections SET engine_item_id = ? WHERE id = 's1'").run(
      fake.sceneIdOf('s1'),
    );
    db.prepare("UPDATE loop_sections SET engine_item_id = ? WHERE id = 'other'").run(
      fake.sceneIdOf('s1'),
    );
    // Captured before the reload, because sceneIdOf answers with the new number afterwards.
    const stale = fake.sceneIdOf('s1');
    fake.reload();
    const bus = fake.buses.get(`bus:${DRUMS}:s1`);
    // Moves the surviving bus to the renumbered scene, since buses are listed by engine scene id.
    if (bus) bus.engineSceneId = fake.sceneIdOf('s1');
    fake.calls.length = 0;
    await panelBusEngage(host, 's1');
    expect(fake.calls.filter((c) => c.startsWith('createPanelBus'))).toEqual([]);
    expect(host.maps.panelBusRealizedFolders.get('s1')).toBe(folder);
    // The healed id is written to this project's scene only.
    const ids = db.prepare('SELECT id, engine_item_id FROM loop_sections ORDER BY id').all();
    expect(ids).toEqual([
      { id: 'other', engine_item_id: stale },
      { id: 's1', engine_item_id: fake.sceneIdOf('s1') },
      { id: 's2', engine_item_id: null },
    ]);
  });

  it('refuses when the scene has no live engine scene, keeping the recipe', async () => {
    const { host, data } = rig(['s2']);
    await expect(panelBusEngage(host, 's1')).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Panel bus could not be realized (engine unavailable or scene not linked)',
    });
    // The recipe is written before the realise is tried, so it outlives the failure and a later
    // read can try again.
    expect(data.get('scene', 's1', PANEL_BUS_KEY)).toEqual(NEW_RECIPE);
    // 'other' belongs to p2, so the lookup by scene and project gives null; the next line gets
    // null from a missing engine instead.
    expect(await panelBusEngineSceneId(host, 'other')).toBeNull();
    expect(await panelBusEngineSceneId({ ...host, engine: async () => null }, 's2')).toBeNull();
  });

  it('refuses before anything is written when no project is bound', async () => {
    const { fake, host } = rig();
    const unbound: PanelBusHost = {
      ...host,
      projectId: null,
      // Reading the recipe is the first use of the store in an engage, so this throws before any
      // engine call.
      store: () => {
        throw new Error('No project is bound');
      },
    };
    await expect(panelBusEngage(unbound, 's1')).rejects.toThrow('No project is bound');
    expect(fake.calls).toEqual([]);
  });
});

describe('disengaging a panel bus', () => {
  it('destroys the bus, writes the opt-out and the next state read does not engage again', async () => {
    const { fake, host, data, saves } = rig();
    await panelBusEngage(host, 's1');
    await disengagePanelBus(host, 's1');
    expect(fake.buses.size).toBe(0);
    expect(data.get('scene', 's1', PANEL_BUS_KEY)).toBeNull();
    expect(data.get('scene', 's1', PANEL_BUS_DISENGAGED_KEY)).toBe(true);
    expect(host.maps.panelBusRealizedFolders.size).toBe(0);
    // One entry after both calls: the disengage schedules a save and the engage does not.
    expect(saves).toEqual([fake.engine]);
    fake.calls.length = 0;
    // Scene s1 still owns two tracks, so without the opt-out this read would engage the bus again.
    expect(await getPanelBusState(host, 's1')).toEqual({ ...NEW_RECIPE, engaged: false });
    expect(fake.calls.filter((c) => c.startsWith('createPanelBus'))).toEqual([]);
    // An explicit engage lifts the opt-out again.
    await panelBusEngage(host, 's1');
    expect(data.get('scene', 's1', PANEL_BUS_DISENGAGED_KEY)).toBeNull();
  });

  it('is silent when the engine does not know the bus and logs any other refusal', async () => {
    const { fake, host, data } = rig();
    // Nothing was engaged, so there is no bus to destroy, yet the opt-out is still written.
    await disengagePanelBus(host, 's1');
    expect(console.warn).not.toHaveBeenCalled();
    expect(data.get('scene', 's1', PANEL_BUS_DISENGAGED_KEY)).toBe(true);
    // A refusal other than the unknown-bus one is logged and not thrown, so the disengage still
    // runs to its end.
    fake.engine.destroyPanelBus = async () => ({ ok: false, error: 'ENGINE_BUSY' });
    await disengagePanelBus(host, 's1');
    expect(console.warn).toHaveBeenCalledWith(
      `[PluginHost:${DRUMS}] destroyPanelBus(bus:${DRUMS}:s1) failed:`,
      'ENGINE_BUSY',
    );
  });

  it('is scoped to the active scene', async () => {
    const { host } = rig();
    await expect(disengagePanelBus(host, 's2')).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'Panel bus operations are scoped to the active scene (got s2, active s1)',
    });
    // A missing active scene is tested before the comparison, hence the different message.
    await expect(disengagePanelBus({ ...host, activeSceneId: null }, 's1')).rejects.toThrow(
      'No active scene selected.',
    );
  });

  it('destroys the engine bus and clears the maps before an unbound store refuses', async () => {
    const { fake, host, data } = rig();
    await panelBusEngage(host, 's1');
    // The copy shares the original's maps object, so clearing seen through `host.maps` below is
    // the work of the call on `unbound`.
    const unbound: PanelBusHost = {
      ...host,
      store: () => {
        throw new Error('No project is bound');
      },
    };
    await expect(disengagePanelBus(unbound, 's1')).rejects.toThrow('No project is bound');
    expect(fake.buses.size).toBe(0);
    expect(host.maps.panelBusRealizedFolders.size).toBe(0);
    // The store is reached last, so its refusal leaves the recipe in place although the engine bus
    // is gone.
    expect(data.get('scene', 's1', PANEL_BUS_KEY)).toEqual(NEW_RECIPE);
  });
});

describe('reading the bus state', () => {
  it('engages the bus of a panel that owns tracks, and not of one that owns none', async () => {
    const { host, data } = rig();
    expect(await getPanelBusState(host, 's2')).toEqual({ ...NEW_RECIPE, engaged: false });
    expect(data.get('scene', 's2', PANEL_BUS_KEY)).toBeNull();
    expect(await getPanelBusState(host, 's1')).toEqual(NEW_RECIPE);
    expect(data.get('scene', 's1', PANEL_BUS_KEY)).toEqual(NEW_RECIPE);
  });

  it('takes a recipe whose engaged is the text "true" for no bus', async () => {
    const { host, data } = rig();
    // Uses s2 because it owns no tracks: in s1 the unparsable recipe would count as none and the
    // read would engage a new one. The volume of -6 is dropped with the rest.
    data.set('scene', 's2', PANEL_BUS_KEY, { ...NEW_RECIPE, engaged: 'true', volume: -6 });
    expect(await getPanelBusState(host, 's2')).toEqual({ ...NEW_RECIPE, engaged: false });
  });

  it('reports the recipe with its effects at their live indices, answered from the cache until a bus event', async () => {
    const { fake, host, data } = rig();
    await panelBusEngage(host, 's1');
    const bus = fake.buses.get(`bus:${DRUMS}:s1`);
    // The live effect differs from the recipe in name and enabled flag, so the expected state
    // shows which side wins: the chain for those two, the recipe for volume and mute.
    bus?.fx.push({ pluginId: 'eq', name: 'EQ Eight', enabled: false });
    data.set('scene', 's1', PANEL_BUS_KEY, {
      ...NEW_RECIPE,
      volume: -4.5,
      muted: true,
      fx: [{ pluginId: 'eq', name: 'EQ', enabled: true }],
    });
    const expected = {
      engaged: true,
      volume: -4.5,
      muted: true,
      soloed: false,
      fx: [{ index: 0, pluginId: 'eq', name: 'EQ Eight', enabled: false }],
    };
    expect(await getPanelBusState(host, 's1')).toEqual(expected);
    fake.calls.length = 0;
    const again = await getPanelBusState(host, 's1');
    expect(again).toEqual(expected);
    // The cached answer is returned before the engine is asked for anything.
    expect(fake.calls).toEqual([]);
    // Two reads so far, one listener: subscribing again does not register twice.
    expect(engineEvents).toHaveLength(1);
    const before = panelBusCacheGeneration();
    engineEvents[0]?.({ eventName: 'panelBusChanged', params: {} });
    expect(panelBusCacheGeneration()).toBe(before + 1);
    await getPanelBusState(host, 's1');
    // The event advanced the generation, so this read misses the cache and lists the chain again.
    expect(fake.calls).toContain(`listPanelBusFx bus:${DRUMS}:s1`);
  });

  it('reports engaged from the recipe when the realise fails', async () => {
    const { host, data } = rig();
    data.set('scene', 's1', PANEL_BUS_KEY, { ...NEW_RECIPE, soloed: true });
    // With no engine the realise returns null and the read ignores that, taking its answer,
    // effects included, from the recipe.
    const offline: PanelBusHost = { ...host, engine: async () => null };
    expect(await getPanelBusState(offline, 's1')).toEqual({ ...NEW_RECIPE, soloed: true });
  });
});
