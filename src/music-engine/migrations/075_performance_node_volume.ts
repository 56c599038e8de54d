// Migration 075: each performance node's playback level in slider space 0 to 1, 0.75 being unity.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 075]', 'performance_nodes', [
    ['volume', 'REAL NOT NULL DEFAULT 0.75'],
  ]);
  console.log('[Migration 075] Added volume to performance_nodes (per-card loop-b playback level)');
}

export function down(_db: Database): void {
  console.log('[Migration 075] Down — column left in place (SQLite cannot drop columns)');
}
