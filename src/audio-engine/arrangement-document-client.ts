// The one client, per engine connection, of the engine core's arrangement document: the read
// and the mutating steps (apply ops, undo, redo, revert a remote batch). Every step carries the
// head it was planned on and runs on its arrangement's chain, one at a time. A step whose reply
// never came has its fate decided by re-reads, and carries the request to send again; a step's
// batch id lets the core answer a re-send of a committed step from memory.

import { isRecord } from '../shared/is-record.js';
import {
  ALREADY_REVERTED,
  ARRANGEMENT_DOC_TIMEOUT_MS,
  type ArrangementStepMethod,
  CORE_COMMIT_DEADLINE_MS,
  ENGINE_BUSY_ARR_APPLY,
  INVALID_PARAMS,
  MAX_ARRANGEMENT_BATCH_OPS,
  SEQ_MISMATCH,
} from './arrangement-doc-wire.js';
import { type BatchIdMinter, epochOnArrangementStep, launchBatchIdMinter } from './batch-ids.js';
import {
  type BridgeFailure,
  type BridgeResult,
  OUTCOME_UNKNOWN,
  REPLY_SHAPE,
  RPC_TIMEOUT,
} from './engine-result.js';

/** What the client needs of the engine object (the arrangement family's members). */
export interface ArrangementDocEngine {
  arrangementGetDoc(arrangementId: string): Promise<BridgeResult>;
  arrangementApplyOps(params: Record<string, unknown>): Promise<BridgeResult>;
  arrangementUndo(params: Record<string, unknown>): Promise<BridgeResult>;
  arrangementRedo(params: Record<string, unknown>): Promise<BridgeResult>;
  arrangementUndoRemoteBatch(params: Record<string, unknown>): Promise<BridgeResult>;
}

/**
 * A step as it goes to the engine. It is kept whole in `resend`, so a later re-send can carry the
 * same `batchId` and `firstBaseSeq`, the pair by which the core recognises a step.
 */
export interface StepRequest {
  method: ArrangementStepMethod;
  params: Record<string, unknown>;
}

/**
 * The `unchanged_then_` values mean that a first re-read still showed the base, and that the
 * second one, after the wait in `fateOf`, failed or showed another head.
 */
export type FateReread = 'failed' | 'moved' | 'unchanged_then_failed' | 'unchanged_then_moved';

/**
 * What the re-reads showed about a step without an answer. A moved head stays `uncertain`, because
 * another writer may have moved it. `headSeq` is the last head a re-read did show, so it is
 * missing when the first re-read failed.
 */
export interface FateRecord {
  kind: 'uncertain' | 'not_applied' | 'already_applied';
  baseSeq: number;
  cause?: string;
  reread?: FateReread;
  headSeq?: number;
}

/**
 * `resend` is set when the step's fate is open, and `retry` refuses a result without it.
 * `stillWorking` is set when a re-read failed as well, so the engine as a whole may be busy or
 * gone.
 */
export interface StepExtras {
  replayed?: boolean;
  resend?: StepRequest;
  fate?: FateRecord;
  stillWorking?: boolean;
  resolution?: 'resync';
  tooMuchChanged?: string;
}

export type StepFailure = BridgeFailure & StepExtras;
export type StepResult = ({ ok: true; data: Record<string, unknown> } & StepExtras) | StepFailure;

export interface UndoTop {
  seq: number;
  label: string;
}

export type HeadResult = { ok: true; seq: number } | BridgeFailure;

/**
 * `consumedOps` counts from the start of the whole batch, ops skipped by a resume included, while
 * `chunks`, `applied` and `seqs` cover just the chunks sent by this call.
 */
export interface RemoteBatchResult {
  ok: boolean;
  chunks: StepResult[];
  chunkCount: number;
  consumedOps: number;
  applied: unknown[];
  seqs: number[];
  error?: string;
  errorCode?: string;
}

export interface SequenceResult {
  ok: boolean;
  results: StepResult[];
  keptRemote?: number;
}

/** Waits between re-sends while the core's arrangement writer is busy. */
export const ARR_APPLY_BUSY_BACKOFF: readonly number[] = Object.freeze([50, 100, 200, 400, 800]);
/** The core's scan refusal of a change that touches too much, in `INVALID_PARAMS` details. */
export const TOO_MUCH_CHANGED_REASON = 'TOO_MUCH_CHANGED';
export const TOO_MUCH_CHANGED_NOTICE =
  'This change touches too much of the arrangement at once; make it in smaller steps.';
export const ALREADY_REVERTED_TEXT = 'These changes were already undone (redo is the way back).';
export const PARTLY_UNDONE_TEXT =
  'Some of these changes were already undone another way, so the rest cannot be undone as a set.';
/** How often one step follows a moving head before it answers the mismatch. */
const MAX_REBASES = 4;

/**
 * With these codes the step may have been committed although no answer came, so `sendStep` goes to
 * `fateOf` before it reports them. Other errors count as answers from the core.
 */
const OPEN_FATE_CODES: ReadonlySet<string> = new Set([RPC_TIMEOUT, OUTCOME_UNKNOWN]);

export interface ArrangementDocClientDeps {
  engine: () => ArrangementDocEngine;
  /** The minter the caller named, or null; steps get ids from the client's own minter then. */
  batchIds: BatchIdMinter | null;
  backoffMs: readonly number[];
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  warn: (message: string) => void;
  sessionGeneration: () => number;
}

/**
 * On Node, `unref` keeps a pending wait from holding the process open. The optional call covers
 * platforms where `setTimeout` returns a plain number.
 */
const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

/**
 * Shared by the whole module: clients on the default deps compare it with the value they saw last,
 * so a change reaches them at their next `checkSession` without a list of clients to notify.
 */
let sessionCounter = 0;

/** A project opened or closed in the engine core: every client forgets its heads. */
export function noteArrangementSessionChanged(): void {
  sessionCounter += 1;
}

export const defaultArrangementDocClientDeps: Omit<ArrangementDocClientDeps, 'engine'> = {
  batchIds: null,
  backoffMs: ARR_APPLY_BUSY_BACKOFF,
  sleep: realSleep,
  now: () => Date.now(),
  warn: (message) => console.warn(message),
  sessionGeneration: () => sessionCounter,
};

/** The chunks of a remote batch, each of at most `max` ops, in order. */
export function splitRemoteBatch<T>(ops: readonly T[], max = MAX_ARRANGEMENT_BATCH_OPS): T[][] {
  if (!Number.isSafeInteger(max) || max <= 0) {
    // A `max` of 0 would keep the loop below from advancing, and a fraction would cut at uneven
    // places, so both are refused. Five ops with `max` 2 give chunks of 2, 2 and 1; no ops give no
    // chunks.
    throw new RangeError(`splitRemoteBatch: max must be a positive integer, got ${max}`);
  }
  const chunks: T[][] = [];
  for (let at = 0; at < ops.length; at += max) chunks.push(ops.slice(at, at + max));
  return chunks;
}

/**
 * Copies just the failure fields that are set, so an absent code stays absent instead of becoming
 * an explicit `undefined`. An empty error text gives way to `fallback`.
 */
function failureOf(result: BridgeResult, fallback: string): BridgeFailure {
  if (result.ok) return { ok: false, error: fallback };
  const failure: BridgeFailure = { ok: false, error: result.error || fallback };
  if (result.errorCode !== undefined) failure.errorCode = result.errorCode;
  if (result.retryable !== undefined) failure.retryable = result.retryable;
  if (result.details !== undefined) failure.details = result.details;
  return failure;
}

/** A refusal in the words callers show; codes stay as the engine gave them. */
function setFailure(result: BridgeFailure): StepFailure {
  // Works on a copy, as the engine's result is not ours to change. A too-large change keeps its
  // error text and gains a notice beside it; the other two cases replace the text. The `/only`
  // pointer is what tells a partly undone set from other `INVALID_PARAMS` refusals.
  const failure: StepFailure = { ...result };
  if (result.errorCode === INVALID_PARAMS && result.details?.reason === TOO_MUCH_CHANGED_REASON) {
    failure.tooMuchChanged = TOO_MUCH_CHANGED_NOTICE;
  } else if (result.errorCode === ALREADY_REVERTED) {
    failure.error = ALREADY_REVERTED_TEXT;
  } else if (result.errorCode === INVALID_PARAMS && result.details?.pointer === '/only') {
    failure.error = PARTLY_UNDONE_TEXT;
  }
  return failure;
}

/**
 * "Sync" as the first of three chunks becomes "Sync (part 1 of 3)"; a single chunk keeps the plain
 * label, and an empty label is sent as none.
 */
function chunkLabel(label: string | undefined, index: number, count: number): string | undefined {
  if (label === undefined || label === '') return undefined;
  return count > 1 ? `${label} (part ${index + 1} of ${count})` : label;
}

type SendMode = 'fresh' | 'rebase' | 'retry-plain';

export function createArrangementDocClient(deps: ArrangementDocClientDeps) {
  // Last known head and undo top per arrangement, valid for one engine and one session. In
  // `undoTops`, null means the core said there is nothing to undo, while a missing entry means
  // unknown and calls for a read.
  const heads = new Map<string, number>();
  const undoTops = new Map<string, UndoTop | null>();
  const chains = new Map<string, Promise<void>>();
  // Every step carries a batch id, so a re-send is settled by the core, never by a guess.
  const minter = deps.batchIds ?? launchBatchIdMinter();
  let lastEngine: ArrangementDocEngine | null = null;
  let lastGeneration = deps.sessionGeneration();

  // Run before the cached heads and tops are used: seqs from another engine or an earlier session
  // could look valid here and put a step on the wrong base. Both maps are dropped together, so no
  // undo top outlives the head it belongs to.
  function checkSession(): ArrangementDocEngine {
    const engine = deps.engine();
    const generation = deps.sessionGeneration();
    if (engine !== lastEngine || generation !== lastGeneration) {
      heads.clear();
      undoTops.clear();
      lastEngine = engine;
      lastGeneration = generation;
    }
    return engine;
  }

  // Queues `task` behind the arrangement's earlier tasks; different arrangements do not wait for
  // each other. A task must not await `serial` for its own arrangement, since it would wait for
  // itself. That is why `undoRevertChain` calls `sendStep` directly inside its task.
  function serial<T>(arrangementId: string, task: () => Promise<T>): Promise<T> {
    const previous = chains.get(arrangementId) ?? Promise.resolve();
    const run = previous.then(task);
    // The tail swallows a rejection, so one failed task does not block those behind it; the caller
    // still sees the rejection through `run`.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    chains.set(arrangementId, tail);
    void tail.then(() => {
      // A later task may have replaced the tail by now. Deleting its entry would let the next
      // caller start beside a task that is still running.
      if (chains.get(arrangementId) === tail) chains.delete(arrangementId);
    });
    return run;
  }

  async function readDoc(arrangementId: string): Promise<BridgeResult> {
    const read = await checkSession().arrangementGetDoc(arrangementId);
    if (!read.ok) return read;
    const data = isRecord(read.data) ? read.data : {};
    // Without a whole-number seq there is no head to plan on, so the reply becomes a failure here.
    // The casts of `seq` in `getDoc`, `headFor` and `readHead` rely on this check.
    if (!Number.isSafeInteger(data.seq)) {
      return {
        ok: false,
        error: `arrangement.getDoc answered without a head seq for ${arrangementId}`,
        errorCode: REPLY_SHAPE,
      };
    }
    return { ok: true, data };
  }

  function noteUndoTop(arrangementId: string, data: Record<string, unknown>): void {
    // A reply that does not mention `undoTop` says nothing about it, so what is known stays; an
    // explicit null is recorded as "nothing to undo". Values of another shape are ignored.
    if (!Object.hasOwn(data, 'undoTop')) return;
    const top = data.undoTop;
    if (isRecord(top) && Number.isSafeInteger(top.seq)) {
      undoTops.set(arrangementId, { seq: top.seq as number, label: String(top.label ?? '') });
    } else if (top === null) {
      undoTops.set(arrangementId, null);
    }
  }

  // Refreshes the known head and undo top from one reply. The re-reads in `fateOf` and `sendStep`
  // come through here as well, so the next step starts from what they saw. It does not take the
  // chain.
  async function getDoc(arrangementId: string): Promise<BridgeResult> {
    const read = await readDoc(arrangementId);
    if (read.ok && isRecord(read.data)) {
      heads.set(arrangementId, read.data.seq as number);
      noteUndoTop(arrangementId, read.data);
    }
    return read;
  }

  // Answers from memory when it can, so a run of steps needs one read at its start: each success
  // in `sendStep` stores the new head for the next step.
  async function headFor(arrangementId: string): Promise<HeadResult> {
    checkSession();
    const known = heads.get(arrangementId);
    if (known !== undefined) return { ok: true, seq: known };
    const read = await getDoc(arrangementId);
    if (read.ok && isRecord(read.data)) return { ok: true, seq: read.data.seq as number };
    return failureOf(read, 'arrangement.getDoc failed');
  }

  async function readHead(arrangementId: string): Promise<number | null> {
    const read = await getDoc(arrangementId);
    return read.ok && isRecord(read.data) ? (read.data.seq as number) : null;
  }

  async function fateOf(
    arrangementId: string,
    baseSeq: number,
    cause: string,
    startedAt: number,
  ): Promise<FateRecord> {
    // Takes up to two reads. Say the base is 12: a head of 13 now ends it as `moved`. A head of 12
    // proves nothing yet, because the step may still be waiting in the core, so the second read
    // comes after the deadline. Still 12 then means `not_applied`.
    const first = await readHead(arrangementId);
    if (first === null) return { kind: 'uncertain', baseSeq, cause, reread: 'failed' };
    if (first !== baseSeq)
      return { kind: 'uncertain', baseSeq, cause, reread: 'moved', headSeq: first };
    // The core may still commit a step it read late: look again once that time is past.
    const wait = startedAt + ARRANGEMENT_DOC_TIMEOUT_MS + CORE_COMMIT_DEADLINE_MS - deps.now();
    if (wait > 0) await deps.sleep(wait);
    const second = await readHead(arrangementId);
    if (second === null)
      return { kind: 'uncertain', baseSeq, cause, reread: 'unchanged_then_failed', headSeq: first };
    if (second !== baseSeq)
      return { kind: 'uncertain', baseSeq, cause, reread: 'unchanged_then_moved', headSeq: second };
    return { kind: 'not_applied', baseSeq, headSeq: second };
  }

  function call(request: StepRequest): Promise<BridgeResult> {
    const engine = checkSession();
    switch (request.method) {
      case 'arrangement.applyOps':
        return engine.arrangementApplyOps(request.params);
      case 'arrangement.undo':
        return engine.arrangementUndo(request.params);
      case 'arrangement.redo':
        return engine.arrangementRedo(request.params);
      case 'arrangement.undoRemoteBatch':
        return engine.arrangementUndoRemoteBatch(request.params);
    }
  }

  /** One send, re-sent after the back-off waits while the core's writer is busy. */
  async function sendBusy(
    request: StepRequest,
  ): Promise<{ result: BridgeResult; startedAt: number }> {
    // Taken anew before each send, because `fateOf` counts its wait from the send whose answer is
    // missing, not from the first busy one. With the default waits a step goes out at most six
    // times, with 1550 ms of waiting in all. After the last wait the busy refusal is returned as
    // it is.
    let startedAt = deps.now();
    let result = await call(request);
    for (const wait of deps.backoffMs) {
      if (result.ok || result.errorCode !== ENGINE_BUSY_ARR_APPLY) break;
      await deps.sleep(wait);
      startedAt = deps.now();
      result = await call(request);
    }
    return { result, startedAt };
  }

  // Moves the base in a copy and leaves `batchId` and `firstBaseSeq` alone; they identify the step
  // and must survive each rebase. The request a caller holds in `resend` is not changed.
  function withBase(request: StepRequest, baseSeq: number): StepRequest {
    return { method: request.method, params: { ...request.params, baseSeq } };
  }

  /** Steps 2 to 7 of every mutating operation, for a request built on its base. */
  async function sendStep(
    arrangementId: string,
    first: StepRequest,
    mode: SendMode,
  ): Promise<StepResult> {
    // Arrangement steps are identified by `firstBaseSeq`. A request with an epoch is refused
    // before the engine is called, so this failure leaves no fate to settle.
    if (epochOnArrangementStep(first.params)) {
      return {
        ok: false,
        error: 'arrangement steps take no firstBaseEpoch; nothing was sent',
        errorCode: 'CLIENT_EPOCH_ON_ARRANGEMENT',
      };
    }
    let request = first;
    for (let rebases = 0; ; rebases += 1) {
      const baseSeq = request.params.baseSeq as number;
      const { result, startedAt } = await sendBusy(request);
      if (result.ok) {
        const data = isRecord(result.data) ? result.data : {};
        // On a replay `seq` may belong to the first commit, with later steps on top of it;
        // `currentHeadSeq`, when given, is where the document stands now.
        const head = Number.isSafeInteger(data.currentHeadSeq) ? data.currentHeadSeq : data.seq;
        if (Number.isSafeInteger(head)) heads.set(arrangementId, head as number);
        // The step has changed the undo stack, so the old top goes first. If the reply brings no
        // new one, the top is then unknown, and `undoRevertChain` reads it instead of trusting a
        // stale entry.
        undoTops.delete(arrangementId);
        // A replayed answer is the first send's, undo top included: the next read tells the top.
        if (data.replayed !== true) noteUndoTop(arrangementId, data);
        const ok: StepResult = { ok: true, data };
        if (data.replayed === true) ok.replayed = true;
        return ok;
      }
      if (result.errorCode !== undefined && OPEN_FATE_CODES.has(result.errorCode)) {
        const fate = await fateOf(arrangementId, baseSeq, result.errorCode, startedAt);
        const open: StepResult = { ...setFailure(result), fate, resend: request };
        const hasBatch = typeof request.params.batchId === 'string';
        if (fate.reread === 'failed' || fate.reread === 'unchanged_then_failed')
          open.stillWorking = true;
        // Without a batch id the core cannot recognise a re-send, so an uncertain remote step
        // points the caller to a resync.
        if (!hasBatch && request.params.source === 'remote' && fate.kind === 'uncertain')
          open.resolution = 'resync';
        return open;
      }
      if (result.errorCode === SEQ_MISMATCH && mode === 'retry-plain') {
        // Without a batch id a mismatch proves nothing: another writer may have moved the head.
        const now = await readHead(arrangementId);
        return {
          ...setFailure(result),
          error:
            'The arrangement changed since this step was first sent, so whether it applied is unknown; read the arrangement again before repeating it.',
          fate: {
            kind: 'uncertain',
            baseSeq,
            cause: SEQ_MISMATCH,
            reread: now === null ? 'failed' : 'moved',
            ...(now === null ? {} : { headSeq: now }),
          },
        };
      }
      // Follows a moving head for at most four rebases, so five rounds of sending. An unreadable
      // or unchanged head ends the loop, as another send on the same base would meet the same
      // mismatch. In `fresh` mode the mismatch goes straight back, because the caller's ops may
      // not fit the newer document.
      if (result.errorCode === SEQ_MISMATCH && mode === 'rebase' && rebases < MAX_REBASES) {
        const now = await readHead(arrangementId);
        if (now !== null && now !== baseSeq) {
          request = withBase(request, now);
          continue;
        }
      }
      return setFailure(result);
    }
  }

  // Called once per new step, with its first base. A second call for the same step would mint
  // another id, and the core would take the re-send for new work.
  function batchFields(baseSeq: number): Record<string, unknown> {
    return { batchId: minter.next(), firstBaseSeq: baseSeq };
  }

  /** Step 1: the base (pinned, else the known head), then the request built on it. */
  async function runStep(
    arrangementId: string,
    pinned: number | undefined,
    build: (baseSeq: number) => StepRequest,
  ): Promise<StepResult> {
    // Runs inside the chain, so the head is looked up after the steps before it have settled. If
    // the previous step left the head at 13, this one is built on 13, even if it was queued when
    // the head was 12.
    let base = pinned;
    if (base === undefined) {
      const head = await headFor(arrangementId);
      if (!head.ok) return head;
      base = head.seq;
    } else {
      checkSession();
    }
    return sendStep(arrangementId, build(base), 'fresh');
  }

  // Fields the client sets itself. `applyOps` strips them from the caller's options; otherwise an
  // option could replace the ops or the arrangement id, being spread after them.
  const RESERVED = new Set(['arrangementId', 'baseSeq', 'ops', 'batchId', 'firstBaseSeq']);

  // A given `baseSeq` pins the step to the document the ops were planned on. If the head has moved
  // since, the answer is a mismatch and nothing is rebased. `ops` is copied when the step's turn
  // comes, so the array must stay unchanged until then.
  function applyOps(
    arrangementId: string,
    ops: readonly unknown[],
    options: { baseSeq?: number; [param: string]: unknown } = {},
  ): Promise<StepResult> {
    const { baseSeq, ...rest } = options;
    const other = Object.fromEntries(Object.entries(rest).filter(([key]) => !RESERVED.has(key)));
    return serial(arrangementId, () =>
      runStep(arrangementId, baseSeq, (base) => ({
        method: 'arrangement.applyOps',
        params: { arrangementId, baseSeq: base, ops: [...ops], ...other, ...batchFields(base) },
      })),
    );
  }

  function simpleStep(
    method: ArrangementStepMethod,
    arrangementId: string,
    extra: Record<string, unknown> = {},
  ) {
    return serial(arrangementId, () =>
      runStep(arrangementId, undefined, (base) => ({
        method,
        params: { arrangementId, baseSeq: base, ...extra, ...batchFields(base) },
      })),
    );
  }

  function undoRemoteBatch(arrangementId: string, seq?: number): Promise<StepResult> {
    return simpleStep(
      'arrangement.undoRemoteBatch',
      arrangementId,
      seq === undefined ? {} : { seq },
    );
  }

  // Sends the chunks in order and stops at the first failure, so `consumedOps` ends on a chunk
  // boundary and can be passed back as `resume`. A resumed chunk gets a new batch id, so one with
  // an open fate needs its `resend` settled first.
  async function applyRemote(
    arrangementId: string,
    ops: readonly unknown[],
    options: { label?: string; contractVersion?: string; resume?: { consumedOps?: number } } = {},
  ): Promise<RemoteBatchResult> {
    const chunks = splitRemoteBatch(ops);
    const consumed = options.resume?.consumedOps ?? 0;
    // With a limit of M and 2M+1 ops, the values 0, M, 2M and 2M+1 pass. Any other value would
    // start inside a chunk and repeat or skip ops. In the loop below 2M starts at index 2, and
    // 2M+1 rounds up to 3, so nothing is sent.
    if (
      !Number.isSafeInteger(consumed) ||
      consumed < 0 ||
      consumed > ops.length ||
      (consumed !== ops.length && consumed % MAX_ARRANGEMENT_BATCH_OPS !== 0)
    ) {
      throw new RangeError(
        `applyRemote: resume.consumedOps ${consumed} is not a chunk boundary of a ${ops.length}-op batch`,
      );
    }
    const batch: RemoteBatchResult = {
      ok: true,
      chunks: [],
      chunkCount: chunks.length,
      consumedOps: consumed,
      applied: [],
      seqs: [],
    };
    for (
      let index = Math.ceil(consumed / MAX_ARRANGEMENT_BATCH_OPS);
      index < chunks.length;
      index += 1
    ) {
      const chunk = chunks[index] as unknown[];
      const label = chunkLabel(options.label, index, chunks.length);
      // Each chunk takes the chain by itself, so an Undo pressed during a long sync runs between.
      const result = await serial(arrangementId, () =>
        runStep(arrangementId, undefined, (base) => ({
          method: 'arrangement.applyOps',
          params: {
            arrangementId,
            baseSeq: base,
            ops: chunk,
            source: 'remote',
            ...(label === undefined ? {} : { label }),
            ...(options.contractVersion === undefined
              ? {}
              : { contractVersion: options.contractVersion }),
            ...batchFields(base),
          },
        })),
      );
      batch.chunks.push(result);
      if (!result.ok || !isRecord(result.data)) {
        batch.ok = false;
        batch.error = result.ok ? 'arrangement.applyOps answered no data' : result.error;
        if (!result.ok && result.errorCode !== undefined) batch.errorCode = result.errorCode;
        break;
      }
      batch.consumedOps += chunk.length;
      if (Array.isArray(result.data.applied)) batch.applied.push(...result.data.applied);
      if (Number.isSafeInteger(result.data.seq)) batch.seqs.push(result.data.seq as number);
    }
    return batch;
  }

  async function undoRemoteBatches(
    arrangementId: string,
    seqs: readonly number[],
  ): Promise<SequenceResult> {
    // Newest first, so a later batch is gone before the one beneath it: [3, 7, 5] runs as 7, 5, 3.
    // The filter makes a new array, so the sort leaves the caller's list alone.
    const ordered = seqs.filter((seq) => Number.isSafeInteger(seq)).sort((a, b) => b - a);
    const results: StepResult[] = [];
    let keptRemote = 0;
    for (const seq of ordered) {
      const result = await undoRemoteBatch(arrangementId, seq);
      results.push(result);
      // The failed result is the last entry, and `keptRemote` holds the sum of the batches undone
      // before it.
      if (!result.ok) return { ok: false, results, keptRemote };
      const kept = result.data.keptRemote;
      keptRemote += typeof kept === 'number' && Number.isFinite(kept) ? kept : 0;
    }
    return { ok: true, results, keptRemote };
  }

  async function undoRevertChain(
    arrangementId: string,
    revertSeqs: readonly number[],
  ): Promise<SequenceResult> {
    const recorded = new Set(revertSeqs.filter((seq) => Number.isSafeInteger(seq)));
    const results: StepResult[] = [];
    // One undo per round, at most one for each distinct recorded seq. With 8 and 9 recorded and 9
    // on top, 9 goes first, then 8 if it has come to the top. Each round takes the chain anew, so
    // another step may run between; the top is therefore checked again every time.
    for (let round = 0; round < recorded.size; round += 1) {
      const outcome = await serial(arrangementId, async (): Promise<'go' | 'stop' | 'fail'> => {
        checkSession();
        if (!undoTops.has(arrangementId) || !heads.has(arrangementId)) {
          const read = await getDoc(arrangementId);
          if (!read.ok) return 'fail';
        }
        const top = undoTops.get(arrangementId);
        const head = heads.get(arrangementId);
        // Only an undo step the revert itself made is undone; the check never goes by label.
        if (!top || head === undefined || !recorded.has(top.seq)) return 'stop';
        const result = await sendStep(
          arrangementId,
          {
            method: 'arrangement.undo',
            params: { arrangementId, baseSeq: head, ...batchFields(head) },
          },
          'fresh',
        );
        results.push(result);
        return result.ok ? 'go' : 'fail';
      });
      if (outcome === 'fail') return { ok: false, results };
      // Meeting a foreign or empty undo top is a normal end: the result is `ok`, perhaps with no
      // steps at all. A failed read ends in `ok: false` without an entry in `results`.
      if (outcome === 'stop') break;
    }
    return { ok: true, results };
  }

  function retry(previous: StepExtras, options: { rebase?: boolean } = {}): Promise<StepResult> {
    const request = previous.resend;
    if (!request) {
      return Promise.resolve({
        ok: false,
        error: 'retry: this result has nothing to re-send (it was answered)',
        errorCode: 'NOTHING_TO_RETRY',
      });
    }
    // Goes back to the step's first base, even if the earlier send had been rebased: first base
    // 12, last sent on 14, goes out on 12 again. If the step turns out not to be committed,
    // `rebase` mode then follows the head.
    const arrangementId = String(request.params.arrangementId);
    const firstBase = Number.isSafeInteger(request.params.firstBaseSeq)
      ? (request.params.firstBaseSeq as number)
      : (request.params.baseSeq as number);
    const hasBatch = typeof request.params.batchId === 'string';
    const mode: SendMode = !hasBatch
      ? 'retry-plain'
      : options.rebase === false
        ? 'fresh'
        : 'rebase';
    return serial(arrangementId, () => sendStep(arrangementId, withBase(request, firstBase), mode));
  }

  // Sends a request kept by the caller under its own batch id, without minting a new one. It needs
  // both identity fields, since following the head is sound just when the core can recognise the
  // step.
  function sendExact(request: StepRequest): Promise<StepResult> {
    const { batchId, firstBaseSeq } = request.params;
    if (typeof batchId !== 'string' || !Number.isSafeInteger(firstBaseSeq)) {
      return Promise.resolve({
        ok: false,
        error: 'sendExact: the request carries no batchId and firstBaseSeq',
        errorCode: 'NO_BATCH_ID',
      });
    }
    const arrangementId = String(request.params.arrangementId);
    return serial(arrangementId, () => {
      checkSession();
      const known = heads.get(arrangementId);
      const first = firstBaseSeq as number;
      // Starts at the newer of the two: first base 12 with known head 15 sends on 15; a known head
      // of 10, or none, sends on 12.
      const base = known !== undefined && known >= first ? known : first;
      return sendStep(arrangementId, withBase(request, base), 'rebase');
    });
  }

  return {
    batchIds: deps.batchIds,
    getDoc,
    headFor,
    // Reads memory alone: null means nothing to undo, undefined means not known, and then `getDoc`
    // has to be called first.
    knownUndoTop: (arrangementId: string): UndoTop | null | undefined => {
      checkSession();
      return undoTops.get(arrangementId);
    },
    applyOps,
    applyRemote,
    undo: (arrangementId: string) => simpleStep('arrangement.undo', arrangementId),
    redo: (arrangementId: string) => simpleStep('arrangement.redo', arrangementId),
    undoRemoteBatch,
    undoRemoteBatches,
    undoRevertChain,
    retry,
    sendExact,
    splitRemoteBatch,
    fateOf,
  };
}

export type ArrangementDocClient = ReturnType<typeof createArrangementDocClient>;

/**
 * Keyed weakly, so an engine that is no longer used can be collected together with its client.
 */
const clients = new WeakMap<object, ArrangementDocClient>();

/** The connection's one client, made on first use; a new engine instance gets a new client. */
export function arrangementDocClientOf(
  engine: ArrangementDocEngine,
  options: { batchIds?: BatchIdMinter } = {},
  deps: Partial<Omit<ArrangementDocClientDeps, 'engine' | 'batchIds'>> = {},
): ArrangementDocClient {
  const existing = clients.get(engine);
  if (existing) {
    // Two minters on one connection would break the single source of batch ids, so a different one
    // is refused. Leaving `batchIds` out accepts the existing client. `deps` count just on the
    // call that creates the client.
    if (options.batchIds !== undefined && options.batchIds !== existing.batchIds) {
      throw new Error(
        'arrangementDocClientOf: this connection already has a client built with another (or no) batch-id minter',
      );
    }
    return existing;
  }
  const client = createArrangementDocClient({
    ...defaultArrangementDocClientDeps,
    ...deps,
    engine: () => engine,
    batchIds: options.batchIds ?? null,
  });
  clients.set(engine, client);
  return client;
}
