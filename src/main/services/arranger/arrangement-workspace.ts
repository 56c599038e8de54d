// The one door through which the earlier format changes an arrangement: a batch of contract ops
// applied in one transaction, its row difference written, and the batch logged with its exact
// inverse in the op log, which holds the undo and redo stacks across restarts. Batches from
// another device are logged on no stack and can only be reverted as a new edit. Listeners hear a
// change once it is durable: after the outermost commit, never after a rollback.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  type ArrangementOp,
  applyOps,
  CONTRACT_VERSION,
  DEFAULT_ARRANGEMENT_NAME,
  type DroppedOp,
  fieldKeysOverlap,
  opFieldKeys,
  seedOps,
} from '../../../../platform/arranger-contract/index.js';
import { preparedOn } from '../../../music-engine/legacy-music-statements.js';
import { isRecord } from '../../../shared/is-record.js';
import {
  type ArrangementCatalog,
  type ArrangementDoc,
  buildSceneCatalog,
  seedSceneOrder,
} from './arrangement-doc.js';
import {
  type ListedArrangement,
  listArrangements,
  loadArrangement,
  projectArrangementIdOf,
  writeArrangement,
} from './arrangement-store.js';

/**
 * Stored as text in the log. "remote" is the source the rules below treat apart: such a batch gets
 * no stack, clears only overlapping redo entries, and is what a later undo leaves in place.
 */
export type ArrangementSource = 'edit' | 'seed' | 'remote' | 'undo' | 'redo';

export const START_ARRANGEMENT_LABEL = 'Start arrangement';
export const NEW_ARRANGEMENT_LABEL = 'New arrangement';
const REMOTE_REVERT_FALLBACK = 'changes from another device';

export interface ArrangementChange {
  projectId: string;
  arrangementId: string;
  source: ArrangementSource;
  /**
   * Only the ops that took effect; dropped ones are reported to the caller in the result, not to
   * listeners.
   */
  applied: ArrangementOp[];
  doc: ArrangementDoc | null;
}

export interface ArrangementApplyResult {
  arrangementId: string;
  doc: ArrangementDoc | null;
  applied: ArrangementOp[];
  dropped: DroppedOp[];
  /**
   * The batch's row in the op log, or null when no op took effect and nothing was logged.
   */
  seq: number | null;
  /**
   * How many inverse ops an undo or revert left out because a later batch wrote the same fields;
   * absent when there were none. In a revert the later batch may also be a local one.
   */
  keptRemote?: number;
}

export interface ArrangementUndoState {
  canUndo: boolean;
  canRedo: boolean;
  /**
   * Null also when the entry was logged without a label, so `canUndo` decides whether there is
   * something to undo, not this.
   */
  undoLabel: string | null;
  redoLabel: string | null;
}

export type ArrangementChangeListener = (change: ArrangementChange) => void;

export interface ArrangementWorkspaceDeps {
  db: Database;
  log?: (...args: unknown[]) => void;
  newId?: () => string;
}

export interface ArrangementWorkspace {
  apply(
    projectId: string,
    arrangementId: string,
    ops: readonly unknown[],
    source?: ArrangementSource,
    label?: string | null,
    options?: { undoable?: boolean },
  ): ArrangementApplyResult;
  createArrangement(
    projectId: string,
    options?: { name?: string; seed?: boolean },
  ): ArrangementApplyResult;
  undoState(projectId: string, arrangementId: string): ArrangementUndoState;
  undo(projectId: string, arrangementId: string): ArrangementApplyResult | null;
  redo(projectId: string, arrangementId: string): ArrangementApplyResult | null;
  undoRemoteBatch(
    projectId: string,
    arrangementId: string,
    seq?: number,
  ): ArrangementApplyResult | null;
  load(projectId: string, arrangementId: string): ArrangementDoc | null;
  catalog(projectId: string): ArrangementCatalog;
  list(projectId: string): ListedArrangement[];
  projectArrangementId(projectId: string): string | null;
  getOrCreateProjectArrangement(projectId: string): {
    arrangementId: string;
    doc: ArrangementDoc | null;
  };
  onChange(listener: ArrangementChangeListener): () => void;
}

export function contractVersion(): string {
  return CONTRACT_VERSION;
}

// ---------------------------------------------------------------------------------------------
// Notices held until the outermost commit

interface HeldNotice {
  /**
   * Together with `opsJson` this identifies the logged row. The number alone is not enough,
   * because SQLite can hand out the seq of a rolled-back row again.
   */
  seq: number;
  opsJson: string;
  change: ArrangementChange;
  listeners: readonly ArrangementChangeListener[];
  log: (...args: unknown[]) => void;
}

/**
 * Keyed by database, since a transaction belongs to the connection: all workspaces on one
 * connection share a queue, and their notices keep the order in which the batches were logged.
 */
const held = new WeakMap<Database, HeldNotice[]>();

const SELECT_LOGGED =
  'SELECT 1 FROM arrangement_ops WHERE seq = ? AND arrangement_id = ? AND project_id = ? AND ops_json = ?';

function tell(notice: HeldNotice): void {
  for (const listener of notice.listeners) {
    try {
      // The batch is already committed here, so a throwing listener must neither stop the others
      // nor make the caller believe the edit failed.
      listener(notice.change);
    } catch (error) {
      notice.log('[ArrangementWorkspace] change listener threw:', error);
    }
  }
}

/**
 * Tells the held notices once no transaction is open, in order, each only when its logged row
 * is still there: a batch a caller's transaction (or savepoint) rolled back is told to no one.
 */
function flushNotices(db: Database): void {
  if (db.inTransaction) return;
  const notices = held.get(db);
  if (!notices || notices.length === 0) return;
  // The queue is emptied before anyone is told. A listener that applies a batch of its own then
  // starts a new queue, and these notices are not told a second time.
  held.delete(db);
  const last = new Map(notices.map((n) => [n.seq, n]));
  for (const notice of notices) {
    // For a reused seq only the last notice counts. If a batch with seq 2 was rolled back and the
    // next one also got seq 2 with the same ops, both would match the row and one change would be
    // told twice.
    if (last.get(notice.seq) !== notice) continue;
    const { change } = notice;
    const durable =
      preparedOn(db, SELECT_LOGGED).get(
        notice.seq,
        change.arrangementId,
        change.projectId,
        notice.opsJson,
      ) !== undefined;
    if (durable) tell(notice);
  }
}

/**
 * Runs work in one transaction (a savepoint inside an open one). Callers that wrap workspace
 * edits with work of their own use this, so the edits' listeners hear them after the outermost
 * commit, and not at all when it rolls back.
 */
export function arrangementTransaction<T>(db: Database, work: () => T): T {
  try {
    // The work must be synchronous: better-sqlite3 ends the transaction when the function returns,
    // so anything awaited would run outside it.
    return db.transaction(work)();
  } finally {
    // Runs after a throw as well, so that notices of a rolled-back batch are discarded now. A
    // nested call ends with the outer transaction still open and leaves its notices held. A caller
    // that opens the outer transaction with `db.transaction` directly has them told only when the
    // next `arrangementTransaction` ends.
    if (!db.inTransaction) flushNotices(db);
  }
}

// ---------------------------------------------------------------------------------------------
// The op log

interface LogRow {
  seq: number;
  source: string;
  ops_json: string;
  inverse_json: string;
  /**
   * "undo", "redo" or null. Undoing never deletes a row: an entry leaves its stack by having this
   * set to null, and the row remains as history.
   */
  stack: string | null;
  label: string | null;
}

/**
 * `stacked` sorts newest first, so its first row is the top of the stack; `rows` and `after` sort
 * oldest first. The statements match on both arrangement and project, so a row of another project
 * is neither read nor changed.
 */
const LOG_SQL = {
  insert: `INSERT INTO arrangement_ops (arrangement_id, project_id, source, ops_json, inverse_json, stack, contract_version, label)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  rows: `SELECT seq, source, ops_json, inverse_json, stack, label FROM arrangement_ops
    WHERE arrangement_id = ? AND project_id = ? ORDER BY seq`,
  stacked: `SELECT seq, source, ops_json, inverse_json, stack, label FROM arrangement_ops
    WHERE arrangement_id = ? AND project_id = ? AND stack = ? ORDER BY seq DESC`,
  after: `SELECT seq, source, ops_json, inverse_json, stack, label FROM arrangement_ops
    WHERE arrangement_id = ? AND project_id = ? AND seq > ? ORDER BY seq`,
  setStack:
    'UPDATE arrangement_ops SET stack = ? WHERE seq = ? AND arrangement_id = ? AND project_id = ?',
  clearRedo: `UPDATE arrangement_ops SET stack = NULL
    WHERE arrangement_id = ? AND project_id = ? AND stack = 'redo'`,
};

/**
 * Unreadable text gives an empty list, and entries that are not objects are skipped. A row with a
 * damaged inverse therefore undoes nothing but does not throw, and the step still takes it off the
 * stack.
 */
function parsedOps(text: string): ArrangementOp[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value.filter(isRecord) as unknown as ArrangementOp[]) : [];
  } catch {
    return [];
  }
}

/** A batch that makes the arrangement: its ops, read as ops, name the creation. */
const isCreation = (row: LogRow) =>
  parsedOps(row.ops_json).some((op) => op.op === 'create_arrangement');

/**
 * Ops for which the contract names no fields add nothing to the list.
 */
const keysOf = (ops: readonly ArrangementOp[]) => ops.flatMap((op) => opFieldKeys(op) ?? []);

// ---------------------------------------------------------------------------------------------
// The workspace

export function createArrangementWorkspace(deps: ArrangementWorkspaceDeps): ArrangementWorkspace {
  const { db } = deps;
  const log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  const newId = deps.newId ?? randomUUID;
  const listeners: ArrangementChangeListener[] = [];
  const run = (sql: string, ...params: unknown[]) => preparedOn(db, sql).run(...params);
  const all = (sql: string, ...params: unknown[]) => preparedOn(db, sql).all(...params) as LogRow[];

  function hold(seq: number, opsJson: string, change: ArrangementChange): void {
    const notices = held.get(db) ?? [];
    // The listeners are copied at the time of the batch. One added or removed before the outermost
    // commit does not change who hears this batch.
    notices.push({ seq, opsJson, change, listeners: [...listeners], log });
    held.set(db, notices);
  }

  /** Loads, applies with the contract, checks the ids and writes the rows. */
  function applyToRows(projectId: string, arrangementId: string, ops: readonly unknown[]) {
    // The state before the batch is kept because `writeArrangement` needs both sides to write the
    // difference. Callers run this inside a transaction, so that rows and log entry stand or fall
    // together.
    const before = loadArrangement(db, projectId, arrangementId);
    const out = applyOps(before, ops, buildSceneCatalog(db, projectId));
    // Checked before anything is written, since a creation op carries its own ids and could name
    // another arrangement. Throwing here rolls back the surrounding transaction. A null document
    // has no ids to compare and passes.
    if (out.doc && (out.doc.id !== arrangementId || out.doc.projectId !== projectId))
      throw new Error(
        `op batch for arrangement ${arrangementId} (project ${projectId}) produced arrangement ${out.doc.id} of project ${out.doc.projectId}`,
      );
    if (out.applied.length > 0) writeArrangement(db, projectId, before, out.doc);
    return out;
  }

  function logBatch(
    projectId: string,
    arrangementId: string,
    source: ArrangementSource,
    applied: ArrangementOp[],
    inverse: ArrangementOp[],
    stack: 'undo' | 'redo' | null,
    label: string | null,
  ): { seq: number; opsJson: string } {
    // The text is returned as well as stored, so that the notice can later be compared with
    // exactly what the row holds.
    const opsJson = JSON.stringify(applied);
    const info = run(
      LOG_SQL.insert,
      arrangementId,
      projectId,
      source,
      opsJson,
      JSON.stringify(inverse),
      stack,
      CONTRACT_VERSION,
      label,
    );
    // better-sqlite3 gives the row id as a number or a bigint; converting it keeps seq comparable
    // with the values read from the log.
    return { seq: Number(info.lastInsertRowid), opsJson };
  }

  /** Takes off the redo stack every entry whose fields a remote batch wrote over. */
  function dropOverlappingRedo(projectId: string, arrangementId: string, written: string[]): void {
    for (const row of all(LOG_SQL.stacked, arrangementId, projectId, 'redo')) {
      // Both directions count: the ops are what the undo wrote, and the inverse is what a redo
      // would write. An overlap with either means the redo would no longer start from the state it
      // was made for.
      const keys = keysOf([...parsedOps(row.ops_json), ...parsedOps(row.inverse_json)]);
      if (fieldKeysOverlap(keys, written))
        run(LOG_SQL.setStack, null, row.seq, arrangementId, projectId);
    }
  }

  function apply(
    projectId: string,
    arrangementId: string,
    ops: readonly unknown[],
    source: ArrangementSource = 'edit',
    label: string | null = null,
    options: { undoable?: boolean } = {},
  ): ArrangementApplyResult {
    // Only an explicit false turns undo off; a missing option leaves the batch undoable.
    const undoable = options.undoable !== false;
    return arrangementTransaction(db, () => {
      const out = applyToRows(projectId, arrangementId, ops);
      // Returns before the redo stack is touched, so a batch whose every op is dropped costs the
      // user no redo and leaves no log row.
      if (out.applied.length === 0)
        return { arrangementId, doc: out.doc, applied: [], dropped: out.dropped, seq: null };
      // A local batch makes the whole redo stack stale. A remote one arrives unasked, so it
      // removes only the entries whose fields it wrote.
      if (source === 'remote') dropOverlappingRedo(projectId, arrangementId, keysOf(out.applied));
      else run(LOG_SQL.clearRedo, arrangementId, projectId);
      // A remote batch gets no stack whatever `undoable` says. A local batch with `undoable` false
      // is logged without a stack too, but it has already cleared redo above.
      const stack = source === 'remote' || !undoable ? null : 'undo';
      const { seq, opsJson } = logBatch(
        projectId,
        arrangementId,
        source,
        out.applied,
        out.inverse,
        stack,
        label,
      );
      // Only queued here. It is told when the surrounding `arrangementTransaction` finds no
      // transaction open any more.
      hold(seq, opsJson, { projectId, arrangementId, source, applied: out.applied, doc: out.doc });
      return { arrangementId, doc: out.doc, applied: out.applied, dropped: out.dropped, seq };
    });
  }

  function topOf(projectId: string, arrangementId: string, stack: 'undo' | 'redo'): LogRow | null {
    // Creation batches are passed over, not treated as the bottom of the stack, so undo cannot
    // remove the arrangement itself and older entries remain reachable.
    return (
      all(LOG_SQL.stacked, arrangementId, projectId, stack).find((row) => !isCreation(row)) ?? null
    );
  }

  function step(
    projectId: string,
    arrangementId: string,
    direction: 'undo' | 'redo',
  ): ArrangementApplyResult | null {
    // Does not go through `apply`, which would clear the redo stack and log the batch for undo.
    // Both directions apply the top row's inverse and log a new row on the opposite stack.
    // Example: edit 2 mutes t1; undo applies its inverse and logs row 3 on redo; redo applies the
    // inverse of row 3, the mute, and logs row 4 on undo.
    return arrangementTransaction(db, () => {
      const top = topOf(projectId, arrangementId, direction);
      if (!top) return null;
      const inverse = parsedOps(top.inverse_json);
      // An undo leaves in place every later change from another device.
      const written =
        direction === 'undo'
          ? keysOf(
              all(LOG_SQL.after, arrangementId, projectId, top.seq)
                .filter((row) => row.source === 'remote')
                .flatMap((row) => parsedOps(row.ops_json)),
            )
          : [];
      // Ops are filtered one by one, so an entry can be undone in part. For a redo `written` is
      // empty, because `dropOverlappingRedo` has already removed the entries that a remote batch
      // wrote over.
      const kept = inverse.filter((op) => !fieldKeysOverlap(opFieldKeys(op) ?? [], written));
      const keptRemote = inverse.length - kept.length;
      // Also called when `kept` is empty: nothing is written then, but the result still carries
      // the current document.
      const out = applyToRows(projectId, arrangementId, kept);
      // Done even when nothing was applied. Otherwise the same entry would stay on top and block
      // the older ones below it.
      run(LOG_SQL.setStack, null, top.seq, arrangementId, projectId);
      let seq: number | null = null;
      if (out.applied.length > 0) {
        const logged = logBatch(
          projectId,
          arrangementId,
          direction,
          out.applied,
          out.inverse,
          direction === 'undo' ? 'redo' : 'undo',
          top.label,
        );
        seq = logged.seq;
        hold(seq, logged.opsJson, {
          projectId,
          arrangementId,
          source: direction,
          applied: out.applied,
          doc: out.doc,
        });
      }
      return {
        arrangementId,
        doc: out.doc,
        applied: out.applied,
        dropped: out.dropped,
        seq,
        ...(keptRemote > 0 ? { keptRemote } : {}),
      };
    });
  }

  function undoRemoteBatch(
    projectId: string,
    arrangementId: string,
    seq?: number,
  ): ArrangementApplyResult | null {
    return arrangementTransaction(db, () => {
      const rows = all(LOG_SQL.rows, arrangementId, projectId);
      const remote = rows.filter((row) => row.source === 'remote');
      // Without a seq the newest remote batch is taken. A seq that belongs to a local batch finds
      // nothing and gives null.
      const row = seq === undefined ? remote.at(-1) : remote.find((r) => r.seq === seq);
      if (!row) return null;
      const label = `Undo ${row.label ?? REMOTE_REVERT_FALLBACK}`;
      const later = rows.filter((r) => r.seq > row.seq);
      // The label is the only mark that a batch was reverted: a later edit carrying exactly this
      // text counts as the revert. Changing the wording of the label changes this check as well.
      if (later.some((r) => r.source === 'edit' && r.label === label)) return null;
      // Later batches of every source count here, local edits included, whereas an undo gives way
      // only to remote ones.
      const written = keysOf(later.flatMap((r) => parsedOps(r.ops_json)));
      const inverse = parsedOps(row.inverse_json);
      const kept = inverse.filter((op) => !fieldKeysOverlap(opFieldKeys(op) ?? [], written));
      const keptRemote = inverse.length - kept.length;
      const extra = keptRemote > 0 ? { keptRemote } : {};
      // With nothing left to revert, `apply` is not called and the log stays as it is, so the
      // "Undo ..." label is not used up.
      if (kept.length === 0)
        return {
          arrangementId,
          doc: loadArrangement(db, projectId, arrangementId),
          applied: [],
          dropped: [],
          seq: null,
          ...extra,
        };
      // Applied as an ordinary edit, so the revert clears redo and can itself be undone. Its
      // transaction nests in this one, and listeners hear it after the outermost commit.
      return { ...apply(projectId, arrangementId, kept, 'edit', label), ...extra };
    });
  }

  function createArrangement(
    projectId: string,
    options: { name?: string; seed?: boolean } = {},
  ): ArrangementApplyResult {
    // Taken before the seed ops ask for their ids, so the arrangement gets the first one.
    const arrangementId = newId();
    const name = options.name ?? DEFAULT_ARRANGEMENT_NAME;
    if (options.seed) {
      const ops = seedOps(
        { arrangementId, projectId, name },
        buildSceneCatalog(db, projectId),
        seedSceneOrder(db, projectId),
        () => newId(),
      );
      return apply(projectId, arrangementId, ops, 'seed', START_ARRANGEMENT_LABEL);
    }
    // Logged on the undo stack like any edit, but `topOf` skips it, so a new arrangement starts
    // with nothing to undo.
    return apply(
      projectId,
      arrangementId,
      [{ op: 'create_arrangement', arrangementId, projectId, name }],
      'edit',
      NEW_ARRANGEMENT_LABEL,
    );
  }

  return {
    apply,
    createArrangement,
    undoState(projectId, arrangementId) {
      const undo = topOf(projectId, arrangementId, 'undo');
      const redo = topOf(projectId, arrangementId, 'redo');
      return {
        canUndo: undo !== null,
        canRedo: redo !== null,
        undoLabel: undo?.label ?? null,
        redoLabel: redo?.label ?? null,
      };
    },
    undo: (projectId, arrangementId) => step(projectId, arrangementId, 'undo'),
    redo: (projectId, arrangementId) => step(projectId, arrangementId, 'redo'),
    undoRemoteBatch,
    load: (projectId, arrangementId) => loadArrangement(db, projectId, arrangementId),
    catalog: (projectId) => buildSceneCatalog(db, projectId),
    list: (projectId) => listArrangements(db, projectId),
    projectArrangementId: (projectId) => projectArrangementIdOf(db, projectId),
    getOrCreateProjectArrangement(projectId) {
      const existing = projectArrangementIdOf(db, projectId);
      if (existing !== null)
        return { arrangementId: existing, doc: loadArrangement(db, projectId, existing) };
      // Only a project without an arrangement gets a new one, seeded from its scenes; an existing
      // one is returned as it is.
      const created = createArrangement(projectId, { seed: true });
      return { arrangementId: created.arrangementId, doc: created.doc };
    },
    onChange(listener) {
      // A listener added twice is called twice for each change.
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // The check matters when the returned function is called again: `splice` with -1 would
        // remove the last listener, which belongs to someone else.
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}
