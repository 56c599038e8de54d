// Migration 005: loop sections become the project's scenes. Each project gets one scene, "Scene 1"
// at bar 0, holding every track it already has, linked to its chord progression when it has one
// (008 gives the others a progression), and made the project's active scene.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/**
 * Adds the scene columns, then walks the projects and gives each one a new scene that takes over
 * its tracks and becomes active. The columns have to come first, because the statements prepared
 * afterwards name scene_id and active_scene_id and would not compile without them. The down step
 * only logs and changes no data.
 */
export function up(db: Database): void {
  db.exec(`
    ALTER TABLE tracks ADD COLUMN scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL;
    ALTER TABLE projects ADD COLUMN active_scene_id TEXT;
    ALTER TABLE loop_sections ADD COLUMN color TEXT;
    ALTER TABLE loop_sections ADD COLUMN collapsed INTEGER DEFAULT 0;
  `);
  const projects = db.prepare('SELECT id FROM projects ORDER BY rowid').pluck().all() as string[];
  const progressionOf = db
    .prepare(
      'SELECT id FROM chord_progressions WHERE project_id = ? ORDER BY created_at, rowid LIMIT 1',
    )
    .pluck();
  // One past the highest position: sections at 0, 1 and 2 give 3. With no sections MAX is null,
  // null + 1 stays null, and COALESCE gives 0.
  const nextPosition = db
    .prepare('SELECT COALESCE(MAX(position) + 1, 0) FROM loop_sections WHERE project_id = ?')
    .pluck();
  const insertScene = db.prepare(
    `INSERT INTO loop_sections (id, project_id, name, position, start_bar, chord_progression_id)
     VALUES (?, ?, 'Scene 1', ?, 0, ?)`,
  );
  const assignTracks = db.prepare('UPDATE tracks SET scene_id = ? WHERE project_id = ?');
  const activate = db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?');
  for (const projectId of projects) {
    const sceneId = randomUUID();
    // get returns undefined when the project has no progression, which better-sqlite3 cannot bind,
    // so it becomes null.
    const progressionId = (progressionOf.get(projectId) as string | undefined) ?? null;
    // The scene row goes in before the tracks are pointed at it, since tracks.scene_id refers to
    // loop_sections.
    insertScene.run(sceneId, projectId, nextPosition.get(projectId), progressionId);
    const moved = assignTracks.run(sceneId, projectId).changes;
    activate.run(sceneId, projectId);
    console.log(
      `[Migration 005] Project ${projectId}: Scene 1 holds ${moved} tracks` +
        (progressionId === null ? ' (no chord progression yet)' : ''),
    );
  }
  console.log(`[Migration 005] Activated scenes for ${projects.length} projects`);
}

export function down(_db: Database): void {
  console.log('[Migration 005] Rollback requested but SQLite does not support DROP COLUMN');
  console.log('[Migration 005] Scene columns will remain in tables');
  console.log('[Migration 005] To fully rollback, manually remove scene data');
}
