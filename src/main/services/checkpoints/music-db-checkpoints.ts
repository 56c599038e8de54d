// Named whole-project checkpoints of a project of the earlier format, kept in its music database:
// the history tools, the plan executor, the undo capture and the project summary all reach them
// here. Once the shell has retired the database no project is ever bound, so create and restore
// answer `no_project`, the list is empty, a delete removes nothing, and the prune meets the
// database's refusal before it reads anything. Engine-core projects keep no named checkpoints.
import { legacyStoreRefusal } from '../../../music-engine/database.js';
import { isLegacyDatabaseRetired } from '../../../music-engine/database-retirement.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';

export const NO_PROJECT_BOUND = 'No project bound';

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

export interface MusicDbCheckpointDeps {
  /** The bound project of the earlier format; null always once the database is retired. */
  boundProjectId(): string | null;
  log(line: string, detail?: unknown): void;
}

export const defaultMusicDbCheckpointDeps: MusicDbCheckpointDeps = {
  boundProjectId: () => projectBindingService.getCurrentProject()?.id ?? null,
  log: (line, detail) => console.log(line, ...(detail === undefined ? [] : [detail])),
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const noProject = (): { ok: false; error: string; code: 'no_project' } => ({
  ok: false,
  error: NO_PROJECT_BOUND,
  code: 'no_project',
});

export async function createCheckpoint(
  _options: CreateCheckpointOptions,
  deps: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): Promise<CheckpointResult<CreateCheckpointCode>> {
  if (deps.boundProjectId() === null) return noProject();
  try {
    // The snapshot is read from the music database: its refusal when retired or not open.
    return legacyStoreRefusal();
  } catch (error) {
    return { ok: false, error: `DB snapshot failed: ${messageOf(error)}`, code: 'snapshot_failed' };
  }
}

export async function restoreCheckpoint(
  _name: string,
  deps: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): Promise<CheckpointResult<RestoreCheckpointCode>> {
  if (deps.boundProjectId() === null) return noProject();
  try {
    return legacyStoreRefusal();
  } catch (error) {
    return { ok: false, error: `DB restore failed: ${messageOf(error)}`, code: 'restore_failed' };
  }
}

/** The bound project's checkpoints, newest first; empty with no bound project. */
export function listCheckpoints(
  _options: { limit?: number } = {},
  deps: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): CheckpointRecord[] {
  if (deps.boundProjectId() === null) return [];
  try {
    return legacyStoreRefusal();
  } catch (error) {
    // A lookup: its store failure is a line in the log and an empty list.
    deps.log('[Checkpoints] listing failed:', messageOf(error));
    return [];
  }
}

/** Removes the bound project's checkpoint of that name; a store failure passes to the caller. */
export function deleteCheckpoint(
  _name: string,
  deps: MusicDbCheckpointDeps = defaultMusicDbCheckpointDeps,
): { removed: boolean } {
  if (deps.boundProjectId() === null) return { removed: false };
  return legacyStoreRefusal();
}

/**
 * Removes every expired checkpoint that no run or goal pins, across projects. Opens the music
 * database first, so once it is retired this throws the retirement refusal and reads nothing.
 */
export function pruneExpired(_options: { now?: Date } = {}): PruneResult {
  return legacyStoreRefusal();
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
