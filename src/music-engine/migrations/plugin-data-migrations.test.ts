/*
 * Brings a database to a chosen migration, inserts rows shaped for one rule each, migrates further
 * and compares the rows and the tagged console lines with what is expected. The rows must go in
 * before the migration under test, because a backfill sees only what is already there. Captured
 * lines are cleared just before that step, which matters most when the same migration has run once
 * already and logged under the same tag.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  insert,
  migrateThrough,
  rows,
  seedScenes,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import { INSTRUMENT_TYPES } from '../constants/instrument-classification.js';
import { PLUGINS_TABLE } from './039_plugins.js';
import { ROLE_NORMALIZATION_MAP } from './056_normalize_track_role_to_instrument_type.js';
import { MigrationRunner } from './runner.js';
import { columnNames } from './table-columns.js';

const files = useDatabaseFiles();
/**
 * Undoes one migration, the latest, so that a following migrateThrough to the same id runs it
 * again.
 */
const rollBack = (db: Database) => new MigrationRunner(db).rollbackLastMigration();

/** A database at one migration with two projects and two scenes of the first. */
async function projectsAt(lastId: string): Promise<Database> {
  const { db } = files.open();
  await migrateThrough(db, lastId);
  seedScenes(db, [
    ['s1', 'p1'],
    ['s2', 'p1'],
  ]);
  // p2 has no scene here. It lets a test show that rows of one project do not affect another.
  insert(db, 'projects', { id: 'p2', name: 'p2' });
  return db;
}

/**
 * With raw() each row comes back as an array in column order, so it is already the id and role
 * pair that Object.fromEntries takes.
 */
const rolesById = (db: Database) =>
  Object.fromEntries(db.prepare('SELECT id, role FROM tracks').raw().all() as [string, unknown][]);

describe('plugin data (045)', () => {
  it('keys a value by plugin, project, scope, scoped object and key, the scoped object empty by default', async () => {
    captureConsole();
    const db = await projectsAt('045_plugin_data');
    // Changes are spread last and override the defaults, so each call names only the columns in
    // which its row differs from the first one.
    const put = (id: string, changes: Record<string, unknown> = {}) =>
      insert(db, 'plugin_data', {
        id,
        plugin_id: 'drums',
        project_id: 'p1',
        key: 'k',
        value: '1',
        ...changes,
      });
    put('a');
    // This row differs from the first in its id alone. Neither gives a scope id, and SQLite counts
    // NULLs in a unique index as distinct, so the clash also depends on the default being an empty
    // string and not NULL.
    expect(() => put('b')).toThrow('UNIQUE constraint failed');
    // This insert and the next pass by not throwing: another scope with its object, or another
    // project, makes the same plugin and key a new entry.
    put('c', { scope: 'scene', scope_id: 's1' });
    put('d', { project_id: 'p2' });
    expect(rows(db, "SELECT scope, scope_id FROM plugin_data WHERE id = 'a'")).toEqual([
      { scope: 'project', scope_id: '' },
    ]);
  });
});

describe('roles filled from plugin data (054)', () => {
  // The value is JSON text, so a role carries its own double quotes: '"bass"' is valid and 'bass'
  // is not. Without an id or project the row gets a numbered id and belongs to p1.
  type Datum = [key: string, value: string, updatedAt: string, id?: string, project?: string];
  /** Each track: its role and engine track id before, the plugin data about it, and its role after. */
  const CASES: [
    id: string,
    role: string | null,
    engineId: string | null,
    data: Datum[],
    after: string | null,
  ][] = [
    ['set', 'keys', null, [['track:set:role', '"bass"', '2024-01-01']], 'keys'],
    ['by-id', null, null, [['track:by-id:role', '"bass"', '2024-01-01']], 'bass'],
    ['empty', '', null, [['track:empty:role', '"lead"', '2024-01-01']], 'lead'],
    [
      'both',
      null,
      'E1',
      [
        ['track:both:role', '"lead"', '2024-01-01'],
        ['track:E1:role', '"pads"', '2024-06-01'],
      ],
      'lead',
    ],
    ['by-engine', null, 'E2', [['track:E2:role', '"arp"', '2024-01-01']], 'arp'],
    [
      'elsewhere',
      null,
      null,
      [['track:elsewhere:role', '"bass"', '2024-01-01', undefined, 'p2']],
      null,
    ],
    ['json-null', '', null, [['track:json-null:role', 'null', '2024-01-01']], null],
    [
      'latest',
      null,
      null,
      [
        ['track:latest:role', '"bass"', '2024-01-01'],
        ['track:latest:role', '"lead"', '2024-01-02'],
      ],
      'lead',
    ],
    [
      'tie',
      null,
      null,
      [
        ['track:tie:role', '"lead"', '2024-01-01', 'pd-tie-b'],
        ['track:tie:role', '"bass"', '2024-01-01', 'pd-tie-a'],
      ],
      'lead',
    ],
    ['not-json', null, null, [['track:not-json:role', 'bass', '2024-01-01']], null],
    [
      'not-json-newest',
      null,
      null,
      [
        ['track:not-json-newest:role', '"perc"', '2024-01-01'],
        ['track:not-json-newest:role', '{oops', '2024-01-02'],
      ],
      'perc',
    ],
  ];

  // Lookup order outranks time: "both" takes "lead" from January under its row id, although the
  // value under its engine id is from June. Time decides only among values for the same key, and
  // in "tie", where the times are equal, the row with the greater id wins although it was inserted
  // first. A newer value that does not parse is passed over for an older one that does, as in
  // "not-json-newest".
  it('fill empty roles by row id first, then engine id, from the latest valid value of the track’s project', async () => {
    const lines = captureConsole();
    const db = await projectsAt('052_track_plugin_requires_runtime');
    // Runs on across the cases and is never reset, which keeps row ids and plugin ids distinct.
    // "latest" and "tie" store one key twice in one project, and the unique key would refuse the
    // second row if both had the same plugin.
    let n = 0;
    for (const [id, role, engineId, data] of CASES) {
      insert(db, 'tracks', {
        id,
        project_id: 'p1',
        display_name: id,
        role,
        engine_track_id: engineId,
      });
      for (const [key, value, updatedAt, rowId, project] of data) {
        n += 1;
        // A different plugin for each row: plugin, scope and scope id do not matter.
        insert(db, 'plugin_data', {
          id: rowId ?? `pd-${n}`,
          plugin_id: `plugin-${n}`,
          project_id: project ?? 'p1',
          key,
          value,
          updated_at: updatedAt,
        });
      }
    }
    lines.clear();
    await migrateThrough(db, '054_backfill_track_role_from_plugin_data');
    expect(rolesById(db)).toEqual(
      Object.fromEntries(CASES.map(([id, , , , after]) => [id, after])),
    );
    // The seven are by-id, empty, both, json-null, latest, tie and not-json-newest. A JSON null
    // counts as a fill, turning the empty string into NULL. The two skipped values are 'bass'
    // without quotes and '{oops'.
    expect(lines.tagged('[Migration 054]')).toEqual([
      '[Migration 054] Filled 7 roles by track id',
      '[Migration 054] Filled 1 roles by engine track id',
      '[Migration 054] Filled 8 roles in all',
      '[Migration 054] Skipped 2 plugin data values that are not valid JSON',
    ]);
  });
});

describe('roles normalised to instrument types (056)', () => {
  it('maps 42 aliases onto canonical roles, none of them an alias itself', () => {
    const canonical = new Set(Object.values(ROLE_NORMALIZATION_MAP));
    expect(Object.keys(ROLE_NORMALIZATION_MAP)).toHaveLength(42);
    // If a canonical role were also an alias, the result of a run would depend on the order of the
    // replacements, and a second run could change roles again.
    for (const role of canonical) {
      expect(INSTRUMENT_TYPES).toContain(role);
      expect(ROLE_NORMALIZATION_MAP).not.toHaveProperty(role);
    }
  });

  // Matching is by exact case, so 'Bass' and 'PAD' stay. "pad-s2" becomes pads first, and from
  // then on "drone", with the same name and scene and the same canonical role, has to keep its
  // alias.
  it('replace exact aliases, keep an alias whose canonical role its scene has under its name, and change nothing a second time', async () => {
    const lines = captureConsole();
    const db = await projectsAt('055_drop_tracks_plugin_preset');
    const tracks: [
      id: string,
      scene: string | null,
      name: string,
      role: string | null,
      after: string | null,
    ][] = [
      ['pad', 's1', 'Warm', 'pad', 'pad'], // "Warm" in s1 is a pads track already
      ['pads', 's1', 'Warm', 'pads', 'pads'],
      ['pad-s2', 's2', 'Warm', 'pad', 'pads'],
      ['drone', 's2', 'Warm', 'drone', 'drone'], // s2's "Warm" pad took the name first
      ['hihat', 's1', 'Hats', 'hi-hat', 'hats'],
      ['808', 's1', 'Sub', '808', '808s'],
      ['caps', 's1', 'Bass', 'Bass', 'Bass'],
      ['shout', 's1', 'Pad', 'PAD', 'PAD'],
      ['canonical', 's1', 'Keys', 'keys', 'keys'],
      ['none', 's1', 'Thing', null, null],
      ['pool-a', null, 'Kick', 'kick', 'kicks'], // the track pool is outside the index
      ['pool-b', null, 'Kick', 'kick', 'kicks'],
    ];
    for (const [id, scene, name, role] of tracks)
      insert(db, 'tracks', { id, project_id: 'p1', scene_id: scene, display_name: name, role });
    lines.clear();
    await migrateThrough(db, '056_normalize_track_role_to_instrument_type');
    const expected = Object.fromEntries(tracks.map(([id, , , , after]) => [id, after]));
    expect(rolesById(db)).toEqual(expected);
    // The five changed tracks are 808, pad-s2, pool-a, pool-b and hihat. The two that keep their
    // alias are pad and drone.
    expect(lines.tagged('[Migration 056]')).toEqual([
      // An object lists a key that reads as a number first.
      '[Migration 056] 808 → 808s: 1 tracks',
      '[Migration 056] pad → pads: 1 tracks',
      '[Migration 056] kick → kicks: 2 tracks',
      '[Migration 056] hi-hat → hats: 1 tracks',
      '[Migration 056] Kept the alias on 2 tracks: another track of the scene has their name and canonical role',
      '[Migration 056] Normalized 5 track roles',
    ]);

    // Rolling back does not bring the aliases back: the second run finds nothing to normalize.
    await rollBack(db);
    lines.clear();
    await migrateThrough(db, '056_normalize_track_role_to_instrument_type');
    expect(rolesById(db)).toEqual(expected);
    // Only the last line is compared, since the two kept aliases are still there and may be
    // reported again before the total.
    expect(lines.tagged('[Migration 056]').at(-1)).toBe('[Migration 056] Normalized 0 track roles');
  });
});

describe('display order (057)', () => {
  // In s2 the order is untimed 0, same-a 1, same-b 2, and same-b is inserted before same-a so that
  // insertion order cannot explain the result. In s1 the new numbers repeat those of the kept
  // rows, because rows that have an index are neither counted nor moved.
  it('numbers rows without an index from 0 per project and scene, by creation time then id, each table on its own', async () => {
    const lines = captureConsole();
    const db = await projectsAt('056_normalize_track_role_to_instrument_type');
    // A scene of its own for the row without an id, so that row cannot shift the numbers of any
    // other partition.
    insert(db, 'loop_sections', { id: 's3', project_id: 'p2', name: 's3' });
    const T1 = '2024-01-01 10:00:00';
    const T2 = '2024-01-01 10:00:05';
    // Older than any time the migration would write, so a changed updated_at shows which rows it
    // touched.
    const OLD = '2000-01-01 00:00:00';
    type Row = [
      id: string | null,
      table: 'tracks' | 'audio_tracks',
      project: string,
      scene: string | null,
      createdAt: string | null,
      before: number | null,
      after: number | null,
    ];
    const ROWS: Row[] = [
      ['kept-0', 'tracks', 'p1', 's1', T1, 0, 0],
      ['kept-1', 'tracks', 'p1', 's1', T1, 1, 1],
      ['late', 'tracks', 'p1', 's1', T2, null, 1], // numbered from 0 beside the kept ones
      ['early', 'tracks', 'p1', 's1', T1, null, 0],
      ['same-b', 'tracks', 'p1', 's2', T1, null, 2], // one second: by id
      ['same-a', 'tracks', 'p1', 's2', T1, null, 1],
      ['untimed', 'tracks', 'p1', 's2', null, null, 0], // no time sorts first
      ['pool-x', 'tracks', 'p1', null, T2, null, 1], // a project's pool is one partition
      ['pool-y', 'tracks', 'p1', null, T1, null, 0],
      ['other', 'tracks', 'p2', null, T1, null, 0],
      [null, 'tracks', 'p2', 's3', T1, null, null], // without an id it cannot take its number
      ['audio-late', 'audio_tracks', 'p1', 's1', T2, null, 1], // apart from the tracks
      ['audio', 'audio_tracks', 'p1', 's1', T1, null, 0],
    ];
    for (const [id, into, project, scene, createdAt, before] of ROWS) {
      insert(db, into, {
        id,
        project_id: project,
        scene_id: scene,
        display_name: id ?? 'no id',
        created_at: createdAt,
        updated_at: OLD,
        track_index: before,
      });
    }
    lines.clear();
    await migrateThrough(db, '057_backfill_track_display_order');

    // A table name cannot be bound as a parameter, so it is put into the text, while the old time
    // is bound. SQLite returns the comparison as 1 or 0. The row without an id is left out because
    // it has no key to be compared under.
    const read = (table: string) =>
      db
        .prepare(
          `SELECT id, track_index, updated_at <> ? AS touched FROM ${table} WHERE id IS NOT NULL`,
        )
        .raw()
        .all(OLD) as [string, number, number][];
    // Both tables end up in one object, so an id must not occur in both or one row would hide the
    // other.
    const got = Object.fromEntries(
      [...read('tracks'), ...read('audio_tracks')].map(([id, index, touched]) => [
        id,
        [index, touched],
      ]),
    );
    // A row that began without an index must be touched, and one that had an index must keep its
    // old updated_at: "late" expects [1, 1] and "kept-1" expects [1, 0].
    const expected = ROWS.filter(([id]) => id !== null).map(([id, , , , , before, after]) => [
      id,
      [after, before === null ? 1 : 0],
    ]);
    expect(got).toEqual(Object.fromEntries(expected));
    // Eight of the eleven tracks get a number: two had one, and the row without an id is the one
    // still NULL.
    expect(lines.tagged('[Migration 057]')).toEqual([
      '[Migration 057] Numbered 8 tracks',
      '[Migration 057] Numbered 2 audio_tracks',
      '[Migration 057] 1 tracks + 0 audio_tracks still NULL',
    ]);
  });
});

describe('columns added where a table lacks them (048 to 052)', () => {
  const CASES: [id: string, lines: string[]][] = [
    [
      '048_restore_track_plugin_id',
      ['[Migration 048] plugin_id column already exists on tracks — skipping'],
    ],
    [
      '050_track_instrument_plugin',
      [
        '[Migration 050] instrument_plugin_id column already exists, skipping',
        '[Migration 050] instrument_name column already exists, skipping',
      ],
    ],
    [
      '052_track_plugin_requires_runtime',
      [
        '[Migration 052] plugin_requires_runtime column already exists, skipping',
        '[Migration 052] plugin_requires_runtime column already exists, skipping',
      ],
    ],
  ];

  for (const [id, skipped] of CASES) {
    it(`${id.slice(0, 3)} rolled back keeps its columns, and applied again adds nothing and says so`, async () => {
      const lines = captureConsole();
      const { db } = files.open();
      await migrateThrough(db, id);
      // Spread into arrays so that the later comparison covers the order of the columns as well as
      // their names.
      const before = ['tracks', 'audio_tracks'].map((table) => [...columnNames(db, table)]);
      await rollBack(db);
      // The first run logged under the same tag, and its lines would otherwise be mixed with those
      // of the second.
      lines.clear();
      await migrateThrough(db, id);
      expect(lines.tagged(`[Migration ${id.slice(0, 3)}]`)).toEqual(skipped);
      expect(['tracks', 'audio_tracks'].map((table) => [...columnNames(db, table)])).toEqual(
        before,
      );
    });
  }

  it('049 gives a plugins table that outlived 040 the two columns at its end', async () => {
    captureConsole();
    const { db } = files.open();
    await migrateThrough(db, '048_restore_track_plugin_id');
    // Creates the table by hand after 048 has run, so that 049 finds one to alter.
    db.exec(PLUGINS_TABLE);
    // Inserted before 049, so the last check shows what the new columns hold in a row that already
    // existed.
    insert(db, 'plugins', {
      id: 'drums',
      display_name: 'Drums',
      version: '1',
      generator_type: 'midi',
    });
    await migrateThrough(db, '049_plugin_source_url');
    // SQLite appends an added column to the end of the table, so the last two names are the new
    // ones in the order they were added.
    expect([...columnNames(db, 'plugins')].slice(-2)).toEqual(['source_url', 'install_method']);
    expect(rows(db, 'SELECT source_url, install_method FROM plugins')).toEqual([
      { source_url: null, install_method: 'manual' },
    ]);
  });
});
