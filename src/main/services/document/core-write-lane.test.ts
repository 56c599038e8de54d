/*
 * Drives a real write lane on fakes: a scripted engine client, a store of in-flight batch records
 * held in memory, and a clock that moves when a test or a sleep moves it. `rig` builds the set; a
 * test queues outcomes in `answers`, writes through the lane, then reads the order of sends, waits
 * and re-reads from the shared `events` log. The batch cases follow one record from its first send
 * through lost replies to confirmation, an unknown outcome or abandonment, and check what a later
 * write is told. Outcomes must be queued before the call that uses them, because an empty queue
 * answers with success.
 */
import { describe, expect, it } from 'vitest';
import {
  type CoreIntentClient,
  type CoreWriteResult,
  type IntentSubmitReply,
  type IntentSubmitRequest,
  refuse,
} from './core-intent-client.js';
import type { IntentInFlightRecord, IntentInFlightStore } from './core-intent-inflight-store.js';
import {
  CoreOperationCancelledError,
  observeCoreMutations,
  runInCoreOperationGuard,
} from './core-operation-guard.js';
import type { CoreProjectRecord, CoreProjectState } from './core-project-state.js';
import {
  BEHIND_UNKNOWN_MESSAGE,
  classifyIntentBatchReply,
  createCoreWriteLane,
  EARLIER_CHANGE_LANDED_MESSAGE,
  type IntentBatchDeps,
  MAX_FAILED_CALLS,
  RECORD_MAX_AGE_MS,
  RESEND_BUDGET_MS,
  resolveIntentBatchReply,
} from './core-write-lane.js';

/**
 * The project, the read model, its base point and the replies made by `done` share this epoch by
 * default, so a mismatch exists just where a test introduces one.
 */
const EPOCH = '00000000000000aa';
const OTHER_EPOCH = '00000000000000bb';
const A = { command: 'scene.insert', params: { a: 1 } };
const B = { command: 'track.insert', params: { b: 2 } };

/**
 * The two words cover outcomes that are not a returned result: `hang` is a promise that does not
 * settle, `cancelled` makes the client throw.
 */
type Answer = CoreWriteResult<IntentSubmitReply> | 'hang' | 'cancelled';

/**
 * The `uuid` and `path` agree with `documentId` and `packagePath` in `record`. The store lists by
 * document id, so changing the `uuid` here alone would hide those records from the lane.
 */
function project(overrides: Partial<CoreProjectRecord> = {}): CoreProjectRecord {
  return {
    id: 'core:/songs/a.qmrproject',
    uuid: 'doc-1',
    openedAt: 1,
    openEpoch: EPOCH,
    path: '/songs/a.qmrproject',
    readOnly: false,
    ...overrides,
  };
}

/**
 * `extra` is spread last, so a test can mark a reply as replayed or give it another open epoch
 * while the rest stays a plain success.
 */
const done = (seq: number, extra: Partial<IntentSubmitReply> = {}): Answer => ({
  ok: true,
  data: { seq, changed: true, scope: [], result: {}, openEpoch: EPOCH, ...extra },
});

/**
 * `records` and `flags` are handed out beside the store so that tests can look at what is kept and
 * switch failures on after the lane has been built.
 */
function memoryStore(initial: IntentInFlightRecord[] = []) {
  const records = new Map(initial.map((r) => [r.batchId, r]));
  const flags = { failList: false, failPut: false, loss: false };
  const store: IntentInFlightStore = {
    async put(record) {
      if (flags.failPut) throw new Error('disk full');
      // A copy is stored, so a later assignment to a field of the caller's record does not show up
      // here unless it is put again.
      records.set(record.batchId, { ...record });
    },
    async list(documentId) {
      if (flags.failList) throw new Error('unreadable');
      return [...records.values()].filter((r) => r.documentId === documentId);
    },
    async remove(batchId) {
      records.delete(batchId);
    },
    // Reading the flag clears it: a loss is reported to one caller, and the next one is told there
    // is none.
    async lossDue() {
      const due = flags.loss;
      flags.loss = false;
      return due;
    },
    async recoveryPending(documentId) {
      return [...records.values()].some((r) => r.documentId === documentId);
    },
  };
  return { store, records, flags };
}

function rig(
  options: { project?: CoreProjectRecord | null; records?: IntentInFlightRecord[] } = {},
) {
  const events: string[] = [];
  // `undefined` means the default project and `null` means none open, so the two must be told
  // apart here; a `??` would turn `null` into the default.
  const session = {
    project: options.project === undefined ? project() : options.project,
  };
  const state: CoreProjectState = {
    getCurrentCoreProject: () => session.project,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  // The read model's getters look at these fields on every call, so a test can change the epoch,
  // base point or document after the lane exists. The base seq of 5 is the number the batch tests
  // compare their own `baseSeq` with.
  const model = {
    epoch: EPOCH as string | null,
    base: { seq: 5, openEpoch: EPOCH } as { seq: number; openEpoch: string } | null,
    doc: {} as unknown,
    resyncs: 0,
    noted: [] as [unknown, unknown][],
  };
  const answers: Answer[] = [];
  const requests: IntentSubmitRequest[] = [];
  const client: CoreIntentClient = {
    submit: async () => ({ ok: true, data: { seq: 1, changed: true, scope: [], result: {} } }),
    // Logged differently from `sendBatchRequest`, so a test can tell a batch sent without identity
    // or record from one the lane tracks.
    batch: async (intents) => {
      events.push(`plain batch of ${intents.length}`);
      return { ok: true, data: { seq: 1, changed: true, scope: [], result: {} } };
    },
    async sendBatchRequest(request) {
      requests.push(request);
      events.push(`send ${String(request.batchId)}`);
      // An empty queue answers success with seq 6. A test that needs a run of failures must queue
      // enough of them, or the next send goes through.
      const next = answers.shift() ?? done(6);
      if (next === 'hang') return new Promise(() => {});
      // The caller's operation ended before the line went out: the engine client throws.
      if (next === 'cancelled') throw new CoreOperationCancelledError('the call ended');
      return next;
    },
    undo: async () => refuse('X', 'x'),
    redo: async () => refuse('X', 'x'),
    log: async () => refuse('X', 'x'),
    history: async () => refuse('X', 'x'),
    putData: async () => refuse('X', 'x'),
    setData: async () => refuse('X', 'x'),
  };
  const mem = memoryStore(options.records);
  const clock = { now: 1_000_000 };
  let ids = 0;
  const warnings: string[] = [];
  const notices: string[] = [];
  const deps: IntentBatchDeps = {
    client,
    store: mem.store,
    readModel: () => ({
      getDocument: () => model.doc,
      getOpenEpoch: () => model.epoch,
      basePoint: () => model.base,
      noteReply: (seq, epoch) => model.noted.push([seq, epoch]),
      resync: async () => {
        model.resyncs += 1;
        events.push('resync');
      },
    }),
    state,
    minter: { next: () => `b:${++ids}` },
    // No real time passes, but the clock moves by the full wait, so pauses between sends use up
    // the lane's budget as they would in a live run.
    sleep: async (ms) => {
      events.push(`sleep ${ms}`);
      clock.now += ms;
    },
    now: () => clock.now,
    // `undefined` stands for no answer in time. Whatever the limit asked for, the race gives up
    // after 5 real milliseconds, which keeps a hanging send from stalling the test; a limit of
    // zero or less gives up at once.
    within: (work, ms) =>
      ms <= 0
        ? Promise.resolve(undefined)
        : Promise.race([work, new Promise<undefined>((r) => setTimeout(() => r(undefined), 5))]),
    budgetMs: RESEND_BUDGET_MS,
    warn: (text) => warnings.push(text),
    notice: (words) => notices.push(words),
  };
  return {
    lane: createCoreWriteLane(deps),
    events,
    session,
    model,
    answers,
    requests,
    mem,
    clock,
    warnings,
    notices,
  };
}

/**
 * `savedAt` equals the starting time of the rig's clock, so a default record has age zero.
 * Overriding `batchId` changes the outer id alone: the nested request keeps `old:1` unless it is
 * overridden too.
 */
function record(overrides: Partial<IntentInFlightRecord> = {}): IntentInFlightRecord {
  return {
    v: 1,
    documentId: 'doc-1',
    packagePath: '/songs/a.qmrproject',
    batchId: 'old:1',
    firstBaseSeq: 4,
    firstBaseEpoch: EPOCH,
    request: {
      command: 'intent.batch',
      params: { intents: [A, B] },
      actor: 'app',
      batchId: 'old:1',
    },
    savedAt: new Date(1_000_000).toISOString(),
    ...overrides,
  };
}

function gate() {
  // The assertion holds because a promise runs its executor synchronously, so `open` is set before
  // `gate` returns.
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

describe('classifying a batch reply', () => {
  // The columns are the code, the class on a first send and the class on a re-send. They differ
  // where an earlier send may already have taken effect: `SEQ_CONFLICT` simply refuses a first
  // send, but on a re-send it calls for a re-read, since the batch's own earlier copy could be
  // what moved the document.
  it.each([
    ['READ_ONLY', 'hold', 'hold'],
    ['NOT_CONNECTED', 'hold', 'hold'],
    ['REPLY_SHAPE', 'resend', 'resync'],
    ['INVALID_PARAMS', 'refused', 'refused'],
    ['UNCERTAIN', 'resend', 'resend'],
    ['RPC_TIMEOUT', 'resend', 'resend'],
    ['BATCH_IN_FLIGHT', 'resend', 'resend'],
    ['BUDGET_TIMEOUT', 'resend', 'resend'],
    ['SEQ_CONFLICT', 'refused', 'resync'],
    ['BATCH_ID_EXPIRED', 'fresh', 'resync'],
    ['BATCH_ID_REUSED', 'resync', 'resync'],
    ['NOT_FOUND', 'refused', 'refused'],
  ])('%s: %s on a first send, %s on a re-send', (code, first, again) => {
    const failure = refuse(code, 'x');
    expect(classifyIntentBatchReply(failure, true)).toBe(first);
    expect(classifyIntentBatchReply(failure, false)).toBe(again);
  });

  it('resolves coarsely', () => {
    // This form takes no first-send flag, so one code has one answer; a conflict that the finer
    // table refuses or re-reads is `resend` here.
    expect(resolveIntentBatchReply(refuse('SEQ_CONFLICT', 'x'))).toBe('resend');
    expect(resolveIntentBatchReply(refuse('NOT_FOUND', 'x'))).toBe('done');
    expect(resolveIntentBatchReply(refuse('BATCH_ID_REUSED', 'x'))).toBe('resync');
  });
});

describe('the lane of single writes', () => {
  it('runs the writes of one document one at a time, in the order they entered', async () => {
    const r = rig();
    const first = gate();
    const a = r.lane.inCoreWriteLane(async () => {
      r.events.push('start a');
      await first.promise;
      r.events.push('end a');
      return { ok: true, data: 'a' };
    });
    const b = r.lane.inCoreWriteLane(async () => {
      r.events.push('start b');
      return { ok: true, data: 'b' };
    });
    // A pause in real time gives `b` every chance to start. Without it the next check would pass
    // even if the lane did not hold `b` back.
    await new Promise((done) => setTimeout(done, 5));
    expect(r.events).toEqual(['start a']);
    first.open();
    expect(await Promise.all([a, b])).toEqual([
      { ok: true, data: 'a' },
      { ok: true, data: 'b' },
    ]);
    expect(r.events).toEqual(['start a', 'end a', 'start b']);
  });

  it('runs at once, unordered, on a core without open epochs', async () => {
    const older = project();
    // The absence of an open epoch is what switches the queue off; the rest of the project is
    // unchanged.
    delete older.openEpoch;
    const r = rig({ project: older });
    const first = gate();
    const a = r.lane.inCoreWriteLane(async () => {
      r.events.push('start a');
      await first.promise;
      return { ok: true, data: 1 };
    });
    const b = r.lane.inCoreWriteLane(async () => {
      r.events.push('start b');
      return { ok: true, data: 2 };
    });
    // `a` is still held at its gate here, so if the lane put these writes in order this await
    // would not finish.
    await b;
    expect(r.events).toEqual(['start a', 'start b']);
    first.open();
    await a;
    expect(await r.lane.submitIntentBatch([A, B], { actor: 'app' })).toMatchObject({ ok: true });
    expect(r.events.at(-1)).toBe('plain batch of 2');
  });

  it('refuses unsent a write that waited while the project was closed and reopened', async () => {
    const r = rig();
    const first = gate();
    const a = r.lane.inCoreWriteLane(async () => {
      await first.promise;
      return { ok: true, data: 1 };
    });
    const b = r.lane.inCoreWriteLane(async () => {
      r.events.push('b sent');
      return { ok: true, data: 2 };
    });
    // Id, path and open epoch stay the same and `openedAt` alone goes from 1 to 2, so the lane has
    // to notice a reopen of the same package and not just a different project. `b` had already
    // entered under the first open.
    r.session.project = project({ openedAt: 2 });
    first.open();
    await a;
    expect(await b).toEqual({
      ok: false,
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
      error: expect.any(String),
      details: { behind: true },
      retryable: false,
    });
    expect(r.events).not.toContain('b sent');
  });

  it('refuses a write that waited past its budget, as retryable', async () => {
    const r = rig();
    const first = gate();
    const a = r.lane.inCoreWriteLane(async () => {
      await first.promise;
      return { ok: true, data: 1 };
    });
    const b = r.lane.inCoreWriteLane(async () => ({ ok: true, data: 2 }));
    // `b` is queued at 1,000,000 and gets its turn one millisecond past the budget. The refusal is
    // retryable because its callback did not run, so nothing was sent.
    r.clock.now += RESEND_BUDGET_MS + 1;
    first.open();
    await a;
    expect(await b).toMatchObject({
      errorCode: 'ENGINE_BUSY',
      details: { behind: true, why: 'queuedPastBudget' },
      retryable: true,
    });
  });

  it('checks a base epoch against the open the read model holds', () => {
    const r = rig();
    // `undefined` means the caller gave no epoch and nothing is checked. `null` is a value like
    // any other: it conflicts with a known epoch and matches a read model whose epoch is `null`
    // too.
    expect(r.lane.epochMismatch(undefined)).toBeNull();
    expect(r.lane.epochMismatch(EPOCH)).toBeNull();
    expect(r.lane.epochMismatch(OTHER_EPOCH)).toMatchObject({
      errorCode: 'ENGINE_BUSY',
      details: { why: 'baseSeqOfAnotherOpen' },
      retryable: true,
    });
    expect(r.lane.epochMismatch(null)).not.toBeNull();
    r.model.epoch = null;
    expect(r.lane.epochMismatch(null)).toBeNull();
    expect(r.lane.epochMismatch(EPOCH)).not.toBeNull();
  });
});

describe('batches', () => {
  it('sends a new batch with its identity and a record kept until the reply', async () => {
    const r = rig();
    let seen: IntentInFlightRecord[] = [];
    r.answers.push(done(6));
    const original = r.mem.store.put;
    // The record is gone once the reply has been handled, so its contents are captured at the
    // moment the store accepts it.
    r.mem.store.put = async (rec) => {
      await original(rec);
      seen = [...r.mem.records.values()];
    };
    const result = await r.lane.submitIntentBatch([A, B], { actor: 'app', baseSeq: 3 });
    expect(result).toMatchObject({ ok: true, data: { seq: 6 } });
    expect(seen.map((x) => x.batchId)).toEqual(['b:1']);
    expect(r.requests[0]).toMatchObject({
      batchId: 'b:1',
      firstBaseSeq: 3,
      firstBaseEpoch: EPOCH,
      baseSeq: 3,
    });
    expect(r.mem.records.size).toBe(0);
    expect(r.model.noted).toEqual([[6, EPOCH]]);
  });

  it('takes the base point seq when the caller planned on a later one', async () => {
    const r = rig();
    // The read model's base point is 5, so a caller's 9 is lowered to 5. The caller's 3 in the
    // first batch test lies below it and is kept: the smaller of the two is sent.
    await r.lane.submitIntentBatch([A, B], { actor: 'app', baseSeq: 9 });
    expect(r.requests[0]?.firstBaseSeq).toBe(5);
  });

  it('refuses without a base point or a document, persisting nothing', async () => {
    const r = rig();
    r.model.base = null;
    r.model.doc = null;
    expect(await r.lane.submitIntentBatch([A, B], { actor: 'app' })).toMatchObject({
      errorCode: 'ENGINE_BUSY',
      retryable: true,
    });
    expect(r.requests).toHaveLength(0);
    expect(r.mem.records.size).toBe(0);
  });

  it('re-sends a lost reply with the same batch id and takes the replay', async () => {
    const r = rig();
    r.answers.push(refuse('UNCERTAIN', 'dropped'), done(6, { replayed: true, currentHeadSeq: 6 }));
    const result = await r.lane.submitIntentBatch([A, B], { actor: 'app' });
    expect(result).toMatchObject({ ok: true, data: { seq: 6, replayed: true } });
    // Both sends carry `b:1`. Keeping the id is what lets the engine recognise the batch and
    // replay its earlier answer instead of applying it twice.
    expect(r.events).toEqual(['send b:1', 'sleep 200', 'send b:1']);
    expect(r.mem.records.size).toBe(0);
  });

  it('sends an expired batch once more under a new id, and answers a second expiry', async () => {
    const r = rig();
    r.answers.push(
      refuse('BATCH_ID_EXPIRED', 'forgotten'),
      refuse('BATCH_ID_EXPIRED', 'forgotten'),
    );
    expect(await r.lane.submitIntentBatch([A, B], { actor: 'app' })).toMatchObject({
      errorCode: 'BATCH_ID_EXPIRED',
    });
    // An expired id gets one new attempt, under `b:2` and after a re-read. The second expiry also
    // causes a re-read but no third send, which bounds the loop.
    expect(r.events).toEqual(['send b:1', 'resync', 'send b:2', 'resync']);
    expect(r.mem.records.size).toBe(0);
  });

  it.each(['SEQ_CONFLICT', 'INVALID_PARAMS'])(
    'answers %s on a first send at once, without a re-read',
    async (code) => {
      const r = rig();
      r.answers.push(refuse(code, 'no'));
      expect(await r.lane.submitIntentBatch([A, B], { actor: 'app' })).toMatchObject({
        errorCode: code,
      });
      expect(r.events).toEqual(['send b:1']);
      expect(r.mem.records.size).toBe(0);
    },
  );

  it('re-sends a first reply it cannot read, and re-reads after a second', async () => {
    const r = rig();
    r.answers.push(refuse('REPLY_SHAPE', 'bad'), refuse('REPLY_SHAPE', 'bad'));
    expect(await r.lane.submitIntentBatch([A, B], { actor: 'app' })).toMatchObject({
      errorCode: 'BATCH_OUTCOME_UNKNOWN',
      details: { cause: 'REPLY_SHAPE' },
      retryable: false,
    });
    // The first unreadable reply is treated like a lost one and sent again; the second ends in a
    // re-read. The caller is told the outcome is unknown and not retryable, since the batch may
    // have landed.
    expect(r.events).toEqual(['send b:1', 'sleep 200', 'send b:1', 'resync']);
  });

  it('keeps an unconfirmed batch, then confirms it before the next write, which it refuses', async () => {
    const r = rig();
    // One call uses up all five, as the single later send shows: a leftover failure would have
    // been taken before the replay queued below.
    for (let i = 0; i < 5; i++) r.answers.push(refuse('UNCERTAIN', 'dropped'));
    const own = await r.lane.submitIntentBatch([A, B], { actor: 'app' });
    expect(own).toMatchObject({ errorCode: 'BATCH_CONFIRMING', retryable: false });
    // Five sends failed, yet the count is 1: it goes up once for a call, not for each send.
    expect(r.mem.records.get('b:1')?.failedCalls).toBe(1);
    r.events.length = 0;
    r.answers.push(done(6, { replayed: true }));
    // The earlier batch is settled before this callback may run. Because it turns out to have
    // landed, the document is no longer the one this write was planned on, so the write is refused
    // and `next sent` does not appear in the log.
    const next = await r.lane.inCoreWriteLane(async () => {
      r.events.push('next sent');
      return { ok: true, data: 1 };
    });
    expect(next).toEqual({
      ok: false,
      errorCode: 'EARLIER_CHANGE_LANDED',
      error: EARLIER_CHANGE_LANDED_MESSAGE,
      details: { behind: true, batchId: 'b:1' },
      retryable: false,
    });
    expect(r.events).toEqual(['send b:1']);
    expect(r.warnings).toContain(
      '[CoreIntents] batch b:1 confirmed after a lost reply (replayed by the core)',
    );
    // With nothing left to resolve, the write after goes through.
    expect(await r.lane.inCoreWriteLane(async () => ({ ok: true, data: 2 }))).toEqual({
      ok: true,
      data: 2,
    });
  });

  it('answers a behind outcome-unknown when a re-send meets a conflict', async () => {
    const r = rig({ records: [record()] });
    r.answers.push(refuse('SEQ_CONFLICT', 'moved', { seq: 9 }));
    const result = await r.lane.inCoreWriteLane(async () => {
      r.events.push('sent');
      return { ok: true, data: 1 };
    });
    expect(result).toEqual({
      ok: false,
      errorCode: 'BATCH_OUTCOME_UNKNOWN',
      error: BEHIND_UNKNOWN_MESSAGE,
      details: { cause: 'SEQ_CONFLICT', coreDetails: { seq: 9 }, behind: true },
      retryable: false,
    });
    // One re-send and one re-read settle the matter: the record is dropped, a notice is given, and
    // the waiting write is refused with `behind` set, which marks an earlier batch as the cause
    // and not the write itself.
    expect(r.events).toEqual(['send old:1', 'resync']);
    expect(r.notices).toHaveLength(1);
    expect(r.mem.records.size).toBe(0);
  });

  it('abandons a record after repeated unconfirmed calls, but never one the core still runs', async () => {
    // Starting one below the limit, this call's failure brings the count to `MAX_FAILED_CALLS`,
    // and the record is given up.
    const r = rig({ records: [record({ failedCalls: MAX_FAILED_CALLS - 1 })] });
    for (let i = 0; i < 5; i++) r.answers.push(refuse('UNCERTAIN', 'dropped'));
    expect(await r.lane.inCoreWriteLane(async () => ({ ok: true, data: 1 }))).toMatchObject({
      errorCode: 'BATCH_OUTCOME_UNKNOWN',
      details: { behind: true },
    });
    expect(r.mem.records.size).toBe(0);

    // Already three over the limit, this record is still kept and its count rises to four over.
    // `BATCH_IN_FLIGHT` says the engine is working on the batch, so dropping the record would lose
    // track of a change about to land.
    const s = rig({ records: [record({ failedCalls: MAX_FAILED_CALLS + 3 })] });
    for (let i = 0; i < 5; i++) s.answers.push(refuse('BATCH_IN_FLIGHT', 'still running'));
    expect(await s.lane.inCoreWriteLane(async () => ({ ok: true, data: 1 }))).toMatchObject({
      errorCode: 'BATCH_CONFIRMING',
      details: { behind: true },
      retryable: false,
    });
    expect(s.mem.records.get('old:1')?.failedCalls).toBe(MAX_FAILED_CALLS + 4);
  });

  it('abandons an old record of the open package and drops an old one of another', async () => {
    // One millisecond past the age limit, measured from the rig's starting clock, so the
    // comparison is tried right at its edge.
    const stale = new Date(1_000_000 - RECORD_MAX_AGE_MS - 1).toISOString();
    const r = rig({
      records: [
        record({ batchId: 'far:1', packagePath: '/elsewhere/b.qmrproject', savedAt: stale }),
        record({ batchId: 'old:1', savedAt: stale }),
        record({
          batchId: 'bad-time',
          packagePath: '/elsewhere/b.qmrproject',
          savedAt: 'yesterday',
        }),
      ],
    });
    const result = await r.lane.inCoreWriteLane(async () => ({ ok: true, data: 1 }));
    expect(result).toMatchObject({
      errorCode: 'BATCH_OUTCOME_UNKNOWN',
      error: BEHIND_UNKNOWN_MESSAGE,
      details: { behind: true },
    });
    // Both stale records go, but just the one of the open package makes the write fail. The record
    // whose time cannot be parsed has no usable age and stays.
    expect([...r.mem.records.keys()]).toEqual(['bad-time']);
    // Age alone settles these records; the engine is not asked about them.
    expect(r.requests).toHaveLength(0);
    expect(
      r.warnings.some((w) =>
        w.includes('batch far:1 of /elsewhere/b.qmrproject is older than 30 days'),
      ),
    ).toBe(true);
  });

  it('lets writes go on when the store cannot be read or written', async () => {
    const r = rig();
    // Both failures are set at once: the lane can neither learn of earlier batches nor save this
    // one, and it still sends, leaving warnings behind.
    r.mem.flags.failList = true;
    r.mem.flags.failPut = true;
    expect(await r.lane.submitIntentBatch([A, B], { actor: 'app' })).toMatchObject({ ok: true });
    expect(
      r.warnings.some((w) =>
        w.startsWith('[CoreIntents] the in-flight intent batches cannot be read'),
      ),
    ).toBe(true);
    expect(r.warnings.some((w) => w.includes('could not be written (disk full)'))).toBe(true);
  });

  it('re-reads first when records may have been lost', async () => {
    const r = rig();
    r.mem.flags.loss = true;
    await r.lane.inCoreWriteLane(async () => {
      r.events.push('sent');
      return { ok: true, data: 1 };
    });
    // The order matters: the re-read comes before the write's callback, so the write starts from a
    // document that includes whatever the lost records may have changed.
    expect(r.events).toEqual(['resync', 'sent']);
  });

  it('holds a record on a re-send refused before sending, and answers the hold behind', async () => {
    const r = rig({ records: [record()] });
    r.answers.push(refuse('READ_ONLY', 'The project is read-only: x'));
    expect(await r.lane.inCoreWriteLane(async () => ({ ok: true, data: 1 }))).toMatchObject({
      errorCode: 'READ_ONLY',
      details: { behind: true },
    });
    // A refusal made before sending says nothing about the batch's fate, so the failure count is
    // not started and the record waits for a later write.
    expect(r.mem.records.get('old:1')?.failedCalls).toBeUndefined();
  });

  it('counts a try without an answer in time as a lost reply', async () => {
    const r = rig();
    // The hanging send is abandoned by the race in `within`, after which the path is the same as
    // for a dropped reply: a wait, then the same id again.
    r.answers.push('hang', done(6, { replayed: true }));
    expect(await r.lane.submitIntentBatch([A, B], { actor: 'app' })).toMatchObject({ ok: true });
    expect(r.events).toEqual(['send b:1', 'sleep 200', 'send b:1']);
  });
});

describe('an operation that ended before its batch was written', () => {
  it('answers its own refusal and leaves no record of a batch never sent', async () => {
    const r = rig();
    r.answers.push('cancelled');
    await expect(r.lane.submitIntentBatch([A, B], { actor: 'app' })).rejects.toBeInstanceOf(
      CoreOperationCancelledError,
    );
    // The fake client notes the request before it throws, hence one entry although the
    // cancellation stands for a line that did not go out. The lane removes the record it had
    // saved, so no later write tries to confirm this batch.
    expect(r.requests).toHaveLength(1);
    expect(r.mem.records.size).toBe(0);
  });

  it('keeps an earlier record it was draining, unchanged, for the next write', async () => {
    const earlier = record({ failedCalls: 1 });
    const r = rig({ records: [earlier] });
    r.answers.push('cancelled');
    await expect(
      r.lane.inCoreWriteLane(async () => ({ ok: true, data: 1 })),
    ).rejects.toBeInstanceOf(CoreOperationCancelledError);
    // The cancellation belongs to the new call and not to the old batch, so the record keeps its
    // failure count of 1.
    expect([...r.mem.records.values()]).toEqual([earlier]);
    // The queue is empty now, so the re-send succeeds by default. The old batch counts as landed,
    // and this write is refused in its turn.
    expect(await r.lane.inCoreWriteLane(async () => ({ ok: true, data: 1 }))).toMatchObject({
      errorCode: 'EARLIER_CHANGE_LANDED',
    });
    expect(r.mem.records.size).toBe(0);
  });
});

describe('an observed operation', () => {
  it('sends without resolving records, and is refused while records await recovery', async () => {
    const r = rig({ records: [record()] });
    const guard = () => {};
    // The same `guard` function is registered here and passed to the run below; that shared
    // identity is what makes the operation an observed one.
    observeCoreMutations(guard, () => {});
    const refused = await runInCoreOperationGuard(guard, () =>
      r.lane.inCoreWriteLane(async () => ({ ok: true, data: 1 })),
    );
    // Retryable here, unlike the same code for an ordinary write: the lane sent nothing and left
    // the record for an unobserved write to settle.
    expect(refused).toMatchObject({ errorCode: 'BATCH_CONFIRMING', retryable: true });
    expect(r.requests).toHaveLength(0);

    const clean = rig();
    for (let i = 0; i < 5; i++) clean.answers.push(refuse('UNCERTAIN', 'dropped'));
    const uncertain = await runInCoreOperationGuard(guard, () =>
      clean.lane.submitIntentBatch([A, B], { actor: 'app' }),
    );
    // The engine's own code comes back in place of `BATCH_CONFIRMING`, and no record stays behind,
    // so the observed operation has to deal with the uncertainty itself.
    expect(uncertain).toMatchObject({ errorCode: 'UNCERTAIN', retryable: false });
    expect(clean.mem.records.size).toBe(0);
  });
});

describe('resumeIntentBatches', () => {
  it('re-sends the records of an earlier run once and answers from the batch memory', async () => {
    const r = rig({ records: [record()] });
    r.answers.push(done(5, { replayed: true }));
    expect(await r.lane.resumeIntentBatches()).toBe(true);
    expect(r.events).toEqual(['send old:1']);
    expect(r.mem.records.size).toBe(0);
    expect(r.model.noted).toEqual([[5, EPOCH]]);
  });

  it('does not hand the read model the seq of a replay answered for an earlier open', async () => {
    const r = rig({ records: [record(), record({ batchId: 'old:2' })] });
    r.answers.push(
      done(5, { replayed: true, openEpoch: OTHER_EPOCH }),
      done(7, { replayed: true }),
    );
    expect(await r.lane.resumeIntentBatches()).toBe(true);
    // Seq 5 was counted in another open of the document and would mislead the read model about
    // this one, so just 7 is passed on. Both records still count as settled, hence the `true`.
    expect(r.model.noted).toEqual([[7, EPOCH]]);
  });

  it('settles a record still unconfirmed at the open by a re-read', async () => {
    const r = rig({ records: [record()] });
    // A single failure is enough because resuming sends a record once: a second send would have
    // met the default success. The re-read then takes the place of further tries, and `false`
    // reports that the batch was not confirmed.
    r.answers.push(refuse('UNCERTAIN', 'dropped'));
    expect(await r.lane.resumeIntentBatches()).toBe(false);
    expect(r.events).toEqual(['send old:1', 'resync']);
    expect(r.mem.records.size).toBe(0);
    expect(r.notices).toHaveLength(1);
  });
});
