// Side data against the spawned stand-in core: journal and plugin-data writes reach their fates
// (also when the commit's events are read before the acceptance), panel data with large base64
// values goes to `data/` and reads back whole, each value goes under its own actor, an accepted
// value is never overtaken by an older queued one, busy refusals are retried, the close flush
// sends what the writer holds, and intents land in the song's action log in batches, read back
// merged with what is not sent yet, and compacted past a threshold.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultPanelDataStorageDeps,
  makeCorePanelDataStorage,
  type PanelDataStorageDeps,
} from '../src/main/services/core-host/core-panel-data-storage.js';
import { makeCoreActionsClient } from '../src/main/services/document/core-actions-client.js';
import {
  addCoreAppDataCloseHook,
  awaitDurable,
  coreAppDataBeforeClose,
  coreAppDataOnClose,
  coreAppDataOnEvent,
  makeCoreAppDataClient,
  sideWriteTracker,
} from '../src/main/services/document/core-app-data.js';
import type { CoreDataPort } from '../src/main/services/document/core-data-blobs.js';
import {
  offloadLargeFields,
  rehydrateValues,
} from '../src/main/services/document/core-data-blobs.js';
import { parseCoreSnapshot } from '../src/main/services/document/core-document-parser.js';
import {
  CoreEntityDataWriter,
  readEntityData,
} from '../src/main/services/document/core-entity-data.js';
import { makeCoreIntentClient } from '../src/main/services/document/core-intent-client.js';
import { CoreIntentSink } from '../src/main/services/document/core-intent-sink.js';
import {
  captureCoreOperationGuard,
  observeCoreMutations,
  runInCoreOperationGuard,
} from '../src/main/services/document/core-operation-guard.js';
import type { CoreProjectState } from '../src/main/services/document/core-project-state.js';
import { CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
import { clientCoreLink } from './support/core-rpc-link.js';
import { engineClientLink } from './support/engine-client-link.js';
import { makeTempDir, startCore } from './support/engine-core-process.js';

/**
 * Run as a stack, last in first out, so what a test registers itself goes before the rig's own
 * teardown. Within the rig, pending writes are abandoned first, then the event feed is detached,
 * then the directory is removed and the core is stopped last.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** `feed`: whether this test connection feeds the engine events to the app data client. */
async function rig(feed = true) {
  // The autosave setting is what lets a write become durable without a save call. The first test
  // never calls `project.save` and still waits for 'committed', so without this setting it would
  // run into its 5000 ms limit.
  const core = await startCore({
    control: true,
    args: ['--use-dummy-device'],
    env: { [CORE_AUTOSAVE_ENV]: '100' },
  });
  cleanups.push(() => core.cleanup());
  const dir = makeTempDir('qmr-app-data-e2e-');
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  const client = await core.connect();
  const path = join(dir, 'song.qmrproject');
  await client.call('project.new', { path, name: 'song' });
  const link = clientCoreLink(client);
  // A fixed answer: one writable project, never opening or closing, so the clients under test
  // always see it as open. The path must be the one given to `project.new`, since the id is built
  // from it.
  const state: CoreProjectState = {
    getCurrentCoreProject: () => ({
      id: `core:${path}`,
      uuid: 'u',
      openedAt: 1,
      path,
      readOnly: false,
    }),
    isCoreProjectOpening: () => false,
    isCoreProjectClosing: () => false,
  };
  const tracker = sideWriteTracker();
  // A test that connects a second link passes `feed` false and subscribes that link itself;
  // otherwise the same commit would be reported through two connections and the order under test
  // would be lost.
  if (feed) cleanups.push(link.onEngineEvent((e) => coreAppDataOnEvent(e.eventName, e.params)));
  // Settles leftovers as 'abandoned', so a test that ends early leaves no `durable` promise
  // pending.
  cleanups.push(() => {
    tracker.abandonAll();
  });
  const appData = makeCoreAppDataClient({ link: () => link, state, tracker: () => tracker });
  const intents = makeCoreIntentClient({ link: () => link, state });
  // Offloading and reading back share this port, so blobs written by `offload` are fetched again
  // through the same client by `rehydrate`.
  const port: CoreDataPort = { dataPut: appData.dataPut, dataGet: appData.dataGet };
  const notices: string[] = [];
  // Every entity.putData the writer and the panel storage send, with its options.
  const sent: Array<{ value: unknown; actor: unknown; group: unknown }> = [];
  // Records before forwarding, so `sent` lists attempts in send order, including one the core then
  // refuses.
  const putData: PanelDataStorageDeps['putData'] = (params, options) => {
    sent.push({ value: params.value, actor: options.actor, group: options.group });
    return intents.putData(params, options);
  };
  // An object rather than a number, because tests change the delay after `rig` has returned and
  // `offload` reads it anew on each call.
  const slow = { offloadMs: 0 };
  const offload = async (value: unknown) => {
    if (slow.offloadMs > 0) await new Promise((resolve) => setTimeout(resolve, slow.offloadMs));
    return offloadLargeFields(value, port);
  };
  // Uses the real clock and real timers, so tests that depend on its delays have to sleep or call
  // `drain`. Notices are collected for assertions, while warnings are dropped.
  const writer = new CoreEntityDataWriter({
    now: () => Date.now(),
    setTimer: (fire, ms) => setTimeout(fire, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    notify: (message) => notices.push(message),
    warn: () => {},
    putData,
    offload,
  });
  const reader = {
    getEntityData: appData.getEntityData,
    rehydrate: (values: Record<string, unknown>) => rehydrateValues(values, port),
  };
  return {
    client,
    appData,
    tracker,
    writer,
    reader,
    notices,
    path,
    link,
    state,
    sent,
    putData,
    offload,
    slow,
  };
}

describe('side writes against the stand-in', () => {
  it('settles journal and plugin-data writes committed, superseded, failed and abandoned', async () => {
    const r = await rig();
    const first = await r.appData.journalPut('# one', { actor: 'app', ifSha: null });
    const second = await r.appData.pluginDataPut('lyrics', 'arr1', 'song', { words: 'a' });
    // Same plugin, key and scope as the write before it, sent without waiting for that one's fate.
    // Both are accepted, but just the newer body reaches the commit, so 'a' ends superseded and
    // 'b' committed.
    const third = await r.appData.pluginDataPut('lyrics', 'arr1', 'song', { words: 'b' });
    if (!first.ok || !second.ok || !third.ok) throw new Error('refused');
    // The bounded wait comes first, so a commit that never happens fails here with a time limit
    // rather than hanging on the bare awaits below.
    expect(await awaitDurable(first.data.durable, 5000)).toBe('committed');
    expect(await third.data.durable).toBe('committed');
    expect(await second.data.durable).toBe('superseded');
    const read = await r.appData.journalGet();
    expect(read).toMatchObject({ ok: true, data: { body: '# one' } });

    const late = await r.appData.journalPut('# two', { actor: 'app' });
    if (!late.ok) throw new Error('refused');
    // The failed commit is simulated by handing the tracker an event with the accepted sha. No
    // await stands between the check above and this call, so a real commit event cannot be handled
    // in between and settle the write first.
    r.tracker.onSideFileChanged({ path: 'notes.md', sha: late.data.sha, failed: true });
    expect(await late.data.durable).toBe('failed');

    // The expected sha is well formed but matches no body written here, so the core refuses the
    // write up front and there is no `durable` to follow.
    const stale = await r.appData.journalPut('# three', { actor: 'app', ifSha: 'f'.repeat(64) });
    expect(stale).toMatchObject({ ok: false, errorCode: 'SIDE_CONFLICT' });

    const lost = await r.appData.pluginDataPut('lyrics', 'arr1', 'other', { words: 'c' });
    if (!lost.ok) throw new Error('refused');
    // The count is 1 because earlier writes have already settled and left the tracker, and the
    // refused one never entered it. Just the 'other' write is still open.
    expect(r.tracker.abandonAll()).toBe(1);
    expect(await lost.data.durable).toBe('abandoned');
  });
});

/** Holds the main loop, as a large snapshot parse does. */
function busyFor(ms: number): void {
  // Spins instead of sleeping: while this runs, no socket data, timer or promise callback is
  // handled, so whatever the core sends meanwhile piles up unread.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy
  }
}

describe('side write fates through the engine client', () => {
  it('confirms a write whose acceptance and commit events arrive in one read of a busy loop', async () => {
    const r = await rig(false);
    // A second connection to the same core process, this time through the real engine client,
    // whose way of ordering replies and events is what the test is about.
    const link = engineClientLink(r.client.socket.remotePort ?? 0);
    cleanups.push(() => link.shutdown());
    const order: string[] = [];
    cleanups.push(
      link.onEngineEvent((event) => {
        if (event.eventName === 'sideFileChanged') order.push('event');
        coreAppDataOnEvent(event.eventName, event.params);
      }),
    );
    // Makes sure the link is up and answering before the timed part, so connection setup cannot
    // delay the put or the save.
    expect(await link.call('system.ping', {})).toMatchObject({ ok: true });
    const appData = makeCoreAppDataClient({
      link: () => link,
      state: r.state,
      tracker: () => r.tracker,
    });
    // Left unawaited so that the save can follow at once. The 'reply' mark is set when the
    // acceptance reaches its caller, not when its bytes arrive.
    const put = appData.journalPut('# x', { actor: 'app' }).then((accepted) => {
      order.push('reply');
      return accepted;
    });
    const saved = link.call('project.save', {});
    // One turn of the event loop lets both requests leave before the loop is blocked. Without it
    // the core might receive them after the spin, and nothing would be waiting to be read
    // together.
    await new Promise((resolve) => setImmediate(resolve));
    busyFor(400);
    const accepted = await put;
    expect(await saved).toMatchObject({ ok: true });
    if (!accepted.ok) throw new Error(accepted.error);
    // The commit's event was read before the acceptance was answered.
    expect(order).toEqual(['event', 'reply']);
    expect(await awaitDurable(accepted.data.durable, 2000)).toBe('committed');
    // An event that came ahead of its acceptance must still be matched and removed; a leftover
    // entry here would mean the write was registered after its commit had gone by.
    expect(r.tracker.size()).toBe(0);
    // Closing must not change a fate that is already settled. The next line awaits the promise
    // itself, not the time-limited wrapper used above.
    coreAppDataOnClose();
    expect(await accepted.data.durable).toBe('committed');
  });
});

describe('entity data against the stand-in', () => {
  it('offloads large base64 values to data/ and reads them back whole', async () => {
    const r = await rig();
    // 4 characters times 200,000 gives 800,000 characters, enough to be moved out of the value and
    // split, which is why more than one blob reference is expected below.
    const state = 'QUJD'.repeat(200_000);
    // Two fields carry the same large text and one stays small, so the round trip covers repeated
    // content and an untouched field in a single value.
    const value = { patch: state, copy: state, name: 'lead' };
    const target = { kind: 'project' };
    r.writer.put(target, 'synth/sound_history', value, { undo: false });
    await r.writer.drain();
    // Reads without rehydrating, to see the references as stored.
    const raw = await r.appData.getEntityData(target, ['synth/sound_history']);
    if (!raw.ok) throw new Error(raw.error);
    const stored = raw.data.values['synth/sound_history'] as { patch: { $blob: string[] } };
    expect(stored.patch.$blob.length).toBeGreaterThan(1);
    // With null for the writer, the answer has to come from the core and not from a value still
    // held locally.
    const back = await readEntityData(null, target, ['synth/sound_history'], r.reader);
    expect(back).toEqual({ ok: true, data: { 'synth/sound_history': value } });
  });

  it('answers a put of an unchanged value as applied: changed false with the head seq', async () => {
    const r = await rig();
    const intents = makeCoreIntentClient({ link: () => r.link, state: r.state });
    const target = { kind: 'project' as const };
    const params = { target, key: 'p/level', value: { gain: 3 }, undo: false };
    const first = await intents.putData(params, { actor: 'app' });
    if (!first.ok) throw new Error(first.error);
    // Identical parameters must not create a new change: the head seq stays at the first write's
    // seq and the same ref comes back.
    const again = await intents.putData(params, { actor: 'app' });
    if (!again.ok) throw new Error(again.error);
    expect(again.data.raw).toMatchObject({ changed: false, headSeq: first.data.seq });
    expect(again.data.ref).toBe(first.data.ref);
  });

  it('sends each value under the actor and group of the call that gave it', async () => {
    const r = await rig();
    // The offload takes at least 50 ms and the second put comes after about 10 ms, so the user's
    // value arrives while the agent's is still being prepared. If actor and group were kept per
    // key rather than per value, the agent's value would go out as 'app'.
    r.slow.offloadMs = 50;
    const writer = r.writer;
    const target = { kind: 'project' as const };
    writer.put(target, 'p/config', 'agent value', {
      undo: true,
      actor: 'agent:run7',
      group: 'plan:run7',
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // No group is passed, so the writer supplies one of its own, which the assertion matches by
    // prefix.
    writer.put(target, 'p/config', 'user value', { undo: true, actor: 'app' });
    await writer.drain();
    expect(r.sent).toEqual([
      { value: 'agent value', actor: 'agent:run7', group: 'plan:run7' },
      { value: 'user value', actor: 'app', group: expect.stringMatching(/^ui:data:/) },
    ]);
    // Undoing the user's gesture leaves the agent run's write in place.
    await r.client.call('intent.undo', { actor: 'app' });
    const read = await r.appData.getEntityData(target, ['p/config']);
    expect(read).toMatchObject({ ok: true, data: { values: { 'p/config': 'agent value' } } });
  });

  it.each([
    ['setAccepted', false],
    ['set inside an observed composite', true],
  ])('keeps the value %s confirmed over an older queued one', async (_name, observed) => {
    const r = await rig();
    // Parsed once and handed out unchanged for the whole test; later writes do not show up in this
    // document.
    const snapshot = parseCoreSnapshot(await r.client.call('project.snapshot'), Date.now());
    if (!snapshot.ok) throw new Error('unreadable snapshot');
    const storage = makeCorePanelDataStorage(r.writer, {
      ...defaultPanelDataStorageDeps,
      document: () => ({ doc: snapshot.value }),
      state: r.state,
      appData: () => r.appData,
      reader: r.reader,
      putData: r.putData,
      // Runs the send straight away, so no lane ordering hides a race between the queued and the
      // confirmed value.
      inLane: (send) => send(),
      offload: r.offload,
      registerCloseHook: () => {},
    });
    const caller = { pluginId: 'mixer', actor: 'plugin:mixer' };
    const scope = { kind: 'project' as const };
    await storage.set(caller, scope, 'gain', 1);
    // This value is held back behind the first one, and is the older queued value that must not go
    // out after 3.
    await storage.set(caller, scope, 'gain', 2);
    if (observed) {
      // Once a guard has a mutation observer, a plain `set` inside it has to behave like
      // `setAccepted`, so both rows of the table share the same expectations.
      const guard = captureCoreOperationGuard('composite', r.state);
      observeCoreMutations(guard, () => {});
      await runInCoreOperationGuard(guard, () => storage.set(caller, scope, 'gain', 3));
    } else {
      await storage.setAccepted(caller, scope, 'gain', 3);
    }
    // Gives a still queued 2 time to be sent, and `drain` then pushes out any remainder. A value
    // that was merely delayed would show up as [1, 3, 2].
    await new Promise((resolve) => setTimeout(resolve, 400));
    await r.writer.drain();
    expect(r.sent.map((one) => one.value)).toEqual([1, 3]);
    expect(await storage.get(caller, scope, 'gain')).toBe(3);
    // Checks the core as well as the storage's own view. The stored key is the plugin id and the
    // key joined, here 'mixer/gain'.
    const stored = await r.appData.getEntityData({ kind: 'project' }, ['mixer/gain']);
    expect(stored).toMatchObject({ ok: true, data: { values: { 'mixer/gain': 3 } } });
  });

  it('retries a busy engine, and the close flush sends what the writer holds', async () => {
    const r = await rig();
    // Refuses a single `entity.putData` call, so the next attempt goes through.
    await r.client.call('control.fail', {
      method: 'entity.putData',
      code: -32000,
      message: 'busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true },
      times: 1,
    });
    const target = { kind: 'project' };
    // Not awaited, so the second put for the same key arrives while this one is unresolved. It
    // must still settle as ok although a newer value replaces it.
    const settled = r.writer.putSettled(target, 'p/config', { a: 1 }, { undo: true });
    r.writer.put(target, 'p/config', { a: 2 }, { undo: true });
    // The close path knows the writer just through this hook; without it the flush below would not
    // reach the held value.
    addCoreAppDataCloseHook({ flush: () => r.writer.flush(), reset: () => r.writer.reset() });
    // Here the flush has to get past the busy refusal and deliver { a: 2 } within the limit.
    await coreAppDataBeforeClose(5000);
    expect(await settled).toMatchObject({ ok: true });
    const read = await readEntityData(r.writer, target, ['p/config'], r.reader);
    expect(read).toEqual({ ok: true, data: { 'p/config': { a: 2 } } });
    // A retry that succeeds stays silent towards the user.
    expect(r.notices).toEqual([]);
  });
});

describe('the song action log against the stand-in', () => {
  it('appends a batch, reads it back merged with pending records, and compacts', async () => {
    const r = await rig();
    const actions = makeCoreActionsClient(() => r.link);
    const notified: number[] = [];
    const sink = new CoreIntentSink({
      actions: () => actions,
      served: () => true,
      intentLog: { keepUnstored: () => {}, notifyRecord: (_rec, seq) => notified.push(seq) },
      state: {
        getCurrentCoreProject: () => ({
          id: `core:${r.path}`,
          uuid: 'u',
          openedAt: 1,
          path: r.path,
          readOnly: false,
        }),
        isCoreProjectOpening: () => false,
        isCoreProjectClosing: () => false,
      },
      compactAtBytes: 1000,
      compactCheckBytes: 0,
      warn: () => {},
    });
    sink.sync();
    cleanups.push(() => sink.reset());
    const actor = { participantId: 'a', kind: 'agent' as const, surface: 'mcp', verified: true };
    // Six finished records with a 300 character note come to over 1800 bytes, past the 1000 byte
    // threshold, so one batch is enough to trigger compaction.
    for (let n = 1; n <= 6; n++) {
      sink.begin({
        intentId: `int_${n}`,
        actor,
        tool: 'scene_set_bars',
        params: JSON.stringify({ n, note: 'x'.repeat(300) }),
        status: 'applied',
        startedAt: new Date().toISOString(),
      });
    }
    // Still pending, so it is not sent with the batch: it gets no seq, is missing from `notified`,
    // and appears in the read just as an unsent row.
    sink.begin({
      intentId: 'int_running',
      actor,
      tool: 'scene_set_bars',
      params: '{}',
      status: 'pending',
      startedAt: new Date().toISOString(),
    });
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(notified).toEqual([1, 2, 3, 4, 5, 6]);
    // The compaction runs after the send: a marker, then the older half dropped.
    let info = await actions.info();
    // Polls for up to about a second (50 times 20 ms), ending as soon as the first seq moves, or
    // when `info` fails.
    for (let i = 0; i < 50 && info.ok && info.value.firstSeq === 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      info = await actions.info();
    }
    // Records 1 to 6 are followed by the marker as 7. The older half, 1 to 3, is dropped, which
    // leaves 4 to 7 and matches the marker's `droppedThrough` of 3.
    expect(info).toMatchObject({ ok: true, value: { firstSeq: 4, lastSeq: 7 } });
    const after = await sink.read({ since: 0, limit: 100 });
    // Stored rows first (the older half gone, the marker kept), then what is not sent yet.
    expect(after.rows.map((row) => row.intentId)).toEqual([
      'int_4',
      'int_5',
      'int_6',
      'compacted_7',
      'int_running',
    ]);
    // The unsent record comes last whatever its start time, and carries a `pending` flag beside
    // its status.
    expect(after.rows.at(-1)).toMatchObject({ pending: true, status: 'pending' });
    expect(after.rows.at(-2)).toMatchObject({ tool: '(compacted)', params: { droppedThrough: 3 } });
  });
});
