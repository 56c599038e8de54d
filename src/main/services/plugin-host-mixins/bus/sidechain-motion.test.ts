/*
 * Exercises the sidechain and motion functions against a music database and a fake engine that
 * records its calls and keeps each bus's last configuration. Each test builds its own host with
 * rig, changes the recipe through the setters or by writing it straight into the scene data, and
 * then compares the recipe, the fake bus and the captured warnings. The database and the warning
 * spy are shared variables renewed before each test. The expected numbers are in quarter notes and
 * follow from the scene shapes and notes set up in beforeEach.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusHost } from '../../../../../test/support/legacy-bus-host.js';
import {
  addScenes,
  addTracks,
  openLegacyMusicDb,
  setSceneShape,
} from '../../../../../test/support/legacy-music-db.js';
import {
  MOTION_DEFAULTS,
  newPanelBusRecipe,
  PANEL_BUS_KEY,
  type PanelBusRecipe,
} from '../../core-host/panel-bus-record.js';
import { resetPanelBusCacheForTests } from '../../core-host/panel-bus-state-cache.js';
import { ensurePanelBus, type PanelBusHost, panelBusEngage } from './engagement.js';
import {
  getPanelBusMotion,
  getPanelBusSidechain,
  panelBusPushSidechain,
  panelBusPushTails,
  refreshPanelBusMotion,
  refreshPanelBusSidechain,
  setPanelBusMotion,
  setPanelBusSidechain,
} from './sidechain-motion.js';

const DRUMS = '@quillmoor/drums';
const BASS = '@quillmoor/bass';
/**
 * The id under which the fake engine keeps the bass panel's bus for scene s1.
 */
const BUS = `bus:${BASS}:s1`;
/**
 * Each hit is start, pitch and an optional velocity that defaults to full, so [1, 38] is a note at
 * quarter note 1 with velocity 127.
 */
const notes = (...hits: Array<[startTime: number, pitch: number, velocity?: number]>) =>
  hits.map(([startTime, pitch, velocity = 127]) => ({ startTime, pitch, velocity, duration: 0.5 }));

let db: Database;
let warn: ReturnType<typeof vi.spyOn>;

// Scene s1 is two bars of 4/4, a loop of 8 quarter notes; s2 is two bars of 6/8, a loop of 6. The
// bass panel is the one under test, so the kit belongs to another plugin and the 808 tracks to its
// own.
beforeEach(() => {
  db = openLegacyMusicDb();
  addScenes(db, 'p1', 's1', 's2');
  setSceneShape(db, 'p1', 's1', '4/4', 2);
  setSceneShape(db, 'p1', 's2', '6/8', 2);
  addTracks(
    db,
    'p1',
    // One kit lane: kick, snare and hat on one track.
    {
      id: 'kit',
      sceneId: 's1',
      engineTrackId: 'e-kit',
      pluginId: DRUMS,
      role: 'drums',
      midiData: notes([0, 36, 127], [1, 38], [1.5, 42], [2, 36, 64]),
    },
    // The bass panel's own 808 never ducks its own bus.
    {
      id: 'bass-808',
      sceneId: 's1',
      engineTrackId: 'e-808',
      contentType: 'midi',
      pluginId: BASS,
      role: '808s',
      midiData: notes([0.5, 33]),
    },
    {
      id: 'bass-808-s2',
      sceneId: 's2',
      engineTrackId: 'e-808b',
      contentType: 'midi',
      pluginId: BASS,
      role: '808s',
    },
  );
  // The cache lives outside the host, so state left by one test would otherwise reach the next.
  resetPanelBusCacheForTests(() => {});
  // Silences the expected warnings and keeps them for logged to search.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  db.close();
});

/**
 * The active scene matters: the getters and setters reject a scene that is not the active one.
 */
const rig = (activeSceneId = 's1') => legacyBusHost(db, { pluginId: BASS, activeSceneId });
const recipeOf = (data: ReturnType<typeof rig>['data'], sceneId = 's1') =>
  data.get('scene', sceneId, PANEL_BUS_KEY) as PanelBusRecipe | null;
/**
 * Joins the arguments of each warning with spaces, so a tag and an error passed separately can be
 * matched as one line.
 */
const logged = (): string[] => warn.mock.calls.map((call: unknown[]) => call.map(String).join(' '));

describe('setting the sidechain', () => {
  it.each([
    [
      'a preset outside the list, even with a bad source',
      ['loud', 'claps', 'bar'],
      'Unknown sidechain preset "loud" (subtle | classic | hard)',
    ],
    [
      'a source outside the list',
      ['hard', 'claps', 'bars'],
      'Unknown sidechain source "claps" (kicks | four-floor | eighths)',
    ],
    [
      'a length outside the list',
      ['hard', 'kicks', '1/16'],
      'Unknown duck length "1/16" (preset | 1/8 | 1/4 | 1/2 | bar)',
    ],
  ])('refuses %s before anything is written', async (_what, [preset, source, length], words) => {
    // The first case has a bad source as well and still expects the preset's message, which fixes
    // the order of the checks. The second has a bad length and expects the source's.
    const { fake, host, data } = rig();
    await expect(
      setPanelBusSidechain(host, 's1', 0.5, preset, source, length),
    ).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message: words });
    // No recipe and no engine call shows that the knobs are checked before the bus is engaged.
    expect(recipeOf(data)).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it("stores the knobs and ducks at the scene's kicks, relative to the loudest", async () => {
    const { fake, host, data, saves } = rig();
    // An amount of 1.7 is clamped to 1, in the recipe as well as in the push.
    await setPanelBusSidechain(host, 's1', 1.7, 'classic');
    // The source and length were not passed, so their defaults are stored with the other knobs.
    expect(recipeOf(data)?.sidechain).toEqual({
      amount: 1,
      presetId: 'classic',
      source: 'kicks',
      length: 'preset',
    });
    // The kit's kicks only; the bass panel's own 808 is left out.
    expect(fake.buses.get(BUS)?.sidechain).toEqual({
      amount: 1,
      presetId: 'classic',
      onsetsQn: [0, 2],
      onsetVels: [1, 64 / 127],
      duckLengthQn: 0,
      loopLengthQn: 8,
    });
    // The bus carries the panel's own track of the scene; the kit triggers the duck without being
    // on the bus.
    expect(fake.buses.get(BUS)?.tracks).toEqual(new Set(['e-808']));
    expect(saves).toEqual([fake.engine]);
    // One track and two onsets: the notes at pitch 38 and 42 on the kit do not count as kicks.
    expect(await getPanelBusSidechain(host, 's1')).toEqual({
      engaged: true,
      amount: 1,
      presetId: 'classic',
      source: 'kicks',
      length: 'preset',
      kickTrackCount: 1,
      kickOnsetCount: 2,
    });
  });

  it('sends a grid without velocities for eighths, while the census counts the real kicks', async () => {
    const { fake, host } = rig();
    // An amount of 0 is still stored and pushed, so the engine is told about it.
    await setPanelBusSidechain(host, 's1', 0, 'hard', 'eighths', '1/4');
    // Eighths put a trigger every 0.5 over the loop of 8, which gives 16, from 0 to 7.5. A
    // quarter-note length is 1.
    expect(fake.buses.get(BUS)?.sidechain).toMatchObject({
      amount: 0,
      onsetsQn: Array.from({ length: 16 }, (_, i) => i * 0.5),
      onsetVels: [],
      duckLengthQn: 1,
    });
    // The count stays at the two kicks in the notes, not the 16 grid triggers that the engine
    // received.
    expect(await getPanelBusSidechain(host, 's1')).toMatchObject({
      source: 'eighths',
      kickTrackCount: 1,
      kickOnsetCount: 2,
    });
  });

  it('sends one bar of the scene for the length "bar"', async () => {
    const { fake, host } = rig('s2');
    // A bar of 6/8 is 3 quarter notes, so the duck lasts 3, the two-bar loop is 6 and the
    // four-floor grid has six triggers.
    await setPanelBusSidechain(host, 's2', 0.5, 'subtle', 'four-floor', 'bar');
    expect(fake.buses.get(`bus:${BASS}:s2`)?.sidechain).toMatchObject({
      onsetsQn: [0, 1, 2, 3, 4, 5],
      duckLengthQn: 3,
      loopLengthQn: 6,
    });
  });

  it('reads the defaults without engaging, and a census that fails counts nothing', async () => {
    const { fake, host, data } = rig();
    // A copy of the host whose database throws, while its recipe can still be read.
    const broken: PanelBusHost = {
      ...host,
      database: () => {
        throw new Error('store retired');
      },
    };
    expect(await getPanelBusSidechain(broken, 's1')).toEqual({
      engaged: false,
      amount: 0,
      presetId: 'classic',
      source: 'kicks',
      length: 'preset',
      kickTrackCount: 0,
      kickOnsetCount: 0,
    });
    // Reading must leave no recipe and no engine call behind, even after a failed census.
    expect(recipeOf(data)).toBeNull();
    expect(fake.calls).toEqual([]);
    // Scene s2 exists, but s1 is the active one, so the read is rejected.
    await expect(getPanelBusSidechain(host, 's2')).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
    });
  });
});

describe('pushing and refreshing the ducker', () => {
  it('pushes the new onsets after new kick notes', async () => {
    const { fake, host } = rig();
    await setPanelBusSidechain(host, 's1', 0.6, 'classic');
    // The kicks at 3 and 3.0005 are close enough to become one onset. It keeps the relative
    // velocity 1 of the hit at 127, not that of the quiet one at 20.
    db.prepare("UPDATE tracks SET midi_data = ? WHERE id = 'kit'").run(
      JSON.stringify(notes([0, 36], [3, 35, 127], [3.0005, 36, 20])),
    );
    await refreshPanelBusSidechain(host, 's1');
    expect(fake.buses.get(BUS)?.sidechain).toMatchObject({ onsetsQn: [0, 3], onsetVels: [1, 1] });
  });

  it('refreshes nothing, and realises nothing, for a scene without a stored sidechain', async () => {
    const { fake, host, data } = rig();
    // The recipe is written directly, so the bus has a recipe but was never realised and has no
    // sidechain.
    data.set('scene', 's1', PANEL_BUS_KEY, newPanelBusRecipe());
    await refreshPanelBusSidechain(host, 's1');
    expect(fake.calls).toEqual([]);
    expect(host.maps.panelBusRealizedFolders.size).toBe(0);
  });

  it('heals an unrealised bus on refresh, and skips one it cannot realise', async () => {
    const { fake, host, data } = rig();
    data.set('scene', 's1', PANEL_BUS_KEY, {
      ...newPanelBusRecipe(),
      sidechain: { amount: 0.5, presetId: 'hard', source: 'kicks', length: '1/2' },
    });
    // With the creation refused, the bus cannot be realised and the refresh must stop before the
    // push.
    fake.refuse('createPanelBus', 'ENGINE_STARTING');
    await refreshPanelBusSidechain(host, 's1');
    expect(fake.calls.some((c) => c.startsWith('setPanelBusSidechain'))).toBe(false);
    fake.refuse('createPanelBus', null);
    // The same call succeeds once the engine accepts the bus, and the stored length of 1/2 arrives
    // as 2 quarter notes.
    await refreshPanelBusSidechain(host, 's1');
    expect(fake.buses.get(BUS)?.sidechain).toMatchObject({ amount: 0.5, duckLengthQn: 2 });
  });

  it('logs a failed derivation and a refused push, and never throws', async () => {
    const { fake, host, data } = rig();
    await setPanelBusSidechain(host, 's1', 0.5, 'classic');
    // Set after the first push has gone through, so the refusal hits just the push below.
    fake.refuse('setPanelBusSidechain', 'DUCKER_FAILED');
    await expect(panelBusPushSidechain(host, 's1')).resolves.toBeUndefined();
    expect(logged()).toContain(`[PluginHost:${BASS}] sidechain push failed: DUCKER_FAILED`);
    // A meter of 7/3 cannot be derived, which makes the push fail before it reaches the engine.
    setSceneShape(db, 'p1', 's1', '7/3', 2);
    // Emptied so that the check below sees the calls of the next push alone.
    fake.calls.length = 0;
    await panelBusPushSidechain(host, 's1');
    expect(fake.calls).toEqual([]);
    expect(
      logged().some((l) => l.startsWith(`[PluginHost:${BASS}] sidechain onset derivation failed:`)),
    ).toBe(true);
    // The stored knobs outlive both failures, so a later push has them to work from.
    expect(recipeOf(data)?.sidechain?.amount).toBe(0.5);
  });
});

describe('motion', () => {
  it('merges each update and pushes the complete configuration', async () => {
    const { fake, host, data, saves } = rig();
    await setPanelBusMotion(host, 's1', { amount: 0.4, rateQn: 1 });
    // The second update names two fields; the amount and rate must survive from the first.
    await setPanelBusMotion(host, 's1', { shape: 'saw', target: 'amp' });
    expect(recipeOf(data)?.motion).toMatchObject({
      amount: 0.4,
      rateQn: 1,
      shape: 'saw',
      target: 'amp',
    });
    // The amount is taken out of the defaults because the first update replaced it. The exact
    // comparison below shows that the engine gets every field, not just the changed ones.
    const { amount: _a, ...defaults } = MOTION_DEFAULTS;
    expect(fake.buses.get(BUS)?.motion).toEqual({
      ...defaults,
      amount: 0.4,
      rateQn: 1,
      shape: 'saw',
      target: 'amp',
      patternQn: [],
      barQn: 4,
      loopLengthQn: 8,
    });
    // One scheduled save for each of the two updates.
    expect(saves).toHaveLength(2);
    expect(await getPanelBusMotion(host, 's1')).toMatchObject({
      engaged: true,
      amount: 0.4,
      shape: 'saw',
    });
  });

  it('refuses a bad update before any write, and reads defaults with none stored', async () => {
    const { fake, host, data } = rig();
    await expect(setPanelBusMotion(host, 's1', { mode: 'wobble' })).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'Unknown motion mode "wobble" (lfo | sweep)',
    });
    await expect(setPanelBusMotion(host, 's1', 'fast')).rejects.toThrow(
      'update must be an object of motion fields',
    );
    // Neither rejected update may leave a recipe or an engine call behind.
    expect(recipeOf(data)).toBeNull();
    expect(fake.calls).toEqual([]);
    expect(await getPanelBusMotion(host, 's1')).toMatchObject({
      engaged: false,
      amount: 0,
      baseHz: MOTION_DEFAULTS.baseHz,
      patternQn: [],
    });
  });

  it("refreshes after the scene's shape changes, and logs a shape it cannot derive", async () => {
    const { fake, host } = rig();
    await setPanelBusMotion(host, 's1', { amount: 1 });
    // Four bars of 3/4 give a bar of 3 and a loop of 12.
    setSceneShape(db, 'p1', 's1', '3/4', 4);
    await refreshPanelBusMotion(host, 's1');
    expect(fake.buses.get(BUS)?.motion).toMatchObject({ barQn: 3, loopLengthQn: 12 });
    // With the meter broken, no push goes out, so the bus keeps the bar of 3 from the refresh
    // before.
    setSceneShape(db, 'p1', 's1', '7/3', 4);
    await refreshPanelBusMotion(host, 's1');
    expect(fake.buses.get(BUS)?.motion).toMatchObject({ barQn: 3 });
    expect(
      logged().some((l) =>
        l.startsWith(`[PluginHost:${BASS}] motion scene-shape derivation failed:`),
      ),
    ).toBe(true);
  });
});

describe('the tails of a realise', () => {
  it('re-pushes the ducker and the motion when a bus is adopted', async () => {
    const { fake, host, data } = rig();
    // Engaging first makes the engine hold the bus already. Replacing the recipe and clearing the
    // realised folders then makes the next ensure adopt that bus instead of finding it realised.
    await panelBusEngage(host, 's1');
    data.set('scene', 's1', PANEL_BUS_KEY, {
      ...newPanelBusRecipe(),
      sidechain: { amount: 0.3, presetId: 'subtle', source: 'four-floor', length: '1/8' },
      motion: { amount: 0.2, mode: 'lfo', filter: 'lp', shape: 'sine', rateQn: 2 },
    });
    host.maps.panelBusRealizedFolders.clear();
    expect(await ensurePanelBus(host, 's1')).not.toBeNull();
    // A length of 1/8 is half a quarter note.
    expect(fake.buses.get(BUS)?.sidechain).toMatchObject({ amount: 0.3, duckLengthQn: 0.5 });
    expect(fake.buses.get(BUS)?.motion).toMatchObject({ amount: 0.2, rateQn: 2 });
  });

  it('never fails the realise when a project switch unbinds the host during the pushes', async () => {
    const { host, data } = rig();
    data.set('scene', 's1', PANEL_BUS_KEY, newPanelBusRecipe());
    await panelBusEngage(host, 's1');
    // The throwing store stands for a host that lost its project between the realise and its
    // pushes.
    const unbound: PanelBusHost = {
      ...host,
      store: () => {
        throw new Error('No project is bound');
      },
    };
    await expect(panelBusPushTails(unbound, 's1')).resolves.toBeUndefined();
    // Both lines must appear: the failed sidechain push may not keep the motion push from being
    // tried.
    expect(logged()).toEqual(
      expect.arrayContaining([
        `[PluginHost:${BASS}] panel bus sidechain re-derive skipped: No project is bound`,
        `[PluginHost:${BASS}] panel bus motion re-derive skipped: No project is bound`,
      ]),
    );
  });
});
