// Migration 063: edits of a transition's saved plan raise `edit_version`; a committed render sets
// `rendered_edit_version` to it. The transition has unrendered edits exactly when they differ.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec(`
    ALTER TABLE transitions ADD COLUMN edit_version INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE transitions ADD COLUMN rendered_edit_version INTEGER NOT NULL DEFAULT 0;
  `);
  console.log('[Migration 063] Added edit_version and rendered_edit_version to transitions');
}

export function down(_db: Database): void {
  console.log('[Migration 063] Rollback requested: edit version columns will remain');
}
