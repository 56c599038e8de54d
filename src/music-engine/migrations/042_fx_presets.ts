// Migration 042: a track's FX state, a JSON object keyed by FX category whose entries hold the
// chosen preset index and the dry/wet level (only categories with an active effect; NULL when
// nothing is saved).
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec('ALTER TABLE tracks ADD COLUMN fx_preset_data TEXT DEFAULT NULL');
  console.log('[Migration 042] Added fx_preset_data to tracks');
}

/** Drops the column in place: the table's other columns, keys, indexes and referring rows stay. */
export function down(db: Database): void {
  db.exec('ALTER TABLE tracks DROP COLUMN fx_preset_data');
  console.log('[Migration 042] Removed fx_preset_data from tracks');
}
