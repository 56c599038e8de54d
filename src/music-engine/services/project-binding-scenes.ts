// The scene half of the binding's store over the music database: the bound project's scenes
// (found by any selector, listed with their chord facts), its chord progressions, the scene
// setters addressed by id, a track's move, the tracks of a scene or transition, the loop state,
// and the scene deletion and activation. Fixed statements with bound values only.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { preparedOn } from '../legacy-music-statements.js';
import { type DbRow, type DbScene, loopSectionRowToDbScene } from '../types/records.js';
import type {
  ChordProgressionRecord,
  SceneGenerationStatus,
  SceneReference,
  SceneSummary,
  TrackRow,
} from './project-binding-types.js';

/**
 * The selector is bound three times, once for each column it may match. The order by position,
 * then id, decides which scene wins when several share a label.
 */
const SCENES_MATCHING = `SELECT id, name, display_name, engine_item_id FROM loop_sections
  WHERE project_id = ? AND (id = ? OR display_name = ? OR name = ?) ORDER BY position, id`;
/**
 * The left join keeps scenes without a progression. Their c.* columns come back null, and the
 * progression_id alias lets the reader tell that case from a joined row.
 */
const SCENE_SUMMARIES = `SELECT s.id, s.name, s.display_name, s.engine_item_id, s.genre, s.length_bars,
  c.id AS progression_id, c.key_tonic, c.key_mode, c.bars_per_chord, c.chords
  FROM loop_sections s LEFT JOIN chord_progressions c ON c.id = s.chord_progression_id
  WHERE s.project_id = ? ORDER BY s.position, s.id`;
const PROJECT_SCENES = 'SELECT * FROM loop_sections WHERE project_id = ? ORDER BY position, id';
/**
 * datetime('now') counts whole seconds, so two progressions stored within the same second tie on
 * created_at; rowid then puts the later insert first.
 */
const NEWEST_PROGRESSION = `SELECT * FROM chord_progressions WHERE project_id = ?
  ORDER BY created_at DESC, rowid DESC LIMIT 1`;
const INSERT_PROGRESSION = `INSERT INTO chord_progressions
  (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, datetime('now'))`;
/**
 * The project id in the condition keeps a progression from being linked to another project's
 * scene; such a call changes no row.
 */
const LINK_PROGRESSION =
  'UPDATE loop_sections SET chord_progression_id = ? WHERE id = ? AND project_id = ?';
const SET_GENRE = 'UPDATE loop_sections SET genre = ? WHERE id = ?';
const SET_CONTRACT_PROMPT = 'UPDATE loop_sections SET contract_prompt = ? WHERE id = ?';
const SET_AUDIT = `UPDATE loop_sections SET extracted_key = ?, extracted_progression = ?,
  extracted_bpm = ? WHERE id = ?`;
/**
 * Starting wipes the error and completion time of the previous run, so a scene in progress never
 * shows an old result.
 */
const STATUS_STARTED = `UPDATE loop_sections SET generation_status = 'in_progress',
  generation_error = NULL, generation_attempted_at = ?, generation_completed_at = NULL WHERE id = ?`;
/**
 * Leaves generation_attempted_at alone, so the start time written by STATUS_STARTED survives next
 * to the completion time.
 */
const STATUS_ENDED = `UPDATE loop_sections SET generation_status = ?, generation_error = ?,
  generation_completed_at = ? WHERE id = ?`;
const STATUS_CLEARED = `UPDATE loop_sections SET generation_status = NULL, generation_error = NULL,
  generation_attempted_at = NULL, generation_completed_at = NULL WHERE id = ?`;
const SET_TRACK_ERROR = `UPDATE tracks SET error_message = ?, error_at = ?,
  updated_at = datetime('now') WHERE id = ?`;
const TRACK_BY_ID = 'SELECT id, engine_track_id FROM tracks WHERE id = ?';
const SCENE_BY_ID = 'SELECT id, engine_folder_id FROM loop_sections WHERE id = ?';
const MOVE_TRACK = 'UPDATE tracks SET scene_id = ? WHERE id = ?';
/**
 * The IS NOT NULL term is 0 for tracks without an index and 1 for the others, so unindexed tracks
 * come first, and created_at orders them among themselves.
 */
const SCENE_TRACKS = `SELECT * FROM tracks WHERE project_id = ? AND scene_id = ?
  ORDER BY track_index IS NOT NULL, track_index, created_at`;
const TRANSITION_TRACKS = `SELECT * FROM tracks WHERE project_id = ? AND transition_id = ?
  AND engine_track_id IS NOT NULL ORDER BY track_index`;
/**
 * A track with both a scene and a transition is left out here and counted by the transition
 * statement below, so no row appears in both lists.
 */
const SCENE_TRACK_ENGINE_IDS = `SELECT engine_track_id FROM tracks WHERE project_id = ?
  AND scene_id IS NOT NULL AND transition_id IS NULL AND engine_track_id IS NOT NULL`;
const TRANSITION_TRACK_ENGINE_IDS = `SELECT engine_track_id FROM tracks WHERE project_id = ?
  AND transition_id IS NOT NULL AND engine_track_id IS NOT NULL`;
const PROJECT_TEMPO_AND_METER =
  'SELECT tempo, time_signature_num, time_signature_den FROM projects WHERE id = ?';
/**
 * The parentheses matter: AND binds tighter than OR, so without them the count and the first-scene
 * lookup would also take in other projects' scenes. The expression yields 1 or 0, never null,
 * because the null type is tested first.
 */
const PLAIN = "(scene_type IS NULL OR scene_type = 'scene')";
const SCENE_OF_PROJECT = `SELECT id, chord_progression_id, ${PLAIN} AS plain FROM loop_sections
  WHERE id = ? AND project_id = ?`;
const COUNT_PLAIN_SCENES = `SELECT COUNT(*) FROM loop_sections WHERE project_id = ? AND ${PLAIN}`;
const DELETE_SCENE_TRACKS = 'DELETE FROM tracks WHERE project_id = ? AND scene_id = ?';
/**
 * Has no project condition of its own; deleteSceneOf first proves with SCENE_OF_PROJECT that the
 * scene belongs to the project.
 */
const DELETE_SCENE = 'DELETE FROM loop_sections WHERE id = ?';
/**
 * The same id is bound twice. It must run after the scene row is gone, or that row would itself
 * count as a user and keep the progression alive.
 */
const DELETE_UNUSED_PROGRESSION = `DELETE FROM chord_progressions WHERE id = ?
  AND NOT EXISTS (SELECT 1 FROM loop_sections WHERE chord_progression_id = ?)`;
const ACTIVE_SCENE = 'SELECT active_scene_id FROM projects WHERE id = ?';
const FIRST_PLAIN_SCENE = `SELECT id FROM loop_sections WHERE project_id = ? AND ${PLAIN}
  ORDER BY position, id LIMIT 1`;
/**
 * Unlike SET_ACTIVE_SCENE this checks nothing about the scene and accepts null, which
 * deleteSceneOf needs when no plain scene is left to activate.
 */
const MOVE_ACTIVE_SCENE =
  "UPDATE projects SET active_scene_id = ?, updated_at = datetime('now') WHERE id = ?";
const SET_ACTIVE_SCENE = `UPDATE projects SET active_scene_id = ?, updated_at = datetime('now')
  WHERE id = ? AND EXISTS (SELECT 1 FROM loop_sections WHERE id = ? AND project_id = ?)`;

interface SceneMatch {
  id: string;
  name: string | null;
  display_name: string | null;
  engine_item_id: string | null;
}

/**
 * The label falls back from display name to name to id, so it is never null. Only null falls
 * through: an empty display name is kept as it is.
 */
const reference = (row: SceneMatch): SceneReference => ({
  id: row.id,
  displayName: row.display_name ?? row.name ?? row.id,
  engineSceneId: row.engine_item_id ?? null,
});

/** An id match over a label match over a name match. */
export function sceneBySelector(
  db: Database,
  projectId: string,
  selector: string,
): SceneReference | null {
  const rows = preparedOn(db, SCENES_MATCHING).all(
    projectId,
    selector,
    selector,
    selector,
  ) as SceneMatch[];
  // Three passes, so the kind of match outranks the position. With selector 'A', a scene at
  // position 1 named 'A' loses to one at position 3 whose display name is 'A'. Within one pass the
  // earlier row wins.
  const best =
    rows.find((r) => r.id === selector) ??
    rows.find((r) => r.display_name === selector) ??
    rows.find((r) => r.name === selector);
  return best ? reference(best) : null;
}

/**
 * Unreadable text gives null instead of throwing, so one bad row can't break the whole scene list.
 * A stored list of two chords gives 2, an empty list 0, and an object such as {} null.
 */
function chordCountOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  try {
    const chords: unknown = JSON.parse(text);
    return Array.isArray(chords) ? chords.length : null;
  } catch {
    return null;
  }
}

export function sceneSummaries(db: Database, projectId: string): SceneSummary[] {
  const rows = preparedOn(db, SCENE_SUMMARIES).all(projectId) as (SceneMatch & {
    genre: string | null;
    length_bars: number | null;
    /**
     * Null both for a scene without a link and for a link whose progression row no longer exists;
     * the chord text is not looked at in either case.
     */
    progression_id: string | null;
    key_tonic: string | null;
    key_mode: string | null;
    bars_per_chord: number | null;
    chords: unknown;
  })[];
  return rows.map((row) => ({
    ...reference(row),
    genre: row.genre ?? null,
    key: row.key_tonic ?? null,
    mode: row.key_mode ?? null,
    barsPerChord: row.bars_per_chord ?? null,
    chordCount: row.progression_id ? chordCountOf(row.chords) : null,
    lengthBars: row.length_bars ?? null,
  }));
}

export function projectScenes(db: Database, projectId: string): DbScene[] {
  return (preparedOn(db, PROJECT_SCENES).all(projectId) as DbRow[]).map(loopSectionRowToDbScene);
}

/** The project's newest progression; a chord text that is not JSON throws. */
export function newestProgression(db: Database, projectId: string): ChordProgressionRecord | null {
  const row = preparedOn(db, NEWEST_PROGRESSION).get(projectId) as
    | {
        key_tonic: string;
        key_mode: string;
        chords: string;
        bars_per_chord: number;
        locked: number | null;
        seed: unknown;
      }
    | undefined;
  // better-sqlite3 answers undefined when no row matches, which becomes null here before any
  // column is read.
  if (!row) return null;
  return {
    key: { tonic: row.key_tonic, mode: row.key_mode },
    chords: JSON.parse(row.chords) as unknown[],
    barsPerChord: row.bars_per_chord,
    locked: row.locked === 1,
    seed: row.seed,
  };
}

export interface CanonicalChord {
  root: string;
  quality: string;
  position: number;
}

/** The chords as [{root, quality, position}]; an entry without root and quality is refused. */
export function canonicalChords(chords: unknown): CanonicalChord[] {
  if (!Array.isArray(chords)) throw new Error('chords must be a list');
  return chords.map((chord, i) => {
    // A null or undefined entry becomes an empty object, so it fails the check below with its
    // index in the message rather than with a bare type error.
    const c = (chord ?? {}) as Record<string, unknown>;
    if (typeof c.root !== 'string' || typeof c.quality !== 'string') {
      throw new Error(`chord ${i} has no root and quality`);
    }
    // Copies just these three fields and drops everything else on the entry. A missing position
    // becomes the zero-based index: two chords where only the second carries position 4 come out
    // at 0 and 4.
    return {
      root: c.root,
      quality: c.quality,
      position: typeof c.position === 'number' ? c.position : i,
    };
  });
}

/** A progression row of the project and, when a scene is named, its link, in one transaction. */
export function insertProgression(
  db: Database,
  projectId: string,
  progression: ChordProgressionRecord,
  sceneId: string | null,
): string {
  // Runs before the transaction, so a malformed chord list throws before anything is written.
  const chords = JSON.stringify(canonicalChords(progression.chords));
  const id = randomUUID();
  // transaction() only wraps the function; the trailing call runs it. A throw inside rolls back
  // the insert together with the link.
  db.transaction(() => {
    // locked is turned into 1 or 0 because better-sqlite3 refuses to bind a boolean;
    // newestProgression reads exactly 1 as locked.
    preparedOn(db, INSERT_PROGRESSION).run(
      id,
      projectId,
      progression.key.tonic,
      progression.key.mode,
      chords,
      progression.barsPerChord,
      progression.locked ? 1 : 0,
      progression.seed === undefined ? null : JSON.stringify(progression.seed),
    );
    // When the scene is not in this project the link changes nothing, yet the progression stays
    // inserted and its id is still returned.
    if (sceneId) preparedOn(db, LINK_PROGRESSION).run(id, sceneId, projectId);
  })();
  return id;
}

/**
 * Null clears the genre. An id that matches no scene changes nothing, and the caller is not told.
 */
export function writeSceneGenre(db: Database, sceneId: string, genre: string | null): void {
  preparedOn(db, SET_GENRE).run(genre, sceneId);
}

export function writeSceneContractPrompt(db: Database, sceneId: string, prompt: string): void {
  preparedOn(db, SET_CONTRACT_PROMPT).run(prompt, sceneId);
}

/**
 * Keeps null and undefined as null instead of the words 'null' and 'undefined'; other values
 * become text, so a bpm of 90 is bound as '90'.
 */
const text = (value: unknown) =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);

export function writeSceneAudit(
  db: Database,
  sceneId: string,
  audit: { key: unknown; progression: unknown; bpm: unknown },
): void {
  // All three columns are written on each call, so a value absent from the audit clears what was
  // stored before.
  preparedOn(db, SET_AUDIT).run(text(audit.key), text(audit.progression), text(audit.bpm), sceneId);
}

export function writeGenerationStatus(
  db: Database,
  sceneId: string,
  status: SceneGenerationStatus | null,
  error: string | null | undefined,
  isoTime: string,
): void {
  // isoTime is the start time for 'in_progress' and the end time for the two outcomes. Success
  // discards any error passed in, while a failure with an empty or missing error stores 'Unknown
  // error'. Everything else, null included, clears all four columns.
  if (status === 'in_progress') preparedOn(db, STATUS_STARTED).run(isoTime, sceneId);
  else if (status === 'success') preparedOn(db, STATUS_ENDED).run(status, null, isoTime, sceneId);
  else if (status === 'failed')
    preparedOn(db, STATUS_ENDED).run(status, error || 'Unknown error', isoTime, sceneId);
  else preparedOn(db, STATUS_CLEARED).run(sceneId);
}

export function writeTrackError(
  db: Database,
  trackId: string,
  error: string | null,
  isoTime: string,
): void {
  // An empty message counts as no error. The message and its time are cleared together, so no time
  // stays behind without a message.
  if (error) preparedOn(db, SET_TRACK_ERROR).run(error, isoTime, trackId);
  else preparedOn(db, SET_TRACK_ERROR).run(null, null, trackId);
}

/** Moves the row; answers the engine ids the move needs, or null when either row is missing. */
export function moveTrackRow(
  db: Database,
  trackId: string,
  sceneId: string,
): { trackGuid: string | null; folderGuid: string | null } | null {
  const track = preparedOn(db, TRACK_BY_ID).get(trackId) as
    | { engine_track_id: string | null }
    | undefined;
  const scene = preparedOn(db, SCENE_BY_ID).get(sceneId) as
    | { engine_folder_id: string | null }
    | undefined;
  // Both rows are read before the update, so a track is never pointed at a scene id that does not
  // exist.
  if (!track || !scene) return null;
  // Only scene_id changes; the track keeps its index and its transition link.
  preparedOn(db, MOVE_TRACK).run(sceneId, trackId);
  // An empty engine id is reported as null, so the caller has a single value to test for a missing
  // one.
  return { trackGuid: track.engine_track_id || null, folderGuid: scene.engine_folder_id || null };
}

export function sceneTrackRows(db: Database, projectId: string, sceneId: string): TrackRow[] {
  return preparedOn(db, SCENE_TRACKS).all(projectId, sceneId) as TrackRow[];
}

export function transitionTrackRows(
  db: Database,
  projectId: string,
  transitionId: string,
): TrackRow[] {
  return preparedOn(db, TRANSITION_TRACKS).all(projectId, transitionId) as TrackRow[];
}

export function sceneTrackEngineIds(db: Database, projectId: string): string[] {
  // pluck() returns the first column's bare value instead of a row object. It switches the
  // statement object itself, so the same statement should not also serve a reader that expects
  // whole rows.
  return preparedOn(db, SCENE_TRACK_ENGINE_IDS).pluck().all(projectId) as string[];
}

export function transitionTrackEngineIds(db: Database, projectId: string): string[] {
  return preparedOn(db, TRANSITION_TRACK_ENGINE_IDS).pluck().all(projectId) as string[];
}

/** Tempo and meter columns, each only when given. */
export function writeTempoAndMeter(
  db: Database,
  projectId: string,
  bpm: number | undefined,
  meter: { numerator?: number; denominator?: number } | undefined,
): void {
  const columns: string[] = [];
  const values: unknown[] = [];
  // Only undefined is skipped, so 0 would be written. Column names come from the three literal
  // calls below and values are bound. A bpm of 120 with just a numerator of 3 gives 'tempo = ?,
  // time_signature_num = ?' and the values 120 and 3.
  const add = (column: string, value: unknown) => {
    if (value === undefined) return;
    columns.push(`${column} = ?`);
    values.push(value);
  };
  add('tempo', bpm);
  add('time_signature_num', meter?.numerator);
  add('time_signature_den', meter?.denominator);
  // With no columns the statement would have an empty assignment before the comma and fail to
  // parse.
  if (columns.length === 0) return;
  preparedOn(
    db,
    `UPDATE projects SET ${columns.join(', ')}, updated_at = datetime('now') WHERE id = ?`,
  ).run(...values, projectId);
}

export function projectTempoAndMeter(
  db: Database,
  projectId: string,
): { tempo: number | null; numerator: number | null; denominator: number | null } | null {
  const row = preparedOn(db, PROJECT_TEMPO_AND_METER).get(projectId) as
    | { tempo: number | null; time_signature_num: number | null; time_signature_den: number | null }
    | undefined;
  // Null means there is no such project; a project whose columns are unset gives an object with
  // null fields instead.
  if (!row) return null;
  return {
    tempo: row.tempo,
    numerator: row.time_signature_num,
    denominator: row.time_signature_den,
  };
}

/**
 * Deletes a scene of the project with its tracks and, when no other scene uses it, its chord
 * progression, in one transaction; never the project's last plain scene. Answers the project's
 * active scene afterwards, or false when nothing was deleted.
 */
export function deleteSceneOf(
  db: Database,
  projectId: string,
  sceneId: string,
): { activeSceneId: string | null } | false {
  return db.transaction(() => {
    const scene = preparedOn(db, SCENE_OF_PROJECT).get(sceneId, projectId) as
      | { chord_progression_id: string | null; plain: number }
      | undefined;
    if (!scene) return false;
    // The count still includes the scene itself, so 1 means it is the last plain one. Scenes of
    // another type skip this check and can go even when only one plain scene remains.
    if (scene.plain === 1 && Number(preparedOn(db, COUNT_PLAIN_SCENES).pluck().get(projectId)) <= 1)
      return false;
    preparedOn(db, DELETE_SCENE_TRACKS).run(projectId, sceneId);
    preparedOn(db, DELETE_SCENE).run(sceneId);
    // Comes after the scene deletion on purpose, so that only other scenes can keep the
    // progression.
    if (scene.chord_progression_id) {
      preparedOn(db, DELETE_UNUSED_PROGRESSION).run(
        scene.chord_progression_id,
        scene.chord_progression_id,
      );
    }
    let active = preparedOn(db, ACTIVE_SCENE).pluck().get(projectId) as string | null;
    // A project with no active scene is given one here as well, even when the deleted scene was
    // not the active one.
    if (active === sceneId || active === null) {
      // Read after the deletion, so the removed scene can't be chosen. No plain scene gives
      // undefined, which becomes null.
      active = (preparedOn(db, FIRST_PLAIN_SCENE).pluck().get(projectId) as string) ?? null;
      preparedOn(db, MOVE_ACTIVE_SCENE).run(active, projectId);
    }
    return { activeSceneId: active };
  })();
}

/** Rows changed: 0 for a scene that is not the project's. */
export function setActiveScene(db: Database, projectId: string, sceneId: string): number {
  // The ids are bound twice, once for the update and once for the ownership check. Setting the
  // scene that is already active still counts as 1, since SQLite counts matched rows.
  return preparedOn(db, SET_ACTIVE_SCENE).run(sceneId, projectId, sceneId, projectId).changes;
}
