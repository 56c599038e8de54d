// The write path end to end against the spawned stand-in core: writes through the document's
// lane with their base seq, a conflict after an outside write, a batch whose reply was lost
// (re-sent with the same batch id and answered from the core's batch memory, also after an
// application restart), guards and waiting writes cancelled by a reopen, the bounded wait
// until the read model shows a write, and every adopted change on the domain event bus.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBatchIdMinter } from '../src/audio-engine/batch-ids.js';
import {
  type CoreDocumentRuntime,
  coreProjectClientOfLink,
  createCoreDocumentRuntime,
  defaultCoreDocumentRuntimeDeps,
} from '../src/main/services/core-document-runtime.js';
import {
  type CoreIntentClient,
  makeCoreIntentClient,
} from '../src/main/services/core-intent-client.js';
import {
  createFileIntentInFlightStore,
  INTENT_INFLIGHT_FILE,
  type IntentInFlightStore,
} from '../src/main/services/core-intent-inflight-store.js';
import {
  CoreOperationCancelledError,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  runInCoreOperationGuard,
} from '../src/main/services/core-operation-guard.js';
import type {
  CoreProjectRecord,
  CoreProjectState,
} from '../src/main/services/core-project-state.js';
import {
  type CoreWriteLane,
  createCoreWriteLane,
  writeCoreIntents,
} from '../src/main/services/core-write-lane.js';
import { within } from '../src/shared/async/bounded-wait.js';
import type { DomainEvent } from '../src/shared/domain-event.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import { type TestCoreLink, testCoreLink } from './support/core-rpc-link.js';
import { nextId as next, sceneRecord as scene } from './support/document-records.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const insertScene = (s = scene(), index = 0) => ({
  command: 'scene.insert',
  params: { deckId: 'loop-a', index, clips: [], scene: s },
});

interface App {
  runtime: CoreDocumentRuntime;
  client: CoreIntentClient;
  store: IntentInFlightStore;
  lane: CoreWriteLane;
  warnings: string[];
  release(): void;
}

async function until(ready: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** A write that holds the document's lane until `open` is called. */
function holdLane(lane: CoreWriteLane) {
  let open!: () => void;
  const gate = new Promise<void>((done) => {
    open = done;
  });
  const holding = lane.inCoreWriteLane(async () => {
    await gate;
    return { ok: true, data: null };
  });
  return { holding, open };
}

async function rig() {
  const core: CoreProcess = await startCore({ control: true, args: ['--use-dummy-device'] });
  cleanups.push(() => core.cleanup());
  const dir = makeTempDir('qmr-lane-e2e-');
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const control: RpcClient = await core.connect();
  const link: TestCoreLink = testCoreLink(core.port);
  cleanups.push(() => link.close());

  const session = { project: null as CoreProjectRecord | null, opening: false, closing: false };
  const state: CoreProjectState = {
    getCurrentCoreProject: () => session.project,
    isCoreProjectOpening: () => session.opening,
    isCoreProjectClosing: () => session.closing,
  };
  const events: DomainEvent[] = [];
  const bus = createDomainEventBus({
    nextSeq: () => events.length + 1,
    currentStamp: () => undefined,
    logError: () => {},
  });
  bus.subscribe('core:document-changed', (event) => events.push(event));
  const projectClient = coreProjectClientOfLink(link, (listener) => link.onLinkRestored(listener));
  const recordFile = join(dir, INTENT_INFLIGHT_FILE);

  /** The application's side: a runtime, a client and a lane over the link; a restart makes new ones. */
  function boot(): App {
    const warnings: string[] = [];
    const runtime = createCoreDocumentRuntime({
      ...defaultCoreDocumentRuntimeDeps,
      state,
      bus: () => bus,
      warn: (text) => warnings.push(text),
      log: () => {},
    });
    const client = makeCoreIntentClient({ link: () => link, state });
    const store = createFileIntentInFlightStore(recordFile);
    const lane = createCoreWriteLane({
      client,
      store,
      readModel: () => runtime.peekCoreDocumentStore(),
      state,
      minter: launchBatchIdMinter(),
      sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
      now: () => Date.now(),
      within,
      budgetMs: 10_000,
      warn: (text) => warnings.push(text),
      notice: (words) => warnings.push(`notice: ${words}`),
    });
    const hooks = runtime.coreDocumentHooksFor(projectClient);
    const release = link.onEngineEvent((event) => hooks.onEvent(event.eventName, event.params));
    const app: App = { runtime, client, store, lane, warnings, release };
    cleanups.push(() => {
      release();
      hooks.clear();
    });
    return app;
  }

  let app = boot();
  const path = join(dir, 'Song.qmrproject');

  async function adoptOpen(opened: { openEpoch?: string }): Promise<void> {
    const raw = (await control.call('project.snapshot')) as Record<string, unknown>;
    const hooks = app.runtime.coreDocumentHooksFor(projectClient);
    const adopted = hooks.adopt(raw, `core:${path}`);
    if (!adopted.ok) throw new Error(adopted.error);
    const project = raw.project as { id: string };
    session.project = {
      id: `core:${path}`,
      uuid: project.id,
      openedAt: `${Date.now()}-${next('open')}`,
      openEpoch: opened.openEpoch ?? (raw.openEpoch as string),
      path,
      readOnly: false,
      mode: 'readWrite',
    };
    session.opening = false;
  }

  return {
    control,
    link,
    session,
    state,
    events,
    path,
    get app() {
      return app;
    },
    restartApp() {
      app.release();
      app = boot();
      return app;
    },
    async openNew() {
      await link.call('system.ping', {});
      session.opening = true;
      app.runtime.coreDocumentHooksFor(projectClient).opening();
      const opened = await control.call<{ openEpoch: string }>('project.new', {
        path,
        name: 'Song',
      });
      await adoptOpen(opened);
      expect(await app.lane.resumeIntentBatches()).toBe(true);
    },
    /** Closes the package and opens it again: a new open, a new epoch. */
    async reopen(resume = true): Promise<boolean> {
      session.closing = true;
      await control.call('project.save').catch(() => {});
      await control.call('project.close');
      app.runtime.coreDocumentHooksFor(projectClient).clear();
      session.project = null;
      session.closing = false;
      session.opening = true;
      app.runtime.coreDocumentHooksFor(projectClient).opening();
      const opened = await control.call<{ openEpoch: string }>('project.open', { path });
      await adoptOpen(opened);
      return resume ? app.lane.resumeIntentBatches() : true;
    },
    resume: () => app.lane.resumeIntentBatches(),
    doc() {
      const doc = app.runtime.activeCoreDocument()?.doc;
      if (!doc) throw new Error('no document held');
      return doc;
    },
    async logCommands(): Promise<string[]> {
      const page = await control.call<{ entries: { command: string }[] }>('intent.log', {});
      return page.entries.map((e) => e.command);
    },
  };
}

describe('the write lane against the stand-in core', () => {
  it('writes through the lane with a base seq, waits for the model, and relays the change', async () => {
    const r = await rig();
    await r.openNew();
    const held = r.doc();
    const s = scene();
    const written = await writeCoreIntents(
      [insertScene(s)],
      { actor: 'app', group: 'plan:call-1', baseSeq: held.seq, baseEpoch: held.openEpoch },
      r.app.lane,
      r.app.client,
      () => r.app.runtime.peekCoreDocumentStore(),
    );
    expect(written).toMatchObject({ ok: true, data: { seq: held.seq + 1, changed: true } });
    if (!written.ok) return;
    const shown = await r.app.runtime.whenCoreDocumentAt(written.data.seq, 5000);
    expect(shown.project.decks[0]?.scenes.map((x) => x.id)).toContain(s.id);
    await until(() =>
      r.events.some((e) => (e.payload as { seq: number }).seq === written.data.seq),
    );
    const event = r.events.find((e) => (e.payload as { seq: number }).seq === written.data.seq);
    expect(event).toMatchObject({
      type: 'core:document-changed',
      provenance: 'user',
      payload: { projectId: `core:${r.path}`, reason: 'intent', actor: 'app', actors: ['app'] },
    });

    const agent = await writeCoreIntents(
      [insertScene(scene(), 1)],
      { actor: 'agent:run-42' },
      r.app.lane,
      r.app.client,
      () => r.app.runtime.peekCoreDocumentStore(),
    );
    if (!agent.ok) throw new Error(agent.error);
    await until(() => r.events.some((e) => (e.payload as { seq: number }).seq === agent.data.seq));
    expect(r.events.at(-1)).toMatchObject({
      provenance: 'agent',
      actor: { participantId: 'agent:run-42', kind: 'agent', runId: 'run-42', verified: true },
    });
  });

  it('refuses a write planned on a seq an outside write has moved past', async () => {
    const r = await rig();
    await r.openNew();
    const planned = r.doc();
    await r.control.call('intent.submit', { ...insertScene(), actor: 'cli' });
    const single = await writeCoreIntents(
      [insertScene()],
      { actor: 'app', baseSeq: planned.seq, baseEpoch: planned.openEpoch },
      r.app.lane,
      r.app.client,
    );
    expect(single).toMatchObject({ ok: false, errorCode: 'SEQ_CONFLICT', retryable: false });
    const batch = await r.app.lane.submitIntentBatch([insertScene(), insertScene(scene(), 1)], {
      actor: 'app',
      baseSeq: planned.seq,
      baseEpoch: planned.openEpoch,
    });
    expect(batch).toMatchObject({ ok: false, errorCode: 'SEQ_CONFLICT' });
    expect(await r.app.store.recoveryPending(r.doc().project.id)).toBe(false);
    expect(await r.logCommands()).toEqual(['scene.insert']);
  });

  it('re-sends a batch whose reply was lost, and the core answers it from its memory', async () => {
    const r = await rig();
    await r.openNew();
    // The core applies the batch after 150 ms; its reply goes with the connection at ~40 ms.
    await r.control.call('control.delay', { method: 'intent.submit', ms: 150 });
    const writing = r.app.lane.submitIntentBatch([insertScene(), insertScene(scene(), 1)], {
      actor: 'app',
    });
    await until(() => r.link.sent.some((s) => s.method === 'intent.submit'));
    await new Promise((done) => setTimeout(done, 30));
    await r.control.call('control.dropConnection', { all: true });
    await r.control.call('control.clear');
    const result = await writing;
    expect(result).toMatchObject({ ok: true, data: { replayed: true, seq: 1 } });
    const sends = r.link.sent.filter((s) => s.method === 'intent.submit');
    expect(new Set(sends.map((s) => s.params.batchId)).size).toBe(1);
    expect(sends.length).toBeGreaterThanOrEqual(2);
    expect(await r.logCommands()).toEqual(['intent.batch']);
    await r.app.runtime.whenCoreDocumentAt(1, 5000);
    expect(r.doc().project.decks[0]?.scenes).toHaveLength(2);
    expect(await r.app.store.recoveryPending(r.doc().project.id)).toBe(false);
  });

  it('keeps an unconfirmed batch across an application restart and resends it once at the next open', async () => {
    const r = await rig();
    await r.openNew();
    const documentId = r.doc().project.id;
    await r.control.call('control.delay', { method: 'intent.submit', ms: 150 });
    const writing = r.app.lane.submitIntentBatch([insertScene(), insertScene(scene(), 1)], {
      actor: 'app',
    });
    await until(() => r.link.sent.some((s) => s.method === 'intent.submit'));
    await new Promise((done) => setTimeout(done, 30));
    // The link goes and stays away: the application "quits" with the batch unconfirmed.
    r.link.offline = true;
    await r.control.call('control.dropConnection', { all: true });
    await r.control.call('control.clear');
    const unconfirmed = await writing;
    expect(unconfirmed).toMatchObject({ ok: false, errorCode: 'NOT_CONNECTED' });
    expect(await r.app.store.recoveryPending(documentId)).toBe(true);
    const batchId = r.link.sent.find((s) => s.method === 'intent.submit')?.params.batchId;
    let applied: string[] = [];
    const deadline = Date.now() + 5000;
    while (applied.length === 0 && Date.now() < deadline) {
      applied = await r.logCommands();
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(applied).toEqual(['intent.batch']);

    const restarted = r.restartApp();
    r.link.offline = false;
    r.link.sent.length = 0;
    expect(await r.reopen()).toBe(true);
    const resent = r.link.sent.filter((s) => s.method === 'intent.submit');
    expect(resent.map((s) => s.params.batchId)).toEqual([batchId]);
    expect(restarted.warnings).toContain(
      `[CoreIntents] batch ${batchId} confirmed after a lost reply (replayed by the core)`,
    );
    expect(await restarted.store.recoveryPending(documentId)).toBe(false);
    expect(r.doc().project.decks[0]?.scenes).toHaveLength(2);
    // The log of this open holds nothing: the batch was not applied a second time.
    expect(await r.logCommands()).toEqual([]);
  });

  it('cancels a guarded operation and a waiting write once the project is reopened', async () => {
    const r = await rig();
    await r.openNew();
    const guard = captureCoreOperationGuard(
      'The project changed while this call ran; nothing more was written.',
      r.state,
    );
    const { holding, open } = holdLane(r.app.lane);
    const waiting = writeCoreIntents([insertScene()], { actor: 'app' }, r.app.lane, r.app.client);
    await r.reopen(false);
    open();
    await holding;
    expect(await waiting).toMatchObject({
      ok: false,
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
      details: { behind: true },
      retryable: false,
    });
    expect(await r.resume()).toBe(true);
    r.link.sent.length = 0;
    await expect(
      runInCoreOperationGuard(guard, () =>
        writeCoreIntents([insertScene()], { actor: 'app' }, r.app.lane, r.app.client),
      ),
    ).rejects.toBeInstanceOf(CoreOperationCancelledError);
    expect(r.link.sent).toEqual([]);
    expect(await r.logCommands()).toEqual([]);
  });
  it('never sends the batch of an operation that ended while it waited, nor lets a later write apply it', async () => {
    const r = await rig();
    await r.openNew();
    const documentId = r.doc().project.id;
    let ended = false;
    const words = 'The call was cancelled; nothing more was written.';
    const guard = composeCoreOperationGuards(captureCoreOperationGuard(words, r.state), () => {
      if (ended) throw new CoreOperationCancelledError(words);
    });
    const { holding, open } = holdLane(r.app.lane);
    const cancelled = scene();
    const first = runInCoreOperationGuard(guard, () =>
      r.app.lane.submitIntentBatch([insertScene(cancelled), insertScene(scene(), 1)], {
        actor: 'app',
      }),
    );
    ended = true;
    open();
    await holding;
    await expect(first).rejects.toThrow(new CoreOperationCancelledError(words));
    expect(await r.app.store.list(documentId)).toEqual([]);

    const later = scene();
    const second = await writeCoreIntents(
      [insertScene(later)],
      { actor: 'app' },
      r.app.lane,
      r.app.client,
      () => r.app.runtime.peekCoreDocumentStore(),
    );
    expect(second).toMatchObject({ ok: true });
    if (!second.ok) return;
    const shown = await r.app.runtime.whenCoreDocumentAt(second.data.seq, 5000);
    expect(shown.project.decks[0]?.scenes.map((x) => x.id)).toEqual([later.id]);
    expect(r.link.sent.filter((s) => s.method === 'intent.submit')).toHaveLength(1);
    expect(await r.logCommands()).toEqual(['scene.insert']);
    expect(await r.app.store.recoveryPending(documentId)).toBe(false);
  });
});
