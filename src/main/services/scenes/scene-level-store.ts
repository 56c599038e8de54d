// The earlier format's scene level: one plugin-data row per project and scene in the music
// database. Reads never fail (a missing table or a malformed value is unity); writes raise.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { isRecord } from '../../../shared/is-record.js';
import { clampSceneLevelDb } from '../../../shared/scene-level.js';

export const SCENE_LEVEL_NS = 'qmr.scene';
export const SCENE_LEVEL_KEY = 'level';
export const KICK_MATCH_SOURCE = 'kick-match';

/**
 * Any `source` text can be written, but parseSceneLevelValue recognises just 'kick-match'; another
 * value reads back as 'manual' and its `match` is dropped.
 */
export interface SceneLevelProvenance {
  source: string;
  match?: Record<string, unknown>;
}

export interface SceneLevelEntry {
  volumeDb: number;
  source: 'manual' | 'kick-match';
  match?: Record<string, unknown>;
}

/**
 * Binds plugin id, project, key; WHERE_SCENE appends the scene id last. UPSERT takes the scene id
 * before the key, so the two argument orders are not interchangeable.
 */
const WHERE_PROJECT = `plugin_id = ? AND project_id = ? AND scope = 'scene' AND key = ?`;
const WHERE_SCENE = `${WHERE_PROJECT} AND scope_id = ?`;
/**
 * The conflict clause needs a unique constraint over exactly these five columns. On a conflict the
 * existing row keeps its id, and the fresh UUID passed in goes unused.
 */
const UPSERT = `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, updated_at)
  VALUES (?, ?, ?, 'scene', ?, ?, ?, datetime('now'))
  ON CONFLICT (plugin_id, project_id, scope, scope_id, key)
  DO UPDATE SET value = excluded.value, updated_at = datetime('now')`;

/** A stored value as an entry; anything malformed reads as unity, set by hand. */
export function parseSceneLevelValue(raw: string): SceneLevelEntry {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { volumeDb: 0, source: 'manual' };
  }
  // Valid JSON need not be an object: the text `7` parses without error and is turned into unity
  // here.
  if (!isRecord(parsed)) return { volumeDb: 0, source: 'manual' };
  const volume = parsed.volumeDb;
  // JSON.parse turns `1e999` into Infinity, so a number can still be non-finite; it becomes 0
  // instead of being clamped to a limit.
  const volumeDb =
    typeof volume === 'number' && Number.isFinite(volume) ? clampSceneLevelDb(volume) : 0;
  if (parsed.source !== KICK_MATCH_SOURCE) return { volumeDb, source: 'manual' };
  const match = parsed.match;
  // A Match entry without usable evidence keeps its source and level; `match` is then absent, not
  // set to undefined.
  return isRecord(match) && !Array.isArray(match)
    ? { volumeDb, source: KICK_MATCH_SOURCE, match }
    : { volumeDb, source: KICK_MATCH_SOURCE };
}

/**
 * Null covers both no row and a value that is not text. Database errors pass through, so the read
 * functions that call this catch them themselves.
 */
function rawRow(db: Database, projectId: string, sceneId: string): string | null {
  const row = db
    .prepare(`SELECT value FROM plugin_data WHERE ${WHERE_SCENE}`)
    .get(SCENE_LEVEL_NS, projectId, SCENE_LEVEL_KEY, sceneId) as { value: unknown } | undefined;
  return row && typeof row.value === 'string' ? row.value : null;
}

/**
 * Shared by both project-wide readers, which differ only in the entries they filter out. Rows with
 * a non-text scene id or value are skipped.
 */
function allEntries(db: Database, projectId: string): Map<string, SceneLevelEntry> {
  const out = new Map<string, SceneLevelEntry>();
  try {
    const rows = db
      .prepare(`SELECT scope_id, value FROM plugin_data WHERE ${WHERE_PROJECT}`)
      .all(SCENE_LEVEL_NS, projectId, SCENE_LEVEL_KEY) as { scope_id: unknown; value: unknown }[];
    for (const row of rows)
      if (typeof row.scope_id === 'string' && typeof row.value === 'string')
        out.set(row.scope_id, parseSceneLevelValue(row.value));
  } catch {
    // A failure part way gives an empty map, not some of the scenes.
    out.clear();
  }
  return out;
}

export function readSceneLevelDb(db: Database, projectId: string, sceneId: string): number {
  try {
    const raw = rawRow(db, projectId, sceneId);
    return raw === null ? 0 : parseSceneLevelValue(raw).volumeDb;
  } catch {
    return 0;
  }
}

/**
 * Scenes at 0 dB are left out, matched ones included, so a missing key means unity to the caller.
 */
export function readSceneLevels(db: Database, projectId: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const [sceneId, entry] of allEntries(db, projectId))
    if (entry.volumeDb !== 0) out.set(sceneId, entry.volumeDb);
  return out;
}

/** Non-unity entries, and every Match entry: its evidence at 0 dB marks a scene as matched. */
export function readSceneLevelEntries(
  db: Database,
  projectId: string,
): Map<string, SceneLevelEntry> {
  const out = new Map<string, SceneLevelEntry>();
  for (const [sceneId, entry] of allEntries(db, projectId))
    if (entry.volumeDb !== 0 || entry.source === KICK_MATCH_SOURCE) out.set(sceneId, entry);
  return out;
}

/**
 * Deleting a row that does not exist changes nothing and raises no error.
 */
function deleteRow(db: Database, projectId: string, sceneId: string): void {
  db.prepare(`DELETE FROM plugin_data WHERE ${WHERE_SCENE}`).run(
    SCENE_LEVEL_NS,
    projectId,
    SCENE_LEVEL_KEY,
    sceneId,
  );
}

function upsertRow(db: Database, projectId: string, sceneId: string, value: string): void {
  db.prepare(UPSERT).run(randomUUID(), SCENE_LEVEL_NS, projectId, sceneId, SCENE_LEVEL_KEY, value);
}

/** Stores the clamped level; a hand-set unity has no row at all. */
export function writeSceneLevelDb(
  db: Database,
  projectId: string,
  sceneId: string,
  levelDb: number,
  provenance?: SceneLevelProvenance,
): number {
  const level = clampSceneLevelDb(levelDb);
  // Tested after clamping. With provenance a level of 0 is still written, which is what lets
  // readSceneLevelEntries list a matched scene at unity.
  if (level === 0 && !provenance) {
    deleteRow(db, projectId, sceneId);
    return 0;
  }
  // A hand-set level is stored without a source, which reads back as 'manual'.
  const value = provenance
    ? {
        volumeDb: level,
        source: provenance.source,
        ...(provenance.match === undefined ? {} : { match: provenance.match }),
      }
    : { volumeDb: level };
  upsertRow(db, projectId, sceneId, JSON.stringify(value));
  // The level after clamping, which can differ from the one passed in.
  return level;
}

/** The row's text as stored, so a caller can put back exactly what it overwrote. */
export function readSceneLevelRaw(db: Database, projectId: string, sceneId: string): string | null {
  try {
    return rawRow(db, projectId, sceneId);
  } catch {
    return null;
  }
}

/**
 * Puts back what readSceneLevelRaw returned: null removes the row, and text is stored without
 * parsing or clamping, since reads do both.
 */
export function writeSceneLevelRaw(
  db: Database,
  projectId: string,
  sceneId: string,
  raw: string | null,
): void {
  if (raw === null) deleteRow(db, projectId, sceneId);
  else upsertRow(db, projectId, sceneId, raw);
}
