/*
 * Checks migrations 053 and 071 to 079 by bringing a database to a chosen point, writing rows and
 * reading back what the schema filled in, refused or changed. Log lines are captured first, since
 * several cases compare what a migration reports as well as what it does. Custom migration lists
 * stand for databases that skipped a step, and rollbacks undo the last applied migration, so a
 * case must stop at the one it means to undo. Most constraint checks pair a refused row with near
 * neighbours that differ in one part of the key.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  insert,
  migrateThrough,
  one,
  registeredThrough,
  rows,
  scenesAt,
  sqlite3,
  tableNames,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import * as m074 from './074_repair_transition_scene_name.js';
import { TIME_SIGNATURE_MESSAGE } from './078_scene_meter.js';
import { REGISTERED_MIGRATIONS } from './registry.js';
import { MigrationRunner } from './runner.js';
import { columnNames } from './table-columns.js';

const files = useDatabaseFiles();
/**
 * A new runner per call is enough, because the list of applied migrations is kept in the database
 * and not in the runner.
 */
const rollBack = (db: Database) => new MigrationRunner(db).rollbackLastMigration();

/**
 * Gives a database with project `p` and scenes `s1` and `s2`, which the rows below refer to.
 */
const projectAt = (lastId: string) => scenesAt(files, lastId);

/**
 * Spreads its input so that a Set and an array are handled alike. For a Set the result can be just
 * 0 or 1, which tells absence from presence.
 */
const count = (columns: Set<string> | string[], name: string) =>
  [...columns].filter((c) => c === name).length;

describe('the stem cache table (053)', () => {
  it('comes before 079 and reaches a database migrated by a build that lacked it, on its next run', async () => {
    // Positions in the registry matter because migrations are applied in that order: 079 alters
    // `layer_stems`, so 053 has to come first.
    const ids = REGISTERED_MIGRATIONS.map((entry) => entry.id);
    expect(ids.indexOf('053_layer_stems')).toBe(
      ids.indexOf('052_track_plugin_requires_runtime') + 1,
    );
    expect(ids.indexOf('078_scene_meter')).toBe(ids.indexOf('077_track_freezes') + 1);

    const lines = captureConsole();
    const { db } = files.open();
    // Builds the list of a database that reached 077 without ever having 053.
    const older = registeredThrough('077_track_freezes').filter(
      (entry) => entry.id !== '053_layer_stems',
    );
    await new MigrationRunner(db, { migrations: older }).runPendingMigrations();
    expect(tableNames(db)).not.toContain('layer_stems');
    lines.clear();
    // The default registry is used now. The runner picks migrations by missing id, not by position
    // after the last applied one, so 053 still runs although 077 is done.
    await new MigrationRunner(db).runPendingMigrations();
    // Takes the first three lines only, so migrations registered after 079 do not disturb the
    // comparison.
    expect(lines.tagged('[MigrationRunner] Applying').slice(0, 3)).toEqual([
      '[MigrationRunner] Applying migration: 053_layer_stems',
      '[MigrationRunner] Applying migration: 078_scene_meter',
      '[MigrationRunner] Applying migration: 079_layer_stem_analysis',
    ]);
    expect(await new MigrationRunner(db).getPendingMigrationIds()).toEqual([]);
  });

  it('keeps one row per scene, track and content hash, for the render service to upsert on', async () => {
    captureConsole();
    const { db } = await projectAt('053_layer_stems');
    // Project, track and kind are fixed, so scene and hash are the two parts of the key that a
    // case can vary.
    const stem = (id: string, scene: string, hash: string) => ({
      id,
      project_id: 'p',
      scene_id: scene,
      track_id: 't1',
      track_kind: 'synth',
      content_hash: hash,
      file_path: `/stems/${id}.wav`,
    });
    // With (s1, t1, h1) stored, `b` repeats all three parts and fails. `c` changes the hash and
    // `d` the scene, and both go in.
    insert(db, 'layer_stems', stem('a', 's1', 'h1'));
    expect(() => insert(db, 'layer_stems', stem('b', 's1', 'h1'))).toThrow(
      'UNIQUE constraint failed',
    );
    insert(db, 'layer_stems', stem('c', 's1', 'h2'));
    insert(db, 'layer_stems', stem('d', 's2', 'h1'));
    // SQLite accepts this conflict target only if a unique index covers exactly these three
    // columns. Row `e` collides with `a`, so `a` takes over the new path and `e` is never stored.
    db.prepare(
      `INSERT INTO layer_stems (id, project_id, scene_id, track_id, track_kind, content_hash, file_path)
       VALUES ('e', 'p', 's1', 't1', 'synth', 'h1', '/stems/new.wav')
       ON CONFLICT (scene_id, track_id, content_hash) DO UPDATE SET file_path = excluded.file_path`,
    ).run();
    // The id is still `a`, which shows an update and not a replacement. `is_stale` was never
    // given, so 0 is its default.
    expect(
      one(
        db,
        "SELECT id, file_path, is_stale FROM layer_stems WHERE content_hash = 'h1' AND scene_id = 's1'",
      ),
    ).toEqual({
      id: 'a',
      file_path: '/stems/new.wav',
      is_stale: 0,
    });
  });
});

describe('the undo stack (071)', () => {
  it('refuses a second entry of one project and seq, and a project takes its entries and cursor with it', async () => {
    captureConsole();
    const { db } = await projectAt('071_undo_stack');
    insert(db, 'projects', { id: 'q', name: 'q' });
    // Leaves out `after_json`, which the check further down expects to read as null.
    const entry = (id: string, project: string, seq: number) =>
      insert(db, 'undo_entries', {
        id,
        project_id: project,
        seq,
        op: 'track.volume',
        label: 'Change volume',
        affected_ids_json: '["t1"]',
        before_json: '{}',
        created_at: '2024-01-01 00:00:00',
        expires_at: '2024-01-08 00:00:00',
      });
    entry('e1', 'p', 1);
    // Same project and same seq as `e1`. Below, `e3` changes the seq and `e4` the project, and
    // both are accepted.
    expect(() => entry('e2', 'p', 1)).toThrow('UNIQUE constraint failed');
    entry('e3', 'p', 2);
    entry('e4', 'q', 1);
    insert(db, 'undo_cursor', { project_id: 'p', cursor_seq: 2 });
    insert(db, 'undo_cursor', { project_id: 'q', cursor_seq: 1 });
    expect(one(db, "SELECT after_json FROM undo_entries WHERE id = 'e1'")).toEqual({
      after_json: null,
    });

    // Enforcement is switched on just around the delete, since the cascade to entries and cursor
    // depends on it. Project `q` keeps its rows, so the cascade is bound to the deleted project.
    db.pragma('foreign_keys = ON');
    db.prepare("DELETE FROM projects WHERE id = 'p'").run();
    expect(db.prepare('SELECT id FROM undo_entries').pluck().all()).toEqual(['e4']);
    expect(db.prepare('SELECT project_id FROM undo_cursor').pluck().all()).toEqual(['q']);
    db.pragma('foreign_keys = OFF');

    // One rollback has to remove both tables, as 071 is the last migration applied here.
    await rollBack(db);
    expect(tableNames(db)).not.toEqual(expect.arrayContaining(['undo_entries']));
    expect(tableNames(db)).not.toContain('undo_cursor');
  });
});

describe('import provenance, scene types and transition scene names (072 to 074)', () => {
  it('072 adds the import source where a table lacks it, with the same line when one had it', async () => {
    const lines = captureConsole();
    const { db } = await projectAt('071_undo_stack');
    // One of the three tables gets the column ahead of time, so 072 has to add it to the other two
    // and pass over this one.
    db.exec('ALTER TABLE sample_tracks ADD COLUMN imported_from_track_id TEXT');
    await migrateThrough(db, '072_track_import_provenance');
    // The second argument of `expect` names the table in a failure message.
    for (const table of ['tracks', 'sample_tracks', 'audio_tracks'])
      expect(count(columnNames(db, table), 'imported_from_track_id'), table).toBe(1);
    // The line lists all three tables even though `sample_tracks` already had the column.
    expect(lines.all).toContain(
      '[Migration 072] Added imported_from_track_id to tracks, sample_tracks, audio_tracks',
    );
  });

  it('073 reads earlier scenes as plain scenes, and a 16-bar transition scene passes the length triggers', async () => {
    captureConsole();
    const { db } = await projectAt('073_loop_sections_scene_type');
    expect(
      rows(
        db,
        "SELECT scene_type, transition_from_scene_id, transition_to_scene_id FROM loop_sections WHERE id = 's1'",
      ),
    ).toEqual([
      { scene_type: 'scene', transition_from_scene_id: null, transition_to_scene_id: null },
    ]);
    // `gone` matches no scene in this database and the row is still accepted. The length of 16
    // bars is the value under test.
    insert(db, 'loop_sections', {
      id: 'x',
      project_id: 'p',
      name: 'x',
      scene_type: 'transition',
      transition_from_scene_id: 's1',
      transition_to_scene_id: 'gone',
      length_bars: 16,
    });
    // Being a transition scene does not lift the length rule: 12 is not among the lengths the
    // trigger allows.
    expect(() =>
      insert(db, 'loop_sections', {
        id: 'y',
        project_id: 'p',
        name: 'y',
        scene_type: 'transition',
        length_bars: 12,
      }),
    ).toThrow('loop_sections.length_bars must be 2, 4, 8, or 16');
  });

  it('074 names transition scenes by their id, leaves plain scenes, and reports 0 the second time', async () => {
    const lines = captureConsole();
    const { db } = await projectAt('073_loop_sections_scene_type');
    // Writes one label to both `name` and `display_name`, so the repair can replace the first
    // while the second keeps the text.
    const scene = (id: string, name: string, type: string) =>
      insert(db, 'loop_sections', {
        id,
        project_id: 'p',
        name,
        display_name: name,
        scene_type: type,
      });
    // `tx1` has a label where its id belongs and should change, `tx2` already has its id as name,
    // and `plain` differs from its id but is no transition scene.
    scene('tx1', 'Build into drop', 'transition');
    scene('tx2', 'tx2', 'transition');
    scene('plain', 'Verse', 'scene');
    await migrateThrough(db, '074_repair_transition_scene_name');
    expect(rows(db, 'SELECT id, name, display_name FROM loop_sections ORDER BY id')).toEqual([
      { id: 'plain', name: 'Verse', display_name: 'Verse' },
      { id: 's1', name: 's1', display_name: null },
      { id: 's2', name: 's2', display_name: null },
      { id: 'tx1', name: 'tx1', display_name: 'Build into drop' },
      { id: 'tx2', name: 'tx2', display_name: 'tx2' },
    ]);
    lines.clear();
    // Called directly, because the runner would not apply a recorded migration again. Each name
    // now equals its id, so no row is counted.
    m074.up(db);
    expect(lines.tagged('[Migration 074]')).toEqual([
      '[Migration 074] Repaired name = id for 0 transition scene(s) whose name column held a display label (broke scene activation after reload)',
    ]);
  });

  it('074 without scene types has nothing to repair', () => {
    const lines = captureConsole();
    const { db } = files.open();
    // A hand-made table without `scene_type` is enough, as `up` is called without the runner.
    db.exec('CREATE TABLE loop_sections (id TEXT PRIMARY KEY, name TEXT)');
    db.exec("INSERT INTO loop_sections VALUES ('a', 'Label')");
    m074.up(db);
    expect(lines.all).toEqual([
      '[Migration 074] loop_sections.scene_type absent — nothing to repair',
    ]);
    // The label differs from the id `a` and yet stays, so the early exit came before any update.
    expect(one(db, 'SELECT name FROM loop_sections')).toEqual({ name: 'Label' });
  });
});

describe('node volume, panel order and track freezes (075 to 077)', () => {
  it('reads earlier nodes at unity and keeps one freeze per scene, track and hash of a known kind', async () => {
    captureConsole();
    const { db } = await projectAt('074_repair_transition_scene_name');
    insert(db, 'performance_stacks', { id: 'st', project_id: 'p' });
    // Written before the volume column exists, so the 0.75 read after 077 comes from the column
    // default.
    insert(db, 'performance_nodes', { id: 'n', stack_id: 'st', position: 0, scene_id: 's1' });
    await migrateThrough(db, '077_track_freezes');
    expect(one(db, 'SELECT volume FROM performance_nodes')).toEqual({ volume: 0.75 });

    insert(db, 'plugin_panel_order', { plugin_id: '@quillmoor/loops', sort_order: 2 });
    // The insert gave no time. The pattern looks just at the leading year, so the test does not
    // depend on the clock.
    expect(one(db, 'SELECT updated_at FROM plugin_panel_order').updated_at).toMatch(/^\d{4}-/);

    // Track and hash are fixed, which leaves the scene as the part of the key that varies.
    const freeze = (id: string, scene: string, kind = 'synth') =>
      insert(db, 'track_freezes', {
        id,
        project_id: 'p',
        scene_id: scene,
        track_id: 't1',
        track_kind: kind,
        freeze_hash: 'h',
        wav_path: `/freezes/${id}.wav`,
        created_at: '2024-01-01 00:00:00',
      });
    freeze('f1', 's1');
    expect(() => freeze('f2', 's1')).toThrow('UNIQUE constraint failed');
    freeze('f3', 's2', 'audio');
    // Uses track `t2`, so the row breaks no uniqueness rule and the unknown kind `midi` is the
    // reason for the refusal. The helper is not used because it fixes the track.
    expect(() =>
      insert(db, 'track_freezes', {
        id: 'f4',
        project_id: 'p',
        scene_id: 's1',
        track_id: 't2',
        track_kind: 'midi',
        freeze_hash: 'h',
        wav_path: '/f4.wav',
        created_at: '2024-01-01 00:00:00',
      }),
    ).toThrow('CHECK constraint failed');
    // Neither column was given for `f1`, so these are the defaults: an empty JSON list and not
    // active.
    expect(
      one(db, "SELECT plugin_deps_json, is_active FROM track_freezes WHERE id = 'f1'"),
    ).toEqual({
      plugin_deps_json: '[]',
      is_active: 0,
    });
    await rollBack(db);
    expect(tableNames(db)).not.toContain('track_freezes');
  });
});

describe('the scene meter (078)', () => {
  // Covers each way to miss the form digits, slash, digits: a space inside or around, a leading
  // zero as in `04/4`, a sign, a fraction, a missing side, a second slash and empty text.
  const REFUSED = [
    '4 /4',
    '04/4',
    '4/4.5',
    '4/04',
    '+4/4',
    '-4/4',
    '4/',
    '/4',
    '4//4',
    '4/4/4',
    ' 4/4',
    '4/4 ',
    'x',
    '',
  ];
  // `0/4` is accepted, so the check is about how the text is written and not about whether the
  // meter makes sense. `12/16` shows that both sides may have two digits.
  const TAKEN = ['4/4', '7/8', '12/16', '3/4', '0/4'];

  it('reads "4/4" on earlier scenes and refuses text that is not canonical N/D on insert and on update', async () => {
    captureConsole();
    const { db, file } = await projectAt('078_scene_meter');
    expect(db.prepare('SELECT DISTINCT time_signature FROM loop_sections').pluck().all()).toEqual([
      '4/4',
    ]);
    // Insert and update are tried separately, because a trigger for one does not fire for the
    // other.
    const add = (id: string, meter: unknown) =>
      insert(db, 'loop_sections', { id, project_id: 'p', name: id, time_signature: meter });
    const set = (meter: unknown) =>
      db.prepare("UPDATE loop_sections SET time_signature = ? WHERE id = 's1'").run(meter);
    // Null and the number 4 are refused as well. The id `bad` can be used again each round since a
    // refused insert stores nothing.
    for (const meter of [...REFUSED, null, 4]) {
      expect(() => add('bad', meter), String(meter)).toThrow(TIME_SIGNATURE_MESSAGE);
      expect(() => set(meter), String(meter)).toThrow(TIME_SIGNATURE_MESSAGE);
    }
    for (const [i, meter] of TAKEN.entries()) {
      add(`ok${i}`, meter);
      set(meter);
    }
    // Leaving the column out gives the default `4/4`, whereas an explicit null is refused above.
    insert(db, 'loop_sections', { id: 'unset', project_id: 'p', name: 'unset' });
    expect(one(db, "SELECT time_signature FROM loop_sections WHERE id = 'unset'")).toEqual({
      time_signature: '4/4',
    });
    db.close();
    // The second reader meets the same check.
    expect(() =>
      sqlite3(file, "UPDATE loop_sections SET time_signature = '04/4' WHERE id = 's2';"),
    ).toThrow(TIME_SIGNATURE_MESSAGE);
    // A well-formed meter goes through the same route, so the refusal just before was due to the
    // text `04/4`.
    expect(
      sqlite3(
        file,
        "UPDATE loop_sections SET time_signature = '5/4' WHERE id = 's2';",
        "SELECT time_signature FROM loop_sections WHERE id = 's2';",
      ),
    ).toBe('5/4');
  });

  it('rolled back, leaves the column and stops checking; applied again, checks once more', async () => {
    captureConsole();
    const { db } = await projectAt('078_scene_meter');
    await rollBack(db);
    expect(count(columnNames(db, 'loop_sections'), 'time_signature')).toBe(1);
    // Goes through because the rollback took the check away while the column stayed.
    db.prepare("UPDATE loop_sections SET time_signature = '04/4' WHERE id = 's1'").run();
    // Has to cope with a column that is already there, and is not stopped by the `04/4` that `s1`
    // now holds.
    await migrateThrough(db, '078_scene_meter');
    expect(count(columnNames(db, 'loop_sections'), 'time_signature')).toBe(1);
    expect(() =>
      db.prepare("UPDATE loop_sections SET time_signature = '4 /4' WHERE id = 's2'").run(),
    ).toThrow(TIME_SIGNATURE_MESSAGE);
  });
});

describe('stem analysis columns (079)', () => {
  it('adds three columns once, also after a roll-back, and fails without the stem cache table', async () => {
    const lines = captureConsole();
    const { db } = await projectAt('079_layer_stem_analysis');
    await rollBack(db);
    // The rollback kept the columns, so this second run must find them and not add them again.
    await migrateThrough(db, '079_layer_stem_analysis');
    const columns = [...columnNames(db, 'layer_stems')];
    for (const name of ['file_sha256', 'lufs_i', 'peak_db']) expect(count(columns, name)).toBe(1);
    expect(lines.all).toContain(
      '[Migration 079] Down is a no-op (nullable analysis columns retained)',
    );

    // A second database in its own file, since the first already has `layer_stems`.
    const bare = files.open('bare.db').db;
    const withoutStems = registeredThrough('079_layer_stem_analysis').filter(
      (entry) => entry.id !== '053_layer_stems',
    );
    // Without 053 the table that 079 alters is missing, and the run rejects with SQLite's own
    // message.
    await expect(
      new MigrationRunner(bare, { migrations: withoutStems }).runPendingMigrations(),
    ).rejects.toThrow('no such table: layer_stems');
    // Migrations that finished before the failure stay recorded, and the failing one is not.
    expect(new MigrationRunner(bare).getAppliedMigrations().at(-1)).toBe('078_scene_meter');
  });
});
