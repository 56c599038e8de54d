// The statements of the binding state over the music database: the newest bound project, the
// strict binding's lock, the unbind, the bound project's tracks and the list of every project.
// Each takes the caller's connection; values are bound, and times are the database's own clock.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../legacy-music-statements.js';
import type {
  LegacyProjectRecord,
  LegacyTrackRecord,
  ProjectsRow,
} from './project-binding-types.js';

export type NewestProjectKind = 'bound' | 'bound-or-locked';

const NEWEST_BOUND =
  "SELECT * FROM projects WHERE binding_status = 'bound' ORDER BY updated_at DESC LIMIT 1";
const NEWEST_BOUND_OR_LOCKED =
  "SELECT * FROM projects WHERE binding_locked = 1 OR binding_status = 'bound' ORDER BY updated_at DESC LIMIT 1";
const STRICT_PROJECT = 'SELECT * FROM projects WHERE binding_locked = 1 LIMIT 1';
const COUNT_STRICT = 'SELECT COUNT(*) FROM projects WHERE binding_locked = 1';
const CLEAR_STRICT = 'UPDATE projects SET binding_locked = 0 WHERE binding_locked = 1';
const MARK_UNBOUND =
  "UPDATE projects SET binding_status = 'unbound', updated_at = datetime('now') WHERE id = ?";
const LOCK_STRICT = `UPDATE projects SET bound_engine_project_id = ?, bound_project_path = ?,
  binding_locked = 1, binding_status = 'bound', updated_at = datetime('now') WHERE id = ?`;
const PROJECT_BY_ID = 'SELECT * FROM projects WHERE id = ?';
const UPDATE_STRICT_PATH = `UPDATE projects SET bound_project_path = ?, project_path = ?,
  updated_at = datetime('now') WHERE id = ? AND binding_locked = 1`;
const COUNT_ORPHANED_TRACKS =
  "SELECT COUNT(*) FROM tracks WHERE project_id = ? AND binding_status = 'orphaned'";
const PROJECT_TRACKS = `SELECT id, display_name AS displayName, engine_track_id AS engineTrackId,
  binding_status AS bindingStatus FROM tracks WHERE project_id = ? ORDER BY track_index, rowid`;
const ALL_PROJECTS = 'SELECT * FROM projects ORDER BY updated_at DESC';
const INSERT_BOUND_PROJECT = `INSERT INTO projects (id, name, project_path, tempo, binding_status, created_at, updated_at)
  VALUES (?, ?, ?, 120, 'bound', datetime('now'), datetime('now'))`;

/** The `projects` row as the binding service holds it. */
export function rowToProject(row: ProjectsRow): LegacyProjectRecord {
  return {
    id: row.id,
    engineProjectId: row.engine_project_id,
    projectPath: row.project_path,
    name: row.name,
    tempo: row.tempo,
    timeSignatureNum: row.time_signature_num,
    timeSignatureDen: row.time_signature_den,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastSyncAt: row.last_sync_at,
    bindingStatus: row.binding_status,
    activeSceneId: row.active_scene_id,
    targetSceneId: row.target_scene_id,
    boundEngineProjectId: row.bound_engine_project_id,
    boundProjectPath: row.bound_project_path,
    bindingLocked: row.binding_locked === 1,
  };
}

const projectOrNull = (row: unknown): LegacyProjectRecord | null =>
  row ? rowToProject(row as ProjectsRow) : null;

export function readNewestProject(
  db: Database,
  kind: NewestProjectKind,
): LegacyProjectRecord | null {
  return projectOrNull(
    preparedOn(db, kind === 'bound' ? NEWEST_BOUND : NEWEST_BOUND_OR_LOCKED).get(),
  );
}

export function readStrictProject(db: Database): LegacyProjectRecord | null {
  return projectOrNull(preparedOn(db, STRICT_PROJECT).get());
}

export function readProjectById(db: Database, projectId: string): LegacyProjectRecord | null {
  return projectOrNull(preparedOn(db, PROJECT_BY_ID).get(projectId));
}

export function countStrictLocks(db: Database): number {
  return Number(preparedOn(db, COUNT_STRICT).pluck().get());
}

export function clearStrictLocks(db: Database): void {
  preparedOn(db, CLEAR_STRICT).run();
}

export function markProjectUnbound(db: Database, projectId: string): void {
  preparedOn(db, MARK_UNBOUND).run(projectId);
}

/** The strict binding's columns on one row; the caller cleared every other lock first. */
export function lockProjectStrictly(
  db: Database,
  projectId: string,
  engineProjectGuid: string,
  projectPath: string,
): void {
  preparedOn(db, LOCK_STRICT).run(engineProjectGuid, projectPath, projectId);
}

/** Both paths of the strictly bound row; rows changed (0 when the row is no longer locked). */
export function updateStrictProjectPath(db: Database, projectId: string, newPath: string): number {
  return preparedOn(db, UPDATE_STRICT_PATH).run(newPath, newPath, projectId).changes;
}

export function countOrphanedTracks(db: Database, projectId: string): number {
  return Number(preparedOn(db, COUNT_ORPHANED_TRACKS).pluck().get(projectId));
}

export function readProjectTracks(db: Database, projectId: string): LegacyTrackRecord[] {
  return preparedOn(db, PROJECT_TRACKS).all(projectId) as LegacyTrackRecord[];
}

export function readAllProjects(db: Database): LegacyProjectRecord[] {
  return (preparedOn(db, ALL_PROJECTS).all() as ProjectsRow[]).map(rowToProject);
}

/** A new bound row for an engine project file; answers its id. */
export function insertBoundProject(db: Database, name: string, projectPath: string): string {
  const id = randomUUID();
  preparedOn(db, INSERT_BOUND_PROJECT).run(id, name, projectPath);
  return id;
}
