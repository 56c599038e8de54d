/*
 * Runs the recording tools' handlers over a real recording store whose engine is a stub, so
 * argument checks, refusal mapping and the parameters sent are exercised together. A case puts
 * canned answers in `replies`, calls a handler by tool name through `run`, then checks the result
 * and the calls noted in `sent`. Those two variables and the store are shared by the cases and
 * replaced before each one. Starting and stopping a take go through stub methods of their own,
 * which leave no entry in `sent`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { OperationResult } from '../../../shared/operation-result.js';
import {
  type CoreRecordingStore,
  createCoreRecordingStore,
  defaultCoreRecordingStoreDeps,
  type RecordingStoreEngine,
  setRecordingProjectSource,
} from '../../services/scenes/core-recording-store.js';
import { createCoreStoreRecordingHandlers } from './core-store-recording-handlers.js';

/**
 * Thirty-two lowercase hex characters, just the length the session id check wants; the first
 * refused row below has 31.
 */
const SID = 'a'.repeat(32);
const TRACK = '0f8fad5b-d9cb-469f-a165-70867728950e';
let sent: [string, Record<string, unknown>][] = [];
/**
 * Answers keyed by engine method, with `stop` standing for stopRecording. A method without an
 * entry succeeds with empty data.
 */
let replies: Record<string, BridgeResult> = {};

const engine: RecordingStoreEngine = {
  startStoreRecording: async () => ({ ok: true, data: { sessionId: SID } }),
  stopRecording: async () =>
    replies.stop ?? { ok: true, data: { durationMs: 1234, chunkIndex: 2 } },
  // The call is noted before its answer is chosen, so refused calls are listed too and an empty
  // `sent` proves that nothing went out.
  recStoreCall: async (method, params) => {
    sent.push([method, params]);
    return replies[method] ?? { ok: true, data: {} };
  },
};

/** The store each case's handlers run over. */
let store: CoreRecordingStore;
/**
 * The handlers take a getter because `store` has no value yet when this line runs, and each case
 * gets a new one.
 */
const handlers = createCoreStoreRecordingHandlers(() => store);

beforeEach(() => {
  sent = [];
  replies = {};
  store = createCoreRecordingStore({
    ...defaultCoreRecordingStoreDeps(),
    // Only the engine and its events are replaced; the other dependencies stay the defaults.
    engine: async () => engine,
    onEngineEvent: () => () => {},
  });
});
afterEach(() => {
  // The project source is set on the module and not on the store, so one left in place would reach
  // the next case.
  setRecordingProjectSource(null);
});

const run = (name: string, params: Record<string, unknown> = {}): Promise<OperationResult> => {
  // A mistyped tool name fails here with its name, not later as a confusing result.
  const handler = handlers.get(name);
  if (!handler) throw new Error(`no handler ${name}`);
  return handler(params, {
    has: () => false,
    getOutputProperties: () => undefined,
    handlerNames: new Set(),
  });
};

describe('recording_attach', () => {
  // The handler answers with the first check that fails, so each row passes the checks before its
  // own. The first row breaks two rules, a 31-character id and chunk index 0, and gets the message
  // for the id.
  it.each([
    [{ sessionId: 'a'.repeat(31), chunkIndex: 0 }, 'sessionId (32 hex characters) is required.'],
    [{ sessionId: SID, chunkIndex: 0 }, 'chunkIndex (an integer from 1) is required.'],
    [{ sessionId: SID, chunkIndex: 1.5 }, 'chunkIndex (an integer from 1) is required.'],
    [{ sessionId: SID, chunkIndex: 1, trackId: 'Bass' }, 'trackId (a track uuid) is required.'],
    [
      { sessionId: SID, chunkIndex: 1, trackId: TRACK, startFrames: -1 },
      'startFrames must be a non-negative integer.',
    ],
    [
      { sessionId: SID, chunkIndex: 1, trackId: TRACK, crossProject: 'yes' },
      'crossProject must be a boolean.',
    ],
  ])('refuses %j unsent', async (params, message) => {
    expect(await run('recording_attach', params)).toMatchObject({
      success: false,
      message,
      error: 'INVALID_PARAMS',
      remediation: { category: 'validation_failed' },
    });
    expect(sent).toEqual([]);
  });

  it('keeps the core code and why of a refusal, naming the tools that clear a full store', async () => {
    replies['recStore.attach'] = {
      ok: false,
      error: 'the store is full',
      errorCode: 'STORE_FULL',
      details: { why: 'storeFull' },
    };
    const refused = await run('recording_attach', {
      sessionId: SID,
      chunkIndex: 1,
      trackId: TRACK,
    });
    // STORE_FULL has no advice of its own in the handlers' table; the category and the fix are
    // found through the `why`, storeFull, which is also added to the message in brackets.
    expect(refused).toMatchObject({
      success: false,
      message: 'the store is full (storeFull)',
      error: 'STORE_FULL',
      details: { why: 'storeFull' },
      // The store answered: it is full, not out of reach.
      remediation: { category: 'unsupported_value', retryable: false },
    });
    expect(refused.remediation?.fix).toContain('recording_session_retire');
  });

  it('names crossProject as the road of a chunk recorded in another project, a call that runs', async () => {
    // The store answers the attach with its outcome: refused, for a chunk of another project.
    replies['recStore.attach'] = {
      ok: true,
      data: { outcome: { kind: 'refused', code: 'CROSS_PROJECT' } },
    };
    const refused = await run('recording_attach', {
      sessionId: SID,
      chunkIndex: 1,
      trackId: TRACK,
    });
    // startFrames is 0 here although the call left it out: the handler fills in the default before
    // it builds the suggested call.
    const road = {
      sessionId: SID,
      chunkIndex: 1,
      trackId: TRACK,
      startFrames: 0,
      crossProject: true,
    };
    expect(refused).toMatchObject({
      success: false,
      error: 'CROSS_PROJECT',
      remediation: {
        category: 'validation_failed',
        mcp: { tool: 'recording_attach', args: road },
        retryable: false,
      },
    });
    expect(refused.remediation?.fix).toContain('crossProject: true');
    expect(refused.remediation?.cli).toContain('-p crossProject=true');
    // Emptied so that the search below can only find the second attach, not the refused one.
    sent.length = 0;
    replies['recStore.attach'] = {
      ok: true,
      data: { outcome: { kind: 'inserted', clipId: 'c-1' } },
    };
    // The suggested arguments go back in unchanged, which shows that the advice is a call that
    // runs.
    expect(await run('recording_attach', road)).toMatchObject({ success: true });
    expect(sent.find(([method]) => method === 'recStore.attach')?.[1]).toMatchObject({
      crossProject: true,
    });
  });
});

describe('the store calls', () => {
  it('reads a stop of 1234 ms as 1.2s with the attach as the next step', async () => {
    // The stub's stop data carries no session id, so the SID in the message comes from this start.
    await store.startStoreTake('core:song', '');
    const stopped = await run('recording_stop');
    // The track is the caller's to pick: the step lists them, the attach with its values in words.
    expect(stopped).toMatchObject({
      message: `Recording stopped (1.2s), session ${SID}, 2 chunk(s)`,
      nextSteps: [
        {
          description: expect.stringContaining(
            `recording_attach with sessionId=${SID}, chunkIndex=1`,
          ),
          mcp: { tool: 'dsl_list_tracks', args: {} },
        },
      ],
    });
  });

  it('refuses an empty chunk list unsent', async () => {
    // An empty list must not pass for a missing one, because a call without `chunks` retires the
    // whole session.
    expect(await run('recording_session_retire', { sessionId: SID, chunks: [] })).toMatchObject({
      message: 'chunks must be a non-empty list of chunk indexes (from 1).',
    });
    expect(sent).toEqual([]);
  });

  it.each([
    ['a session with a chunk pending', { complete: false, pending: [2] }, false],
    ['a session the store reads retired whole', { complete: true, pending: [] }, true],
  ])('deletes audio only as the store reads it: %s', async (_label, row, deleted) => {
    replies['recStore.readSession'] = { ok: true, data: { sid: SID, ...row } };
    const answer = await run('recording_audio_delete', { sessionId: SID });
    expect(answer).toMatchObject(
      deleted ? { success: true } : { success: false, error: 'SESSION_NOT_RETIRED' },
    );
    // Exact equality also fixes the order: the read comes first, and the delete follows only when
    // the store reads complete.
    expect(sent).toEqual([
      ['recStore.readSession', { sid: SID }],
      ...(deleted ? [['recStore.deleteAudio', { sid: SID }]] : []),
    ]);
  });

  it('answers a session the store does not hold as its refusal, deleting nothing', async () => {
    // With no `why` in the reply, the advice is looked up by the error code.
    replies['recStore.readSession'] = {
      ok: false,
      error: `no recording store session ${SID}`,
      errorCode: 'NOT_FOUND',
    };
    expect(await run('recording_audio_delete', { sessionId: SID })).toMatchObject({
      success: false,
      error: 'NOT_FOUND',
      remediation: { category: 'validation_failed' },
    });
    expect(sent.map(([method]) => method)).toEqual(['recStore.readSession']);
  });

  it('resolves only a known kind, passing the session as sid', async () => {
    expect(await run('recording_store_resolve', { kind: 'later' })).toMatchObject({
      message: 'kind must be one of retry, discard-pending, release-block.',
    });
    await run('recording_store_resolve', { kind: 'retry', sessionId: SID });
    // Had the refused kind been sent, it would stand here as an extra entry, so the single entry
    // checks both calls.
    expect(sent).toEqual([['recStore.resolve', { kind: 'retry', sid: SID }]]);
  });
});
