// A music-database track back from its stem to its live chain: every refusal before anything is
// touched, playback stopped, the chain restored while the stem still plays, the swap (rolled back
// to the stem when it fails inside), and only then the row marked inactive. The row, its stem and
// snapshot stay, so re-freezing the unchanged sound is an immediate hit.
import type { Database } from 'better-sqlite3';
import type { TrackFreezeState } from '../plugin-host-mixins/freeze-methods.js';
import { engineBoundTrackSql } from '../scene-track/engine-bound-track.js';
import { requestChainPrefetch } from './dormant-frozen-chains.js';
import { type RefusalEngine, refuseRestoreDoubling } from './doubled-sampler-refusals.js';
import {
  DEFAULT_VERIFY_TIMING,
  parseFreezeSnapshot,
  RESTORE_FAILED_PREFIX,
  restoreFrozenChain,
  type SnapshotVerifyTiming,
} from './freeze-chain-snapshot.js';
import { TrackFreezeError } from './freeze-error-codes.js';
import { ensurePlaybackStoppedForFreeze } from './freeze-playback-guard.js';
import {
  type FreezePreflightDeps,
  type PreflightEngine,
  preflightOrRefuse,
} from './freeze-preflight.js';
import { type FreezeStateDeps, legacyTrackFreezeState } from './legacy-freeze-state.js';
import { rescanSamplerRepair } from './sampler-repair-service.js';
import { sceneFreezeCountsOf } from './scene-freeze-counts.js';
import { NO_PROJECT_IS_BOUND, notifyFreezeTrackChanged } from './track-freeze-errors.js';
import { activeFreezeRow, resolveSynthTrack } from './track-freeze-record.js';
import {
  type LegacyFreezeBranches,
  NOTHING_BOUND_BRANCHES,
  type SceneFreezeBatchResult,
  type SceneFreezeProgress,
  unfreezeTrackByEngineId,
} from './track-freeze-service.js';
import {
  type FullSwapEngine,
  type SwapPointOptions,
  swapToLiveChainOrRollBack,
} from './unfreeze-swap.js';

export type UnfreezeEngine = FullSwapEngine & PreflightEngine & RefusalEngine;

export interface UnfreezeDeps extends FreezeStateDeps {
  engine(): Promise<UnfreezeEngine>;
  scheduleSave(engine: UnfreezeEngine): void;
  preflight?: FreezePreflightDeps;
  timing?: SnapshotVerifyTiming;
  swapPoint?: SwapPointOptions;
  warn?: (line: string) => void;
  /** Lists a track marked frozen whose chain plays on the repair card. */
  reportOutOfSync?: (projectId: string) => Promise<unknown>;
}

export interface UnfreezeOptions {
  editLabel?: string;
  /** False keeps the deferred-wake notice quiet (a batch tells the page itself). */
  notifyDeferred?: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function unfreezeTrack(
  engineTrackId: string,
  options: UnfreezeOptions,
  deps: UnfreezeDeps,
): Promise<TrackFreezeState> {
  const projectId = deps.projectId();
  if (!projectId) throw new TrackFreezeError('track_not_found', NO_PROJECT_IS_BOUND);
  const db = await deps.database();
  const track = resolveSynthTrack(db, projectId, engineTrackId);
  const row = activeFreezeRow(db, projectId, track.id);
  if (!row) throw new TrackFreezeError('not_frozen', 'Track is not frozen', { engineTrackId });
  const label = track.display_name || engineTrackId;
  const trigger = options.editLabel !== undefined ? 'sound-edit' : 'unfreeze';
  const refusal = {
    label,
    trigger,
    ...(options.editLabel !== undefined ? { editLabel: options.editLabel } : {}),
  } as const;

  const engine = await deps.engine();
  await refuseRestoreDoubling(engine, db, projectId, track, engineTrackId, row, refusal);
  await preflightOrRefuse(engine, engineTrackId, row, refusal, deps.preflight);
  await ensurePlaybackStoppedForFreeze('unfreeze', label);

  const snapshot = parseFreezeSnapshot(row.snapshot_json);
  if (!snapshot) {
    throw new TrackFreezeError(
      'restore_failed',
      `${RESTORE_FAILED_PREFIX}the freeze holds no readable chain snapshot`,
      { engineTrackId },
    );
  }
  await restoreFrozenChain(engine, engineTrackId, snapshot, deps.timing ?? DEFAULT_VERIFY_TIMING);
  const stillValid = () => {
    if (deps.projectId() !== projectId) return false;
    try {
      return resolveSynthTrack(db, projectId, engineTrackId).id === track.id;
    } catch {
      return false;
    }
  };
  await swapToLiveChainOrRollBack(
    engine,
    engineTrackId,
    snapshot.chain,
    row,
    {
      label,
      qmrTrackId: track.id,
      projectId,
      stillValid,
      ...(options.notifyDeferred === false ? { notifyDeferred: null } : {}),
    },
    {
      ...(deps.swapPoint ? { swapPoint: deps.swapPoint } : {}),
      ...(deps.preflight ? { preflight: deps.preflight } : {}),
    },
  );

  // The live chain plays now: a row left active would pass for a fresh freeze next time.
  const deactivate = db.prepare('UPDATE track_freezes SET is_active = 0 WHERE id = ?');
  try {
    deactivate.run(row.id);
  } catch (first) {
    try {
      deactivate.run(row.id);
    } catch (second) {
      (deps.warn ?? ((line: string) => console.warn(line)))(
        `[TrackFreeze] "${label}" plays its live chain but its freeze row ${row.id} stays active: ${messageOf(first)}; retry: ${messageOf(second)}`,
      );
      const report = deps.reportOutOfSync ?? ((id: string) => rescanSamplerRepair(id));
      await report(projectId).catch(() => {});
    }
  }
  deps.scheduleSave(engine);
  notifyFreezeTrackChanged({ trackId: engineTrackId, frozen: false });
  return legacyTrackFreezeState(engineTrackId, deps);
}

export interface SceneTrackRow {
  engine_track_id: string;
  display_name: string | null;
  frozen: number;
}

/** A scene of the bound project with its engine-bound tracks in order; a transition scene refused. */
export async function legacySceneTracks(
  sceneId: string,
  deps: FreezeStateDeps,
): Promise<{ projectId: string; name: string; tracks: SceneTrackRow[] }> {
  const projectId = deps.projectId();
  if (!projectId) throw new TrackFreezeError('track_not_found', NO_PROJECT_IS_BOUND);
  const db = await deps.database();
  const scene = db
    .prepare('SELECT name, scene_type FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(sceneId, projectId) as { name: string | null; scene_type: string | null } | undefined;
  if (!scene) throw new TrackFreezeError('track_not_found', `Scene not found: ${sceneId}`);
  const name = scene.name || sceneId;
  if (scene.scene_type === 'transition') {
    throw new TrackFreezeError(
      'unsupported_kind',
      `"${name}" is a transition scene: its fades are live volume automation, so it is not frozen`,
    );
  }
  const tracks = db
    .prepare(
      `SELECT t.engine_track_id, t.display_name,
              EXISTS (SELECT 1 FROM track_freezes f WHERE f.track_id = t.id
                        AND f.project_id = t.project_id AND f.is_active = 1) AS frozen
         FROM tracks t WHERE t.project_id = ? AND t.scene_id = ? AND ${engineBoundTrackSql('t')}
        ORDER BY t.rowid`,
    )
    .all(projectId, sceneId) as SceneTrackRow[];
  return { projectId, name, tracks };
}

export function batchFailure(
  label: string,
  engineTrackId: string,
  error: unknown,
): SceneFreezeBatchResult['failed'][number] {
  const code = error instanceof TrackFreezeError ? error.code : undefined;
  return { label, error: messageOf(error), engineTrackId, ...(code === undefined ? {} : { code }) };
}

/**
 * A scene's unfreeze: its engine-bound tracks in order, playback stopped once for all of them;
 * a live track is skipped, a failed one listed and the batch goes on unless the project went.
 */
export async function unfreezeLegacyScene(
  sceneId: string,
  onProgress: SceneFreezeProgress | undefined,
  deps: UnfreezeDeps,
): Promise<SceneFreezeBatchResult> {
  const { projectId, name, tracks } = await legacySceneTracks(sceneId, deps);
  const batch: SceneFreezeBatchResult = { done: [], skipped: [], failed: [] };
  const frozen = tracks.filter((track) => track.frozen === 1);
  if (frozen.length > 0) {
    await ensurePlaybackStoppedForFreeze('unfreeze', name);
    // Every chain asked to wake first, so each track's own unfreeze finds it awake or nearly.
    const engine = await deps.engine();
    await requestChainPrefetch(
      engine,
      frozen.map((track) => track.engine_track_id),
    ).catch(() => false);
  }
  for (const [index, track] of tracks.entries()) {
    const label = track.display_name || track.engine_track_id;
    onProgress?.(index, tracks.length, label);
    if (track.frozen !== 1) {
      batch.skipped.push(label);
      continue;
    }
    try {
      await unfreezeTrackByEngineId(track.engine_track_id);
      batch.done.push({ label, engineTrackId: track.engine_track_id, rendered: false });
    } catch (error) {
      if (deps.projectId() !== projectId) throw error;
      batch.failed.push(batchFailure(label, track.engine_track_id, error));
    }
  }
  return batch;
}

/** The state and the unfreeze go in together: a state saying frozen needs an unfreeze that works. */
export function legacyFreezeBranches(deps: UnfreezeDeps): Omit<LegacyFreezeBranches, 'freeze'> {
  return {
    state: (engineTrackId) => legacyTrackFreezeState(engineTrackId, deps),
    unfreeze: (engineTrackId, options) => unfreezeTrack(engineTrackId, options, deps),
    // A freeze batch needs the one-track freeze, which answers as with nothing bound.
    sceneBatch: (sceneId, unfreeze, onProgress, options) =>
      unfreeze
        ? unfreezeLegacyScene(sceneId, onProgress, deps)
        : NOTHING_BOUND_BRANCHES.sceneBatch(sceneId, unfreeze, onProgress, options),
    sceneAggregates: (db, projectId) => sceneFreezeCountsOf(db as Database, projectId),
  };
}
