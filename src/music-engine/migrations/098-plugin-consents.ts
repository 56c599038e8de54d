// Migration 098 (not registered): a plugin's "allow always" answers, per consent class and target
// (for web, the origin scheme://host[:port]). App-wide, so a grant follows the plugin across
// projects; only the host reads and writes it. Without the table, grants last the session.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS plugin_consents (
      plugin_id TEXT NOT NULL,
      consent_class TEXT NOT NULL,
      target TEXT NOT NULL,
      decision TEXT NOT NULL CHECK (decision IN ('allow', 'deny')),
      decided_at TEXT NOT NULL,
      PRIMARY KEY (plugin_id, consent_class, target)
    )
  `);
}

export function down(db: Database): void {
  db.exec('DROP TABLE IF EXISTS plugin_consents');
}
