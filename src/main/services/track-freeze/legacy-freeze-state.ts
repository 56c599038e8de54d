// A music-database track's freeze as the interface shows it, read from its rows: frozen or not,
// stale with its reasons, the plugins it depends on and those the scan proves missing, and
// whether an unfrozen track has a kept freeze of its current sound to come back to.
import type { Database } from 'better-sqlite3';
import { type TrackFreezeState, UNFROZEN_STATE } from '../plugin-host-mixins/freeze-methods.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import {
  activeFreezeIsFresh,
  activeFreezeRow,
  collectDeps,
  computeTrackFreezeComponents,
  diffComponents,
  findMissingDeps,
  type InstalledPluginIds,
  type KnownSampleRate,
  resolveSynthTrack,
  scanInstalledPluginIds,
  sceneTempoContext,
  storedComponentsOf,
  type TrackFreezeRow,
} from './track-freeze-record.js';

export interface FreezeStateDeps {
  database(): Database | Promise<Database>;
  /** The bound project's id; null with none bound. */
  projectId(): string | null;
  scan?: InstalledPluginIds;
  sampleRate?: KnownSampleRate;
}

const unfrozen = (freezable: boolean): TrackFreezeState => ({
  ...UNFROZEN_STATE,
  staleReasons: [],
  missingDeps: [],
  deps: [],
  freezable,
});

/** Nothing bound, an unknown track or a sample or audio track reads as not frozen. */
export async function legacyTrackFreezeState(
  engineTrackId: string,
  deps: FreezeStateDeps,
): Promise<TrackFreezeState> {
  const projectId = deps.projectId();
  if (!projectId) return unfrozen(false);
  const db = await deps.database();
  let track: ReturnType<typeof resolveSynthTrack>;
  try {
    track = resolveSynthTrack(db, projectId, engineTrackId);
  } catch (error) {
    if (error instanceof TrackFreezeError) return unfrozen(false);
    throw error;
  }
  const tempo = sceneTempoContext(db, projectId, track.scene_id, deps.sampleRate);
  const current = computeTrackFreezeComponents(db, projectId, track, tempo);
  const active = activeFreezeRow(db, projectId, track.id);
  if (!active) {
    const kept = db
      .prepare(
        `SELECT * FROM track_freezes WHERE project_id = ? AND track_id = ? AND is_active = 0
           AND scene_id IS ?`,
      )
      .all(projectId, track.id, track.scene_id) as TrackFreezeRow[];
    return {
      ...unfrozen(true),
      latentFreshFreeze: kept.some((row) => activeFreezeIsFresh(row, current)),
    };
  }
  const fresh = activeFreezeIsFresh(active, current);
  const stored = storedComponentsOf(active);
  const plugins = collectDeps(db, projectId, track);
  const missing = await findMissingDeps(plugins, deps.scan ?? scanInstalledPluginIds);
  return {
    frozen: true,
    stale: !fresh,
    staleReasons: fresh || !stored ? [] : diffComponents(stored, current),
    missingDeps: missing.map((dep) => dep.name),
    deps: plugins.map((dep) => dep.name),
    latentFreshFreeze: false,
    freezable: true,
    frozenAt: String(active.created_at),
    freezeId: active.id,
  };
}
