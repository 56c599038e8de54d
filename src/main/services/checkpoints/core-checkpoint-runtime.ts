// The checkpoint runtime: a checkpoint operation bound to the core project, document store and
// engine link that were current when its work was admitted, refusing every step once any of them
// is gone (closed or reopened, the store or the engine replaced, the link dropped or moved). It
// never connects an engine and never reads through the ordinary document path: it looks at the
// shared store's document and otherwise keeps a private, frozen view of its own. Beside it, the
// opt-in job entry that runs one checkpointed piece of work; nothing in the system calls it.

import { randomUUID } from 'node:crypto';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { peekSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { CheckpointPeerLease } from '../../../audio-engine/tracktion-engine-core.js';
import {
  type CheckpointContext,
  type CheckpointEvidence,
  frozenJsonCopy,
  isCheckpointActor,
} from '../../../shared/checkpoint-contract.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import { longerThan } from '../../../shared/text-length.js';
import type { CheckpointRoute } from '../../../shared/vocabularies.js';
import type { CoreDocument } from '../document/core-document.js';
import { parseCoreSnapshot } from '../document/core-document-parser.js';
import { type ActiveCoreDocument, activeCoreDocument } from '../document/core-document-runtime.js';
import {
  captureCoreOperationGuard,
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import { type CoreProjectState, coreProjectState } from '../document/core-project-state.js';
import { noteCoreCheckpointWrite } from '../document/core-write-context.js';
import {
  type AsyncJobDeps,
  currentAsyncJobId,
  defaultAsyncJobDeps,
  type JobOutcome,
  type ProgressReporter,
  startAsyncJob,
} from '../governance/async-job.js';
import {
  CHECKPOINT_DEADLINE_MS,
  CHECKPOINT_MUSIC_IDENTITIES,
  CHECKPOINT_POLL_MS,
  type CheckpointFinishReason,
  type CheckpointGuard,
  type CheckpointScheduler,
  type CoreCheckpointOperation,
  type CoreCheckpointSnapshot,
  createCoreCheckpointOperation,
} from './core-checkpoint-operation.js';

/**
 * Raised as plain error messages. When one stops the capture, the workflow entry below hands the
 * same text to its caller as the refusal.
 */
export const CHECKPOINT_RUNTIME_WORDS = Object.freeze({
  project: 'Original checkpoint project was closed or reopened.',
  required: 'A connected original core project and document are required for checkpoints.',
  replaced: 'Original checkpoint runtime was replaced.',
  sequence: 'Invalid checkpoint projection sequence.',
  snapshotUnavailable: 'Original checkpoint snapshot is unavailable.',
  snapshotShape: 'Checkpoint snapshot has an invalid shape.',
  notProven: 'Checkpoint snapshot does not prove the original projection.',
});

/** What the runtime needs of the engine client: its checkpoint door, never a connect. */
export interface CheckpointEngine {
  isConnected(): boolean;
  /**
   * Taken once when the runtime is captured, then passed with each call, so that a request stays
   * tied to the link the work began on.
   */
  captureCoreCheckpointPeerLease(): CheckpointPeerLease;
  coreCheckpointCall(
    method: string,
    params: Record<string, unknown>,
    lease: CheckpointPeerLease,
  ): Promise<BridgeResult>;
}

export interface CoreCheckpointRuntimeDeps {
  state: CoreProjectState;
  activeDocument: () => ActiveCoreDocument | null;
  /** The shared engine object as it is, without connecting one. */
  engine: () => CheckpointEngine | null;
  scheduler: CheckpointScheduler;
  now: () => number;
  newId: () => string;
}

/**
 * Without `unref`, a pending deadline or poll timer would keep the Node process alive by itself.
 */
function unrefTimer(fire: () => void, ms: number): unknown {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return timer;
}

export const platformCheckpointScheduler: CheckpointScheduler = {
  setTimer: unrefTimer,
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const defaultCoreCheckpointRuntimeDeps: CoreCheckpointRuntimeDeps = {
  state: coreProjectState,
  activeDocument: activeCoreDocument,
  // Looked up on each call and not stored, because the session assertion compares the present
  // shared engine with the captured one.
  engine: () => peekSharedTracktionEngine(),
  scheduler: platformCheckpointScheduler,
  now: () => Date.now(),
  newId: () => randomUUID(),
};

/** The operation's own view of the document: frozen, and only ever moved forward. */
export interface CheckpointProjection {
  readonly document: CoreDocument;
  readonly projectId: string;
  readonly logicalProjectId: string;
  readonly openEpoch: string;
  /**
   * Equal to the document's own sequence; the two are replaced together in one new frozen object.
   */
  readonly seq: number;
}

export interface CoreCheckpointRuntime {
  readonly context: CheckpointContext;
  assertSession(): void;
  projection(): CheckpointProjection;
  /** Waits until the private view shows the sequence; raises otherwise. */
  awaitProjection(seq: number, check: CheckpointGuard): Promise<void>;
  createOperation(
    actor: string,
    assertMusic: CheckpointGuard,
    onEvidence: (record: CheckpointEvidence) => void,
  ): CoreCheckpointOperation;
}

type ChannelResult =
  { ok: true; data: unknown } | { ok: false; error: string; errorCode?: string; details?: unknown };

/**
 * The `never` return type lets the compiler narrow after a call, which is why project, store and
 * engine can be used without null checks once the capture's test has passed.
 */
function fail(words: string): never {
  throw new Error(words);
}

/**
 * Captures project, store, engine link and peer lease in one synchronous run, so no other task can
 * change them between the reads. Raises if a needed part is absent; a disconnected engine counts
 * as absent and is not connected here.
 */
export function captureCoreCheckpointRuntime(
  deps: CoreCheckpointRuntimeDeps = defaultCoreCheckpointRuntimeDeps,
): CoreCheckpointRuntime {
  const guard = captureCoreOperationGuard(CHECKPOINT_RUNTIME_WORDS.project, deps.state);
  guard();
  const project = deps.state.getCurrentCoreProject();
  const active = deps.activeDocument();
  const engine = deps.engine();
  // An empty uuid or epoch is refused as well as a missing one, since these two strings are what
  // later snapshots and project records are compared with.
  if (
    !project ||
    !active ||
    !engine?.isConnected() ||
    typeof project.uuid !== 'string' ||
    project.uuid.length === 0 ||
    typeof project.openEpoch !== 'string' ||
    project.openEpoch.length === 0
  ) {
    fail(CHECKPOINT_RUNTIME_WORDS.required);
  }
  // Fixed for the runtime's whole life. A project reopened under the same uuid gets past the uuid
  // comparison but fails on a different epoch, so this runtime cannot carry on into the new open.
  const context: CheckpointContext = Object.freeze({
    logicalProjectId: project.uuid,
    firstOpenEpoch: project.openEpoch,
  });
  // Store and engine are kept by reference because `assertSession` compares them with `!==`; an
  // equal but new object counts as a replacement.
  const store = active.store;
  const link: CheckpointEngine = engine;
  const peer = link.captureCoreCheckpointPeerLease();
  const identity = store.captureCheckpointIdentity(
    context.logicalProjectId,
    context.firstOpenEpoch,
  );

  // Raises at the first thing that no longer holds. The project is compared by uuid and epoch, not
  // by object, so a refreshed record with the same two values passes. The lease and store identity
  // are asked last, after the captured objects are known to be the current ones.
  function assertSession(): void {
    guard();
    const now = deps.state.getCurrentCoreProject();
    if (
      !now ||
      now.uuid !== context.logicalProjectId ||
      now.openEpoch !== context.firstOpenEpoch ||
      deps.engine() !== link ||
      deps.activeDocument()?.store !== store
    ) {
      fail(CHECKPOINT_RUNTIME_WORDS.replaced);
    }
    peer.assertCurrent();
    identity.assertCurrent();
  }

  // Proves the fresh capture before the view is copied from it.
  assertSession();
  // A frozen copy, so later changes to the shared document do not show through. `awaitProjection`
  // is the one place that assigns it again.
  let view: CheckpointProjection = Object.freeze({
    document: frozenJsonCopy(active.doc),
    projectId: project.id,
    logicalProjectId: context.logicalProjectId,
    openEpoch: context.firstOpenEpoch,
    seq: active.doc.seq,
  });

  /** One send over the captured link, under the guard of the work it belongs to. */
  function channel(
    method: string,
    params: Record<string, unknown>,
    sendGuard: CheckpointGuard,
  ): Promise<ChannelResult> {
    // The send runs with the given guard as the current operation guard, so code below it that
    // asks for the current guard finds this work's own.
    return runInCoreOperationGuard(sendGuard, async (): Promise<ChannelResult> => {
      // Checked again right before the request; if it raises, the promise rejects and nothing is
      // sent.
      sendGuard();
      const result = await link.coreCheckpointCall(method, { ...params }, peer);
      if (result.ok) return { ok: true, data: result.data };
      // The optional fields are copied only when defined, so a reader testing for the key does not
      // meet one holding undefined.
      return {
        ok: false,
        error: result.error,
        ...(result.errorCode !== undefined ? { errorCode: result.errorCode } : {}),
        ...(result.details !== undefined ? { details: result.details } : {}),
      };
    });
  }

  // A later document proves an earlier sequence: waiting for 5, a document at 7 passes and one at
  // 4 does not. This holds only within the same project and open, so a document at 9 from another
  // epoch fails however high its number.
  function proves(doc: CoreDocument, seq: number): boolean {
    return (
      doc.project.id === context.logicalProjectId &&
      doc.openEpoch === context.firstOpenEpoch &&
      doc.seq >= seq
    );
  }

  // Brings the view up to `seq` from the nearest source that proves it: the view itself, then the
  // shared store's document, then one snapshot read from the engine. There is no polling here; a
  // snapshot still behind raises. The view changes only after proof and a last check, so a failed
  // wait leaves it as it was.
  async function awaitProjection(seq: number, musicCheck: CheckpointGuard): Promise<void> {
    // Repeated after the await because the project may close or the work be stopped meanwhile. The
    // music check goes first, so its error wins when both would raise.
    const check = () => {
      musicCheck();
      assertSession();
    };
    check();
    // Refuses NaN, 1.5 and -1, which would make the comparisons below meaningless; 0 is accepted.
    if (!Number.isSafeInteger(seq) || seq < 0) fail(CHECKPOINT_RUNTIME_WORDS.sequence);
    if (view.seq < seq) {
      let doc = store.getDocument();
      if (!doc || !proves(doc, seq)) {
        // Read for this operation alone: the shared store adopts nothing of it.
        let fetched: ChannelResult | null = null;
        // A read that throws is treated like one that answers with a failure. The check after it
        // comes before the failure is reported, so a closed session or stopped work gives its own
        // reason and not merely an unavailable snapshot.
        try {
          fetched = await channel('project.snapshot', {}, musicCheck);
        } catch {
          fetched = null;
        }
        check();
        if (!fetched?.ok) fail(CHECKPOINT_RUNTIME_WORDS.snapshotUnavailable);
        const parsed = parseCoreSnapshot(fetched.data, deps.now());
        if (!parsed.ok) fail(CHECKPOINT_RUNTIME_WORDS.snapshotShape);
        doc = parsed.value;
      }
      check();
      // Needed for the fetched document, which has only been parsed so far. A well-formed snapshot
      // can still belong to another open or lag behind.
      if (!proves(doc, seq)) fail(CHECKPOINT_RUNTIME_WORDS.notProven);
      // False when an overlapping wait has overtaken this one: if this read brings 5 while the
      // view already shows 7, the wait still succeeds and nothing is copied.
      if (doc.seq > view.seq) {
        // The copy is made before the check so that no slow work lies between the last proof of
        // the session and the assignment.
        const copy = frozenJsonCopy(doc);
        check();
        // Another wait may have moved the view further meanwhile: never back.
        if (copy.seq > view.seq) view = Object.freeze({ ...view, document: copy, seq: copy.seq });
      }
    }
    check();
    // Reached only once the view shows the sequence, including when it did from the start. A wait
    // that raised notes nothing.
    noteCoreCheckpointWrite(seq, musicCheck);
  }

  const runtime: CoreCheckpointRuntime = {
    context,
    assertSession,
    // Raises once the session is gone instead of handing out an old view. The returned object does
    // not move forward with later waits, so a caller must ask again after each one.
    projection() {
      assertSession();
      return view;
    },
    awaitProjection,
    // Operations made by the same runtime share its link and its view: a wait in one moves what
    // `projection` shows to the others.
    createOperation(actor, assertMusic, onEvidence) {
      assertSession();
      return createCoreCheckpointOperation({
        context,
        actor,
        assertSession,
        assertMusic,
        onEvidence,
        scope: { run: runInCoreOperationGuard, current: currentCoreOperationGuard },
        transport: channel,
        nextRequestId: deps.newId,
        scheduler: deps.scheduler,
        deadlineMs: CHECKPOINT_DEADLINE_MS,
        pollMs: CHECKPOINT_POLL_MS,
        awaitProjection,
      });
    },
  };
  return Object.freeze(runtime);
}

// ---------------------------------------------------------------------------------------------
// The opt-in job entry

export interface CoreCheckpointStep {
  route: CheckpointRoute;
  /** The method's ordinary parameters. */
  params: Record<string, unknown>;
}

export interface CoreCheckpointWorkflowArgs {
  label: string;
  actor: string;
  steps: readonly CoreCheckpointStep[];
}

/** What the finished job holds as its result. */
export interface CoreCheckpointWorkflowResult {
  outcome: CoreCheckpointSnapshot['outcome'];
  rollback: CoreCheckpointSnapshot['rollback'];
  diagnostic: string | null;
  checkpointId: string | null;
}

/** The job's own record: its latest snapshot and the evidence of its requests. */
export interface CoreCheckpointJob {
  readonly jobId: string;
  latest(): CoreCheckpointSnapshot;
  evidence(): readonly CheckpointEvidence[];
  /** The settled snapshot, once the job has finalised. */
  readonly settled: Promise<CoreCheckpointSnapshot>;
}

/**
 * `job` is null whenever there is nothing to follow: the arguments or capture were refused, or the
 * job did not start. `started` then tells why.
 */
export interface CoreCheckpointWorkflowStart {
  started: OperationResult;
  job: CoreCheckpointJob | null;
}

export interface CoreCheckpointWorkflowDeps {
  captureRuntime: () => CoreCheckpointRuntime;
  jobs: AsyncJobDeps;
}

export const defaultCoreCheckpointWorkflowDeps: CoreCheckpointWorkflowDeps = {
  // The capture happens at each start, so a workflow binds to the project open at that moment and
  // not to the one open when this module loaded.
  captureRuntime: () => captureCoreCheckpointRuntime(),
  jobs: defaultAsyncJobDeps,
};

export const CHECKPOINT_WORKFLOW = 'checkpoint_workflow';
const LABEL_MAX = 256;
/**
 * Leaves room for the capture: one capture plus the longest step list makes exactly
 * CHECKPOINT_MUSIC_IDENTITIES calls.
 */
const STEPS_MAX = CHECKPOINT_MUSIC_IDENTITIES - 1;
const JOB_CANCELLED = 'Checkpoint job was cancelled.';
const NO_HEADS = 'Checkpoint heads could not be read.';

function refusal(error: string): CoreCheckpointWorkflowStart {
  return {
    started: { success: false, action: CHECKPOINT_WORKFLOW, message: error, error },
    job: null,
  };
}

/**
 * Takes `unknown` because the declared argument type proves nothing at run time. Answers the first
 * problem found, or null. An empty step list passes and gives a job that captures and finishes.
 */
function argumentsRefusal(args: unknown): string | null {
  if (!isRecord(args)) return 'Checkpoint workflow arguments must be an object.';
  const { label, actor, steps } = args;
  if (typeof label !== 'string' || label.length === 0 || longerThan(label, LABEL_MAX)) {
    return `Checkpoint workflow label must be 1 to ${LABEL_MAX} characters.`;
  }
  if (!isCheckpointActor(actor)) return 'Checkpoint workflow actor is not an actor.';
  if (!Array.isArray(steps) || steps.length > STEPS_MAX) {
    return `Checkpoint workflow steps must be a list of at most ${STEPS_MAX}.`;
  }
  // The index is zero-based and appears in the message as it is, so a bad third step is reported
  // as step 2; -1 means that none was bad.
  const bad = steps.findIndex(
    (step) => !isRecord(step) || !isRecord(step.route) || !isRecord(step.params),
  );
  if (bad >= 0) return `Checkpoint workflow step ${bad} must hold a route and its params.`;
  return null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts one checkpointed piece of work as a job: a capture at the heads `inspect` reads, each
 * step an owned edit in order, then success, or failed at the first failed step, or cancelled
 * when the job is. Never raises; a refusal is answered before any job exists.
 */
export function startCoreCheckpointWorkflow(
  args: CoreCheckpointWorkflowArgs,
  deps: CoreCheckpointWorkflowDeps = defaultCoreCheckpointWorkflowDeps,
): CoreCheckpointWorkflowStart {
  const refused = argumentsRefusal(args);
  if (refused !== null) return refusal(refused);
  let runtime: CoreCheckpointRuntime;
  try {
    runtime = deps.captureRuntime();
  } catch (error) {
    return refusal(messageOf(error));
  }
  // Adding, removing or swapping steps in the caller's list after the start has no effect. The
  // route and params objects are still shared with the caller, so those must not be changed while
  // the job runs.
  const steps = args.steps.map((step) => ({ route: step.route, params: step.params }));
  const jobs = deps.jobs.jobs();
  // Keyed by request, so a newer record of the same request replaces the older one and keeps its
  // place in the order.
  const evidence = new Map<string, CheckpointEvidence>();
  let jobId: string | null = null;
  // Answers false until `work` has set the job id, since before that there is no job to cancel.
  const cancelAsked = () => jobId !== null && jobs.cancelRequested(jobId);
  let operation: CoreCheckpointOperation;
  try {
    // The cancel check goes in as the operation's music guard, which turns a cancel request into a
    // raised error wherever the operation consults that guard.
    operation = runtime.createOperation(
      args.actor,
      () => {
        if (cancelAsked()) throw new Error(JOB_CANCELLED);
      },
      (record) => {
        evidence.set(record.request.requestId, record);
      },
    );
  } catch (error) {
    return refusal(messageOf(error));
  }
  let latest = operation.snapshot();
  let answerSettled: (snapshot: CoreCheckpointSnapshot) => void = () => {};
  // The executor runs at once, so `answerSettled` is the real resolver before `startAsyncJob` can
  // run any work.
  const settled = new Promise<CoreCheckpointSnapshot>((resolve) => {
    answerSettled = resolve;
  });

  // Inspects, captures, applies the steps in order and then finalises. Every way of ending goes
  // through `finalise`, whose latch lets the first reason win. A failure before or during the
  // steps is remembered in `stepError` and turned into the job's outcome at the end.
  async function work(report: ProgressReporter): Promise<JobOutcome> {
    const id = currentAsyncJobId() as string;
    // Must be set before the first await: the code after `startAsyncJob` reads it as soon as that
    // call returns and disposes of the operation if it is still null.
    jobId = id;
    let done = 0;
    // Steps fill the range up to 90, and 100 is reported on settling. One of four done gives 22.5,
    // rounded to 23; `Math.max` avoids dividing by zero for an empty list.
    const progress = () => Math.round((90 * done) / Math.max(1, steps.length));
    const stopFollowing = operation.onSnapshot((snapshot) => {
      latest = snapshot;
      report(progress(), `Checkpoint ${snapshot.stage}`);
    });

    let finalReason: CheckpointFinishReason | null = null;
    let finalised: Promise<CoreCheckpointSnapshot> | null = null;
    // Reacts to the cancel event itself, so finishing can begin while a step is still awaited.
    // Events of other jobs are ignored.
    const onJob = (job: { id: string; cancelRequested?: true }) => {
      if (job.id === id && job.cancelRequested) void finalise('cancelled');
    };
    const release = () => {
      stopFollowing();
      jobs.removeListener(onJob);
    };
    // The latch is set before the operation is asked anything: whatever finalising emits
    // (snapshots, progress, job events) finds it set and does nothing.
    function finalise(why: CheckpointFinishReason): Promise<CoreCheckpointSnapshot> {
      // Later callers get the first promise and their reason is dropped. After a failed step, the
      // closing call with 'success' lands here and `finalReason` stays 'failed'.
      if (finalised) return finalised;
      finalReason = why;
      let answer: (snapshot: CoreCheckpointSnapshot) => void = () => {};
      finalised = new Promise((resolve) => {
        answer = resolve;
      });
      if (why === 'cancelled') operation.cancel();
      void operation.finish(why).then((snapshot) => {
        // The final snapshot is stored and the listeners removed before the last report, so 100 is
        // not followed by a lower figure from a late snapshot.
        latest = snapshot;
        release();
        report(100, `Checkpoint settled: ${snapshot.outcome}`);
        answer(snapshot);
      });
      return finalised;
    }
    jobs.addListener(onJob);

    // A step broken off by a cancel request also comes back as not ok; asking first keeps it from
    // being recorded as a failure.
    const failedOr = () => (cancelAsked() ? 'cancelled' : 'failed');
    let stepError: string | null = null;
    const inspected = await operation.inspect();
    const heads = inspected.ok ? inspected.data.heads : null;
    if (heads === null) {
      stepError = NO_HEADS;
      // Not awaited here, since the single await near the end picks up the same promise.
      void finalise(failedOr());
    } else if (!finalised) {
      // Skipped if a cancel arrived while inspecting. The heads just read are passed on as the
      // expected ones, which ties the capture to the state that was inspected.
      const captured = await operation.capture({ scopeVersion: 1, expectedHeads: heads });
      if (!captured.ok) {
        stepError = captured.error;
        void finalise(failedOr());
      }
    }
    for (const step of steps) {
      // Also true when the heads or the capture failed, so no step is applied without a captured
      // checkpoint. A cancel that came during the previous step stops the list here.
      if (finalised) break;
      const applied = await operation.applyOwned(step.route, step.params);
      if (!applied.ok) {
        stepError = applied.error;
        void finalise(failedOr());
        break;
      }
      // Counted only after success; the new figure goes out with the next snapshot the operation
      // emits.
      done += 1;
    }
    // Starts the successful finish if nothing has ended the work yet; otherwise waits for the
    // finish already under way.
    const end = await finalise('success');
    answerSettled(end);
    const result: CoreCheckpointWorkflowResult = {
      outcome: end.outcome,
      rollback: end.rollback,
      diagnostic: end.diagnostic,
      checkpointId: end.checkpointId,
    };
    // Judged by the latched reason and not by the snapshot's outcome. The result travels with a
    // cancelled or failed job too, so its rollback state can still be read.
    if (finalReason === 'cancelled') {
      return { ok: false, cancelled: true, error: JOB_CANCELLED, data: result };
    }
    // Both halves are needed: asking for success does not guarantee it, and a finish that ends
    // with another outcome makes the job fail.
    if (finalReason === 'success' && end.outcome === 'completed') return { ok: true, data: result };
    // The first failing step explains most, then the operation's diagnostic. With neither, the
    // sentence names the outcome, so the error is not left undefined.
    const error = stepError ?? end.diagnostic ?? `Checkpoint operation ended ${end.outcome}.`;
    return { ok: false, error, data: result };
  }

  const started = startAsyncJob(
    {
      toolName: CHECKPOINT_WORKFLOW,
      metadata: { label: args.label, steps: steps.length },
      etaSeconds: { min: 1, max: 60 },
      blockingDownstream: [],
      resultLabel: args.label,
      postCompletionNextSteps: () => [],
    },
    work,
    deps.jobs,
  );
  // The operation was created before the job, so a start that fails must dispose of it here;
  // `work` has not taken charge of finishing it.
  if (!started.success || jobId === null) {
    operation.dispose();
    return { started, job: null };
  }
  const job: CoreCheckpointJob = Object.freeze({
    jobId,
    // Read through a closure, so the frozen job object still shows the newest snapshot.
    latest: () => latest,
    // A new array on each call; changing it does not touch the job's record.
    evidence: () => [...evidence.values()],
    settled,
  });
  return { started, job };
}
