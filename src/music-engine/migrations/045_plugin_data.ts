// Migration 045: a panel plugin's scoped key-value data. `scope` names the scope kind (project,
// scene or global) and `scope_id` the scoped object, the empty text for project and global scope
// because NULLs never collide in a unique key; writers upsert on that key. `value` is JSON text.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS plugin_data (
      id TEXT PRIMARY KEY,
      plugin_id TEXT NOT NULL,
      project_id TEXT NOT NULL,
      scope TEXT NOT NULL DEFAULT 'project',
      scope_id TEXT NOT NULL DEFAULT '',
      key TEXT NOT NULL,
      value TEXT NOT NULL,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (plugin_id, project_id, scope, scope_id, key)
    );
    CREATE INDEX IF NOT EXISTS idx_plugin_data_lookup ON plugin_data (plugin_id, project_id, scope);
  `);
  console.log('[Migration 045] plugin_data table created');
}

export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS plugin_data');
  console.log('[Migration 045] plugin_data table dropped');
}
