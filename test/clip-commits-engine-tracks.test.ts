// The earlier format's clip commits on the spawned stand-in core's engine tracks through the
// production engine client, over a panel data store of that format held in memory: an offset
// re-places the clip, a trim cuts a processed copy of the window and leaves the raw file as it
// was, and with the database retired both refuse before any write.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import {
  type ClipStore,
  commitTrimWindowCore,
  setAudioOffsetSamplesCore,
} from '../src/main/services/sounds/audio-clip-edit-service.js';
import {
  LEGACY_DB_RETIRED,
  retireLegacyDatabase,
} from '../src/music-engine/database-retirement.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { useSpawnedEngineClient } from './support/engine-client-link.js';
import { makeTempDir } from './support/engine-core-process.js';

const client = useSpawnedEngineClient();
let engine: TracktionEngine;
const dir = makeTempDir('qmr-clip-commits-');
const raw = join(dir, 'take.wav');
// One second at this rate is 44,100 frames, the length against which the offsets and windows below
// are judged.
writeToneWav(raw, { seconds: 1, sampleRate: 44_100 });
/**
 * An untouched twin, for comparing the raw file byte by byte after the trim.
 */
const pristine = join(dir, 'take-copy.wav');
copyFileSync(raw, pristine);

beforeAll(() => {
  // The client is fetched inside a hook because the spawned engine is not there yet while the file
  // is being loaded.
  engine = client();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The panel data store of one scene, as the earlier format's host hands it over. */
function memoryStore(): ClipStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    // The scope argument is ignored: one map key is the scene id, a bar, then the panel's key, as
    // in s1|track:7:offset_samples.
    get: (_scope, scopeId, key) => values.get(`${scopeId}|${key}`),
    set: (_scope, scopeId, key, value) => {
      values.set(`${scopeId}|${key}`, value);
    },
  };
}

/**
 * Reads the clips back from the engine itself, so the tests check what it holds and not what the
 * commit reported. A failed lookup gives an empty list, which the comparisons then reject.
 */
async function clipsOf(trackId: string) {
  const info = await engine.getTrackInfo(trackId);
  return (info.ok ? (info.data as { audioClips: Record<string, number>[] }).audioClips : []).map(
    (c) => ({ startSeconds: c.startSeconds, offsetFrames: c.offsetFrames }),
  );
}

/**
 * At 120 beats a minute a beat lasts half a second, which is 22,050 samples at this rate.
 */
const cues = {
  schema: 1,
  sample_rate: 44_100,
  detected_bpm: 120,
  downbeat_sample: 0,
  beats: [0, 22_050],
  detected_at: '2026-01-01T00:00:00.000Z',
};

describe('the clip commits of the earlier format', () => {
  it('re-places the clip at a new offset, and changes nothing for the same one', async () => {
    const made = await engine.createTrack('Take');
    const trackId = String(made.ok ? made.data : '');
    const ds = memoryStore();
    ds.values.set('s1|track:7:audio_file_path', raw);
    ds.values.set('s1|track:7:cue_points', cues);
    const context = {
      projectId: 'p1',
      pluginId: '@x/p',
      sceneId: 's1',
      dbId: 7,
      engineTrackId: trackId,
    };
    // A positive offset delays the clip: 4,410 / 44,100 puts its start at 0.1 seconds with nothing
    // skipped.
    expect(await setAudioOffsetSamplesCore(engine, context, 4_410, { ds })).toEqual({
      changed: true,
      appliedSamples: 4_410,
    });
    expect(await clipsOf(trackId)).toEqual([{ startSeconds: 0.1, offsetFrames: 0 }]);
    // A negative offset cannot start the clip before zero, so it stays at 0 and skips the first
    // 2,205 frames of the file instead.
    expect(await setAudioOffsetSamplesCore(engine, context, -2_205, { ds })).toEqual({
      changed: true,
      appliedSamples: -2_205,
    });
    expect(await clipsOf(trackId)).toEqual([{ startSeconds: 0, offsetFrames: 2_205 }]);
    expect(await setAudioOffsetSamplesCore(engine, context, -2_205, { ds })).toMatchObject({
      changed: false,
    });
    expect(ds.values.get('s1|track:7:offset_samples')).toBe(-2_205);
    // A head skip past the file's end is refused by the engine: the clip and offset stay.
    await expect(setAudioOffsetSamplesCore(engine, context, -90_000, { ds })).rejects.toMatchObject(
      {
        code: 'ENGINE',
      },
    );
    expect(await clipsOf(trackId)).toEqual([{ startSeconds: 0, offsetFrames: 2_205 }]);
    expect(ds.values.get('s1|track:7:offset_samples')).toBe(-2_205);
    // Offsets are whole samples; a fraction is turned down as invalid input, not rounded.
    await expect(setAudioOffsetSamplesCore(engine, context, 1.5, { ds })).rejects.toMatchObject({
      code: 'VALIDATION',
    });
  });

  it('cuts the window into a processed copy and plays it, the raw file unchanged', async () => {
    const made = await engine.createTrack('Trim');
    const trackId = String(made.ok ? made.data : '');
    const ds = memoryStore();
    ds.values.set('s1|track:8:raw_audio_file_path', raw);
    ds.values.set('s1|track:8:raw_cue_points', cues);
    // A nonzero offset to begin with, so that its return to 0 after the trim can be seen.
    ds.values.set('s1|track:8:offset_samples', 300);
    const context = {
      projectId: 'p1',
      pluginId: '@x/p',
      sceneId: 's1',
      dbId: 8,
      engineTrackId: trackId,
    };
    // The arguments are the start and the length, not the end: this window runs from 11,025 to
    // 33,075, and both arguments appear in the file name.
    const cut = await commitTrimWindowCore(engine, context, 11_025, 22_050, {
      projectPath: dir,
      ds,
    });
    expect(cut.filePath).toBe(join(dir, 'processed_audio', 'take_trim_11025_22050.wav'));
    expect(execFileSync('soxi', ['-s', cut.filePath], { encoding: 'utf8' }).trim()).toBe('22050');
    // cmp exits with an error at the first difference and execFileSync then throws, so this line
    // is a check without an expect.
    execFileSync('cmp', [raw, pristine]);
    // Cue points are counted from the window's start. The beat at 22,050 becomes 11,025, the one
    // at 0 lies before the window and is dropped, and the downbeat lands on the beat that is left.
    expect(cut.cuePoints).toMatchObject({ beats: [11_025], downbeat_sample: 11_025 });
    expect(await clipsOf(trackId)).toEqual([{ startSeconds: 0, offsetFrames: 0 }]);
    // The store keeps the path relative to the project folder, while the commit returns the full
    // one.
    expect(ds.values.get('s1|track:8:audio_file_path')).toBe(
      './processed_audio/take_trim_11025_22050.wav',
    );
    expect(ds.values.get('s1|track:8:offset_samples')).toBe(0);
    expect(ds.values.get('s1|track:8:trim_window')).toEqual({
      start_sample: 11_025,
      duration_samples: 22_050,
    });
    // 40,000 + 22,050 is 62,050, beyond the file's 44,100 frames. The refused cut must not leave a
    // partial file behind.
    await expect(
      commitTrimWindowCore(engine, context, 40_000, 22_050, { projectPath: dir, ds }),
    ).rejects.toMatchObject({ code: 'ENGINE' });
    expect(existsSync(join(dir, 'processed_audio', 'take_trim_40000_22050.wav'))).toBe(false);
    await expect(
      commitTrimWindowCore(engine, context, 0, 0, { projectPath: dir, ds }),
    ).rejects.toMatchObject({ code: 'VALIDATION' });
  });

  it('refuses both commits with the retirement once the database is retired', async () => {
    // Nothing here undoes the retirement, so this test comes last. Unlike the tests above, it
    // passes no store of its own to either commit.
    retireLegacyDatabase();
    const context = {
      projectId: 'p1',
      pluginId: '@x/p',
      sceneId: 's1',
      dbId: 9,
      engineTrackId: 't',
    };
    await expect(setAudioOffsetSamplesCore(engine, context, 10)).rejects.toMatchObject({
      code: LEGACY_DB_RETIRED,
    });
    await expect(
      commitTrimWindowCore(engine, context, 0, 10, { projectPath: dir }),
    ).rejects.toMatchObject({ code: LEGACY_DB_RETIRED });
  });
});
