// The sync of a bound project of the earlier format with the outside workstation's project: one
// read of its tracks, the structure check, the sweep of colliding engine ids, the rebind of
// orphaned tracks by name and the clean-up of empty scenes, with the sync log beside them. The
// clean-up runs only after a track read that succeeded in the same pass, so a failed read never
// makes the user's scenes look empty.
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../legacy-music-statements.js';
import type {
  BindingLog,
  BindingMcpManager,
  StructureCheck,
  StructureTrack,
  SyncResult,
} from './project-binding-types.js';

export const LIST_TRACKS_TOOL = 'dsl_list_tracks';
export const NO_MCP_MANAGER = 'MCP manager not initialized';

/** One change a sync pass made, as its `synced` payload lists it. */
export type SyncChange =
  | { type: 'engine_track_id_cleared'; trackId: string; engineTrackId: string }
  | { type: 'track_rebound'; trackId: string; trackName: string; newGuid: string }
  | { type: 'scene_deleted'; sceneId: string; sceneName: string };

const INSERT_SYNC_EVENT = `INSERT INTO sync_events (project_id, event_type, event_data, source, created_at)
  VALUES (?, ?, ?, 'assistant', datetime('now'))`;
const SCENES_WITH_ACTIVE_TRACKS = `SELECT s.id, s.name, (SELECT COUNT(*) FROM tracks t
    WHERE t.project_id = s.project_id AND t.scene_id = s.id
      AND t.binding_status IS NOT NULL AND t.binding_status <> 'orphaned') AS activeTracks
  FROM loop_sections s WHERE s.project_id = ? ORDER BY s.created_at, s.rowid`;
const DETACH_SCENE_TRACKS =
  'UPDATE tracks SET scene_id = NULL WHERE project_id = ? AND scene_id = ?';
const DELETE_SCENE = 'DELETE FROM loop_sections WHERE id = ?';
const ORPHANED_TRACKS = `SELECT id, display_name AS displayName FROM tracks
  WHERE project_id = ? AND binding_status = 'orphaned' ORDER BY rowid`;
const GUID_HELD_ELSEWHERE =
  'SELECT 1 FROM tracks WHERE project_id = ? AND engine_track_id = ? AND id <> ? LIMIT 1';
const REBIND_TRACK = `UPDATE tracks SET engine_track_id = ?, track_index = ?, binding_status = 'bound',
  updated_at = datetime('now') WHERE id = ?`;

export function insertSyncEvent(
  db: Database,
  projectId: string,
  eventType: string,
  eventData: unknown,
): void {
  preparedOn(db, INSERT_SYNC_EVENT).run(projectId, eventType, JSON.stringify(eventData ?? null));
}

/** What the pass asks of the service: its project, store, manager, log and checks. */
export interface SyncPassContext {
  projectId: string;
  db(): Database;
  mcp: BindingMcpManager | undefined;
  log: BindingLog;
  parse(reply: unknown): Record<string, unknown> | null;
  logSyncEvent(eventType: string, eventData: unknown): void;
}

interface SceneCount {
  id: string;
  name: string;
  activeTracks: number;
}

/** Deletes the empty scenes, always keeping one; answers what it deleted. */
export function cleanupEmptyScenesOf(ctx: SyncPassContext): SyncChange[] {
  const deleted: SyncChange[] = [];
  try {
    const db = ctx.db();
    const scenes = preparedOn(db, SCENES_WITH_ACTIVE_TRACKS).all(ctx.projectId) as SceneCount[];
    const empty = scenes.filter((s) => s.activeTracks === 0);
    ctx.log.info('[ProjectBinding] Scene cleanup - found scenes:', scenes);
    ctx.log.info('[ProjectBinding] Empty scenes to clean up:', empty.length);
    ctx.log.info('[ProjectBinding] Non-empty scenes:', scenes.length - empty.length);
    let doomed: SceneCount[] = [];
    if (empty.length === scenes.length && empty.length > 1) {
      ctx.log.info('[ProjectBinding] All scenes empty - keeping first scene, deleting others');
      doomed = empty.slice(1);
    } else if (empty.length > 0 && empty.length < scenes.length) {
      ctx.log.info('[ProjectBinding] Deleting all empty scenes');
      doomed = empty;
    }
    for (const scene of doomed) {
      ctx.log.info(`[ProjectBinding] Deleting empty scene: ${scene.name} (${scene.id})`);
      preparedOn(db, DETACH_SCENE_TRACKS).run(ctx.projectId, scene.id);
      preparedOn(db, DELETE_SCENE).run(scene.id);
      const change = { sceneId: scene.id, sceneName: scene.name };
      ctx.logSyncEvent('scene_deleted', { ...change, reason: 'empty_after_sync' });
      deleted.push({ type: 'scene_deleted', ...change });
    }
    ctx.log.info('[ProjectBinding] Scene cleanup complete');
  } catch (error) {
    ctx.log.error('[ProjectBinding] Failed to cleanup empty scenes:', error);
  }
  return deleted;
}

interface ListedTrack {
  name?: unknown;
  guid?: unknown;
  index?: unknown;
}

/**
 * Rebinds each orphaned track to the first listed track of its name whose guid no other track
 * of the project holds; asks for the list once per orphaned track. A failed first read passes
 * to the caller; a failure for one track is logged and the next is tried.
 */
export async function rebindOrphanedTracksOf(ctx: SyncPassContext): Promise<SyncChange[]> {
  const rebound: SyncChange[] = [];
  const db = ctx.db();
  const orphans = preparedOn(db, ORPHANED_TRACKS).all(ctx.projectId) as {
    id: string;
    displayName: string;
  }[];
  for (const track of orphans) {
    try {
      if (!ctx.mcp) throw new Error(NO_MCP_MANAGER);
      const reply = ctx.parse(await ctx.mcp.execute(LIST_TRACKS_TOOL, {}));
      if (!reply?.success || !Array.isArray(reply.tracks)) continue;
      const match = (reply.tracks as ListedTrack[]).find(
        (listed) =>
          listed?.name === track.displayName &&
          typeof listed.guid === 'string' &&
          listed.guid !== '' &&
          preparedOn(db, GUID_HELD_ELSEWHERE).get(ctx.projectId, listed.guid, track.id) ===
            undefined,
      );
      if (!match) continue;
      const newGuid = match.guid as string;
      const index = typeof match.index === 'number' ? match.index : null;
      preparedOn(db, REBIND_TRACK).run(newGuid, index, track.id);
      const change = { trackId: track.id, trackName: track.displayName, newGuid };
      ctx.logSyncEvent('track_rebound', change);
      ctx.log.info(`[ProjectBinding] Rebound orphaned track: ${track.displayName}`);
      rebound.push({ type: 'track_rebound', ...change });
    } catch (error) {
      ctx.log.error(`[ProjectBinding] Failed to rebind track ${track.displayName}:`, error);
    }
  }
  return rebound;
}

const failed = (why: string): SyncResult => ({ success: false, changes: [], errors: [why] });

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The engine's listed tracks in the shape the structure check reads. */
function structureTracks(listed: unknown[]): StructureTrack[] {
  return listed.map((entry) => {
    const t = (entry ?? {}) as Record<string, unknown>;
    return {
      name: String(t.name ?? ''),
      isFolder: t.isFolder === true,
      nestingLevel: typeof t.nestingLevel === 'number' ? t.nestingLevel : 0,
      parentFolderGuid: typeof t.parentFolderGuid === 'string' ? t.parentFolderGuid : null,
    };
  });
}

export interface SyncPassSteps extends SyncPassContext {
  validate(tracks: StructureTrack[]): StructureCheck;
  /** The collision sweep: the engine ids it cleared. */
  sweep(): { trackId: string; engineTrackId: string }[];
}

/**
 * One pass: the track read first (its failure ends the pass with nothing else run), then the
 * structure check, the collision sweep, the orphan rebind and the empty-scene clean-up.
 */
export async function runSyncPass(steps: SyncPassSteps): Promise<SyncResult> {
  if (!steps.mcp) return failed(NO_MCP_MANAGER);
  let reply: Record<string, unknown> | null;
  try {
    reply = steps.parse(await steps.mcp.execute(LIST_TRACKS_TOOL, {}));
  } catch (error) {
    return failed(`${LIST_TRACKS_TOOL} failed: ${messageOf(error)}`);
  }
  const listed = reply?.success === true && Array.isArray(reply.tracks) ? reply.tracks : null;
  if (!listed) {
    const why =
      typeof reply?.error === 'string' && reply.error !== '' ? reply.error : 'no track list';
    return failed(`${LIST_TRACKS_TOOL} gave no usable answer: ${why}`);
  }
  const changes: SyncChange[] = [];
  try {
    steps.validate(structureTracks(listed));
    for (const { trackId, engineTrackId } of steps.sweep())
      changes.push({ type: 'engine_track_id_cleared', trackId, engineTrackId });
    changes.push(...(await rebindOrphanedTracksOf(steps)));
    changes.push(...cleanupEmptyScenesOf(steps));
  } catch (error) {
    return { success: false, changes, errors: [messageOf(error)] };
  }
  return { success: true, changes, errors: [] };
}
