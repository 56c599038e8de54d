// The writers' whole way as the write benchmarks drive it: an engine client of its own on the
// bench core, the document runtime's store fed by its events, the write lane and the writers'
// operations, over a project the caller opens and adopts.
import { join } from 'node:path';
import { launchBatchIdMinter } from '../src/audio-engine/batch-ids.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import {
  type CoreDocumentRuntime,
  coreProjectClientOfLink,
  createCoreDocumentRuntime,
  defaultCoreDocumentRuntimeDeps,
} from '../src/main/services/document/core-document-runtime.js';
import type { CoreEngineLink } from '../src/main/services/document/core-engine-link.js';
import { makeCoreIntentClient } from '../src/main/services/document/core-intent-client.js';
import { createFileIntentInFlightStore } from '../src/main/services/document/core-intent-inflight-store.js';
import { coreOperationScope } from '../src/main/services/document/core-operation-guard.js';
import type {
  CoreProjectRecord,
  CoreProjectState,
} from '../src/main/services/document/core-project-state.js';
import { createCoreWriteLane } from '../src/main/services/document/core-write-lane.js';
import {
  type CoreWrites,
  createCoreWrites,
  defaultCoreWritesDeps,
} from '../src/main/services/document/core-writes.js';
import { within } from '../src/shared/async/bounded-wait.js';
import { createDomainEventBus } from '../src/shared/domain-event-bus.js';
import type { BenchCore } from './engine-core.js';

/**
 * The caller opens a project on the core, then calls `adopt`, writes, and calls `close` or
 * `release`. After a `close` the rig can be used again: reopen the project on the core and adopt
 * it once more.
 */
export interface WritesRig {
  link: CoreEngineLink;
  runtime: CoreDocumentRuntime;
  writes: CoreWrites;
  /** Reads the open package's snapshot and makes it the held document and current project. */
  adopt(path: string): Promise<void>;
  /** Lets the project go as a close does: the core's close, then the read model cleared. */
  close(): Promise<void>;
  /**
   * Stops the events, clears the read model and shuts the engine client down, so the rig can't be
   * used afterwards. It sends no `project.close`; a caller that wants the core's project closed
   * does that itself.
   */
  release(): void;
}

export function writesRig(core: BenchCore, dir: string): WritesRig {
  const engine = new TracktionEngineCore(
    { tracktionPort: core.port },
    {
      log: createMemoryEngineLog(),
      errorLog: () => {},
      launchToken: () => null,
      operationScope: coreOperationScope,
    },
  );
  // The lane's client and the runtime's hooks share this one link, so submits and the events that
  // report them pass through the same engine client.
  const link: CoreEngineLink = {
    call: (method, params, options) => engine.callMethod(method, params, 0, options?.timeoutMs),
    onEngineEvent: (listener) => engine.onEvent(listener),
  };
  // The one piece of state the parts share. `adopt` sets it and `close` empties it, and the getter
  // below reads it at call time, so the runtime, client, lane and writes see a change at once.
  let project: CoreProjectRecord | null = null;
  // Opening and closing are reported as false throughout, even while `adopt` or `close` is
  // running, so a caller has to await those before it writes.
  const state: CoreProjectState = {
    getCurrentCoreProject: () => project,
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  const quiet = () => {};
  const runtime = createCoreDocumentRuntime({
    ...defaultCoreDocumentRuntimeDeps,
    state,
    bus: () =>
      createDomainEventBus({ nextSeq: () => 0, currentStamp: () => undefined, logError: quiet }),
    warn: quiet,
    log: quiet,
  });
  const hooks = runtime.coreDocumentHooksFor(coreProjectClientOfLink(link, () => () => {}));
  // Subscribed before any project is adopted, so the events that follow a write reach the read
  // model. Without them the store would not learn of writes made after the snapshot.
  const unlisten = link.onEngineEvent((event) => hooks.onEvent(event.eventName, event.params));
  const client = makeCoreIntentClient({ link: () => link, state });
  const lane = createCoreWriteLane({
    client,
    store: createFileIntentInFlightStore(join(dir, 'inflight.json')),
    // Looked up on each call, since no document is held yet when the lane is built and `close`
    // clears it again.
    readModel: () => runtime.peekCoreDocumentStore(),
    state,
    minter: launchBatchIdMinter(),
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    now: () => Date.now(),
    within,
    budgetMs: 10_000,
    warn: quiet,
    notice: quiet,
  });
  const writes = createCoreWrites({
    ...defaultCoreWritesDeps,
    state,
    lane: () => lane,
    client: () => client,
    readModel: () => runtime.peekCoreDocumentStore(),
    warn: quiet,
  });
  return {
    link,
    runtime,
    writes,
    // The project has to be open on the core already, as this only reads its snapshot. A failed
    // snapshot or a refused adoption throws before the record is set, leaving the previous one in
    // place.
    async adopt(path) {
      const snapshot = await link.call('project.snapshot', {});
      if (!snapshot.ok) throw new Error(`project.snapshot: ${snapshot.error}`);
      const adopted = hooks.adopt(snapshot.data, `core:${path}`);
      if (!adopted.ok) throw new Error(adopted.error);
      // On a first adopt `project` is still null here, so the store's own document stands in when
      // the runtime names no active one.
      const doc =
        runtime.activeCoreDocument()?.doc ?? runtime.peekCoreDocumentStore()?.getDocument();
      // Set last, so the state names the project only once its document is held. The id is the
      // same `core:` string the hooks were given, and the epoch comes from the adopted document.
      project = {
        id: `core:${path}`,
        uuid: doc?.project.id ?? 'bench',
        openedAt: String(Date.now()),
        openEpoch: doc?.openEpoch ?? '',
        path,
        readOnly: false,
        mode: 'readWrite',
      };
    },
    // The core goes first: if it refuses, this throws with the read model and the record
    // untouched, so both sides still hold the project. The event listener stays on for the next
    // `adopt`.
    async close() {
      const closed = await link.call('project.close', {});
      if (!closed.ok) throw new Error(`project.close: ${closed.error}`);
      hooks.clear();
      project = null;
    },
    release() {
      // Unsubscribed before the clear, so that a late event can't reach the hooks once they are
      // emptied.
      unlisten();
      hooks.clear();
      engine.shutdown();
    },
  };
}
