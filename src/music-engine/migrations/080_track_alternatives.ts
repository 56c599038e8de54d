// Migration 080: alternatives groups. Tracks of one scene of one project sharing a group id are
// alternatives; the lowest order is the first active member, equal orders sound together and
// rotation steps between distinct orders. Both NULL: not grouped.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './guarded-columns.js';

export function up(db: Database): void {
  addMissingColumns(db, '[Migration 080]', 'tracks', [
    ['alt_group_id', 'TEXT'],
    ['alt_group_order', 'INTEGER'],
  ]);
  console.log('[Migration 080] Added tracks alt-group columns (alt_group_id, alt_group_order)');
}

export function down(_db: Database): void {
  console.log('[Migration 080] Down is a no-op (nullable alt-group columns retained)');
}
