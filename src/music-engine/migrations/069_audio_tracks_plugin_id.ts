// Migration 069: the plugin that owns an audio track, read beside `tracks.plugin_id` by the
// missing-plugin check when a project opens (040 had removed 039's copy). Nothing writes it yet.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 069]', 'audio_tracks', [['plugin_id', 'TEXT']]);
}

export function down(_db: Database): void {
  console.log('[Migration 069] Rollback requested: audio_tracks.plugin_id will remain');
}
