// Migration 014: the transition selected at present, as active_scene_id is for scenes.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

/**
 * Adds a nullable reference from a project to one transition, unless the column is already there.
 * With foreign keys enforced, deleting that transition resets the selection to null. The down step
 * only logs, so the column stays.
 */
export function up(db: Database): void {
  if (hasColumn(db, 'projects', 'active_transition_id')) {
    console.log('[Migration 014] active_transition_id column already exists, skipping');
    return;
  }
  db.exec(
    'ALTER TABLE projects ADD COLUMN active_transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL',
  );
  console.log('[Migration 014] Added active_transition_id column to projects table');
}

export function down(_db: Database): void {
  console.log('[Migration 014] Rollback requested: active_transition_id column will remain');
}
