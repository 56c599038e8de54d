/*
 * Runs whole master rounds, from export to upload and finalize, against a fake gateway, then
 * checks the report clamping and the keeper by themselves. One gateway serves the whole file, and
 * its recorded requests and stored masters are emptied before each test. The master() helper wires
 * a fresh rig, gate and, by default, keeper into one set of dependencies, so repeated runOnce
 * calls on its result act as successive rounds that share a kept file. Tests mostly tell a render
 * from a plain upload by comparing the rig's request count before and after a round.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeGateway, startFakeGateway } from '../../../../../test/fakes/gateway.js';
import {
  freshStems,
  P,
  type RigOptions,
  rig,
  state,
  useFinalExportRig,
} from '../../../../../test/support/final-export-rig.js';
import { BackgroundRenderGate } from '../../engine/background-render-gate.js';
import {
  type DesktopMasterDeps,
  MAX_MASTER_UPLOAD_FAILURES,
  masterReport,
  renderAndUploadMaster,
  UPLOAD_PARKED,
} from './desktop-master.js';
import { MasterKeeper, masterCacheFolder } from './master-keeper.js';
import { createFetchTransport, createSyncClient } from './sync-client.js';

useFinalExportRig();

let gateway: FakeGateway;
beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (t) => t === 'tok' });
});
afterAll(() => gateway.close());
beforeEach(() => {
  // The array is emptied in place because the gateway outlives each test; otherwise the request
  // counts and route lists would include earlier tests.
  gateway.requests.length = 0;
  gateway.masters.clear();
});

/**
 * Passing null leaves the keeper out of the dependencies altogether, which makes each run create
 * its own and keep nothing for the next round.
 */
function master(rigOptions: RigOptions = {}, keeper: MasterKeeper | null = new MasterKeeper()) {
  const h = rig(rigOptions);
  const gate = new BackgroundRenderGate({ log: () => {} });
  const logs: string[] = [];
  const cacheFolder = masterCacheFolder(join(state.dir, 'user-data'));
  const deps: DesktopMasterDeps = {
    exportDeps: () => h.deps,
    gate,
    cacheFolder,
    client: createSyncClient(
      createFetchTransport({
        gatewayUrl: () => gateway.base,
        getValidAuthToken: async () => 'tok',
        refreshAccessToken: async () => 'tok',
        // Requests go over the real fetch to the fake gateway, so the headers and bodies seen by
        // the tests are those actually sent.
        fetch: (input, init) => fetch(input, init),
        platform: 'linux',
      }),
    ),
    ...(keeper ? { keeper } : {}),
    log: (text) => logs.push(text),
  };
  const runOnce = (draftId = 'rd_1') =>
    renderAndUploadMaster(deps, P, state.arrangementId, draftId);
  // A project folder that was never created counts as empty, as after a run that is skipped early.
  const cacheEntries = () =>
    existsSync(join(cacheFolder, P)) ? readdirSync(join(cacheFolder, P)) : [];
  return { h, gate, logs, deps, runOnce, cacheEntries, keeper, cacheFolder };
}

/**
 * Each scripted reply fails one finalize call, after which the gateway answers normally. Presign
 * and the file upload still succeed, so a failed round has already sent the bytes.
 */
const failFinalize = (times: number) => {
  for (let i = 0; i < times; i++)
    gateway.script('ARRANGER_SYNC_MASTER_FINALIZE', { kind: 'status', status: 500, body: 'down' });
};

describe('renderAndUploadMaster', () => {
  it('renders the master only, presigns, puts it bare and finalizes with its report', async () => {
    await freshStems();
    const m = master();
    await expect(m.runOnce()).resolves.toEqual({ outcome: 'uploaded' });
    expect(m.h.audio.commands).toContain('master');
    const routes = gateway.requests.map((r) => r.route);
    expect(routes).toEqual([
      'ARRANGER_SYNC_MASTER_PRESIGN',
      'BLOB_PUT',
      'ARRANGER_SYNC_MASTER_FINALIZE',
    ]);
    const [presign, put, finalize] = gateway.requests;
    if (!presign || !put || !finalize) throw new Error('three requests expected');
    expect(presign?.body).toMatchObject({ format: 'wav' });
    // The upload goes to a presigned address, so neither the user's token nor the client's own
    // x-qmr- headers may travel with it.
    expect(put?.headers.authorization).toBeUndefined();
    expect(Object.keys(put?.headers ?? {}).filter((h) => h.startsWith('x-qmr-'))).toEqual([]);
    expect(put?.headers['content-type']).toBe('audio/wav');
    const uploaded = gateway.masters.get('rd_1');
    const report = (finalize.body as { report: Record<string, unknown> }).report;
    expect(report).toMatchObject({ format: 'wav', size_bytes: uploaded?.length });
    // The size announced at presign, the size in the report and the bytes received must all agree.
    expect((presign.body as { size_bytes: number }).size_bytes).toBe(uploaded?.length);
    for (const [field, low, high] of [
      ['lufs_i', -70, 0],
      ['true_peak', -70, 12],
      ['lra', 0, 60],
    ] as const) {
      expect(report[field]).toBeGreaterThanOrEqual(low);
      expect(report[field]).toBeLessThanOrEqual(high);
    }
    expect(report.duration_seconds).toBeGreaterThan(2);
    // The uploaded master is let go with its folder.
    expect(m.keeper?.current).toBeNull();
    expect(m.cacheEntries()).toEqual([]);
  });

  it('keeps the master over failed uploads, uploads it alone next time, parks it at three', async () => {
    await freshStems();
    const m = master();
    failFinalize(MAX_MASTER_UPLOAD_FAILURES);
    await expect(m.runOnce()).rejects.toThrow();
    // Taken after the first failed round, which did render. The count staying the same through the
    // next two rounds shows that they reused the kept file.
    const renders = m.h.requests.length;
    expect(m.logs.at(-1)).toBe(
      '[DesktopMaster] upload 1/3 of draft rd_1 failed; the rendered master is kept, so the next round only uploads',
    );
    await expect(m.runOnce()).rejects.toThrow();
    expect(m.logs).toContain(
      '[DesktopMaster] draft rd_1: uploading the master kept from the last round (no render)',
    );
    await expect(m.runOnce()).rejects.toThrow();
    expect(m.logs.at(-1)).toMatch(
      /^\[DesktopMaster\] parked after 3 failed uploads of draft rd_1: /,
    );
    expect(m.h.requests.length).toBe(renders);
    // Three uploads for three failures, since each one broke only at finalize. The parked round
    // that follows returns before it contacts the gateway.
    expect(gateway.of('BLOB_PUT')).toHaveLength(3);
    await expect(m.runOnce()).resolves.toEqual({ outcome: 'skipped', reason: UPLOAD_PARKED });
    expect(m.keeper?.isParked(P, state.arrangementId, 'rd_1')).toBe(true);
    // A new draft drops the parked master and renders afresh.
    await expect(m.runOnce('rd_2')).resolves.toEqual({ outcome: 'uploaded' });
    expect(m.h.requests.length).toBeGreaterThan(renders);
    expect(m.cacheEntries()).toEqual([]);
  });

  // With no shared keeper nobody could reuse the file next round, so the failure itself has to
  // delete it.
  it('leaves no folder behind after a failed upload without a keeper', async () => {
    await freshStems();
    const m = master({}, null);
    failFinalize(1);
    await expect(m.runOnce()).rejects.toThrow();
    expect(m.cacheEntries()).toEqual([]);
  });

  it('renders again when the kept file is gone or changed size', async () => {
    await freshStems();
    const m = master();
    // Two failures are needed: the first leaves a file to tamper with, and the second leaves the
    // newly rendered one, which is then deleted. The third round meets no scripted failure and
    // uploads.
    failFinalize(2);
    await expect(m.runOnce()).rejects.toThrow();
    const kept = m.keeper?.current;
    if (!kept) throw new Error('nothing kept');
    // One extra byte is enough, because the kept file is checked by its size and not by its hash.
    writeFileSync(kept.file, Buffer.concat([readFileSync(kept.file), Buffer.from('x')]));
    const renders = m.h.requests.length;
    await expect(m.runOnce()).rejects.toThrow();
    expect(m.h.requests.length).toBeGreaterThan(renders);
    expect(m.keeper?.current?.size).toBe(readFileSync(m.keeper?.current?.file ?? '').length);
    rmSync(m.keeper?.current?.file ?? '');
    await expect(m.runOnce()).resolves.toEqual({ outcome: 'uploaded' });
    expect(m.h.requests.length).toBeGreaterThan(renders + 1);
  });

  it('skips on stale stems and renders nothing', async () => {
    await freshStems();
    // Changing a track's notes after the stems were rendered makes them stale, and the master
    // export is told not to render stale stems itself.
    state.db
      .prepare("UPDATE tracks SET midi_data = ? WHERE id = 't3'")
      .run(JSON.stringify([{ startTime: 1, duration: 1, pitch: 62, velocity: 90 }]));
    const m = master();
    await expect(m.runOnce()).resolves.toEqual({ outcome: 'skipped', reason: 'STEMS_STALE' });
    expect(m.h.requests).toHaveLength(0);
    expect(m.h.prepRenders).toHaveLength(0);
    expect(gateway.requests).toHaveLength(0);
  });

  it('yields to a Play mid-render and to a plugin that dropped out', async () => {
    await freshStems();
    const m = master();
    // Deliberately not awaited, so that the test can interrupt the run while it is still going.
    const running = m.runOnce();
    // Yielding before the first render request would not test a cancel in the middle of a render.
    await until(() => m.h.requests.length > 0);
    expect(m.gate.isRunning()).toBe(true);
    await m.gate.yield(5000, 'Play');
    await expect(running).resolves.toEqual({ outcome: 'yielded' });
    expect(gateway.requests).toHaveLength(0);
    expect(m.cacheEntries()).toEqual([]);

    // A second rig whose script drops a plugin out. This takes the retryable render error path, so
    // unlike the Play case the outcome carries a code.
    const dropped = master({ script: { dropOut: { plugin: 'Synth', trackKey: 's1|t1' } } });
    const outcome = await dropped.runOnce();
    expect(outcome).toMatchObject({ outcome: 'yielded', code: expect.any(String) });
    expect(dropped.logs.at(-1)).toMatch(/ — the next round tries again$/);
  });
});

describe('masterReport', () => {
  // Finite figures move to the nearest limit, but null, NaN and Infinity take the fallback. That
  // is why a true peak of 14 becomes 12 while Infinity becomes -70.
  it.each([
    [
      { lufsI: -80, truePeak: 14, lra: Number.NaN },
      { lufs_i: -70, true_peak: 12, lra: 0 },
    ],
    [
      { lufsI: 3, truePeak: -90, lra: 75 },
      { lufs_i: 0, true_peak: -70, lra: 60 },
    ],
    [
      { lufsI: null, truePeak: Infinity, lra: 7.5 },
      { lufs_i: -70, true_peak: -70, lra: 7.5 },
    ],
    [
      { lufsI: -14.2, truePeak: -1, lra: 0 },
      { lufs_i: -14.2, true_peak: -1, lra: 0 },
    ],
  ])('clamps %o', (figures, expected) => {
    expect(
      masterReport({ sha256: 'a', sizeBytes: 1, durationSeconds: 2, ...figures }),
    ).toMatchObject(expected);
  });
});

describe('MasterKeeper', () => {
  // The file named here is never written; the keeper tests only need the folder to exist, so that
  // its deletion can be seen.
  const kept = (folder: string, over: Partial<{ draftId: string; parked: boolean }> = {}) => ({
    projectId: 'p1',
    arrangementId: 'a1',
    draftId: 'd1',
    folder,
    file: join(folder, 'm.wav'),
    size: 1,
    report: masterReport({
      sha256: 'a',
      sizeBytes: 1,
      durationSeconds: 1,
      lufsI: 0,
      truePeak: 0,
      lra: 0,
    }),
    failedUploads: 0,
    lastError: null,
    parked: false,
    ...over,
  });
  const folder = (name: string) => {
    const path = join(state.dir, name);
    mkdirSync(path, { recursive: true });
    return path;
  };

  it('drops what belongs elsewhere and deletes its folder', () => {
    const keeper = new MasterKeeper();
    keeper.hold(kept(folder('one'), { parked: true }));
    expect(keeper.isParked('p1', 'a1', 'd1')).toBe(true);
    expect(keeper.isParked('p1', 'a1', 'd2')).toBe(false);
    // Both calls must leave the entry alone: the first names only the project, so arrangement and
    // draft are not compared, and the second matches in full. The next call differs in its draft
    // and drops it.
    keeper.keepOnly('p1');
    keeper.keepOnly('p1', 'a1', 'd1');
    expect(keeper.current).not.toBeNull();
    keeper.keepOnly('p1', 'a1', 'd2');
    expect(keeper.current).toBeNull();
    expect(existsSync(join(state.dir, 'one'))).toBe(false);
    keeper.hold(kept(folder('two')));
    // Holding a new master deletes the folder of the one it replaces, so at most one held master
    // stays on disk.
    keeper.hold(kept(folder('three')));
    expect(existsSync(join(state.dir, 'two'))).toBe(false);
    keeper.keepOnly('p2');
    expect(existsSync(join(state.dir, 'three'))).toBe(false);
    // Nothing is held any more, so this shows that dropping an empty keeper does not throw.
    keeper.drop();
  });

  it('wipes the whole cache folder, missing or not', () => {
    const cache = masterCacheFolder(join(state.dir, 'ud'));
    expect(cache).toBe(join(state.dir, 'ud', 'arranger-master-cache'));
    mkdirSync(join(cache, 'p1', 'Master'), { recursive: true });
    MasterKeeper.wipe(cache);
    expect(existsSync(cache)).toBe(false);
    // The second wipe finds no folder and must pass quietly.
    MasterKeeper.wipe(cache);
  });
});

/**
 * Polls every 2 ms and throws once the time is up, so a condition that never comes true fails with
 * a clear error. The condition is tested before the clock, so one that already holds returns at
 * once.
 */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}
