/*
 * Exercises the checkpoint client against a fake transport, so no engine core runs and the answers
 * are built here. The `rig` helper wires a client to arrays that record what was sent and which
 * evidence came out, plus a switch that makes the context stale. The builders near the top produce
 * valid replies, and most table rows spoil one detail and name the path or failure that must
 * follow. The suites go from preparing calls, through sending and reconciling them, to the receipt
 * rules taken alone, the catalogue reads and the client's own context. One receipt test also runs
 * the `jq` command to count bytes.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  type CheckpointContext,
  CheckpointContractError,
  type CheckpointHeads,
  type CheckpointRequestIdentity,
  checkpointParamsDigest,
} from '../../../shared/checkpoint-contract.js';
import { CHECKPOINT_LIMITS, CHECKPOINT_OWNED_ROUTES } from '../../../shared/vocabularies.js';
import {
  type CheckpointReplyExpectation,
  type CoreCheckpointClient,
  makeCoreCheckpointClient,
  parseCheckpointReply,
} from './core-checkpoint-client.js';

/**
 * Pads the number to twelve digits, so id(11) ends in 000000000011. Different numbers give
 * different ids, which lets a row break one identity rule while the id stays well formed.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const EPOCH = '0123456789abcdef';
/**
 * Has the same length and alphabet as EPOCH, so it passes checks of form, and a refusal can come
 * only from comparing the two.
 */
const OTHER_EPOCH = 'fedcba9876543210';
const CAPABILITY = 'A'.repeat(43);
const CONTEXT: CheckpointContext = { logicalProjectId: id(1), firstOpenEpoch: EPOCH };
/**
 * Revisions are decimal strings, not numbers. The capture arguments and the capture value share
 * this object, so a reply fits its request until a row changes a revision.
 */
const HEADS: CheckpointHeads = {
  coveredRevision: '3',
  guardRevision: '0',
  scopeDigest: 'a'.repeat(64),
};
const GRANT = { operationId: id(11), capability: CAPABILITY };
const ACTOR = 'app:checkpoint';
/**
 * Raises on an unknown variant instead of returning undefined. A renamed route then stops the
 * suite with the variant's name, rather than making a row fail for a reason it was not written
 * for.
 */
const route = (variant: string) => {
  const found = CHECKPOINT_OWNED_ROUTES.find((entry) => entry.variant === variant);
  if (!found) throw new Error(variant);
  return found;
};
const SCENE_LENGTH = route('sceneLengthV1');
/**
 * Leaves out `request` and `actor`, because `prepare` adds them and refuses argument fields the
 * method does not take.
 */
const CAPTURE_ARGS = { scopeVersion: 1, expectedHeads: HEADS, beginOperation: true };
/**
 * The operation id equals the one in GRANT and the pin id is set. Both are conditions for a reply
 * to carry a grant, so dropping either would break the accepted capture rows.
 */
const CAPTURE_VALUE = { checkpointId: id(10), heads: HEADS, operationId: id(11), pinId: id(12) };
/**
 * The outer `command` has to match the route, and the inner `sceneId` is the id an owned result
 * must repeat. That is why `ownedValue` also answers id(20).
 */
const OWNED_PARAMS = {
  command: 'scene.setLength',
  params: { sceneId: id(20), bars: 8 },
  actor: 'app',
};

/**
 * Stands in for the engine's side of one call. It may return a value, return a promise or reject,
 * since the rig's transport is async.
 */
type Answer = (method: string, params: Record<string, unknown>) => unknown;

/**
 * The default answer reports success with empty data, which no receipt or read check accepts. It
 * suits tests that look at what was sent and ignore the result.
 */
function rig(answer: Answer = () => ({ ok: true, data: {} })) {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const evidence: unknown[] = [];
  // The client takes its callbacks once, when it is made. Keeping the switch and the sink in an
  // object that the callbacks read on each call lets a test change them afterwards.
  const state = { current: true, sink: (_record: unknown) => {} };
  const client = makeCoreCheckpointClient({
    context: CONTEXT,
    // Raises a plain error rather than a contract error, so `refusedPath` can show that it came
    // from the caller's own function.
    assertCurrent: () => {
      if (!state.current) throw new Error('stale');
    },
    transport: async (method, params) => {
      // Recorded before the answer is computed, so a call whose answer rejects still counts as
      // sent.
      sent.push({ method, params });
      return answer(method, params);
    },
    onEvidence: (record) => {
      // Runs before the push. When a test installs a sink that raises, the record never reaches
      // `evidence`, as with a real sink that refuses it.
      state.sink(record);
      evidence.push(record);
    },
  });
  return { client, sent, evidence, state };
}

/**
 * A reply calls the field `openEpoch`, while a request calls it `firstOpenEpoch`. The client
 * compares the two, so both hold EPOCH here.
 */
const coreContext = (overrides: Record<string, unknown> = {}) => ({
  logicalProjectId: CONTEXT.logicalProjectId,
  openEpoch: EPOCH,
  admission: 'ready',
  ...overrides,
});

/**
 * Left open on purpose of form: rows can override a receipt field with a wrong value, or add one
 * the receipt does not hold, without a type error.
 */
interface ReceiptFields {
  [field: string]: unknown;
}

/** A committed, durable receipt envelope for a call, as the core answers it. */
function envelope(
  request: CheckpointRequestIdentity,
  method: string,
  params: Record<string, unknown>,
  receipt: ReceiptFields = {},
  extra: Record<string, unknown> = {},
) {
  // The `receipt` overrides are spread last inside the receipt and so win over the defaults.
  // `extra` lands beside the receipt, at the level where `operationGrant` belongs. The digest is
  // computed from the `params` given here, not from any overrides.
  return {
    apiVersion: 1,
    context: coreContext(),
    receipt: {
      request,
      method,
      paramsDigest: checkpointParamsDigest(params),
      state: 'committed',
      durable: true,
      historical: false,
      commit: { generation: '2', seq: '3' },
      value: null,
      error: null,
      reason: null,
      ...receipt,
    },
    ...extra,
  };
}

/**
 * The defaults describe a finished step. `stepId` is a parameter because it must equal the request
 * id of the call that the reply answers.
 */
const ownedValue = (stepId: string, overrides: Record<string, unknown> = {}) => ({
  operationId: GRANT.operationId,
  stepId,
  route: SCENE_LENGTH,
  settled: true,
  effect: 'applied',
  observedModelSeq: '5',
  heads: HEADS,
  result: { sceneId: id(20) },
  ...overrides,
});

/** Refused paths are what the tables compare. */
function refusedPath(act: () => unknown): string | null {
  // Gives three distinct outcomes: null when nothing was raised, the path of a contract refusal,
  // and "raised: ..." for any other error. A stray TypeError therefore cannot pass for an expected
  // refusal.
  try {
    act();
    return null;
  } catch (error) {
    return error instanceof CheckpointContractError ? error.path : `raised: ${String(error)}`;
  }
}

/**
 * The default id is fixed, so calling this twice on one client with no id reuses id(100). The
 * first row of the next table relies on that.
 */
const prepareCapture = (client: CoreCheckpointClient, requestId = id(100)) =>
  client.prepare('project.checkpoint.capture', CAPTURE_ARGS, requestId, ACTOR);

describe('preparing a call', () => {
  // Each row gives a name, a call to make and the path it must refuse. Where several rules could
  // apply, the path shown is the one checked first, so reordering checks in the client can change
  // the expected text.
  it.each<[string, (client: CoreCheckpointClient) => unknown, string]>([
    [
      'a reused request id, even unsent',
      (c) => [prepareCapture(c), prepareCapture(c)],
      'request.reused',
    ],
    [
      'a method that is no lifecycle method',
      (c) => c.prepare('project.checkpoint.status' as never, {}, id(101), ACTOR),
      'method',
    ],
    [
      'an actor outside the grammar',
      (c) => c.prepare('project.checkpoint.capture', CAPTURE_ARGS, id(102), 'root'),
      'actor',
    ],
    [
      'a field the method does not take',
      (c) =>
        c.prepare('project.checkpoint.capture', { ...CAPTURE_ARGS, label: 'x' }, id(103), ACTOR),
      'params.label',
    ],
    [
      'a request id that is no UUID',
      (c) => c.prepare('project.checkpoint.capture', CAPTURE_ARGS, 'ABC', ACTOR),
      'request',
    ],
    [
      'a pin whose owner kind is operation',
      (c) =>
        c.prepare(
          'project.checkpoint.pin',
          { checkpointId: id(10), owner: { kind: 'operation', id: id(11) } },
          id(104),
          ACTOR,
        ),
      'params.owner.kind',
    ],
    [
      'a prune naming an id twice',
      (c) =>
        c.prepare('project.checkpoint.prune', { checkpointIds: [id(10), id(10)] }, id(105), ACTOR),
      'params.checkpointIds',
    ],
    [
      'a seal request of another open',
      (c) =>
        c.prepare(
          'project.operation.complete',
          {
            operation: GRANT,
            sealRequest: { ...CONTEXT, firstOpenEpoch: OTHER_EPOCH, requestId: id(9) },
            expectedHeads: HEADS,
          },
          id(106),
          ACTOR,
        ),
      'params.sealRequest',
    ],
    [
      'parameters that are no JSON',
      (c) =>
        c.prepare(
          'project.checkpoint.capture',
          { ...CAPTURE_ARGS, expectedHeads: { ...HEADS, at: () => 1 } },
          id(107),
          ACTOR,
        ),
      'params',
    ],
    [
      'a route off the table',
      (c) =>
        c.prepareOwned({ ...SCENE_LENGTH, variant: 'sceneLengthV2' }, OWNED_PARAMS, GRANT, id(108)),
      'route',
    ],
    [
      'a grant without a capability',
      (c) =>
        c.prepareOwned(
          SCENE_LENGTH,
          OWNED_PARAMS,
          { operationId: id(11), capability: 'short' },
          id(109),
        ),
      'operation',
    ],
    [
      'parameters already stamped',
      (c) =>
        c.prepareOwned(SCENE_LENGTH, { ...OWNED_PARAMS, checkpointOperation: {} }, GRANT, id(110)),
      'params.checkpointOperation',
    ],
    [
      'another command than the route',
      (c) =>
        c.prepareOwned(
          SCENE_LENGTH,
          { ...OWNED_PARAMS, command: 'scene.setMeter' },
          GRANT,
          id(111),
        ),
      'params.command',
    ],
    [
      'a batch member outside the first eight routes',
      (c) =>
        c.prepareOwned(
          route('musicalBatchV1'),
          {
            command: 'intent.batch',
            params: { intents: [{ command: 'entity.setData', params: {} }] },
            actor: 'app',
          },
          GRANT,
          id(112),
        ),
      'batch.member.command',
    ],
    [
      'a batch of nine',
      (c) =>
        c.prepareOwned(
          route('musicalBatchV1'),
          {
            command: 'intent.batch',
            params: { intents: Array(9).fill({ command: 'scene.setKey', params: {} }) },
            actor: 'app',
          },
          GRANT,
          id(113),
        ),
      'params.params.intents',
    ],
    [
      'a track without its bus',
      (c) =>
        c.prepareOwned(
          route('emptyMidiTrackV1'),
          { command: 'track.insert', params: { sceneId: id(20), track: {} } },
          GRANT,
          id(114),
        ),
      'params.track.busId',
    ],
    [
      'a truth ref with a base seq',
      (c) =>
        c.prepareOwned(
          route('entityTruthRefV1'),
          { command: 'entity.setData', params: {}, baseSeq: 3 },
          GRANT,
          id(115),
        ),
      'params.baseSeq',
    ],
    [
      'a batch id of another step',
      (c) => c.prepareOwned(SCENE_LENGTH, { ...OWNED_PARAMS, batchId: id(99) }, GRANT, id(116)),
      'params.batchId',
    ],
    [
      'a base epoch of another open',
      (c) =>
        c.prepareOwned(
          SCENE_LENGTH,
          { ...OWNED_PARAMS, firstBaseEpoch: OTHER_EPOCH },
          GRANT,
          id(117),
        ),
      'params.firstBaseEpoch',
    ],
    [
      'a panel value of null',
      (c) =>
        c.prepareOwned(
          route('arrangementPanelV1'),
          { pluginId: 'p', scope: 'arrangement', scopeId: 's', key: 'k', value: null },
          GRANT,
          id(118),
        ),
      'params.value',
    ],
    [
      'a truth write that persists as cache',
      (c) =>
        c.prepareOwned(
          route('entityTruthV1'),
          { target: { kind: 'project' }, key: 'k', value: 1, persist: 'cache' },
          GRANT,
          id(119),
        ),
      'params.persist',
    ],
    ['a list limit of 0', (c) => c.list(0), 'limit'],
    ['a list limit of 51', (c) => c.list(51), 'limit'],
    ['an empty cursor', (c) => c.list(10, ''), 'cursor'],
    ['a checkpoint id that is no UUID', (c) => c.get('x'), 'checkpointId'],
    ['an operation id that is no UUID', (c) => c.operationStatus('x'), 'operationId'],
    [
      'a status of another project',
      (c) => c.status({ ...CONTEXT, logicalProjectId: id(2), requestId: id(3) }),
      'request.logicalProjectId',
    ],
  ])('%s raises at once', (_name, act, path) => {
    // A fresh client for each row keeps the ids prepared by one row from being refused as reused
    // in another.
    const { client, sent } = rig();
    // The call is not awaited. The read methods return promises but check their arguments before
    // that, so the refusal is raised directly. If one of them became an async function, the
    // refusal would turn into a rejected promise and this helper would answer null.
    expect(refusedPath(() => act(client))).toBe(path);
    // A refusal has to happen before the transport is reached, including for the reads, which
    // would otherwise send as soon as they are called.
    expect(sent).toEqual([]);
  });

  it('records nothing for a refused preparation; the 8,193rd call is refused', () => {
    const { client } = rig();
    // The actor "x" is refused with id(1), and the same id is then prepared successfully below. A
    // refused call must not use up its request id.
    expect(
      refusedPath(() => client.prepare('project.checkpoint.capture', CAPTURE_ARGS, id(1), 'x')),
    ).toBe('actor');
    const handle = prepareCapture(client, id(1));
    // The handle shows the method and the identity but not the parameters, which stay inside the
    // client.
    expect(handle).toEqual({
      method: 'project.checkpoint.capture',
      request: { ...CONTEXT, requestId: id(1) },
    });
    // `Object.isFrozen` looks at one level only, so the nested request is asked about separately.
    expect(Object.isFrozen(handle) && Object.isFrozen(handle.request)).toBe(true);
    // Starts at 2 because id(1) is already prepared. When the loop ends, the client holds exactly
    // as many ids as the limit allows.
    for (let n = 2; n <= CHECKPOINT_LIMITS.admissionEntries; n += 1) prepareCapture(client, id(n));
    // The id is new, so the reuse rule, which is checked before the capacity rule, cannot be the
    // one that answers.
    expect(refusedPath(() => prepareCapture(client, id(9_000)))).toBe('request.localCapacity');
  });

  it('a stale context raises its own error and sends nothing', () => {
    const { client, state } = rig();
    state.current = false;
    // The prefix shows that the error came straight from `assertCurrent` and was not turned into a
    // contract refusal.
    expect(refusedPath(() => prepareCapture(client))).toBe('raised: Error: stale');
  });

  it('stamps an owned edit with the bound context, the grant and the step', async () => {
    const { client, sent } = rig();
    // The default answer makes this dispatch resolve to a malformed-reply failure instead of
    // raising, so the test can go on to look at the sent parameters.
    await client.dispatch(client.prepareOwned(SCENE_LENGTH, OWNED_PARAMS, GRANT, id(120)));
    // The step id appears inside the stamp, and the original parameters are kept beside it
    // unchanged.
    expect(sent[0]).toEqual({
      method: 'intent.submit',
      params: { ...OWNED_PARAMS, checkpointOperation: { ...CONTEXT, ...GRANT, stepId: id(120) } },
    });
  });

  it('a list without a limit asks for 50', async () => {
    const { client, sent } = rig();
    await client.list();
    expect(sent).toEqual([
      {
        method: 'project.checkpoint.list',
        params: { logicalProjectId: CONTEXT.logicalProjectId, limit: 50 },
      },
    ]);
  });
});

describe('sending one call', () => {
  // The expected failures are written out whole and compared exactly. A changed word, or a piece
  // of the core's own error text leaking into the result, fails the rows that use them.
  const UNKNOWN = {
    ok: false,
    kind: 'transport',
    errorCode: 'CORE_CHECKPOINT_UNKNOWN',
    error: 'Checkpoint transport outcome is unknown; reconcile the original identity.',
  };
  const CANCELLED = {
    ok: false,
    kind: 'cancelled',
    errorCode: 'CORE_CHECKPOINT_CANCELLED',
    error: 'Original checkpoint context is no longer current.',
  };
  // Builds the reply from the parameters the client really sent, so its request and digest agree
  // with the call. It fits a dispatched capture only: the grant it carries would be refused on a
  // status reply.
  const committed: Answer = (method, params) => ({
    ok: true,
    data: envelope(
      params.request as CheckpointRequestIdentity,
      method,
      params,
      { value: CAPTURE_VALUE },
      {
        operationGrant: { ...GRANT, firstOpenEpoch: EPOCH },
      },
    ),
  });
  // The text "no" stands for the core's own words. It appears in none of the expected results,
  // because the client answers with fixed sentences.
  const refusal = (errorCode: string, details: unknown) => () => ({
    ok: false,
    error: 'no',
    errorCode,
    details,
  });

  // The number in a row's name follows the order of the steps inside the client's send. Row 4a has
  // details that would give a plain refusal, yet expects a cancellation, because the context is
  // looked at first. The two 4c rows have the same flags and differ in the code: a listed code is
  // a definite refusal, and another code leaves the outcome unknown.
  it.each<
    [string, Answer, { staleBefore?: boolean; staleAfter?: boolean; sinkThrows?: boolean }, unknown]
  >([
    ['1: stale before the send', committed, { staleBefore: true }, CANCELLED],
    ['2: the transport raises', () => Promise.reject(new Error('link')), {}, UNKNOWN],
    [
      '3: an answer that is no object',
      () => 'yes',
      {},
      {
        ok: false,
        kind: 'invalid',
        errorCode: 'CORE_CHECKPOINT_MALFORMED',
        error: 'Malformed checkpoint transport response.',
      },
    ],
    [
      '4a: a refusal once stale',
      refusal('CHECKPOINT_HEAD_CONFLICT', { admitted: false, retrySameEnvelope: true }),
      { staleAfter: true },
      CANCELLED,
    ],
    [
      '4b: refusal details that are a list',
      refusal('CHECKPOINT_HEAD_CONFLICT', []),
      {},
      {
        ok: false,
        kind: 'invalid',
        errorCode: 'CORE_CHECKPOINT_MALFORMED',
        error: 'Malformed checkpoint refusal.',
      },
    ],
    [
      '4b: refusal details past 4096 bytes',
      refusal('CHECKPOINT_HEAD_CONFLICT', { why: 'x'.repeat(4096) }),
      {},
      {
        ok: false,
        kind: 'invalid',
        errorCode: 'CORE_CHECKPOINT_MALFORMED',
        error: 'Malformed checkpoint refusal.',
      },
    ],
    [
      '4c: refused before admission with an admitted code',
      refusal('CHECKPOINT_HEAD_CONFLICT', { admitted: false, retrySameEnvelope: true, heads: {} }),
      {},
      {
        ok: false,
        kind: 'refused',
        errorCode: 'CHECKPOINT_HEAD_CONFLICT',
        error: 'Checkpoint request refused before admission.',
        admitted: false,
        retrySameEnvelope: true,
      },
    ],
    [
      '4c: the same details with a code off the list',
      refusal('SEQ_CONFLICT', { admitted: false, retrySameEnvelope: true }),
      {},
      UNKNOWN,
    ],
    [
      '4d: a method the core lacks',
      refusal('METHOD_NOT_FOUND', undefined),
      {},
      {
        ok: false,
        kind: 'refused',
        errorCode: 'CHECKPOINT_UNSUPPORTED',
        error: 'Core checkpoint method is unavailable.',
      },
    ],
    [
      '4e: a time-out',
      () => ({ ok: false, errorCode: 'RPC_TIMEOUT', error: 'Request timeout' }),
      {},
      UNKNOWN,
    ],
    [
      '5: a reply off its contract',
      () => ({ ok: true, data: { apiVersion: 1 } }),
      {},
      {
        ok: false,
        kind: 'invalid',
        errorCode: 'CORE_CHECKPOINT_MALFORMED',
        error: 'Checkpoint response did not match its original request and contract.',
      },
    ],
    [
      '6: a sink that raises',
      committed,
      { sinkThrows: true },
      {
        ok: false,
        kind: 'invalid',
        errorCode: 'CORE_CHECKPOINT_EVIDENCE_FAILED',
        error: 'Checkpoint evidence sink refused the receipt.',
      },
    ],
    ['7: stale once the reply was recorded', committed, { staleAfter: true }, CANCELLED],
  ])('%s', async (_name, answer, when, expected) => {
    // The transport runs after the client's first look at the context, so turning the switch here
    // makes only the later looks fail. This separates a call that became stale in flight from one
    // that was never sent.
    const { client, state, sent, evidence } = rig(async (method, params) => {
      if (when.staleAfter) state.current = false;
      return answer(method, params);
    });
    // Prepared before the context is made stale, because preparing under a stale context raises
    // and there would be no handle to dispatch.
    const handle = prepareCapture(client);
    if (when.staleBefore) state.current = false;
    if (when.sinkThrows)
      state.sink = () => {
        // Installed after the client was made, which works because the rig looks up the sink on
        // each record.
        throw new Error('full');
      };
    expect(await client.dispatch(handle)).toEqual(expected);
    // One send is expected even for time-outs and transport errors, which pins the rule that the
    // client does not retry by itself.
    expect(sent).toHaveLength(when.staleBefore ? 0 : 1);
    // The result is a cancellation, yet the evidence was delivered. A receipt for work already
    // done must not be lost because the project changed meanwhile.
    if (_name.startsWith('7')) expect(evidence).toHaveLength(1);
  });

  it('8: a checked reply is answered as an immutable copy, its evidence handed on first', async () => {
    const { client, evidence } = rig(committed);
    const handle = prepareCapture(client);
    const result = await client.dispatch(handle);
    // The match is partial: GRANT has no `firstOpenEpoch`, while the grant in the reply does.
    expect(result).toMatchObject({
      ok: true,
      data: { receipt: { state: 'committed' }, operationGrant: GRANT },
    });
    // The value lies three levels below the result, so this shows that the copy is frozen in
    // depth.
    expect(result.ok && Object.isFrozen(result.data.receipt.value)).toBe(true);
    // Compared exactly, so an extra field would fail. The grant, and with it the capability, is
    // not part of the evidence.
    expect(evidence).toEqual([
      {
        request: handle.request,
        method: 'project.checkpoint.capture',
        paramsDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
        state: 'committed',
        durable: true,
        historical: false,
        commit: { generation: '2', seq: '3' },
        value: CAPTURE_VALUE,
        errorCode: null,
        reason: null,
      },
    ]);
  });

  it('reconcile only ever asks the status of the handle, and a foreign handle is refused', async () => {
    // Answers with the placeholder receipt of a core that no longer holds the request. `value` and
    // `error` stay null from the builder's defaults, which the placeholder rule also needs.
    const { client, sent } = rig((_method, params) => ({
      ok: true,
      data: envelope(
        params.request as CheckpointRequestIdentity,
        'project.checkpoint.capture',
        {},
        {
          method: null,
          paramsDigest: null,
          state: 'unknown',
          durable: false,
          commit: null,
          reason: 'notRetained',
        },
      ),
    }));
    const handle = prepareCapture(client);
    expect(await client.reconcile(handle)).toMatchObject({
      ok: true,
      data: { receipt: { reason: 'notRetained' } },
    });
    // The original method does not appear among the sent calls. Asking about a request must not be
    // able to run it, even one that was never dispatched.
    expect(sent).toEqual([
      { method: 'project.checkpoint.status', params: { request: handle.request } },
    ]);
    // Both clients are bound to equal contexts, so the refusal depends on who made the handle and
    // not on the project.
    const other = rig().client;
    expect(await other.dispatch(handle)).toEqual({
      ok: false,
      kind: 'invalid',
      errorCode: 'CORE_CHECKPOINT_FOREIGN_HANDLE',
      error: 'Call was not prepared by this client.',
    });
    // A spread copy has the same fields but is another object. The client looks handles up by
    // identity, so an equal copy is as foreign as a made-up one.
    expect(await client.dispatch({ ...handle })).toMatchObject({
      errorCode: 'CORE_CHECKPOINT_FOREIGN_HANDLE',
    });
  });

  it('two replies for one handle with different parameter digests: the second is malformed', async () => {
    // The replies read this variable when they are built, so changing it between calls changes
    // what the same fake core answers.
    let digest = 'b'.repeat(64);
    const { client } = rig((_method, params) => {
      const request = params.request as CheckpointRequestIdentity;
      // Carries no grant, because the same reply serves the dispatch and the reconciles, and a
      // grant is not allowed on a status reply.
      const reply = envelope(
        request,
        'project.checkpoint.capture',
        {},
        { value: CAPTURE_VALUE, paramsDigest: digest },
      );
      return { ok: true, data: reply };
    });
    const handle = prepareCapture(client);
    expect(await client.dispatch(handle)).toMatchObject({ ok: true });
    // Repeating the known digest is accepted, which shows that the failure below comes from the
    // change and not from a second reply.
    expect(await client.reconcile(handle)).toMatchObject({ ok: true });
    // Still a well-formed digest of 64 characters, so nothing but the comparison with the earlier
    // one can refuse it.
    digest = 'c'.repeat(64);
    expect(await client.reconcile(handle)).toMatchObject({
      ok: false,
      errorCode: 'CORE_CHECKPOINT_MALFORMED',
    });
  });
});

describe('the receipt envelope', () => {
  // Uses the same identity that `prepareCapture` would build, but the suite calls the parser
  // directly and no client takes part.
  const request = { ...CONTEXT, requestId: id(100) };
  // Mirrors what `prepare` sends: the arguments with the request and the actor added.
  const captureParams = { ...CAPTURE_ARGS, request, actor: ACTOR };
  const expectCapture: CheckpointReplyExpectation = {
    request,
    method: 'project.checkpoint.capture',
    params: captureParams,
  };
  const stepId = id(200);
  const ownedRequest = { ...CONTEXT, requestId: stepId };
  // For an owned edit the step id and the request id are one value. It therefore appears in the
  // request, in the stamp and in the reply's value, and all three have to agree.
  const ownedParams = { ...OWNED_PARAMS, checkpointOperation: { ...CONTEXT, ...GRANT, stepId } };
  const expectOwned: CheckpointReplyExpectation = {
    request: ownedRequest,
    method: 'intent.submit',
    params: ownedParams,
    route: SCENE_LENGTH,
  };
  // `value` comes before the overrides, so a row can replace it or set it to null.
  const capture = (receipt: ReceiptFields = {}, extra: Record<string, unknown> = {}) =>
    envelope(
      request,
      'project.checkpoint.capture',
      captureParams,
      { value: CAPTURE_VALUE, ...receipt },
      extra,
    );
  // Not durable and without a commit, unlike a lifecycle receipt. That pair is valid for a
  // committed owned edit, and the lifecycle row below shows the same pair being refused.
  const owned = (receipt: ReceiptFields = {}) =>
    envelope(ownedRequest, 'intent.submit', ownedParams, {
      durable: false,
      commit: null,
      value: ownedValue(stepId),
      ...receipt,
    });
  const grant = (overrides: Record<string, unknown> = {}) => ({
    operationGrant: { ...GRANT, firstOpenEpoch: EPOCH, ...overrides },
  });
  // The method "x" and the empty parameters never reach the reply, because the overrides set the
  // method and the digest to null. With `historical` true the request names the other open while
  // the context keeps EPOCH, so the flag agrees with the two epochs.
  const missing = (reason: string, historical: boolean) =>
    envelope(
      { ...request, firstOpenEpoch: historical ? OTHER_EPOCH : EPOCH },
      'x',
      {},
      {
        method: null,
        paramsDigest: null,
        state: 'unknown',
        durable: false,
        historical,
        commit: null,
        reason,
      },
    );
  // The request names the other open, so the parser works out for itself that the reply is
  // historical. Only `statusReply` differs between the paired rows: "reopened" is accepted for a
  // dispatch and refused for a reconcile, while "notRetained" passes for both.
  const historicalExpectation = (statusReply: boolean): CheckpointReplyExpectation => ({
    request: { ...request, firstOpenEpoch: OTHER_EPOCH },
    method: 'project.checkpoint.capture',
    statusReply,
  });

  // The last column is null for an accepted reply, otherwise the first path refused. A pending
  // receipt that is durable also has a commit, so its refusal comes from the state rule and not
  // from the commit rule. The counter row uses 18446744073709551616, which is 2^64, one above the
  // largest accepted value. The missing owned field is refused when committed and accepted while
  // pending, because an unfinished step need not know its result.
  it.each<[string, unknown, CheckpointReplyExpectation, string | null]>([
    ['a committed capture with its grant', capture({}, grant()), expectCapture, null],
    [
      'a grant on a status reply',
      capture({}, grant()),
      { ...expectCapture, statusReply: true },
      '$.operationGrant',
    ],
    [
      'a grant whose operation is not the value’s',
      capture({}, grant({ operationId: id(13) })),
      expectCapture,
      '$.operationGrant',
    ],
    [
      'a grant of another open',
      capture({}, grant({ firstOpenEpoch: OTHER_EPOCH })),
      expectCapture,
      '$.operationGrant',
    ],
    [
      'reopened, historical, to a dispatch',
      missing('reopened', true),
      historicalExpectation(false),
      null,
    ],
    [
      'reopened, historical, to a reconcile',
      missing('reopened', true),
      historicalExpectation(true),
      '$.receipt.missing',
    ],
    [
      'not retained, to a dispatch',
      missing('notRetained', true),
      historicalExpectation(false),
      null,
    ],
    [
      'not retained, to a reconcile',
      missing('notRetained', true),
      historicalExpectation(true),
      null,
    ],
    [
      'a committed lifecycle receipt not durable',
      capture({ durable: false, commit: null }),
      expectCapture,
      '$.receipt.lifecycleDurability',
    ],
    ['durable without a commit', capture({ commit: null }), expectCapture, '$.receipt.commit'],
    [
      'a pending receipt that is durable',
      capture({ state: 'pending', value: null }),
      expectCapture,
      '$.receipt.durable',
    ],
    [
      'a refused receipt without an error',
      capture({ state: 'refused', value: null, durable: false, commit: null }),
      expectCapture,
      '$.receipt.error',
    ],
    [
      'a committed receipt without a value',
      capture({ value: null }),
      expectCapture,
      '$.receipt.committed',
    ],
    [
      'a receipt of another request',
      capture({ request: { ...request, requestId: id(101) } }),
      expectCapture,
      '$.receipt.identity',
    ],
    [
      'historical in the same open',
      capture({ historical: true }),
      expectCapture,
      '$.receipt.identity',
    ],
    [
      'another method than the call’s',
      capture({ method: 'project.checkpoint.pin' }),
      expectCapture,
      '$.receipt.method',
    ],
    ['a field the receipt does not hold', capture({ note: 'x' }), expectCapture, '$.receipt.note'],
    [
      'a value with other heads than sent',
      capture({ value: { ...CAPTURE_VALUE, heads: { ...HEADS, coveredRevision: '4' } } }),
      expectCapture,
      '$.receipt.value.heads',
    ],
    [
      'a counter past 2^64-1',
      capture({ commit: { generation: '18446744073709551616', seq: '3' } }),
      expectCapture,
      '$.receipt.commit.generation',
    ],
    ['a committed owned receipt not durable', owned(), expectOwned, null],
    [
      'a committed owned value that is partial',
      owned({ value: ownedValue(stepId, { effect: 'partial' }) }),
      expectOwned,
      '$.receipt.value',
    ],
    [
      'a committed owned result missing its field',
      owned({ value: ownedValue(stepId, { result: {} }) }),
      expectOwned,
      '$.receipt.value.result.sceneId',
    ],
    [
      'a pending owned result missing every field',
      owned({
        state: 'pending',
        value: ownedValue(stepId, { settled: false, effect: 'unknown', result: {} }),
      }),
      expectOwned,
      null,
    ],
    [
      'an owned result naming another scene',
      owned({ value: ownedValue(stepId, { result: { sceneId: id(21) } }) }),
      expectOwned,
      '$.receipt.value.result.sceneId',
    ],
    [
      'an owned value of another step',
      owned({ value: ownedValue(id(201)) }),
      expectOwned,
      '$.receipt.ownedIdentity',
    ],
    [
      'an owned value under another operation',
      owned({ value: ownedValue(stepId, { operationId: id(14) }) }),
      expectOwned,
      '$.receipt.value.operationId',
    ],
  ])('%s', (_name, reply, expected, path) => {
    expect(refusedPath(() => parseCheckpointReply(reply, expected))).toBe(path);
  });

  it('8,192 bytes pass the size rule and 8,193 do not, as jq -c counts them', () => {
    // Padded with the context's reasons, each at most 1024 characters.
    const sized = (bytes: number) => {
      // The padding goes into the context and not the receipt. The receipt has a size limit of its
      // own, which would otherwise refuse the reply under another path.
      const reply = capture({}, grant()) as { context: Record<string, unknown> };
      const withReasons = (reasons: unknown[]) => ({
        ...reply,
        context: { ...reply.context, reasons },
      });
      // The message is plain ASCII, so each added character adds exactly one byte to the JSON.
      const issue = (length: number) => ({ code: 'P', message: 'x'.repeat(length) });
      const reasons: unknown[] = [];
      // Adds a reason of 1000 characters only while a further one-character reason would still end
      // below the target. There is therefore always room left for the last reason, which is never
      // empty once the loop has run.
      while (JSON.stringify(withReasons([...reasons, issue(1000), issue(1)])).length < bytes) {
        reasons.push(issue(1000));
      }
      // Measures the reply with an empty last message. If that comes to 7900 bytes for a target of
      // 8192, the last message gets 292 characters and the total is exact.
      const rest = bytes - JSON.stringify(withReasons([...reasons, issue(0)])).length;
      return withReasons([...reasons, issue(rest)]);
    };
    // The pair sits on either side of the limit. The larger reply is refused as a whole, under the
    // root path, before its fields are looked at.
    for (const [bytes, path] of [
      [8192, null],
      [8193, '$'],
    ] as const) {
      const reply = sized(bytes);
      // Needs `sh` and `jq` on the machine. Without `jq`, `wc` counts nothing and the size
      // assertion fails, so the test cannot pass unnoticed.
      const jq = spawnSync('sh', ['-c', 'jq -c . | wc -c'], { input: JSON.stringify(reply) });
      // `jq -c` ends its line with a newline.
      expect(Number(jq.stdout.toString().trim()) - 1).toBe(bytes);
      expect(refusedPath(() => parseCheckpointReply(reply, expectCapture))).toBe(path);
    }
  });

  it('answers a frozen copy that the caller’s reply cannot change', () => {
    const reply = capture({}, grant());
    const parsed = parseCheckpointReply(reply, expectCapture);
    // Changes the caller's object after parsing. If the parser answered the same object, or shared
    // its receipt, the next line would see "refused".
    reply.receipt.state = 'refused';
    expect(parsed.receipt.state).toBe('committed');
    expect(Object.isFrozen(parsed.receipt.request)).toBe(true);
  });
});

describe('the reads', () => {
  // Lists just the first ten routes of the table, so a core may support fewer routes than the
  // client knows. The limits are a copy equal to the system's own, which is the highest accepted
  // setting.
  const inspectRecord = (overrides: Record<string, unknown> = {}) => ({
    apiVersion: 1,
    context: coreContext(),
    scopeVersion: 1,
    requiredFormatStep: 15,
    writable: true,
    eligible: true,
    reasons: [],
    heads: HEADS,
    catalogRevision: '4',
    supportedOwnedRoutes: CHECKPOINT_OWNED_ROUTES.slice(0, 10),
    limits: { ...CHECKPOINT_LIMITS },
    ...overrides,
  });
  // Takes one key out and keeps the rest as they are, so the row fails for the missing key and not
  // for a wrong number.
  const { listEntries: _dropped, ...missingKey } = CHECKPOINT_LIMITS;
  // The defaults belong to this open. Overriding the epoch alone gives an ACTIVE operation of
  // another open, which is refused, while adding COMPLETED makes the same epoch acceptable.
  const operation = (overrides: Record<string, unknown>) => ({
    apiVersion: 1,
    context: coreContext(),
    operation: {
      operationId: id(11),
      state: 'ACTIVE',
      firstOpenEpoch: EPOCH,
      checkpointId: id(10),
      pinId: id(12),
      ...overrides,
    },
  });
  // The checkpoint id can be changed separately, so one row can repeat a pin id and another can
  // attach a new pin to the wrong checkpoint.
  const pin = (n: number, checkpointId = id(10)) => ({
    pinId: id(n),
    checkpointId,
    owner: { kind: 'app', id: 'runs' },
    opaque: false,
    origin: null,
  });
  // The list row also borrows this record's `checkpoint` as an entry, so both reads use the same
  // entry shape.
  const getRecord = (pins: unknown[]) => ({
    apiVersion: 1,
    context: coreContext(),
    catalogRevision: '4',
    checkpoint: {
      checkpointId: id(10),
      createdAt: '2026-01-02T03:04:05.678Z',
      heads: HEADS,
      scopeVersion: 1,
    },
    pins,
    resources: { count: 3, bytes: '1024' },
    restorable: true,
    reasons: [],
  });

  // The last column says whether the record is accepted. The row with too many entries gives them
  // different ids, so it tests the limit and not the rule against duplicates. The seal row keeps
  // the operation in this open and moves only the seal request to another one.
  it.each<[string, (c: CoreCheckpointClient) => Promise<unknown>, unknown, boolean]>([
    ['an inspect record as the core writes it', (c) => c.inspect(), inspectRecord(), true],
    [
      'writable without ready',
      (c) => c.inspect(),
      inspectRecord({ context: coreContext({ admission: 'readOnly' }) }),
      false,
    ],
    ['limits missing a key', (c) => c.inspect(), inspectRecord({ limits: missingKey }), false],
    [
      'a limit above the system’s',
      (c) => c.inspect(),
      inspectRecord({ limits: { ...CHECKPOINT_LIMITS, pins: 1025 } }),
      false,
    ],
    [
      'a route twice',
      (c) => c.inspect(),
      inspectRecord({ supportedOwnedRoutes: [SCENE_LENGTH, SCENE_LENGTH] }),
      false,
    ],
    [
      'a context of another open',
      (c) => c.inspect(),
      inspectRecord({ context: coreContext({ openEpoch: OTHER_EPOCH }) }),
      false,
    ],
    [
      'an ACTIVE operation of another open',
      (c) => c.operationStatus(id(11)),
      operation({ firstOpenEpoch: OTHER_EPOCH }),
      false,
    ],
    [
      'a COMPLETED operation of another open',
      (c) => c.operationStatus(id(11)),
      operation({ firstOpenEpoch: OTHER_EPOCH, state: 'COMPLETED' }),
      true,
    ],
    [
      'another operation than asked',
      (c) => c.operationStatus(id(11)),
      operation({ operationId: id(15) }),
      false,
    ],
    [
      'a seal request of another open',
      (c) => c.operationStatus(id(11)),
      operation({
        state: 'SEALED',
        sealRequest: { ...CONTEXT, firstOpenEpoch: OTHER_EPOCH, requestId: id(3) },
      }),
      false,
    ],
    ['pins of the checkpoint', (c) => c.get(id(10)), getRecord([pin(30), pin(31)]), true],
    ['a pin twice', (c) => c.get(id(10)), getRecord([pin(30), pin(30)]), false],
    ['a pin of another checkpoint', (c) => c.get(id(10)), getRecord([pin(30, id(16))]), false],
    [
      'more entries than asked',
      (c) => c.list(1),
      {
        apiVersion: 1,
        context: coreContext(),
        catalogRevision: '4',
        entries: [getRecord([]).checkpoint, { ...getRecord([]).checkpoint, checkpointId: id(17) }],
        nextCursor: null,
        recoveryHold: false,
      },
      false,
    ],
  ])('%s', async (_name, read, record, accepted) => {
    // Answers the same record whatever method is called, so each row has to pair a read with a
    // record of the right kind.
    const { client, evidence } = rig(() => ({ ok: true, data: record }));
    const result = await read(client);
    // A refused record shows up as a malformed failure without its path, because the client drops
    // the path when it answers. The rows therefore prove that a record is refused, not which rule
    // refused it.
    expect(result).toMatchObject(
      accepted
        ? { ok: true, data: record }
        : { ok: false, kind: 'invalid', errorCode: 'CORE_CHECKPOINT_MALFORMED' },
    );
    // Reads hold no receipt, so they hand on no evidence even when the record is accepted.
    expect(evidence).toEqual([]);
  });
});

describe('the context a client is made for', () => {
  it('is checked, and kept as a copy', () => {
    // Leaves out `onEvidence`, which is optional. Nothing is sent in this test, so the transport's
    // empty answer is never checked.
    const base = { transport: () => ({}), assertCurrent: () => {} };
    // The raise happens while the client is being made, so a bad context never yields a client.
    expect(
      refusedPath(() =>
        makeCoreCheckpointClient({ ...base, context: { ...CONTEXT, firstOpenEpoch: 'ABC' } }),
      ),
    ).toBe('context.firstOpenEpoch');
    const context = { ...CONTEXT };
    const client = makeCoreCheckpointClient({ ...base, context });
    // Changes the object that was passed in. Had the client kept a reference to it, later requests
    // would silently name another project.
    context.logicalProjectId = id(2);
    expect(client.context).toEqual(CONTEXT);
  });
});
