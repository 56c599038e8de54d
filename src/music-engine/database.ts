// The earlier format's music database: its path, its one read-write connection, the close gate
// that keeps the connection open while a reader holds it, its backups, restores, trim and counts.
// Every entry point asks the retirement switch first, so once the shell has retired the database
// nothing here opens, reads or writes a file. The schema comes in through a step start-up sets.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { getConsistentUserDataPath } from '../shared/paths.js';
import { assertLegacyDatabaseAvailable, isLegacyDatabaseRetired } from './database-retirement.js';
import { createDbCloseGate } from './db-close-gate.js';
import { preparedOn } from './legacy-music-statements.js';
import {
  installPluginStateShadow,
  setPluginStateShadowHooks,
  shutdownPluginStateShadow,
} from './plugin-state-shadow/runtime.js';

export { getConsistentUserDataPath };

export const MUSIC_DB_FILE_NAME = 'qmr-music-engine.db';
export const BACKUP_PREFIX = 'qmr-music-engine-';
export const BACKUP_SUFFIX = '.db';
export const SAFETY_COPY_INFIX = '.before-restore-';
/** How long the close lets the plugin-state shadow drain. */
export const SHADOW_CLOSE_BUDGET_MS = 1000;

export interface DatabaseStats {
  projectCount: number;
  trackCount: number;
  sceneCount: number;
  dbSizeBytes: number;
}

/** What the connection needs of the schema: the migrations, and the newer-build check. */
export interface MusicDatabaseMigrations {
  /** Brings an open connection's schema up to date; fails on a schema a newer build wrote. */
  migrate(db: Database): void | Promise<void>;
  /** Whether a database was migrated by a newer build than this one; reads only. */
  isNewerThanThisBuild(db: Database): boolean | Promise<boolean>;
}

export const NO_SCHEMA_IN_BUILD = 'The music database schema is not part of this build';

const noSchema = (): never => {
  throw new Error(NO_SCHEMA_IN_BUILD);
};

// Without a schema no database opens and no backup can be checked.
const MISSING_SCHEMA: MusicDatabaseMigrations = {
  migrate: noSchema,
  isNewerThanThisBuild: noSchema,
};

let schema: MusicDatabaseMigrations = MISSING_SCHEMA;

/** Start-up hands the migration runner in here; null puts the refusing default back. */
export function setMusicDatabaseMigrations(next: MusicDatabaseMigrations | null): void {
  schema = next ?? MISSING_SCHEMA;
}

/** Until the shadow's hooks are wired, the shadow treats every moment as busy and never drains. */
const UNWIRED_SHADOW_HOOKS = () => setPluginStateShadowHooks({ isBusy: () => true });

let wireShadowHooks: () => void = UNWIRED_SHADOW_HOOKS;

/** The shadow's hook wiring, run once the database is up; null puts the always-busy default back. */
export function setPluginStateShadowHookWiring(wire: (() => void) | null): void {
  wireShadowHooks = wire ?? UNWIRED_SHADOW_HOOKS;
}

const NOT_INITIALIZED = 'Database not initialized. Call initializeDatabase() first.';

let db: Database | null = null;
let dbInitialized = false;
let opening: Promise<void> | null = null;
const closeGate = createDbCloseGate();

/** Where the store of this build stops short. */
const notInThisBuild = (operation: string) =>
  new Error(`The music database store is not part of this build (${operation})`);

export function getDatabasePath(): string {
  return join(getConsistentUserDataPath(), MUSIC_DB_FILE_NAME);
}

const backupFolder = () => join(getConsistentUserDataPath(), 'backups');

/**
 * Opens the read-write connection in write-ahead-log mode with its schema up to date and the
 * plugin-state shadow installed. Refuses at once (before any file is touched) once retired. The
 * handle is handed out only when all of it succeeded; a failed open leaves no connection.
 */
export function initializeDatabase(): Promise<void> {
  assertLegacyDatabaseAvailable('initializeDatabase');
  if (db?.open) return Promise.resolve();
  opening ??= openConnection().finally(() => {
    opening = null;
  });
  return opening;
}

async function openConnection(): Promise<void> {
  if (schema === MISSING_SCHEMA) noSchema();
  mkdirSync(getConsistentUserDataPath(), { recursive: true });
  const path = getDatabasePath();
  const connection = new BetterSqlite3(path);
  try {
    connection.pragma('journal_mode = WAL');
    // Child rows go with their project: the schema's references cascade.
    connection.pragma('foreign_keys = ON');
    await schema.migrate(connection);
  } catch (error) {
    connection.close();
    throw error;
  }
  installPluginStateShadow(connection, path);
  try {
    wireShadowHooks();
  } catch (error) {
    console.warn('[Database] plugin-state shadow hooks not wired:', error);
  }
  db = connection;
  dbInitialized = true;
}

export function getDatabase(): Database {
  assertLegacyDatabaseAvailable('getDatabase');
  if (!db?.open) {
    console.error('[Database] getDatabase() called but db is null!');
    console.error('[Database] dbInitialized flag:', dbInitialized);
    throw new Error(NOT_INITIALIZED);
  }
  return db;
}

export function isDatabaseInitialized(): boolean {
  return !isLegacyDatabaseRetired() && dbInitialized && db !== null;
}

/** Closes through the gate: deferred while a reader holds the connection open. */
export function closeDatabase(): void {
  if (isLegacyDatabaseRetired() || !db) return;
  const answer = closeGate.requestClose(() => {
    const open = db;
    if (!open) return;
    shutdownPluginStateShadow(SHADOW_CLOSE_BUDGET_MS);
    console.log('Closing database connection');
    open.close();
    db = null;
    dbInitialized = false;
  });
  if (answer === 'deferred') {
    console.log(`[Database] close deferred until ${closeGate.heldBy().join(', ')} lets go`);
  }
}

/** A hold that keeps the connection open until released; null with no open connection. */
export function holdDatabaseOpen(reason: string): (() => void) | null {
  if (isLegacyDatabaseRetired() || !db?.open) return null;
  return closeGate.hold(reason);
}

/** `<ISO-8601 UTC time>` with every colon and full stop made a hyphen. */
const backupStamp = (now: Date) => now.toISOString().replace(/[:.]/g, '-');

/** A compacted, consistent copy of the whole database in the backup folder; answers its path. */
export function backupDatabase(): string {
  assertLegacyDatabaseAvailable('backupDatabase');
  const connection = getDatabase();
  const folder = backupFolder();
  mkdirSync(folder, { recursive: true });
  const target = join(folder, `${BACKUP_PREFIX}${backupStamp(new Date())}${BACKUP_SUFFIX}`);
  preparedOn(connection, 'VACUUM INTO ?').run(target);
  console.log(`Database backed up to: ${target}`);
  return target;
}

const notABackup = (path: string) => new Error(`Not a backup of this database: ${path}`);

/** A regular file that opens read-only as a sound database no newer than this build's schema. */
async function checkBackup(path: string): Promise<void> {
  if (!statSync(path).isFile()) throw notABackup(path);
  let reader: Database | null = null;
  try {
    reader = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
    const verdict = reader.prepare('PRAGMA integrity_check').pluck().all().map(String);
    if (verdict.length !== 1 || verdict[0] !== 'ok') throw notABackup(path);
    if (await schema.isNewerThanThisBuild(reader)) throw notABackup(path);
  } catch (error) {
    if (error instanceof Error && error.message === NO_SCHEMA_IN_BUILD) throw error;
    throw notABackup(path);
  } finally {
    reader?.close();
  }
}

/** The write-ahead log and shared memory a closed database may have left beside its file. */
function removeSidecars(file: string): void {
  for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
}

/**
 * Puts a checked backup in place of the database and opens it again. Refused while a reader
 * holds the connection. The database as it was stays beside it as a safety copy; when the
 * reopen fails it is put back and the connection stays closed.
 */
export function restoreDatabase(backupPath: string): Promise<void> {
  assertLegacyDatabaseAvailable('restoreDatabase');
  return restoreFrom(backupPath);
}

async function restoreFrom(backupPath: string): Promise<void> {
  if (!existsSync(backupPath)) throw new Error(`Backup file not found: ${backupPath}`);
  if (opening) await opening.catch(() => {});
  const holders = closeGate.heldBy();
  if (holders.length > 0) {
    throw new Error(`The database is held by ${holders.join(', ')}; restore later`);
  }
  await checkBackup(backupPath);
  closeDatabase();
  const target = getDatabasePath();
  const safetyCopy = existsSync(target) ? `${target}${SAFETY_COPY_INFIX}${Date.now()}` : null;
  if (safetyCopy) copyFileSync(target, safetyCopy);
  try {
    removeSidecars(target);
    copyFileSync(backupPath, target);
    await initializeDatabase();
  } catch (error) {
    removeSidecars(target);
    if (safetyCopy) copyFileSync(safetyCopy, target);
    else rmSync(target, { force: true });
    throw error;
  }
  console.log(`Database restored from: ${backupPath}`);
}

/** Keeps the newest `keepCount` backups by modification time; restores' safety copies stay. */
export function cleanupOldBackups(keepCount = 10): void {
  assertLegacyDatabaseAvailable('cleanupOldBackups');
  if (!Number.isInteger(keepCount) || keepCount < 0) {
    throw new Error(`keepCount must be a whole number of at least 0, not ${keepCount}`);
  }
  const folder = backupFolder();
  if (!existsSync(folder)) return;
  const backups = readdirSync(folder, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.startsWith(BACKUP_PREFIX) && e.name.endsWith(BACKUP_SUFFIX))
    .map((e) => ({ name: e.name, mtimeMs: statSync(join(folder, e.name)).mtimeMs }))
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const old of backups.slice(keepCount)) {
    unlinkSync(join(folder, old.name));
    console.log(`Deleted old backup: ${old.name}`);
  }
}

/**
 * Stands for a store of the earlier format that this build has no body for: the database's own
 * refusal first (retired, or not open), else the missing store's. Never answers a value.
 */
export function legacyStoreRefusal(): never {
  getDatabase();
  throw notInThisBuild('legacy store');
}

const COUNT_PROJECTS = 'SELECT COUNT(*) FROM projects';
const COUNT_TRACKS = 'SELECT COUNT(*) FROM tracks';
const COUNT_SCENES = 'SELECT COUNT(*) FROM loop_sections';

export function getDatabaseStats(): DatabaseStats {
  const connection = getDatabase();
  const count = (sql: string) => Number(preparedOn(connection, sql).pluck().get());
  return {
    projectCount: count(COUNT_PROJECTS),
    trackCount: count(COUNT_TRACKS),
    sceneCount: count(COUNT_SCENES),
    dbSizeBytes: statSync(getDatabasePath()).size,
  };
}
