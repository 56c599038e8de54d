/*
 * Exercises the stem set key and the background push on a fixture song whose stems are files in a
 * temporary folder, with fakes standing in for the cloud. A test first puts stems in the cache,
 * either current or as an earlier render, and then looks at what the key counts or what the push
 * uploads and seals. The last block needs no cache: it hands made-up stems and a made-up document
 * straight to the functions that feed the trickle.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ArrangementDoc, emptyDoc } from '../../../../../platform/arranger-contract/index.js';
import { useCloudSyncFakes } from '../../../../../test/support/cloud-sync-fakes.js';
import {
  SONG_RATE,
  type StemSyncSong,
  stemSyncSong,
} from '../../../../../test/support/stem-sync-song.js';
import type { ResolvedStem } from '../stem-resolver.js';
import {
  NEVER_RENDERS,
  placedLayers,
  pushExistingStems,
  type StemSyncDeps,
  scenesWithStems,
  stemSetKey,
} from './stem-sync.js';

const cloud = useCloudSyncFakes();
let dir: string;
let song: StemSyncSong;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qmr-stem-sync-'));
  song = stemSyncSong(dir);
});
afterEach(() => {
  song.db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Serves both as the push's file hash and as the expected blob address, so the upload checks
 * compare like with like.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Built anew for each call, because beforeEach replaces the song. Two equal keys therefore come
 * from the same database and disk state, not from a shared deps object.
 */
function deps(): StemSyncDeps {
  const client = cloud.client();
  return {
    db: song.db,
    layerStemsDir: song.layerStemsDir,
    sampleRate: SONG_RATE,
    hashFile: async (path) => sha(path),
    upload: client,
  };
}

describe('stemSetKey', () => {
  const key = (projectId = 'p1') => stemSetKey(deps(), projectId);

  // The unknown project is asked again once a stem exists, so its null is then due to the missing
  // project row and not to an empty cache.
  it('is null without a project row or without any stem on disk', async () => {
    expect(key('nope')).toBeNull();
    expect(key()).toBeNull();
    await song.cache('a1');
    expect(key('nope')).toBeNull();
    expect(key()).toMatch(/^[0-9a-f]{64}$/);
  });

  // The mute column is in neither the scene parts nor the mix digest. The fader enters through the
  // mix digest, and caching b1 adds a whole new stem part.
  it('is stable, ignores a mute, follows the mix and the stems', async () => {
    await song.cache('a1');
    const first = key();
    expect(key()).toBe(first);
    song.db.prepare("UPDATE tracks SET muted = 1 WHERE id = 'a1'").run();
    expect(key()).toBe(first);
    song.db.prepare("UPDATE tracks SET volume = 0.5 WHERE id = 'a1'").run();
    const moved = key();
    expect(moved).not.toBe(first);
    // An earlier render of another layer counts as its previous render.
    await song.cache('b1', { earlier: true });
    expect(key()).not.toBe(moved);
  });

  // The earlier render counts as "prev:" plus its hash and the fresh one as its bare hash, so the
  // key moves once the layer is cached afresh.
  it('counts a stale layer by its previous render until it is cached afresh', async () => {
    await song.cache('a1', { earlier: true });
    const stale = key();
    expect(stale).not.toBeNull();
    await song.cache('a1');
    expect(key()).not.toBe(stale);
  });
});

describe('pushExistingStems', () => {
  it('seals cache hits and previous renders in the background and never renders', async () => {
    // Spies on the very object that the planning code passes as its engine, so a render attempt in
    // the push would be seen here. The object is shared by the whole module, hence the restore at
    // the end.
    const renders = vi.spyOn(NEVER_RENDERS, 'sceneRenderOnly');
    const hit = await song.cache('a1');
    const earlier = await song.cache('b2', { earlier: true });
    const result = await pushExistingStems(deps(), 'p1');
    expect(renders).not.toHaveBeenCalled();
    expect(result.cachedStems).toBe(1);
    // This one is b2: a previous render counts as rendered although no render ran, and 1 cached
    // plus 1 rendered gives the 2 stems.
    expect(result.renderedStems).toBe(1);
    expect(result.stemCount).toBe(2);
    const begun = cloud.gateway.of('ARRANGER_BEGIN_PUSH')[0]?.body as {
      manifest: { stems: Array<Record<string, unknown>> };
    };
    const manifest = begun.manifest;
    expect(manifest.stems.map((s) => s.track_id ?? s.trackId).sort()).toEqual(['a1', 'b2']);
    expect(cloud.gateway.of('ARRANGER_SEAL_PUSH')[0]?.body).toEqual({
      bundle_hash: result.bundleHash,
      background: true,
    });
    // Blobs are keyed by the SHA-256 of their content, so this proves that the previous render's
    // file went up as well as the cache hit's.
    for (const stem of [hit, earlier])
      expect(cloud.gateway.blobs.has(sha(stem.filePath))).toBe(true);
    renders.mockRestore();
  });

  it('keeps to the layers asked for', async () => {
    await song.cache('a1');
    await song.cache('a2');
    const result = await pushExistingStems(deps(), 'p1', { onlyTrackIds: ['a2'] });
    expect(result.stemCount).toBe(1);
  });
});

describe('the trickle feed', () => {
  // The cast lets each case give only the fields that the grouping reads; the others are undefined
  // at run time.
  const stem = (over: Partial<ResolvedStem>) => ({ ...({} as ResolvedStem), ...over });

  it('groups the stems on disk by scene, counting a missing sidecar as 0 bytes', () => {
    const file = (name: string, bytes: number) => {
      const path = join(dir, name);
      writeFileSync(path, Buffer.alloc(bytes));
      return path;
    };
    const a = file('a.wav', 100);
    const cold = file('a.cold.wav', 10);
    const b = file('b.wav', 40);
    const scenes = scenesWithStems([
      stem({
        sceneId: 's2',
        trackId: 'b',
        stemPath: b,
        coldPath: join(dir, 'gone'),
        tailPath: null,
      }),
      stem({
        sceneId: 's1',
        trackId: 'a',
        stemPath: a,
        coldPath: cold,
        tailPath: join(dir, 'gone'),
      }),
      stem({ sceneId: 's1', trackId: 'x', stemPath: null, coldPath: cold, tailPath: null }),
      stem({ sceneId: 's3', trackId: 'y', stemPath: null, coldPath: null, tailPath: null }),
      stem({
        sceneId: 's2',
        trackId: 'c',
        stemPath: join(dir, 'gone'),
        coldPath: null,
        tailPath: null,
      }),
    ]);
    // Scenes come in the order they are first met, so s2 leads. Its 40 bytes are b.wav alone: the
    // missing sidecar and c's missing stem add 0, yet c is listed because its path is not null. s1
    // has 100 + 10 + 0 = 110. A null stemPath skips the stem before its sidecars are sized, so x
    // adds nothing and s3 gets no entry.
    expect(scenes).toEqual([
      { sceneId: 's2', trackIds: ['b', 'c'], bytes: 40 },
      { sceneId: 's1', trackIds: ['a'], bytes: 110 },
    ]);
  });

  it('places the variants some instance plays, with every layer of each', () => {
    const doc = {
      ...emptyDoc('a1', 'p1', 'Song'),
      instances: {
        i1: { id: 'i1', orderKey: 'a', variantId: 'v1' },
        i2: { id: 'i2', orderKey: 'b', variantId: 'v1' },
        i3: { id: 'i3', orderKey: 'c', variantId: 'v3' },
      },
      variants: {
        v1: {
          id: 'v1',
          sceneId: 's1',
          lengthBars: 4,
          newLayers: 'off',
          layers: { t1: {}, t2: {} },
        },
        v2: { id: 'v2', sceneId: 's2', lengthBars: 4, newLayers: 'off', layers: { t3: {} } },
        v3: { id: 'v3', sceneId: 's1', lengthBars: 4, newLayers: 'off', layers: { t4: {} } },
      },
    } as unknown as ArrangementDoc;
    // v1 is played by two instances but counts once, and v2 by none, so t3 is absent. s1 appears
    // twice because v1 and v3 are separate variants of that scene.
    expect(placedLayers(doc)).toEqual({ sceneIds: ['s1', 's1'], trackIds: ['t1', 't2', 't4'] });
    expect(placedLayers(null)).toEqual({ sceneIds: [], trackIds: [] });
  });
});
