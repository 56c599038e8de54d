// Migration 092: every key of a lane that no column maps, as canonical JSON; NULL means none.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

export function up(db: Database): void {
  if (!hasColumn(db, 'arrangement_variant_layers', 'lane_json')) {
    db.exec('ALTER TABLE arrangement_variant_layers ADD COLUMN lane_json TEXT');
  }
  console.log(
    '[Migration 092] arrangement_variant_layers.lane_json (lane fields the columns do not map)',
  );
}

export function down(db: Database): void {
  if (hasColumn(db, 'arrangement_variant_layers', 'lane_json')) {
    db.exec('ALTER TABLE arrangement_variant_layers DROP COLUMN lane_json');
  }
  console.log('[Migration 092] Dropped arrangement_variant_layers.lane_json');
}
