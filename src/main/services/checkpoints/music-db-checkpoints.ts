// Named whole-project checkpoints of a project of the earlier format, kept in its music database:
// the history tools, the plan executor, the undo capture and the project summary all reach them
// here. Once the shell has retired the database no project is ever bound, so create and restore
// answer `no_project`, the list is empty, a delete removes nothing, and the prune meets the
// database's refusal before it reads anything. Engine-core projects keep no named checkpoints.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { isLegacyDatabaseRetired } from '../../../music-engine/database-retirement.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { isRecord } from '../../../shared/is-record.js';
import { pinnedCheckpointIds } from './checkpoint-pins.js';
import { type RowGroup, restoreRowGroups, UnknownColumnError } from './intent-checkpoint.js';

export const NO_PROJECT_BOUND = 'No project bound';

/** The snapshotted tables, children first and parents last; each has a `project_id`. */
export const CHECKPOINT_TABLES: readonly string[] = Object.freeze([
  'plugin_data',
  'sample_tracks',
  'audio_tracks',
  'tracks',
  'loop_sections',
  'chord_progressions',
]);

export const DEFAULT_CHECKPOINT_TTL_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_LIST_LIMIT = 50;
export const MAX_LIST_LIMIT = 500;
const PAN_TOLERANCE = 0.001;

export type CreateCheckpointCode = 'no_project' | 'snapshot_failed' | 'name_collision';
export type RestoreCheckpointCode = 'no_project' | 'not_found' | 'restore_failed';

/** A checkpoint row without its two snapshots. */
export interface CheckpointRecord {
  id: string;
  name: string;
  project_id: string;
  created_at: string;
  created_by: string;
  expires_at: string;
  source_plan_id: string | null;
  notes: string | null;
}

export interface CreateCheckpointOptions {
  name: string;
  /** `cli` for the history tool, `workflow` for the undo capture, the plan executor's kind. */
  createdBy: string;
  /** Overrides the creator's default time to live. */
  ttlMs?: number;
  sourcePlanId?: string;
  notes?: string;
}

export type CheckpointResult<Code extends string> =
  { ok: true; checkpoint: CheckpointRecord } | { ok: false; error: string; code: Code };

export interface PruneResult {
  removed: number;
  pinned: number;
}

export interface CapturedTrack {
  id: string;
  name: string;
  muted: boolean;
  solo: boolean;
  /** Slider position 0 to 1. */
  volume: number;
  pan: number;
}

interface EngineReply {
  ok: boolean;
  data?: unknown;
  error?: string;
}

/** The engine's track surface as a checkpoint reads and reapplies it. */
export interface CheckpointEngine {
  getTrackList(): Promise<EngineReply>;
  setTrackMute(trackId: string, muted: boolean): Promise<EngineReply>;
  setTrackSolo(trackId: string, soloed: boolean): Promise<EngineReply>;
  setTrackPan(trackId: string, pan: number): Promise<EngineReply>;
}

export interface MusicDbCheckpointDeps {
  /** The bound project of the earlier format; null always once the database is retired. */
  boundProjectId(): string | null;
  /** The open music database; throws its refusal when retired or not open. */
  connection(): Database;
  engine(): Promise<CheckpointEngine>;
  /** The pinned checkpoint ids of a project, or null when they cannot be read. */
  pins(projectId: string): Set<string> | null;
  now(): Date;
  log(line: string, detail?: unknown): void;
}

export const defaultMusicDbCheckpointDeps: MusicDbCheckpointDeps = {
  boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  connection: () => getDatabase(),
  engine: () => getSharedTracktionEngine(),
  pins: (projectId) => pinnedCheckpointIds(projectId),
  now: () => new Date(),
  log: (line, detail) => console.log(line, ...(detail === undefined ? [] : [detail])),
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const noProject = (): { ok: false; error: string; code: 'no_project' } => ({
  ok: false,
  error: NO_PROJECT_BOUND,
  code: 'no_project',
});

const RECORD_COLUMNS =
  'id, name, project_id, created_at, created_by, expires_at, source_plan_id, notes';

export function checkpointId(createdAt: string): string {
  return `ckpt-${createdAt.replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}`;
}

function readSnapshot(db: Database, projectId: string): Record<string, unknown[]> {
  return db.transaction(() => {
    const snapshot: Record<string, unknown[]> = {};
    for (const table of CHECKPOINT_TABLES) {
      snapshot[table] = db.prepare(`SELECT * FROM "${table}" WHERE project_id = ?`).all(projectId);
    }
    return snapshot;
  })();
}

function toCapturedTrack(row: unknown): CapturedTrack | null {
  if (!isRecord(row)) return null;
  const id = row.id ?? row.trackId;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return {
    id: String(id),
    name: typeof row.name === 'string' ? row.name : '',
    muted: row.muted === true,
    solo: (row.solo ?? row.soloed) === true,
    volume: typeof row.volume === 'number' ? row.volume : 1,
    pan: typeof row.pan === 'number' ? row.pan : 0,
  };
}

/** The live tracks, or null when the engine does not answer a list. */
async function liveTracks(engine: CheckpointEngine): Promise<CapturedTrack[] | null> {
  const reply = await engine.getTrackList();
  if (!reply.ok || !Array.isArray(reply.data)) return null;
  return reply.data.map(toCapturedTrack).filter((t): t is CapturedTrack => t !== null);
}

async function captureEngine(deps: MusicDbCheckpointDeps): Promise<CapturedTrack[]> {
  try {
    return (await liveTracks(await deps.engine())) ?? [];
  } catch (error) {
    deps.log('[Checkpoints] engine capture skipped:', messageOf(error));
    return [];
  }
}

export async function createCheckpoint(
  options: CreateCheckpointOptions,
  deps: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): Promise<CheckpointResult<CreateCheckpointCode>> {
  const projectId = deps.boundProjectId();
  if (projectId === null) return noProject();
  const created = deps.now();
  const ttl = options.ttlMs ?? DEFAULT_CHECKPOINT_TTL_MS;
  const createdAt = created.toISOString();
  const checkpoint: CheckpointRecord = {
    id: checkpointId(createdAt),
    name: options.name,
    project_id: projectId,
    created_at: createdAt,
    created_by: options.createdBy,
    expires_at: new Date(created.getTime() + ttl).toISOString(),
    source_plan_id: options.sourcePlanId ?? null,
    notes: options.notes ?? null,
  };
  let db: Database;
  let snapshot: Record<string, unknown[]>;
  try {
    db = deps.connection();
    snapshot = readSnapshot(db, projectId);
  } catch (error) {
    return { ok: false, error: `DB snapshot failed: ${messageOf(error)}`, code: 'snapshot_failed' };
  }
  const capturedTracks = await captureEngine(deps);
  try {
    db.prepare(
      `INSERT INTO checkpoints (${RECORD_COLUMNS}, db_snapshot_json, engine_snapshot_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      checkpoint.id,
      checkpoint.name,
      checkpoint.project_id,
      checkpoint.created_at,
      checkpoint.created_by,
      checkpoint.expires_at,
      checkpoint.source_plan_id,
      checkpoint.notes,
      JSON.stringify(snapshot),
      JSON.stringify({ capturedTracks }),
    );
  } catch (error) {
    if (isNameCollision(error)) {
      return {
        ok: false,
        error: `A checkpoint named '${options.name}' already exists in this project`,
        code: 'name_collision',
      };
    }
    return { ok: false, error: messageOf(error), code: 'snapshot_failed' };
  }
  return { ok: true, checkpoint };
}

function isNameCollision(error: unknown): boolean {
  const code = isRecord(error) ? error.code : undefined;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    /checkpoints\.name|checkpoints\.project_id/.test(messageOf(error))
  );
}

function toRecord(row: Record<string, unknown>): CheckpointRecord {
  const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
  return {
    id: String(row.id),
    name: String(row.name),
    project_id: String(row.project_id),
    created_at: String(row.created_at),
    created_by: String(row.created_by),
    expires_at: String(row.expires_at),
    source_plan_id: text(row.source_plan_id),
    notes: text(row.notes),
  };
}

class CorruptSnapshotError extends Error {}

/** The stored snapshot as row groups of the declared tables; anything else is corrupt. */
function parseDbSnapshot(text: unknown): RowGroup[] {
  const parsed: unknown = JSON.parse(String(text));
  if (!isRecord(parsed)) throw new CorruptSnapshotError('the database snapshot is not an object');
  const groups: RowGroup[] = [];
  for (const [table, rows] of Object.entries(parsed)) {
    if (!CHECKPOINT_TABLES.includes(table)) {
      throw new CorruptSnapshotError(`unknown table ${table}`);
    }
    if (!Array.isArray(rows) || !rows.every(isRecord)) {
      throw new CorruptSnapshotError(`the rows of ${table} are not a list of rows`);
    }
    groups.push({ table, rows });
  }
  return groups;
}

function parseEngineSnapshot(text: unknown): CapturedTrack[] {
  const parsed: unknown = JSON.parse(String(text));
  if (!isRecord(parsed) || !Array.isArray(parsed.capturedTracks)) {
    throw new CorruptSnapshotError('the engine snapshot has no captured tracks');
  }
  return parsed.capturedTracks.map(toCapturedTrack).filter((t): t is CapturedTrack => t !== null);
}

const corrupt = (message: string): { ok: false; error: string; code: 'restore_failed' } => ({
  ok: false,
  error: `Corrupt snapshot: ${message}`,
  code: 'restore_failed',
});

export async function restoreCheckpoint(
  name: string,
  deps: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): Promise<CheckpointResult<RestoreCheckpointCode>> {
  const projectId = deps.boundProjectId();
  if (projectId === null) return noProject();
  let db: Database;
  let row: unknown;
  try {
    db = deps.connection();
    row = db
      .prepare('SELECT * FROM checkpoints WHERE project_id = ? AND name = ?')
      .get(projectId, name);
  } catch (error) {
    return { ok: false, error: `DB restore failed: ${messageOf(error)}`, code: 'restore_failed' };
  }
  if (!isRecord(row)) {
    return {
      ok: false,
      error: `Checkpoint '${name}' not found in this project`,
      code: 'not_found',
    };
  }
  let groups: RowGroup[];
  let tracks: CapturedTrack[];
  try {
    groups = parseDbSnapshot(row.db_snapshot_json);
    tracks = parseEngineSnapshot(row.engine_snapshot_json);
  } catch (error) {
    return corrupt(messageOf(error));
  }
  try {
    // Parents first for the upserts; the rows the snapshot lacks go children first.
    restoreRowGroups(db, {
      projectId,
      tables: [...CHECKPOINT_TABLES].reverse(),
      groups,
      removeAbsent: true,
    });
  } catch (error) {
    if (error instanceof UnknownColumnError) {
      return corrupt(`unknown column ${error.table}.${error.column}`);
    }
    return { ok: false, error: `DB restore failed: ${messageOf(error)}`, code: 'restore_failed' };
  }
  if (tracks.length > 0) await reapplyEngine(tracks, deps);
  return { ok: true, checkpoint: toRecord(row) };
}

/** Best effort: the database is the authority and the engine catches up on its next refresh. */
async function reapplyEngine(
  captured: CapturedTrack[],
  deps: MusicDbCheckpointDeps,
): Promise<void> {
  try {
    const engine = await deps.engine();
    const live = await liveTracks(engine);
    if (live === null) return;
    const byId = new Map(live.map((track) => [track.id, track]));
    for (const want of captured) {
      const now = byId.get(want.id);
      if (!now) continue;
      // Volume is not reapplied: the stored value is a slider position, the setter takes decibels.
      const sends: Promise<EngineReply>[] = [];
      if (now.muted !== want.muted) sends.push(engine.setTrackMute(want.id, want.muted));
      if (now.solo !== want.solo) sends.push(engine.setTrackSolo(want.id, want.solo));
      if (Math.abs(now.pan - want.pan) > PAN_TOLERANCE)
        sends.push(engine.setTrackPan(want.id, want.pan));
      await Promise.allSettled(sends);
    }
  } catch (error) {
    deps.log('[Checkpoints] engine reapply skipped:', messageOf(error));
  }
}

/** The bound project's checkpoints, newest first; empty with no bound project. */
export function listCheckpoints(
  options: { limit?: number } = {},
  deps: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): CheckpointRecord[] {
  const projectId = deps.boundProjectId();
  if (projectId === null) return [];
  const asked = Math.trunc(options.limit ?? DEFAULT_LIST_LIMIT);
  const limit = Math.min(
    MAX_LIST_LIMIT,
    Math.max(1, Number.isFinite(asked) ? asked : DEFAULT_LIST_LIMIT),
  );
  try {
    return deps
      .connection()
      .prepare(
        `SELECT ${RECORD_COLUMNS} FROM checkpoints WHERE project_id = ?
         ORDER BY created_at DESC LIMIT ?`,
      )
      .all(projectId, limit)
      .filter(isRecord)
      .map(toRecord);
  } catch (error) {
    // A lookup: its store failure is a line in the log and an empty list.
    deps.log('[Checkpoints] listing failed:', messageOf(error));
    return [];
  }
}

/** Removes the bound project's checkpoint of that name; a store failure passes to the caller. */
export function deleteCheckpoint(
  name: string,
  deps: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): { removed: boolean } {
  const projectId = deps.boundProjectId();
  if (projectId === null) return { removed: false };
  const { changes } = deps
    .connection()
    .prepare('DELETE FROM checkpoints WHERE project_id = ? AND name = ?')
    .run(projectId, name);
  return { removed: changes > 0 };
}

/**
 * Removes every expired checkpoint that no run or goal pins, across projects. Opens the music
 * database first, so once it is retired this throws the retirement refusal and reads nothing.
 */
export function pruneExpired(
  options: { now?: Date } = {},
  deps: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): PruneResult {
  const db = deps.connection();
  const now = (options.now ?? deps.now()).toISOString();
  const expired = db
    .prepare('SELECT id, project_id FROM checkpoints WHERE expires_at <= ?')
    .all(now)
    .filter(isRecord);
  if (expired.length === 0) return { removed: 0, pinned: 0 };
  const byProject = new Map<string, string[]>();
  for (const row of expired) {
    const project = String(row.project_id);
    byProject.set(project, [...(byProject.get(project) ?? []), String(row.id)]);
  }
  const remove = db.prepare('DELETE FROM checkpoints WHERE id = ? AND project_id = ?');
  return db.transaction(() => {
    const result: PruneResult = { removed: 0, pinned: 0 };
    for (const [projectId, ids] of byProject) {
      const pins = deps.pins(projectId);
      for (const id of ids) {
        if (pins === null || pins.has(id)) result.pinned += 1;
        else result.removed += remove.run(id, projectId).changes;
      }
    }
    return result;
  })();
}

export interface StartupPruneDeps {
  retired(): boolean;
  prune(): PruneResult;
  debug(line: string): void;
  info(line: string): void;
  warn(line: string, detail: string): void;
}

/** The start-up prune: skipped once the database is retired, never a failure of the start. */
export function pruneExpiredAtStartup(deps: StartupPruneDeps): void {
  if (deps.retired()) {
    deps.debug('[Checkpoints] start-up prune skipped: the music database is retired');
    return;
  }
  try {
    const { removed, pinned } = deps.prune();
    deps.info(`[Checkpoints] start-up prune removed ${removed}, kept ${pinned} pinned`);
  } catch (error) {
    deps.warn('[Checkpoints] start-up prune failed:', messageOf(error));
  }
}

export const defaultStartupPruneDeps = (
  log: Pick<StartupPruneDeps, 'debug' | 'info' | 'warn'>,
): StartupPruneDeps => ({
  retired: () => isLegacyDatabaseRetired(),
  prune: () => pruneExpired({ now: new Date() }),
  ...log,
});
