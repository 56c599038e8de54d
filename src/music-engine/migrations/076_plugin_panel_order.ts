// Migration 076: the user's order of plugin panels; a plugin without a row keeps its built-in
// place.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS plugin_panel_order (
      plugin_id TEXT PRIMARY KEY,
      sort_order INTEGER NOT NULL,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    )
  `);
  console.log('[Migration 076] Created plugin_panel_order (user-customized panel order)');
}

export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS plugin_panel_order');
  console.log('[Migration 076] Dropped plugin_panel_order');
}
