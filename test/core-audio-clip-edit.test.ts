// A panel's audio clip edits end to end on a project of the spawned stand-in core: audio
// imported into the package once, a MIDI track turned audio track in one step, the trim placed
// over the raw file's blob and kept across a reopen, the offset knob's placements, and the
// render playing the clip from the package.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import {
  coreClipEditState,
  installCoreClipEditReader,
} from '../src/main/services/core-host/core-audio-clip-edit.js';
import {
  setClipEditReader,
  coreClipEditState as toolStateRead,
} from '../src/main/services/core-host/core-audio-seams.js';
import { corePanelDataPort } from '../src/main/services/core-host/core-panel-data-storage.js';
import { isCoreAudioTrack } from '../src/main/services/core-host/core-sample-record.js';
import {
  closeCoreProject,
  openCoreProject,
} from '../src/main/services/project/core-project-session.js';
import {
  corePackageBlobPath,
  isOpenCorePackageAudioPath,
} from '../src/main/services/sounds/core-audio-clip-records.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import {
  callOf,
  doc,
  host,
  OTHER,
  PANEL,
  packagePath,
  panelTrack,
  sceneOf,
  trackOf,
  usePanelAudioRig,
  wavChannels,
} from './support/core-panel-audio.js';
import { makeTempDir } from './support/engine-core-process.js';
import { until } from './support/write-lane-rig.js';

const { WaveFile } = wavefile;
const t = usePanelAudioRig();
/**
 * Frame positions in the clips and beats below are counted at this rate, so a 2-second file has
 * 96,000 frames.
 */
const RATE = 48_000;

/**
 * Writes under userData/audio, the folder the refusal message below names as readable for panels.
 * The tone is in stereo, and reusing a name overwrites the earlier file.
 */
function fixtureWav(name = 'loop.wav', seconds = 2): string {
  const path = join(t.userData, 'audio', name);
  writeToneWav(path, { seconds, sampleRate: RATE, channels: 2, amplitude: 0.5 });
  return path;
}

/**
 * Package blobs are named after the SHA-256 of the file's bytes. Computing it here lets the tests
 * predict a blob's name without asking the code under test.
 */
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const audioBlobs = () =>
  readdirSync(join(packagePath(), 'audio')).filter((n) => n.endsWith('.wav'));

/**
 * At 120 beats a minute and 48,000 frames a second a beat lasts 24,000 frames, the spacing most
 * callers use. The downbeat falls back to the first beat, or to 0 for an empty list.
 */
function cues(beats: number[], downbeat = beats[0] ?? 0) {
  return {
    schema: 1,
    sample_rate: RATE,
    detected_bpm: 120,
    downbeat_sample: downbeat,
    beats,
    detected_at: '2026-01-01T00:00:00.000Z',
  };
}

/** Every audio clip record in a stored document. */
function clipsIn(value: unknown): Array<Record<string, unknown>> {
  // Searches the whole JSON tree, so the tests do not depend on where project.json keeps its
  // clips. A record counts as a clip when it has both offsetFrames and source, and the search does
  // not go deeper into it. Null needs its own check because typeof null is 'object'.
  if (Array.isArray(value)) return value.flatMap(clipsIn);
  if (typeof value !== 'object' || value === null) return [];
  const record = value as Record<string, unknown>;
  if ('offsetFrames' in record && 'source' in record) return [record];
  return Object.values(record).flatMap(clipsIn);
}

describe('replacing a track with audio', () => {
  it('imports the file once and turns a MIDI track into an audio track in its place, in one step', async () => {
    const first = await panelTrack(t.control, { name: 'Pad' });
    // The level of -6 and the role are set so the test can tell whether they pass to the audio
    // track that takes this one's place.
    const midi = await panelTrack(t.control, { name: 'Lead', role: 'lead', levelDb: -6 });
    const file = fixtureWav();
    const seq = doc().seq;
    await host(PANEL, 'replaceTrackAudio', [midi, file]);
    // The MIDI track's id disappears because its replacement gets a new one. The held document may
    // trail the call's answer, hence the wait before reading it.
    await until(() => trackOf(midi) === undefined);
    // Removing the old track and adding the new one count as a single step; two separate commands
    // would raise seq by 2.
    expect(doc().seq).toBe(seq + 1);
    const tracks = sceneOf()?.tracks ?? [];
    expect(tracks.map((track) => track.name)).toEqual(['Pad', 'Lead']);
    const made = tracks[1];
    expect(made).toMatchObject({ levelDb: -6, role: 'lead', meta: { 'app.owner': PANEL } });
    // The clip covers the file from its first frame to its last: 2 seconds at 48,000 make 96,000
    // frames, with no gain change.
    expect(made?.audioClips).toEqual([
      expect.objectContaining({
        source: `audio/${sha256(file)}.wav`,
        rate: RATE,
        startFrames: 0,
        offsetFrames: 0,
        lengthFrames: 2 * RATE,
        gainDb: 0,
      }),
    ]);
    expect(audioBlobs()).toEqual([`${sha256(file)}.wav`]);
    expect(t.logs).toContain(
      `[CoreClipEdit:${PANEL}] replaceTrackAudio: MIDI track ${midi} became audio track ${made?.id} (loop.wav)`,
    );
    // Again on the audio track: the clip is swapped, the track stays, the blob is stored once.
    const id = made?.id ?? '';
    await host(PANEL, 'replaceTrackAudio', [id, file]);
    // On a track that is already audio the track id stays and the clip id changes, so a new clip
    // id is the sign that the swap has arrived.
    await until(() => trackOf(id)?.audioClips[0]?.id !== made?.audioClips[0]?.id);
    expect(trackOf(id)?.audioClips).toHaveLength(1);
    // The same bytes give the same hash and so the same blob name, which is why a second import
    // adds no file.
    expect(audioBlobs()).toHaveLength(1);
    expect(trackOf(first)?.audioClips).toEqual([]);
  });

  it('refuses paths outside the panel folders, files that are not WAV, and missing files', async () => {
    const id = await panelTrack(t.control);
    const outside = join(makeTempDir('qmr-outside-'), 'loop.wav');
    writeToneWav(outside, { seconds: 1, sampleRate: RATE });
    // A folder named like a project's audio folder, outside any project.
    const samples = join(makeTempDir('qmr-outside-'), 'samples', 'loop.wav');
    mkdirSync(dirname(samples));
    writeToneWav(samples, { seconds: 1, sampleRate: RATE });
    // Lies in the permitted folder on purpose: it passes the path check and is refused for its
    // content, with a different code.
    const notWav = join(t.userData, 'audio', 'notes.wav');
    writeFileSync(notWav, 'not audio at all');
    const seq = doc().seq;
    // The path with '..' leads back into the permitted folder and is refused all the same, so the
    // spelling counts and not just the target. It is written as a template string because join
    // would resolve the '..' away. The expected message uses realpathSync, since a temporary
    // folder may sit behind a symbolic link and the refusal names the resolved path.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [outside, { code: 'VALIDATION_ERROR', details: { reason: 'PATH_NOT_ALLOWED' } }],
      [
        samples,
        {
          code: 'VALIDATION_ERROR',
          message: `replaceTrackAudio: ${realpathSync(samples)} is outside the folders a panel may read audio from; put the file under ${join(t.userData, 'audio')}, or use audio the open project already holds`,
          details: { reason: 'PATH_NOT_ALLOWED' },
        },
      ],
      [
        `${t.userData}/audio/../audio/notes.wav`,
        { code: 'VALIDATION_ERROR', details: { reason: 'PATH_NOT_ALLOWED' } },
      ],
      [notWav, { code: 'INVALID_FORMAT' }],
      ['./loop.wav', { code: 'FILE_NOT_FOUND' }],
      ['~app/audio/absent.wav', { code: 'FILE_NOT_FOUND' }],
    ];
    for (const [path, refusal] of cases) {
      await expect(host(PANEL, 'replaceTrackAudio', [id, path])).rejects.toMatchObject(refusal);
    }
    // The file is acceptable this time, so the refusal can only come from the caller not owning
    // the track.
    await expect(host(OTHER, 'replaceTrackAudio', [id, fixtureWav()])).rejects.toMatchObject({
      code: 'NOT_OWNED',
    });
    // None of the refusals may leave a trace: no step in the document and no blob in the package.
    expect(doc().seq).toBe(seq);
    expect(audioBlobs()).toEqual([]);
  });
});

/**
 * Returns the id of the audio track, not the one panelTrack gave, because the replacement changes
 * it. It finds that track as the last in the scene, so it relies on the new track being placed at
 * the end.
 */
async function rawTrack(file: string): Promise<string> {
  const id = await panelTrack(t.control, { name: 'Stem', levelDb: 0 });
  await host(PANEL, 'replaceTrackAudio', [id, file]);
  await until(() => (sceneOf()?.tracks.at(-1)?.audioClips.length ?? 0) > 0);
  const audio = sceneOf()?.tracks.at(-1)?.id ?? '';
  // Records the file as the track's raw audio. Trim windows are measured against this record; a
  // track without one is refused further down.
  await host(PANEL, 'setRawAudioFilePath', [audio, file]);
  return audio;
}

describe('committing a trim window', () => {
  it('places the window over the raw blob, keeps it across a reopen, and renders from its start', async () => {
    const file = fixtureWav('stem.wav', 3);
    const id = await rawTrack(file);
    // These beats count frames of the raw file, not of the trimmed clip. The downbeat is set to
    // 24,000, which the window below leaves out.
    await host(PANEL, 'setRawCuePoints', [id, cues([0, 24_000, 48_000, 72_000, 96_000], 24_000)]);
    const start = 30_000;
    const duration = 60_000;
    // The window runs from frame 30,000 up to 90,000. Of the five beats, 48,000 and 72,000 lie
    // inside it and become 18,000 and 42,000 once the start is subtracted. The downbeat at 24,000
    // falls before the window, and the answer gives the first kept beat, 18,000, instead.
    const answer = await host(PANEL, 'commitTrimWindow', [id, start, duration]);
    const source = `audio/${sha256(file)}.wav`;
    expect(answer).toMatchObject({
      filePath: join(packagePath(), source),
      cuePoints: { beats: [18_000, 42_000], downbeat_sample: 18_000 },
    });
    await until(() => trackOf(id)?.audioClips[0]?.offsetFrames === start);
    const path = packagePath();
    // The project is closed before its files are read, so the checks see what was stored and not
    // what is held in memory.
    const closed = await closeCoreProject();
    expect(closed).toMatchObject({ success: true });
    const project = JSON.parse(readFileSync(join(path, 'project.json'), 'utf8'));
    // The trim exists as numbers alone: source still names the blob of the whole raw file, and
    // offset and length select the part to play.
    expect(clipsIn(project)).toEqual([
      expect.objectContaining({ source, offsetFrames: start, lengthFrames: duration }),
    ]);
    const manifest = JSON.parse(readFileSync(join(path, 'manifest.json'), 'utf8'));
    // One entry, keyed by the bare hash, shows that committing the window wrote no second,
    // shortened file.
    expect(Object.keys(manifest.audio)).toEqual([sha256(file)]);
    const reopened = await openCoreProject({ kind: 'core', path });
    expect(reopened.success).toBe(true);
    const clip = trackOf(id)?.audioClips[0];
    expect(clip).toMatchObject({
      source,
      offsetFrames: start,
      lengthFrames: duration,
      startFrames: 0,
    });
    expect(clip?.meta?.['app.cuePoints']).toMatchObject({ beats: [18_000, 42_000] });
    const state = await coreClipEditState(callOf(PANEL), id);
    // Both paths name the same blob because a trim makes no new file. The raw cue points keep all
    // five beats, including those outside the window, so another window can still be worked out
    // from them.
    expect(state).toMatchObject({
      rawAudioFilePath: join(path, source),
      audioFilePath: join(path, source),
      offsetSamples: 0,
      trimWindow: { start_sample: start, duration_samples: duration },
      rawCuePoints: { beats: [0, 24_000, 48_000, 72_000, 96_000] },
    });
    // Level matching and limiting are switched off, otherwise the rendered samples could not be
    // compared one to one with the raw file.
    const render = await t.control.call<{ outputPath: string }>('scene.renderOnly', {
      sceneId: sceneOf()?.id,
      options: { trackIds: [id], sampleRate: RATE, normaliseByRMS: false, peakLimitEnabled: false },
    });
    const heard = wavChannels(render.outputPath).channels[0] as Float64Array;
    const raw = wavChannels(file).channels[0] as Float64Array;
    // Covers both edges and some frames between them: the last index, 59,999, must match raw frame
    // 89,999. A missing raw sample becomes NaN, which is close to nothing and so fails the check.
    for (const i of [0, 1, 100, 4_321, duration - 1]) {
      expect(heard[i]).toBeCloseTo(raw[start + i] ?? Number.NaN, 4);
    }
    // Just past the clip's end there must be exact silence. The raw file goes on for another
    // 54,000 frames, so sound here would mean the length was ignored.
    expect(heard[duration + 10]).toBe(0);
  });

  it('checks the window against the raw file, to its last frame', async () => {
    const file = fixtureWav('stem.wav', 1);
    const id = await rawTrack(file);
    // Start 1 plus 48,000 frames ends at 48,001, one past the file's 48,000. The error reports the
    // file's length so the caller can correct the window.
    await expect(host(PANEL, 'commitTrimWindow', [id, 1, RATE])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { reason: 'TRIM_PAST_END', frames: RATE },
    });
    await expect(host(PANEL, 'commitTrimWindow', [id, -1, 10])).rejects.toThrow(
      'commitTrimWindow: startSample must be a non-negative integer, got -1',
    );
    const plain = await panelTrack(t.control, { name: 'Plain' });
    await expect(host(PANEL, 'commitTrimWindow', [plain, 0, 10])).rejects.toThrow(
      /no raw audio file is recorded/,
    );
    // The same length from frame 0 ends exactly on the last frame and is accepted, which fixes the
    // limit as inclusive.
    await host(PANEL, 'commitTrimWindow', [id, 0, RATE]);
    await until(() => trackOf(id)?.audioClips[0]?.lengthFrames === RATE);
    expect(trackOf(id)?.audioClips).toHaveLength(1);
  });
});

describe('the offset knob', () => {
  it('places the clip later or skips its head, against the trim window as its base', async () => {
    const file = fixtureWav('stem.wav', 3);
    const id = await rawTrack(file);
    // Looks the clip up anew on each use, since every accepted change below alters its placement
    // in the document.
    const clip = () => trackOf(id)?.audioClips[0];
    // A positive offset moves the clip later on the timeline, here by one second. Its head stays
    // whole, so offsetFrames remains 0 and the length is still 144,000.
    expect(await host(PANEL, 'setAudioOffsetSamples', [id, 48_000])).toEqual({
      changed: true,
      appliedSamples: 48_000,
      previousSamples: 0,
    });
    await until(() => clip()?.startFrames === 48_000);
    expect(clip()).toMatchObject({ offsetFrames: 0, lengthFrames: 3 * RATE });
    const seq = doc().seq;
    // Asking for the offset already in place reports no change and adds no step, so a knob that
    // repeats its value does not fill the undo history.
    expect(await host(PANEL, 'setAudioOffsetSamples', [id, 48_000])).toEqual({
      changed: false,
      appliedSamples: 48_000,
      previousSamples: 48_000,
    });
    expect(doc().seq).toBe(seq);
    // A negative offset skips the start of the clip. Skipping all 144,000 frames would leave
    // nothing to play, so it is refused; skipping 143,999, tried below, leaves one frame and is
    // accepted.
    await expect(host(PANEL, 'setAudioOffsetSamples', [id, -3 * RATE])).rejects.toMatchObject({
      details: { reason: 'CLIP_BEFORE_ZERO' },
    });
    // 2 ** 53 is a whole number but lies one past JavaScript's largest safe integer, beyond which
    // neighbouring integers can no longer be told apart.
    await expect(host(PANEL, 'setAudioOffsetSamples', [id, 2 ** 53])).rejects.toThrow(
      'setAudioOffsetSamples: offset must be a finite integer, got 9007199254740992',
    );
    await expect(host(PANEL, 'setAudioOffsetSamples', [id, 1e9])).rejects.toMatchObject({
      details: { reason: 'OFFSET_PAST_SCENE_END' },
    });
    await host(PANEL, 'setAudioOffsetSamples', [id, -(3 * RATE - 1)]);
    await until(() => clip()?.lengthFrames === 1);
    // The new window sets aside the previous offset of -143,999: the clip starts at raw frame
    // 96,000, exactly where the window does.
    await host(PANEL, 'commitTrimWindow', [id, 96_000, 20_000]);
    await until(() => clip()?.offsetFrames === 96_000);
    // The window is now the base. Skipping 1,000 frames moves the source start from 96,000 to
    // 97,000 and cuts the length from 20,000 to 19,000, while the clip stays at timeline frame 0.
    await host(PANEL, 'setAudioOffsetSamples', [id, -1000]);
    await until(() => clip()?.offsetFrames === 97_000);
    expect(clip()).toMatchObject({ startFrames: 0, lengthFrames: 19_000 });
    // The state gives the offset relative to the window, so it reads -1000 and not the 97,000
    // frames from the start of the raw file.
    expect((await coreClipEditState(callOf(PANEL), id)).offsetSamples).toBe(-1000);
  });

  it('answers a track without a clip, and refuses other offsets on it', async () => {
    const id = await panelTrack(t.control);
    // Zero is a valid request even without a clip, because there is nothing to move. The next call
    // shows that any other value needs one.
    expect(await host(PANEL, 'setAudioOffsetSamples', [id, 0])).toEqual({
      changed: false,
      appliedSamples: 0,
      previousSamples: 0,
    });
    await expect(host(PANEL, 'setAudioOffsetSamples', [id, 5])).rejects.toMatchObject({
      details: { reason: 'NO_AUDIO_CLIP', trackId: id },
    });
  });
});

describe('cue points on the clip', () => {
  it('sets and clears them as clip meta, and refuses a record too large for it', async () => {
    const file = fixtureWav();
    const id = await rawTrack(file);
    await host(PANEL, 'setCuePoints', [id, cues([0, 24_000])]);
    await until(() => trackOf(id)?.audioClips[0]?.meta?.['app.cuePoints'] !== undefined);
    // The 300 beats are well formed, so size is the ground for refusal. The record is turned down
    // whole; no shortened list is stored.
    const many = Array.from({ length: 300 }, (_, i) => i * 1000);
    await expect(host(PANEL, 'setCuePoints', [id, cues(many)])).rejects.toMatchObject({
      details: { reason: 'CUE_POINTS_TOO_LARGE' },
    });
    await expect(host(PANEL, 'setCuePoints', [id, { beats: 'x' }])).rejects.toThrow(
      /setCuePoints: invalid cue-points payload/,
    );
    await host(PANEL, 'setCuePoints', [id, null]);
    // Clearing the one entry removes the meta object altogether, so the test looks for undefined
    // and not for an empty object.
    await until(() => trackOf(id)?.audioClips[0]?.meta === undefined);
    const seq = doc().seq;
    // Clearing cue points that are already gone succeeds without adding a step.
    await host(PANEL, 'setCuePoints', [id, null]);
    expect(doc().seq).toBe(seq);
  });
});

describe("the core's audio import and clip commands", () => {
  // Calls the core directly, so the path and ownership checks of the panel host do not come first
  // and the refusals below are the core's own.
  const importing = (filePath: string) =>
    t.control.call<Record<string, unknown>>('audio.import', { filePath, actor: 'user' });
  // Turns a refusal into its code and a success into null. A call that wrongly succeeds then shows
  // up as a failed comparison with the expected code.
  const refusalOf = (work: Promise<unknown>) =>
    work.then(
      () => null,
      (error: { errorCode?: string }) => error.errorCode,
    );

  it('imports PCM and float WAV once, and refuses missing, unsupported and database files', async () => {
    const float = join(t.userData, 'audio', 'float.wav');
    const wav = new WaveFile();
    // Three 32-bit float samples in mono at 44,100. The reply must repeat that rate and a frame
    // count of 3, so the import does not convert to the 48,000 used elsewhere.
    wav.fromScratch(1, 44_100, '32f', [0.25, -0.5, 0.75]);
    writeFileSync(float, wav.toBuffer());
    expect(await importing(float)).toEqual({
      success: true,
      source: `audio/${sha256(float)}.wav`,
      rate: 44_100,
      frames: 3,
      channels: 1,
    });
    const eight = join(t.userData, 'audio', 'eight.wav');
    const low = new WaveFile();
    // A well-formed WAV file whose 8-bit samples are the sole reason for its refusal.
    low.fromScratch(1, 8000, '8', [128, 130]);
    writeFileSync(eight, low.toBuffer());
    const sqlite = join(t.userData, 'audio', 'db.wav');
    // The marker that opens an SQLite 3 database takes 16 bytes, and 84 zero bytes fill it up to
    // the 100-byte database header. The name ends in .wav, so the refusal has to come from the
    // content.
    writeFileSync(
      sqlite,
      Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(84)]),
    );
    expect(await refusalOf(importing(join(t.userData, 'absent.wav')))).toBe('FILE_NOT_FOUND');
    expect(await refusalOf(importing(eight))).toBe('AUDIO_FORMAT_UNSUPPORTED');
    expect(await refusalOf(importing(sqlite))).toBe('DATABASE_FILE_REFUSED');
    // Judged before a byte is read: a FIFO answers at once, a folder is no file.
    const fifo = join(t.userData, 'audio', 'pipe.wav');
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does. An import that opened it would hang, so its kind must be checked first. The test
    // needs a system with the mkfifo command.
    execFileSync('mkfifo', [fifo]);
    const folder = join(t.userData, 'audio', 'folder.wav');
    mkdirSync(folder);
    // A sparse file past 1 GiB is refused by its size, never read.
    const big = join(t.userData, 'audio', 'big.wav');
    writeFileSync(big, '');
    // Extends the empty file to one byte over 1 GiB, 1,073,741,825 bytes. On file systems with
    // sparse files this takes almost no disk space.
    truncateSync(big, 1024 * 1024 * 1024 + 1);
    expect(await refusalOf(importing(fifo))).toBe('AUDIO_FORMAT_UNSUPPORTED');
    expect(await refusalOf(importing(folder))).toBe('INVALID_PARAMS');
    expect(await refusalOf(importing(big))).toBe('AUDIO_FORMAT_UNSUPPORTED');
    rmSync(big);
    // Of all the files tried, the float WAV alone has reached the package, so no refused import
    // left a partial blob.
    expect(audioBlobs()).toEqual([`${sha256(float)}.wav`]);
  });

  it('answers a folder as a bad parameter on the document road, as the engine road does', async () => {
    const folder = join(t.userData, 'audio');
    const trackId = await panelTrack(t.control);
    const seq = doc().seq;
    // Runs both commands against the same folder. The const assertion keeps each method name tied
    // to its own parameters for the type checker.
    for (const [method, params] of [
      ['audio.import', { filePath: folder, actor: 'user' }],
      ['audio.addClip', { trackId, filePath: folder, position: 0, actor: 'user' }],
    ] as const) {
      // A success becomes null, which cannot match the expected error. The method name passed to
      // expect shows which of the two commands failed.
      const refused = await t.control.call(method, params).then(
        () => null,
        (error: { errorCode?: string; message?: string }) => error,
      );
      expect(refused, method).toMatchObject({ errorCode: 'INVALID_PARAMS' });
      expect(refused?.message, method).toContain(`cannot import ${folder}: it is a folder`);
    }
    expect(doc().seq).toBe(seq);
  });

  it('keeps a clip inside its source and the document unchanged on a refused batch', async () => {
    const file = fixtureWav('stem.wav', 1);
    // Importing stores the blob and returns its name without placing a clip, so the test can
    // insert clips with placements of its own choosing.
    const { source } = await importing(file);
    const trackId = await panelTrack(t.control);
    const submit = (command: string, params: Record<string, unknown>) =>
      t.control.call('intent.submit', { actor: 'user', command, params });
    const clip = { id: 'clip-a', source, rate: RATE, startFrames: 0, offsetFrames: 0, gainDb: 0 };
    // Each case breaks one rule while the rest of the clip stays valid: a length of 48,001 in a
    // source of 48,000 frames, a start before zero, and a length of zero.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['audioClip.insert', { trackId, clip: { ...clip, lengthFrames: RATE + 1 } }],
      ['audioClip.insert', { trackId, clip: { ...clip, startFrames: -1, lengthFrames: 1 } }],
      ['audioClip.insert', { trackId, clip: { ...clip, lengthFrames: 0 } }],
    ];
    for (const [command, params] of cases) {
      expect(await refusalOf(submit(command, params))).toBe('INVALID_PARAMS');
    }
    await submit('audioClip.insert', { trackId, clip: { ...clip, lengthFrames: RATE } });
    // Starts from a valid 10-frame placement and overrides just the fields under test, so a
    // refusal can be traced to them.
    const place = (fields: Record<string, number>) =>
      refusalOf(
        submit('audioClip.setPlacement', {
          clipId: 'clip-a',
          startFrames: 0,
          offsetFrames: 0,
          lengthFrames: 10,
          ...fields,
        }),
      );
    // 47,995 plus 10 frames ends at 48,005, five past the source. Offset and length would each be
    // valid alone; it is their sum that is checked.
    expect(await place({ offsetFrames: RATE - 5 })).toBe('INVALID_PARAMS');
    expect(await place({ startFrames: -3 })).toBe('INVALID_PARAMS');
    await until(() => trackOf(trackId)?.audioClips.length === 1);
    // Read once the insert has reached the held document. Taken earlier, the number could rise
    // from the insert and look like a change made by the batch.
    const seq = doc().seq;
    // The second member sees the first one's removal: the batch fails whole.
    const batch = submit('intent.batch', {
      intents: [
        { command: 'audioClip.remove', params: { clipId: 'clip-a' } },
        {
          command: 'audioClip.setPlacement',
          params: { clipId: 'clip-a', startFrames: 0, offsetFrames: 0, lengthFrames: 5 },
        },
      ],
    });
    expect(await refusalOf(batch)).toBe('NOT_FOUND');
    expect(doc().seq).toBe(seq);
    // The removal was valid by itself, yet the clip is still there: a failing member also takes
    // back the ones before it.
    expect(trackOf(trackId)?.audioClips).toHaveLength(1);
  });
});

describe('package blob paths', () => {
  it('names only audio blobs of the open package, and serves the tools their state read', async () => {
    const file = fixtureWav();
    const id = await rawTrack(file);
    const source = `audio/${sha256(file)}.wav`;
    const blob = corePackageBlobPath(source);
    expect(blob).toBe(join(packagePath(), source));
    expect(isOpenCorePackageAudioPath(blob ?? '')).toBe(true);
    // Three ways to miss the pattern: a path that climbs out of the audio folder, a file in
    // another folder, and a blob name without its .wav ending.
    for (const other of ['audio/../project.json', 'data/x.json', `audio/${sha256(file)}`]) {
      expect(corePackageBlobPath(other)).toBeNull();
    }
    // Lying inside the package is not enough, since project.json is refused. Nor is having the
    // right bytes: the fixture is the source of the blob but sits outside the package.
    expect(isOpenCorePackageAudioPath(join(packagePath(), 'project.json'))).toBe(false);
    expect(isOpenCorePackageAudioPath(file)).toBe(false);
    // The tools read clip state through a reader held by the seams module, so it must be installed
    // before the call below.
    installCoreClipEditReader();
    const state = await toolStateRead({ pluginId: PANEL, activeSceneId: '' }, id);
    expect(state.audioFilePath).toBe(blob);
    await expect(toolStateRead({ pluginId: OTHER, activeSceneId: '' }, id)).rejects.toMatchObject({
      code: 'NOT_OWNED',
    });
    const audio = trackOf(id);
    const midi = trackOf(await panelTrack(t.control, { name: 'Keys' }));
    // A missing track would put undefined in the list and fail the comparison, so the lookups need
    // no separate check.
    expect([audio, midi].map((track) => track && isCoreAudioTrack(track))).toEqual([true, false]);
    // Takes the reader out again, because it is module state and would otherwise stay set for the
    // tests that follow.
    setClipEditReader(null);
  });
});

describe('a track migrated with a kept raw file path', () => {
  it('imports the kept file at the trim, and records nothing when the window is refused', async () => {
    const file = fixtureWav('kept.wav', 1);
    const id = await panelTrack(t.control, { name: 'Old', levelDb: 0 });
    const port = corePanelDataPort();
    const caller = { pluginId: PANEL, actor: `plugin:${PANEL}` as const };
    const scope = { kind: 'scene' as const, sceneId: sceneOf()?.id ?? '' };
    // Stores the path alone, without the raw_audio record that goes with an imported file. The
    // state read answers with the text as stored, '~app' included.
    await port?.set(caller, scope, `track:${id}:raw_audio_file_path`, '~app/audio/kept.wav');
    expect((await coreClipEditState(callOf(PANEL), id)).rawAudioFilePath).toBe(
      '~app/audio/kept.wav',
    );
    // 10 plus 48,000 ends at 48,010, ten frames past the one-second file. The length is therefore
    // checked for a file known by its path alone.
    await expect(host(PANEL, 'commitTrimWindow', [id, 10, RATE])).rejects.toMatchObject({
      details: { reason: 'TRIM_PAST_END', frames: RATE },
    });
    // The record is still absent after the refusal, so the window is judged before anything about
    // the raw file is saved.
    expect(await port?.get(caller, scope, `track:${id}:raw_audio`)).toBeNull();
    // A valid window does all the steps in one call: the kept file is imported, its record written
    // and the clip placed from frame 10 for 100 frames.
    await host(PANEL, 'commitTrimWindow', [id, 10, 100]);
    await until(() => trackOf(id)?.audioClips.length === 1);
    expect(trackOf(id)?.audioClips[0]).toMatchObject({
      source: `audio/${sha256(file)}.wav`,
      offsetFrames: 10,
      lengthFrames: 100,
    });
    // The frames field holds the length of the whole raw file, 48,000, and not the 100 of the
    // window, so later windows can be checked against the full length.
    expect(await port?.get(caller, scope, `track:${id}:raw_audio`)).toMatchObject({
      source: `audio/${sha256(file)}.wav`,
      frames: RATE,
      filename: 'kept.wav',
    });
    // Here a path is recorded but no file exists behind it. That gives a different error from a
    // track with no raw audio at all, and the message repeats the path as it was stored.
    const other = await panelTrack(t.control, { name: 'Gone' });
    await port?.set(caller, scope, `track:${other}:raw_audio_file_path`, '~app/audio/gone.wav');
    await expect(host(PANEL, 'commitTrimWindow', [other, 0, 10])).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: 'commitTrimWindow: raw audio file missing: ~app/audio/gone.wav',
    });
  });
});

describe('meters of an audio track', () => {
  it('read the clip while the deck plays', async () => {
    const file = fixtureWav('meter.wav', 4);
    const id = await rawTrack(file);
    // The scene is loaded onto the deck before playback starts, so the deck has this track's clip
    // to play.
    await t.control.call('scene.activate', { sceneId: sceneOf()?.id, deckId: 'loop-a' });
    await t.control.call('deck.play', { deckId: 'loop-a' });
    // Polls because the meter may still be low when playback has just begun. A track missing from
    // the reply counts as -120 and keeps the poll going. The tone's amplitude of 0.5 is a peak of
    // about -6 dB, well above the -20 asked for.
    await expect
      .poll(async () => {
        const { tracks } = await t.control.call<{
          tracks: Array<{ trackId: string; peakDb: number }>;
        }>('track.getAllLevels', {});
        return (tracks.find((row) => row.trackId === id)?.peakDb ?? -120) > -20;
      })
      .toBe(true);
    await t.control.call('deck.stop', { deckId: 'loop-a' });
  });
});
