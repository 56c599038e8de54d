// The runtime's checks and its projection wait over a real document store and a scripted engine
// door: what replaces the runtime, what a fetched snapshot must prove, and a view that only
// moves forward.
import { describe, expect, it } from 'vitest';
import {
  EPOCH_A,
  EPOCH_B,
  makeSnapshot,
  PROJECT_UUID,
} from '../../../../test/fixtures/core-snapshot.js';
import type { BridgeResult } from '../../../audio-engine/engine-result.js';
import { CoreDocumentStore } from '../document/core-document-store.js';
import type { CoreProjectRecord } from '../document/core-project-state.js';
import { type CoreWriteContext, runInCoreWrite } from '../document/core-write-context.js';
import {
  type CheckpointEngine,
  type CoreCheckpointRuntimeDeps,
  captureCoreCheckpointRuntime,
  platformCheckpointScheduler,
  CHECKPOINT_RUNTIME_WORDS as WORDS,
} from './core-checkpoint-runtime.js';

const PROJECT_ID = 'core:/tmp/song.qmrproject';

/**
 * Each method name is recorded before the answer is worked out, so a test can tell a refused reply
 * from a request that was not sent at all. The lease's assertion does nothing, which leaves the
 * engine object itself as the part a test can vary.
 */
function engineStub(answer: (method: string) => Promise<BridgeResult> | BridgeResult) {
  const calls: string[] = [];
  const engine: CheckpointEngine = {
    isConnected: () => true,
    captureCoreCheckpointPeerLease: () => ({ assertCurrent: () => {} }),
    coreCheckpointCall: async (method) => {
      calls.push(method);
      return answer(method);
    },
  };
  return { engine, calls };
}

/**
 * The store starts at sequence 2 of EPOCH_A and both its fetchers fail, so a sequence above 2 in
 * the runtime's view must have come through the scripted engine door.
 */
function harness(answer: (method: string) => Promise<BridgeResult> | BridgeResult) {
  const store = new CoreDocumentStore({
    fetchSnapshot: async () => ({ ok: false, error: 'unused' }),
    fetchClips: async () => ({ ok: false, error: 'unused' }),
    emit: () => {},
    now: () => 0,
    warn: () => {},
    setTimer: () => () => {},
  });
  store.reset(makeSnapshot({ seq: 2, openEpoch: EPOCH_A }), PROJECT_ID);
  const project: CoreProjectRecord = {
    id: PROJECT_ID,
    uuid: PROJECT_UUID,
    openedAt: 1,
    openEpoch: EPOCH_A,
    path: '/tmp/song.qmrproject',
    readOnly: false,
  };
  const stub = engineStub(answer);
  // A mutable holder, read again at each `deps.engine()` call, lets a test swap the engine after
  // the runtime has captured the first one.
  const live = { engine: stub.engine as CheckpointEngine };
  const deps: CoreCheckpointRuntimeDeps = {
    state: {
      getCurrentCoreProject: () => project,
      isCoreProjectOpening: () => false,
      isCoreProjectClosing: () => false,
    },
    activeDocument: () => {
      const doc = store.getDocument();
      return doc ? { state: project, doc, store } : null;
    },
    engine: () => live.engine,
    scheduler: platformCheckpointScheduler,
    now: () => 0,
    newId: () => crypto.randomUUID(),
  };
  return { runtime: captureCoreCheckpointRuntime(deps), calls: stub.calls, live, store };
}

const snapshotOf = (seq: number, openEpoch = EPOCH_A): BridgeResult => ({
  ok: true,
  data: makeSnapshot({ seq, openEpoch }),
});

describe('the projection wait', () => {
  it.each([
    { name: 'a snapshot of another open', answer: snapshotOf(5, EPOCH_B), words: WORDS.notProven },
    { name: 'a snapshot still behind', answer: snapshotOf(4), words: WORDS.notProven },
    {
      name: 'a failed read',
      answer: { ok: false, error: 'x' } as BridgeResult,
      words: WORDS.snapshotUnavailable,
    },
    {
      name: 'a reply of another shape',
      answer: { ok: true, data: { seq: 'x' } } as BridgeResult,
      words: WORDS.snapshotShape,
    },
  ])('refuses $name and keeps its view', async ({ answer, words }) => {
    const { runtime, calls } = harness(() => answer);
    // The view and the store both stand at 2, so waiting for 5 forces an engine read. The first
    // reply has the right sequence but the wrong epoch; the second has the right epoch, but 4 >= 5
    // is false. Both parse and then fail the same proof.
    await expect(runtime.awaitProjection(5, () => {})).rejects.toThrow(words);
    // One entry shows that a refused snapshot is not asked for a second time.
    expect(calls).toEqual(['project.snapshot']);
    expect(runtime.projection().seq).toBe(2);
  });

  it('never moves the view back when two waits overlap', async () => {
    const answers: Array<(result: BridgeResult) => void> = [];
    const { runtime, store } = harness(
      () => new Promise<BridgeResult>((resolve) => answers.push(resolve)),
    );
    const first = runtime.awaitProjection(5, () => {});
    const second = runtime.awaitProjection(7, () => {});
    // Gives both waits a turn of the event loop to reach the engine. If a resolver were missing
    // from `answers`, the optional call below would do nothing and the awaited promise would stay
    // pending.
    await new Promise((resolve) => setImmediate(resolve));
    answers[1]?.(snapshotOf(7));
    await second;
    // The late reply does prove sequence 5, so the first wait resolves, but 5 is not above the
    // view's 7 and the view stays as it is.
    answers[0]?.(snapshotOf(5));
    await first;
    expect(runtime.projection()).toMatchObject({ seq: 7, openEpoch: EPOCH_A });
    expect(Object.isFrozen(runtime.projection().document.project)).toBe(true);
    // The fetched snapshots went into the private view; the shared store keeps the document it was
    // reset with.
    expect(store.getDocument()?.seq).toBe(2);
  });

  it('notes the awaited sequence as a write of the current call, the store read only', async () => {
    const { runtime, calls, store } = harness(() => snapshotOf(5));
    const call: CoreWriteContext = { actor: 'app', seqs: [], wrote: false };
    // The view already shows 2, so neither the store nor the engine is needed, yet the sequence is
    // still noted as a write.
    await runInCoreWrite(call, () => runtime.awaitProjection(2, () => {}));
    expect(calls).toEqual([]);
    expect(runtime.projection().document).not.toBe(store.getDocument());
    await runInCoreWrite(call, () => runtime.awaitProjection(5, () => {}));
    expect(call).toMatchObject({ seqs: [2, 5], wrote: true });
  });

  it('a music check that fails stops the wait before anything is sent', async () => {
    const { runtime, calls } = harness(() => snapshotOf(5));
    const stopped = () => {
      throw new Error('music closed');
    };
    // The check runs outside the block that swallows read errors, so its own message reaches the
    // caller.
    await expect(runtime.awaitProjection(5, stopped)).rejects.toThrow('music closed');
    expect(calls).toEqual([]);
  });
});

describe('the session assertion', () => {
  it('a replaced shared engine object replaces the runtime', () => {
    const { runtime, live } = harness(() => snapshotOf(2));
    // The replacement is connected and its lease passes too, so object identity alone makes the
    // session assertion fail.
    live.engine = engineStub(() => snapshotOf(2)).engine;
    expect(() => runtime.assertSession()).toThrow(WORDS.replaced);
  });
});
