/*
 * Checks the arrangement store against a real SQLite database opened for each test. Documents go
 * in through writeArrangement, which takes the state before and the state after, and are compared
 * with what loadArrangement returns; raw SQL then shows what the rows themselves hold. Documents
 * are compared in canonical form, so key order does not matter. A null before stands for a new
 * document and a null after for a deletion. Two projects are seeded so that tests can check that
 * rows stay apart.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementDoc,
} from '../../../../platform/arranger-contract/index.js';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addProjects,
  insertRows,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import {
  canonical,
  listArrangements,
  loadArrangement,
  projectArrangementIdOf,
  same,
  writeArrangement,
} from './arrangement-store.js';
import {
  MUTE_SPLIT_KEY,
  MUTE_SPLIT_PLUGIN_ID,
  parseMuteSplitMarker,
} from './compose-mute-split-keys.js';

let db: Database;
beforeEach(() => {
  db = openMusicDb(ARRANGEMENT_MUSIC_TABLES);
  addProjects(db, 'p1', 'p2');
});
afterEach(() => db.close());

/**
 * The fixture covers what is hard to store: a layer that is simply on, one with a mask and nested
 * sub-bar play, one with no play at all, and keys such as futureKey that have to survive a round
 * trip. The overrides replace whole top-level fields and are not merged into them.
 */
const doc = (over: Partial<ArrangementDoc> = {}): ArrangementDoc => ({
  schema: ARRANGEMENT_SCHEMA,
  id: 'a1',
  projectId: 'p1',
  name: 'Song',
  instances: {
    i1: { id: 'i1', orderKey: 'a0', variantId: 'v1', label: 'Intro' },
    i2: { id: 'i2', orderKey: 'a1', variantId: 'v1', color: '#f00', futureKey: { b: 1, a: 2 } },
  },
  variants: {
    v1: {
      id: 'v1',
      sceneId: 's1',
      lengthBars: 4,
      newLayers: 'on',
      layers: {
        t1: { play: 'on' },
        t2: { play: { mask: '1010' }, gainDb: -3, subBar: { play: { 1: '1100' } } },
        t3: { fadeInBeats: 2, treatments: [{ id: 'x', type: 'stutter', bar: 1 }] },
      },
      futureVariantKey: [1, 2],
    },
  },
  sceneGains: { s1: { gainDb: -2, source: 'manual' } },
  layout: { sceneOrder: ['s1'] },
  pickupBars: 1,
  trackStates: { t1: { muted: true } },
  ...over,
});

const rows = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params);
/**
 * SQLite's total_changes counts rows inserted, updated or deleted since the connection opened, so
 * the difference between two readings is the number of rows written in between.
 */
const changes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

describe('canonical JSON', () => {
  it.each<[string, unknown, unknown, boolean]>([
    [
      'key order',
      { b: 1, a: { d: [1, { y: 2, x: 1 }], c: 'é' } },
      { a: { c: 'é', d: [1, { x: 1, y: 2 }] }, b: 1 },
      true,
    ],
    ['an absent value', { a: 1, b: undefined }, { a: 1 }, true],
    ['a null value', { a: null }, {}, false],
    ['list order', [1, 2], [2, 1], false],
  ])('%s', (_, a, b, equal) => {
    // An undefined value equals a missing key, as in JSON, while null is a value of its own and
    // makes the two sides differ.
    expect(same(a, b)).toBe(equal);
  });

  it('writes no spaces, keys by code unit and numbers as JSON does', () => {
    // 'B' is code unit 66, 'a' is 97 and 'é' is 233, so capitals come first and accented letters
    // last, unlike in a locale sort. As in JSON.stringify, -0 becomes 0 and 1e21 becomes 1e+21.
    expect(canonical({ b: [1.5, 1e21, -0], a: 'x y', B: true, é: null })).toBe(
      '{"B":true,"a":"x y","b":[1.5,1e+21,0],"é":null}',
    );
  });
});

describe('the project arrangement', () => {
  // Inserts the row directly and not through the store, so a test can set the timestamps that
  // decide the order.
  const add = (
    id: string,
    projectId: string,
    created: string,
    updated: string,
    deleted: string | null = null,
  ) =>
    insertRows(db, 'arrangements', {
      id,
      project_id: projectId,
      name: id,
      created_at: created,
      updated_at: updated,
      deleted_at: deleted,
    });

  it.each<[string, () => void, string | null]>([
    ['none', () => {}, null],
    [
      'the later update',
      () => {
        // 'a' was created first but updated a day later than 'b', so the update time outranks the
        // creation time.
        add('a', 'p1', '2020-01-02', '2020-01-05');
        add('b', 'p1', '2020-01-03', '2020-01-04');
      },
      'a',
    ],
    [
      'on equal updates, the later creation',
      () => {
        add('a', 'p1', '2020-01-02', '2020-01-05');
        add('b', 'p1', '2020-01-03', '2020-01-05');
      },
      'b',
    ],
    [
      'on both equal, the greater id',
      () => {
        // 'b' goes in first, so taking the last inserted row would give 'a' and fail; the id has
        // to break the tie.
        add('b', 'p1', '2020-01-02', '2020-01-05');
        add('a', 'p1', '2020-01-02', '2020-01-05');
      },
      'b',
    ],
    [
      'never a soft-deleted one, even updated last',
      () => {
        add('a', 'p1', '2020-01-02', '2020-01-03');
        // 'z' leads on update time, creation time and id, so nothing but its deletion date can
        // rule it out.
        add('z', 'p1', '2020-01-04', '2020-01-09', '2020-01-09');
      },
      'a',
    ],
    [
      'never another project',
      () => {
        add('z', 'p2', '2020-01-02', '2020-01-09');
      },
      null,
    ],
  ])('is %s', (_, setup, id) => {
    setup();
    expect(projectArrangementIdOf(db, 'p1')).toBe(id);
  });

  it('lists the live ones oldest first with their instance counts', () => {
    add('b', 'p1', '2020-01-01', '2020-01-01');
    add('a', 'p1', '2020-01-01', '2020-01-02');
    // Inserted last but created first, so it must lead the list whatever the insertion order.
    add('c', 'p1', '2019-12-31', '2020-01-01');
    add('d', 'p1', '2019-01-01', '2020-01-01', '2020-02-01');
    insertRows(db, 'arrangement_instances', {
      arrangement_id: 'a',
      id: 'i',
      project_id: 'p1',
      order_key: 'a0',
      variant_id: 'v',
    });
    // Same arrangement id but the other project: the count for 'a' has to stay at 1 and not become
    // 2.
    insertRows(db, 'arrangement_instances', {
      arrangement_id: 'a',
      id: 'j',
      project_id: 'p2',
      order_key: 'a0',
      variant_id: 'v',
    });
    // 'b' and 'a' share a creation date, and 'b' still comes first, which a sort on the id alone
    // would not give. 'd' is the oldest but is deleted, so it is absent.
    expect(listArrangements(db, 'p1').map((a) => [a.id, a.instanceCount])).toEqual([
      ['c', 0],
      ['b', 0],
      ['a', 1],
    ]);
  });
});

describe('writing a document as its rows', () => {
  it('writes a new arrangement, reloads it canonically equal and marks it born split', () => {
    writeArrangement(db, 'p1', null, doc());
    expect(same(loadArrangement(db, 'p1', 'a1'), doc())).toBe(true);
    // Reads the columns themselves, as a round trip alone would not show the layout. The mask of
    // t2 is split into play 'mask' plus its pattern, its subBar has no column and lands in
    // lane_json, and the missing play of t3 is stored as null and not as a default.
    expect(
      rows(
        'SELECT track_id, play, mask, gain_db, fade_in_beats, treatments_json, lane_json FROM arrangement_variant_layers ORDER BY track_id',
      ),
    ).toEqual([
      {
        track_id: 't1',
        play: 'on',
        mask: null,
        gain_db: null,
        fade_in_beats: null,
        treatments_json: null,
        lane_json: null,
      },
      {
        track_id: 't2',
        play: 'mask',
        mask: '1010',
        gain_db: -3,
        fade_in_beats: null,
        treatments_json: null,
        lane_json: '{"subBar":{"play":{"1":"1100"}}}',
      },
      {
        track_id: 't3',
        play: null,
        mask: null,
        gain_db: null,
        fade_in_beats: 2,
        treatments_json: '[{"id":"x","type":"stutter","bar":1}]',
        lane_json: null,
      },
    ]);
    // Document fields without a column are gathered in extra_json with sorted keys: layout comes
    // first although the fixture lists sceneGains before it.
    expect(rows('SELECT name, extra_json FROM arrangements')).toEqual([
      {
        name: 'Song',
        extra_json:
          '{"layout":{"sceneOrder":["s1"]},"pickupBars":1,"sceneGains":{"s1":{"gainDb":-2,"source":"manual"}},"trackStates":{"t1":{"muted":true}}}',
      },
    ]);
    // The fixture does not set inLibrary, and the row holds 0 for that; the unknown key is kept in
    // extra_json.
    expect(rows('SELECT id, in_library, extra_json FROM arrangement_variants')).toEqual([
      { id: 'v1', in_library: 0, extra_json: '{"futureVariantKey":[1,2]}' },
    ]);
    const marker = pluginDataOver(db, MUTE_SPLIT_PLUGIN_ID, 'p1').get(
      'arrangement',
      'a1',
      MUTE_SPLIT_KEY,
    );
    // The list is empty even though the fixture has t1 muted in trackStates.
    expect(parseMuteSplitMarker(JSON.stringify(marker))).toMatchObject({
      why: 'born-split',
      mutedTrackIds: [],
    });
  });

  it('touches only the rows that differ', () => {
    writeArrangement(db, 'p1', null, doc());
    // The before state is loaded and not taken from the fixture, so the comparison starts from
    // what the rows really give back.
    const before = loadArrangement(db, 'p1', 'a1') as ArrangementDoc;
    // inLibrary false and absent are the same row; key order is no change.
    const v1 = {
      ...before.variants.v1,
      inLibrary: false,
    } as unknown as ArrangementDoc['variants'][string];
    const unchanged = {
      ...before,
      variants: { v1 },
      instances: { i2: before.instances.i2, i1: before.instances.i1 },
    } as ArrangementDoc;
    // Read after the first write, so the inserts of the set-up are not counted.
    let start = changes();
    writeArrangement(db, 'p1', before, unchanged);
    expect(changes() - start).toBe(0);
    const edited = {
      ...before,
      instances: { ...before.instances, i1: { ...before.instances.i1, label: 'Start' } },
    } as ArrangementDoc;
    start = changes();
    writeArrangement(db, 'p1', before, edited);
    expect(changes() - start).toBe(2); // the instance row and the arrangement's updated_at
    expect(same(loadArrangement(db, 'p1', 'a1'), edited)).toBe(true);
  });

  it('inserts, rewrites and deletes instances, variants and lanes', () => {
    writeArrangement(db, 'p1', null, doc());
    const before = loadArrangement(db, 'p1', 'a1') as ArrangementDoc;
    // One step exercises each kind of change: i1 and v1 disappear, v2 and its lane are new, and i2
    // stays but moves to v2.
    const after: ArrangementDoc = {
      ...before,
      name: 'Renamed',
      instances: {
        i2: { ...before.instances.i2, variantId: 'v2' } as ArrangementDoc['instances'][string],
      },
      variants: {
        v2: {
          id: 'v2',
          sceneId: 's2',
          lengthBars: 2,
          newLayers: 'off',
          inLibrary: true,
          layers: { t9: { play: 'off' } },
        },
      },
    };
    writeArrangement(db, 'p1', before, after);
    expect(same(loadArrangement(db, 'p1', 'a1'), after)).toBe(true);
    // Checked in the table because lanes left behind by v1 might not show in the loaded document.
    // The three lanes of v1 must be gone.
    expect(rows('SELECT variant_id, track_id FROM arrangement_variant_layers')).toEqual([
      { variant_id: 'v2', track_id: 't9' },
    ]);
  });

  it('soft-deletes on no document after, and a write from none brings back exactly the new rows', () => {
    writeArrangement(db, 'p1', null, doc());
    writeArrangement(db, 'p1', loadArrangement(db, 'p1', 'a1'), null);
    expect(loadArrangement(db, 'p1', 'a1')).toBeNull();
    expect(listArrangements(db, 'p1')).toEqual([]);
    // Deletion hides the arrangement but leaves both instance rows in place, which sets up the
    // rewrite below.
    expect(rows('SELECT COUNT(*) AS n FROM arrangement_instances')).toEqual([{ n: 2 }]);
    const back = doc({ instances: { i3: { id: 'i3', orderKey: 'a5', variantId: 'v1' } } });
    // The before state is null although i1 and i2 are still stored under this id. The writer
    // therefore cannot take null to mean that there are no rows; it has to clear the old ones, or
    // they would come back with the document.
    writeArrangement(db, 'p1', null, back);
    expect(same(loadArrangement(db, 'p1', 'a1'), back)).toBe(true);
    expect(rows('SELECT id FROM arrangement_instances')).toEqual([{ id: 'i3' }]);
  });

  it('never reads or writes the rows of another project', () => {
    // The other project's rows reuse the same arrangement, instance, variant and track ids, so
    // only project_id tells them apart.
    insertRows(db, 'arrangement_instances', {
      arrangement_id: 'a1',
      id: 'i1',
      project_id: 'p2',
      order_key: 'zz',
      variant_id: 'v9',
    });
    insertRows(db, 'arrangement_variant_layers', {
      arrangement_id: 'a1',
      project_id: 'p2',
      variant_id: 'v1',
      track_id: 't1',
      play: 'off',
    });
    // With no instances of its own, p1 would show p2's i1 at once if the load did not filter by
    // project.
    writeArrangement(db, 'p1', null, doc({ instances: {} }));
    expect(loadArrangement(db, 'p1', 'a1')?.instances).toEqual({});
    expect(rows("SELECT id, order_key FROM arrangement_instances WHERE project_id = 'p2'")).toEqual(
      [{ id: 'i1', order_key: 'zz' }],
    );
    // p1 has just written its own v1 and t1 lane with play 'on', so a write matching on ids alone
    // would have changed this 'off'.
    expect(rows("SELECT play FROM arrangement_variant_layers WHERE project_id = 'p2'")).toEqual([
      { play: 'off' },
    ]);
    // p2 has an instance and a lane under 'a1' but no arrangement row, and loose rows do not make
    // a document.
    expect(loadArrangement(db, 'p2', 'a1')).toBeNull();
  });
});
