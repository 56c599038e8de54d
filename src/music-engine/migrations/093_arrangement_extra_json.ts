// Migration 093: every key of an arrangement, instance or variant that no column maps, as
// canonical JSON, so a document keeps fields this build does not know; NULL means none.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

const TABLES = ['arrangements', 'arrangement_instances', 'arrangement_variants'] as const;

export function up(db: Database): void {
  for (const table of TABLES) {
    if (!hasColumn(db, table, 'extra_json')) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN extra_json TEXT`);
    }
  }
  console.log(
    '[Migration 093] extra_json on arrangements / arrangement_instances / arrangement_variants',
  );
}

export function down(db: Database): void {
  for (const table of TABLES) {
    if (hasColumn(db, table, 'extra_json')) {
      db.exec(`ALTER TABLE ${table} DROP COLUMN extra_json`);
    }
  }
  console.log('[Migration 093] Dropped extra_json from the arrangement tables');
}
