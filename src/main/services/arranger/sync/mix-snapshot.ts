// The mix snapshot of a project on the music-database path: each layer by its recipe hash (what
// its stem is rendered from) and its mix digest (fader, pan, owning panel's bus, scene level;
// never part of the stem). Posted to the cloud project as a heartbeat, it tells which layers
// changed since the last sealed bundle. Reads only.
import type { Database } from 'better-sqlite3';
import { LOOPS_PLUGIN_ID } from '../../core-host/panel-bus-route.js';
import { readSceneLevelDb } from '../../scenes/scene-level-store.js';
import { readSceneBuses } from '../arrangement-mix.js';
import {
  arrangerScenes,
  loadTrackMeta,
  type TrackMeta,
  trackRecipeHash,
} from '../arranger-stem-recipe.js';
import {
  canonicalJson,
  deriveDocumentId,
  sceneLengthWarning,
  sha256OfJson,
} from './bundle-manifest.js';

export { canonicalJson };

const DEFAULT_VOLUME = 0.75;

/** The mix row of a layer: its stored fader and pan, and the panel that owns it. */
export type MixRow = Pick<TrackMeta, 'kind' | 'volume' | 'pan' | 'pluginId'>;

/** The panel whose bus a layer plays through; loop layers belong to the loops panel. */
export function layerOwner(row: Pick<MixRow, 'kind' | 'pluginId'>): string | null {
  return row.pluginId ?? (row.kind === 'sample' ? LOOPS_PLUGIN_ID : null);
}

/** The owner's engaged bus level in the scene, in dB; 0 without an owner or an engaged bus. */
export function ownerBusDb(
  db: Database,
  projectId: string,
  sceneId: string,
  row: Pick<MixRow, 'kind' | 'pluginId'>,
): number {
  const owner = layerOwner(row);
  if (owner === null) return 0;
  const bus = readSceneBuses(db, projectId, sceneId, 0).find((b) => b.pluginId === owner);
  return bus?.volumeDb ?? 0;
}

/** The SHA-256 of the raw stored mix values, so any mix edit changes it. */
export function trackMixHash(
  db: Database,
  projectId: string,
  sceneId: string,
  row: MixRow,
): string {
  const sceneLevel = readSceneLevelDb(db, projectId, sceneId);
  const record: Record<string, number> = {
    v: row.volume ?? DEFAULT_VOLUME,
    p: row.pan ?? 0,
    b: ownerBusDb(db, projectId, sceneId, row),
  };
  // Left out at 0 dB so digests made before scene levels existed still hold.
  if (sceneLevel !== 0) record.s = sceneLevel;
  return sha256OfJson(record);
}

/** The sound-only freeze hash of a synth track, without the tempo context. */
export function synthRecipeHash(
  db: Database,
  projectId: string,
  row: Record<string, unknown>,
): string {
  return trackRecipeHash(db, projectId, { kind: 'synth', row });
}

export function sampleRecipeHash(sampleId: string | null): string {
  return `sample:${sampleId !== null && sampleId !== '' ? sampleId : 'none'}`;
}

export function audioRecipeHash(db: Database, projectId: string, audioTrackId: string): string {
  const row = db
    .prepare('SELECT * FROM audio_tracks WHERE id = ? AND project_id = ?')
    .get(audioTrackId, projectId) as Record<string, unknown> | undefined;
  return row ? trackRecipeHash(db, projectId, { kind: 'audio', row }) : 'audio:none';
}

export interface SnapshotLayer {
  track_id: string;
  kind: string;
  recipe_hash: string;
  mix_hash: string;
}

export interface SnapshotPayload {
  document_id: string;
  scenes: Array<{ scene_id: string; layers: SnapshotLayer[] }>;
}

export interface ProjectMixSnapshot {
  payload: SnapshotPayload;
  unrenderable: { name: string }[];
}

const UNBOUND_TABLES = ['tracks', 'sample_tracks', 'audio_tracks'] as const;

/** The scene's rows that have no engine track, by name; a missing table has none. */
function unboundNames(db: Database, projectId: string, sceneId: string): string[] {
  const names: string[] = [];
  for (const table of UNBOUND_TABLES) {
    let rows: Record<string, unknown>[];
    try {
      rows = db
        .prepare(
          `SELECT * FROM ${table} WHERE project_id = ? AND scene_id = ?
           AND (engine_track_id IS NULL OR trim(engine_track_id) = '')`,
        )
        .all(projectId, sceneId) as Record<string, unknown>[];
    } catch {
      continue;
    }
    for (const row of rows) {
      if (row.binding_status === 'deleted' || (row.transition_id ?? null) !== null) continue;
      const name = [row.display_name, row.name].find((v) => typeof v === 'string' && v !== '');
      names.push(typeof name === 'string' ? name : String(row.id));
    }
  }
  return names;
}

/** Every layer of the project's arranged scenes by scene and track, with its two digests. */
export function buildProjectSnapshot(db: Database, projectId: string): ProjectMixSnapshot {
  const project = db.prepare('SELECT document_id FROM projects WHERE id = ?').get(projectId) as
    | { document_id: unknown }
    | undefined;
  const scenes: SnapshotPayload['scenes'] = [];
  const unrenderable: { name: string }[] = [];
  for (const scene of arrangerScenes(db, projectId)) {
    if (sceneLengthWarning(scene.id, scene.lengthBars) !== null) continue;
    const layers: SnapshotLayer[] = [];
    for (const meta of loadTrackMeta(db, projectId, scene.id).values()) {
      layers.push({
        track_id: meta.trackId,
        kind: meta.kind,
        recipe_hash: meta.recipeHash,
        mix_hash: trackMixHash(db, projectId, scene.id, meta),
      });
    }
    scenes.push({ scene_id: scene.id, layers });
    for (const name of unboundNames(db, projectId, scene.id)) unrenderable.push({ name });
  }
  return {
    payload: { document_id: deriveDocumentId(project?.document_id, projectId), scenes },
    unrenderable,
  };
}
