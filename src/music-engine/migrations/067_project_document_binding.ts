// Migration 067: a project is bound to a portable document file (`document_path`, NULL until
// first saved, when a plain save acts as save-as) and keeps the identity that travels inside the
// document's manifest (`document_id`), so opening a document finds a project already here instead
// of importing a copy. `document_id` is neither unique nor required; existing projects take their
// own id. `id` stays the local row identity.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    ALTER TABLE projects ADD COLUMN document_path TEXT;
    ALTER TABLE projects ADD COLUMN document_id TEXT;
    CREATE INDEX IF NOT EXISTS idx_projects_document_id ON projects (document_id);
    UPDATE projects SET document_id = id WHERE document_id IS NULL;
  `);
  console.log('[Migration 067] Added document_path and document_id to projects');
}

export function down(db: Database): void {
  db.exec('DROP INDEX IF EXISTS idx_projects_document_id');
  console.log('[Migration 067] Dropped idx_projects_document_id; the columns remain');
}
