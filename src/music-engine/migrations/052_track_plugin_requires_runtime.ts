// Migration 052: whether a track needs its owning plugin loaded to make sound (1; such tracks are
// muted when the project opens where the plugin is absent) or plays from what is stored with it
// (0: audio, MIDI clips, sample references). It is stored on the track because the plugin may be
// absent where the project is opened.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  for (const table of ['tracks', 'audio_tracks']) {
    addMissingColumns(db, '[Migration 052]', table, [
      ['plugin_requires_runtime', 'INTEGER NOT NULL DEFAULT 0'],
    ]);
  }
}

export function down(_db: Database): void {
  console.log('[Migration 052] Rollback requested: plugin_requires_runtime columns will remain');
}
