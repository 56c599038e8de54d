// A scene's shape on the music database: its length, meter, transition flag and deletion, by
// the scene's database id inside the bound project. Length and meter are locked once the scene
// holds content, and a change of either drops the cached chord progression in the same
// transaction, since the progression's grid is sized by them.

import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { liveSharedEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import { hasTable } from '../../../music-engine/legacy-music-statements.js';
import { createScene as createLoopScene } from '../../../music-engine/models/loop-project.js';
import type { KeyedScene } from '../../../music-engine/services/intelligent-key-selection.js';
import {
  insertProgression,
  sceneBySelector,
} from '../../../music-engine/services/project-binding-scenes.js';
import {
  projectBindingService,
  SCENE_COLOR_PALETTE,
} from '../../../music-engine/services/project-binding-service.js';
import { ALLOWED_SCENE_BARS } from '../../../music-engine/services/transition-bars.js';
import { engineIdText } from '../../../shared/engine-id-text.js';
import { isRecord } from '../../../shared/is-record.js';
import { ALLOWED_TIME_SIGNATURES, isAllowedTimeSignature } from '../../../shared/time-signature.js';
import {
  type EngineReply,
  resolveLiveEngineId,
  resolveLiveSceneEngineId,
  updateSceneEngineItemId,
} from '../playback/engine-id-migration-service.js';
import { getPlaybackRuleEngine } from '../playback/playback-rule-engine.js';
import { withUndo } from '../project/undo-service.js';
import { trackTransitionCreated } from '../setup/usage-analytics.js';
import { NO_ACTIVE_PROJECT } from './legacy-scene-service.js';
import { copySceneAudioTrack, discardAudioTrackCopy } from './scene-audio-track-copier.js';
import { copySampleTrack, copySceneTrack } from './scene-track-copier.js';

export { ALLOWED_SCENE_BARS };

export const SCENE_NOT_FOUND = 'Scene not found in current project';
/**
 * The lengths are spelled out here and not built from ALLOWED_SCENE_BARS, so a change to that list
 * needs this text changed with it.
 */
export const UNSUPPORTED_BARS = 'bars must be 2, 4, 8, or 16';
export const BARS_LOCKED = 'Cannot change bars on a scene that already has tracks';
export const METER_LOCKED = 'Cannot change the time signature on a scene that already has tracks';
/**
 * Built from the list of allowed meters, so it follows that list by itself.
 */
export const unsupportedMeterText = () =>
  `timeSignature must be one of ${ALLOWED_TIME_SIGNATURES.join(', ')}`;

/**
 * Codes a caller can branch on without matching the message text.
 */
export type SceneRefusalReason =
  'no_project' | 'unsupported_bars' | 'unsupported_time_signature' | 'has_tracks' | 'not_found';

export type SceneRefusal = { success: false; error: string; reason: SceneRefusalReason };
/**
 * Reads and the transition mark fail with a text alone; the reason code belongs to changes of
 * length or meter.
 */
export type SceneReadFailure = { success: false; error: string };

/** The statements this service runs; better-sqlite3's shape. */
export interface SceneDatabase {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    run(...params: unknown[]): { changes: number };
  };
  /**
   * Returns a function and runs nothing yet: the caller has to invoke the result, as setShape
   * does. A throw inside rolls the statements back.
   */
  transaction<T>(fn: () => T): () => T;
}

export interface SceneServiceDeps {
  /**
   * Null means no project is bound. It is asked again wherever a fresh answer matters, such as the
   * active scene after a delete.
   */
  boundProject(): { id: string; activeSceneId?: string | null } | null;
  database(): SceneDatabase;
  /** The binding service's scene delete: false when refused (the project's last scene). */
  deleteScene(sceneId: string): Promise<boolean>;
  /**
   * The id of what the deck plays, or null for an idle deck; compared with a scene's database id.
   */
  activeContentId(deckId: string): string | null;
  stopDeck(deckId: string): Promise<unknown>;
  clearActiveContent(deckId: string): void;
  /**
   * Hands back whatever the change returns, so an asynchronous change gives a promise the caller
   * must await.
   */
  withUndo<T>(operation: string, context: Record<string, unknown>, change: () => T): T;
  transitionCreated(): void;
  log(text: string): void;
}

const DECKS = ['loop-a', 'loop-b'] as const;

/**
 * Both modules are loaded when a deck first has to be stopped, not when this module loads.
 */
async function stopThroughDoor(deckId: string): Promise<unknown> {
  const [{ stopDeck }, { userProvenance }] = await Promise.all([
    import('../playback/deck-stop-service.js'),
    import('../tool-pipeline/user-intent.js'),
  ]);
  return stopDeck(deckId, userProvenance());
}

export interface SceneDeleteDeps {
  database(): Database;
  /**
   * Narrowed to the two engine calls a delete needs: the list to find the folder and the delete
   * itself.
   */
  engine(): Pick<SceneEngine, 'getSceneList' | 'deleteScene'>;
  /** The binding service's row delete: false when refused. */
  deleteRow(sceneId: string): Promise<boolean>;
  log(text: string): void;
}

/**
 * The binding service's delete, then the scene's engine folder with the tracks inside it. The
 * folder is found before the row goes; a folder the engine keeps is logged, the rows stay gone.
 */
export async function deleteSceneAndFolder(
  sceneId: string,
  deps: SceneDeleteDeps,
): Promise<boolean> {
  const db = deps.database();
  const engine = deps.engine();
  // The lookup goes through the scene's row, so it has to finish before the row is deleted.
  const folder = await resolveLiveSceneEngineId(db, sceneId, engine, 'SceneService');
  const deleted = await deps.deleteRow(sceneId);
  // A refused delete leaves the folder alone, and a scene with no known folder has nothing left to
  // remove; either way the row delete's own answer is returned.
  if (!deleted || folder === null) return deleted;
  try {
    const reply = await engine.deleteScene(folder);
    // An accepted reply can still carry success false in its data, which counts as not deleted.
    // Data without that field counts as done.
    const done = reply.ok && !(isRecord(reply.data) && reply.data.success === false);
    if (!done) deps.log(`[SceneService] Engine folder ${folder} of scene ${sceneId} not deleted`);
  } catch (error) {
    deps.log(`[SceneService] Engine folder ${folder} of scene ${sceneId} not deleted: ${error}`);
  }
  // The rows are already gone here, so trouble with the folder does not turn the answer into a
  // failure.
  return true;
}

/**
 * The project, database and engine are looked up inside functions, so importing this module opens
 * none of them and a later binding is seen.
 */
export const defaultSceneServiceDeps: SceneServiceDeps = {
  boundProject: () => projectBindingService.resolveBoundProject(),
  database: () => getDatabase() as unknown as SceneDatabase,
  // With nothing bound the binding service refuses before any database is opened.
  deleteScene: (sceneId) =>
    !projectBindingService.resolveBoundProject()
      ? projectBindingService.deleteScene(sceneId)
      : deleteSceneAndFolder(sceneId, {
          database: () => getDatabase(),
          engine: () => liveSharedEngine(),
          deleteRow: (id) => projectBindingService.deleteScene(id),
          log: (text) => console.warn(text),
        }),
  // A deck without active content reads as null, which equals no scene id.
  activeContentId: (deckId) => getPlaybackRuleEngine().getActiveContent(deckId)?.contentId ?? null,
  stopDeck: stopThroughDoor,
  clearActiveContent: (deckId) => getPlaybackRuleEngine().clearActiveContent(deckId),
  withUndo,
  transitionCreated: () => {
    try {
      trackTransitionCreated();
    } catch {
      // A usage event never fails the change it counts.
    }
  },
  log: (text) => console.log(text),
};

const refusal = (reason: SceneRefusalReason, error: string): SceneRefusal => ({
  success: false,
  error,
  reason,
});

/**
 * The null test is needed because in SQL a comparison of NULL with 'deleted' yields NULL, not
 * true, so rows without a status would otherwise drop out of the count.
 */
const LIVE_ROW = "(binding_status IS NULL OR binding_status <> 'deleted')";

/**
 * Rows of the scene in `tracks`, `audio_tracks` and `sample_tracks` together; a row marked
 * deleted is on its way out and holds no content.
 */
export function countSceneContent(db: SceneDatabase, projectId: string, sceneId: string): number {
  // Three subqueries take two parameters each, which is why project and scene are bound three
  // times over. A new table needs another pair.
  const row = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM tracks WHERE project_id = ? AND scene_id = ? AND ${LIVE_ROW}) +
         (SELECT COUNT(*) FROM audio_tracks WHERE project_id = ? AND scene_id = ? AND ${LIVE_ROW}) +
         (SELECT COUNT(*) FROM sample_tracks WHERE project_id = ? AND scene_id = ? AND ${LIVE_ROW}) AS n`,
    )
    .get(projectId, sceneId, projectId, sceneId, projectId, sceneId) as { n?: number } | undefined;
  return Number(row?.n ?? 0);
}

/** The database id that `anyId` names in the project, by database id first, else engine id. */
export function dbSceneIdFromAnyId(
  anyId: string,
  projectId: string,
  deps: Pick<SceneServiceDeps, 'database'> = defaultSceneServiceDeps,
): string | null {
  const db = deps.database();
  // The two passes are separate queries so that order decides: a database id match ends the search
  // before engine ids are looked at. The project condition applies to both.
  for (const column of ['id', 'engine_item_id'] as const) {
    const row = db
      .prepare(`SELECT id FROM loop_sections WHERE ${column} = ? AND project_id = ? LIMIT 1`)
      .get(anyId, projectId) as { id?: unknown } | undefined;
    if (typeof row?.id === 'string') return row.id;
  }
  return null;
}

/**
 * A column name cannot be bound as a parameter and is written into the SQL text, so this closed
 * list is what keeps it to known columns.
 */
type SceneColumn = 'length_bars' | 'time_signature';

/**
 * The shared read behind the length and meter getters. It hands the raw column value on, and each
 * getter decides what an odd value means.
 */
function readColumn(
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database'>,
  sceneId: string,
  column: SceneColumn,
): { success: true; value: unknown } | SceneReadFailure {
  const project = deps.boundProject();
  if (!project) return { success: false, error: NO_ACTIVE_PROJECT };
  const row = deps
    .database()
    .prepare(`SELECT ${column} AS value FROM loop_sections WHERE id = ? AND project_id = ?`)
    .get(sceneId, project.id) as { value?: unknown } | undefined;
  // A missing row is a failure, while a row whose column is null is a success with a null value.
  if (!row) return { success: false, error: SCENE_NOT_FOUND };
  return { success: true, value: row.value };
}

export function getSceneBars(
  sceneId: string,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database'> = defaultSceneServiceDeps,
): { success: true; bars: number } | SceneReadFailure {
  const read = readColumn(deps, sceneId, 'length_bars');
  return read.success ? { success: true, bars: Number(read.value) } : read;
}

/**
 * Null, empty or non-text values count as 4/4. The setter compares through this as well, so
 * setting 4/4 on a scene with no stored meter is no change and keeps its progression.
 */
const meterOf = (value: unknown): string =>
  typeof value === 'string' && value !== '' ? value : '4/4';

export function getSceneTimeSignature(
  sceneId: string,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database'> = defaultSceneServiceDeps,
): { success: true; timeSignature: string } | SceneReadFailure {
  const read = readColumn(deps, sceneId, 'time_signature');
  return read.success ? { success: true, timeSignature: meterOf(read.value) } : read;
}

/**
 * What differs between a length change and a meter change; setShape supplies the order of checks
 * and the writing.
 */
interface ShapeChange {
  column: SceneColumn;
  logName: string;
  /**
   * Receives the caller's raw value, which the setters pass on under a cast, so this is the real
   * type check.
   */
  valid: (value: unknown) => boolean;
  invalid: () => SceneRefusal;
  locked: string;
  /**
   * Brings the stored value into the form of the new one, so that the strict comparison of the two
   * is meaningful.
   */
  stored: (value: unknown) => string | number;
}

/** The shared steps of a length or meter change; answers the old value beside the outcome. */
function setShape(
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database' | 'log'>,
  sceneId: string,
  value: string | number,
  change: ShapeChange,
): { success: true; chordProgressionCleared: boolean } | SceneRefusal {
  const project = deps.boundProject();
  if (!project) return refusal('no_project', NO_ACTIVE_PROJECT);
  // Comes before the database is asked for, so a bad value costs no query.
  if (!change.valid(value)) return change.invalid();
  const db = deps.database();
  // Content is counted before the row is read. A scene id unknown to the project normally counts 0
  // here and is then refused as not found.
  if (countSceneContent(db, project.id, sceneId) > 0) return refusal('has_tracks', change.locked);
  const row = db
    .prepare(
      `SELECT ${change.column} AS value, chord_progression_id AS cp
         FROM loop_sections WHERE id = ? AND project_id = ?`,
    )
    .get(sceneId, project.id) as { value?: unknown; cp?: unknown } | undefined;
  if (!row) return refusal('not_found', SCENE_NOT_FOUND);
  const old = change.stored(row.value);
  const progression = typeof row.cp === 'string' && row.cp !== '' ? row.cp : null;
  // Going from 4 to 8 bars with cp1 attached clears it; 4 to 4 does not, and neither does a scene
  // without a progression.
  const clears = old !== value && progression !== null;
  // Clearing the progression and writing the column stand or fall together, so a failure cannot
  // leave the new length beside the old grid. The trailing call runs the transaction and yields
  // the number of rows written.
  const changed = db.transaction(() => {
    if (clears) {
      // The reference goes first: the foreign key refuses the row's delete while it is held.
      db.prepare(
        'UPDATE loop_sections SET chord_progression_id = NULL WHERE id = ? AND project_id = ?',
      ).run(sceneId, project.id);
      db.prepare('DELETE FROM chord_progressions WHERE id = ? AND project_id = ?').run(
        progression,
        project.id,
      );
    }
    // Runs even when the value is the same. SQLite counts matched rows, not altered ones, so an
    // unchanged value still gives 1.
    return db
      .prepare(`UPDATE loop_sections SET ${change.column} = ? WHERE id = ? AND project_id = ?`)
      .run(value, sceneId, project.id).changes;
  })();
  if (changed === 0) return refusal('not_found', SCENE_NOT_FOUND);
  // Written after the transaction has committed, so a rolled-back change leaves no such line.
  deps.log(
    `[SceneService] ${change.logName} sceneId=${sceneId} new=${value} old=${old} cp_cleared=${clears}`,
  );
  return { success: true, chordProgressionCleared: clears };
}

/** Exact number membership: the text "4" is not a length. */
const isAllowedBars = (value: unknown): boolean =>
  typeof value === 'number' && ALLOWED_SCENE_BARS.includes(value);

export function setSceneBars(
  sceneId: string,
  bars: unknown,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database' | 'log'> = defaultSceneServiceDeps,
): { success: true; bars: number; chordProgressionCleared: boolean } | SceneRefusal {
  // The cast only satisfies the signature; isAllowedBars runs inside before the value is stored or
  // compared.
  const outcome = setShape(deps, sceneId, bars as number, {
    column: 'length_bars',
    logName: 'setSceneBars',
    valid: isAllowedBars,
    invalid: () => refusal('unsupported_bars', UNSUPPORTED_BARS),
    locked: BARS_LOCKED,
    // Makes the column value a number, since a stored text would differ from any number under
    // strict comparison and drop the progression for nothing.
    stored: (value) => Number(value),
  });
  // Success means the value passed the membership test, so it can be returned as a number.
  return outcome.success ? { ...outcome, bars: bars as number } : outcome;
}

export function setSceneTimeSignature(
  sceneId: string,
  timeSignature: unknown,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database' | 'log'> = defaultSceneServiceDeps,
): { success: true; timeSignature: string; chordProgressionCleared: boolean } | SceneRefusal {
  // Follows the same path as the length, with meterOf supplying the old value, so an empty column
  // compares as 4/4.
  const outcome = setShape(deps, sceneId, timeSignature as string, {
    column: 'time_signature',
    logName: 'setSceneTimeSignature',
    valid: isAllowedTimeSignature,
    invalid: () => refusal('unsupported_time_signature', unsupportedMeterText()),
    locked: METER_LOCKED,
    stored: meterOf,
  });
  return outcome.success ? { ...outcome, timeSignature: timeSignature as string } : outcome;
}

/**
 * The project check covers the scene being marked; the from and to ids are stored as given, and
 * both may equal the scene itself. Content does not lock this change.
 */
export function markSceneAsTransition(
  sceneId: string,
  fromSceneId: string,
  toSceneId: string,
  deps: Pick<
    SceneServiceDeps,
    'boundProject' | 'database' | 'log' | 'transitionCreated'
  > = defaultSceneServiceDeps,
): { success: true } | SceneReadFailure {
  const project = deps.boundProject();
  if (!project) return { success: false, error: NO_ACTIVE_PROJECT };
  const changed = deps
    .database()
    .prepare(
      `UPDATE loop_sections
          SET scene_type = 'transition', transition_from_scene_id = ?, transition_to_scene_id = ?
        WHERE id = ? AND project_id = ?`,
    )
    .run(fromSceneId, toSceneId, sceneId, project.id).changes;
  // No row matched, so the scene is unknown or belongs to another project, and neither the log nor
  // the count below runs.
  if (changed === 0) return { success: false, error: SCENE_NOT_FOUND };
  deps.log(
    `[SceneService] markSceneAsTransition sceneId=${sceneId} from=${fromSceneId} to=${toSceneId}`,
  );
  // Counted after the write, so a refused mark adds nothing.
  deps.transitionCreated();
  return { success: true };
}

/** The name of the scene for an undo label: its display name, else its name. */
export function lookupSceneName(
  sceneId: string,
  deps: Pick<SceneServiceDeps, 'boundProject' | 'database'> = defaultSceneServiceDeps,
): string | null {
  const project = deps.boundProject();
  if (!project) return null;
  const row = deps
    .database()
    .prepare('SELECT display_name, name FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(sceneId, project.id) as { display_name?: unknown; name?: unknown } | undefined;
  // An empty display name falls through to the internal name, which for scenes created here is the
  // id.
  if (typeof row?.display_name === 'string' && row.display_name !== '') return row.display_name;
  return typeof row?.name === 'string' ? row.name : null;
}

export async function deleteSceneWithEngine(
  anyId: string,
  deps: SceneServiceDeps = defaultSceneServiceDeps,
): Promise<{ success: boolean; newActiveSceneId: string | null }> {
  // Callers pass the id they hold: the interface a database id, a rollback an engine id.
  const bound = deps.boundProject();
  // An id that matches nothing is passed on unchanged, so the delete itself decides what to answer
  // for it.
  const sceneId = bound ? (dbSceneIdFromAnyId(anyId, bound.id, deps) ?? anyId) : anyId;
  for (const deckId of DECKS) {
    // The comparison needs the database id resolved above. Both decks are checked, since the same
    // scene may be on each.
    if (deps.activeContentId(deckId) !== sceneId) continue;
    deps.log(`[SceneService] Scene ${sceneId} is playing on ${deckId}; stopping the deck`);
    // Awaited so that the deck has been stopped before its content record is cleared and before
    // the scene's rows and folder go.
    await deps.stopDeck(deckId);
    deps.clearActiveContent(deckId);
  }
  // Read now because the row is gone once the change has run, and the undo entry needs the name.
  const name = lookupSceneName(sceneId, deps);
  const deleted = await deps.withUndo('scene.delete', { sceneId, name }, () =>
    deps.deleteScene(sceneId),
  );
  // The decks stopped above are not started again after a refusal.
  if (!deleted) return { success: false, newActiveSceneId: null };
  // Asked anew, because the delete may have moved the project to another active scene.
  const newActiveSceneId = deps.boundProject()?.activeSceneId ?? null;
  deps.log(`[SceneService] Scene deleted, new active: ${newActiveSceneId}`);
  return { success: true, newActiveSceneId };
}

/** The child track ids of an engine `scene.info` reply. */
export function sceneInfoTrackIds(
  info: BridgeResult,
): { ok: true; ids: string[] } | { ok: false; error: string } {
  if (!info.ok) {
    // A missing, non-text or empty error ends up as the word failed, so the caller gets a text in
    // each case.
    const error = 'error' in info && typeof info.error === 'string' ? info.error : '';
    return { ok: false, error: error || 'failed' };
  }
  const data = (info as { data?: unknown }).data as { trackIds?: unknown } | undefined;
  const ids = data?.trackIds;
  // One entry that is not text rejects the whole list, so a partial list is not taken for the full
  // one. An empty list passes and means a scene without tracks.
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    return { ok: false, error: 'no trackIds list in the reply' };
  }
  return { ok: true, ids: [...ids] };
}

// -- Creation

export interface SceneEngine {
  /**
   * Takes the scene's database id, which becomes the folder's name. The delete below takes the
   * engine's own folder id instead, so the two must not be swapped.
   */
  getOrCreateScene(sceneId: string, name?: string): Promise<EngineReply>;
  getSceneList(): Promise<EngineReply>;
  deleteScene(sceneId: string): Promise<EngineReply>;
}

export interface SceneCreateDeps extends Pick<SceneServiceDeps, 'boundProject' | 'log'> {
  /** The connection the scene, its progression and its engine id are written through. */
  database(): Database;
  engine(): SceneEngine;
  /**
   * Supplies the id of a new scene and, when duplicating, that of the copied progression.
   */
  newId(): string;
  /**
   * The source of chance for the seeded key and chords; a fixed function makes them repeatable.
   */
  random(): number;
}

export const defaultSceneCreateDeps: SceneCreateDeps = {
  boundProject: defaultSceneServiceDeps.boundProject,
  log: defaultSceneServiceDeps.log,
  database: () => getDatabase(),
  engine: () => liveSharedEngine(),
  newId: () => randomUUID(),
  random: Math.random,
};

export interface CreatedScene {
  dbScene: {
    id: string;
    /**
     * Equal to the id for a created scene; the readable label is the display name.
     */
    name: string;
    displayName: string;
    position: number;
    color: string | null;
    lengthBars: number;
    timeSignature: string;
  };
  /**
   * Null when the engine accepted the folder but no id for it could be read or looked up.
   */
  engineSceneId: string | null;
}

/**
 * An empty project gives position 0, since MAX is null there. Position and count part ways after
 * deletes: positions 0, 1 and 5 give next 6 but n 3.
 */
const NEXT_POSITION =
  'SELECT COALESCE(MAX(position) + 1, 0) AS next, COUNT(*) AS n FROM loop_sections WHERE project_id = ?';
/**
 * The inner join leaves out scenes without a progression, and the order by position, then id,
 * gives the key choice a stable sequence.
 */
const SCENE_KEYS = `SELECT c.key_tonic AS tonic, c.key_mode AS mode
  FROM loop_sections s JOIN chord_progressions c ON c.id = s.chord_progression_id
  WHERE s.project_id = ? AND c.key_tonic IS NOT NULL AND c.key_mode IS NOT NULL
  ORDER BY s.position, s.id`;
/**
 * Length and meter are not set here, so the table's defaults apply; creation reports them as 4
 * bars and 4/4.
 */
const INSERT_SCENE = `INSERT INTO loop_sections (id, project_id, name, display_name, position, color)
  VALUES (?, ?, ?, ?, ?, ?)`;

/** The earlier scenes' keys, so a new scene's key follows them. */
function keyedScenes(db: Database, projectId: string): KeyedScene[] {
  const rows = db.prepare(SCENE_KEYS).all(projectId) as { tonic: string; mode: string }[];
  // Returning an empty array drops a row whose mode is neither major nor minor, and narrows the
  // type for the rows kept.
  return rows.flatMap(({ tonic, mode }) =>
    mode === 'major' || mode === 'minor' ? [{ chordProgression: { key: { tonic, mode } } }] : [],
  );
}

/** "C:maj7" as the stored chord record. */
function chordRecords(chords: readonly string[]) {
  // Splits at the first colon: "C:maj7" at index 0 gives root C, quality maj7, position 0. A bare
  // "G" at index 1 gives root G, quality maj, position 1.
  return chords.map((chord, position) => {
    const at = chord.indexOf(':');
    return {
      root: at < 0 ? chord : chord.slice(0, at),
      quality: at < 0 ? 'maj' : chord.slice(at + 1),
      position,
    };
  });
}

/** The folder's numeric id from a `getOrCreateScene` reply, in any of the shapes it comes in. */
function folderIdOf(data: unknown): string | null {
  // A record is searched for the first of three fields that is not null or undefined; anything
  // else is taken as the id itself.
  const raw = isRecord(data) ? (data.sceneId ?? data.id ?? data.engineSceneId) : data;
  const id = engineIdText(raw);
  // Only digits pass, so "12" is accepted while a folder name or a UUID gives null and sends the
  // caller to the scene list.
  return id !== null && /^\d+$/.test(id) ? id : null;
}

function removeSceneRow(db: Database, projectId: string, sceneId: string): void {
  db.transaction(() => {
    // The progression's id has to be read first, because after the next statement nothing points
    // to it.
    const row = db
      .prepare(
        'SELECT chord_progression_id AS cp FROM loop_sections WHERE id = ? AND project_id = ?',
      )
      .get(sceneId, projectId) as { cp?: unknown } | undefined;
    // The scene goes before its progression, since the foreign key refuses to delete a progression
    // still referred to.
    db.prepare('DELETE FROM loop_sections WHERE id = ? AND project_id = ?').run(sceneId, projectId);
    if (typeof row?.cp === 'string') {
      db.prepare('DELETE FROM chord_progressions WHERE id = ? AND project_id = ?').run(
        row.cp,
        projectId,
      );
    }
  })();
}

/**
 * A new scene of the bound project: its row named by its own id with the label beside it, a
 * seeded key and progression, and the engine folder named by that id. A folder the engine
 * refuses takes the row back out, so no scene exists without its folder.
 */
export async function createSceneWithEngine(
  label: string | null | undefined,
  color?: string | null,
  options: { timeSignature?: string } = {},
  deps: SceneCreateDeps = defaultSceneCreateDeps,
): Promise<CreatedScene> {
  const project = deps.boundProject();
  if (!project) throw new Error(NO_ACTIVE_PROJECT);
  const meter = options.timeSignature;
  // Checked before an id is drawn or a row written, so a bad meter needs no clean-up.
  if (meter !== undefined && !isAllowedTimeSignature(meter))
    throw new Error(unsupportedMeterText());
  const db = deps.database();
  const id = deps.newId();
  const place = db.prepare(NEXT_POSITION).get(project.id) as { next: number; n: number };
  const trimmed = typeof label === 'string' ? label.trim() : '';
  // The number comes from the count of scenes, not the position: with three scenes a blank label
  // becomes Scene 4.
  const displayName = trimmed === '' ? `Scene ${place.n + 1}` : trimmed;
  // A given colour wins; otherwise the position picks from the palette and wraps round. With a
  // palette of 8, position 9 would take entry 1.
  const colour =
    typeof color === 'string' && color !== ''
      ? color
      : (SCENE_COLOR_PALETTE[place.next % SCENE_COLOR_PALETTE.length] ?? null);
  // Works out the key and chords with the earlier scenes' keys in view. Of its result only the
  // progression is used; the row's other values are set here.
  const seeded = createLoopScene(
    displayName,
    place.next,
    project.id,
    keyedScenes(db, project.id),
    undefined,
    {
      random: deps.random,
      newId: () => id,
      now: () => new Date(),
    },
  );
  // One transaction, so a failure while storing the progression leaves no scene row either. The
  // scene's id is passed along so the progression can be tied to it.
  db.transaction(() => {
    // The id is bound twice, as the key and as the internal name.
    db.prepare(INSERT_SCENE).run(id, project.id, id, displayName, place.next, colour);
    insertProgression(
      db,
      project.id,
      {
        key: seeded.chordProgression.key,
        chords: chordRecords(seeded.chordProgression.chords),
        barsPerChord: seeded.chordProgression.barsPerChord,
        locked: false,
      },
      id,
    );
  })();
  const engine = deps.engine();
  let reply: EngineReply;
  // A thrown error is turned into a refused reply, so both kinds of failure go through the same
  // removal below.
  try {
    reply = await engine.getOrCreateScene(id);
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!reply.ok) {
    removeSceneRow(db, project.id, id);
    throw new Error(`The engine did not create the scene folder: ${reply.error || 'unknown'}`);
  }
  // An accepted reply without a readable id leads to a search of the scene list by the folder's
  // name. If that finds nothing the scene is kept and its folder id stays null.
  const engineSceneId =
    folderIdOf(reply.data) ??
    (await resolveLiveEngineId(id, 'loop_sections', engine.getSceneList(), () => null));
  // An unknown id is not written; a later lookup can still resolve the folder from the scene's id.
  if (engineSceneId !== null) updateSceneEngineItemId(db, id, engineSceneId);
  let timeSignature = '4/4';
  if (meter !== undefined) {
    // Uses the ordinary setter, which is allowed because the scene has no content yet. A meter
    // other than 4/4 also drops the progression just seeded, whose grid was sized for 4/4.
    const set = setSceneTimeSignature(id, meter, {
      ...deps,
      // Keeps the setter on the connection that wrote the row.
      database: () => db as unknown as SceneDatabase,
    });
    // A refusal here is logged, not thrown: the scene and its folder exist, and the answer reports
    // the 4/4 that is really in force.
    if (set.success) timeSignature = set.timeSignature;
    else
      deps.log(`[SceneService] createSceneWithEngine ${id}: meter ${meter} not set: ${set.error}`);
  }
  deps.log(`[SceneService] Created scene ${id} "${displayName}" engine=${engineSceneId}`);
  return {
    dbScene: {
      id,
      name: id,
      displayName,
      position: place.next,
      color: colour,
      lengthBars: 4,
      timeSignature,
    },
    engineSceneId,
  };
}

/**
 * The scene a selector names in the bound project (its id, else its label, else its name), with
 * its live engine folder; the folder's name, the scene's id, while the engine cannot say.
 */
export async function lookupSceneBySelector(
  selector: string,
  deps: Pick<SceneCreateDeps, 'boundProject' | 'database' | 'engine'> = defaultSceneCreateDeps,
): Promise<{ id: string; engineSceneId: string; name: string; timeSignature: string } | null> {
  const project = deps.boundProject();
  if (!project) return null;
  const db = deps.database();
  const found = sceneBySelector(db, project.id, selector);
  if (!found) return null;
  // Resolves the folder against the running engine instead of trusting the stored id, which may be
  // out of date after the engine has reloaded.
  const live = await resolveLiveSceneEngineId(db, found.id, deps.engine(), 'SceneService');
  // Reads through the same connection the scene was found on.
  const meter = getSceneTimeSignature(found.id, {
    boundProject: deps.boundProject,
    database: () => db as unknown as SceneDatabase,
  });
  return {
    id: found.id,
    engineSceneId: live ?? found.id,
    name: found.displayName,
    timeSignature: meter.success ? meter.timeSignature : '4/4',
  };
}

// -- Duplication

export type SceneTrackTable = 'tracks' | 'sample_tracks' | 'audio_tracks';

/** Copies track rows of the tables it names into another scene, each with its own engine track. */
export interface SceneTrackCopier {
  /**
   * Consulted before anything is created, so a table listed here is a promise that copyTrack can
   * handle it.
   */
  tables: readonly SceneTrackTable[];
  /**
   * Resolves to the id of the new row, which is what discard receives if a later track fails.
   */
  copyTrack(
    table: SceneTrackTable,
    sourceRowId: string,
    target: { dbSceneId: string; engineSceneId: string | null },
  ): Promise<string>;
  /** Takes a finished copy back out where removing its row is not enough (files it owns). */
  discard?(table: SceneTrackTable, rowId: string): Promise<void>;
}

type TrackCopy = (
  sourceRowId: string,
  target: { dbSceneId: string; engineSceneId: string | null },
) => Promise<string>;

/** The copy of each kind of track the running system can make. */
const TRACK_COPIES: Partial<Record<SceneTrackTable, TrackCopy>> = {
  tracks: (sourceRowId, target) => copySceneTrack(sourceRowId, target),
  sample_tracks: (sourceRowId, target) => copySampleTrack(sourceRowId, target),
  audio_tracks: (sourceRowId, target) => copySceneAudioTrack(sourceRowId, target),
};

export const defaultSceneTrackCopier: SceneTrackCopier = {
  tables: Object.keys(TRACK_COPIES) as SceneTrackTable[],
  copyTrack: (table, sourceRowId, target) => {
    const copy = TRACK_COPIES[table];
    if (!copy) throw new Error(tracksNotCopied(table));
    return copy(sourceRowId, target);
  },
  // Instrument and sample copies need nothing here, because removeCopy deletes their rows and the
  // engine folder.
  discard: async (table, rowId) => {
    if (table === 'audio_tracks') await discardAudioTrackCopy(rowId);
  },
};

const TABLE_WORDS: Record<SceneTrackTable, string> = {
  tracks: 'instrument tracks',
  sample_tracks: 'sample tracks',
  audio_tracks: 'audio tracks',
};

/** The refusal of a scene holding tracks of a kind that cannot be copied with their sound. */
export const tracksNotCopied = (table: SceneTrackTable) =>
  `The scene's ${TABLE_WORDS[table]} cannot be copied in this build`;

export interface SceneDuplicateDeps extends SceneCreateDeps {
  /**
   * Null means no track can be copied; scenes without tracks can still be duplicated.
   */
  copier(): SceneTrackCopier | null;
}

export const defaultSceneDuplicateDeps: SceneDuplicateDeps = {
  ...defaultSceneCreateDeps,
  copier: () => defaultSceneTrackCopier,
};

export interface DuplicatedScene extends CreatedScene {
  tracksCopied: number;
  sampleTracksCopied: number;
  audioTracksCopied: number;
}

const SOURCE_SCENE = `SELECT id, name, display_name, length_bars, time_signature, genre,
  contract_prompt, color, chord_progression_id FROM loop_sections WHERE id = ? AND project_id = ?`;
/**
 * Takes every value from the source row except the id, which is bound, and the creation time,
 * which is new.
 */
const COPY_PROGRESSION = `INSERT INTO chord_progressions
  (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed, created_at)
  SELECT ?, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed, datetime('now')
  FROM chord_progressions WHERE id = ? AND project_id = ?`;
/**
 * Sets the order in which the kinds are copied, and in which their rows are removed again after a
 * failure.
 */
const COPIED_TABLES: readonly SceneTrackTable[] = ['tracks', 'sample_tracks', 'audio_tracks'];

function sceneTrackIds(db: Database, table: SceneTrackTable, projectId: string, sceneId: string) {
  // Sample tracks are ordered by creation alone. The row id comes last in both orders to settle
  // equal times, so copies keep a repeatable order.
  const order = table === 'sample_tracks' ? 'created_at, rowid' : 'track_index, created_at, rowid';
  return db
    .prepare(
      `SELECT id FROM ${table} WHERE project_id = ? AND scene_id = ? AND ${LIVE_ROW} ORDER BY ${order}`,
    )
    .pluck()
    .all(projectId, sceneId) as string[];
}

/** Takes a half-made copy back out: its rows and keys, its scene row and progression, its folder. */
async function removeCopy(
  db: Database,
  engine: SceneEngine,
  projectId: string,
  made: CreatedScene,
): Promise<void> {
  // Track rows go before the scene row they refer to, which removeSceneRow deletes further down.
  db.transaction(() => {
    for (const table of COPIED_TABLES) {
      // Deletes by scene without looking at the binding status, so half-bound copies go as well.
      // The scene is new, so its rows can only be copies.
      db.prepare(`DELETE FROM ${table} WHERE project_id = ? AND scene_id = ?`).run(
        projectId,
        made.dbScene.id,
      );
    }
    // The copied tracks' scene keys.
    if (hasTable(db, 'plugin_data')) {
      // Guarded by the table check because a database may lack this table, and preparing the
      // statement would then throw and stop the clean-up.
      db.prepare(
        "DELETE FROM plugin_data WHERE project_id = ? AND scope = 'scene' AND scope_id = ?",
      ).run(projectId, made.dbScene.id);
    }
  })();
  removeSceneRow(db, projectId, made.dbScene.id);
  // Removing the folder takes its tracks with it. A failure is swallowed so that the caller still
  // gets the error that stopped the copy.
  if (made.engineSceneId !== null) await engine.deleteScene(made.engineSceneId).catch(() => null);
}

/**
 * A copy of a scene at the end of the project: its length, meter, chords, genre and contract,
 * then each of its tracks with an engine track of its own. A copy that fails part-way is taken
 * back out whole.
 */
export async function duplicateSceneWithEngine(
  sourceSceneId: string,
  deps: SceneDuplicateDeps = defaultSceneDuplicateDeps,
): Promise<DuplicatedScene> {
  const project = deps.boundProject();
  if (!project) throw new Error(NO_ACTIVE_PROJECT);
  const db = deps.database();
  // Pins each later step to the connection fetched above, so reads and writes see the same state.
  const sceneDb = { ...deps, database: () => db as unknown as SceneDatabase };
  const sourceId = dbSceneIdFromAnyId(sourceSceneId, project.id, sceneDb);
  const source =
    sourceId === null
      ? undefined
      : (db.prepare(SOURCE_SCENE).get(sourceId, project.id) as
          | {
              id: string;
              name: string;
              display_name: string | null;
              length_bars: number;
              time_signature: string | null;
              genre: string | null;
              contract_prompt: string | null;
              color: string | null;
              chord_progression_id: string | null;
            }
          | undefined);
  if (!source) throw new Error(SCENE_NOT_FOUND);
  // The tracks are listed before the new scene exists, so the copy works from a fixed list. Rows
  // marked deleted are left out.
  const rows = COPIED_TABLES.map((table) => ({
    table,
    ids: sceneTrackIds(db, table, project.id, source.id),
  }));
  // A kind of track that cannot be copied refuses the whole copy before anything is made.
  const copier = deps.copier();
  // A kind counts only when the scene holds tracks of it, so a scene without audio tracks does not
  // need a copier for them. With a null copier any track at all refuses.
  const uncopied = rows.find((r) => r.ids.length > 0 && !copier?.tables.includes(r.table));
  if (uncopied) throw new Error(tracksNotCopied(uncopied.table));
  // Verse becomes "Verse (copy)"; an empty display name falls back to the internal name.
  const label = `${source.display_name || source.name} (copy)`;
  const meter = meterOf(source.time_signature);
  // A null source colour lets creation pick one from the palette. For 4/4 no option is passed, so
  // the seeded progression survives until it is replaced below.
  const made = await createSceneWithEngine(
    label,
    source.color,
    meter === '4/4' ? {} : { timeSignature: meter },
    deps,
  );
  const engine = deps.engine();
  const counts = { tracks: 0, sample_tracks: 0, audio_tracks: 0 };
  // The finished copies in the order made, kept so that a failure can discard them one by one.
  const copied: { table: SceneTrackTable; rowId: string }[] = [];
  try {
    const id = made.dbScene.id;
    // A new scene has 4 bars, so only another length needs setting. It must happen before tracks
    // are copied, which would lock it, and before the chords are, which it would drop.
    if (source.length_bars !== 4) {
      const set = setSceneBars(id, source.length_bars, sceneDb);
      if (!set.success) throw new Error(set.error);
    }
    // Swaps the seeded progression for a copy of the source's in one step, so a failure in between
    // cannot leave the scene with half of the change.
    db.transaction(() => {
      // Already null when a different meter or length made the setter drop it, and then there is
      // nothing to delete.
      const seeded = db
        .prepare('SELECT chord_progression_id AS cp FROM loop_sections WHERE id = ?')
        .pluck()
        .get(id) as string | null;
      // Clears the reference before the delete that follows, which the foreign key would otherwise
      // refuse.
      db.prepare(
        'UPDATE loop_sections SET chord_progression_id = NULL, genre = ?, contract_prompt = ? WHERE id = ? AND project_id = ?',
      ).run(source.genre, source.contract_prompt, id, project.id);
      if (seeded) {
        db.prepare('DELETE FROM chord_progressions WHERE id = ? AND project_id = ?').run(
          seeded,
          project.id,
        );
      }
      // A source without a progression gives a copy without one; the seeded chords are not kept in
      // its place.
      if (source.chord_progression_id) {
        const copy = deps.newId();
        db.prepare(COPY_PROGRESSION).run(copy, source.chord_progression_id, project.id);
        db.prepare(
          'UPDATE loop_sections SET chord_progression_id = ? WHERE id = ? AND project_id = ?',
        ).run(copy, id, project.id);
      }
    })();
    // One track at a time, each awaited, so the copies follow the source's order and a failure
    // stops before the next is begun.
    for (const { table, ids } of rows) {
      for (const rowId of ids) {
        const copyId = await copier?.copyTrack(table, rowId, {
          dbSceneId: id,
          engineSceneId: made.engineSceneId,
        });
        // Undefined can arise only without a copier, and then the check above has made sure there
        // are no tracks to loop over.
        if (copyId !== undefined) copied.push({ table, rowId: copyId });
        counts[table] += 1;
      }
    }
  } catch (error) {
    // Newest first, and before the rows are removed, so a copier can still find a row when it
    // cleans up what belongs to it. A discard that rejects is logged and the others go on.
    for (const copy of copied.reverse()) {
      await copier
        ?.discard?.(copy.table, copy.rowId)
        .catch((cause: unknown) =>
          deps.log(
            `[SceneService] The copy ${copy.rowId} was not taken back out: ${cause instanceof Error ? cause.message : String(cause)}`,
          ),
        );
    }
    await removeCopy(db, engine, project.id, made);
    // The first error is passed on after the clean-up, so the caller learns why the copy failed.
    throw error;
  }
  deps.log(
    `[SceneService] Duplicated scene ${source.id} as ${made.dbScene.id}: ${counts.tracks} tracks, ${counts.sample_tracks} sample tracks, ${counts.audio_tracks} audio tracks`,
  );
  // The length is taken from the source because the created scene was described while it still had
  // 4 bars.
  return {
    dbScene: { ...made.dbScene, lengthBars: source.length_bars, timeSignature: meter },
    engineSceneId: made.engineSceneId,
    tracksCopied: counts.tracks,
    sampleTracksCopied: counts.sample_tracks,
    audioTracksCopied: counts.audio_tracks,
  };
}
