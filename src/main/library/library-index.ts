// The library index: the system's own list of project packages, one row per package keyed by
// its canonical path, in `library.db` (SQLite, WAL). It never writes into a package; removing
// a project from the list only removes its row and remembers the removal. Every sort is SQL's.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getUserDataPath } from '../app-paths.js';
import { byUtf8, canonicalPackagePath } from './package-path.js';
import {
  type KnownIdentity,
  type PackageRead,
  readPackageSummary,
  scanForPackages,
} from './package-summary.js';

export const LIBRARY_INDEX_FILE = 'library.db';
/**
 * Written into the file on every open. A file holding a higher number is refused; a lower one,
 * such as the 0 of a new file, gets the schema run over it and this number stamped. The schema
 * only creates what is absent, so raising the number alone changes no table that already exists.
 */
export const LIBRARY_SCHEMA_VERSION = 1;

export interface LibraryIndexRow {
  path: string;
  uuid: string;
  name: string;
  tempo: number | null;
  updatedAt: string | null;
  lastOpened: string | null;
  thumbnail: string | null;
}

/** The package-derived columns an upsert writes; `last_opened` and `thumbnail` are kept. */
export interface LibraryUpsertRow {
  path: string;
  uuid: string;
  name: string;
  tempo: number | null;
  updated_at: string | null;
  /**
   * Null marks a row whose identity was not checked against the package, so the next refresh has
   * no known identity to offer and reads `project.json`.
   */
  project_sha: string | null;
}

/**
 * Each path of a pass is counted either in `skippedRemoved` or in `scanned`. A scanned path then
 * lands in at most one of `upserted`, `unreadable`, `unavailable` and `removed`; a missing package
 * that had no row lands in none.
 */
export interface LibraryRebuildReport {
  scanned: number;
  upserted: number;
  removed: string[];
  unavailable: string[];
  unreadable: { path: string; error: string }[];
  duplicateUuids: string[];
  skippedRemoved: string[];
}

export interface LibraryIndex {
  readonly path: string;
  upsert(row: LibraryUpsertRow): void;
  /**
   * False means either that `onlyIfPresent` found no row or that the package could not be read. A
   * failed read leaves an existing row as it was.
   */
  refreshFromPackage(packagePath: string, options?: { onlyIfPresent?: boolean }): boolean;
  recordOpened(
    packagePath: string,
    known: { uuid: string; name: string; tempo: number | null },
    openedAt: string,
  ): LibraryIndexRow;
  /**
   * Drops the row without remembering the removal, so a rebuild that scans the package's folder
   * can list it again; `removeAndRemember` prevents that.
   */
  remove(packagePath: string): boolean;
  removeAndRemember(packagePath: string, removedAt: string): boolean;
  isRemembered(packagePath: string): boolean;
  rememberedRemovals(): string[];
  get(packagePath: string): LibraryIndexRow | null;
  list(): LibraryIndexRow[];
  duplicateUuids(): string[];
  rebuild(roots: readonly string[]): LibraryRebuildReport;
  dump(): string;
  close(): void;
}

export interface LibraryIndexDeps {
  readSummary(packagePath: string, known?: KnownIdentity): PackageRead;
  scan(root: string): string[];
  exists(target: string): boolean;
}

export const defaultLibraryIndexDeps: LibraryIndexDeps = {
  readSummary: readPackageSummary,
  scan: (root) => scanForPackages(root),
  exists: existsSync,
};

/**
 * `uuid` has an index but no uniqueness: two packages at different paths may carry the same one,
 * and `duplicateUuids` reports them. Only the path identifies a row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (
  path TEXT PRIMARY KEY,
  uuid TEXT NOT NULL,
  name TEXT NOT NULL,
  tempo REAL,
  updated_at TEXT,
  project_sha TEXT,
  last_opened TEXT,
  thumbnail TEXT
);
CREATE INDEX IF NOT EXISTS projects_uuid ON projects(uuid);
CREATE TABLE IF NOT EXISTS removed_paths (
  path TEXT PRIMARY KEY,
  removed_at TEXT NOT NULL
);
`;

const ROW_COLUMNS = `path, uuid, name, tempo, updated_at AS updatedAt, last_opened AS lastOpened,
  thumbnail`;

interface StoredRow extends LibraryIndexRow {
  project_sha: string | null;
}

/**
 * SQLite reports 0 for a file that never had `user_version` set.
 */
function versionOf(db: Database.Database): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/** Opens (creating when absent) the index at `dbPath`; throws on a newer schema version. */
export function openLibraryIndex(
  dbPath: string,
  deps: LibraryIndexDeps = defaultLibraryIndexDeps,
): LibraryIndex {
  mkdirSync(path.dirname(dbPath), { recursive: true });
  if (existsSync(dbPath)) {
    // Read the version before anything can write: a newer file is left byte for byte.
    const probe = new Database(dbPath, { readonly: true, fileMustExist: true });
    let version: number;
    try {
      version = versionOf(probe);
    } finally {
      probe.close();
    }
    if (version > LIBRARY_SCHEMA_VERSION) {
      throw new Error(
        `library index ${dbPath} is version ${version}, newer than this app's ${LIBRARY_SCHEMA_VERSION}`,
      );
    }
  }
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    // Asked again on the writable connection, because the probe ran on another one, already
    // closed, and was skipped if the file did not exist then.
    const version = versionOf(db);
    if (version > LIBRARY_SCHEMA_VERSION) {
      throw new Error(
        `library index ${dbPath} is version ${version}, newer than this app's ${LIBRARY_SCHEMA_VERSION}`,
      );
    }
    db.exec(SCHEMA);
    db.pragma(`user_version = ${LIBRARY_SCHEMA_VERSION}`);
  } catch (error) {
    // The caller gets no handle when setup fails, so the connection has to be closed here before
    // the error goes on.
    db.close();
    throw error;
  }
  return libraryIndexOver(db, dbPath, deps);
}

function libraryIndexOver(
  db: Database.Database,
  dbPath: string,
  deps: LibraryIndexDeps,
): LibraryIndex {
  // Prepared once, after the schema exists, since preparing against an absent table throws. `list`
  // orders by the later of the two times: a row updated at '' (null) and opened at T sorts by T.
  // The coalesce is needed because SQLite's two-argument max gives null when either side is null.
  // The times compare as text, so both columns must hold the same sortable format.
  const statements = {
    upsert: db.prepare(
      `INSERT INTO projects (path, uuid, name, tempo, updated_at, project_sha)
       VALUES (@path, @uuid, @name, @tempo, @updated_at, @project_sha)
       ON CONFLICT(path) DO UPDATE SET uuid = excluded.uuid, name = excluded.name,
         tempo = excluded.tempo, updated_at = excluded.updated_at,
         project_sha = excluded.project_sha`,
    ),
    stored: db.prepare(`SELECT ${ROW_COLUMNS}, project_sha FROM projects WHERE path = ?`),
    get: db.prepare(`SELECT ${ROW_COLUMNS} FROM projects WHERE path = ?`),
    list: db.prepare(
      `SELECT ${ROW_COLUMNS} FROM projects
       ORDER BY max(coalesce(updated_at, ''), coalesce(last_opened, '')) DESC, path ASC`,
    ),
    paths: db.prepare('SELECT path FROM projects ORDER BY path').pluck(),
    setOpened: db.prepare('UPDATE projects SET last_opened = ? WHERE path = ?'),
    delete: db.prepare('DELETE FROM projects WHERE path = ?'),
    remember: db.prepare(
      `INSERT INTO removed_paths (path, removed_at) VALUES (?, ?)
       ON CONFLICT(path) DO UPDATE SET removed_at = excluded.removed_at`,
    ),
    forget: db.prepare('DELETE FROM removed_paths WHERE path = ?'),
    isRemembered: db.prepare('SELECT 1 FROM removed_paths WHERE path = ?').pluck(),
    remembered: db.prepare('SELECT path FROM removed_paths ORDER BY path').pluck(),
    duplicates: db
      .prepare('SELECT uuid FROM projects GROUP BY uuid HAVING count(*) > 1 ORDER BY uuid')
      .pluck(),
    dump: db
      .prepare(
        `SELECT path, uuid, name, tempo, updated_at, project_sha, last_opened, thumbnail
       FROM projects ORDER BY path`,
      )
      .raw(),
  };

  function stored(key: string): StoredRow | null {
    return (statements.stored.get(key) as StoredRow | undefined) ?? null;
  }

  // Passes the stored hash and identity along, so a package whose manifest still lists that hash
  // can be answered without reading `project.json`. Only a successful read writes to the table;
  // what a failure means for the row is left to the caller.
  function refreshKey(key: string): PackageRead {
    const row = stored(key);
    // The loose comparison covers both no row and a row with a null hash.
    const known =
      row?.project_sha != null
        ? { projectSha: row.project_sha, uuid: row.uuid, name: row.name, tempo: row.tempo }
        : undefined;
    const read = deps.readSummary(key, known);
    if (read.ok) {
      const s = read.summary;
      statements.upsert.run({
        path: s.path,
        uuid: s.uuid,
        name: s.name,
        tempo: s.tempo,
        updated_at: s.savedAt,
        project_sha: s.projectSha,
      });
    }
    return read;
  }

  // One transaction, so a failure midway restores the remembered removal along with the row.
  // Opening a project cancels its earlier removal.
  const recordOpened = db.transaction(
    (key: string, known: { uuid: string; name: string; tempo: number | null }, at: string) => {
      statements.forget.run(key);
      // When the package cannot be read, the caller's identity still makes a row. Any `updated_at`
      // already stored is kept, and the null hash forces a real read at the next refresh.
      if (!refreshKey(key).ok) {
        statements.upsert.run({
          path: key,
          uuid: known.uuid,
          name: known.name,
          tempo: known.tempo,
          updated_at: stored(key)?.updatedAt ?? null,
          project_sha: null,
        });
      }
      // Has to follow the upsert: on a path without a row this UPDATE would change nothing and the
      // open time would be lost.
      statements.setOpened.run(at, key);
    },
  );

  // The removal is remembered even if there was no row to delete; the result tells only whether a
  // row went.
  const removeAndRemember = db.transaction((key: string, at: string): boolean => {
    const deleted = statements.delete.run(key).changes > 0;
    statements.remember.run(key, at);
    return deleted;
  });

  // Runs the whole pass in one transaction, so an exception on any package rolls back the changes
  // made for the ones before it.
  const rowPass = db.transaction(
    (collected: readonly string[], remembered: ReadonlySet<string>): LibraryRebuildReport => {
      const report: LibraryRebuildReport = {
        scanned: 0,
        upserted: 0,
        removed: [],
        unavailable: [],
        unreadable: [],
        duplicateUuids: [],
        skippedRemoved: [],
      };
      // A removal is forgotten once the package is gone while its parent folder is still there, so
      // a later package at that path can be listed. With the parent gone too, as on an unmounted
      // drive, the memory stays.
      for (const key of remembered) {
        if (!deps.exists(key) && deps.exists(path.dirname(key))) statements.forget.run(key);
      }
      for (const key of collected) {
        if (remembered.has(key)) {
          report.skippedRemoved.push(key);
          continue;
        }
        report.scanned += 1;
        const read = refreshKey(key);
        if (read.ok) {
          report.upserted += 1;
        } else if (!read.missing) {
          // The package is there but unreadable: its row is kept and only the reason is reported.
          report.unreadable.push({ path: key, error: read.error });
        } else if (!deps.exists(path.dirname(key))) {
          // Package and parent folder are both missing, which may be a drive that is not mounted,
          // so the row stays.
          report.unavailable.push(key);
        } else if (statements.delete.run(key).changes > 0) {
          // The parent exists and the package does not, so it counts as deleted. The path is
          // reported only if a row was really dropped.
          report.removed.push(key);
        }
      }
      return report;
    },
  );

  let open = true;
  return {
    path: dbPath,
    upsert: (row) => void statements.upsert.run(row),
    refreshFromPackage(packagePath, options = {}) {
      const key = canonicalPackagePath(packagePath);
      if (options.onlyIfPresent && !stored(key)) return false;
      return refreshKey(key).ok;
    },
    recordOpened(packagePath, known, openedAt) {
      const key = canonicalPackagePath(packagePath);
      // This calls the transaction declared above, not the method itself: a shorthand method does
      // not bind its own name inside its body.
      recordOpened(key, known, openedAt);
      const row = statements.get.get(key) as LibraryIndexRow | undefined;
      if (!row) throw new Error(`library index: no row for ${key} after the open`);
      return row;
    },
    remove: (packagePath) => statements.delete.run(canonicalPackagePath(packagePath)).changes > 0,
    removeAndRemember: (packagePath, removedAt) =>
      removeAndRemember(canonicalPackagePath(packagePath), removedAt),
    isRemembered: (packagePath) =>
      statements.isRemembered.get(canonicalPackagePath(packagePath)) !== undefined,
    rememberedRemovals: () => statements.remembered.all() as string[],
    get: (packagePath) =>
      (statements.get.get(canonicalPackagePath(packagePath)) as LibraryIndexRow | undefined) ??
      null,
    list: () => statements.list.all() as LibraryIndexRow[],
    duplicateUuids: () => statements.duplicates.all() as string[],
    rebuild(roots) {
      // Read before the transaction and passed in as a fixed set, so removals forgotten during the
      // pass do not change which paths it skips.
      const remembered = new Set(statements.remembered.all() as string[]);
      const collected = new Set<string>();
      for (const root of roots) for (const found of deps.scan(root)) collected.add(found);
      // Rows already in the table join the scanned paths, so packages outside `roots` are
      // refreshed and vanished ones are noticed. The set keeps a path found both ways from being
      // handled twice.
      for (const existing of statements.paths.all() as string[]) collected.add(existing);
      const report = rowPass([...collected].sort(byUtf8), remembered);
      // Queried after the pass has committed, so it reflects the rows just written and deleted.
      report.duplicateUuids = statements.duplicates.all() as string[];
      return report;
    },
    // One JSON array per row in path order, which makes two dumps comparable as text; an empty
    // table gives an empty string.
    dump: () => (statements.dump.all() as unknown[][]).map((row) => JSON.stringify(row)).join('\n'),
    close() {
      if (!open) return;
      open = false;
      db.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// One index per process, opened on first use and never before.

export function defaultLibraryIndexPath(): string {
  return path.join(getUserDataPath(), LIBRARY_INDEX_FILE);
}

/**
 * The single shared index of the process, or null before the first use and after a close.
 */
let held: LibraryIndex | null = null;

let closedForRun = false;

export function getLibraryIndex(): LibraryIndex {
  // The quit's close is the last word on the file: a late caller finds the index unavailable.
  if (closedForRun) throw new Error('the library index is closed for the rest of this run');
  // If opening throws, `held` stays null and the next call tries again.
  held ??= openLibraryIndex(defaultLibraryIndexPath());
  return held;
}

/**
 * Gives the index only if it is already open, for callers that must not cause the file to be
 * created.
 */
export function peekLibraryIndex(): LibraryIndex | null {
  return held;
}

export function closeLibraryIndex(): void {
  const index = held;
  // Cleared before closing, so even a close that throws does not leave the old handle to be given
  // out.
  held = null;
  index?.close();
}

/** The quit's close: the index is not opened again in this run. */
export function closeLibraryIndexForRun(): void {
  // Set first, so no later `getLibraryIndex` can open the file again. `closeLibraryIndex` alone
  // permits a reopening.
  closedForRun = true;
  closeLibraryIndex();
}

export function reopenLibraryIndexForTests(): void {
  closedForRun = false;
}
