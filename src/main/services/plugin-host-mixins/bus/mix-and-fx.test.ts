/*
 * Exercises the level reads, mixer writes, effect writes, editor opening and recipe refresh of a
 * panel bus against a fake engine and a fresh database. A bus lives in two places: the stored
 * recipe, which outlasts the engine, and the live bus, which is realised from it. The tests
 * therefore compare recipeOf with fake.buses after each kind of success and refusal. A write
 * engages the bus, calls the engine, and stores a value once the engine has taken it; a level read
 * never engages, and at most starts a throttled realise.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusHost } from '../../../../../test/support/legacy-bus-host.js';
import {
  addScenes,
  addTracks,
  openLegacyMusicDb,
} from '../../../../../test/support/legacy-music-db.js';
import type { EngineEvent } from '../../../../audio-engine/tracktion-engine-core.js';
import {
  createPanelBusLevelStream,
  defaultPanelBusLevelStreamDeps,
} from '../../core-host/panel-bus-level-stream.js';
import {
  newPanelBusRecipe,
  PANEL_BUS_DISENGAGED_KEY,
  PANEL_BUS_KEY,
  type PanelBusRecipe,
} from '../../core-host/panel-bus-record.js';
import {
  panelBusCacheGeneration,
  resetPanelBusCacheForTests,
} from '../../core-host/panel-bus-state-cache.js';
import { ensurePanelBus, type PanelBusHost, panelBusEngage } from './engagement.js';
import {
  getPanelBusLevels,
  isHiddenBusPlugin,
  loadPanelBusFx,
  movePanelBusFx,
  onPanelBusLevels,
  PANEL_BUS_REALIZE_RETRY_MS,
  panelBusRefreshBlobFx,
  panelBusRetryRealize,
  removePanelBusFx,
  setPanelBusFxEnabled,
  setPanelBusMute,
  setPanelBusSolo,
  setPanelBusVolume,
  showPanelBusFxEditor,
} from './mix-and-fx.js';

const DRUMS = '@quillmoor/drums';
const BUS = `bus:${DRUMS}:s1`;
let db: Database;
let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  db = openLegacyMusicDb();
  addScenes(db, 'p1', 's1', 's2');
  addTracks(db, 'p1', {
    id: 't1',
    sceneId: 's1',
    engineTrackId: 'e-kick',
    contentType: 'midi',
    pluginId: DRUMS,
  });
  // Cached bus state is shared across the module, so it is dropped before each test gets its new
  // database.
  resetPanelBusCacheForTests(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // Some tests switch to fake timers, and restoring mocks does not undo that, so the real clock is
  // put back separately.
  vi.useRealTimers();
  vi.restoreAllMocks();
  db.close();
});

/**
 * The active scene is s1 in each rig. Passing engineScenes limits the scenes the engine knows, so
 * rig(['s2']) gives an active scene whose bus cannot be realised.
 */
const rig = (engineScenes?: string[]) =>
  legacyBusHost(db, { pluginId: DRUMS, engineScenes, activeSceneId: 's1' });
/**
 * Reads the recipe through the data store rather than from the host's maps, so an assertion sees
 * what was persisted.
 */
const recipeOf = (data: ReturnType<typeof rig>['data'], sceneId = 's1') =>
  data.get('scene', sceneId, PANEL_BUS_KEY) as PanelBusRecipe | null;
/**
 * Joins the arguments of each console call into one line, so a test can match a whole message
 * however it was split.
 */
const logged = (spy: ReturnType<typeof vi.spyOn>): string[] =>
  spy.mock.calls.map((call: unknown[]) => call.map(String).join(' '));

describe('the meter read and its realise retry', () => {
  it('starts one realise retry per cooldown while a strip polls 15 times a second for a minute', async () => {
    vi.useFakeTimers();
    // The engine has no live scene for s1, so every realise fails and the bus stays unrealised.
    const { fake, host, data } = rig(['s2']);
    // The recipe is stored by hand, without an engage, which leaves a bus that is wanted but not
    // yet realised.
    data.set('scene', 's1', PANEL_BUS_KEY, newPanelBusRecipe());
    const answers: unknown[] = [];
    const poll = setInterval(() => {
      void getPanelBusLevels(host, 's1').then((answer) => answers.push(answer));
    }, 1000 / 15);
    await vi.advanceTimersByTimeAsync(60_000);
    clearInterval(poll);
    // At 15 polls a second a minute holds 900 ticks; the bound of 899 leaves room for the last one
    // falling just past the end.
    expect(answers.length).toBeGreaterThanOrEqual(899);
    expect(new Set(answers)).toEqual(new Set([null]));
    // One scene-list read per realise attempt: at 0, 5, ..., 55 s.
    expect(fake.calls.filter((c) => c === 'getSceneList')).toHaveLength(
      60_000 / PANEL_BUS_REALIZE_RETRY_MS,
    );
    // The scene lookup fails first, so no attempt gets as far as creating a bus.
    expect(fake.calls.filter((c) => !c.startsWith('getSceneList'))).toEqual([]);
  });

  it('never engages a bus that has no recipe', async () => {
    vi.useFakeTimers();
    const { fake, host, data } = rig();
    const poll = setInterval(() => void getPanelBusLevels(host, 's1'), 1000 / 15);
    await vi.advanceTimersByTimeAsync(20_000);
    clearInterval(poll);
    // With no recipe there is nothing to heal: twenty seconds of polling make no engine call, and
    // neither a recipe nor a disengaged mark is written.
    expect(fake.calls).toEqual([]);
    expect(recipeOf(data)).toBeNull();
    expect(data.get('scene', 's1', PANEL_BUS_DISENGAGED_KEY)).toBeNull();
  });

  it('heals a recipe bus after the cooldown, then reads the levels with one engine call', async () => {
    vi.useFakeTimers();
    const { fake, host, data } = rig();
    data.set('scene', 's1', PANEL_BUS_KEY, newPanelBusRecipe());
    // The first read answers null at once and starts a realise in the background, which this
    // refusal makes fail. Advancing by 0 ms lets that attempt settle before the refusal is lifted.
    fake.refuse('createPanelBus', 'ENGINE_STARTING');
    expect(await getPanelBusLevels(host, 's1')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    fake.refuse('createPanelBus', null);
    // The engine would now accept the bus, but the cooldown from the first attempt is still
    // running, so this read starts nothing.
    expect(await getPanelBusLevels(host, 's1')).toBeNull();
    await vi.advanceTimersByTimeAsync(PANEL_BUS_REALIZE_RETRY_MS);
    // The read that starts the successful retry still answers null, because it does not wait for
    // the realise. Levels come with a later read.
    expect(await getPanelBusLevels(host, 's1')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.maps.panelBusRealizedFolders.has('s1')).toBe(true);
    // Emptying the call log here lets the next assertion show that a read of a realised bus costs
    // exactly one engine call.
    fake.calls.length = 0;
    expect(await getPanelBusLevels(host, 's1')).toEqual({
      leftDb: -6,
      rightDb: -7,
      clipped: false,
    });
    expect(fake.calls).toEqual([`getPanelBusLevels ${BUS}`]);
    fake.refuse('getPanelBusLevels', 'gone');
    expect(await getPanelBusLevels(host, 's1')).toBeNull();
    // The spread keeps the same maps object, so s1 still counts as realised and the read gets as
    // far as asking for the engine. A rejected engine lookup then gives null, as a refused call
    // does, so a polling strip never sees an error.
    const broken: PanelBusHost = {
      ...host,
      engine: async () => {
        throw new Error('no link');
      },
    };
    expect(await getPanelBusLevels(broken, 's1')).toBeNull();
  });

  it('drops the cache on every retry, also one that does nothing, and runs one at a time', async () => {
    const { host, data } = rig();
    data.set('scene', 's1', PANEL_BUS_KEY, newPanelBusRecipe());
    const before = panelBusCacheGeneration();
    const first = panelBusRetryRealize(host, 's1');
    // The in-flight mark is set before the first await, so it is already visible here. That is
    // what makes the overlapping second call step aside instead of realising the same bus twice.
    expect(host.maps.panelBusRealizeInFlight.has('s1')).toBe(true);
    await panelBusRetryRealize(host, 's1');
    await first;
    await panelBusRetryRealize(host, 's1');
    // Three calls were made: one that realises, one that meets it in flight and one after it has
    // finished. Each must advance the generation, so the count rises by at least 3.
    expect(panelBusCacheGeneration()).toBeGreaterThanOrEqual(before + 3);
    expect(host.maps.panelBusRealizeInFlight.size).toBe(0);
  });

  it('asks for a retry from the level stream while the active bus is unrealised', async () => {
    const listeners = new Set<(event: EngineEvent) => void>();
    // Only the engine-facing dependencies are replaced; the listeners are collected in a set, so
    // the test can send an event itself and later check that stopping unsubscribes.
    const levels = createPanelBusLevelStream({
      ...defaultPanelBusLevelStreamDeps,
      setStreaming: async () => {},
      onEngineEvent: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      onEngineConnected: () => () => {},
      coreBusScenes: () => null,
    });
    const { fake, host, data } = rig();
    data.set('scene', 's1', PANEL_BUS_KEY, newPanelBusRecipe());
    const got: unknown[] = [];
    const stop = onPanelBusLevels(host, (updates) => got.push(updates), levels);
    // An event that lists no buses is still passed on as an empty update, and it is also the
    // occasion on which the unrealised active bus gets its retry.
    for (const l of listeners) l({ eventName: 'panelBusLevels', params: { buses: [] } });
    await vi.waitFor(() => expect(host.maps.panelBusRealizedFolders.has('s1')).toBe(true));
    expect(got).toEqual([[]]);
    expect(fake.calls).toContain(`createPanelBus ${BUS} ${fake.sceneIdOf('s1')}`);
    stop();
    expect(listeners.size).toBe(0);
  });
});

describe('the mixer writes', () => {
  it.each([
    ['volume', () => setPanelBusVolume, 12.5, { volume: 12.5 }],
    ['mute', () => setPanelBusMute, true, { muted: true }],
    ['solo', () => setPanelBusSolo, true, { soloed: true }],
  ] as const)(
    'engage on first touch and store the %s the engine took',
    async (_what, write, value, stored) => {
      const { fake, host, data, saves } = rig();
      // The three setters take a number or a boolean, so the value is cast to never to let one
      // call fit them all.
      await (write() as (h: PanelBusHost, s: string, v: never) => Promise<void>)(
        host,
        's1',
        value as never,
      );
      // Nothing was stored beforehand, so the recipe must equal a new one plus the single touched
      // field. Volume 12.5, for example, leaves mute, solo and the effects at their defaults.
      expect(recipeOf(data)).toEqual({ ...newPanelBusRecipe(), ...stored });
      const bus = fake.buses.get(BUS);
      expect(bus?.tracks).toEqual(new Set(['e-kick']));
      expect({ volume: bus?.volume, muted: bus?.muted, soloed: bus?.soloed }).toMatchObject(
        Object.fromEntries(Object.entries(stored)),
      );
      // Engaging and writing together ask for one project save, not two.
      expect(saves).toEqual([fake.engine]);
    },
  );

  it.each([
    [
      'setPanelBusVolume',
      (h: PanelBusHost) => setPanelBusVolume(h, 's1', -3),
      'Failed to set bus volume',
    ],
    [
      'setPanelBusMute',
      (h: PanelBusHost) => setPanelBusMute(h, 's1', true),
      'Failed to set bus mute',
    ],
    [
      'setPanelBusSolo',
      (h: PanelBusHost) => setPanelBusSolo(h, 's1', true),
      'Failed to set bus solo',
    ],
  ])('keeps the stored value when the engine refuses %s', async (method, write, words) => {
    const { fake, host, data, saves } = rig();
    fake.refuse(method, 'DEVICE_GONE');
    await expect(write(host)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: `${words}: DEVICE_GONE`,
    });
    // The write engaged the bus; its value stayed as it was.
    expect(recipeOf(data)).toEqual(newPanelBusRecipe());
    // The engage alone asks for no save; that request follows a value the engine accepted.
    expect(saves).toEqual([]);
    fake.refuse(method, '');
    await expect(write(host)).rejects.toThrow(`${words}: unknown`);
  });

  it('is scoped to the active scene and refuses when the bus cannot be realised', async () => {
    // The engine knows s2 while s1 is active, so the three refusals can be told apart: wrong
    // scene, no scene, and the right scene with no live counterpart.
    const { fake, host, data } = rig(['s2']);
    await expect(setPanelBusVolume(host, 's2', 0)).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'Panel bus operations are scoped to the active scene (got s2, active s1)',
    });
    await expect(setPanelBusVolume({ ...host, activeSceneId: null }, 's1', 0)).rejects.toThrow(
      'No active scene selected.',
    );
    await expect(setPanelBusVolume(host, 's1', -6)).rejects.toThrow(
      'Panel bus could not be realized (engine unavailable or scene not linked)',
    );
    // The recipe is stored even though the realise failed, so the bus stays engaged and can be
    // realised later. The volume of -6 is not in it, since the engine never took it.
    expect(recipeOf(data)).toEqual(newPanelBusRecipe());
    expect(fake.calls.some((c) => c.startsWith('setPanelBusVolume'))).toBe(false);
  });
});

describe('the effect writes', () => {
  it('loads, toggles, moves and removes effects, the recipe following the engine', async () => {
    const { fake, host, data, saves } = rig();
    // The name in a load's answer comes from fxName, falling back to the plugin id when that gives
    // null, as for comp. The recipe instead takes the name the engine lists, hence the "(live)"
    // names below.
    host.fxName = async (pluginId) => (pluginId === 'eq' ? 'EQ Eight' : null);
    expect(await loadPanelBusFx(host, 's1', 'eq')).toEqual({
      index: 0,
      pluginId: 'eq',
      name: 'EQ Eight',
      enabled: true,
    });
    expect(await loadPanelBusFx(host, 's1', 'comp')).toMatchObject({ index: 1, name: 'comp' });
    await setPanelBusFxEnabled(host, 's1', 0, false);
    await movePanelBusFx(host, 's1', 1, 0);
    // The chain was eq, comp. Index 0 was switched off, then index 1 moved to 0, giving comp, eq,
    // with the disabled flag travelling with eq. Removing index 0 then drops comp.
    expect(recipeOf(data)?.fx).toEqual([
      { pluginId: 'comp', name: 'comp (live)', enabled: true, rawState: 'live:comp' },
      { pluginId: 'eq', name: 'eq (live)', enabled: false, rawState: 'live:eq' },
    ]);
    await removePanelBusFx(host, 's1', 0);
    expect(recipeOf(data)?.fx.map((fx) => fx.pluginId)).toEqual(['eq']);
    expect(fake.buses.get(BUS)?.fx.map((fx) => fx.pluginId)).toEqual(['eq']);
    // Two loads, a toggle, a move and a removal: one save request for each.
    expect(saves).toHaveLength(5);
  });

  it.each([
    [
      'loadPanelBusFx',
      (h: PanelBusHost) => loadPanelBusFx(h, 's1', 'bad'),
      "Failed to load bus FX 'bad'",
    ],
    [
      'removePanelBusFx',
      (h: PanelBusHost) => removePanelBusFx(h, 's1', 0),
      'Failed to remove bus FX',
    ],
    [
      'setPanelBusFxEnabled',
      (h: PanelBusHost) => setPanelBusFxEnabled(h, 's1', 0, false),
      'Failed to toggle bus FX',
    ],
    [
      'reorderPanelBusFx',
      (h: PanelBusHost) => movePanelBusFx(h, 's1', 0, 0),
      'Failed to move bus FX',
    ],
    [
      'showPanelBusFxEditor',
      (h: PanelBusHost) => showPanelBusFxEditor(h, 's1', 0),
      'Failed to open bus FX editor',
    ],
  ])('words a refused %s', async (method, write, words) => {
    const { fake, host, data } = rig();
    await panelBusEngage(host, 's1');
    // The effect is put straight into the live chain after the engage, so index 0 exists there
    // while the recipe still lists none.
    fake.buses.get(BUS)?.fx.push({ pluginId: 'eq', name: 'EQ', enabled: true });
    fake.refuse(method, 'PLUGIN_LOAD_FAILED');
    await expect(write(host)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: `${words}: PLUGIN_LOAD_FAILED`,
    });
    // A refused call must not refresh the recipe: had it done so, the eq that is live in the chain
    // would now be listed.
    expect(recipeOf(data)?.fx).toEqual([]);
  });

  it('refuses a load the engine answers without an index', async () => {
    const { fake, host } = rig();
    await panelBusEngage(host, 's1');
    // An ok answer is not enough for a load, because the caller needs the index to address the
    // effect afterwards.
    fake.engine.loadPanelBusFx = async () => ({ ok: true });
    await expect(loadPanelBusFx(host, 's1', 'eq')).rejects.toThrow(
      "Failed to load bus FX 'eq': unknown",
    );
  });
});

describe('the effect editor', () => {
  it('opens the editor and registers the post-save refresh of the bus for the project', async () => {
    const { fake, host, data } = rig();
    const registered = new Map<string, { projectId: string; refresh: () => Promise<unknown> }>();
    host.registerPostSaveBlobRefresh = (key, projectId, refresh) =>
      registered.set(key, { projectId, refresh });
    const opened: string[] = [];
    // A hand-off whose open answers false declines the request, so the engine's own editor call
    // follows. It is then told of the opening with the panel's plugin id, not the effect's.
    host.busFxHandOff = {
      open: async () => false,
      compositionEditorOpened: (sceneId, pluginId, index) =>
        opened.push(`${sceneId} ${pluginId} ${index}`),
    };
    await loadPanelBusFx(host, 's1', 'eq');
    await showPanelBusFxEditor(host, 's1', 0);
    expect(fake.calls).toContain(`showPanelBusFxEditor ${BUS} 0`);
    expect(opened).toEqual([`s1 ${DRUMS} 0`]);
    expect([...registered.keys()]).toEqual([`bus-fx:${BUS}`]);
    expect(registered.get(`bus-fx:${BUS}`)?.projectId).toBe('p1');
    // An edit in the plugin's own window: the save's refresh captures it.
    const live = fake.buses.get(BUS)?.fx[0];
    if (live) live.rawState = 'edited';
    // Calling the registered refresh by hand stands for the save. Until it runs, the recipe still
    // holds the state from the load, as the edit happened in the engine alone.
    await registered.get(`bus-fx:${BUS}`)?.refresh();
    expect(recipeOf(data)?.fx[0]?.rawState).toBe('edited');
  });

  it("leaves the open to the arrangement's hand-off, and ignores a failed registration", async () => {
    const { fake, host } = rig();
    await loadPanelBusFx(host, 's1', 'eq');
    host.busFxHandOff = { open: async () => true, compositionEditorOpened: () => {} };
    await showPanelBusFxEditor(host, 's1', 0);
    // Once the hand-off answers true it owns the open, and a call to the engine as well would open
    // the editor twice.
    expect(fake.calls.some((c) => c.startsWith('showPanelBusFxEditor'))).toBe(false);
    host.busFxHandOff = undefined;
    host.registerPostSaveBlobRefresh = () => {
      throw new Error('registry closed');
    };
    // The editor is already open when registration fails, so the error is swallowed rather than
    // reported as a failed open.
    await expect(showPanelBusFxEditor(host, 's1', 0)).resolves.toBeUndefined();
  });
});

describe("refreshing the recipe's effect list", () => {
  // Sets up a live chain and a recipe that agree on plugin ids but differ in states. The recipe is
  // stored after the engage on purpose: stored earlier, its effects would be loaded onto the new
  // bus and the chain would hold four.
  async function twoEqs() {
    const r = rig();
    await panelBusEngage(r.host, 's1');
    const bus = r.fake.buses.get(BUS);
    bus?.fx.push(
      { pluginId: 'eq', name: 'EQ', enabled: true, rawState: 'L1' },
      { pluginId: 'eq', name: 'EQ', enabled: false, rawState: 'L2', host: { dry: 0.5, wet: 0.5 } },
    );
    r.data.set('scene', 's1', PANEL_BUS_KEY, {
      ...newPanelBusRecipe(),
      volume: -2,
      fx: [
        { pluginId: 'eq', name: 'EQ', enabled: true, rawState: 'A', host: { dry: 0.2, wet: 0.8 } },
        { pluginId: 'eq', name: 'EQ', enabled: true, rawState: 'B' },
      ],
    });
    return r;
  }

  it('matches two instances of one effect in order and takes each live state', async () => {
    const { host, data } = await twoEqs();
    // Plugin id alone cannot tell the two apart, so they pair by order of occurrence: A becomes L1
    // and B becomes L2. The second also takes the live enabled flag and the mix it had not stored,
    // while the bus volume stays at -2.
    expect(await panelBusRefreshBlobFx(host, 's1', BUS)).toEqual([
      { index: 0, pluginId: 'eq', name: 'EQ', enabled: true },
      { index: 1, pluginId: 'eq', name: 'EQ', enabled: false },
    ]);
    expect(recipeOf(data)).toMatchObject({
      volume: -2,
      fx: [
        // No mix in the live read: the stored one stays.
        { pluginId: 'eq', enabled: true, rawState: 'L1', host: { dry: 0.2, wet: 0.8 } },
        { pluginId: 'eq', enabled: false, rawState: 'L2', host: { dry: 0.5, wet: 0.5 } },
      ],
    });
  });

  it('keeps each stored state when the live read is unavailable, and says so', async () => {
    const { fake, host, data } = await twoEqs();
    fake.refuse('readPluginStateStable', 'busy');
    await panelBusRefreshBlobFx(host, 's1', BUS);
    // A failed state read must not blank an effect's saved settings, so A and B survive.
    expect(recipeOf(data)?.fx.map((fx) => fx.rawState)).toEqual(['A', 'B']);
    expect(logged(warn)).toContain(
      `[PluginHost:${DRUMS}] bus FX "EQ": live read unavailable, kept the stored state`,
    );
  });

  it('leaves the recipe alone when the chain cannot be listed or persist is off', async () => {
    const { fake, host, data } = await twoEqs();
    const before = recipeOf(data);
    fake.refuse('listPanelBusFx', 'gone');
    // The empty answer means the chain could not be listed, not that it is empty. Writing it back
    // would erase both stored effects.
    expect(await panelBusRefreshBlobFx(host, 's1', BUS)).toEqual([]);
    expect(recipeOf(data)).toEqual(before);
    fake.refuse('listPanelBusFx', null);
    // With persist off the caller still gets the live list; only the write back to the recipe is
    // skipped.
    expect(await panelBusRefreshBlobFx(host, 's1', BUS, { persist: false })).toHaveLength(2);
    expect(recipeOf(data)).toEqual(before);
    expect(logged(info)).toContain(
      `[PluginHost:${DRUMS}] panel bus ${BUS}: rebuild was incomplete — keeping the stored FX recipe (2 live FX not written back)`,
    );
  });

  it('logs a failed write and still answers the live list', async () => {
    const { host } = await twoEqs();
    const stored = host.store();
    const unbound: PanelBusHost = {
      ...host,
      store: () => ({
        ...stored,
        set: () => {
          throw new Error('No project is bound');
        },
      }),
    };
    // The store throws on write, but the live list was already read, so the caller gets its two
    // effects and the failure goes to the log.
    expect(await panelBusRefreshBlobFx(unbound, 's1', BUS)).toHaveLength(2);
    expect(logged(warn)).toContain(
      `[PluginHost:${DRUMS}] panel bus FX recipe not refreshed: No project is bound`,
    );
  });

  it("hides the bus's own units", async () => {
    const { fake, host } = await twoEqs();
    const bus = fake.buses.get(BUS);
    // Even with a sidechain set on the bus, the answer holds just the two loaded effects, so
    // internal units do not shift the indexes a panel shows.
    if (bus) bus.sidechain = { amount: 1 };
    const listed = await panelBusRefreshBlobFx(host, 's1', BUS);
    expect(listed.map((fx) => fx.pluginId)).toEqual(['eq', 'eq']);
    for (const id of ['panel-bus-ducker', 'panel-bus-motion', 'volume-pan', 'level-meter']) {
      expect(isHiddenBusPlugin(id)).toBe(true);
    }
    expect(isHiddenBusPlugin('eq')).toBe(false);
  });
});

describe('rebuilding a bus chain from the recipe', () => {
  const stored = {
    ...newPanelBusRecipe(),
    fx: [
      { pluginId: 'eq', name: 'EQ', enabled: false, rawState: 'S', host: { dry: 0.1, wet: 0.9 } },
    ],
  };

  it('loads the stored effects with their states onto a new bus', async () => {
    const { fake, host, data } = rig();
    data.set('scene', 's1', PANEL_BUS_KEY, stored);
    expect(await ensurePanelBus(host, 's1')).not.toBeNull();
    expect(fake.buses.get(BUS)?.fx).toEqual([
      {
        pluginId: 'eq',
        name: 'eq (live)',
        enabled: false,
        rawState: 'S',
        host: { dry: 0.1, wet: 0.9 },
      },
    ]);
    // The live effect is named "eq (live)" while the recipe still says "EQ", which shows that
    // rebuilding does not write the live names back.
    expect(recipeOf(data)).toEqual(stored);
  });

  it('keeps the stored recipe when the rebuild is incomplete', async () => {
    const { fake, host, data } = rig();
    data.set('scene', 's1', PANEL_BUS_KEY, stored);
    // The effect loads but its state cannot be restored. The bus is still returned for use, and
    // the recipe keeps state S, which a write back from the half-restored chain would have
    // replaced.
    fake.refuse('restorePanelBusFxState', 'bad chunk');
    expect(await ensurePanelBus(host, 's1')).not.toBeNull();
    expect(recipeOf(data)).toEqual(stored);
    expect(logged(info).some((line) => line.includes('rebuild was incomplete'))).toBe(true);
  });
});
