// An arrangement's step log (`arrangement/<id>/ops.jsonl`) and the state it replays into: the
// document, the head seq, the undo and redo stacks, the remote rows and the batch-id replay
// table, each kept to a bound. The log is read line by line, a chunk at a time, never whole;
// past its bound a commit rewrites it into one snapshot line holding that state (what undo,
// redo and a re-sent batch need), so a log of any length opens in the time of what it keeps.
import { createHash, type Hash } from 'node:crypto';
import { closeSync, openSync, readSync, truncateSync } from 'node:fs';
import {
  type ArrangementDoc,
  type ArrangementOp,
  applyOps,
  fieldKeysOverlap,
  isRecord,
  opFieldKeys,
} from '../../arranger-contract/index.js';
import type { AppendLog } from '../document/package-files.js';
import type { Params } from '../methods.js';

/** Undo steps an arrangement keeps, as the document keeps its own. */
export const ARRANGEMENT_UNDO_MAX_STEPS = 256;
/** Remote batches that stay revertible. */
export const ARRANGEMENT_REMOTE_ROWS_MAX = 256;
/**
 * Batch ids remembered for an exactly-once re-send. The app sends one step of an arrangement at
 * a time and settles a step whose reply was lost before it sends the next, so a re-send is of
 * one of the newest steps.
 */
export const ARRANGEMENT_BATCH_MEMORY_MAX = 256;
/** A step log's size past which a commit rewrites it (when that frees half of it at least). */
export const DEFAULT_ARRANGEMENT_LOG_COMPACT_BYTES = 4 * 1_048_576;
/** How much of a log one read takes. */
const READ_CHUNK = 1_048_576;

export interface Step {
  seq: number;
  label: string;
  /** Ops that undo this step, in the order to apply them. */
  inverse: ArrangementOp[];
  /** The remote row this step reverted: undoing the step makes it revertible again. */
  row?: RemoteRow;
}

export interface RemoteRow {
  seq: number;
  label: string;
  applied: ArrangementOp[];
  /** Inverse of each applied op, by index. */
  inverses: ArrangementOp[][];
  reverted: boolean;
}

export interface Commit {
  seq: number;
  keys: string[];
  source: string;
}

export interface BatchRecord {
  digest: string;
  /** What the step answered, apart from the document and the undo top (read when replayed). */
  reply: Params;
}

/** How a committed step moved the stacks; replayed the same way at an open. */
export type StackMove = 'none' | 'push' | 'undo' | 'redo' | 'remote' | 'revert';

/** What a snapshot line keeps beside the document: the state undo, redo and re-sends read. */
interface Kept {
  undo: KeptStep[];
  redo: KeptStep[];
  /** Every row the stacks or the row list name; `listed` for the rows of the list, in order. */
  rows: Array<RemoteRow & { listed: boolean }>;
  commits: Commit[];
  batches: Array<[string, BatchRecord]>;
}

type KeptStep = Omit<Step, 'row'> & { rowSeq?: number };

/** One line of `ops.jsonl`. */
export interface OpsLine {
  seq: number;
  source: string;
  label: string;
  ops: ArrangementOp[];
  inverse: ArrangementOp[];
  stack: StackMove;
  contractVersion: string | null;
  batchId?: string;
  firstBaseSeq?: number;
  /** The request's text apart from its base, for the replay table. */
  digest?: string;
  /** A remote step's inverse of each op; a revert's row. */
  opInverses?: ArrangementOp[][];
  reverts?: number;
  /** The project seq the insert landed at (the first line, or the snapshot). */
  addedSeq?: number;
  /** A snapshot line's state beside its document. */
  kept?: Kept;
}

export interface StepLog {
  pkg: string;
  handle: AppendLog | null;
  hash: Hash;
  size: number;
  /** What the last snapshot held; a rewrite waits until the log outgrows it by half the bound. */
  neededBytes: number;
  /** A rewrite of this log was written but its commit did not land: the next commit writes it. */
  rewriteDue: boolean;
}

export interface ArrangementState {
  doc: ArrangementDoc | null;
  /** The document's JSON text, made once per version for every reply that carries it. */
  docText: { doc: ArrangementDoc | null; text: string } | null;
  seq: number;
  undo: Step[];
  redo: Step[];
  rows: RemoteRow[];
  commits: Commit[];
  batches: Map<string, BatchRecord>;
  addedSeq: number | null;
  log: StepLog;
  /** Steps of one arrangement run one at a time. */
  chain: Promise<unknown>;
}

export function emptyState(pkg: string): ArrangementState {
  return {
    doc: null,
    docText: null,
    seq: 0,
    undo: [],
    redo: [],
    rows: [],
    commits: [],
    batches: new Map(),
    addedSeq: null,
    log: {
      pkg,
      handle: null,
      hash: createHash('sha256'),
      size: 0,
      neededBytes: 0,
      rewriteDue: false,
    },
    chain: Promise.resolve(),
  };
}

const keysOf = (ops: readonly ArrangementOp[]) => ops.flatMap(opFieldKeys);

export function lineText(line: OpsLine): string {
  return `${JSON.stringify(line)}\n`;
}

/** Remembers a batch's answer, forgetting the oldest past the bound. */
export function rememberBatch(state: ArrangementState, batchId: string, record: BatchRecord): void {
  state.batches.delete(batchId);
  state.batches.set(batchId, record);
  while (state.batches.size > ARRANGEMENT_BATCH_MEMORY_MAX) {
    const oldest = state.batches.keys().next().value;
    if (oldest === undefined) break;
    state.batches.delete(oldest);
  }
}

/**
 * The stacks, rows and commits kept to their bounds: the oldest undo steps and remote rows go,
 * and the commits no kept step or row reads (they look only at commits after their own seq).
 */
function keepBounded(state: ArrangementState): void {
  if (state.undo.length > ARRANGEMENT_UNDO_MAX_STEPS)
    state.undo.splice(0, state.undo.length - ARRANGEMENT_UNDO_MAX_STEPS);
  if (state.redo.length > ARRANGEMENT_UNDO_MAX_STEPS)
    state.redo.splice(0, state.redo.length - ARRANGEMENT_UNDO_MAX_STEPS);
  if (state.rows.length > ARRANGEMENT_REMOTE_ROWS_MAX)
    state.rows.splice(0, state.rows.length - ARRANGEMENT_REMOTE_ROWS_MAX);
  const readers = state.undo.length + state.redo.length + state.rows.length;
  if (state.commits.length > 2 * readers + 1024) state.commits = commitsRead(state);
}

/** The commits a kept step or row reads: those after the oldest of their seqs. */
function commitsRead(state: ArrangementState): Commit[] {
  let floor = state.seq;
  for (const step of [...state.undo, ...state.redo]) {
    floor = Math.min(floor, step.seq, step.row?.seq ?? floor);
  }
  for (const row of state.rows) floor = Math.min(floor, row.seq);
  return state.commits.filter((commit) => commit.seq > floor);
}

/** Moves the stacks as a committed line says; the same code serves a step and its replay. */
export function moveStacks(state: ArrangementState, line: OpsLine, applied: ArrangementOp[]): void {
  state.commits.push({ seq: line.seq, keys: keysOf(applied), source: line.source });
  switch (line.stack) {
    case 'push':
      state.undo.push({ seq: line.seq, label: line.label, inverse: line.inverse });
      state.redo = [];
      break;
    case 'remote': {
      // A remote batch enters no stack; a redo that would write over it is dropped.
      const written = keysOf(applied);
      state.redo = state.redo.filter((entry) => !fieldKeysOverlap(keysOf(entry.inverse), written));
      state.rows.push({
        seq: line.seq,
        label: line.label,
        applied,
        inverses: line.opInverses ?? [],
        reverted: false,
      });
      break;
    }
    case 'undo': {
      const top = state.undo.pop();
      if (top) {
        state.redo.push({ ...top, seq: line.seq, inverse: line.inverse });
        if (top.row) top.row.reverted = false;
      }
      break;
    }
    case 'redo': {
      const top = state.redo.pop();
      if (top) {
        state.undo.push({ ...top, seq: line.seq, inverse: line.inverse });
        if (top.row) top.row.reverted = true;
      }
      break;
    }
    case 'revert': {
      const row = state.rows.find((r) => r.seq === line.reverts);
      if (row) row.reverted = true;
      if (applied.length > 0) {
        state.undo.push({
          seq: line.seq,
          label: line.label,
          inverse: line.inverse,
          ...(row ? { row } : {}),
        });
        state.redo = [];
      }
      break;
    }
    case 'none':
      break;
  }
  keepBounded(state);
}

/** The snapshot line of an arrangement's state now: what a rewrite of its log holds. */
export function snapshotLine(state: ArrangementState): OpsLine {
  const rows = new Map<number, RemoteRow & { listed: boolean }>();
  for (const row of state.rows) rows.set(row.seq, { ...row, listed: true });
  const keep = (step: Step): KeptStep => {
    const { row, ...rest } = step;
    if (!row) return rest;
    if (!rows.has(row.seq)) rows.set(row.seq, { ...row, listed: false });
    return { ...rest, rowSeq: row.seq };
  };
  const kept: Kept = {
    undo: state.undo.map(keep),
    redo: state.redo.map(keep),
    rows: [...rows.values()],
    commits: commitsRead(state),
    batches: [...state.batches],
  };
  return {
    seq: state.seq,
    source: 'snapshot',
    label: 'Compacted',
    ops: state.doc ? [{ op: 'restore_arrangement', doc: state.doc }] : [],
    inverse: [],
    stack: 'none',
    contractVersion: null,
    ...(state.addedSeq === null ? {} : { addedSeq: state.addedSeq }),
    kept,
  };
}

/** Takes the state a snapshot line holds, in place of everything before it. */
function restore(state: ArrangementState, line: OpsLine): void {
  const kept = line.kept;
  const rows = new Map<number, RemoteRow>();
  const list = Array.isArray(kept?.rows) ? kept.rows : [];
  for (const { listed: _listed, ...row } of list) rows.set(row.seq, row);
  const step = ({ rowSeq, ...rest }: KeptStep): Step => {
    const row = rowSeq === undefined ? undefined : rows.get(rowSeq);
    return row ? { ...rest, row } : rest;
  };
  state.undo = (kept?.undo ?? []).map(step);
  state.redo = (kept?.redo ?? []).map(step);
  state.rows = list.filter((row) => row.listed).flatMap((row) => rows.get(row.seq) ?? []);
  state.commits = Array.isArray(kept?.commits) ? kept.commits : [];
  state.batches = new Map(Array.isArray(kept?.batches) ? kept.batches : []);
}

/** Applies the log's lines in order: a step as it was committed, a snapshot as the whole state. */
export function replay(state: ArrangementState, line: OpsLine): void {
  // Replayed without the catalog: the ops are the ones that took effect, in order.
  const start = line.source === 'snapshot' ? null : state.doc;
  state.doc = applyOps(start, line.ops, null).doc;
  state.seq = line.seq;
  if (line.addedSeq !== undefined) state.addedSeq = line.addedSeq;
  if (line.source === 'snapshot') {
    restore(state, line);
    return;
  }
  if (line.source !== 'insert') moveStacks(state, line, line.ops);
  if (line.batchId !== undefined && line.digest !== undefined) {
    rememberBatch(state, line.batchId, {
      digest: line.digest,
      reply: { applied: line.ops, dropped: [], seq: line.seq },
    });
  }
}

function lineOf(bytes: Buffer): OpsLine | null {
  try {
    const line: unknown = JSON.parse(bytes.toString('utf8'));
    if (isRecord(line) && Number.isSafeInteger(line.seq) && Array.isArray(line.ops))
      return line as unknown as OpsLine;
  } catch {
    // An unreadable line is skipped; only a torn last line is ever expected.
  }
  return null;
}

/**
 * Replays a step log into `state`, read a chunk at a time, and keeps its whole lines' hash and
 * size; a torn last line is cut from the file when the package is writable. An absent log
 * leaves the state empty; answers whether it held a line.
 */
export function readOpsLog(path: string, state: ArrangementState, writable: boolean): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false;
  }
  let whole = 0;
  let lines = 0;
  let position = 0;
  try {
    const buffer = Buffer.alloc(READ_CHUNK);
    let parts: Buffer[] = [];
    for (;;) {
      const read = readSync(fd, buffer, 0, READ_CHUNK, position);
      if (read === 0) break;
      let at = 0;
      for (;;) {
        const newline = buffer.indexOf(0x0a, at);
        if (newline === -1 || newline >= read) break;
        parts.push(buffer.subarray(at, newline + 1));
        const bytes = Buffer.concat(parts);
        parts = [];
        state.log.hash.update(bytes);
        whole += bytes.length;
        const line = lineOf(bytes.subarray(0, -1));
        if (line) {
          replay(state, line);
          lines += 1;
        }
        at = newline + 1;
      }
      if (at < read) parts.push(Buffer.from(buffer.subarray(at, read)));
      position += read;
    }
  } finally {
    closeSync(fd);
  }
  state.log.size = whole;
  if (writable && position > whole) {
    try {
      truncateSync(path, whole);
    } catch {
      // Left as it is; the next append goes after the torn bytes' cut in memory only.
    }
  }
  return lines > 0;
}
