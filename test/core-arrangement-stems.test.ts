// The arrangement's layer stems on an engine-core project: `arrangement_start` as an agent
// through the registry on the spawned stand-in core, the stems the core registered read back
// from the package, and the lock stepping aside for the user's deck Play.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { findCoreScene } from '../src/main/services/document/core-document.js';
import { isTransitionRenderInProgress } from '../src/main/services/engine/transition-render-lock.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import { CORE_STEM_RECIPE } from '../src/shared/arrangement-wire.js';
import { openWav } from '../src/shared/wav-reader.js';
import {
  type Song,
  song,
  start,
  submit,
  until,
  useArrangementCoreRig,
} from './support/arrangement-core-rig.js';

useArrangementCoreRig();

/**
 * Lists the WAV files below `stems`, subfolders included, as sorted relative names. The folder
 * must exist, as `readdirSync` throws otherwise.
 */
const stemFiles = (s: Song) =>
  readdirSync(join(s.packagePath, 'stems'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.wav'))
    .sort();

describe('arrangement_start on an engine-core project', () => {
  it('renders a float stem per layer, one loop long; Play then names no silent layer', async () => {
    const s = await song();
    const { job, progress } = await start(s);
    expect(job.error).toBeUndefined();
    expect(job.status).toBe('completed');
    // The two layers share the span from 5 to 95, 45 points each, which gives 50 after the first
    // and 95 after the second.
    expect(progress.map(([p]) => p)).toEqual([5, 50, 95, 100]);
    expect(progress.map(([, words]) => words)).toEqual([
      'Reading which layer stems are missing or out of date',
      'Rendering layer stems (1/2)',
      'Rendering layer stems (2/2)',
      'Arrangement ready: 2/2 layer stem(s) up to date',
    ]);
    expect(job.result).toMatchObject({
      changes: {
        arrangementId: 'song',
        created: false,
        instanceCount: 2,
        stems: { total: 2, fresh: 2, stale: 0, missing: 0, upToDate: true, rendered: 2 },
        warnings: [],
      },
    });
    // A complete run has no `partial` key at all. `toMatchObject` ignores additional keys, so this
    // needs its own check.
    expect(job.result).not.toHaveProperty('changes.partial');
    expect(stemFiles(s)).toHaveLength(2);
    const tempo = s.doc().project.tempo;
    // This file links a scene and track to its stem. The loop below looks up each layer here and
    // then opens the WAV that the entry names.
    const media = JSON.parse(
      readFileSync(join(s.packagePath, 'arrangement', 'media.json'), 'utf8'),
    ) as { schema: string; entries: Array<Record<string, unknown>> };
    expect(media.schema).toBe('qmr-arrangement-media/1');
    for (const layer of s.layers) {
      // If the scene is not found, the length falls back to 0 and the duration check below fails.
      const bars = findCoreScene(s.doc().project, layer.sceneId)?.scene.lengthBars ?? 0;
      const entry = media.entries.find(
        (item) => item.sceneId === layer.sceneId && item.trackId === layer.trackId,
      );
      expect(entry).toMatchObject({ kind: 'stem', recipe: CORE_STEM_RECIPE });
      // A missing entry turns into the text `undefined`, which the pattern on the next line
      // rejects.
      const cyclic = String((entry?.roles as { cyclic?: string } | undefined)?.cyclic);
      expect(cyclic).toMatch(/^stems\/[0-9a-f]{64}\.wav$/);
      const wav = openWav(join(s.packagePath, cyclic));
      expect(wav).toMatchObject({ bitsPerSample: 32, float: true });
      // The stem has to last exactly one loop of its scene, counting 4 beats to a bar: 4 bars at
      // 120 bpm would be 4 × 4 × 60 / 120 = 8 s. Two digits of precision allow a difference of
      // under 5 ms.
      expect(wav.frames / wav.sampleRate).toBeCloseTo((bars * 4 * 60) / tempo, 2);
    }
    const played = await s.call('arrangement_play', { fromSeconds: 0 });
    expect(played).toMatchObject({ success: true, message: 'The arrangement is playing.' });
    await s.call('arrangement_stop');

    // A second start renders nothing and takes no lock.
    const again = await start(s);
    expect(again.progress.at(-1)).toEqual([100, 'Arrangement ready: 2/2 layer stem(s) up to date']);
    // `rendered` counts the work of this run only, so it is 0 although both stems are up to date.
    expect(again.job.result).toMatchObject({ changes: { stems: { rendered: 0, upToDate: true } } });

    // A note edit in the second scene makes only that layer stale.
    const edited = s.layers[1];
    if (!edited) throw new Error('no second layer');
    // The sequence number is taken before the edit, and the wait below ends once the app's
    // document has moved past it. A start made sooner could read the old notes and find nothing to
    // render.
    const seq = s.doc().seq;
    await submit(s.control, 'clip.editNotes', {
      clipId: edited.clipId,
      add: [{ start: 48_000, dur: 24_000, pitch: 64, vel: 90 }],
    });
    await until(() => s.doc().seq > seq);
    const third = await start(s);
    // The total in the progress text counts the layers due in this run, hence 1/1, while `fresh`
    // in the result still covers both.
    expect(third.progress.map(([, words]) => words)).toContain('Rendering layer stems (1/1)');
    expect(third.job.result).toMatchObject({
      changes: { stems: { rendered: 1, fresh: 2, upToDate: true } },
    });
  }, 60_000);

  it('fails when every layer is refused; one refusal leaves it partial', async () => {
    const s = await song();
    // Without `times` the failure stays in force for each call, so both layers are refused and the
    // whole job fails.
    await s.control.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32000,
      message: 'the engine is busy',
      data: { errorCode: 'ENGINE_BUSY', retryable: true },
    });
    const refused = await start(s);
    expect(refused.job.status).toBe('failed');
    expect(refused.job.error).toBe(
      'No layer stem was rendered (2 failed); the arrangement would play silent. First: the engine is busy (ENGINE_BUSY)',
    );
    // The `retryable` flag set on the engine's error comes through to the job's remediation.
    expect(refused.job.remediation).toMatchObject({ retryable: true });

    // The lasting failure must be removed first. The next one has `times: 1`, so it hits the first
    // layer and lets the second render.
    await s.control.call('control.clear', {});
    await s.control.call('control.fail', {
      method: 'scene.renderOnly',
      code: -32000,
      message: 'no voice for this track',
      data: { errorCode: 'RENDER_REFUSED', retryable: false },
      times: 1,
    });
    const partial = await start(s);
    // One rendered layer is enough for the job to complete; the refused one is reported in
    // `failedLayers` and as a warning.
    expect(partial.job.status).toBe('completed');
    const [firstLayer] = s.layers;
    expect(partial.job.result).toMatchObject({
      changes: {
        partial: true,
        failedLayers: [
          {
            sceneId: firstLayer?.sceneId,
            trackId: firstLayer?.trackId,
            errorCode: 'RENDER_REFUSED',
            error: 'no voice for this track',
          },
        ],
        warnings: [
          `The stem of track ${firstLayer?.trackId} was not rendered: no voice for this track`,
        ],
      },
    });
    expect(partial.progress.at(-1)).toEqual([
      100,
      'Arrangement partly ready: 1 layer stem(s) failed and play silent',
    ]);
  }, 60_000);

  it("steps aside between layers for the user's deck Play", async () => {
    const s = await song();
    // The first layer's render is held in the core until the Play has asked the run to yield.
    const logged = vi.spyOn(console, 'log');
    // The hang keeps the first render open, which gives the Play time to arrive in the middle of a
    // run.
    await s.control.call('control.hang', { method: 'scene.renderOnly' });
    const started = await s.call('arrangement_start');
    const jobId = String((started.changes as { jobId?: unknown }).jobId);
    // Play is sent only once the run holds the lock, since otherwise there would be nothing to
    // step aside.
    await until(() => isTransitionRenderInProgress());
    // Not awaited here: the render holding the lock is stuck until `control.clear`, so waiting for
    // the reply at this point could block the test.
    const playing = s.call('deck_play', { deckId: 'loop-a' });
    // The log line shows that the yield request has been made. Releasing the render before that
    // could let the run go on to the second layer.
    await until(() =>
      logged.mock.calls.some(([line]) => String(line).startsWith('[TransitionRenderLock] YIELD')),
    );
    await s.control.call('control.clear', {});
    expect(await playing).toMatchObject({ success: true });
    logged.mockRestore();
    const job = await getJobManager().waitForCompletion(jobId, 30_000);
    expect(job.status).toBe('completed');
    // The layer already in progress is finished and counted. The one after it is given up with
    // `STEPPED_ASIDE`, and the job completes as partial instead of failing.
    expect(job.result).toMatchObject({
      changes: {
        partial: true,
        stems: { rendered: 1 },
        failedLayers: [{ trackId: s.layers[1]?.trackId, errorCode: 'STEPPED_ASIDE' }],
      },
    });
    // The lock has to be free after the early end too, not only after a full run.
    expect(isTransitionRenderInProgress()).toBe(false);
  }, 60_000);
});
