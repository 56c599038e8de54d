// The render, audio and scene/project families against the spawned stand-in core: a scene with
// notes renders to a real WAV file that a reader we did not write reads back.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { AudioMethods } from '../src/audio-engine/engine-mixins/audio-methods.js';
import { PerformanceRenderMethods } from '../src/audio-engine/engine-mixins/performance-render-methods.js';
import { SceneProjectMidiMethods } from '../src/audio-engine/engine-mixins/scene-project-midi-methods.js';
import { sceneRendersInFlight } from '../src/audio-engine/scene-render-activity.js';
import { TracktionEngineCore } from '../src/audio-engine/tracktion-engine-core.js';
import { RECORDING_PREVIEW_MESSAGE } from '../src/shared/preview-refusals.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/**
 * Stacking the three mixins on one base gives a single instance that carries the scene, audio and
 * render methods, so all the tests below share one link to the core and one memory log.
 */
class Engine extends PerformanceRenderMethods(
  AudioMethods(SceneProjectMidiMethods(TracktionEngineCore)),
) {}

/**
 * One quarter note in document ticks. It equals the 48 kHz sample rate only in value: at 120 BPM a
 * beat of 48,000 ticks lasts 0.5 s, which is 24,000 audio frames.
 */
const TICKS = 48_000;
let core: CoreProcess;
let rpc: RpcClient;
let dir: string;
let engine: Engine;
const log = createMemoryEngineLog();
const renderFolders = new Set<string>();

/**
 * Notes the parent folder of a render written outside the test's own folder before reading it, so
 * afterAll removes it even if the read fails. The whole folder goes, so pass only paths that the
 * core made for a render.
 */
async function readRender(path: string): Promise<Buffer> {
  if (!path.startsWith(dir)) renderFolders.add(dirname(path));
  return readFile(path);
}

/**
 * Reads a WAV back as its format, its frame count and a peak scaled to 0..1. The samples come as
 * one array for mono and as one array per channel otherwise, so both forms are first brought to a
 * list. The scaling suits integer samples: 24 bits divide by 2 ** 23 = 8,388,608.
 */
function wavOf(bytes: Buffer) {
  const wav = new WaveFile(bytes);
  const fmt = wav.fmt as { sampleRate: number; numChannels: number; bitsPerSample: number };
  const raw = wav.getSamples(false, Float64Array) as unknown as Float64Array | Float64Array[];
  const channels = Array.isArray(raw) ? raw : [raw];
  const full = 2 ** (fmt.bitsPerSample - 1);
  // The samples are folded with reduce because a spread of them would pass each one as an
  // argument, and an 8 s render has 384,000 per channel. Only the short list of channel peaks is
  // spread.
  const peak =
    Math.max(...channels.map((c) => c.reduce((m, s) => Math.max(m, Math.abs(s)), 0))) / full;
  return { fmt, frames: channels[0]?.length ?? 0, peak };
}

/**
 * Sends a document command over the test's own connection, so the fixtures do not depend on the
 * engine client that is being tested.
 */
const submit = (command: string, params: object) =>
  rpc.call('intent.submit', { command, params, actor: 'app' });

/**
 * Builds the track record alone. Its notes travel beside it in `track.insert`, and `clipId` is the
 * id their clip gets.
 */
function track(id: string, role: string, clipId: string) {
  return {
    id,
    name: role,
    role,
    busId: null,
    levelDb: -3,
    pan: 0,
    muted: false,
    soloed: false,
    chain: [],
    audioClips: [],
    clipId,
    kind: 'midi',
    meta: {},
    data: {},
  };
}

beforeAll(async () => {
  core = await startCore({ control: true, args: ['--use-dummy-device'] });
  rpc = await core.connect();
  dir = makeTempDir('qmr-render-e2e-');
  engine = new Engine({ tracktionPort: core.port }, { log, launchToken: () => null });
  await rpc.call('project.new', { path: join(dir, 'Song.qmrproject'), name: 'Song' });
  await submit('scene.insert', {
    deckId: 'loop-a',
    index: 0,
    clips: [],
    scene: {
      id: 'scene-1',
      name: 'Verse',
      lengthBars: 4,
      meter: { num: 4, den: 4 },
      levelDb: 0,
      muted: false,
      buses: [],
      tracks: [],
      meta: {},
      key: null,
      chords: { locked: false, seed: null, segments: [] },
      kind: { type: 'scene' },
      data: {},
    },
  });
  // One kick on each beat of the 4 bars: the last starts at 15 * 48,000 = 720,000 ticks, inside
  // the scene's 16 beats.
  const kicks = Array.from({ length: 16 }, (_, i) => ({
    start: i * TICKS,
    dur: TICKS / 4,
    pitch: 36,
    vel: 110,
  }));
  // The values count beats, not bars: 0, 4, 8 and 12 are the first beats of the four bars. Each
  // note holds three beats and leaves the fourth free.
  const bass = [0, 4, 8, 12].map((bar) => ({
    start: bar * TICKS,
    dur: 3 * TICKS,
    pitch: 40,
    vel: 100,
  }));
  await submit('track.insert', {
    sceneId: 'scene-1',
    index: 0,
    clip: { notes: kicks },
    track: track('t-drums', 'kicks', 'c-drums'),
  });
  await submit('track.insert', {
    sceneId: 'scene-1',
    index: 1,
    clip: { notes: bass },
    track: track('t-bass', 'bass', 'c-bass'),
  });
  // A track with no notes beside two that sound lets a later test tell a render limited to this
  // track from one of the whole scene.
  await submit('track.insert', {
    sceneId: 'scene-1',
    index: 2,
    clip: { notes: [] },
    track: track('t-empty', 'keys', 'c-empty'),
  });
});

// The optional calls matter when beforeAll fails part way, since the core, the client or the
// folder may then be unassigned.
afterAll(async () => {
  engine?.shutdown();
  await core?.cleanup();
  // The core was killed, so its own clean-up of the render folder never ran.
  for (const folder of renderFolders)
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('scene renders through the engine client', () => {
  it('renders a 4-bar scene at 48 kHz, 24-bit stereo, audible and of the scene length', async () => {
    // The count is compared with its value before the call, not with 0, so the check is that this
    // render gave back what it took.
    const before = sceneRendersInFlight();
    const result = await engine.sceneRenderOnly('scene-1');
    expect(sceneRendersInFlight()).toBe(before);
    expect(result).toMatchObject({ ok: true, data: { success: true, sampleRate: 48_000 } });
    const data = (result.ok ? result.data : {}) as {
      outputPath: string;
      frames: number;
      fileSizeBytes: number;
    };
    const bytes = await readRender(data.outputPath);
    expect(bytes.length).toBe(data.fileSizeBytes);
    const wav = wavOf(bytes);
    expect(wav.fmt).toMatchObject({ sampleRate: 48_000, numChannels: 2, bitsPerSample: 24 });
    // 4 bars of 4/4 at the default 120 BPM: 8 s.
    expect(wav.frames).toBe(8 * 48_000);
    expect(wav.peak).toBeGreaterThan(0.05);
    expect(wav.peak).toBeLessThanOrEqual(1);
  });

  // The first row is one bar of 4/4 at 100 BPM, 4 * 0.6 s = 2.4 s, or 105,840 frames at 44,100 Hz.
  // The second leaves out rate and channels and so also checks the defaults, 48 kHz stereo: 1.5 s
  // is 72,000 frames.
  it.each([
    [
      { sampleRate: 44_100, bitDepth: 16, channels: 1, loopBars: 1, bpm: 100 },
      44_100,
      1,
      16,
      Math.round(2.4 * 44_100),
    ],
    [{ bitDepth: 32, durationSeconds: 1.5, outputPath: 'OUT' }, 48_000, 2, 32, 72_000],
  ] as Array<[Record<string, unknown>, number, number, number, number]>)(
    'honours the request %j',
    async (options, rate, channels, bits, frames) => {
      // The table is built before beforeAll has made `dir`, so a row can only mark that it wants a
      // path of its own. The real path replaces the mark here.
      const outputPath = join(dir, `out-${bits}.wav`);
      const request = { ...options, ...(options.outputPath ? { outputPath } : {}) };
      const result = await engine.sceneRenderOnly('scene-1', request);
      expect(result).toMatchObject({ ok: true, data: { success: true } });
      const path = (result.ok ? (result.data as { outputPath: string }).outputPath : '') as string;
      if (options.outputPath) expect(path).toBe(outputPath);
      const bytes = await readRender(path);
      const wav = new WaveFile(bytes);
      expect(wav.fmt).toMatchObject({
        sampleRate: rate,
        numChannels: channels,
        bitsPerSample: bits,
      });
      const blockAlign = (channels * bits) / 8;
      // Frames are worked out from the byte size of the data chunk, which holds whatever the
      // sample encoding is. The mono 16-bit row has 2 bytes a frame, the stereo 32-bit row 8, so
      // 72,000 frames take 576,000 bytes.
      expect((wav.data as { chunkSize: number }).chunkSize / blockAlign).toBe(frames);
    },
  );

  it('renders silence for a track without notes, and refuses an unknown scene', async () => {
    const quiet = await engine.sceneRenderOnly('scene-1', { trackIds: ['t-empty'], loopBars: 1 });
    const path = quiet.ok ? (quiet.data as { outputPath: string }).outputPath : '';
    // The peak must be exactly 0: any sound from the drums or the bass would mean that `trackIds`
    // had not limited the render.
    expect(wavOf(await readRender(path)).peak).toBe(0);
    expect(await engine.sceneRenderOnly('nope')).toMatchObject({
      ok: false,
      errorCode: 'NOT_FOUND',
    });
  });

  it('answers a cancel of a render that is not running as not cancelled', async () => {
    expect(await engine.sceneRenderCancel('no-such-token')).toEqual({
      ok: true,
      data: { cancelled: false },
    });
  });
});

describe('audio and door methods against the stand-in', () => {
  it('refuses recording with the preview sentence', async () => {
    expect(await engine.startRecording('in-1', dir)).toMatchObject({
      ok: false,
      errorCode: 'NOT_AVAILABLE',
      error: RECORDING_PREVIEW_MESSAGE,
    });
    expect(await engine.getEngineSampleRate()).toEqual({ ok: true, data: { sampleRate: 48_000 } });
  });

  it('hands a file it cannot convert over as given and says it plays unconverted', async () => {
    const wav = new WaveFile();
    // 441 zero samples are 10 ms at 44,100 Hz. Only the rate matters here, as it differs from the
    // engine's 48,000.
    wav.fromScratch(1, 44_100, '16', new Int16Array(441));
    const file = join(dir, 'clip-44k.wav');
    await writeFile(file, wav.toBuffer());
    const result = await engine.addAudioClip('t-bass', file);
    // The clip is placed from the file as given, and the notice comes back with it.
    expect(result).toMatchObject({
      ok: true,
      data: { success: true },
      playsUnconverted: true,
    });
    // The log is shared by all the tests in this file, so the match includes the full path to tie
    // the warning to this clip.
    expect(
      log.lines.some((l) => l.level === 'warn' && l.text.includes(`${file} plays unconverted`)),
    ).toBe(true);
  });

  it('sends app-data calls on its list and refuses a truth write through the render cache', async () => {
    expect(await engine.coreAppDataCall('actions.info', {})).toMatchObject({ ok: true });
    expect(await engine.coreAppDataCall('project.close', {})).toMatchObject({
      ok: false,
      errorCode: 'INVALID_PARAMS',
    });
    // The refusal comes back as a result with a code, not as a thrown error, so callers handle it
    // like any other failed call.
    expect(
      await engine.coreRenderCacheCall('entity.putData', {
        target: { kind: 'project' },
        key: 'k',
        value: 1,
        persist: 'truth',
      }),
    ).toMatchObject({ ok: false, errorCode: 'INVALID_PARAMS' });
  });
});
