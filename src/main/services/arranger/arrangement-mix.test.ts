/*
 * Checks how stored rows become the mix the arrangement plays, and which rows the composition
 * silences. Each test gets a newly opened database with two scenes; its setup writes rows there
 * and returns a catalog, which then goes with the same database to readMixSnapshot or
 * composerSilence. The snapshot cases share a table of setup, options and check, while missing
 * tables, direct bus reads and the arrangement's own silences have tests of their own. The helpers
 * write through the shared db variable, so they have to run inside a test, after beforeEach has
 * opened it.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addProjects,
  addSampleTracks,
  addScenes,
  addTracks,
  insertRows,
  type MusicDbTable,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import { trackFaderDb } from '../../../shared/anchor-mix-math.js';
import { LOOPS_PLUGIN_ID } from '../core-host/panel-bus-route.js';
import { writeSceneLevelDb } from '../scenes/scene-level-store.js';
import type { ArrangementCatalog, CatalogTrack } from './arrangement-doc.js';
import {
  applyArrangerSilence,
  busVolumeOutDb,
  composerSilence,
  layerFaderOutDb,
  layerSilenced,
  type MixSnapshot,
  readMixSnapshot,
  readSceneBuses,
} from './arrangement-mix.js';

const P = 'p1';
const KEYS = '@q/keys';
const KIT = '@q/kit';

/**
 * An empty panelId stands for a track that names no panel; the reader turns it into null.
 */
const track = (id: string, homeSceneId: string, panelId: string): CatalogTrack => ({
  id,
  homeSceneId,
  panelId,
  role: null,
  name: id,
});

/**
 * The scene ids decide which scenes are read at all, and the tracks decide which of the rows found
 * there count as layers.
 */
function catalogOf(sceneIds: string[], tracks: CatalogTrack[]): ArrangementCatalog {
  return {
    scenes: sceneIds.map((id) => ({ id, name: id, loopBars: 4, meter: '4/4' })),
    tracks,
  };
}

let db: Database;
/**
 * A string is written raw so that a case can store JSON that does not parse; anything else goes
 * through set.
 */
const bus = (pluginId: string, sceneId: string, blob: unknown) =>
  typeof blob === 'string'
    ? pluginDataOver(db, pluginId, P).setRaw('scene', sceneId, 'panelBus', blob)
    : pluginDataOver(db, pluginId, P).set('scene', sceneId, 'panelBus', blob);

const ALL: MusicDbTable[] = ['plugin_data', 'tracks', 'sample_tracks', 'audio_tracks'];

/** The scenes every case's rows sit in, and the transition one of them names. */
function addSongScenes(into: Database): void {
  addScenes(into, P, 's1', 's2');
  // The second project exists so that audio row a5 can belong to it while still naming scene s1.
  addProjects(into, 'p2');
  insertRows(into, 'transitions', {
    id: 'tr1',
    project_id: P,
    source_scene_id: 's1',
    target_scene_id: 's2',
  });
}

beforeEach(() => {
  db = openMusicDb(ALL);
  addSongScenes(db);
});
afterEach(() => db.close());

describe('the mix snapshot', () => {
  // A case without options passes undefined, so readMixSnapshot falls back to its empty default:
  // levels are read and carried by the layers and buses.
  interface Case {
    name: string;
    setup(): ArrangementCatalog;
    options?: { levels?: boolean; folders?: boolean };
    check(snapshot: MixSnapshot): void;
  }

  const cases: Case[] = [
    {
      name: 'a broken bus blob and one without engaged make no bus; their layers play the level alone',
      setup() {
        addTracks(db, P, { id: 't1', sceneId: 's1', pluginId: KEYS, volume: 0.5 });
        addTracks(db, P, { id: 't2', sceneId: 's2', pluginId: KEYS, volume: 0.5 });
        // The JSON is cut off here, while the next blob parses but lacks engaged; both must end as
        // no bus, not as an error.
        bus(KEYS, 's1', '{"engaged": true, "volume": ');
        bus(KEYS, 's2', { volume: -3, fx: [] });
        writeSceneLevelDb(db, P, 's1', -2);
        return catalogOf(['s1', 's2'], [track('t1', 's1', KEYS), track('t2', 's2', KEYS)]);
      },
      check(s) {
        expect(s.buses.size).toBe(0);
        expect(s.layers.get('t1')).toMatchObject({ busKey: null, sceneLevelDb: -2 });
        // Map.get may return undefined, hence the cast; a layer that was not read would make the
        // call throw and fail the case. Off a bus the layer takes the level itself, here the fader
        // for 0.5 plus -2.
        expect(layerFaderOutDb(s.layers.get('t1') as never)).toBeCloseTo(trackFaderDb(0.5) - 2, 9);
        expect(s.layers.get('t2')).toMatchObject({ busKey: null });
        // A level of 0 is left off the layer instead of being stored as 0, so the check is for an
        // absent property.
        expect(s.layers.get('t2')).not.toHaveProperty('sceneLevelDb');
      },
    },
    {
      name: 'a volume stored as text reads 0 dB',
      setup() {
        bus(KEYS, 's1', { engaged: true, volume: '3', fx: [] });
        return catalogOf(['s1'], []);
      },
      check(s) {
        expect(s.buses.get('s1|@q/keys')).toMatchObject({ volumeDb: 0, fx: [] });
      },
    },
    {
      name: 'effects: no string pluginId dropped, a missing enabled enabled, a broken host left out',
      setup() {
        // Two of five entries survive, in stored order. The first keeps its rawState but loses the
        // host with wet 2; the second loses the numeric rawState, takes its pluginId as name and
        // keeps its host.
        bus(KEYS, 's1', {
          engaged: true,
          volume: -1,
          fx: [
            { name: 'no id', enabled: true },
            { pluginId: 7 },
            'reverb',
            { pluginId: 'verb', name: 'Verb', rawState: 'AAAA', host: { dry: 0.5, wet: 2 } },
            { pluginId: 'delay', enabled: false, rawState: 5, host: { dry: 0.25, wet: 0.75 } },
          ],
        });
        return catalogOf(['s1'], []);
      },
      check(s) {
        expect(s.buses.get('s1|@q/keys')?.fx).toEqual([
          { pluginId: 'verb', name: 'Verb', enabled: true, rawState: 'AAAA' },
          { pluginId: 'delay', name: 'delay', enabled: false, host: { dry: 0.25, wet: 0.75 } },
        ]);
      },
    },
    {
      name: 'with folders the levels are listed while no layer or bus carries one',
      options: { folders: true },
      setup() {
        addTracks(db, P, { id: 't1', sceneId: 's1', pluginId: KEYS });
        bus(KEYS, 's1', { engaged: true, volume: -3 });
        writeSceneLevelDb(db, P, 's1', -2);
        // This scene is not in the catalog, so its level must not show up in sceneLevels; s2 is in
        // the catalog but has no level and is absent too.
        writeSceneLevelDb(db, P, 'elsewhere', 4);
        return catalogOf(['s1', 's2'], [track('t1', 's1', KEYS)]);
      },
      check(s) {
        expect(s.sceneFolders).toBe(true);
        expect(s.sceneLevels).toEqual(new Map([['s1', -2]]));
        expect(s.layers.get('t1')).not.toHaveProperty('sceneLevelDb');
        expect(s.buses.get('s1|@q/keys')).not.toHaveProperty('sceneLevelDb');
        // The bus stays at -3 rather than -5: the scene folder plays the -2, and adding it here
        // would apply it twice.
        expect(busVolumeOutDb(s.buses.get('s1|@q/keys') as never)).toBe(-3);
      },
    },
    {
      name: 'without levels nothing carries a level',
      options: { levels: false },
      setup() {
        addTracks(db, P, { id: 't1', sceneId: 's1', pluginId: KEYS });
        bus(KEYS, 's1', { engaged: true, volume: -3 });
        // A level is stored on purpose, so its absence from the snapshot comes from the option and
        // not from empty data.
        writeSceneLevelDb(db, P, 's1', -2);
        return catalogOf(['s1'], [track('t1', 's1', KEYS)]);
      },
      check(s) {
        expect(s.sceneLevels.size).toBe(0);
        expect(s).not.toHaveProperty('sceneFolders');
        expect(s.layers.get('t1')).not.toHaveProperty('sceneLevelDb');
        expect(s.buses.get('s1|@q/keys')).not.toHaveProperty('sceneLevelDb');
      },
    },
    {
      name: 'a layer on a -3 dB bus in a -2 dB scene plays its fader and the bus -5 dB; off the bus fader - 2 dB',
      setup() {
        addTracks(db, P, { id: 'on', sceneId: 's1', pluginId: KEYS, volume: 0.6, pan: -0.25 });
        // No bus is stored for this panel, so the layer's busKey becomes null although its catalog
        // track names a panel.
        addTracks(db, P, { id: 'off', sceneId: 's1', pluginId: 'other', volume: 0.6 });
        bus(KEYS, 's1', { engaged: true, volume: -3 });
        writeSceneLevelDb(db, P, 's1', -2);
        return catalogOf(['s1'], [track('on', 's1', KEYS), track('off', 's1', 'other')]);
      },
      check(s) {
        const on = s.layers.get('on');
        const off = s.layers.get('off');
        // The layer carries the scene level even while on a bus; layerFaderOutDb ignores it there,
        // and the bus adds it once: -3 + -2 = -5.
        expect(on).toEqual({
          trackId: 'on',
          sceneId: 's1',
          trackKey: 's1|on',
          engineTrackId: null,
          panelId: KEYS,
          busKey: 's1|@q/keys',
          faderDb: trackFaderDb(0.6),
          pan: -0.25,
          sceneLevelDb: -2,
        });
        expect(layerFaderOutDb(on as never)).toBe(trackFaderDb(0.6));
        expect(busVolumeOutDb(s.buses.get('s1|@q/keys') as never)).toBe(-5);
        expect(off?.busKey).toBeNull();
        expect(layerFaderOutDb(off as never)).toBeCloseTo(trackFaderDb(0.6) - 2, 9);
      },
    },
    {
      name: 'the panel is the catalog track: a loop row whose track names no panel has no bus',
      setup() {
        addSampleTracks(db, P, 's1', { id: 'l1', engineTrackId: 'e-l1', pan: 0.5 });
        addSampleTracks(db, P, 's1', { id: 'l2', engineTrackId: 'e-l2' });
        bus(LOOPS_PLUGIN_ID, 's1', { engaged: true, volume: -6 });
        // Both loop rows are read with the loops panel id, but the snapshot goes by the catalog,
        // so l1 stays off the bus that l2 joins.
        return catalogOf(['s1'], [track('l1', 's1', ''), track('l2', 's1', LOOPS_PLUGIN_ID)]);
      },
      check(s) {
        expect(s.layers.get('l1')).toMatchObject({
          panelId: null,
          busKey: null,
          pan: 0.5,
          engineTrackId: 'e-l1',
        });
        expect(s.layers.get('l2')).toMatchObject({
          busKey: `s1|${LOOPS_PLUGIN_ID}`,
          faderDb: 0,
          pan: 0,
        });
      },
    },
    {
      name: 'audio layers read with pan 0 (they store none); deleted ones, a transition’s and rows outside the catalog are not layers',
      setup() {
        // Volume 0.75 is expected to read as a fader of 0 dB.
        insertRows(
          db,
          'audio_tracks',
          {
            id: 'a1',
            project_id: P,
            scene_id: 's1',
            engine_track_id: 'ea1',
            display_name: 'A1',
            volume: 0.75,
          },
          {
            id: 'a2',
            project_id: P,
            scene_id: 's1',
            display_name: 'A2',
            binding_status: 'deleted',
          },
          { id: 'a3', project_id: P, scene_id: 's1', display_name: 'A3', transition_id: 'tr1' },
          { id: 'a4', project_id: P, scene_id: 's1', display_name: 'A4' },
          { id: 'a5', project_id: 'p2', scene_id: 's1', display_name: 'A5' },
        );
        // Row a4 is the one left out here. The others are in the catalog, so a2, a3 and a5 can
        // drop out only through the query's own conditions: deleted, tied to a transition, and
        // owned by another project.
        return catalogOf(
          ['s1'],
          ['a1', 'a2', 'a3', 'a5'].map((id) => track(id, 's1', 'audio')),
        );
      },
      check(s) {
        expect([...s.layers.keys()]).toEqual(['a1']);
        expect(s.layers.get('a1')).toMatchObject({ pan: 0, faderDb: 0, engineTrackId: 'ea1' });
      },
    },
  ];

  it.each(cases)('$name', ({ setup, options, check }) => {
    // setup() is evaluated as an argument, so the rows are in place before the snapshot is read.
    check(readMixSnapshot(db, P, setup(), options));
  });

  it('reads no audio layers and no buses when those tables are missing', () => {
    // This database is separate from the shared one, which afterEach closes, so the test closes it
    // itself.
    const bare = openMusicDb(['tracks', 'sample_tracks']);
    addSongScenes(bare);
    addTracks(bare, P, { id: 't1', sceneId: 's1', pluginId: KEYS });
    const snapshot = readMixSnapshot(bare, P, catalogOf(['s1'], [track('t1', 's1', KEYS)]));
    expect([...snapshot.layers.keys()]).toEqual(['t1']);
    expect(snapshot.buses.size).toBe(0);
    expect(snapshot.sceneLevels.size).toBe(0);
    bare.close();
  });

  it('lets a missing track table reach the caller', () => {
    const bare = openMusicDb(['plugin_data']);
    // Rows are read per scene, so the catalog needs at least one; with none, no track query would
    // run and nothing would throw.
    expect(() => readMixSnapshot(bare, P, catalogOf(['s1'], []))).toThrow(/no such table/);
    bare.close();
  });

  it('reads a scene’s buses with its stored level unless one is given, and none without a bus', () => {
    writeSceneLevelDb(db, P, 's1', -4);
    // A stored level alone yields no entry, because the list is built from engaged buses.
    expect(readSceneBuses(db, P, 's1')).toEqual([]);
    bus(KIT, 's1', { engaged: true, volume: 1 });
    expect(readSceneBuses(db, P, 's1')).toEqual([
      { busKey: 's1|@q/kit', sceneId: 's1', pluginId: KIT, volumeDb: 1, sceneLevelDb: -4, fx: [] },
    ]);
    // An explicit 0 counts as given and is not replaced by the stored -4. The folders option
    // depends on this, since readMixSnapshot then passes 0 for every scene.
    expect(readSceneBuses(db, P, 's1', 0)[0]).not.toHaveProperty('sceneLevelDb');
  });

  it('marks the arrangement’s own silences, the only mute a layer gets', () => {
    addTracks(db, P, { id: 't1', sceneId: 's1', muted: true }, { id: 't2', sceneId: 's1' });
    const snapshot = readMixSnapshot(
      db,
      P,
      catalogOf(['s1'], [track('t1', 's1', ''), track('t2', 's1', '')]),
    );
    // The stored mute on t1 has no effect on the snapshot; composerSilence is where stored mutes
    // are read.
    expect(layerSilenced(snapshot.layers.get('t1') as never)).toBe(false);
    // The layers are marked in place and the same object comes back, so later reads of snapshot
    // see the marks, including an explicit false on t1.
    expect(applyArrangerSilence(snapshot, new Set(['t2']))).toBe(snapshot);
    expect(
      [...snapshot.layers.values()].map((l) => [l.trackId, l.arrangerSilent, layerSilenced(l)]),
    ).toEqual([
      ['t1', false, false],
      ['t2', true, true],
    ]);
  });
});

describe('what the composition silences', () => {
  // The expected record maps track id to reason; a track that plays has no entry, so a wrongly
  // silenced one fails the comparison too.
  it.each<[string, () => ArrangementCatalog, Record<string, string>]>([
    [
      'a muted row that a solo would also silence is muted',
      () => {
        addTracks(
          db,
          P,
          { id: 'm', sceneId: 's1', muted: true },
          { id: 'solo', sceneId: 's1', soloed: true },
          { id: 'quiet', sceneId: 's1' },
        );
        return catalogOf(
          ['s1'],
          ['m', 'solo', 'quiet'].map((id) => track(id, 's1', '')),
        );
      },
      { m: 'muted', quiet: 'solo' },
    ],
    [
      'a scene whose only solo is outside the catalog silences the catalog rows',
      () => {
        // The solo check runs over every row of the scene before the catalog filter, so a row
        // outside the catalog still counts. It works per scene, which leaves the s2 row playing.
        addTracks(
          db,
          P,
          { id: 'outside', sceneId: 's1', soloed: true },
          { id: 'in', sceneId: 's1' },
        );
        addTracks(db, P, { id: 'other-scene', sceneId: 's2' });
        return catalogOf(['s1', 's2'], [track('in', 's1', ''), track('other-scene', 's2', '')]);
      },
      { in: 'solo' },
    ],
    [
      'a soloed bus solos its members; a muted bus mutes the rest of its own',
      () => {
        addTracks(
          db,
          P,
          { id: 'kit1', sceneId: 's1', pluginId: KIT },
          { id: 'keys1', sceneId: 's1', pluginId: KEYS },
          { id: 'row-panel', sceneId: 's1', pluginId: KIT },
        );
        addTracks(
          db,
          P,
          { id: 'keys2', sceneId: 's2', pluginId: KEYS },
          { id: 'kit2', sceneId: 's2', pluginId: KIT },
        );
        bus(KIT, 's1', { engaged: true, soloed: true });
        bus(KEYS, 's2', { engaged: true, muted: true });
        // A bus that is not engaged is ignored. If its solo counted, keys2 would come out as solo
        // instead of bus, since solo is tested before the bus mute.
        bus(KIT, 's2', { engaged: false, soloed: true });
        return catalogOf(
          ['s1', 's2'],
          [
            track('kit1', 's1', KIT),
            track('keys1', 's1', KEYS),
            track('row-panel', 's1', ''),
            track('keys2', 's2', KEYS),
            track('kit2', 's2', KIT),
          ],
        );
      },
      { keys1: 'solo', keys2: 'bus' },
    ],
    [
      'a deleted loop row’s solo silences nothing',
      () => {
        // Were this row read, its solo would silence the loop below; the query skips deleted rows,
        // so the result is empty.
        addSampleTracks(db, P, 's1', {
          id: 'gone',
          engineTrackId: null,
          bindingStatus: 'deleted',
          soloed: true,
        });
        addSampleTracks(db, P, 's1', { id: 'loop', engineTrackId: 'e1' });
        return catalogOf(['s1'], [track('loop', 's1', LOOPS_PLUGIN_ID)]);
      },
      {},
    ],
  ])('%s', (_, setup, expected) => {
    expect(Object.fromEntries(composerSilence(db, P, setup()))).toEqual(expected);
  });
});
