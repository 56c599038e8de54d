// The earlier format's music database: its path, its one connection, the close gate that keeps
// the connection open while a reader holds it, and its backups. Every entry point asks the
// retirement switch first, so once the shell has retired the database nothing here opens, reads
// or writes a file. This build opens no connection of its own: opening refuses.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { getConsistentUserDataPath } from '../shared/paths.js';
import { assertLegacyDatabaseAvailable, isLegacyDatabaseRetired } from './database-retirement.js';
import { createDbCloseGate } from './db-close-gate.js';
import { shutdownPluginStateShadow } from './plugin-state-shadow/runtime.js';

export { getConsistentUserDataPath };

export const MUSIC_DB_FILE_NAME = 'qmr-music-engine.db';

export interface DatabaseStats {
  projectCount: number;
  trackCount: number;
  sceneCount: number;
  dbSizeBytes: number;
}

const NOT_INITIALIZED = 'Database not initialized. Call initializeDatabase() first.';

let db: Database.Database | null = null;
let dbInitialized = false;
const closeGate = createDbCloseGate();

/** Where the store of this build stops short: no connection is opened here. */
const notInThisBuild = (operation: string) =>
  new Error(`The music database store is not part of this build (${operation})`);

export function getDatabasePath(): string {
  return join(getConsistentUserDataPath(), MUSIC_DB_FILE_NAME);
}

export function initializeDatabase(): void {
  assertLegacyDatabaseAvailable('initializeDatabase');
  throw notInThisBuild('initializeDatabase');
}

export function getDatabase(): Database.Database {
  assertLegacyDatabaseAvailable('getDatabase');
  if (!db) {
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
    void shutdownPluginStateShadow(1000);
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

export function backupDatabase(): string {
  assertLegacyDatabaseAvailable('backupDatabase');
  getDatabase();
  throw notInThisBuild('backupDatabase');
}

export function restoreDatabase(_backupPath: string): void {
  assertLegacyDatabaseAvailable('restoreDatabase');
  throw notInThisBuild('restoreDatabase');
}

export function cleanupOldBackups(_keepCount = 10): void {
  assertLegacyDatabaseAvailable('cleanupOldBackups');
  throw notInThisBuild('cleanupOldBackups');
}

/**
 * Stands for a store of the earlier format that this build has no body for: the database's own
 * refusal first (retired, or not open), else the missing store's. Never answers a value.
 */
export function legacyStoreRefusal(): never {
  getDatabase();
  throw notInThisBuild('legacy store');
}

export function getDatabaseStats(): DatabaseStats {
  getDatabase();
  throw notInThisBuild('getDatabaseStats');
}
