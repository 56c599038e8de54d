/*
 * Runs importProject, openDocument and restoreActiveFreeze against archives written by the
 * project's own exporter or assembled by hand, then checks the rows, files and engine state they
 * leave. One archive is exported from a shared song before the tests, and many tests import it.
 * Each rig from importer() gets a base folder and fake engine of its own, and a new database
 * unless the test passes one in. Failures are set on the fake engine before the import starts, so
 * a test can stop it at a chosen step and look for leftovers. The song's folder also holds the
 * rigs and the extra archives, and its removal is registered to run after the tests.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBackupFixtures } from '../../../../test/support/backup-archives.js';
import { hostileArchive } from '../../../../test/support/hostile-archives.js';
import { legacyBusEngine } from '../../../../test/support/legacy-bus-engine.js';
import { insertRows, openMusicDb } from '../../../../test/support/legacy-music-db.js';
import { makeLegacyProject } from '../../../../test/support/legacy-project-fixture.js';
import { makePortableSong } from '../../../../test/support/portable-song.js';
import { up as goalLedgerUp } from '../../../music-engine/migrations/096-goal-ledger.js';
import { GoalLedgerStore } from '../goals/goal-ledger-store.js';
import { MemoryStore } from '../goals/memory-store.js';
import { DEFAULT_EXTRACT_LIMITS } from './archive-extract.js';
import { commitAtomically, exportProject } from './document-export.js';
import {
  type DocumentImportDeps,
  defaultDocumentImportDeps,
  type ImportEngine,
  restoreActiveFreeze,
} from './document-import.js';
import { importProject, openDocument } from './document-open.js';

/**
 * Created at module level because the export below, the rigs and the later suites all use its
 * folder, database and deps.
 */
const song = makePortableSong();
const archive = path.join(song.dir, 'Song.qmr');
afterAll(() => song.remove());

// The rows added here must be in place before the export at the end, as the archive carries what
// the database holds at that moment. Adding a row after that call changes nothing the import tests
// see.
beforeAll(async () => {
  // The track's active freeze and an older generation of it, which stays unplaced.
  song.db.prepare("UPDATE track_freezes SET is_active = 1 WHERE id = 'f1'").run();
  // The two stems differ in content, "RIFF older" here against "RIFF stem" for the active freeze,
  // so a test can tell which generation was placed or kept by reading the file.
  const older = path.join(song.userData, 'freezes', 'older.wav');
  writeFileSync(older, 'RIFF older');
  insertRows(song.db, 'track_freezes', {
    id: 'f0',
    project_id: 'p1',
    scene_id: 's1',
    track_id: 't1',
    track_kind: 'synth',
    freeze_hash: 'h-old',
    wav_path: older,
    created_at: '2025-12-01',
  });
  // The note carries a fixed updated_at so the import test can show that the stored time is kept
  // and not replaced by the time of the import.
  insertRows(song.db, 'project_notes', {
    project_id: 'p1',
    body: 'Bridge needs work',
    updated_at: '2026-02-03',
  });
  insertRows(song.db, 'tracks', {
    id: 't1',
    project_id: 'p1',
    display_name: 'Lead',
    plugin_type: 'synth-x',
  });
  // The commit dep is the real commitAtomically, because the tests below read the archive back
  // from disk. The document id given here travels in the archive: openDocument later answers doc-7
  // without being told it.
  const written = await exportProject(
    'p1',
    archive,
    { documentId: 'doc-7' },
    song.deps({ commit: (temp, out) => commitAtomically(temp, out) }),
  );
  expect(written.success).toBe(true);
});

/**
 * Numbers the rig folders import-1, import-2 and so on, so files left by one rig can't satisfy or
 * break a check made on another.
 */
let run = 0;
/**
 * Builds one isolated import setup. Tests change rig.deps or set up rig.fake before calling the
 * import. Passing a database in lets a test import beside rows that already exist, such as the
 * project the archive came from.
 */
function importer(db: Database = openMusicDb()) {
  run += 1;
  const base = path.join(song.dir, `import-${run}`);
  const temp = path.join(base, 'tmp');
  // The recursive call also creates base, which later tests need for the archives they write
  // there. The user-data and engine-projects folders are not created here, so the import has to
  // cope with their absence.
  mkdirSync(temp, { recursive: true });
  const fake = legacyBusEngine([]);
  const logs: string[] = [];
  const deps: DocumentImportDeps = {
    isRetired: () => false,
    connection: () => db,
    engine: async () => fake.engine as unknown as ImportEngine,
    userDataDir: () => path.join(base, 'user-data'),
    engineProjectsDir: () => path.join(base, 'engine-projects'),
    tempRoot: () => temp,
    waitOutPluginQuiet: async () => {},
    limits: DEFAULT_EXTRACT_LIMITS,
    // Retention does nothing by default, so both freeze generations stay unless a test puts in a
    // recorder or the built-in function.
    applyFreezeRetention: () => {},
    newId: randomUUID,
    log: (line) => logs.push(line),
  };
  // The table name is put into the SQL text because a bound parameter can't stand for an
  // identifier. Callers pass table names written in this file.
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Lists regular files at any depth. A folder that doesn't exist gives an empty list, and so does
  // a tree of empty folders. The filter drops the empty string that splitting leaves after the
  // last newline: "a\nb\n" gives two entries, not three.
  const files = (dir: string) =>
    existsSync(dir)
      ? execFileSync('find', [dir, '-type', 'f'], { encoding: 'utf8' }).split('\n').filter(Boolean)
      : [];
  return { db, deps, fake, logs, base, temp, count, files };
}

describe('importing a portable document', () => {
  it('rebuilds the project with fresh ids, its media copied in and its row bound', async () => {
    const rig = importer();
    // Records each retention call as a pair of project and track id, so the number of calls and
    // the ids used can be checked together at the end.
    const trimmed: string[][] = [];
    rig.deps.applyFreezeRetention = (_db, projectId, trackId) => trimmed.push([projectId, trackId]);
    const answer = await importProject(archive, { documentId: 'doc-7' }, rig.deps);
    expect(answer).toMatchObject({ success: true, projectName: 'Song', missingPlugins: [] });
    const id = answer.projectId as string;
    expect(id).not.toBe('p1');
    const row = rig.db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as Record<
      string,
      unknown
    >;
    // The engine file's name joins the project name and the new id, so two imports of "Song" get
    // different files. The path is built here independently and compared with the row.
    const working = path.join(rig.base, 'engine-projects', `Song-${id}.qmrproj`);
    // Four columns must name the same working file. A row where the bound pair differs from
    // project_path or engine_project_id would fail here.
    expect(row).toMatchObject({
      document_id: 'doc-7',
      binding_status: 'bound',
      binding_locked: 1,
      project_path: working,
      engine_project_id: working,
      bound_engine_project_id: working,
      bound_project_path: working,
      tempo: 96,
    });
    // One save, to exactly this path. A second save or a save to a temporary name would lengthen
    // or change the list.
    expect(rig.fake.savedFiles).toEqual([working]);
    expect(
      rig.db.prepare('SELECT body, updated_at FROM project_notes WHERE project_id = ?').get(id),
    ).toEqual({
      body: 'Bridge needs work',
      updated_at: '2026-02-03',
    });
    expect(existsSync(working)).toBe(true);
    const scenes = rig.db
      .prepare('SELECT id, name FROM loop_sections WHERE project_id = ?')
      .all(id);
    expect(scenes.map((s) => (s as { name: string }).name)).toEqual(['Verse', 'Chorus']);
    // Checks both old scene ids against every imported scene, as one reused id would tie the copy
    // to the source project's rows.
    expect(scenes.some((s) => ['s1', 's2'].includes((s as { id: string }).id))).toBe(false);
    // The shared recording is copied once; both tracks name that copy.
    const audio = rig.db
      .prepare(
        'SELECT raw_file_path AS raw, processed_file_path AS processed FROM audio_tracks WHERE project_id = ?',
      )
      .all(id) as { raw: string; processed: string | null }[];
    expect(audio[0]?.raw).toBe(audio[1]?.raw);
    const copied = String(audio[0]?.raw);
    expect(readFileSync(copied, 'utf8')).toBe('RIFF take');
    // The copied audio is filed under the new project's id, which keeps the media of separate
    // imports apart.
    expect(copied.startsWith(path.join(rig.base, 'user-data', 'imported-audio', id))).toBe(true);
    // Going through the join shows that the imported sample track points at a sample row that
    // exists in this database, and that the row's file was really copied.
    const sample = rig.db
      .prepare(
        'SELECT s.file_path AS file FROM sample_tracks t JOIN samples s ON s.id = t.sample_id WHERE t.project_id = ?',
      )
      .get(id) as { file: string };
    expect(readFileSync(sample.file, 'utf8')).toBe('RIFF kick');
    // The track was made with its new id stamped, the freeze stem placed and the chain turned off.
    const track = rig.db.prepare('SELECT id FROM tracks WHERE project_id = ?').get(id) as {
      id: string;
    };
    // The expected qmrTrackId is read from the new database row, so this fails if the engine track
    // was stamped with the archive's t1 or with an id that was never stored.
    expect(rig.fake.tracks).toEqual([{ id: 'e1', name: 'Lead', qmrTrackId: track.id }]);
    const placed = rig.fake.clipsOn('e1');
    // The archive holds two freezes for this track, yet one clip is expected. Its content then
    // shows that it came from the active generation.
    expect(placed).toHaveLength(1);
    expect(readFileSync(String(placed[0]?.filePath), 'utf8')).toBe('RIFF stem');
    expect(rig.fake.chainOff('e1')).toBe(true);
    // Two generations of one track's freeze: its retention runs once, on the new ids.
    expect(trimmed).toEqual([[id, track.id]]);
    expect(rig.logs).toContain(`[ProjectImport] Successfully imported project: Song (${id})`);
    // The extraction folder must be gone after a success as well, not only after a failure.
    expect(readdirSync(rig.temp)).toEqual([]);
  });

  it('trims the older generation by the built-in retention, its copied stem with it', async () => {
    const rig = importer();
    // Replaces the do-nothing stub with the function used by default, so this test covers real
    // deletion of rows and files.
    rig.deps.applyFreezeRetention = defaultDocumentImportDeps.applyFreezeRetention;
    const answer = await importProject(archive, {}, rig.deps);
    expect(answer).toMatchObject({ success: true });
    const rows = rig.db
      .prepare('SELECT is_active, wav_path FROM track_freezes WHERE project_id = ?')
      .all(answer.projectId) as { is_active: number; wav_path: string }[];
    // One comparison covers two facts: a single row remains of the two in the archive, and it is
    // the active one. Without trimming the list would have two entries.
    expect(rows.map((row) => row.is_active)).toEqual([1]);
    expect(readFileSync(String(rows[0]?.wav_path), 'utf8')).toBe('RIFF stem');
    // The search starts at the rig's base, so a leftover stem is found wherever under it the
    // import might have put it.
    expect(rig.files(rig.base).filter((file) => file.endsWith('older.wav'))).toEqual([]);
  });

  it('brings a whole stored project back, its arrangement onto the new ids', async () => {
    // This project lives in a database of its own and leaves the shared song untouched. The
    // finally block closes it even when an expectation throws.
    const source = openMusicDb();
    try {
      const legacy = makeLegacyProject(source, { mediaDir: path.join(song.dir, 'night-drive') });
      const whole = path.join(song.dir, 'night-drive.qmr');
      const written = await exportProject(
        legacy.projectId,
        whole,
        {},
        song.deps({ connection: () => source, commit: (t, o) => commitAtomically(t, o) }),
      );
      // An export without warnings is required first, so that a gap found after the import can't
      // be blamed on something the export had already left out.
      expect(written).toMatchObject({ success: true, warnings: [] });
      const rig = importer();
      const answer = await importProject(whole, {}, rig.deps);
      expect(answer).toMatchObject({ success: true });
      // Only warnings about the arrangement must be absent; others are allowed here.
      expect(answer.warnings.filter((w) => w.startsWith('Arrangement'))).toEqual([]);
      const arrangement = rig.db
        .prepare('SELECT id FROM arrangements WHERE project_id = ?')
        .all(answer.projectId);
      expect(arrangement).toHaveLength(1);
      expect(arrangement[0]).not.toEqual({ id: legacy.arrangementId });
      expect(rig.count('track_freezes')).toBe(1);
    } finally {
      source.close();
    }
  });

  it('leaves no row, audio folder, private sample or extraction behind when the engine file fails', async () => {
    const rig = importer();
    // The save comes after the rows are written: the next test finds the sample row already
    // present just before it. Failing there makes the import undo real work instead of stopping
    // before it has done any.
    rig.fake.failSaves({ errorCode: 'SAVE_WRITE_FAILED', error: 'disk full' });
    const answer = await importProject(archive, {}, rig.deps);
    expect(answer).toMatchObject({
      success: false,
      error: "Couldn't write the imported project's engine file (SAVE_WRITE_FAILED): disk full",
    });
    // These tables start empty in a new rig, so any count above zero is a row the rollback missed.
    for (const table of [
      'projects',
      'loop_sections',
      'tracks',
      'audio_tracks',
      'samples',
      'sample_tracks',
    ])
      expect(rig.count(table)).toBe(0);
    // Only files are looked for, so an empty directory left under user-data would pass.
    expect(rig.files(path.join(rig.base, 'user-data'))).toEqual([]);
    expect(readdirSync(rig.temp)).toEqual([]);
    expect(rig.logs).toContain(
      "[ProjectImport] Import failed: Couldn't write the imported project's engine file (SAVE_WRITE_FAILED): disk full",
    );
  });

  it('keeps a library sample another project adopted when rolling back', async () => {
    // The hook runs just before the engine save, inside the import, which is the moment when the
    // new sample row exists and can still be taken up by another project. The set failure then
    // forces the rollback.
    const rig = importer();
    // The first import's sample row is adopted by a second project before the first fails.
    rig.fake.beforeNext('saveProjectAs', () => {
      // The database holds a single sample at this point, so reading the first row without a
      // filter is enough.
      const held = rig.db.prepare('SELECT id FROM samples').get() as { id: string };
      insertRows(rig.db, 'projects', { id: 'other', name: 'Other' });
      insertRows(rig.db, 'sample_tracks', {
        id: 'x',
        project_id: 'other',
        sample_id: held.id,
        display_name: 'K',
      });
    });
    rig.fake.failSaves({ errorCode: 'SAVE_WRITE_FAILED', error: 'disk full' });
    expect((await importProject(archive, {}, rig.deps)).success).toBe(false);
    // The one project left is "other", inserted by the hook. The imported project must be gone.
    expect(rig.count('projects')).toBe(1);
    const kept = rig.db.prepare('SELECT file_path AS file FROM samples').get() as { file: string };
    // The row alone isn't enough: the file it names must survive too, or the adopting project
    // would point at nothing.
    expect(readFileSync(kept.file, 'utf8')).toBe('RIFF kick');
  });

  it('refuses crafted archives and leaves no project row', async () => {
    // One rig serves all three kinds, so the checks after the loop cover the combined result: no
    // row and no extraction folder from any of them.
    const rig = importer();
    for (const kind of ['dotdot', 'absolute', 'link'] as const) {
      const crafted = hostileArchive(song.dir, kind, path.join(song.dir, 'pwned'));
      const answer = await openDocument(crafted, rig.deps);
      expect(answer.success).toBe(false);
      // Only the start of the message is fixed, because the rest may differ with the kind of
      // archive.
      expect(answer.error).toMatch(/^The archive is too large or malformed: /);
    }
    expect(existsSync(path.join(song.dir, 'pwned'))).toBe(false);
    expect(existsSync(path.join(song.dir, '..', 'x'))).toBe(false);
    expect(rig.count('projects')).toBe(0);
    expect(readdirSync(rig.temp)).toEqual([]);
  });

  it('refuses the project data the backup check refuses, in the same words', async () => {
    const { refusedData } = makeBackupFixtures(song.dir);
    for (const { name, file, error } of refusedData) {
      // A new rig for each case keeps a leftover from one from showing up in the next. The name
      // passed to expect tells which case failed, since the whole loop is one test.
      const rig = importer();
      expect(await importProject(file, {}, rig.deps), name).toMatchObject({
        success: false,
        error,
      });
      expect(rig.count('projects'), name).toBe(0);
      expect(readdirSync(rig.temp), name).toEqual([]);
    }
  });

  it('refuses project data whose collections are not lists, leaving no row', async () => {
    const rig = importer();
    const crafted = path.join(rig.base, 'odd.qmr');
    // Everything is well formed except tracks, which is a string. That leaves the list check as
    // the reason for the refusal.
    const data = {
      project: { id: 'p', name: 'Odd' },
      scenes: [],
      tracks: 'none',
      chordProgressions: [],
      audioTracks: [],
      sampleTracks: [],
    };
    // Written with a script because the exporter wouldn't produce such data. The manifest is an
    // empty object with no checksums, and the import still gets as far as judging the project
    // data.
    execFileSync('python3', [
      '-c',
      'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z:\n  z.writestr("manifest.json", "{}")\n  z.writestr("project-data.json", sys.argv[2])',
      crafted,
      JSON.stringify(data),
    ]);
    const answer = await importProject(crafted, {}, rig.deps);
    expect(answer).toMatchObject({
      success: false,
      error:
        'Invalid project-data.json (it needs a project and the lists scenes, tracks, chordProgressions, audioTracks, sampleTracks)',
    });
    expect(rig.count('projects')).toBe(0);
    expect(readdirSync(rig.temp)).toEqual([]);
  });
});

describe('the import owns every row it writes', () => {
  /** Rewrites the archive's project data the way a crafted file would, checksum and all. */
  function patchedArchive(
    source: string,
    out: string,
    patch: (data: Record<string, unknown>) => void,
  ) {
    const data = song.data(source);
    // The patch changes the object in place and its return value is ignored, so a caller must
    // mutate the data it is given.
    patch(data);
    // The checksum is taken over the same bytes that are stored, so the changed data passes the
    // integrity check and reaches the code under test. The output path must differ from the
    // source, because the output is opened for writing while the source is still being read.
    execFileSync('python3', [
      '-c',
      `import sys, zipfile, json, hashlib
src, out, body = sys.argv[1], sys.argv[2], sys.argv[3].encode()
with zipfile.ZipFile(src) as z, zipfile.ZipFile(out, "w") as o:
    manifest = json.loads(z.read("manifest.json"))
    manifest.setdefault("checksums", {})["project-data.json"] = hashlib.md5(body).hexdigest()
    for name in z.namelist():
        if name == "manifest.json": o.writestr(name, json.dumps(manifest))
        elif name == "project-data.json": o.writestr(name, body)
        else: o.writestr(name, z.read(name))`,
      source,
      out,
      JSON.stringify(data),
    ]);
    return out;
  }

  it('brings a project back with its target, active and source scenes on the new ids, twice', async () => {
    const source = openMusicDb();
    try {
      insertRows(source, 'projects', { id: 'p3', name: 'Scenes' });
      // The copy is listed before the scene it copies: the keys hold only once all are in.
      insertRows(
        source,
        'loop_sections',
        { id: 's3a', project_id: 'p3', name: 'Intro', position: 0 },
        { id: 's3b', project_id: 'p3', name: 'Drop', position: 1 },
      );
      insertRows(source, 'loop_sections', {
        id: 's3c',
        project_id: 'p3',
        name: 'Drop (deck)',
        position: 2,
        source_scene_id: 's3b',
      });
      insertRows(source, 'tracks', {
        id: 't3',
        project_id: 'p3',
        scene_id: 's3b',
        display_name: 'Bass',
      });
      // The two pointers are set last because they name scenes, which are inserted after the
      // project row.
      source
        .prepare(
          "UPDATE projects SET target_scene_id = 's3b', active_scene_id = 's3a' WHERE id = 'p3'",
        )
        .run();
      const file = path.join(song.dir, 'scenes.qmr');
      const written = await exportProject(
        'p3',
        file,
        {},
        song.deps({ connection: () => source, commit: (t, o) => commitAtomically(t, o) }),
      );
      expect(written.success).toBe(true);
      const reordered = patchedArchive(
        file,
        path.join(song.dir, 'scenes-reordered.qmr'),
        (data) => {
          // Whichever order the export used, one of the two archives now lists "Drop (deck)"
          // before the "Drop" it was copied from. Both must import, so link checks can't depend on
          // the order of the list.
          (data.scenes as unknown[]).reverse();
        },
      );
      const rig = importer();
      // All three imports go into one database. The third repeats the first file, so any id
      // carried over from the archive would collide with or overwrite an earlier copy. The loop
      // variable hides the module's archive.
      for (const archive of [file, reordered, file]) {
        const answer = await importProject(archive, {}, rig.deps);
        expect(answer).toMatchObject({ success: true });
        const id = answer.projectId as string;
        // Names serve as keys because the new ids can't be known in advance. They are unique
        // within this project, so no scene is lost from the map.
        const sceneOf = new Map(
          (
            rig.db
              .prepare('SELECT id, name, source_scene_id FROM loop_sections WHERE project_id = ?')
              .all(id) as { id: string; name: string; source_scene_id: string | null }[]
          ).map((scene) => [scene.name, scene]),
        );
        expect([...sceneOf.keys()].sort()).toEqual(['Drop', 'Drop (deck)', 'Intro']);
        // The link must lead to this import's own "Drop". A link to the archive's s3b or to an
        // earlier import's scene would differ.
        expect(sceneOf.get('Drop (deck)')?.source_scene_id).toBe(sceneOf.get('Drop')?.id);
        expect(
          rig.db
            .prepare('SELECT target_scene_id, active_scene_id FROM projects WHERE id = ?')
            .get(id),
        ).toEqual({
          target_scene_id: sceneOf.get('Drop')?.id,
          active_scene_id: sceneOf.get('Intro')?.id,
        });
        expect(rig.db.prepare('SELECT scene_id FROM tracks WHERE project_id = ?').get(id)).toEqual({
          scene_id: sceneOf.get('Drop')?.id,
        });
      }
      // Each pass added a project of its own and none replaced another.
      expect(rig.count('projects')).toBe(3);
    } finally {
      source.close();
    }
  });

  it('never writes into another local project, and leaves nothing when the rest fails', async () => {
    const rig = importer();
    // The victim is in the database before the import, so ids the archive names for it do exist
    // locally. A plain existence check in the database would accept them.
    insertRows(rig.db, 'projects', { id: 'victim', name: 'Victim' });
    insertRows(rig.db, 'loop_sections', {
      id: 'vs',
      project_id: 'victim',
      name: 'Mine',
      position: 0,
    });
    const crafted = patchedArchive(archive, path.join(rig.base, 'injected.qmr'), (data) => {
      const scenes = data.scenes as Record<string, unknown>[];
      // The added scene is a copy of a real one with its owner changed. The import must write its
      // own project id whatever the row claims.
      scenes.push({ ...scenes[0], id: 'evil', name: 'INJECTED', project_id: 'victim' });
      // A link to the victim's scene is no link of this archive's.
      (data.tracks as Record<string, unknown>[]).push({
        id: 'tv',
        project_id: 'victim',
        scene_id: 'vs',
        display_name: 'Spy',
      });
    });
    const ok = await importProject(crafted, {}, rig.deps);
    expect(ok).toMatchObject({ success: true });
    const injected = rig.db
      .prepare("SELECT project_id FROM loop_sections WHERE name = 'INJECTED'")
      .all();
    expect(injected).toEqual([{ project_id: ok.projectId }]);
    // The foreign scene link is dropped to null while the track is kept. This holds for a link a
    // row can do without; a freeze's scene link, tested below, stops the import instead.
    expect(
      rig.db.prepare("SELECT project_id, scene_id FROM tracks WHERE display_name = 'Spy'").get(),
    ).toEqual({
      project_id: ok.projectId,
      scene_id: null,
    });
    expect(
      rig.db.prepare("SELECT name FROM loop_sections WHERE project_id = 'victim'").all(),
    ).toEqual([{ name: 'Mine' }]);

    // The same archive failing later: its rows go, the victim keeps only its own.
    rig.fake.failSaves({ errorCode: 'SAVE_WRITE_FAILED', error: 'disk full' });
    expect((await importProject(crafted, {}, rig.deps)).success).toBe(false);
    // One scene is the victim's and three come from the first, successful import: Verse, Chorus
    // and INJECTED. The failed second import must have taken its own three away again, otherwise
    // the count would be seven.
    expect(rig.count('loop_sections')).toBe(1 + 3);
    expect(
      rig.db.prepare("SELECT COUNT(*) AS n FROM loop_sections WHERE project_id = 'victim'").get(),
    ).toEqual({
      n: 1,
    });
  });

  it('refuses a row that cannot do without a link the archive does not carry', async () => {
    const rig = importer();
    const crafted = patchedArchive(archive, path.join(rig.base, 'orphan.qmr'), (data) => {
      // Changes every freeze in the archive, so the refusal doesn't depend on which generation is
      // read first.
      (data.trackFreezes as Record<string, unknown>[]).forEach((freeze) => {
        freeze.scene_id = 'somebody-elses';
      });
    });
    const answer = await importProject(crafted, {}, rig.deps);
    expect(answer).toMatchObject({
      success: false,
      error:
        "The archive's track_freezes row names a scene_id that is not in the archive; nothing was imported",
    });
    // The refusal must also undo a project row written before the freezes were reached.
    expect(rig.count('projects')).toBe(0);
  });
});

describe('opening a portable document', () => {
  it('switches to the project that holds its document, pointing it at the opened file', async () => {
    // Imports into the song's own database, where p1 still exists. This writes to the shared
    // database, but the archive is already on disk, and the suites further down export from
    // databases of their own.
    const rig = importer(song.db);
    // Gives p1 the id the archive carries, which makes it the live holder of the document.
    song.db.prepare("UPDATE projects SET document_id = 'doc-7' WHERE id = 'p1'").run();
    const answer = await openDocument(archive, rig.deps);
    expect(answer).toMatchObject({
      success: true,
      outcome: 'switched',
      projectId: 'p1',
      projectName: 'Song',
      documentId: 'doc-7',
    });
    const row = song.db.prepare("SELECT document_path FROM projects WHERE id = 'p1'").get();
    expect(row).toEqual({ document_path: archive });
    // Switching must not touch the engine at all: no track is made and no file saved.
    expect(rig.fake.calls).toEqual([]);

    // Imported while that row is live, it becomes a copy with a document id of its own.
    const copy = await importProject(archive, { documentId: 'doc-7' }, rig.deps);
    expect(copy).toMatchObject({ success: true, importedAsCopy: true });
    const copied = song.db
      .prepare('SELECT document_id FROM projects WHERE id = ?')
      .get(copy.projectId) as {
      document_id: string;
    };
    // Two live rows must not hold the same document, or a later open couldn't tell which one to
    // switch to. The copy therefore gets another id even though doc-7 was asked for.
    expect(copied.document_id).not.toBe('doc-7');
  });

  it('imports afresh when the row holding its document was deleted', async () => {
    const rig = importer();
    // The row holds the same document id as the archive, but its deleted status means it no longer
    // counts as the holder. That is why the import may keep doc-7 here, unlike the copy above.
    insertRows(rig.db, 'projects', {
      id: 'old',
      name: 'Old',
      document_id: 'doc-7',
      binding_status: 'deleted',
    });
    const answer = await openDocument(archive, rig.deps);
    expect(answer).toMatchObject({ success: true, outcome: 'imported', documentId: 'doc-7' });
    const row = rig.db
      .prepare('SELECT document_id, document_path FROM projects WHERE id = ?')
      .get(answer.projectId);
    expect(row).toEqual({ document_id: 'doc-7', document_path: archive });
  });

  it('answers an unreadable file in the opener words', async () => {
    const rig = importer();
    // The file is a valid zip that merely lacks a manifest, so the failure comes from the missing
    // entry and not from unpacking.
    const plain = path.join(rig.base, 'notes.qmr');
    execFileSync('python3', [
      '-c',
      'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w") as z: z.writestr("a.txt", "a")',
      plain,
    ]);
    expect(await openDocument(plain, rig.deps)).toEqual({
      success: false,
      error: 'Could not read project file: manifest.json not found in .qmrproj archive',
      warnings: [],
    });
  });
});

describe('restoring an active freeze', () => {
  it('places the stem and turns the chain off, or takes the stem back off', async () => {
    // Each row holds a label for the reader, the engine's refusal, the expected answer and the
    // expected warnings. A null refusal means the engine agrees, while an empty string means it
    // refuses without giving a reason.
    const rows: [string, string | null, boolean, string[]][] = [
      ['a chain switched off', null, true, []],
      [
        'a refused switch-off',
        'CHAIN_LOCKED',
        false,
        ['could not turn the sound chain off (CHAIN_LOCKED)'],
      ],
      [
        'a switch-off refused without words',
        '',
        false,
        ['could not turn the sound chain off (engine refused)'],
      ],
    ];
    for (const [, refusal, placed, words] of rows) {
      const fake = legacyBusEngine([]);
      fake.addTrack('e9');
      // Compares with null instead of testing for truth, because the empty string is a refusal as
      // well. A truth test would skip the third case and leave the chain switch to succeed.
      if (refusal !== null) fake.refuse('setTrackChainEnabled', refusal);
      const warnings: string[] = [];
      const engine = fake.engine as unknown as ImportEngine;
      expect(
        await restoreActiveFreeze(engine, 'e9', '/stems/a.wav', -3, (w) => warnings.push(w)),
      ).toBe(placed);
      expect(warnings).toEqual(words);
      // When the chain can't be switched off, the stem has to be removed again, or the track would
      // sound twice: once live and once from the stem.
      expect(fake.clipsOn('e9')).toHaveLength(placed ? 1 : 0);
    }
    // No track is added to this engine, so placing the stem is the step that fails. The single
    // warning shows that the chain switch isn't tried, or at least not reported, after that.
    const fake = legacyBusEngine([]);
    const warnings: string[] = [];
    const engine = fake.engine as unknown as ImportEngine;
    expect(await restoreActiveFreeze(engine, 'nope', '/s.wav', 0, (w) => warnings.push(w))).toBe(
      false,
    );
    expect(warnings).toEqual(['could not place the stem (TRACK_NOT_FOUND)']);
  });
});

describe('bringing in the goal ledger', () => {
  // A project whose ledger the real stores wrote: two goals, claims on a track and a scene,
  // and a memory about the track superseded by a second one.
  async function ledgerSong() {
    const db = openMusicDb();
    // The ledger tables are added by running the migration here, as openMusicDb alone gives a
    // database without them. The last test of this suite relies on that difference.
    goalLedgerUp(db);
    insertRows(db, 'projects', { id: 'p9', name: 'Goals' });
    insertRows(db, 'loop_sections', { id: 's9', project_id: 'p9', name: 'Drop', position: 0 });
    insertRows(db, 'tracks', { id: 't9', project_id: 'p9', scene_id: 's9', display_name: 'Bass' });
    const ledger = new GoalLedgerStore({ db });
    const event = (goalId: string, kind: string, payload: Record<string, unknown>) =>
      ledger.appendEvent({ goalId, projectId: 'p9', kind, payload });
    event('g-mix', 'goal.created', { title: 'Mix' });
    // The parent is created first, and the events of the two goals are then mixed. Their last
    // sequence numbers therefore can't be worked out from the order in which the goals were made.
    event('g-bass', 'goal.created', { title: 'Bass', parentGoalId: 'g-mix' });
    event('g-bass', 'scope.claimed', { scopeKind: 'track', scopeId: 't9', mode: 'exclusive' });
    event('g-mix', 'scope.claimed', { scopeKind: 'scene', scopeId: 's9' });
    // Renames the goal after its claim, so its stored head must reflect a later event than the one
    // that created it. The tests look it up as "Mix down".
    event('g-mix', 'goal.updated', { title: 'Mix down' });
    const memories = new MemoryStore(ledger);
    // The result is kept because the second memory needs this one's id to supersede it.
    const first = memories.write({
      projectId: 'p9',
      scope: 'goal',
      goalId: 'g-bass',
      kind: 'fact',
      statement: 'The bass sits under the kick',
      source: 'brain_inferred',
      subject: { kind: 'track', id: 't9' },
    });
    memories.write({
      projectId: 'p9',
      scope: 'goal',
      goalId: 'g-bass',
      kind: 'fact',
      statement: 'The bass sits over the kick',
      source: 'user_said',
      subject: { kind: 'track', id: 't9' },
      supersedes: first.memory.id,
    });
    // The name is random because this function runs more than once and all its archives go into
    // the same folder.
    const file = path.join(song.dir, `goals-${randomUUID()}.qmr`);
    const written = await exportProject(
      'p9',
      file,
      {},
      song.deps({ connection: () => db, commit: (t, o) => commitAtomically(t, o) }),
    );
    expect(written.success).toBe(true);
    // Gathers the ids that must not appear in an import. The database is returned open, and the
    // caller has to close it.
    const oldIds = ['p9', 's9', 't9', 'g-mix', 'g-bass', ...memoryIds(db, 'p9')];
    return { db, file, oldIds };
  }
  const memoryIds = (db: Database, projectId: string) =>
    (
      db.prepare('SELECT id FROM memories WHERE project_id = ?').all(projectId) as { id: string }[]
    ).map((m) => m.id);
  // Reads the four ledger tables for one project. Ordering by rowid keeps the result stable, which
  // both the text comparison with the original and the use of memories[0] and memories[1] depend
  // on.
  const ledgerRows = (db: Database, projectId: string) =>
    Object.fromEntries(
      ['goal_events', 'goals', 'goal_scope_claims', 'memories'].map((table) => [
        table,
        db
          .prepare(`SELECT * FROM ${table} WHERE project_id = ? ORDER BY rowid`)
          .all(projectId) as Record<string, unknown>[],
      ]),
    );

  it('renews every goal and memory id, renumbers the log and keeps heads the log agrees with', async () => {
    const { db, file, oldIds } = await ledgerSong();
    try {
      const original = ledgerRows(db, 'p9');
      // Taken before any import, so the comparison at the end can prove that the source project's
      // ledger wasn't changed.
      const before = JSON.stringify(original);
      // Imported twice into the database that holds the original: every key must be fresh.
      const rig = importer(db);
      // The awaits run one after the other, so the second import meets a database that already
      // holds the first copy as well as the original.
      const copies = [
        await importProject(file, {}, rig.deps),
        await importProject(file, {}, rig.deps),
      ];
      for (const copy of copies) {
        expect(copy).toMatchObject({ success: true });
        expect(copy.warnings.filter((w) => w.startsWith('Goal ledger'))).toEqual([]);
        const id = copy.projectId as string;
        const rows = ledgerRows(db, id);
        for (const [table, list] of Object.entries(rows))
          expect(list, table).toHaveLength(original[table]?.length ?? -1);
        // Fixed counts guard against an original that was empty itself, where equal lengths would
        // prove nothing.
        expect(rows.goals).toHaveLength(2);
        expect(rows.memories).toHaveLength(2);
        const text = JSON.stringify(rows);
        // The quotes make the search match a whole string value, so a short id such as "p9" isn't
        // found by chance inside a new, longer one.
        for (const old of oldIds) expect(text).not.toContain(`"${old}"`);

        const track = db.prepare('SELECT id FROM tracks WHERE project_id = ?').get(id) as {
          id: string;
        };
        const scene = db.prepare('SELECT id FROM loop_sections WHERE project_id = ?').get(id) as {
          id: string;
        };
        const heads = new Map(
          (
            rows.goals as {
              id: string;
              title: string;
              parent_goal_id: string | null;
              head_seq: number;
            }[]
          ).map((g) => [g.title, g]),
        );
        const mix = heads.get('Mix down');
        const bass = heads.get('Bass');
        expect(bass?.parent_goal_id).toBe(mix?.id);
        const events = rows.goal_events as { seq: number; goal_id: string }[];
        // Gives the highest sequence number among a goal's events. If the goal is missing or has
        // no events, the result is -Infinity, which no stored head equals, so the check fails
        // instead of passing quietly.
        const lastOf = (goalId: string | undefined) =>
          Math.max(...events.filter((e) => e.goal_id === goalId).map((e) => e.seq));
        // The log is renumbered on import, so a head that kept its old number would no longer
        // match the goal's last event.
        expect(mix?.head_seq).toBe(lastOf(mix?.id));
        expect(bass?.head_seq).toBe(lastOf(bass?.id));
        const claims = rows.goal_scope_claims as {
          goal_id: string;
          scope_id: string;
          claimed_seq: number;
        }[];
        // The order of the claims doesn't matter here, and their number was already compared with
        // the original above.
        expect(claims.map((c) => [c.goal_id, c.scope_id])).toEqual(
          expect.arrayContaining([
            [bass?.id, track.id],
            [mix?.id, scene.id],
          ]),
        );
        // A claim also records the event that made it, so this number has to follow the
        // renumbering along with the log.
        for (const claim of claims) expect(events.map((e) => e.seq)).toContain(claim.claimed_seq);
        const memories = rows.memories as {
          id: string;
          goal_id: string;
          superseded_by: string | null;
          subject_json: string;
        }[];
        expect(memories.every((m) => m.goal_id === bass?.id)).toBe(true);
        // The first row is the older memory, and it must point at the new id of the one that
        // replaced it.
        expect(memories[0]?.superseded_by).toBe(memories[1]?.id);
        // The track id sits inside a JSON text column, which a renewal of plain id columns alone
        // would miss.
        expect(JSON.parse(String(memories[1]?.subject_json))).toEqual({
          id: track.id,
          kind: 'track',
        });
        // The heads and claims are what the log folds to: a rebuild finds nothing to change.
        expect(new GoalLedgerStore({ db }).rebuild(id)).toEqual({
          goalCount: 2,
          changedGoalIds: [],
          orphanHeadIds: [],
        });
      }
      expect(JSON.stringify(ledgerRows(db, 'p9'))).toBe(before);
    } finally {
      db.close();
    }
  });

  it('says so where the database keeps no ledger, and leaves none behind on a failed import', async () => {
    const { db, file } = await ledgerSong();
    // Only the archive is needed from here on. Both imports go into other databases.
    db.close();
    const plain = importer();
    const answer = await importProject(file, {}, plain.deps);
    // A missing ledger costs a warning, not the import: the rest of the project still comes in.
    expect(answer).toMatchObject({ success: true });
    expect(answer.warnings).toContain(
      'Goal ledger not restored: this music database keeps no goal ledger',
    );

    const target = openMusicDb();
    // This database does have the ledger tables, so the zero counts below show a rollback and not
    // an import that skipped them.
    goalLedgerUp(target);
    const failing = importer(target);
    failing.fake.failSaves({ errorCode: 'SAVE_WRITE_FAILED', error: 'disk full' });
    expect((await importProject(file, {}, failing.deps)).success).toBe(false);
    for (const table of ['goal_events', 'goals', 'goal_scope_claims', 'memories'])
      expect(failing.count(table)).toBe(0);
    target.close();
  });
});

describe('restoring instruments and effects on import', () => {
  // One track for each path: a captured state, named parameters, a parameter the instrument
  // doesn't know, and nothing stored at all.
  const rows = [
    // A captured state wins over the older named parameters beside it.
    {
      name: 'Keys',
      preset_state: JSON.stringify({ pluginState: 'U1VSR0U=' }),
      plugin_params: '{"Cutoff":0.9}',
    },
    { name: 'Pad', plugin_params: JSON.stringify({ Cutoff: 0.25, resonance: 0.5, label: 'warm' }) },
    { name: 'Lead', plugin_params: '{"Drive":1}' },
    { name: 'Bare' },
  ];
  let file = '';
  beforeAll(async () => {
    const db = openMusicDb();
    insertRows(db, 'projects', { id: 'p5', name: 'Sounds' });
    // The name becomes display_name and the other fields are spread in as columns. Ids follow the
    // array order, t5-0 to t5-3, so "Keys" must stay first: the effects row below is keyed to
    // t5-0.
    insertRows(
      db,
      'tracks',
      ...rows.map(({ name, ...row }, i) => ({
        id: `t5-${i}`,
        project_id: 'p5',
        display_name: name,
        plugin_type: 'synth-x',
        track_index: i,
        ...row,
      })),
    );
    // Keys' effects: a compressor kept bypassed with its state, and one this machine lacks.
    insertRows(db, 'plugin_data', {
      id: 'fx5',
      plugin_id: 'qmr.track-fx',
      project_id: 'p5',
      key: 'track:t5-0:externalFx',
      value: JSON.stringify({
        fx: [
          { pluginId: 'comp-y', name: 'Comp', enabled: false, rawState: 'Q09NUA==' },
          { pluginId: 'gone-fx', name: 'Gone' },
        ],
      }),
    });
    file = path.join(song.dir, 'sounds.qmr');
    const written = await exportProject(
      'p5',
      file,
      {},
      song.deps({ connection: () => db, commit: (t, o) => commitAtomically(t, o) }),
    );
    // Closed before the result is checked, so a failed export doesn't leave it open.
    db.close();
    expect(written.success).toBe(true);
  });

  it('gives each rebuilt instrument its stored state, else its named parameters, then its effects', async () => {
    const rig = importer();
    // The position in this list is the index under which a value is set: Cutoff is 0 and Resonance
    // is 1. "Drive" is not in it.
    rig.fake.setParamNames('synth-x', ['Cutoff', 'Resonance']);
    rig.fake.lackPlugins('gone-fx');
    const answer = await importProject(file, {}, rig.deps);
    expect(answer).toMatchObject({ success: true, missingPlugins: ['gone-fx'] });
    // Links each track name to the id the fake engine gave it, which is the id pluginsOn expects.
    const byName = new Map(rig.fake.tracks.map((t) => [t.name, t.id]));
    const chain = (name: string) => rig.fake.pluginsOn(String(byName.get(name)));
    // The instrument is the first plugin on the chain and the effects follow it, which is also why
    // the effects check skips one entry.
    const instrument = (name: string) => chain(name)[0];
    expect(chain('Keys').slice(1)).toEqual([
      { pluginId: 'comp-y', type: 'effect', rawState: 'Q09NUA==', enabled: false },
    ]);
    expect(chain('Pad')).toHaveLength(1);
    // Only the state was applied. The Cutoff of 0.9 stored beside it must not appear as params.
    expect(instrument('Keys')).toEqual({
      pluginId: 'synth-x',
      type: 'instrument',
      state: 'U1VSR0U=',
    });
    // Cutoff 0.25 goes to index 0. The stored "resonance" matches "Resonance" despite its case and
    // goes to index 1. The label "warm" isn't a number and is left out without a warning.
    expect(instrument('Pad')).toEqual({
      pluginId: 'synth-x',
      type: 'instrument',
      params: { 0: 0.25, 1: 0.5 },
    });
    expect(instrument('Bare')).toEqual({ pluginId: 'synth-x', type: 'instrument' });
    // The whole list is compared, so the absent effect must show up in missingPlugins alone and
    // not as a warning too.
    expect(answer.warnings).toEqual([
      'Track "Lead": its instrument settings were not restored (Unknown parameter(s): Drive)',
    ]);
  });

  it('warns and goes on when the engine refuses a state or a bypass', async () => {
    const rig = importer();
    // Each call fails with its own text, so every warning below can be traced to the call that
    // caused it. The empty text for setRawPluginState tests the fallback wording "engine refused".
    rig.fake.refuse('setPluginState', 'STATE_REJECTED');
    rig.fake.refuse('listPluginParameters', 'not connected');
    rig.fake.refuse('setRawPluginState', '');
    rig.fake.refuse('setPluginEnabled', 'BYPASS_LOCKED');
    const answer = await importProject(file, {}, rig.deps);
    // This rig wasn't told to lack gone-fx, so nothing is reported missing.
    expect(answer).toMatchObject({ success: true, missingPlugins: [] });
    // The order shows the sequence of work: track by track, with the instrument before its
    // effects. A refused effect state doesn't stop the bypass from being tried. "Pad" fails here
    // too, since its values can't be matched without the parameter list, while "Bare" has nothing
    // to restore and gives no warning.
    expect(answer.warnings).toEqual([
      'Track "Keys": its instrument state was not restored (STATE_REJECTED)',
      'Track "Keys": its effect "Comp" state was not restored (engine refused)',
      'Track "Keys": its effect "Comp" was not bypassed (BYPASS_LOCKED)',
      'Track "Pad": its instrument settings were not restored (Failed to set synth parameters: not connected)',
      'Track "Lead": its instrument settings were not restored (Failed to set synth parameters: not connected)',
    ]);
    // Despite five warnings the import still reached its engine save, and did so once.
    expect(rig.fake.savedFiles).toHaveLength(1);
  });
});
