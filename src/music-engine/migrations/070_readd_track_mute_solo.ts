// Migration 070: the user's own mute and solo choice for each track, saved with volume and pan and
// applied to the engine when the project loads (not the engine's effective mute).
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  for (const table of ['tracks', 'audio_tracks', 'sample_tracks']) {
    addMissingColumns(db, '[Migration 070]', table, [
      ['muted', 'INTEGER DEFAULT 0'],
      ['soloed', 'INTEGER DEFAULT 0'],
    ]);
  }
}

export function down(_db: Database): void {
  console.log('[Migration 070] Rollback requested: muted and soloed columns will remain');
}
