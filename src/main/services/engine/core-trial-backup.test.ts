/*
 * Runs the trial backup against real SQLite files and folders in the system's temp directory, with
 * no mocked file system. One fixture builds a small user data folder, and the gate tests drive it
 * from the first call to the marker and manifest on disk. They swap only the clock or the database
 * verifier, through the deps object, to count work or force failures. The remaining tests call the
 * verifier, the path reader, the folder removal and the file listing directly. Folders made by the
 * helpers are collected in one list that is emptied after each test.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTrialBackupGate,
  type DbVerifier,
  defaultTrialBackupDeps,
  listFiles,
  readProjectPaths,
  readTrialBackupMarker,
  removeFailedTrialFolder,
  TRIAL_BACKUP_MARKER,
  type TrialBackupDeps,
  trialBackupRefusal,
  workerDbVerifier,
} from './core-trial-backup.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // delete the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

function tempDir(): string {
  // The process id and the random part keep parallel test runs out of each other's folders.
  const dir = join(tmpdir(), `qmr-trial-${process.pid}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir, { recursive: true });
  dirs.push(dir);
  return dir;
}

function makeDb(path: string, sql: string): void {
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

/**
 * Project p1 is bound to a file outside the data folder and names a document that does not exist.
 * Project p2 is bound to a file directly inside projects and has an empty document path. Together
 * they cover both sides of each choice the path reader makes.
 */
function userData(): { dir: string; outside: string } {
  const dir = tempDir();
  const outside = join(tempDir(), 'Old Song.qmrproj');
  writeFileSync(outside, 'old working file');
  makeDb(
    join(dir, 'qmr-music-engine.db'),
    `CREATE TABLE projects (id TEXT, bound_project_path TEXT, document_path TEXT);
     INSERT INTO projects VALUES ('p1', '${outside}', '/nowhere/doc.qmr');
     INSERT INTO projects VALUES ('p2', '${join(dir, 'projects', 'in.qmrproj')}', '');
     CREATE TABLE scenes (id INTEGER); INSERT INTO scenes VALUES (1), (2);`,
  );
  makeDb(
    join(dir, 'plugin-states-shadow.db'),
    "CREATE TABLE blobs (k TEXT); INSERT INTO blobs VALUES ('a');",
  );
  mkdirSync(join(dir, 'projects', 'sub'), { recursive: true });
  writeFileSync(join(dir, 'projects', 'in.qmrproj'), 'inside');
  writeFileSync(join(dir, 'projects', 'sub', 'notes.txt'), 'n');
  mkdirSync(join(dir, 'presets'));
  writeFileSync(join(dir, 'presets', 'pad.json'), '{}');
  return { dir, outside };
}

describe('the safety backup gate', () => {
  it('shares one attempt, copies and verifies the scope, and answers at once afterwards', async () => {
    const { dir, outside } = userData();
    let reads = 0;
    const deps: TrialBackupDeps = {
      ...defaultTrialBackupDeps(dir),
      // A fixed time makes the folder name predictable, and the counter reveals whether a later
      // call began another backup.
      now: () => {
        reads++;
        return new Date('2026-01-01T09:30:00.123Z');
      },
    };
    const gate = createTrialBackupGate(deps);
    // The second call arrives while the first is still running and must receive the same attempt;
    // a second one would take a folder name ending in -2.
    expect(await Promise.all([gate(), gate()])).toEqual([null, null]);
    const marker = readTrialBackupMarker(dir);
    expect(marker?.folder).toBe(join(dir, 'backups', 'new-engine-trial-20260101T093000Z'));
    const manifest = JSON.parse(
      readFileSync(join(marker?.folder as string, 'manifest.json'), 'utf8'),
    );
    expect(manifest.databases).toEqual([
      {
        file: 'qmr-music-engine.db',
        tables: [
          { table: 'projects', rows: 2 },
          { table: 'scenes', rows: 2 },
        ],
      },
      { file: 'plugin-states-shadow.db', tables: [{ table: 'blobs', rows: 1 }] },
    ]);
    // The order is part of the check: the sorted project tree, then presets, then the numbered
    // files from elsewhere, where the space in "Old Song" has become an underscore.
    expect(manifest.files.map((f: { file: string }) => f.file)).toEqual([
      'projects/in.qmrproj',
      'projects/sub/notes.txt',
      'presets/pad.json',
      'elsewhere/001-Old_Song.qmrproj',
    ]);
    expect(manifest.projects.elsewhere).toEqual([outside]);
    // p2 is absent because an empty document path is not recorded.
    expect(manifest.projects.documents).toEqual([
      { projectId: 'p1', path: '/nowhere/doc.qmr', exists: false },
    ]);
    // A new backup would read the clock for its folder stamp, so an unchanged count shows that
    // none was started.
    const calls = reads;
    expect(await gate()).toBeNull();
    expect(reads).toBe(calls);
  });

  it('a failed attempt refuses, leaves no folder, and the next call tries anew', async () => {
    const { dir } = userData();
    // Two false entries use up both tries that backupDb makes for the music database. Once the
    // list is empty, shift() gives undefined and the real verifier takes over.
    let verdicts: boolean[] = [false, false];
    const verifier: DbVerifier = async (source, copy) =>
      verdicts.shift() === false
        ? { ok: false, why: 'qmr-music-engine.db: table scenes has 1 rows, the original 2' }
        : workerDbVerifier(source, copy);
    const gate = createTrialBackupGate({ ...defaultTrialBackupDeps(dir), verifier });
    const refusal = await gate();
    expect(refusal).toBe(
      trialBackupRefusal({
        ok: false,
        error: 'qmr-music-engine.db: table scenes has 1 rows, the original 2',
      }),
    );
    expect(refusal).toMatch(/Nothing was changed; your Tracktion projects open as before\.$/);
    // The backups folder itself stays; just the attempt's own folder is removed.
    expect(readdirSync(join(dir, 'backups'))).toEqual([]);
    // One differing count, then a match: the retry of the copy absorbs it.
    verdicts = [false];
    expect(await gate()).toBeNull();
    expect(existsSync(join(dir, TRIAL_BACKUP_MARKER))).toBe(true);
  });

  it('names a partial copy it could not remove', () => {
    expect(trialBackupRefusal({ ok: false, error: 'x', folder: '/b/f' })).toMatch(
      / A partial copy was left in \/b\/f\.$/,
    );
  });
});

describe('the database checks', () => {
  it('refuses a copy with an extra table before comparing counts', async () => {
    const dir = tempDir();
    // The two files differ in both their tables and the row count of t (1 against 0), so the
    // expected message shows which check comes first.
    makeDb(join(dir, 'a.db'), 'CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    makeDb(join(dir, 'b.db'), 'CREATE TABLE t (x); CREATE TABLE u (y);');
    expect(await workerDbVerifier(join(dir, 'a.db'), join(dir, 'b.db'))).toEqual({
      ok: false,
      why: 'b.db does not hold the same tables as the original',
    });
    expect(await workerDbVerifier(join(dir, 'a.db'), join(dir, 'missing.db'))).toMatchObject({
      ok: false,
      why: expect.stringMatching(/^missing\.db could not be reopened: /),
    });
  });

  it('takes a relative working-file path as an absolute one, and passes over a missing file', () => {
    const dir = tempDir();
    const outside = join(tempDir(), 'Relative Song.qmrproj');
    writeFileSync(outside, 'old working file');
    // The path is made relative to the working directory because that is what the reader resolves
    // it against.
    const stored = relative(process.cwd(), outside);
    makeDb(
      join(dir, 'c.db'),
      `CREATE TABLE projects (id TEXT, bound_project_path TEXT, document_path TEXT);
       INSERT INTO projects VALUES ('p1', '${stored}', NULL);
       INSERT INTO projects VALUES ('p2', 'gone/Missing.qmrproj', NULL);`,
    );
    // Guards the fixture: relative() returns an absolute path when the two places are on different
    // Windows drives, and the test would then prove nothing.
    expect(isAbsolute(stored)).toBe(false);
    expect(readProjectPaths(join(dir, 'c.db'), join(dir, 'projects'))).toEqual({
      elsewhere: [outside],
      documents: [],
    });
  });

  it('reads project paths when a column is missing', () => {
    const dir = tempDir();
    makeDb(
      join(dir, 'c.db'),
      "CREATE TABLE projects (id TEXT, document_path TEXT); INSERT INTO projects VALUES ('p', '/d.qmr');",
    );
    expect(readProjectPaths(join(dir, 'c.db'), join(dir, 'projects'))).toEqual({
      elsewhere: [],
      documents: [{ projectId: 'p', path: '/d.qmr', exists: false }],
    });
  });
});

describe('folders and markers', () => {
  // Each refusal breaks one condition: the name lacks the prefix, the parent is not backups, or
  // the marker points at the folder.
  it('removes only a failed attempt folder under backups', () => {
    const dir = tempDir();
    const ok = join(dir, 'backups', 'new-engine-trial-1');
    const other = join(dir, 'backups', 'other');
    const marked = join(dir, 'backups', 'new-engine-trial-2');
    for (const f of [ok, other, marked]) mkdirSync(f, { recursive: true });
    // Without this manifest the marker would not be accepted, and the marked folder would lose its
    // protection.
    writeFileSync(join(marked, 'manifest.json'), '{}');
    writeFileSync(
      join(dir, TRIAL_BACKUP_MARKER),
      JSON.stringify({ verified: true, folder: marked, createdAt: 'now' }),
    );
    expect(removeFailedTrialFolder(dir, other)).toBe(false);
    expect(removeFailedTrialFolder(dir, tempDir())).toBe(false);
    expect(removeFailedTrialFolder(dir, marked)).toBe(false);
    expect(removeFailedTrialFolder(dir, ok)).toBe(true);
    // A marker counts only as long as its folder still holds a manifest.
    rmSync(join(marked, 'manifest.json'));
    expect(readTrialBackupMarker(dir)).toBeNull();
  });

  it('lists nothing under a symbolic link', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.txt'), 'a');
    // The link leads to a real folder, so a walk using stat instead of lstat would descend into
    // it.
    symlinkSync(tempDir(), join(dir, 'link'));
    expect(listFiles(dir)).toEqual(['a.txt']);
  });
});
