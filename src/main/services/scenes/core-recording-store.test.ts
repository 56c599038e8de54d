/*
 * Runs the real recording store over a fake engine and checks how takes end and how chunks are
 * attached. `fakeStore` builds both: it keeps the store's event listener so that `announce` can
 * report chunk files, records each recStore call, and lets a case replace replies through `hook`.
 * The take cases follow a session from start through stop, attach and retirement until it is
 * forgotten. The attach cases cover lost, refused and malformed replies, where the store must
 * never send the same attach twice. Cases wait on `settled` before they look at work the store
 * does in the background.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import type { EngineEvent } from '../../../audio-engine/tracktion-engine-core.js';
import {
  type CoreRecordingStore,
  checkCaptureFile,
  createCoreRecordingStore,
  defaultCoreRecordingStoreDeps,
  type RecordingStoreEngine,
} from './core-recording-store.js';

/**
 * One real temporary folder serves the whole run, because announced chunks are files on disk; each
 * session gets a subfolder.
 */
const root = mkdtempSync(join(tmpdir(), 'qmr-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returning undefined leaves the fake's normal reply in place, so a hook need handle only the
 * method it is about.
 */
type Hook = (method: string, params: Record<string, unknown>) => BridgeResult | undefined;

interface FakeStore {
  sid: string;
  calls: [string, Record<string, unknown>][];
  hook: Hook | null;
  /**
   * Set only by the fake's own reply. A hook that answers recStore.retireSession leaves it false.
   */
  retired: boolean;
  deleted: boolean;
  announce(index: number, folder?: string): string;
  engine: RecordingStoreEngine;
}

/** The store the case's calls run over, made by `fakeStore`. */
let rec: CoreRecordingStore;

/** The core's store as this module meets it: one attach per operation id, intents read back. */
function fakeStore(sid = 'ab'.repeat(16), checkChunkFile = async (_path: string) => {}) {
  // Filled when the store subscribes and cleared when it unsubscribes; announcing without a
  // listener still writes the file but reports nothing.
  let listener: ((event: EngineEvent) => void) | null = null;
  const intents = new Map<string, { state: string; outcome: unknown }>();
  const calls: [string, Record<string, unknown>][] = [];
  const store: FakeStore = {
    sid,
    calls,
    hook: null,
    retired: false,
    deleted: false,
    // Writes a one-byte file and reports it as finalized. A folder other than the session's own
    // stands for a chunk that belongs to no take here.
    announce(index: number, folder = sid) {
      const dir = join(root, folder);
      mkdirSync(dir, { recursive: true });
      const filePath = join(dir, `chunk-${index}.wav`);
      writeFileSync(filePath, 'x');
      listener?.({
        eventName: 'recording.chunkFinalized',
        params: { filePath, chunkIndex: index, sampleRate: 48_000, channels: 1 },
      });
      return filePath;
    },
    engine: {
      startStoreRecording: async () => ({ ok: true, data: { sessionId: sid } }),
      stopRecording: async () => {
        // Stops go to the hook under this name but aren't added to `calls`, which holds only
        // recStore calls.
        const hooked: BridgeResult | undefined = store.hook?.('audio.stopRecording', {});
        return (
          hooked ?? { ok: true, data: { finalChunkPath: 'x', durationMs: 1200, chunkIndex: 2 } }
        );
      },
      recStoreCall: async (method, params) => {
        calls.push([method, params]);
        const hooked: BridgeResult | undefined = store.hook?.(method, params);
        if (method === 'recStore.attach') {
          // The outcome is stored even when the hook then replaces the reply. That models an
          // attach the core carried out but whose answer was lost, so a later readIntent finds it
          // done.
          const op = String(params.operationId);
          const outcome = intents.get(op)?.outcome ?? { kind: 'inserted', clipId: params.clipId };
          intents.set(op, { state: 'done', outcome });
          return hooked ?? { ok: true, data: { outcome } };
        }
        if (hooked) return hooked;
        if (method === 'recStore.readIntent') {
          const intent = intents.get(String(params.operationId));
          return intent
            ? { ok: true, data: intent }
            : { ok: false, error: 'no such operation', errorCode: 'NOT_FOUND' };
        }
        if (method === 'recStore.retireSession') {
          store.retired = true;
          return { ok: true, data: { complete: true, kept: [], discarded: [] } };
        }
        // Whatever method wasn't handled above ends here and marks the session deleted.
        store.deleted = true;
        return { ok: true, data: { deleted: true } };
      },
    },
  };
  // The real default dependencies are kept except for those overridden here.
  rec = createCoreRecordingStore({
    ...defaultCoreRecordingStoreDeps(),
    engine: async () => store.engine,
    onEngineEvent: (fn) => {
      listener = fn;
      return () => {
        listener = null;
      };
    },
    // Waits end at once, so the polling cases take no real time.
    sleep: async () => {},
    checkChunkFile,
  });
  return store;
}

/**
 * The extra setImmediate turn lets promise work that is already queued, such as a retirement
 * followed by its delete, finish before the case asserts.
 */
const settled = async () => {
  await rec.storeChunksSettled();
  await new Promise((done) => setImmediate(done));
};

// Keeps expected warnings out of the output, and gives the cases that check console.warn a fresh
// spy each time.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rec?.dispose();
});

describe('store takes', () => {
  it('retires a take only once every announced chunk is attached, then forgets it', async () => {
    const store = fakeStore();
    expect(await rec.startStoreTake('core:/p', '', {})).toEqual({
      ok: true,
      data: { sessionId: store.sid },
    });
    expect(rec.liveStoreSession()).toBe(store.sid);
    const paths = [1, 2, 3].map((i) => store.announce(i));
    // A stray chunk from another folder. Were it counted, the take would go on waiting for chunk 9
    // and the retirement expected below would not happen.
    store.announce(9, 'not-a-session-of-ours');
    const stop = await rec.stopStoreTake();
    expect(stop).toMatchObject({ ok: true, sessionId: store.sid });
    await settled();
    expect(rec.liveStoreSession()).toBeNull();
    expect(rec.storeTakeTiming(store.sid)).toMatchObject({ durationMs: 1200 });
    expect(rec.storeChunkAtPath(paths[1] as string)).toMatchObject({ chunkIndex: 2 });

    // Chunk 2 is left out on purpose: the take is stopped and two of its three chunks are
    // attached, yet it must not retire.
    for (const index of [1, 3]) {
      expect(
        await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: index }, 't1', 0),
      ).toMatchObject({ ok: true });
    }
    await settled();
    expect(store.retired).toBe(false);
    await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 2 }, 't1', 0);
    await settled();
    // Exactly one retirement is expected, with nothing to discard, since every chunk was attached.
    expect(store.calls.filter(([m]) => m === 'recStore.retireSession')).toEqual([
      ['recStore.retireSession', { sid: store.sid, discard: [] }],
    ]);
    expect(store.deleted).toBe(true);
    expect(rec.storeTakeTiming(store.sid)).toBeNull();
    expect(rec.storeChunkAtPath(paths[0] as string)).toBeNull();
  });

  it('ends and settles the take when the core says it is not recording', async () => {
    const store = fakeStore();
    await rec.startStoreTake('core:/p', '', {});
    store.announce(1);
    store.hook = (method) =>
      method === 'audio.stopRecording'
        ? { ok: false, error: 'No recording is in progress', errorCode: 'NOT_RECORDING' }
        : undefined;
    expect(await rec.stopStoreTake()).toMatchObject({ ok: false, errorCode: 'NOT_RECORDING' });
    expect(rec.liveStoreSession()).toBeNull();
    // There is no durationMs, because the refused stop gave none; the take's start time is still
    // known.
    expect(rec.storeTakeTiming(store.sid)).toEqual({ startedAt: expect.any(Number) });
    store.hook = null;
    await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 1 }, 't1', 0);
    await settled();
    expect(store.deleted).toBe(true);
  });

  it('keeps a take whose retirement did not complete, and tries again on the next attach', async () => {
    const store = fakeStore();
    await rec.startStoreTake('core:/p', '', {});
    store.announce(1);
    await rec.stopStoreTake();
    store.hook = (method) =>
      method === 'recStore.retireSession'
        ? { ok: true, data: { complete: false, kept: [1] } }
        : undefined;
    await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 1 }, 't1', 0);
    await settled();
    expect(console.warn).toHaveBeenCalledWith(
      `[CoreRecordingStore] retire of ${store.sid} did not complete: {"complete":false,"kept":[1]}`,
    );
    expect(rec.storeTakeTiming(store.sid)).not.toBeNull();
    store.hook = null;
    // The same chunk is attached again just to set off another retirement, which the fake now
    // completes.
    await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 1 }, 't1', 0);
    await settled();
    expect(rec.storeTakeTiming(store.sid)).toBeNull();
  });

  it('refuses a session id that is not 32 lower-case hex digits', async () => {
    // The length of 32 is right and only the case is wrong, so this pins the lower-case rule
    // alone.
    const store = fakeStore('AB'.repeat(16));
    expect(await rec.startStoreTake('core:/p', '', {})).toEqual({
      ok: false,
      error: 'the engine started a take but named no store session',
      errorCode: 'INVALID_ENGINE_RESPONSE',
    });
    expect(rec.liveStoreSession()).toBeNull();
    expect(store.sid).toBe('AB'.repeat(16));
  });

  it('passes a refused start on with its typed reason', async () => {
    const store = fakeStore();
    store.engine.startStoreRecording = async () => ({
      ok: false,
      error: 'the store is full',
      errorCode: 'STORE_UNAVAILABLE',
      retryable: true,
      details: { why: 'storeFull' },
    });
    expect(await rec.startStoreTake('core:/p', 'dummy-input', {})).toEqual({
      ok: false,
      error: 'the store is full',
      errorCode: 'STORE_UNAVAILABLE',
      retryable: true,
      details: { why: 'storeFull' },
    });
  });

  it('skips an announced chunk whose file fails the capture check', async () => {
    // Uses the real file check; the one-byte file that `announce` writes is too small to pass it.
    const store = fakeStore('cd'.repeat(16), checkCaptureFile);
    await rec.startStoreTake('core:/p', '', {});
    const bad = store.announce(1);
    await settled();
    expect(rec.storeChunkAtPath(bad)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      `[CoreRecordingStore] chunk 1 of ${store.sid} skipped: Unsafe or incomplete capture file size.`,
    );
    await rec.stopStoreTake();
    await settled();
    // A stopped take with no announced chunk is never settled here.
    expect(store.retired).toBe(false);
  });
});

describe('attach', () => {
  // The start is rounded to a whole frame and held at zero or above: 10.5 becomes 11, -5.4 ends at
  // 0, and NaN also becomes 0.
  it.each([
    [-5.4, 0],
    [10.5, 11],
    [Number.NaN, 0],
  ])('sends startFrames %s as %s', async (given, sent) => {
    const store = fakeStore();
    await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 1 }, 't1', given);
    expect(store.calls[0]?.[1]).toMatchObject({
      sid: store.sid,
      chunkIndex: 1,
      target: { trackId: 't1', startFrames: sent },
      crossProject: false,
      operationId: expect.stringMatching(/^app:[0-9a-f-]{36}$/),
    });
  });

  it('reads a lost reply back and never sends the attach again', async () => {
    const store = fakeStore();
    // The reply is a timeout, but the fake has stored the outcome, so one readIntent is enough to
    // recover the clip id.
    store.hook = (method) =>
      method === 'recStore.attach'
        ? { ok: false, error: 'timed out', errorCode: 'RPC_TIMEOUT' }
        : undefined;
    const result = await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 1 }, 't1', 0);
    expect(result).toEqual({ ok: true, clipId: expect.any(String) });
    expect(store.calls.map(([m]) => m)).toEqual(['recStore.attach', 'recStore.readIntent']);
  });

  it('answers ATTACH_UNKNOWN at once when the core no longer knows the operation', async () => {
    const store = fakeStore();
    // An attach failure without any code is also treated as a lost reply and read back. NOT_FOUND
    // ends the polling after a single read.
    store.hook = (method) => {
      if (method === 'recStore.attach') return { ok: false, error: 'link dropped' };
      if (method === 'recStore.readIntent')
        return { ok: false, error: 'gone', errorCode: 'NOT_FOUND' };
      return undefined;
    };
    const result = await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 1 }, 't1', 0);
    expect(result).toMatchObject({ ok: false, errorCode: 'ATTACH_UNKNOWN', uncertain: true });
    expect(store.calls.map(([m]) => m)).toEqual(['recStore.attach', 'recStore.readIntent']);
  });

  it('polls an operation in flight at most ten times', async () => {
    const store = fakeStore();
    // The operation never leaves inFlight, so only the store's own limit can end the loop.
    store.hook = (method) => {
      if (method === 'recStore.attach')
        return { ok: false, error: 'uncertain', errorCode: 'UNCERTAIN' };
      if (method === 'recStore.readIntent') return { ok: true, data: { state: 'inFlight' } };
      return undefined;
    };
    const result = await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 1 }, 't1', 0);
    expect(result).toMatchObject({ errorCode: 'ATTACH_UNKNOWN', uncertain: true });
    expect(store.calls.filter(([m]) => m === 'recStore.readIntent')).toHaveLength(10);
  });

  // A refusal keeps its code, or gets ATTACH_REFUSED when it names none. An abandoned attach may
  // be retried. An outcome of an unrecognised kind is marked uncertain, because the clip may
  // exist.
  it.each([
    [
      { kind: 'refused', code: 'CROSS_PROJECT' },
      {
        ok: false,
        error: 'the recording store refused the attach (CROSS_PROJECT)',
        errorCode: 'CROSS_PROJECT',
        retryable: false,
        uncertain: false,
      },
    ],
    [{ kind: 'refused' }, { ok: false, errorCode: 'ATTACH_REFUSED', retryable: false }],
    [
      { kind: 'abandoned' },
      {
        ok: false,
        error: 'the attach was abandoned (unknown)',
        errorCode: 'ATTACH_ABANDONED',
        retryable: true,
      },
    ],
    [
      { kind: 'maybe' },
      {
        ok: false,
        error: 'the engine answered the attach with no outcome',
        errorCode: 'INVALID_ENGINE_RESPONSE',
        uncertain: true,
      },
    ],
  ])('maps the outcome %o', async (outcome, expected) => {
    const store = fakeStore();
    store.hook = (method) =>
      method === 'recStore.attach' ? { ok: true, data: { outcome } } : undefined;
    expect(
      await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 1 }, 't1', 0, true),
    ).toMatchObject(expected);
    // The fifth argument of attachStoreChunk reaches the engine as crossProject; the cases that
    // omit it send false.
    expect(store.calls[0]?.[1]).toMatchObject({ crossProject: true });
  });

  it('keeps an engine refusal typed and certain', async () => {
    const store = fakeStore();
    store.hook = (method) =>
      method === 'recStore.attach'
        ? {
            ok: false,
            error: 'no such track',
            errorCode: 'TRACK_NOT_FOUND',
            details: { why: 'deleted' },
          }
        : undefined;
    expect(await rec.attachStoreChunk({ sessionId: store.sid, chunkIndex: 1 }, 't9', 0)).toEqual({
      ok: false,
      error: 'no such track',
      errorCode: 'TRACK_NOT_FOUND',
      retryable: false,
      uncertain: false,
      why: 'deleted',
    });
    // A definite refusal needs no readIntent, so the attach is the only call made.
    expect(store.calls).toHaveLength(1);
  });
});
