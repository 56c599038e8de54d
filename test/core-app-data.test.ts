// Side data against the spawned stand-in core: journal and plugin-data writes reach their fates,
// panel data with large base64 values goes to `data/` and reads back whole, busy refusals are
// retried, the close flush sends what the writer holds, and intents land in the song's action
// log in batches, read back merged with what is not sent yet, and compacted past a threshold.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCoreActionsClient } from '../src/main/services/core-actions-client.js';
import {
  addCoreAppDataCloseHook,
  awaitDurable,
  coreAppDataBeforeClose,
  coreAppDataOnEvent,
  makeCoreAppDataClient,
  SideWriteTracker,
} from '../src/main/services/core-app-data.js';
import type { CoreDataPort } from '../src/main/services/core-data-blobs.js';
import { offloadLargeFields, rehydrateValues } from '../src/main/services/core-data-blobs.js';
import { CoreEntityDataWriter, readEntityData } from '../src/main/services/core-entity-data.js';
import { makeCoreIntentClient } from '../src/main/services/core-intent-client.js';
import { CoreIntentSink } from '../src/main/services/core-intent-sink.js';
import type { CoreProjectState } from '../src/main/services/core-project-state.js';
import { CORE_AUTOSAVE_ENV } from '../src/shared/engine-wire.js';
import { clientCoreLink } from './support/core-rpc-link.js';
import { makeTempDir, startCore } from './support/engine-core-process.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function rig() {
  const core = await startCore({
    control: true,
    args: ['--use-dummy-device'],
    env: { [CORE_AUTOSAVE_ENV]: '100' },
  });
  cleanups.push(() => core.cleanup());
  const dir = makeTempDir('qmr-app-data-e2e-');
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const client = await core.connect();
  const path = join(dir, 'song.qmrproject');
  await client.call('project.new', { path, name: 'song' });
  const link = clientCoreLink(client);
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
  const tracker = new SideWriteTracker();
  const offEvents = link.onEngineEvent((event) => {
    if (event.eventName === 'sideFileChanged') tracker.onSideFileChanged(event.params);
    coreAppDataOnEvent(event.eventName, {});
  });
  cleanups.push(offEvents);
  const appData = makeCoreAppDataClient({ link: () => link, state, tracker: () => tracker });
  const intents = makeCoreIntentClient({ link: () => link, state });
  const port: CoreDataPort = { dataPut: appData.dataPut, dataGet: appData.dataGet };
  const notices: string[] = [];
  const writer = new CoreEntityDataWriter({
    now: () => Date.now(),
    setTimer: (fire, ms) => setTimeout(fire, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    notify: (message) => notices.push(message),
    warn: () => {},
    putData: (params, options) => intents.putData(params, options),
    offload: (value) => offloadLargeFields(value, port),
  });
  const reader = {
    getEntityData: appData.getEntityData,
    rehydrate: (values: Record<string, unknown>) => rehydrateValues(values, port),
  };
  return { client, appData, tracker, writer, reader, notices, path, link, state };
}

describe('side writes against the stand-in', () => {
  it('settles journal and plugin-data writes committed, superseded, failed and abandoned', async () => {
    const r = await rig();
    const first = await r.appData.journalPut('# one', { actor: 'app', ifSha: null });
    const second = await r.appData.pluginDataPut('lyrics', 'arr1', 'song', { words: 'a' });
    const third = await r.appData.pluginDataPut('lyrics', 'arr1', 'song', { words: 'b' });
    if (!first.ok || !second.ok || !third.ok) throw new Error('refused');
    expect(await awaitDurable(first.data.durable, 5000)).toBe('committed');
    expect(await third.data.durable).toBe('committed');
    expect(await second.data.durable).toBe('superseded');
    const read = await r.appData.journalGet();
    expect(read).toMatchObject({ ok: true, data: { body: '# one' } });

    const late = await r.appData.journalPut('# two', { actor: 'app' });
    if (!late.ok) throw new Error('refused');
    r.tracker.onSideFileChanged({ path: 'notes.md', sha: late.data.sha, failed: true });
    expect(await late.data.durable).toBe('failed');

    const stale = await r.appData.journalPut('# three', { actor: 'app', ifSha: 'f'.repeat(64) });
    expect(stale).toMatchObject({ ok: false, errorCode: 'SIDE_CONFLICT' });

    const lost = await r.appData.pluginDataPut('lyrics', 'arr1', 'other', { words: 'c' });
    if (!lost.ok) throw new Error('refused');
    expect(r.tracker.abandonAll()).toBe(1);
    expect(await lost.data.durable).toBe('abandoned');
  });
});

describe('entity data against the stand-in', () => {
  it('offloads large base64 values to data/ and reads them back whole', async () => {
    const r = await rig();
    const state = 'QUJD'.repeat(200_000);
    const value = { patch: state, copy: state, name: 'lead' };
    const target = { kind: 'project' };
    r.writer.put(target, 'synth/sound_history', value, { undo: false });
    await r.writer.drain();
    const raw = await r.appData.getEntityData(target, ['synth/sound_history']);
    if (!raw.ok) throw new Error(raw.error);
    const stored = raw.data.values['synth/sound_history'] as { patch: { $blob: string[] } };
    expect(stored.patch.$blob.length).toBeGreaterThan(1);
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
    const again = await intents.putData(params, { actor: 'app' });
    if (!again.ok) throw new Error(again.error);
    expect(again.data.raw).toMatchObject({ changed: false, headSeq: first.data.seq });
    expect(again.data.ref).toBe(first.data.ref);
  });

  it('retries a busy engine, and the close flush sends what the writer holds', async () => {
    const r = await rig();
    await r.client.call('control.fail', {
      method: 'entity.putData',
      code: -32000,
      message: 'busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true },
      times: 1,
    });
    const target = { kind: 'project' };
    const settled = r.writer.putSettled(target, 'p/config', { a: 1 }, { undo: true });
    r.writer.put(target, 'p/config', { a: 2 }, { undo: true });
    addCoreAppDataCloseHook({ flush: () => r.writer.flush(), reset: () => r.writer.reset() });
    await coreAppDataBeforeClose(5000);
    expect(await settled).toMatchObject({ ok: true });
    const read = await readEntityData(r.writer, target, ['p/config'], r.reader);
    expect(read).toEqual({ ok: true, data: { 'p/config': { a: 2 } } });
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
    for (let i = 0; i < 50 && info.ok && info.value.firstSeq === 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      info = await actions.info();
    }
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
    expect(after.rows.at(-1)).toMatchObject({ pending: true, status: 'pending' });
    expect(after.rows.at(-2)).toMatchObject({ tool: '(compacted)', params: { droppedThrough: 3 } });
  });
});
