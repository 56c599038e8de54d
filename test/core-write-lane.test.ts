// The write path end to end against the spawned stand-in core: writes through the document's
// lane with their base seq, a conflict after an outside write, a batch whose reply was lost
// (re-sent with the same batch id and answered from the core's batch memory, also after an
// application restart), guards and waiting writes cancelled by a reopen, the bounded wait
// until the read model shows a write, and every adopted change on the domain event bus.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CoreOperationCancelledError,
  captureCoreOperationGuard,
  composeCoreOperationGuards,
  runInCoreOperationGuard,
} from '../src/main/services/document/core-operation-guard.js';
import { writeCoreIntents } from '../src/main/services/document/core-write-lane.js';
import { arrivalMark } from './support/core-arrivals.js';
import { sceneRecord as scene } from './support/document-records.js';
import { holdLane, insertScene, laneRig, until } from './support/write-lane-rig.js';

/**
 * The rig gets this array and the hook below empties it, so whatever a test's rig registers here
 * lives no longer than that test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Entries run last registered first and one at a time, so a later resource is gone before the
  // one it was built on. An entry is popped before it is awaited, so one that throws is not run a
  // second time.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const rig = () => laneRig(cleanups);

describe('the write lane against the stand-in core', () => {
  it('writes through the lane with a base seq, waits for the model, and relays the change', async () => {
    const r = await rig();
    await r.openNew();
    // Seq and open epoch are taken from the same held document before the write. Together they
    // form the base, and the reply is expected exactly one seq above it.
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
    // A failed expectation has already thrown by here. The return is for the type checker, which
    // can't narrow the result from an expect call.
    if (!written.ok) return;
    const shown = await r.app.runtime.whenCoreDocumentAt(written.data.seq, 5000);
    expect(shown.project.decks[0]?.scenes.map((x) => x.id)).toContain(s.id);
    // The event is awaited separately from the read model, because the test assumes no order
    // between the model showing the seq and the bus carrying it.
    await until(() =>
      r.events.some((e) => (e.payload as { seq: number }).seq === written.data.seq),
    );
    const event = r.events.find((e) => (e.payload as { seq: number }).seq === written.data.seq);
    expect(event).toMatchObject({
      type: 'core:document-changed',
      provenance: 'user',
      payload: { projectId: `core:${r.path}`, reason: 'intent', actor: 'app', actors: ['app'] },
    });

    // This write names no base, so it is not tied to a seq read earlier. Its actor string is what
    // the event is derived from: "agent:run-42" must come out as kind agent with run id "run-42",
    // whereas "app" above came out with provenance "user".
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
    // The control connection writes past the lane, so the core's seq moves while the planned base
    // stays where it was.
    await r.control.call('intent.submit', { ...insertScene(), actor: 'cli' });
    const single = await writeCoreIntents(
      [insertScene()],
      { actor: 'app', baseSeq: planned.seq, baseEpoch: planned.openEpoch },
      r.app.lane,
      r.app.client,
    );
    expect(single).toMatchObject({ ok: false, errorCode: 'SEQ_CONFLICT', retryable: false });
    // The batch path is checked with the same outdated base, because a batch is also recorded in
    // the store. A refusal is a definite answer, so the record must not stay pending for recovery.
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
    // The core holds the batch until the connection has gone, then applies it: the reply is lost.
    const sent = await arrivalMark(r.control, 'intent.submit');
    // The arrival mark is taken before the hang and before the submit, so the arrival it reports
    // can be no other than this batch.
    await r.control.call('control.hang', { method: 'intent.submit' });
    const writing = r.app.lane.submitIntentBatch([insertScene(), insertScene(scene(), 1)], {
      actor: 'app',
    });
    // The connection may be cut once the core holds the batch. If it were cut earlier, the re-send
    // would be the first delivery and the reply would not say replayed.
    await sent.reached();
    await r.control.call('control.dropConnection', { all: true });
    // The hold is lifted after the drop. In the other order the core could still answer on the
    // live connection and no reply would be lost.
    await r.control.call('control.clear');
    const result = await writing;
    // Two intents in one batch make one change, so a fresh project ends at seq 1 and the log shows
    // a single intent.batch entry.
    expect(result).toMatchObject({ ok: true, data: { replayed: true, seq: 1 } });
    const sends = r.link.sent.filter((s) => s.method === 'intent.submit');
    expect(new Set(sends.map((s) => s.params.batchId)).size).toBe(1);
    // The number of attempts depends on how reconnecting goes, so the test sets a lower bound of
    // two and checks that they share one batch id.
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
    const sent = await arrivalMark(r.control, 'intent.submit');
    await r.control.call('control.hang', { method: 'intent.submit' });
    const writing = r.app.lane.submitIntentBatch([insertScene(), insertScene(scene(), 1)], {
      actor: 'app',
    });
    await sent.reached();
    // The link goes and stays away: the application "quits" with the batch unconfirmed.
    r.link.offline = true;
    await r.control.call('control.dropConnection', { all: true });
    await r.control.call('control.clear');
    const unconfirmed = await writing;
    expect(unconfirmed).toMatchObject({ ok: false, errorCode: 'NOT_CONNECTED' });
    // Without a reply the lane can't know whether the core applied the batch, so the record has to
    // outlive the failed call.
    expect(await r.app.store.recoveryPending(documentId)).toBe(true);
    // The id is read now because the list of sends is emptied further down, before the reopen
    // whose re-send is compared with it.
    const batchId = r.link.sent.find((s) => s.method === 'intent.submit')?.params.batchId;
    let applied: string[] = [];
    const deadline = Date.now() + 5000;
    // The core applies the released batch in its own time. Polling its log makes sure it did so
    // before the reopen; after 5 seconds the loop gives up with an empty list and the next
    // expectation fails.
    while (applied.length === 0 && Date.now() < deadline) {
      applied = await r.logCommands();
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(applied).toEqual(['intent.batch']);

    const restarted = r.restartApp();
    r.link.offline = false;
    // Setting the length to 0 empties the array in place, so what is counted after the reopen is
    // sent by the new open alone.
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
    // With the lane occupied, the next write has to queue. The reopen can then fall between its
    // submission and its turn.
    const { holding, open } = holdLane(r.app.lane);
    const waiting = writeCoreIntents([insertScene()], { actor: 'app' }, r.app.lane, r.app.client);
    await r.reopen(false);
    open();
    await holding;
    // The queued write comes back as a refusal value, while the guarded call further down rejects
    // with an error. Callers have to handle both forms.
    expect(await waiting).toMatchObject({
      ok: false,
      errorCode: 'PROJECT_CHANGED_WHILE_WAITING',
      details: { behind: true },
      retryable: false,
    });
    expect(await r.resume()).toBe(true);
    r.link.sent.length = 0;
    // The project is open again at this point, yet the guard was captured under the earlier open
    // and stays cancelled. The empty list of sends shows that it stopped the write before the
    // link.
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
    // The composed guard fails for either cause: a changed project, or the flag set below. The
    // flag is still false when the batch is queued, so the batch gets as far as waiting in the
    // lane.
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
    // An empty store is what protects the next write: a record left behind could be re-sent later
    // as if its reply had been lost.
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
    // The exact list matters here, since a check that merely looked for the later scene would miss
    // the cancelled one slipping in beside it.
    expect(shown.project.decks[0]?.scenes.map((x) => x.id)).toEqual([later.id]);
    expect(r.link.sent.filter((s) => s.method === 'intent.submit')).toHaveLength(1);
    expect(await r.logCommands()).toEqual(['scene.insert']);
    expect(await r.app.store.recoveryPending(documentId)).toBe(false);
  });

  it('keeps to the new open when the commit of the open the core replaced is heard while opening', async () => {
    const r = await rig();
    await r.openNew();
    // This puts a change into the first open, which the restarted application then opens over.
    const written = await writeCoreIntents(
      [insertScene()],
      { actor: 'app' },
      r.app.lane,
      r.app.client,
    );
    expect(written).toMatchObject({ ok: true });
    // A restarted application opens over the core's open project: the core commits that open
    // and announces it while the new open's snapshot is being taken.
    const app = r.restartApp();
    expect(await r.open()).toBe(true);
    const held = r.doc();
    // The store must carry the epoch of the new open. Had it followed the late announcement of the
    // replaced one, the write below would go out with a base that does not match.
    expect(app.runtime.peekCoreDocumentStore()?.getOpenEpoch()).toBe(held.openEpoch);

    const s = scene();
    const next = await writeCoreIntents(
      [insertScene(s, 1)],
      { actor: 'app', baseSeq: held.seq, baseEpoch: held.openEpoch },
      app.lane,
      app.client,
      () => app.runtime.peekCoreDocumentStore(),
    );
    expect(next).toMatchObject({ ok: true, data: { changed: true } });
    if (!next.ok) return;
    const shown = await app.runtime.whenCoreDocumentAt(next.data.seq, 5000);
    expect(shown.project.decks[0]?.scenes.map((x) => x.id)).toContain(s.id);
  });
});
