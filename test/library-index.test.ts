// The library index end to end: packages written by the spawned stand-in, the database read
// back with Debian's sqlite3 tool as an independent reader (a separate driver connection where the
// tool is missing).
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LibraryIndex, openLibraryIndex } from '../src/main/library/library-index.js';
import { type CoreProcess, makeTempDir, startCore } from './support/engine-core-process.js';
import { writeStandInPackage } from './support/stand-in-packages.js';

/**
 * The core, the work folder and the song package are made once and shared by all tests here. A
 * test that damages or moves a package works on a copy of the song.
 */
let core: CoreProcess;
let work: string;
let song: string;
let songUuid: string;

beforeAll(async () => {
  core = await startCore({ args: ['--use-dummy-device'] });
  const client = await core.connect();
  work = makeTempDir('qmr-library-e2e-');
  song = await writeStandInPackage(client, join(work), 'Song');
  // The uuid is chosen when the package is written, so it is read from project.json to give the
  // tests something to compare with.
  songUuid = JSON.parse(await readFile(join(song, 'project.json'), 'utf8')).id;
});
afterAll(async () => {
  // The optional call covers a core that failed to start and was not assigned. Removal retries
  // because files may still be held for a moment after the core ends.
  await core?.cleanup();
  await rm(work, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Decided once when the module loads: execFileSync throws if the program cannot be started, and
 * that selects the driver for the whole run.
 */
const hasSqliteTool = (() => {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
// Same text as `sqlite3 -json`: a JSON array of rows, or nothing.
const viaDriver = (db: string, sql: string): string => {
  const conn = new Database(db);
  try {
    const statement = conn.prepare(sql);
    // The driver's all() throws on a statement that returns no rows, such as the thumbnail UPDATE
    // below, so those go through run() and answer with an empty string.
    if (!statement.reader) {
      statement.run();
      return '';
    }
    const rows = statement.all();
    // No rows gives an empty string instead of '[]', as the tool does; rowsByTool turns that into
    // an empty array before parsing.
    return rows.length > 0 ? JSON.stringify(rows) : '';
  } finally {
    conn.close();
  }
};
const sqlite = (db: string, sql: string) =>
  hasSqliteTool
    ? execFileSync('sqlite3', ['-json', db, sql], { encoding: 'utf8' }).trim()
    : viaDriver(db, sql);
/**
 * The aliases give the columns the property names that index.list() uses, and the path order
 * matches its order, so the two can be compared directly.
 */
const rowsByTool = (db: string) =>
  JSON.parse(
    sqlite(
      db,
      'SELECT path, uuid, name, tempo, updated_at AS updatedAt, last_opened AS lastOpened, thumbnail FROM projects ORDER BY path',
    ) || '[]',
  );

let dbs = 0;
/**
 * A counter gives each index a folder of its own, starting with user-data-1. The folder is not
 * made here, so openLibraryIndex has to create it.
 */
function freshIndex(): { index: LibraryIndex; db: string } {
  const db = join(work, `user-data-${++dbs}`, 'library.db');
  return { index: openLibraryIndex(db), db };
}

describe('the library index over stand-in packages', () => {
  it('records an open, then refreshes without reading an unchanged project.json', () => {
    const { index, db } = freshIndex();
    // The identity passed in is not the song's. The row comes back with the package's own uuid,
    // name and tempo of 120, so project.json wins over the caller's values.
    const opened = index.recordOpened(
      song,
      { uuid: 'x', name: 'x', tempo: 1 },
      '2026-04-01T10:00:00.000Z',
    );
    expect(opened).toMatchObject({ path: song, uuid: songUuid, name: 'Song', tempo: 120 });
    expect(opened.lastOpened).toBe('2026-04-01T10:00:00.000Z');
    expect(opened.updatedAt).toMatch(/^\d{4}-/);
    expect(sqlite(db, 'PRAGMA journal_mode')).toContain('wal');
    expect(sqlite(db, 'PRAGMA user_version')).toContain('1');
    // The index is still open while the rows are read on another connection, which sees committed
    // data, so this also shows that the write was committed.
    expect(rowsByTool(db)).toEqual(index.list());
    expect(rowsByTool(db)).toEqual([index.get(song)]);
    index.close();
  });

  it('keeps a thumbnail set by another writer through every write', async () => {
    const { index, db } = freshIndex();
    const pkg = join(work, 'thumb', 'Thumb.qmrproject');
    await cp(song, pkg, { recursive: true });
    index.recordOpened(pkg, { uuid: 'x', name: 'x', tempo: null }, '2026-04-01T10:00:00.000Z');
    sqlite(db, `UPDATE projects SET thumbnail = 'pic:1' WHERE path = '${pkg}'`);
    // A damaged project.json is never read while its listed hash is the row's.
    await writeFile(join(pkg, 'project.json'), 'damaged');
    expect(index.refreshFromPackage(pkg, { onlyIfPresent: true })).toBe(true);
    // The record has no thumbnail field. A write that replaced the whole row would lose 'pic:1'
    // here, so an upsert has to leave that column alone.
    index.upsert({
      path: pkg,
      uuid: songUuid,
      name: 'Song',
      tempo: 1,
      updated_at: null,
      project_sha: null,
    });
    index.recordOpened(pkg, { uuid: 'x', name: 'x', tempo: null }, '2026-04-02T10:00:00.000Z');
    index.rebuild([join(work, 'thumb')]);
    expect(index.get(pkg)?.thumbnail).toBe('pic:1');
    expect(rowsByTool(db)).toEqual(index.list());
    index.close();
  });

  it('rebuilds: copies share a uuid, removals stay out, gone packages go, absent parents keep', async () => {
    const { index } = freshIndex();
    const library = join(work, 'library');
    const copies = ['a/One.qmrproject', 'b/c/Two.qmrproject'].map((rel) => join(library, rel));
    for (const target of copies) await cp(song, target, { recursive: true });
    const first = index.rebuild([library]);
    // The packages lie at different depths, one folder down and two, and both are found. The uuid
    // they share is reported once, not per copy.
    expect(first).toMatchObject({ scanned: 2, upserted: 2, duplicateUuids: [songUuid] });
    expect(
      index
        .list()
        .map((row) => row.path)
        .sort(),
    ).toEqual(copies);

    const [one, two] = copies as [string, string];
    index.removeAndRemember(one, '2026-04-03T00:00:00.000Z');
    // The package is still on disk, but the remembered removal keeps a rebuild from bringing it
    // back. Opening it again below lifts that.
    const second = index.rebuild([library]);
    expect(second.skippedRemoved).toEqual([one]);
    expect(index.get(one)).toBeNull();
    index.recordOpened(one, { uuid: 'x', name: 'x', tempo: null }, '2026-04-04T00:00:00.000Z');
    expect(index.get(one)).not.toBeNull();

    // Gone from an existing parent: the row goes. Parent absent (an unmounted volume): kept.
    await rm(two, { recursive: true });
    await rename(join(library, 'a'), join(work, 'a-away'));
    const third = index.rebuild([library]);
    // Renaming folder a takes away the parent of the first package, while b/c still stands around
    // the deleted second one. That is the difference between unavailable and removed. With no copy
    // left to scan, no uuid is a duplicate.
    expect(third).toMatchObject({ removed: [two], unavailable: [one], duplicateUuids: [] });
    expect(index.get(one)).not.toBeNull();
    expect(index.get(two)).toBeNull();
    index.close();
  });

  it('refuses a database of a newer version and leaves it as it was', async () => {
    const { index, db } = freshIndex();
    index.recordOpened(song, { uuid: 'x', name: 'x', tempo: null }, '2026-04-01T10:00:00.000Z');
    index.close();
    sqlite(db, 'PRAGMA user_version = 2');
    // The hash is taken after the version was raised and with the index closed, so it describes
    // the exact file the refused open will meet.
    const before = createHash('sha256')
      .update(await readFile(db))
      .digest('hex');
    expect(() => openLibraryIndex(db)).toThrow(
      `library index ${db} is version 2, newer than this app's 1`,
    );
    // Equal hashes mean that the refusal came before anything was written to the database file.
    expect(
      createHash('sha256')
        .update(await readFile(db))
        .digest('hex'),
    ).toBe(before);
  });

  it('keeps the old rows and a sound file when killed inside a rebuild', async () => {
    const { index, db } = freshIndex();
    const library = join(work, 'killed');
    const pkgs = ['A.qmrproject', 'B.qmrproject'].map((rel) => join(library, rel));
    for (const target of pkgs) await cp(song, target, { recursive: true });
    index.rebuild([library]);
    // The dump is taken after both rows are committed; it is the state the killed rebuild has to
    // leave behind.
    const before = index.dump();
    index.close();
    // The child is a plain Node process, so it loads the built JavaScript and the project must be
    // built before this test. The path is resolved from the working directory and turned into a
    // file URL for import().
    const moduleUrl = pathToFileURL(resolve('dist/src/main/library/library-index.js')).href;
    // Successful reads are renamed to 'Renamed', so a half-kept rebuild would show in the rows. On
    // the second read the child reports 'inside' and blocks its thread on a shared cell nobody
    // wakes, which leaves the rebuild started but unfinished.
    const script = `
      const { openLibraryIndex, defaultLibraryIndexDeps } = await import(${JSON.stringify(moduleUrl)});
      let reads = 0;
      const index = openLibraryIndex(${JSON.stringify(db)}, {
        ...defaultLibraryIndexDeps,
        readSummary(path, known) {
          const read = defaultLibraryIndexDeps.readSummary(path, known);
          if (++reads === 2) {
            process.stdout.write('inside\\n');
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
          }
          return read.ok ? { ok: true, summary: { ...read.summary, name: 'Renamed' } } : read;
        },
      });
      index.rebuild([${JSON.stringify(library)}]);
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits for the marker, or fails at once if the child ends first. After the marker the promise
    // is settled, so the exit caused by the kill below cannot reject it.
    await new Promise<void>((resolveInside, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('inside')) resolveInside();
      });
      child.once('exit', (code) => reject(new Error(`child exited ${code} early`)));
    });
    // The listener is attached before the kill so the exit cannot be missed. SIGKILL cannot be
    // handled, so the child runs no cleanup, and waiting for its exit means it no longer holds the
    // database.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    expect(sqlite(db, 'PRAGMA integrity_check')).toContain('ok');
    const reopened = openLibraryIndex(db);
    // Equal dumps show that the interrupted rebuild left nothing behind, neither the first
    // package's new name nor a lost row.
    expect(reopened.dump()).toBe(before);
    expect(reopened.list().every((row) => row.name === 'Song')).toBe(true);
    reopened.close();
  });
});
