/*
 * Tests migrations 058 to 070 on database files that start with a project and its scenes, each
 * test stopping at the migration it needs. They check what the new constraints and triggers
 * accept, what backfills and renames do to existing rows, and what a roll-back restores or leaves.
 * Old data is inserted before the migration under test, because afterwards a trigger or constraint
 * might refuse it or a new default hide it. Foreign-key enforcement is switched on just where a
 * cascade is tested, and dump hashes show when a step changed nothing.
 */
import { spawnSync } from 'node:child_process';
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  captureConsole,
  dumpHash,
  insert,
  migrateThrough,
  one,
  rows,
  scenesAt,
  sqlite3,
  useDatabaseFiles,
} from '../../../test/support/music-migrations.js';
import {
  DEFAULT_SCENE_RENDER_CONFIG,
  validateSceneRenderConfig,
} from '../../shared/scene-render-config.types.js';
import * as m066 from './066_rename_plugin_ids_for_rebrand.js';
import { MigrationRunner } from './runner.js';
import { columnNames } from './table-columns.js';

const files = useDatabaseFiles();
const rollBack = (db: Database) => new MigrationRunner(db).rollbackLastMigration();
/**
 * The tests take the last entry as the newest migration, to see whether a roll-back took its
 * record away.
 */
const applied = (db: Database) => new MigrationRunner(db).getAppliedMigrations();

/**
 * The tests rely on a project "p" with the scenes "s1" and "s2" in what this returns; further
 * scenes they add themselves.
 */
const projectAt = (lastId: string) => scenesAt(files, lastId);

describe('scene render configs (058)', () => {
  // The changes are spread last and win over the limiter argument, so a test can replace the whole
  // limiter, for instance with a list.
  const config = (changes: Record<string, unknown> = {}, limiter: Record<string, unknown> = {}) =>
    JSON.stringify({
      ...DEFAULT_SCENE_RENDER_CONFIG,
      limiter: { ...DEFAULT_SCENE_RENDER_CONFIG.limiter, ...limiter },
      ...changes,
    });
  /** Stored texts: the config validator decides which are scene render configs. */
  const TEXTS: [what: string, text: string][] = [
    ['the default', config()],
    ['the loudest and quietest gains', config({ master_gain_db: 6 })],
    ['the quietest gain', config({ master_gain_db: -60 })],
    ['an unknown extra field', config({ future: { x: 1 } })],
    ['a knee of 1 and a ceiling of 0', config({}, { soft_knee: 1, ceiling_dbfs: 0 })],
    ['version 2', config({ version: 2 })],
    ['version as text', config({ version: '1' })],
    ['a gain above 6', config({ master_gain_db: 6.5 })],
    ['a gain too close to 0 to store', config({ master_gain_db: 1e-7 })],
    ['a gain as text', config({ master_gain_db: '0' })],
    ['no gain', JSON.stringify({ version: 1, limiter: DEFAULT_SCENE_RENDER_CONFIG.limiter })],
    ['no limiter', JSON.stringify({ version: 1, master_gain_db: 0 })],
    ['a limiter list', config({ limiter: [true, -0.3, 0.9] })],
    ['enabled as a number', config({}, { enabled: 1 })],
    ['a ceiling above 0', config({}, { ceiling_dbfs: 0.1 })],
    ['a ceiling below -24', config({}, { ceiling_dbfs: -25 })],
    ['a knee of 0', config({}, { soft_knee: 0 })],
    ['a knee above 1', config({}, { soft_knee: 1.5 })],
    ['a list', '[1]'],
    ['null', 'null'],
    ['text that is not JSON', '{"version":1,'],
  ];
  // Text that does not parse counts as refused, just like a config the validator throws on, since
  // both happen inside the try.
  const accepted = (text: string) => {
    try {
      validateSceneRenderConfig(JSON.parse(text));
      return true;
    } catch {
      return false;
    }
  };

  it('stores exactly the texts the config validator takes, in either JSON column, for both readers', async () => {
    captureConsole();
    const { db, file } = await projectAt('058_scene_render_configs');
    const put = db.prepare(
      'INSERT INTO scene_render_configs (project_id, scene_id, config_json, applied_json) VALUES (?, ?, ?, ?)',
    );
    // A config known to be good fills config_json while applied_json is tested, so a refusal there
    // can come only from the applied text.
    const good = config();
    const expected: string[] = [];
    for (const [i, [what, text]] of TEXTS.entries()) {
      const ok = accepted(text);
      // An accepted text is stored twice, as scene c0, c1 and so on in config_json and as a0, a1
      // and so on in applied_json.
      if (ok) expected.push(`c${i}`, `a${i}`);
      for (const [scene, configText, appliedText] of [
        [`c${i}`, text, null],
        [`a${i}`, good, text],
      ] as const) {
        const insertRow = () => put.run('p', scene, configText, appliedText);
        // The database must agree with the validator in both directions. The pattern asks for one
        // of the two JSON checks by name, so a failure of another constraint does not pass as a
        // refusal.
        if (ok) expect(insertRow, what).not.toThrow();
        else expect(insertRow, what).toThrow(/CHECK constraint failed: (config|applied)_json_is/);
      }
    }
    // Guards the test itself: if the validator took all texts or none, the comparison would still
    // pass but prove little. With 21 texts in two columns the upper bound is 42.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(TEXTS.length * 2);
    const stored = db.prepare('SELECT scene_id FROM scene_render_configs').pluck().all();
    expect(new Set(stored)).toEqual(new Set(expected));
    // Row c0 shows what the table fills in by itself: no applied config, applied version 0 and an
    // update time in SQLite's own text form.
    expect(one(db, "SELECT * FROM scene_render_configs WHERE scene_id = 'c0'")).toMatchObject({
      config_version: 1,
      applied_json: null,
      applied_version: 0,
      updated_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });

    // Debian's sqlite3, an older build, holds the same line.
    db.exec('DELETE FROM scene_render_configs');
    db.close();
    // Doubles single quotes, the SQL way to put one inside a string literal.
    const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;
    const script = TEXTS.map(
      ([, text], i) =>
        `INSERT INTO scene_render_configs (project_id, scene_id, config_json) VALUES ('p', 'c${i}', ${quoted(text)});`,
    ).join('\n');
    // Fed a script on its input, the program reports a refused INSERT and goes on with the next.
    // The refusals are expected, so the exit status is not looked at; what counts is the rows that
    // end up in the file.
    spawnSync('sqlite3', ['-batch', file], { input: script, encoding: 'utf8' });
    const byCli = sqlite3(file, 'SELECT scene_id FROM scene_render_configs;').split('\n');
    // The script fills config_json alone, so only the c scenes can be there.
    expect(new Set(byCli)).toEqual(new Set(expected.filter((id) => id.startsWith('c'))));
  });

  it('keys a config by project and scene, and goes with its project', async () => {
    captureConsole();
    const { db } = await projectAt('058_scene_render_configs');
    insert(db, 'projects', { id: 'q', name: 'q' });
    // Both projects use the same scene id, so the second project's row is accepted only if the
    // project is part of the key.
    const put = (project: string) =>
      insert(db, 'scene_render_configs', {
        project_id: project,
        scene_id: 's1',
        config_json: config(),
      });
    put('p');
    expect(() => put('p')).toThrow('UNIQUE constraint failed');
    put('q');
    // SQLite acts on ON DELETE CASCADE only while enforcement is on for the connection; without
    // this the config of p would stay.
    db.pragma('foreign_keys = ON');
    db.prepare("DELETE FROM projects WHERE id = 'p'").run();
    expect(rows(db, 'SELECT project_id FROM scene_render_configs')).toEqual([{ project_id: 'q' }]);
    await rollBack(db);
    // A table that does not exist has no columns, so size 0 means the roll-back dropped it.
    expect(columnNames(db, 'scene_render_configs').size).toBe(0);
  });
});

describe('scene length triggers (059, 061)', () => {
  const setBars = (db: Database, id: string, bars: unknown) =>
    db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(bars, id);
  const addScene = (db: Database, id: string, bars: unknown) =>
    insert(db, 'loop_sections', { id, project_id: 'p', name: id, length_bars: bars });

  it('059 reports stored lengths outside 2, 4, 8 without changing them, then refuses new ones', async () => {
    const lines = captureConsole();
    const { db } = await projectAt('057_backfill_track_display_order');
    // Inserted at 057, before there is a trigger to refuse them. The number in an id is its
    // length, and snull has none.
    for (const [id, bars] of [
      ['s3', 3],
      ['s5', 5],
      ['s6', 6],
      ['s7', 7],
      ['s9', 9],
      ['s12', 12],
      ['snull', null],
    ] as const)
      addScene(db, id, bars);
    await migrateThrough(db, '059_per_scene_bars_check');
    // Six lengths are outside the set but five are named: the message counts them all and cuts the
    // list, so s12 is missing from it. The null length is not counted.
    expect(lines.tagged('[Migration 059] WARNING')).toEqual([
      '[Migration 059] WARNING: 6 existing loop_sections rows have length_bars outside {2,4,8}; trigger will not retroactively fix these. s3 (length_bars 3), s5 (length_bars 5), s6 (length_bars 6), s7 (length_bars 7), s9 (length_bars 9)',
    ]);
    expect(one(db, "SELECT length_bars FROM loop_sections WHERE id = 's12'")).toEqual({
      length_bars: 12,
    });

    // An insert and an update are tried separately, since a trigger on one does not cover the
    // other.
    expect(() => addScene(db, 'bad', 3)).toThrow('loop_sections.length_bars must be 2, 4, or 8');
    expect(() => setBars(db, 's1', 16)).toThrow('loop_sections.length_bars must be 2, 4, or 8');
    addScene(db, 'eight', 8);
    // No length at all is allowed, both on a new scene and when an existing one is cleared.
    addScene(db, 'unset', null);
    setBars(db, 's1', null);
    // An update that leaves the length alone does not test it, even where it is outside the set.
    db.prepare("UPDATE loop_sections SET name = 'renamed' WHERE id = 's3'").run();
    expect(one(db, "SELECT name, length_bars FROM loop_sections WHERE id = 's3'")).toEqual({
      name: 'renamed',
      length_bars: 3,
    });
  });

  it('061 also allows 16; rolling it back keeps stored 16-bar scenes and refuses 16 again', async () => {
    captureConsole();
    const { db } = await projectAt('061_loop_sections_length_bars_allow_16');
    // Stored while 16 is allowed, one by insert and one by update, to see what the roll-back does
    // to such rows.
    addScene(db, 'sixteen', 16);
    setBars(db, 's1', 16);
    expect(() => addScene(db, 'twelve', 12)).toThrow(
      'loop_sections.length_bars must be 2, 4, 8, or 16',
    );
    expect(() => setBars(db, 's2', 12)).toThrow('loop_sections.length_bars must be 2, 4, 8, or 16');

    await rollBack(db);
    expect(applied(db).at(-1)).toBe('060_audio_track_offset_and_cues');
    // A trigger tests a row when it is written, so bringing back the narrower rule leaves the two
    // stored 16-bar scenes as they are.
    expect(
      db.prepare('SELECT id FROM loop_sections WHERE length_bars = 16 ORDER BY id').pluck().all(),
    ).toEqual(['s1', 'sixteen']);
    // The message is that of 059 again, without 16, on updates as well as inserts.
    expect(() => setBars(db, 's2', 16)).toThrow('loop_sections.length_bars must be 2, 4, or 8');
    expect(() => addScene(db, 'again', 16)).toThrow('loop_sections.length_bars must be 2, 4, or 8');
  });
});

describe('audio track offsets and cue points (060)', () => {
  it('reads 0 and no cue points on earlier rows; a down that cannot drop leaves 060 applied with its error at the caller', async () => {
    const lines = captureConsole();
    const { db } = await projectAt('059_per_scene_bars_check');
    // Added before 060, so that it shows what an existing row reads in the new columns.
    insert(db, 'audio_tracks', { id: 'a1', project_id: 'p', scene_id: 's1', display_name: 'Vox' });
    await migrateThrough(db, '060_audio_track_offset_and_cues');
    expect(one(db, 'SELECT offset_samples, cue_points_json FROM audio_tracks')).toEqual({
      offset_samples: 0,
      cue_points_json: null,
    });

    // An index on the column makes its drop fail.
    db.exec('CREATE INDEX idx_cues ON audio_tracks (cue_points_json)');
    // Turns the rejection into a value, because its message is needed for the log line below. Had
    // the roll-back succeeded, the value would not be an Error and the next check would fail.
    const failure = await rollBack(db).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(lines.all).toContain(
      `[Migration 060] DROP COLUMN failed (older SQLite?): ${(failure as Error).message}`,
    );
    // After the failure the record and both columns are still there, so the same roll-back can be
    // tried again once the index is gone.
    expect(applied(db).at(-1)).toBe('060_audio_track_offset_and_cues');
    expect([...columnNames(db, 'audio_tracks')]).toEqual(
      expect.arrayContaining(['offset_samples', 'cue_points_json']),
    );

    db.exec('DROP INDEX idx_cues');
    await rollBack(db);
    expect(columnNames(db, 'audio_tracks').has('offset_samples')).toBe(false);
    // Applying 060 again succeeds only because the roll-back removed its columns.
    await migrateThrough(db, '060_audio_track_offset_and_cues');
    expect(one(db, 'SELECT offset_samples FROM audio_tracks')).toEqual({ offset_samples: 0 });
  });
});

describe('transition lengths from their renders (062)', () => {
  it('takes the newest render, of one second the one made last, and leaves unrendered transitions alone', async () => {
    const lines = captureConsole();
    const { db } = await projectAt('061_loop_sections_length_bars_allow_16');
    insert(db, 'loop_sections', { id: 's3', project_id: 'p', name: 's3' });
    // Every transition starts with 4 bars and an old update time, so a changed length and a mere
    // touch can both be recognised.
    const transition = (id: string, source: string, target: string) =>
      insert(db, 'transitions', {
        id,
        project_id: 'p',
        source_scene_id: source,
        target_scene_id: target,
        bars: 4,
        updated_at: '2020-01-01 00:00:00',
      });
    transition('newest', 's1', 's2');
    transition('tie', 's2', 's3');
    transition('unrendered', 's1', 's3');
    transition('aligned', 's3', 's1');
    const render = (id: string, source: string, bars: number, createdAt: string) =>
      insert(db, 'renders', {
        id,
        project_id: 'p',
        source_id: source,
        source_type: 'transition',
        file_path: `/r/${id}.wav`,
        content_hash: id,
        bars,
        bpm: 120,
        duration_seconds: 8,
        file_size_bytes: 1,
        created_at: createdAt,
      });
    // The newer render goes in first, so taking the last inserted row would give 4 and taking the
    // latest time gives 8.
    render('r1', 'newest', 8, '2024-01-02 00:00:00');
    render('r2', 'newest', 4, '2024-01-01 00:00:00');
    // Both renders have the same second; r4, inserted later, decides, which gives 16 and not 2.
    render('r3', 'tie', 2, '2024-01-01 00:00:00');
    render('r4', 'tie', 16, '2024-01-01 00:00:00');
    render('r5', 'aligned', 4, '2024-01-01 00:00:00');
    // A scene render of the same id is not the transition's.
    insert(db, 'renders', {
      id: 'r6',
      project_id: 'p',
      source_id: 'unrendered',
      source_type: 'scene',
      file_path: '/r/r6.wav',
      content_hash: 'r6',
      bars: 8,
      bpm: 120,
      duration_seconds: 8,
      file_size_bytes: 1,
    });
    await migrateThrough(db, '062_backfill_transitions_bars_from_render');
    const after = Object.fromEntries(
      rows(db, 'SELECT id, bars, updated_at FROM transitions').map((r) => [r.id, r]),
    );
    expect(after.newest?.bars).toBe(8);
    expect(after.tie?.bars).toBe(16);
    expect(after.aligned?.bars).toBe(4);
    // Its length was right already, yet the row is written again, which is why the log counts 3
    // rows: newest, tie and aligned.
    expect(after.aligned?.updated_at).not.toBe('2020-01-01 00:00:00');
    // Compared as a whole, so the scene render r6 with its 8 bars must have changed neither the
    // length nor the update time.
    expect(after.unrendered).toEqual({
      id: 'unrendered',
      bars: 4,
      updated_at: '2020-01-01 00:00:00',
    });
    expect(lines.tagged('[Migration 062]')).toEqual([
      '[Migration 062] Updated transitions.bars on 3 row(s)',
      '[Migration 062] Every rendered transition matches its newest render',
    ]);
  });
});

describe('transition edit versions, checkpoints and project notes (063 to 065)', () => {
  it('reads earlier transitions as rendered, keeps checkpoint names unique per project, and both tables go with their project', async () => {
    captureConsole();
    const { db } = await projectAt('062_backfill_transitions_bars_from_render');
    insert(db, 'transitions', {
      id: 't',
      project_id: 'p',
      source_scene_id: 's1',
      target_scene_id: 's2',
    });
    await migrateThrough(db, '065_project_notes');
    // A transition counts as rendered when both numbers agree, so existing rows start at 0 and 0
    // and do not look edited.
    expect(one(db, 'SELECT edit_version, rendered_edit_version FROM transitions')).toEqual({
      edit_version: 0,
      rendered_edit_version: 0,
    });

    insert(db, 'projects', { id: 'q', name: 'q' });
    const checkpoint = (id: string, project: string, name: string) =>
      insert(db, 'checkpoints', {
        id,
        name,
        project_id: project,
        created_at: '2024-01-01 00:00:00',
        created_by: 'agent',
        expires_at: '2024-02-01 00:00:00',
        db_snapshot_json: '{}',
        engine_snapshot_json: '{}',
      });
    checkpoint('c1', 'p', 'before plan');
    expect(() => checkpoint('c2', 'p', 'before plan')).toThrow('UNIQUE constraint failed');
    // The same name in another project is no conflict.
    checkpoint('c3', 'q', 'before plan');
    insert(db, 'project_notes', { project_id: 'p', updated_at: '2024-01-01 00:00:00' });
    expect(one(db, 'SELECT body FROM project_notes')).toEqual({ body: '' });
    // Compared with the accepted note above, this one lacks the update time, which has no default;
    // the body does have one, the empty text.
    expect(() => insert(db, 'project_notes', { project_id: 'q' })).toThrow('NOT NULL');

    db.pragma('foreign_keys = ON');
    db.prepare("DELETE FROM projects WHERE id = 'p'").run();
    // The checkpoint of q outlives the deletion of p, so the cascade goes by project.
    expect(db.prepare('SELECT id FROM checkpoints').pluck().all()).toEqual(['c3']);
    expect(db.prepare('SELECT COUNT(*) FROM project_notes').pluck().get()).toBe(0);
    db.pragma('foreign_keys = OFF');

    // The first roll-back undoes 065 and its notes, the second 064 and its checkpoints.
    await rollBack(db);
    await rollBack(db);
    expect(columnNames(db, 'checkpoints').size + columnNames(db, 'project_notes').size).toBe(0);
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'idx_checkpoints%'").all(),
    ).toEqual([]);
  });
});

describe('plugin ids moved to their new names (066)', () => {
  // Both ids of this pair exist before the migration, so its rows can collide. Of the pair below
  // only the old id exists, so all its rows are free to move.
  const OLD = '@quillmoor/audio-texture';
  const NEW = '@quillmoor/stems';
  const LOOPS_OLD = '@quillmoor/sample-player';
  const LOOPS_NEW = '@quillmoor/loops';
  const plugin = (id: string) => ({
    id,
    display_name: id,
    version: '1.0.0',
    generator_type: 'audio',
    updated_at: '2020-01-01 00:00:00',
  });
  const datum = (id: string, pluginId: string, key: string) => ({
    id,
    plugin_id: pluginId,
    project_id: 'p',
    key,
    value: '1',
  });

  // Row ids tell the outcome: a "taken" row has a twin under the new plugin id with the same key
  // or name, a "new" row is that twin, and a "free" row has none.
  async function seeded(): Promise<{ db: Database; file: string }> {
    const opened = await projectAt('065_project_notes');
    const { db } = opened;
    insert(db, 'plugins', plugin(OLD));
    insert(db, 'plugins', plugin(NEW));
    insert(db, 'plugins', plugin(LOOPS_OLD));
    insert(db, 'plugin_data', datum('d-taken', OLD, 'shared'));
    insert(db, 'plugin_data', datum('d-new', NEW, 'shared'));
    insert(db, 'plugin_data', datum('d-free', OLD, 'only-old'));
    for (const [id, pluginId, key] of [
      ['k-taken', OLD, 'token'],
      ['k-new', NEW, 'token'],
    ])
      insert(db, 'plugin_secrets', { id, plugin_id: pluginId, key, encrypted_value: 'x' });
    for (const [id, pluginId, name] of [
      ['pr-taken', OLD, 'Rain'],
      ['pr-new', NEW, 'Rain'],
      ['pr-free', LOOPS_OLD, 'Rain'],
    ])
      insert(db, 'plugin_presets', { id, plugin_id: pluginId, name, data: '{}' });
    // Tracks may share a plugin id, so nothing can collide here and both are expected to move.
    insert(db, 'tracks', { id: 't1', project_id: 'p', display_name: 'Tex', plugin_id: OLD });
    insert(db, 'tracks', { id: 't2', project_id: 'p', display_name: 'Loop', plugin_id: LOOPS_OLD });
    return opened;
  }
  // Plugins are read in row order, so a renamed plugin still stands in third place; sorted by id
  // it could change position. The other tables are read by row ids, which the migration does not
  // touch.
  const state = (db: Database) => ({
    plugins: rows(db, 'SELECT id, updated_at FROM plugins ORDER BY rowid'),
    data: rows(db, 'SELECT id, plugin_id FROM plugin_data ORDER BY id'),
    secrets: rows(db, 'SELECT id, plugin_id FROM plugin_secrets ORDER BY id'),
    presets: rows(db, 'SELECT id, plugin_id FROM plugin_presets ORDER BY id'),
    tracks: rows(db, 'SELECT id, plugin_id FROM tracks ORDER BY id'),
  });

  it('moves what is free, keeps what collides under the old id with a count, and changes nothing the second time', async () => {
    const lines = captureConsole();
    const { db, file } = await seeded();
    const before = state(db);
    await migrateThrough(db, '066_rename_plugin_ids_for_rebrand');
    const after = state(db);
    // The first row keeps the old id because the second already has the new one. The third is
    // renamed, and its update time moves on from 2020.
    expect(after.plugins).toEqual([
      { id: OLD, updated_at: '2020-01-01 00:00:00' },
      { id: NEW, updated_at: '2020-01-01 00:00:00' },
      { id: LOOPS_NEW, updated_at: expect.not.stringMatching(/^2020/) },
    ]);
    expect(after.data).toEqual([
      { id: 'd-free', plugin_id: NEW },
      { id: 'd-new', plugin_id: NEW },
      { id: 'd-taken', plugin_id: OLD },
    ]);
    expect(after.secrets).toEqual([
      { id: 'k-new', plugin_id: NEW },
      { id: 'k-taken', plugin_id: OLD },
    ]);
    expect(after.presets).toEqual([
      { id: 'pr-free', plugin_id: LOOPS_NEW },
      { id: 'pr-new', plugin_id: NEW },
      { id: 'pr-taken', plugin_id: OLD },
    ]);
    expect(after.tracks).toEqual([
      { id: 't1', plugin_id: NEW },
      { id: 't2', plugin_id: LOOPS_NEW },
    ]);
    // One line for each table in which a row stayed behind, and none for tracks.
    expect(lines.tagged('[Migration 066]').filter((l) => l.includes('kept'))).toEqual([
      `[Migration 066] 1 plugins rows kept under ${OLD} (new id taken)`,
      `[Migration 066] 1 plugin_data rows kept under ${OLD} (new id taken)`,
      `[Migration 066] 1 plugin_secrets rows kept under ${OLD} (new id taken)`,
      `[Migration 066] 1 plugin_presets rows kept under ${OLD} (new id taken)`,
    ]);

    const hash = dumpHash(file);
    // Called directly because the runner would skip a migration it has on record. The transaction
    // is made here, as the runner is not there to do it.
    db.transaction(() => m066.up(db))();
    // The rows that stayed behind still collide, and the rest have moved already, so the second
    // run finds nothing to do.
    expect(dumpHash(file)).toBe(hash);

    await rollBack(db);
    const restored = state(db);
    // The way back has the same collision in mirror image: d-new must stay under the new id, as
    // d-taken holds "shared" under the old one, while d-free returns.
    expect(restored.data).toEqual(before.data);
    expect(restored.secrets).toEqual(before.secrets);
    expect(restored.presets).toEqual(before.presets);
    expect(restored.tracks).toEqual(before.tracks);
    // Only the ids are compared, since the rename has already put a new update time on the third
    // row.
    expect(restored.plugins.map((p) => p.id)).toEqual([OLD, NEW, LOOPS_OLD]);
  });
});

describe('document binding, layer families, audio plugin owners, mute and solo (067 to 070)', () => {
  it('gives every project its own id as document id; a database that has the column already fails 067 and rolls back', async () => {
    captureConsole();
    const { db, file } = await projectAt('066_rename_plugin_ids_for_rebrand');
    await migrateThrough(db, '067_project_document_binding');
    expect(rows(db, 'SELECT id, document_id, document_path FROM projects')).toEqual([
      { id: 'p', document_id: 'p', document_path: null },
    ]);
    await rollBack(db);
    // The roll-back leaves the column in place, which sets up the failure tested next.
    expect(columnNames(db, 'projects').has('document_path')).toBe(true);
    const hash = dumpHash(file);
    await expect(migrateThrough(db, '067_project_document_binding')).rejects.toThrow(
      'duplicate column name: document_path',
    );
    // An equal hash means the failed 067 left no trace, neither in the schema nor in the rows or
    // the record of migrations.
    expect(dumpHash(file)).toBe(hash);
  });

  it('marks only drum and loop tracks neutral, and adds mute and solo where each is missing', async () => {
    captureConsole();
    const { db } = await projectAt('067_project_document_binding');
    // Two tracks that should become neutral and two that should not, one with another plugin and
    // one with none.
    for (const [id, pluginId] of [
      ['drums', '@quillmoor/drum-generator'],
      ['loops', '@quillmoor/loops'],
      ['bass', '@quillmoor/bass'],
      ['none', null],
    ])
      insert(db, 'tracks', { id, project_id: 'p', display_name: id, plugin_id: pluginId });
    insert(db, 'audio_tracks', { id: 'a', project_id: 'p', display_name: 'Vox' });
    await migrateThrough(db, '069_audio_tracks_plugin_id');
    expect(rows(db, 'SELECT id, layer_family FROM tracks ORDER BY id')).toEqual([
      { id: 'bass', layer_family: null },
      { id: 'drums', layer_family: 'neutral' },
      { id: 'loops', layer_family: 'neutral' },
      { id: 'none', layer_family: null },
    ]);
    expect(one(db, 'SELECT plugin_id FROM audio_tracks')).toEqual({ plugin_id: null });

    // Added by hand with the default 1, unlike the 0 that 070 gives, so the value shows later
    // whether 070 left the column alone.
    db.exec('ALTER TABLE audio_tracks ADD COLUMN muted INTEGER DEFAULT 1');
    await migrateThrough(db, '070_readd_track_mute_solo');
    for (const table of ['tracks', 'sample_tracks', 'audio_tracks']) {
      const columns = [...columnNames(db, table)];
      // The filter keeps duplicates and table order, so this also proves that no table has a
      // column twice and that mute comes before solo.
      expect(columns.filter((c) => c === 'muted' || c === 'soloed')).toEqual(['muted', 'soloed']);
    }
    // The mute value of 1 is from the column made by hand, and the 0 from the one that 070 added
    // beside it.
    expect(one(db, 'SELECT muted, soloed FROM audio_tracks')).toEqual({ muted: 1, soloed: 0 });
    expect(one(db, "SELECT muted, soloed FROM tracks WHERE id = 'bass'")).toEqual({
      muted: 0,
      soloed: 0,
    });
  });
});
