// The names of an arrangement's compose-mute-split marker: a plugin data row that records the
// one-time switch of the rows Compose silenced into the arrangement's own row mutes. No database
// access here, so the archive import can recognise and re-key the marker.
import { isRecord } from '../../../shared/is-record.js';

export const MUTE_SPLIT_PLUGIN_ID = 'qmr:arranger';
export const MUTE_SPLIT_SCOPE = 'arrangement';
export const MUTE_SPLIT_KEY = 'compose-mute-split';

/** The reason the switch-over records; the store records its own at an arrangement's birth. */
export const MUTE_SPLIT_WHY = 'switch-over';
export const MUTE_SPLIT_BORN_WHY = 'born-split';

export interface MuteSplitMarker {
  /** ISO 8601, UTC. */
  at: string;
  why: string;
  mutedTrackIds: string[];
}

/** A stored marker value, or null when it is not one. */
export function parseMuteSplitMarker(text: unknown): MuteSplitMarker | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.at !== 'string' || typeof value.why !== 'string')
    return null;
  const ids = value.mutedTrackIds;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return null;
  return { at: value.at, why: value.why, mutedTrackIds: [...ids] };
}
