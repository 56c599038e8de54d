// Freezes made before the chain snapshot existed have none, and snapshots older than the
// dependency record have no record. Once a project load has settled, the snapshot backfill
// captures the missing snapshots from the states the engine restored, then the dependency sweep
// derives the missing records, without changing anything audible. Both read the engine tracks of
// the project the engine really loaded, never a twin a reload built first, and every write is
// conditional on what was read, so another writer in between always wins.
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type MigrationEngine,
  resolveLiveSceneEngineId,
} from '../playback/engine-id-migration-service.js';
import {
  type FreezeChainSnapshot,
  liveChainIsRecipeTrack,
  parseFreezeSnapshot,
  readLiveChain,
  type SnapshotEngine,
  type SnapshotMix,
  withFreezeDeps,
} from './freeze-chain-snapshot.js';
import { type DepsOptions, deriveFreezeDepsForSweep } from './freeze-deps.js';
import { captureSnapshotOrRefuse, type FreezePreflightDeps } from './freeze-preflight.js';
import type { SettledLoadScheduler } from './settled-load-scheduler.js';
import {
  type FreezeChainEntry,
  parseFreezeEnvelope,
  type TrackFreezeRow,
} from './track-freeze-record.js';

export const BACKFILL_DELAY_MS = 5000;
export const BACKFILL_MAX_ATTEMPTS = 6;
const TAG = '[TrackFreeze]';

export interface BackfillEngine extends SnapshotEngine, Pick<MigrationEngine, 'getSceneList'> {
  getTrackInfo(trackId: string): Promise<BridgeResult>;
}

export interface BackfillDeps {
  /** The music database; throws its refusal once retired. */
  db(): Database;
  engine(): Promise<BackfillEngine>;
  boundProjectId(): string | null;
  preflight?: FreezePreflightDeps;
  depsOptions?: DepsOptions;
  log?: (text: string) => void;
  warn?: (text: string) => void;
}

export interface SweepOptions {
  /** Only these freeze rows are considered; all when absent. */
  freezeIds?: readonly string[];
  /** No summary line of the sweep's own. */
  quiet?: boolean;
}

export interface SnapshotSweepOptions extends SweepOptions {
  /** The rows named in `freezeIds` are captured again even when they hold a snapshot. */
  replace?: boolean;
}

export interface SnapshotBackfillResult {
  backfilled: number;
  failed: number;
  skipped: number;
  /** The words of each row skipped or failed, in order. */
  problems: string[];
}

export interface DepsSweepResult {
  written: number;
  refused: number;
  skipped: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const engineError = (reply: BridgeResult) => (!reply.ok && reply.error) || 'engine error';

async function defaultBackfillDeps(): Promise<BackfillDeps> {
  const [{ getDatabase }, { getSharedTracktionEngine }, { projectBindingService }] =
    await Promise.all([
      import('../../../music-engine/database.js'),
      import('../../../audio-engine/shared-engine.js'),
      import('../../../music-engine/services/project-binding-service.js'),
    ]);
  return {
    db: () => getDatabase(),
    engine: async () => (await getSharedTracktionEngine()) as unknown as BackfillEngine,
    boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  };
}

/** The freeze recipe of a row; empty when absent or unreadable. */
export function readChainState(row: Pick<TrackFreezeRow, 'chain_state_json'>): FreezeChainEntry[] {
  return parseFreezeEnvelope(row.chain_state_json)?.chain ?? [];
}

const finiteOrNull = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The track's stored mix, as the snapshot keeps it; each member null when not known. */
export function readMixIntent(db: Database, projectId: string, trackId: string): SnapshotMix {
  const row = db
    .prepare('SELECT volume, pan, muted FROM tracks WHERE id = ? AND project_id = ?')
    .get(trackId, projectId) as { volume: unknown; pan: unknown; muted: unknown } | undefined;
  const muted = finiteOrNull(row?.muted);
  return {
    volume: finiteOrNull(row?.volume),
    pan: finiteOrNull(row?.pan),
    muted: muted === null ? null : muted !== 0,
  };
}

const idsOf = (entries: readonly { pluginId?: string }[]) =>
  entries.map((entry) => entry.pluginId).filter(nonEmpty);

/** Why the engine track is not the one the freeze was made on, or null. Read-only. */
export async function twinTrackReason(
  engine: Pick<BackfillEngine, 'getTrackInfo' | 'getPluginList'>,
  engineTrackId: string,
  row: Pick<TrackFreezeRow, 'track_id' | 'chain_state_json'>,
): Promise<string | null> {
  const info = await engine.getTrackInfo(engineTrackId);
  if (!info.ok) return `engine track ${engineTrackId} could not be read (${engineError(info)})`;
  const data = isRecord(info.data) ? info.data : {};
  const appId = data.qmrTrackId ?? data.appTrackId;
  if (nonEmpty(appId) && appId !== row.track_id)
    return `engine track ${engineTrackId} belongs to another track row (${appId})`;
  const recipe = readChainState(row);
  // Without item ids on both sides there is nothing to compare.
  if (idsOf(recipe).length === 0) return null;
  const live = await readLiveChain(engine, engineTrackId);
  if (!live.ok || idsOf(live.plugins).length === 0) return null;
  if (liveChainIsRecipeTrack(live.plugins, recipe)) return null;
  return `engine track ${engineTrackId} shares no plugin with its freeze recipe (a freshly rebuilt twin, not the frozen track)`;
}

interface CandidateRow extends TrackFreezeRow {
  live_engine_track_id: string | null;
  track_scene_id: string | null;
}

const CANDIDATES = `SELECT f.*, t.engine_track_id AS live_engine_track_id, t.scene_id AS track_scene_id
   FROM track_freezes f JOIN tracks t ON t.id = f.track_id AND t.project_id = f.project_id
  WHERE f.project_id = ? AND f.is_active = 1`;

function only<T extends { id: string }>(rows: T[], freezeIds?: readonly string[]): T[] {
  return freezeIds ? rows.filter((row) => freezeIds.includes(row.id)) : rows;
}

export async function backfillFreezeSnapshotsForProject(
  projectId: string,
  options: SnapshotSweepOptions = {},
  given?: BackfillDeps,
): Promise<SnapshotBackfillResult> {
  const deps = given ?? (await defaultBackfillDeps());
  const log = deps.log ?? ((text: string) => console.log(text));
  const warn = deps.warn ?? ((text: string) => console.warn(text));
  const result: SnapshotBackfillResult = { backfilled: 0, failed: 0, skipped: 0, problems: [] };
  const db = deps.db();
  const replacing = options.replace === true && options.freezeIds !== undefined;
  const sql = replacing ? CANDIDATES : `${CANDIDATES} AND f.snapshot_json IS NULL`;
  const rows = only(db.prepare(sql).all(projectId) as CandidateRow[], options.freezeIds);
  if (rows.length === 0) return result;
  const engine = await deps.engine();
  // Only the column as it was read is replaced: null for a missing snapshot.
  const write = db.prepare(
    'UPDATE track_freezes SET snapshot_json = ? WHERE id = ? AND project_id = ? AND snapshot_json IS ?',
  );
  const skip = (words: string) => {
    result.skipped += 1;
    result.problems.push(words);
  };
  for (const row of rows) {
    if (deps.boundProjectId() !== projectId) break;
    const engineTrackId = row.live_engine_track_id;
    if (!nonEmpty(engineTrackId)) {
      skip(`freeze ${row.id} has no engine track`);
      continue;
    }
    try {
      const reason = await twinTrackReason(engine, engineTrackId, row);
      if (reason) {
        warn(`${TAG} snapshot backfill skipped freeze ${row.id} (retried next open): ${reason}`);
        skip(reason);
        continue;
      }
      const engineSceneId = nonEmpty(row.track_scene_id)
        ? await resolveLiveSceneEngineId(db, row.track_scene_id, engine, 'TrackFreeze')
        : null;
      const snapshot: FreezeChainSnapshot = await captureSnapshotOrRefuse(
        engine,
        { engineTrackId, engineSceneId, mixIntent: readMixIntent(db, projectId, row.track_id) },
        readChainState(row),
        'backfill',
        { projectId, trackId: row.track_id },
        deps.preflight,
      );
      const written = write.run(JSON.stringify(snapshot), row.id, projectId, row.snapshot_json);
      if (written.changes === 1) result.backfilled += 1;
      else skip(`freeze ${row.id} was given a snapshot by another writer meanwhile`);
    } catch (error) {
      result.failed += 1;
      result.problems.push(messageOf(error));
      warn(
        `${TAG} snapshot backfill failed for track ${row.track_id} (retried next open): ${messageOf(error)}`,
      );
    }
  }
  if (!options.quiet)
    log(
      `${TAG} Snapshot backfill for project ${projectId}: ${result.backfilled} captured, ${result.failed} failed, ${result.skipped} skipped`,
    );
  return result;
}

interface SnapshotRow {
  id: string;
  wav_path: string;
  created_at: unknown;
  snapshot_json: string;
}

/** Read-only toward the engine. */
export async function backfillFreezeDepsForProject(
  projectId: string,
  options: SweepOptions = {},
  given?: BackfillDeps,
): Promise<DepsSweepResult> {
  const deps = given ?? (await defaultBackfillDeps());
  const log = deps.log ?? ((text: string) => console.log(text));
  const warn = deps.warn ?? ((text: string) => console.warn(text));
  const result: DepsSweepResult = { written: 0, refused: 0, skipped: 0 };
  const db = deps.db();
  const rows = only(
    db
      .prepare(
        `SELECT id, wav_path, created_at, snapshot_json FROM track_freezes
          WHERE project_id = ? AND is_active = 1 AND snapshot_json IS NOT NULL`,
      )
      .all(projectId) as SnapshotRow[],
    options.freezeIds,
  );
  const swap = db.prepare(
    'UPDATE track_freezes SET snapshot_json = ? WHERE id = ? AND project_id = ? AND snapshot_json = ?',
  );
  for (const row of rows) {
    if (deps.boundProjectId() !== projectId) break;
    try {
      const snapshot = parseFreezeSnapshot(row.snapshot_json);
      if (!snapshot || snapshot.deps) {
        result.skipped += 1;
        continue;
      }
      const derived = await deriveFreezeDepsForSweep(snapshot, row, deps.depsOptions);
      if ('problems' in derived) {
        result.refused += 1;
        warn(
          `${TAG} deps sweep left freeze ${row.id} derived: ${derived.problems.map((p) => p.message).join('; ')}`,
        );
        continue;
      }
      const text = JSON.stringify(withFreezeDeps(snapshot, derived.deps));
      if (swap.run(text, row.id, projectId, row.snapshot_json).changes === 1) result.written += 1;
      else result.skipped += 1;
    } catch (error) {
      result.refused += 1;
      warn(`${TAG} deps sweep failed for freeze ${row.id}: ${messageOf(error)}`);
    }
  }
  if (rows.length > 0 && !options.quiet)
    log(
      `${TAG} Deps sweep for project ${projectId}: ${result.written} written, ${result.refused} left derived, ${result.skipped} skipped`,
    );
  return result;
}

/** The job a settled load runs: both sweeps, then one line. */
export async function runFreezeBackfills(projectId: string, given?: BackfillDeps): Promise<void> {
  const deps = given ?? (await defaultBackfillDeps());
  const log = deps.log ?? ((text: string) => console.log(text));
  const snapshots = await backfillFreezeSnapshotsForProject(projectId, { quiet: true }, deps);
  const records = await backfillFreezeDepsForProject(projectId, { quiet: true }, deps);
  log(
    `${TAG} snapshot backfill for project ${projectId}: ${snapshots.backfilled} captured, ${snapshots.failed} failed, ${snapshots.skipped} skipped; deps ${records.written} written, ${records.refused} left derived, ${records.skipped} skipped`,
  );
}

/**
 * One freeze's snapshot captured again from the chain as it is now, then its record derived:
 * the duplicate-Sampler repair's recapture after a Fix. Throws when no snapshot was written.
 */
export async function recaptureFreezeSnapshot(
  projectId: string,
  freezeId: string,
  given?: BackfillDeps,
): Promise<void> {
  const deps = given ?? (await defaultBackfillDeps());
  const freezeIds = [freezeId];
  const captured = await backfillFreezeSnapshotsForProject(
    projectId,
    { freezeIds, replace: true },
    deps,
  );
  if (captured.backfilled !== 1)
    throw new Error(
      captured.problems[0] ?? `freeze ${freezeId} is not an active freeze of the project`,
    );
  await backfillFreezeDepsForProject(projectId, { freezeIds }, deps);
}

let scheduler: SettledLoadScheduler | null = null;

/** The process's one backfill scheduler, made on first use. */
export async function getBackfillScheduler(): Promise<SettledLoadScheduler> {
  if (scheduler) return scheduler;
  const [{ createSettledLoadScheduler }, { samplerScanSettleState }] = await Promise.all([
    import('./settled-load-scheduler.js'),
    import('./sampler-repair-service.js'),
  ]);
  scheduler ??= createSettledLoadScheduler({
    tag: TAG,
    what: 'snapshot backfill',
    defaultDelayMs: BACKFILL_DELAY_MS,
    maxAttempts: BACKFILL_MAX_ATTEMPTS,
    settle: (projectId) => samplerScanSettleState(projectId),
    run: (projectId) => runFreezeBackfills(projectId),
  });
  return scheduler;
}

/** After the engine loaded a project of the music database: its backfills once it settles. */
export function scheduleFreezeBackfills(projectId: string): void {
  void getBackfillScheduler()
    .then((made) => made.schedule(projectId))
    .catch((error: unknown) => console.warn(`${TAG} snapshot backfill skipped:`, messageOf(error)));
}
