import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  insert,
  migrateThrough,
  rows,
  sqlite3,
  tableNames,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import { MigrationRunner } from './runner.js';
import { columnNames } from './table-columns.js';

const files = useDatabaseFiles();
/**
 * Undoes one migration a call, the last applied, so a test must first migrate exactly to the one
 * it wants undone and calls this twice to go back two.
 */
const rollBack = (db: Database) => new MigrationRunner(db).rollbackLastMigration();

/** A table's columns as the table-info pragma lists them. */
const columnsOf = (db: Database, table: string) =>
  rows(db, 'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', table);

/** A table's indexes by name, each with its flags and columns. */
const indexesOf = (db: Database, table: string) =>
  rows(
    db,
    `SELECT l.name, l."unique", l.partial, l.origin,
            (SELECT group_concat(name, ',') FROM pragma_index_info(l.name)) AS columns
       FROM pragma_index_list(?) AS l ORDER BY l.name`,
    table,
  );

/**
 * Sorted by column, so a comparison does not depend on the order in which SQLite lists the keys of
 * a table.
 */
const foreignKeysOf = (db: Database, table: string) =>
  rows(
    db,
    'SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY "from"',
    table,
  );

describe('engine names (033)', () => {
  const ENGINE_TABLES = ['projects', 'tracks', 'loop_sections', 'audio_tracks'];

  // Fills the columns that 033 renames, so a lost value shows up as a null afterwards. It has to
  // stop at 032, the last point at which these inserts can use the old names.
  async function at032() {
    const opened = files.open();
    const { db } = opened;
    await migrateThrough(db, '032_remove_unused_runtime_columns');
    insert(db, 'projects', {
      id: 'p1',
      name: 'Daw',
      reaper_guid: '{P1}',
      reaper_path: '/a.rpp',
      engine_type: 'reaper',
    });
    // Already an engine project, without identifier or path. It shows that nulls survive the
    // rename, and later that the roll-back cannot tell it from p1.
    insert(db, 'projects', { id: 'p2', name: 'Engine', engine_type: 'tracktion' });
    insert(db, 'loop_sections', {
      id: 's',
      project_id: 'p1',
      name: 's',
      reaper_folder_guid: '{F}',
    });
    insert(db, 'tracks', {
      id: 't',
      project_id: 'p1',
      display_name: 'Bass',
      reaper_guid: '{T}',
      reaper_index: 3,
    });
    insert(db, 'audio_tracks', {
      id: 'a',
      project_id: 'p1',
      display_name: 'Rain',
      reaper_guid: '{A}',
      reaper_index: 4,
    });
    return opened;
  }

  it('renames the columns with their values and indexes, and moves DAW projects to the engine', async () => {
    captureConsole();
    const { db } = await at032();
    await migrateThrough(db, '033_rename_reaper_to_engine');
    expect(
      rows(db, 'SELECT id, engine_project_id, project_path, engine_type FROM projects ORDER BY id'),
    ).toEqual([
      { id: 'p1', engine_project_id: '{P1}', project_path: '/a.rpp', engine_type: 'tracktion' },
      { id: 'p2', engine_project_id: null, project_path: null, engine_type: 'tracktion' },
    ]);
    expect(rows(db, 'SELECT engine_track_id, track_index FROM tracks')).toEqual([
      { engine_track_id: '{T}', track_index: 3 },
    ]);
    expect(rows(db, 'SELECT engine_folder_id FROM loop_sections')).toEqual([
      { engine_folder_id: '{F}' },
    ]);
    // Searching for the old word catches a column the rename missed, which the value checks above
    // would not notice.
    for (const table of ENGINE_TABLES) {
      expect([...columnNames(db, table)].filter((column) => column.includes('reaper'))).toEqual([]);
    }
    // Origin "c" marks indexes made by CREATE INDEX; it leaves out those SQLite makes itself for
    // primary keys and UNIQUE constraints.
    const named = (table: string) => indexesOf(db, table).filter((index) => index.origin === 'c');
    expect(named('projects').map((index) => [index.name, index.columns])).toEqual([
      ['idx_projects_bound_engine_project_id', 'bound_engine_project_id'],
      ['idx_projects_engine_project_id', 'engine_project_id'],
    ]);
    // Partial is 1 because the index has a WHERE clause. Filtering on unique first also proves
    // that no second unique index is left on tracks.
    expect(named('tracks').filter((index) => index.unique === 1)).toEqual([
      {
        name: 'idx_tracks_project_engine_track_id',
        unique: 1,
        partial: 1,
        origin: 'c',
        columns: 'project_id,engine_track_id',
      },
    ]);
    expect(named('audio_tracks').map((index) => index.name)).toContain(
      'idx_audio_tracks_engine_track_id',
    );
    // Tries the index out: p1 has a track with {T} already, so the renamed column must still
    // refuse it.
    expect(() =>
      insert(db, 'tracks', {
        id: 't2',
        project_id: 'p1',
        display_name: 'Dup',
        engine_track_id: '{T}',
      }),
    ).toThrow(/UNIQUE constraint failed/);
  });

  it('rolled back turns every engine project into a DAW one, and applied again is the same schema', async () => {
    captureConsole();
    const { db } = await at032();
    // One pair of columns and indexes per table, in ENGINE_TABLES order. The same expression is
    // used after each step, so the snapshots can be compared whole.
    const before = ENGINE_TABLES.map((table) => [columnsOf(db, table), indexesOf(db, table)]);
    await migrateThrough(db, '033_rename_reaper_to_engine');
    const after = ENGINE_TABLES.map((table) => [columnsOf(db, table), indexesOf(db, table)]);

    await rollBack(db);
    // After 033 both projects read "tracktion", so nothing is left to tell them apart by: p2, an
    // engine project from the start, comes back as a DAW one.
    expect(rows(db, 'SELECT id, engine_type FROM projects ORDER BY id')).toEqual([
      { id: 'p1', engine_type: 'reaper' },
      { id: 'p2', engine_type: 'reaper' },
    ]);
    // The unique index comes back under the name the roll-back gives it.
    const rename = (index: Record<string, unknown>) =>
      index.name === 'idx_tracks_unique_guid'
        ? { ...index, name: 'idx_tracks_project_reaper_guid' }
        : index;
    // The list is ordered by name, so after the renaming it must be sorted again or the renamed
    // index could sit in the wrong place.
    expect(ENGINE_TABLES.map((table) => [columnsOf(db, table), indexesOf(db, table)])).toEqual(
      before.map(([columns, indexes]) => [
        columns,
        indexes!.map(rename).sort((a, b) => String(a.name).localeCompare(String(b.name))),
      ]),
    );
    expect(rows(db, 'SELECT reaper_guid, reaper_index FROM tracks')).toEqual([
      { reaper_guid: '{T}', reaper_index: 3 },
    ]);

    // Applying 033 to the rolled-back schema shows that the different index name does not stop it
    // and leads to the same result as the first time.
    await migrateThrough(db, '033_rename_reaper_to_engine');
    expect(ENGINE_TABLES.map((table) => [columnsOf(db, table), indexesOf(db, table)])).toEqual(
      after,
    );
  });
});

describe('braces off engine identifiers (034)', () => {
  // A value is cleaned when it both starts and ends with a brace, and then loses the inner ones
  // too: {A{B}C} gives ABC, while A{B}C, {ABC and ABC} stay as they are. The cleaned values must
  // differ from one another, because tracks of one project that would end up equal keep their
  // braces.
  const VALUES: [before: string | null, after: string | null][] = [
    ['{XYZ}', 'XYZ'],
    ['{}', ''],
    ['{A{B}C}', 'ABC'],
    ['A{B}C', 'A{B}C'],
    ['{ABC', '{ABC'],
    ['ABC}', 'ABC}'],
    [null, null],
  ];

  it('cleans only values wrapped in braces, of every brace, in each of the ten columns', async () => {
    captureConsole();
    const { db } = files.open();
    await migrateThrough(db, '033_rename_reaper_to_engine');
    const ten: [table: string, column: string][] = [
      ['projects', 'engine_project_id'],
      ['projects', 'bound_engine_project_id'],
      ['tracks', 'engine_track_id'],
      ['tracks', 'engine_item_id'],
      ['audio_tracks', 'engine_track_id'],
      ['audio_tracks', 'engine_item_id'],
      ['sample_tracks', 'engine_track_id'],
      ['loop_sections', 'engine_folder_id'],
      ['loop_sections', 'engine_item_id'],
      ['transitions', 'engine_item_id'],
    ];
    // This parent project has an id outside the r… pattern, which keeps it out of the rows read
    // back below.
    insert(db, 'projects', { id: 'p', name: 'P' });
    insert(db, 'samples', { id: 'smp', filename: 'f', file_path: 'f', md5_hash: 'm' });
    for (const [i, [value]] of VALUES.entries()) {
      // The ids r0 to r6 sort as text in the order of VALUES. With more than ten values r10 would
      // come before r2, and the comparison by position would break.
      const id = `r${i}`;
      const row = { id, project_id: 'p', display_name: id };
      insert(db, 'projects', {
        id,
        name: id,
        engine_project_id: value,
        bound_engine_project_id: value,
      });
      // These tracks share project p, so the unique index on project and engine_track_id applies
      // to them. Null can sit beside the others because SQLite does not count nulls as equal.
      insert(db, 'tracks', { ...row, engine_track_id: value, engine_item_id: value });
      insert(db, 'audio_tracks', { ...row, engine_track_id: value, engine_item_id: value });
      insert(db, 'sample_tracks', { ...row, sample_id: 'smp', engine_track_id: value });
      insert(db, 'loop_sections', {
        id,
        project_id: 'p',
        name: id,
        engine_folder_id: value,
        engine_item_id: value,
      });
    }
    // Transitions wait for a second loop so that the scenes they name exist by then. The first one
    // leads from r0 to itself.
    for (const [i, [value]] of VALUES.entries()) {
      insert(db, 'transitions', {
        id: `r${i}`,
        project_id: 'p',
        source_scene_id: `r${i}`,
        target_scene_id: 'r0',
        engine_item_id: value,
      });
    }
    await migrateThrough(db, '034_strip_guid_braces');
    for (const [table, column] of ten) {
      const values = db
        .prepare(`SELECT ${column} FROM ${table} WHERE id LIKE 'r%' ORDER BY id`)
        .pluck()
        .all();
      // The second argument names the table and column in a failure, since one loop checks all
      // ten.
      expect(values, `${table}.${column}`).toEqual(VALUES.map(([, after]) => after));
    }
  });

  it('leaves braces on a track whose cleaned id its project has already, counts it, and changes nothing a second time', async () => {
    const lines = captureConsole();
    const { db } = files.open();
    await migrateThrough(db, '033_rename_reaper_to_engine');
    insert(db, 'projects', { id: 'p1', name: 'One' });
    insert(db, 'projects', { id: 'p2', name: 'Two' });
    // Three tracks keep their braces, the number in the log line below: "braced" would become Y
    // beside "plain", and {Z} and {{Z}} would both become Z. The Y in p2 has no rival in its own
    // project.
    const tracks: [id: string, project: string, before: string, after: string][] = [
      ['plain', 'p1', 'Y', 'Y'],
      ['braced', 'p1', '{Y}', '{Y}'], // would collide with "plain"
      ['twice-a', 'p1', '{Z}', '{Z}'], // would collide with each other
      ['twice-b', 'p1', '{{Z}}', '{{Z}}'],
      ['elsewhere', 'p2', '{Y}', 'Y'], // another project
      ['alone', 'p1', '{W}', 'W'],
    ];
    for (const [id, project, before] of tracks)
      insert(db, 'tracks', { id, project_id: project, display_name: id, engine_track_id: before });
    lines.clear();
    await migrateThrough(db, '034_strip_guid_braces');
    // Raw rows are arrays, the same shape as the pairs built from the table above.
    const read = () => db.prepare('SELECT id, engine_track_id FROM tracks ORDER BY id').raw().all();
    // The default sort compares each pair as text, and since the ids differ they decide the order,
    // as ORDER BY id does in the query.
    const expected = tracks.map(([id, , , after]) => [id, after]).sort();
    expect(read()).toEqual(expected);
    expect(lines.all).toContain(
      '[Migration 034] Left braces on 3 tracks: without them another track of the project would have the same engine_track_id',
    );

    // The roll-back changes no value but does take 034 off the applied list; otherwise the next
    // call would skip it and log nothing.
    await rollBack(db);
    expect(lines.all).toContain(
      '[Migration 034] Down migration not supported - data transformation is one-way',
    );
    lines.clear();
    await migrateThrough(db, '034_strip_guid_braces');
    expect(read()).toEqual(expected);
    // Since the lines were cleared, this one comes from the second run. The three tracks with
    // braces still collide, so it finds nothing to change.
    expect(lines.all).toContain('[Migration 034] tracks: removed braces from 0 values');
  });
});

describe('columns added where a table lacks them (035 to 044)', () => {
  it('035 and 036 skip on a database that has both columns, and add them where it lost them', async () => {
    const lines = captureConsole();
    const { db } = files.open();
    await migrateThrough(db, '034_strip_guid_braces');
    lines.clear();
    await migrateThrough(db, '036_restore_midi_data_column');
    // The prefix matches the tags of both migrations, and exact equality means that neither logged
    // anything else, such as an added column.
    expect(lines.tagged('[Migration 03')).toEqual([
      '[Migration 035] parent_folder_guid column already exists, skipping',
      '[Migration 036] midi_data column already exists, skipping',
    ]);

    // A second database in one test needs its own file name; this one has the two columns taken
    // away.
    const other = files.open('lost.db').db;
    await migrateThrough(other, '034_strip_guid_braces');
    insert(other, 'projects', { id: 'p', name: 'P' });
    // The notes stored here go when the column is dropped. The column that 036 adds back is empty,
    // which is why it logs that tracks need to be regenerated.
    insert(other, 'tracks', {
      id: 't',
      project_id: 'p',
      display_name: 'T',
      midi_data: '{"notes":[1]}',
    });
    other.exec(
      'ALTER TABLE tracks DROP COLUMN parent_folder_guid; ALTER TABLE tracks DROP COLUMN midi_data;',
    );
    lines.clear();
    await migrateThrough(other, '036_restore_midi_data_column');
    expect(rows(other, 'SELECT parent_folder_guid, midi_data FROM tracks')).toEqual([
      { parent_folder_guid: null, midi_data: null },
    ]);
    expect(lines.all).toContain(
      '[Migration 036] NOTE: Existing tracks will need to be regenerated to restore MIDI content',
    );
  });

  it('038 and 044 add only the missing columns, in order', async () => {
    captureConsole();
    const { db } = files.open();
    await migrateThrough(db, '037_scene_genre');
    // One column of each table is added by hand before its migration runs. A migration that did
    // not look first would stop with a duplicate column error.
    db.exec('ALTER TABLE loop_sections ADD COLUMN extracted_progression TEXT');
    db.exec('ALTER TABLE performance_nodes ADD COLUMN repeat_count INTEGER NOT NULL DEFAULT 1');
    await migrateThrough(db, '044_performance_node_repeat_counts');
    // SQLite appends an added column at the end, so the last names show the order of adding: the
    // one made by hand first, then the missing ones.
    const tail = (table: string, n: number) => [...columnNames(db, table)].slice(-n);
    expect(tail('loop_sections', 4)).toEqual([
      'extracted_progression',
      'extracted_key',
      'extracted_bpm',
      'contract_prompt',
    ]);
    expect(tail('performance_nodes', 2)).toEqual(['repeat_count', 'transition_repeat_count']);
  });

  it('039 rolled back leaves the plugin_id columns, so applying it again fails on the duplicate', async () => {
    captureConsole();
    const { db } = files.open();
    await migrateThrough(db, '039_plugins');
    // The roll-back drops the plugins table but not the two plugin_id columns, so the schema is
    // now neither that of 038 nor that of 039.
    await rollBack(db);
    expect(tableNames(db)).not.toContain('plugins');
    expect(columnNames(db, 'tracks').has('plugin_id')).toBe(true);
    expect(columnNames(db, 'audio_tracks').has('plugin_id')).toBe(true);
    await expect(migrateThrough(db, '039_plugins')).rejects.toThrow(
      'duplicate column name: plugin_id',
    );
    // The failed attempt must not leave a plugins table behind, or the database would look as if
    // 039 had been applied.
    expect(tableNames(db)).not.toContain('plugins');
  });
});

describe('the dead schema (040)', () => {
  // The columns that 040 takes out of each table. The test uses the list twice: to leave them out
  // of the comparison, and to check that they are gone.
  const REBUILT: Record<string, string[]> = {
    projects: ['engine_type', 'active_transition_id', 'ppq'],
    tracks: ['plugin_id'],
    audio_tracks: ['plugin_id'],
  };
  // Three of the seven, the song tables, are missing before 040 runs, so it must cope with absent
  // tables; its roll-back makes all seven.
  const DEAD = [
    'chords',
    'generation_context',
    'plugins',
    'project_snapshots',
    'song_events',
    'song_states',
    'songs',
  ];

  /** A 039 database with rows in every table that refers to the rebuilt ones, and a `chords` table. */
  async function seeded039() {
    const opened = files.open();
    const { db } = opened;
    await migrateThrough(db, '039_plugins');
    // Made by hand because the migrated schema has no such table; a plain CREATE TABLE would fail
    // if it did.
    db.exec(`
      CREATE TABLE chords (
        id TEXT PRIMARY KEY,
        progression_id TEXT NOT NULL REFERENCES chord_progressions(id) ON DELETE CASCADE,
        root TEXT NOT NULL, quality TEXT NOT NULL, position INTEGER NOT NULL,
        created_at TEXT DEFAULT (datetime('now'))
      );
    `);
    // Two projects with the same set of rows let the deletion of p1 at the end show what goes and
    // what stays: tr-p1 and its history go, tr-p2 stays, hence the counts 0, 0 and 1.
    for (const p of ['p1', 'p2']) {
      insert(db, 'projects', {
        id: p,
        name: p,
        engine_type: 'tracktion',
        ppq: 960,
        tempo: 93,
        binding_locked: 1,
      });
      insert(db, 'chord_progressions', { id: `cp-${p}`, project_id: p, chords: '[]' });
      insert(db, 'loop_sections', { id: `s1-${p}`, project_id: p, name: 's1' });
      insert(db, 'loop_sections', { id: `s2-${p}`, project_id: p, name: 's2' });
      insert(db, 'transitions', {
        id: `t-${p}`,
        project_id: p,
        source_scene_id: `s1-${p}`,
        target_scene_id: `s2-${p}`,
      });
      insert(db, 'tracks', {
        id: `tr-${p}`,
        project_id: p,
        scene_id: `s1-${p}`,
        transition_id: `t-${p}`,
        display_name: 'Bass',
        role: 'bass',
        midi_data: '{"notes":[]}',
        plugin_id: 'drums-panel',
        engine_track_id: `E-${p}`,
      });
      insert(db, 'generation_versions', {
        id: `gv-${p}`,
        track_id: `tr-${p}`,
        version_number: 1,
        prompt: 'x',
        midi_data: '{}',
      });
      insert(db, 'audio_tracks', {
        id: `at-${p}`,
        project_id: p,
        scene_id: `s1-${p}`,
        display_name: 'Rain',
        plugin_id: 'tex',
      });
      insert(db, 'performance_stacks', { id: `k-${p}`, project_id: p });
      insert(db, 'performance_nodes', {
        id: `n-${p}`,
        stack_id: `k-${p}`,
        position: 0,
        scene_id: `s1-${p}`,
      });
      insert(db, 'deck_clip_assignments', {
        id: `d-${p}`,
        project_id: p,
        deck_id: 'loop-a',
        source_scene_id: `s1-${p}`,
      });
      insert(db, 'renders', {
        id: `r-${p}`,
        project_id: p,
        source_id: `s1-${p}`,
        source_type: 'scene',
        file_path: 'f',
        content_hash: 'h',
        bars: 4,
        bpm: 93,
        duration_seconds: 10,
        file_size_bytes: 1,
      });
      insert(db, 'chords', {
        id: `c-${p}`,
        progression_id: `cp-${p}`,
        root: 'C',
        quality: 'maj7',
        position: 0,
      });
      insert(db, 'project_snapshots', { id: `ps-${p}`, project_id: p, snapshot_json: '{}' });
    }
    // Set after the inserts because the transition and scenes need the project first. 040 drops
    // active_transition_id, while target_scene_id must keep its value.
    db.prepare(
      "UPDATE projects SET active_transition_id = 't-p1', target_scene_id = 's2-p1' WHERE id = 'p1'",
    ).run();
    insert(db, 'samples', { id: 'smp', filename: 'f', file_path: 'f', md5_hash: 'm' });
    insert(db, 'sample_tracks', {
      id: 'st',
      project_id: 'p1',
      sample_id: 'smp',
      display_name: 'Loop',
    });
    insert(db, 'generation_context', { id: 'gc', track_id: 'tr-p1', context_json: '{}' });
    insert(db, 'plugins', {
      id: 'drums-panel',
      display_name: 'Drums',
      version: '1',
      generator_type: 'midi',
    });
    return opened;
  }

  it('drops the seven tables, and keeps every other column, value, constraint, index and row', async () => {
    captureConsole();
    const { db, file } = await seeded039();
    // Lists the surviving columns by name, so that the same SELECT runs on the table before and
    // after 040.
    const kept = (table: string) =>
      [...columnNames(db, table)].filter((column) => !REBUILT[table]!.includes(column)).join(', ');
    const shape = (table: string) => ({
      columns: columnsOf(db, table).filter(
        (column) => !REBUILT[table]!.includes(String(column.name)),
      ),
      indexes: indexesOf(db, table),
      indexSql: db
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name",
        )
        .all(table),
      foreignKeys: foreignKeysOf(db, table).filter(
        (key) => !REBUILT[table]!.includes(String(key.from)),
      ),
      rows: rows(db, `SELECT ${kept(table)} FROM ${table} ORDER BY id`),
    });
    const before = Object.fromEntries(Object.keys(REBUILT).map((table) => [table, shape(table)]));
    // The migrations table is left out because applying 040 adds a row to it, which would change
    // its count.
    const others = tableNames(db).filter(
      (table) => !(table in REBUILT) && !DEAD.includes(table) && table !== 'migrations',
    );
    // Read by the command-line program from the file, so it works both while the connection is
    // open and after it is closed.
    const schemaOf = (tables: string[]) => tables.map((table) => sqlite3(file, `.schema ${table}`));
    const countsOf = (tables: string[]) =>
      sqlite3(file, ...tables.map((table) => `SELECT '${table}', COUNT(*) FROM ${table};`));
    const otherSchema = schemaOf(others);
    const otherCounts = countsOf(others);
    // The song tables went with 031 already.
    expect(tableNames(db).filter((table) => DEAD.includes(table))).toEqual([
      'chords',
      'generation_context',
      'plugins',
      'project_snapshots',
    ]);

    await migrateThrough(db, '040_remove_dead_schema');
    expect(tableNames(db).filter((table) => DEAD.includes(table))).toEqual([]);
    for (const table of Object.keys(REBUILT)) {
      // Compares columns, indexes, foreign keys and rows in one go; the table name goes into the
      // failure message.
      expect(shape(table), table).toEqual(before[table]);
      for (const column of REBUILT[table]!) expect(columnNames(db, table).has(column)).toBe(false);
    }
    db.close();
    expect(schemaOf(others)).toEqual(otherSchema);
    expect(countsOf(others)).toBe(otherCounts);
    expect(sqlite3(file, 'PRAGMA integrity_check;')).toBe('ok');
    expect(sqlite3(file, 'PRAGMA foreign_keys=ON;', 'PRAGMA foreign_key_check;')).toBe('');
    // The references into the rebuilt tables still act.
    expect(
      sqlite3(
        file,
        'PRAGMA foreign_keys=ON;',
        "DELETE FROM projects WHERE id = 'p1';",
        "SELECT COUNT(*) FROM tracks WHERE project_id = 'p1';",
        "SELECT COUNT(*) FROM generation_versions WHERE track_id = 'tr-p1';",
        'SELECT COUNT(*) FROM tracks;',
      ),
    ).toBe('0\n0\n1');
  });

  it('rolled back adds the columns back and makes the tables again, empty', async () => {
    captureConsole();
    const { db } = await seeded039();
    await migrateThrough(db, '040_remove_dead_schema');
    await rollBack(db);
    for (const table of DEAD) {
      // Counting fails on a table that does not exist, so a 0 proves that it is there as well as
      // empty.
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), table).toBe(0);
    }
    // Values dropped with a column cannot return: p1 had ppq 960 and an active transition t-p1,
    // and both are null now.
    expect(
      rows(db, "SELECT engine_type, active_transition_id, ppq FROM projects WHERE id = 'p1'"),
    ).toEqual([{ engine_type: 'tracktion', active_transition_id: null, ppq: null }]);
    // UNION ALL keeps equal rows apart, so two tracks and two audio tracks give four nulls; UNION
    // would fold them into one.
    expect(
      rows(db, 'SELECT plugin_id FROM tracks UNION ALL SELECT plugin_id FROM audio_tracks'),
    ).toEqual(Array(4).fill({ plugin_id: null }));
  });
});

describe('transition layers and FX presets (041, 042)', () => {
  it('rolled back remove only their own columns; every other track column keeps its value', async () => {
    captureConsole();
    const { db } = files.open();
    await migrateThrough(db, '040_remove_dead_schema');
    insert(db, 'projects', { id: 'p', name: 'P' });
    insert(db, 'tracks', {
      id: 'keep',
      project_id: 'p',
      display_name: 'Bass',
      midi_data: '{"n":1}',
      parent_folder_guid: 'F',
    });
    insert(db, 'generation_versions', {
      id: 'gv',
      track_id: 'keep',
      version_number: 1,
      prompt: 'x',
      midi_data: '{}',
    });
    // Selects every column, so a column left over after both roll-backs would make the later
    // comparison fail, not just a changed value.
    const before = rows(db, 'SELECT * FROM tracks');
    const indexesBefore = indexesOf(db, 'tracks');
    await migrateThrough(db, '042_fx_presets');
    // Fills columns of both 041 and 042, so that undoing 042 can be seen to leave the values of
    // 041 in place.
    db.prepare(
      "UPDATE tracks SET transition_layer_id = 'snare-fill', source_scene = 'A', fx_preset_data = '{}'",
    ).run();
    await rollBack(db);
    expect(columnNames(db, 'tracks').has('fx_preset_data')).toBe(false);
    expect(rows(db, 'SELECT transition_layer_id, source_scene FROM tracks')).toEqual([
      { transition_layer_id: 'snare-fill', source_scene: 'A' },
    ]);
    // Now 041 is the last applied, and undoing it must give back the exact rows and indexes read
    // before either migration.
    await rollBack(db);
    expect(rows(db, 'SELECT * FROM tracks')).toEqual(before);
    expect(indexesOf(db, 'tracks')).toEqual(indexesBefore);
    // Taking columns off tracks must not carry off the rows that refer to them, such as this
    // history row.
    expect(db.prepare('SELECT COUNT(*) FROM generation_versions').pluck().get()).toBe(1);
  });
});
