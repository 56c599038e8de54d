// Every wire method the engine client's families send is served by the spawned stand-in core,
// with the reply shapes the client reads; and the behaviour behind the newer ones: clips placed
// on tracks, the performance deck on the simulated clock, the transport's playhead, sub-loops,
// arrangement render jobs and the live patch of the active plan.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WaveFile } from 'wavefile';
import { KEPT_JOBS } from '../platform/engine-core/arrangement/render-jobs.js';
import { mixQueueOf } from '../src/audio-engine/engine-busy.js';
import { resetEngineClientServices } from '../src/audio-engine/engine-client-services.js';
import { createEngineErrorLog } from '../src/audio-engine/engine-error-log.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { type BridgeResult, REPLY_CHECKS } from '../src/audio-engine/engine-result.js';
import {
  createTracktionEngine,
  type TracktionEngine,
} from '../src/audio-engine/tracktion-engine.js';
import type { EngineEvent } from '../src/audio-engine/tracktion-engine-core.js';
import {
  type CoreProcess,
  makeTempDir,
  type RpcClient,
  startCore,
} from './support/engine-core-process.js';

/** Sent by a family but deliberately not served by the stand-in (none now). */
const LEFT_UNSERVED: Record<string, string> = {};

/**
 * Folder reads do not descend, so the mixins folder is listed in its own right. The paths are
 * relative, which means the tests must run from the project root.
 */
const ENGINE_SOURCES = ['src/audio-engine/engine-mixins', 'src/audio-engine'];
/**
 * Catches a single-quoted dotted name as the first argument of a `this.something(` or `sendOnce(`
 * call, also when it stands on the next line. A name passed through a variable or in double quotes
 * is not seen. The g flag is required, as `matchAll` throws without it.
 */
const SENT = /\b(?:this\.\w+|sendOnce)\(\s*'([a-z]\w*\.[\w.]+)'/g;

/** The literal wire methods the client's sources send (lists and comments are not sends). */
function methodsTheFamiliesSend(): string[] {
  // A set, because several methods may send the same name; the sorted result can then be compared
  // directly with the sorted allow-list.
  const names = new Set<string>();
  for (const folder of ENGINE_SOURCES) {
    for (const file of readdirSync(folder)) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file.includes('test-support'))
        continue;
      for (const match of readFileSync(join(folder, file), 'utf8').matchAll(SENT)) {
        if (match[1]) names.add(match[1]);
      }
    }
  }
  return [...names].sort();
}

/**
 * Ticks in one quarter note: the test note's start of 48,000 reads back as beat 1, and its length
 * of 24,000 as half a beat.
 */
const TICKS = 48_000;
let core: CoreProcess;
let rpc: RpcClient;
let dir: string;
let engine: TracktionEngine;
let loopFile: string;
let otherLoop: string;
/**
 * Collects events for the whole run and is not cleared between tests, so a search with `find`
 * gives the first match since the start, not the latest.
 */
const events: EngineEvent[] = [];
const log = createMemoryEngineLog();

/**
 * Writes a mono 16-bit sine with an amplitude of 8,000 out of 32,767, so the file is clearly not
 * silent. Half a second at 48 kHz gives the 24,000 frames that the clip tests calculate with.
 */
async function writeWav(name: string, seconds: number, rate = 48_000): Promise<string> {
  const wav = new WaveFile();
  const frames = Math.round(seconds * rate);
  const samples = new Int16Array(frames).map((_, i) => Math.round(8000 * Math.sin(i / 10)));
  wav.fromScratch(1, rate, '16', samples);
  const path = join(dir, name);
  await writeFile(path, wav.toBuffer());
  return path;
}

/**
 * Fixtures go in as document commands on the test's own connection, which leaves the engine client
 * to be tested on reading them.
 */
const submit = (command: string, params: object) =>
  rpc.call('intent.submit', { command, params, actor: 'app' });

/**
 * The level of -2 dB is what the volume row in the reply table expects to read from scene-2, so
 * changing it here breaks that row. At the 120 bpm used throughout, the 4 bars last 8 s.
 */
function scene(id: string, name: string) {
  return {
    id,
    name,
    lengthBars: 4,
    meter: { num: 4, den: 4 },
    levelDb: -2,
    muted: false,
    buses: [],
    tracks: [],
    meta: {},
    key: null,
    chords: { locked: false, seed: null, segments: [] },
    kind: { type: 'scene' },
    data: {},
  };
}

function track(id: string, clipId: string) {
  return {
    id,
    name: id,
    role: 'bass',
    busId: null,
    levelDb: 0,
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

/**
 * Fails the test with the entire reply if the call was not ok, then unwraps its data. An ok reply
 * may still hold `success: false`, so callers check that field where it matters.
 */
function dataOf(result: BridgeResult): Record<string, unknown> {
  expect(result).toMatchObject({ ok: true });
  return (result as { data: Record<string, unknown> }).data;
}

/**
 * Awaits each check before it pauses, so the checks do not overlap. The timeout is tested only
 * between checks and cannot cut short one that does not settle, and a check that throws ends the
 * wait at once.
 */
async function waitFor(check: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  core = await startCore({ control: true, args: ['--use-dummy-device'] });
  rpc = await core.connect();
  dir = makeTempDir('qmr-coverage-');
  engine = createTracktionEngine(
    { tracktionPort: core.port },
    {
      log,
      errorLog: createEngineErrorLog(log),
      replyChecks: { checks: REPLY_CHECKS, log, reported: new Set() },
      reconnectDelayMs: 20,
      launchToken: () => null,
    },
  );
  // Listening starts before the project exists, so events caused by the fixtures are in the list
  // as well.
  engine.onEvent((event) => events.push(event));
  await rpc.call('project.new', { path: join(dir, 'Song.qmrproject'), name: 'Song' });
  await submit('scene.insert', {
    deckId: 'loop-a',
    index: 0,
    clips: [],
    scene: scene('scene-1', 'Verse'),
  });
  await submit('scene.insert', {
    deckId: 'loop-a',
    index: 1,
    clips: [],
    scene: scene('scene-2', 'Chorus'),
  });
  // The only note in the document at first: it starts one beat in and lasts half a beat, so at 120
  // bpm it sounds from 0.5 s to 0.75 s of each 8 s pass. The render tests look for sound and
  // silence at those times.
  await submit('track.insert', {
    sceneId: 'scene-1',
    index: 0,
    clip: { notes: [{ start: TICKS, dur: TICKS / 2, pitch: 40, vel: 100 }] },
    track: track('t-bass', 'c-bass'),
  });
  loopFile = await writeWav('loop.wav', 0.5);
  otherLoop = await writeWav('other.wav', 0.5);
});

// The client and its mix queue are closed while the core still runs, and only then is the process
// stopped. The optional calls and the checks cover a beforeAll that failed before everything was
// assigned.
afterAll(async () => {
  if (engine) {
    mixQueueOf(engine).dispose();
    engine.shutdown();
  }
  resetEngineClientServices();
  // An orderly stop runs the core's clean-ups (its render folder among them).
  await core?.stop();
  await core?.cleanup();
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('the guard: every method the families send is served', () => {
  it('leaves unserved only the methods on the allow-list', async () => {
    const sent = methodsTheFamiliesSend();
    // Guards the guard: if the pattern stopped matching the sources, the list would be empty and
    // the comparison below would pass without testing anything.
    expect(sent.length).toBeGreaterThan(100);
    const { methods } = await rpc.call<{ methods: string[] }>('system.methods');
    const served = new Set(methods);
    // An exact comparison works both ways. A sent method that the core does not serve fails the
    // test, and so does an allow-list entry that is served by now or no longer sent.
    expect(sent.filter((name) => !served.has(name))).toEqual(Object.keys(LEFT_UNSERVED).sort());
  });
});

describe('replies the client reads', () => {
  const isNumber = expect.any(Number);
  // The calls are wrapped in functions because the table is built before `engine` exists. Rows run
  // in order against one core and some rely on earlier ones: the latency of 120 and the gain of -6
  // are set in one row and read in the next.
  it.each<[string, () => Promise<BridgeResult>, unknown]>([
    [
      'scene.list',
      () => engine.getSceneList(),
      expect.arrayContaining([
        expect.objectContaining({ id: 'scene-1', name: 'Verse', trackIds: ['t-bass'] }),
        expect.objectContaining({ id: 'scene-2', trackIds: [] }),
      ]),
    ],
    [
      'scene.info',
      () => engine.getSceneInfo('scene-1'),
      expect.objectContaining({ name: 'Verse', trackIds: ['t-bass'] }),
    ],
    [
      'scene.getOrCreate',
      () => engine.getOrCreateScene('scene-1'),
      { sceneId: 'scene-1', created: false },
    ],
    ['scene.getVolume', () => engine.sceneGetVolume('scene-2'), { volumeDb: -2 }],
    [
      'scene.setMute',
      () => engine.setSceneMute('scene-2', true),
      expect.objectContaining({ success: true, muted: true }),
    ],
    ['scene.getLoopRanges', () => engine.sceneGetLoopRanges(), { ranges: expect.any(Object) }],
    ['midi.panic', () => engine.midiPanic(), { success: true }],
    [
      'transport.setPosition',
      () => engine.transportSetPosition(0),
      expect.objectContaining({ success: true }),
    ],
    ['audio.listDevices', () => engine.listAudioDevices(), { devices: expect.any(Array) }],
    [
      'audio.listInputDevices',
      () => engine.listInputDevices(),
      {
        devices: [
          expect.objectContaining({
            deviceId: 'dummy-input',
            label: expect.any(String),
            isDefault: true,
            channelCount: 2,
          }),
        ],
      },
    ],
    [
      'audio.listOutputDevices',
      () => engine.listOutputDevices(),
      {
        devices: [
          expect.objectContaining({
            id: 'dummy-output',
            name: expect.any(String),
            isDefault: true,
            channels: 2,
          }),
          expect.objectContaining({ id: 'qmr-sim-8ch', isDefault: false, channels: 8 }),
        ],
        current: 'dummy-output',
      },
    ],
    [
      'audio.getCurrentDevice',
      () => engine.getCurrentAudioDevice(),
      { id: 'dummy-output', name: expect.any(String) },
    ],
    [
      'audio.getCurrentInputDevice',
      () => engine.getCurrentAudioInputDevice(),
      { deviceId: 'dummy-input', label: expect.any(String) },
    ],
    [
      'audio.setOutputDevice',
      () => engine.setAudioOutputDevice('dummy-output'),
      expect.objectContaining({ success: true }),
    ],
    [
      'audio.setInputDevice',
      () => engine.setAudioInputDevice('dummy-input'),
      expect.objectContaining({ success: true }),
    ],
    [
      'audio.useSystemDefaultDevice',
      () => engine.useSystemDefaultAudioDevice(),
      { success: true, switched: false, deviceName: expect.any(String) },
    ],
    [
      'audio.getDeviceCapabilities',
      () => engine.getAudioDeviceCapabilities(),
      {
        deviceId: 'dummy-output',
        name: expect.any(String),
        channelCount: 2,
        availablePairs: [{ left: 1, right: 2 }],
      },
    ],
    [
      'audio.applyRoutingConfig',
      () => engine.applyAudioRoutingConfig({ outputs: [0, 1] }),
      expect.objectContaining({ success: true }),
    ],
    [
      'audio.canRecordWithRouting',
      () => engine.canRecordWithRouting(),
      { canRecord: true, reason: '' },
    ],
    [
      'audio.setRecordingLatencyOffset',
      () => engine.setRecordingLatencyOffsetSamples(120),
      expect.objectContaining({ samples: 120 }),
    ],
    [
      'audio.getRecordingLatencyOffset',
      () => engine.getRecordingLatencyOffsetSamples(),
      { samples: 120 },
    ],
    [
      'audio.setRecordingInputGain',
      () => engine.setRecordingInputGainDb(-6),
      expect.objectContaining({ db: -6 }),
    ],
    ['audio.getRecordingInputGain', () => engine.getRecordingInputGainDb(), { db: -6 }],
    [
      'audio.getRecordingInputLevel',
      () => engine.getRecordingInputLevel(),
      { peakDb: isNumber, peakLinear: 0, clipped: false, active: false },
    ],
    [
      'audio.clearRecordingInputClip',
      () => engine.clearRecordingInputClipIndicator(),
      { success: true },
    ],
    ['audio.startInputMonitoring', () => engine.startInputMonitoring(), { success: true }],
    ['audio.stopInputMonitoring', () => engine.stopInputMonitoring(), { success: true }],
    [
      'performanceDeck.getState',
      () => engine.performanceDeckGetState(),
      expect.objectContaining({ isPlaying: false, position: isNumber }),
    ],
    [
      'performanceDeck.getQueuedLoopInfo',
      () => engine.performanceDeckGetQueuedLoopInfo(),
      { hasQueuedLoop: false },
    ],
    [
      'performanceDeck.getCurrentSceneId',
      () => engine.performanceDeckGetCurrentSceneId(),
      { sceneId: null },
    ],
    [
      'performanceDeck.checkTransitionEvent',
      () => engine.performanceDeckCheckTransitionEvent(),
      expect.objectContaining({ occurred: false }),
    ],
    [
      'performanceDeck.setGain',
      () => engine.performanceDeckSetGain(0.5),
      { success: true, gain: 0.5 },
    ],
    [
      'performanceDeck.setTimeSignature',
      () => engine.performanceDeckSetTimeSignature(4, 4),
      { success: true },
    ],
    [
      'performanceDeck.clearQueue',
      () => engine.performanceDeckClearQueue(),
      { success: true, cleared: false, clearedSceneId: null },
    ],
    ['performanceDeck.stopAndReset', () => engine.performanceDeckStopAndReset(), { success: true }],
    ['preview.stopAndReset', () => engine.previewStopAndReset(), { success: true }],
  ])('%s answers ok with the shape the client reads', async (_method, send, shape) => {
    // `toEqual` makes a plain object in the table an exact shape, so an extra field in the reply
    // fails the row. Rows with `objectContaining` leave room for more fields.
    expect(dataOf(await send())).toEqual(shape);
  });

  it('scene.info passes the client reply check and an unknown scene is SCENE_NOT_FOUND', async () => {
    expect(await engine.getSceneInfo('nope')).toMatchObject({
      ok: false,
      errorCode: 'SCENE_NOT_FOUND',
    });
    // The log covers the run so far, so this also vouches for the successful `scene.info` call in
    // the table above, not only for the refused one.
    expect(log.lines.some((l) => l.text.includes('reply shape scene.info'))).toBe(false);
  });

  it('refuses the earlier engine file calls as an absent feature, and a save still goes', async () => {
    for (const result of [await engine.projectGetInfo(), await engine.projectLoad(loopFile)]) {
      expect(result).toMatchObject({ ok: false, errorCode: 'NOT_AVAILABLE' });
    }
    // No path to protect: no backup, and the save reaches the core.
    expect(await engine.projectSave()).toMatchObject({ ok: true });
  });
});

describe('clips on tracks', () => {
  it('a placed audio clip shows in the track info with its placement and head skip', async () => {
    // Places the clip at 2 s with -3 dB and skips its first 4,800 frames. The info below shows a
    // start of 2 * 48,000 = 96,000 frames and a length of 24,000 - 4,800 = 19,200, since the
    // skipped head does not count as played.
    const added = await engine.addAudioClip('t-bass', loopFile, 2, -3, {
      frames: 4800,
      sampleRate: 48_000,
    });
    expect(added).toMatchObject({ ok: true, sourceOffsetSamples: 4800 });
    // The position is given in samples of another rate: 22,050 at 44,100 Hz is 0.5 s, which reads
    // back as 24,000 frames at the core's 48 kHz.
    const atSample = await engine.addAudioClipAtSample('t-bass', otherLoop, 22_050, 44_100);
    expect(atSample).toMatchObject({ ok: true, data: { success: true } });
    const info = dataOf(await engine.getTrackInfo('t-bass'));
    expect(info.audioClips).toEqual([
      expect.objectContaining({
        filePath: loopFile,
        startFrames: 96_000,
        offsetFrames: 4800,
        lengthFrames: 24_000 - 4800,
        gainDb: -3,
      }),
      expect.objectContaining({ filePath: otherLoop, startFrames: 24_000, offsetFrames: 0 }),
    ]);
    // Besides checking the count, this leaves the track without audio clips for the tests that
    // follow on the same core.
    expect(dataOf(await engine.clearAudioClips('t-bass'))).toEqual({ success: true, cleared: 2 });
    expect(dataOf(await engine.getTrackInfo('t-bass')).audioClips).toEqual([]);
  });

  // The file is given as a function since `dir` and `loopFile` are set only in beforeAll. The
  // manifest in the second row does exist, so that row reaches the format check and not the one
  // for a missing file.
  it.each([
    ['a missing file', () => join(dir, 'gone.wav'), 't-bass', 'FILE_NOT_FOUND'],
    [
      'a file that is not a WAV',
      () => join(dir, 'Song.qmrproject', 'manifest.json'),
      't-bass',
      'AUDIO_FORMAT_UNSUPPORTED',
    ],
    ['an unknown track', () => loopFile, 'no-track', 'NOT_FOUND'],
  ])('refuses %s', async (_case, file, trackId, errorCode) => {
    expect(await engine.addAudioClip(trackId, file())).toMatchObject({ ok: false, errorCode });
  });

  it.each([
    ['..', '..'],
    ['a folder', () => dir],
  ])('refuses %s as a clip file, naming the path', async (_case, file) => {
    // The table mixes a fixed string with a function, because the temporary folder is not known
    // when the rows are built.
    const filePath = typeof file === 'string' ? file : file();
    const result = await engine.addAudioClip('t-bass', filePath);
    expect(result).toMatchObject({ ok: false, errorCode: 'INVALID_PARAMS' });
    expect(!result.ok && result.error).toContain(`cannot place ${filePath}: it is a folder`);
  });

  it('refuses a head skip past the end of the file', async () => {
    // Asks to skip 48,000 frames, a whole second, of a file that holds only 24,000.
    const result = await engine.addAudioClip('t-bass', loopFile, 0, 0, {
      frames: 48_000,
      sampleRate: 48_000,
    });
    expect(result).toMatchObject({ ok: false, errorCode: 'INVALID_PARAMS' });
  });

  it('MIDI notes read back in quarter notes beside the document clip, whatever the meter', async () => {
    // The clip is sent with a meter denominator of 8, yet the start of 1.5 and the length of 0.5
    // must read back unscaled, since beats in these notes are quarter notes in any meter.
    const notes = [{ pitch: 60, startBeat: 1.5, durationBeats: 0.5, velocity: 90, channel: 1 }];
    expect(await engine.createMidiClip('t-bass', 0, 2, 120, notes, 8)).toMatchObject({ ok: true });
    expect(
      events.some(
        (e) => e.eventName === 'trackStateChanged' && e.params.property === 'midiChanged',
      ),
    ).toBe(true);
    // Reads once without a denominator and once with 8, and expects the same answer. The document
    // clip comes first and ends at 8 s, the length of 4 bars at 120 bpm; the placed clip ends at 2
    // s.
    for (const denominator of [undefined, 8]) {
      const read = dataOf(await engine.getTrackMidiNotes('t-bass', denominator));
      expect(read.clips).toEqual([
        {
          clipId: 'c-bass',
          startTime: 0,
          endTime: 8,
          notes: [{ pitch: 40, startBeat: 1, durationBeats: 0.5, velocity: 100, channel: 1 }],
        },
        expect.objectContaining({ startTime: 0, endTime: 2, notes }),
      ]);
    }
    // The count is 1 although two clips were listed: clearing removes the clip placed through the
    // engine and does not count the document's own.
    expect(dataOf(await engine.clearMidiClips('t-bass'))).toEqual({ success: true, cleared: 1 });
  });
});

describe('the transport playhead', () => {
  it('moves where it is set and advances from there while playing', async () => {
    expect(await engine.transportSetPosition(12.5)).toMatchObject({ ok: true });
    expect(dataOf(await engine.transportGetPosition())).toEqual({ position: 12.5 });
    await engine.transportPlay();
    // 120 ms of play should bring the playhead to about 12.62. The bound of 12.55 below leaves
    // slack for timer jitter and still rules out a playhead that stands still.
    await new Promise((r) => setTimeout(r, 120));
    const playing = dataOf(await engine.transportGetPosition()).position as number;
    expect(playing).toBeGreaterThan(12.55);
    expect(await engine.transportSetPosition(3)).toMatchObject({ ok: true });
    // The transport is still running, so the position has moved on a little by the time it is
    // read. A range of half a second allows for the round trip where an exact 3 would fail.
    const moved = dataOf(await engine.transportGetPosition()).position as number;
    expect(moved).toBeGreaterThanOrEqual(3);
    expect(moved).toBeLessThan(3.5);
    await engine.transportStop();
  });
});

describe('scene sub-loops and volume', () => {
  it('sets a sub-loop, announces it before the reply, and clears a whole-scene range', async () => {
    // Bars count from 0 and the end is exclusive, so 1 to 3 loops the second and third bars of
    // four.
    const set = await engine.sceneSetLoopRange('scene-1', { startBar: 1, endBar: 3 });
    expect(dataOf(set)).toEqual({ startBar: 1, endBar: 3, sceneBars: 4 });
    // The event is looked up directly after the reply with no wait, which passes only if it
    // arrived before the reply did.
    expect(events.find((e) => e.eventName === 'sceneLoopRangeChanged')?.params).toEqual({
      sceneId: 'scene-1',
      startBar: 1,
      endBar: 3,
    });
    expect(dataOf(await engine.sceneGetLoopRanges())).toEqual({
      ranges: { 'scene-1': { startBar: 1, endBar: 3 } },
    });
    // A range from 0 to 4 covers all four bars and is therefore kept as no sub-loop: both bounds
    // come back null and the list of ranges is empty again.
    const whole = await engine.sceneSetLoopRange('scene-1', { startBar: 0, endBar: 4 });
    expect(dataOf(whole)).toEqual({ startBar: null, endBar: null, sceneBars: 4 });
    expect(dataOf(await engine.sceneGetLoopRanges())).toEqual({ ranges: {} });
  });

  // The rows are an empty range, an end beyond the scene's 4 bars, and a start that is not a whole
  // bar.
  it.each([
    [{ startBar: 2, endBar: 2 }, 'INVALID_LOOP_RANGE'],
    [{ startBar: 0, endBar: 5 }, 'INVALID_LOOP_RANGE'],
    [{ startBar: 0.5, endBar: 2 }, 'INVALID_LOOP_RANGE'],
  ])('refuses the range %o', async (range, errorCode) => {
    expect(await engine.sceneSetLoopRange('scene-1', range)).toMatchObject({
      ok: false,
      errorCode,
    });
  });

  it('a set volume reads back and a core scene is not deleted by the engine', async () => {
    // Nothing sets this back, so scene-1 stays at -9 dB for the rest of the run.
    expect(dataOf(await engine.sceneSetVolume('scene-1', -9))).toMatchObject({ volumeDb: -9 });
    expect(dataOf(await engine.sceneGetVolume('scene-1'))).toEqual({ volumeDb: -9 });
    // The refusal is an ok reply with `success: false`, so the scene is read again to show that it
    // is still there.
    expect(dataOf(await engine.deleteScene('scene-1'))).toMatchObject({ success: false });
    expect(dataOf(await engine.getSceneInfo('scene-1'))).toMatchObject({ name: 'Verse' });
  });
});

describe('the performance deck and the preview player', () => {
  it('plays a queued WAV, advances on the clock and swaps the queued loop at the wrap', async () => {
    // One bar of 4/4 at 960 bpm: a 0.25 s loop.
    const first = await engine.performanceDeckQueueLoop(loopFile, 960, 1, 'scene-1', '4/4');
    // Nothing is playing yet, so the first loop is taken as the current one and not queued. The
    // second, sent during playback, reports `queued: true` and waits for the wrap.
    expect(first).toMatchObject({ ok: true, data: { success: true, queued: false } });
    expect(await engine.performanceDeckPlay()).toMatchObject({ ok: true });
    const a = dataOf(await engine.performanceDeckGetState());
    await new Promise((r) => setTimeout(r, 60));
    const b = dataOf(await engine.performanceDeckGetState());
    // The loop length comes from the tempo and the bar count, not from the file, which is 0.5 s
    // long.
    expect(b).toMatchObject({ isPlaying: true, loopLengthSeconds: 0.25, sceneId: 'scene-1' });
    expect(b.position as number).toBeGreaterThan(a.position as number);

    const queued = await engine.performanceDeckQueueLoop(otherLoop, 960, 1, 'scene-2');
    expect(queued).toMatchObject({ ok: true, data: { queued: true } });
    expect(dataOf(await engine.performanceDeckGetQueuedLoopInfo())).toMatchObject({
      hasQueuedLoop: true,
      sceneId: 'scene-2',
    });
    await waitFor(
      async () => dataOf(await engine.performanceDeckGetCurrentSceneId()).sceneId === 'scene-2',
    );
    expect(dataOf(await engine.performanceDeckCheckTransitionEvent())).toMatchObject({
      occurred: true,
      previousSceneId: 'scene-1',
      newSceneId: 'scene-2',
    });
    // Reading the transition uses it up, so a second check right after the first reports nothing.
    expect(dataOf(await engine.performanceDeckCheckTransitionEvent())).toMatchObject({
      occurred: false,
    });
    expect(await engine.performanceDeckStopAndReset()).toMatchObject({ ok: true });
    expect(dataOf(await engine.performanceDeckGetState())).toMatchObject({ isPlaying: false });
  });

  it('loads a scene render into the deck', async () => {
    // The deck gets its length from the scene: 4 bars of 4 beats at 0.5 s each make the 8 s loop
    // checked below.
    const loaded = await engine.performanceDeckLoadScene('scene-1');
    expect(loaded).toMatchObject({ ok: true, data: { success: true, loaded: true } });
    expect(dataOf(await engine.performanceDeckGetState())).toMatchObject({
      sceneId: 'scene-1',
      barCount: 4,
      loopLengthSeconds: 8,
    });
    await engine.performanceDeckStopAndReset();
  });

  it('refuses a loop file that is not there', async () => {
    const result = await engine.performanceDeckQueueLoop(join(dir, 'gone.wav'), 120, 4);
    expect(result).toMatchObject({ ok: false, errorCode: 'FILE_NOT_FOUND' });
  });

  it('the preview player loads a file, plays it once and refuses a missing one', async () => {
    // The preview reports a missing file inside an ok reply, unlike the deck above, whose reply is
    // itself not ok. Code that looks only at `ok` would take this for a loaded file.
    expect(await engine.previewLoadFile(join(dir, 'gone.wav'))).toMatchObject({
      ok: true,
      data: { success: false, errorCode: 'FILE_NOT_FOUND' },
    });
    expect(await engine.previewLoadFile(loopFile)).toMatchObject({
      ok: true,
      data: { success: true, durationSeconds: 0.5 },
    });
    expect(await engine.previewPlay()).toMatchObject({ ok: true });
    expect(await engine.previewStopAndReset()).toMatchObject({ ok: true });
  });
});

/**
 * Reads a WAV and returns a function for the peak between two frames, end not included, on a 0..1
 * scale for integer samples. `subarray` views the samples without copying them. A range past the
 * end gives 0, so check `frames` before taking a 0 as silence.
 */
function wavOf(path: string) {
  const wav = new WaveFile(readFileSync(path));
  const fmt = wav.fmt as { sampleRate: number; numChannels: number; bitsPerSample: number };
  const raw = wav.getSamples(false, Float64Array) as unknown as Float64Array | Float64Array[];
  const channels = Array.isArray(raw) ? raw : [raw];
  const full = 2 ** (fmt.bitsPerSample - 1);
  const peakOf = (from: number, to: number) =>
    Math.max(
      ...channels.map((c) => c.subarray(from, to).reduce((m, v) => Math.max(m, Math.abs(v)), 0)),
    ) / full;
  return { fmt, frames: channels[0]?.length ?? 0, peakOf };
}

describe('arrangement render jobs', () => {
  // Two instances of 4 bars of 4/4 at 120 bpm: 8 s each; only the first scene has notes.
  const INSTANCE_FRAMES = 8 * 48_000;
  // Goes through `dataOf`, so asking about a job the core does not know fails the test at once
  // instead of being polled until the timeout.
  const statusOf = async (jobId: string) =>
    dataOf(await engine.arrangementRenderStatus(jobId)) as { status: string; progress: number };

  beforeAll(async () => {
    // The second instance is inserted first on purpose: the order keys `a` and `b` must decide the
    // order in the song, not the order of the operations. All three operations go in one batch on
    // `baseSeq` 0 and raise the sequence by one.
    const created = await engine.arrangementApplyOps({
      arrangementId: 'song',
      baseSeq: 0,
      ops: [
        { op: 'create_arrangement', arrangementId: 'song', projectId: 'p', name: 'Song' },
        {
          op: 'insert_instance',
          instanceId: 'i-2',
          orderKey: 'b',
          newVariant: { variantId: 'v-2', sceneId: 'scene-2' },
        },
        {
          op: 'insert_instance',
          instanceId: 'i-1',
          orderKey: 'a',
          newVariant: { variantId: 'v-1', sceneId: 'scene-1' },
        },
      ],
    });
    expect(dataOf(created)).toMatchObject({ seq: 1 });
    const empty = await engine.arrangementApplyOps({
      arrangementId: 'bare',
      baseSeq: 0,
      ops: [{ op: 'create_arrangement', arrangementId: 'bare', projectId: 'p', name: 'Bare' }],
    });
    expect(empty).toMatchObject({ ok: true });
  });

  it('renders the instances in order into one WAV, refusing a second start and a play meanwhile', async () => {
    const path = join(dir, 'song.wav');
    // Not awaited, because the reply comes only when the job has ended. The calls below have to
    // reach the core while it is still rendering.
    const started = engine.arrangementRenderStart({ arrangementId: 'song', jobId: 'job-1', path });
    await waitFor(async () => (await statusOf('job-1')).status === 'running');
    await waitFor(async () => (await statusOf('job-1')).progress > 0);
    expect(await engine.arrangementRenderStart({ arrangementId: 'song' })).toMatchObject({
      ok: false,
      errorCode: 'RENDER_IN_PROGRESS',
      details: { kind: 'arrangement-render', jobId: 'job-1' },
    });
    expect(await engine.arrangementPlay({ arrangementId: 'song' })).toMatchObject({
      ok: false,
      errorCode: 'RENDER_IN_PROGRESS',
    });
    // The final name must not exist during the job, so whoever finds the file can rely on it being
    // complete.
    expect(existsSync(path)).toBe(false);

    const done = dataOf(await started);
    expect(done).toMatchObject({
      jobId: 'job-1',
      status: 'done',
      progress: 1,
      outputPath: path,
      errorCode: null,
      results: [
        { outputPath: path, durationSeconds: 16, sampleRate: 48_000, bitDepth: 24, channels: 2 },
      ],
    });
    // The status kept after the job equals the reply of the start call field for field, so a
    // client that lost the reply can still fetch the outcome.
    expect(dataOf(await engine.arrangementRenderStatus('job-1'))).toEqual(done);
    const wav = wavOf(path);
    expect(wav.fmt).toMatchObject({ sampleRate: 48_000, numChannels: 2, bitsPerSample: 24 });
    // Two instances of 384,000 frames each make 768,000, which is the 16 s reported in the result.
    expect(wav.frames).toBe(2 * INSTANCE_FRAMES);
    // The scene with the note comes first, the empty one after it.
    expect(wav.peakOf(0, INSTANCE_FRAMES)).toBeGreaterThan(0.01);
    expect(wav.peakOf(INSTANCE_FRAMES, 2 * INSTANCE_FRAMES)).toBe(0);
    const names = events.map((e) => e.eventName);
    expect(names).toContain('arrangementRenderProgress');
    // This takes the first completion event of the run, so it relies on job-1 being the first
    // arrangement job to finish.
    expect(events.find((e) => e.eventName === 'arrangementRenderComplete')?.params).toMatchObject({
      jobId: 'job-1',
      status: 'done',
    });
  });

  it('renders an instance for its variant: the loop repeated in phase when longer, cut when shorter', async () => {
    // Both variants use the 4-bar scene with one note. Eight bars take 16 s, two passes of the
    // loop, and one bar takes 2 s, so the song lasts 18 s. `dropped` being empty confirms that no
    // operation was left out.
    const created = await engine.arrangementApplyOps({
      arrangementId: 'variants',
      baseSeq: 0,
      ops: [
        { op: 'create_arrangement', arrangementId: 'variants', projectId: 'p', name: 'Song' },
        {
          op: 'insert_instance',
          instanceId: 'long',
          orderKey: 'a',
          newVariant: { variantId: 'eight', sceneId: 'scene-1', lengthBars: 8 },
        },
        {
          op: 'insert_instance',
          instanceId: 'short',
          orderKey: 'b',
          newVariant: { variantId: 'one', sceneId: 'scene-1', lengthBars: 1 },
        },
      ],
    });
    expect(dataOf(created)).toMatchObject({ dropped: [] });
    const path = join(dir, 'variants.wav');
    const done = await engine.arrangementRenderStart({ arrangementId: 'variants', path });
    expect(dataOf(done)).toMatchObject({ status: 'done', results: [{ durationSeconds: 18 }] });
    const wav = wavOf(path);
    const second = (s: number) => s * 48_000;
    expect(wav.frames).toBe(second(18));
    // The scene's one note sounds at 0.5 s of each 8 s pass, and of the cut bar after them.
    for (const at of [0.5, 8.5, 16.5])
      expect(wav.peakOf(second(at), second(at + 0.25))).toBeGreaterThan(0.01);
    // The note ends at 0.75 s, so after its release the first pass must be fully silent until the
    // second begins at 8 s.
    expect(wav.peakOf(second(1.5), second(8))).toBe(0);
  });

  it('a cancel stops the job mid-render and leaves no file, partial or whole', async () => {
    const path = join(dir, 'cancelled.wav');
    const started = engine.arrangementRenderStart({ arrangementId: 'song', jobId: 'job-2', path });
    // Waits for real progress so that the cancel meets a job in the middle of writing, not one
    // that has yet to start.
    await waitFor(async () => (await statusOf('job-2')).progress > 0);
    // The partial file is there under its temporary name while the job runs.
    expect(readdirSync(dir).some((f) => f.startsWith('.cancelled.wav.'))).toBe(true);
    // The cancel's reply says only that the job is being stopped. How it ended arrives with the
    // reply to the start call.
    expect(dataOf(await engine.arrangementRenderCancel('job-2'))).toMatchObject({
      cancelling: true,
    });
    expect(dataOf(await started)).toMatchObject({
      status: 'cancelled',
      errorCode: 'JOB_CANCELLED',
      results: [],
      outputPath: null,
    });
    // The filter matches the temporary name as well as the final one, since both contain
    // `cancelled`.
    expect(readdirSync(dir).filter((f) => f.includes('cancelled'))).toEqual([]);
    // A job that has ended is still known, so a second cancel is ok and does nothing; an unknown
    // id is refused with JOB_NOT_FOUND instead.
    expect(dataOf(await engine.arrangementRenderCancel('job-2'))).toMatchObject({
      cancelling: false,
    });
    // The next job starts at once.
    const next = await engine.arrangementRenderStart({
      arrangementId: 'song',
      path: join(dir, 'range.wav'),
      startSeconds: 6,
      endSeconds: 10,
      bitDepth: 16,
      channels: 1,
    });
    expect(dataOf(next)).toMatchObject({ status: 'done' });
    const wav = wavOf(join(dir, 'range.wav'));
    expect(wav.fmt).toMatchObject({ numChannels: 1, bitsPerSample: 16 });
    // Seconds 6 to 10 run across the border between the two instances at 8 s and give 4 * 48,000 =
    // 192,000 frames.
    expect(wav.frames).toBe(4 * 48_000);
  });

  // The last row depends on the earlier render test having used job-1 on this core, so it cannot
  // pass when run alone.
  it.each<[string, () => Promise<BridgeResult>, string]>([
    ['an unknown job status', () => engine.arrangementRenderStatus('nope'), 'JOB_NOT_FOUND'],
    ['an unknown job cancel', () => engine.arrangementRenderCancel('nope'), 'JOB_NOT_FOUND'],
    [
      'an arrangement with no instances',
      () => engine.arrangementRenderStart({ arrangementId: 'bare' }),
      'ARRANGEMENT_EMPTY',
    ],
    [
      'an instance whose variant is gone',
      async () => {
        // The instance names a variant that was not created. The gap shows only when the render is
        // started, which is the call whose result this row returns.
        await engine.arrangementApplyOps({
          arrangementId: 'dangling',
          baseSeq: 0,
          ops: [
            { op: 'create_arrangement', arrangementId: 'dangling', projectId: 'p', name: 'D' },
            { op: 'insert_instance', instanceId: 'i', orderKey: 'a', variantId: 'nowhere' },
          ],
        });
        return engine.arrangementRenderStart({ arrangementId: 'dangling' });
      },
      'ARRANGEMENT_INCOMPLETE',
    ],
    [
      'a relative output path',
      () => engine.arrangementRenderStart({ arrangementId: 'song', path: 'song.wav' }),
      'INVALID_PARAMS',
    ],
    [
      'a job id already used',
      () => engine.arrangementRenderStart({ arrangementId: 'song', jobId: 'job-1' }),
      'ID_IN_USE',
    ],
  ])('refuses %s', async (_case, send, errorCode) => {
    expect(await send()).toMatchObject({ ok: false, errorCode });
  });

  it("a lane's envelope on a bus that ducks stays that lane's: the next track on the bus keeps its level", async () => {
    // One bar: a silent lead and a held pad, both on a bus whose ducker dips every beat.
    const ducker = {
      type: 'ducker',
      id: 'kit-duck',
      enabled: true,
      amount: 1,
      presetId: 'hard',
      onsetsQn: [0, 1, 2, 3],
      duckLengthQn: 0.5,
      loopLengthQn: 4,
    };
    // The bus that both tracks name in `busId`; they meet in its chain, where the ducker sits.
    const kit = { id: 'kit', generatorType: 'midi', levelDb: 0, muted: false, soloed: false };
    await submit('scene.insert', {
      deckId: 'loop-a',
      index: 2,
      clips: [],
      scene: { ...scene('scene-3', 'Bridge'), lengthBars: 1, buses: [{ ...kit, chain: [ducker] }] },
    });
    // The lead has no notes and adds no sound, so any difference its envelope makes in the mix
    // must have leaked to the pad.
    await submit('track.insert', {
      sceneId: 'scene-3',
      index: 0,
      clip: { notes: [] },
      track: { ...track('t-lead', 'c-lead'), busId: 'kit' },
    });
    // The pad is held for 4 * 48,000 ticks, the entire bar, so there is sound to measure at every
    // beat.
    await submit('track.insert', {
      sceneId: 'scene-3',
      index: 1,
      clip: { notes: [{ start: 0, dur: 4 * TICKS, pitch: 48, vel: 100 }] },
      track: { ...track('t-pad', 'c-pad'), role: 'pad', busId: 'kit' },
    });
    // Renders scene-3 alone in an arrangement of its own, with or without a lane on the lead, and
    // returns the path. The ids are built from the arrangement's name, and the variant's is chosen
    // here so that `set_lane` can refer to it within the same batch.
    const render = async (arrangementId: string, lead: object | null) => {
      const variantId = `${arrangementId}-v`;
      const created = await engine.arrangementApplyOps({
        arrangementId,
        baseSeq: 0,
        ops: [
          { op: 'create_arrangement', arrangementId, projectId: 'p', name: arrangementId },
          {
            op: 'insert_instance',
            instanceId: `${arrangementId}-i`,
            orderKey: 'a',
            newVariant: { variantId, sceneId: 'scene-3' },
          },
          ...(lead ? [{ op: 'set_lane', variantId, trackId: 't-lead', lane: lead }] : []),
        ],
      });
      expect(dataOf(created)).toMatchObject({ dropped: [] });
      const path = join(dir, `${arrangementId}.wav`);
      const done = await engine.arrangementRenderStart({ arrangementId, path, tailSeconds: 0 });
      expect(dataOf(done)).toMatchObject({ status: 'done' });
      return path;
    };
    const plain = await render('bus-plain', null);
    // The lead falls 60 dB over the second beat and stays down to the last.
    const dipped = await render('bus-dipped', {
      gainEnvelope: [
        { beat: 0, db: 0 },
        { beat: 1, db: -60 },
        { beat: 3, db: -60 },
        { beat: 4, db: 0 },
      ],
    });
    const second = (s: number) => Math.round(s * 48_000);
    // At 120 bpm a beat is 0.5 s: the third beat, past its duck, is deep in the lead's dip.
    const heard = wavOf(plain).peakOf(second(1.3), second(1.5));
    expect(heard).toBeGreaterThan(0.01);
    expect(wavOf(dipped).peakOf(second(1.3), second(1.5))).toBeCloseTo(heard, 6);
    // Stricter than the peak: since the lead is silent, its envelope may not change a single byte
    // of the file.
    expect(readFileSync(dipped).equals(readFileSync(plain))).toBe(true);
  });

  it('a job whose file cannot be written ends failed with nothing left', async () => {
    const path = join(dir, 'no-such-folder', 'song.wav');
    // The start itself is accepted, so the reply is ok and the write error is found in the job's
    // status and code.
    const result = await engine.arrangementRenderStart({ arrangementId: 'song', path });
    expect(dataOf(result)).toMatchObject({ status: 'failed', errorCode: 'WRITE_FAILED' });
    expect(existsSync(path)).toBe(false);
  });

  it('a start refused while it plans costs no kept job its status', async () => {
    // Fills the history with exactly as many jobs as the core keeps, so that a record made for the
    // refused start would have to push one of them out.
    const kept = Array.from({ length: KEPT_JOBS }, (_, n) => `kept-${n}`);
    for (const jobId of kept) {
      // Each job renders only 0.05 s, or 2,400 frames, without a tail, which keeps the loop quick.
      const done = await engine.arrangementRenderStart({
        arrangementId: 'song',
        jobId,
        path: join(dir, `${jobId}.wav`),
        endSeconds: 0.05,
        tailSeconds: 0,
      });
      expect(dataOf(done)).toMatchObject({ status: 'done' });
    }
    // Refused once the song is read: its range starts past the song's end.
    expect(
      await engine.arrangementRenderStart({
        arrangementId: 'song',
        jobId: 'refused',
        startSeconds: 1_000,
      }),
    ).toMatchObject({ ok: false, errorCode: 'INVALID_PARAMS' });
    // The refused start must leave no job behind, so its id is as unknown as one that was not sent
    // at all.
    expect(await engine.arrangementRenderStatus('refused')).toMatchObject({
      ok: false,
      errorCode: 'JOB_NOT_FOUND',
    });
    for (const jobId of kept)
      expect(await engine.arrangementRenderStatus(jobId)).toMatchObject({
        ok: true,
        data: { jobId, status: 'done' },
      });
  });
});

describe('the live patch of the active plan', () => {
  const FRAMES = 8 * 48_000;
  // `as const` keeps the schema as a literal type; as a plain string it would be too wide for a
  // parameter that asks for this exact value. The one scene fills the plan's 384,000 frames, or 8
  // s.
  const plan = {
    schema: 'qmr-engine-timeline/1' as const,
    planId: 'plan-1',
    sampleRate: 48_000,
    lengthFrames: FRAMES,
    scenes: [{ sceneId: 'scene-1', startFrame: 0, lengthFrames: FRAMES }],
  };

  it('refuses a patch while nothing is built or cued', async () => {
    // Clears first, so the refusal does not depend on what earlier tests left in the engine.
    await engine.arrangementClear();
    expect(await engine.arrangementPatch({ lengthFrames: FRAMES })).toMatchObject({
      ok: false,
      errorCode: 'ARRANGEMENT_EMPTY',
    });
  });

  it('moves scene folders and the length in place while playback goes on', async () => {
    expect(await engine.arrangementBuild(plan)).toMatchObject({ ok: true });
    expect(await engine.arrangementPlay()).toMatchObject({ ok: true });
    // The patch gives no length of its own. The second scene starts at 384,000 and lasts as long
    // again, so the plan's end moves to 768,000 frames, the 16 s in the reply.
    const patched = await engine.arrangementPatch({
      planId: 'plan-1',
      scenes: [
        { sceneId: 'scene-2', startFrame: 0, lengthFrames: FRAMES },
        { sceneId: 'scene-1', startFrame: FRAMES, lengthFrames: FRAMES, instanceId: 'i-1' },
      ],
    });
    expect(dataOf(patched)).toMatchObject({
      success: true,
      planId: 'plan-1',
      lengthSeconds: 16,
      playing: true,
      scenes: 2,
    });
    const position = dataOf(await engine.arrangementGetPosition());
    expect(position).toMatchObject({ playing: true, lengthSeconds: 16 });
    // 9 s falls in the second scene, which runs from 8 to 16 s after the patch, so the instance id
    // shows that the new layout is in use.
    await engine.arrangementSetPosition(9);
    expect(dataOf(await engine.arrangementGetPosition())).toMatchObject({ instanceId: 'i-1' });
    // Stops playback but leaves the plan in place, as the refusals below are tested against it.
    await engine.arrangementStop();
  });

  // One row each for a plan id that is not the active one, a sample rate other than the plan's
  // 48,000, a scene that starts before frame 0, and a patch that names the plan but changes
  // nothing.
  it.each([
    [{ planId: 'plan-0', lengthFrames: 1 }, 'PLAN_MISMATCH'],
    [{ sampleRate: 44_100, lengthFrames: 1 }, 'SAMPLE_RATE_MISMATCH'],
    [{ scenes: [{ sceneId: 'scene-1', startFrame: -1, lengthFrames: 1 }] }, 'INVALID_PLAN'],
    [{ planId: 'plan-1' }, 'INVALID_PARAMS'],
  ])('refuses the patch %o', async (patch, errorCode) => {
    expect(await engine.arrangementPatch(patch)).toMatchObject({ ok: false, errorCode });
    // The length is still the 16 s set by the test above, so a refused patch changed nothing, even
    // in the rows that carry a length of 1 frame.
    expect(dataOf(await engine.arrangementGetState())).toMatchObject({ lengthSeconds: 16 });
  });
});
