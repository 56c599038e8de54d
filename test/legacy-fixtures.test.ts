// The fixture databases of the earlier format: the tables the shared builder opens are the
// migrated ones, and the small legacy project is a project the stores read back whole.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { checkDoc } from '../platform/arranger-contract/index.js';
import { buildSceneCatalog } from '../src/main/services/arranger/arrangement-doc.js';
import { loadArrangement } from '../src/main/services/arranger/arrangement-store.js';
import { parseSongLyrics } from '../src/main/services/arranger/song-lyrics-doc.js';
import { decodeWav } from '../src/main/services/render/cyclic-stem.js';
import { validateAnimationSpec } from '../src/shared/animate-compiler.js';
import {
  insertRows,
  MUSIC_DB_TABLES,
  type MusicDbTable,
  openMusicDb,
} from './support/legacy-music-db.js';
import { legacyUuid, makeLegacyProject } from './support/legacy-project-fixture.js';
import {
  captureConsole,
  migrateThrough,
  rows,
  sqlite3,
  tableNames,
  useDatabaseFiles,
} from './support/music-migrations.js';

/**
 * Opening a database here returns the connection together with its file path; the path is what
 * lets the sqlite3 helper read the same file after the connection is closed.
 */
const files = useDatabaseFiles();

/** Each table's statement, indexes and triggers as `sqlite_master` holds them. */
const schemaOf = (db: Database, tables?: readonly string[]) =>
  rows(
    db,
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL AND tbl_name != 'migrations' AND name NOT LIKE 'sqlite_%' ORDER BY type, name",
  ).filter((entry) => !tables || tables.includes(String(entry.tbl_name)));

describe('the shared music database builder', () => {
  it('opens every table of a migrated database exactly as the migrations left it', async () => {
    captureConsole();
    const { db: migrated } = files.open();
    await migrateThrough(migrated);
    const built = openMusicDb();
    // The stored SQL text is compared as it stands, so a changed default, a dropped index or even
    // different spacing in a statement fails here. Sorting by type and name makes the order of
    // creation irrelevant.
    expect(schemaOf(built)).toEqual(schemaOf(migrated));
    // The bookkeeping table is dropped from the migrated side because the builder does not create
    // one; schemaOf leaves it out in its own query for the same reason.
    expect(tableNames(built)).toEqual(tableNames(migrated).filter((t) => t !== 'migrations'));
    // SQLite keeps foreign key enforcement per connection and not in the file, so the schema
    // comparison above cannot cover it.
    expect(built.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('opens the named tables with those they refer to, and no others', () => {
    const tables = (named: MusicDbTable[]) => tableNames(openMusicDb(named));
    expect(tables(['plugin_data'])).toEqual(['plugin_data']);
    // Opening a table pulls in the tables it refers to, as a foreign key would otherwise point at
    // nothing. The array comparison is order-sensitive, so tableNames has to return names
    // alphabetically.
    expect(tables(['tracks'])).toEqual(['loop_sections', 'projects', 'tracks', 'transitions']);
    expect(tables(['sample_tracks'])).toContain('samples');
    expect(tables(['arrangement_view_state'])).toEqual([
      'arrangement_view_state',
      'arrangements',
      'loop_sections',
      'projects',
    ]);
  });

  it('gives the stem cache table as 086 left it, without the recipe columns', async () => {
    captureConsole();
    const { db: at086 } = files.open();
    // The second argument ends the run at the named migration; the calls without it go through to
    // the current schema.
    await migrateThrough(at086, '086_track_freeze_snapshot');
    const before = openMusicDb(['layer_stems'], { stemRecipeColumns: false });
    // Both sides are narrowed by owning table, which keeps the indexes and triggers of layer_stems
    // in the comparison but leaves out the other tables the migrated file has.
    expect(schemaOf(before, ['layer_stems'])).toEqual(schemaOf(at086, ['layer_stems']));
    const columns = (db: Database) =>
      db.prepare("SELECT name FROM pragma_table_info('layer_stems')").pluck().all();
    expect(columns(before)).not.toContain('render_recipe');
    expect(columns(openMusicDb(['layer_stems']))).toContain('sidecar_bytes');
  });

  it('refuses a row naming a column the table lacks, and a table it did not open', () => {
    const db = openMusicDb(['projects']);
    expect(() => insertRows(db, 'projects', { id: 'p', name: 'P', bpm: 120 })).toThrow(
      'insertRows: projects has no column bpm',
    );
    // A table that was not opened has no columns to match, so the refusal comes in the same words
    // and names the first column of the row, here id, instead of saying that the table is absent.
    expect(() => insertRows(db, 'renders', { id: 'r' })).toThrow(
      'insertRows: renders has no column id',
    );
    expect(MUSIC_DB_TABLES).not.toContain('migrations');
  });
});

describe('the small legacy project', () => {
  // A new directory for each call, so that media written by one test cannot satisfy a path check
  // in another.
  const media = () => mkdtempSync(join(tmpdir(), 'legacy-media-'));

  it('is sound on a migrated file, as the second reader sees it, next to a second project', async () => {
    captureConsole();
    const { db, file } = files.open();
    await migrateThrough(db);
    const dir = media();
    const first = makeLegacyProject(db, { mediaDir: dir });
    // Ids come from the seed, so a second seed is what lets both projects live in one database
    // without clashing keys. The media directory is shared by the two on purpose of the check:
    // neither may spoil the other's rows.
    const second = makeLegacyProject(db, { mediaDir: dir, seed: 'other', name: 'Other song' });
    expect(second.projectId).not.toBe(first.projectId);
    // With no seed passed, the default is 'legacy-project', and the same seed and label give the
    // same id again. Other tests can therefore recompute an id instead of looking it up.
    expect(first.projectId).toBe(legacyUuid('legacy-project', 'project'));
    // Although derived, the id keeps the shape of a version 4 UUID: the third group starts with 4
    // and the fourth with 8.
    expect(first.projectId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The connection is closed before the command-line tool takes over, so what follows is read
    // from the file and not through this process.
    db.close();
    expect(sqlite3(file, 'PRAGMA integrity_check;')).toBe('ok');
    // foreign_key_check prints one row per violation, so empty output means that no row points at
    // a missing parent.
    expect(sqlite3(file, 'PRAGMA foreign_keys=ON;', 'PRAGMA foreign_key_check;')).toBe('');
    // Filtering by the first project's id keeps the second project's rows in the same tables out
    // of the totals. The tool answers in text, hence the Number conversion below.
    const count = (table: string) =>
      sqlite3(file, `SELECT COUNT(*) FROM ${table} WHERE project_id = '${first.projectId}';`);
    expect(
      Object.fromEntries(
        [
          'loop_sections',
          'chord_progressions',
          'tracks',
          'audio_tracks',
          'sample_tracks',
          'track_freezes',
          'arrangements',
          'arrangement_instances',
          'arrangement_variants',
          'arrangement_variant_layers',
        ].map((table) => [table, Number(count(table))]),
      ),
    ).toEqual({
      loop_sections: 2,
      chord_progressions: 2,
      tracks: 4,
      audio_tracks: 1,
      sample_tracks: 1,
      track_freezes: 1,
      arrangements: 1,
      arrangement_instances: 3,
      arrangement_variants: 2,
      arrangement_variant_layers: 3,
    });
    // Without a project filter there is still one row after two projects were made, so the second
    // one reuses the plugin's key row instead of adding its own. The tool separates columns with a
    // bar.
    expect(sqlite3(file, 'SELECT plugin_id, key FROM plugin_secrets;')).toBe(
      '@quillmoor/vocals|voiceApiKey',
    );
  });

  it('reads back through the stores: catalog, arrangement, lyrics, Animate, freeze stem', async () => {
    captureConsole();
    const db = openMusicDb();
    const p = makeLegacyProject(db, { mediaDir: media() });
    const catalog = buildSceneCatalog(db, p.projectId);
    expect(catalog.scenes).toEqual([
      { id: p.scenes.verse, name: 'Verse', loopBars: 4, meter: '4/4' },
      { id: p.scenes.chorus, name: 'Chorus', loopBars: 8, meter: '6/8' },
    ]);
    // The order is part of the check: the sample track sits between bass and the two keys
    // alternatives, and the audio track comes last.
    expect(catalog.tracks.map((t) => t.id)).toEqual([
      p.tracks.drums,
      p.tracks.bass,
      p.sampleTrackId,
      p.tracks.keysA,
      p.tracks.keysB,
      p.audioTrackId,
    ]);
    expect(catalog.tracks.find((t) => t.id === p.tracks.keysB)).toMatchObject({
      altGroupId: p.altGroupId,
      altOrder: 1,
    });

    const doc = loadArrangement(db, p.projectId, p.arrangementId);
    expect(doc).not.toBeNull();
    // checkDoc returns null when it has no complaint; a missing document is caught by the line
    // before.
    expect(checkDoc(doc)).toBeNull();
    // Instances are a record keyed by id, so both sides are sorted and the key order carries no
    // meaning here.
    expect(Object.keys(doc?.instances ?? {}).sort()).toEqual([...p.instanceIds].sort());
    expect(doc?.instances[p.instanceIds[2]]?.label).toBe('Outro');

    const value = (plugin: string, key: string) =>
      db
        .prepare('SELECT value FROM plugin_data WHERE plugin_id = ? AND key = ?')
        .pluck()
        .get(plugin, key) as string;
    const lyrics = parseSongLyrics(value('qmr:lyrics', 'song'));
    // The first two instances have a lyric section and the third, labelled Outro, has none.
    // Neither side is sorted, so the sections must also follow the instance order.
    expect(Object.keys(lyrics?.sections ?? {})).toEqual(p.instanceIds.slice(0, 2));
    const animations = JSON.parse(value('@quillmoor/animate', 'animate')).animations as unknown[];
    for (const spec of animations) expect(() => validateAnimationSpec(spec)).not.toThrow();

    const stem = db
      .prepare('SELECT wav_path FROM track_freezes WHERE id = ? AND is_active = 1')
      .pluck()
      .get(p.freezeId) as string;
    expect(stem).toBe(p.files.freezeStem);
    // Decoding the bytes proves that the path in the row leads to a real stereo WAV file at 48
    // kHz, which comparing the path alone would not.
    expect(decodeWav(readFileSync(stem))).toMatchObject({ sampleRate: 48_000, channels: 2 });
  });
});
