// Content hashes of the music-database path's scenes and transitions: what a cached render was
// made of, independent of track order and of every database or engine identifier, so a render
// survives an import and is judged stale exactly when its sound changed.
import { statSync } from 'node:fs';
import type { Database } from 'better-sqlite3';

import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { isRecord } from '../../../shared/is-record.js';
import { digestOf, sha256Hex } from './layer-render-service.js';

/**
 * Marks the scheme a hash was made under. Changing what goes into the hashed data without changing
 * this prefix would leave older stored hashes looking current to isCurrentSchemaHash.
 */
export const CONTENT_HASH_PREFIX = 'h2:';
export const NO_PROJECT_BOUND = 'No project bound — cannot compute hash';

export type ContentSourceType = 'scene' | 'transition';

/**
 * On success the hashed data comes along with the hash, so a caller can see what went into it.
 */
export type ContentHashResult =
  | { success: true; hash: string; data: Record<string, unknown> }
  | { success: false; error: string };

export interface ContentHashDeps {
  engine(): Promise<{ getSceneInfo(sceneId: string): Promise<BridgeResult> }>;
  /** The project the music database is bound to; none while that database is retired. */
  boundProjectId(): string | null;
  database(): Database;
  log(text: string): void;
}

export const defaultContentHashDeps: ContentHashDeps = {
  engine: getSharedTracktionEngine,
  // With no project bound, every compute call on these defaults answers NO_PROJECT_BOUND, and
  // hasContentChanged therefore answers true.
  boundProjectId: () => null,
  database: getDatabase,
  log: (text) => console.log(text),
};

/**
 * The order in which a track's fields are joined into its sort key. It names the same keys
 * engineTrackEntry fills; a key missing here would let two tracks that differ only in it tie, and
 * their order would then follow the engine's.
 */
const ENGINE_TRACK_FIELDS = [
  'midiHash',
  'presetStateHash',
  'role',
  'pluginType',
  'volume',
  'pan',
  'altGroup',
  'altGroupOrder',
  'instrument',
  'instrumentName',
  'soundHash',
  'midiDataHash',
] as const;

type Row = Record<string, unknown>;

/**
 * Folds null and the empty string into undefined so that ?? can fall through to the next source.
 * Zero is kept: a volume or pan of 0 is a real value and must not be replaced by the engine's.
 */
function present(value: unknown): unknown {
  return value === null || value === '' ? undefined : value;
}

/**
 * Strings are hashed as they stand, other values through their JSON text. Absent input gives
 * undefined rather than the hash of nothing.
 */
function hashOf(value: unknown): string | undefined {
  const v = present(value);
  if (v === undefined) return undefined;
  return sha256Hex(typeof v === 'string' ? v : JSON.stringify(v));
}

/**
 * A statement that throws yields an empty list, so callers treat a lacking table and an empty one
 * alike.
 */
function rows(db: Database, sql: string, ...params: unknown[]): Row[] {
  try {
    return db.prepare(sql).all(...params) as Row[];
  } catch {
    // A table the schema lacks holds nothing.
    return [];
  }
}

/**
 * SQLite answers table_info for an unknown table with no rows, so the set is then empty. The table
 * name becomes part of the SQL text, so pass only fixed names, as the callers here do.
 */
function columnsOf(db: Database, table: string): Set<string> {
  return new Set(
    (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name),
  );
}

/**
 * Merges the engine's view of a track with its database row. The row wins wherever both have a
 * value; midiHash and soundHash come only from the engine, altGroupOrder and midiDataHash only
 * from the row. Either side may be undefined, and no track id is put into the entry.
 */
function engineTrackEntry(info: Row | undefined, row: Row | undefined): Row {
  const entry: Row = {
    midiHash: present(info?.midiHash),
    presetStateHash: hashOf(row?.preset_state) ?? present(info?.presetStateHash),
    role: present(row?.role) ?? present(info?.role),
    pluginType: present(row?.plugin_id) ?? present(info?.pluginType),
    volume: present(row?.volume) ?? present(info?.volume),
    pan: present(row?.pan) ?? present(info?.pan),
    altGroup: present(row?.alt_group_id) ?? present(info?.altGroup),
    altGroupOrder: present(row?.alt_group_order),
    instrument: present(row?.instrument_plugin_id) ?? present(info?.instrument),
    instrumentName: present(row?.instrument_name) ?? present(info?.instrumentName),
    soundHash: present(info?.soundHash),
    midiDataHash: hashOf(row?.midi_data),
  };
  // Absent fields are removed, so null, an empty string and a lacking column all lead to the same
  // entry.
  for (const key of Object.keys(entry)) if (entry[key] === undefined) delete entry[key];
  return entry;
}

/**
 * Absent fields hold their place as empty text, so values of different fields don't shift into one
 * another's position.
 */
function sortKey(entry: Row): string {
  return ENGINE_TRACK_FIELDS.map((f) => (entry[f] === undefined ? '' : String(entry[f]))).join('|');
}

/**
 * Orders entries by their digest. The order means nothing in itself; it only has to depend on
 * content instead of on the order the rows were read in.
 */
function byJson(a: Row, b: Row): number {
  const ja = digestOf(a);
  const jb = digestOf(b);
  return ja < jb ? -1 : ja > jb ? 1 : 0;
}

/**
 * Stands for a file by its path, size and modification time without reading its bytes. Moving or
 * touching the file therefore changes the hash even when the audio is the same.
 */
function fileHash(path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  try {
    const s = statSync(path);
    return sha256Hex(`${path}|${s.size}|${s.mtimeMs}`);
  } catch {
    // A file that can't be examined still gets a value, different from the one it had while
    // present, so its disappearance changes the hash.
    return sha256Hex(`${path}|missing`);
  }
}

/** A library sample's content hash, else its id (a sample the library lacks). */
function sampleContentOf(db: Database, sampleId: unknown): unknown {
  const id = present(sampleId);
  if (id === undefined) return undefined;
  // The column is looked for first because preparing a query on a column the table lacks throws.
  const row = columnsOf(db, 'samples').has('md5_hash')
    ? (db.prepare('SELECT md5_hash FROM samples WHERE id = ?').get(id) as Row | undefined)
    : undefined;
  return present(row?.md5_hash) ?? id;
}

/**
 * Reads the engine's reply defensively: anything of the wrong shape gives empty results. The ids
 * decide which tracks count; the map only adds details for those that have them.
 */
function trackInfos(data: unknown): { ids: string[]; byId: Map<string, Row> } {
  const byId = new Map<string, Row>();
  if (!isRecord(data)) return { ids: [], byId };
  const ids = Array.isArray(data.trackIds) ? data.trackIds.map(String) : [];
  if (Array.isArray(data.tracks)) {
    for (const t of data.tracks) if (isRecord(t) && typeof t.id === 'string') byId.set(t.id, t);
  }
  return { ids, byId };
}

export function createContentHashService(deps: ContentHashDeps = defaultContentHashDeps) {
  // Gathers the sound-relevant data of one scene or transition, sorts each list by content and
  // digests the whole. Failures come back as values: an error thrown anywhere inside ends up in
  // the catch below.
  async function compute(
    engineId: string,
    type: ContentSourceType,
    bpm: number,
    bars: number,
    meter?: string,
  ): Promise<ContentHashResult> {
    try {
      const projectId = deps.boundProjectId();
      // Checked before the engine or the database is requested, so an unbound service touches
      // neither.
      if (!projectId) return { success: false, error: NO_PROJECT_BOUND };
      const engine = await deps.engine();
      const reply = await engine.getSceneInfo(engineId);
      if (!reply.ok || !isRecord(reply.data)) {
        const what = type === 'scene' ? 'scene info' : 'transition scene info';
        const words = (!reply.ok && reply.error) || 'Scene not found';
        return { success: false, error: `Failed to get ${what}: ${words}` };
      }
      const db = deps.database();
      let dbId = engineId;
      if (type === 'scene') {
        // The engine knows a scene by its folder id, while the owned rows refer to the section's
        // id. Without a matching section the engine id itself is used.
        const section = rows(
          db,
          'SELECT id FROM loop_sections WHERE project_id = ? AND engine_folder_id = ?',
          projectId,
          engineId,
        )[0];
        if (section) dbId = String(section.id);
      } else {
        // "transition-7" becomes "7"; an id without the prefix passes unchanged.
        dbId = engineId.replace(/^transition-/, '');
      }
      const owner = type === 'scene' ? 'scene_id' : 'transition_id';
      const { ids, byId } = trackInfos(reply.data);
      const trackRows = new Map<string, Row>();
      for (const row of rows(db, 'SELECT * FROM tracks WHERE project_id = ?', projectId)) {
        if (typeof row.engine_track_id === 'string') trackRows.set(row.engine_track_id, row);
      }
      // Membership comes from the engine's id list, so a database track the engine doesn't report
      // is not hashed.
      const engineTracks = ids
        .map((id) => engineTrackEntry(byId.get(id), trackRows.get(id)))
        .sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0));
      // Tables without the owner column yield nothing, which lets one lookup serve scenes and
      // transitions. Rows marked as deleted are left out because they no longer sound.
      const ownedRows = (table: string) =>
        columnsOf(db, table).has(owner)
          ? rows(
              db,
              `SELECT * FROM ${table} WHERE project_id = ? AND ${owner} = ?`,
              projectId,
              dbId,
            ).filter((r) => r.binding_status !== 'deleted')
          : [];
      // A sample track plays a library sample, known by its content; an audio track its file,
      // the trimmed one once there is one.
      const sampleTracks = ownedRows('sample_tracks')
        .map((r) => ({
          sampleHash: sampleContentOf(db, r.sample_id) ?? null,
          volume: present(r.volume) ?? null,
          pan: present(r.pan) ?? null,
        }))
        .sort(byJson);
      const audioTracks = ownedRows('audio_tracks')
        .filter((r) => type === 'transition' || !present(r.transition_id))
        .map((r) => ({
          fileHash: fileHash(present(r.processed_file_path) ?? r.raw_file_path) ?? null,
          volume: present(r.volume) ?? null,
        }))
        .sort(byJson);
      const data: Record<string, unknown> = { bpm, bars, engineTracks, sampleTracks, audioTracks };
      // 4/4 is left out, so a caller that passes it and one that passes no meter get the same
      // hash; "3/4" is added and changes it.
      if (meter && meter.trim() !== '4/4') data.timeSignature = meter.trim();
      const hash = `${CONTENT_HASH_PREFIX}${digestOf(data)}`;
      deps.log(
        `[ContentHashService] Computed hash for ${type} ${engineId}: ${engineTracks.length} engine tracks, ${sampleTracks.length} sample tracks, ${audioTracks.length} audio tracks`,
      );
      return { success: true, hash, data };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  const computeSceneContentHash = (id: string, bpm: number, bars: number, meter?: string) =>
    compute(id, 'scene', bpm, bars, meter);
  const computeTransitionContentHash = (id: string, bpm: number, bars: number, meter?: string) =>
    compute(id, 'transition', bpm, bars, meter);
  const computeContentHash = (
    id: string,
    type: ContentSourceType,
    bpm: number,
    bars: number,
    meter?: string,
  ) => compute(id, type, bpm, bars, meter);

  // Compares a fresh hash with the stored one. A failed computation answers true, so a caller
  // renders again rather than reusing audio that couldn't be verified.
  async function hasContentChanged(
    id: string,
    type: ContentSourceType,
    storedHash: string,
    bpm: number,
    bars: number,
    meter?: string,
  ): Promise<boolean> {
    const result = await compute(id, type, bpm, bars, meter);
    if (!result.success) {
      deps.log(`[ContentHashService] Could not compute hash for ${type} ${id}: ${result.error}`);
      return true;
    }
    return result.hash !== storedHash;
  }

  return {
    computeSceneContentHash,
    computeTransitionContentHash,
    computeContentHash,
    hasContentChanged,
  };
}

/**
 * False for null, undefined and hashes without the prefix, such as a bare "abc".
 */
export function isCurrentSchemaHash(hash: string | null | undefined): boolean {
  return typeof hash === 'string' && hash.startsWith(CONTENT_HASH_PREFIX);
}

/**
 * Built while the module loads; its dependencies are called only when a hash is computed.
 */
const defaultService = createContentHashService();
export const computeSceneContentHash = defaultService.computeSceneContentHash;
export const computeTransitionContentHash = defaultService.computeTransitionContentHash;
export const computeContentHash = defaultService.computeContentHash;
export const hasContentChanged = defaultService.hasContentChanged;

/**
 * The same operations as a class, over the shared default service unless another is passed in.
 */
export class ContentHashService {
  constructor(private readonly service = defaultService) {}
  computeSceneHash(id: string, bpm: number, bars: number, meter?: string) {
    return this.service.computeSceneContentHash(id, bpm, bars, meter);
  }
  computeTransitionHash(id: string, bpm: number, bars: number, meter?: string) {
    return this.service.computeTransitionContentHash(id, bpm, bars, meter);
  }
  computeHash(id: string, type: ContentSourceType, bpm: number, bars: number, meter?: string) {
    return this.service.computeContentHash(id, type, bpm, bars, meter);
  }
  hasChanged(
    id: string,
    type: ContentSourceType,
    storedHash: string,
    bpm: number,
    bars: number,
    meter?: string,
  ) {
    return this.service.hasContentChanged(id, type, storedHash, bpm, bars, meter);
  }
}
