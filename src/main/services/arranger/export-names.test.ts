// The remembered export name over an in-memory music database, the name rules, the catalog
// labels and the Arrange view's row order, as tables.
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArrangementCatalog } from '../../../../platform/arranger-contract/index.js';
import { addProjects, insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { arrangeTrackRank, sortByArrangeOrder, trackIdOfKey } from './arrange-order.js';
import {
  catalogLabels,
  defaultExportName,
  EXPORT_NAME_KEY,
  EXPORT_NAME_PLUGIN_ID,
  exportFileStem,
  rememberExportName,
  rememberedExportName,
  resolveExportName,
} from './export-names.js';

/**
 * Opened anew for each test, so a name remembered in one case cannot answer for the next.
 */
let db: Database;
beforeEach(() => {
  db = openMusicDb(['projects', 'plugin_data']);
  addProjects(db, 'p1', 'p2');
});
afterEach(() => db.close());

/**
 * Fills the value column directly, past the trimming and JSON encoding of `rememberExportName`, so
 * the reader can meet text that the writer would not have stored.
 */
const storeRaw = (value: string, projectId = 'p1') =>
  insertRows(db, 'plugin_data', {
    id: `raw-${projectId}`,
    plugin_id: EXPORT_NAME_PLUGIN_ID,
    project_id: projectId,
    scope: 'project',
    scope_id: '',
    key: EXPORT_NAME_KEY,
    value,
  });

describe('export names', () => {
  // The trim comes before the fallback, so a name of spaces counts as no name, just like null.
  it.each([
    ['Demo', 'Demo Bounce'],
    ['  Demo  ', 'Demo Bounce'],
    ['   ', 'Project Bounce'],
    [null, 'Project Bounce'],
  ])('the default for %j is %j', (name, expected) => {
    expect(defaultExportName(name)).toBe(expected);
  });

  // Two different guards give null here: `42` and the object parse but are not text, while the
  // unquoted `Last Mix` makes `JSON.parse` throw and lands in the reader's catch.
  it.each([
    ['a JSON text', JSON.stringify('  Last Mix '), 'Last Mix'],
    ['an empty text', JSON.stringify('   '), null],
    ['a number', '42', null],
    ['an object', JSON.stringify({ name: 'x' }), null],
    ['no JSON', 'Last Mix', null],
  ])('a remembered value of %s', (_label, value, expected) => {
    storeRaw(value);
    expect(rememberedExportName(db, 'p1')).toBe(expected);
  });

  it('remembers per project, one row updated in place, trimmed and cut to 120', () => {
    rememberExportName(db, 'p1', '  First  ');
    rememberExportName(db, 'p2', 'Theirs');
    rememberExportName(db, 'p1', 'x'.repeat(150));
    // A blank name returns before any SQL runs, so it cannot erase the memory; the 120 characters
    // kept from the 150 are still there below.
    rememberExportName(db, 'p1', '   ');
    expect(rememberedExportName(db, 'p1')).toBe('x'.repeat(120));
    expect(rememberedExportName(db, 'p2')).toBe('Theirs');
    // Three of the four calls write, but the second write for p1 meets the conflict clause and
    // updates its row, which leaves one row for each project.
    const rows = db.prepare('SELECT project_id, created_at, updated_at FROM plugin_data').all();
    expect(rows).toHaveLength(2);
  });

  it('never throws: a missing table reads as no memory and a failed write is logged', () => {
    // With the table gone, the SQL fails inside each function's own try block.
    db.exec('DROP TABLE plugin_data');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(rememberedExportName(db, 'p1')).toBeNull();
    expect(() => rememberExportName(db, 'p1', 'Name')).not.toThrow();
    // Only the fixed prefix is compared; the second argument is the database's own error text.
    expect(warn.mock.calls[0]?.[0]).toBe('[ArrangementExport] could not remember the export name:');
    warn.mockRestore();
  });

  it.each([
    ['an explicit name', 'x'.repeat(150), 'Remembered', 'x'.repeat(120)],
    ['spaces fall back to the memory', '   ', 'Remembered', 'Remembered'],
    ['no memory falls back to the default', '   ', null, 'Demo Bounce'],
    ['no explicit name', null, null, 'Demo Bounce'],
  ])('resolves %s', (_label, explicit, remembered, expected) => {
    // A null memory stores nothing, so those cases really reach the default instead of reading an
    // empty row.
    if (remembered) rememberExportName(db, 'p1', remembered);
    expect(resolveExportName(db, 'p1', 'Demo', explicit)).toBe(expected);
  });

  // The stem is cut to 80 characters first and to 200 bytes second. A hundred emoji of 4 bytes
  // become 80, or 320 bytes, and then 50; the two-byte é stays at 80, as 160 bytes fit. A run of
  // leading dots becomes a single underscore, and a name that trims to nothing becomes `Export`.
  it.each([
    ['a/b\\c:d', 'a_b_c_d'],
    ['..hidden', '_hidden'],
    ['y'.repeat(100), 'y'.repeat(80)],
    // Whole characters, within the bytes a file name holds.
    ['😀'.repeat(100), '😀'.repeat(50)],
    ['é'.repeat(100), 'é'.repeat(80)],
    ['   ', 'Export'],
  ])('a file name of %j keeps %j', (name, expected) => {
    expect(exportFileStem(name)).toBe(expected);
  });
});

/**
 * Two tracks are irregular on purpose: a2 has an empty name, and the home scene of b2 is not among
 * the scenes. The order of the tracks also matters, because the ranks below follow it where a
 * layout gives no track order.
 */
const catalog: ArrangementCatalog = {
  scenes: [
    { id: 'A', name: 'Verse', loopBars: 4, meter: '4/4' },
    { id: 'B', name: 'Chorus', loopBars: 4, meter: '4/4' },
  ],
  tracks: [
    {
      id: 'a1',
      homeSceneId: 'A',
      panelId: '@quillmoor/drum-generator',
      role: 'drums',
      name: 'Kit',
    },
    { id: 'a2', homeSceneId: 'A', panelId: 'pads', role: 'pad', name: '' },
    { id: 'b1', homeSceneId: 'B', panelId: 'pads', role: 'pad', name: 'Pad' },
    { id: 'b2', homeSceneId: 'gone', panelId: 'pads', role: 'pad', name: 'Lost' },
  ],
};

describe('catalogLabels', () => {
  const labels = catalogLabels(catalog, 'Song');
  // The scene in the label comes from the track's home scene, not from the key, so a bare `a1`
  // gets the same label as `A|a1`. An empty name falls back to the track id, an unknown scene to
  // the scene id, and an unknown track to its id alone.
  it.each([
    ['A|a1', 'Kit (Verse)'],
    ['A|a1#treatments', 'Kit (Verse)'],
    ['A|a2', 'a2 (Verse)'],
    ['B|b2', 'Lost (gone)'],
    ['X|missing', 'missing'],
    ['a1', 'Kit (Verse)'],
  ])('the track key %s is %s', (key, expected) => {
    expect(labels.trackLabel(key)).toBe(expected);
  });
  it('names a panel from its id when no panel shows a name', () => {
    expect(labels.panelLabel('@quillmoor/drum-generator')).toBe('Drum Generator');
    expect(labels.arrangementName).toBe('Song');
  });
});

describe('arrange order', () => {
  // An item sorts by the best rank among its tracks. With scene B first, b1 has rank 0 and a2 rank
  // 2, so `mixed` ties with `b-pad` at 0 and stays behind it in incoming order. `none` and
  // `none-2` have no ranked track at all.
  const items = [
    { name: 'a-drums', tracks: ['a1'] },
    { name: 'none', tracks: ['zz'] },
    { name: 'b-pad', tracks: ['b1'] },
    { name: 'mixed', tracks: ['a2', 'b1'] },
    { name: 'none-2', tracks: [] as string[] },
  ];
  const names = (list: typeof items) => list.map((i) => i.name);

  it.each([
    [
      'no layout leaves the incoming order',
      undefined,
      ['a-drums', 'none', 'b-pad', 'mixed', 'none-2'],
    ],
    [
      'scene B before A sorts B items first, unranked last in incoming order',
      { sceneOrder: ['B', 'A'] },
      ['b-pad', 'mixed', 'a-drums', 'none', 'none-2'],
    ],
    [
      'a track order within a scene',
      { sceneOrder: ['A', 'B'], trackOrder: { A: ['a2', 'a1'] } },
      ['mixed', 'a-drums', 'b-pad', 'none', 'none-2'],
    ],
  ])('%s', (_label, layout, expected) => {
    const rank = arrangeTrackRank(layout ? { layout } : {}, catalog);
    expect(names(sortByArrangeOrder(items, (i) => i.tracks, rank))).toEqual(expected);
  });

  it('gives each track its first position; a key gives its track id', () => {
    // Scene A is absent from the scene order, yet its tracks are ranked after those of B. Track b2
    // gets no rank, since its home scene is not in the catalog.
    const rank = arrangeTrackRank({ layout: { sceneOrder: ['B'] } }, catalog);
    expect([...(rank ?? new Map()).entries()]).toEqual([
      ['b1', 0],
      ['a1', 1],
      ['a2', 2],
    ]);
    expect(trackIdOfKey('A|a1#treatments')).toBe('a1');
    expect(trackIdOfKey('a1')).toBe('a1');
    // Only the first bar separates scene from track, so a track id may itself contain one.
    expect(trackIdOfKey('A|b|c')).toBe('b|c');
  });
});
