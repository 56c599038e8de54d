// The supervisor of one checkpoint operation on the open core project: a capture that begins an
// operation, owned edits under its grant, then a seal and either a complete or an automatic
// restore of the capture, and the release of the operation's pin. It settles an uncertain outcome
// only by asking the core about the same request, regains the grant of an interrupted capture
// only once the core proves the operation still active, and never lets a restore follow a
// complete that was handed to the transport. Everything it reaches is given to it.
import {
  type CheckpointContext,
  type CheckpointEvidence,
  type CheckpointHeads,
  type CheckpointInspectRecord,
  type CheckpointLifecycleMethod,
  type CheckpointOwnedValue,
  type CheckpointReceiptEnvelope,
  checkpointModelSeqAsNumber,
  checkpointRouteKey,
  frozenJsonCopy,
  isReceiptOfRequest,
  same,
} from '../../../shared/checkpoint-contract.js';
import { isRecord } from '../../../shared/is-record.js';
import type { CheckpointRoute } from '../../../shared/vocabularies.js';
import {
  type CheckpointClientResult,
  type CoreCheckpointClient,
  makeCoreCheckpointClient,
  type PreparedCheckpointCall,
} from './core-checkpoint-client.js';

/**
 * A successful run goes capturing, applying, sealing, completing, cleanup, settled; a failed or
 * cancelled one restores where completing stood. Cleanup is entered only after a committed
 * complete or restore.
 */
export type CheckpointStage =
  | 'idle'
  | 'capturing'
  | 'applying'
  | 'sealing'
  | 'completing'
  | 'restoring'
  | 'cleanup'
  | 'settled';
export type CheckpointOutcome = 'not_started' | 'refused' | 'unknown' | 'completed' | 'rolled_back';
export type CheckpointRollback = 'none' | 'unknown' | 'blocked_foreign' | 'completed';
/**
 * 'possible' holds from just before the capture is sent until its receipt names a pin, because a
 * lost answer may still have left a pin in the core.
 */
export type CheckpointRetainedPin = 'none' | 'possible' | 'known' | 'released';
export type CheckpointFinishReason = 'success' | 'failed' | 'cancelled';

/** What listeners and `finish` see of an operation; never its grant. */
export interface CoreCheckpointSnapshot {
  readonly stage: CheckpointStage;
  readonly outcome: CheckpointOutcome;
  readonly rollback: CheckpointRollback;
  /**
   * True only once a complete or an automatic restore is committed; a committed edit leaves it
   * false.
   */
  readonly durable: boolean;
  readonly retainedPin: CheckpointRetainedPin;
  readonly diagnostic: string | null;
  /**
   * Reads 'success' from the start, before anyone has called finish, so it tells what was asked
   * for and not how the operation ended. Use outcome for that.
   */
  readonly reason: CheckpointFinishReason;
  /**
   * Can be true while reason is still 'success': cancel() sets this flag alone, and
   * finish('cancelled') sets both.
   */
  readonly cancelled: boolean;
  readonly checkpointId: string | null;
  readonly operationId: string | null;
  readonly pinId: string | null;
  /**
   * Counts prepared requests that carry an identity of their own. Status questions, catalogue
   * reads and a replay of the capture add nothing.
   */
  readonly identitiesUsed: number;
  readonly evidenceConflict: boolean;
}

/**
 * A guard speaks only by raising; returning means the work may go on.
 */
export type CheckpointGuard = () => void;

export interface CheckpointScope {
  /** Runs work with this check as the current operation guard. */
  run<T>(guard: CheckpointGuard, work: () => T): T;
  /**
   * Undefined means that no guard was set for the work, and the supervisor then refuses to send.
   */
  current(): CheckpointGuard | undefined;
}

export interface CheckpointScheduler {
  setTimer(fire: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface CoreCheckpointOperationOptions {
  context: CheckpointContext;
  actor: string;
  /** Raises once the project session the work began in is no longer current. */
  assertSession: CheckpointGuard;
  /** The caller's own check for music steps. */
  assertMusic: CheckpointGuard;
  /**
   * Receives each accepted record of this operation's requests: interim ones and the first
   * terminal one. Anything that arrives for a request after its terminal record is not passed on.
   */
  onEvidence: (record: CheckpointEvidence) => void;
  scope: CheckpointScope;
  /** Sends one engine call under the guard given; answers the engine client's result. */
  transport: (
    method: string,
    params: Record<string, unknown>,
    guard: CheckpointGuard,
  ) => Promise<unknown>;
  /**
   * Must give a different id each time, since the evidence history and the check for own requests
   * are both keyed by it.
   */
  nextRequestId: () => string;
  scheduler: CheckpointScheduler;
  /**
   * Bounds the whole finishing run, counted from the first finish call, not each request in it.
   */
  deadlineMs: number;
  pollMs: number;
  /** Waits until the caller's view of the document holds the sequence; raises otherwise. */
  awaitProjection: (seq: number, check: CheckpointGuard) => Promise<void>;
}

/** The capture input: the heads the caller prepared against, and the scope version. */
export interface CheckpointCaptureArgs {
  scopeVersion: 1;
  expectedHeads: CheckpointHeads;
}

/**
 * Capture and edits report trouble through the error text, taken from CHECKPOINT_WORDS, so callers
 * test ok and need not catch the checks' raises.
 */
export type CheckpointStepAnswer =
  | { readonly ok: true; readonly reply: CheckpointReceiptEnvelope }
  | {
      readonly ok: false;
      readonly error: string;
    };

export interface CoreCheckpointOperation {
  capture(args: CheckpointCaptureArgs): Promise<CheckpointStepAnswer>;
  applyOwned(
    route: CheckpointRoute,
    params: Record<string, unknown>,
  ): Promise<CheckpointStepAnswer>;
  /**
   * Every call gets the same promise. It resolves with the settled snapshot even when finishing
   * failed, so the caller must read outcome and rollback.
   */
  finish(next: CheckpointFinishReason): Promise<CoreCheckpointSnapshot>;
  cancel(): void;
  /** A catalogue read of the project's checkpoint state, as a music step. */
  inspect(): Promise<CheckpointClientResult<CheckpointInspectRecord>>;
  snapshot(): CoreCheckpointSnapshot;
  /** Answers the listener's removal. */
  onSnapshot(listener: (snapshot: CoreCheckpointSnapshot) => void): () => void;
  /** Closes music; a later (or pending) finish settles at once with the outcome it has. */
  dispose(): void;
}

/** 256 identities an operation: music takes at most 251, five stay for finishing. */
export const CHECKPOINT_IDENTITY_BUDGET = 256;
/**
 * One capture and up to 250 edits make 251. The five left cover the longest finish: a seal, a
 * complete that a cancel stopped before sending, a restore and two unpins.
 */
export const CHECKPOINT_MUSIC_IDENTITIES = 251;
export const CHECKPOINT_DEADLINE_MS = 60_000;
export const CHECKPOINT_POLL_MS = 25;
/**
 * Each attempt prepares a new request, so raising this number needs more identities held back from
 * music than the present five.
 */
const UNPIN_ATTEMPTS = 2;

export const CHECKPOINT_WORDS = Object.freeze({
  alreadyAdmitted: 'Checkpoint capture was already admitted.',
  headsChanged: 'Checkpoint preparation heads or eligibility changed.',
  noAuthority: 'Capture did not establish current owned authority.',
  captureInterrupted: 'Original checkpoint capture was interrupted.',
  notAdvertised: 'Owned route is not prepared/advertised.',
  inFlight: 'Another owned mutation is still in flight.',
  capacity: 'Checkpoint music identity capacity reached; lifecycle credits are reserved.',
  unresolvedEdit: 'Owned mutation is unresolved or refused.',
  editInterrupted: 'Original owned mutation was interrupted.',
  conflict:
    'Conflicting terminal checkpoint evidence; original receipt retained and admission stopped.',
  unsettledStep: 'Completion requested before the owned step settled.',
  authorityUnresolved: 'Capture authority is unresolved; no music or fresh capture is admitted.',
  seal: 'Seal is unresolved or refused.',
  complete: 'Dispatched complete is unresolved/refused; never race an automatic restore.',
  foreign: 'Foreign changes block automatic restore; checkpoint and edits retained.',
  restore: 'Automatic restore is unresolved/refused; no inverse cleanup.',
  pinUnconfirmed: 'Terminal operation pin ownership is unconfirmed.',
  catalogUnavailable: 'Checkpoint pin catalog is unavailable.',
  ownerUnavailable: 'Exact ordinary operation pin owner is unavailable.',
  unpin: 'Unpin is unresolved or refused; preserve its original request identity.',
  unpinRepeated: 'Unpin catalog changed repeatedly; pin retained.',
  deadline:
    'Checkpoint settlement deadline exhausted; unresolved identities and pin risk retained.',
  lifecycleUnavailable: 'Original checkpoint lifecycle is unavailable; retained evidence only.',
  noGuard: 'Checkpoint dispatch has no captured guard.',
  completeCancelled: 'Complete cancelled before dispatch.',
});

// The checks' own raises never reach a caller: they become a step's fixed answer.
const MUSIC_CLOSED = 'Checkpoint music is closed.';
const LIFECYCLE_CLOSED = 'Checkpoint lifecycle is closed.';
const BUDGET_SPENT = 'Checkpoint request identities are spent.';

const CAPTURE = 'project.checkpoint.capture';
const SEAL = 'project.operation.seal';
const COMPLETE = 'project.operation.complete';
const RESTORE = 'project.checkpoint.restore';
const UNPIN = 'project.checkpoint.unpin';
const CATALOG_CONFLICT = 'CHECKPOINT_CATALOG_CONFLICT';
/**
 * A pin is released only after the core reports one of these states; while the operation is active
 * its checkpoint may still be needed for a restore.
 */
const ENDED_STATES: ReadonlySet<string> = new Set(['COMPLETED', 'ROLLED_BACK']);

type Envelope = CheckpointClientResult<CheckpointReceiptEnvelope>;

/**
 * Other states are interim: intake lets a later record replace them, and reconcile keeps asking.
 */
const terminal = (state: string) => state === 'committed' || state === 'refused';

/** The fields two terminal receipts of one request must agree on. */
const COMPARED = [
  'request',
  'method',
  'paramsDigest',
  'state',
  'durable',
  'commit',
  'value',
  'errorCode',
] as const;

function failed(error: string): CheckpointStepAnswer {
  return Object.freeze({ ok: false as const, error });
}

/**
 * Checks the method as well as the state, so a committed receipt of some other call cannot pass
 * for the step that was awaited. An undefined answer counts as not committed.
 */
function committedOf(
  answer: Envelope | undefined,
  method: string,
): answer is {
  ok: true;
  data: CheckpointReceiptEnvelope;
} {
  return (
    answer?.ok === true &&
    answer.data.receipt.method === method &&
    answer.data.receipt.state === 'committed'
  );
}

/**
 * Answers null for a malformed route instead of raising. A raise inside applyOwned would land in
 * its catch and finish the whole operation, while null only gets that one edit refused.
 */
function routeKeyOf(route: unknown): string | null {
  if (!isRecord(route)) return null;
  try {
    return checkpointRouteKey(route as unknown as CheckpointRoute);
  } catch {
    return null;
  }
}

function finishReasonOf(next: unknown): CheckpointFinishReason {
  // Anything but a plain success or cancel is a failure: never complete on a stray word.
  return next === 'success' || next === 'cancelled' ? next : 'failed';
}

/**
 * All state lives in this closure. Capture stores the grant, applyOwned spends it one edit at a
 * time, and finish starts drive, which seals, completes or restores, and releases the pin. Each
 * answer also passes through intake, which fills in the ids that drive and releasePin read later.
 * The stage moves on through settle, which runs its body once.
 */
export function createCoreCheckpointOperation(
  options: CoreCheckpointOperationOptions,
): CoreCheckpointOperation {
  const { context, actor, assertSession, assertMusic, scope, scheduler } = options;

  let stage: CheckpointStage = 'idle';
  let outcome: CheckpointOutcome = 'not_started';
  let rollback: CheckpointRollback = 'none';
  let durable = false;
  let retainedPin: CheckpointRetainedPin = 'none';
  let diagnostic: string | null = null;
  let reason: CheckpointFinishReason = 'success';
  let cancelled = false;
  let checkpointId: string | null = null;
  let operationId: string | null = null;
  let pinId: string | null = null;
  // Held only here: snapshots omit it and capture strips it from its reply. Null while finishing
  // means that regainAuthority must win it back first.
  let grant: { operationId: string; capability: string } | null = null;
  // Kept after the capture is sent because regainAuthority must ask about, and replay, this very
  // request. Null tells drive and settle that no capture was ever prepared.
  let captureHandle: PreparedCheckpointCall | null = null;
  // Set while an edit is unsettled. A failed or interrupted edit leaves it set on purpose, so that
  // drive can ask the core what became of it.
  let inFlight: PreparedCheckpointCall | null = null;
  let supported: ReadonlySet<string> = new Set();
  const identities: string[] = [];
  const minted = new Set<string>();
  const receipts = new Map<string, CheckpointEvidence>();
  let evidenceConflict = false;
  let captureStarted = false;
  let captureRefused = false;
  // Goes from false to true once and is never reset; from then on a restore is ruled out.
  let completeDispatched = false;
  // Closing music stops the capture and edits but not the finishing steps, which answer to
  // lifecycleClosed.
  let musicClosed = false;
  let lifecycleClosed = false;
  let disposed = false;
  let settled = false;

  let pending: Promise<CoreCheckpointSnapshot> | null = null;
  let answerFinish: (snapshot: CoreCheckpointSnapshot) => void = () => {};
  let deadline: unknown = null;
  // The one sleeping poll, if any. Only reconcile waits, and drive runs its calls one after
  // another, so a single slot is enough.
  let pause: { handle: unknown; wake: () => void } | null = null;
  const listeners = new Set<(snapshot: CoreCheckpointSnapshot) => void>();

  function snapshot(): CoreCheckpointSnapshot {
    return Object.freeze({
      stage,
      outcome,
      rollback,
      durable,
      retainedPin,
      diagnostic,
      reason,
      cancelled,
      checkpointId,
      operationId,
      pinId,
      identitiesUsed: identities.length,
      evidenceConflict,
    });
  }

  function publish(taken = snapshot()): void {
    // Walks a copy, so a listener may add or remove listeners while it is being called without
    // changing this round.
    for (const listener of [...listeners]) {
      try {
        listener(taken);
      } catch {
        // A listener's fault is its own; the operation goes on.
      }
    }
  }

  // -- Checks: music for the capture and the edits, lifecycle for everything while finishing

  const musicCheck: CheckpointGuard = () => {
    if (musicClosed) throw new Error(MUSIC_CLOSED);
    // Only music stops on conflicting evidence. The lifecycle check does not look at this flag, so
    // the operation can still be sealed and restored.
    if (evidenceConflict) throw new Error(CHECKPOINT_WORDS.conflict);
    assertMusic();
    assertSession();
  };

  // Leaves out the caller's music check: finishing must go on after music has closed, and needs
  // only an unsettled operation and the same project session.
  const lifecycleCheck: CheckpointGuard = () => {
    if (lifecycleClosed) throw new Error(LIFECYCLE_CLOSED);
    assertSession();
  };

  // Every send passes here; nothing that could yield lies between the complete's decision and
  // its hand-off to the transport.
  function transport(method: string, params: Record<string, unknown>): Promise<unknown> {
    // Reads the guard that asMusic or asLifecycle put in scope and hands the same one on, so the
    // transport below can check it again at its own moment of sending.
    const guard = scope.current();
    if (!guard) throw new Error(CHECKPOINT_WORDS.noGuard);
    guard();
    if (method === COMPLETE) {
      // The last point at which a cancel can win. The flag below is set before the hand-off, so
      // even a transport that raises at once counts as having had the complete.
      if (cancelled || reason !== 'success') throw new Error(CHECKPOINT_WORDS.completeCancelled);
      completeDispatched = true;
    }
    return options.transport(method, params, guard);
  }

  function intake(record: CheckpointEvidence): void {
    const requestId = record.request.requestId;
    // Only this operation's own requests enter its history.
    if (!minted.has(requestId)) return;
    // The first terminal record of a request stands. A later interim record or an equal terminal
    // one is dropped silently; a terminal one that differs, say committed first and refused later,
    // raises the conflict flag and the original stays.
    const held = receipts.get(requestId);
    if (held && terminal(held.state)) {
      if (terminal(record.state) && COMPARED.some((field) => !same(held[field], record[field]))) {
        evidenceConflict = true;
        diagnostic = CHECKPOINT_WORDS.conflict;
        publish();
      }
      return;
    }
    receipts.set(requestId, record);
    const value = record.value;
    if (record.method === CAPTURE && record.state === 'committed' && value) {
      // A missing or mistyped id leaves the earlier value alone instead of clearing it.
      checkpointId = typeof value.checkpointId === 'string' ? value.checkpointId : checkpointId;
      operationId = typeof value.operationId === 'string' ? value.operationId : operationId;
      pinId = typeof value.pinId === 'string' ? value.pinId : pinId;
      if (pinId !== null && retainedPin !== 'released') retainedPin = 'known';
    }
    options.onEvidence(record);
    publish();
  }

  const client: CoreCheckpointClient = makeCoreCheckpointClient({
    context,
    assertCurrent: assertSession,
    transport,
    onEvidence: intake,
  });

  // Checks the count before asking for an id, so a spent budget raises without drawing one. With
  // 256 identities held, the next call raises.
  function mint(): string {
    if (identities.length >= CHECKPOINT_IDENTITY_BUDGET) throw new Error(BUDGET_SPENT);
    return options.nextRequestId();
  }

  // Must run before the handle is dispatched: intake ignores evidence of any request not listed
  // here. It runs after preparation, so a request that fails to prepare spends no identity.
  function remember(handle: PreparedCheckpointCall): PreparedCheckpointCall {
    identities.push(handle.request.requestId);
    minted.add(handle.request.requestId);
    return handle;
  }

  function prepare(method: CheckpointLifecycleMethod, args: Record<string, unknown>) {
    return remember(client.prepare(method, args, mint(), actor));
  }

  const asMusic = <T>(work: () => Promise<T>) => scope.run(musicCheck, work);
  const asLifecycle = <T>(work: () => Promise<T>) => scope.run(lifecycleCheck, work);

  // Takes the grant only from a committed capture whose epoch matches this context and whose
  // operation id matches the receipt's own. It looks at the session but not at music, so a capture
  // answered after a cancel still yields the grant needed to seal and restore.
  function adopt(envelope: CheckpointReceiptEnvelope): boolean {
    const { receipt, operationGrant: offered } = envelope;
    const value = receipt.value;
    if (
      receipt.method !== CAPTURE ||
      receipt.state !== 'committed' ||
      !offered ||
      offered.firstOpenEpoch !== context.firstOpenEpoch ||
      !value ||
      offered.operationId !== value.operationId ||
      typeof value.pinId !== 'string'
    ) {
      return false;
    }
    try {
      assertSession();
    } catch {
      return false;
    }
    grant = Object.freeze({ operationId: offered.operationId, capability: offered.capability });
    return true;
  }

  // A definite refusal means no pin was made, which is why the 'possible' mark goes back to 'none'
  // and regainAuthority will not ask about the capture.
  function noteRefusedCapture(): void {
    captureRefused = true;
    retainedPin = 'none';
  }

  // Not awaited, since the failed step should answer its caller at once, while finishing may take
  // up to the deadline.
  function requestFinish(next: CheckpointFinishReason): void {
    void finish(next);
  }

  // -- Music

  async function capture(args: CheckpointCaptureArgs): Promise<CheckpointStepAnswer> {
    if (captureStarted) return failed(CHECKPOINT_WORDS.alreadyAdmitted);
    // Never reset, even when the capture fails: one operation gets one capture, and another try
    // needs a new operation.
    captureStarted = true;
    try {
      // A frozen copy, because the heads are compared again after awaits and the caller could
      // change its own object meanwhile.
      const input = frozenJsonCopy(args) as CheckpointCaptureArgs;
      musicCheck();
      const inspected = await asMusic(() => client.inspect());
      musicCheck();
      if (
        !inspected.ok ||
        !inspected.data.writable ||
        !inspected.data.eligible ||
        inspected.data.heads === null ||
        !same(inspected.data.heads, input.expectedHeads)
      ) {
        // Stops before any request is prepared, so there is no pin, no grant and nothing to
        // restore; that is why finish is not called here.
        musicClosed = true;
        outcome = 'refused';
        diagnostic = CHECKPOINT_WORDS.headsChanged;
        publish();
        return failed(CHECKPOINT_WORDS.headsChanged);
      }
      supported = new Set(inspected.data.supportedOwnedRoutes.map(checkpointRouteKey));
      captureHandle = prepare(CAPTURE, { ...input, beginOperation: true });
      stage = 'capturing';
      // Marked before sending. If the answer is lost, the snapshot already tells that a pin may
      // remain.
      retainedPin = 'possible';
      publish();
      const handle = captureHandle;
      const reply = await asMusic(() => client.dispatch(handle));
      // Before any check: a cancel arriving now must still leave a grant to seal and restore.
      if (reply.ok) adopt(reply.data);
      else if (reply.kind === 'refused' && reply.admitted === false) noteRefusedCapture();
      musicCheck();
      const value = reply.ok ? reply.data.receipt.value : null;
      // The heads are compared a second time because the project could change between the
      // inspection and the capture. On a mismatch the grant may already be held, and the failed
      // finish then uses it to seal and restore.
      if (
        !committedOf(reply, CAPTURE) ||
        grant === null ||
        !value ||
        !same(value.heads, input.expectedHeads)
      ) {
        // Only a refused receipt clears the pin risk. An interim or missing answer leaves it
        // 'possible', and drive asks the core again.
        if (reply.ok && reply.data.receipt.state === 'refused') noteRefusedCapture();
        musicClosed = true;
        publish();
        requestFinish('failed');
        return failed(CHECKPOINT_WORDS.noAuthority);
      }
      stage = 'applying';
      publish();
      const { operationGrant: _grant, ...withoutGrant } = reply.data;
      return Object.freeze({ ok: true as const, reply: withoutGrant });
    } catch {
      musicClosed = true;
      requestFinish(cancelled ? 'cancelled' : 'failed');
      return failed(CHECKPOINT_WORDS.captureInterrupted);
    }
  }

  async function applyOwned(
    route: CheckpointRoute,
    params: Record<string, unknown>,
  ): Promise<CheckpointStepAnswer> {
    try {
      musicCheck();
      const key = routeKeyOf(route);
      const held = grant;
      // This refusal and the in-flight one send nothing and leave music open, so the caller may go
      // on with another edit. The failures further down close music and finish the operation.
      if (held === null || key === null || !supported.has(key)) {
        return failed(CHECKPOINT_WORDS.notAdvertised);
      }
      if (inFlight !== null) return failed(CHECKPOINT_WORDS.inFlight);
      // The capture is counted too: after 250 edits the length is 251 and the next edit is refused
      // here, with the finishing reserve untouched.
      if (identities.length >= CHECKPOINT_MUSIC_IDENTITIES) {
        musicClosed = true;
        diagnostic = CHECKPOINT_WORDS.capacity;
        publish();
        requestFinish('failed');
        return failed(CHECKPOINT_WORDS.capacity);
      }
      const handle = remember(client.prepareOwned(route, params, held, mint()));
      // No await lies between the in-flight check and this line, so two edits started together
      // cannot both get through.
      inFlight = handle;
      publish();
      const reply = await asMusic(() => client.dispatch(handle));
      musicCheck();
      const value = reply.ok ? (reply.data.receipt.value as CheckpointOwnedValue | null) : null;
      // Durability is not asked of an edit: the seal stands for it.
      if (!committedOf(reply, handle.method) || value?.settled !== true) {
        musicClosed = true;
        publish();
        requestFinish('failed');
        return failed(CHECKPOINT_WORDS.unresolvedEdit);
      }
      // The edit stays in flight until the caller's view has caught up with it. If the core
      // reports sequence 42, the next edit is refused until awaitProjection has resolved for 42.
      const seq = checkpointModelSeqAsNumber(value.observedModelSeq);
      await asMusic(() => options.awaitProjection(seq, musicCheck));
      musicCheck();
      inFlight = null;
      publish();
      return Object.freeze({ ok: true as const, reply: reply.data });
    } catch {
      musicClosed = true;
      requestFinish(cancelled ? 'cancelled' : 'failed');
      return failed(CHECKPOINT_WORDS.editInterrupted);
    }
  }

  // -- Finishing

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Shared by the timer and by settle. It empties the slot first, so settle will not later
      // clear a timer that has already fired.
      const wake = () => {
        pause = null;
        resolve();
      };
      pause = { handle: scheduler.setTimer(wake, ms), wake };
    });
  }

  /** Settles a call through status requests for its own identity; never sends the call. */
  async function reconcile(handle: PreparedCheckpointCall, first?: Envelope): Promise<Envelope> {
    // Uses the dispatch's own answer first if there is one, and asks for status only when that
    // answer is uncertain.
    let answer = first;
    for (;;) {
      lifecycleCheck();
      if (!answer) {
        answer = await asLifecycle(() => client.reconcile(handle));
        lifecycleCheck();
      }
      if (answer.ok) {
        const { receipt } = answer.data;
        // Ends on a terminal receipt, on one that isReceiptOfRequest denies, or on 'notRetained',
        // where asking again is pointless. Callers must therefore still test for committed.
        if (
          terminal(receipt.state) ||
          !isReceiptOfRequest(receipt) ||
          receipt.reason === 'notRetained'
        ) {
          return answer;
        }
      } else if (answer.kind !== 'transport') {
        return answer;
      }
      // Reached for an interim receipt or a transport failure. There is no limit on rounds; the
      // deadline ends them by closing the lifecycle, so the check after the pause raises. With
      // 60,000 ms and 25 ms, at most about 2,400 pauses fit.
      await wait(options.pollMs);
      lifecycleCheck();
      answer = undefined;
    }
  }

  async function lifecycleCall(handle: PreparedCheckpointCall): Promise<Envelope> {
    lifecycleCheck();
    const first = await asLifecycle(() => client.dispatch(handle));
    return reconcile(handle, first);
  }

  // Asks in three steps: whether the capture committed, whether its operation is still active with
  // the same epoch, checkpoint and pin, and only then replays it for the grant. The replay reuses
  // the request identity, so it cannot begin a second operation.
  async function regainAuthority(): Promise<boolean> {
    if (grant !== null) return true;
    const handle = captureHandle;
    if (handle === null || captureRefused) return false;
    // Status only: a miss never runs the capture for the first time.
    const status = await reconcile(handle);
    if (!committedOf(status, CAPTURE)) return false;
    const value = status.data.receipt.value;
    const statusOperation = value?.operationId;
    if (typeof statusOperation !== 'string') return false;
    const read = await asLifecycle(() => client.operationStatus(statusOperation));
    lifecycleCheck();
    if (
      !read.ok ||
      read.data.operation.state !== 'ACTIVE' ||
      read.data.operation.firstOpenEpoch !== context.firstOpenEpoch ||
      read.data.operation.checkpointId !== checkpointId ||
      read.data.operation.pinId !== pinId
    ) {
      return false;
    }
    // The very same request again: the core answers its stored outcome with the grant.
    const replay = await asLifecycle(() => client.dispatch(handle));
    lifecycleCheck();
    return replay.ok && adopt(replay.data);
  }

  // A conflict can arrive as a refused call or as a refused receipt; both mean that the catalogue
  // moved on, and releasePin may read it again.
  function catalogConflict(answer: Envelope): boolean {
    if (!answer.ok) return answer.kind === 'refused' && answer.errorCode === CATALOG_CONFLICT;
    const { receipt } = answer.data;
    return receipt.state === 'refused' && receipt.error?.errorCode === CATALOG_CONFLICT;
  }

  // Changes only the pin state and the diagnostic. The outcome was set before this runs, so a
  // failed release leaves a completed or rolled back operation as it is, with its pin retained.
  async function releasePin(): Promise<void> {
    const operation = operationId;
    const checkpoint = checkpointId;
    const pin = pinId;
    if (operation === null || checkpoint === null || pin === null) return;
    stage = 'cleanup';
    publish();
    const read = await asLifecycle(() => client.operationStatus(operation));
    lifecycleCheck();
    if (
      !read.ok ||
      read.data.operation.firstOpenEpoch !== context.firstOpenEpoch ||
      read.data.operation.checkpointId !== checkpoint ||
      read.data.operation.pinId !== pin ||
      !ENDED_STATES.has(read.data.operation.state)
    ) {
      diagnostic = CHECKPOINT_WORDS.pinUnconfirmed;
      return;
    }
    // The catalogue is read again in each round because the unpin is tied to its revision. If an
    // unpin for revision 7 meets a conflict and the next read shows 8, the second attempt is a new
    // request for 8.
    for (let attempt = 0; attempt < UNPIN_ATTEMPTS; attempt += 1) {
      const catalogue = await asLifecycle(() => client.get(checkpoint));
      lifecycleCheck();
      if (!catalogue.ok) {
        diagnostic = CHECKPOINT_WORDS.catalogUnavailable;
        return;
      }
      const found = catalogue.data.pins.find(
        (entry) => entry.pinId === pin && entry.checkpointId === checkpoint,
      );
      // Only the operation's own ordinary pin: an application's, an opaque one or one with an
      // origin is someone else's to release.
      if (found?.owner.kind !== 'operation' || found.opaque || found.origin !== null) {
        diagnostic = CHECKPOINT_WORDS.ownerUnavailable;
        return;
      }
      const unpin = prepare(UNPIN, {
        pinId: pin,
        owner: found.owner,
        ifCatalogRevision: catalogue.data.catalogRevision,
        confirm: true,
      });
      const answer = await lifecycleCall(unpin);
      if (committedOf(answer, UNPIN)) {
        retainedPin = 'released';
        publish();
        return;
      }
      if (!catalogConflict(answer)) {
        diagnostic = CHECKPOINT_WORDS.unpin;
        return;
      }
    }
    diagnostic = CHECKPOINT_WORDS.unpinRepeated;
  }

  async function drive(): Promise<void> {
    lifecycleCheck();
    if (captureHandle === null) {
      outcome = 'not_started';
      return;
    }
    if (!(await regainAuthority())) {
      outcome = captureRefused ? 'refused' : 'unknown';
      diagnostic = CHECKPOINT_WORDS.authorityUnresolved;
      return;
    }
    lifecycleCheck();
    // The cast holds because regainAuthority answers true only when the grant is set, and nothing
    // clears it.
    const held = grant as { operationId: string; capability: string };
    const operation = { operationId: held.operationId, capability: held.capability };
    stage = 'sealing';
    publish();
    const seal = prepare(SEAL, { operation });
    const sealed = await lifecycleCall(seal);
    // Without a committed seal there are no settled heads to name, so neither a complete nor a
    // restore is tried and the pin stays.
    if (!committedOf(sealed, SEAL)) {
      outcome = 'unknown';
      diagnostic = CHECKPOINT_WORDS.seal;
      return;
    }
    const sealValue = sealed.data.receipt.value as {
      heads: CheckpointHeads;
      foreignChanged: boolean;
    };
    const sealedHeads = sealValue.heads;

    const unsettled = inFlight;
    // Whatever this answers, finishing goes on; an unresolved edit simply stays marked as in
    // flight.
    if (unsettled !== null) {
      // The seal proves the core settled every edit, not what this one did: ask it once.
      const status = await asLifecycle(() => client.reconcile(unsettled));
      lifecycleCheck();
      if (
        status.ok &&
        isReceiptOfRequest(status.data.receipt) &&
        terminal(status.data.receipt.state)
      ) {
        inFlight = null;
      }
    }

    if (reason === 'success' && !cancelled) {
      stage = 'completing';
      const complete = prepare(COMPLETE, {
        operation,
        sealRequest: seal.request,
        expectedHeads: sealedHeads,
      });
      lifecycleCheck();
      // Asked again because the calls just above run code given from outside, which may have
      // cancelled. The transport repeats the test once more, after the listeners have heard of
      // this stage.
      if (reason === 'success' && !cancelled) {
        publish();
        const first = await asLifecycle(() => client.dispatch(complete));
        if (completeDispatched) {
          const answer = await reconcile(complete, first);
          if (!committedOf(answer, COMPLETE)) {
            outcome = 'unknown';
            diagnostic = CHECKPOINT_WORDS.complete;
            return;
          }
          outcome = 'completed';
          durable = true;
          // Published before the pin is released, so listeners learn of the completion even if the
          // cleanup then stalls or fails.
          publish();
          await releasePin();
          return;
        }
        // A cancel won before the hand-off: the unsent complete is never replayed or asked for.
      }
    }
    // A complete that reached the transport is never followed by a restore.
    if (completeDispatched) {
      outcome = 'unknown';
      return;
    }
    // A restore to the captured state would also undo changes made by others, so nothing is sent
    // and the pin is kept.
    if (sealValue.foreignChanged) {
      outcome = 'unknown';
      rollback = 'blocked_foreign';
      diagnostic = CHECKPOINT_WORDS.foreign;
      return;
    }
    stage = 'restoring';
    // Set before sending, so a deadline that strikes during the restore reports an unknown
    // rollback rather than none.
    rollback = 'unknown';
    const restore = prepare(RESTORE, {
      checkpointId,
      scopeVersion: 1,
      expectedHeads: sealedHeads,
      mode: 'automatic',
      operation,
      sealRequest: seal.request,
    });
    publish();
    const restored = await lifecycleCall(restore);
    if (!committedOf(restored, RESTORE)) {
      outcome = 'unknown';
      diagnostic = CHECKPOINT_WORDS.restore;
      return;
    }
    outcome = 'rolled_back';
    rollback = 'completed';
    durable = true;
    publish();
    await releasePin();
  }

  function settle(): void {
    // The deadline, dispose and the end of drive can each get here. The first one counts, and the
    // flag is set before listeners run, so a call from one of them returns at once.
    if (settled) return;
    settled = true;
    // Must come before the wake below; otherwise the woken poll would pass its check and send
    // another status request.
    lifecycleClosed = true;
    musicClosed = true;
    if (deadline !== null) scheduler.clearTimer(deadline);
    deadline = null;
    const paused = pause;
    if (paused) {
      scheduler.clearTimer(paused.handle);
      // The drive wakes to find the lifecycle closed and stops.
      paused.wake();
    }
    stage = 'settled';
    // Covers an end forced before drive chose an outcome. A deadline during the seal, for example,
    // finds 'not_started' although a capture was prepared, and 'unknown' is the honest word.
    if (outcome === 'not_started' && captureHandle !== null) outcome = 'unknown';
    // Taken once, so the listeners and the finish promise receive the very same object.
    const taken = snapshot();
    publish(taken);
    answerFinish(taken);
  }

  function finish(next: CheckpointFinishReason): Promise<CoreCheckpointSnapshot> {
    if (pending && settled) return pending;
    const asked = finishReasonOf(next);
    // Repeated calls can only make the reason worse: success gives way to failed, and either to
    // cancelled, never back. A cancel during the seal thus still turns a pending success into a
    // restore.
    if (asked === 'cancelled') {
      cancelled = true;
      reason = 'cancelled';
    } else if (asked === 'failed' && reason === 'success') {
      reason = 'failed';
    }
    musicClosed = true;
    if (pending) {
      if (!settled) publish();
      return pending;
    }
    // The executor runs at once, so answerFinish is in place before settle can be called just
    // below.
    pending = new Promise((resolve) => {
      answerFinish = resolve;
    });
    // An edit whose result is unknown cannot be part of a success, so the request is turned into a
    // failure and drive goes for the restore.
    if (asked === 'success' && inFlight !== null) {
      reason = 'failed';
      diagnostic = CHECKPOINT_WORDS.unsettledStep;
    }
    if (disposed || lifecycleClosed) {
      settle();
      return pending;
    }
    // Started before drive, so every wait in it is covered. The handle is emptied on firing
    // because settle would otherwise clear a timer that is already spent.
    deadline = scheduler.setTimer(() => {
      deadline = null;
      if (settled) return;
      diagnostic = CHECKPOINT_WORDS.deadline;
      settle();
    }, options.deadlineMs);
    publish();
    // A raise in drive becomes a diagnostic and never rejects the finish promise. After a forced
    // settle the woken drive also raises, and the test keeps it from overwriting the diagnostic.
    void drive()
      .catch(() => {
        if (!settled) diagnostic = CHECKPOINT_WORDS.lifecycleUnavailable;
      })
      .finally(settle);
    return pending;
  }

  return Object.freeze({
    capture,
    applyOwned,
    finish,
    // Only sets the flag and tells listeners; it starts no finishing. Drive and the transport read
    // it before the complete is handed over, and a complete already handed over is not called
    // back.
    cancel() {
      if (settled || cancelled) return;
      cancelled = true;
      publish();
    },
    // A read under the music check: once music is closed the guard stops it before it is sent.
    inspect: () => asMusic(() => client.inspect()),
    snapshot,
    // The current snapshot is not sent on joining; call snapshot() for it. Adding the same
    // function twice registers it once, and one removal ends it.
    onSnapshot(listener: (taken: CoreCheckpointSnapshot) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      musicClosed = true;
      // With no finish pending there is no promise to settle yet; the disposed flag makes the
      // first later finish settle without sending anything.
      if (pending && !settled) settle();
    },
  });
}
