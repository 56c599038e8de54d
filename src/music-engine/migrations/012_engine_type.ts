// Migration 012: the audio engine behind a project, "reaper" (the DAW) or "tracktion" (the engine
// process).
import type { Database } from 'better-sqlite3';

export function up(db: Database): void {
  db.exec("ALTER TABLE projects ADD COLUMN engine_type TEXT DEFAULT 'reaper'");
  const set = db
    .prepare("UPDATE projects SET engine_type = 'reaper' WHERE engine_type IS NULL")
    .run().changes;
  console.log(`[Migration 012] Set engine_type='reaper' for ${set} existing projects`);
}

export function down(_db: Database): void {
  console.log('[Migration 012] Rollback requested: engine_type column will remain');
}
