/*
 * Checks that the registered migrations lead to one golden schema, both from an empty file and
 * from a file seeded at 004, and then tries early migrations singly. The single tests stop just
 * before a step, plant the rows or columns it has to cope with, and let it run. Tests that look at
 * log lines clear the capture first, so setup output does not mix with the step's own. Finished
 * files are closed and read back through sqlite3, which gives a second reading besides the
 * connection that wrote them.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MUSIC_DB_TABLES } from '../../../test/support/legacy-music-db.js';
import {
  captureConsole,
  insert,
  migrateThrough,
  one,
  rows,
  sqlite3,
  tableNames,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import { fixedDraws } from '../../../test/support/random-draws.js';
import * as m001 from './001_initial_schema.js';
import * as m002 from './002_project_binding_schema.js';
import { REGISTERED_MIGRATIONS } from './registry.js';
import { MigrationRunner } from './runner.js';
import { columnNames } from './table-columns.js';

const files = useDatabaseFiles();
/**
 * Both routes to the latest schema are compared with this one file, so a migration whose result
 * depends on the starting point fails one of the two tests. A deliberate schema change means
 * updating the snapshot.
 */
const GOLDEN = './__golden__/music-database.schema.sql';

/** A database as a build of the 004 era left it: two projects, their tracks, one progression. */
async function seed004(db: Database): Promise<void> {
  // The two projects differ on purpose. p1 has a progression for 005 to link and 007 to embed,
  // while p2 has none and needs one from 008. Neither gets a scene here, so the scenes found later
  // come from the migrations.
  await migrateThrough(db, '004_preset_state');
  insert(db, 'projects', { id: 'p1', name: 'Lofi', reaper_guid: '{AAA}' });
  insert(db, 'projects', { id: 'p2', name: 'Techno' });
  insert(db, 'chord_progressions', {
    id: 'cp1',
    project_id: 'p1',
    key_tonic: 'C',
    key_mode: 'minor',
    chords: JSON.stringify([{ root: 'C', quality: 'min7', position: 0 }]),
    bars_per_chord: 2,
    locked: 1,
    seed: 42,
  });
  insert(db, 'tracks', { id: 't1', project_id: 'p1', display_name: 'Drums' });
  // This name is the one that 010 must recognise as audio; the other two tracks must stay synth.
  insert(db, 'tracks', { id: 't2', project_id: 'p1', display_name: 'QMR_Audio_rain' });
  insert(db, 'tracks', { id: 't3', project_id: 'p2', display_name: 'Bass' });
  // Hangs off t1 so that the cascade from a deleted track can be checked at the end.
  insert(db, 'generation_versions', {
    id: 'gv1',
    track_id: 't1',
    version_number: 1,
    prompt: 'a beat',
    midi_data: '{"notes":[]}',
    is_current: 1,
  });
}

describe('the migrated schema', () => {
  it('on an empty file, in one run, is the golden schema, as sqlite3 reads it', async () => {
    const { db, file } = files.open();
    captureConsole();
    await new MigrationRunner(db).runPendingMigrations();
    // Closes the connection before sqlite3 opens the same file by its path.
    db.close();
    await expect(`${sqlite3(file, '.schema')}\n`).toMatchFileSnapshot(GOLDEN);
    expect(sqlite3(file, 'PRAGMA integrity_check;')).toBe('ok');
    // integrity_check does not look for broken references, so this second check is needed. It
    // prints one row per violation, and empty output means there are none.
    expect(sqlite3(file, 'PRAGMA foreign_keys=ON;', 'PRAGMA foreign_key_check;')).toBe('');
    // Ordering by rowid gives the order in which the rows were recorded, so the comparison covers
    // the sequence of the migrations as well as the set.
    const ids = sqlite3(file, 'SELECT id FROM migrations ORDER BY rowid;').split('\n');
    expect(ids).toEqual(REGISTERED_MIGRATIONS.map((entry) => entry.id));
    // The comparison above follows the registry wherever it goes. This count and the last id are
    // fixed by hand, so registering a migration means changing both here.
    expect(ids).toHaveLength(95);
    expect(ids.at(-1)).toBe('095_session_intents');
    // The tables of a migrated database: no goal ledger, measurements or plugin consents.
    const tables = sqlite3(file, '.tables').split(/\s+/).sort();
    expect(tables).toEqual([...MUSIC_DB_TABLES, 'migrations'].sort());
    // Names these tables outright, so the test still fails if one of them is added to
    // MUSIC_DB_TABLES along with a migration that creates it.
    for (const absent of ['goals', 'goal_events', 'memories', 'measurements', 'plugin_consents'])
      expect(tables).not.toContain(absent);
  });

  it('brings a 004-era file to one active scene per project holding its tracks, each with a progression, and on to the golden schema', async () => {
    const lines = captureConsole();
    const { db, file } = files.open();
    await seed004(db);
    lines.clear();
    // F# minor for the progression 008 makes.
    await migrateThrough(db, '012_engine_type', fixedDraws(0.5, 0.9));

    // Stopping at 012 lets the rows be read before later migrations touch them. Sorting by project
    // makes the first scene p1's and the second p2's.
    const scenes = rows(
      db,
      'SELECT id, project_id, name, position, start_bar, length_bars, chord_progression_id, chord_progression FROM loop_sections ORDER BY project_id',
    );
    expect(scenes.map((s) => s.project_id)).toEqual(['p1', 'p2']);
    type Scene = { id: string; project_id: string; chord_progression_id: string | null } & Record<
      string,
      unknown
    >;
    const [s1, s2] = scenes as [Scene, Scene];
    for (const scene of [s1, s2]) {
      // The ids are generated, so the expected name is worked out from the id: its first six
      // characters.
      expect(scene).toMatchObject({ name: scene.id.slice(0, 6), start_bar: 0, length_bars: 4 });
      expect(
        one(db, 'SELECT active_scene_id FROM projects WHERE id = ?', scene.project_id),
      ).toEqual({ active_scene_id: scene.id });
    }
    expect(rows(db, 'SELECT id, scene_id, track_type FROM tracks ORDER BY id')).toEqual([
      { id: 't1', scene_id: s1.id, track_type: 'synth' },
      { id: 't2', scene_id: s1.id, track_type: 'audio' },
      { id: 't3', scene_id: s2.id, track_type: 'synth' },
    ]);
    // 005 linked p1's scene to its progression; 007 embedded it, in the document's key order.
    expect(s1.chord_progression_id).toBe('cp1');
    // Compares text, not a parsed object, because the key order is part of the check. The stored 1
    // for locked becomes true, and the chords text becomes a real array.
    expect(s1.chord_progression).toBe(
      '{"key":{"tonic":"C","mode":"minor"},"chords":[{"root":"C","quality":"min7","position":0}],"barsPerChord":2,"locked":true,"seed":42}',
    );
    // 008 gave p2's scene a progression of its own; the document stays unwritten.
    expect(s2.chord_progression_id).toBe(`chordprog_${s2.id}`);
    // 007 had already run when 008 added this link, so there was nothing for it to embed.
    expect(s2.chord_progression).toBeNull();
    const made = one(db, 'SELECT * FROM chord_progressions WHERE id = ?', s2.chord_progression_id);
    expect(made).toMatchObject({
      project_id: 'p2',
      key_tonic: 'F#',
      key_mode: 'minor',
      bars_per_chord: 4,
      locked: 0,
      seed: null,
    });
    // Sixteen copies of one chord, at positions 0 to 15. The chord's quality follows the key mode:
    // minor gives min7.
    expect(made.chords).toBe(
      JSON.stringify(
        Array.from({ length: 16 }, (_, position) => ({ root: 'F#', quality: 'min7', position })),
      ),
    );
    expect(rows(db, 'SELECT engine_type, binding_locked, bound_reaper_guid FROM projects')).toEqual(
      [
        { engine_type: 'reaper', binding_locked: 0, bound_reaper_guid: null },
        { engine_type: 'reaper', binding_locked: 0, bound_reaper_guid: null },
      ],
    );
    // Other lines may appear between these. The counts follow from the seed: only p2's scene
    // lacked a progression after 005, only t2 has an audio name, and both projects were reset.
    expect(lines.all).toEqual(
      expect.arrayContaining([
        `[Migration 007] Migrated chord progression for scene ${s1.id}`,
        '[Migration 008] Found 1 scenes without chord progressions',
        '[Migration 010] Migrated 1 existing audio tracks',
        '[Migration 011] Reset 2 existing projects to unbound state',
        "[Migration 012] Set engine_type='reaper' for 0 existing projects",
      ]),
    );
    // Runs everything after 012 in one go, on a database that now holds migrated rows.
    await new MigrationRunner(db).runPendingMigrations();
    db.close();

    // The independent reader: sound, every reference met, the golden schema, and the cascades.
    expect(sqlite3(file, 'PRAGMA integrity_check;')).toBe('ok');
    expect(sqlite3(file, 'PRAGMA foreign_keys=ON;', 'PRAGMA foreign_key_check;')).toBe('');
    await expect(`${sqlite3(file, '.schema')}\n`).toMatchFileSnapshot(GOLDEN);
    // Builds a scalar subquery, so the counts of three tables come back as one row.
    const count = (table: string) => `(SELECT COUNT(*) FROM ${table} WHERE project_id = 'p1')`;
    // Each sqlite3 call turns foreign keys on again, because the setting belongs to a connection
    // and is not stored in the file. gv1 is the only version row, so deleting its track must leave
    // none.
    expect(
      sqlite3(
        file,
        'PRAGMA foreign_keys=ON;',
        "DELETE FROM tracks WHERE id = 't1';",
        'SELECT COUNT(*) FROM generation_versions;',
      ),
    ).toBe('0');
    // The first output line holds p1's three counts, separated by bars. The second shows that p2
    // still has its one scene.
    expect(
      sqlite3(
        file,
        'PRAGMA foreign_keys=ON;',
        "DELETE FROM projects WHERE id = 'p1';",
        `SELECT ${['loop_sections', 'tracks', 'chord_progressions'].map(count).join(', ')};`,
        "SELECT COUNT(*) FROM loop_sections WHERE project_id = 'p2';",
      ),
    ).toBe('0|0|0\n1');
  });
});

describe('the migrations one by one', () => {
  /** An in-memory database at one migration, the next ones still to come. */
  async function at(lastId: string): Promise<Database> {
    // These tests read only through this connection, so no file is needed. Each caller closes the
    // database itself.
    const db = new BetterSqlite3(':memory:');
    await migrateThrough(db, lastId);
    return db;
  }

  it('003 and 004 add only the columns that are missing', async () => {
    const lines = captureConsole();
    const db = await at('002_project_binding_schema');
    // Puts in place beforehand one column that 003 would add and the one that 004 would add, so
    // each step meets a column that already exists.
    db.exec('ALTER TABLE tracks ADD COLUMN preset_category TEXT');
    db.exec('ALTER TABLE tracks ADD COLUMN preset_state TEXT');
    lines.clear();
    await migrateThrough(db, '004_preset_state');
    const columns = [...columnNames(db, 'tracks')];
    for (const name of [
      'current_generation_version',
      'preset_category',
      'last_generation_context',
      'preset_state',
    ]) {
      expect(columns.filter((c) => c === name)).toHaveLength(1);
    }
    expect(lines.all).toContain('[Migration 003] tracks.preset_category already exists, skipping');
    expect(lines.all).toContain('[Migration 004] preset_state column already exists, skipping');
    db.close();
  });

  it('006 fails on a table that has its column already, and leaves it unapplied', async () => {
    captureConsole();
    const db = await at('005_activate_scenes');
    // Unlike 003 and 004, step 006 does not look for its column first, so SQLite's own error comes
    // through.
    db.exec('ALTER TABLE tracks ADD COLUMN parent_folder_guid TEXT');
    await expect(migrateThrough(db, '006_track_parent_folder')).rejects.toThrow(
      'duplicate column name: parent_folder_guid',
    );
    // A new runner reads the state from the database. The failed step was not recorded, so it is
    // still listed as pending.
    expect(await new MigrationRunner(db).getPendingMigrationIds()).toContain(
      '006_track_parent_folder',
    );
    db.close();
  });

  it('006 rolled back drops only its column, and applied again leaves one copy of it', async () => {
    const lines = captureConsole();
    const { db } = files.open();
    await migrateThrough(db, '006_track_parent_folder');
    insert(db, 'projects', { id: 'p', name: 'P' });
    insert(db, 'tracks', {
      id: 't',
      project_id: 'p',
      display_name: 'Keys',
      parent_folder_guid: 'g',
    });
    // A child row of the track, there to show whether the rollback disturbs rows that refer to
    // tracks.
    insert(db, 'generation_versions', {
      id: 'gv',
      track_id: 't',
      version_number: 1,
      prompt: '',
      midi_data: '{}',
    });
    const before = [...columnNames(db, 'tracks')];
    const indexes = () =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").pluck().all();
    const indexesBefore = indexes();
    lines.clear();
    // With foreign keys on, dropping a table first deletes its rows, which can set off cascades. A
    // rollback that rebuilt tracks in that way could lose the version row, so the setting makes
    // the check below a strict one.
    db.pragma('foreign_keys = ON');
    await new MigrationRunner(db).rollbackLastMigration();
    expect(lines.all).toEqual([
      '[MigrationRunner] Rolling back migration: 006_track_parent_folder',
      '[Migration 006] Removing parent_folder_guid column from tracks table',
      '[Migration 006] ✓ Removed parent_folder_guid column',
      '[MigrationRunner] Migration 006_track_parent_folder rolled back successfully',
    ]);
    // Compares arrays, so the remaining columns must keep their order as well as their names.
    expect([...columnNames(db, 'tracks')]).toEqual(
      before.filter((c) => c !== 'parent_folder_guid'),
    );
    // Rebuilding a table would also lose its indexes unless they were made again, hence the
    // comparison with the list taken before.
    expect(indexes()).toEqual(indexesBefore);
    expect(rows(db, 'SELECT id, display_name FROM tracks')).toEqual([
      { id: 't', display_name: 'Keys' },
    ]);
    expect(rows(db, 'SELECT id FROM generation_versions')).toEqual([{ id: 'gv' }]);

    await migrateThrough(db, '006_track_parent_folder');
    expect([...columnNames(db, 'tracks')].filter((c) => c === 'parent_folder_guid')).toHaveLength(
      1,
    );
  });

  it('007 writes what a link finds, a null document for a missing row, and skips chord text that is not JSON', async () => {
    const lines = captureConsole();
    const db = await at('006_track_parent_folder');
    insert(db, 'projects', { id: 'p', name: 'P' });
    insert(db, 'chord_progressions', { id: 'bad', project_id: 'p', chords: 'Am F C G' });
    // Three cases: a link to a row that does not exist, a link to a row whose chords are plain
    // text, and no link at all.
    const scenes = [
      ['s-missing', 'gone'],
      ['s-bad', 'bad'],
      ['s-none', null],
    ] as const;
    for (const [id, link] of scenes)
      insert(db, 'loop_sections', { id, project_id: 'p', name: id, chord_progression_id: link });
    lines.clear();
    await migrateThrough(db, '007_scene_chord_progression_json');
    // The missing row still yields a document, with null in each field except locked, which
    // becomes false. The other two scenes keep a null column.
    expect(rows(db, 'SELECT id, chord_progression FROM loop_sections ORDER BY id')).toEqual([
      { id: 's-bad', chord_progression: null },
      {
        id: 's-missing',
        chord_progression:
          '{"key":{"tonic":null,"mode":null},"chords":null,"barsPerChord":null,"locked":false,"seed":null}',
      },
      { id: 's-none', chord_progression: null },
    ]);
    // An exact list, so the scene without a link must pass without a log line.
    expect(lines.tagged('[Migration 007]')).toEqual([
      '[Migration 007] Migrated chord progression for scene s-missing',
      "[Migration 007] Skipped scene s-bad: its chord progression's chords are not valid JSON",
    ]);
    db.close();
  });

  it('007 does no backfill where the column is there already', async () => {
    const lines = captureConsole();
    const db = await at('006_track_parent_folder');
    db.exec('ALTER TABLE loop_sections ADD COLUMN chord_progression TEXT');
    insert(db, 'projects', { id: 'p', name: 'P' });
    insert(db, 'chord_progressions', { id: 'cp', project_id: 'p', chords: '[]' });
    // The link and its chords are valid, so a backfill would have written a document here. The
    // null found at the end shows that none ran.
    insert(db, 'loop_sections', {
      id: 's',
      project_id: 'p',
      name: 's',
      chord_progression_id: 'cp',
    });
    lines.clear();
    await migrateThrough(db, '007_scene_chord_progression_json');
    expect(lines.tagged('[Migration 007]')).toEqual([
      '[Migration 007] chord_progression column already exists',
    ]);
    expect(one(db, 'SELECT chord_progression FROM loop_sections')).toEqual({
      chord_progression: null,
    });
    db.close();
  });

  it('008 renames only "Scene 1", repairs only scenes without a progression, and passes over scenes of a missing project', async () => {
    const lines = captureConsole();
    const db = await at('007_scene_chord_progression_json');
    insert(db, 'projects', { id: 'p', name: 'P' });
    insert(db, 'chord_progressions', { id: 'kept', project_id: 'p', chords: '[]' });
    // Covers renaming and repair separately. The first scene needs both, the second only the
    // rename, the third only a progression, and the last belongs to a project that does not exist.
    const scenes: Record<string, unknown>[] = [
      { id: 'scene-one-id', project_id: 'p', name: 'Scene 1' },
      { id: 'abcdef-linked', project_id: 'p', name: 'Scene 1', chord_progression_id: 'kept' },
      { id: 'plain', project_id: 'p', name: 'Verse' },
      { id: 'orphan', project_id: 'gone', name: 'Lost' },
    ];
    // Needed for the orphan scene, whose project "gone" has no row.
    db.pragma('foreign_keys = OFF');
    for (const scene of scenes) insert(db, 'loop_sections', scene);
    lines.clear();
    await migrateThrough(db, '008_fix_scene_chord_progressions');
    // The new name is the first six characters of the id, so "scene-one-id" becomes "scene-",
    // hyphen included. "Verse" and "Lost" are left as they were.
    expect(
      rows(db, 'SELECT id, name, chord_progression_id AS link FROM loop_sections ORDER BY rowid'),
    ).toEqual([
      { id: 'scene-one-id', name: 'scene-', link: 'chordprog_scene-one-id' },
      { id: 'abcdef-linked', name: 'abcdef', link: 'kept' },
      { id: 'plain', name: 'Verse', link: 'chordprog_plain' },
      { id: 'orphan', name: 'Lost', link: null },
    ]);
    // No draws are fixed in this test, so the key may differ from run to run. The checks below
    // hold for any tonic and either mode.
    const made = rows(
      db,
      "SELECT key_tonic, key_mode, chords FROM chord_progressions WHERE id LIKE 'chordprog%'",
    ) as { key_tonic: string; key_mode: string; chords: string }[];
    expect(made).toHaveLength(2);
    for (const progression of made) {
      expect(['major', 'minor']).toContain(progression.key_mode);
      const chords = JSON.parse(progression.chords) as { root: string; quality: string }[];
      expect(chords).toHaveLength(16);
      // Putting the chords in a set reduces sixteen equal ones to a single entry, which must be
      // the tonic with maj7 for major or min7 for minor.
      expect(new Set(chords.map((c) => `${c.root} ${c.quality}`))).toEqual(
        new Set([`${progression.key_tonic} ${progression.key_mode === 'major' ? 'maj7' : 'min7'}`]),
      );
    }
    // The orphan is counted among the three found but gets no progression, which is why only two
    // were made.
    expect(lines.all).toContain('[Migration 008] Found 3 scenes without chord progressions');
    expect(lines.all).toContain(
      '[Migration 008] Skipped scene orphan: its project no longer exists',
    );
    db.close();
  });

  it('010 marks as audio the names LIKE reads as "qmr_audio_" at the start, in any case', async () => {
    const lines = captureConsole();
    const db = await at('009_audio_tracks');
    insert(db, 'projects', { id: 'p', name: 'P' });
    // In LIKE an underscore stands for exactly one character of any kind, and ASCII letters match
    // in either case. So "QMR-AUDIO-1" and "qmrXaudioY" count as audio, while "qmr_audio" does
    // not, having no character left for the last underscore.
    const names: [string, 'audio' | 'synth'][] = [
      ['qmr_audio_rain', 'audio'],
      ['QMR-AUDIO-1', 'audio'],
      ['Qmr audio wind', 'audio'],
      ['qmrXaudioY', 'audio'],
      ['qmr_audio', 'synth'],
      ['my qmr_audio_1', 'synth'],
      ['Bass', 'synth'],
    ];
    // The ids run from t0 to t6, so sorting them as text keeps the order of the list for the
    // comparison.
    for (const [i, [name]] of names.entries())
      insert(db, 'tracks', { id: `t${i}`, project_id: 'p', display_name: name });
    lines.clear();
    await migrateThrough(db, '010_track_type');
    expect(rows(db, 'SELECT display_name, track_type FROM tracks ORDER BY id')).toEqual(
      names.map(([display_name, track_type]) => ({ display_name, track_type })),
    );
    expect(lines.all).toContain('[Migration 010] Migrated 4 existing audio tracks');
    db.close();
  });

  it('the down steps of 001 and 002 complete where their tables are gone already', () => {
    const db = new BetterSqlite3(':memory:');
    captureConsole();
    // Neither up step has run, so the first pair already finds no tables, and the second pair
    // repeats the steps. 002 goes before 001, the reverse of the order in which they are applied.
    for (const step of [m002.down, m001.down, m002.down, m001.down]) step(db);
    expect(tableNames(db)).toEqual([]);
    db.close();
  });
});
