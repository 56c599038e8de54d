// Which engine tracks belong to a panel's bus in a scene of the earlier format, and joining a new
// track to a bus that is already engaged. Every read takes bound parameters; a failed read owns
// nothing and a route never throws: the next realise of the bus routes what was missed.
import type { Database } from 'better-sqlite3';
import { errorText } from '../../../audio-engine/engine-log.js';
import { getDatabase } from '../../../music-engine/database.js';
import { engineIdText as text } from '../../../shared/engine-id-text.js';
import { isRecord } from '../../../shared/is-record.js';
import { LOOPS_PLUGIN_ID } from '../samples/loop-length-plan.js';
import { PANEL_BUS_KEY, panelBusIdFor, parsePanelBusRecipe } from './panel-bus-record.js';

export { LOOPS_PLUGIN_ID };

/**
 * The reads need nothing but prepare, so a stub with that one method can take the place of a
 * database.
 */
type MusicDb = Pick<Database, 'prepare'>;

interface Reply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

/**
 * Routing and listing are separate interfaces, so a caller passes an object with just the method
 * that its call uses.
 */
export interface BusRouteEngine {
  routePanelBusTrack(busId: string, engineTrackId: string): Promise<Reply>;
}

export interface TrackListEngine {
  getTrackList(): Promise<Reply>;
}

/**
 * skipped means that a part of the target was missing, no-bus that no engaged record was found,
 * and failed that the database could not be obtained or that the engine refused or threw.
 */
export type BusRouteOutcome = 'routed' | 'no-bus' | 'skipped' | 'failed';

export interface BusRouteTarget {
  pluginId: string | null | undefined;
  projectId: string | null | undefined;
  sceneId: string | null | undefined;
  engineTrackId: string | null | undefined;
}

export interface SampleBusRow {
  id: string;
  engine_track_id: string | null;
}

/**
 * ownsUnresolvedTracks is true when the ids come from stored loop rows without a check against the
 * live list, so some may name tracks that the engine no longer has.
 */
export interface PanelBusOwnership {
  engineTrackIds: string[];
  ownsUnresolvedTracks: boolean;
}

/**
 * One object serves several empty answers, so callers must not change its array: an id pushed into
 * it would appear in later answers.
 */
const NO_TRACKS: PanelBusOwnership = { engineTrackIds: [], ownsUnresolvedTracks: false };

export function hasEngagedPanelBus(
  database: MusicDb,
  pluginId: string,
  projectId: string,
  sceneId: string,
): boolean {
  try {
    const row = database
      .prepare(
        `SELECT value FROM plugin_data
          WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`,
      )
      .get(pluginId, projectId, sceneId, PANEL_BUS_KEY) as { value: unknown } | undefined;
    // A missing row and a value that the parser turns down both give false. An error from prepare,
    // get or the parser ends in the catch with the same result, so callers cannot tell a failed
    // read from an absent bus.
    return row !== undefined && parsePanelBusRecipe(row.value) !== null;
  } catch {
    return false;
  }
}

/** The scene's loop rows that are not deleted, in row order. */
export function readSceneSampleBusRows(
  database: MusicDb,
  projectId: string,
  sceneId: string,
): SampleBusRow[] {
  // In SQL a comparison with NULL is not true, so rows without a binding status would be lost if
  // the IS NULL test were dropped.
  const rows = database
    .prepare(
      `SELECT id, engine_track_id FROM sample_tracks
        WHERE scene_id = ? AND project_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')
        ORDER BY rowid`,
    )
    .all(sceneId, projectId) as { id: unknown; engine_track_id: unknown }[];
  return rows.map((row) => ({ id: String(row.id), engine_track_id: text(row.engine_track_id) }));
}

interface LiveTrack {
  id: string;
  qmrTrackId: string | null;
}

/**
 * Accepts a bare array or an object with an array under tracks. Null means that the reply held no
 * list, which the caller treats as unavailable; an empty array means that no live track was found.
 * Entries without a usable id are left out.
 */
function liveTracksOf(data: unknown): LiveTrack[] | null {
  const list = Array.isArray(data) ? data : isRecord(data) ? data.tracks : null;
  if (!Array.isArray(list)) return null;
  const tracks: LiveTrack[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = text(entry.id ?? entry.trackId);
    if (id !== null) tracks.push({ id, qmrTrackId: text(entry.qmrTrackId) });
  }
  return tracks;
}

/** The live engine track of a loop row: the one stamped with the row's id, else its stored id. */
function liveTrackOf(tracks: readonly LiveTrack[], row: SampleBusRow): string | null {
  const stamped = tracks.find((t) => t.qmrTrackId === row.id);
  if (stamped) return stamped.id;
  const stored = row.engine_track_id;
  if (stored === null) return null;
  // A stored id counts only if a live track has it and carries no stamp. If loop-2 stores e-1 and
  // e-1 is stamped loop-1, the answer is null, so a row cannot claim the track of another row.
  return tracks.some((t) => t.id === stored && t.qmrTrackId === null) ? stored : null;
}

export async function resolveSampleBusMembers(
  engine: TrackListEngine | null,
  rows: readonly SampleBusRow[],
): Promise<{ engineTrackIds: string[]; listAvailable: boolean }> {
  if (rows.length === 0) return { engineTrackIds: [], listAvailable: true };
  let tracks: LiveTrack[] | null = null;
  try {
    const reply = engine ? await engine.getTrackList() : null;
    // A null engine, a refusal, a throw and a reply without a list all leave tracks null and lead
    // to the stored ids below.
    tracks = reply?.ok ? liveTracksOf(reply.data) : null;
  } catch {
    tracks = null;
  }
  if (tracks === null) {
    const stored = rows.map((row) => row.engine_track_id).filter((id) => id !== null);
    return { engineTrackIds: [...new Set(stored)], listAvailable: false };
  }
  // A Set keeps the order of first insertion, so the ids follow the row order and two rows on one
  // track yield it once.
  const found = new Set<string>();
  for (const row of rows) {
    const id = liveTrackOf(tracks, row);
    if (id !== null) found.add(id);
  }
  return { engineTrackIds: [...found], listAvailable: true };
}

export interface OwnershipQuery {
  database: MusicDb;
  engine: TrackListEngine | null;
  pluginId: string;
  generatorType: string;
  /** The host's bound project, or none. */
  projectId: string | null;
  sceneId: string;
}

/**
 * Sample panels go through the loop rows and the live list; any other generator type is answered
 * from the tracks table alone, so its ids are never marked unresolved.
 */
export async function panelBusOwnership(query: OwnershipQuery): Promise<PanelBusOwnership> {
  const { database, pluginId, generatorType, projectId, sceneId } = query;
  try {
    if (generatorType === 'sample') {
      if (projectId === null) return NO_TRACKS;
      const rows = readSceneSampleBusRows(database, projectId, sceneId);
      if (rows.length === 0) return NO_TRACKS;
      const members = await resolveSampleBusMembers(query.engine, rows);
      return {
        engineTrackIds: members.engineTrackIds,
        ownsUnresolvedTracks: !members.listAvailable,
      };
    }
    // The project id is bound twice: when it is null the first test holds and the project filter
    // falls away. A row without a content type matches whatever generator type is asked for.
    const rows = database
      .prepare(
        `SELECT engine_track_id FROM tracks
          WHERE scene_id = ? AND plugin_id = ?
            AND (content_type = ? OR content_type IS NULL OR content_type = '')
            AND (? IS NULL OR project_id = ?)
          ORDER BY rowid`,
      )
      .all(sceneId, pluginId, generatorType, projectId, projectId) as {
      engine_track_id: unknown;
    }[];
    const ids = rows.map((row) => text(row.engine_track_id)).filter((id) => id !== null);
    return { engineTrackIds: [...new Set(ids)], ownsUnresolvedTracks: false };
  } catch {
    return NO_TRACKS;
  }
}

export async function routeTrackToEngagedPanelBus(
  engine: BusRouteEngine,
  target: BusRouteTarget,
  database?: MusicDb,
): Promise<BusRouteOutcome> {
  const { pluginId, projectId, sceneId, engineTrackId } = target;
  // Null, undefined and empty text all stop here, before the database or the engine is touched.
  if (!pluginId || !projectId || !sceneId || !engineTrackId) return 'skipped';
  const busId = panelBusIdFor(pluginId, sceneId);
  try {
    // hasEngagedPanelBus catches its own read errors and answers false, so the catch below is
    // there for getDatabase, which runs only when no database was passed.
    const db = database ?? getDatabase();
    if (!hasEngagedPanelBus(db, pluginId, projectId, sceneId)) return 'no-bus';
  } catch (error) {
    console.warn(`[PanelBusRoute] Could not read the bus of ${busId}:`, errorText(error));
    return 'failed';
  }
  try {
    const reply = await engine.routePanelBusTrack(busId, engineTrackId);
    if (reply.ok) {
      console.log(`[PanelBusRoute] Routed new track ${engineTrackId} into ${busId}`);
      return 'routed';
    }
    console.warn(
      `[PanelBusRoute] Could not route new track ${engineTrackId} into ${busId} (the next bus read retries):`,
      reply.error,
    );
  } catch (error) {
    console.warn(
      `[PanelBusRoute] Route of new track ${engineTrackId} into ${busId} threw (the next bus read retries):`,
      errorText(error),
    );
  }
  // A refusal and a throw both arrive here after their warning, so callers get an outcome and no
  // rejection.
  return 'failed';
}

export function routeSampleTrackToLoopsBus(
  engine: BusRouteEngine,
  target: Omit<BusRouteTarget, 'pluginId'>,
  database?: MusicDb,
): Promise<BusRouteOutcome> {
  // The panel id stands after the spread, so it wins over one that the target object may still
  // carry at run time.
  return routeTrackToEngagedPanelBus(engine, { ...target, pluginId: LOOPS_PLUGIN_ID }, database);
}
