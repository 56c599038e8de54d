// Migration 019: a transition's own editable chord progression, a JSON document of the shape
// `loop_sections.chord_progression` has.
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec('ALTER TABLE transitions ADD COLUMN chord_progression TEXT');
  console.log('[Migration 019] Added chord_progression column to transitions table');
}

export function down(_db: Database): void {
  console.log('[Migration 019] Rollback requested: chord_progression column will remain');
}
