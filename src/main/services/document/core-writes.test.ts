/*
 * Exercises the core writers against an in-memory read model, lane and client, so each case
 * controls exactly what the document shows and what the core answers. One helper builds a read
 * model that logs its calls, another wires it into the writers and collects warnings and sent
 * requests. The cases cover the bounded wait after a write, the single-batch path of an observed
 * workflow, and the project check that precedes a send. Because the held document never advances,
 * a wait for a higher seq always misses.
 */
import { describe, expect, it } from 'vitest';
import { SYSTEM_ACTOR } from '../../../shared/actor.js';
import type { CoreIntentClient, IntentSubmitRequest } from './core-intent-client.js';
import { observeCoreMutations, runInCoreOperationGuard } from './core-operation-guard.js';
import type { CoreProjectState } from './core-project-state.js';
import {
  coreWriteContextFor,
  defaultCoreWriteContextFacts,
  runInCoreWrite,
} from './core-write-context.js';
import type { CoreWriteLane } from './core-write-lane.js';
import { type CoreWriteReadModel, createCoreWrites } from './core-writes.js';

const EPOCH = '00000000000000aa';

/** A read model whose document stays where the test puts it. */
function model(seq: number | null, base: { seq: number; openEpoch: string } | null = null) {
  const calls: string[] = [];
  let failResync = false;
  const read: CoreWriteReadModel = {
    getDocument: () => (seq === null ? null : { seq }),
    getOpenEpoch: () => EPOCH,
    basePoint: () => base,
    noteReply: (s) => calls.push(`noteReply ${String(s)}`),
    resync: () => {
      calls.push('resync');
      // The flag is read when the re-read runs, so a test can switch failures on after the model
      // is built.
      return failResync ? Promise.reject(new Error('read failed')) : Promise.resolve();
    },
    whenAtLeast: (at, ms) => {
      calls.push(`wait ${at} ${ms}`);
      // Rejects at once instead of letting the bound elapse, so a miss costs no real time; the
      // text reappears as the tail of the logged warning.
      return Promise.reject(new Error(`did not reach seq ${at} within ${ms} ms`));
    },
  };
  return {
    read,
    calls,
    failResyncs: () => {
      failResync = true;
    },
  };
}

const NO_PROJECT_STATE: CoreProjectState = {
  getCurrentCoreProject: () => null,
  isCoreProjectOpening: () => false,
  isCoreProjectClosing: () => false,
};

function writes(
  read: CoreWriteReadModel | null,
  sent: IntentSubmitRequest[] = [],
  state: CoreProjectState = NO_PROJECT_STATE,
  onSend?: () => void,
) {
  const warnings: string[] = [];
  const lane = {
    // Runs the send immediately, with no queueing behind other writes.
    inCoreWriteLane: (send: () => Promise<unknown>) => send(),
    epochMismatch: () => null,
  } as unknown as CoreWriteLane;
  const client = {
    sendBatchRequest: async (request: IntentSubmitRequest) => {
      sent.push(request);
      onSend?.();
      // Each reply lands at seq 9, so a model already holding 9 counts as caught up without a
      // wait.
      return { ok: true, data: { seq: 9, changed: true, scope: [], result: {}, openEpoch: EPOCH } };
    },
  } as unknown as CoreIntentClient;
  const w = createCoreWrites({
    state,
    lane: () => lane,
    client: () => client,
    readModel: () => read,
    facts: defaultCoreWriteContextFacts,
    boundMs: 50,
    warn: (text) => warnings.push(text),
    startJob: () => ({ success: false, action: 'x', message: 'unused' }),
    cancelAsked: () => false,
    // A fixed id lets the batch requests be compared exactly.
    newBatchId: () => 'batch-1',
  });
  return { w, warnings };
}

describe('waiting for the read model', () => {
  it.each([
    ['no document is held', null, false, []],
    ['the document already shows the seq', 5, true, []],
  ])('answers at once when %s', async (_name, seq, answer, calls) => {
    const m = model(seq);
    const { w, warnings } = writes(m.read);
    expect(await w.awaitCoreSeq(5)).toBe(answer);
    expect(m.calls).toEqual(calls);
    expect(warnings).toEqual([]);
  });

  it('on a miss warns once and starts one re-read without waiting for it', async () => {
    const m = model(4);
    const { w, warnings } = writes(m.read);
    expect(await w.awaitCoreSeq(5)).toBe(false);
    // Held seq 4 is below 5, so the default bound of 50 is waited for first, and the re-read
    // starts only after that wait has failed.
    expect(m.calls).toEqual(['wait 5 50', 'resync']);
    expect(warnings).toEqual(['[CoreWrite] read-your-writes: did not reach seq 5 within 50 ms']);
  });

  it('logs a failed re-read rather than leaving it unhandled', async () => {
    const m = model(4);
    m.failResyncs();
    const { w, warnings } = writes(m.read);
    expect(await w.awaitCoreSeq(5, 10)).toBe(false);
    // The wait answers without awaiting the re-read, so its rejection handler may still be
    // pending; yielding one event loop turn lets the second warning arrive before the assertion.
    await new Promise((done) => setImmediate(done));
    expect(warnings).toEqual([
      '[CoreWrite] read-your-writes: did not reach seq 5 within 10 ms',
      '[CoreWrite] the re-read after a read-your-writes miss failed: read failed',
    ]);
  });
});

describe('several intents of a workflow that observes its own requests', () => {
  const intents = [
    { command: 'scene.insert', params: { n: 1 } },
    { command: 'scene.insert', params: { n: 2 } },
  ];
  function observed<T>(fn: () => Promise<T>): Promise<T> {
    const guard = () => {};
    // Registering the guard as observed and then running inside it is what steers two or more
    // intents into the single composed batch rather than the ordinary write path.
    observeCoreMutations(guard, () => {});
    return runInCoreOperationGuard(guard, fn);
  }

  it('is refused without a base point, nothing sent', async () => {
    const sent: IntentSubmitRequest[] = [];
    const { w } = writes(model(3).read, sent);
    expect(await observed(() => w.submitCoreIntents(intents))).toEqual({
      ok: false,
      errorCode: 'INVALID_PARAMS',
      error: 'Composition requires a retry epoch.',
      retryable: false,
    });
    expect(sent).toEqual([]);
  });

  it('is sent once as one batch from the base point, or from the caller’s base', async () => {
    const sent: IntentSubmitRequest[] = [];
    // The base seq 7 differs from the held seq 9, so the assertion on the sent requests shows that
    // the batch starts from the base point and not from the document.
    const m = model(9, { seq: 7, openEpoch: EPOCH });
    const { w } = writes(m.read, sent);
    expect(await observed(() => w.submitCoreIntents(intents))).toMatchObject({
      ok: true,
      data: { seq: 9, caughtUp: true },
    });
    // A base given by the caller wins over the base point: 5 is sent, not 7.
    await observed(() => w.submitCoreIntents(intents, { baseSeq: 5, baseEpoch: EPOCH }));
    expect(sent.map((r) => [r.command, r.batchId, r.firstBaseSeq, r.firstBaseEpoch])).toEqual([
      ['intent.batch', 'batch-1', 7, EPOCH],
      ['intent.batch', 'batch-1', 5, EPOCH],
    ]);
    expect(m.calls).toContain('noteReply 9');
  });
});

describe('the project check', () => {
  it('runs before the send: a write that landed while the project changed is answered as landed', async () => {
    let open = 'core:/songs/A.qmrproject';
    const state: CoreProjectState = {
      ...NO_PROJECT_STATE,
      getCurrentCoreProject: () =>
        ({ id: open }) as ReturnType<CoreProjectState['getCurrentCoreProject']>,
    };
    const sent: IntentSubmitRequest[] = [];
    const m = model(9, { seq: 7, openEpoch: EPOCH });
    // The project switches after the request is recorded but before its reply returns, which is
    // past the check made ahead of the send.
    const { w } = writes(m.read, sent, state, () => {
      open = 'core:/songs/B.qmrproject';
    });
    const facts = { ...defaultCoreWriteContextFacts, state };
    const guard = () => {};
    observeCoreMutations(guard, () => {});
    // Both submits share this one context, created while A is open, so the second is still
    // measured against A after the switch to B.
    const context = coreWriteContextFor(SYSTEM_ACTOR, 'intent-1', undefined, facts);
    const submit = () =>
      runInCoreWrite(context, () =>
        runInCoreOperationGuard(guard, () =>
          w.submitCoreIntents([
            { command: 'scene.insert', params: { n: 1 } },
            { command: 'scene.insert', params: { n: 2 } },
          ]),
        ),
      );
    expect(await submit()).toMatchObject({ ok: true, data: { seq: 9 } });
    // The landed seq is recorded even though another project is open by then.
    expect(context.seqs).toEqual([9]);
    // The next write of the same call began on A: refused before anything is sent.
    expect(await submit()).toMatchObject({ ok: false, errorCode: 'PROJECT_CHANGED_WHILE_WAITING' });
    expect(sent).toHaveLength(1);
  });
});
