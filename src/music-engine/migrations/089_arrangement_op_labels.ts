// Migration 089: an op batch's edit name ("Insert Chorus"), shown by undo; it moves with its step
// onto the redo stack.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

export function up(db: Database): void {
  if (!hasColumn(db, 'arrangement_ops', 'label')) {
    db.exec('ALTER TABLE arrangement_ops ADD COLUMN label TEXT');
  }
  console.log('[Migration 089] arrangement_ops.label (undo labels)');
}

export function down(db: Database): void {
  if (hasColumn(db, 'arrangement_ops', 'label')) {
    db.exec('ALTER TABLE arrangement_ops DROP COLUMN label');
  }
  console.log('[Migration 089] Dropped arrangement_ops.label');
}
