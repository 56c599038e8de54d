// The checkpoint supervisor over a scripted core that answers as the real one does (every reply
// passes the strict client's checks); each case scripts one answer away from the plain road.
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../../test/support/fake-clock.js';
import {
  type CheckpointEvidence,
  type CheckpointHeads,
  type CheckpointRequestIdentity,
  checkpointParamsDigest,
} from '../../../shared/checkpoint-contract.js';
import { isRecord } from '../../../shared/is-record.js';
import { CHECKPOINT_LIMITS, CHECKPOINT_OWNED_ROUTES } from '../../../shared/vocabularies.js';
import {
  currentCoreOperationGuard,
  runInCoreOperationGuard,
} from '../document/core-operation-guard.js';
import {
  type CoreCheckpointOperation,
  type CoreCheckpointSnapshot,
  createCoreCheckpointOperation,
  CHECKPOINT_WORDS as W,
} from './core-checkpoint-operation.js';

/**
 * Pads the number into the last twelve digits of a UUID-shaped string, so id(11) ends in
 * 000000000011. Equal numbers give equal ids, which lets an expectation name an id without reading
 * it back from the core.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The supervisor is built with this context and the scripted core answers with the same project
 * and epoch, so the two sides agree on identity unless a hook changes an answer.
 */
const CONTEXT = { logicalProjectId: id(1), firstOpenEpoch: '0123456789abcdef' };
const HEADS: CheckpointHeads = {
  coveredRevision: '3',
  guardRevision: '0',
  scopeDigest: 'a'.repeat(64),
};
/**
 * The seal's answer carries these heads instead of HEADS: covered revision 9 against 3. The
 * scripted complete echoes whatever expectedHeads it is sent, so its receipt shows the heads the
 * supervisor chose after sealing.
 */
const SEALED: CheckpointHeads = { ...HEADS, coveredRevision: '9' };
const SCENE_LENGTH = CHECKPOINT_OWNED_ROUTES.find((r) => r.variant === 'sceneLengthV1');
// Throwing while the module loads stops the whole suite when the vocabulary lacks the route, and
// narrows the type so that later uses need no undefined check.
if (!SCENE_LENGTH) throw new Error('no scene length route');
const SCENE = id(20);
const setLength = (bars: number) => ({
  command: 'scene.setLength',
  params: { sceneId: SCENE, bars },
  actor: 'app',
});

type Params = Record<string, unknown>;
/**
 * A hook receives the core as well as the params, so it can call core.serve for the regular
 * answer, with its receipts and state changes, and then alter what is sent back. A hook that skips
 * serve leaves no trace in the core's state.
 */
type Hook = (params: Params, core: ScriptedCore) => unknown;
type ScriptedCore = ReturnType<typeof scriptedCore>;

/**
 * Marks the request as not admitted, which tells the caller that no receipt exists to ask about.
 * The second argument fills retrySameEnvelope, false unless a case passes true.
 */
const refusedBeforeAdmission = (errorCode: string, retrySameEnvelope = false) => ({
  ok: false,
  error: 'refused',
  errorCode,
  details: { admitted: false, retrySameEnvelope },
});

/** The core's side: receipts by request id, one operation, its pin; hooks replace an answer. */
function scriptedCore(hooks: Partial<Record<string, Hook>> = {}) {
  // Methods are listed once the guard has passed, whether or not an answer ever arrives. The cases
  // compare this list to prove what was not sent as much as what was.
  const sent: string[] = [];
  const receipts = new Map<string, Params>();
  // Mutable on purpose: seal, complete and restore write the state here, and
  // project.operation.status reads it at call time, so a later status sees the effect of an
  // earlier command.
  const operation = {
    operationId: id(11),
    capability: 'A'.repeat(43),
    checkpointId: id(10),
    pinId: id(12),
    state: 'ACTIVE',
  };
  // The pin's owner is the operation itself, by kind and id. One case rewrites that owner in the
  // reply to show that the supervisor then leaves the pin alone.
  const pins = [
    {
      pinId: operation.pinId,
      checkpointId: operation.checkpointId,
      owner: { kind: 'operation', id: operation.operationId },
      opaque: false,
      origin: null,
    },
  ];
  // The model sequence starts at 3, and an edit or a restore moves it on before its receipt is
  // made. The first edit therefore reports 4 and the second 5.
  let seq = 3;
  // Counts commits, not calls. It is raised inside receipt(), so the first receipt made, normally
  // the capture's, carries generation 2.
  let generation = 1;
  const context = {
    logicalProjectId: CONTEXT.logicalProjectId,
    openEpoch: CONTEXT.firstOpenEpoch,
    admission: 'ready',
  };
  const ok = (data: unknown) => ({ ok: true, data });

  function receipt(method: string, params: Params, request: unknown, value: Params): Params {
    generation += 1;
    return {
      request,
      method,
      paramsDigest: checkpointParamsDigest(params),
      state: 'committed',
      durable: true,
      historical: false,
      commit: { generation: String(generation), seq: String(seq) },
      value,
      error: null,
      reason: null,
    };
  }

  // Gives replay its meaning: a request id seen before gets its stored receipt back, with the same
  // commit. The right side of ?? runs just for a new id, so a replay does not use up a generation.
  // The value passed in on a replay is ignored.
  function kept(method: string, params: Params, value: Params, grant = false) {
    const request = params.request as CheckpointRequestIdentity;
    const stored = receipts.get(request.requestId) ?? receipt(method, params, request, value);
    receipts.set(request.requestId, stored);
    // The grant travels beside the receipt, not inside it, and is offered for a capture alone. A
    // replayed capture offers it again, which is how a supervisor that lost the first answer can
    // still obtain the capability.
    const offered = grant
      ? {
          operationGrant: {
            operationId: operation.operationId,
            capability: operation.capability,
            firstOpenEpoch: CONTEXT.firstOpenEpoch,
          },
        }
      : {};
    return ok({ apiVersion: 1, context, receipt: stored, ...offered });
  }

  const serve: Record<string, (params: Params) => unknown> = {
    'project.checkpoint.inspect': () =>
      ok({
        apiVersion: 1,
        context,
        scopeVersion: 1,
        requiredFormatStep: 15,
        writable: true,
        eligible: true,
        reasons: [],
        heads: HEADS,
        catalogRevision: '4',
        supportedOwnedRoutes: [SCENE_LENGTH],
        limits: { ...CHECKPOINT_LIMITS },
      }),
    'project.checkpoint.capture': (params) =>
      kept(
        'project.checkpoint.capture',
        params,
        {
          checkpointId: operation.checkpointId,
          heads: params.expectedHeads as Params,
          operationId: operation.operationId,
          pinId: operation.pinId,
        },
        true,
      ),
    'intent.submit': (params) => {
      // An edit carries its identity in the checkpointOperation stamp instead of a request object.
      // The request is rebuilt from the context and the step id, so that the receipt has the same
      // shape as the others.
      const stamp = params.checkpointOperation as Params;
      const request = { ...CONTEXT, requestId: stamp.stepId };
      // Must come before receipt(), which reads seq for the commit. That way the commit's seq and
      // observedModelSeq agree, both 4 for the first edit.
      seq += 1;
      const stored = receipt('intent.submit', params, request, {
        operationId: operation.operationId,
        stepId: stamp.stepId,
        route: SCENE_LENGTH,
        settled: true,
        effect: 'applied',
        observedModelSeq: String(seq),
        heads: HEADS,
        result: { sceneId: (params.params as Params).sceneId },
      });
      // Stored under the step id, the key a later project.checkpoint.status looks up. This handler
      // does not go through kept(), so sending the same step twice would make a fresh receipt and
      // a new sequence.
      receipts.set(stamp.stepId as string, stored);
      return ok({ apiVersion: 1, context, receipt: stored });
    },
    'project.operation.seal': (params) => {
      // The state changes before the receipt is kept, so an operation status asked after this call
      // already reads SEALED, even if a hook then withholds the answer.
      operation.state = 'SEALED';
      return kept('project.operation.seal', params, {
        operationId: operation.operationId,
        heads: SEALED,
        foreignChanged: false,
      });
    },
    'project.operation.complete': (params) => {
      operation.state = 'COMPLETED';
      return kept('project.operation.complete', params, {
        operationId: operation.operationId,
        heads: params.expectedHeads as Params,
      });
    },
    'project.checkpoint.restore': (params) => {
      operation.state = 'ROLLED_BACK';
      // A restore counts as a model change, so the sequence moves forward even though the heads go
      // back to HEADS. After two edits the restore would report 6, not 3.
      seq += 1;
      return kept('project.checkpoint.restore', params, {
        checkpointId: operation.checkpointId,
        operationId: operation.operationId,
        heads: HEADS,
        observedModelSeq: String(seq),
      });
    },
    'project.checkpoint.unpin': (params) => {
      // Empties the array in place, because core.pins exposes this same array; a new array would
      // leave that reference showing the old pin.
      pins.splice(0);
      return kept('project.checkpoint.unpin', params, {
        pinId: params.pinId as string,
        checkpointId: operation.checkpointId,
        catalogRevision: '6',
      });
    },
    'project.checkpoint.status': (params) => {
      const request = params.request as CheckpointRequestIdentity;
      const stored = receipts.get(request.requestId);
      // The answer for a request id with no receipt: state unknown and reason notRetained, with
      // null for everything that would describe a commit. A hook that times out without calling
      // serve leads here, since nothing was stored for its request.
      const placeholder = {
        request,
        method: null,
        paramsDigest: null,
        state: 'unknown',
        durable: false,
        historical: false,
        commit: null,
        value: null,
        error: null,
        reason: 'notRetained',
      };
      return ok({
        apiVersion: 1,
        context,
        receipt: stored ? { ...stored, reason: 'retained' } : placeholder,
      });
    },
    'project.operation.status': () =>
      ok({
        apiVersion: 1,
        context,
        operation: {
          operationId: operation.operationId,
          state: operation.state,
          firstOpenEpoch: CONTEXT.firstOpenEpoch,
          checkpointId: operation.checkpointId,
          pinId: operation.pinId,
        },
      }),
    'project.checkpoint.get': () =>
      ok({
        apiVersion: 1,
        context,
        catalogRevision: '5',
        checkpoint: {
          checkpointId: operation.checkpointId,
          createdAt: '2027-01-01T00:00:00Z',
          heads: HEADS,
          scopeVersion: 1,
        },
        pins: pins.map((pin) => ({ ...pin })),
        resources: { count: 0, bytes: '0' },
        restorable: true,
        reasons: [],
      }),
  };

  const core = {
    sent,
    operation,
    pins,
    receipts,
    serve,
    transport(method: string, params: Params, guard: () => void): Promise<unknown> {
      // The guard runs first and may throw. The throw then leaves this function synchronously,
      // before the method is listed and before any hook or handler can change state, so a stopped
      // call leaves no mark on the core.
      guard();
      // Listed before the answer is worked out, so a call whose hook returns a promise that never
      // settles still counts as sent.
      sent.push(method);
      const hook = hooks[method];
      const answer = hook ? hook(params, core) : undefined;
      // A hook that returns undefined falls through to the regular handler. A hook may also return
      // a promise, which Promise.resolve adopts, so the caller waits for it like a slow core.
      return Promise.resolve(answer !== undefined ? answer : serve[method]?.(params));
    },
  };
  return core;
}

function supervisor(hooks: Partial<Record<string, Hook>> = {}) {
  const core = scriptedCore(hooks);
  const clock = createFakeClock();
  // An object instead of a plain boolean, so a case can end the session through the rig after the
  // supervisor has already closed over it.
  const session = { current: true };
  const evidence: CheckpointEvidence[] = [];
  const snapshots: CoreCheckpointSnapshot[] = [];
  const projected: number[] = [];
  // Request ids start at id(101), well away from the fixed ids 1, 10, 11, 12 and 20, so a request
  // cannot be mistaken for a checkpoint, operation, pin or scene.
  let next = 100;
  const op = createCoreCheckpointOperation({
    context: CONTEXT,
    actor: 'app:checkpoint',
    // Asked afresh on each call, so setting session.current to false takes effect at the
    // supervisor's next check.
    assertSession: () => {
      if (!session.current) throw new Error('session over');
    },
    assertMusic: () => {},
    onEvidence: (record) => evidence.push(record),
    scope: { run: runInCoreOperationGuard, current: currentCoreOperationGuard },
    transport: (method, params, guard) => core.transport(method, params, guard),
    nextRequestId: () => {
      next += 1;
      return id(next);
    },
    scheduler: { setTimer: clock.setTimer, clearTimer: clock.clearTimer },
    deadlineMs: 60_000,
    pollMs: 25,
    // The projection is ready at once here. Calling check first lets an ended session or a closed
    // guard reject the wait before the sequence is recorded, so projected holds just the sequences
    // that were truly awaited.
    awaitProjection: async (seq, check) => {
      check();
      projected.push(seq);
    },
  });
  op.onSnapshot((snapshot) => snapshots.push(snapshot));
  return { op, core, clock, session, evidence, snapshots, projected };
}

type Rig = ReturnType<typeof supervisor>;

const capture = (op: CoreCheckpointOperation, heads = HEADS) =>
  op.capture({ scopeVersion: 1, expectedHeads: heads });

/** Lets every pending promise chain run. */
const flush = async () => {
  // One real setImmediate lets the queued microtasks drain; twenty rounds cover chains that queue
  // further work. The fake clock does not move, so timers such as the 25 ms pause stay pending
  // until a case advances it.
  for (let n = 0; n < 20; n += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** The capture's first reply is unreadable; its replay comes back with another commit. */
function unreadableThenAnotherCommit(): Hook {
  // The count lives in the closure, so one hook value serves one run of one case. Sharing it
  // between cases would start the second one at the replay answer.
  let answered = 0;
  return (params, core) => {
    answered += 1;
    const answer = core.serve['project.checkpoint.capture']?.(params) as { data: Params };
    // The core has already stored the receipt with generation 2 when this answer is spoiled by
    // apiVersion 2. A status query can therefore still read generation 2, and the replay's
    // generation 99 then contradicts it.
    if (answered === 1) return { ok: true, data: { ...answer.data, apiVersion: 2 } };
    const receipt = answer.data.receipt as Params;
    const commit = { generation: '99', seq: '3' };
    return { ok: true, data: { ...answer.data, receipt: { ...receipt, commit } } };
  };
}

/** The capture is applied, and its first answer times out on the way back. */
function appliedThenTimedOut(): Hook {
  let answered = 0;
  return (params, core) => {
    answered += 1;
    // serve runs on the first call too, so the core holds the receipt and the active operation
    // although the supervisor sees a timeout. Returning early without it would turn this into a
    // capture that never happened.
    const answer = core.serve['project.checkpoint.capture']?.(params);
    return answered === 1 ? { ok: false, errorCode: 'RPC_TIMEOUT', error: 'timed out' } : answer;
  };
}

interface Case {
  name: string;
  hooks?: Partial<Record<string, Hook>>;
  /**
   * Drives a fresh rig and returns the settled snapshot, which the runner compares. Checks on
   * moments before settling belong inside act, as they are gone afterwards.
   */
  act(rig: Rig): Promise<CoreCheckpointSnapshot>;
  /**
   * Matched partially: fields left out are not checked. The sent list, by contrast, must match in
   * full, in order and with no extra call.
   */
  expect: Partial<CoreCheckpointSnapshot>;
  /** The methods the core was sent, in order. */
  sent: string[];
}

const OPEN = ['project.checkpoint.inspect', 'project.checkpoint.capture'];
/**
 * The order in which a pin is let go: read the operation, read the checkpoint with its pins, then
 * unpin. A case that stops partway lists the methods itself.
 */
const RELEASE = ['project.operation.status', 'project.checkpoint.get', 'project.checkpoint.unpin'];

const cases: Case[] = [
  {
    name: 'finish without a capture is not started and sends nothing',
    act: ({ op }) => op.finish('success'),
    expect: { outcome: 'not_started', stage: 'settled', diagnostic: null },
    sent: [],
  },
  {
    name: 'a capture refused before admission ends refused with no pin and no seal',
    hooks: {
      'project.checkpoint.capture': () => refusedBeforeAdmission('CHECKPOINT_CAPACITY', true),
    },
    // The refusal allows the same envelope again, yet the expected list holds a single capture:
    // the supervisor does not resend it, and finish has nothing to seal.
    async act({ op }) {
      expect(await capture(op)).toEqual({ ok: false, error: W.noAuthority });
      return op.finish('success');
    },
    expect: { outcome: 'refused', retainedPin: 'none', diagnostic: W.authorityUnresolved },
    sent: OPEN,
  },
  {
    name: 'heads that changed at inspection send no capture; finishing is not started',
    async act({ op }) {
      // The core inspects at covered revision 3 while the caller expects 2, so the mismatch is
      // found before a capture is sent and no identity is spent.
      const answer = await capture(op, { ...HEADS, coveredRevision: '2' });
      expect(answer).toEqual({ ok: false, error: W.headsChanged });
      // The refusal shows in the snapshot at once, but finish replaces it with not_started because
      // no capture ever left. Compare the case above, where the capture was sent and the outcome
      // stays refused.
      expect(op.snapshot()).toMatchObject({ outcome: 'refused', diagnostic: W.headsChanged });
      return op.finish('success');
    },
    expect: { outcome: 'not_started', identitiesUsed: 0 },
    sent: ['project.checkpoint.inspect'],
  },
  {
    name: 'the 251st identity is refused unsent; finishing keeps its reserved identities',
    async act({ op, core }) {
      await capture(op);
      // The capture takes one identity and these edits take 250, making 251. Seal, restore and
      // unpin bring the total to the expected 254, so the refused edit below used none. Each edit
      // is awaited, since a second one in flight would be refused.
      for (let n = 0; n < 250; n += 1) {
        expect((await op.applyOwned(SCENE_LENGTH, setLength(4 + (n % 2)))).ok).toBe(true);
      }
      const edits = () => core.sent.filter((method) => method === 'intent.submit').length;
      expect(await op.applyOwned(SCENE_LENGTH, setLength(8))).toEqual({
        ok: false,
        error: W.capacity,
      });
      expect(edits()).toBe(250);
      return op.finish('success');
    },
    expect: {
      outcome: 'rolled_back',
      retainedPin: 'released',
      identitiesUsed: 254,
      diagnostic: W.capacity,
    },
    sent: [
      ...OPEN,
      ...Array<string>(250).fill('intent.submit'),
      'project.operation.seal',
      'project.checkpoint.restore',
      ...RELEASE,
    ],
  },
  {
    name: 'success with an edit in flight is a failed finish that restores',
    hooks: { 'intent.submit': () => new Promise(() => {}) },
    async act({ op }) {
      await capture(op);
      const edit = op.applyOwned(SCENE_LENGTH, setLength(8));
      // Lets the edit reach the transport before finish is called. The core then lists
      // intent.submit ahead of the seal, and finish meets a step that is really outstanding.
      await flush();
      const settled = await op.finish('success');
      expect(settled.reason).toBe('failed');
      // The scripted answer never comes, so awaiting the edit here could hang the case; void marks
      // the promise as left alone deliberately.
      void edit;
      return settled;
    },
    expect: { outcome: 'rolled_back', rollback: 'completed', diagnostic: W.unsettledStep },
    sent: [
      ...OPEN,
      'intent.submit',
      'project.operation.seal',
      'project.checkpoint.status',
      'project.checkpoint.restore',
      ...RELEASE,
    ],
  },
  {
    name: 'a silent core settles at the 60 s deadline',
    hooks: { 'project.operation.seal': () => new Promise(() => {}) },
    async act({ op, clock }) {
      await capture(op);
      const settled = op.finish('success');
      // The finish must have reached the seal and be waiting on its silent answer before time
      // moves, or the stage check below would read an earlier stage.
      await flush();
      // One millisecond short of deadlineMs, the supervisor is still sealing; the last millisecond
      // brings the clock to 60,000 and settles it. Both sides of the limit are tested, so a
      // deadline that fires early also fails.
      clock.advance(59_999);
      await flush();
      expect(op.snapshot().stage).toBe('sealing');
      clock.advance(1);
      return settled;
    },
    expect: { outcome: 'unknown', stage: 'settled', retainedPin: 'known', diagnostic: W.deadline },
    sent: [...OPEN, 'project.operation.seal'],
  },
  {
    name: 'a cancel after the complete was prepared, before its hand-off, restores',
    async act({ op }) {
      await capture(op);
      op.onSnapshot((snapshot) => {
        // Cancels synchronously, while the completing snapshot is being delivered. The complete
        // has its identity but is not yet sent: capture, seal, the unsent complete, restore and
        // unpin make the expected five.
        if (snapshot.stage === 'completing') op.cancel();
      });
      return op.finish('success');
    },
    expect: { outcome: 'rolled_back', cancelled: true, identitiesUsed: 5 },
    sent: [...OPEN, 'project.operation.seal', 'project.checkpoint.restore', ...RELEASE],
  },
  {
    name: 'a cancel after the hand-off leaves an unresolved complete unknown, never restored',
    hooks: {
      'project.operation.complete': () => ({
        ok: false,
        errorCode: 'RPC_TIMEOUT',
        error: 'timed out',
      }),
    },
    async act({ op, clock }) {
      await capture(op);
      op.onSnapshot((snapshot) => {
        // Delays the cancel by one microtask, by which time the complete has been handed to the
        // transport. The core may have applied it, so restoring would be wrong; the supervisor
        // asks for its status and settles as unknown.
        if (snapshot.stage === 'completing') queueMicrotask(() => op.cancel());
      });
      const settled = op.finish('success');
      // The timed-out answer has to be processed first, so that the pause before the status query
      // is already scheduled when the clock advances.
      await flush();
      // The transport's answer is unknown: the complete is asked about after one pause.
      clock.advance(25);
      return settled;
    },
    expect: { outcome: 'unknown', cancelled: true, diagnostic: W.complete, retainedPin: 'known' },
    sent: [
      ...OPEN,
      'project.operation.seal',
      'project.operation.complete',
      'project.checkpoint.status',
    ],
  },
  {
    name: 'a second, different terminal receipt keeps the first and finishing goes on',
    hooks: { 'project.checkpoint.capture': unreadableThenAnotherCommit() },
    async act({ op, evidence }) {
      expect(await capture(op)).toEqual({ ok: false, error: W.noAuthority });
      const settled = await op.finish('failed');
      const captures = evidence.filter((record) => record.method === 'project.checkpoint.capture');
      // Evidence for the capture holds one record, generation 2 from the status answer. The
      // replay's generation 99 raises evidenceConflict but does not become a second record.
      expect(captures.map((record) => record.commit?.generation)).toEqual(['2']);
      return settled;
    },
    expect: {
      outcome: 'rolled_back',
      evidenceConflict: true,
      retainedPin: 'released',
      diagnostic: W.conflict,
    },
    sent: [
      ...OPEN,
      'project.checkpoint.status',
      'project.operation.status',
      'project.checkpoint.capture',
      'project.operation.seal',
      'project.checkpoint.restore',
      ...RELEASE,
    ],
  },
  {
    name: 'a capture applied but its answer lost is regained by status, an active operation and a replay',
    hooks: { 'project.checkpoint.capture': appliedThenTimedOut() },
    // The status answer shows the capture committed and the operation status shows it active, but
    // neither carries the grant. The replay under the same request id returns it, and only then
    // can finish seal and restore.
    async act({ op }) {
      expect(await capture(op)).toEqual({ ok: false, error: W.noAuthority });
      return op.finish('failed');
    },
    expect: { outcome: 'rolled_back', retainedPin: 'released', evidenceConflict: false },
    sent: [
      ...OPEN,
      'project.checkpoint.status',
      'project.operation.status',
      'project.checkpoint.capture',
      'project.operation.seal',
      'project.checkpoint.restore',
      ...RELEASE,
    ],
  },
  {
    name: 'an operation pin read with an application owner is never unpinned',
    hooks: {
      'project.checkpoint.get': (params, core) => {
        // Starts from the regular answer and changes the owner alone, so the refusal to unpin can
        // be traced to ownership and not to a missing or different pin.
        const answer = core.serve['project.checkpoint.get']?.(params) as { data: Params };
        const pins = (answer.data.pins as Params[]).map((pin) => ({
          ...pin,
          owner: { kind: 'app', id: 'app:x' },
        }));
        return { ok: true, data: { ...answer.data, pins } };
      },
    },
    async act({ op }) {
      await capture(op);
      return op.finish('success');
    },
    expect: {
      outcome: 'completed',
      durable: true,
      retainedPin: 'known',
      diagnostic: W.ownerUnavailable,
    },
    sent: [
      ...OPEN,
      'project.operation.seal',
      'project.operation.complete',
      'project.operation.status',
      'project.checkpoint.get',
    ],
  },
  {
    name: 'two unpin conflicts retain the pin; a third attempt is never made',
    hooks: {
      'project.checkpoint.unpin': () => refusedBeforeAdmission('CHECKPOINT_CATALOG_CONFLICT'),
    },
    // The second try reads the checkpoint again before unpinning, but not the operation status.
    // The work itself stays completed: a pin that cannot be released affects retainedPin and the
    // diagnostic, not the outcome.
    async act({ op }) {
      await capture(op);
      return op.finish('success');
    },
    expect: { outcome: 'completed', retainedPin: 'known', diagnostic: W.unpinRepeated },
    sent: [
      ...OPEN,
      'project.operation.seal',
      'project.operation.complete',
      ...RELEASE,
      'project.checkpoint.get',
      'project.checkpoint.unpin',
    ],
  },
  {
    name: 'a session that ends before finishing leaves evidence only',
    async act({ op, session }) {
      await capture(op);
      // With the session over, the supervisor may not send even a seal or a status query, so
      // finish settles on what it already knows and the sent list stops at the capture.
      session.current = false;
      return op.finish('success');
    },
    expect: { outcome: 'unknown', stage: 'settled', diagnostic: W.lifecycleUnavailable },
    sent: OPEN,
  },
  {
    name: 'a supervisor disposed before it settles settles at once on finish',
    async act({ op }) {
      await capture(op);
      // Disposal leaves no diagnostic, unlike an ended session, and the pin stays known because
      // the captured operation was never released.
      op.dispose();
      return op.finish('success');
    },
    expect: { outcome: 'unknown', stage: 'settled', retainedPin: 'known', diagnostic: null },
    sent: OPEN,
  },
];

describe('the checkpoint supervisor', () => {
  it.each(cases)('$name', async ({ hooks, act, expect: wanted, sent }) => {
    const rig = supervisor(hooks);
    const settled = await act(rig);
    expect(settled).toMatchObject(wanted);
    expect(rig.core.sent).toEqual(sent);
    // Every later finish answers the same result.
    expect(await rig.op.finish('cancelled')).toBe(settled);
    // The settled result is also the last snapshot published, the same object and not a copy, so a
    // listener and a caller of finish cannot see different endings.
    expect(rig.snapshots.at(-1)).toBe(settled);
  });

  it('completes two edits, each awaited at its sequence, and publishes frozen snapshots without the grant', async () => {
    const rig = supervisor();
    const { op, evidence, snapshots, projected } = rig;
    const captured = await capture(op);
    expect(captured.ok && isRecord(captured.reply) && 'operationGrant' in captured.reply).toBe(
      false,
    );
    for (const bars of [2, 8])
      expect((await op.applyOwned(SCENE_LENGTH, setLength(bars))).ok).toBe(true);
    expect(projected).toEqual([4, 5]);
    const settled = await op.finish('success');
    // Compared in full, unlike the table's partial match, so an added or missing snapshot field
    // fails here. The six identities are the capture, two edits, seal, complete and unpin, the
    // same six methods listed as evidence below.
    expect(settled).toEqual({
      stage: 'settled',
      outcome: 'completed',
      rollback: 'none',
      durable: true,
      retainedPin: 'released',
      diagnostic: null,
      reason: 'success',
      cancelled: false,
      checkpointId: id(10),
      operationId: id(11),
      pinId: id(12),
      identitiesUsed: 6,
      evidenceConflict: false,
    });
    expect(snapshots.every(Object.isFrozen)).toBe(true);
    // Searches the serialized snapshots for the capability itself, so a leak under any field name
    // or nesting depth is caught.
    expect(JSON.stringify(snapshots)).not.toContain(rig.core.operation.capability);
    expect(evidence.map((record) => record.method)).toEqual([
      'project.checkpoint.capture',
      'intent.submit',
      'intent.submit',
      'project.operation.seal',
      'project.operation.complete',
      'project.checkpoint.unpin',
    ]);
    // A capture is admitted once; an unadvertised route is refused before anything is sent.
    expect(await capture(op)).toEqual({ ok: false, error: W.alreadyAdmitted });
  });

  it('refuses an unadvertised route and a second edit while one is in flight, sending neither', async () => {
    // A placeholder until the hook runs and assigns the real function. The flush after the first
    // edit is what makes sure this has happened before release is called.
    let release: (value: unknown) => void = () => {};
    const rig = supervisor({
      'intent.submit': (params, core) =>
        new Promise((resolve) => {
          // The regular handler runs at release, not when the edit arrives, so the core has no
          // receipt and no new sequence while the edit is in flight.
          release = () => resolve(core.serve['intent.submit']?.(params));
        }),
    });
    await capture(rig.op);
    // A route the vocabulary knows but this core's inspect answer does not list, so the refusal
    // comes from what the core advertised and not from an unknown name.
    const other = CHECKPOINT_OWNED_ROUTES.find((r) => r.variant === 'sceneMeterV1');
    if (!other) throw new Error('no meter route');
    expect(await rig.op.applyOwned(other, { command: 'scene.setMeter', params: {} })).toEqual({
      ok: false,
      error: W.notAdvertised,
    });
    const first = rig.op.applyOwned(SCENE_LENGTH, setLength(2));
    await flush();
    expect(await rig.op.applyOwned(SCENE_LENGTH, setLength(4))).toEqual({
      ok: false,
      error: W.inFlight,
    });
    release(undefined);
    expect((await first).ok).toBe(true);
    expect(rig.core.sent.filter((method) => method === 'intent.submit')).toHaveLength(1);
  });

  it('a failed edit closes music and restores; later edits are interrupted', async () => {
    const rig = supervisor({
      'intent.submit': () => ({ ok: false, errorCode: 'RPC_TIMEOUT', error: 'timed out' }),
    });
    await capture(rig.op);
    // The timeout leaves it open whether the edit was applied, so it is reported as unresolved.
    // The next edit gets a different word, editInterrupted, because the first failure has already
    // closed the way for edits.
    expect(await rig.op.applyOwned(SCENE_LENGTH, setLength(2))).toEqual({
      ok: false,
      error: W.unresolvedEdit,
    });
    expect(await rig.op.applyOwned(SCENE_LENGTH, setLength(4))).toEqual({
      ok: false,
      error: W.editInterrupted,
    });
    const settled = await rig.op.finish('success');
    // The unresolved edit stays in flight: a success request was already a failure.
    expect(settled).toMatchObject({ outcome: 'rolled_back', reason: 'failed' });
    // The hook stored no receipt, so the status query finds nothing for the edit, and the finish
    // rolls back although success was asked for.
    expect(rig.core.sent).toContain('project.checkpoint.status');
  });
});
