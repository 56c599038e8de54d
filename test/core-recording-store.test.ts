// Takes into the stand-in core's recording store through the engine client: every chunk is whole
// and announced before the stop, each attach makes a clip of its track by one intent, the last
// attach retires the take and removes its folder, and a lost attach reply is read back.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import {
  createTracktionEngine,
  type TracktionEngine,
} from '../src/audio-engine/tracktion-engine.js';
import {
  type CoreRecordingStore,
  createCoreRecordingStore,
  defaultCoreRecordingStoreDeps,
  type RecordingStoreEngine,
} from '../src/main/services/scenes/core-recording-store.js';
import { sceneRecord, trackRecord } from './support/document-records.js';
import { type CoreProcess, connectRpc, startCore } from './support/engine-core-process.js';

/**
 * The registry and the projects of all cases live under this one directory, which is removed only
 * after the core is gone.
 */
const root = mkdtempSync(join(tmpdir(), 'qmr-store-e2e-'));
const registry = join(root, 'core');
const coreEnv = {
  QMR_STORE_RECORDING: '1',
  QMR_REQUIRE_ISOLATED_HOME: '1',
  HOME: root,
  QMR_CORE_REGISTRY_DIR: registry,
};
/**
 * The last case replaces the core, and rpc reads this variable at each call, so it follows the new
 * one. The store and engine are made once and rely on the port staying the same.
 */
let core: CoreProcess;
/** The take store the file's calls run over, on its own engine link. */
let store: CoreRecordingStore;
let engine: TracktionEngine;
/**
 * The track that attaches go to must belong to the open project. The case that opens another
 * project therefore updates this, and the cases depend on running in order.
 */
let trackId: string;

function engineOn(port: number): TracktionEngine {
  const log = createMemoryEngineLog();
  // The short reconnect delay lets the link come back quickly once the last case has restarted the
  // core.
  return createTracktionEngine(
    { tracktionPort: port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 20,
      launchToken: () => null,
    },
  );
}

async function rpc(method: string, params: Record<string, unknown> = {}) {
  const reply = await core.requestOnce(method, params);
  if (!('result' in reply)) throw new Error(`${method}: ${JSON.stringify(reply)}`);
  return reply.result as Record<string, unknown>;
}

/**
 * Leaves the new project as the open one, which makes takes recorded earlier foreign to it. The
 * client is this call's own and is closed even when a step throws.
 */
async function openProject(name: string): Promise<string> {
  const client = await connectRpc(core.port);
  try {
    await client.call('project.new', { path: join(root, `${name}.qmrproject`), name });
    const scene = sceneRecord();
    const track = trackRecord();
    const submit = (command: string, params: Record<string, unknown>) =>
      client.call('intent.submit', { command, params, actor: 'app' });
    await submit('scene.insert', { deckId: 'loop-a', index: 0, scene });
    await submit('track.insert', { sceneId: scene.id, index: 0, track });
    return track.id;
  } finally {
    await client.close();
  }
}

/**
 * Searches the open project alone. An unknown track gives the same empty list as a track without
 * clips.
 */
async function clipsOf(id: string) {
  const snapshot = (await rpc('project.snapshot')) as {
    project: {
      decks: { scenes: { tracks: { id: string; audioClips: { provenance?: unknown }[] }[] }[] }[];
    };
  };
  for (const deck of snapshot.project.decks) {
    for (const scene of deck.scenes) {
      const track = scene.tracks.find((t) => t.id === id);
      if (track) return track.audioClips;
    }
  }
  return [];
}

/**
 * Cuts the take at each boundary, so n boundaries give n + 1 chunks: 2 give chunks 1, 2 and 3, and
 * 0 gives a single one. The 60 ms waits put some audio into every chunk.
 */
async function recordTake(boundaries: number) {
  const started = await store.startStoreTake('core:/any', '', { sampleRate: 48_000 });
  if (!started.ok) throw new Error(started.error);
  for (let i = 0; i < boundaries; i++) {
    await new Promise((r) => setTimeout(r, 60));
    expect(await engine.markRecordingChunkBoundary()).toMatchObject({ ok: true });
  }
  await new Promise((r) => setTimeout(r, 60));
  const stop = await store.stopStoreTake();
  // The chunks are settled before the caller asks the store for them, so the list it gets includes
  // the last one.
  await store.storeChunksSettled();
  return { sessionId: started.data.sessionId, stop };
}

beforeAll(async () => {
  core = await startCore({ control: true, env: coreEnv });
  engine = engineOn(core.port);
  // The overrides must follow the spread defaults to take effect. The 500 ms timeout bounds how
  // long a dropped attach reply holds up a case, yet leaves the last case time to kill the core
  // first.
  store = createCoreRecordingStore({
    ...defaultCoreRecordingStoreDeps(),
    engine: async () => engine as unknown as RecordingStoreEngine,
    onEngineEvent: (listener) => engine.onEvent(listener),
    attachTimeoutMs: 500,
  });
  trackId = await openProject('takes');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Clears any fault a case set through the control methods, so a dropped reply cannot carry over
  // into the next case. It also needs the restarted core to have been started with control.
  await rpc('control.clear');
});

afterAll(async () => {
  // The store listens to the engine and the engine is linked to the core, so they go down in that
  // order. The optional calls cover a setup that failed halfway.
  store?.dispose();
  engine?.shutdown();
  await core?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('a store take', () => {
  it('announces whole chunks before the stop, attaches each as a clip and retires the take', async () => {
    const { sessionId, stop } = await recordTake(2);
    expect(stop).toMatchObject({ ok: true, sessionId, data: { chunkIndex: 3 } });
    const chunks = store.storeTakeChunks(sessionId);
    expect(chunks.map((c) => c.chunkIndex)).toEqual([1, 2, 3]);
    // The path is kept now because the last attach deletes the folder; for the same reason the
    // files are inspected before any attach.
    const folder = dirname(chunks[0]?.filePath ?? '');
    expect(folder).toBe(join(registry, 'recordings', sessionId));
    for (const chunk of chunks) {
      const info = execFileSync('soxi', [chunk.filePath], { encoding: 'utf8' });
      expect(info).toMatch(/Channels\s*: 1/);
      expect(info).toMatch(/Sample Rate\s*: 48000/);
      expect(info).toMatch(/Precision\s*: 16-bit/);
    }
    expect(store.storeTakeTiming(sessionId)).toMatchObject({ durationMs: expect.any(Number) });
    // Attached one after another at frames 480, 960 and 1,440, so the clips stand in chunk order
    // for the comparison below.
    for (const chunk of chunks) {
      expect(await store.attachStoreChunk(chunk, trackId, 480 * chunk.chunkIndex)).toMatchObject({
        ok: true,
      });
    }
    const clips = await clipsOf(trackId);
    expect(clips.map((c) => c.provenance)).toEqual(
      chunks.map((c) => ({ sid: sessionId, chunkIndex: c.chunkIndex })),
    );
    // The core deletes the folder before its reply reaches the settle that forgets the take.
    await vi.waitFor(() => {
      expect(existsSync(folder)).toBe(false);
      expect(store.storeTakeTiming(sessionId)).toBeNull();
    });
  });

  it("refuses another project's take unless asked to cross projects", async () => {
    const { sessionId } = await recordTake(0);
    const [chunk] = store.storeTakeChunks(sessionId);
    if (!chunk) throw new Error('no chunk');
    // The take belongs to the project open while it was recorded, so opening this one makes its
    // chunk foreign.
    const other = await openProject('other');
    // Neither retryable nor uncertain: the refusal is final for this request and nothing was
    // inserted, so the same chunk can still be attached with the crossing allowed.
    expect(await store.attachStoreChunk(chunk, other, 0)).toEqual({
      ok: false,
      error: 'the recording store refused the attach (CROSS_PROJECT)',
      errorCode: 'CROSS_PROJECT',
      retryable: false,
      uncertain: false,
    });
    expect(await clipsOf(other)).toEqual([]);
    expect(await store.attachStoreChunk(chunk, other, 0, true)).toMatchObject({ ok: true });
    expect(await clipsOf(other)).toHaveLength(1);
    trackId = other;
  });

  it('reads a lost attach reply back as inserted, and answers ATTACH_UNKNOWN across a core restart', async () => {
    const { sessionId } = await recordTake(0);
    const [chunk] = store.storeTakeChunks(sessionId);
    if (!chunk) throw new Error('no chunk');
    // The track may already hold clips from the case before, so the count is compared and not the
    // list. Exactly one more shows that the lost reply did not lead to a second insert.
    const before = (await clipsOf(trackId)).length;
    await rpc('control.dropReply', { method: 'recStore.attach' });
    expect(await store.attachStoreChunk(chunk, trackId, 0)).toMatchObject({ ok: true });
    expect(await clipsOf(trackId)).toHaveLength(before + 1);

    // A second take whose attach reply is lost and whose core then restarts.
    const second = await recordTake(0);
    const [lost] = store.storeTakeChunks(second.sessionId);
    if (!lost) throw new Error('no chunk');
    await rpc('control.dropReply', { method: 'recStore.attach' });
    const port = core.port;
    // Left unawaited so the core can be killed while the store waits for the reply. The 100 ms
    // give the request time to arrive and stay well inside the 500 ms timeout.
    const attaching = store.attachStoreChunk(lost, trackId, 0);
    await new Promise((r) => setTimeout(r, 100));
    await core.stop('SIGKILL');
    // The same port lets the existing engine link reach the new core. No project is opened there,
    // so the store cannot tell whether the clip went in and has to report the result as uncertain.
    core = await startCore({ control: true, env: coreEnv, port });
    expect(await attaching).toMatchObject({
      ok: false,
      errorCode: 'ATTACH_UNKNOWN',
      uncertain: true,
    });
  });
});
