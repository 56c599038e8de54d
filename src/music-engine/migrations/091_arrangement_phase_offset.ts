// Migration 091: quarter notes added to a lane's anchor phase, so a pasted run keeps the loop bars
// it was copied from; NULL means no offset.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

export function up(db: Database): void {
  if (!hasColumn(db, 'arrangement_variant_layers', 'phase_offset_beats')) {
    db.exec('ALTER TABLE arrangement_variant_layers ADD COLUMN phase_offset_beats REAL');
  }
  console.log(
    '[Migration 091] arrangement_variant_layers.phase_offset_beats (pasted runs keep their loop phase)',
  );
}

export function down(db: Database): void {
  if (hasColumn(db, 'arrangement_variant_layers', 'phase_offset_beats')) {
    db.exec('ALTER TABLE arrangement_variant_layers DROP COLUMN phase_offset_beats');
  }
  console.log('[Migration 091] Dropped arrangement_variant_layers.phase_offset_beats');
}
