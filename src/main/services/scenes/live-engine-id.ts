// Scene and track ids of the earlier format are the app's content ids; the engine renumbers its
// scenes on every reload, so a live id is looked up each time rather than trusted from the row.
import type { Database } from 'better-sqlite3';
import { getDatabase, isDatabaseInitialized } from '../../../music-engine/database.js';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { isDeckCloneName } from '../playback/deck-clone-name.js';

/** The track pool names its spare tracks with this prefix and a counter. */
export const POOL_PREFIX = 'qmr-pool-';

export function isPoolTrack(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(POOL_PREFIX);
}

interface Reply {
  ok: boolean;
  data?: unknown;
}

/** Tables whose rows cache an engine id; only these names ever reach the SQL. */
const CACHED_ID_SQL: Record<string, string> = {
  loop_sections: 'SELECT engine_folder_id AS id FROM loop_sections WHERE id = ?',
};

export interface LiveEngineIdDeps {
  /** The engine id a row cached, or null when the database cannot be read. */
  cachedEngineId(contentId: string, table: string): string | null;
}

function readCachedId(db: Database, contentId: string, table: string): string | null {
  const sql = CACHED_ID_SQL[table];
  if (!sql) return null;
  const row = preparedOn(db, sql).get(contentId) as { id?: unknown } | undefined;
  return row?.id === null || row?.id === undefined || row.id === '' ? null : String(row.id);
}

/** Cached ids read from this connection; a read that fails counts as none. */
export function liveEngineIdDepsOn(db: () => Database): LiveEngineIdDeps {
  return {
    cachedEngineId(contentId, table) {
      try {
        return readCachedId(db(), contentId, table);
      } catch {
        // Retired or missing: the name match still finds the scene.
        return null;
      }
    },
  };
}

const processDbIds = liveEngineIdDepsOn(getDatabase);

export const defaultLiveEngineIdDeps: LiveEngineIdDeps = {
  cachedEngineId: (contentId, table) =>
    isDatabaseInitialized() ? processDbIds.cachedEngineId(contentId, table) : null,
};

let liveIdDeps: LiveEngineIdDeps = defaultLiveEngineIdDeps;

/** The scene and track services hand in their own lookup of cached ids. */
export function setLiveEngineIdDeps(next: LiveEngineIdDeps | null): void {
  liveIdDeps = next ?? defaultLiveEngineIdDeps;
}

interface LiveScene {
  id: string;
  name: string;
}

function liveScenes(data: unknown): LiveScene[] {
  const list = Array.isArray(data)
    ? data
    : Array.isArray((data as { scenes?: unknown } | null)?.scenes)
      ? (data as { scenes: unknown[] }).scenes
      : [];
  return list.flatMap((entry) => {
    const scene = entry as { id?: unknown; name?: unknown } | null;
    if (scene?.id === undefined || scene.id === null) return [];
    return [{ id: String(scene.id), name: typeof scene.name === 'string' ? scene.name : '' }];
  });
}

/**
 * The live engine id of a content id: an all-digit id is live already; a cached id counts only
 * when the live list holds it under a name that is not a deck clone's; else the scene of that name.
 */
export async function resolveLiveEngineId(
  contentId: string,
  table: string,
  sceneList: Promise<Reply>,
  deps: LiveEngineIdDeps = liveIdDeps,
): Promise<string | null> {
  if (/^\d+$/.test(contentId)) return contentId;
  const cached = deps.cachedEngineId(contentId, table);
  const reply = await sceneList;
  if (!reply.ok) return cached;
  const scenes = liveScenes(reply.data);
  if (cached !== null) {
    const hit = scenes.find((scene) => scene.id === cached);
    if (hit && !isDeckCloneName(hit.name)) return cached;
  }
  return (
    scenes.find((scene) => scene.name === contentId && !isDeckCloneName(scene.name))?.id ?? null
  );
}
