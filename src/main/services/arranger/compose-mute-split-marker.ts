// The compose-mute-split marker in the music database: one plugin data row per arrangement, the
// first record kept for good. A database without the plugin data table counts as marked, so
// nothing is switched over there.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import {
  MUTE_SPLIT_KEY,
  MUTE_SPLIT_PLUGIN_ID,
  MUTE_SPLIT_SCOPE,
} from './compose-mute-split-keys.js';

const SELECT_MARKER = `SELECT 1 FROM plugin_data
  WHERE plugin_id = ? AND project_id = ? AND scope = ? AND scope_id = ? AND key = ?`;
const INSERT_MARKER = `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, datetime('now'))
  ON CONFLICT (plugin_id, project_id, scope, scope_id, key) DO NOTHING`;

export function hasMuteSplit(db: Database, projectId: string, arrangementId: string): boolean {
  try {
    return (
      preparedOn(db, SELECT_MARKER).get(
        MUTE_SPLIT_PLUGIN_ID,
        projectId,
        MUTE_SPLIT_SCOPE,
        arrangementId,
        MUTE_SPLIT_KEY,
      ) !== undefined
    );
  } catch {
    return true;
  }
}

/** Writes the marker unless one exists; a database without the table is left alone. */
export function markMuteSplit(
  db: Database,
  projectId: string,
  arrangementId: string,
  mutedTrackIds: readonly string[],
  why: string,
): void {
  const value = JSON.stringify({ at: new Date().toISOString(), why, mutedTrackIds });
  let statement: ReturnType<typeof preparedOn>;
  try {
    statement = preparedOn(db, INSERT_MARKER);
  } catch {
    return;
  }
  statement.run(
    randomUUID(),
    MUTE_SPLIT_PLUGIN_ID,
    projectId,
    MUTE_SPLIT_SCOPE,
    arrangementId,
    MUTE_SPLIT_KEY,
    value,
  );
}
