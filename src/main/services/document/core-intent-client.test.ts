/*
 * Pins how intents travel to the engine and how its replies come back as typed results. The tests
 * follow the route of a write: actor and group strings are normalised, the project state may
 * refuse the call up front, a request is built in a fixed key order, and the reply is parsed or a
 * failure is classified. The pure functions are tested directly first; the client is then run over
 * a fake link that records what it was sent. No engine or socket is involved, and each test builds
 * its own records, so the tests share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { CoreEngineLink } from './core-engine-link.js';
import {
  buildIntentBatchRequest,
  CLOSING_MESSAGE,
  copyTooLargeMessage,
  coreActorString,
  coreGroupToken,
  coreWriteFailure,
  isCoreActorString,
  makeCoreIntentClient,
  parseHistoryReply,
  parseLogReply,
  parseStepReply,
  parseSubmitReply,
  planGroupFor,
  readOnlyRefusal,
  streamsPerSceneMessage,
} from './core-intent-client.js';
import {
  type CoreMutationEvent,
  observeCoreMutations,
  runInCoreOperationGuard,
} from './core-operation-guard.js';
import type { CoreProjectRecord, CoreProjectState } from './core-project-state.js';

/**
 * Wraps data as a successful transport reply, which lets a parser test fail on the shape of the
 * data alone.
 */
const ok = (data: unknown): BridgeResult => ({ ok: true, data });

/**
 * The defaults describe a writable open project, for which readOnlyRefusal returns null; a test
 * overrides just the fields that should cause a refusal.
 */
function project(overrides: Partial<CoreProjectRecord> = {}): CoreProjectRecord {
  return {
    id: 'core:/p.qmrproject',
    uuid: 'doc',
    openedAt: 1,
    openEpoch: '00000000000000aa',
    path: '/p.qmrproject',
    readOnly: false,
    mode: 'readWrite',
    ...overrides,
  };
}

/**
 * `closing` is independent of the record, so a test can make a project closing and read-only at
 * once and see which refusal wins.
 */
function stateOf(record: CoreProjectRecord | null, closing = false): CoreProjectState {
  return {
    getCurrentCoreProject: () => record,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => closing,
  };
}

describe('coreActorString', () => {
  // The rows fix a precedence. A plugin surface wins even over a run id; next, an agent with a run
  // id is named by the run, also through cli or mcp; then the surface or participant id decides.
  // An id already starting with `plugin:` is not prefixed twice. Characters outside the grammar
  // become one underscore each, so the accented letter gives a single `_` although it takes two
  // bytes in UTF-8, and an empty id becomes `_`.
  it.each([
    [{ participantId: 'x', kind: 'agent', surface: 'cli' }, 'cli'],
    [{ participantId: 'x', kind: 'agent', surface: 'mcp' }, 'mcp'],
    // A call tied to a run names the run whatever door it came through.
    [{ participantId: 'x', kind: 'agent', surface: 'cli', runId: 'run-3' }, 'agent:run-3'],
    [{ participantId: 'x', kind: 'agent', surface: 'mcp', runId: 'run-3' }, 'agent:run-3'],
    [{ participantId: 'chat', kind: 'agent', surface: 'plugin', runId: 'run-3' }, 'plugin:chat'],
    [{ participantId: 'plugin:chat', kind: 'human', surface: 'plugin' }, 'plugin:chat'],
    [{ participantId: 'chat', kind: 'human', surface: 'plugin' }, 'plugin:chat'],
    [
      { participantId: 'agent-1', kind: 'agent', surface: 'internal', runId: 'run-7' },
      'agent:run-7',
    ],
    [{ participantId: 'agent-1', kind: 'agent', surface: 'http' }, 'agent:agent-1'],
    [{ participantId: 'local:owner', kind: 'human', surface: 'ui' }, 'app'],
    [{ participantId: 'system', kind: 'system', surface: 'internal' }, 'app'],
    // A participant id that only looks like a plugin's is not written as one.
    [{ participantId: 'plugin:evil', kind: 'human', surface: 'ui' }, 'app'],
    [{ participantId: 'plugin:evil', kind: 'agent', surface: 'http' }, 'agent:plugin:evil'],
    [{ participantId: 'a b\u00e9', kind: 'agent', surface: 'internal' }, 'agent:a_b_'],
    [{ participantId: '', kind: 'agent', surface: 'internal' }, 'agent:_'],
  ] as const)('%o writes as %s', (actor, expected) => {
    const text = coreActorString(actor);
    expect(text).toBe(expected);
    // Checked for each row as well as the exact text, so the writer and the grammar check cannot
    // drift apart unnoticed.
    expect(isCoreActorString(text)).toBe(true);
  });

  // The limit covers the whole string, prefix included: `agent:` takes 6 bytes, so 122 of the 400
  // letters survive to make 128.
  it('cuts a long id to the byte limit and always passes the grammar', () => {
    const text = coreActorString({
      participantId: 'x'.repeat(400),
      kind: 'agent',
      surface: 'internal',
    });
    expect(Buffer.byteLength(text)).toBe(128);
    expect(isCoreActorString(text)).toBe(true);
  });
});

describe('group tokens', () => {
  // Colon and hyphen are kept, while space and slash each turn into an underscore. An empty or
  // non-string token means no group rather than an error, and a token of 70 characters is cut to
  // 64.
  it.each([
    ['plan:run-1', 'plan:run-1'],
    ['gesture 1/2', 'gesture_1_2'],
    ['', null],
    [42, null],
    ['x'.repeat(70), 'x'.repeat(64)],
  ])('%o becomes %o', (token, expected) => {
    expect(coreGroupToken(token)).toBe(expected);
  });

  // An empty id must give null, not a bare `plan:`, which would put unrelated calls under one
  // group token.
  it('plans a group for an id', () => {
    expect(planGroupFor('call-9')).toBe('plan:call-9');
    expect(planGroupFor('')).toBeNull();
  });
});

describe('readOnlyRefusal', () => {
  it('refuses in order: no project, closing, read-only', () => {
    expect(readOnlyRefusal(stateOf(null))).toMatchObject({
      errorCode: 'NO_PROJECT',
      retryable: false,
    });
    // The record is read-only and closing at the same time, so this shows that closing is tested
    // first.
    expect(readOnlyRefusal(stateOf(project({ readOnly: true }), true))).toMatchObject({
      errorCode: 'PROJECT_CLOSING',
      error: CLOSING_MESSAGE,
      details: { why: 'closing' },
    });
    expect(
      readOnlyRefusal(stateOf(project({ readOnly: true, readOnlyWhy: 'locked by another app' }))),
    ).toEqual({
      ok: false,
      errorCode: 'READ_ONLY',
      error: 'The project is read-only: locked by another app',
      details: { why: 'locked by another app' },
      retryable: false,
    });
    // Without a `readOnlyWhy` the open mode supplies the reason, here `recovery`.
    expect(readOnlyRefusal(stateOf(project({ readOnly: true, mode: 'recovery' })))?.error).toBe(
      'The project is read-only: recovery',
    );
    expect(readOnlyRefusal(stateOf(project()))).toBeNull();
  });
});

describe('buildIntentBatchRequest', () => {
  const a = { command: 'scene.insert', params: { x: 1 } };
  const b = { command: 'track.insert', params: { y: 2 } };

  // The position in the message counts from zero and points at the offending intent: the nested
  // batch sits second and is reported as `intents[1]`, the `entity.setData` sits first and is
  // `intents[0]`. The first row is too short to be a batch, so it names no position.
  it.each([
    [[a], 'a batch request holds at least two intents'],
    [[a, { command: 'intent.batch', params: {} }], 'intents[1]: a batch is never nested'],
    [
      [{ command: 'entity.setData', params: {} }, a],
      'intents[0]: entity.setData is never a batch member: submit it alone',
    ],
  ])('refuses %#', (intents, words) => {
    expect(buildIntentBatchRequest(intents, { actor: 'app' })).toMatchObject({
      ok: false,
      errorCode: 'INVALID_PARAMS',
      error: words,
      retryable: false,
    });
  });

  it('lays the request out in the wire order, identity last', () => {
    // Carries two things that must not reach the wire: a stray `extra` on the first intent and a
    // `baseEpoch` in the options.
    const built = buildIntentBatchRequest(
      [{ ...a, extra: true } as never, b],
      { actor: 'app', group: 'plan:x', baseSeq: 4, baseEpoch: '00000000000000aa' },
      { batchId: 'b:1', firstBaseSeq: 3, firstBaseEpoch: '00000000000000aa' },
    );
    // Narrows the union for the lines below and stops the test with a clear cause if the build was
    // refused.
    if (!built.ok) throw new Error('refused');
    // Compares the key list because `toEqual` on objects ignores key order, which is the very
    // thing under test.
    expect(Object.keys(built.request)).toEqual([
      'command',
      'params',
      'actor',
      'group',
      'baseSeq',
      'batchId',
      'firstBaseSeq',
      'firstBaseEpoch',
    ]);
    // Holds only if each intent was reduced to its command and params; a surviving `extra` would
    // fail the comparison.
    expect(built.request.params).toEqual({ intents: [a, b] });
  });
});

describe('parseSubmitReply', () => {
  // A reply with `changed: false` takes its seq from `headSeq`, so 12 comes back as `seq: 12`.
  // Otherwise `changed` defaults to true, a missing scope to an empty list, and a missing or null
  // result to an empty object. `toMatchObject` leaves fields not listed in a row unchecked.
  it.each([
    [
      { changed: false, headSeq: 12 },
      { seq: 12, changed: false, scope: [], result: {} },
    ],
    [
      { seq: 3, scope: ['scene:s'], result: null },
      { seq: 3, changed: true, scope: ['scene:s'], result: {} },
    ],
    [
      { seq: 3, result: { sceneId: 's1' } },
      { seq: 3, changed: true, scope: [], result: { sceneId: 's1' } },
    ],
    [
      { seq: 3, replayed: true, openEpoch: '00000000000000aa' },
      { seq: 3, changed: true, replayed: true, openEpoch: '00000000000000aa' },
    ],
    [
      { seq: 3, replayed: true, currentHeadSeq: 9 },
      { seq: 3, replayed: true, currentHeadSeq: 9 },
    ],
  ])('reads %o', (data, expected) => {
    const parsed = parseSubmitReply('intent.submit', ok(data));
    expect(parsed).toMatchObject({ ok: true, data: expected });
  });

  // `currentHeadSeq` has meaning just beside `replayed: true`. A value that is no valid count,
  // such as -1, is dropped while the reply itself still parses.
  it('ignores a head seq without a replay', () => {
    const parsed = parseSubmitReply('intent.submit', ok({ seq: 3, currentHeadSeq: 9 }));
    expect(parsed.ok && parsed.data).not.toHaveProperty('currentHeadSeq');
    const noCount = parseSubmitReply(
      'intent.submit',
      ok({ seq: 3, replayed: true, currentHeadSeq: -1 }),
    );
    expect(noCount.ok && noCount.data).not.toHaveProperty('currentHeadSeq');
  });

  // The second column is the place the error has to name in brackets, nested fields included:
  // `trackId: 5` must be reported as `(result.trackId)`. An unchanged reply without `headSeq` is
  // refused because no seq can be derived from it.
  it.each([
    [[1], 'not an object'],
    [{ changed: false }, 'headSeq'],
    [{ seq: 1.5 }, 'seq'],
    [{ seq: 1, scope: [1] }, 'scope'],
    [{ seq: 1, result: [] }, 'result'],
    [{ seq: 1, result: { trackId: 5 } }, 'result.trackId'],
  ])('refuses %o naming %s, not retryable', (data, place) => {
    const parsed = parseSubmitReply('intent.submit', ok(data));
    expect(parsed).toMatchObject({ ok: false, errorCode: 'REPLY_SHAPE', retryable: false });
    expect(!parsed.ok && parsed.error).toContain(`(${place})`);
  });
});

describe('the other parsers', () => {
  it('reads undo steps, defaulting to the target alone', () => {
    // With no `steps` in the reply, the list falls back to the one target, so `undoes: 4` gives
    // `[4]`.
    expect(parseStepReply('undo', ok({ seq: 5, undoes: 4 }))).toEqual({
      ok: true,
      data: { seq: 5, scope: [], target: 4, steps: [4] },
    });
    expect(parseStepReply('redo', ok({ seq: 6, redoes: 4, steps: [3, 4] }))).toMatchObject({
      ok: true,
      data: { target: 4, steps: [3, 4] },
    });
    // A step has to be a whole number that is not negative; one bad element refuses the reply
    // instead of being filtered out.
    for (const steps of [[-1], [1.5]]) {
      const parsed = parseStepReply('undo', ok({ seq: 5, undoes: 4, steps }));
      expect(!parsed.ok && parsed.error).toContain('(steps)');
    }
    // The target field depends on the direction: a redo reply needs `redoes`, and `undoes` does
    // not stand in for it.
    expect(parseStepReply('redo', ok({ seq: 5, undoes: 4 }))).toMatchObject({ ok: false });
  });

  // The second entry claims `undo: true`, yet `intent.skipped` must read as false, whereas the
  // ordinary entry gets true by default. Its details are read leniently: `'x'` is dropped from
  // `dependsOn`, 3 from `orphanIds`, and absent fields get null or an empty text.
  it('reads a placeholder log entry as never an undo target', () => {
    const parsed = parseLogReply(
      ok({
        firstSeq: 1,
        lastSeq: 2,
        entries: [
          { seq: 1, command: 'scene.insert', actor: 'agent:r', scope: ['scene:s'] },
          {
            seq: 2,
            command: 'intent.skipped',
            undo: true,
            params: { reason: 'missing', dependsOn: [1, 'x'], orphanIds: ['a', 3] },
          },
        ],
      }),
    );
    expect(parsed).toMatchObject({
      ok: true,
      data: {
        entries: [
          { seq: 1, actor: 'agent:r', group: null, at: null, undo: true },
          {
            seq: 2,
            actor: 'app',
            scope: [],
            undo: false,
            setAside: {
              reason: 'missing',
              ref: null,
              dependsOn: [1],
              orphanIds: ['a'],
              why: '',
              saved: null,
            },
          },
        ],
      },
    });
    // Scope is held to a stricter rule than the set-aside details: a wrong type refuses the whole
    // log and the error gives the entry's index.
    const bad = parseLogReply(
      ok({ firstSeq: 0, lastSeq: 0, entries: [{ seq: 1, command: 'x', scope: 'no' }] }),
    );
    expect(!bad.ok && bad.error).toContain('(entries[0].scope)');
  });

  // The reply leaves out most optional fields to expose their defaults. The member name 5 is
  // filtered from `memberCommands`, but `members` stays 2, so the count may exceed the number of
  // names listed.
  it('reads history steps with their defaults and names a failing step', () => {
    const parsed = parseHistoryReply(
      ok({
        seq: 4,
        undoDepth: 1,
        redoDepth: 0,
        undo: [
          {
            id: 1,
            size: 1,
            entries: [
              { seq: 4, command: 'intent.batch', memberCommands: ['scene.insert', 5], members: 2 },
            ],
          },
        ],
        redo: [],
      }),
    );
    expect(parsed).toMatchObject({
      ok: true,
      data: {
        undo: [
          {
            seqs: null,
            folds: 0,
            entriesComplete: true,
            entries: [
              {
                actor: 'app',
                batchId: null,
                members: 2,
                memberCommands: ['scene.insert'],
                folds: 0,
              },
            ],
          },
        ],
        undoMore: false,
        readOnly: false,
      },
    });
    // A negative seq is refused with its full path, including which of the two stacks and which
    // step it came from.
    const bad = parseHistoryReply(
      ok({
        seq: 4,
        undoDepth: 0,
        redoDepth: 1,
        undo: [],
        redo: [{ id: 1, size: 1, entries: [], seqs: [-2] }],
      }),
    );
    expect(!bad.ok && bad.error).toContain('(redo[0].seqs)');
  });
});

describe('coreWriteFailure', () => {
  // What matters is whether the write may have reached the engine. A dropped socket without a code
  // becomes `UNCERTAIN` and must not be retried, since a repeat could apply the change twice; an
  // explicit `NOT_CONNECTED` or `RPC_NOT_SENT` is retryable even when its text mentions a hang-up.
  // Details refine a code too: `ENGINE_BUSY` with `why: 'closing'` becomes `PROJECT_CLOSING`, and
  // an unknown code follows `details.retryable`. An empty error without a code is a plain
  // `ENGINE_ERROR`.
  it.each([
    [
      {
        ok: false,
        errorCode: 'OUTCOME_UNKNOWN',
        error: 'dropped; it may already have been applied',
      },
      'UNCERTAIN',
      false,
    ],
    [{ ok: false, error: 'socket hang up' }, 'UNCERTAIN', false],
    [{ ok: false, errorCode: 'NOT_CONNECTED', error: 'Not connected' }, 'NOT_CONNECTED', true],
    // A link never up is definite whatever its words say.
    [
      {
        ok: false,
        errorCode: 'NOT_CONNECTED',
        error: 'Not connected to Tracktion Engine: socket hang up',
      },
      'NOT_CONNECTED',
      true,
    ],
    [
      {
        ok: false,
        errorCode: 'NOT_CONNECTED',
        error: 'Not connected to Tracktion Engine: read ECONNRESET',
      },
      'NOT_CONNECTED',
      true,
    ],
    [
      { ok: false, errorCode: 'RPC_NOT_SENT', error: 'Socket closed before the write' },
      'RPC_NOT_SENT',
      true,
    ],
    [
      { ok: false, errorCode: 'ENGINE_BUSY', error: 'busy', details: { why: 'closing' } },
      'PROJECT_CLOSING',
      false,
    ],
    [{ ok: false, errorCode: 'ENGINE_BUSY', error: 'busy' }, 'ENGINE_BUSY', true],
    [
      {
        ok: false,
        errorCode: 'WRITER_BUSY',
        error: 'busy',
        details: { reason: 'audioClassifying' },
      },
      'WRITER_BUSY',
      true,
    ],
    [
      { ok: false, errorCode: 'SEQ_CONFLICT', error: 'moved', details: { seq: 9 } },
      'SEQ_CONFLICT',
      false,
    ],
    [{ ok: false, errorCode: 'X', error: 'x', details: { retryable: true } }, 'X', true],
    [{ ok: false, error: '' }, 'ENGINE_ERROR', false],
  ] as const)('maps %o to %s', (failure, code, retryable) => {
    expect(coreWriteFailure(failure)).toMatchObject({ errorCode: code, retryable });
  });

  // Called with no details, the messages still have to read as whole sentences: the channel limit
  // falls back to 128 and the copy message leaves out the sizes. Given 3 * 1024 * 1024 bytes, the
  // size is shown as 3.0 MiB.
  it('words the model limits without inviting a retry', () => {
    expect(streamsPerSceneMessage({})).toContain('at most 128 channels');
    expect(streamsPerSceneMessage({ limit: 64, count: 70 })).toContain(
      'at most 64 channels of long audio clips at once (this change needs 70).',
    );
    expect(copyTooLargeMessage({})).toBe(
      'Nothing was copied: the copy is too large to make in one step. Copy fewer tracks at a time, or remove unused data from the source first.',
    );
    expect(copyTooLargeMessage({ bytes: 3 * 1024 * 1024, limit: 2 * 1024 * 1024 })).toContain(
      '(3.0 MiB of panel and clip data). The limit for one copy is 2.0 MiB.',
    );
  });
});

describe('makeCoreIntentClient', () => {
  // Each call makes a fresh `sent` list and client. The one canned reply answers every method, so
  // `{ seq: 1 }` suits a submit but is incomplete for an undo, which the last test relies on.
  function rig(record: CoreProjectRecord | null = project(), reply: BridgeResult = ok({ seq: 1 })) {
    const sent: { method: string; params: Record<string, unknown> }[] = [];
    const link: CoreEngineLink = {
      call: async (method, params) => {
        sent.push({ method, params });
        return reply;
      },
      // Returns an unsubscribe function that does nothing, as the link's type expects one even
      // though no events are raised here.
      onEngineEvent: () => () => {},
    };
    return { sent, client: makeCoreIntentClient({ link: () => link, state: stateOf(record) }) };
  }

  it('sends an intent once, in the wire order', async () => {
    const { sent, client } = rig();
    const result = await client.submit(
      { command: 'scene.setLength', params: { sceneId: 's', lengthBars: 8 } },
      { actor: 'app', group: 'g1', baseSeq: 4, baseEpoch: '00000000000000aa' },
    );
    expect(result).toMatchObject({ ok: true, data: { seq: 1 } });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe('intent.submit');
    // `baseEpoch` was passed in but is absent from the list: it stays on the client side, as in
    // the batch request.
    expect(Object.keys(sent[0]?.params ?? {})).toEqual([
      'command',
      'params',
      'actor',
      'group',
      'baseSeq',
    ]);
  });

  // A read-only project blocks both write paths before the link is called, while reading the log
  // stays possible.
  it('sends nothing when an up-front refusal applies, but still reads the log', async () => {
    const { sent, client } = rig(project({ readOnly: true, readOnlyWhy: 'reader' }));
    expect(await client.submit({ command: 'x', params: {} }, { actor: 'app' })).toMatchObject({
      errorCode: 'READ_ONLY',
    });
    expect(
      await client.batch(
        [
          { command: 'x', params: {} },
          { command: 'y', params: {} },
        ],
        { actor: 'app' },
      ),
    ).toMatchObject({
      errorCode: 'READ_ONLY',
    });
    // Has to run before the log call, which appends to the same list.
    expect(sent).toHaveLength(0);
    await client.log(0, 10);
    expect(sent.map((s) => s.method)).toEqual(['intent.log']);
  });

  // `baseSeq: 3` is given in the options and must vanish, while the `firstBaseSeq` of the identity
  // is kept. The exact comparison would catch the leftover key.
  it('sends entity.setData alone with its identity and never a base seq', async () => {
    const { sent, client } = rig();
    await client.setData(
      { target: { kind: 'project' }, key: 'k', ref: null, undo: false },
      { actor: 'app', baseSeq: 3 },
      { batchId: 'b:1', firstBaseSeq: 3, firstBaseEpoch: '00000000000000aa' },
    );
    expect(sent[0]?.params).toEqual({
      command: 'entity.setData',
      params: { target: { kind: 'project' }, key: 'k', ref: null, undo: false },
      actor: 'app',
      batchId: 'b:1',
      firstBaseSeq: 3,
      firstBaseEpoch: '00000000000000aa',
    });
  });

  it('reports observed requests and their parsed replies', async () => {
    const { client } = rig();
    const guard = () => {};
    const events: CoreMutationEvent[] = [];
    // The observer is tied to this guard function, so the same reference has to be passed to the
    // guarded run, and it is registered first so that the request event is not missed.
    observeCoreMutations(guard, (event) => events.push(event));
    await runInCoreOperationGuard(guard, () => client.undo({ actor: 'app' }));
    // The link answered with success, but `{ seq: 1 }` lacks `undoes`, so the parser refuses it.
    // Seeing `REPLY_SHAPE` in the result event shows that observers get the parsed outcome and not
    // the raw reply.
    expect(events).toMatchObject([
      { kind: 'request', method: 'intent.undo', params: { actor: 'app' } },
      { kind: 'result', method: 'intent.undo', result: { ok: false, errorCode: 'REPLY_SHAPE' } },
    ]);
  });
});
