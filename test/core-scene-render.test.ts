// Renders of an engine-core project against the spawned stand-in core: the one render lock
// stopping the world around a panel's bounce, a scene exported to a file in its meter and
// level, previews reused until an edit, the MIDI bundle, and the scene's mastering config.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import { parseMidi } from 'midi-file';
import { beforeEach, describe, expect, it } from 'vitest';
import { getSharedTracktionEngine } from '../src/audio-engine/shared-engine.js';
import { runDeckPlay } from '../src/main/services/playback/deck-play-run.js';
import { saveCoreProject } from '../src/main/services/project/core-project-session.js';
import {
  type CoreMasteringDeps,
  defaultCoreMasteringDeps,
  getCoreSceneRenderConfig,
  reRenderCoreSceneWithConfig,
  setCoreSceneRenderConfig,
} from '../src/main/services/render/core-render-mastering.js';
import {
  type CoreExportFileError,
  clearCorePreviewMemo,
  clipWarning,
  coreExportSceneIpc,
  coreExportSceneToFile,
  coreGetOrRenderPreview,
  coreMidiBundleTracks,
  PREVIEW_KEEP_MS,
  writeMidiBundleZip,
} from '../src/main/services/render/core-scene-export.js';
import {
  type CoreSceneExportDeps,
  defaultCoreSceneExportDeps,
} from '../src/main/services/render/core-scene-export-deps.js';
import { WavReader } from '../src/shared/wav-reader.js';
import { waitUntil } from './support/app-process.js';
import {
  doc,
  host,
  PANEL,
  packagePath,
  panelTrack,
  sceneOf,
  usePanelAudioRig,
} from './support/core-panel-audio.js';
import { makeTempDir } from './support/engine-core-process.js';
import { useStartupRenderLock } from './support/render-lock-rig.js';
import { until } from './support/write-lane-rig.js';

const t = usePanelAudioRig();
/**
 * Distance between the starts of two successive notes in a clip. Half of it is each note's length,
 * so notes written by `withNotes` never overlap.
 */
const QUARTER = 48_000;
let out = '';

useStartupRenderLock();

// The preview memo belongs to the imported module and would outlive a test. Without the clearing,
// a render left by an earlier test could answer where a test expects `cacheHit: false`.
beforeEach(async () => {
  out = await makeTempDir('qmr-render-out-');
  clearCorePreviewMemo();
});

/**
 * The reply carries the sequence number of the write, but it can arrive before the held document
 * shows the change. Callers therefore follow it with `until` on `doc()` or `sceneOf()` before they
 * rely on the new state.
 */
const submit = (command: string, params: Record<string, unknown>) =>
  t.control.call<{ seq: number }>('intent.submit', { actor: 'user', command, params });

/**
 * Adds a track at 0 dB to the open project and returns the track's id, not its clip's. An empty
 * pitch list sends no edit, which leaves a clip without notes; the bundle test uses that for its
 * skipped track.
 */
async function withNotes(name: string, pitches: number[]): Promise<string> {
  const id = await panelTrack(t.control, { name, levelDb: 0 });
  const track = doc().project.decks[0]?.scenes[0]?.tracks.find((x) => x.id === id);
  if (pitches.length > 0) {
    // Notes are laid one after another: pitches [60, 64] become a note at 0 and one at 48000, each
    // 24000 long with velocity 100.
    const { seq } = await submit('clip.editNotes', {
      clipId: track?.clipId,
      add: pitches.map((pitch, i) => ({ start: i * QUARTER, dur: QUARTER / 2, pitch, vel: 100 })),
    });
    // Compares with `>=`, not equality, because the document may already have moved past this
    // write when it is looked at.
    await until(() => doc().seq >= seq);
  }
  return id;
}

/**
 * Asks SoX for one property of the file's header: `-b` bits per sample, `-c` channels, `-r` sample
 * rate, `-D` seconds. The answer stays text, so callers compare with strings or convert it. A file
 * SoX can't read makes the call throw.
 */
const soxi = (flag: string, file: string) =>
  execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();

/**
 * Measures a file's peak with a tool outside the project, so the export's own arithmetic isn't
 * used to check itself.
 */
function soxStatPeakDb(file: string): number {
  // sox writes its statistics on standard error.
  const result = execFileSync('sh', ['-c', `sox "${file}" -n stat 2>&1`], { encoding: 'utf8' });
  const max = /Maximum amplitude:\s+([0-9.]+)/.exec(result);
  const min = /Minimum amplitude:\s+(-?[0-9.]+)/.exec(result);
  // The larger swing of either polarity is the peak. With a maximum of 0.4 and a minimum of -0.5
  // the peak is 0.5, which the next step turns into about -6.02 dB.
  const peak = Math.max(Number(max?.[1] ?? 0), Math.abs(Number(min?.[1] ?? 0)));
  return 20 * Math.log10(peak);
}

describe('the render lock around a panel bounce', () => {
  it('holds one engine count while the bounce renders; the one Play names the bounce', async () => {
    const id = await withNotes('Keys', [60, 64]);
    // The render waits until the checks below are done, however long they take.
    await t.control.call('control.hang', { method: 'scene.renderOnly' });
    // Deliberately not awaited: the render is hung in the core, so waiting here would block before
    // the line that clears the hang is reached.
    const bounce = host(PANEL, 'exportTrackAudio', [id]);
    let state: { renderLock?: { held: boolean; holders: number } } = {};
    await waitUntil(async () => {
      state = await t.control.call('arrangement.getState', {});
      return state.renderLock?.held === true;
    }, 'the engine lock held');
    expect(state.renderLock).toMatchObject({ held: true, holders: 1 });
    // Play is tried while the render is still hung, so the refusal can't race the end of the
    // bounce. Its wording shows that the lock knows which kind of render holds it.
    expect(await runDeckPlay({ deckId: 'loop-a' })).toEqual({
      success: false,
      error: 'Track bounce render in progress',
      code: 'TRANSITION_RENDER_IN_PROGRESS',
    });
    // Lifting the hang lets the render answer. The bounce is awaited before the next state is
    // read, since its hold on the lock counts until it has finished.
    await t.control.call('control.clear', {});
    await bounce;
    state = await t.control.call('arrangement.getState', {});
    expect(state.renderLock).toMatchObject({ holders: 0 });
    // The core's lock frees a moment after its last holder let go.
    await waitUntil(async () => {
      state = await t.control.call('arrangement.getState', {});
      return state.renderLock?.held === false;
    }, 'the engine lock freed');
  });
});

describe('a scene exported to a file', () => {
  it('is 24-bit stereo at the device rate, the 3/4 length, and 6 dB under the unlevelled render', async () => {
    await withNotes('Bass', [40, 43, 45]);
    // This scene is read before the meter change, so the length calculation further down writes
    // 3/4 out by hand and takes only `lengthBars` from here.
    const scene = sceneOf();
    if (!scene) throw new Error('no scene');
    await submit('scene.setMeter', { sceneId: scene.id, num: 3, den: 4 });
    await submit('mix.setLevel', { strip: scene.id, levelDb: -6 });
    // Two separate intents were sent, so both effects are awaited. Exporting after just one had
    // arrived could give the old meter or the old level.
    await until(() => sceneOf()?.levelDb === -6 && sceneOf()?.meter.num === 3);
    const target = join(out, 'scene.wav');
    const progress: number[] = [];
    const done = await coreExportSceneToFile(scene.id, target, [], (p) => progress.push(p));
    // The exact list also fixes the order and shows that no further progress value is reported on
    // the way.
    expect(progress).toEqual([15, 85, 95]);
    expect(soxi('-b', target)).toBe('24');
    expect(soxi('-c', target)).toBe('2');
    expect(soxi('-r', target)).toBe('48000');
    // Bars times beats gives quarter notes, and 60 over the tempo gives seconds for each. For
    // example, 4 bars of 3/4 at 120 BPM are 12 quarters of 0.5 s, so 6 s, where 4/4 would last 8
    // s. The check below tolerates less than 0.0005 s, or 24 samples at 48000 Hz.
    const seconds = ((scene.lengthBars * 3 * 4) / 4) * (60 / doc().project.tempo);
    expect(Number(soxi('-D', target))).toBeCloseTo(seconds, 3);
    // `renderedPath` is the engine's render before the scene level is applied. Subtracting the two
    // peaks leaves just the level, whatever loudness the render itself came out at; one decimal
    // allows an error below 0.05 dB.
    expect(soxStatPeakDb(target) - soxStatPeakDb(done.renderedPath)).toBeCloseTo(-6, 1);
    expect(done).toMatchObject({ levelDb: -6, meter: { num: 3, den: 4 }, sampleRate: 48_000 });
    expect(done.sampleRateNote).toBeUndefined();

    // An existing file is kept unless asked to overwrite; the package is never a target.
    await expect(coreExportSceneToFile(scene.id, target)).rejects.toMatchObject({
      code: 'write_failed',
    });
    // A path inside the project package is refused even though no file exists there yet, so this
    // is a different rule from the one on overwriting. The `existsSync` check shows that the
    // refusal leaves nothing behind.
    const inPackage = join(packagePath(), 'export.wav');
    await expect(coreExportSceneToFile(scene.id, inPackage)).rejects.toMatchObject({
      code: 'write_failed',
    });
    expect(existsSync(inPackage)).toBe(false);
  });

  // One short hit in a quiet scene: the render's loudness normalising lifts it to its limiter,
  // so a level above unity can only pass full scale, and the answer must say by how much.
  it.each([
    [6, true],
    [-3, false],
  ])(
    'at a scene level of %s dB says whether the file clips, as the file shows',
    async (levelDb, clips) => {
      await withNotes('Hit', [40]);
      const scene = sceneOf();
      if (!scene) throw new Error('no scene');
      await submit('mix.setLevel', { strip: scene.id, levelDb });
      await until(() => sceneOf()?.levelDb === levelDb);
      const target = join(out, `level ${levelDb}.wav`);
      const done = await coreExportSceneToFile(scene.id, target);
      const reader = new WavReader(target);
      const samples = reader.read(0, reader.info.frames);
      reader.close();
      // 8388607 / 8388608 is the largest positive value a 24-bit sample can hold when full scale
      // is 1. Counting samples at or beyond it in the finished file gives a figure that doesn't
      // depend on what the export reports.
      const atLimit = samples.filter((v) => Math.abs(v) >= 8_388_607 / 8_388_608).length;
      expect(atLimit > 0).toBe(clips);
      const warning = clipWarning(done);
      if (!clips) {
        // A file that doesn't clip carries no `clipped` entry at all, rather than one with a count
        // of 0, and `clipWarning` turns that into null.
        expect([done.clipped, warning]).toEqual([undefined, null]);
        return;
      }
      // The reported count must be the very count found in the file, not an estimate.
      expect(done.clipped?.samples).toBe(atLimit);
      // A 24-bit file can't store a value above 0 dBFS, so this peak describes the signal before
      // it was cut. If the render peaked at -0.30 dBFS, +6 dB would take it to +5.70, and the
      // warning would name 0.30 dB as the highest level that fits.
      expect(done.clipped?.peakDbfs).toBeGreaterThan(5);
      expect(warning).toMatch(
        /^The scene level \(\+6 dB\) takes the export past full scale \(peak \+5\.\d\d dBFS\): [\d,]+ samples are clipped in the 24-bit file\. A level of 0\.\d\d dB or less keeps it whole\.$/,
      );
    },
  );

  it('makes a missing folder, and places the render without its level when the level fails', async () => {
    await withNotes('Bass', [40]);
    const scene = sceneOf();
    if (!scene) throw new Error('no scene');
    await submit('mix.setLevel', { strip: scene.id, levelDb: -3 });
    await until(() => sceneOf()?.levelDb === -3);
    // Neither `a` nor `b` exists yet, so the export has to create both levels. The file it leaves
    // here is also the one that the later call replaces.
    const nested = join(out, 'a', 'b', 'mix.wav');
    await coreExportSceneToFile(scene.id, nested);
    expect(soxi('-r', nested)).toBe('48000');
    const kept = join(out, 'kept.wav');
    // Plain text, so that a look at the first bytes later tells whether this file was replaced.
    writeFileSync(kept, 'the user file');
    // Just the level step is swapped for a failing one. Rendering and file placement stay real, so
    // the test covers what those do after the failure.
    const failingLevel: CoreSceneExportDeps = {
      ...defaultCoreSceneExportDeps,
      // Writing to the path before throwing shows whether the export falls back to the untouched
      // render. Had it kept using the damaged copy, the checks below would find 'half' in the
      // target.
      applySceneLevel: async (path) => {
        // Half a level pass: the copy it was given is damaged before the failure.
        writeFileSync(path, 'half');
        throw new Error('disk full');
      },
    };
    // The Scenes list's Export: the dialog asked before replacing the file.
    const reply = await coreExportSceneIpc(scene.id, 'kept', async () => kept, failingLevel);
    // Through the Scenes list the failed level is a success with a warning, because the user does
    // get a file. The direct call below rejects instead, with the same situation described on the
    // error.
    expect(reply).toEqual({
      success: true,
      filePath: kept,
      warning: 'Exported without the scene level (-3 dB): disk full',
    });
    // `nested` already exists from the first export, so `overwrite` must be set or the call would
    // stop with `write_failed` before it reached the level step. The catch turns the rejection
    // into a value that can be examined.
    const failed = await coreExportSceneToFile(
      scene.id,
      nested,
      [],
      undefined,
      { overwrite: true },
      failingLevel,
    ).catch((error: unknown) => error);
    expect(failed).toMatchObject({ code: 'level_failed', levelDb: -3 });
    // The error carries the result of the export that did take place, so a caller can still report
    // the path and size of the unlevelled file.
    const exported = (failed as CoreExportFileError).exported;
    expect(readFileSync(nested)).toEqual(readFileSync(String(exported?.renderedPath)));
    expect(exported?.outputBytes).toBe(statSync(nested).size);
    // The unlevelled render, whole, where the user's file was.
    expect(readFileSync(kept).subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(soxi('-r', kept)).toBe('48000');
    // Files ending in `.tmp` must be gone from the folder of `kept.wav` even though the level step
    // threw halfway.
    expect(readdirSync(out).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // Three exports, each a render and a level pass: seconds apiece on a busy machine.
  }, 60_000);

  it('says when the engine rendered at another rate than asked, without resampling', async () => {
    await withNotes('Keys', [60]);
    // Makes the core render at 44100 Hz while the export goes on asking for 48000, which is the
    // only way the two rates in the answer can differ here.
    await t.control.call('control.setRenderRate', { sampleRate: 44_100 });
    const done = await coreExportSceneToFile(sceneOf()?.id, join(out, 'rate.wav'));
    expect(done).toMatchObject({ sampleRate: 44_100, requestedSampleRate: 48_000 });
    expect(done.sampleRateNote).toBe(
      'rendered at 44100 Hz (the new engine renders at its playback rate; 48000 Hz was asked for and is not resampled)',
    );
    // The file's header must state the real rate. A header of 48000 over samples rendered at 44100
    // would play too fast and too high.
    expect(soxi('-r', join(out, 'rate.wav'))).toBe('44100');
    await t.control.call('control.setRenderRate', { sampleRate: null });
  });
});

describe('previews and bundles', () => {
  it('answers a preview asked twice from the memo, and renders again after an edit', async () => {
    const id = await withNotes('Lead', [72, 74]);
    const first = await coreGetOrRenderPreview({ sceneId: sceneOf()?.id });
    const second = await coreGetOrRenderPreview({ sceneId: sceneOf()?.id });
    expect([first.cacheHit, first.staleness]).toEqual([false, 'rendered_now']);
    expect([second.cacheHit, second.staleness, second.path]).toEqual([true, 'fresh', first.path]);
    expect(second.contentHash).toMatch(/^core-[0-9a-f]{16}$/);
    // Read before the edit is sent, so that the wait below can tell a document that has taken the
    // edit in from one that hasn't.
    const before = doc().seq;
    await submit('mix.setLevel', { strip: id, levelDb: -3 });
    await until(() => doc().seq > before);
    const third = await coreGetOrRenderPreview({ sceneId: sceneOf()?.id });
    expect(third.cacheHit).toBe(false);
    // The hash follows the content: changing one track's level changes the hash of the scene's
    // preview, and that keeps the memo from answering with the old file.
    expect(third.contentHash).not.toBe(first.contentHash);
    // Each preview has a file of its own, which the next render of its scene leaves in place
    // for as long as its answer says.
    expect(third.path).not.toBe(first.path);
    const written = statSync(first.path).mtimeMs;
    // The deadline counts from when the file was written, not from when it was asked for. That is
    // why the reused answer gives the same time as the first and doesn't extend it.
    expect(first.keptUntil).toBe(new Date(written + PREVIEW_KEEP_MS).toISOString());
    expect(second.keptUntil).toBe(first.keptUntil);
    // A track's preview is remembered apart from its scene's. The scene was rendered just before,
    // yet the first request for the track is still a miss.
    const track = await coreGetOrRenderPreview({ trackId: id });
    expect(track).toMatchObject({ cacheHit: false, trackId: id });
    expect(track.summary).toContain("track 'Lead'");
  });

  it('words an unscanned plugin against the document, passed through bypassed', async () => {
    const id = await panelTrack(t.control, {
      name: 'Pads',
      chain: [
        {
          type: 'external',
          id: 'slot-gone',
          enabled: true,
          identifier: 'gone.vst3',
          name: 'Gone Verb',
        },
      ],
    });
    // The render goes ahead without the plugin and answers with a warning, so a missing plugin
    // doesn't make the preview fail.
    const preview = await coreGetOrRenderPreview({ trackId: id });
    expect(preview.warnings?.some((w) => w.startsWith('PLUGIN_BYPASSED: '))).toBe(true);
    expect(preview.warnings?.join('\n')).toContain('Gone Verb');
    // A reused preview repeats its render warnings.
    expect((await coreGetOrRenderPreview({ trackId: id })).warnings).toEqual(preview.warnings);
    // The Scenes list's Export says it too.
    const told = await coreExportSceneIpc(String(sceneOf()?.id), 'gone', async () =>
      join(out, 'gone.wav'),
    );
    expect(told).toMatchObject({
      success: true,
      warning: expect.stringContaining('PLUGIN_BYPASSED: "Gone Verb" on "Pads"'),
    });
  });

  it('bundles Bass, bass and Lead as Bass.mid, bass_2.mid and Lead.mid at 128 PPQ', async () => {
    const ids = [
      await withNotes('Bass', [40]),
      await withNotes('bass', [41]),
      await withNotes('Lead', [72]),
      await withNotes('Empty', []),
    ];
    const scene = sceneOf();
    if (!scene) throw new Error('no scene');
    const tracks = scene.tracks.filter((x) => ids.includes(x.id));
    const bundle = await coreMidiBundleTracks(tracks, scene, doc().project.tempo);
    expect(bundle.skippedCount).toBe(1);
    const zip = join(out, 'bundle.zip');
    const size = await writeMidiBundleZip(zip, bundle.tracks, doc().project.tempo, '4/4');
    expect(size).toBeGreaterThan(0);
    // `unzip -t` checks the archive with a separate tool and throws through `execFileSync` when it
    // finds damage. The fflate read that follows looks at names and content.
    execFileSync('unzip', ['-t', zip]);
    const entries = unzipSync(readFileSync(zip));
    expect(Object.keys(entries)).toEqual(['Bass.mid', 'bass_2.mid', 'Lead.mid']);
    const entry = entries['Bass.mid'];
    if (!entry) throw new Error('no entry');
    expect(parseMidi(entry).header.ticksPerBeat).toBe(128);
    // An existing file stays unless asked to overwrite.
    await expect(
      writeMidiBundleZip(zip, bundle.tracks, doc().project.tempo, '4/4'),
    ).rejects.toMatchObject({ code: 'write_failed' });
  });
});

describe("a scene's mastering config", () => {
  it('is staged as one undo step, refuses a gain it could not store, and re-renders under the limiter', async () => {
    await withNotes('Bass', [40, 40, 40, 40]);
    const scene = sceneOf();
    if (!scene) throw new Error('no scene');
    const fresh = await getCoreSceneRenderConfig(scene.id);
    expect(fresh).toMatchObject({ isDefault: true, pending: false, configVersion: 0 });
    // Gain is the one value that varies between calls, so a change in the config version can be
    // put down to it alone.
    const config = (gain: number) => ({
      version: 1,
      master_gain_db: gain,
      limiter: { enabled: true, ceiling_dbfs: -0.3, soft_knee: 0.9 },
    });
    // Stored, 0.0000004 dB would read back as 0: refused, and nothing is sent.
    const before = doc().seq;
    await expect(setCoreSceneRenderConfig(scene.id, config(0.0000004))).rejects.toThrow(
      'SceneRenderConfig.master_gain_db must be 0 or at least 1e-6 dB from 0, got 4e-7',
    );
    // An unchanged sequence number shows that the refusal came before any write was sent to the
    // core.
    expect(doc().seq).toBe(before);
    const staged = await setCoreSceneRenderConfig(scene.id, config(-0.5));
    expect(staged.configVersion).toBe(1);
    expect(typeof staged.seq).toBe('number');
    // The same value again sends nothing.
    expect(await setCoreSceneRenderConfig(scene.id, config(-0.5))).toEqual({ configVersion: 1 });
    // The save must not start until the held document shows the staged config.
    await until(() => sceneOf()?.meta['app.renderConfig'] !== undefined);
    const saved = await saveCoreProject();
    expect(saved.success).toBe(true);
    const project = join(packagePath(), 'project.json');
    // jq walks the whole saved document and collects the gain from each object that has the key.
    // One value in the list therefore shows both that -0.5 was stored and that it sits in exactly
    // one place.
    const gain = execFileSync(
      'jq',
      [
        '-c',
        '[.. | objects | select(has("app.renderConfig")) | ."app.renderConfig".master_gain_db]',
        project,
      ],
      { encoding: 'utf8' },
    ).trim();
    expect(gain).toBe('[-0.5]');
    const history = await t.control.call<{ entries?: unknown[] }>('intent.history', {});
    expect(JSON.stringify(history)).toContain('meta.patch');

    // Staged but not yet rendered counts as pending. The re-render below clears that and sets
    // `appliedVersion` to the version it used.
    expect((await getCoreSceneRenderConfig(scene.id)).pending).toBe(true);
    const mastered = await reRenderCoreSceneWithConfig({
      sceneId: scene.id,
      bpm: doc().project.tempo,
      bars: scene.lengthBars,
    });
    // The limiter's ceiling is -0.3 dBFS; the extra 0.01 dB leaves room for rounding in the file
    // and in SoX's printed figures.
    expect(soxStatPeakDb(mastered.filePath)).toBeLessThanOrEqual(-0.29);
    const after = await getCoreSceneRenderConfig(scene.id);
    expect(after).toMatchObject({ pending: false, configVersion: 1, appliedVersion: 1 });
    // One undo takes the staged config back whole.
    await t.control.call('intent.undo', { actor: 'user' });
    await until(() => sceneOf()?.meta['app.renderConfig'] === undefined);
    expect((await getCoreSceneRenderConfig(scene.id)).isDefault).toBe(true);
  });

  it('runs no mastering pass when the engine records no cache entry for its render', async () => {
    await withNotes('Keys', [60]);
    const scene = sceneOf();
    if (!scene) throw new Error('no scene');
    const real = await getSharedTracktionEngine();
    let passes = 0;
    const mastering: CoreMasteringDeps = {
      ...defaultCoreMasteringDeps,
      // Wraps the real engine and removes `record` from its successful reply. The audio is
      // rendered as usual, and just the cache entry that the mastering step relies on is absent.
      engine: async () => ({
        sceneRenderOnly: async (id, options) => {
          const reply = await real.sceneRenderOnly(id, options);
          if (reply.ok && reply.data && typeof reply.data === 'object') {
            delete (reply.data as { record?: unknown }).record;
          }
          return reply;
        },
      }),
      master: async () => {
        passes += 1;
        return { limitedSamples: 0, clippedSamples: 0, peak: 0 };
      },
    };
    await expect(
      reRenderCoreSceneWithConfig(
        { sceneId: scene.id, bpm: 120, bars: scene.lengthBars },
        mastering,
      ),
    ).rejects.toMatchObject({
      code: 'cache_failed',
      message: 'The engine rendered the scene but recorded no cache entry for it',
    });
    // The refusal has to come before the mastering pass, not after it, so the counter must still
    // be 0.
    expect(passes).toBe(0);
  });

  it('answers superseded when another render lands before its commit, leaving no part file', async () => {
    await withNotes('Keys', [60, 62]);
    const scene = sceneOf();
    if (!scene) throw new Error('no scene');
    // The first render's commit waits until the second render has landed.
    await t.control.call('control.hang', { method: 'render.setMastering' });
    // Started without awaiting, as its commit is hung in the core. The catch is attached at once
    // so that the rejection, which arrives later, is held as a value and isn't reported as
    // unhandled.
    const mastering = reRenderCoreSceneWithConfig({
      sceneId: scene.id,
      bpm: doc().project.tempo,
      bars: scene.lengthBars,
    }).catch((error: unknown) => error);
    // The same scene and basis rendered again meanwhile replaces the record's token.
    const listed = async () =>
      t.control.call<{ entries: Array<{ outputPath: string }> }>('render.list', {
        sceneId: scene.id,
      });
    // An entry in the list shows that the first render has landed and been recorded. Starting the
    // second render earlier would leave it nothing to supersede.
    await waitUntil(async () => (await listed()).entries.length > 0, 'the first render');
    const folder = dirname((await listed()).entries[0]?.outputPath ?? '');
    const engine = await getSharedTracktionEngine();
    // Bars, tempo, rate and meter have to match what the first render used. A different basis
    // wouldn't replace that record's token, and the first commit would no longer be out of date.
    await engine.sceneRenderOnly(scene.id, {
      loopBars: scene.lengthBars,
      bpm: doc().project.tempo,
      sampleRate: 48_000,
      timeSigNumerator: scene.meter.num,
      timeSigDenominator: scene.meter.den,
      restorePluginState: true,
      initDelayMs: 500,
      pumpMessageLoop: true,
      messageLoopMs: 300,
      endAllowanceSeconds: 1.0,
    });
    // Releases the first commit, which now finds a newer token than the one it started from.
    await t.control.call('control.clear', {});
    expect(await mastering).toMatchObject({ name: 'CoreMasteringError', code: 'superseded' });
    expect(readdirSync(folder).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});
