// The mix-assets panel's tags: a track of a scene marked as a hit, a riser or a shot in the
// panel's scene data, which the scene catalog carries so the planner offers it as an asset.
// Read only; a missing table tags nothing.
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { isRecord } from '../../../shared/is-record.js';

export const MIX_ASSETS_PLUGIN_ID = '@quillmoor/mix-assets';

export type MixAssetKind = 'hit' | 'riser' | 'shot';

export interface MixAssetTag {
  kind: MixAssetKind;
  sampleName?: string;
}

const KINDS: ReadonlySet<string> = new Set(['hit', 'riser', 'shot']);
const KEY_PREFIX = 'track:';
const KEY_SUFFIX = ':mixAsset';

const SELECT_TAGS = `SELECT key, value FROM plugin_data
  WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ?`;

/** The track id of a tag key "track:<trackId>:mixAsset", or null. */
export function mixAssetTrackIdOf(key: unknown): string | null {
  if (typeof key !== 'string' || !key.startsWith(KEY_PREFIX) || !key.endsWith(KEY_SUFFIX))
    return null;
  const id = key.slice(KEY_PREFIX.length, key.length - KEY_SUFFIX.length);
  return key.length >= KEY_PREFIX.length + KEY_SUFFIX.length && id !== '' ? id : null;
}

function tagOf(value: unknown): MixAssetTag | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.kind !== 'string' || !KINDS.has(parsed.kind)) return null;
  const tag: MixAssetTag = { kind: parsed.kind as MixAssetKind };
  if (typeof parsed.sampleName === 'string') tag.sampleName = parsed.sampleName;
  return tag;
}

export function loadMixAssetTags(
  db: Database,
  projectId: string,
  sceneId: string,
): Map<string, MixAssetTag> {
  const tags = new Map<string, MixAssetTag>();
  let rows: { key: unknown; value: unknown }[];
  try {
    rows = preparedOn(db, SELECT_TAGS).all(MIX_ASSETS_PLUGIN_ID, projectId, sceneId) as typeof rows;
  } catch {
    return tags;
  }
  for (const row of rows) {
    const trackId = mixAssetTrackIdOf(row.key);
    const tag = trackId === null ? null : tagOf(row.value);
    if (trackId !== null && tag) tags.set(trackId, tag);
  }
  return tags;
}
