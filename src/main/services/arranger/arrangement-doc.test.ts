// The rebuild of a document from the music database's four arrangement tables, over a real
// in-memory SQLite database, and the scene labels of both paths.
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyOps, checkDoc } from '../../../../platform/arranger-contract/index.js';
import {
  ARRANGEMENT_MUSIC_TABLES,
  addProjects,
  addSample,
  addScenes,
  BASE_MUSIC_TABLES,
  insertRows,
  type MusicDbTable,
  openMusicDb,
  pluginDataOver,
} from '../../../../test/support/legacy-music-db.js';
import { LOOPS_PLUGIN_ID } from '../core-host/panel-bus-route.js';
import {
  buildSceneCatalog,
  coreSceneLabel,
  INSTANCE_KEYS,
  loadArrangementFrom,
  type RowReader,
  sceneLabel,
  seedSceneOrder,
  withExtras,
} from './arrangement-doc.js';
import { MIX_ASSETS_PLUGIN_ID } from './mix-asset-tags.js';

const ARRANGEMENT_ROWS: readonly MusicDbTable[] = [
  'arrangements',
  'arrangement_instances',
  'arrangement_variants',
  'arrangement_variant_layers',
];

/**
 * Reopened for each test, so a test may drop tables or break rows freely.
 */
let db: Database;
/**
 * The loader takes a query function rather than a database; this one runs its SQL with the
 * parameters bound in order.
 */
const select: RowReader = (sql, params) =>
  db.prepare(sql).all(...params) as Array<Record<string, unknown>>;

/**
 * Values are bound, but table and column names are spliced into the SQL, so they must be literals
 * from the tests. Columns not named in the row keep the schema's defaults.
 */
function put(table: string, row: Record<string, unknown>): void {
  const keys = Object.keys(row);
  db.prepare(
    `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
  ).run(...keys.map((k) => row[k]));
}

const scope = { arrangement_id: 'arr', project_id: 'proj' };

/**
 * Two instances, each with its own variant, chosen to differ: i1 and v1 leave the optional columns
 * null or unset, while i2 and v2 fill them. The tests can then tell an omitted key from a present
 * one.
 */
function seed(): void {
  put('arrangements', { id: 'arr', project_id: 'proj', name: 'Song', extra_json: null });
  put('arrangement_instances', {
    ...scope,
    id: 'i1',
    order_key: 'a0',
    variant_id: 'v1',
    label: null,
    color: null,
  });
  put('arrangement_instances', {
    ...scope,
    id: 'i2',
    order_key: 'a1',
    variant_id: 'v2',
    label: 'Outro',
    color: '#f00',
  });
  put('arrangement_variants', {
    ...scope,
    id: 'v1',
    scene_id: 's1',
    length_bars: 4,
    new_layers: 'on',
    in_library: 0,
  });
  put('arrangement_variants', {
    ...scope,
    id: 'v2',
    scene_id: 's2',
    name: 'Big',
    length_bars: 8,
    new_layers: 'off',
    in_library: 1,
  });
  // The only layer row in the seed. Updates on this table without a WHERE clause rely on that and
  // change just the kick layer of v1.
  put('arrangement_variant_layers', { ...scope, variant_id: 'v1', track_id: 'kick', play: 'on' });
}

beforeEach(() => {
  db = openMusicDb(ARRANGEMENT_ROWS);
  // The second project lets a test ask for, or insert rows under, a project that does not own the
  // arrangement.
  addProjects(db, 'proj', 'other');
  seed();
});
afterEach(() => {
  db.close();
  vi.restoreAllMocks();
});

describe('rebuilding a document from its rows', () => {
  it('gives a document the contract can edit, every column in its field', () => {
    // Fills every kind of layer column at once. `lane_json` also holds a `play` of 'off' that
    // clashes with the mask columns, and `fade_out_beats` is 0 to show that a zero is kept and not
    // taken for a missing value.
    put('arrangement_variant_layers', {
      ...scope,
      variant_id: 'v2',
      track_id: 'bass',
      play: 'mask',
      mask: '1100',
      fade_in_beats: 2,
      fade_out_beats: 0,
      gain_db: -3,
      phase: 'anchor',
      phase_offset_beats: 1.5,
      treatments_json: JSON.stringify([{ id: 't', type: 'gap', bar: 2, params: { beats: 1 } }]),
      lane_json: JSON.stringify({ subBar: { play: { 1: '1010' } }, play: 'off' }),
    });
    const doc = loadArrangementFrom(select, 'proj', 'arr');
    // A strict comparison of the whole document: null labels and names leave no key, the mask
    // columns beat the 'off' from `lane_json`, and `subBar`, which has no column, survives from
    // that JSON.
    expect(doc).toEqual({
      schema: 'qmr-arrangement/1',
      id: 'arr',
      projectId: 'proj',
      name: 'Song',
      instances: {
        i1: { id: 'i1', orderKey: 'a0', variantId: 'v1' },
        i2: { id: 'i2', orderKey: 'a1', variantId: 'v2', label: 'Outro', color: '#f00' },
      },
      variants: {
        v1: {
          id: 'v1',
          sceneId: 's1',
          lengthBars: 4,
          newLayers: 'on',
          layers: { kick: { play: 'on' } },
        },
        v2: {
          id: 'v2',
          sceneId: 's2',
          name: 'Big',
          lengthBars: 8,
          newLayers: 'off',
          inLibrary: true,
          layers: {
            bass: {
              subBar: { play: { 1: '1010' } },
              play: { mask: '1100' },
              fadeInBeats: 2,
              fadeOutBeats: 0,
              gainDb: -3,
              phase: 'anchor',
              phaseOffsetBeats: 1.5,
              treatments: [{ id: 't', type: 'gap', bar: 2, params: { beats: 1 } }],
            },
          },
        },
      },
    });
    // Null is the contract's word for a valid document. The edit on the next line then shows that
    // its operations accept what was rebuilt, since none is dropped.
    expect(checkDoc(doc)).toBeNull();
    expect(applyOps(doc, [{ op: 'delete_instance', instanceId: 'i1' }]).dropped).toEqual([]);
  });

  // Each row gives a title, a change made on top of the seed, the project to load for, and the
  // expected result. Null means that no document comes back; an object is matched in part.
  it.each([
    [
      'a soft-deleted arrangement',
      () => db.prepare("UPDATE arrangements SET deleted_at = 'now'").run(),
      'proj',
      null,
    ],
    ['an arrangement of another project', () => {}, 'other', null],
    ['an absent arrangement', () => db.prepare('DELETE FROM arrangements').run(), 'proj', null],
    [
      'a layer row whose variant is missing',
      () =>
        put('arrangement_variant_layers', {
          ...scope,
          variant_id: 'gone',
          track_id: 'kick',
          play: 'off',
        }),
      'proj',
      { variants: { v1: { layers: { kick: { play: 'on' } } } } },
    ],
    [
      'a "mask" play with a null mask inherits',
      () =>
        db
          .prepare("UPDATE arrangement_variant_layers SET play = 'mask', mask = NULL, gain_db = -1")
          .run(),
      'proj',
      { variants: { v1: { layers: { kick: { gainDb: -1 } } } } },
    ],
    [
      'extras never win over the columns or the rebuilt maps; other document keys pass through',
      () =>
        db.prepare('UPDATE arrangements SET extra_json = ?').run(
          JSON.stringify({
            name: 'Stored',
            instances: {},
            id: 'x',
            pickupBars: 2,
            sceneGains: { s1: { gainDb: -2, source: 'manual' } },
          }),
        ),
      'proj',
      {
        name: 'Song',
        id: 'arr',
        pickupBars: 2,
        sceneGains: { s1: { gainDb: -2, source: 'manual' } },
      },
    ],
    [
      'an instance extra holding a label or picks',
      () =>
        db
          .prepare("UPDATE arrangement_instances SET extra_json = ? WHERE id = 'i2'")
          .run(JSON.stringify({ label: 'Old', altPicks: { g: 1 } })),
      'proj',
      { instances: { i2: { label: 'Outro', altPicks: { g: 1 } } } },
    ],
  ])('%s', (_name, change, projectId, want) => {
    change();
    const doc = loadArrangementFrom(select, projectId, 'arr');
    if (want === null) expect(doc).toBeNull();
    else expect(doc).toMatchObject(want);
    // A partial match would overlook an extra variant, so the keys are compared in full to show
    // that the orphan row did not create 'gone'. These follow-up checks are chosen by the start of
    // the title, so rewording a title silently skips its check.
    if (_name.startsWith('a layer row'))
      expect(Object.keys(doc?.variants ?? {})).toEqual(['v1', 'v2']);
    // The partial match sees `gainDb` but would not object to a leftover `play`; the absence of
    // the key is what stands for inheriting.
    if (_name.startsWith('a "mask"'))
      expect(doc?.variants.v1?.layers.kick).not.toHaveProperty('play');
    // The stored extras hold an empty `instances` map. Both seeded instances must still be there,
    // which an empty expected object could not prove.
    if (_name.startsWith('extras')) expect(Object.keys(doc?.instances ?? {})).toEqual(['i1', 'i2']);
  });

  // The column's 0 must become a missing key and not `false`, so that a variant outside the
  // library has a single form in the document.
  it('in_library 0 gives no key and 1 gives true', () => {
    const doc = loadArrangementFrom(select, 'proj', 'arr');
    expect(doc?.variants.v1).not.toHaveProperty('inLibrary');
    expect(doc?.variants.v2?.inLibrary).toBe(true);
  });

  // Each stray row matches just one half of the scope: x1 has the right arrangement under another
  // project, x2 the right project under another arrangement. A query that filtered on one column
  // alone would let one of them in.
  it('reads only the rows of its own arrangement and project', () => {
    put('arrangement_instances', {
      arrangement_id: 'arr',
      project_id: 'other',
      id: 'x1',
      order_key: 'a2',
      variant_id: 'v1',
    });
    put('arrangement_instances', {
      arrangement_id: 'arr2',
      project_id: 'proj',
      id: 'x2',
      order_key: 'a3',
      variant_id: 'v1',
    });
    expect(Object.keys(loadArrangementFrom(select, 'proj', 'arr')?.instances ?? {})).toEqual([
      'i1',
      'i2',
    ]);
  });

  it('a broken treatments_json fails the load; broken catch-all JSON is logged and ignored', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This text does not parse at all, unlike the lane value below, which is valid JSON of the
    // wrong shape.
    db.prepare("UPDATE arrangement_variants SET extra_json = '{nope' WHERE id = 'v1'").run();
    db.prepare("UPDATE arrangement_variant_layers SET lane_json = '[1]'").run();
    expect(loadArrangementFrom(select, 'proj', 'arr')?.variants.v1).toMatchObject({
      sceneId: 's1',
      layers: { kick: { play: 'on' } },
    });
    // Two values are bad but one warning is expected: the unparsable '{nope' is logged, while
    // '[1]' parses to an array and is passed over silently.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('[ArrangementStore] unreadable extra JSON, ignored:');
    // Treatments are held to a stricter rule than extras: a text that does not parse stops the
    // load with the parser's own SyntaxError.
    db.prepare("UPDATE arrangement_variant_layers SET treatments_json = '[{'").run();
    expect(() => loadArrangementFrom(select, 'proj', 'arr')).toThrow(SyntaxError);
    // Valid JSON, but an object where a list is required. It must also stop the load, this time
    // with a message naming the layer.
    db.prepare(`UPDATE arrangement_variant_layers SET treatments_json = '{"id":"t"}'`).run();
    expect(() => loadArrangementFrom(select, 'proj', 'arr')).toThrow(
      'treatments_json of layer kick is not a list',
    );
  });

  // Guards against a loader that would treat a failed query as an absent arrangement and answer
  // null.
  it('database errors reach the caller', () => {
    db.exec('DROP TABLE arrangement_variants');
    expect(() => loadArrangementFrom(select, 'proj', 'arr')).toThrow(/no such table/);
  });
});

describe('withExtras', () => {
  // Holds just keys that the columns own, so any clash with the extras shows up in the result.
  const built = { id: 'i', orderKey: 'a0', variantId: 'v' };
  // Whatever does not parse to a plain object leaves the built value as it was. In the last row
  // `mood` is added, while the stored id "x" loses to the built "i".
  it.each([
    ['null text', null, built],
    ['a JSON null', 'null', built],
    ['a JSON array', '[1,2]', built],
    ['a scalar', '7', built],
    ['an object', '{"id":"x","mood":"dark"}', { mood: 'dark', ...built }],
  ])('%s', (_name, json, want) => {
    expect(withExtras(built, json, INSTANCE_KEYS)).toEqual(want);
  });
});

describe('scene labels', () => {
  // Written in capitals while some rows use its lower-case form, so the test for a UUID-like name
  // has to ignore case.
  const uuid = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
  // The display name wins over the name. A name that is empty, null, equal to the scene's id or
  // shaped like a UUID counts as none, and the label is then the zero-based position plus one:
  // position 2 reads 'Scene 3', and a missing position reads 'Scene 1'.
  it.each([
    [{ id: 's', name: 'Verse', displayName: 'Big verse', position: 0 }, 'Big verse'],
    [{ id: 's', name: 'Verse', position: 0 }, 'Verse'],
    [{ id: 's', name: 's', position: 1 }, 'Scene 2'],
    [{ id: 's', name: uuid.toLowerCase(), position: 2 }, 'Scene 3'],
    [{ id: 's', name: '', position: 2 }, 'Scene 3'],
    [{ id: 's', name: null }, 'Scene 1'],
  ])('a database scene %o reads %s', (row, label) => {
    expect(sceneLabel(row)).toBe(label);
  });

  // The same fallback for scenes that carry no position of their own: the caller passes it, again
  // counted from zero, so 1 reads 'Scene 2'. An ordinary name such as 'Hook' ignores it.
  it.each([
    [{ id: uuid, name: uuid }, 1, 'Scene 2'],
    [{ id: 'x', name: uuid.toLowerCase() }, 0, 'Scene 1'],
    [{ id: 'x', name: '' }, 2, 'Scene 3'],
    [{ id: 'x', name: 'Hook' }, 2, 'Hook'],
  ])('an engine-core scene %o at %s reads %s', (scene, position, label) => {
    expect(coreSceneLabel(scene, position)).toBe(label);
  });
});

describe('the music database catalog and seed order', () => {
  // A database separate from the outer `db`, which the top-level hooks still open and close around
  // these tests too.
  let mdb: Database;
  beforeEach(() => {
    mdb = openMusicDb(ARRANGEMENT_MUSIC_TABLES);
    addProjects(mdb, 'p1', 'p2');
    // Scene s2 is inserted before s1 although its position is later, so a catalog in insertion
    // order would fail. The transition scene and the scene of project p2 are there to be left out.
    insertRows(
      mdb,
      'loop_sections',
      {
        id: 's2',
        project_id: 'p1',
        name: 'Verse',
        position: 1,
        length_bars: 8,
        time_signature: '3/4',
      },
      {
        id: 's1',
        project_id: 'p1',
        name: 's1',
        display_name: 'Intro',
        position: 0,
        length_bars: 4,
      },
      {
        id: 'tr',
        project_id: 'p1',
        name: 'Bridge',
        position: 2,
        scene_type: 'transition',
        length_bars: 4,
      },
      { id: 'x', project_id: 'p2', name: 'Other', position: 0, length_bars: 4 },
    );
  });
  afterEach(() => mdb.close());

  it('lists scenes without transitions, each scene synth, loop then audio layers, as bound rows', () => {
    // Again inserted against the wanted order, with track index 1 before 0. Two rows must vanish:
    // one has an empty engine track id, the other sits in the transition scene.
    insertRows(
      mdb,
      'tracks',
      {
        id: 't2',
        project_id: 'p1',
        scene_id: 's1',
        engine_track_id: 'e2',
        track_index: 1,
        plugin_id: '@q/keys',
        role: 'keys',
        display_name: 'Keys',
        alt_group_id: 'g1',
        alt_group_order: 2,
      },
      {
        id: 't1',
        project_id: 'p1',
        scene_id: 's1',
        engine_track_id: 'e1',
        track_index: 0,
        plugin_id: '@q/drums',
        role: 'drums',
        display_name: 'Drums',
        alt_group_id: 'g1',
      },
      { id: 'unbound', project_id: 'p1', scene_id: 's1', engine_track_id: '', display_name: 'U' },
      {
        id: 'in-transition',
        project_id: 'p1',
        scene_id: 'tr',
        engine_track_id: 'e9',
        display_name: 'T',
      },
    );
    // One loop that counts and two that do not: a deleted binding and a null engine track id. The
    // sample is added while the first row's arguments are evaluated, before any insert runs, so
    // the later rows can name it.
    insertRows(
      mdb,
      'sample_tracks',
      {
        id: 'l1',
        project_id: 'p1',
        scene_id: 's1',
        engine_track_id: 'el1',
        sample_id: addSample(mdb, 'smp'),
        display_name: 'Loop',
        created_at: '2020-01-01',
      },
      {
        id: 'l-gone',
        project_id: 'p1',
        scene_id: 's1',
        engine_track_id: 'el2',
        sample_id: 'smp',
        display_name: 'Gone',
        binding_status: 'deleted',
      },
      {
        id: 'l-unbound',
        project_id: 'p1',
        scene_id: 's1',
        engine_track_id: null,
        sample_id: 'smp',
        display_name: 'Unbound',
      },
    );
    // Gives the audio row 'a-transition' a transition to point at; that link alone keeps it out of
    // the catalog, as its scene is an ordinary one.
    insertRows(mdb, 'transitions', {
      id: 'tr1',
      project_id: 'p1',
      source_scene_id: 's1',
      target_scene_id: 's2',
    });
    // Just 'Vox' is expected to remain. The second row is dropped for its deleted binding and the
    // third for its `transition_id`.
    insertRows(
      mdb,
      'audio_tracks',
      {
        id: 'a1',
        project_id: 'p1',
        scene_id: 's2',
        engine_track_id: 'ea1',
        plugin_id: '@q/audio',
        display_name: 'Vox',
      },
      {
        id: 'a-gone',
        project_id: 'p1',
        scene_id: 's2',
        engine_track_id: 'ea2',
        display_name: 'Gone',
        binding_status: 'deleted',
      },
      {
        id: 'a-transition',
        project_id: 'p1',
        scene_id: 's2',
        engine_track_id: 'ea3',
        display_name: 'In transition',
        transition_id: 'tr1',
      },
    );
    // Plugin data stored under the scene, with the track's id inside the key. It reaches the
    // catalog as `assetKind` on l1 alone.
    pluginDataOver(mdb, MIX_ASSETS_PLUGIN_ID, 'p1').set('scene', 's1', 'track:l1:mixAsset', {
      kind: 'riser',
    });
    const catalog = buildSceneCatalog(mdb, 'p1');
    // Scenes follow their position, s1 before s2. Its display name 'Intro' is used, and s1, which
    // was given no time signature, reads 4/4.
    expect(catalog.scenes).toEqual([
      { id: 's1', name: 'Intro', loopBars: 4, meter: '4/4' },
      { id: 's2', name: 'Verse', loopBars: 8, meter: '3/4' },
    ]);
    // Order matters in this comparison: the scene's tracks by index, then its loop, then the audio
    // layer of the next scene. Loops and audio have a null role and 'exit-only' edges. A track
    // without a group order has no `altOrder` key, as t1 shows.
    expect(catalog.tracks).toEqual([
      {
        id: 't1',
        homeSceneId: 's1',
        panelId: '@q/drums',
        role: 'drums',
        name: 'Drums',
        altGroupId: 'g1',
      },
      {
        id: 't2',
        homeSceneId: 's1',
        panelId: '@q/keys',
        role: 'keys',
        name: 'Keys',
        altGroupId: 'g1',
        altOrder: 2,
      },
      {
        id: 'l1',
        homeSceneId: 's1',
        panelId: LOOPS_PLUGIN_ID,
        role: null,
        name: 'Loop',
        assetKind: 'riser',
        edgeRenders: 'exit-only',
      },
      {
        id: 'a1',
        homeSceneId: 's2',
        panelId: '@q/audio',
        role: null,
        name: 'Vox',
        edgeRenders: 'exit-only',
      },
    ]);
  });

  // A database with just the base tables must still give a catalog instead of failing on the
  // absent one. The update needs no WHERE clause because there is a single scene; naming it after
  // its own id brings out the 'Scene 1' label.
  it('reads no audio layers when the audio table is missing', () => {
    const bare = openMusicDb(BASE_MUSIC_TABLES);
    addScenes(bare, 'p1', 's1');
    bare.prepare("UPDATE loop_sections SET name = 's1', length_bars = 2").run();
    expect(buildSceneCatalog(bare, 'p1')).toEqual({
      scenes: [{ id: 's1', name: 'Scene 1', loopBars: 2, meter: '4/4' }],
      tracks: [],
    });
    bare.close();
  });

  // Each row holds a title, a setup run on the seeded database, and the expected scene order,
  // where null means that the stacks give no order.
  it.each<[string, (db: Database) => void, string[] | null]>([
    ['no stack nodes', () => {}, null],
    [
      'nodes with repeats, a repeat of 0 counting once',
      (db) => {
        insertRows(db, 'performance_stacks', { id: 'st', project_id: 'p1' });
        // Position and not insertion order decides: n1 at 0 gives s2 three times, then n2 at 1
        // gives s1 once despite its repeat count of 0. Node n3 has no scene and adds nothing.
        insertRows(
          db,
          'performance_nodes',
          { id: 'n2', stack_id: 'st', position: 1, scene_id: 's1', repeat_count: 0 },
          { id: 'n1', stack_id: 'st', position: 0, scene_id: 's2', repeat_count: 3 },
          { id: 'n3', stack_id: 'st', position: 2, scene_id: null },
        );
        // A stack of another project, whose scene x must not appear in the order for p1.
        insertRows(db, 'performance_stacks', { id: 'other', project_id: 'p2' });
        insertRows(db, 'performance_nodes', {
          id: 'n9',
          stack_id: 'other',
          position: 0,
          scene_id: 'x',
        });
      },
      ['s2', 's2', 's2', 's1'],
    ],
  ])('seeds with %s', (_, setup, order) => {
    setup(mdb);
    expect(seedSceneOrder(mdb, 'p1')).toEqual(order);
  });

  // Missing stack tables are answered with null, the same as a stack without nodes, and not with
  // an error or an empty list.
  it('seeds in catalog order without the stack tables', () => {
    const bare = openMusicDb(BASE_MUSIC_TABLES);
    expect(seedSceneOrder(bare, 'p1')).toBeNull();
    bare.close();
  });
});
