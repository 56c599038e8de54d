/*
 * Exercises the library index against real database files in temporary directories. The first
 * group opens an index of its own for each case; the second works on the one index the module
 * shares, whose location follows an environment variable. Each case queues its clean-up in `held`,
 * which runs after the case even when it fails, so no open database, changed variable or directory
 * carries over to the next.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LibraryIndex, openLibraryIndex } from './library-index.js';

const held: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no release runs a second time
  // after a later case.
  for (const release of held.splice(0)) release();
});

function freshIndex(): { index: LibraryIndex; root: string } {
  // The real path is taken because the temporary directory can be a symbolic link, as on macOS,
  // and the cases compare paths as text.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'qmr-index-')));
  // The `data` directory does not exist yet, so opening the index has to create it.
  const index = openLibraryIndex(path.join(root, 'data', 'library.db'));
  held.push(() => {
    // Closed before the delete, since Windows refuses to remove a file that is still open.
    index.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });
  return { index, root };
}

/**
 * A row as a save would leave it, with the uuid doubling as the name and no opening time.
 */
const row = (p: string, uuid: string, updatedAt: string | null) => ({
  path: p,
  uuid,
  name: uuid,
  tempo: null,
  updated_at: updatedAt,
  project_sha: null,
});

describe('the library index', () => {
  it('lists the most recently changed first, by the later of save and open', () => {
    const { index, root } = freshIndex();
    const savedLastWeek = path.join(root, 'a.qmrproject');
    const savedTwoDaysAgo = path.join(root, 'b.qmrproject');
    index.upsert(row(savedLastWeek, 'u1', '2026-03-01T00:00:00.000Z'));
    index.upsert(row(savedTwoDaysAgo, 'u2', '2026-03-06T00:00:00.000Z'));
    // Shares u1 with the first row under another path, which is what duplicateUuids must report;
    // with no date at all it sorts last.
    index.upsert(row(path.join(root, 'c.qmrproject'), 'u1', null));
    // Opened yesterday: the open fails to read the package and keeps what the open knew.
    index.recordOpened(
      savedLastWeek,
      { uuid: 'u1', name: 'A', tempo: 100 },
      '2026-03-07T00:00:00.000Z',
    );
    // The first package was saved on 1 March but opened on the 7th, so it ranks by the 7th and
    // precedes the one saved on the 6th.
    expect(index.list().map((r) => r.uuid)).toEqual(['u1', 'u2', 'u1']);
    // Opening replaces the name and tempo but leaves updatedAt at the save's date.
    expect(index.list()[0]).toEqual({
      path: savedLastWeek,
      uuid: 'u1',
      name: 'A',
      tempo: 100,
      updatedAt: '2026-03-01T00:00:00.000Z',
      lastOpened: '2026-03-07T00:00:00.000Z',
      thumbnail: null,
    });
    expect(index.duplicateUuids()).toEqual(['u1']);
  });

  it('refreshes only present rows when asked, and remembers removals until an open', () => {
    const { index, root } = freshIndex();
    const pkg = path.join(root, 'gone.qmrproject');
    // The package is not indexed, so nothing is written and the dump stays empty.
    expect(index.refreshFromPackage(pkg, { onlyIfPresent: true })).toBe(false);
    expect(index.dump()).toBe('');
    index.upsert(row(pkg, 'u', null));
    expect(index.removeAndRemember(pkg, '2026-01-01T00:00:00.000Z')).toBe(true);
    // The trailing slash names the same package, whose row is already gone; hence false, and still
    // one remembered path below.
    expect(index.removeAndRemember(`${pkg}/`, '2026-01-02T00:00:00.000Z')).toBe(false);
    expect(index.isRemembered(pkg)).toBe(true);
    expect(index.rememberedRemovals()).toEqual([pkg]);
    // An explicit open brings the package back and forgets its removal, though no such file exists
    // on disk.
    index.recordOpened(pkg, { uuid: 'u', name: 'N', tempo: null }, '2026-01-03T00:00:00.000Z');
    expect(index.isRemembered(pkg)).toBe(false);
    expect(index.remove(pkg)).toBe(true);
    expect(index.get(pkg)).toBeNull();
  });
});

describe('the process-wide index', () => {
  it('creates nothing until asked, and closes and reopens on demand', async () => {
    const { closeLibraryIndex, defaultLibraryIndexPath, getLibraryIndex, peekLibraryIndex } =
      await import('./library-index.js');
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'qmr-index-')));
    const saved = process.env.QMR_USER_DATA_DIR;
    // Set before the index is asked for, because its path is derived from this variable.
    process.env.QMR_USER_DATA_DIR = root;
    held.push(() => {
      closeLibraryIndex();
      if (saved === undefined) delete process.env.QMR_USER_DATA_DIR;
      else process.env.QMR_USER_DATA_DIR = saved;
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    });
    // Drops an index that an earlier user of the module may have left open, so the check for null
    // starts from a known state.
    closeLibraryIndex();
    expect(peekLibraryIndex()).toBeNull();
    expect(existsSync(defaultLibraryIndexPath())).toBe(false);
    const index = getLibraryIndex();
    expect(index.path).toBe(path.join(root, 'library.db'));
    expect(peekLibraryIndex()).toBe(index);
    expect(existsSync(index.path)).toBe(true);
    closeLibraryIndex();
    expect(peekLibraryIndex()).toBeNull();
    // Asking again after a close opens a new object rather than reviving the closed one.
    expect(getLibraryIndex()).not.toBe(index);
  });

  it('stays closed after the quit closes it', async () => {
    const {
      closeLibraryIndexForRun,
      getLibraryIndex,
      peekLibraryIndex,
      reopenLibraryIndexForTests,
    } = await import('./library-index.js');
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'qmr-index-')));
    const saved = process.env.QMR_USER_DATA_DIR;
    process.env.QMR_USER_DATA_DIR = root;
    held.push(() => {
      // The closed state lives in the module and would outlast this case, so it is lifted here.
      reopenLibraryIndexForTests();
      if (saved === undefined) delete process.env.QMR_USER_DATA_DIR;
      else process.env.QMR_USER_DATA_DIR = saved;
      rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    });
    getLibraryIndex();
    closeLibraryIndexForRun();
    expect(peekLibraryIndex()).toBeNull();
    expect(() => getLibraryIndex()).toThrow('the library index is closed for the rest of this run');
    // SQLite removes its write-ahead file when the last connection closes properly, so its absence
    // shows that the database was really closed.
    expect(existsSync(path.join(root, 'library.db-wal'))).toBe(false);
  });
});
