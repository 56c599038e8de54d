// A music-database track's current sound, read by the calling panel's family: a synth's stored
// patch, a drum's one-shot sample, an instrument's zone map from its sound history. Every read
// is scoped by the project as well as the track, since ids repeat across projects.
import { isRecord } from '../../../shared/is-record.js';
import { currentSoundIndex, familyFromPluginId } from '../sounds/panel-family.js';
import { parsePresetState } from './apply-plugin-state.js';

export interface SoundZone {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded?: boolean;
}

export type TrackSoundSnapshot =
  | { kind: 'preset'; state: string; stateType?: string; label: string }
  | { kind: 'sample'; samplePath: string; label: string }
  | {
      kind: 'instrument';
      displayName: string;
      instrumentId: string | null;
      zones: SoundZone[];
      label: string;
    };

/** The reads this module makes; better-sqlite3's shape. */
export interface SoundReadDatabase {
  prepare(sql: string): { get(...params: unknown[]): unknown };
}

export const samplePathKey = (dbId: string) => `track:${dbId}:samplePath`;
export const soundHistoryKey = (dbId: string) => `track:${dbId}:soundHistory`;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The text after the last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

const isKey = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 127;

/** Zones with every field present and keys on the MIDI range; any other zone is left out. */
export function wellFormedZones(value: unknown): SoundZone[] {
  if (!Array.isArray(value)) return [];
  const zones: SoundZone[] = [];
  for (const zone of value) {
    if (!isRecord(zone) || text(zone.samplePath) === null) continue;
    const { rootKey, minKey, maxKey } = zone;
    if (!isKey(rootKey) || !isKey(minKey) || !isKey(maxKey)) continue;
    const kept: SoundZone = { samplePath: zone.samplePath as string, rootKey, minKey, maxKey };
    if (typeof zone.openEnded === 'boolean') kept.openEnded = zone.openEnded;
    zones.push(kept);
  }
  return zones;
}

function sceneDataValue(
  db: SoundReadDatabase,
  namespace: string,
  projectId: string,
  sceneId: string,
  key: string,
): unknown {
  const row = db
    .prepare(
      `SELECT value FROM plugin_data
        WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`,
    )
    .get(namespace, projectId, sceneId, key) as { value?: unknown } | undefined;
  if (typeof row?.value !== 'string') return null;
  try {
    return JSON.parse(row.value);
  } catch {
    return null;
  }
}

function instrumentSnapshot(history: unknown): TrackSoundSnapshot | null {
  if (!isRecord(history) || !Array.isArray(history.entries)) return null;
  const entries = history.entries as { descriptor?: unknown; label?: unknown }[];
  const entry = entries[currentSoundIndex(entries, history.cursor)];
  if (!isRecord(entry) || !isRecord(entry.descriptor)) return null;
  const descriptor = entry.descriptor;
  const zones = wellFormedZones(descriptor.zones);
  if (zones.length === 0) return null;
  const displayName = text(descriptor.displayName) ?? text(entry.label) ?? '';
  return {
    kind: 'instrument',
    displayName,
    instrumentId: text(descriptor.instrumentId),
    zones,
    label: text(entry.label) ?? displayName,
  };
}

/** Null when the panel has no family, the track is not this project's, or it holds no sound. */
export function readTrackSound(
  db: SoundReadDatabase,
  dbTrackId: string,
  projectId: string,
  callerPluginId: string,
): TrackSoundSnapshot | null {
  const family = familyFromPluginId(callerPluginId);
  if (family === null) return null;
  const row = db
    .prepare('SELECT scene_id, preset_state FROM tracks WHERE id = ? AND project_id = ?')
    .get(dbTrackId, projectId) as { scene_id?: unknown; preset_state?: unknown } | undefined;
  if (!row) return null;
  if (family === 'synth') {
    const patch = parsePresetState(row.preset_state);
    const state = isRecord(patch) ? text(patch.pluginState) : null;
    if (state === null || patch === null) return null;
    const snapshot: TrackSoundSnapshot = {
      kind: 'preset',
      state,
      label: (isRecord(patch.synth) && text(patch.synth.name)) || 'default',
    };
    if (typeof patch.stateType === 'string') snapshot.stateType = patch.stateType;
    return snapshot;
  }
  const sceneId = text(row.scene_id);
  if (sceneId === null) return null;
  if (family === 'drum') {
    const path = text(
      sceneDataValue(db, callerPluginId, projectId, sceneId, samplePathKey(dbTrackId)),
    );
    return path === null ? null : { kind: 'sample', samplePath: path, label: fileNameOf(path) };
  }
  return instrumentSnapshot(
    sceneDataValue(db, callerPluginId, projectId, sceneId, soundHistoryKey(dbTrackId)),
  );
}
