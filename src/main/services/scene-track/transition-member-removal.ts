// The removal of a transition's member layers: the rows and records always go, even when the
// engine cannot delete the track.

import { isRecord } from '../../../shared/is-record.js';
import { matchEngineTrackByAppId } from '../playback/engine-track-match.js';
import {
  type DesignerDatabase,
  type DesignerDeps,
  type DesignerEngine,
  defaultDesignerDeps,
  text,
} from './transition-designer-deps.js';

/**
 * These names are also placed directly into SQL text, so the union must hold nothing but real
 * table names.
 */
export type MemberTable = 'tracks' | 'sample_tracks';

/**
 * Looks in tracks first, so an id present in both tables counts as a track. An id of another
 * project gives null.
 */
export function findMemberTable(
  db: DesignerDatabase,
  projectId: string,
  dbId: string,
): MemberTable | null {
  for (const table of ['tracks', 'sample_tracks'] as const) {
    if (db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND project_id = ?`).get(dbId, projectId)) {
      return table;
    }
  }
  return null;
}

/**
 * Accepts a bare array or an object with a tracks array. A refused or differently shaped reply
 * becomes an empty list, so callers find no match instead of failing.
 */
const listedTracks = async (engine: DesignerEngine) => {
  const reply = await engine.getTrackList();
  const data = reply.ok ? reply.data : null;
  const list = Array.isArray(data)
    ? data
    : isRecord(data) && Array.isArray(data.tracks)
      ? data.tracks
      : [];
  return list.filter(isRecord).map((t) => ({
    id: String(t.id ?? ''),
    ...(typeof t.name === 'string' ? { name: t.name } : {}),
    ...(typeof t.qmrTrackId === 'string' ? { qmrTrackId: t.qmrTrackId } : {}),
  }));
};

async function deleteEngineTrack(
  engine: DesignerEngine,
  dbId: string,
  engineTrackId: string | null,
): Promise<void> {
  // The stored id is tried first; the track list is fetched only when the row has none.
  const id = engineTrackId ?? matchEngineTrackByAppId(await listedTracks(engine), dbId);
  if (!id) return;
  const reply = await engine.deleteTrack(id);
  if (reply.ok) return;
  // The engine words a missing track "not found" or "TRACK_NOT_FOUND".
  if (!/not[\s_]found/i.test(reply.error ?? '')) throw new Error(reply.error || 'unknown');
  // The stored id went stale; the track stamped with the row's id is the one.
  const twin = matchEngineTrackByAppId(await listedTracks(engine), dbId);
  // Trying the same id again would only repeat the miss, so the second attempt needs a different
  // one. Finding none counts as already deleted.
  if (twin && twin !== id) {
    const again = await engine.deleteTrack(twin);
    if (!again.ok) throw new Error(again.error || 'unknown');
  }
}

/**
 * For each member the engine id is read before the row is deleted, as the row is where it is
 * stored.
 */
export async function removeTransitionMembers(
  db: DesignerDatabase,
  projectId: string,
  transitionDbSceneId: string,
  members: readonly { dbId: string; table: MemberTable }[],
  freedSourceDbIds: readonly string[],
  deps: DesignerDeps = defaultDesignerDeps,
): Promise<{ removedTrackDbIds: string[]; freedSourceDbIds: string[] }> {
  const removed: string[] = [];
  // Fetched on first use and then shared; if fetching fails it stays null and the next member
  // tries again.
  let engine: DesignerEngine | null = null;
  for (const member of members) {
    // A table name cannot be a bound parameter, so the value is narrowed to two literals before it
    // enters the SQL.
    const table: MemberTable = member.table === 'sample_tracks' ? 'sample_tracks' : 'tracks';
    const row = db
      .prepare(
        `SELECT id, engine_track_id, display_name FROM ${table} WHERE id = ? AND project_id = ?`,
      )
      .get(member.dbId, projectId) as { engine_track_id?: unknown } | undefined;
    const engineTrackId = text(row?.engine_track_id);
    // Only the engine's side is guarded: a failure here is logged, and the deletes below still
    // run.
    try {
      engine ??= await deps.engine();
      await deleteEngineTrack(engine, member.dbId, engineTrackId);
      // Reached only when the engine delete did not throw, so a failed delete keeps the mapping.
      if (table === 'sample_tracks' && engineTrackId) deps.forgetSampleMapping(engineTrackId);
    } catch (error) {
      deps.warn(`[TransitionDesigner] engine delete failed for ${member.dbId}:`, error);
    }
    db.prepare(`DELETE FROM ${table} WHERE id = ? AND project_id = ?`).run(member.dbId, projectId);
    // The closing colon keeps ids apart: "track:12:" does not match "track:123:fade".
    const prefix = `track:${member.dbId}:`;
    // Comparing with substr is exact, where LIKE would treat "_" and "%" inside an id as
    // wildcards.
    db.prepare(
      `DELETE FROM plugin_data WHERE project_id = ? AND scope = 'scene' AND scope_id = ?
          AND substr(key, 1, ?) = ?`,
    ).run(projectId, transitionDbSceneId, prefix.length, prefix);
    removed.push(member.dbId);
  }
  try {
    // The engine is still null when there were no members or every fetch failed, so it is asked
    // for once more.
    deps.scheduleSave(engine ?? (await deps.engine()));
  } catch {
    // The next save takes the removal along.
  }
  // The freed source ids are passed back as a copy; nothing here acts on them.
  return { removedTrackDbIds: removed, freedSourceDbIds: [...freedSourceDbIds] };
}
