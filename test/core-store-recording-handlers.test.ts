// The recording store tools against the stand-in core's store: a session read with its attached
// chunk, the inventory paged by its cursor, chunks retired by hand until the session is complete
// and its audio deleted, the store's state, and resolutions the core checks.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import {
  createTracktionEngine,
  type TracktionEngine,
} from '../src/audio-engine/tracktion-engine.js';
import type { CoreProject } from '../src/main/services/document/core-document.js';
import {
  type CoreRecordingStore,
  createCoreRecordingStore,
  defaultCoreRecordingStoreDeps,
  type RecordingStoreEngine,
  setRecordingProjectSource,
} from '../src/main/services/scenes/core-recording-store.js';
import { createCoreStoreRecordingHandlers } from '../src/main/tools/core/core-store-recording-handlers.js';
import type { OperationResult } from '../src/shared/operation-result.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { type CoreProcess, connectRpc, startCore } from './support/engine-core-process.js';

/**
 * Holds the core's home, its registry and the project file, so removing this one folder at the end
 * clears everything the file wrote.
 */
const root = mkdtempSync(join(tmpdir(), 'qmr-store-tools-'));
/**
 * Given to the core as its registry folder. Session audio lies under `recordings/<session id>` in
 * it, which lets a case look at the disk directly.
 */
const registry = join(root, 'core');
let core: CoreProcess;
/** The take store the file's calls run over, on its own engine link. */
let store: CoreRecordingStore;
/**
 * The handlers get a function and not the store itself, because `store` is only assigned in
 * `beforeAll`, after this line has run.
 */
const handlers = createCoreStoreRecordingHandlers(() => store);
let engine: TracktionEngine;
let trackId: string;
/**
 * The project as last read from the core. The store reaches it through a function, so assigning a
 * new snapshot is enough and nothing has to be registered again.
 */
let project: CoreProject | null = null;

/**
 * Throws with the method name and the whole reply when the core refuses, so a broken setup step is
 * reported where it happens.
 */
async function rpc(method: string, params: Record<string, unknown> = {}) {
  const reply = await core.requestOnce(method, params);
  if (!('result' in reply)) throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.result as Record<string, unknown>;
}

/**
 * Runs a tool handler by name with a context that offers no other tools. A refusal comes back as a
 * result with `success: false` and an error code, which is what the cases compare.
 */
const run = (name: string, params: Record<string, unknown> = {}): Promise<OperationResult> => {
  const handler = handlers.get(name);
  if (!handler) throw new Error(`no handler ${name}`);
  return handler(params, {
    has: () => false,
    getOutputProperties: () => undefined,
    handlerNames: new Set(),
  });
};

const changesOf = (result: OperationResult) => (result.changes ?? {}) as Record<string, unknown>;

/** A stopped take of `chunks` chunks, read back from the store service. */
async function recordTake(chunks: number): Promise<string> {
  const started = await store.startStoreTake('core:/any', '', { sampleRate: 48_000 });
  if (!started.ok) throw new Error(started.error);
  // A take of n chunks needs n - 1 boundaries, because the stop closes the last one. With three
  // chunks the loop marks two boundaries and the stop below ends chunk 3. The pauses give each
  // chunk some time to record.
  for (let i = 1; i < chunks; i++) {
    await new Promise((r) => setTimeout(r, 40));
    expect(await engine.markRecordingChunkBoundary()).toMatchObject({ ok: true });
  }
  await new Promise((r) => setTimeout(r, 40));
  // Stops through the tool and not the store, so each recorded take exercises that handler as
  // well.
  expect(await run('recording_stop')).toMatchObject({ success: true });
  // Chunks are still being handled after the stop has answered, so the count below is only read
  // once they have settled.
  await store.storeChunksSettled();
  const { sessionId } = started.data;
  expect(store.storeTakeChunks(sessionId)).toHaveLength(chunks);
  return sessionId;
}

/**
 * `project` is a copy and does not follow the core, so it has to be read again after a change that
 * a case depends on.
 */
async function refreshProject() {
  const snapshot = (await rpc('project.snapshot')) as { project: CoreProject };
  project = snapshot.project;
}

// The order matters: the engine link needs the core's port, the store needs the engine, and the
// project is made last over a connection of its own.
beforeAll(async () => {
  core = await startCore({
    env: {
      QMR_STORE_RECORDING: '1',
      QMR_REQUIRE_ISOLATED_HOME: '1',
      HOME: root,
      QMR_CORE_REGISTRY_DIR: registry,
    },
  });
  const log = createMemoryEngineLog();
  engine = createTracktionEngine(
    { tracktionPort: core.port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 20,
      launchToken: () => null,
    },
  );
  // The store's calls and its events are both tied to this one engine link, so a take and the
  // events about it travel over the same connection.
  store = createCoreRecordingStore({
    ...defaultCoreRecordingStoreDeps(),
    engine: async () => engine as unknown as RecordingStoreEngine,
    onEngineEvent: (listener) => engine.onEvent(listener),
    attachTimeoutMs: 2000,
  });
  setRecordingProjectSource(() => project);
  const client = await connectRpc(core.port);
  try {
    await client.call('project.new', { path: join(root, 'takes.qmrproject'), name: 'takes' });
    const scene = sceneRecord();
    // The tool takes a track in uuid form.
    const track = trackRecord(randomUUID());
    const submit = (command: string, params: Record<string, unknown>) =>
      client.call('intent.submit', { command, params, actor: 'app' });
    // The scene goes in first, because the track insert names it by id.
    await submit('scene.insert', { deckId: 'loop-a', index: 0, scene });
    await submit('track.insert', { sceneId: scene.id, index: 0, track });
    trackId = track.id;
  } finally {
    // This connection serves the setup only and is closed even when a step fails.
    await client.close();
  }
});

afterAll(async () => {
  // Goes backwards through the setup: the store lets go of the engine, the engine of the core, and
  // the folder goes last, once the core no longer uses it. The `?.` lets this run when `beforeAll`
  // failed partway.
  store?.dispose();
  setRecordingProjectSource(null);
  engine?.shutdown();
  await core?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('the recording store tools on the stand-in core', () => {
  it('reads a session with its attached chunk, lists it, retires the rest and deletes its audio', async () => {
    const sessionId = await recordTake(3);
    // Attaching the middle chunk leaves a gap, so the pending list must be [1, 3] and cannot be a
    // plain range.
    const attached = await run('recording_attach', { sessionId, chunkIndex: 2, trackId });
    // The tool's own message is passed along so that a failed attach shows its reason in the test
    // output.
    expect(attached, attached.message).toMatchObject({ success: true });
    await refreshProject();

    const read = await run('recording_sessions', { sessionId });
    expect(read).toMatchObject({ success: true, message: `Session ${sessionId}` });
    expect(changesOf(read)).toMatchObject({
      lastChunkIndex: 3,
      stopped: true,
      pending: [1, 3],
      chunks: [
        { chunkIndex: 1, attached: false },
        { chunkIndex: 2, attached: true, trackId },
        { chunkIndex: 3, attached: false },
      ],
    });

    // The count of one holds because this case runs first in the file. Later cases record sessions
    // and leave them in the store, so moving one ahead of this would break the number.
    const listed = await run('recording_sessions');
    expect(listed).toMatchObject({ success: true, message: '1 session(s) in the recording store' });
    expect(changesOf(listed)).toMatchObject({
      sessions: [{ sid: sessionId, lastChunkIndex: 3 }],
      nextCursor: null,
    });
    // The cursor is a session id and the page starts after it, so the id of the only session gives
    // an empty page.
    expect(await run('recording_sessions', { cursor: sessionId })).toMatchObject({
      message: '0 session(s) in the recording store',
    });

    // Chunk 1 alone leaves chunk 3 pending; the audio stays until the session is complete.
    expect(await run('recording_session_retire', { sessionId, chunks: [1] })).toMatchObject({
      success: true,
      message: `Retired chunks 1 of ${sessionId}`,
      changes: { complete: false, pending: [3] },
    });
    // Chunk 3 is still pending, so the deletion has to be refused and the audio kept.
    expect(await run('recording_audio_delete', { sessionId })).toMatchObject({
      error: 'SESSION_NOT_RETIRED',
    });
    // Chunk 1 was retired by the earlier call, yet it may be named in `discard` here: a discarded
    // chunk has to be retired by this call or before it, not necessarily by this call.
    expect(
      await run('recording_session_retire', { sessionId, chunks: [3], discard: [1, 3] }),
    ).toMatchObject({
      success: true,
      message: `Retired chunks 3 of ${sessionId} (session complete)`,
      changes: { complete: true, discarded: [1, 3] },
    });
    const folder = join(registry, 'recordings', sessionId);
    // A complete session still has its audio on disk; only the delete call below removes it.
    expect(existsSync(folder)).toBe(true);
    expect(await run('recording_audio_delete', { sessionId })).toMatchObject({ success: true });
    expect(existsSync(folder)).toBe(false);
    expect(await run('recording_sessions', { sessionId })).toMatchObject({
      success: false,
      error: 'NOT_FOUND',
    });
  });

  // Both rows run on a take of two chunks. Chunk 4 does not exist, and in the second row chunk 2
  // is to be discarded although it is not retired.
  it.each([
    [{ chunks: [4] }, 'CHUNK_NOT_FOUND'],
    [{ chunks: [1], discard: [2] }, 'INVALID_PARAMS'],
  ])('keeps the core refusal of retiring %j', async (params, error) => {
    const sessionId = await recordTake(2);
    expect(await run('recording_session_retire', { sessionId, ...params })).toMatchObject({
      success: false,
      error,
    });
    // Both chunks are still pending, so a refused call changes nothing, not even chunk 1, which
    // the second row could have retired by itself.
    expect(changesOf(await run('recording_sessions', { sessionId }))).toMatchObject({
      pending: [1, 2],
    });
  });

  it('reads the store ready, also while a take records', async () => {
    const ready = await run('recording_store_status');
    expect(ready).toMatchObject({
      success: true,
      message: 'The recording store is ready',
      changes: { blocked: false, recording: false, liveSessionId: null },
    });
    // Started directly because `recordTake` only returns once the take has stopped, and this check
    // needs one that is still running.
    const started = await store.startStoreTake('core:/any', '', { sampleRate: 48_000 });
    if (!started.ok) throw new Error(started.error);
    expect(await run('recording_store_status')).toMatchObject({
      changes: { blocked: false, recording: true, liveSessionId: started.data.sessionId },
    });
    // Ends the take and lets its chunks settle, so the cases after this one do not begin with a
    // live session.
    expect(await run('recording_stop')).toMatchObject({ success: true });
    await store.storeChunksSettled();
  });

  // The word 'live' in a row is swapped for the id of the take the case has just recorded, which
  // is not known when the table is built. A null error means that the core accepts the resolution
  // even though nothing is blocked.
  it.each([
    [{ kind: 'retry' }, null],
    [{ kind: 'release-block', sessionId: 'live' }, null],
    [{ kind: 'discard-pending', sessionId: 'live', chunkIndex: 1 }, null],
    [{ kind: 'retry', sessionId: 'f'.repeat(32) }, 'NOT_FOUND'],
    [{ kind: 'retry', sessionId: 'live', chunkIndex: 9 }, 'CHUNK_NOT_FOUND'],
    [{ kind: 'retry', sessionId: 'live', chunkIndex: 'x' }, 'INVALID_PARAMS'],
    [{ kind: 'retry', chunkIndex: 1 }, 'INVALID_PARAMS'],
    [{ kind: 'discard-pending', operationId: 'never-sent' }, 'NOT_FOUND'],
  ])('resolves %j as the core checks it', async (given, error) => {
    // A single chunk, so index 1 exists and index 9 does not. 'x' fails earlier for not being a
    // number, and a chunk index without a session is refused as well.
    const sessionId = await recordTake(1);
    const params: Record<string, unknown> = { ...given };
    if (params.sessionId === 'live') params.sessionId = sessionId;
    const resolved = await run('recording_store_resolve', params);
    if (error === null) {
      expect(resolved).toMatchObject({
        success: true,
        message: `Resolved (${given.kind})`,
        changes: { kind: given.kind, blocked: false },
      });
    } else {
      expect(resolved).toMatchObject({ success: false, error });
    }
  });
});
