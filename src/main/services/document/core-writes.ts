// The writers' operations on the open document: intents, batches, undo and redo, each sent
// through the document's write lane with the current write context's actor and group, refused
// when the call began on another project, recorded in the context once landed, and followed by
// a bounded wait until the read model shows the write. Also the start of a core workflow as a
// job that keeps the caller's contexts and stops before its next request once a cancel is asked
// of it or its write context is revoked.
import { randomUUID } from 'node:crypto';
import { SYSTEM_ACTOR } from '../../../shared/actor.js';
import {
  getCurrentExecuteContext,
  getCurrentUserIntent,
  runInExecuteContext,
  userIntentStorage,
} from '../../../shared/execute-context.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  type AsyncJobOptions,
  type AsyncJobWork,
  currentAsyncJobId,
  type JobOutcome,
  type ProgressReporter,
  startAsyncJob,
} from '../governance/async-job.js';
import { getJobManager } from '../governance/job-manager.js';
import { peekCoreDocumentStore } from './core-document-runtime.js';
import {
  buildIntentBatchRequest,
  type CoreIntent,
  type CoreIntentClient,
  type CoreWriteFailure,
  type CoreWriteResult,
  coreIntentClient,
  INVALID_PARAMS,
  type IntentStepReply,
  type IntentSubmitReply,
  type IntentWriteOptions,
  refuse,
} from './core-intent-client.js';
import {
  assertCoreMutationContinuation,
  CoreJobCancelledError,
  CoreOperationCancelledError,
  type CoreOperationGuard,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  currentCoreOperationGuard,
  hasCoreMutationObserver,
  runInCoreOperationGuard,
} from './core-operation-guard.js';
import { type CoreProjectState, coreProjectState } from './core-project-state.js';
import {
  type CoreWriteContextFacts,
  coreWriteForCall,
  coreWriteOptions,
  coreWriteRevocation,
  currentCoreWrite,
  defaultCoreWriteContextFacts,
  PROJECT_CHANGED_WHILE_CALL_RAN,
  projectMoved,
  recordCoreWriteSeq,
  recordCoreWriteSeqIn,
  revokedWrite,
  runCoreRouted,
  runInCoreWrite,
} from './core-write-context.js';
import {
  type CoreWriteLane,
  getCoreWriteLane,
  intentBatchIdentity,
  type LaneReadModel,
  sendCoreIntent,
  stepCoreDocument,
  writeCoreIntents,
} from './core-write-lane.js';

// The held document catches up in milliseconds; on a machine under heavy load it can take
// seconds, and a call that reads right after a write must still see it.
export const READ_YOUR_WRITES_BOUND_MS = 5000;
export const VIEW_MAY_LAG = 'The change is made; the project view may take a moment to show it.';
export const COMPOSITION_NEEDS_EPOCH = 'Composition requires a retry epoch.';
export const JOB_CANCELLED_MESSAGE =
  'The job was cancelled before its next change; nothing more was written.';
export const ONE_INTENT_AT_TURN = 'A write built at its turn in the lane carries one intent.';
/** The intent log is read this many entries at a time for a sent write's own entries. */
export const SENT_WRITE_LOG_PAGE = 64;
/** At most this many pages are read; a write further back than that stays uncounted. */
export const SENT_WRITE_LOG_PAGES = 4;

export type CoreSubmitData = IntentSubmitReply & { caughtUp: boolean };
export type CoreStepData = IntentStepReply & { caughtUp: boolean };

/** The read model as the writers use it: the lane's view plus the bounded wait. */
export interface CoreWriteReadModel extends LaneReadModel {
  getDocument(): { readonly seq: number } | null;
  whenAtLeast(seq: number, timeoutMs: number): Promise<unknown>;
}

/** What a core workflow's work is handed: the project check and its job's progress. */
export interface CoreWorkflowControl {
  /**
   * Throws once the project the call began on was closed, reopened or replaced, once a cancel
   * was asked of the job, or once its write context was revoked.
   */
  check: CoreOperationGuard;
  report: ProgressReporter;
  /**
   * Runs the work's clean-up of its own partial changes (a rollback) with the check it must
   * call: a cancel request does not stop it, a project change or a revoked context does.
   */
  cleanup<T>(fn: (check: CoreOperationGuard) => Promise<T>): Promise<T>;
}

/**
 * The one intent a write built at its turn sends, and the document seq it is checked against
 * (none: applied on the document as it stands).
 */
export interface TurnIntents {
  intents: readonly CoreIntent[];
  baseSeq?: number;
  baseEpoch?: string | null;
}

/**
 * A write that left past the intent client (a hosting wire method, a scene copy) and changed
 * the document: what it takes to find the seqs it landed at.
 */
export interface SentCoreWrite {
  /** The wire method; the engine core logs the write under it. */
  method: string;
  /** The actor and group it was sent with. */
  options: IntentWriteOptions;
  /** The highest seq the app knew before the send: the write landed after it. */
  before: number;
  reply: unknown;
  /** A re-derivation (`derivedBasis`): a change, but no undo entry. */
  derived?: boolean;
}

/** A workflow that brings its own guard and job facts (a generation's words, its time estimate). */
export interface CoreWorkflowOptions {
  guard?: CoreOperationGuard;
  job?: Partial<Omit<AsyncJobOptions, 'toolName' | 'dependsOn'>>;
}

export type CoreWorkflowWork = (
  control: CoreWorkflowControl,
) => Promise<OperationResult> | OperationResult;

export interface CoreWritesDeps {
  state: CoreProjectState;
  lane(): CoreWriteLane;
  client(): CoreIntentClient;
  readModel(): CoreWriteReadModel | null;
  facts: CoreWriteContextFacts;
  boundMs: number;
  warn(text: string): void;
  startJob(options: AsyncJobOptions, work: AsyncJobWork): OperationResult;
  /** Whether a cancel was asked of the job while its work runs. */
  cancelAsked(jobId: string): boolean;
  newBatchId(): string;
}

export const defaultCoreWritesDeps: CoreWritesDeps = {
  state: coreProjectState,
  lane: getCoreWriteLane,
  client: coreIntentClient,
  readModel: () => peekCoreDocumentStore(),
  facts: defaultCoreWriteContextFacts,
  boundMs: READ_YOUR_WRITES_BOUND_MS,
  warn: (text) => console.warn(text),
  startJob: (options, work) => startAsyncJob(options, work),
  cancelAsked: (jobId) => getJobManager().cancelRequested(jobId),
  newBatchId: randomUUID,
};

export interface CoreWrites {
  projectMoved(): CoreWriteFailure | null;
  submitCoreIntents(
    intents: readonly CoreIntent[],
    options?: { baseSeq?: number; baseEpoch?: string | null },
  ): Promise<CoreWriteResult<CoreSubmitData>>;
  submitCoreIntentAtTurn(
    prepare: () => Promise<TurnIntents | null>,
  ): Promise<CoreWriteResult<CoreSubmitData> | null>;
  stepCore(undo: boolean): Promise<CoreWriteResult<CoreStepData>>;
  recordSentWrite(sent: SentCoreWrite): Promise<void>;
  awaitCoreSeq(seq: number, boundMs?: number): Promise<boolean>;
  awaitCoreCatchUp(): Promise<void>;
  startCoreWorkflow(
    action: string,
    dependsOn: readonly string[] | undefined,
    work: CoreWorkflowWork,
    options?: CoreWorkflowOptions,
  ): OperationResult;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A workflow's envelope as the job's outcome: completed on success, failed with its words. */
function jobOutcomeOf(result: OperationResult, cancelled = false): JobOutcome {
  if (result.success) return { ok: true, data: result };
  const outcome: JobOutcome = { ok: false, error: result.error ?? result.message, data: result };
  if (result.remediation) outcome.remediation = result.remediation;
  if (cancelled) outcome.cancelled = true;
  return outcome;
}

// The writers are the named steps below, each given the writers' record; `createCoreWrites`
// only binds them to it.

/** Waits, bounded, until the held document shows `seq`; a miss re-reads it in the background. */
async function awaitCoreSeqIn(
  deps: CoreWritesDeps,
  seq: number,
  boundMs = deps.boundMs,
): Promise<boolean> {
  const model = deps.readModel();
  const held = model?.getDocument() ?? null;
  if (!model || !held) return false;
  if (held.seq >= seq) return true;
  let missed: unknown = null;
  try {
    await model.whenAtLeast(seq, boundMs);
  } catch (error) {
    missed = error;
  }
  assertCoreMutationContinuation();
  if (missed === null) return true;
  deps.warn(`[CoreWrite] read-your-writes: ${reason(missed)}`);
  const now = deps.readModel();
  if (now?.getDocument()) {
    now.resync().catch((error: unknown) => {
      deps.warn(`[CoreWrite] the re-read after a read-your-writes miss failed: ${reason(error)}`);
    });
  }
  return false;
}

/** A write refused before it is sent: the project moved, or the call's context was revoked. */
const refusedBeforeSend = (deps: CoreWritesDeps): CoreWriteFailure | null =>
  projectMoved(deps.state) ?? revokedWrite();

/**
 * After the lane released a write: the observed guard. The project check ran before the send;
 * a write that landed is answered as landed, never as a project that changed.
 */
function continuation<T>(result: CoreWriteResult<T>): CoreWriteResult<T> {
  assertCoreMutationContinuation();
  return result;
}

/** A landed reply as the writers answer it: a change recorded, if asked, and waited for. */
async function caughtUpAnswer<T extends { seq: number; changed: boolean }>(
  deps: CoreWritesDeps,
  data: T,
  record: boolean,
): Promise<CoreWriteResult<T & { caughtUp: boolean }>> {
  if (!data.changed) return { ok: true, data: { ...data, caughtUp: true } };
  if (record) recordCoreWriteSeq(data.seq);
  const caughtUp = await awaitCoreSeqIn(deps, data.seq);
  return { ok: true, data: { ...data, caughtUp } };
}

/** Several intents of an observed workflow: one send in the lane, no in-flight record. */
function composedBatch(
  deps: CoreWritesDeps,
  intents: readonly CoreIntent[],
  options: IntentWriteOptions,
): Promise<CoreWriteResult<IntentSubmitReply>> {
  const lane = deps.lane();
  return lane.inCoreWriteLane(async (): Promise<CoreWriteResult<IntentSubmitReply>> => {
    assertCoreMutationContinuation();
    const mismatch = lane.epochMismatch(options.baseEpoch ?? undefined);
    if (mismatch) return mismatch;
    const base = deps.readModel()?.basePoint() ?? null;
    if (!base) return refuse(INVALID_PARAMS, COMPOSITION_NEEDS_EPOCH);
    const identity = intentBatchIdentity(deps.newBatchId(), {
      seq: options.baseSeq ?? base.seq,
      openEpoch: options.baseEpoch ?? base.openEpoch,
    });
    if (!identity) return refuse(INVALID_PARAMS, COMPOSITION_NEEDS_EPOCH);
    const built = buildIntentBatchRequest(intents, options, identity);
    if (!built.ok) return built;
    const reply = await deps.client().sendBatchRequest(built.request);
    if (reply.ok) deps.readModel()?.noteReply(reply.data.seq, reply.data.openEpoch);
    return reply;
  });
}

async function submitCoreIntentsIn(
  deps: CoreWritesDeps,
  intents: readonly CoreIntent[],
  options: { baseSeq?: number; baseEpoch?: string | null } = {},
): Promise<CoreWriteResult<CoreSubmitData>> {
  const refused = refusedBeforeSend(deps);
  if (refused) return refused;
  const writeOptions = coreWriteOptions(options.baseSeq, options.baseEpoch);
  const sent =
    intents.length > 1 && hasCoreMutationObserver()
      ? await composedBatch(deps, intents, writeOptions)
      : await writeCoreIntents(intents, writeOptions, deps.lane(), deps.client(), () =>
          deps.readModel(),
        );
  const result = continuation(sent);
  if (!result.ok) return result;
  return caughtUpAnswer(deps, result.data, true);
}

/**
 * Waits, bounded, until the held document shows every write the store has learned of (an
 * answered write, another writer's announced change): a write built from it before then
 * would be refused as stale and built again.
 */
async function awaitCoreCatchUpIn(deps: CoreWritesDeps): Promise<void> {
  const model = deps.readModel();
  const held = model?.getDocument() ?? null;
  const base = model?.basePoint() ?? null;
  if (!model || !held || !base || held.seq >= base.seq) return;
  try {
    await model.whenAtLeast(base.seq, deps.boundMs);
  } catch (error) {
    // Built from what is held: a stale base is refused by the core and the caller re-reads.
    deps.warn(`[CoreWrite] the document did not catch up before a write: ${reason(error)}`);
  }
}

/** The lane's turn of a write built at it: caught up, prepared, checked again, sent, recorded. */
async function sendAtTurn(
  deps: CoreWritesDeps,
  lane: CoreWriteLane,
  prepare: () => Promise<TurnIntents | null>,
): Promise<CoreWriteResult<IntentSubmitReply | null>> {
  await awaitCoreCatchUpIn(deps);
  const turn = await prepare();
  assertCoreMutationContinuation();
  if (!turn) return { ok: true, data: null };
  const stopped = refusedBeforeSend(deps);
  if (stopped) return stopped;
  const [only, ...rest] = turn.intents;
  if (only === undefined || rest.length > 0) return refuse(INVALID_PARAMS, ONE_INTENT_AT_TURN);
  const options = coreWriteOptions(turn.baseSeq, turn.baseEpoch);
  const reply = await sendCoreIntent(only, options, lane, deps.client(), () => deps.readModel());
  // Recorded in the lane, so a rollback queued behind it already counts it as this call's.
  if (reply.ok && reply.data.changed) recordCoreWriteSeq(reply.data.seq);
  return reply;
}

async function submitCoreIntentAtTurnIn(
  deps: CoreWritesDeps,
  prepare: () => Promise<TurnIntents | null>,
): Promise<CoreWriteResult<CoreSubmitData> | null> {
  const refused = refusedBeforeSend(deps);
  if (refused) return refused;
  const lane = deps.lane();
  const result = continuation(await lane.inCoreWriteLane(() => sendAtTurn(deps, lane, prepare)));
  if (!result.ok) return result;
  if (result.data === null) return null;
  return caughtUpAnswer(deps, result.data, false);
}

async function stepCoreIn(
  deps: CoreWritesDeps,
  undo: boolean,
): Promise<CoreWriteResult<CoreStepData>> {
  const refused = refusedBeforeSend(deps);
  if (refused) return refused;
  const sent = await stepCoreDocument(
    undo ? 'undo' : 'redo',
    coreWriteOptions(),
    deps.lane(),
    deps.client(),
    () => deps.readModel(),
  );
  const result = continuation(sent);
  if (!result.ok) return result;
  recordCoreWriteSeq(result.data.seq);
  const caughtUp = await awaitCoreSeqIn(deps, result.data.seq);
  return { ok: true, data: { ...result.data, caughtUp } };
}

/**
 * The sent write's own entries of the intent log after `before`, under its method, actor and
 * group, recorded in the context a page at a time; a log that cannot be read, or that holds
 * the write further back than is read, leaves it uncounted and says so.
 */
async function recordSentWriteFromLog(
  deps: CoreWritesDeps,
  context: NonNullable<ReturnType<typeof currentCoreWrite>>,
  sent: SentCoreWrite,
): Promise<void> {
  const group = sent.options.group ?? null;
  let from = sent.before + 1;
  for (let page = 0; page < SENT_WRITE_LOG_PAGES; page += 1) {
    const read = await deps.client().log(from, SENT_WRITE_LOG_PAGE);
    if (!read.ok) {
      deps.warn(
        `[CoreWrite] ${sent.method}: the intent log could not be read (${read.error}); a rollback will not count the write as the call's`,
      );
      return;
    }
    for (const entry of read.data.entries) {
      if (entry.command !== sent.method || entry.actor !== sent.options.actor) continue;
      if (entry.group !== group) continue;
      recordCoreWriteSeqIn(context, entry.undo ? entry.seq : null);
    }
    const last = read.data.entries.at(-1);
    if (!last || last.seq >= read.data.lastSeq) return;
    from = last.seq + 1;
  }
  deps.warn(
    `[CoreWrite] ${sent.method}: its entry is further back in the intent log than was read; a rollback will not count the write as the call's`,
  );
}

/**
 * Records a sent write in the current context, as a submit records its reply: the seq its
 * reply names, else every entry the intent log holds after `before` under the write's method,
 * actor and group (a reply such as `plugin.load`'s chain index names none). Called in the
 * lane, so a rollback queued behind the write counts it as the call's. A log that cannot be
 * read leaves the write uncounted: a rollback then stops at it rather than undo what it
 * cannot tell is the call's.
 */
async function recordSentWriteIn(deps: CoreWritesDeps, sent: SentCoreWrite): Promise<void> {
  const context = currentCoreWrite();
  if (!context) return;
  if (sent.derived) {
    recordCoreWriteSeqIn(context, null);
    return;
  }
  const named = isRecord(sent.reply) ? sent.reply.seq : undefined;
  if (typeof named === 'number' && Number.isInteger(named) && named > sent.before) {
    recordCoreWriteSeqIn(context, named);
    return;
  }
  await recordSentWriteFromLog(deps, context, sent);
}

/** What a workflow's job names: the caller's facts, the project the call began on, its tool. */
function workflowJobOptions(
  deps: CoreWritesDeps,
  action: string,
  dependsOn: readonly string[] | undefined,
  own: CoreWorkflowOptions,
): AsyncJobOptions {
  const project = deps.state.getCurrentCoreProject();
  const options: AsyncJobOptions = {
    etaSeconds: { min: 5, max: 120 },
    blockingDownstream: [],
    ...own.job,
    // The job names the project the call began on.
    metadata: { ...own.job?.metadata, projectId: project?.id ?? '' },
    toolName: action,
  };
  if (dependsOn && dependsOn.length > 0) options.dependsOn = dependsOn;
  return options;
}

/** The work run once: its project checked again, a cancel's stop answered as the job's end. */
async function guardedWork(
  action: string,
  work: CoreWorkflowWork,
  control: CoreWorkflowControl,
  asked: () => boolean,
): Promise<JobOutcome> {
  try {
    control.check();
    return jobOutcomeOf(await work(control), asked());
  } catch (error) {
    if (!(error instanceof CoreOperationCancelledError)) throw error;
    return jobOutcomeOf(
      { success: false, action, message: error.message, error: error.message },
      asked(),
    );
  }
}

/** The contexts a workflow's job runs its work in, captured when the call starts it. */
interface WorkflowContexts {
  check: CoreOperationGuard;
  guard: CoreOperationGuard;
  write: NonNullable<ReturnType<typeof currentCoreWrite>>;
  execution: ReturnType<typeof getCurrentExecuteContext>;
  userIntent: ReturnType<typeof getCurrentUserIntent>;
}

/**
 * The job's run of the work in the caller's own contexts, never in the chain that ended its
 * last dependency; checked before every request of the work (the engine client runs the
 * guard), so a cancel or a revoked context lets nothing more be sent.
 */
function runWorkflowJob(
  deps: CoreWritesDeps,
  action: string,
  work: CoreWorkflowWork,
  contexts: WorkflowContexts,
  report: ProgressReporter,
): Promise<JobOutcome> {
  const { check, guard, write, execution, userIntent } = contexts;
  const jobId = currentAsyncJobId();
  const asked = () => jobId !== undefined && deps.cancelAsked(jobId);
  const live = () => {
    const revoked = coreWriteRevocation(write);
    if (revoked !== null) throw new CoreOperationCancelledError(revoked);
  };
  const wanted = () => {
    if (asked()) throw new CoreJobCancelledError(JOB_CANCELLED_MESSAGE);
  };
  const control: CoreWorkflowControl = {
    check: composeCoreOperationGuards(check, live, wanted),
    report,
    cleanup: (fn) =>
      runInCoreOperationGuard(composeCoreOperationGuards(guard, live), () =>
        fn(composeCoreOperationGuards(check, live)),
      ),
  };
  const stopping = composeCoreOperationGuards(guard, live, wanted);
  const body = () =>
    runInCoreWrite(write, () =>
      runInCoreOperationGuard(stopping, () =>
        runCoreRouted(action, () => guardedWork(action, work, control, asked)),
      ),
    );
  const asUser = userIntent ? () => userIntentStorage.run(userIntent, body) : body;
  return execution ? runInExecuteContext(execution, asUser) : asUser();
}

function startCoreWorkflowIn(
  deps: CoreWritesDeps,
  action: string,
  dependsOn: readonly string[] | undefined,
  work: CoreWorkflowWork,
  own: CoreWorkflowOptions = {},
): OperationResult {
  let check: CoreOperationGuard;
  try {
    check = own.guard ?? captureCoreOperationGuard(PROJECT_CHANGED_WHILE_CALL_RAN, deps.state);
  } catch (error) {
    const words = reason(error);
    return { success: false, action, message: `${action}: ${words}`, error: words };
  }
  const contexts: WorkflowContexts = {
    check,
    guard: own.guard ?? currentCoreOperationGuard() ?? check,
    write: currentCoreWrite() ?? coreWriteForCall(SYSTEM_ACTOR, deps.facts),
    execution: getCurrentExecuteContext(),
    userIntent: getCurrentUserIntent(),
  };
  return deps.startJob(workflowJobOptions(deps, action, dependsOn, own), (report) =>
    runWorkflowJob(deps, action, work, contexts, report),
  );
}

export function createCoreWrites(deps: CoreWritesDeps = defaultCoreWritesDeps): CoreWrites {
  return {
    projectMoved: () => projectMoved(deps.state),
    submitCoreIntents: (intents, options) => submitCoreIntentsIn(deps, intents, options),
    submitCoreIntentAtTurn: (prepare) => submitCoreIntentAtTurnIn(deps, prepare),
    stepCore: (undo) => stepCoreIn(deps, undo),
    recordSentWrite: (sent) => recordSentWriteIn(deps, sent),
    awaitCoreSeq: (seq, boundMs) => awaitCoreSeqIn(deps, seq, boundMs),
    awaitCoreCatchUp: () => awaitCoreCatchUpIn(deps),
    startCoreWorkflow: (action, dependsOn, work, options) =>
      startCoreWorkflowIn(deps, action, dependsOn, work, options),
  };
}

let shared: CoreWrites | null = null;

export function getCoreWrites(): CoreWrites {
  shared ??= createCoreWrites();
  return shared;
}

export const submitCoreIntents: CoreWrites['submitCoreIntents'] = (intents, options) =>
  getCoreWrites().submitCoreIntents(intents, options);
export const submitCoreIntentAtTurn: CoreWrites['submitCoreIntentAtTurn'] = (prepare) =>
  getCoreWrites().submitCoreIntentAtTurn(prepare);
export const stepCore: CoreWrites['stepCore'] = (undo) => getCoreWrites().stepCore(undo);
export const recordSentWrite: CoreWrites['recordSentWrite'] = (sent) =>
  getCoreWrites().recordSentWrite(sent);
export const awaitCoreSeq: CoreWrites['awaitCoreSeq'] = (seq, boundMs) =>
  getCoreWrites().awaitCoreSeq(seq, boundMs);
export const awaitCoreCatchUp: CoreWrites['awaitCoreCatchUp'] = () =>
  getCoreWrites().awaitCoreCatchUp();
export const startCoreWorkflow: CoreWrites['startCoreWorkflow'] = (
  action,
  dependsOn,
  work,
  options,
) => getCoreWrites().startCoreWorkflow(action, dependsOn, work, options);
