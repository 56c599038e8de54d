// Migration 046: a panel plugin's secrets (API keys, tokens), tied to no project. The value is
// stored sealed; `encryption_method` names how ("safeStorage": the operating system's protected
// storage).
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS plugin_secrets (
      id TEXT PRIMARY KEY,
      plugin_id TEXT NOT NULL,
      key TEXT NOT NULL,
      encrypted_value TEXT NOT NULL,
      encryption_method TEXT NOT NULL DEFAULT 'safeStorage',
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      UNIQUE (plugin_id, key)
    )
  `);
  console.log('[Migration 046] plugin_secrets table created');
}

export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS plugin_secrets');
  console.log('[Migration 046] plugin_secrets table dropped');
}
