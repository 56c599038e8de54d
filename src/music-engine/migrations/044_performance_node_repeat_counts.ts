// Migration 044: how many times a performance node's scene, and a transition played at the node,
// loop before the performance sequencer moves on.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 044]', 'performance_nodes', [
    ['repeat_count', 'INTEGER NOT NULL DEFAULT 1'],
    ['transition_repeat_count', 'INTEGER NOT NULL DEFAULT 1'],
  ]);
}

export function down(_db: Database): void {
  console.log('[Migration 044] Rollback requested: schema left unchanged');
}
