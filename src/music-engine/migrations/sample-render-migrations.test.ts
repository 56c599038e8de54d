/*
 * Takes the music database to a chosen migration, inserts rows as that schema allows, then
 * migrates further or rolls back and reads the rows and schema again. Refused inserts are part of
 * the checks, since they show that a constraint is in force. Where the fate of referring rows
 * matters, the test closes its connection and hands the file to sqlite3 with enforcement switched
 * on. Console capture comes before the migrations, which log while they run.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  insert,
  migrateThrough,
  rows,
  seedScenes,
  sqlite3,
  tableNames,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import { MigrationRunner } from './runner.js';
import { columnNames } from './table-columns.js';

const files = useDatabaseFiles();

/** One project with two scenes and a transition between them. */
async function projectAt(lastId: string): Promise<{ db: Database; file: string }> {
  // The whole opened object goes back to the caller, because some tests need the file path after
  // closing the connection.
  const opened = files.open();
  const { db } = opened;
  await migrateThrough(db, lastId);
  seedScenes(db, [
    ['s1', 'p'],
    ['s2', 'p'],
  ]);
  // Refers to both scenes, so it is inserted after them; deleting s2 in a later test removes it
  // too.
  insert(db, 'transitions', {
    id: 't',
    project_id: 'p',
    source_scene_id: 's1',
    target_scene_id: 's2',
  });
  return opened;
}

/**
 * The digest is a parameter of its own because md5_hash is unique: a new id with a used digest
 * makes the duplicate that must be refused.
 */
const sample = (id: string, md5: string) => ({
  id,
  filename: `${id}.wav`,
  file_path: `/samples/${id}.wav`,
  md5_hash: md5,
});

describe('deck assignments of transitions (023)', () => {
  it('reads earlier assignments as scenes, takes transition assignments, and keeps them when their source goes', async () => {
    captureConsole();
    const { db, file } = await projectAt('022_deck_clip_assignments');
    // Written under the table of 022, which has neither content_type nor source_transition_id, so
    // 023 has to supply both.
    insert(db, 'deck_clip_assignments', {
      id: 'd1',
      project_id: 'p',
      deck_id: 'loop-a',
      source_scene_id: 's1',
      status: 'loaded',
      loaded_at: '2024-01-01 10:00:00',
    });
    await migrateThrough(db, '023_deck_transition_assignments');
    expect(rows(db, 'SELECT * FROM deck_clip_assignments')).toEqual([
      expect.objectContaining({
        id: 'd1',
        source_scene_id: 's1',
        source_transition_id: null,
        content_type: 'scene',
        status: 'loaded',
        loaded_at: '2024-01-01 10:00:00',
      }),
    ]);
    // Gives no source_scene_id, which the table of 022 would refuse as NOT NULL.
    insert(db, 'deck_clip_assignments', {
      id: 'd2',
      project_id: 'p',
      deck_id: 'transition',
      source_transition_id: 't',
      content_type: 'transition',
    });
    // Still one active assignment per deck.
    expect(() =>
      insert(db, 'deck_clip_assignments', {
        id: 'd3',
        project_id: 'p',
        deck_id: 'loop-a',
        source_scene_id: 's2',
      }),
    ).toThrow(/UNIQUE constraint failed/);
    db.close();
    // Both sources go, t for d2 and s1 for d1, and both ids must still be listed. A cascading
    // reference would shorten the list.
    expect(
      sqlite3(
        file,
        'PRAGMA foreign_keys=ON;',
        "DELETE FROM transitions WHERE id = 't';",
        "DELETE FROM loop_sections WHERE id = 's1';",
        "SELECT group_concat(id, ' ') FROM deck_clip_assignments;",
      ),
    ).toBe('d1 d2');
  });

  it('rolled back keeps only scene assignments, in the table of 022', async () => {
    captureConsole();
    const { db } = await projectAt('023_deck_transition_assignments');
    // The first row has a scene and survives. The other two have no source_scene_id, which the
    // column of 022 requires, so they cannot be carried back.
    const assignments = [
      { id: 'scene', deck_id: 'loop-a', source_scene_id: 's1' },
      {
        id: 'transition',
        deck_id: 'transition',
        source_transition_id: 't',
        content_type: 'transition',
      },
      { id: 'no-source', deck_id: 'loop-b', status: 'unloaded' },
    ];
    for (const row of assignments) insert(db, 'deck_clip_assignments', { project_id: 'p', ...row });
    await new MigrationRunner(db).rollbackLastMigration();
    expect(db.prepare('SELECT id FROM deck_clip_assignments').pluck().all()).toEqual(['scene']);
    // A Set keeps insertion order, so spreading it compares the order of the columns as well as
    // their names.
    expect([...columnNames(db, 'deck_clip_assignments')]).toEqual([
      'id',
      'project_id',
      'deck_id',
      'source_scene_id',
      'engine_folder_id',
      'status',
      'loaded_at',
      'created_at',
    ]);
    // Deck loop-b is free again, since the row without a source was dropped, so the failure can
    // come from the missing scene and not from the rule of one assignment per deck.
    expect(() =>
      insert(db, 'deck_clip_assignments', { id: 'x', project_id: 'p', deck_id: 'loop-b' }),
    ).toThrow('NOT NULL constraint failed: deck_clip_assignments.source_scene_id');
  });

  it('fails on a leftover temporary table and leaves the table as it was', async () => {
    captureConsole();
    const { db } = await projectAt('022_deck_clip_assignments');
    // Occupies the name under which 023 builds its new table.
    db.exec('CREATE TABLE deck_clip_assignments_new (id TEXT)');
    await expect(migrateThrough(db, '023_deck_transition_assignments')).rejects.toThrow(
      'table deck_clip_assignments_new already exists',
    );
    // 023 adds content_type, so its absence shows that the old table is still in place.
    expect(columnNames(db, 'deck_clip_assignments').has('content_type')).toBe(false);
  });
});

describe('the sample library (026, 027)', () => {
  it('refuses a second sample of one digest, and goes with its tracks as the references say', async () => {
    captureConsole();
    const { db, file } = await projectAt('027_sample_storage_filename');
    insert(db, 'samples', sample('a', 'md5-a'));
    insert(db, 'samples', sample('b', 'md5-b'));
    expect(() => insert(db, 'samples', sample('c', 'md5-a'))).toThrow(
      'UNIQUE constraint failed: samples.md5_hash',
    );
    // Track id, sample id, scene id and transition id. Between them the rows refer to a sample, a
    // scene and a transition that are deleted below.
    const placed = [
      ['of-a', 'a', 's1', null],
      ['of-b-scene', 'b', 's1', null],
      ['of-b-transition', 'b', null, 't'],
    ] as const;
    for (const [id, sampleId, scene, transitionId] of placed) {
      insert(db, 'sample_tracks', {
        id,
        project_id: 'p',
        sample_id: sampleId,
        scene_id: scene,
        transition_id: transitionId,
        display_name: id,
      });
    }
    db.close();
    // Deleting sample a removes of-a. The tracks of b stay and lose their placement: s2 takes t
    // with it, which clears transition_id, and s1 clears scene_id. quote() prints NULL as a word
    // where plain output would show an empty field.
    expect(
      sqlite3(
        file,
        'PRAGMA foreign_keys=ON;',
        "DELETE FROM samples WHERE id = 'a';",
        "DELETE FROM loop_sections WHERE id = 's2';", // takes the transition with it
        "DELETE FROM loop_sections WHERE id = 's1';",
        'SELECT id, quote(scene_id), quote(transition_id) FROM sample_tracks ORDER BY id;',
      ),
    ).toBe('of-b-scene|NULL|NULL\nof-b-transition|NULL|NULL');
  });

  it('names earlier samples on disk as they are shown, and rolled back keeps every sample track', async () => {
    captureConsole();
    const { db } = await projectAt('026_sample_library');
    // Stored before storage_filename exists, so 027 has to fill it from filename.
    insert(db, 'samples', sample('a', 'md5-a'));
    insert(db, 'sample_tracks', {
      id: 'st',
      project_id: 'p',
      sample_id: 'a',
      display_name: 'Loop',
    });
    await migrateThrough(db, '027_sample_storage_filename');
    insert(db, 'samples', { ...sample('b', 'md5-b'), storage_filename: '5f0c.wav' });
    expect(rows(db, 'SELECT id, filename, storage_filename FROM samples ORDER BY id')).toEqual([
      { id: 'a', filename: 'a.wav', storage_filename: 'a.wav' },
      { id: 'b', filename: 'b.wav', storage_filename: '5f0c.wav' },
    ]);

    // If the samples table is replaced while enforcement is on, rows of sample_tracks can be
    // deleted or cleared with it. The track must still point at sample a afterwards.
    db.pragma('foreign_keys = ON');
    await new MigrationRunner(db).rollbackLastMigration();
    expect(columnNames(db, 'samples').has('storage_filename')).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM samples').pluck().get()).toBe(2);
    expect(rows(db, 'SELECT id, sample_id FROM sample_tracks')).toEqual([
      { id: 'st', sample_id: 'a' },
    ]);
    expect(() => insert(db, 'samples', sample('c', 'md5-a'))).toThrow(/UNIQUE constraint failed/);
  });
});

describe('renders (029)', () => {
  it('hold one render per source, type, format, length and tempo, of a scene or a transition', async () => {
    captureConsole();
    const { db } = await projectAt('029_renders');
    // The changes are spread last, so they override the defaults. Calls without changes differ in
    // id and path alone.
    const render = (id: string, changes: Record<string, unknown> = {}) =>
      insert(db, 'renders', {
        id,
        project_id: 'p',
        source_id: 's1',
        source_type: 'scene',
        file_path: `/renders/${id}.wav`,
        content_hash: 'abc',
        bars: 4,
        bpm: 120,
        duration_seconds: 8,
        file_size_bytes: 1000,
        ...changes,
      });
    render('r1');
    // A new id and path do not make r2 a different render. The next two calls each change one part
    // of the key, the tempo from 120 to 121 and then the type, and are accepted.
    expect(() => render('r2')).toThrow(/UNIQUE constraint failed: renders.source_id/);
    render('r3', { bpm: 121 });
    render('r4', { source_type: 'transition' });
    expect(() => render('r5', { source_type: 'track' })).toThrow('CHECK constraint failed');
    // The helper sets none of these three, so the values read are the table's defaults.
    expect(
      rows(db, "SELECT sample_rate, bit_depth, is_stale FROM renders WHERE id = 'r1'"),
    ).toEqual([{ sample_rate: 44100, bit_depth: 24, is_stale: 0 }]);
  });
});

describe('the song tables and the run-time columns (031, 032)', () => {
  it('031 completes on a database whose song tables are gone already', async () => {
    captureConsole();
    const { db } = await projectAt('030_engine_item_id');
    // A plain DROP TABLE in 031 would fail from here on, because the tables it removes do not
    // exist.
    db.exec('DROP TABLE song_events; DROP TABLE song_states; DROP TABLE songs;');
    await migrateThrough(db, '031_drop_legacy_tables');
    expect(tableNames(db).filter((name) => name.startsWith('song'))).toEqual([]);
  });

  // The flags are set to 1 so that the 0 read after a rollback can be told from a value that was
  // kept.
  async function tracksWithMix() {
    const lines = captureConsole();
    const opened = await projectAt('031_drop_legacy_tables');
    const { db } = opened;
    insert(db, 'tracks', {
      id: 'tr',
      project_id: 'p',
      display_name: 'Bass',
      muted: 1,
      soloed: 1,
      volume: 0.5,
      pan: -0.25,
    });
    insert(db, 'audio_tracks', {
      id: 'at',
      project_id: 'p',
      display_name: 'Rain',
      muted: 1,
      soloed: 1,
      volume: 0.4,
    });
    insert(db, 'samples', sample('a', 'md5-a'));
    insert(db, 'sample_tracks', {
      id: 'st',
      project_id: 'p',
      sample_id: 'a',
      display_name: 'Loop',
      muted: 1,
      volume: 0.3,
      pan: 0.5,
    });
    // Versions refer to the track, so they show whether remaking the tracks table costs it its
    // history.
    for (const version of [1, 2]) {
      insert(db, 'generation_versions', {
        id: `gv${version}`,
        track_id: 'tr',
        version_number: version,
        prompt: `take ${version}`,
        midi_data: '{"notes":[]}',
      });
    }
    return { ...opened, lines };
  }

  // Each entry holds a table, its mix columns as SQL, and the values inserted above in the same
  // order.
  const MIX = [
    ['tracks', 'volume, pan', [0.5, -0.25]],
    ['audio_tracks', 'volume', [0.4]],
    ['sample_tracks', 'volume, pan', [0.3, 0.5]],
  ] as const;

  // Indexes that SQLite makes for constraints have no stored text and are left out. The text is
  // compared along with the name, so an index made again must have the same definition.
  const indexesOf = (db: Database) =>
    rows(
      db,
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );

  // SQLite refuses to drop a column that an index names, so the extra index forces 032 to rebuild
  // tracks. The run without it takes the simpler way.
  for (const indexed of [false, true]) {
    it(`032 removes muted and soloed and keeps the mix and the history${indexed ? ', rebuilding a table whose index names them' : ''}`, async () => {
      const { db, file, lines } = await tracksWithMix();
      if (indexed) db.exec('CREATE INDEX idx_tracks_muted ON tracks (project_id, muted)');
      // An index on muted cannot outlive the column, so it is taken out of the expected list; in
      // the run without it the filter changes nothing.
      const indexesBefore = indexesOf(db).filter((index) => index.name !== 'idx_tracks_muted');
      const history = rows(db, 'SELECT * FROM generation_versions ORDER BY id');
      await migrateThrough(db, '032_remove_unused_runtime_columns');
      for (const [table, mix, values] of MIX) {
        // The error already comes from prepare, which compiles the statement against the current
        // schema.
        expect(() => db.prepare(`SELECT muted FROM ${table}`).all()).toThrow(
          'no such column: muted',
        );
        expect(() => db.prepare(`SELECT soloed FROM ${table}`).all()).toThrow(
          'no such column: soloed',
        );
        expect(db.prepare(`SELECT ${mix} FROM ${table}`).raw().get()).toEqual(values);
      }
      expect(indexesOf(db)).toEqual(indexesBefore);
      expect(rows(db, 'SELECT * FROM generation_versions ORDER BY id')).toEqual(history);
      // Rows and indexes look alike after both ways, so the log line is what tells which one was
      // taken.
      expect(lines.all).toContain(
        indexed
          ? '[Migration 032] Rebuilt tracks without muted/soloed (indexes dropped with them: idx_tracks_muted)'
          : '[Migration 032] Removed muted/soloed from tracks',
      );
      db.close();
      expect(sqlite3(file, 'PRAGMA integrity_check;')).toBe('ok');
      // foreign_key_check lists rows whose parent is missing, so empty output means the versions
      // still find their track.
      expect(sqlite3(file, 'PRAGMA foreign_keys=ON;', 'PRAGMA foreign_key_check;')).toBe('');
    });
  }

  it('032 rolled back adds the columns back with their defaults', async () => {
    const { db } = await tracksWithMix();
    await migrateThrough(db, '032_remove_unused_runtime_columns');
    await new MigrationRunner(db).rollbackLastMigration();
    for (const [table] of MIX) {
      // The old values are gone for good: muted was 1 in all three tables before 032 and reads 0
      // now.
      expect(db.prepare(`SELECT muted, soloed FROM ${table}`).raw().get()).toEqual([0, 0]);
    }
  });
});
