// Small helpers of the earlier format's store: the one writer of a scene's label, the clean-up
// of engine track ids that collide with scene ids, and the best-effort deletion of the audio
// files of deleted rows. The first two take their caller's connection; the file deletion needs
// no database and never throws, so a row delete never fails because of its files.
import { unlinkSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../legacy-music-statements.js';

/** The one statement that sets a scene's label; the engine's scene keeps its name. */
export const SCENE_LABEL_UPDATE_SQL =
  'UPDATE loop_sections SET display_name = ? WHERE id = ? AND project_id = ?';

/** Rows changed: 0 when the project has no scene of that id. */
export function writeSceneDisplayName(
  db: Database,
  projectId: string,
  sceneId: string,
  label: string,
): number {
  return preparedOn(db, SCENE_LABEL_UPDATE_SQL).run(label, sceneId, projectId).changes;
}

export interface CollidingEngineTrackId {
  trackId: string;
  displayName: string | null;
  engineTrackId: string;
}

const COLLIDING = `project_id = ? AND engine_track_id IS NOT NULL AND engine_track_id IN
  (SELECT engine_item_id FROM loop_sections WHERE project_id = ? AND engine_item_id IS NOT NULL)`;
const SELECT_COLLIDING = `SELECT id AS trackId, display_name AS displayName, engine_track_id AS engineTrackId
  FROM tracks WHERE ${COLLIDING}`;
const NULL_COLLIDING = `UPDATE tracks SET engine_track_id = NULL, engine_item_id = NULL,
  updated_at = datetime('now') WHERE ${COLLIDING}`;

/** Tracks whose engine id is one of the project's scene ids lose their engine ids. */
export function sanitizeCollidingEngineTrackIds(
  db: Database,
  projectId: string,
): { found: CollidingEngineTrackId[]; rowsNulled: number } {
  const found = preparedOn(db, SELECT_COLLIDING).all(
    projectId,
    projectId,
  ) as CollidingEngineTrackId[];
  if (found.length === 0) return { found, rowsNulled: 0 };
  const rowsNulled = preparedOn(db, NULL_COLLIDING).run(projectId, projectId).changes;
  return { found, rowsNulled };
}

const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

const logFailure = (path: string, error: unknown) =>
  console.warn(`[audio-file-cleanup] failed to unlink ${path}:`, error);

/** Files removed; a file already gone is passed over quietly, any other failure is logged. */
export async function unlinkOwnedAudioFiles(paths: readonly string[]): Promise<number> {
  let removed = 0;
  for (const path of paths) {
    if (!path) continue;
    try {
      await unlink(path);
      removed += 1;
    } catch (error) {
      if (!gone(error)) logFailure(path, error);
    }
  }
  return removed;
}

/** The same, synchronously, for callers that delete a file right after its row. */
export function unlinkFilesSyncBestEffort(paths: readonly string[]): number {
  let removed = 0;
  for (const path of paths) {
    if (!path) continue;
    try {
      unlinkSync(path);
      removed += 1;
    } catch (error) {
      if (!gone(error)) logFailure(path, error);
    }
  }
  return removed;
}
