// Migration 011: strict one-to-one binding between a project and one DAW project. Every project
// starts unbound.
import type { Database } from 'better-sqlite3';

/**
 * Adds the binding columns to projects with an index on the bound identifier, then clears the
 * binding on every row. The down step removes just the index and leaves the columns with their
 * values.
 */
export function up(db: Database): void {
  db.exec(`
    ALTER TABLE projects ADD COLUMN bound_reaper_guid TEXT;
    ALTER TABLE projects ADD COLUMN bound_reaper_path TEXT;
    ALTER TABLE projects ADD COLUMN binding_locked INTEGER DEFAULT 0;
    CREATE INDEX IF NOT EXISTS idx_projects_bound_reaper_guid ON projects (bound_reaper_guid);
  `);
  // The UPDATE has no WHERE, so its change count equals the number of projects.
  const reset = db
    .prepare(
      'UPDATE projects SET binding_locked = 0, bound_reaper_guid = NULL, bound_reaper_path = NULL',
    )
    .run().changes;
  console.log(`[Migration 011] Reset ${reset} existing projects to unbound state`);
}

export function down(db: Database): void {
  db.exec('DROP INDEX IF EXISTS idx_projects_bound_reaper_guid');
  console.log('[Migration 011] Binding index dropped (columns preserved)');
}
