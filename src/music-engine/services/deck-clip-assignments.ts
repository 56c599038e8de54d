// What each deck of an earlier-format project was given to play: one assignment per queued scene
// or transition, at most one active (queued or loaded) per deck, the superseded ones kept as
// history until they are old enough to delete. Every operation takes the music database's
// connection first, so once the database is retired each one refuses before it reads or writes.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { getDatabase } from '../database.js';
import { preparedOn } from '../legacy-music-statements.js';
import { type DbRow, deckClipAssignmentRowToDb } from '../types/records.js';

/**
 * Queued and loaded both count as active. Unloaded is final: updateAssignment refuses to take a
 * row out of it.
 */
export type DeckAssignmentStatus = 'queued' | 'loaded' | 'unloaded';

export interface DeckClipAssignment {
  id: string;
  projectId: string;
  deckId: string;
  /**
   * Rows queued here carry exactly one of the two source ids, the other staying null, and
   * contentType follows from which one is set.
   */
  sourceSceneId: string | null;
  sourceTransitionId: string | null;
  contentType: 'scene' | 'transition';
  engineFolderId: string | null;
  status: DeckAssignmentStatus;
  /**
   * Null until the status is first set to loaded. Unloading does not clear it, so history still
   * shows when the engine had the clip.
   */
  loadedAt: Date | null;
  createdAt: Date;
}

/**
 * An absent field leaves its column alone, while a null engineFolderId is written as null and so
 * clears the folder.
 */
export interface AssignmentChanges {
  engineFolderId?: string | null;
  status?: DeckAssignmentStatus;
}

export interface DeckAssignmentDeps {
  connection(): Database;
  now(): Date;
  newId(): string;
}

/**
 * The connection is looked up inside the arrow, at each operation. Holding a database handle here
 * would bind the store to whichever database was open at import.
 */
export const defaultDeckAssignmentDeps: DeckAssignmentDeps = {
  connection: () => getDatabase(),
  now: () => new Date(),
  newId: () => randomUUID(),
};

const TAG = '[DeckAssignmentService]';
/**
 * Shared by the lookups and by UNLOAD_DECK, so the rows read as active are exactly those a new
 * assignment supersedes.
 */
const ACTIVE = "status IN ('queued', 'loaded')";
// Rows hold their times in two forms (ISO text written here, SQLite's "YYYY-MM-DD HH:MM:SS" of
// the column default and the older rows): they are compared as times, never as text.
const CREATED = 'julianday(created_at)';
/**
 * Two rows may carry the same time, above all the older ones kept to the second. The rowid then
 * decides, normally in favour of the later insert.
 */
const NEWEST_FIRST = `ORDER BY ${CREATED} DESC, rowid DESC`;

const SELECT_BY_ID = 'SELECT * FROM deck_clip_assignments WHERE id = ?';
const SELECT_ACTIVE = `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND deck_id = ? AND ${ACTIVE} ${NEWEST_FIRST} LIMIT 1`;
/**
 * No limit per deck: if stored data holds several active rows for one deck, all come back
 * together, the newest first.
 */
const SELECT_ALL_ACTIVE = `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND ${ACTIVE} ORDER BY deck_id, ${CREATED} DESC, rowid DESC`;
const SELECT_ACTIVE_TRANSITION = `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND deck_id = ? AND content_type = 'transition' AND ${ACTIVE} ${NEWEST_FIRST} LIMIT 1`;
const SELECT_BY_SOURCE_SCENE = `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND source_scene_id = ? AND ${ACTIVE} ${NEWEST_FIRST} LIMIT 1`;
const SELECT_BY_SOURCE_TRANSITION = `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND source_transition_id = ? AND ${ACTIVE} ${NEWEST_FIRST} LIMIT 1`;
const SELECT_HISTORY = `SELECT * FROM deck_clip_assignments WHERE project_id = ? AND deck_id = ? ${NEWEST_FIRST} LIMIT ?`;
const UNLOAD_DECK = `UPDATE deck_clip_assignments SET status = 'unloaded' WHERE project_id = ? AND deck_id = ? AND ${ACTIVE}`;
/**
 * The folder and the load time start as NULL because a queued clip has neither yet;
 * updateAssignment fills them in.
 */
const INSERT_QUEUED = `INSERT INTO deck_clip_assignments
  (id, project_id, deck_id, source_scene_id, source_transition_id, content_type, engine_folder_id, status, loaded_at, created_at)
  VALUES (?, ?, ?, ?, ?, ?, NULL, 'queued', NULL, ?)`;
/**
 * Age counts from creation, not from unloading, so a row created 31 days ago and unloaded today
 * already falls to a 30-day cleanup. A created_at that SQLite cannot read gives NULL, the
 * comparison fails and the row stays.
 */
const DELETE_OLD_UNLOADED = `DELETE FROM deck_clip_assignments WHERE status = 'unloaded' AND ${CREATED} < julianday(?)`;

/** A stored time: ISO text as written here, or SQLite's own UTC form of older rows. */
function storedTime(value: string): Date {
  // JavaScript would read "2024-05-01 12:00:00" as local time. Turned into "2024-05-01T12:00:00Z"
  // it is the UTC moment SQLite meant; text in another form is parsed as it stands.
  return new Date(
    /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.test(value) ? `${value.replace(' ', 'T')}Z` : value,
  );
}

/**
 * Fills gaps in stored rows: a content type other than 'transition' is read as a scene and a
 * missing status as queued. The status text itself is cast, not checked.
 */
function toAssignment(row: DbRow): DeckClipAssignment {
  const r = deckClipAssignmentRowToDb(row);
  return {
    id: r.id,
    projectId: r.projectId,
    deckId: r.deckId,
    sourceSceneId: r.sourceSceneId,
    sourceTransitionId: r.sourceTransitionId,
    contentType: r.contentType === 'transition' ? 'transition' : 'scene',
    engineFolderId: r.engineFolderId,
    status: (r.status ?? 'queued') as DeckAssignmentStatus,
    loadedAt: r.loadedAt ? storedTime(r.loadedAt) : null,
    createdAt: storedTime(r.createdAt ?? ''),
  };
}

/**
 * Building a store touches no dependency; each operation asks for the connection when it is
 * called. Tests can therefore pass their own connection, clock and id source.
 */
export function createDeckAssignmentStore(deps: DeckAssignmentDeps = defaultDeckAssignmentDeps) {
  const one = (sql: string, ...params: unknown[]): DeckClipAssignment | null => {
    const row = preparedOn(deps.connection(), sql).get(...params) as DbRow | undefined;
    return row ? toAssignment(row) : null;
  };
  const many = (sql: string, ...params: unknown[]): DeckClipAssignment[] =>
    (preparedOn(deps.connection(), sql).all(...params) as DbRow[]).map(toAssignment);

  // Takes the connection from its caller so that queue can run it inside the transaction it opened
  // on that same connection. The result is the number of rows changed, 0 for a deck with nothing
  // active.
  const unloadOn = (db: Database, projectId: string, deckId: string): number =>
    preparedOn(db, UNLOAD_DECK).run(projectId, deckId).changes;

  /** The deck's active rows unloaded and the new one queued, as one transaction. */
  function queue(
    projectId: string,
    deckId: string,
    source: { sceneId: string | null; transitionId: string | null },
  ): DeckClipAssignment {
    const db = deps.connection();
    const contentType = source.transitionId !== null ? 'transition' : 'scene';
    // If the insert throws, the transaction rolls the unload back too, and the deck keeps the
    // assignment it had instead of ending up with none.
    const id = db.transaction(() => {
      // Has to precede the insert: the new row is itself queued, so unloading afterwards would
      // retire it at once.
      const unloaded = unloadOn(db, projectId, deckId);
      const newId = deps.newId();
      preparedOn(db, INSERT_QUEUED).run(
        newId,
        projectId,
        deckId,
        source.sceneId,
        source.transitionId,
        contentType,
        deps.now().toISOString(),
      );
      console.log(
        `${TAG} Created ${contentType} assignment ${newId} on ${deckId} of project ${projectId} (${unloaded} unloaded)`,
      );
      return newId;
    })();
    // Read back through the same mapping as other lookups, so the caller gets the row as stored.
    // The cast rests on the insert having just succeeded.
    return one(SELECT_BY_ID, id) as DeckClipAssignment;
  }

  // Reads the row, refuses a forbidden status change, writes just the given columns and reads the
  // row again. An unknown id gives null, while a refused or empty change gives the row as it
  // stood.
  function updateAssignment(id: string, changes: AssignmentChanges): DeckClipAssignment | null {
    const db = deps.connection();
    const stored = one(SELECT_BY_ID, id);
    if (!stored) {
      console.warn(`${TAG} updateAssignment: no assignment ${id}`);
      return null;
    }
    // Reviving an unloaded row could leave its deck with two active assignments, since a newer one
    // may have replaced it. The whole change is dropped, a folder given along with the status
    // included; a change of folder alone still goes through.
    if (
      changes.status !== undefined &&
      changes.status !== 'unloaded' &&
      stored.status === 'unloaded'
    ) {
      console.warn(
        `${TAG} updateAssignment: assignment ${id} is ${stored.status}, not made ${changes.status} again`,
      );
      return stored;
    }
    // Only the fixed column texts below enter the SQL, the values being bound. Both lists must
    // grow in step, because placeholders are matched by position.
    const columns: string[] = [];
    const values: unknown[] = [];
    if (changes.engineFolderId !== undefined) {
      columns.push('engine_folder_id = ?');
      values.push(changes.engineFolderId);
    }
    if (changes.status !== undefined) {
      columns.push('status = ?');
      values.push(changes.status);
      // Marking a loaded row as loaded again moves its load time forward.
      if (changes.status === 'loaded') {
        columns.push('loaded_at = ?');
        values.push(deps.now().toISOString());
      }
    }
    // Without this an empty change would build an UPDATE with nothing after SET, which is a syntax
    // error.
    if (columns.length === 0) return stored;
    preparedOn(db, `UPDATE deck_clip_assignments SET ${columns.join(', ')} WHERE id = ?`).run(
      ...values,
      id,
    );
    return one(SELECT_BY_ID, id);
  }

  return {
    getAssignmentById: (id: string) => one(SELECT_BY_ID, id),
    getActiveAssignment: (projectId: string, deckId: string) =>
      one(SELECT_ACTIVE, projectId, deckId),
    getAllActiveAssignments: (projectId: string) => many(SELECT_ALL_ACTIVE, projectId),
    createAssignment: (input: { projectId: string; deckId: string; sourceSceneId: string }) =>
      queue(input.projectId, input.deckId, { sceneId: input.sourceSceneId, transitionId: null }),
    createTransitionAssignment: (input: {
      projectId: string;
      deckId: string;
      sourceTransitionId: string;
    }) =>
      queue(input.projectId, input.deckId, {
        sceneId: null,
        transitionId: input.sourceTransitionId,
      }),
    updateAssignment,
    /** The engine loaded it into this folder. */
    markAssignmentLoaded: (assignmentId: string, engineFolderId: string | null) =>
      updateAssignment(assignmentId, { engineFolderId, status: 'loaded' }),
    // Clears the deck without queueing a successor. The rows stay as history until
    // cleanupOldAssignments removes them.
    unloadDeckAssignments(projectId: string, deckId: string): number {
      const changed = unloadOn(deps.connection(), projectId, deckId);
      console.log(`${TAG} Unloaded ${changed} assignment(s) on ${deckId} of project ${projectId}`);
      return changed;
    },
    // Includes the deck's active assignment as well as the superseded ones, newest first.
    getAssignmentHistory: (projectId: string, deckId: string, limit = 10) =>
      many(SELECT_HISTORY, projectId, deckId, limit),
    // Searches all decks of the project: a scene active on two of them gives the assignment
    // created last.
    findAssignmentBySourceScene: (projectId: string, sceneId: string) =>
      one(SELECT_BY_SOURCE_SCENE, projectId, sceneId),
    findAssignmentBySourceTransition: (projectId: string, transitionId: string) =>
      one(SELECT_BY_SOURCE_TRANSITION, projectId, transitionId),
    getActiveTransitionAssignment: (projectId: string, deckId: string) =>
      one(SELECT_ACTIVE_TRANSITION, projectId, deckId),
    // With the default, 30 × 86,400,000 ms = 2,592,000,000 ms are taken off the present time.
    // Queued and loaded rows are spared however old they are.
    cleanupOldAssignments(ageDays = 30): number {
      const db = deps.connection();
      const cutoff = new Date(deps.now().getTime() - ageDays * 86_400_000).toISOString();
      const deleted = preparedOn(db, DELETE_OLD_UNLOADED).run(cutoff).changes;
      console.log(`${TAG} Deleted ${deleted} unloaded assignment(s) created before ${cutoff}`);
      return deleted;
    },
  };
}

export type DeckAssignmentStore = ReturnType<typeof createDeckAssignmentStore>;

const store = createDeckAssignmentStore();

/**
 * The functions can be taken off the store because they work through closures and none uses
 * "this".
 */
export const {
  getAssignmentById,
  getActiveAssignment,
  getAllActiveAssignments,
  createAssignment,
  createTransitionAssignment,
  updateAssignment,
  markAssignmentLoaded,
  unloadDeckAssignments,
  getAssignmentHistory,
  findAssignmentBySourceScene,
  findAssignmentBySourceTransition,
  getActiveTransitionAssignment,
  cleanupOldAssignments,
} = store;
