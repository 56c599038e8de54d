// Migration 050: the instrument plugin loaded on a track (NULL: the default instrument) and its
// display name, shown when the plugin is missing.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 050]', 'tracks', [
    ['instrument_plugin_id', 'TEXT'],
    ['instrument_name', 'TEXT'],
  ]);
}

export function down(_db: Database): void {
  console.log('[Migration 050] Rollback requested: instrument columns will remain');
}
