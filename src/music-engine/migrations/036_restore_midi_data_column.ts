// Migration 036: a track's MIDI content, for databases that lost the column. Where it is added,
// the content stays empty until the track is generated again.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  const added = addMissingColumns(db, '[Migration 036]', 'tracks', [['midi_data', 'TEXT']]);
  if (added.length > 0) {
    console.log(
      '[Migration 036] NOTE: Existing tracks will need to be regenerated to restore MIDI content',
    );
  }
}

export function down(_db: Database): void {
  console.log('[Migration 036] Rollback requested: midi_data column will remain');
}
