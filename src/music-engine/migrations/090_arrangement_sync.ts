// Migration 090: the arrangement sync's bookkeeping: each synced arrangement's link to its remote
// lineage, each project's remote record and stem bundle, and the notes shown to the user about
// what the sync overrode or dropped.
import type { Database } from 'better-sqlite3';

/**
 * Running this twice is harmless, since IF NOT EXISTS leaves present tables and their rows alone.
 * A project's deletion takes its rows in all three tables along, provided foreign keys are
 * enforced. `arrangement_id` carries no reference, so removing an `arrangements` row leaves its
 * link and its notes behind.
 */
export function up(db: Database): void {
  // A row inserted with only the two required ids starts as 'linked', and the CHECK admits no
  // state besides that and 'diverged'. The notes index leads with project and `dismissed`, so a
  // project's open notes (`dismissed` = 0) can be read in id order without a sort.
  db.exec(`
    CREATE TABLE IF NOT EXISTS arrangement_sync (
      arrangement_id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      remote_arrangement_id TEXT,
      synced_draft_id TEXT,
      contract_version TEXT,
      bundle_id TEXT,
      master_draft_id TEXT,
      state TEXT NOT NULL DEFAULT 'linked' CHECK (state IN ('linked', 'diverged')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_arrangement_sync_project ON arrangement_sync (project_id);
    CREATE TABLE IF NOT EXISTS arrangement_sync_projects (
      project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
      remote_project_id TEXT,
      bundle_id TEXT,
      stem_set_key TEXT,
      head_etag TEXT,
      updated_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS arrangement_sync_notes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      arrangement_id TEXT NOT NULL,
      text TEXT NOT NULL,
      dismissed INTEGER NOT NULL DEFAULT 0 CHECK (dismissed IN (0, 1)),
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_arrangement_sync_notes_open
      ON arrangement_sync_notes (project_id, dismissed, id);
  `);
  console.log(
    '[Migration 090] Created the arrangement sync metadata (arrangement_sync, arrangement_sync_projects, arrangement_sync_notes)',
  );
}

/**
 * SQLite drops a table's indexes with it, and none of these tables refers to another.
 */
export function down(db: Database): void {
  db.exec(`
    DROP TABLE IF EXISTS arrangement_sync_notes;
    DROP TABLE IF EXISTS arrangement_sync_projects;
    DROP TABLE IF EXISTS arrangement_sync;
  `);
  console.log('[Migration 090] Dropped the arrangement sync metadata');
}
