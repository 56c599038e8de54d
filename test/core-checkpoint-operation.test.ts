// A checkpoint operation end to end: the runtime captured from a project the session opened on a
// spawned stand-in core with its checkpoint model on, its supervisor sending through the
// production engine client's checkpoint door; and the opt-in job entry over the same.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearEnginePeerKind, noteEnginePeerKind } from '../src/audio-engine/engine-ports.js';
import { setEngineOperationScope } from '../src/audio-engine/engine-seams.js';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { CHECKPOINT_WORDS } from '../src/main/services/checkpoints/core-checkpoint-operation.js';
import {
  CHECKPOINT_RUNTIME_WORDS,
  type CoreCheckpointRuntime,
  captureCoreCheckpointRuntime,
  startCoreCheckpointWorkflow,
} from '../src/main/services/checkpoints/core-checkpoint-runtime.js';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import { coreOperationScope } from '../src/main/services/document/core-operation-guard.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import {
  closeCoreProject,
  newCoreProject,
} from '../src/main/services/project/core-project-session.js';
import { switchToProjectById } from '../src/main/services/project/project-switch.js';
import { canonicalJson } from '../src/shared/canonical-json.js';
import {
  type CheckpointEvidence,
  type CheckpointHeads,
  checkpointModelSeqAsNumber,
} from '../src/shared/checkpoint-contract.js';
import { CORE_CHECKPOINTS_ENV, RPC_TYPED_ERROR } from '../src/shared/engine-wire.js';
import { CHECKPOINT_OWNED_ROUTES, type CheckpointRoute } from '../src/shared/vocabularies.js';
import type { CoreProcess, RpcClient } from './support/engine-core-process.js';
import { useSessionRig } from './support/session-rig.js';

/**
 * Each test runs against its own freshly launched core and newly made project. The operation under
 * test sends through the shared engine client, while a separate control connection arms faults,
 * makes foreign writes and reads back what the core holds. That split lets a test compare the
 * operation's own account of its outcome with the core's state. The runtime must be captured after
 * the project is open, and a fault must be armed before the call it should hit. Later groups check
 * when a captured runtime stops being valid and how the job entry wraps the same operation.
 */
const rig = useSessionRig();
const ACTOR = 'app:checkpoint';
/**
 * The cast drops the undefined that find can return, so removing the sceneLengthV1 entry from the
 * table would surface only when a test passes the route on.
 */
const SCENE_LENGTH = CHECKPOINT_OWNED_ROUTES.find(
  (route) => route.variant === 'sceneLengthV1',
) as CheckpointRoute;

let core: CoreProcess;
let control: RpcClient;
let engine: TracktionEngine;
/**
 * Returned when the peer kind is noted and handed back with the port on teardown, so both belong
 * to the core of the current test.
 */
let peerOwner = 0;
let projectId = '';

beforeEach(async () => {
  // The launch comes first because the port it yields is needed to note the peer kind, and the
  // checkpoint switch has to be in the environment the core starts with.
  core = await rig.launch({ env: { [CORE_CHECKPOINTS_ENV]: '1' } });
  // The supervisor records the port it spawned the core on; this test spawned it itself.
  peerOwner = noteEnginePeerKind(core.port);
  // Installed before the project opens, and set back to null in teardown because it outlives a
  // single test.
  setEngineOperationScope(coreOperationScope);
  // This connection is not the engine client's, so its calls never show up in sentMethods and its
  // writes count as foreign to an operation.
  control = await core.connect();
  const made = await newCoreProject({ name: 'Song' });
  if (!made.success) throw new Error(made.error);
  projectId = made.projectId;
  engine = await getSharedTracktionEngine();
});

afterEach(() => {
  vi.restoreAllMocks();
  setEngineOperationScope(null);
  clearEnginePeerKind(core.port, peerOwner);
});

/**
 * Names just the fields the tests read. The type argument on the call checks nothing at run time,
 * so documentSha still hashes every field the core sends under project.
 */
interface Snapshot {
  seq: number;
  project: {
    id: string;
    decks: Array<{ scenes: Array<{ id: string; name: string; lengthBars: number }> }>;
  };
}

const snapshot = () => control.call<Snapshot>('project.snapshot');
const scene = async () => (await snapshot()).project.decks[0]?.scenes[0];
/**
 * Read from the session's open document at each call, unlike scene, which asks the core. Anything
 * built from it, such as setLength, therefore needs the project to be open at that moment.
 */
const sceneId = () => activeCoreDocument()?.doc.project.decks[0]?.scenes[0]?.id ?? '';
/** The SHA-256 of the canonical JSON of the document the core holds. */
const documentSha = async () =>
  createHash('sha256')
    .update(canonicalJson((await snapshot()).project))
    .digest('hex');
const setLength = (bars: number) => ({
  command: 'scene.setLength',
  params: { sceneId: sceneId(), bars },
  actor: 'app',
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The checkpoint methods the production door is sent from now on, in order. */
function sentMethods(): () => string[] {
  // The spy still calls through to the real method, so the traffic is recorded without being
  // changed. Calls made before this point are not in the list.
  const spy = vi.spyOn(engine, 'coreCheckpointCall');
  // The list is built when the returned function is called, so one test can see it empty first and
  // filled later.
  return () => spy.mock.calls.map((call) => call[0]);
}

/**
 * The default runtime is captured when this is called, so it binds to the project and engine link
 * of that moment. Evidence records gather in one array across the operation's whole life.
 */
function operation(runtime: CoreCheckpointRuntime = captureCoreCheckpointRuntime()) {
  const evidence: CheckpointEvidence[] = [];
  const op = runtime.createOperation(
    ACTOR,
    () => {},
    (record) => evidence.push(record),
  );
  // Capture needs the heads the caller expects, so an inspect supplies them. Capture then inspects
  // again by itself, which is why the method lists below start with two inspects. A failed capture
  // is returned, not thrown, so that tests can assert its error.
  async function begin() {
    const inspected = await op.inspect();
    if (!inspected.ok || !inspected.data.heads) throw new Error('no heads');
    const heads: CheckpointHeads = inspected.data.heads;
    return op.capture({ scopeVersion: 1, expectedHeads: heads });
  }
  return { runtime, op, evidence, begin };
}

const checkpointRead = (checkpointId: string) =>
  control.call<{ pins: Array<{ pinId: string; owner: { kind: string; id: string } }> }>(
    'project.checkpoint.get',
    { logicalProjectId: activeCoreDocument()?.doc.project.id, checkpointId },
  );
/**
 * Reads from the start of the log, up to 1000 entries, far more than these short tests write, so a
 * missing command means it was not logged.
 */
const intentCommands = async () =>
  (
    await control.call<{ entries: Array<{ command: string }> }>('intent.log', {
      fromSeq: 0,
      limit: 1000,
    })
  ).entries.map((entry) => entry.command);

describe('a checkpoint operation on the open project', () => {
  it('captures, applies two owned edits each seen in its own view, completes and releases its pin', async () => {
    const { runtime, op, evidence, begin } = operation();
    const captured = await begin();
    if (!captured.ok) throw new Error(captured.error);
    const checkpointId = op.snapshot().checkpointId as string;
    // Another owner's pin on the same capture is never the operation's to release.
    const context = runtime.context;
    // The request borrows the operation's own context with a fresh request id, so owner is what
    // sets this pin apart from the operation's.
    const appPin = await control.call<{ receipt: { value: { pinId: string } } }>(
      'project.checkpoint.pin',
      {
        checkpointId,
        owner: { kind: 'app', id: 'app:keep' },
        request: { ...context, requestId: crypto.randomUUID() },
        actor: ACTOR,
      },
    );
    const store = activeCoreDocument()?.store;
    if (!store) throw new Error('no store');
    // These spies show that the operation's view moves forward without the shared store being
    // reset, moved or told of a reply.
    const adopted = [
      vi.spyOn(store, 'reset'),
      vi.spyOn(store, 'movedTo'),
      vi.spyOn(store, 'noteReply'),
    ];
    // Two different lengths, so a view left over from the first edit (8) would fail the check
    // after the second (2).
    for (const bars of [8, 2]) {
      const applied = await op.applyOwned(SCENE_LENGTH, setLength(bars));
      if (!applied.ok) throw new Error(applied.error);
      // The receipt carries the sequence in its wire form, hence the conversion. The view may
      // already be past it, so the check is at least, not equal.
      const seq = checkpointModelSeqAsNumber(applied.reply.receipt.value?.observedModelSeq);
      const view = runtime.projection();
      expect(view.seq).toBeGreaterThanOrEqual(seq);
      expect(view.document.project.decks[0]?.scenes[0]?.lengthBars).toBe(bars);
      expect(Object.isFrozen(view.document.project.decks)).toBe(true);
    }
    // Checked before finish, so it speaks for the two edits alone.
    for (const spy of adopted) expect(spy).not.toHaveBeenCalled();
    // Freezing must stop at the operation's own copy: the view's decks are frozen, while the
    // document the store hands out is not.
    expect(Object.isFrozen(store.getDocument())).toBe(false);

    const settled = await op.finish('success');
    // Six identities match the six evidence records below: one capture, two submits, one seal, one
    // complete and one unpin. The inspect reads use none and leave no evidence.
    expect(settled).toMatchObject({
      outcome: 'completed',
      durable: true,
      retainedPin: 'released',
      diagnostic: null,
      identitiesUsed: 6,
    });
    // An exact list, so it proves both that the operation's pin is gone and that the app's pin
    // survived.
    expect((await checkpointRead(checkpointId)).pins).toEqual([
      expect.objectContaining({
        pinId: appPin.receipt.value.pinId,
        owner: { kind: 'app', id: 'app:keep' },
      }),
    ]);
    expect((await scene())?.lengthBars).toBe(2);
    expect(evidence.map((record) => record.method)).toEqual([
      'project.checkpoint.capture',
      'intent.submit',
      'intent.submit',
      'project.operation.seal',
      'project.operation.complete',
      'project.checkpoint.unpin',
    ]);
  });

  it('a failed finish restores the document the capture saw', async () => {
    // Hashed before the capture, because the restore is expected to bring back exactly this state.
    const before = await documentSha();
    const { op, begin } = operation();
    await begin();
    await op.applyOwned(SCENE_LENGTH, setLength(8));
    await op.applyOwned(SCENE_LENGTH, setLength(2));
    // Without this check the final comparison would also pass if the edits had never landed.
    expect(await documentSha()).not.toBe(before);
    expect(await op.finish('failed')).toMatchObject({
      outcome: 'rolled_back',
      rollback: 'completed',
      retainedPin: 'released',
    });
    expect(await documentSha()).toBe(before);
    // The restore is logged as an intent of its own, so other tests can prove that none took place
    // by its absence from the log.
    expect(await intentCommands()).toContain('checkpoint.restore');
  });

  it('a cancel that arrives while the seal is on its way restores instead of completing', async () => {
    const before = await documentSha();
    const { op, begin } = operation();
    await begin();
    await op.applyOwned(SCENE_LENGTH, setLength(8));
    await control.call('control.checkpointFault', {
      fault: 'delay',
      method: 'project.operation.seal',
      ms: 300,
    });
    // Left unawaited so the cancel can be issued in between. The seal is held for 300 ms and the
    // cancel comes after about 100 ms, well before its answer.
    const settled = op.finish('success');
    await sleep(100);
    op.cancel();
    expect(await settled).toMatchObject({ outcome: 'rolled_back', cancelled: true });
    expect(await documentSha()).toBe(before);
  });

  it('a cancel after the complete was handed over ends unknown, and no restore is sent', async () => {
    const { op, begin } = operation();
    await begin();
    await op.applyOwned(SCENE_LENGTH, setLength(8));
    // The complete never reaches the model, and its answer says nothing certain.
    await control.call('control.fail', {
      method: 'project.operation.complete',
      code: RPC_TYPED_ERROR,
      message: 'lost',
      data: { errorCode: 'INTERNAL_ERROR' },
    });
    // The microtask lets the code that announced the stage run on first, so the cancel does not
    // land inside the listener call.
    op.onSnapshot((taken) => {
      if (taken.stage === 'completing') queueMicrotask(() => op.cancel());
    });
    expect(await op.finish('success')).toMatchObject({
      outcome: 'unknown',
      cancelled: true,
      diagnostic: CHECKPOINT_WORDS.complete,
    });
    const status = await control.call<{ operation: { state: string } }>(
      'project.operation.status',
      {
        logicalProjectId: activeCoreDocument()?.doc.project.id,
        operationId: op.snapshot().operationId,
      },
    );
    // The core still has the operation sealed, neither completed nor rolled back. With the
    // complete's fate uncertain, the edit stays at 8 bars and no restore is risked.
    expect(status.operation.state).toBe('SEALED');
    expect(await intentCommands()).not.toContain('checkpoint.restore');
    expect((await scene())?.lengthBars).toBe(8);
  });

  it('a capture reply lost on its way is regained by status, an active operation and a replay', async () => {
    const before = await documentSha();
    const methods = sentMethods();
    const { op, begin } = operation();
    await control.call('control.checkpointFault', {
      fault: 'inflate',
      method: 'project.checkpoint.capture',
    });
    // The caller is told there is no authority even though the core did take the capture, which is
    // what lets finish roll back below.
    expect(await begin()).toEqual({ ok: false, error: CHECKPOINT_WORDS.noAuthority });
    expect(await op.finish('failed')).toMatchObject({
      outcome: 'rolled_back',
      retainedPin: 'released',
    });
    // The first three calls are the normal start. The two status reads and the second capture
    // regain the lost reply, and only then may the seal go out. Calls after the seal are left out
    // of the comparison.
    expect(methods().slice(0, 7)).toEqual([
      'project.checkpoint.inspect',
      'project.checkpoint.inspect',
      'project.checkpoint.capture',
      'project.checkpoint.status',
      'project.operation.status',
      'project.checkpoint.capture',
      'project.operation.seal',
    ]);
    expect(await documentSha()).toBe(before);
  });

  it('a capture the core kept no record of ends unknown and sends no seal', async () => {
    const methods = sentMethods();
    const { op, begin } = operation();
    // Limited to one failure, so a replayed capture would have got through. The list below shows
    // that none was sent.
    await control.call('control.fail', {
      method: 'project.checkpoint.capture',
      code: RPC_TYPED_ERROR,
      message: 'lost',
      data: { errorCode: 'INTERNAL_ERROR' },
      times: 1,
    });
    expect(await begin()).toEqual({ ok: false, error: CHECKPOINT_WORDS.noAuthority });
    // Asking for success cannot help here, since there is no capture to complete. The single
    // identity is the one the failed capture used.
    expect(await op.finish('success')).toMatchObject({
      outcome: 'unknown',
      diagnostic: CHECKPOINT_WORDS.authorityUnresolved,
      identitiesUsed: 1,
    });
    // Compared in full, not sliced, so a seal, restore or unpin sent at any point would fail the
    // test.
    expect(methods()).toEqual([
      'project.checkpoint.inspect',
      'project.checkpoint.inspect',
      'project.checkpoint.capture',
      'project.checkpoint.status',
    ]);
  });

  it('a write from a second connection between two edits blocks the restore and keeps the edits', async () => {
    const { op, begin } = operation();
    await begin();
    await op.applyOwned(SCENE_LENGTH, setLength(8));
    // Sent over the control connection by another actor, so the core records a write between the
    // two edits that the operation does not own.
    await control.call('intent.submit', {
      command: 'scene.rename',
      params: { sceneId: sceneId(), name: 'Chorus' },
      actor: 'user',
    });
    await op.applyOwned(SCENE_LENGTH, setLength(2));
    expect(await op.finish('failed')).toMatchObject({
      outcome: 'unknown',
      rollback: 'blocked_foreign',
      diagnostic: CHECKPOINT_WORDS.foreign,
    });
    // A restore would have wiped the foreign rename along with the edits, so both the new name and
    // the second length must still be there.
    expect(await scene()).toMatchObject({ name: 'Chorus', lengthBars: 2 });
    expect(await intentCommands()).not.toContain('checkpoint.restore');
  });

  it('two unpin conflicts retain the pin and make no third attempt', async () => {
    const { op, begin } = operation();
    await begin();
    await control.call('control.fail', {
      method: 'project.checkpoint.unpin',
      code: RPC_TYPED_ERROR,
      message: 'the catalogue changed',
      data: {
        errorCode: 'CHECKPOINT_CATALOG_CONFLICT',
        details: { admitted: false, retrySameEnvelope: false, catalogRevision: '1' },
      },
      times: 2,
    });
    const settled = await op.finish('success');
    // Five identities: one capture, one seal, one complete and two unpin attempts, each attempt
    // using a new one. The unpin trouble leaves the outcome completed.
    expect(settled).toMatchObject({
      outcome: 'completed',
      retainedPin: 'known',
      diagnostic: CHECKPOINT_WORDS.unpinRepeated,
      identitiesUsed: 5,
    });
    // The fault was spent on two attempts: a third would have released the pin.
    expect((await checkpointRead(settled.checkpointId as string)).pins).toEqual([
      expect.objectContaining({
        pinId: settled.pinId,
        owner: { kind: 'operation', id: settled.operationId },
      }),
    ]);
  });
});

describe('the runtime holds to what it was captured from', () => {
  it('refuses a capture while the engine link is down', async () => {
    await core.stop('SIGKILL');
    // The client learns of the killed process with a delay, so this polls for up to 100 times 20
    // ms, about two seconds.
    for (let n = 0; n < 100 && engine.isConnected(); n += 1) await sleep(20);
    expect(() => captureCoreCheckpointRuntime()).toThrow(CHECKPOINT_RUNTIME_WORDS.required);
  });

  it('after the engine client reconnects every assertion raises the peer words', async () => {
    const runtime = captureCoreCheckpointRuntime();
    await control.call('control.dropConnection', { all: true });
    // The drop has to be noticed before connecting again, or the connected check below could pass
    // on the old link.
    for (let n = 0; n < 100 && engine.isConnected(); n += 1) await sleep(20);
    await engine.connect();
    expect(engine.isConnected()).toBe(true);
    const peer = 'Original checkpoint engine peer is no longer current.';
    // The core, port and project are unchanged, so what the runtime holds to is the connection
    // itself.
    expect(() => runtime.assertSession()).toThrow(peer);
    expect(() => runtime.projection()).toThrow(peer);
    expect(() =>
      runtime.createOperation(
        ACTOR,
        () => {},
        () => {},
      ),
    ).toThrow(peer);
  });

  it('after a close and a reopen every assertion raises the project words', async () => {
    const runtime = captureCoreCheckpointRuntime();
    await closeCoreProject();
    // The same project id is opened again, which shows that the runtime is bound to one opening of
    // a project and not to its id.
    expect((await switchToProjectById(projectId)).success).toBe(true);
    expect(() => runtime.assertSession()).toThrow(CHECKPOINT_RUNTIME_WORDS.project);
    await expect(runtime.awaitProjection(0, () => {})).rejects.toThrow(
      CHECKPOINT_RUNTIME_WORDS.project,
    );
  });

  it('waits only for a safe sequence, and fetches one snapshot when the store is behind', async () => {
    const runtime = captureCoreCheckpointRuntime();
    // One value on each side of the accepted range: -1 is below zero, and 2 ** 53 is one more than
    // the largest safe integer, 9007199254740991.
    for (const seq of [-1, 2 ** 53]) {
      await expect(runtime.awaitProjection(seq, () => {})).rejects.toThrow(
        CHECKPOINT_RUNTIME_WORDS.sequence,
      );
    }
    const methods = sentMethods();
    const store = activeCoreDocument()?.store;
    if (!store) throw new Error('no store');
    const rename = async (name: string) =>
      (
        await control.call<{ seq: number }>('intent.submit', {
          command: 'scene.rename',
          params: { sceneId: sceneId(), name },
          actor: 'user',
        })
      ).seq;

    // The store shows the sequence: its document is copied, nothing is sent.
    const shown = await rename('Verse');
    // Makes sure the store has caught up before the wait starts, so an empty method list means the
    // runtime needed nothing from the core.
    await store.whenAtLeast(shown);
    await runtime.awaitProjection(shown, () => {});
    expect(methods()).toEqual([]);
    expect(runtime.projection()).toMatchObject({ seq: shown });
    expect(runtime.projection().document).not.toBe(store.getDocument());

    // The store's own reads are held back: the wait reads once for itself.
    await control.call('control.delay', { method: 'project.snapshot', ms: 400 });
    const ahead = await rename('Chorus');
    await runtime.awaitProjection(ahead, () => {});
    // The spy watches the checkpoint door alone, so this one read belongs to the wait.
    expect(methods()).toEqual(['project.snapshot']);
    expect(runtime.projection().seq).toBe(ahead);
    expect(runtime.projection().document.project.decks[0]?.scenes[0]?.name).toBe('Chorus');
  });
});

describe('the opt-in job entry', () => {
  it('finalises once: a cancel asked while it finishes changes nothing', async () => {
    // Holds the job in its sealing stage for 300 ms, long enough for the 10 ms polling below to
    // catch it there.
    await control.call('control.checkpointFault', {
      fault: 'delay',
      method: 'project.operation.seal',
      ms: 300,
    });
    const { started, job } = startCoreCheckpointWorkflow({
      label: 'Two lengths',
      actor: ACTOR,
      steps: [
        { route: SCENE_LENGTH, params: setLength(8) },
        { route: SCENE_LENGTH, params: setLength(2) },
      ],
    });
    expect(started).toMatchObject({ success: true });
    if (!job) throw new Error('no job');
    for (let n = 0; n < 200 && job.latest().stage !== 'sealing'; n += 1) await sleep(10);
    // The loop also ends after 200 tries, so this tells reaching the stage apart from running out
    // of time.
    expect(job.latest().stage).toBe('sealing');
    // The job manager accepts the request even though it comes too late to matter, so the outcome
    // has to be read from the settled snapshot.
    expect(getJobManager().requestCancel(job.jobId)).toBe('requested');
    const settled = await job.settled;
    expect(settled).toMatchObject({ outcome: 'completed', cancelled: false, reason: 'success' });
    const ended = await getJobManager().waitForCompletion(job.jobId, 5000);
    expect(ended).toMatchObject({
      status: 'completed',
      result: {
        outcome: 'completed',
        rollback: 'none',
        diagnostic: null,
        checkpointId: settled.checkpointId,
      },
    });
    // Compares identity, not content: no newer snapshot may replace the settled one, even after
    // the late cancel.
    expect(job.latest()).toBe(settled);
    expect(job.evidence()).toHaveLength(6);
    expect((await scene())?.lengthBars).toBe(2);
  });

  it('a job cancelled while a step runs restores and ends cancelled', async () => {
    const before = await documentSha();
    await control.call('control.checkpointFault', {
      fault: 'delay',
      method: 'intent.submit',
      ms: 300,
    });
    const { job } = startCoreCheckpointWorkflow({
      label: 'One length',
      actor: ACTOR,
      steps: [{ route: SCENE_LENGTH, params: setLength(8) }],
    });
    if (!job) throw new Error('no job');
    for (let n = 0; n < 200 && job.latest().stage !== 'applying'; n += 1) await sleep(10);
    // The applying stage may be announced before the submit leaves, so a short pause puts the
    // cancel inside the 300 ms during which the step is held.
    await sleep(50);
    expect(getJobManager().requestCancel(job.jobId)).toBe('requested');
    expect(await job.settled).toMatchObject({ outcome: 'rolled_back', reason: 'cancelled' });
    expect(await getJobManager().waitForCompletion(job.jobId, 5000)).toMatchObject({
      status: 'cancelled',
      result: { outcome: 'rolled_back', rollback: 'completed' },
    });
    expect(await documentSha()).toBe(before);
  });

  it('is refused before any job exists when no connected project is open', async () => {
    await closeCoreProject();
    // Counted as a difference because the shared job manager may still list jobs from earlier
    // tests.
    const before = getJobManager().listJobs().length;
    expect(startCoreCheckpointWorkflow({ label: 'None', actor: ACTOR, steps: [] })).toMatchObject({
      started: { success: false, error: 'No core project is open.' },
      job: null,
    });
    expect(getJobManager().listJobs()).toHaveLength(before);
  });
});
