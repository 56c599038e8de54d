// Arrangement documents: per arrangement a head seq, an undo and a redo stack, the remote rows
// (the cloud sync's batches) and a batch-id replay table. A step names the head it was planned
// on; the replay table is looked up before that head check, so a re-send of a committed batch is
// answered from memory whatever the head is now.

import { MAX_ARRANGEMENT_BATCH_OPS } from '../../../src/shared/arrangement-wire.js';
import {
  type ArrangementDoc,
  type ArrangementOp,
  applyOps,
  fieldKeysOverlap,
  opFieldKeys,
} from '../../arranger-contract/index.js';
import { invalidParams, type MethodTable, type Params, refusal } from '../methods.js';
import { type DocumentHost, requireProject } from './project-view.js';

const ID = /^[A-Za-z0-9._:@-]{1,128}$/;
const BATCH_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const MAX_LABEL = 200;

interface Step {
  seq: number;
  label: string;
  /** Ops that undo this step, in the order to apply them. */
  inverse: ArrangementOp[];
  /** The remote row this step reverted: undoing the step makes it revertible again. */
  row?: RemoteRow;
}

interface RemoteRow {
  seq: number;
  label: string;
  applied: ArrangementOp[];
  /** Inverse of each applied op, by index. */
  inverses: ArrangementOp[][];
  reverted: boolean;
}

interface Commit {
  seq: number;
  keys: string[];
}

interface BatchRecord {
  digest: string;
  reply: Params;
}

interface ArrangementState {
  doc: ArrangementDoc | null;
  seq: number;
  undo: Step[];
  redo: Step[];
  rows: RemoteRow[];
  commits: Commit[];
  batches: Map<string, BatchRecord>;
}

export interface ArrangementDocs {
  methods: MethodTable;
  /** The arrangement's document now, or null (used by playback to cue one). */
  docOf(arrangementId: string): ArrangementDoc | null;
  /** The ids of the open project's arrangements that have a document. */
  ids(): string[];
}

function record(params: unknown): Params {
  return typeof params === 'object' && params !== null && !Array.isArray(params)
    ? (params as Params)
    : {};
}

function idOf(value: unknown, pointer: string, pattern = ID): string {
  if (typeof value !== 'string' || !pattern.test(value))
    throw invalidParams(pointer, `${pointer}: expected 1 to 128 of letters, digits and . _ : @ -`);
  return value;
}

function seqOf(value: unknown, pointer: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    throw invalidParams(pointer, `${pointer}: expected a whole number of 0 or more`);
  return value as number;
}

function optionalText(value: unknown, pointer: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > MAX_LABEL)
    throw invalidParams(pointer, `${pointer}: expected a text of at most ${MAX_LABEL} characters`);
  return value;
}

/** A stable text of a request apart from its `baseSeq` (which a re-send may change). */
function digestOf(method: string, params: Params): string {
  const { baseSeq: _base, ...rest } = params;
  const sorted = Object.keys(rest)
    .sort()
    .map((key) => [key, rest[key]]);
  return JSON.stringify([method, sorted]);
}

export function createArrangementDocs(
  host: DocumentHost,
  emit: (name: string, params: Params) => void,
): ArrangementDocs {
  let epoch: string | null = null;
  const arrangements = new Map<string, ArrangementState>();

  function stateOf(arrangementId: string): ArrangementState {
    const project = requireProject(host);
    if (project.epoch !== epoch) {
      arrangements.clear();
      epoch = project.epoch;
    }
    let state = arrangements.get(arrangementId);
    if (!state) {
      state = { doc: null, seq: 0, undo: [], redo: [], rows: [], commits: [], batches: new Map() };
      arrangements.set(arrangementId, state);
    }
    return state;
  }

  function undoTop(state: ArrangementState) {
    const top = state.undo.at(-1);
    return top ? { seq: top.seq, label: top.label } : null;
  }

  /**
   * The shared frame of every step: the replay table first, then the head check, then the body;
   * a committed answer is remembered under its batch id.
   */
  function step(
    method: string,
    raw: unknown,
    body: (state: ArrangementState, params: Params, arrangementId: string) => Params,
  ): Params {
    const params = record(raw);
    const arrangementId = idOf(params.arrangementId, '/arrangementId');
    const baseSeq = seqOf(params.baseSeq, '/baseSeq');
    const batchId =
      params.batchId === undefined ? undefined : idOf(params.batchId, '/batchId', BATCH_ID);
    if (params.firstBaseSeq !== undefined) seqOf(params.firstBaseSeq, '/firstBaseSeq');
    if (params.firstBaseEpoch !== undefined)
      throw invalidParams('/firstBaseEpoch', '/firstBaseEpoch: arrangement steps take no epoch');
    const state = stateOf(arrangementId);
    const digest = digestOf(method, params);
    if (batchId !== undefined) {
      const known = state.batches.get(batchId);
      if (known && known.digest !== digest)
        throw refusal('BATCH_ID_REUSED', `batch id ${batchId} was used for another request`, {
          batchId,
        });
      if (known) return { ...known.reply, replayed: true, currentHeadSeq: state.seq };
    }
    if (baseSeq !== state.seq)
      throw refusal(
        'SEQ_MISMATCH',
        `arrangement ${arrangementId} is at seq ${state.seq}, not ${baseSeq}`,
        { seq: state.seq, baseSeq },
      );
    const reply = body(state, params, arrangementId);
    if (batchId !== undefined) state.batches.set(batchId, { digest, reply });
    return reply;
  }

  function commit(
    state: ArrangementState,
    arrangementId: string,
    applied: ArrangementOp[],
    source: string,
  ): void {
    state.seq += 1;
    state.commits.push({ seq: state.seq, keys: applied.flatMap(opFieldKeys) });
    emit('arrangementDocChanged', { arrangementId, seq: state.seq, source });
  }

  function catalog() {
    return requireProject(host).catalog;
  }

  function answer(state: ArrangementState, extra: Params): Params {
    return { ...extra, seq: state.seq, doc: state.doc, undoTop: undoTop(state) };
  }

  const methods: MethodTable = {
    'arrangement.getDoc': (raw) => {
      const params = record(raw);
      const state = stateOf(idOf(params.arrangementId, '/arrangementId'));
      return { doc: state.doc, seq: state.seq, undoTop: undoTop(state) };
    },

    'arrangement.applyOps': (raw) =>
      step('arrangement.applyOps', raw, (state, params, arrangementId) => {
        if (!Array.isArray(params.ops)) throw invalidParams('/ops', '/ops: expected a list of ops');
        if (params.ops.length > MAX_ARRANGEMENT_BATCH_OPS)
          throw invalidParams(
            '/ops',
            `/ops: at most ${MAX_ARRANGEMENT_BATCH_OPS} ops in one request (got ${params.ops.length})`,
          );
        const label = optionalText(params.label, '/label') ?? 'Edit';
        const source = params.source === 'remote' ? 'remote' : 'local';
        optionalText(params.contractVersion, '/contractVersion');
        const result = applyOps(state.doc, params.ops, catalog());
        if (result.applied.length === 0)
          return answer(state, { applied: [], dropped: result.dropped });
        state.doc = result.doc;
        commit(state, arrangementId, result.applied, source);
        state.undo.push({ seq: state.seq, label, inverse: result.inverse });
        state.redo = [];
        if (source === 'remote') {
          // Each op's own inverse, so a later revert can keep the fields another row wrote since.
          state.rows.push({
            seq: state.seq,
            label,
            applied: result.applied,
            inverses: result.opInverses,
            reverted: false,
          });
        }
        return answer(state, { applied: result.applied, dropped: result.dropped });
      }),

    'arrangement.undo': (raw) =>
      step('arrangement.undo', raw, (state, _params, arrangementId) => {
        const top = state.undo.pop();
        if (!top) throw refusal('NOTHING_TO_UNDO', 'Nothing to undo in this arrangement.');
        const result = applyOps(state.doc, top.inverse, catalog());
        state.doc = result.doc;
        commit(state, arrangementId, result.applied, 'undo');
        state.redo.push({ ...top, seq: state.seq, inverse: result.inverse });
        if (top.row) top.row.reverted = false;
        return answer(state, { applied: result.applied, undoes: top.seq });
      }),

    'arrangement.redo': (raw) =>
      step('arrangement.redo', raw, (state, _params, arrangementId) => {
        const top = state.redo.pop();
        if (!top) throw refusal('NOTHING_TO_REDO', 'Nothing to redo in this arrangement.');
        const result = applyOps(state.doc, top.inverse, catalog());
        state.doc = result.doc;
        commit(state, arrangementId, result.applied, 'redo');
        state.undo.push({ ...top, seq: state.seq, inverse: result.inverse });
        if (top.row) top.row.reverted = true;
        return answer(state, { applied: result.applied, redoes: top.seq });
      }),

    'arrangement.undoRemoteBatch': (raw) =>
      step('arrangement.undoRemoteBatch', raw, (state, params, arrangementId) => {
        const rowSeq = params.seq === undefined ? undefined : seqOf(params.seq, '/seq');
        const row =
          rowSeq === undefined
            ? state.rows.findLast((r) => !r.reverted)
            : state.rows.find((r) => r.seq === rowSeq);
        if (!row) {
          if (rowSeq === undefined) throw refusal('NOTHING_TO_UNDO', 'No remote batch to revert.');
          throw refusal('NOT_FOUND', `no remote batch at seq ${rowSeq}`, { kind: 'remoteBatch' });
        }
        if (row.reverted)
          throw refusal(
            'ALREADY_REVERTED',
            `the remote batch at seq ${row.seq} was already undone`,
            {
              seq: row.seq,
            },
          );
        const later = state.commits.filter((c) => c.seq > row.seq).flatMap((c) => c.keys);
        const revert: ArrangementOp[] = [];
        let keptRemote = 0;
        for (let i = row.applied.length - 1; i >= 0; i -= 1) {
          const op = row.applied[i] as ArrangementOp;
          if (fieldKeysOverlap(opFieldKeys(op), later)) keptRemote += 1;
          else revert.push(...(row.inverses[i] ?? []));
        }
        row.reverted = true;
        const result = applyOps(state.doc, revert, catalog());
        if (result.applied.length > 0) {
          state.doc = result.doc;
          commit(state, arrangementId, result.applied, 'local');
          state.undo.push({
            seq: state.seq,
            label: `Undo ${row.label}`,
            inverse: result.inverse,
            row,
          });
          state.redo = [];
        }
        return answer(state, { applied: result.applied, keptRemote, reverts: row.seq });
      }),
  };

  return {
    methods,
    docOf(arrangementId) {
      try {
        return stateOf(arrangementId).doc;
      } catch {
        return null;
      }
    },
    ids() {
      const project = host.core.current();
      if (!project || project.epoch !== epoch) return [];
      return [...arrangements].filter(([, state]) => state.doc !== null).map(([id]) => id);
    },
  };
}
