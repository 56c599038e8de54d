// Migration 086: the durable sound state of a track before it was frozen (every plugin's state,
// identifier, chain place and enabled flag, the mix, the panel-bus membership); NULL for a freeze
// made without it.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 086]', 'track_freezes', [['snapshot_json', 'TEXT']]);
  console.log(
    '[Migration 086] Added snapshot_json to track_freezes (durable pre-freeze chain snapshot)',
  );
}

export function down(_db: Database): void {
  console.log('[Migration 086] Down — column left in place (SQLite cannot drop columns)');
}
