// A new track's row and its engine track come into being as one unit on the music database: the
// row is written first as `creating`, the caller's engine step makes or claims the engine track
// with the row id stamped on it, then the row is bound. A failed engine step removes the row; a
// crash or a failed bind leaves a `creating` row the reconciliation sweep completes or collects.
// The plugin host loads this module early, so it reaches the database only when a birth runs.
import { randomUUID } from 'node:crypto';

/** The statements a birth runs; better-sqlite3's shape. */
export interface BirthDatabase {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    run(...params: unknown[]): { changes: number };
  };
  transaction<T>(fn: () => T): () => T;
}

export interface TrackBirthRequest {
  projectId: string;
  name: string;
  role?: string | null;
  prompt?: string | null;
  /** The scene's row id. */
  sceneId?: string | null;
  /** A reserved slot; the scene's append slot when absent. */
  trackIndex?: number | null;
  pluginId?: string | null;
  contentType?: string | null;
  pluginRequiresRuntime?: boolean;
}

/** Makes or claims the engine track with the row id stamped on it; answers its engine id. */
export type BirthEngineStep = (rowId: string) => Promise<string>;

export interface TrackBirth {
  rowId: string;
  engineTrackId: string;
}

export interface TrackBirthDeps {
  database(): BirthDatabase;
  newId(): string;
  now(): Date;
  warn(text: string, error?: unknown): void;
  error(text: string, error?: unknown): void;
}

export type TrackBirthErrorCode = 'TRACK_NAME_TAKEN' | 'TRACK_ROW_INSERT_FAILED';

export class TrackBirthError extends Error {
  readonly code: TrackBirthErrorCode;
  constructor(code: TrackBirthErrorCode, message: string) {
    super(message);
    this.name = 'TrackBirthError';
    this.code = code;
  }
}

export const ATOMIC_TRACK_CREATE_ENV = 'QMR_ATOMIC_TRACK_CREATE';

/** On unless the switch is exactly "0". */
export function atomicBirthEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[ATOMIC_TRACK_CREATE_ENV] !== '0';
}

/** A refusal by a unique index, whichever driver words it. */
export function isUniqueViolation(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /UNIQUE constraint failed|SQLITE_CONSTRAINT/i.test(text);
}

const MAX_INDEX_IN_SCENE =
  'SELECT MAX(track_index) AS top FROM tracks WHERE project_id = ? AND scene_id = ?';
const MAX_INDEX_WITHOUT_SCENE =
  'SELECT MAX(track_index) AS top FROM tracks WHERE project_id = ? AND scene_id IS NULL';

/** The scene's append slot (0 for a scene without rows), or null when it could not be read. */
export function resolveTrackIndex(
  db: BirthDatabase,
  projectId: string,
  sceneId: string | null,
  warn: TrackBirthDeps['warn'] = (text, error) => console.warn(text, error),
): number | null {
  try {
    const row = (
      sceneId === null
        ? db.prepare(MAX_INDEX_WITHOUT_SCENE).get(projectId)
        : db.prepare(MAX_INDEX_IN_SCENE).get(projectId, sceneId)
    ) as { top?: unknown } | undefined;
    const top = row?.top;
    return typeof top === 'number' ? top + 1 : 0;
  } catch (error) {
    warn('[AtomicTrackBirth] Failed to compute next track_index, leaving unset:', error);
    return null;
  }
}

const INSERT_ROW = `INSERT INTO tracks (id, project_id, engine_track_id, track_index, display_name,
  binding_status, role, prompt, scene_id, plugin_id, content_type, plugin_requires_runtime,
  created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Writes a track row; the birth writes it `creating`, a birth without the saga `bound`. */
export function insertTrackRow(
  db: BirthDatabase,
  row: TrackBirthRequest & { id: string; trackIndex: number | null },
  status: 'creating' | 'bound',
  engineTrackId: string | null,
  at: string,
): void {
  db.prepare(INSERT_ROW).run(
    row.id,
    row.projectId,
    engineTrackId,
    row.trackIndex,
    row.name,
    status,
    row.role ?? null,
    row.prompt ?? '',
    row.sceneId ?? null,
    row.pluginId ?? null,
    row.contentType ?? null,
    row.pluginRequiresRuntime === true ? 1 : 0,
    at,
    at,
  );
}

const RELEASE_ENGINE_ID = `UPDATE tracks SET engine_track_id = NULL, engine_item_id = NULL,
  updated_at = ? WHERE project_id = ? AND engine_track_id = ? AND id != ?`;
const BIND_ROW = `UPDATE tracks SET engine_track_id = ?, binding_status = 'bound', updated_at = ?
  WHERE id = ? AND project_id = ?`;

/** Binds the row to its engine track; another row of the project holding that id loses it. */
export function bindTrackRow(
  db: BirthDatabase,
  projectId: string,
  rowId: string,
  engineTrackId: string,
  at: string,
): void {
  db.transaction(() => {
    db.prepare(RELEASE_ENGINE_ID).run(at, projectId, engineTrackId, rowId);
    db.prepare(BIND_ROW).run(engineTrackId, at, rowId, projectId);
  })();
}

async function processBirthDeps(): Promise<TrackBirthDeps> {
  const { getDatabase } = await import('../../../music-engine/database.js');
  return {
    database: () => getDatabase() as unknown as BirthDatabase,
    newId: () => randomUUID(),
    now: () => new Date(),
    warn: (text, error) => console.warn(text, error),
    error: (text, error) => console.error(text, error),
  };
}

/**
 * The row, then the engine step with its id, then the bind. Throws `TrackBirthError` before the
 * engine is touched, the engine step's own error after removing the row, or a failed bind's error
 * (logged; the `creating` row stays for the sweep).
 */
export async function birthTrack(
  request: TrackBirthRequest,
  engineStep: BirthEngineStep,
  given?: TrackBirthDeps,
): Promise<TrackBirth> {
  const deps = given ?? (await processBirthDeps());
  const rowId = deps.newId();
  let db: BirthDatabase;
  try {
    db = deps.database();
    const sceneId = request.sceneId ?? null;
    const trackIndex =
      typeof request.trackIndex === 'number'
        ? request.trackIndex
        : resolveTrackIndex(db, request.projectId, sceneId, deps.warn);
    insertTrackRow(
      db,
      { ...request, id: rowId, trackIndex },
      'creating',
      null,
      deps.now().toISOString(),
    );
  } catch (error) {
    const words = error instanceof Error ? error.message : String(error);
    if (isUniqueViolation(error)) {
      throw new TrackBirthError(
        'TRACK_NAME_TAKEN',
        `A track named "${request.name}" with role "${request.role ?? ''}" already exists in this scene`,
      );
    }
    throw new TrackBirthError('TRACK_ROW_INSERT_FAILED', `Could not write the track row: ${words}`);
  }

  let engineTrackId: string;
  try {
    engineTrackId = await engineStep(rowId);
  } catch (error) {
    try {
      db.prepare(
        "DELETE FROM tracks WHERE id = ? AND project_id = ? AND binding_status = 'creating'",
      ).run(rowId, request.projectId);
    } catch (cleanup) {
      deps.error(`[AtomicTrackBirth] Could not remove the 'creating' row ${rowId}:`, cleanup);
    }
    throw error;
  }

  try {
    bindTrackRow(db, request.projectId, rowId, engineTrackId, deps.now().toISOString());
  } catch (error) {
    deps.error(
      `[AtomicTrackBirth] Finalize failed for row ${rowId} (engine track ${engineTrackId}); the reconciliation sweep completes it:`,
      error,
    );
    throw error;
  }
  return { rowId, engineTrackId };
}
