/*
 * Writes rows under an earlier schema, migrates on through 080 to 087, and checks what the new
 * columns hold for those rows. Sample origins get the closest look: one list of paths with
 * expected verdicts serves the migration itself, the backfill called directly, and a backfill that
 * fails part-way. Log lines are compared too, because they carry the counts of changed rows.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  insert,
  migrateThrough,
  one,
  rows,
  scenesAt,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import { packSourceRoots } from '../../shared/pack-source-roots.js';
import { getSamplePacksDir } from '../../shared/paths.js';
import { backfillSampleOrigin } from './085_sample_origin.js';
import { MigrationRunner } from './runner.js';
import { columnNames } from './table-columns.js';

const files = useDatabaseFiles();
const rollBack = (db: Database) => new MigrationRunner(db).rollbackLastMigration();

const projectAt = async (lastId: string) => (await scenesAt(files, lastId, ['s1'])).db;

/**
 * A past time that no update during a test can produce, so finding it in updated_at means the row
 * was left alone.
 */
const OLD = '2020-01-01 00:00:00';

describe('alternatives, freeze gain, stem trim and retired effect recipes (080 to 084)', () => {
  it('reads earlier rows ungrouped, untouched and unmeasured, and clears only the tracks that had a recipe', async () => {
    const lines = captureConsole();
    const db = await projectAt('079_layer_stem_analysis');
    // The two tracks made with this differ in id, name and recipe, so a different outcome has to
    // come from the recipe.
    const track = (id: string, recipe: string | null) =>
      insert(db, 'tracks', {
        id,
        project_id: 'p',
        scene_id: 's1',
        display_name: id,
        fx_preset_data: recipe,
        updated_at: OLD,
      });
    track('with-recipe', '{"reverb":0.4}');
    track('without', null);
    insert(db, 'track_freezes', {
      id: 'f',
      project_id: 'p',
      scene_id: 's1',
      track_id: 'with-recipe',
      track_kind: 'synth',
      freeze_hash: 'h',
      wav_path: '/f.wav',
      created_at: OLD,
    });
    insert(db, 'layer_stems', {
      id: 'st',
      project_id: 'p',
      scene_id: 's1',
      track_id: 'without',
      track_kind: 'synth',
      content_hash: 'h',
      file_path: '/st.wav',
    });
    // Five migrations run here over rows written at 079, so the new values below come from column
    // defaults or from the migrations' own updates.
    await migrateThrough(db, '084_layer_stem_rhythm');
    // Both tracks end with a null recipe, so updated_at tells them apart: it moves for the track
    // that was cleared and stays in 2020 for the one with nothing to clear.
    expect(
      rows(
        db,
        'SELECT id, alt_group_id, alt_group_order, fx_preset_data, updated_at FROM tracks ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'with-recipe',
        alt_group_id: null,
        alt_group_order: null,
        fx_preset_data: null,
        updated_at: expect.not.stringMatching(/^2020/),
      },
      {
        id: 'without',
        alt_group_id: null,
        alt_group_order: null,
        fx_preset_data: null,
        updated_at: OLD,
      },
    ]);
    expect(one(db, 'SELECT clip_gain_db FROM track_freezes')).toEqual({ clip_gain_db: 0 });
    // A trim of 0 dB leaves the level as it is, while the null rhythm columns keep an unmeasured
    // stem apart from a measured one.
    expect(one(db, 'SELECT applied_trim_db, rhythm_json, rhythm_v FROM layer_stems')).toEqual({
      applied_trim_db: 0,
      rhythm_json: null,
      rhythm_v: null,
    });
    expect(lines.tagged('[Migration 083]')).toEqual([
      '[Migration 083] Cleared built-in FX preset data on 1 track(s) (built-in Tracktion FX retired; 3rd-party FX state untouched)',
    ]);
  });

  it('083 reports 0 tracks when none had a recipe', async () => {
    const lines = captureConsole();
    const db = await projectAt('082_layer_stem_trim');
    insert(db, 'tracks', { id: 't', project_id: 'p', display_name: 't', updated_at: OLD });
    await migrateThrough(db, '083_clear_builtin_fx_preset_data');
    // The line is written for a count of 0 as well.
    expect(lines.tagged('[Migration 083]')).toEqual([
      '[Migration 083] Cleared built-in FX preset data on 0 track(s) (built-in Tracktion FX retired; 3rd-party FX state untouched)',
    ]);
    expect(one(db, 'SELECT updated_at FROM tracks')).toEqual({ updated_at: OLD });
  });
});

describe('sample origins (085)', () => {
  // The sample paths are built from this machine's own folders, because the backfill compares
  // against roots resolved at run time.
  const packs = getSamplePacksDir();
  /** Sample id → its original path, and whether it came from a pack. */
  const SAMPLES: [id: string, originalPath: string | null, pack: boolean][] = [
    ['in-packs', join(packs, 'lofi-kit', 'kick.wav'), true],
    ['factory', '/Volumes/QMR Sample Library/Drums/kick.wav', true],
    ['unpacking', join(tmpdir(), 'qmr-sample-pack-4711', 'kick.wav'), true],
    ['other-case', '/VOLUMES/qmr sample library/Drums/snare.wav', true],
    ['backslashes', '\\Volumes\\QMR Sample Library\\Drums\\hat.wav', true],
    ['same-name-elsewhere', '/Users/me/Downloads/kick.wav', false],
    ['packs-neighbour', `${packs}-old/kick.wav`, false],
    ['factory-neighbour', '/Volumes/QMR Sample Library Backup/kick.wav', false],
    ['no-path', null, false],
  ];

  async function withSamples(): Promise<Database> {
    const db = await projectAt('084_layer_stem_rhythm');
    // md5_hash is unique, so the position in the list gives each sample its own digest. The file
    // name is the same throughout and cannot decide the origin.
    for (const [i, [id, originalPath]] of SAMPLES.entries())
      insert(db, 'samples', {
        id,
        filename: 'kick.wav',
        file_path: `/library/${id}.wav`,
        original_path: originalPath,
        md5_hash: `md5-${i}`,
      });
    return db;
  }
  const origins = (db: Database) =>
    Object.fromEntries(
      db.prepare('SELECT id, origin FROM samples').raw().all() as [string, string][],
    );

  it('marks samples ingested from a pack-owned place "pack" and every other one "import"; a second backfill marks nothing', async () => {
    const lines = captureConsole();
    const db = await withSamples();
    await migrateThrough(db, '085_sample_origin');
    // Five of the nine samples become 'pack'. Letter case and slash direction do not matter, but a
    // root has to end at a path separator: the two neighbour folders begin with the text of a root
    // and still count as imports, as does a missing path.
    expect(origins(db)).toEqual(
      Object.fromEntries(SAMPLES.map(([id, , pack]) => [id, pack ? 'pack' : 'import'])),
    );
    // No import time is made up for an earlier sample.
    expect(one(db, "SELECT imported_at FROM samples WHERE id = 'factory'")).toEqual({
      imported_at: null,
    });
    const marked = SAMPLES.filter(([, , pack]) => pack).length;
    expect(lines.tagged('[Migration 085]').at(-1)).toBe(
      `[Migration 085] Added samples.origin (default 'import') + samples.imported_at; backfilled ${marked} pack row(s)`,
    );
    // The return value counts newly marked rows, and the five that match are marked already.
    expect(backfillSampleOrigin(db, packSourceRoots())).toBe(0);
    // Never back to "import", even when the roots no longer hold the place.
    expect(backfillSampleOrigin(db, { dirs: [], tmpPrefixes: [] })).toBe(0);
    expect(origins(db).factory).toBe('pack');
  });

  it('keeps the roots that resolve when the packs folder does not', async () => {
    captureConsole();
    const db = await withSamples();
    // The backfill is called without its migration here, so the columns 085 would add have to
    // exist first.
    db.exec(`
      ALTER TABLE samples ADD COLUMN origin TEXT NOT NULL DEFAULT 'import';
      ALTER TABLE samples ADD COLUMN imported_at TEXT;
    `);
    // The folder lookups are passed as functions, so one can throw while the roots are collected.
    // That must cost its own root and no other.
    const roots = packSourceRoots({
      samplePacksDir: () => {
        throw new Error('no user data folder');
      },
      tempDir: tmpdir,
    });
    // Five pack samples less in-packs, whose root did not resolve, make 4.
    expect(backfillSampleOrigin(db, roots)).toBe(4);
    expect(origins(db)['in-packs']).toBe('import');
    expect(origins(db).unpacking).toBe('pack');
  });

  it('completes with every sample "import" when the backfill fails part-way', async () => {
    const lines = captureConsole();
    const db = await withSamples();
    // A refusal on the second sample it marks.
    db.exec(`
      CREATE TRIGGER refuse_origin BEFORE UPDATE ON samples WHEN NEW.id = 'factory'
      BEGIN SELECT RAISE(ABORT, 'origin refused'); END;
    `);
    // Must resolve although the backfill fails, because the new columns are usable without it.
    await migrateThrough(db, '085_sample_origin');
    // The sample in-packs may already be marked when the trigger refuses factory, so its mark has
    // to be undone too: the backfill applies in full or not at all.
    expect(new Set(Object.values(origins(db)))).toEqual(new Set(['import']));
    expect(lines.all).toContain('[Migration 085] origin backfill skipped: origin refused');
    expect(lines.tagged('[Migration 085]').at(-1)).toBe(
      "[Migration 085] Added samples.origin (default 'import') + samples.imported_at; backfilled 0 pack row(s)",
    );
    // Recorded as applied in spite of the skipped backfill.
    expect(new MigrationRunner(db).getAppliedMigrations().at(-1)).toBe('085_sample_origin');
  });
});

describe('freeze snapshots and stem recipes (086, 087)', () => {
  it('reads earlier rows untagged with no side files; rolling 087 back drops only its index', async () => {
    captureConsole();
    const db = await projectAt('085_sample_origin');
    insert(db, 'layer_stems', {
      id: 'st',
      project_id: 'p',
      scene_id: 's1',
      track_id: 't',
      track_kind: 'sample',
      content_hash: 'h',
      file_path: '/st.wav',
    });
    insert(db, 'track_freezes', {
      id: 'f',
      project_id: 'p',
      scene_id: 's1',
      track_id: 't',
      track_kind: 'synth',
      freeze_hash: 'h',
      wav_path: '/f.wav',
      created_at: OLD,
    });
    await migrateThrough(db, '087_layer_stem_recipe');
    expect(one(db, 'SELECT snapshot_json, clip_gain_db FROM track_freezes')).toEqual({
      snapshot_json: null,
      clip_gain_db: 0,
    });
    // New columns expected to be null for an earlier stem; sidecar_bytes is checked apart because
    // it starts at 0.
    const added = [
      'render_recipe',
      'time_signature',
      'cold_path',
      'cold_sha256',
      'tail_path',
      'tail_sha256',
      'tail_frames',
    ];
    expect(one(db, `SELECT ${added.join(', ')}, sidecar_bytes FROM layer_stems`)).toEqual({
      ...Object.fromEntries(added.map((c) => [c, null])),
      sidecar_bytes: 0,
    });
    // A function, because the schema is asked again after the migration, after the rollback and
    // after the second run.
    const index = () =>
      db
        .prepare("SELECT name FROM sqlite_master WHERE name = 'idx_layer_stems_recipe_track'")
        .pluck()
        .all();
    expect(index()).toEqual(['idx_layer_stems_recipe_track']);
    // Taken with 087 in place, as the list that both the rollback and the second run must leave
    // unchanged.
    const columns = [...columnNames(db, 'layer_stems')];

    await rollBack(db);
    expect(index()).toEqual([]);
    expect([...columnNames(db, 'layer_stems')]).toEqual(columns);
    // Meets its own columns still in the table. ADD COLUMN fails on an existing name, so 087 has
    // to add what is missing and no more, and then make the index again.
    await migrateThrough(db, '087_layer_stem_recipe');
    expect([...columnNames(db, 'layer_stems')]).toEqual(columns);
    expect(index()).toEqual(['idx_layer_stems_recipe_track']);
  });
});
