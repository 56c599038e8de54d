import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeGateway, startFakeGateway } from '../../../../../test/fakes/gateway.js';
import {
  SONG_RATE,
  type StemSyncSong,
  stemSyncSong,
} from '../../../../../test/support/stem-sync-song.js';
import { type BlobUploader, createBlobUploader } from '../blob-uploader.js';
import { createArrangerGateway } from './arranger-gateway.js';
import { uploadedInThisSession } from './arranger-push.js';
import { NEVER_RENDERS, pushExistingStems, type StemSyncDeps, stemSetKey } from './stem-sync.js';

let gateway: FakeGateway;
let uploader: BlobUploader;
let dir: string;
let song: StemSyncSong;

beforeAll(async () => {
  gateway = await startFakeGateway({ isLiveToken: (t) => t === 'tok' });
  uploader = createBlobUploader({ backoffsMs: [] });
});
afterAll(async () => {
  await uploader.dispose();
  await gateway.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qmr-stem-sync-'));
  song = stemSyncSong(dir);
  gateway.requests.length = 0;
  gateway.blobs.clear();
  uploadedInThisSession.clear();
});
afterEach(() => {
  song.db.close();
  rmSync(dir, { recursive: true, force: true });
});

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

function deps(): StemSyncDeps {
  const client = createArrangerGateway({
    gatewayUrl: () => gateway.base,
    getValidAuthToken: async () => 'tok',
    refreshAccessToken: async () => 'tok',
    fetch: (input, init) => fetch(input, init),
    platform: 'linux',
    assertOnline: () => {},
    uploader: () => uploader,
  });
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

  it('is null without a project row or without any stem on disk', async () => {
    expect(key('nope')).toBeNull();
    expect(key()).toBeNull();
    await song.cache('a1');
    expect(key('nope')).toBeNull();
    expect(key()).toMatch(/^[0-9a-f]{64}$/);
  });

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
    const renders = vi.spyOn(NEVER_RENDERS, 'sceneRenderOnly');
    const hit = await song.cache('a1');
    const earlier = await song.cache('b2', { earlier: true });
    const result = await pushExistingStems(deps(), 'p1');
    expect(renders).not.toHaveBeenCalled();
    expect(result.cachedStems).toBe(1);
    expect(result.renderedStems).toBe(1);
    expect(result.stemCount).toBe(2);
    const begun = gateway.of('ARRANGER_BEGIN_PUSH')[0]?.body as {
      manifest: { stems: Array<Record<string, unknown>> };
    };
    const manifest = begun.manifest;
    expect(manifest.stems.map((s) => s.track_id ?? s.trackId).sort()).toEqual(['a1', 'b2']);
    expect(gateway.of('ARRANGER_SEAL_PUSH')[0]?.body).toEqual({
      bundle_hash: result.bundleHash,
      background: true,
    });
    for (const stem of [hit, earlier]) expect(gateway.blobs.has(sha(stem.filePath))).toBe(true);
    renders.mockRestore();
  });

  it('keeps to the layers asked for', async () => {
    await song.cache('a1');
    await song.cache('a2');
    const result = await pushExistingStems(deps(), 'p1', { onlyTrackIds: ['a2'] });
    expect(result.stemCount).toBe(1);
  });
});
