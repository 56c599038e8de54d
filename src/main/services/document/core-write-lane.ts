// The one ordered write lane per open document, and multi-intent batches sent exactly once.
// Inside the lane, before a write goes out, the document's unconfirmed batches (from this run
// or an earlier one) are resolved first; a write whose call began under another open, or that
// waited past its budget, is refused unsent. A batch carries a batch identity and a durable
// record from before its first send until its outcome is known, so a lost reply is settled by
// re-sending the same id (the core answers from its memory) or by a re-read, never by applying
// it twice. On a core without open epochs every write goes straight to the intent client.
import { resolve as resolvePath } from 'node:path';
import { type BatchIdMinter, launchBatchIdMinter } from '../../../audio-engine/batch-ids.js';
import { NOT_CONNECTED, RPC_NOT_SENT, RPC_TIMEOUT } from '../../../audio-engine/engine-result.js';
import { within as boundedWithin } from '../../../shared/async/bounded-wait.js';
import { createKeyedSerialLane } from '../../../shared/async/keyed-serial-lane.js';
import { claimCallWrite } from '../../../shared/call-cancel.js';
import { showToast } from '../../toasts.js';
import { peekCoreDocumentStore } from './core-document-runtime.js';
import {
  buildIntentBatchRequest,
  type CoreIntent,
  type CoreIntentClient,
  type CoreWriteFailure,
  type CoreWriteResult,
  coreIntentClient,
  ENGINE_BUSY,
  ENGINE_ERROR,
  INVALID_PARAMS,
  type IntentBatchIdentity,
  type IntentStepReply,
  type IntentSubmitReply,
  type IntentWriteOptions,
  NO_PROJECT,
  PROJECT_CLOSING,
  READ_ONLY,
  REPLY_SHAPE,
  readOnlyRefusal,
  refuse,
  UNCERTAIN,
} from './core-intent-client.js';
import {
  INTENT_INFLIGHT_VERSION,
  type IntentInFlightRecord,
  type IntentInFlightStore,
  intentInFlightStore,
} from './core-intent-inflight-store.js';
import {
  assertCoreOperationCurrent,
  CoreOperationCancelledError,
  hasCoreMutationObserver,
} from './core-operation-guard.js';
import {
  type CoreProjectRecord,
  type CoreProjectState,
  coreProjectState,
  isEpochAware,
} from './core-project-state.js';

/**
 * The pause after a failed try is this value doubled per attempt and capped by RESEND_MAX_MS: 200,
 * 400, 800, then 1600 ms. With five tries the loop stops after the fifth answer, so a full run
 * pauses 3000 ms in total.
 */
export const RESEND_BASE_MS = 200;
export const RESEND_MAX_MS = 3000;
export const RESEND_MAX_TRIES = 5;
/**
 * The budget starts when the call is made, before it queues, so time spent behind other writes
 * uses it up as well as the tries themselves.
 */
export const RESEND_BUDGET_MS = 30_000;
/**
 * The least time one try is given. With 500 ms left before the deadline a try still waits up to
 * 2000 ms for its answer, so a call can end somewhat after its deadline.
 */
export const MIN_TRY_MS = 2000;
/**
 * Counts whole calls that left the same batch unconfirmed, not single tries: each of those calls
 * may already have sent it several times.
 */
export const MAX_FAILED_CALLS = 3;
export const RECORD_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

export const PROJECT_CHANGED_WHILE_WAITING = 'PROJECT_CHANGED_WHILE_WAITING';
export const BATCH_CONFIRMING = 'BATCH_CONFIRMING';
export const BATCH_OUTCOME_UNKNOWN = 'BATCH_OUTCOME_UNKNOWN';
export const EARLIER_CHANGE_LANDED = 'EARLIER_CHANGE_LANDED';
/**
 * This code and the two id codes below are read differently on a first send than after an earlier
 * one, or lead to a re-read; the choice is made in classifyIntentBatchReply.
 */
export const SEQ_CONFLICT = 'SEQ_CONFLICT';
export const BATCH_ID_EXPIRED = 'BATCH_ID_EXPIRED';
export const BATCH_ID_REUSED = 'BATCH_ID_REUSED';
export const BATCH_IN_FLIGHT = 'BATCH_IN_FLIGHT';
/** A try that got no answer within its time; its outcome is open, as after a lost reply. */
export const BUDGET_TIMEOUT = 'BUDGET_TIMEOUT';

export const PROJECT_CHANGED_MESSAGE =
  'The project changed while this write waited; nothing was written.';
export const QUEUED_PAST_BUDGET_MESSAGE =
  'This write waited behind earlier ones past its time and was not sent. Try again.';
export const REREADING_MESSAGE =
  'The project is being re-read; nothing was sent. Try again in a moment.';
export const OUTCOME_UNKNOWN_MESSAGE =
  'Whether the change was applied is not known; the project was re-read. Look at it before repeating the change.';
export const BEHIND_UNKNOWN_MESSAGE =
  'An earlier change could not be confirmed and the project was re-read; nothing of this call was sent. Look again before making the change.';
export const CONFIRMING_OWN_MESSAGE =
  'This change was sent but is not confirmed yet; it is confirmed before the next write. Do not repeat it.';
export const CONFIRMING_MESSAGE =
  'An earlier change is still being confirmed; nothing of this call was sent.';
export const RECOVERY_PENDING_MESSAGE =
  'Composition was not sent: an earlier operation needs recovery. Allow ordinary recovery to finish before retrying.';
export const EARLIER_CHANGE_LANDED_MESSAGE =
  'An earlier change has just landed, so the project moved under this write; nothing was sent. Look again first.';
export const ABANDON_NOTICE = 'A change could not be confirmed; the project was re-read.';
export const NOTICE_TITLE = 'A change could not be confirmed';

/**
 * The three cases of `BATCH_CONFIRMING`, each with one retryable flag used everywhere: a batch
 * of this very call is not to be repeated; a write behind an earlier one must wait for it; an
 * observed operation may retry once ordinary recovery has run.
 */
export const BATCH_CONFIRMING_CASES = {
  own: { message: CONFIRMING_OWN_MESSAGE, retryable: false },
  behind: { message: CONFIRMING_MESSAGE, retryable: false },
  recovery: { message: RECOVERY_PENDING_MESSAGE, retryable: true },
} as const;

/** Refusals made before anything is sent: this try sent nothing. */
const HOLD_SET: ReadonlySet<string> = new Set([
  NO_PROJECT,
  PROJECT_CLOSING,
  READ_ONLY,
  NOT_CONNECTED,
  RPC_NOT_SENT,
]);
/** A sent request's outcome is open and a re-send of the same batch id settles it. */
const RESEND_SET: ReadonlySet<string> = new Set([
  RPC_TIMEOUT,
  UNCERTAIN,
  BATCH_IN_FLIGHT,
  BUDGET_TIMEOUT,
  ENGINE_ERROR,
]);
/** Only a re-read can tell what happened. */
const RESYNC_SET: ReadonlySet<string> = new Set([BATCH_ID_REUSED]);

// ---------------------------------------------------------------------------------------------
// Records and dependencies

export interface LaneReadModel {
  getDocument(): unknown;
  getOpenEpoch(): string | null;
  /**
   * Null means there is no base to build a batch on. sendNew then asks for one re-read if a
   * document is loaded, and refuses the write if the base is still null afterwards.
   */
  basePoint(): { seq: number; openEpoch: string } | null;
  noteReply(seq: unknown, openEpoch: unknown): void;
  resync(): Promise<void>;
}

/**
 * Clock, sleep, time limit, store and messages all come in from outside, so the lane logic itself
 * touches no timer or window. `now` must be the same clock that stamps `savedAt`, because record
 * age is the difference of the two.
 */
export interface IntentBatchDeps {
  client: CoreIntentClient;
  store: IntentInFlightStore;
  /**
   * A function, not a value: the model is asked for again at each use, since it may appear, vanish
   * or change while a write waits.
   */
  readModel(): LaneReadModel | null;
  state: CoreProjectState;
  minter: BatchIdMinter;
  sleep(ms: number): Promise<void>;
  now(): number;
  /**
   * An undefined result stands for time running out. The work is not stopped by that, so
   * sendRecord has to treat the batch as possibly applied.
   */
  within<T>(work: Promise<T>, ms: number): Promise<T | undefined>;
  budgetMs: number;
  warn(text: string): void;
  notice(words: string): void;
}

/**
 * A snapshot of the open a write was meant for, taken before it queues. Later checks compare the
 * current project with it, and every wait of the call is measured against the one deadline.
 */
export interface LaneCall {
  /**
   * A null epoch means none was known when the call was made; stillOpen then compares the other
   * two fields alone.
   */
  ref: { uuid: string; openedAt: number | string; epoch: string | null };
  deadline: number;
}

export type BatchSendOutcome =
  | { kind: 'done'; reply: IntentSubmitReply }
  | {
      kind: 'pending';
      failure: CoreWriteFailure;
      /**
       * True once some send of this batch may have reached the core, including a send from an
       * earlier call or run. settle may drop the record of a pending batch as harmless only while
       * this is false.
       */
      sent: boolean;
      /**
       * True when the try was stopped by a state such as no connection or a changed project. Such
       * a stop is not counted as a failed call, so a long disconnection does not use up the
       * batch's chances.
       */
      hold: boolean;
      /** The caller's operation ended before this try was written: thrown once settled. */
      cancelled?: CoreOperationCancelledError;
    }
  | { kind: 'refused'; failure: CoreWriteFailure }
  | { kind: 'fresh'; failure: CoreWriteFailure }
  | { kind: 'resync'; failure: CoreWriteFailure; first: boolean };

export type BatchReplyClass = 'done' | 'hold' | 'resend' | 'refused' | 'fresh' | 'resync';

/**
 * `call` is a new batch of the present caller, `drain` an older record met before a write, `open`
 * an older record met when a project opens. The phase decides the number of tries, who is told,
 * and whether an unsettled batch is kept.
 */
export type LanePhase = 'call' | 'drain' | 'open';

export interface CoreWriteLane {
  inCoreWriteLane<T>(send: () => Promise<CoreWriteResult<T>>): Promise<CoreWriteResult<T>>;
  submitIntentBatch(
    intents: readonly CoreIntent[],
    options: IntentWriteOptions,
  ): Promise<CoreWriteResult<IntentSubmitReply>>;
  epochMismatch(baseEpoch: string | null | undefined): CoreWriteFailure | null;
  /**
   * Resolves true when nothing stands in the way: no epochs in use, no records, or all of them
   * settled. It resolves false when the project changed or an earlier batch is still open or had
   * to be given up.
   */
  resumeIntentBatches(): Promise<boolean>;
  onCoreIntentSession(change: CoreIntentSessionChange): Promise<boolean> | undefined;
}

export type CoreIntentSessionChange = { kind: 'opened' } | { kind: 'closed' };

// ---------------------------------------------------------------------------------------------
// Pure parts

function codeOf(result: CoreWriteResult): string | undefined {
  return result.ok ? undefined : result.errorCode;
}

/**
 * `firstSend` must be true only if no earlier send of this id can have left. The same code then
 * has another meaning: SEQ_CONFLICT on a first send is a plain refusal, while after a lost reply
 * it cannot tell whether the earlier send was applied, so the answer is `resync`.
 */
export function classifyIntentBatchReply(
  result: CoreWriteResult,
  firstSend: boolean,
): BatchReplyClass {
  if (result.ok) return 'done';
  // A failure without a code counts as ENGINE_ERROR, which leads to a re-send under the same id
  // rather than to a claim that nothing happened.
  const code = codeOf(result) ?? ENGINE_ERROR;
  if (HOLD_SET.has(code)) return 'hold';
  // An unreadable reply may belong to an applied batch. One re-send can fetch the answer again; if
  // a later reply is unreadable too, the document is re-read instead of asking on.
  if (code === REPLY_SHAPE) return firstSend ? 'resend' : 'resync';
  if (code === INVALID_PARAMS && firstSend) return 'refused';
  if (RESEND_SET.has(code)) return 'resend';
  if (code === SEQ_CONFLICT) return firstSend ? 'refused' : 'resync';
  // An expired id on a first send leaves room for a new id. After an earlier send a new id could
  // apply the same change twice, so that case must go to a re-read.
  if (code === BATCH_ID_EXPIRED) return firstSend ? 'fresh' : 'resync';
  if (RESYNC_SET.has(code)) return 'resync';
  return 'refused';
}

/**
 * Takes no account of which send it was. Here `done` means no further step is needed, not success:
 * a failure code outside the two sets also gives `done`, while SEQ_CONFLICT gives `resend`.
 */
export function resolveIntentBatchReply(result: CoreWriteResult): 'done' | 'resend' | 'resync' {
  if (result.ok) return 'done';
  const code = codeOf(result) ?? ENGINE_ERROR;
  if (code === SEQ_CONFLICT || RESEND_SET.has(code)) return 'resend';
  if (RESYNC_SET.has(code)) return 'resync';
  return 'done';
}

/**
 * Returns null instead of throwing when the parts cannot identify a batch: the seq must be a whole
 * number from 0 up and the epoch exactly 16 hex digits. Seq 12 with a 15-digit epoch gives null,
 * and sendNew turns that into a retryable refusal before anything is sent.
 */
export function intentBatchIdentity(
  batchId: string,
  base: { seq: number; openEpoch: string | null } | null,
): IntentBatchIdentity | null {
  if (!base || typeof batchId !== 'string' || batchId === '') return null;
  if (!Number.isInteger(base.seq) || base.seq < 0) return null;
  if (typeof base.openEpoch !== 'string' || !/^[0-9a-fA-F]{16}$/.test(base.openEpoch)) return null;
  return { batchId, firstBaseSeq: base.seq, firstBaseEpoch: base.openEpoch };
}

/**
 * The cause's code and details move into `details`, because the outer code must stay
 * BATCH_OUTCOME_UNKNOWN: drain compares against it to choose its words and its next step.
 */
export function outcomeUnknown(cause?: CoreWriteFailure): CoreWriteFailure {
  if (!cause) return refuse(BATCH_OUTCOME_UNKNOWN, OUTCOME_UNKNOWN_MESSAGE);
  const details: Record<string, unknown> = { cause: cause.errorCode };
  if (cause.details !== undefined) details.coreDetails = cause.details;
  return refuse(BATCH_OUTCOME_UNKNOWN, OUTCOME_UNKNOWN_MESSAGE, details);
}

/**
 * `behind: true` tells the caller that the failure belongs to an earlier batch and its own write
 * was not sent. The failure is copied and its other details are kept, so the original object can
 * still be used elsewhere.
 */
export function markBehind(failure: CoreWriteFailure, words?: string): CoreWriteFailure {
  return {
    ...failure,
    error: words ?? failure.error,
    details: { ...(failure.details ?? {}), behind: true },
  };
}

function confirming(which: keyof typeof BATCH_CONFIRMING_CASES): CoreWriteFailure {
  const entry = BATCH_CONFIRMING_CASES[which];
  return refuse(
    BATCH_CONFIRMING,
    entry.message,
    which === 'behind' ? { behind: true } : undefined,
    entry.retryable,
  );
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares resolved paths, ignoring letter case on macOS and Windows: `/Songs/A` and `/songs/a`
 * are the same package there and two packages on Linux. Links are not followed.
 */
function samePackage(a: string, b: string): boolean {
  const left = resolvePath(a);
  const right = resolvePath(b);
  const folded = process.platform === 'darwin' || process.platform === 'win32';
  return folded ? left.toLowerCase() === right.toLowerCase() : left === right;
}

// ---------------------------------------------------------------------------------------------
// The lane

export function createCoreWriteLane(deps: IntentBatchDeps = appDeps()): CoreWriteLane {
  // Keyed by project uuid, so writes to one document wait for each other. Code already running
  // inside a turn must not queue again under the same key and wait for it, or it would wait for
  // itself; that is why sendNew and drain call each other's helpers directly.
  const lane = createKeyedSerialLane();
  // Failed calls per batch id, held in memory beside the count in the durable record. It keeps the
  // limit working when the record could not be rewritten, and an entry goes as soon as the batch's
  // outcome is decided.
  const unconfirmed = new Map<string, number>();

  // The read model's epoch comes first and the project record's is the fallback, so the check
  // follows the open the document was actually read from.
  function currentEpoch(project: CoreProjectRecord): string | null {
    return deps.readModel()?.getOpenEpoch() ?? project.openEpoch ?? null;
  }

  // Must run before the lane is entered. Taken inside the turn, it would describe whichever
  // project is open by then, and neither a project switch nor the time in the queue would be
  // noticed.
  function capture(project: CoreProjectRecord): LaneCall {
    return {
      ref: { uuid: project.uuid, openedAt: project.openedAt, epoch: currentEpoch(project) },
      deadline: deps.now() + deps.budgetMs,
    };
  }

  // Returns null while the captured open is still current. The uuid alone would not do, because
  // the same document closed and opened again keeps it; `openedAt` and the epoch tell the two
  // opens apart.
  function stillOpen(call: LaneCall): CoreWriteFailure | null {
    const project = deps.state.getCurrentCoreProject();
    const same =
      project !== null &&
      project.uuid === call.ref.uuid &&
      project.openedAt === call.ref.openedAt &&
      (call.ref.epoch === null || currentEpoch(project) === call.ref.epoch);
    return same
      ? null
      : refuse(PROJECT_CHANGED_WHILE_WAITING, PROJECT_CHANGED_MESSAGE, { behind: true });
  }

  // Run at the start of a turn. The project check comes first, so a late write to a changed
  // project reports the change and is not offered for retry; lateness alone is retryable. A turn
  // that begins exactly at the deadline is still let in.
  function admit(call: LaneCall): CoreWriteFailure | null {
    const closed = stillOpen(call);
    if (closed) return closed;
    if (deps.now() > call.deadline) {
      return refuse(
        ENGINE_BUSY,
        QUEUED_PAST_BUDGET_MESSAGE,
        { behind: true, why: 'queuedPastBudget' },
        true,
      );
    }
    return null;
  }

  function epochMismatch(baseEpoch: string | null | undefined): CoreWriteFailure | null {
    // Undefined means the caller named no open, so nothing is compared. Null is a real value here:
    // it matches only while the read model holds no epoch.
    if (baseEpoch === undefined) return null;
    const held = deps.readModel()?.getOpenEpoch() ?? null;
    if (held === baseEpoch) return null;
    return refuse(ENGINE_BUSY, REREADING_MESSAGE, { why: 'baseSeqOfAnotherOpen' }, true);
  }

  /** The bounded re-read: the caller waits at most until the deadline; the read goes on. */
  async function resync(deadline?: number): Promise<void> {
    const model = deps.readModel();
    // Without a loaded document there is nothing to refresh, so callers may ask for a re-read
    // without checking first.
    if (!model?.getDocument()) return;
    // The catch is attached to the read itself, not to the wait. If the deadline passes first and
    // the read fails later, the error is still handled and becomes a warning.
    const reading = model.resync().catch((error: unknown) => {
      deps.warn(`[CoreIntents] the re-read after an unconfirmed batch failed: ${reason(error)}`);
    });
    if (deadline === undefined) {
      await reading;
      return;
    }
    await deps.within(reading, deadline - deps.now());
  }

  // A failed removal is only logged, because the batch's outcome is already decided and must still
  // reach the caller. A record left behind is met again by the next drain and re-sent under its
  // old id.
  async function removeRecord(record: IntentInFlightRecord): Promise<void> {
    try {
      await deps.store.remove(record.batchId);
    } catch (error) {
      deps.warn(
        `[CoreIntents] the in-flight record of batch ${record.batchId} could not be removed: ${reason(error)}`,
      );
    }
  }

  // Gives up on learning the outcome. The count and the record go before the re-read, so a slow or
  // failed read cannot bring the batch back for another send; the user is told last.
  async function abandon(
    record: IntentInFlightRecord,
    why: string,
    deadline: number,
  ): Promise<void> {
    unconfirmed.delete(record.batchId);
    await removeRecord(record);
    await resync(deadline);
    deps.warn(`[CoreIntents] batch ${record.batchId} abandoned (${why}); the project was re-read`);
    deps.notice(ABANDON_NOTICE);
  }

  /** A replay answered for an earlier open carries that open's seq: it says nothing of this one. */
  function noteReply(reply: IntentSubmitReply): void {
    const model = deps.readModel();
    if (!model) return;
    // All three parts are needed. A reply that is not a replay, or that names no epoch, is handed
    // on as usual; only a replay naming a different open is held back, since its seq would move
    // the model to a point of another numbering.
    const earlierOpen =
      reply.replayed === true &&
      reply.openEpoch !== undefined &&
      reply.openEpoch !== model.getOpenEpoch();
    if (!earlierOpen) model.noteReply(reply.seq, reply.openEpoch);
  }

  // Sends one stored request until it is answered, stopped or out of tries, and reports what is
  // known without touching the record or the counts. settle must be called with the result, or the
  // record and the counter would no longer match the outcome.
  async function sendRecord(
    record: IntentInFlightRecord,
    firstSend: boolean,
    call: LaneCall,
    maxTries: number,
  ): Promise<BatchSendOutcome> {
    // A record from the store counts as sent even if this run has not sent it: the earlier run may
    // have stopped after the line went out.
    let sent = !firstSend;
    for (let attempt = 0; ; attempt++) {
      // Checked before each try, because the project can close or be reopened during the pause or
      // the previous wait. Without it a re-send could reach another open.
      const closed = stillOpen(call);
      if (closed) return { kind: 'pending', failure: closed, sent, hold: true };
      const wait = Math.max(call.deadline - deps.now(), MIN_TRY_MS);
      let answered: CoreWriteResult<IntentSubmitReply> | undefined;
      try {
        answered = await deps.within(
          deps.client.sendBatchRequest(
            record.request as Parameters<CoreIntentClient['sendBatchRequest']>[0],
          ),
          wait,
        );
      } catch (error) {
        // The guard refused before the line was written: this try sent nothing, and it is
        // never tried again under an operation that has ended.
        if (!(error instanceof CoreOperationCancelledError)) throw error;
        const failure = refuse(PROJECT_CHANGED_WHILE_WAITING, error.message);
        return { kind: 'pending', failure, sent, hold: true, cancelled: error };
      }
      const answer: CoreWriteResult<IntentSubmitReply> =
        answered ??
        refuse(
          BUDGET_TIMEOUT,
          `no answer to batch ${record.batchId} within its time; it may still apply`,
        );
      // The answer must be classified by what was sent before this try. Reading `sent` after it is
      // set to true below would make each first refusal look like an answer to a re-send.
      const sentBefore = sent;
      const kind = classifyIntentBatchReply(answer, !sentBefore);
      if (answer.ok) return { kind: 'done', reply: answer.data };
      // A hold leaves `sent` as it was. If the first try timed out and the second finds no
      // connection, the batch stays `sent` and its record is kept; if the first try finds no
      // connection, nothing went out.
      if (kind === 'hold') return { kind: 'pending', failure: answer, sent, hold: true };
      sent = true;
      if (kind === 'refused' || kind === 'fresh') return { kind, failure: answer };
      if (kind === 'resync') return { kind: 'resync', failure: answer, first: !sentBefore };
      const pause = Math.min(RESEND_BASE_MS * 2 ** attempt, RESEND_MAX_MS);
      // Stops after the last allowed try, or when the pause would reach the deadline. With 700 ms
      // left after the third try the next pause is 800 ms, so the loop ends there. With `maxTries`
      // 1 the first open answer ends it.
      if (attempt >= maxTries - 1 || deps.now() + pause >= call.deadline) {
        return { kind: 'pending', failure: answer, sent: true, hold: false };
      }
      await deps.sleep(pause);
    }
  }

  // Turns what sendRecord learned into the caller's answer and brings record and counter in line
  // with it. A decided outcome removes the record; an open one keeps it until the batch is
  // confirmed or given up, except for an observed operation.
  async function settle(
    record: IntentInFlightRecord,
    outcome: BatchSendOutcome,
    phase: LanePhase,
    deadline: number,
    observed = false,
  ): Promise<CoreWriteResult<IntentSubmitReply>> {
    if (outcome.kind !== 'pending') unconfirmed.delete(record.batchId);
    switch (outcome.kind) {
      case 'done':
        await removeRecord(record);
        noteReply(outcome.reply);
        return { ok: true, data: outcome.reply };
      case 'refused':
        await removeRecord(record);
        return outcome.failure;
      // The re-read comes before the return because sendNew may build the batch again at once and
      // needs a current base for its new identity.
      case 'fresh':
        await removeRecord(record);
        await resync(deadline);
        return outcome.failure;
      case 'resync':
        await removeRecord(record);
        await resync(deadline);
        // With no earlier send, the core's own refusal is the full answer. After an earlier send
        // that refusal says nothing about the first one, so the caller gets the unknown outcome
        // instead.
        if (outcome.first) return outcome.failure;
        // A new batch's own caller learns of this from the returned failure. An older batch has no
        // caller waiting any more, so the user is told by a notice.
        if (phase !== 'call') deps.notice(ABANDON_NOTICE);
        return outcomeUnknown(outcome.failure);
      case 'pending':
        break;
    }
    const { failure } = outcome;
    // Nothing left, so the record must go: kept, it would make the next drain send a change whose
    // caller was told it had not been sent.
    if (!outcome.sent) {
      await removeRecord(record);
      return failure;
    }
    // The batch may have been applied, so its record stays for the next drain. The counter is left
    // alone because this call got no chance to ask the core.
    if (outcome.hold) return failure;
    if (observed) {
      // An observed operation keeps its uncertain outcome for itself: no record is left behind.
      unconfirmed.delete(record.batchId);
      return { ...failure, retryable: false };
    }
    // Takes the larger of the stored and the remembered count, then adds this call. A stored 1 and
    // a remembered 2, after a failed rewrite, give 3 and reach the limit.
    const count = 1 + Math.max(record.failedCalls ?? 0, unconfirmed.get(record.batchId) ?? 0);
    unconfirmed.set(record.batchId, count);
    const inFlight = failure.errorCode === BATCH_IN_FLIGHT;
    // At an open the batch is given up after its single try, so work does not begin on an
    // unsettled document. Otherwise the third failed call gives it up, unless the core says the
    // batch is still in flight: then it keeps waiting, however high the count.
    if (phase === 'open' || (count >= MAX_FAILED_CALLS && !inFlight)) {
      const why =
        phase === 'open'
          ? 'still unconfirmed at the open'
          : `unconfirmed in ${count} calls (${failure.errorCode})`;
      await abandon(record, why, deadline);
      return outcomeUnknown(failure);
    }
    try {
      // Saving the count lets the limit hold across a restart. If the write fails, the map still
      // holds the count for this run.
      await deps.store.put({ ...record, failedCalls: count });
    } catch (error) {
      deps.warn(
        `[CoreIntents] could not record the unconfirmed call of batch ${record.batchId}: ${reason(error)}`,
      );
    }
    return confirming(phase === 'call' ? 'own' : 'behind');
  }

  // Settles the document's older batches in the order the store lists them. Null lets the waiting
  // write go out; a failure means it must not be sent. It has to run inside the lane, otherwise
  // two writes could re-send the same record at once.
  async function drain(
    call: LaneCall,
    phase: LanePhase,
    project: CoreProjectRecord,
  ): Promise<CoreWriteFailure | null> {
    const documentId = call.ref.uuid;
    let records: IntentInFlightRecord[];
    try {
      // When the store reports a loss for this document, its records cannot tell the whole story,
      // so the document is re-read before the remaining ones are handled.
      if (await deps.store.lossDue(documentId)) await resync(call.deadline);
      records = await deps.store.list(documentId);
    } catch (error) {
      deps.warn(`[CoreIntents] the in-flight intent batches cannot be read: ${reason(error)}`);
      // An unreadable store does not block the document: the write goes ahead as if there were no
      // records.
      return null;
    }
    let answer: CoreWriteFailure | null = null;
    let confirmed: string | null = null;
    for (const record of records) {
      const closed = stillOpen(call);
      if (closed) return closed;
      const savedAt = Date.parse(record.savedAt);
      // A `savedAt` that cannot be parsed gives NaN and counts as not old, so a damaged date does
      // not discard a batch; it is re-sent like a recent one.
      const old = Number.isFinite(savedAt) && deps.now() - savedAt > RECORD_MAX_AGE_MS;
      // The same document id can occur at another path, for example in a copied package. A batch
      // meant for that package must not be sent to this one, so its record is passed over and kept
      // for its own package until it is too old.
      if (!samePackage(record.packagePath, project.path)) {
        if (old) {
          unconfirmed.delete(record.batchId);
          await removeRecord(record);
          deps.warn(
            `[CoreIntents] batch ${record.batchId} of ${record.packagePath} is older than 30 days and was never confirmed there: dropped`,
          );
        }
        continue;
      }
      // A batch this old is not re-sent. It is given up with a re-read, and the waiting write is
      // refused, because its caller may have looked at a state from before that re-read.
      if (old) {
        await abandon(record, 'older than 30 days', call.deadline);
        answer ??= markBehind(outcomeUnknown(), BEHIND_UNKNOWN_MESSAGE);
        continue;
      }
      // At an open a record is re-sent once: whatever that cannot settle is settled by a re-read.
      const outcome = await sendRecord(
        record,
        false,
        call,
        phase === 'open' ? 1 : RESEND_MAX_TRIES,
      );
      const settled = await settle(record, outcome, phase, call.deadline);
      // Thrown after settle, so the record is already kept or removed correctly when the cancelled
      // operation ends.
      if (outcome.kind === 'pending' && outcome.cancelled) throw outcome.cancelled;
      if (outcome.kind === 'done') {
        const replayed = outcome.reply.replayed ? ' (replayed by the core)' : '';
        deps.warn(`[CoreIntents] batch ${record.batchId} confirmed after a lost reply${replayed}`);
        confirmed ??= record.batchId;
      } else if (outcome.kind === 'resync') {
        deps.warn(
          `[CoreIntents] batch ${record.batchId} could not be confirmed (${outcome.failure.errorCode}); the project was re-read`,
        );
      }
      if (settled.ok) continue;
      // An unsettled batch ends the loop: sending later records past it would break the order of
      // the writes. If settle has just given the batch up, the words say so; otherwise its own
      // message stays.
      if (outcome.kind === 'pending') {
        return markBehind(
          settled,
          settled.errorCode === BATCH_OUTCOME_UNKNOWN ? BEHIND_UNKNOWN_MESSAGE : undefined,
        );
      }
      // The document was re-read for this batch, so the loop can go on to the others, but the
      // waiting write is still refused at the end. A batch the core plainly refused does not stop
      // the write.
      if (settled.errorCode === BATCH_OUTCOME_UNKNOWN) {
        answer ??= markBehind(settled, BEHIND_UNKNOWN_MESSAGE);
      }
    }
    // The caller chose its change before the earlier batch was known to have landed. With two
    // records both confirmed, the write is refused once and the first one's id is reported. At an
    // open no write is waiting, so a confirmation is simply success.
    if (phase === 'drain' && !answer && confirmed !== null) {
      return refuse(EARLIER_CHANGE_LANDED, EARLIER_CHANGE_LANDED_MESSAGE, {
        behind: true,
        batchId: confirmed,
      });
    }
    return answer;
  }

  // Builds, records and sends a new batch, and expects the older ones to be settled and the lane
  // to be held. `freshAllowed` limits the repeat after an expired id to one.
  async function sendNew(
    intents: readonly CoreIntent[],
    options: IntentWriteOptions,
    call: LaneCall,
    project: CoreProjectRecord,
    freshAllowed: boolean,
    observed: boolean,
  ): Promise<CoreWriteResult<IntentSubmitReply>> {
    let base = deps.readModel()?.basePoint() ?? null;
    if (!base && deps.readModel()?.getDocument()) {
      await resync(call.deadline);
      base = deps.readModel()?.basePoint() ?? null;
    }
    // Checked after the possible re-read, since the project can change during that wait and the
    // base would then belong to another open.
    const closed = stillOpen(call);
    if (closed) return closed;
    if (!base) return refuse(ENGINE_BUSY, REREADING_MESSAGE, undefined, true);
    const mismatch = epochMismatch(options.baseEpoch);
    if (mismatch) return mismatch;
    // Uses the older of the two points, so the identity does not claim a later base than the
    // caller saw. With the model at 40 and the caller at 37 it is 37; with the caller at 45 it
    // stays 40.
    const firstBaseSeq =
      options.baseSeq === undefined ? base.seq : Math.min(base.seq, options.baseSeq);
    const identity = intentBatchIdentity(deps.minter.next(), {
      seq: firstBaseSeq,
      openEpoch: base.openEpoch,
    });
    if (!identity) return refuse(ENGINE_BUSY, REREADING_MESSAGE, undefined, true);
    const built = buildIntentBatchRequest(intents, options, identity);
    if (!built.ok) return built;
    // Keeps the finished request, not the intents, so a re-send after a restart carries the same
    // content under the same id, whatever the document has become since.
    const record: IntentInFlightRecord = {
      v: INTENT_INFLIGHT_VERSION,
      documentId: project.uuid,
      packagePath: project.path,
      batchId: identity.batchId,
      firstBaseSeq: identity.firstBaseSeq,
      firstBaseEpoch: identity.firstBaseEpoch,
      request: built.request,
      savedAt: new Date(deps.now()).toISOString(),
    };
    if (!observed) {
      try {
        // Awaited before the send. The other order would leave a gap in which the core has the
        // batch but a restart would find no trace of it. A failed write is only logged, and the
        // batch is still sent.
        await deps.store.put(record);
      } catch (error) {
        deps.warn(
          `[CoreIntents] the in-flight record of batch ${record.batchId} could not be written (${reason(error)}); a restart before its reply would leave it unconfirmed`,
        );
      }
    }
    const outcome = await sendRecord(record, true, call, RESEND_MAX_TRIES);
    const settled = await settle(record, outcome, 'call', call.deadline, observed);
    if (outcome.kind === 'pending' && outcome.cancelled) throw outcome.cancelled;
    // Repeats only when the id had expired on its first send, so no earlier copy can have been
    // applied. The second round takes a new id and base within the same lane turn, and with false
    // passed on it cannot repeat again.
    if (outcome.kind === 'fresh' && freshAllowed) {
      return sendNew(intents, options, call, project, false, observed);
    }
    return settled;
  }

  // Used for observed operations, which do not settle older batches themselves. If the store
  // cannot be read the answer is false, and the operation goes on.
  async function recoveryPending(documentId: string): Promise<boolean> {
    try {
      return await deps.store.recoveryPending(documentId);
    } catch (error) {
      deps.warn(`[CoreIntents] the in-flight intent batches cannot be read: ${reason(error)}`);
      return false;
    }
  }

  async function resumeIntentBatches(): Promise<boolean> {
    const project = deps.state.getCurrentCoreProject();
    if (!isEpochAware(project)) return true;
    const call = capture(project);
    // Goes through the same lane as the writes, so a write made after the opening waits until the
    // older batches have been handled.
    return lane.run(project.uuid, async () => {
      if (stillOpen(call)) return false;
      return (await drain(call, 'open', project)) === null;
    });
  }

  return {
    inCoreWriteLane<T>(send: () => Promise<CoreWriteResult<T>>): Promise<CoreWriteResult<T>> {
      // A cancelled call is stopped here, at its turn, before its first write leaves.
      const claimed = async (): Promise<CoreWriteResult<T>> => claimCallWrite() ?? send();
      const project = deps.state.getCurrentCoreProject();
      // Decided before queueing: without open epochs there is no batch memory to settle against,
      // so the send skips the lane and keeps no order here.
      if (!isEpochAware(project)) return claimed();
      const call = capture(project);
      return lane.run(project.uuid, async (): Promise<CoreWriteResult<T>> => {
        const refused = admit(call);
        if (refused) return refused;
        // An observed operation is not made to settle other calls' batches in its midst. It must
        // still be current, and it is turned away while earlier batches need recovery.
        if (hasCoreMutationObserver()) {
          assertCoreOperationCurrent();
          if (await recoveryPending(project.uuid)) return confirming('recovery');
          return claimed();
        }
        const behind = await drain(call, 'drain', project);
        if (behind) return behind;
        // drain may wait for replies and re-reads, so the project is checked once more directly
        // before the send.
        const closed = stillOpen(call);
        if (closed) return closed;
        return claimed();
      });
    },

    async submitIntentBatch(intents, options) {
      const project = deps.state.getCurrentCoreProject();
      // Fewer than two intents, or a core without open epochs, go straight to the client: no lane
      // turn, no identity and no record.
      if (intents.length < 2 || !isEpochAware(project)) {
        return claimCallWrite() ?? deps.client.batch(intents, options);
      }
      const upFront = readOnlyRefusal(deps.state);
      if (upFront) return upFront;
      // A trial build without an identity, so malformed intents are refused at once instead of
      // after a wait in the lane. Its result is dropped; sendNew builds the request that is sent,
      // once the base is known.
      const built = buildIntentBatchRequest(intents, options);
      if (!built.ok) return built;
      const call = capture(project);
      return lane.run(project.uuid, async (): Promise<CoreWriteResult<IntentSubmitReply>> => {
        const refused = admit(call);
        if (refused) return refused;
        const observed = hasCoreMutationObserver();
        if (observed) {
          assertCoreOperationCurrent();
          if (await recoveryPending(project.uuid)) return confirming('recovery');
        } else {
          const behind = await drain(call, 'drain', project);
          if (behind) return behind;
        }
        // The claim comes after the older batches are settled, so a call cancelled during that
        // time sends no new batch, while the settling already done stands.
        return claimCallWrite() ?? sendNew(intents, options, call, project, true, observed);
      });
    },

    epochMismatch,
    resumeIntentBatches,

    onCoreIntentSession(change) {
      if (change.kind === 'opened') return resumeIntentBatches();
      // Closing needs no work here: open batches stay in the store, and the next open of the
      // document takes them up.
      return undefined;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Default wiring

function sleep(ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    // A pending pause does not keep the process alive on exit. The optional call covers timer
    // handles that have no `unref`.
    timer.unref?.();
  });
}

/** The lane reads the document through the runtime's one store. */
const readModelSource = (): LaneReadModel | null => peekCoreDocumentStore();

/** The lane's real dependencies. */
export function appDeps(): IntentBatchDeps {
  return {
    client: coreIntentClient(),
    store: intentInFlightStore(),
    readModel: () => readModelSource(),
    state: coreProjectState,
    minter: launchBatchIdMinter(),
    sleep,
    now: () => Date.now(),
    within: boundedWithin,
    budgetMs: RESEND_BUDGET_MS,
    warn: (text) => console.warn(text),
    // The console line comes first, so the notice leaves a trace even when the toast cannot be
    // shown.
    notice: (words) => {
      console.warn(`[CoreIntents] ${words}`);
      try {
        showToast({ type: 'warning', title: NOTICE_TITLE, message: words, duration: 8000 });
      } catch {
        // A notice that cannot be shown changes nothing.
      }
    },
  };
}

/**
 * Created on first use and then shared. Two lanes would not wait for each other, and their failure
 * counts would differ, so app code has to come through getCoreWriteLane.
 */
let sharedLane: CoreWriteLane | null = null;

/** The one lane of the process, over the real dependencies. */
export function getCoreWriteLane(): CoreWriteLane {
  sharedLane ??= createCoreWriteLane();
  return sharedLane;
}

export function inCoreWriteLane<T>(
  send: () => Promise<CoreWriteResult<T>>,
): Promise<CoreWriteResult<T>> {
  return getCoreWriteLane().inCoreWriteLane(send);
}

export function submitIntentBatch(
  intents: readonly CoreIntent[],
  options: IntentWriteOptions,
): Promise<CoreWriteResult<IntentSubmitReply>> {
  return getCoreWriteLane().submitIntentBatch(intents, options);
}

export function epochMismatch(baseEpoch: string | null | undefined): CoreWriteFailure | null {
  return getCoreWriteLane().epochMismatch(baseEpoch);
}

export function resumeIntentBatches(): Promise<boolean> {
  return getCoreWriteLane().resumeIntentBatches();
}

export function onCoreIntentSession(change: CoreIntentSessionChange): Promise<boolean> | undefined {
  return getCoreWriteLane().onCoreIntentSession(change);
}

// ---------------------------------------------------------------------------------------------
// The writers' entry points

/**
 * Writes intents to the open document through its lane: one intent as itself (its `baseSeq`
 * checked against the open it was read in), several as one exactly-once batch. A success hands
 * the reply's seq and epoch to the read model.
 */
export function writeCoreIntents(
  intents: readonly CoreIntent[],
  options: IntentWriteOptions,
  lane: CoreWriteLane = getCoreWriteLane(),
  client: CoreIntentClient = coreIntentClient(),
  readModel: () => LaneReadModel | null = () => readModelSource(),
): Promise<CoreWriteResult<IntentSubmitReply>> {
  // An empty list is refused without a lane turn. The number of intents picks the path: two or
  // more get a batch identity and a record, a single one is sent without either.
  const [only, ...rest] = intents;
  if (only === undefined) {
    return Promise.resolve(refuse(INVALID_PARAMS, 'no intent to write'));
  }
  if (rest.length > 0) return lane.submitIntentBatch(intents, options);
  return lane.inCoreWriteLane(() => sendCoreIntent(only, options, lane, client, readModel));
}

/** One intent sent as itself, for a caller whose turn in the lane has come. */
export async function sendCoreIntent(
  intent: CoreIntent,
  options: IntentWriteOptions,
  lane: Pick<CoreWriteLane, 'epochMismatch'> = getCoreWriteLane(),
  client: CoreIntentClient = coreIntentClient(),
  readModel: () => LaneReadModel | null = () => readModelSource(),
): Promise<CoreWriteResult<IntentSubmitReply>> {
  // Checked here, at the write's turn, because a re-read during the wait can change the epoch. A
  // `baseSeq` counted in another open would point at a different state.
  const mismatch = lane.epochMismatch(options.baseEpoch);
  if (mismatch) return mismatch;
  const reply = await client.submit(intent, options);
  // Only a success moves the read model on; after a failure the seq is not known to have changed.
  if (reply.ok) readModel()?.noteReply(reply.data.seq, reply.data.openEpoch);
  return reply;
}

/** An undo or redo step of the open document, through its lane. */
export function stepCoreDocument(
  kind: 'undo' | 'redo',
  options: IntentWriteOptions,
  lane: CoreWriteLane = getCoreWriteLane(),
  client: CoreIntentClient = coreIntentClient(),
  readModel: () => LaneReadModel | null = () => readModelSource(),
): Promise<CoreWriteResult<IntentStepReply>> {
  // A step goes through the same turn as other writes, so older batches are settled first. If one
  // of them turns out to have landed, the step is refused; otherwise an undo could take back a
  // change the user had not yet seen confirmed.
  return lane.inCoreWriteLane(async () => {
    const reply = kind === 'undo' ? await client.undo(options) : await client.redo(options);
    if (reply.ok) readModel()?.noteReply(reply.data.seq, reply.data.openEpoch);
    return reply;
  });
}
