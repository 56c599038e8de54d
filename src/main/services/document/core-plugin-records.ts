// The app's own records of what it loaded into each chain slot of a track (`app.plugins`),
// read by the rules plugin hosting writes them with: a record counts only with a text
// `pluginId` and `name`, and only while its slot is still in the track's chain.
import { isRecord } from '../../../shared/is-record.js';
import { type CoreDocument, type CoreTrack, coreTracks } from './core-document.js';
import { META_REGISTRY } from './core-meta.js';

/** The whole `app.plugins` value, as compact JSON in UTF-8, stays within this. */
export const CORE_PLUGIN_RECORDS_MAX_BYTES = 1024;

export interface CorePluginRecord {
  pluginId: string;
  name: string;
  /** The slot's identifier when the record was written; only when non-empty. */
  classId?: string;
  kind: 'instrument' | 'fx';
}

export function recordOf(value: unknown): CorePluginRecord | null {
  if (!isRecord(value) || typeof value.pluginId !== 'string' || typeof value.name !== 'string') {
    return null;
  }
  const record: CorePluginRecord = {
    pluginId: value.pluginId,
    name: value.name,
    kind: value.kind === 'fx' ? 'fx' : 'instrument',
  };
  if (typeof value.classId === 'string' && value.classId !== '') record.classId = value.classId;
  return record;
}

/** Slot id to record, for the slots the track's chain holds now. */
export function corePluginRecords(
  track: Pick<CoreTrack, 'meta' | 'chain'>,
): Map<string, CorePluginRecord> {
  const records = new Map<string, CorePluginRecord>();
  const key = META_REGISTRY.track.plugins;
  const stored = Object.hasOwn(track.meta, key) ? track.meta[key] : undefined;
  if (!isRecord(stored)) return records;
  const inChain = new Set(track.chain.map((slot) => slot.id));
  for (const [slotId, value] of Object.entries(stored)) {
    if (!inChain.has(slotId)) continue;
    const record = recordOf(value);
    if (record) records.set(slotId, record);
  }
  return records;
}

/** Every record with a class id, keyed by the id in lower case; the first met wins. */
export function recordsByClassId(doc: CoreDocument): Map<string, CorePluginRecord> {
  const byClass = new Map<string, CorePluginRecord>();
  for (const { track } of coreTracks(doc.project)) {
    for (const record of corePluginRecords(track).values()) {
      const classId = record.classId?.toLowerCase();
      if (classId && !byClass.has(classId)) byClass.set(classId, record);
    }
  }
  return byClass;
}
