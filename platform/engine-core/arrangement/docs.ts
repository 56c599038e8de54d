// Arrangement documents: per arrangement a head seq, an undo and a redo stack, the remote rows
// (the cloud sync's batches) and a batch-id replay table. A step names the head it was planned
// on; the replay table is looked up before that head check, so a re-send of a committed batch is
// answered from memory whatever the head is now. Every committed step is one line of the
// package's `arrangement/<id>/ops.jsonl`, fsynced before the reply; an open replays the lines
// (`ops-log.ts`), so the document, head, stacks and replay table come back after a reopen or a
// crash. Past its bound a commit rewrites a log into the snapshot of that state.

import { createHash } from 'node:crypto';
import { closeSync, fsync, fsyncSync, readdirSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_ARRANGEMENT_BATCH_OPS } from '../../../src/shared/arrangement-wire.js';
import { longerThan } from '../../../src/shared/text-length.js';
import {
  type ArrangementDoc,
  type ArrangementOp,
  applyOps,
  checkDoc,
  fieldKeysOverlap,
  opFieldKeys,
} from '../../arranger-contract/index.js';
import type { ExtraLogRewrite } from '../document/core-records.js';
import type { OpenProject } from '../document/open-project.js';
import { fsyncDir, type openAppendLog } from '../document/package-files.js';
import { openPackageFileSync, openPackageLog } from '../document/package-folders.js';
import { invalidParams, JsonText, type MethodTable, type Params, refusal } from '../methods.js';
import {
  type ArrangementState,
  DEFAULT_ARRANGEMENT_LOG_COMPACT_BYTES,
  emptyState,
  lineText,
  moveStacks,
  type OpsLine,
  readOpsLog,
  rememberBatch,
  snapshotLine,
} from './ops-log.js';
import { catalogOf, type DocumentHost } from './project-view.js';

const ID = /^[A-Za-z0-9._:@-]{1,128}$/;
const BATCH_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const MAX_LABEL = 200;
export const ARRANGEMENT_DIR = 'arrangement';
export const OPS_FILE = 'ops.jsonl';

/** The package path of an arrangement's step log. */
export const opsLogPath = (arrangementId: string) =>
  `${ARRANGEMENT_DIR}/${arrangementId}/${OPS_FILE}`;

export interface ArrangementDocs {
  methods: MethodTable;
  /** The arrangement's document now, or null (used by playback to cue one). */
  docOf(arrangementId: string): ArrangementDoc | null;
  /** The ids of the open project's arrangements that have a document. */
  ids(): string[];
  /** The snapshot's list of the open project's arrangements. */
  list(): Array<{
    id: string;
    name: string;
    headSeq: number;
    readOnly: string | null;
    addedSeq: number | null;
  }>;
  /** Whether a placed instance of any arrangement plays the scene. */
  scenePlaced(sceneId: string): boolean;
  /** Checks an insert's params; answers the id and document to insert. */
  checkInsert(params: unknown): { arrangementId: string; doc: ArrangementDoc };
  /** Writes an insert's first line and makes the arrangement (inside the intent's change). */
  insert(arrangementId: string, doc: ArrangementDoc, addedSeq: number): void;
  /** Every step log's committed state, for the package manifest. */
  logEntries(project: OpenProject): Record<string, { sha256: string; size: number }>;
  /**
   * The step logs past their bound, each rewritten into the snapshot of its state, their
   * arrangements' steps held until the commit that writes them has landed or failed.
   */
  logRewrites(project: OpenProject): Promise<ExtraLogRewrite | null>;
}

type StepFile = Awaited<ReturnType<NonNullable<Parameters<typeof openAppendLog>[1]>>>;

/**
 * The step log's file: a line is written into the page cache at once and only its fsync waits
 * on the pool, so a step costs one trip there instead of two.
 */
async function openStepFile(path: string, flags: number, mode: number): Promise<StepFile> {
  const handle = await open(path, flags, mode);
  const fd = handle.fd;
  return {
    write: async (buffer: Uint8Array, offset?: number, length?: number) => ({
      bytesWritten: writeSync(fd, buffer, offset, length),
      buffer,
    }),
    sync: () =>
      new Promise<void>((done, fail) => fsync(fd, (error) => (error ? fail(error) : done()))),
    truncate: (len?: number) => handle.truncate(len),
    stat: () => handle.stat(),
    close: () => handle.close(),
  } as StepFile;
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
  if (typeof value !== 'string' || longerThan(value, MAX_LABEL))
    throw invalidParams(pointer, `${pointer}: expected a text of at most ${MAX_LABEL} characters`);
  return value;
}

/** A stable text of a request apart from its `baseSeq` (which a re-send may change). */
function requestText(method: string, params: Params): string {
  const { baseSeq: _base, ...rest } = params;
  const sorted = Object.keys(rest)
    .sort()
    .map((key) => [key, rest[key]]);
  return JSON.stringify([method, sorted]);
}

const HASHED = /^[0-9a-f]{64}$/;

/** What the replay table and the log keep of a request: the hash of its stable text. */
function digestOf(method: string, params: Params): string {
  return createHash('sha256').update(requestText(method, params)).digest('hex');
}

/** Whether a remembered digest is this request's; a log written before kept the text itself. */
function sameRequest(known: string, digest: string, method: string, params: Params): boolean {
  return HASHED.test(known) ? known === digest : known === requestText(method, params);
}

/**
 * The applied ops as the log keeps them: a new variant takes its scene's loop length from the
 * catalog, which a replay does not have, so the length it got is written into the op.
 */
function selfContained(ops: readonly ArrangementOp[], doc: ArrangementDoc | null): ArrangementOp[] {
  return ops.map((op) => {
    if (op.op !== 'insert_instance' || !op.newVariant || op.newVariant.lengthBars !== undefined)
      return op;
    const lengthBars = doc?.variants[op.newVariant.variantId]?.lengthBars;
    return lengthBars === undefined ? op : { ...op, newVariant: { ...op.newVariant, lengthBars } };
  });
}

export function createArrangementDocs(
  host: DocumentHost,
  emit: (name: string, params: Params) => void,
  logCompactBytes = DEFAULT_ARRANGEMENT_LOG_COMPACT_BYTES,
): ArrangementDocs {
  let epoch: string | null = null;
  const arrangements = new Map<string, ArrangementState>();

  /** The open project's arrangements, read from its package at the first use after an open. */
  function load(project: OpenProject): void {
    if (project.epoch === epoch) return;
    for (const state of arrangements.values()) void state.log.handle?.close();
    arrangements.clear();
    epoch = project.epoch;
    const dir = join(project.path, ARRANGEMENT_DIR);
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    const writable = project.mode === 'readWrite';
    for (const name of names.sort()) {
      if (!ID.test(name)) continue;
      const state = emptyState(project.path);
      if (readOpsLog(join(dir, name, OPS_FILE), state, writable)) arrangements.set(name, state);
    }
  }

  function openProject(): OpenProject {
    const project = host.core.current();
    if (!project) throw refusal('NO_PROJECT', 'No core project is open.');
    load(project);
    return project;
  }

  function stateOf(arrangementId: string): ArrangementState {
    const project = openProject();
    let state = arrangements.get(arrangementId);
    if (!state) {
      state = emptyState(project.path);
      arrangements.set(arrangementId, state);
    }
    return state;
  }

  function requireWritable(project: OpenProject): void {
    if (project.mode !== 'readWrite' || project.writeFailed !== null) {
      const why = project.readOnlyWhy ?? project.mode;
      throw refusal('READ_ONLY', `The project is read-only: ${why}`, { why });
    }
  }

  /** Appends one line, fsynced; the log follows its package when it was saved elsewhere. */
  async function append(
    project: OpenProject,
    arrangementId: string,
    state: ArrangementState,
    line: OpsLine,
  ) {
    const log = state.log;
    if (log.pkg !== project.path) {
      await log.handle?.close();
      log.handle = null;
      log.pkg = project.path;
    }
    const rel = `${ARRANGEMENT_DIR}/${arrangementId}/${OPS_FILE}`;
    log.handle ??= await openPackageLog(project.path, rel, project.folder, openStepFile);
    const text = lineText(line);
    try {
      await log.handle.append(text);
    } catch (error) {
      // A full or read-only disk: the whole project turns read-only, as for the song's log.
      if (host.core.failedWrite) throw host.core.failedWrite(project, error);
      throw error;
    }
    log.hash.update(text);
    log.size += Buffer.byteLength(text);
    host.core.scheduleAutosave?.();
  }

  function undoTop(state: ArrangementState) {
    const top = state.undo.at(-1);
    return top ? { seq: top.seq, label: top.label } : null;
  }

  /** What a step's body decided: the line to log (none when nothing applied) and the reply. */
  interface Planned {
    line: Omit<OpsLine, 'seq' | 'batchId' | 'firstBaseSeq' | 'digest' | 'contractVersion'> | null;
    applied: ArrangementOp[];
    doc: ArrangementDoc | null;
    extra: Params;
    /** Stacks moved even though nothing applied (an entry whose every op was left out). */
    moveOnEmpty?: boolean;
  }

  /**
   * The shared frame of every step: the replay table first, then the head check, then the body;
   * the step's line is logged before the state moves, and the answer is remembered under its
   * batch id.
   */
  function step(
    method: string,
    raw: unknown,
    body: (state: ArrangementState, params: Params) => Planned,
  ): Promise<Params | JsonText> {
    const params = record(raw);
    const arrangementId = idOf(params.arrangementId, '/arrangementId');
    const baseSeq = seqOf(params.baseSeq, '/baseSeq');
    const batchId =
      params.batchId === undefined ? undefined : idOf(params.batchId, '/batchId', BATCH_ID);
    const firstBaseSeq =
      params.firstBaseSeq === undefined ? undefined : seqOf(params.firstBaseSeq, '/firstBaseSeq');
    if (params.firstBaseEpoch !== undefined)
      throw invalidParams('/firstBaseEpoch', '/firstBaseEpoch: arrangement steps take no epoch');
    const contractVersion = optionalText(params.contractVersion, '/contractVersion') ?? null;
    const state = stateOf(arrangementId);
    const run = async (): Promise<Params | JsonText> => {
      const project = openProject();
      if (arrangements.get(arrangementId) !== state)
        throw refusal('NO_PROJECT', 'The project changed before this step ran.');
      const digest = digestOf(method, params);
      if (batchId !== undefined) {
        const known = state.batches.get(batchId);
        if (known && !sameRequest(known.digest, digest, method, params))
          throw refusal('BATCH_ID_REUSED', `batch id ${batchId} was used for another request`, {
            batchId,
          });
        if (known)
          return {
            doc: state.doc,
            undoTop: undoTop(state),
            ...known.reply,
            replayed: true,
            currentHeadSeq: state.seq,
          };
      }
      requireWritable(project);
      if (baseSeq !== state.seq)
        throw refusal(
          'SEQ_MISMATCH',
          `arrangement ${arrangementId} is at seq ${state.seq}, not ${baseSeq}`,
          { seq: state.seq, baseSeq },
        );
      const planned = body(state, params);
      if (!planned.line) return answerText(state, planned.extra);
      const line: OpsLine = {
        ...planned.line,
        seq: state.seq + 1,
        contractVersion,
        ...(batchId === undefined ? {} : { batchId, digest }),
        ...(firstBaseSeq === undefined ? {} : { firstBaseSeq }),
      };
      const logged = append(project, arrangementId, state, line);
      // The new document's text is made while its line's fsync is out on the pool.
      const made = new Promise<string | null>((done) =>
        setImmediate(() => {
          try {
            done(JSON.stringify(planned.doc));
          } catch {
            done(null);
          }
        }),
      );
      await logged;
      const text = await made;
      state.doc = planned.doc;
      state.docText = text === null ? null : { doc: planned.doc, text };
      state.seq = line.seq;
      moveStacks(state, line, planned.applied);
      emit('arrangementDocChanged', { arrangementId, seq: state.seq, source: line.source });
      // Remembered without the document: a re-send reads the document as it is then.
      if (batchId !== undefined)
        rememberBatch(state, batchId, { digest, reply: { ...planned.extra, seq: state.seq } });
      return answerText(state, planned.extra);
    };
    const next = state.chain.then(run, run);
    state.chain = next.catch(() => undefined);
    return next;
  }

  function catalog() {
    const project = host.core.current();
    if (!project) throw refusal('NO_PROJECT', 'No core project is open.');
    return catalogOf(project);
  }

  /** The document's text at the head, made at most once per version. */
  function docText(state: ArrangementState): string {
    const kept = state.docText;
    if (kept && kept.doc === state.doc) return kept.text;
    const text = JSON.stringify(state.doc);
    state.docText = { doc: state.doc, text };
    return text;
  }

  /** `answer` as the text the wire sends, members in the same order. */
  function answerText(state: ArrangementState, extra: Params): JsonText {
    const head = JSON.stringify({ ...extra, seq: state.seq }).slice(0, -1);
    return new JsonText(
      `${head},"doc":${docText(state)},"undoTop":${JSON.stringify(undoTop(state))}}`,
    );
  }

  /** Keys written by remote steps after a seq. */
  function remoteKeysAfter(state: ArrangementState, seq: number): string[] {
    return state.commits.filter((c) => c.seq > seq && c.source === 'remote').flatMap((c) => c.keys);
  }

  /** Undo and redo: the entry's inverse without the ops a later remote batch wrote over. */
  function stepStack(state: ArrangementState, direction: 'undo' | 'redo'): Planned {
    const stack = direction === 'undo' ? state.undo : state.redo;
    const top = stack.at(-1);
    if (!top) {
      throw direction === 'undo'
        ? refusal('NOTHING_TO_UNDO', 'Nothing to undo in this arrangement.')
        : refusal('NOTHING_TO_REDO', 'Nothing to redo in this arrangement.');
    }
    const written = remoteKeysAfter(state, top.seq);
    const kept = top.inverse.filter((op) => !fieldKeysOverlap(opFieldKeys(op), written));
    const keptRemote = top.inverse.length - kept.length;
    const result = applyOps(state.doc, kept, catalog());
    return {
      line: {
        source: direction,
        label: top.label,
        ops: result.applied,
        inverse: result.inverse,
        stack: direction,
      },
      applied: result.applied,
      doc: result.doc,
      extra: {
        applied: result.applied,
        keptRemote,
        [direction === 'undo' ? 'undoes' : 'redoes']: top.seq,
      },
    };
  }

  const methods: MethodTable = {
    'arrangement.getDoc': (raw) => {
      const params = record(raw);
      const state = stateOf(idOf(params.arrangementId, '/arrangementId'));
      return new JsonText(
        `{"doc":${docText(state)},"seq":${state.seq},"undoTop":${JSON.stringify(undoTop(state))}}`,
      );
    },

    'arrangement.applyOps': (raw) =>
      step('arrangement.applyOps', raw, (state, params) => {
        if (!Array.isArray(params.ops)) throw invalidParams('/ops', '/ops: expected a list of ops');
        if (params.ops.length > MAX_ARRANGEMENT_BATCH_OPS)
          throw invalidParams(
            '/ops',
            `/ops: at most ${MAX_ARRANGEMENT_BATCH_OPS} ops in one request (got ${params.ops.length})`,
          );
        const label = optionalText(params.label, '/label') ?? 'Edit';
        const source = params.source === 'remote' ? 'remote' : 'local';
        const result = applyOps(state.doc, params.ops, catalog());
        const extra = { applied: result.applied, dropped: result.dropped };
        if (result.applied.length === 0) return { line: null, applied: [], doc: state.doc, extra };
        return {
          line: {
            source,
            label,
            ops: selfContained(result.applied, result.doc),
            inverse: result.inverse,
            stack: source === 'remote' ? 'remote' : 'push',
            // Each op's own inverse, so a later revert can keep the fields another row wrote since.
            ...(source === 'remote' ? { opInverses: result.opInverses } : {}),
          },
          applied: result.applied,
          doc: result.doc,
          extra,
        };
      }),

    'arrangement.undo': (raw) => step('arrangement.undo', raw, (state) => stepStack(state, 'undo')),

    'arrangement.redo': (raw) => step('arrangement.redo', raw, (state) => stepStack(state, 'redo')),

    'arrangement.undoRemoteBatch': (raw) =>
      step('arrangement.undoRemoteBatch', raw, (state, params) => {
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
            { seq: row.seq },
          );
        const later = state.commits.filter((c) => c.seq > row.seq).flatMap((c) => c.keys);
        const revert: ArrangementOp[] = [];
        let keptRemote = 0;
        for (let i = row.applied.length - 1; i >= 0; i -= 1) {
          const op = row.applied[i] as ArrangementOp;
          if (fieldKeysOverlap(opFieldKeys(op), later)) keptRemote += 1;
          else revert.push(...(row.inverses[i] ?? []));
        }
        const result = applyOps(state.doc, revert, catalog());
        const extra = { applied: result.applied, keptRemote, reverts: row.seq };
        if (result.applied.length === 0) {
          // Nothing left to revert: the row is spent all the same, with no step of its own.
          row.reverted = true;
          return { line: null, applied: [], doc: state.doc, extra };
        }
        return {
          line: {
            source: 'local',
            label: `Undo ${row.label}`,
            ops: result.applied,
            inverse: result.inverse,
            stack: 'revert',
            reverts: row.seq,
          },
          applied: result.applied,
          doc: result.doc,
          extra,
        };
      }),
  };

  /** Waits for the arrangement's step in flight, then holds its next ones until released. */
  function holdSteps(state: ArrangementState): Promise<() => void> {
    return new Promise((reached) => {
      let release: () => void = () => undefined;
      const released = new Promise<void>((done) => {
        release = done;
      });
      const turn = state.chain.then(() => {
        reached(release);
        return released;
      });
      state.chain = turn.catch(() => undefined);
    });
  }

  /**
   * Whether a log is worth its rewrite: past the bound, and longer than its snapshot by half the
   * bound at least, so each rewrite is paid for by that much appended since the one before.
   */
  const rewriteDue = (log: ArrangementState['log'], kept: number) =>
    log.rewriteDue || (log.size > logCompactBytes && log.size - kept >= logCompactBytes / 2);

  async function logRewrites(project: OpenProject): Promise<ExtraLogRewrite | null> {
    if (project.epoch !== epoch || project.mode !== 'readWrite') return null;
    const held: Array<{ state: ArrangementState; bytes: Buffer; release: () => void }> = [];
    const logs: Record<string, Buffer> = {};
    for (const [id, state] of [...arrangements]) {
      if (!rewriteDue(state.log, state.log.neededBytes)) continue;
      const release = await holdSteps(state);
      const bytes = Buffer.from(lineText(snapshotLine(state)));
      if (arrangements.get(id) !== state || !rewriteDue(state.log, bytes.length)) {
        state.log.neededBytes = bytes.length;
        release();
        continue;
      }
      held.push({ state, bytes, release });
      logs[opsLogPath(id)] = bytes;
    }
    if (held.length === 0) return null;
    return {
      logs,
      async landed(ok) {
        for (const { state, bytes, release } of held) {
          const log = state.log;
          // The handle's file went to the journal: the next step opens the log at its path.
          await log.handle?.close().catch(() => undefined);
          log.handle = null;
          log.pkg = project.path;
          if (ok) {
            log.hash = createHash('sha256').update(bytes);
            log.size = bytes.length;
            log.neededBytes = bytes.length;
          }
          // Until a commit writes it, what is at the path is not what the state holds.
          log.rewriteDue = !ok;
          release();
        }
      },
    };
  }

  function current(): OpenProject | null {
    const project = host.core.current();
    if (project) load(project);
    return project;
  }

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
      if (!current()) return [];
      return [...arrangements].filter(([, state]) => state.doc !== null).map(([id]) => id);
    },
    list() {
      const project = current();
      if (!project) return [];
      const readOnly =
        project.mode === 'readWrite' && project.writeFailed === null
          ? null
          : (project.readOnlyWhy ?? project.mode);
      return [...arrangements]
        .filter(([, state]) => state.doc !== null)
        .map(([id, state]) => ({
          id,
          name: state.doc?.name ?? '',
          headSeq: state.seq,
          readOnly,
          addedSeq: state.addedSeq,
        }));
    },
    scenePlaced(sceneId) {
      if (!current()) return false;
      for (const state of arrangements.values()) {
        const doc = state.doc;
        if (!doc) continue;
        for (const instance of Object.values(doc.instances)) {
          const variant = Object.hasOwn(doc.variants, instance.variantId)
            ? doc.variants[instance.variantId]
            : undefined;
          if (variant?.sceneId === sceneId) return true;
        }
      }
      return false;
    },
    checkInsert(raw) {
      const project = openProject();
      const params = record(raw);
      const arrangementId = idOf(params.arrangementId, '/params/arrangementId');
      const problem = checkDoc(params.doc);
      if (problem) throw invalidParams('/params/doc', `/params/doc: ${problem}`);
      const doc = params.doc as ArrangementDoc;
      if (doc.id !== arrangementId)
        throw invalidParams('/params/doc/id', '/params/doc/id: not the arrangement id');
      if (doc.projectId !== project.doc.root.id)
        throw invalidParams(
          '/params/doc/projectId',
          "/params/doc/projectId: not this project's id",
        );
      const known = arrangements.get(arrangementId);
      if (known && (known.doc !== null || known.seq > 0 || known.log.size > 0))
        throw refusal('ID_IN_USE', `the arrangement ${arrangementId} already exists`, {
          id: arrangementId,
          pointer: '/params/arrangementId',
        });
      return { arrangementId, doc };
    },
    insert(arrangementId, doc, addedSeq) {
      const project = openProject();
      const state = emptyState(project.path);
      const line: OpsLine = {
        seq: 0,
        source: 'insert',
        label: 'Insert arrangement',
        ops: [{ op: 'restore_arrangement', doc }],
        inverse: [],
        stack: 'none',
        contractVersion: null,
        addedSeq,
      };
      const text = lineText(line);
      // Written inside the intent's change, so the arrangement is on disk before the reply.
      const dir = join(project.path, ARRANGEMENT_DIR, arrangementId);
      const fd = openPackageFileSync(
        project.path,
        `${ARRANGEMENT_DIR}/${arrangementId}/${OPS_FILE}`,
      );
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      void fsyncDir(dir);
      state.doc = structuredClone(doc);
      state.addedSeq = addedSeq;
      state.log.hash.update(text);
      state.log.size = Buffer.byteLength(text);
      arrangements.set(arrangementId, state);
      emit('arrangementDocChanged', { arrangementId, seq: 0, source: 'insert' });
    },
    logEntries(project) {
      if (project.epoch !== epoch) return {};
      const entries: Record<string, { sha256: string; size: number }> = {};
      for (const [id, state] of arrangements) {
        if (state.log.size === 0) continue;
        entries[opsLogPath(id)] = {
          sha256: state.log.hash.copy().digest('hex'),
          size: state.log.size,
        };
      }
      return entries;
    },
    logRewrites,
  };
}
