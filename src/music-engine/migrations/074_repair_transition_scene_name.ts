// Migration 074: a transition scene's `name` is its `id`, as the engine names it and as
// reconciliation after a reload finds it; the display label lives in `display_name`. Plain
// scenes are left as they are.
import type { Database } from 'better-sqlite3';
import { hasColumn } from './table-columns.js';

export function up(db: Database): void {
  if (!hasColumn(db, 'loop_sections', 'scene_type')) {
    console.log('[Migration 074] loop_sections.scene_type absent — nothing to repair');
    return;
  }
  const repaired = db
    .prepare(
      "UPDATE loop_sections SET name = id WHERE scene_type = 'transition' AND name IS NOT id",
    )
    .run().changes;
  console.log(
    `[Migration 074] Repaired name = id for ${repaired} transition scene(s) whose name column held a display label (broke scene activation after reload)`,
  );
}

export function down(_db: Database): void {
  console.log('[Migration 074] Down — no-op (name = id is the correct invariant)');
}
