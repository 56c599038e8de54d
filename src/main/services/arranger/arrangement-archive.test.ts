/*
 * Carries an arrangement out of one project and into another, and checks what arrives. A document
 * goes through writeArrangement, exportProjectArrangement, JSON text, parseArchivedArrangement and
 * restoreArchivedArrangement, then comes back through loadArrangement. The restore takes an
 * accepted parse result, so the parse has to come first. Refusals are values with ok false and a
 * reason, and the tests check that a refused restore leaves no rows in the target project. Later
 * tests call the re-keying functions directly, first on a document and then on plugin data rows.
 * The database is seeded anew for each test, with p1 as the source and p2 as the target.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ARRANGEMENT_SCHEMA,
  type ArrangementDoc,
  MAX_PICKUP_BARS,
} from '../../../../platform/arranger-contract/index.js';
import {
  ARCHIVE_MUSIC_TABLES,
  addProjects,
  addScenes,
  addTracks,
  openMusicDb,
  sqlite3OnCopy,
} from '../../../../test/support/legacy-music-db.js';
import {
  type ArchiveImportMaps,
  exportProjectArrangement,
  parseArchivedArrangement,
  remapArrangementDoc,
  remapArrangementScopedEntry,
  remapSongLyricsValue,
  restoreArchivedArrangement,
} from './arrangement-archive.js';
import { loadArrangement, projectArrangementIdOf, writeArrangement } from './arrangement-store.js';
import { readStoredLoop, writeStoredLoop } from './arrangement-view-state.js';

/**
 * Builds a new document on each call, so a test may change its copy freely and still compare with
 * a fresh one. Variant v2 plays scene s2 but also holds a layer for t1, a track of s1, so layer
 * keys must be re-keyed whatever scene the variant plays.
 */
const archived = (): ArrangementDoc => ({
  schema: ARRANGEMENT_SCHEMA,
  id: 'arr-1',
  projectId: 'p1',
  name: 'Song',
  instances: {
    i1: { id: 'i1', orderKey: 'a0', variantId: 'v1', label: 'Intro', altPicks: { g1: 1 } },
    i2: { id: 'i2', orderKey: 'a1', variantId: 'v2' },
  },
  variants: {
    v1: {
      id: 'v1',
      sceneId: 's1',
      lengthBars: 4,
      newLayers: 'on',
      layers: {
        t1: {
          play: 'on',
          gainDb: -3,
          treatments: [{ id: 'tr1', type: 'gap', bar: 2, params: { beats: 2 } }],
          subBar: { play: { '2': '1010' }, splits: [{ bar: 3, atBeats: 1.5 }] },
        },
      },
    },
    v2: {
      id: 'v2',
      sceneId: 's2',
      lengthBars: 8,
      newLayers: 'off',
      layers: { t2: { play: { mask: '10101010' } }, t1: { play: 'off' } },
    },
  },
  trackStates: { t1: { muted: true } },
  sceneGains: { s2: { gainDb: -2 } },
  layout: { sceneOrder: ['s2', 's1'], trackOrder: { s1: ['t1'], s2: ['t2'] } },
  pickupBars: 2,
});

/**
 * The id maps of an import into p2. Scenes come as a Map but tracks as a plain object, unlike the
 * plugin data functions below, which take Maps for both. A field in over replaces the whole
 * default field, so a shorter sceneIds drops the missing pairs.
 */
const maps = (over: Partial<ArchiveImportMaps> = {}): ArchiveImportMaps => ({
  projectId: 'p2',
  arrangementId: 'arr-new',
  sceneIds: new Map([
    ['s1', 'n1'],
    ['s2', 'n2'],
  ]),
  trackIds: { t1: 'u1', t2: 'u2' },
  ...over,
});

/**
 * Both projects get their scenes and tracks before a test starts, so the new ids n1, n2, u1 and u2
 * that maps() points to already have rows when a restore runs. Projects go in first because the
 * scenes and tracks name them.
 */
let db: Database;
beforeEach(() => {
  db = openMusicDb(ARCHIVE_MUSIC_TABLES);
  addProjects(db, 'p1', 'p2');
  addScenes(db, 'p1', 's1', 's2');
  addScenes(db, 'p2', 'n1', 'n2');
  addTracks(db, 'p1', { id: 't1', sceneId: 's1' }, { id: 't2', sceneId: 's2' });
  addTracks(db, 'p2', { id: 'u1', sceneId: 'n1' }, { id: 'u2', sceneId: 'n2' });
});
afterEach(() => db.close());

/** The archive is JSON: what the import reads back is what the export wrote, through text. */
const throughArchive = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('the arrangement archive block', () => {
  it('exports the arrangement and its loop, restores both under the new ids, and reloads them', () => {
    writeArrangement(db, 'p1', null, archived());
    // The end of a loop may be the text 'end' instead of a beat number, and it has to come through
    // the archive as that text.
    writeStoredLoop(db, 'p1', 'arr-1', { startBeat: 8, endBeat: 'end', enabled: false });
    const block = exportProjectArrangement(db, 'p1');
    expect(block).toMatchObject({ format: 1, contractVersion: expect.any(String) });
    expect(block?.loop).toEqual({ startBeat: 8, endBeat: 'end', enabled: false });

    const parsed = parseArchivedArrangement(throughArchive(block));
    // The parse answers null for no block and ok false for a refused one. Throwing on both narrows
    // the type for the restore and puts the reason in the test's failure.
    if (!parsed?.ok) throw new Error(`refused: ${JSON.stringify(parsed)}`);
    expect(restoreArchivedArrangement(db, parsed, maps())).toEqual({
      ok: true,
      arrangementId: 'arr-new',
    });

    expect(projectArrangementIdOf(db, 'p2')).toBe('arr-new');
    const restored = loadArrangement(db, 'p2', 'arr-new');
    // Only project, arrangement, scene and track ids change. Instance, variant and treatment ids
    // stay, as i1, v1 and tr1 do. In the layout the new ids appear both as keys and inside the
    // lists, and the order of the lists is kept.
    expect(restored).toEqual({
      ...archived(),
      id: 'arr-new',
      projectId: 'p2',
      variants: {
        v1: {
          ...archived().variants.v1,
          sceneId: 'n1',
          layers: { u1: archived().variants.v1?.layers.t1 },
        },
        v2: {
          ...archived().variants.v2,
          sceneId: 'n2',
          layers: { u2: { play: { mask: '10101010' } }, u1: { play: 'off' } },
        },
      },
      trackStates: { u1: { muted: true } },
      sceneGains: { n2: { gainDb: -2 } },
      layout: { sceneOrder: ['n2', 'n1'], trackOrder: { n1: ['u1'], n2: ['u2'] } },
    });
    expect(readStoredLoop(db, 'p2', 'arr-new')).toEqual({
      startBeat: 8,
      endBeat: 'end',
      enabled: false,
    });
    // The source project keeps its own rows untouched.
    expect(loadArrangement(db, 'p1', 'arr-1')).toEqual(archived());
    // A second round trip from the restored project gives the same document again.
    expect(exportProjectArrangement(db, 'p2')?.doc).toEqual(restored);
  });

  it('exports nothing for a project without an arrangement, and no loop when none was stored', () => {
    expect(exportProjectArrangement(db, 'p1')).toBeNull();
    writeArrangement(db, 'p1', null, archived());
    const block = exportProjectArrangement(db, 'p1');
    // A null block would make this expression null, not false, so the line proves both that a
    // block was exported and that it has no loop key.
    expect(block && 'loop' in block).toBe(false);
  });

  // A valid block with the given fields laid over it. Because over comes last, passing undefined
  // for format overwrites the 1.
  const block = (over: Record<string, unknown>) => ({
    format: 1,
    contractVersion: '2.0.0',
    doc: archived(),
    ...over,
  });
  const unreadable = 'its arrangement document is not one this app can read';
  // The format goes into the message as plain text. The text '1' is therefore refused with the
  // same "(1)" a number would show, and lower formats such as 0 and 0.5 get the newer-format
  // wording too.
  const newer = (text: string) =>
    `it was written in a newer arrangement format (${text}) — update the app to bring it in`;
  // The loose record type lets a row delete required fields or put in values that ArrangementDoc
  // would not allow.
  const withDoc = (change: (doc: Record<string, unknown>) => void) => {
    const doc = archived() as unknown as Record<string, unknown>;
    change(doc);
    return block({ doc });
  };

  // An absent block, undefined or null, answers null, which a caller can tell apart from a
  // refusal. A wrong format has its own reason, while the faulty documents share one.
  it.each<[string, unknown, unknown]>([
    ['no block', undefined, null],
    ['a null block', null, null],
    ['a list', [], { ok: false, reason: 'the arrangement block is not an object' }],
    ['a scalar', 3, { ok: false, reason: 'the arrangement block is not an object' }],
    ['format 2', block({ format: 2 }), { ok: false, reason: newer('2') }],
    ['format missing', block({ format: undefined }), { ok: false, reason: newer('undefined') }],
    ['format 0.5', block({ format: 0.5 }), { ok: false, reason: newer('0.5') }],
    ['format 0', block({ format: 0 }), { ok: false, reason: newer('0') }],
    ['format as text', block({ format: '1' }), { ok: false, reason: newer('1') }],
    ['another schema', withDoc((d) => (d.schema = 'x/1')), { ok: false, reason: unreadable }],
    ['no name', withDoc((d) => delete d.name), { ok: false, reason: unreadable }],
    [
      'an instance id __proto__',
      withDoc((d) => {
        // JSON.parse makes __proto__ an ordinary own key, as reading an archive would. In an
        // object literal the same key would set the prototype, leave no instance in the record,
        // and the row would test nothing.
        d.instances = JSON.parse(
          '{"__proto__":{"id":"__proto__","orderKey":"a0","variantId":"v1"}}',
        );
      }),
      { ok: false, reason: unreadable },
    ],
    [
      'an instance naming the variant constructor',
      withDoc((d) => {
        // Plain objects inherit a member called constructor, so a bare lookup in variants would
        // find something although no such variant exists. The document must still be refused.
        d.instances = { i1: { id: 'i1', orderKey: 'a0', variantId: 'constructor' } };
      }),
      { ok: false, reason: unreadable },
    ],
    [
      'a variant of an empty scene id',
      withDoc((d) => {
        (d.variants as Record<string, Record<string, unknown>>).v1!.sceneId = '';
      }),
      { ok: false, reason: unreadable },
    ],
    [
      'an over-long track id',
      withDoc((d) => {
        // Gives an id of 129 characters, used here as a key of trackStates.
        d.trackStates = { ['t'.repeat(129)]: { muted: true } };
      }),
      { ok: false, reason: unreadable },
    ],
    [
      'a layout track list holding prototype',
      withDoc((d) => {
        // Reserved names are refused as values in a list as well, not only as record keys.
        d.layout = { trackOrder: { s1: ['prototype'] } };
      }),
      { ok: false, reason: unreadable },
    ],
    [
      'a variant without layers',
      withDoc((d) => {
        delete (d.variants as Record<string, Record<string, unknown>>).v1!.layers;
      }),
      { ok: false, reason: unreadable },
    ],
  ])('checks a block: %s', (_name, given, expected) => {
    expect(parseArchivedArrangement(given)).toEqual(expected);
  });

  it('accepts a block whose loop is malformed, without the loop', () => {
    // The loop's startBeat is a text and its endBeat is absent. A bad loop costs only the loop:
    // the document is still accepted and loop becomes null.
    expect(parseArchivedArrangement(block({ loop: { startBeat: 'x', enabled: true } }))).toEqual({
      ok: true,
      doc: archived(),
      loop: null,
    });
  });

  it('refuses a restore whose lane is not an object and writes nothing', () => {
    const doc = archived();
    // The parse does not look inside a variant's layers, so a lane that is a text passes it. The
    // restore is the step that refuses it, and its reason names the layer by its archive id t1,
    // not by the new id u1.
    (doc.variants.v1!.layers as Record<string, unknown>).t1 = 'loud';
    const parsed = parseArchivedArrangement(block({ doc }));
    if (!parsed?.ok) throw new Error('the shape check passes it');
    const answer = restoreArchivedArrangement(db, parsed, maps(), () => {});
    expect(answer).toMatchObject({ ok: false, reason: expect.stringContaining('layer t1') });
    // The query helper answers with text, so the count is compared with '0' and not with the
    // number.
    expect(sqlite3OnCopy(db, "SELECT COUNT(*) FROM arrangements WHERE project_id = 'p2'")).toBe(
      '0',
    );
  });

  // The project p-none has no row, so a foreign key stops the write. The failure comes back as a
  // reason instead of an exception, and the rows written before it must be gone as well.
  it('rolls back every row when the write fails half way (the loop of a project with no row)', () => {
    const parsed = parseArchivedArrangement(
      block({ loop: { startBeat: 0, endBeat: 16, enabled: true } }),
    );
    if (!parsed?.ok) throw new Error('accepted');
    const answer = restoreArchivedArrangement(db, parsed, maps({ projectId: 'p-none' }));
    expect(answer).toMatchObject({ ok: false, reason: expect.stringMatching(/FOREIGN KEY/) });
    // Looks in the tables for the document, the view state and the plugin data, since a partial
    // rollback could leave rows in just one of them. The table name passed to expect is shown when
    // a count is wrong.
    for (const table of [
      'arrangements',
      'arrangement_instances',
      'arrangement_variants',
      'arrangement_variant_layers',
      'arrangement_view_state',
      'plugin_data',
    ])
      expect(
        sqlite3OnCopy(db, `SELECT COUNT(*) FROM ${table} WHERE project_id = 'p-none'`),
        table,
      ).toBe('0');
  });

  it("refuses an arrangement id another project's arrangement holds, leaving that one as it was", () => {
    writeArrangement(db, 'p1', null, archived());
    const parsed = parseArchivedArrangement(block({}));
    if (!parsed?.ok) throw new Error('accepted');
    // The maps hand in arr-1 as the new id while p1 already holds it. Without the refusal the
    // restore into p2 could overwrite the source arrangement. The two checks that follow show that
    // p1 keeps its document and p2 gains none.
    expect(restoreArchivedArrangement(db, parsed, maps({ arrangementId: 'arr-1' }))).toEqual({
      ok: false,
      reason: 'arrangement arr-1 belongs to another project',
    });
    expect(loadArrangement(db, 'p1', 'arr-1')).toEqual(archived());
    expect(projectArrangementIdOf(db, 'p2')).toBeNull();
  });
});

describe('re-keying a document', () => {
  // Changes a fresh document, re-keys it without touching the database, and gathers the warnings
  // in the order they are given. A change is made in the old ids, while results are looked up
  // under the new ones.
  const remap = (change: (doc: ArrangementDoc) => void, over: Partial<ArchiveImportMaps> = {}) => {
    const doc = archived();
    change(doc);
    const warnings: string[] = [];
    return { doc: remapArrangementDoc(doc, maps(over), (line) => warnings.push(line)), warnings };
  };

  // Only s1 has a new id here, so the scene order s2, s1 becomes s2, n1. Tracks are mapped
  // separately: the list under the unchanged s2 still turns t2 into u2.
  it('keeps an id the maps lack everywhere: variant, scene gains and layout', () => {
    const { doc } = remap(() => {}, { sceneIds: new Map([['s1', 'n1']]) });
    expect(doc.variants.v2?.sceneId).toBe('s2');
    expect(doc.sceneGains).toEqual({ s2: { gainDb: -2 } });
    expect(doc.layout).toEqual({
      sceneOrder: ['s2', 'n1'],
      trackOrder: { n1: ['u1'], s2: ['u2'] },
    });
  });

  // A pick is kept when it is a whole number from 0 to 1023, so of 3, -1, 1.5 and 2000 only the 3
  // stays. At most 64 picks are kept, the first ones in order: of g0 to g69, g64 and later are
  // dropped.
  it.each<[string, unknown, unknown]>([
    ['orders 3, -1, 1.5 and 2000', { a: 3, b: -1, c: 1.5, d: 2000 }, { a: 3 }],
    ['1023 and 1024', { a: 1023, b: 1024 }, { a: 1023 }],
    ['text orders', { a: '2' }, undefined],
    ['not an object', [1, 2], undefined],
    [
      '70 valid picks',
      Object.fromEntries(Array.from({ length: 70 }, (_, k) => [`g${k}`, k])),
      Object.fromEntries(Array.from({ length: 64 }, (_, k) => [`g${k}`, k])),
    ],
  ])('keeps the well formed altPicks of %s', (_name, altPicks, kept) => {
    const { doc } = remap((d) => {
      d.instances.i1!.altPicks = altPicks as Record<string, number>;
    });
    expect(doc.instances.i1?.altPicks).toEqual(kept);
    // When no pick is left the key itself must be gone. The check before this one cannot tell a
    // missing key from a key that holds undefined.
    expect(Object.hasOwn(doc.instances.i1 ?? {}, 'altPicks')).toBe(kept !== undefined);
  });

  // The range runs from 1 to MAX_PICKUP_BARS, both included. Anything else, 0 among them, removes
  // the field instead of being rounded or clamped.
  it.each<[unknown, unknown]>([
    [0, undefined],
    [2.5, undefined],
    [MAX_PICKUP_BARS + 1, undefined],
    ['2', undefined],
    [1, 1],
    [MAX_PICKUP_BARS, MAX_PICKUP_BARS],
  ])('keeps pickupBars %s only when a whole number in range', (pickupBars, kept) => {
    const { doc } = remap((d) => {
      d.pickupBars = pickupBars as number;
    });
    expect(doc.pickupBars).toBe(kept);
    expect('pickupBars' in doc).toBe(kept !== undefined);
  });

  // The warning names the lane by its archive ids, v1 and t1, although the kept lane is found
  // under u1.
  const subBarWarning =
    '[ArrangementArchive] variant v1, layer t1: its sub-bar detail is not one this app can read — dropped (it plays its whole bars)';

  // One bad part drops the lane's whole sub-bar detail. Bar keys take no leading zero and a bar
  // needs at least two steps. The readable row shows that an offset of 0 is allowed, and that bar
  // 12 is kept although v1 is only 4 bars long.
  it.each<[string, unknown, boolean]>([
    ['steps of a bar "01"', { play: { '01': '1010' } }, false],
    ['one-character steps', { play: { '2': '1' } }, false],
    ['steps other than 0 and 1', { play: { '2': '1020' } }, false],
    ['a split at beat 0', { splits: [{ bar: 1, atBeats: 0 }] }, false],
    [
      'a phase segment of a negative offset',
      { phaseSegments: [{ fromBar: 1, atBeats: 1, offsetBeats: -1 }] },
      false,
    ],
    ['a list', [], false],
    [
      'readable detail',
      {
        play: { '1': '10', '12': '0110' },
        splits: [{ bar: 2, atBeats: 0.5 }],
        phaseSegments: [{ fromBar: 3, atBeats: 1, offsetBeats: 0 }],
      },
      true,
    ],
  ])('tests a lane’s sub-bar detail: %s', (_name, subBar, kept) => {
    const { doc, warnings } = remap((d) => {
      d.variants.v1!.layers.t1!.subBar = subBar as never;
    });
    expect(doc.variants.v1?.layers.u1?.subBar).toEqual(kept ? subBar : undefined);
    // The lane itself survives the loss of its detail, with its play value unchanged.
    expect(doc.variants.v1?.layers.u1?.play).toBe('on');
    expect(warnings).toEqual(kept ? [] : [subBarWarning]);
  });

  it('drops a treatment the audio tool cannot play, with the warning, and keeps the rest', () => {
    const { doc, warnings } = remap((d) => {
      // Treatments are judged one by one, unlike sub-bar detail, which goes as a whole. Here
      // "loud" starts its sweep at 5 Hz where the accepted one starts at 40, "odd" has an unknown
      // type, and "extra" is a gap with the additional parameter rm.
      d.variants.v1!.layers.t1!.treatments = [
        { id: 'ok', type: 'hp_sweep', bar: 1, params: { bars: 2, fromHz: 40, toHz: 4000 } },
        { id: 'loud', type: 'hp_sweep', bar: 3, params: { bars: 2, fromHz: 5, toHz: 4000 } },
        { id: 'odd', type: 'melt', bar: 1 },
        { id: 'extra', type: 'gap', bar: 4, params: { beats: 1, rm: 1 } },
      ];
    });
    expect(doc.variants.v1?.layers.u1?.treatments?.map((t) => t.id)).toEqual(['ok']);
    expect(warnings).toEqual(
      ['loud', 'odd', 'extra'].map(
        (id) =>
          `[ArrangementArchive] variant v1, layer t1: treatment ${id} is not one this app can play — dropped`,
      ),
    );
  });
});

describe('re-keying arrangement-scoped plugin data', () => {
  const arrangementIds = new Map([['arr-1', 'arr-new']]);
  const trackIds = new Map([
    ['t1', 'u1'],
    ['t2', 'u2'],
  ]);
  // Leaves out s9, the scene that section i2 of the lyrics names, so that section has to keep its
  // scene id.
  const sceneIds = new Map([['s1', 'n1']]);
  // Section i1 has ids found in both maps, while i2 has an unmapped scene and an empty voice
  // track. The spare verse carries ids outside sections, so re-keying sections alone would miss
  // them.
  const lyrics = JSON.stringify({
    version: 1,
    arrangementId: 'arr-1',
    description: 'A song',
    sections: {
      i1: {
        sceneId: 's1',
        lines: ['hey'],
        locks: [],
        hints: [],
        voiceTrackDbId: 't1',
        role: 'verse',
      },
      i2: { sceneId: 's9', lines: [], locks: [], hints: [], voiceTrackDbId: '' },
    },
    spare: [{ sceneId: 's1', voiceTrackDbId: 't2', lines: ['gone'], from: 'i0' }],
    updatedAt: 5,
  });

  it('re-keys a lyric document: scenes, voice tracks (empty becomes null), spare verses, its arrangement', () => {
    const out = remapArrangementScopedEntry(
      { pluginId: 'qmr:lyrics', scopeId: 'arr-1', key: 'song', value: lyrics },
      arrangementIds,
      trackIds,
      sceneIds,
    );
    expect(out.scopeId).toBe('arr-new');
    expect(JSON.parse(out.value)).toEqual({
      version: 1,
      arrangementId: 'arr-new',
      description: 'A song',
      sections: {
        i1: {
          sceneId: 'n1',
          lines: ['hey'],
          locks: [],
          hints: [],
          voiceTrackDbId: 'u1',
          role: 'verse',
        },
        i2: { sceneId: 's9', lines: [], locks: [], hints: [], voiceTrackDbId: null },
      },
      spare: [{ sceneId: 'n1', voiceTrackDbId: 'u2', lines: ['gone'], from: 'i0' }],
      updatedAt: 5,
    });
    // With the arrangement id already in place and empty maps, nothing is left to change.
    // Comparing the texts with toBe shows that the value comes back exactly as it was, key order
    // included, and that a null voice track stays null.
    expect(remapSongLyricsValue(out.value, 'arr-new', new Map(), new Map())).toBe(out.value);
  });

  // The list mixes a mapped track, an unmapped one and a number. Only t1 becomes u1; the others
  // keep their value and place.
  const marker = JSON.stringify({ at: 'then', why: 'switch-over', mutedTrackIds: ['t1', 't9', 3] });

  // The scope id and the value are treated separately. A mapped scope id changes even when the
  // value cannot be parsed, and such a value is passed on as it is. With an unmapped arrangement
  // the lyrics stay untouched, although their scenes and tracks have new ids. The pads row uses
  // the same key as the lyrics, so the plugin id must match as well before a value is rewritten.
  it.each<[string, { pluginId: string; scopeId: string; key: string; value: string }, unknown]>([
    [
      'a lyric row of an unmapped arrangement',
      { pluginId: 'qmr:lyrics', scopeId: 'arr-9', key: 'song', value: lyrics },
      { scopeId: 'arr-9', value: lyrics },
    ],
    [
      'a lyric value that does not parse',
      { pluginId: 'qmr:lyrics', scopeId: 'arr-1', key: 'song', value: '{"version":' },
      { scopeId: 'arr-new', value: '{"version":' },
    ],
    [
      'the compose-mute-split marker',
      { pluginId: 'qmr:arranger', scopeId: 'arr-1', key: 'compose-mute-split', value: marker },
      {
        scopeId: 'arr-new',
        value: JSON.stringify({ at: 'then', why: 'switch-over', mutedTrackIds: ['u1', 't9', 3] }),
      },
    ],
    [
      'a marker without a list',
      { pluginId: 'qmr:arranger', scopeId: 'arr-1', key: 'compose-mute-split', value: '{"a":1}' },
      { scopeId: 'arr-new', value: '{"a":1}' },
    ],
    [
      'a marker that does not parse',
      { pluginId: 'qmr:arranger', scopeId: 'arr-1', key: 'compose-mute-split', value: 'nope' },
      { scopeId: 'arr-new', value: 'nope' },
    ],
    [
      "another panel's row naming a track",
      { pluginId: 'pads', scopeId: 'arr-1', key: 'song', value: '{"trackId":"t1"}' },
      { scopeId: 'arr-new', value: '{"trackId":"t1"}' },
    ],
  ])('re-keys %s', (_name, entry, expected) => {
    // The expected objects hold only scopeId and value, so the answer must not repeat pluginId or
    // key.
    expect(remapArrangementScopedEntry(entry, arrangementIds, trackIds, sceneIds)).toEqual(
      expected,
    );
  });
});
