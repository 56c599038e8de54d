/*
 * Exercises the read of engaged bus records, the ownership lookup and the routing of a new track.
 * Rows go into a database that is opened anew before each test, while a fake engine supplies the
 * live side with its track list, its buses and a log of calls. Ownership cases compare engine
 * track ids after rows and live tracks have been matched; routing cases check the outcome word,
 * the bus contents and the console lines. Tests that close the database to force a read error open
 * another before they end, because the shared teardown closes whatever the variable holds.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import {
  addSampleTracks,
  addScenes,
  addTracks,
  openLegacyMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import { PANEL_BUS_KEY } from './panel-bus-record.js';
import {
  hasEngagedPanelBus,
  LOOPS_PLUGIN_ID,
  panelBusOwnership,
  readSceneSampleBusRows,
  resolveSampleBusMembers,
  routeSampleTrackToLoopsBus,
  routeTrackToEngagedPanelBus,
} from './panel-bus-route.js';

const DRUMS = '@quillmoor/drums';
let db: Database;

beforeEach(() => {
  db = openLegacyMusicDb();
  addScenes(db, 'p1', 's1', 's2');
  // The spies silence the console and also record its calls, which the routing test compares word
  // for word.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

/**
 * The database variable is read at call time, so the record lands in the database of the running
 * test. Project p1 and the scene scope are fixed, and the default value is an engaged record with
 * no effects.
 */
const engage = (pluginId: string, sceneId: string, value: unknown = { engaged: true, fx: [] }) =>
  pluginDataOver(db, pluginId, 'p1').set('scene', sceneId, PANEL_BUS_KEY, value);

describe('engaged bus records', () => {
  // Only the boolean true under engaged counts: the text 'true' and the bare number 7 both read as
  // no engaged bus.
  it.each([
    ['engaged true', { engaged: true }, true],
    ['engaged false', { engaged: false }, false],
    ['engaged as text', { engaged: 'true' }, false],
    ['a value that is no JSON object', 7, false],
  ])('%s', (_name, value, engaged) => {
    engage(DRUMS, 's1', value);
    expect(hasEngagedPanelBus(db, DRUMS, 'p1', 's1')).toBe(engaged);
  });

  it('reads no other project, scene or panel, and never throws', () => {
    // One record exists, for the drums panel in p1 and s1. Each of the next three reads changes a
    // single part of that key and must find nothing.
    engage(DRUMS, 's1');
    expect(hasEngagedPanelBus(db, DRUMS, 'p2', 's1')).toBe(false);
    expect(hasEngagedPanelBus(db, DRUMS, 'p1', 's2')).toBe(false);
    expect(hasEngagedPanelBus(db, '@quillmoor/bass', 'p1', 's1')).toBe(false);
    // Breaks the value of the very row that the next read matches, so the false comes from the
    // unreadable text and not from a missing row.
    db.prepare("UPDATE plugin_data SET value = '{not json'").run();
    expect(hasEngagedPanelBus(db, DRUMS, 'p1', 's1')).toBe(false);
    db.close();
    expect(hasEngagedPanelBus(db, DRUMS, 'p1', 's1')).toBe(false);
    db = openLegacyMusicDb();
  });
});

describe('bus ownership', () => {
  it("takes a sample panel's tracks from the loop rows and any other's from the track rows", async () => {
    const fake = legacyBusEngine(['s1']);
    // loop-1 resolves through the stamp although its row stores stale-id, loop-2 through its
    // stored id because e-loop2 has no stamp, and loop-3 is dropped by the query for its deleted
    // status.
    fake.tracks.push({ id: 'e-loop1', qmrTrackId: 'loop-1' }, { id: 'e-loop2' }, { id: 'e-kick' });
    addSampleTracks(
      db,
      'p1',
      's1',
      { id: 'loop-1', engineTrackId: 'stale-id' },
      { id: 'loop-2', engineTrackId: 'e-loop2' },
      { id: 'loop-3', engineTrackId: 'e-gone', bindingStatus: 'deleted' },
    );
    // The midi lookup keeps t1 and t2, the latter because a null content type is accepted. t3
    // differs in type, t4 in panel, t6 in scene and t7 in project.
    addTracks(
      db,
      'p1',
      { id: 't1', sceneId: 's1', engineTrackId: 'e-kick', contentType: 'midi', pluginId: DRUMS },
      { id: 't2', sceneId: 's1', engineTrackId: 'e-hat', contentType: null, pluginId: DRUMS },
      { id: 't3', sceneId: 's1', engineTrackId: 'e-wav', contentType: 'audio', pluginId: DRUMS },
      { id: 't4', sceneId: 's1', engineTrackId: 'e-free', contentType: 'midi', pluginId: null },
      { id: 't5', sceneId: 's1', engineTrackId: '', contentType: 'midi', pluginId: DRUMS },
      { id: 't6', sceneId: 's2', engineTrackId: 'e-other', contentType: 'midi', pluginId: DRUMS },
      {
        id: 't7',
        sceneId: 's1',
        engineTrackId: 'e-p2',
        contentType: 'midi',
        pluginId: DRUMS,
        projectId: 'p2',
      },
    );
    const query = { database: db, engine: fake.engine, sceneId: 's1', projectId: 'p1' };
    expect(
      await panelBusOwnership({ ...query, pluginId: LOOPS_PLUGIN_ID, generatorType: 'sample' }),
    ).toEqual({ engineTrackIds: ['e-loop1', 'e-loop2'], ownsUnresolvedTracks: false });
    // e-hat is absent from the fake's track list and is still owned, since the midi branch takes
    // its ids from the rows without asking the engine.
    expect(await panelBusOwnership({ ...query, pluginId: DRUMS, generatorType: 'midi' })).toEqual({
      engineTrackIds: ['e-kick', 'e-hat'],
      ownsUnresolvedTracks: false,
    });
    // Loop rows are looked up by project, so a sample panel without a project owns nothing, even
    // though matching rows exist.
    expect(
      await panelBusOwnership({
        ...query,
        projectId: null,
        pluginId: LOOPS_PLUGIN_ID,
        generatorType: 'sample',
      }),
    ).toEqual({ engineTrackIds: [], ownsUnresolvedTracks: false });
    db.close();
    expect(await panelBusOwnership({ ...query, pluginId: DRUMS, generatorType: 'midi' })).toEqual({
      engineTrackIds: [],
      ownsUnresolvedTracks: false,
    });
    db = openLegacyMusicDb();
  });

  it('owns the stored ids, unresolved, when the engine track list cannot be read', async () => {
    const fake = legacyBusEngine(['s1']);
    // With the live list down the stored ids e-1, e-1 and null shrink to the single id e-1, and
    // the flag tells the caller that no live track confirmed it.
    fake.setTrackListDown(true);
    addSampleTracks(
      db,
      'p1',
      's1',
      { id: 'loop-1', engineTrackId: 'e-1' },
      { id: 'loop-2', engineTrackId: 'e-1' },
      { id: 'loop-3', engineTrackId: null },
    );
    expect(
      await panelBusOwnership({
        database: db,
        engine: fake.engine,
        pluginId: LOOPS_PLUGIN_ID,
        generatorType: 'sample',
        projectId: 'p1',
        sceneId: 's1',
      }),
    ).toEqual({ engineTrackIds: ['e-1'], ownsUnresolvedTracks: true });
  });

  it('yields one member for two loop rows on the same engine track and skips rows the engine lacks', async () => {
    const fake = legacyBusEngine([]);
    fake.tracks.push({ id: 'e-1', qmrTrackId: 'loop-1' }, { id: 'e-9', qmrTrackId: 'other' });
    addSampleTracks(
      db,
      'p1',
      's1',
      { id: 'loop-1', engineTrackId: 'e-1' },
      { id: 'loop-2', engineTrackId: 'e-1' },
      { id: 'loop-3', engineTrackId: 'e-9' },
    );
    const rows = readSceneSampleBusRows(db, 'p1', 's1');
    expect(rows.map((r) => r.id)).toEqual(['loop-1', 'loop-2', 'loop-3']);
    // loop-2's stored track is stamped for loop-1, and e-9 belongs to another row's stamp.
    expect(await resolveSampleBusMembers(fake.engine, rows)).toEqual({
      engineTrackIds: ['e-1'],
      listAvailable: true,
    });
    // No rows means no question to the engine, and the list counts as available so that an empty
    // scene is not taken for an engine failure.
    expect(await resolveSampleBusMembers(fake.engine, [])).toEqual({
      engineTrackIds: [],
      listAvailable: true,
    });
  });

  it('binds outside text as parameters, never as SQL', async () => {
    addTracks(db, 'p1', {
      id: 't1',
      sceneId: 's1',
      engineTrackId: 'e-1',
      contentType: 'midi',
      pluginId: DRUMS,
    });
    // Pasted into the SQL text, these quotes would widen the condition until it matched t1. Bound
    // as values they are compared whole and match no row. The engine may be null here because the
    // midi branch does not use it.
    const owned = await panelBusOwnership({
      database: db,
      engine: null,
      pluginId: "x' OR '1'='1",
      generatorType: 'midi',
      projectId: 'p1',
      sceneId: "s1' OR '1'='1",
    });
    expect(owned.engineTrackIds).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM tracks').get()).toEqual({ n: 1 });
  });
});

describe('joining a new track to an engaged bus', () => {
  const target = { pluginId: DRUMS, projectId: 'p1', sceneId: 's1', engineTrackId: 'e-7' };

  it('skips without reading a row when a part of the target is missing', async () => {
    const fake = legacyBusEngine(['s1']);
    // An attempted read would throw inside hasEngagedPanelBus, which turns errors into false, and
    // the outcome would be no-bus. Getting skipped therefore proves that the target is checked
    // first.
    const untouchable = {
      prepare: () => {
        throw new Error('no row may be read');
      },
    };
    for (const missing of ['pluginId', 'projectId', 'sceneId', 'engineTrackId'] as const) {
      expect(
        await routeTrackToEngagedPanelBus(fake.engine, { ...target, [missing]: null }, untouchable),
      ).toBe('skipped');
    }
    expect(fake.calls).toEqual([]);
  });

  it('answers no-bus for a record that is not engaged, and never engages one', async () => {
    const fake = legacyBusEngine(['s1']);
    engage(DRUMS, 's1', { engaged: false });
    expect(await routeTrackToEngagedPanelBus(fake.engine, target, db)).toBe('no-bus');
    // s2 has no record at all, while s1 has one with engaged false. Both give the same answer, and
    // the empty call log shows that the engine was not reached.
    expect(await routeTrackToEngagedPanelBus(fake.engine, { ...target, sceneId: 's2' }, db)).toBe(
      'no-bus',
    );
    expect(fake.calls).toEqual([]);
  });

  it('routes into the bus, and answers failed on a refusal, a throw or an unreadable store', async () => {
    const fake = legacyBusEngine(['s1']);
    // Both buses exist in the same scene, so a wrongly built bus id would show up as a track in
    // the other set.
    await fake.engine.createPanelBus(`bus:${LOOPS_PLUGIN_ID}:s1`, fake.sceneIdOf('s1'));
    await fake.engine.createPanelBus(`bus:${DRUMS}:s1`, fake.sceneIdOf('s1'));
    engage(DRUMS, 's1');
    engage(LOOPS_PLUGIN_ID, 's1');
    expect(await routeTrackToEngagedPanelBus(fake.engine, target, db)).toBe('routed');
    // The target still carries the drums panel id here; the wrapper replaces it with the loops id,
    // which is why e-8 lands in the loops bus.
    expect(
      await routeSampleTrackToLoopsBus(fake.engine, { ...target, engineTrackId: 'e-8' }, db),
    ).toBe('routed');
    expect(fake.buses.get(`bus:${DRUMS}:s1`)?.tracks).toEqual(new Set(['e-7']));
    expect(fake.buses.get(`bus:${LOOPS_PLUGIN_ID}:s1`)?.tracks).toEqual(new Set(['e-8']));
    expect(console.log).toHaveBeenCalledWith(
      `[PanelBusRoute] Routed new track e-7 into bus:${DRUMS}:s1`,
    );
    // From here the fake refuses with an error code. The record is still engaged, so the outcome
    // is failed and not no-bus.
    fake.setRefuseRoute(true);
    expect(await routeTrackToEngagedPanelBus(fake.engine, target, db)).toBe('failed');
    expect(console.warn).toHaveBeenCalledWith(
      `[PanelBusRoute] Could not route new track e-7 into bus:${DRUMS}:s1 (the next bus read retries):`,
      'PANEL_BUS_NOT_FOUND',
    );
    // A rejected call takes another path than a refusal: the message of the error is logged, and
    // the promise still resolves to failed.
    const throwing = {
      routePanelBusTrack: async () => {
        throw new Error('socket closed');
      },
    };
    expect(await routeTrackToEngagedPanelBus(throwing, target, db)).toBe('failed');
    expect(console.warn).toHaveBeenCalledWith(
      `[PanelBusRoute] Route of new track e-7 into bus:${DRUMS}:s1 threw (the next bus read retries):`,
      'socket closed',
    );
    // Without a database of the earlier format the record cannot be read at all.
    expect(await routeTrackToEngagedPanelBus(fake.engine, target)).toBe('failed');
  });
});
