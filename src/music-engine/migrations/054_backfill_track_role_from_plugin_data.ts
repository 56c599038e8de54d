// Migration 054: a track without a role takes the one its plugin stored for it, the JSON value of
// the plugin data key "track:<id>:role" in the track's project, first by the track's row id, then
// by its engine track id. The most recently updated row supplies it, the greatest id among rows of
// one time; plugin, scope and scope id do not matter. A stored value that is not JSON is passed
// over (and counted) rather than failing the step and blocking the schema for good.
import type { Database } from 'better-sqlite3';

const EMPTY_ROLE = "(tracks.role IS NULL OR tracks.role = '')";

/** Plugin data rows of the track's project under its role key, the track named by `idColumn`. */
const roleRows = (idColumn: string) => `
  FROM plugin_data
 WHERE plugin_data.project_id = tracks.project_id
   AND plugin_data.key = 'track:' || tracks.${idColumn} || ':role'`;

function fillRoles(
  db: Database,
  idColumn: string,
  condition: string,
): [filled: number, skipped: number] {
  const skipped = db
    .prepare(
      `SELECT COUNT(*) FROM tracks, plugin_data
        WHERE ${condition} AND plugin_data.project_id = tracks.project_id
          AND plugin_data.key = 'track:' || tracks.${idColumn} || ':role'
          AND NOT json_valid(plugin_data.value)`,
    )
    .pluck()
    .get() as number;
  const filled = db
    .prepare(
      `UPDATE tracks SET role = (
         SELECT json_extract(plugin_data.value, '$') ${roleRows(idColumn)}
            AND json_valid(plugin_data.value)
          ORDER BY plugin_data.updated_at DESC, plugin_data.id DESC LIMIT 1)
        WHERE ${condition}
          AND EXISTS (SELECT 1 ${roleRows(idColumn)} AND json_valid(plugin_data.value))`,
    )
    .run().changes;
  return [filled, skipped];
}

export function up(db: Database): void {
  const [byId, skippedById] = fillRoles(db, 'id', EMPTY_ROLE);
  const [byEngineId, skippedByEngineId] = fillRoles(
    db,
    'engine_track_id',
    `${EMPTY_ROLE} AND tracks.engine_track_id IS NOT NULL AND tracks.engine_track_id <> ''`,
  );
  console.log(`[Migration 054] Filled ${byId} roles by track id`);
  console.log(`[Migration 054] Filled ${byEngineId} roles by engine track id`);
  console.log(`[Migration 054] Filled ${byId + byEngineId} roles in all`);
  const skipped = skippedById + skippedByEngineId;
  if (skipped > 0) {
    console.log(`[Migration 054] Skipped ${skipped} plugin data values that are not valid JSON`);
  }
}

export function down(_db: Database): void {
  console.log('[Migration 054] Rollback requested: filled roles are not reversible');
}
