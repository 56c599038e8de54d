/*
 * Checks the scene preparer at two levels. The pure helpers for estimates, pending work and fit
 * are fed small tables, while whole passes run against a temporary song database, a real
 * background render gate and a fake engine that writes short WAV files. The rig builds a preparer
 * whose flags a test flips between passes; stems are resolved again on each pass, so what one pass
 * rendered is fresh in the next. The plan limit reaches the preparer through a wrapped push
 * client, so pushes must run before the pass that reads it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCloudSyncFakes } from '../../../../../test/support/cloud-sync-fakes.js';
import {
  SONG_RATE,
  type StemSyncSong,
  stemSyncSong,
} from '../../../../../test/support/stem-sync-song.js';
import { BackgroundRenderGate } from '../../engine/background-render-gate.js';
import { writeFloatWav } from '../../render/cyclic-stem.js';
import type { LayerRenderEngine } from '../../render/layer-render-service.js';
import type { ResolvedStem } from '../stem-resolver.js';
import { pushExistingStems } from './stem-sync.js';
import {
  backgroundSceneRenderer,
  createWebScenePrep,
  currentBundleBytes,
  estimatedLayerBytes,
  FALLBACK_USAGE,
  freeDiskBytesAt,
  keepPlanUsage,
  type PlanUsage,
  type PrepStem,
  pendingScenes,
  scenesThatFit,
  WEB_PREP_IDLE_MS,
  type WebScenePrepDeps,
} from './web-scene-prep.js';

/**
 * The defaults describe an unrendered layer of 8 seconds (16 beats at 120 bpm). Stems left with
 * the default hash count as the same content, so cases that need distinct layers must set
 * contentHash.
 */
const stem = (over: Partial<PrepStem>): PrepStem => ({
  sceneId: 's1',
  contentHash: 'h',
  fresh: false,
  bpm: 120,
  loopBeats: 16,
  stemPath: null,
  coldPath: null,
  tailPath: null,
  ...over,
});

// A layer's estimate is seconds times 288,000 bytes times 1.5: 16 beats at 120 bpm last 8 s,
// giving 3,456,000. A tempo of zero or below yields 0 instead of an infinite or negative size.
describe('the estimates and the fit', () => {
  it.each([
    [120, 16, 3_456_000],
    [0, 16, 0],
    [-5, 16, 0],
    [90, 3, Math.ceil(2 * 288_000 * 1.5)],
  ])('estimates a layer at %s bpm of %s beats as %s bytes', (bpm, loopBeats, bytes) => {
    expect(estimatedLayerBytes({ bpm, loopBeats })).toBe(bytes);
  });

  // Scenes are walked in order of first appearance, and the first to hold a hash owns its render.
  // In the first case s2 takes x, which leaves s1 only y; s2 then sorts first because 8 beats
  // estimate at half of 16.
  it.each([
    {
      name: 'a hash shared across scenes renders once',
      stems: [
        stem({ sceneId: 's2', contentHash: 'x', loopBeats: 8 }),
        stem({ sceneId: 's1', contentHash: 'x' }),
        stem({ sceneId: 's1', contentHash: 'y' }),
      ],
      work: [
        ['s2', ['x']],
        ['s1', ['y']],
      ],
      done: 0,
    },
    {
      name: 'a fresh hash elsewhere counts as done, and an all-fresh scene is done',
      stems: [
        stem({ sceneId: 's1', contentHash: 'x', fresh: true }),
        stem({ sceneId: 's2', contentHash: 'x' }),
        stem({ sceneId: 's3', contentHash: 'z' }),
      ],
      work: [['s3', ['z']]],
      done: 2,
    },
    {
      name: 'equal sizes go by scene id',
      stems: [stem({ sceneId: 'sb', contentHash: 'b' }), stem({ sceneId: 'sa', contentHash: 'a' })],
      work: [
        ['sa', ['a']],
        ['sb', ['b']],
      ],
      done: 0,
    },
  ])('pending scenes: $name', ({ stems, work, done }) => {
    const answer = pendingScenes(stems);
    expect(answer.work.map((w) => [w.sceneId, w.pending.map((p) => p.contentHash)])).toEqual(work);
    expect(answer.done).toBe(done);
    // The total counts distinct scenes, finished ones included, so it equals done plus the work
    // items.
    expect(answer.total).toBe(new Set(stems.map((s) => s.sceneId)).size);
  });

  it('counts each fresh content once in the bundle', () => {
    const sizes: Record<string, number> = { a: 10, ac: 5, b: 7 };
    const stems = [
      stem({ contentHash: 'h1', fresh: true, stemPath: 'a', coldPath: 'ac' }),
      stem({ sceneId: 's2', contentHash: 'h1', fresh: true, stemPath: 'a', coldPath: 'ac' }),
      stem({ contentHash: 'h2', fresh: false, stemPath: 'b' }),
    ];
    // h1 adds 10 + 5 once although two scenes use it, and h2 adds nothing because it is not fresh.
    expect(currentBundleBytes(stems, (p) => sizes[p] ?? 0)).toBe(15);
  });

  // A null limit means unlimited room, so each case below sets just the limit it exercises.
  const none: PlanUsage = {
    maxBundleBytes: null,
    storageLimitBytes: null,
    storageUsedBytes: 0,
    storageReservedBytes: 0,
  };
  // Room is exact and inclusive: 1000 × 0.8 − 700 leaves 100, so 40 + 60 fits and one more byte
  // does not. Storage applies the share after subtracting: (1000 − 200 − 50) × 0.8 = 600, which
  // holds two items of 300. A misfit ends the walk even if a later, smaller item would fit.
  it.each([
    { name: 'no limits', work: [5, 500, 5000], bundle: 0, usage: none, fit: 3 },
    {
      name: 'per-push 1000 at 0.8 with 700 held',
      work: [40, 60, 1],
      bundle: 700,
      usage: { ...none, maxBundleBytes: 1000 },
      fit: 2,
    },
    {
      name: 'the walk stops at the first misfit',
      work: [50, 80, 1],
      bundle: 700,
      usage: { ...none, maxBundleBytes: 1000 },
      fit: 1,
    },
    {
      name: 'storage room after used and reserved',
      work: [300, 300, 300],
      bundle: 0,
      usage: { ...none, storageLimitBytes: 1000, storageUsedBytes: 200, storageReservedBytes: 50 },
      fit: 2,
    },
  ])('what fits: $name', ({ work, bundle, usage, fit }) => {
    expect(
      scenesThatFit(
        work.map((estBytes) => ({ estBytes })),
        bundle,
        usage,
      ),
    ).toBe(fit);
  });
});

describe('WebScenePrep', () => {
  let dir: string;
  let song: StemSyncSong;
  const cloud = useCloudSyncFakes();

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qmr-web-prep-'));
    song = stemSyncSong(dir);
  });
  afterEach(() => {
    // The database closes before the folder is removed, since some platforms refuse to delete
    // files that are still open.
    song.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function rig(over: Partial<WebScenePrepDeps<ResolvedStem>> = {}) {
    // Each rig gets its own gate, so a yield in one test cannot abort another's render.
    const gate = new BackgroundRenderGate({ log: () => {} });
    const renders: string[] = [];
    const flags = { busy: false, playing: false, inFlight: 0, maxInFlight: 0, hold: false };
    const held = new Map<string, () => void>();
    const engine: LayerRenderEngine = {
      async sceneRenderOnly(sceneId, request) {
        renders.push(`${sceneId}:${String((request.trackIds as string[] | undefined)?.[0])}`);
        flags.inFlight += 1;
        flags.maxInFlight = Math.max(flags.maxInFlight, flags.inFlight);
        try {
          // A held render settles only when cancelRender is called with its token, then answers as
          // a cancelled one. This lets a test stop the pass in the middle of a layer.
          if (flags.hold) {
            const token = String(request.cancelToken);
            await new Promise<void>((resolve) => held.set(token, resolve));
            return { success: false, errorMessage: 'cancelled', cancelled: true };
          }
          const bars = sceneId === 's1' ? 2 : sceneId === 's2' ? 4 : 1;
          const path = join(dir, `render-${renders.length}.wav`);
          await writeFloatWav(
            path,
            new Float64Array(2 * 2 * bars * SONG_RATE).fill(0.2),
            2,
            SONG_RATE,
          );
          return { success: true, outputPath: path, durationSeconds: bars * 4 };
        } finally {
          // The count drops on the cancelled path too; otherwise a later render would look like an
          // overlap.
          flags.inFlight -= 1;
        }
      },
    };
    const nudges: unknown[] = [];
    const deps: WebScenePrepDeps<ResolvedStem> = {
      enabled: () => true,
      projectId: () => 'p1',
      resolveStems: (projectId) => song.resolver.resolveProject(projectId),
      trickle: { busy: () => flags.busy, nudge: (o) => nudges.push(o) },
      isPlaying: () => flags.playing,
      // Exactly the threshold, which passes because the idle check is inclusive.
      idleMs: () => WEB_PREP_IDLE_MS,
      freeDiskBytes: async () => 10 * 1024 ** 3,
      // Null makes the preparer use the fallback limits, which are far above what this song needs.
      planUsage: () => null,
      renderScene: backgroundSceneRenderer({
        db: song.db,
        engine,
        layerStemsDir: song.layerStemsDir,
        sampleRate: SONG_RATE,
        gate,
        cancelRender: async (token) => held.get(token)?.(),
      }),
      ...over,
    };
    return { prep: createWebScenePrep(deps), renders, flags, gate, nudges };
  }

  it('renders the scenes lacking stems smallest first, one at a time', async () => {
    const r = rig();
    await r.prep.pass();
    expect(r.renders).toEqual(['s3:e5', 's3:e6', 's1:e1', 's1:e2', 's2:e3', 's2:e4']);
    expect(r.flags.maxInFlight).toBe(1);
    // The trickle is nudged once per finished scene, not per layer: three nudges for six renders.
    expect(r.nudges).toHaveLength(3);
    expect(r.prep.status()).toMatchObject({ state: 'done', done: 3, total: 3, notFit: 0 });
    // Every layer now has its stem: the next pass renders nothing.
    await r.prep.pass();
    expect(r.renders).toHaveLength(6);
  });

  it('gives way when playback starts and tries again later', async () => {
    const r = rig();
    r.flags.hold = true;
    // Not awaited here, because the pass cannot settle while the engine holds the render.
    const pass = r.prep.pass();
    await until(() => r.renders.length === 1);
    expect(r.prep.status()).toMatchObject({ state: 'running', scene: 's3' });
    r.flags.playing = true;
    // The yield aborts the gate's signal, whose listener cancels the held token. The renderer then
    // reports a yield, and the pass ends without starting e6.
    await r.gate.yield(1000);
    await pass;
    expect(r.renders).toEqual(['s3:e5']);
    expect(r.prep.status().state).toBe('idle');
    await r.prep.pass();
    expect(r.renders).toHaveLength(1);
    expect(r.prep.status().reason).toBe('paused while you play');
    r.flags.playing = false;
    r.flags.hold = false;
    await r.prep.pass();
    // The cancelled layer left no stem, so e5 is rendered again from the start before e6.
    expect(r.renders.slice(1, 3)).toEqual(['s3:e5', 's3:e6']);
  });

  // The checks stop at the first reason: 60,000 ms is short of the 120,000 needed, and 1 GiB free
  // is short of 5 GiB.
  it.each([
    ['the setting is off', { enabled: () => false }, 'off'],
    ['the user was here a minute ago', { idleMs: () => 60_000 }, 'idle'],
    ['the disk is nearly full', { freeDiskBytes: async () => 1024 ** 3 }, 'low-disk'],
  ] as const)('renders nothing when %s', async (_name, over, state) => {
    const r = rig(over);
    await r.prep.pass();
    expect(r.renders).toHaveLength(0);
    expect(r.prep.status().state).toBe(state);
  });

  it('waits while the trickle has uploads that may run, and while paused', async () => {
    const r = rig();
    r.flags.busy = true;
    await r.prep.pass();
    expect(r.renders).toHaveLength(0);
    expect(r.prep.status().reason).toBe('waits for the stem uploads');
    r.flags.busy = false;
    r.prep.pauseUntilRestart();
    await r.prep.pass();
    expect(r.renders).toHaveLength(0);
    expect(r.prep.status()).toMatchObject({ state: 'paused', sessionPaused: true });
    // Resuming only clears the pause and starts no pass itself, so the next line has to run one.
    r.prep.resume();
    await r.prep.pass();
    expect(r.renders).toHaveLength(6);
  });

  it("stops at the plan's storage, as the cloud's bundles answer states it", async () => {
    const client = cloud.client();
    // The wrapper keeps the usage from the last beginPush answer, so the pushes must go through
    // kept.upload and the rig must read the same kept.usage.
    const kept = keepPlanUsage(client);
    // s3 and s1 estimate 5 184 000 bytes, s2 another 6 912 000: 8 MB at 0.8 holds the first two.
    cloud.gateway.storage.limit_bytes = 8_000_000;
    await song.cache('a1');
    const push = () =>
      pushExistingStems(
        {
          db: song.db,
          layerStemsDir: song.layerStemsDir,
          sampleRate: SONG_RATE,
          hashFile: async (path) => createHash('sha256').update(readFileSync(path)).digest('hex'),
          upload: kept.upload,
        },
        'p1',
      );
    await push();
    // The second answer counts the blobs the first one sent.
    await push();
    const usage = kept.usage();
    expect(usage?.storageLimitBytes).toBe(8_000_000);
    expect(usage?.storageUsedBytes).toBeGreaterThan(0);
    // The row goes but the kept usage stays, so the pass still counts the pushed bytes. Two scenes
    // fit as long as used plus reserved bytes stay within 1,520,000, because (8,000,000 −
    // 1,520,000) × 0.8 = 5,184,000.
    song.db.prepare("DELETE FROM layer_stems WHERE track_id = 'a1'").run();
    const r = rig({ planUsage: kept.usage });
    await r.prep.pass();
    expect(r.renders.map((x) => x.split(':')[0])).toEqual(['s3', 's3', 's1', 's1']);
    expect(r.prep.status()).toMatchObject({ state: 'over-cap', notFit: 1, done: 2, total: 3 });
    // The fallback would have room for all three scenes, so the stop above comes from the cloud's
    // stated limit.
    expect(FALLBACK_USAGE.storageLimitBytes).toBe(2 * 1024 ** 3);
  });

  it('reads the free space of the stem folder', async () => {
    expect(await freeDiskBytesAt(dir)).toBeGreaterThan(0);
  });
});

/**
 * Polls every 5 ms and throws at the deadline, so a condition that never comes true fails with a
 * clear error. The condition is tested before the clock, so one that already holds returns without
 * waiting.
 */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
