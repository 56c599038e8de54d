// How many of each scene's engine-bound synth tracks are frozen, for the scene list's badges.
// Transition scenes and tracks without an engine track are never counted; a scene without a
// counted track is absent (read as zero).
import type { Database } from 'better-sqlite3';
import { engineBoundTrackSql } from '../scene-track/engine-bound-track.js';

export type SceneFreezeCounts = Record<string, { frozen: number; freezable: number }>;

export function sceneFreezeCountsOf(db: Database, projectId: string): SceneFreezeCounts {
  const rows = db
    .prepare(
      `SELECT t.scene_id AS sceneId, COUNT(*) AS freezable,
              SUM(EXISTS (SELECT 1 FROM track_freezes f
                           WHERE f.track_id = t.id AND f.project_id = t.project_id
                             AND f.is_active = 1)) AS frozen
         FROM tracks t
         JOIN loop_sections s ON s.id = t.scene_id AND s.project_id = t.project_id
        WHERE t.project_id = ? AND ${engineBoundTrackSql('t')}
          AND (s.scene_type IS NULL OR s.scene_type != 'transition')
        GROUP BY t.scene_id`,
    )
    .all(projectId) as { sceneId: string; freezable: number; frozen: number }[];
  const counts: SceneFreezeCounts = {};
  for (const row of rows) counts[row.sceneId] = { frozen: row.frozen, freezable: row.freezable };
  return counts;
}
