// The strict checkpoint client against the spawned stand-in core, its checkpoint model on,
// through the production engine client's checkpoint door; and the same door to a core without
// the model.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  type CoreCheckpointClient,
  makeCoreCheckpointClient,
} from '../src/main/services/checkpoints/core-checkpoint-client.js';
import {
  coreOperationScope,
  runInCoreOperationGuard,
} from '../src/main/services/document/core-operation-guard.js';
import type {
  CheckpointContext,
  CheckpointEvidence,
  CheckpointHeads,
  CheckpointOperationGrant,
} from '../src/shared/checkpoint-contract.js';
import { CORE_CHECKPOINTS_ENV } from '../src/shared/engine-wire.js';
import { CHECKPOINT_OWNED_ROUTES, type CheckpointRoute } from '../src/shared/vocabularies.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { engineClient } from './support/engine-client-link.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

const ACTOR = 'app:checkpoint';
/**
 * The variant must be in the list: `find` gives undefined for an unknown one, and the cast hides
 * that from the type checker.
 */
const route = (variant: string) =>
  CHECKPOINT_OWNED_ROUTES.find((entry) => entry.variant === variant) as CheckpointRoute;
const SCENE_LENGTH = route('sceneLengthV1');

/**
 * Both cores serve the whole file, because starting a process for each test would be slow. Tests
 * keep apart by each making a new project.
 */
let core: CoreProcess;
let plain: CoreProcess;
/**
 * A plain connection to the core with the model, beside the checkpoint client. Tests use it for
 * set-up, for scripted reply faults and for writes that no operation owns.
 */
let rpc: RpcClient;
let dir: string;
const engines: TracktionEngine[] = [];
/**
 * Numbers the project files, since all tests share one folder.
 */
let projects = 0;

beforeAll(async () => {
  [core, plain] = await Promise.all([
    startCore({ control: true, env: { [CORE_CHECKPOINTS_ENV]: '1' } }),
    startCore({ control: true }),
  ]);
  rpc = await core.connect();
  dir = makeTempDir('qmr-checkpoints-');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so none is shut down a second
  // time after the next test.
  for (const engine of engines.splice(0)) engine.shutdown();
  await rpc.call('control.clear');
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it assigned the cores.
  await Promise.all([core?.cleanup(), plain?.cleanup()]);
});

/**
 * Only the fields the tests read. `seq` is a number here, whereas receipts report the same count
 * as a decimal string, hence the `String(...)` in the comparisons below.
 */
interface Snapshot {
  seq: number;
  openEpoch: string;
  project: { id: string; decks: Array<{ scenes: Array<{ id: string; lengthBars: number }> }> };
}

const snapshot = () => rpc.call<Snapshot>('project.snapshot');

/** A track record that leaves its ids to the core. */
function trackValue() {
  // The two ids are pulled out only to leave them behind; the core then makes its own and returns
  // the track's in the receipt.
  const { id: _id, clipId: _clipId, ...track } = trackRecord();
  return track;
}

/** A new project with one scene; answers its checkpoint context, path and the scene's id. */
async function newProject(): Promise<{
  context: CheckpointContext;
  path: string;
  sceneId: string;
}> {
  projects += 1;
  const path = join(dir, `Song ${projects}.qmrproject`);
  await rpc.call('project.new', { path, name: 'Song' });
  // Chosen here and not by the core, so the caller can name the scene in later edits without
  // searching a snapshot.
  const sceneId = crypto.randomUUID();
  await rpc.call('intent.submit', {
    command: 'scene.insert',
    params: { deckId: 'loop-a', scene: sceneRecord(sceneId) },
    actor: 'app',
  });
  // The project id and the open epoch both come from the core, so they are read back once the
  // project exists. Together they form the context that ties a client to this one opening.
  const held = await snapshot();
  return {
    context: { logicalProjectId: held.project.id, firstOpenEpoch: held.openEpoch },
    path,
    sceneId,
  };
}

/** Closes and opens the project again; answers its new open epoch. */
async function reopen(path: string): Promise<string> {
  // The core process keeps running; only the project is closed. Its logical id stays the same
  // while the epoch changes, which lets a test tell an earlier opening from the present one.
  await rpc.call('project.close');
  const opened = await rpc.call<{ openEpoch: string }>('project.open', { path });
  return opened.openEpoch;
}

interface Rig {
  client: CoreCheckpointClient;
  /**
   * Records that the sink accepted, in order of arrival.
   */
  evidence: CheckpointEvidence[];
  /** While false the bound context is no longer current. */
  current: { value: boolean };
}

/**
 * The client over the production engine client: one peer lease, every send inside an operation
 * guard. `waitMs` stands in for the door's 35 s time-out, so a lost reply ends within a test.
 */
async function rig(
  context: CheckpointContext,
  options: { port?: number; waitMs?: number; sink?: (record: CheckpointEvidence) => void } = {},
): Promise<Rig> {
  const { port = core.port, waitMs = 2000 } = options;
  const engine = engineClient(port, {
    peerKind: () => 'core',
    operationScope: coreOperationScope,
  });
  // Listed before connecting, so an engine whose connection fails is still shut down after the
  // test.
  engines.push(engine);
  await engine.connect();
  // Taken once the connection is up, then passed with each call this client sends.
  const lease = engine.captureCoreCheckpointPeerLease();
  // A guard that lets everything through. Staleness is tested through `assertCurrent` instead.
  const guard = () => {};
  const evidence: CheckpointEvidence[] = [];
  const current = { value: true };
  const client = makeCoreCheckpointClient({
    context,
    // Throwing is how the client learns that its context has lapsed. The flag is an object so that
    // a test can flip it while a call is under way.
    assertCurrent: () => {
      if (!current.value) throw new Error('not current');
    },
    // Whichever settles first is the answer. The time-out resolves with an error reply and does
    // not reject, so the client handles it like any other transport answer. The losing call is not
    // cancelled: a late reply is simply ignored by the race.
    transport: (method, params) =>
      Promise.race([
        runInCoreOperationGuard(guard, () =>
          engine.coreCheckpointCall(method, { ...params }, lease),
        ),
        new Promise((resolve) =>
          setTimeout(
            () => resolve({ ok: false, errorCode: 'RPC_TIMEOUT', error: 'timed out' }),
            waitMs,
          ),
        ),
      ]),
    onEvidence: (record) => {
      // The test's own sink runs first. If it throws, the record is not added to `evidence` and
      // the error goes back to the client.
      options.sink?.(record);
      evidence.push(record);
    },
  });
  return { client, evidence, current };
}

/**
 * Reads the heads afresh on each call, because a capture must state the heads it expects and edits
 * move them on.
 */
async function headsOf(client: CoreCheckpointClient): Promise<CheckpointHeads> {
  const inspected = await client.inspect();
  if (!inspected.ok || !inspected.data.heads) throw new Error('no heads');
  return inspected.data.heads;
}

/** A committed capture that began an operation: its grant and value. */
async function begin(client: CoreCheckpointClient) {
  const capture = client.prepare(
    'project.checkpoint.capture',
    { scopeVersion: 1, expectedHeads: await headsOf(client), beginOperation: true },
    crypto.randomUUID(),
    ACTOR,
  );
  const reply = await client.dispatch(capture);
  // Fails here with a clear message, since everything the callers do next depends on the grant.
  if (!reply.ok || !reply.data.operationGrant) throw new Error('capture did not begin');
  return {
    capture,
    reply: reply.data,
    grant: reply.data.operationGrant as CheckpointOperationGrant,
    value: reply.data.receipt.value as unknown as {
      checkpointId: string;
      operationId: string;
      pinId: string;
      heads: CheckpointHeads;
    },
  };
}

function setLength(
  client: CoreCheckpointClient,
  grant: CheckpointOperationGrant,
  sceneId: string,
  bars: number,
) {
  // Prepares only; the caller dispatches. Unlike `prepare`, this form binds the edit to a route
  // and to the operation's grant, which makes it an owned write.
  return client.prepareOwned(
    SCENE_LENGTH,
    { command: 'scene.setLength', params: { sceneId, bars }, actor: 'app' },
    grant,
    crypto.randomUUID(),
  );
}

describe('a checkpoint operation on the stand-in', () => {
  it('captures with a grant, runs an owned edit the document shows, seals and completes', async () => {
    const { context, sceneId } = await newProject();
    const { client, evidence } = await rig(context);
    const { reply, grant, value } = await begin(client);
    expect(reply.receipt).toMatchObject({ state: 'committed', durable: true, reason: null });
    expect(grant).toMatchObject({
      operationId: value.operationId,
      firstOpenEpoch: context.firstOpenEpoch,
    });

    // Starts listening before the edit is sent, or the event could pass before anyone waits for
    // it.
    const applied = rpc.waitForEvent('intentApplied');
    const edit = await client.dispatch(setLength(client, grant, sceneId, 8));
    expect(edit).toMatchObject({ ok: true, data: { receipt: { state: 'committed' } } });
    const owned = edit.ok ? (edit.data.receipt.value as Record<string, unknown>) : {};
    const held = await snapshot();
    expect(owned).toMatchObject({ effect: 'applied', result: { sceneId } });
    // The receipt, the snapshot and the event must name the same sequence number, which shows that
    // the owned edit went through the ordinary document and not a copy beside it.
    expect(owned.observedModelSeq).toBe(String(held.seq));
    expect((await applied).params).toMatchObject({ seq: held.seq, command: 'scene.setLength' });
    expect(held.project.decks[0]?.scenes[0]?.lengthBars).toBe(8);

    // The id says which operation is meant; the capability from the grant goes with it in the seal
    // and in the completion.
    const operation = { operationId: grant.operationId, capability: grant.capability };
    const seal = client.prepare(
      'project.operation.seal',
      { operation },
      crypto.randomUUID(),
      ACTOR,
    );
    const sealed = await client.dispatch(seal);
    // The only write since the capture was the owned one, so the seal reports no foreign change.
    expect(sealed).toMatchObject({
      ok: true,
      data: { receipt: { state: 'committed', value: { foreignChanged: false } } },
    });
    // The completion needs the heads as the seal left them, not those of the capture, which the
    // edit has outdated.
    const heads = sealed.ok
      ? (sealed.data.receipt.value as { heads: CheckpointHeads }).heads
      : null;
    // Names the seal's own request along with its heads, so the core can match the completion to
    // that seal.
    const complete = client.prepare(
      'project.operation.complete',
      { operation, sealRequest: seal.request, expectedHeads: heads },
      crypto.randomUUID(),
      ACTOR,
    );
    expect(await client.dispatch(complete)).toMatchObject({
      ok: true,
      data: { receipt: { state: 'committed', durable: true } },
    });
    expect(await client.operationStatus(grant.operationId)).toMatchObject({
      ok: true,
      data: {
        operation: { state: 'COMPLETED', checkpointId: value.checkpointId, pinId: value.pinId },
      },
    });
    // Four dispatches leave four records in order. The reads made in between, such as `inspect`
    // and `operationStatus`, leave none.
    expect(evidence.map((record) => record.method)).toEqual([
      'project.checkpoint.capture',
      'intent.submit',
      'project.operation.seal',
      'project.operation.complete',
    ]);
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Prepares without sending, so a test can script a fault first or send the same envelope twice.
 * Tests that need only a receipt pass false and begin no operation.
 */
function captureCall(client: CoreCheckpointClient, heads: CheckpointHeads, beginOperation = true) {
  return client.prepare(
    'project.checkpoint.capture',
    { scopeVersion: 1, expectedHeads: heads, beginOperation },
    crypto.randomUUID(),
    ACTOR,
  );
}

/**
 * Returns the credentials and the prepared seal along with the heads, because a restore has to
 * quote all three.
 */
async function sealOf(client: CoreCheckpointClient, grant: CheckpointOperationGrant) {
  const operation = { operationId: grant.operationId, capability: grant.capability };
  const seal = client.prepare('project.operation.seal', { operation }, crypto.randomUUID(), ACTOR);
  const sealed = await client.dispatch(seal);
  if (!sealed.ok) throw new Error(`seal failed: ${sealed.errorCode}`);
  const value = sealed.data.receipt.value as { heads: CheckpointHeads; foreignChanged: boolean };
  return { operation, seal, ...value };
}

/**
 * Takes the result of `sealOf` as it is. Heads read at another moment would not describe the
 * sealed state that this call promises to replace.
 */
function restoreCall(
  client: CoreCheckpointClient,
  checkpointId: string,
  sealed: Pick<Awaited<ReturnType<typeof sealOf>>, 'operation' | 'seal' | 'heads'>,
) {
  return client.prepare(
    'project.checkpoint.restore',
    {
      checkpointId,
      scopeVersion: 1,
      expectedHeads: sealed.heads,
      mode: 'automatic',
      operation: sealed.operation,
      sealRequest: sealed.seal.request,
    },
    crypto.randomUUID(),
    ACTOR,
  );
}

describe('an answer lost, delayed or doubted', () => {
  it('a capture whose reply was dropped is settled by status, and its replay answers the grant', async () => {
    const { context } = await newProject();
    // The shorter wait ends the dropped reply after 300 ms instead of the rig's default 2 s.
    const { client } = await rig(context, { waitMs: 300 });
    const capture = captureCall(client, await headsOf(client));
    await rpc.call('control.checkpointFault', {
      fault: 'drop',
      method: 'project.checkpoint.capture',
    });
    // Without a reply the client cannot tell whether the capture ran, so it answers unknown and
    // not failed.
    expect(await client.dispatch(capture)).toMatchObject({
      ok: false,
      kind: 'transport',
      errorCode: 'CORE_CHECKPOINT_UNKNOWN',
    });
    // Asks about the same request instead of sending it again. The committed receipt shows that
    // the capture had run and only its answer was lost.
    const settled = await client.reconcile(capture);
    expect(settled).toMatchObject({
      ok: true,
      data: { receipt: { state: 'committed', reason: 'retained', request: capture.request } },
    });
    // Status gives the receipt without the grant. A failed `settled` would yield false here, not
    // undefined, so the check cannot pass by accident.
    expect(settled.ok && settled.data.operationGrant).toBeUndefined();
    // The same envelope carries the same request id, so the core answers with the retained
    // receipt, not a second capture, and this time adds the grant.
    const replay = await client.dispatch(capture);
    expect(replay.ok && replay.data.receipt).toEqual(settled.ok && settled.data.receipt);
    expect(replay.ok && replay.data.operationGrant).toMatchObject({
      operationId: (settled.ok && settled.data.receipt.value?.operationId) as string,
    });
  });

  it('a reply that outlives its context is recorded as evidence and answered as cancelled', async () => {
    const { context } = await newProject();
    const { client, evidence, current } = await rig(context);
    const capture = captureCall(client, await headsOf(client));
    await rpc.call('control.checkpointFault', { fault: 'delay', ms: 150 });
    const answer = client.dispatch(capture);
    // The reply is held for 150 ms, so 50 ms lands between sending and answering: the context
    // lapses while the call is in flight.
    await sleep(50);
    current.value = false;
    expect(await answer).toMatchObject({ ok: false, errorCode: 'CORE_CHECKPOINT_CANCELLED' });
    // The core did commit, so the receipt is kept as evidence even though the caller is told the
    // call was cancelled.
    expect(evidence).toEqual([
      expect.objectContaining({ request: capture.request, state: 'committed', errorCode: null }),
    ]);
  });

  it('a sink that throws turns a valid reply into an evidence failure', async () => {
    const { context } = await newProject();
    const { client } = await rig(context, {
      sink: () => {
        throw new Error('full');
      },
    });
    const capture = captureCall(client, await headsOf(client));
    // The reply itself was valid. A receipt that cannot be recorded is not reported as a success.
    expect(await client.dispatch(capture)).toEqual({
      ok: false,
      kind: 'invalid',
      errorCode: 'CORE_CHECKPOINT_EVIDENCE_FAILED',
      error: 'Checkpoint evidence sink refused the receipt.',
    });
  });

  it('an inflated reply is malformed; a second, different terminal receipt is told apart', async () => {
    const { context } = await newProject();
    const { client, evidence } = await rig(context);
    const capture = captureCall(client, await headsOf(client));
    await rpc.call('control.checkpointFault', { fault: 'inflate' });
    expect(await client.dispatch(capture)).toMatchObject({
      ok: false,
      errorCode: 'CORE_CHECKPOINT_MALFORMED',
      error: 'Checkpoint response did not match its original request and contract.',
    });
    // A reply that fails the contract leaves no evidence, so the two records read further down can
    // only come from the reconciles.
    expect(evidence).toEqual([]);
    await rpc.call('control.checkpointFault', { fault: 'conflict' });
    const doubted = await client.reconcile(capture);
    const kept = await client.reconcile(capture);
    // Both answers look fine to the caller. Only the evidence list shows that two terminal
    // receipts for one request name different commits.
    expect(doubted.ok && kept.ok).toBe(true);
    const [first, second] = evidence;
    expect(first?.state).toBe('committed');
    expect(second?.state).toBe('committed');
    expect(first?.commit).not.toEqual(second?.commit);
  });
});

describe('the stand-in model', () => {
  it('a restore puts the captured document back as an undo; the pin is then unpinned and pruned', async () => {
    const { context, sceneId } = await newProject();
    const { client } = await rig(context);
    const { grant, value } = await begin(client);
    // Taken after the capture and before any edit, so this is the document the restore has to
    // bring back.
    const before = await snapshot();
    const track = route('emptyMidiTrackV1');
    const insert = client.prepareOwned(
      track,
      { command: 'track.insert', params: { sceneId, track: trackValue() }, actor: 'app' },
      grant,
      crypto.randomUUID(),
    );
    const inserted = await client.dispatch(insert);
    expect(inserted).toMatchObject({ ok: true, data: { receipt: { state: 'committed' } } });
    const created = inserted.ok
      ? (inserted.data.receipt.value?.result as Record<string, string>)
      : {};
    // Two edits travel in one envelope under one grant. The receipt lists them as members by
    // index, each with its command.
    const batch = client.prepareOwned(
      route('musicalBatchV1'),
      {
        command: 'intent.batch',
        params: {
          intents: [
            { command: 'scene.setLength', params: { sceneId, bars: 2 } },
            { command: 'track.insert', params: { sceneId, track: trackValue() } },
          ],
        },
        actor: 'app',
      },
      grant,
      crypto.randomUUID(),
    );
    const batched = await client.dispatch(batch);
    expect(batched.ok && batched.data.receipt.value?.result).toMatchObject({
      members: [
        { index: 0, command: 'scene.setLength', entityIds: [sceneId] },
        { index: 1, command: 'track.insert' },
      ],
    });
    expect(created.trackId).toMatch(/^[0-9a-f-]{36}$/);

    const { operation, seal, heads, foreignChanged } = await sealOf(client, grant);
    expect(foreignChanged).toBe(false);
    // Again registered before the dispatch, so that the restore's event is not missed.
    const undone = rpc.waitForEvent('intentApplied');
    const restore = restoreCall(client, value.checkpointId, { operation, seal, heads });
    const restored = await client.dispatch(restore);
    expect(restored).toMatchObject({
      ok: true,
      data: { receipt: { state: 'committed', durable: true } },
    });
    const after = await snapshot();
    expect(after.project).toEqual(before.project);
    // The contents go back but the sequence moves on. From 5, the insert and the batch account for
    // 2, so the restore must end at 8 or more.
    expect(after.seq).toBeGreaterThan(before.seq + 2);
    expect((await undone).params).toMatchObject({ seq: after.seq, command: 'intent.undo' });
    const restoredValue = restored.ok
      ? (restored.data.receipt.value as Record<string, unknown>)
      : {};
    expect(restoredValue.observedModelSeq).toBe(String(after.seq));
    // Only the digest of the scope is compared with the captured heads: it matches again because
    // the contents do.
    expect((restoredValue.heads as CheckpointHeads).scopeDigest).toBe(value.heads.scopeDigest);
    expect(await client.operationStatus(grant.operationId)).toMatchObject({
      ok: true,
      data: { operation: { state: 'ROLLED_BACK', sealRequest: seal.request } },
    });

    // Kept in a variable because this very envelope is sent twice: refused now while the pin holds
    // the checkpoint, accepted after the unpin.
    const pruneEarly = client.prepare(
      'project.checkpoint.prune',
      { checkpointIds: [value.checkpointId] },
      crypto.randomUUID(),
      ACTOR,
    );
    expect(await client.dispatch(pruneEarly)).toMatchObject({
      ok: false,
      kind: 'refused',
      errorCode: 'CHECKPOINT_PINNED',
      admitted: false,
      retrySameEnvelope: true,
    });
    // Supplies the two things an unpin must state: the pin's owner and the current catalogue
    // revision.
    const read = await client.get(value.checkpointId);
    if (!read.ok) throw new Error('no catalogue');
    const [pin] = read.data.pins;
    expect(pin).toMatchObject({
      pinId: value.pinId,
      owner: { kind: 'operation' },
      opaque: false,
      origin: null,
    });
    // Makes a new request id on each call. That matters after the stale attempt, whose refusal
    // says the same envelope may not be retried.
    const unpin = (ifCatalogRevision: string) =>
      client.prepare(
        'project.checkpoint.unpin',
        { pinId: value.pinId, owner: pin?.owner, ifCatalogRevision, confirm: true },
        crypto.randomUUID(),
        ACTOR,
      );
    // The revision is a decimal string, so `BigInt` steps it back by one without losing digits:
    // "7" becomes "6".
    const stale = String(BigInt(read.data.catalogRevision) - 1n);
    expect(await client.dispatch(unpin(stale))).toMatchObject({
      ok: false,
      errorCode: 'CHECKPOINT_CATALOG_CONFLICT',
      admitted: false,
      retrySameEnvelope: false,
    });
    expect(await client.dispatch(unpin(read.data.catalogRevision))).toMatchObject({
      ok: true,
      data: { receipt: { state: 'committed' } },
    });
    // The early prune was refused before admission: the same envelope may now go again.
    expect(await client.dispatch(pruneEarly)).toMatchObject({
      ok: true,
      data: { receipt: { state: 'committed', value: { pruned: [value.checkpointId] } } },
    });
    // With the one checkpoint pruned, the catalogue is empty again.
    expect(await client.list()).toMatchObject({ ok: true, data: { entries: [] } });
  });

  it('a write the operation does not own is told at the seal and blocks the restore', async () => {
    const { context, sceneId } = await newProject();
    const { client } = await rig(context);
    const { grant, value } = await begin(client);
    await client.dispatch(setLength(client, grant, sceneId, 8));
    // Sent over the plain connection without a grant, so it counts as foreign even though it
    // touches the same scene as the owned edit.
    await rpc.call('intent.submit', {
      command: 'scene.rename',
      params: { sceneId, name: 'Chorus' },
      actor: 'user',
    });
    const { operation, seal, heads, foreignChanged } = await sealOf(client, grant);
    expect(foreignChanged).toBe(true);
    const restore = restoreCall(client, value.checkpointId, { operation, seal, heads });
    // Here `ok` is true although the restore was refused: the request was admitted and the refusal
    // is its recorded outcome. The early prune above was turned away before admission and came
    // back with `ok: false`.
    expect(await client.dispatch(restore)).toMatchObject({
      ok: true,
      data: { receipt: { state: 'refused', error: { errorCode: 'CHECKPOINT_OPERATION_FOREIGN' } } },
    });
    // The owned length of 8 is still there, so the refused restore changed nothing.
    expect((await snapshot()).project.decks[0]?.scenes[0]?.lengthBars).toBe(8);
  });

  it('a request id used for another call is refused; an unknown one is not retained', async () => {
    const { context } = await newProject();
    const { client } = await rig(context);
    // A second client on the same context with its own connection, so the clash has to be found by
    // the core and not by one client's memory.
    const other = (await rig(context)).client;
    const capture = captureCall(client, await headsOf(client), false);
    await client.dispatch(capture);
    // Same request id, different method: the core must refuse it instead of answering with the
    // capture's receipt.
    const reused = other.prepare(
      'project.checkpoint.prune',
      { checkpointIds: [crypto.randomUUID()] },
      capture.request.requestId,
      ACTOR,
    );
    expect(await other.dispatch(reused)).toMatchObject({
      ok: false,
      errorCode: 'CHECKPOINT_REQUEST_REUSED',
      admitted: false,
    });
    const unseen = { ...context, requestId: crypto.randomUUID() };
    // Asking about an unknown request is a valid question, so the answer is `ok` with the state
    // unknown and no method.
    expect(await client.status(unseen)).toMatchObject({
      ok: true,
      data: {
        receipt: { method: null, state: 'unknown', reason: 'notRetained', historical: false },
      },
    });
  });

  it('receipts outlive a reopen: historical by status, placeholders for the earlier open', async () => {
    const { context, path } = await newProject();
    const { client } = await rig(context);
    const capture = captureCall(client, await headsOf(client), false);
    await client.dispatch(capture);
    // Prepared under the earlier open and held back until after the reopen, so it carries an epoch
    // that is no longer current.
    const unsent = captureCall(client, await headsOf(client), false);
    const opened = await reopen(path);
    // Same logical project, new epoch: this client belongs to the present opening and can still
    // ask about requests made in the earlier one.
    const fresh = await rig({ logicalProjectId: context.logicalProjectId, firstOpenEpoch: opened });
    expect(await fresh.client.status(capture.request)).toMatchObject({
      ok: true,
      data: { receipt: { state: 'committed', historical: true, reason: 'retained' } },
    });
    // The earlier open's client: its call is answered for, never run, and its reads are refused.
    expect(await client.dispatch(unsent)).toMatchObject({
      ok: true,
      data: { receipt: { method: null, reason: 'reopened', historical: true } },
    });
    // Dispatching the old call gave the reason `reopened`; asking for its status gives
    // `notRetained`, because it never ran and left no receipt.
    expect(await client.reconcile(unsent)).toMatchObject({
      ok: true,
      data: { receipt: { method: null, reason: 'notRetained', historical: true } },
    });
    expect(await client.inspect()).toMatchObject({
      ok: false,
      errorCode: 'CORE_CHECKPOINT_MALFORMED',
    });
  });
});

describe('a core without the checkpoint model', () => {
  it('answers a capture as unsupported and lists no checkpoint method', async () => {
    // Invented values will do, since no project is opened on this core and the call is refused for
    // its method alone.
    const context = { logicalProjectId: crypto.randomUUID(), firstOpenEpoch: '0123456789abcdef' };
    const { client } = await rig(context, { port: plain.port });
    // The heads are written by hand because `headsOf` needs an inspect answer, which a core
    // without these methods cannot give.
    const capture = captureCall(client, {
      coveredRevision: '0',
      guardRevision: '0',
      scopeDigest: '0'.repeat(64),
    });
    expect(await client.dispatch(capture)).toEqual({
      ok: false,
      kind: 'refused',
      errorCode: 'CHECKPOINT_UNSUPPORTED',
      error: 'Core checkpoint method is unavailable.',
    });
    const served = async (port: number) => {
      // The core with the model already has a connection open; the plain one is connected only
      // here.
      const probe = port === core.port ? rpc : await plain.connect();
      const { methods } = await probe.call<{ methods: string[] }>('system.methods');
      // Counts only names under `project.checkpoint.`, so the `project.operation.` methods are not
      // among the nine expected below.
      return methods.filter((name) => name.startsWith('project.checkpoint.'));
    };
    expect(await served(plain.port)).toEqual([]);
    expect(await served(core.port)).toHaveLength(9);
  });
});
