// The stem package of an engine-core export, as an agent through the registry on the spawned
// stand-in core rendering at 44.1 kHz: the package read back with flac, metaflac, sha256sum and
// jq, one stem against the audio tool's own 48 kHz conversion of its render, the panel stems,
// and the failures that leave nothing behind (a cancel while encoding, an audio tool that cannot
// resample or is gone). The master's arguments reach the real tool through a logging wrapper.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreArrangementTarget } from '../src/main/services/arranger/core-arrangement-doc.js';
import { encode } from '../src/main/services/arranger/stempack.js';
import { getJobManager } from '../src/main/services/governance/job-manager.js';
import {
  getCompanionPaths,
  resampleFloat,
  setCompanionPaths,
} from '../src/main/services/setup/audio-tool.js';
import {
  ARRANGEMENT_CHANGED,
  defaultStempackSource,
  runningCoreExportJobId,
} from '../src/main/tools/core/core-arrangement-export.js';
import { WavReader } from '../src/shared/wav-reader.js';
import {
  type Song,
  song,
  submit,
  until,
  useArrangementCoreRig,
} from './support/arrangement-core-rig.js';
import { trackRecord } from './support/document-records.js';
import { makeTempDir } from './support/engine-core-process.js';

/**
 * A program that exits with a non-zero status rejects the promise, so a bare `await run(...)` is
 * itself a check. The arguments go to the program without a shell, so spaces in file names such as
 * `Take Mix.wav` need no quoting.
 */
const run = promisify(execFile);
/**
 * The output is trimmed because command-line tools end it with a newline, which would break the
 * exact comparisons below.
 */
const sh = async (cmd: string, args: string[]) => (await run(cmd, args)).stdout.trim();

useArrangementCoreRig();

/**
 * Both values are taken at load, before a test swaps the paths: `afterEach` restores the first,
 * and the logging wrapper hands over to the second.
 */
const realPaths = getCompanionPaths();
const tool = realPaths.audioTool();
// A fault already set in the environment of the test run would otherwise reach the first test too.
beforeEach(() => {
  delete process.env.QMR_AUDIO_TOOL_FAULT;
});
// This also runs after a failed test, so a swapped tool path or a set fault does not leak into the
// next one.
afterEach(() => {
  setCompanionPaths(realPaths);
  delete process.env.QMR_AUDIO_TOOL_FAULT;
});

const DRUMS = '@quillmoor/drum-generator';

/** The rig's song with a 3/4 second scene, a loud kick on the drum panel's bus, at 44.1 kHz. */
async function packageSong(): Promise<Song & { kickId: string }> {
  const s = await song({ secondMeter: { num: 3, den: 4 } });
  // A loud kick on the drum panel's bus in each scene: one panel, two bus stems.
  const kicks: string[] = [];
  // The index `n` goes into the bus id further down, so the two scenes get `drums-bus-0` and
  // `drums-bus-1` instead of sharing one bus.
  for (const [n, { sceneId }] of s.layers.entries()) {
    // `levelDb: 6` matters to the main test: the kick has to be loud enough that the package gain
    // comes out below 0 dB. The `app.owner` entry ties the track to the drum panel.
    const kick = {
      ...trackRecord(),
      name: 'Kick',
      role: 'kicks',
      levelDb: 6,
      meta: { 'app.owner': DRUMS },
    };
    // The three hits start at 0, 48,000 and 96,000, one per beat, so they fit into a single bar of
    // the 3/4 scene as well as the 4/4 one.
    await submit(s.control, 'track.insert', {
      sceneId,
      index: 1,
      track: kick,
      clip: {
        notes: [0, 1, 2].map((b) => ({ start: b * 48_000, dur: 12_000, pitch: 36, vel: 127 })),
      },
    });
    const bus = { panelBusId: `drums-bus-${n}`, actor: 'user' };
    // The bus has to exist before the next call can route the track to it by the same
    // `panelBusId`.
    await s.control.call('panelBus.create', { ...bus, sceneId, generatorType: 'midi' });
    await s.control.call('panelBus.routeTrack', { ...bus, trackId: kick.id });
    kicks.push(kick.id);
  }
  // The edits go straight to the core, so the app's document may show them later. `s.doc()` is
  // read anew on each poll, and the export starts only once both kicks carry a bus; started
  // sooner, it could see tracks without one.
  await until(() =>
    kicks.every((id) =>
      s
        .doc()
        .project.decks[0]?.scenes.some((scene) =>
          scene.tracks.some((t) => t.id === id && t.busId !== null),
        ),
    ),
  );
  // The last note of the song rings on past its end: the package has a tail.
  await submit(s.control, 'clip.editNotes', {
    clipId: s.layers[1]?.clipId,
    add: [{ start: 276_000, dur: 12_000, pitch: 64, vel: 100 }],
  });
  // With the engine at 44.1 kHz, the 48 kHz package can only come from a conversion, which is what
  // these tests are about.
  await s.control.call('control.setRenderRate', { sampleRate: 44_100 });
  // The id returned is the first scene's kick, the one expected in the layers of the manifest's
  // first stem.
  return { ...s, kickId: kicks[0] as string };
}

/**
 * Starts an export and hands back its id without waiting for the end, so that a test can act while
 * it runs. The export must be accepted; a refused one fails here, which is why the validation
 * tests call the tool directly.
 */
async function exportJob(s: Song, params: Record<string, unknown>) {
  const started = await s.call('arrangement_export', params);
  expect(started).toMatchObject({ success: true });
  const jobId = String((started.changes as { jobId?: unknown }).jobId);
  // `job` is a function, so the wait begins when a test calls it. Its 90 s stay below the 120 s
  // limit of the tests that use it.
  return { jobId, job: () => getJobManager().waitForCompletion(jobId, 90_000) };
}

/** Decoded 24-bit samples of a FLAC file, interleaved. */
async function flacSamples(path: string): Promise<Int32Array> {
  // `encoding: 'buffer'` keeps the raw bytes, which decoding as text would damage. The limit is
  // raised to 256 MiB because Node's default of 1 MiB is too small: 11 s of 24-bit stereo at 48
  // kHz already take about 3.2 MB.
  const { stdout } = await run(
    'flac',
    ['-d', '-s', '-c', '--force-raw-format', '--endian=little', '--sign=signed', path],
    { encoding: 'buffer', maxBuffer: 1 << 28 },
  );
  // Each sample takes three bytes, and `readIntLE` extends the sign, so the bytes FF FF FF become
  // -1 and not 16,777,215.
  const out = new Int32Array(stdout.length / 3);
  for (let i = 0; i < out.length; i++) out[i] = stdout.readIntLE(i * 3, 3);
  return out;
}

/**
 * Holds just the manifest fields read below. `title`, `generator` and `createdAt` are left out,
 * though the key list in the test expects them. The type is applied by a cast, so a wrong shape
 * shows up only in the assertions.
 */
interface Manifest {
  schema: string;
  frames: number;
  gainDb: number;
  sampleRate: number;
  timeline: { meters: unknown[]; tailFrames: number };
  sections: Array<{ frames: number; bars: number }>;
  stems: Array<{
    id: string;
    label: string;
    role: string;
    file: string;
    sha256: string;
    bytes: number;
    qmr: Record<string, unknown>;
  }>;
}

describe('the stem package of an engine-core export', () => {
  it('writes 48 kHz FLAC stems of one length with their digests, timeline and sections', async () => {
    const s = await packageSong();
    const dest = makeTempDir('qmr-stempack-dest-');
    // `stems` asks for the panel WAV beside the mix and `stempack` for the package folder, so one
    // export covers both kinds of stem.
    const exported = await exportJob(s, {
      outputs: ['mix'],
      stems: true,
      stempack: true,
      path: dest,
      name: 'Take',
    });
    const job = await exported.job();
    // Checked before any file is opened, so a failed export shows its own error text and not a
    // missing file.
    expect(job.error).toBeUndefined();
    const folder = join(dest, 'Take');
    // One panel stem for the drum panel over the whole song: its bus in both scenes.
    expect(readdirSync(folder).sort()).toEqual([
      'Take Drum Generator.wav',
      'Take Mix.wav',
      'Take Stem Package',
    ]);
    const panel = new WavReader(join(folder, 'Take Drum Generator.wav'));
    // Gives the largest absolute sample between two times. Both ends are rounded to frames before
    // the length is taken, so neighbouring spans meet without a gap or overlap: at 44.1 kHz,
    // `spanPeak(8, 11)` starts at frame 352,800 and covers 132,300 frames.
    const spanPeak = (fromSeconds: number, toSeconds: number) => {
      const rate = panel.info.sampleRate;
      const from = Math.round(fromSeconds * rate);
      const chunk = panel.read(from, Math.round(toSeconds * rate) - from);
      return chunk.reduce((peak, v) => Math.max(peak, Math.abs(v)), 0);
    };
    // 120 bpm: the first scene's 4 bars of 4/4 are 8 s, the second's 2 bars of 3/4 are 3 s.
    expect([spanPeak(0, 8), spanPeak(8, 11)].map((peak) => peak > 0.05)).toEqual([true, true]);
    panel.close();
    const pack = join(folder, 'Take Stem Package');
    expect(readdirSync(pack).sort()).toEqual(['manifest.json', 'stems']);
    const manifestPath = join(pack, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
    expect(readFileSync(manifestPath, 'utf8').endsWith('}\n')).toBe(true);
    // Comparing the key array pins the order in the file as well as the names, and an additional
    // key fails it too.
    expect(Object.keys(manifest)).toEqual([
      'schema',
      'title',
      'generator',
      'createdAt',
      'sampleRate',
      'frames',
      'gainDb',
      'timeline',
      'sections',
      'stems',
    ]);
    // The first scene's 4 bars of 4/4, then the 3/4 scene from bar 5, and a tail.
    expect(await sh('jq', ['-c', '.timeline.meters', manifestPath])).toBe(
      '[{"atBar":1,"num":4,"den":4},{"atBar":5,"num":3,"den":4}]',
    );
    expect(await sh('jq', ['.sections | length', manifestPath])).toBe('2');
    const tail = Number(await sh('jq', ['.timeline.tailFrames', manifestPath]));
    expect(tail).toBeGreaterThan(0);
    // At 120 bpm a quarter note is 24,000 frames, so the sections come to 16 × 24,000 = 384,000
    // and 6 × 24,000 = 144,000, together 528,000. The tail is counted outside the sections, and
    // each stem file has to be as long as the sum of both.
    const timelineFrames = manifest.sections.reduce((n, x) => n + x.frames, 0);
    expect(manifest.frames).toBe(timelineFrames + tail);
    // 120 bpm: 16 quarter notes, then 6.
    expect(timelineFrames).toBe(Math.round((22 * 60 * 48_000) / 120));
    // Each scene's drum bus is a panel stem told apart by its scene and named by its one
    // track's role; each keys layer a stem.
    expect(manifest.stems.map((x) => [x.label, x.role])).toEqual([
      ['Drum Generator (Scene 1)', 'kicks'],
      ['Drum Generator (Chorus)', 'kicks'],
      ['Keys (Scene 1)', 'keys'],
      ['Keys (Chorus)', 'keys'],
    ]);
    expect(manifest.stems[0]?.qmr).toMatchObject({
      panelId: DRUMS,
      layers: [{ trackId: s.kickId, role: 'kicks' }],
    });
    // The loud kick sets one gain below 0 dB for all.
    expect(manifest.gainDb).toBeLessThan(0);
    // The files are checked with outside programs, so an error shared by the app's writer and
    // reader cannot hide. `flac -t` decodes the whole file and `-w` turns warnings into errors.
    // Equal sample counts keep the stems aligned when all are placed at zero.
    for (const stem of manifest.stems) {
      const file = join(pack, stem.file);
      expect(stem.file).toBe(`stems/${stem.id}.flac`);
      await run('flac', ['-t', '-w', '-s', file]);
      expect(await sh('metaflac', ['--show-sample-rate', file])).toBe('48000');
      expect(Number(await sh('metaflac', ['--show-total-samples', file]))).toBe(manifest.frames);
      // `sha256sum` prints the digest followed by the path, so only the first word is compared.
      expect((await sh('sha256sum', [file])).split(' ')[0]).toBe(stem.sha256);
    }
    // `arrayContaining` leaves room for the WAV files listed next to the package. The seconds are
    // the frame counts divided by 48,000, not by the engine's rate.
    expect(job.result).toMatchObject({
      changes: {
        files: expect.arrayContaining([
          {
            kind: 'stempack',
            path: pack,
            sampleRate: 48_000,
            bitDepth: 24,
            frames: manifest.frames,
            seconds: manifest.frames / 48_000,
            tailFrames: manifest.timeline.tailFrames,
            tailSeconds: manifest.timeline.tailFrames / 48_000,
          },
        ]),
        stempack: {
          folder: pack,
          manifest: manifestPath,
          frames: manifest.frames,
          tailFrames: manifest.timeline.tailFrames,
        },
      },
    });

    // The kick stem: the tool's own 48 kHz conversion of the same render, times the gain.
    const work = makeTempDir('qmr-stempack-check-');
    const render = join(work, 'kick.wav');
    // The bus key joins a scene id and a panel id, which limits this render to the first scene's
    // drum bus, the content of the first stem. The engine still runs at the 44.1 kHz set in
    // `packageSong`, whatever rate is asked for here.
    await s.control.call('arrangement.renderStart', {
      arrangementId: 'song',
      sampleRate: 48_000,
      bitDepth: 32,
      outputs: [{ path: render, busKeys: [`${s.layers[0]?.sceneId}|${DRUMS}`] }],
    });
    const converted = join(work, 'kick-48k.wav');
    await resampleFloat({ command: tool }, render, converted, 48_000);
    // A render at the engine's 44.1 kHz is not a package stem.
    await expect(encode(render, join(work, 'x.flac'), 100, 1)).rejects.toMatchObject({
      code: 'STEMPACK_RATE',
    });
    const reader = new WavReader(converted);
    const want = reader.read(0, reader.info.frames);
    reader.close();
    const got = await flacSamples(join(pack, manifest.stems[0]?.file as string));
    // Turns the gain from decibels into a factor. With -6 dB the factor is about 0.501, so a float
    // sample of 0.5 is expected near 0.5 × 0.501 × 2^23, or roughly 2,102,000 in 24-bit steps.
    const scale = 10 ** (manifest.gainDb / 20);
    let worst = 0;
    // The loop runs over the stem, which may be longer than the single-bus render because it spans
    // the whole song and its tail. Past the render's end the stem has to be silent.
    for (let i = 0; i < got.length; i++) {
      const expected = i < want.length ? (want[i] as number) * scale * 2 ** 23 : 0;
      worst = Math.max(worst, Math.abs((got[i] as number) - expected));
    }
    // One 24-bit step of difference is allowed, since the expected value is a fraction while the
    // stored sample is a whole number.
    expect(worst).toBeLessThanOrEqual(1);
  }, 120_000);

  it('a cancel while the stems encode removes the package and the folder', async () => {
    const s = await packageSong();
    const dest = makeTempDir('qmr-stempack-dest-');
    const exported = await exportJob(s, {
      outputs: ['mix'],
      stempack: true,
      path: dest,
      name: 'Take',
    });
    // The export dialog re-attaches to the running export by this id.
    expect(runningCoreExportJobId()).toBe(exported.jobId);
    // The cancel must land in the encoding phase, as the reply and the result both name it. The
    // progress text is the signal, so rewording it in the app makes this wait run out.
    await until(
      () => getJobManager().getJob(exported.jobId)?.progressMessage === 'Encoding the stem package',
      60_000,
    );
    expect(await s.call('arrangement_export_cancel', { jobId: exported.jobId })).toMatchObject({
      success: true,
      message:
        'Cancelling the export (encode): no further files are encoded and no stem package is written.',
      changes: { cancelled: true, phase: 'encode' },
    });
    // The job's end is awaited before the folder is read, because the reply to the cancel does not
    // show that the clean-up is done.
    expect(await exported.job()).toMatchObject({
      status: 'cancelled',
      result: { changes: { cancelled: true, phase: 'encode', folderRemoved: true } },
    });
    // The `Take` folder is gone along with its files, while the destination the user chose
    // remains.
    expect(readdirSync(dest)).toEqual([]);
    expect(runningCoreExportJobId()).toBeNull();
  }, 120_000);

  // The fault in the second column picks how the tool is broken: `removed` points the path at a
  // file that does not exist, and the other value goes into the environment variable. The third
  // column is compared with the job's error in full.
  it.each([
    [
      'an audio tool without best-quality conversion',
      'old-convert',
      "RESAMPLER_UNAVAILABLE: This qmr-audio-tool can't resample at best quality — export at the device rate, or restart Quillmoor once an audio tool with best-quality resampling is installed.",
    ],
    [
      'no audio tool',
      'removed',
      'AUDIO_TOOL_MISSING: qmr-audio-tool is not installed, so the render cannot be resampled to 48 kHz; restart Quillmoor, then export again.',
    ],
  ])(
    '%s fails the export with its words, nothing made',
    async (_what, fault, words) => {
      const s = await packageSong();
      if (fault === 'removed') {
        // A new temporary folder is empty, so the path is well formed but leads to no file.
        const gone = join(makeTempDir('qmr-no-tool-'), 'qmr-audio-tool');
        setCompanionPaths({ ...realPaths, audioTool: () => gone });
      } else process.env.QMR_AUDIO_TOOL_FAULT = fault;
      const dest = makeTempDir('qmr-stempack-dest-');
      const exported = await exportJob(s, { outputs: ['mix'], stempack: true, path: dest });
      // The export is accepted first and fails as a job. The requested mix is not left behind
      // either, as the empty destination shows.
      expect(await exported.job()).toMatchObject({ status: 'failed', error: words });
      expect(readdirSync(dest)).toEqual([]);
    },
    120_000,
  );
});

describe("the package's timeline source", () => {
  it('reads the open arrangement, and refuses one of another open', async () => {
    const s = await song({ secondMeter: { num: 3, den: 4 } });
    const found = coreArrangementTarget();
    if (!found.ok) throw new Error(found.error);
    const read = await defaultStempackSource.timeline(found.target);
    expect(read).toMatchObject({
      ok: true,
      value: {
        title: `${s.doc().project.name} – S`,
        bpm: s.doc().project.tempo,
        pickupBars: 0,
        sections: [
          { instanceId: 'i0', meter: { num: 4, den: 4 }, sceneId: s.layers[0]?.sceneId },
          {
            instanceId: 'i1',
            lengthBars: 2,
            meter: { num: 3, den: 4 },
            sceneId: s.layers[1]?.sceneId,
          },
        ],
      },
    });
    // Only `openEpoch` differs from the target that was just read successfully, so the refusal can
    // come from nothing else. The spreads copy both levels and leave `found.target` as it was.
    const elsewhere = { ...found.target, doc: { ...found.target.doc, openEpoch: 'another-open' } };
    expect(await defaultStempackSource.timeline(elsewhere)).toEqual({
      ok: false,
      error: ARRANGEMENT_CHANGED,
    });
  }, 60_000);
});

describe("the export's master", () => {
  it('reaches the tool with the preset resolved, peaks at or below its ceiling, and lists the rate written', async () => {
    const s = await song();
    // The engine renders at its own 44.1 kHz although the export asks for 48 kHz.
    await s.control.call('control.setRenderRate', { sampleRate: 44_100 });
    const dir = makeTempDir('qmr-master-tool-');
    const log = join(dir, 'args.log');
    const wrapper = join(dir, 'qmr-audio-tool');
    // The wrapper appends its arguments to the log, then `exec` replaces the shell with the real
    // tool, so output and exit status reach the app unchanged. `"$@"` keeps each argument whole.
    writeFileSync(wrapper, `#!/bin/sh\necho "$@" >> '${log}'\nexec '${tool}' "$@"\n`);
    // A newly written file is not executable, and the app could not start the wrapper without
    // this.
    chmodSync(wrapper, 0o755);
    setCompanionPaths({ ...realPaths, audioTool: () => wrapper });
    const dest = makeTempDir('qmr-master-dest-');
    // The call sets the loudness but no ceiling, so the -0.3 found in the log below has to be
    // filled in on the way to the tool.
    const exported = await exportJob(s, { path: dest, name: 'M', preset: 'loud', targetLufs: -12 });
    const job = await exported.job();
    expect(job.error).toBeUndefined();
    const mix = join(dest, 'M', 'M Mix.wav');
    const master = join(dest, 'M', 'M Master.wav');
    expect(await sh('soxi', ['-r', mix])).toBe('44100');
    expect(await sh('soxi', ['-r', master])).toBe('44100');
    expect(await sh('soxi', ['-b', master])).toBe('24');
    expect(job.result).toMatchObject({
      changes: {
        files: [
          { kind: 'mix', path: mix, sampleRate: 44_100, bitDepth: 24 },
          { kind: 'master', path: master, sampleRate: 44_100, bitDepth: 24 },
        ],
      },
    });
    expect(readFileSync(log, 'utf8')).toContain(
      '--target-lufs -12 --ceiling-dbtp -0.3 --bit-depth 24',
    );
    // `sox` writes its statistics to stderr, so `run` is used here instead of `sh`, which returns
    // stdout.
    const stats = (await run('sox', [master, '-n', 'stats'])).stderr;
    // Takes the first number on the peak line. If nothing matches, as with `-inf` for a silent
    // file, the result is NaN and the comparison fails.
    const peak = Number(/Pk lev dB\s+(-?[\d.]+)/.exec(stats)?.[1]);
    expect(peak).toBeLessThanOrEqual(-0.3);
    expect(existsSync(join(dest, 'M', '.mix-for-master.wav'))).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  // Each value lies just outside its range: -0.5 is above the upper bound of -1, and -21 is below
  // the lower bound of -20.
  it.each([
    [{ targetLufs: -0.5 }, 'targetLufs must be a number from -60 to -1.'],
    [{ ceilingDbtp: -21 }, 'ceilingDbtp must be a number from -20 to 0.'],
  ])(
    'refuses %j',
    async (params, message) => {
      const s = await song();
      expect(
        await s.call('arrangement_export', { path: makeTempDir('qmr-x-'), ...params }),
      ).toMatchObject({
        success: false,
        error: 'validation_failed',
        message,
      });
    },
    60_000,
  );
});
