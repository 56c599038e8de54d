// The write path's end-to-end rig: the spawned stand-in core, the production engine client as
// the link, and the application's side over it (document runtime, intent client, in-flight
// store and write lane), with a project state the test drives through opens, closes and
// application restarts.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { launchBatchIdMinter } from '../../src/audio-engine/batch-ids.js';
import {
  type CoreDocumentRuntime,
  coreProjectClientOfLink,
  createCoreDocumentRuntime,
  defaultCoreDocumentRuntimeDeps,
} from '../../src/main/services/document/core-document-runtime.js';
import {
  type CoreIntentClient,
  makeCoreIntentClient,
} from '../../src/main/services/document/core-intent-client.js';
import {
  createFileIntentInFlightStore,
  INTENT_INFLIGHT_FILE,
  type IntentInFlightStore,
} from '../../src/main/services/document/core-intent-inflight-store.js';
import type {
  CoreProjectRecord,
  CoreProjectState,
} from '../../src/main/services/document/core-project-state.js';
import {
  type CoreWriteLane,
  createCoreWriteLane,
} from '../../src/main/services/document/core-write-lane.js';
import { within } from '../../src/shared/async/bounded-wait.js';
import type { DomainEvent } from '../../src/shared/domain-event.js';
import { createDomainEventBus } from '../../src/shared/domain-event-bus.js';
import { type TestCoreLink, testCoreLink } from './core-rpc-link.js';
import { nextId as next, sceneRecord as scene } from './document-records.js';
import { type CoreProcess, makeTempDir, type RpcClient, startCore } from './engine-core-process.js';

export const insertScene = (s = scene(), index = 0) => ({
  command: 'scene.insert',
  params: { deckId: 'loop-a', index, clips: [], scene: s },
});

export interface LaneApp {
  runtime: CoreDocumentRuntime;
  client: CoreIntentClient;
  store: IntentInFlightStore;
  lane: CoreWriteLane;
  warnings: string[];
  release(): void;
}

// A bound, not a pace: on a loaded machine an engine's event can take seconds to land.
export async function until(
  ready: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Counts the calls entering the lane (held sends and batches); `queued(n)` resolves once `n`
 * have, so a test can act after a send is known to wait behind a hold.
 */
export function laneEntries(lane: CoreWriteLane) {
  const holds = vi.spyOn(lane, 'inCoreWriteLane');
  const batches = vi.spyOn(lane, 'submitIntentBatch');
  const count = () => holds.mock.calls.length + batches.mock.calls.length;
  let base = 0;
  return {
    queued: (n: number) => until(() => count() - base >= n, 30_000),
    reset: () => {
      base = count();
    },
  };
}

/** A write that holds the document's lane until `open` is called. */
export function holdLane(lane: CoreWriteLane) {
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

/** The stand-in core, a link and the application's read model, client and lane over it. */
export async function laneRig(cleanups: Array<() => Promise<void> | void>) {
  const core: CoreProcess = await startCore({ control: true, args: ['--use-dummy-device'] });
  cleanups.push(() => core.cleanup());
  const dir = makeTempDir('qmr-lane-e2e-');
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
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
  function boot(): LaneApp {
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
    const app: LaneApp = { runtime, client, store, lane, warnings, release };
    cleanups.push(() => {
      release();
      hooks.clear();
    });
    return app;
  }

  let app = boot();
  let path = join(dir, 'Song.qmrproject');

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

  /** Closes the open package; no project is open afterwards. */
  async function close(): Promise<void> {
    session.closing = true;
    await control.call('project.close');
    app.runtime.coreDocumentHooksFor(projectClient).clear();
    session.project = null;
    session.closing = false;
  }

  /** Opens the package at the current path. */
  async function open(resume = true): Promise<boolean> {
    session.opening = true;
    app.runtime.coreDocumentHooksFor(projectClient).opening();
    const opened = await control.call<{ openEpoch: string }>('project.open', { path });
    await adoptOpen(opened);
    return resume ? app.lane.resumeIntentBatches() : true;
  }

  return {
    control,
    link,
    session,
    state,
    events,
    get path() {
      return path;
    },
    get app() {
      return app;
    },
    restartApp() {
      app.release();
      app = boot();
      return app;
    },
    /** Makes and opens a new package, "Song" unless named. */
    async openNew(name = 'Song') {
      path = join(dir, `${name}.qmrproject`);
      await link.call('system.ping', {});
      session.opening = true;
      app.runtime.coreDocumentHooksFor(projectClient).opening();
      const opened = await control.call<{ openEpoch: string }>('project.new', {
        path,
        name,
      });
      await adoptOpen(opened);
      expect(await app.lane.resumeIntentBatches()).toBe(true);
    },
    /** Closes the package and opens it again: a new open, a new epoch. */
    async reopen(resume = true): Promise<boolean> {
      await control.call('project.save').catch(() => {});
      await close();
      return open(resume);
    },
    close,
    open,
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
