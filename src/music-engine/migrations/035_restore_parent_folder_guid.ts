// Migration 035: the engine id of the scene folder that holds a track, for databases that lost it.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 035]', 'tracks', [['parent_folder_guid', 'TEXT']]);
}

export function down(_db: Database): void {
  console.log('[Migration 035] Rollback requested: schema left unchanged');
}
