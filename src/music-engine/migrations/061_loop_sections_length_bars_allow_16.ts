// Migration 061: scenes may also be 16 bars long. The triggers of 059 are replaced; stored rows are
// never tested again, so rolling back keeps 16-bar scenes while setting one to 16 is refused.
import type { Database } from 'better-sqlite3';
import { createLengthBarsTriggers, dropLengthBarsTriggers } from './059_per_scene_bars_check.js';

export function up(db: Database): void {
  dropLengthBarsTriggers(db);
  createLengthBarsTriggers(db, [2, 4, 8, 16]);
  console.log('[Migration 061] length_bars triggers now allow 2, 4, 8 or 16');
}

export function down(db: Database): void {
  dropLengthBarsTriggers(db);
  createLengthBarsTriggers(db, [2, 4, 8]);
  console.log('[Migration 061] length_bars triggers back to 2, 4 or 8');
}
