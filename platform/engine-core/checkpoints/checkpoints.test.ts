// The checkpoint model's own rules, in process over the document module: what a sealed or
// unknown operation refuses, the routes it runs, a pending receipt, and the catalogue's pages.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CheckpointHeads,
  type CheckpointReceiptEnvelope,
  checkpointParamsDigest,
} from '../../../src/shared/checkpoint-contract.js';
import { harness, sceneValue, submit } from '../document/test-support.js';
import type { MethodContext, Params } from '../methods.js';
import { createCheckpointModule } from './index.js';

const ACTOR = 'app:checkpoint';
/**
 * Each `model()` call adds its harness's dispose here, so a test that fails halfway still has its
 * document closed by the hook below.
 */
const disposals: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` hands over the collected disposers and empties the array in one step, so the next
  // test does not run them again.
  for (const dispose of disposals.splice(0)) await dispose();
});

/**
 * Builds a fresh document with one scene and lays the checkpoint module over the same core, so
 * owned edits and captures act on one project. The setup goes through `doc.call` and leaves no
 * checkpoint receipts behind.
 */
async function model() {
  const doc = await harness();
  disposals.push(doc.dispose);
  const checkpoints = createCheckpointModule({
    core: doc.module.core,
    earlier: (method) => doc.module.methods[method] ?? null,
    settle: () => doc.module.view.settle?.(),
  });
  const ctx: MethodContext = { connectionId: 1, emit: () => undefined };
  // biome-ignore lint/suspicious/noExplicitAny: tests read replies freely
  const call = async (method: string, params: Params = {}): Promise<any> => {
    // Checkpoint handlers win over the document's own, so `intent.submit` reaches the owned-edit
    // wrapper first, and the wrapper falls back to the document module when there is no stamp.
    const handler = checkpoints.methods[method] ?? doc.module.methods[method];
    if (!handler) throw new Error(`no method ${method}`);
    return handler(params, ctx);
  };
  const opened = await doc.call('project.new', {
    path: `${doc.dir}/Song.qmrproject`,
    name: 'Song',
  });
  const scene = sceneValue({ id: crypto.randomUUID() });
  await doc.call('intent.submit', submit('scene.insert', { deckId: 'loop-a', scene }));
  const snapshot = await doc.call('project.snapshot');
  const context = {
    logicalProjectId: snapshot.project.id as string,
    firstOpenEpoch: opened.openEpoch as string,
  };
  // A new request id on every call makes each use a new request; reusing one would be answered as
  // a replay.
  const request = () => ({ ...context, requestId: crypto.randomUUID() });
  // Read immediately before a capture, because a capture whose expected heads differ from the
  // project's is refused with a head conflict.
  const heads = async (): Promise<CheckpointHeads> =>
    (await call('project.checkpoint.inspect', { logicalProjectId: context.logicalProjectId }))
      .heads;
  const capture = async (): Promise<CheckpointReceiptEnvelope> =>
    call('project.checkpoint.capture', {
      scopeVersion: 1,
      expectedHeads: await heads(),
      beginOperation: true,
      request: request(),
      actor: ACTOR,
    });
  // Builds a stamped edit without sending it. The envelope keeps one step id, so sending the same
  // object twice is a replay of one request.
  const owned = (
    grant: { operationId: string; capability: string },
    bars: number,
    method = 'intent.submit',
  ) => {
    const stepId = crypto.randomUUID();
    return {
      stepId,
      params: {
        command: 'scene.setLength',
        params: { sceneId: scene.id, bars },
        actor: 'app',
        checkpointOperation: { ...context, ...grant, stepId },
      },
      // Reads `this.params` at the moment of sending, so a test can alter the envelope after it
      // was built.
      send() {
        return call(method, this.params);
      },
    };
  };
  return { call, context, request, heads, capture, owned, sceneId: scene.id as string };
}

/**
 * The part of a refusal before admission that these tests compare; `toMatchObject` leaves the
 * message and other fields open.
 */
const refusedWith = (errorCode: string, retrySameEnvelope = false) => ({
  data: { errorCode, details: { admitted: false, retrySameEnvelope } },
});

describe('the stand-in checkpoint model', () => {
  it('refuses an edit under a sealed operation, a wrong capability and a route it does not run', async () => {
    const m = await model();
    const { operationGrant: grant } = await m.capture();
    if (!grant) throw new Error('no grant');
    const ref = { operationId: grant.operationId, capability: grant.capability };
    // 32 random bytes are 43 characters in base64url, so keeping 42 and replacing the last gives a
    // key of the right length that differs in one character. The A/B choice guarantees a
    // difference whatever the real key ends with.
    const wrong = {
      ...ref,
      capability: `${ref.capability.slice(0, 42)}${ref.capability.endsWith('A') ? 'B' : 'A'}`,
    };
    await expect(m.owned(wrong, 8).send()).rejects.toMatchObject(
      refusedWith('CHECKPOINT_OPERATION_AUTH'),
    );
    // The stamp carries the genuine grant, so the refusal comes from the route and not from the
    // capability.
    const staged = {
      value: { a: 1 },
      checkpointOperation: { ...m.context, ...ref, stepId: crypto.randomUUID() },
    };
    await expect(m.call('data.put', staged)).rejects.toMatchObject(
      refusedWith('CHECKPOINT_OPERATION_ROUTE_UNSUPPORTED'),
    );
    // A receipt could not name that scene in the contract's form: refused before it runs.
    const named = m.owned(ref, 8);
    named.params.params.sceneId = 'scene-1';
    await expect(named.send()).rejects.toMatchObject({
      data: {
        errorCode: 'INVALID_PARAMS',
        details: { pointer: 'params.sceneId', admitted: false },
      },
    });
    // None of the three refused edits reached the document, so the seal finds nothing written
    // since the capture.
    const seal = await m.call('project.operation.seal', {
      operation: ref,
      request: m.request(),
      actor: ACTOR,
    });
    expect(seal.receipt).toMatchObject({ state: 'committed', value: { foreignChanged: false } });
    await expect(m.owned(ref, 8).send()).rejects.toMatchObject(
      refusedWith('CHECKPOINT_OPERATION_SEALED'),
    );
    const complete = (heads: unknown) =>
      m.call('project.operation.complete', {
        operation: ref,
        sealRequest: seal.receipt.request,
        expectedHeads: heads,
        request: m.request(),
        actor: ACTOR,
      });
    // The request itself is well formed and admitted, so the conflict arrives as a refused
    // receipt, not as a rejected call.
    const stale = { ...seal.receipt.value.heads, coveredRevision: '0' };
    expect((await complete(stale)).receipt).toMatchObject({
      state: 'refused',
      error: { errorCode: 'CHECKPOINT_HEAD_CONFLICT' },
    });
    // Succeeds because the refused attempt released its claim on the operation; otherwise this
    // would be answered as already ended.
    expect((await complete(seal.receipt.value.heads)).receipt.state).toBe('committed');
  });

  it('answers an edit still in the lane as pending, then as the receipt it became', async () => {
    const m = await model();
    const { operationGrant: grant } = await m.capture();
    if (!grant) throw new Error('no grant');
    const edit = m.owned({ operationId: grant.operationId, capability: grant.capability }, 2);
    // Deliberately not awaited. The owned edit records its receipt before its first await, so the
    // status request below already finds one.
    const answer = edit.send();
    const status = () =>
      m.call('project.checkpoint.status', { request: { ...m.context, requestId: edit.stepId } });
    expect((await status()).receipt).toMatchObject({
      state: 'pending',
      reason: 'inFlight',
      paramsDigest: checkpointParamsDigest(edit.params),
    });
    const applied = await answer;
    // Only the reason changes once the receipt is kept; a replay of the same envelope gets that
    // retained form too, without running the edit again.
    expect((await status()).receipt).toEqual({ ...applied.receipt, reason: 'retained' });
    expect(await edit.send()).toEqual({
      ...applied,
      receipt: { ...applied.receipt, reason: 'retained' },
    });
    // Same step id, but 4 bars instead of 2, so the parameters no longer match the ones recorded
    // for that request.
    await expect(
      m.call('intent.submit', { ...edit.params, params: { sceneId: m.sceneId, bars: 4 } }),
    ).rejects.toMatchObject(refusedWith('CHECKPOINT_REQUEST_REUSED'));
  });

  it('pages the catalogue, and a page of a catalogue that changed is stale', async () => {
    const m = await model();
    const capture = async () =>
      m.call('project.checkpoint.capture', {
        scopeVersion: 1,
        expectedHeads: await m.heads(),
        beginOperation: false,
        request: m.request(),
        actor: ACTOR,
      });
    // Three captures against a page limit of 2 give pages of 2 and 1, the last with a null cursor.
    for (let n = 0; n < 3; n += 1) await capture();
    const list = (cursor?: string) =>
      m.call('project.checkpoint.list', {
        logicalProjectId: m.context.logicalProjectId,
        limit: 2,
        ...(cursor ? { cursor } : {}),
      });
    const first = await list();
    expect(first.entries).toHaveLength(2);
    const second = await list(first.nextCursor);
    expect(second).toMatchObject({ nextCursor: null });
    expect(second.entries).toHaveLength(1);
    // A fourth capture moves the catalogue on, so the cursor from the first page no longer
    // describes it.
    await capture();
    await expect(list(first.nextCursor)).rejects.toMatchObject(
      refusedWith('CHECKPOINT_CURSOR_STALE'),
    );
    // Without `beginOperation` the capture gets neither an operation nor a pin, and its receipt
    // says so with nulls.
    expect((await capture()).receipt).toMatchObject({ value: { operationId: null, pinId: null } });
  });
});
