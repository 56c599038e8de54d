// The project lookups of the binding over the music database: by the strict binding's guid, by
// engine project file path, the project selector's lists, the removal with its freeze rows and
// frozen audio folder, the rename of a Save As, and a scene's musical context. Each takes the
// caller's connection; values are bound, and times are the database's own clock.
import { existsSync, realpathSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../legacy-music-statements.js';
import { rowToProject } from './project-binding-store.js';
import type {
  LastUsedProject,
  LegacyProjectRecord,
  ProjectForBinding,
  ProjectSelectorEntry,
  ProjectsRow,
  SceneMusicalContext,
} from './project-binding-types.js';

const BY_STRICT_GUID = 'SELECT * FROM projects WHERE bound_engine_project_id = ? LIMIT 1';
const BY_BOUND_PATH = 'SELECT * FROM projects WHERE bound_project_path = ? LIMIT 1';
const BY_PROJECT_PATH = 'SELECT * FROM projects WHERE project_path = ? LIMIT 1';
const BOUND_PROJECTS = `SELECT id, name, bound_project_path AS boundProjectPath, updated_at AS updatedAt
  FROM projects WHERE bound_project_path IS NOT NULL ORDER BY updated_at DESC`;
const LAST_USED = `SELECT id, name, bound_project_path AS boundReaperPath,
  bound_engine_project_id AS boundReaperGuid FROM projects
  WHERE bound_project_path IS NOT NULL AND bound_project_path <> '' ORDER BY updated_at DESC LIMIT 1`;
const FOR_BINDING = 'SELECT * FROM projects WHERE id = ?';
const DELETE_FREEZES = 'DELETE FROM track_freezes WHERE project_id = ?';
const DELETE_PROJECT = 'DELETE FROM projects WHERE id = ?';
const RENAME = "UPDATE projects SET name = ?, updated_at = datetime('now') WHERE id = ?";
// The whole row: a database from before the meter column still answers.
const SCENE_CONTEXT = 'SELECT * FROM loop_sections WHERE id = ?';
const PROGRESSION =
  'SELECT key_tonic, key_mode, chords, bars_per_chord FROM chord_progressions WHERE id = ?';

const projectOrNull = (row: unknown): LegacyProjectRecord | null =>
  row ? rowToProject(row as ProjectsRow) : null;

/** The row whose strict guid is this one, case kept. */
export function projectByStrictGuid(db: Database, guid: string): LegacyProjectRecord | null {
  return projectOrNull(preparedOn(db, BY_STRICT_GUID).get(guid));
}

/** A match on the strict binding's path first, then on the project path; both exact. */
export function projectByPath(db: Database, path: string): LegacyProjectRecord | null {
  return projectOrNull(
    preparedOn(db, BY_BOUND_PATH).get(path) ?? preparedOn(db, BY_PROJECT_PATH).get(path),
  );
}

export function boundProjectEntries(db: Database): ProjectSelectorEntry[] {
  return preparedOn(db, BOUND_PROJECTS).all() as ProjectSelectorEntry[];
}

export function lastUsedProject(db: Database): LastUsedProject | null {
  return (preparedOn(db, LAST_USED).get() as LastUsedProject | undefined) ?? null;
}

export function projectForBinding(db: Database, projectId: string): ProjectForBinding | null {
  const row = preparedOn(db, FOR_BINDING).get(projectId) as
    | (ProjectsRow & { document_path: string | null; document_id: string | null })
    | undefined;
  if (!row) return null;
  return { ...rowToProject(row), documentPath: row.document_path, documentId: row.document_id };
}

export function deleteFreezeRows(db: Database, projectId: string): number {
  return preparedOn(db, DELETE_FREEZES).run(projectId).changes;
}

/** Rows deleted; the database's cascade takes the project's scenes, tracks and the rest. */
export function deleteProjectRow(db: Database, projectId: string): number {
  return preparedOn(db, DELETE_PROJECT).run(projectId).changes;
}

export function renameProjectRow(db: Database, projectId: string, name: string): void {
  preparedOn(db, RENAME).run(name, projectId);
}

/** A project id that names one folder: one segment, no "..", no separator. */
const isOneSegment = (id: string) =>
  id !== '' && id !== '.' && !id.includes('..') && !/[/\\]/.test(id) && !id.includes('\0');

const lies = (inside: string, path: string) => {
  const rel = relative(inside, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
};

/**
 * Removes `<audio>/<projectId>/frozen` with what it holds. A missing folder is no failure. An id
 * that is not one path segment, or a folder whose real path leaves the audio folder (a link out
 * of it), is refused with an error naming it, and nothing is removed.
 */
export function removeFrozenAudioFolder(audioDir: string, projectId: string): void {
  const folder = join(audioDir, projectId, 'frozen');
  if (!isOneSegment(projectId)) {
    throw new Error(`refusing to remove ${folder}: the project id is not one folder name`);
  }
  if (!existsSync(folder)) return;
  const real = realpathSync(folder);
  if (!existsSync(audioDir) || !lies(realpathSync(audioDir), real)) {
    throw new Error(`refusing to remove ${folder}: it lies outside ${audioDir} (${real})`);
  }
  rmSync(folder, { recursive: true, force: true });
}

const NO_CONTEXT: SceneMusicalContext = Object.freeze({
  key: null,
  mode: null,
  genre: null,
  chords: null,
  barsPerChord: null,
  lengthBars: null,
  timeSignature: null,
});

function parsedOrNull(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The scene found by id alone; a missing scene answers every field null. */
export function sceneMusicalContext(db: Database, sceneId: string): SceneMusicalContext {
  const scene = preparedOn(db, SCENE_CONTEXT).get(sceneId) as
    | {
        genre?: string | null;
        chord_progression_id?: string | null;
        length_bars?: number | null;
        time_signature?: string | null;
      }
    | undefined;
  if (!scene) return { ...NO_CONTEXT };
  const progression = scene.chord_progression_id
    ? (preparedOn(db, PROGRESSION).get(scene.chord_progression_id) as
        | {
            key_tonic: string | null;
            key_mode: string | null;
            chords: unknown;
            bars_per_chord: number | null;
          }
        | undefined)
    : undefined;
  return {
    key: progression?.key_tonic ?? null,
    mode: progression?.key_mode ?? null,
    genre: scene.genre ?? null,
    chords: progression ? parsedOrNull(progression.chords) : null,
    barsPerChord: progression?.bars_per_chord ?? null,
    lengthBars: scene.length_bars ?? null,
    timeSignature: scene.time_signature ?? '4/4',
  };
}
