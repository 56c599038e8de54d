// The audio panels' sample tracks on a project of the spawned stand-in core: a project import
// fitted to the scene into a scratch copy, that copy placed as a track (its bytes adopted by the
// package), the copy's 30 minutes, an unfitted loop's toast, and audio placed on a panel's track.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import wavefile from 'wavefile';
import { activeCoreDocument } from '../src/main/services/document/core-document-runtime.js';
import {
  _resetCoreSampleTracksForTests,
  CORE_FIT_TTL_MS,
  coreScratchSampleInfo,
} from '../src/main/services/scenes/core-sample-tracks.js';
import { TOAST_CHANNEL } from '../src/main/toasts.js';
import { PluginError } from '../src/shared/plugin-error-ipc.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { chunk, fmtBody, riff } from './fixtures/wav-fixtures.js';
import {
  doc,
  host,
  PANEL,
  packagePath,
  panelTrack,
  sceneOf,
  trackOf,
  usePanelAudioRig,
} from './support/core-panel-audio.js';
import { useShellWindowPushes } from './support/shell-window-pushes.js';
import { rmsAt } from './support/wav-rms.js';
import { until } from './support/write-lane-rig.js';

const { WaveFile } = wavefile;

/**
 * Gives the cases below the project's control link, the user data folder and a home folder outside
 * it, so a case can choose whether its file lies where a panel may read it.
 */
const audio = usePanelAudioRig();
// The user's notices, as the main window is sent them.
const shell = useShellWindowPushes();
/**
 * Filters afresh on each call, so a case can poll it for a notice that arrives after the call's
 * answer and can also show that none came.
 */
const toasts = () => shell.pushes.filter((p) => p.channel === TOAST_CHANNEL).map((p) => p.payload);

/**
 * Measures the length with soxi, a separate program, so a wrong duration reported by the
 * application cannot confirm itself. It throws when soxi is not installed or cannot read the file.
 */
const soxiSeconds = (path: string) =>
  Number(execFileSync('soxi', ['-D', path], { encoding: 'utf8' }).trim());

/**
 * Submits both edits as the user, then waits until the document held in this process shows them. A
 * fit takes its bars and tempo from the active scene and project, so a case that went on without
 * the wait could be fitted to the old values.
 */
async function setScene(bars: number, bpm: number): Promise<void> {
  const sceneId = sceneOf()?.id;
  await audio.control.call('intent.submit', {
    actor: 'user',
    command: 'scene.setLength',
    params: { sceneId, bars },
  });
  await audio.control.call('intent.submit', {
    actor: 'user',
    command: 'project.setTempo',
    params: { bpm },
  });
  await until(() => sceneOf()?.lengthBars === bars && doc().project.tempo === bpm);
}

/**
 * Imports one file through the panel's call and answers its sample id. A refused file is reported
 * in the errors list of an answer that still resolves, so the list has to be checked here, or the
 * case would fail later for a less obvious reason.
 */
async function importOne(path: string): Promise<string> {
  const answer = (await host(PANEL, 'importSamples', [[path]])) as {
    samples: { id: string }[];
    errors: string[];
  };
  expect(answer.errors).toEqual([]);
  const id = answer.samples[0]?.id;
  if (!id) throw new Error('nothing imported');
  return id;
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The real clock comes back first, because one case moves Date forward by 31 minutes and a later
// case must not start with that time. The reset then drops the sample module's state, which would
// otherwise carry scratch copies from one case into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  _resetCoreSampleTracksForTests();
});

describe('a project import fitted to the scene', () => {
  // The loop is 4 s at 120 BPM, which is 8 beats or 2 bars of 4/4. The scene has 4 bars at 100
  // BPM, so 16 beats of 0.6 s give 9.6 s: the loop is held twice (8 s) and stretched by 120/100.
  it('becomes a 9.6 s scratch copy that a new track places in the package, then the copy is gone', async () => {
    await setScene(4, 100);
    const loop = join(audio.rig.home, 'loop_120bpm.wav');
    writeToneWav(loop, { seconds: 4, clickBpm: 120 });
    const sampleId = await importOne(loop);

    const fitted = (await host(PANEL, 'fitSampleToScene', [sampleId, {}])) as {
      id: string;
      filename: string;
      filePath: string;
      bpm: number;
      origin?: string;
    };
    expect(fitted).toMatchObject({ filename: 'loop_120bpm_fit_v7_4b_100bpm.wav', bpm: 100 });
    // The prefix tells a scratch copy from an imported sample, whose id starts differently. An
    // unfitted answer carries the origin 'import', so the missing origin also shows that a fit was
    // made.
    expect(fitted.id.startsWith('core-fit:')).toBe(true);
    expect(fitted.origin).toBeUndefined();
    expect(soxiSeconds(fitted.filePath)).toBeCloseTo(9.6, 2);
    // The folder is noted now, since placing the copy removes the folder along with the file in
    // it.
    const scratchDir = join(fitted.filePath, '..');
    expect(coreScratchSampleInfo(fitted.id)).toMatchObject({
      sourceId: sampleId,
      bars: 4,
      bpm: 100,
    });

    // Placing uses the copy up: the package takes its bytes in, the scratch folder goes and the id
    // no longer resolves. The same id therefore cannot make a second track.
    const made = (await host(PANEL, 'createSampleTrack', [fitted.id, {}])) as {
      id: string;
      name: string;
    };
    expect(made.name).toBe('loop_120bpm_fit_v7_4b_100bpm');
    const track = trackOf(made.id);
    // The track keeps the fit's bars and tempo in its own record. That record has to suffice for
    // the listing further down, because by then the scratch copy can no longer be asked.
    expect(track?.meta['app.sample']).toEqual({
      sampleId: fitted.id,
      filename: 'loop_120bpm_fit_v7_4b_100bpm.wav',
      fit: { bars: 4, bpm: 100 },
    });
    const clip = track?.audioClips[0];
    expect(clip?.startFrames).toBe(0);
    // The clip's source is a path relative to the package, named after the SHA-256 of the file's
    // bytes. The digest is computed by a separate program, which prints it before the path, hence
    // the split at the first space.
    const blob = join(packagePath(), clip?.source ?? '');
    const digest = execFileSync('sha256sum', [blob], { encoding: 'utf8' }).split(' ')[0];
    expect(clip?.source).toBe(`audio/${digest}.wav`);
    expect(soxiSeconds(blob)).toBeCloseTo(9.6, 2);
    // Polled, because the folder may still be on disk for a moment after the track's answer.
    await until(() => !existsSync(scratchDir));
    expect(coreScratchSampleInfo(fitted.id)).toBeNull();

    // The listing reads the fit from the track's record.
    const listed = (await host(PANEL, 'getPluginSampleTracks', [])) as {
      track: { id: string };
      sample: { bpm: number; durationSeconds: number; filename: string };
    }[];
    expect(listed.map((l) => [l.track.id, l.sample.bpm, l.sample.filename])).toEqual([
      [made.id, 100, 'loop_120bpm_fit_v7_4b_100bpm.wav'],
    ]);
    expect(listed[0]?.sample.durationSeconds).toBeCloseTo(9.6, 2);
    expect(toasts()).toEqual([]);
  });

  // The clock is set to the copy's lifetime plus one minute, 31 minutes in all. Only Date is
  // faked: real timers keep running, so the calls to the core and the polling still make progress,
  // and the faked time moves on with them.
  it('answers a scratch id 31 minutes on that it is gone', async () => {
    await setScene(4, 100);
    const loop = join(audio.rig.home, 'beat 120 BPM.wav');
    writeToneWav(loop, { seconds: 4, clickBpm: 120 });
    const fitted = (await host(PANEL, 'fitSampleToScene', [await importOne(loop)])) as {
      id: string;
      filePath: string;
    };
    // The clock 31 minutes on, running from there.
    vi.useFakeTimers({
      toFake: ['Date'],
      now: Date.now() + CORE_FIT_TTL_MS + 60_000,
      shouldAdvanceTime: true,
    });
    // Both calls must answer with this same sentence, which names the id, so a panel learns to
    // render the copy again whether it wanted a track or an effect.
    const words = `The copy ${fitted.id} is gone (used, or older than 30 min): render it again`;
    await expect(host(PANEL, 'createSampleTrack', [fitted.id])).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: words,
    });
    await expect(
      host(PANEL, 'renderSampleEffect', [fitted.id, { effect: 'stutter', bars: 4, bpm: 100 }]),
    ).rejects.toMatchObject({ message: words });
    // Expiry also removes the copy's folder from the disk, beyond making the id unknown.
    await until(() => !existsSync(join(fitted.filePath, '..')));
  });

  // Neither the file name nor the sound gives a tempo here: the name has no BPM and the tone is
  // written without clicks. The fit then resolves instead of failing, and hands back the imported
  // sample under its own id.
  it('leaves a loop without a tempo unfitted with one toast, kept as its fit note once', async () => {
    await setScene(4, 100);
    const loop = join(audio.rig.home, 'drone.wav');
    writeToneWav(loop, { seconds: 3 });
    const sampleId = await importOne(loop);
    const answer = (await host(PANEL, 'fitSampleToScene', [sampleId])) as {
      id: string;
      origin: string;
    };
    expect(answer).toMatchObject({ id: sampleId, origin: 'import' });
    await until(() => toasts().length > 0);
    // Compared as a whole list, so a second toast for the same loop would fail the case.
    expect(toasts()).toEqual([
      {
        type: 'warning',
        title: 'Loop added unfitted',
        message: expect.stringContaining('drone.wav'),
      },
    ]);
    // The import resolves to the module instance already loaded at the top, so it sees the note
    // that the fit has just left there.
    const { takeCoreProjectFitNote } = await import(
      '../src/main/services/scenes/core-sample-tracks.js'
    );
    // Taking the note removes it: the first call gets the text, the second gets undefined. Calling
    // it merely to look would lose the note for whoever is meant to show it.
    expect(takeCoreProjectFitNote(sampleId)).toContain('unfitted');
    expect(takeCoreProjectFitNote(sampleId)).toBeUndefined();
  });

  // The two refusals carry different codes: a bar count outside the accepted set is ENGINE_ERROR,
  // while an id that this project does not hold is FILE_NOT_FOUND.
  it('refuses a fit in a scene of 3 bars, and a sample id the project does not hold', async () => {
    await setScene(3, 100);
    const loop = join(audio.rig.home, 'a_120bpm.wav');
    writeToneWav(loop, { seconds: 2 });
    const sampleId = await importOne(loop);
    await expect(host(PANEL, 'fitSampleToScene', [sampleId])).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Active scene has bars=3; expected one of {2, 4, 8, 16}',
    });
    const other = `core-sample:${'0'.repeat(64)}`;
    await expect(host(PANEL, 'fitSampleToScene', [other])).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: `Sample not found in this project: ${other} (import it again)`,
    });
  });
});

describe('the framed fit of an imported loop at 120 BPM', () => {
  /** The first channel of a WAV, read with an independent library, and its rate. */
  const firstChannel = (path: string) => {
    const wav = new WaveFile(readFileSync(path));
    const rate = (wav.fmt as { sampleRate: number }).sampleRate;
    const samples = (wav.getSamples(false, Float64Array) as unknown as Float64Array[])[0];
    if (!samples) throw new Error(`no samples in ${path}`);
    // Dividing by 32768, full scale for 16-bit samples, gives values from -1 to 1, so a stored
    // 16384 reads as 0.5. The peak limits in the cases below are in this scale.
    return { rate, samples: Array.from(samples, (v) => v / 32768) };
  };

  // Scene and loop are both at 120 BPM, so nothing is stretched and only trimming, padding and
  // tiling show. A bar lasts 2 s, which makes the loop's bars half its seconds. The tone has no
  // clicks, so its tempo is told by the file name alone.
  async function fitLoop(seconds: number, sceneBars: number) {
    await setScene(sceneBars, 120);
    const loop = join(audio.rig.home, `tone${seconds}_120bpm.wav`);
    writeToneWav(loop, { seconds });
    const fitted = (await host(PANEL, 'fitSampleToScene', [await importOne(loop)])) as {
      filePath: string;
    };
    return { loop, fitted: fitted.filePath };
  }

  // 8.6 s at 2 s a bar is 4.3 bars, cut to 4 bars or 8 s. The cut lands inside the tone, and the
  // short fade keeps it from ending in a click.
  it('trims a 4.3-bar loop to 4 bars whose last 5 ms fall to silence, logging its raw bars', async () => {
    // The spy is set before the fit, since it records only later calls. It has no replacement, so
    // the lines are still printed.
    const logged = vi.spyOn(console, 'log');
    const { fitted } = await fitLoop(8.6, 4);
    expect(soxiSeconds(fitted)).toBeCloseTo(8, 3);
    const { rate, samples } = firstChannel(fitted);
    expect(samples.length).toBe(8 * rate);
    // The fade's length in samples: at 44,100 Hz, 5 ms is about 220 of them.
    const fade = Math.round(0.005 * rate);
    const peak = (from: number, to: number) =>
      Math.max(...samples.slice(from, to).map((v) => Math.abs(v)));
    // Just before the fade the tone must still be at full height, so a fade that began too early
    // would fail here. The next check covers the fade's second half, where a ramp down from 0.5 is
    // already below 0.25.
    expect(peak(samples.length - fade - 2000, samples.length - fade)).toBeGreaterThan(0.49);
    expect(peak(samples.length - fade / 2, samples.length)).toBeLessThan(0.25);
    // The fallback of 1 makes an empty file fail instead of passing as silence.
    expect(Math.abs(samples.at(-1) ?? 1)).toBeLessThan(0.001);
    expect(logged.mock.calls.flat()).toContain(
      '[SampleFit] tone8.6_120bpm.wav: 4.300 bars at 120 BPM -> 4 bar(s), trim',
    );
    logged.mockRestore();
  });

  // 12 s is 6 bars, padded with 2 silent bars to 8 bars or 16 s. The 16-bar scene then holds that
  // block twice, 32 s in all, so the silence returns in bars 15 and 16.
  it('pads a 6-bar loop to 8 bars and tiles a 16-bar scene with silence in bars 7 and 8', async () => {
    const { fitted } = await fitLoop(12, 16);
    expect(soxiSeconds(fitted)).toBeCloseTo(32, 3);
    // Bars of 2 s: sound in bars 1 to 6 and 9 to 14, silence in 7, 8, 15 and 16.
    const [b1, b6, b7, b8, b9, b14, b15, b16] = rmsAt(fitted, [1, 11, 13, 15, 17, 27, 29, 31]);
    for (const sounding of [b1, b6, b9, b14]) expect(sounding).toBeGreaterThan(0.3);
    // Exactly 0, because the padding is digital silence and not a faded or quiet tone.
    for (const silent of [b7, b8, b15, b16]) expect(silent).toBe(0);
  });

  it('keeps a 2-bar loop exact: a 4-bar scene holds it twice, sample for sample', async () => {
    const { loop, fitted } = await fitLoop(4, 4);
    expect(soxiSeconds(fitted)).toBeCloseTo(8, 3);
    const source = firstChannel(loop).samples;
    const out = firstChannel(fitted).samples;
    expect(out.slice(0, source.length)).toEqual(source);
    // This slice runs to the end of the file, so equality also proves that nothing follows the
    // second pass. No fade may touch the seam or the end when the loop needs no cut.
    expect(out.slice(source.length)).toEqual(source);
  });
});

describe('a sample track whose placement fails', () => {
  it('leaves no track behind', async () => {
    await setScene(4, 100);
    const loop = join(audio.rig.home, 'gone_120bpm.wav');
    writeToneWav(loop, { seconds: 4 });
    const fitted = (await host(PANEL, 'fitSampleToScene', [await importOne(loop)])) as {
      id: string;
      filePath: string;
    };
    // Only the file is deleted, while the copy's id stays known. The call therefore gets past the
    // lookup of the id and fails at placing the audio, which is the failure this case needs.
    rmSync(fitted.filePath);
    await expect(host(PANEL, 'createSampleTrack', [fitted.id])).rejects.toMatchObject({
      message: expect.stringContaining('createSampleTrack: the sample could not be placed'),
    });
    // The fallback of -1 keeps a missing scene from counting as a scene without tracks.
    await until(() => (sceneOf()?.tracks.length ?? -1) === 0);
  });
});

describe('an effect render over a project import', () => {
  // Bars and tempo come with the call here, not from the scene: 1 bar at 120 BPM is 2 s. The
  // length is checked both in the answer and in the file itself.
  it('makes a scratch copy of category other named after the effect', async () => {
    const loop = join(audio.rig.home, 'hat_120bpm.wav');
    writeToneWav(loop, { seconds: 2, clickBpm: 120 });
    const sampleId = await importOne(loop);
    const made = (await host(PANEL, 'renderSampleEffect', [
      sampleId,
      { effect: 'tape-stop', bars: 1, bpm: 120 },
    ])) as {
      id: string;
      filename: string;
      category: string;
      filePath: string;
      durationSeconds: number;
    };
    expect(made).toMatchObject({ filename: 'hat_120bpm_tape-stop.wav', category: 'other' });
    expect(made.durationSeconds).toBeCloseTo(2, 3);
    expect(soxiSeconds(made.filePath)).toBeCloseTo(2, 3);
    expect(coreScratchSampleInfo(made.id)).toMatchObject({
      operation: 'tape-stop',
      sourceId: sampleId,
    });
    // An unknown effect name and a bar count of 0 are refused for separate reasons, so a panel can
    // tell which part of its request was wrong.
    await expect(
      host(PANEL, 'renderSampleEffect', [sampleId, { effect: 'warble', bars: 1, bpm: 120 }]),
    ).rejects.toMatchObject({ details: { reason: 'BAD_EFFECT' } });
    await expect(
      host(PANEL, 'renderSampleEffect', [sampleId, { effect: 'fade', bars: 0, bpm: 120 }]),
    ).rejects.toMatchObject({ details: { reason: 'BAD_SPEC' } });
  });
});

describe("audio written on a panel's track", () => {
  it('replaces the track audio in one undo step, and refuses a file outside the panel folders', async () => {
    const trackId = await panelTrack(audio.control);
    const folder = join(audio.userData, 'audio', 'stems');
    mkdirSync(folder, { recursive: true });
    const first = join(folder, 'one.wav');
    const second = join(folder, 'two.wav');
    writeToneWav(first, { seconds: 1 });
    writeToneWav(second, { seconds: 0.5, amplitude: 0.3 });
    await host(PANEL, 'writeAudioClip', [trackId, first]);
    await until(() => trackOf(trackId)?.audioClips.length === 1);
    // Read only after the first clip has shown up in the document, so the later comparison counts
    // the second write alone.
    const before = (await audio.control.call<{ undoDepth: number }>('intent.history', {}))
      .undoDepth;
    const answer = (await host(PANEL, 'writeAudioClip', [trackId, second, 0.25])) as {
      clipId: string;
    };
    const clips = trackOf(trackId)?.audioClips ?? [];
    // The new clip's id must be the only one left, which shows that the write replaces the track's
    // audio and does not add to it.
    expect(clips.map((c) => c.id)).toEqual([answer.clipId]);
    // The position is given in seconds and stored in frames at the clip's own rate: 0.25 s at
    // 44,100 Hz is frame 11,025.
    expect(clips[0]?.startFrames).toBe(Math.round(0.25 * (clips[0]?.rate ?? 0)));
    const history = await audio.control.call<{ undoDepth: number }>('intent.history', {});
    expect(history.undoDepth).toBe(before + 1);
    await audio.control.call('intent.undo', { actor: 'user' });
    // The first file lasts 1 s, or 44,100 frames, and the second only 22,050. This length after
    // one undo proves that the old clip is back and the new one gone.
    await until(() => trackOf(trackId)?.audioClips[0]?.lengthFrames === 44_100);

    const outside = join(audio.rig.home, 'elsewhere.wav');
    writeToneWav(outside, { seconds: 0.5 });
    // This file lies in an allowed folder, so the path check lets it through and the refusal comes
    // from its content.
    const notAudio = join(folder, 'notes.wav');
    writeFileSync(notAudio, 'not a wave file at all');
    await expect(host(PANEL, 'writeAudioClip', [trackId, outside])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: expect.stringContaining(`put the file under ${join(audio.userData, 'audio')}`),
      details: { reason: 'PATH_NOT_ALLOWED', allowedFolder: join(audio.userData, 'audio') },
    });
    await expect(host(PANEL, 'writeAudioClip', [trackId, notAudio])).rejects.toMatchObject({
      code: 'INVALID_FORMAT',
      message: `writeAudioClip: ${notAudio} is not a WAV file of at most 1 GiB`,
    });
    expect(trackOf(trackId)?.audioClips.length).toBe(1);
    expect(readFileSync(first).length).toBeGreaterThan(0);
    expect(activeCoreDocument()).not.toBeNull();
  });

  it('keeps the track audio when the core refuses the new file: no seq, no undo step', async () => {
    const trackId = await panelTrack(audio.control);
    const folder = join(audio.userData, 'audio', 'stems');
    mkdirSync(folder, { recursive: true });
    const good = join(folder, 'good.wav');
    writeToneWav(good, { seconds: 0.5 });
    await host(PANEL, 'writeAudioClip', [trackId, good]);
    await until(() => trackOf(trackId)?.audioClips.length === 1);
    const kept = trackOf(trackId)?.audioClips.map((c) => c.id);
    // Each file is a well-formed RIFF container with something the core does not take: 8-bit
    // samples, 32-bit samples, or no sample data at all.
    const refusedFiles: [string, Uint8Array][] = [
      [
        'eight-bit.wav',
        riff(chunk('fmt ', fmtBody({ bitDepth: 8 })), chunk('data', new Uint8Array(64))),
      ],
      [
        'int32.wav',
        riff(chunk('fmt ', fmtBody({ bitDepth: 32 })), chunk('data', new Uint8Array(64))),
      ],
      ['empty.wav', riff(chunk('fmt ', fmtBody()), chunk('data', new Uint8Array(0)))],
    ];
    for (const [name, bytes] of refusedFiles) {
      const path = join(folder, name);
      writeFileSync(path, bytes);
      // Sequence number and undo depth are read again for each file, so every refusal is measured
      // against the state just before it.
      const seq = doc().seq;
      const depth = (await audio.control.call<{ undoDepth: number }>('intent.history', {}))
        .undoDepth;
      // The rejection is turned into a value. Had the write succeeded, its plain answer would land
      // here and fail the PluginError check.
      const refusal = await host(PANEL, 'writeAudioClip', [trackId, path]).catch((e) => e);
      expect(refusal, name).toBeInstanceOf(PluginError);
      // An unchanged number rules out a replacement that removes the old clip first and only then
      // meets the refusal.
      expect(doc().seq, name).toBe(seq);
      expect(
        trackOf(trackId)?.audioClips.map((c) => c.id),
        name,
      ).toEqual(kept);
      const after = await audio.control.call<{ undoDepth: number }>('intent.history', {});
      expect(after.undoDepth, name).toBe(depth);
    }
  });

  // Calls the core directly, past the panel's own checks, to show that the core itself refuses the
  // format. Its error code arrives inside the error's data.
  it('is refused by the core as an import would be, and nothing is written', async () => {
    const trackId = await panelTrack(audio.control);
    const text = join(audio.rig.home, 'notes.wav');
    writeFileSync(text, 'plain text');
    const seq = doc().seq;
    await expect(
      audio.control.call('audio.addClip', { trackId, filePath: text, position: 0, actor: 'user' }),
    ).rejects.toMatchObject({ error: { data: { errorCode: 'AUDIO_FORMAT_UNSUPPORTED' } } });
    const history = await audio.control.call<{ lastSeq?: number; seq?: number }>('intent.log', {});
    // The whole log is searched as text, so an insert would be found at any depth of the answer.
    expect(JSON.stringify(history)).not.toContain('audioClip.insert');
    expect(doc().seq).toBe(seq);
  });
});
