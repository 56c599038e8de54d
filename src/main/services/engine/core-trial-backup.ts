// Before the engine core first runs on an installation, a verified copy of what the earlier
// format keeps in the user data folder: the music database, the plugin-state shadow, the
// project files and the presets. The engine launch awaits the gate; a verified backup is
// recorded in a marker so later runs find it again. The backup only ever reads its sources.
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  createReadStream,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MUSIC_DB_FILE_NAME } from '../../../music-engine/database.js';
import { SHADOW_DB_FILE_NAME } from '../../../music-engine/plugin-state-shadow/sidecar.js';

/** What a trial backup copies, in the words every notice uses. */
export const BACKUP_SCOPE =
  'your database, plugin states, all project files and presets; samples and audio are untouched and not copied';
/**
 * Both the naming of new folders and the check before a deletion use this prefix, so changing it
 * makes leftovers under the old prefix undeletable by removeFailedTrialFolder.
 */
export const TRIAL_BACKUP_PREFIX = 'new-engine-trial-';
/**
 * Lies directly in the user data folder, outside the backup it points to.
 */
export const TRIAL_BACKUP_MARKER = 'new-engine-trial-backup.json';
export const MUSIC_DB_FILE = MUSIC_DB_FILE_NAME;
export const SHADOW_DB_FILE = SHADOW_DB_FILE_NAME;
/**
 * Flat reserve of 256 MiB on top of the estimated copy sizes.
 */
export const BACKUP_SPACE_MARGIN_BYTES = 256 * 1024 * 1024;
/**
 * Headroom for a database copy: a file of 100 MiB is counted as 120 MiB.
 */
export const DB_SPACE_FACTOR = 1.2;
export const BACKUPS_DIR = 'backups';

/**
 * One copied file as the manifest lists it: file is its path inside the backup folder, source is
 * where it came from, and the hash and size are taken from the copy.
 */
export interface CopyRecord {
  file: string;
  source: string;
  sha256: string;
  bytes: number;
}

export interface TableCount {
  table: string;
  rows: number;
}

export interface DatabaseRecord {
  file: string;
  tables: TableCount[];
}

/**
 * On success the tables carry the source's row counts, which at that point equal the copy's.
 */
export type VerifyAnswer = { ok: true; tables: TableCount[] } | { ok: false; why: string };
export type DbVerifier = (source: string, copy: string) => Promise<VerifyAnswer>;

/**
 * The elsewhere files are copied into the backup; documents are merely written to the manifest,
 * with whether each existed when it was looked up.
 */
export interface ProjectPaths {
  elsewhere: string[];
  documents: { projectId: string; path: string; exists: boolean }[];
}

/**
 * The folder is set only when a failed attempt's folder could not be removed; a successful attempt
 * carries neither folder nor error.
 */
export interface TrialAttempt {
  ok: boolean;
  error?: string;
  folder?: string;
}

/**
 * Everything the attempt takes from its surroundings, so that tests can replace the clock, the
 * disk space or the verifier. A null from freeBytes means unknown, and the space check is then
 * skipped.
 */
export interface TrialBackupDeps {
  userDataDir: string;
  projectsDir: string;
  presetsDir: string;
  now(): Date;
  freeBytes(dir: string): number | null;
  verifier: DbVerifier;
}

export function defaultTrialBackupDeps(userDataDir: string): TrialBackupDeps {
  return {
    userDataDir,
    projectsDir: join(userDataDir, 'projects'),
    presetsDir: join(userDataDir, 'presets'),
    now: () => new Date(),
    freeBytes: defaultFreeBytes,
    verifier: workerDbVerifier,
  };
}

/**
 * Compact UTC time for a folder name: 2026-01-01T09:30:00.123Z becomes 20260101T093000Z. The
 * colons have to go because Windows does not allow them in file names.
 */
export function backupStamp(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

export function defaultFreeBytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    // bavail counts the blocks an ordinary user may use, which can be fewer than all the free
    // ones.
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

const gb = (bytes: number): string => `${(bytes / 1024 ** 3).toFixed(1)} GB`;
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Reads the file as a stream, so a large project file is not held in memory whole. A read error
 * rejects the promise.
 */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolveHash, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolveHash(hash.digest('hex')));
  });
}

/** Copies one file (never over an existing one) and checks the copy's hash. */
export async function copyVerified(
  source: string,
  dest: string,
  name: string,
): Promise<CopyRecord> {
  mkdirSync(dirname(dest), { recursive: true });
  // COPYFILE_EXCL makes the copy fail if the destination exists, so two sources that end up with
  // the same name raise an error instead of one replacing the other.
  copyFileSync(source, dest, constants.COPYFILE_EXCL);
  // The source is read again after the copying, so a file that changed in between fails the
  // comparison as well.
  const [a, b] = await Promise.all([sha256File(source), sha256File(dest)]);
  if (a !== b) throw new Error(`the copy of ${source} does not match the original`);
  return { file: name, source, sha256: b, bytes: statSync(dest).size };
}

/** Every regular file below the folder, relative and sorted; links are neither followed nor listed. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (sub: string) => {
    let names: string[];
    try {
      names = readdirSync(join(dir, sub));
    } catch {
      // A folder that cannot be read adds nothing, which lets an installation without a presets or
      // projects folder pass with an empty list.
      return;
    }
    for (const name of names) {
      const rel = sub === '' ? name : join(sub, name);
      // lstat describes a link itself, which is neither a directory nor a regular file, so links
      // drop out here and a link loop cannot trap the walk.
      const stat = lstatSync(join(dir, rel));
      if (stat.isDirectory()) walk(rel);
      else if (stat.isFile()) out.push(rel);
    }
  };
  walk('');
  // Directory order differs between file systems; sorting gives the copies and the manifest a
  // fixed order.
  return out.sort();
}

/**
 * Returns the recorded backup, or null when the marker is missing, is not valid JSON, lacks a
 * field, or names a folder without a manifest. Null leads ensureTrialBackup to make a new backup,
 * so deleting the backup folder by hand has that effect too.
 */
export function readTrialBackupMarker(
  userDataDir: string,
): { folder: string; createdAt: string } | null {
  try {
    const marker = JSON.parse(readFileSync(join(userDataDir, TRIAL_BACKUP_MARKER), 'utf8')) as {
      verified?: unknown;
      folder?: unknown;
      createdAt?: unknown;
    };
    if (marker.verified !== true) return null;
    if (typeof marker.folder !== 'string' || typeof marker.createdAt !== 'string') return null;
    if (!existsSync(join(marker.folder, 'manifest.json'))) return null;
    return { folder: marker.folder, createdAt: marker.createdAt };
  } catch {
    return null;
  }
}

/**
 * Deletes recursively, so it first insists that the folder sits directly under backups, bears the
 * trial prefix and is not the one the marker records. True means the folder is gone, including
 * when it was not there to begin with; a refusal or a failed deletion gives false.
 */
export function removeFailedTrialFolder(userDataDir: string, folder: string): boolean {
  // Resolving first removes any ".." segments, so the parent comparison sees the real location.
  const target = resolve(folder);
  if (dirname(target) !== resolve(userDataDir, BACKUPS_DIR)) return false;
  if (!basename(target).startsWith(TRIAL_BACKUP_PREFIX)) return false;
  const marked = readTrialBackupMarker(userDataDir);
  if (marked && resolve(marked.folder) === target) return false;
  try {
    rmSync(target, { recursive: true, force: true });
    return !existsSync(target);
  } catch {
    return false;
  }
}

/**
 * Builds the text a refused launch shows. The last sentence appears only if the attempt left a
 * folder behind.
 */
export function trialBackupRefusal(result: TrialAttempt): string {
  const base = `the safety backup (${BACKUP_SCOPE}) could not be made and checked: ${result.error ?? 'unknown error'}. Nothing was changed; your Tracktion projects open as before.`;
  return result.folder ? `${base} A partial copy was left in ${result.folder}.` : base;
}

// ---------------------------------------------------------------------------------------------
// Databases

const requireHere = createRequire(import.meta.url);

// Runs in a worker thread (CommonJS, eval): the integrity check and the counts stay off the
// main loop.
const VERIFY_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const copyName = require('node:path').basename(workerData.copy);
function read(path, checkIntegrity) {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    let bad = null;
    if (checkIntegrity) {
      const rows = db.prepare('PRAGMA integrity_check').pluck().all().map(String);
      if (rows.length !== 1 || rows[0] !== 'ok') bad = rows.join('; ');
    }
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all();
    const tables = names.map((name) => ({
      table: name,
      rows: Number(db.prepare('SELECT COUNT(*) FROM "' + String(name).replace(/"/g, '""') + '"').pluck().get()),
    }));
    const schema = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all()
      .map((r) => JSON.stringify({ type: r.type, name: r.name, sql: r.sql })).join('\\n');
    return { bad, tables, schema };
  } finally {
    db.close();
  }
}
try {
  const copy = read(workerData.copy, true);
  const source = read(workerData.source, false);
  let answer;
  if (copy.bad !== null) answer = { ok: false, why: copyName + ' failed its integrity check (' + copy.bad + ')' };
  else if (copy.schema !== source.schema) answer = { ok: false, why: copyName + ' does not hold the same tables as the original' };
  else {
    const counts = new Map(source.tables.map((t) => [t.table, t.rows]));
    const differs = copy.tables.find((t) => counts.get(t.table) !== t.rows);
    if (differs) answer = { ok: false, why: copyName + ': table ' + differs.table + ' has ' + differs.rows + ' rows, the original ' + counts.get(differs.table) };
    else if (copy.tables.length !== source.tables.length) answer = { ok: false, why: copyName + ' has a different number of tables' };
    else answer = { ok: true, tables: source.tables };
  }
  parentPort.postMessage(answer);
} catch (error) {
  parentPort.postMessage({ ok: false, why: copyName + ' could not be reopened: ' + (error && error.message ? error.message : String(error)) });
}
`;

/** Verifies a copy against its source on a worker thread; never throws. */
export function workerDbVerifier(source: string, copy: string): Promise<VerifyAnswer> {
  return new Promise((resolveAnswer) => {
    // A worker can raise message, error and exit one after another; the first to arrive decides
    // the answer and the rest are ignored.
    let settled = false;
    const settle = (answer: VerifyAnswer) => {
      if (settled) return;
      settled = true;
      resolveAnswer(answer);
    };
    let worker: Worker;
    try {
      // The source runs from a string, so the location of better-sqlite3 is resolved here, from
      // this module, and handed over with the two paths. A failure to resolve it lands in the
      // catch below, like a failure to start the thread.
      worker = new Worker(VERIFY_WORKER_SOURCE, {
        eval: true,
        workerData: { source, copy, sqlite: requireHere.resolve('better-sqlite3') },
      });
    } catch (error) {
      settle({ ok: false, why: `the check could not start: ${messageOf(error)}` });
      return;
    }
    worker.once('message', (answer: VerifyAnswer) => settle(answer));
    worker.once('error', (error) =>
      settle({ ok: false, why: `the check failed: ${error.message}` }),
    );
    // Exit also follows a normal answer, when it changes nothing. It matters for a worker that
    // ends without having posted anything, where the promise would otherwise stay pending.
    worker.once('exit', (code) =>
      settle({ ok: false, why: `the check ended early (exit ${code})` }),
    );
  });
}

/** Copies one database with the online backup and verifies it; one retry for a live writer. */
export async function backupDb(
  db: Database.Database,
  sourcePath: string,
  copyPath: string,
  verifier: DbVerifier,
): Promise<DatabaseRecord> {
  const file = basename(copyPath);
  let last: string | null = null;
  // A write to the source between the backup and the count makes the numbers differ although the
  // copy is sound, so a rejected copy gets one more try. An error thrown by the backup itself is
  // not retried and goes straight to the caller.
  for (let attempt = 0; attempt < 2; attempt++) {
    // Clears the rejected copy of the first try, so the second starts from an empty place.
    rmSync(copyPath, { force: true });
    await db.backup(copyPath);
    // The verifier gets paths rather than the open connection, because it opens both files itself
    // on another thread.
    const answer = await verifier(sourcePath, copyPath);
    if (answer.ok) return { file, tables: answer.tables };
    last = answer.why;
  }
  throw new Error(last ?? `${file} could not be verified`);
}

/** Project paths read from a verified copy, never from the live database. */
export function readProjectPaths(copyPath: string, projectsDir: string): ProjectPaths {
  const db = new Database(copyPath, { readonly: true, fileMustExist: true });
  try {
    const has = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'projects'")
      .get();
    // A database without a projects table is a valid case with nothing to report.
    if (!has) return { elsewhere: [], documents: [] };
    const columns = new Set(
      (db.prepare('PRAGMA table_info(projects)').all() as { name: string }[]).map((c) => c.name),
    );
    // A column this database lacks is selected as NULL, so the query works on differing schemas
    // and the type checks below skip the value.
    const pick = (name: string) => (columns.has(name) ? `"${name}"` : 'NULL');
    const rows = db
      .prepare(
        `SELECT ${pick('id')} AS id, ${pick('bound_project_path')} AS bound, ${pick('document_path')} AS doc FROM projects`,
      )
      .all() as { id: unknown; bound: unknown; doc: unknown }[];
    // A set, so that a working file bound to several projects is copied once.
    const elsewhere = new Set<string>();
    const documents: ProjectPaths['documents'] = [];
    const projects = resolve(projectsDir);
    for (const row of rows) {
      // A relative path is taken as an absolute one; the copy gets a made-up name either way,
      // so no stored path decides where in the backup folder it lands.
      if (typeof row.bound === 'string' && row.bound.endsWith('.qmrproj')) {
        const path = resolve(row.bound);
        // Files directly in the projects folder are left out here because the copy of that tree
        // already includes them.
        if (dirname(path) !== projects) {
          try {
            if (statSync(path).isFile()) elsewhere.add(path);
          } catch {
            // a missing working file is passed over
          }
        }
      }
      if (typeof row.doc === 'string' && row.doc !== '') {
        // The existence is that of this moment; the document itself is not opened.
        documents.push({ projectId: String(row.id), path: row.doc, exists: existsSync(row.doc) });
      }
    }
    // Sorted because the position in this list becomes the number in the copy's name.
    return { elsewhere: [...elsewhere].sort(), documents };
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// One attempt

function writeFileDurably(path: string, text: string): void {
  // The temporary file shares the target's folder, which keeps the rename within one file system,
  // where it replaces the target in a single step.
  const temp = `${path}.${process.pid}.tmp`;
  // The flag wx refuses to reuse a temporary file that already exists.
  const fd = openSync(temp, 'wx');
  try {
    writeSync(fd, text);
    // The content must reach the disk before the rename; otherwise a power cut could leave the
    // final name on an empty or partial file.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  try {
    // Syncing the folder makes the rename itself durable on systems that support it.
    const dirFd = openSync(dirname(path), 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  } catch {
    // folders cannot be synced everywhere
  }
}

/**
 * Size of a regular file, or null if the path is missing, unreadable or something else, such as a
 * folder.
 */
const fileSize = (path: string): number | null => {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
};

/** A copy's name inside the backup folder for a path read from the database: never a path. */
function elsewhereName(index: number, path: string): string {
  // Every character outside the allowed set, separators included, becomes an underscore, and
  // leading dots collapse into one. Index 0 with "Old Song.qmrproj" gives 001-Old_Song.qmrproj;
  // the number keeps files with equal names from different folders apart.
  const safe =
    basename(path)
      .replace(/[^A-Za-z0-9._-]/g, '_')
      .replace(/^\.+/, '_') || 'project';
  return join('elsewhere', `${String(index + 1).padStart(3, '0')}-${safe}`);
}

/**
 * Makes the whole backup, or returns at once if a valid marker exists. The order matters: estimate
 * the space, copy and verify the databases, read the project paths from the verified copy, copy
 * the files, then write the manifest and finally the marker. Failures after the marker check come
 * back as a result with ok false rather than as an exception.
 */
export async function ensureTrialBackup(deps: TrialBackupDeps): Promise<TrialAttempt> {
  if (readTrialBackupMarker(deps.userDataDir)) return { ok: true };
  const backups = join(deps.userDataDir, BACKUPS_DIR);
  // Stays null until this attempt has created its folder, so the cleanup cannot touch a folder
  // that someone else made.
  let folder: string | null = null;
  try {
    mkdirSync(backups, { recursive: true });
    const stamp = backupStamp(deps.now());
    // mkdir without the recursive option fails on an existing folder, which makes it the test for
    // a free name. Attempts within the same second get -2, -3 and so on; other errors, or too many
    // taken names, end the attempt.
    for (let n = 1; folder === null; n++) {
      const candidate = join(backups, `${TRIAL_BACKUP_PREFIX}${stamp}${n > 1 ? `-${n}` : ''}`);
      try {
        mkdirSync(candidate);
        folder = candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 100) throw error;
      }
    }

    // A database file that does not exist is left out, not treated as an error.
    const dbs = [MUSIC_DB_FILE, SHADOW_DB_FILE]
      .map((name) => ({ name, path: join(deps.userDataDir, name) }))
      .filter((db) => fileSize(db.path) !== null);
    // The lists are fixed here: a file added later is not copied, and one deleted before its turn
    // makes the attempt fail.
    const trees = [
      { dir: deps.projectsDir, into: 'projects' },
      { dir: deps.presetsDir, into: 'presets' },
    ].map((t) => ({ ...t, files: listFiles(t.dir) }));

    // For a 100 MiB database and 10 MiB of files this comes to 256 + 120 + 10 = 386 MiB. Working
    // files from elsewhere are not in the sum, since their paths are known only after the database
    // has been copied.
    let needed = BACKUP_SPACE_MARGIN_BYTES;
    for (const db of dbs) needed += Math.ceil((fileSize(db.path) ?? 0) * DB_SPACE_FACTOR);
    for (const t of trees) for (const f of t.files) needed += fileSize(join(t.dir, f)) ?? 0;
    const free = deps.freeBytes(backups);
    if (free !== null && free < needed) {
      throw new Error(
        `not enough free space: the backup needs ${gb(needed)} and ${gb(free)} is free`,
      );
    }

    const databases: DatabaseRecord[] = [];
    for (const db of dbs) {
      const source = new Database(db.path, { readonly: true, fileMustExist: true });
      try {
        // Awaited inside the try, so the source connection stays open until both the backup and
        // its verification are finished.
        databases.push(await backupDb(source, db.path, join(folder, db.name), deps.verifier));
      } finally {
        source.close();
      }
    }
    // This copy exists only if the installation had a music database; without one there are no
    // paths to look up.
    const musicCopy = join(folder, MUSIC_DB_FILE);
    const paths: ProjectPaths = existsSync(musicCopy)
      ? readProjectPaths(musicCopy, deps.projectsDir)
      : { elsewhere: [], documents: [] };

    const files: CopyRecord[] = [];
    for (const t of trees) {
      for (const rel of t.files) {
        const name = join(t.into, rel);
        files.push(await copyVerified(join(t.dir, rel), join(folder, name), name));
      }
    }
    for (const [index, path] of paths.elsewhere.entries()) {
      const name = elsewhereName(index, path);
      // A second check behind the cleaned name: the destination must still lie inside the backup
      // folder before anything is written.
      const dest = resolve(folder, name);
      if (relative(folder, dest).startsWith('..')) throw new Error(`unsafe copy name for ${path}`);
      files.push(await copyVerified(path, dest, name));
    }

    // Taken after the copying, so it can be later than the time in the folder name. The manifest
    // and the marker share this value.
    const createdAt = deps.now().toISOString();
    writeFileDurably(
      join(folder, 'manifest.json'),
      `${JSON.stringify({ scope: BACKUP_SCOPE, createdAt, databases, files, projects: paths }, null, 2)}\n`,
    );
    // Written last, because the marker declares the backup complete. If the process dies before
    // this, the next launch finds no marker and makes a fresh backup.
    writeFileDurably(
      join(deps.userDataDir, TRIAL_BACKUP_MARKER),
      `${JSON.stringify({ verified: true, folder, createdAt }, null, 2)}\n`,
    );
    return { ok: true };
  } catch (error) {
    const result: TrialAttempt = { ok: false, error: messageOf(error) };
    // Only a folder that could not be removed is reported, so that the refusal text can tell the
    // user where it is.
    if (folder !== null && !removeFailedTrialFolder(deps.userDataDir, folder)) {
      result.folder = folder;
    }
    return result;
  }
}

/** The launch's gate: null when the engine core may start, else the refusal text. */
export function createTrialBackupGate(deps: TrialBackupDeps): () => Promise<string | null> {
  // Both variables belong to this gate and last as long as it does; a later run of the program
  // relies on the marker instead.
  let done = false;
  let inFlight: Promise<string | null> | null = null;
  return () => {
    if (done) return Promise.resolve(null);
    if (inFlight) return inFlight;
    const attempt = ensureTrialBackup(deps).then((result) => {
      // Cleared on failure as well, which lets the next call start a new attempt instead of
      // repeating the old refusal.
      inFlight = null;
      if (result.ok) {
        done = true;
        return null;
      }
      return trialBackupRefusal(result);
    });
    // Set before the callback above can run, since promise callbacks run only after the current
    // code has finished.
    inFlight = attempt;
    return attempt;
  };
}
