// Audio textures for a scene of the spawned stand-in core, from the loopback gateway: one
// request of the chunk's bars, the raw answer saved as its bytes say, the staged audio tool's
// trim to bars with its beats, the gateway's refusals, a hanging trim, and the sweeps.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CORE_HOST_HANDLERS,
  dispatchCoreHostMethod,
} from '../src/main/services/panels/core-host-methods.js';
import {
  type AudioTextureDeps,
  defaultAudioTextureDeps,
  generateAndSaveAudioTexture,
  processAudioDirect,
} from '../src/main/services/scenes/audio-texture-service.js';
import {
  MACHINE_RENDER_MAX_AGE_MS,
  sweepAudioTextures,
  sweepMachineAudioRenders,
  TEXTURE_MIN_AGE_MS,
} from '../src/main/services/scenes/audio-texture-sweep-service.js';
import {
  FIT_SCRATCH_PREFIX,
  FX_SCRATCH_PREFIX,
  sweepScratchFoldersAtStartup,
} from '../src/main/services/scenes/core-sample-tracks.js';
import { createCoreStemsHostHandlers } from '../src/main/services/scenes/core-stems.js';
import { getCompanionPaths } from '../src/main/services/setup/audio-tool.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { writeToneWav } from './fixtures/tone-wav.js';
import { callOf, doc, PANEL, sceneOf, usePanelAudioRig } from './support/core-panel-audio.js';
import { makeTempDir } from './support/engine-core-process.js';
import { until } from './support/write-lane-rig.js';

const audio = usePanelAudioRig();
let gateway: FakeGateway;
/**
 * Holds channel names and drops payloads, so a test can check which pushes reached the window and
 * in what order.
 */
let sent: string[] = [];
/** The gateway, sign-in and windows the file's textures are made with. */
let textures: AudioTextureDeps;
/**
 * Runs the SoX query tool, which must be on the PATH: `-D` gives a duration in seconds, `-s` a
 * length in samples. The trim drops the newline it prints.
 */
const soxi = (flag: string, path: string) =>
  execFileSync('soxi', [flag, path], { encoding: 'utf8' }).trim();

// Each test gets its own gateway and an empty `sent`, so counts such as "one request" or "no
// request" cover that test alone.
beforeEach(async () => {
  gateway = await startFakeGateway({ isLiveToken: (t) => t === 'live-token' });
  sent = [];
  const window = { webContents: { send: (channel: string) => void sent.push(channel) } };
  // The production dependencies come first and are then overridden, so anything not named below,
  // the trim among it, runs as it does in the application.
  textures = {
    ...defaultAudioTextureDeps,
    // Must be the string that `isLiveToken` accepts above.
    token: async () => 'live-token',
    gatewayUrl: () => gateway.base,
    assertOnline: () => {},
    // With no focused window, the one in `windows` is the only place a push can be recorded.
    focusedWindow: () => null,
    windows: () => [window],
    log: () => {},
  };
});
afterEach(async () => {
  await gateway.close();
});

/** The panel's texture host method as the door dispatches it, over the file's record. */
const textureHost = (args: unknown[]) =>
  dispatchCoreHostMethod(
    callOf(PANEL),
    'generateAudioTexture',
    args,
    new Map([...CORE_HOST_HANDLERS, ...createCoreStemsHostHandlers(textures)]),
  );

/**
 * Sets bars and tempo through the user's own commands, because the texture host takes both from
 * the document when a call gives only a prompt.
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
  // Waits for both values in the local record. A texture asked for sooner could still be made with
  // the old length or tempo.
  await until(() => sceneOf()?.lengthBars === bars && doc().project.tempo === bpm);
}

describe("a texture for the stems panel's scene", () => {
  // The whole scene fits one chunk here: 8 bars at 70 BPM last about 27.4 s, inside the 28 s
  // budget that the slow-tempo refusal below names. No splice is needed.
  it('asks once for 8 bars at 70 BPM and answers a processed file of 8 bars with its beats', async () => {
    await setScene(8, 70);
    const answer = (await textureHost([{ prompt: 'a slow riser' }])) as {
      filePath: string;
      rawFilePath: string;
      durationSeconds: number;
      cuePoints: { beats: number[]; sample_rate: number };
      rawCuePoints: { beats: number[] };
      inputStartSample: number;
    };
    const requests = gateway.of('LYRIA_GENERATE');
    expect(requests).toHaveLength(1);
    expect(requests[0]?.body).toMatchObject({
      bar_count: 8,
      bpm: 70,
      chords: [],
      time_sig: '4/4',
      description: 'a slow riser',
    });
    expect(requests[0]?.headers.authorization).toBe('Bearer live-token');
    expect(existsSync(answer.rawFilePath)).toBe(true);
    expect(answer.rawFilePath).toContain(join(audio.userData, 'audio', 'raw_audio', 'texture_'));
    expect(answer.filePath).toContain(join(audio.userData, 'audio', 'processed_audio', 'texture_'));
    // 8 bars of 4 beats are 32 beats of 60/70 s each, about 27.43 s.
    const eightBars = (8 * 4 * 60) / 70;
    expect(answer.durationSeconds).toBeCloseTo(eightBars, 6);
    // The file itself is measured as well as the reported duration, with a looser tolerance: two
    // digits allow 5 ms of difference, six digits half a microsecond.
    expect(Number(soxi('-D', answer.filePath))).toBeCloseTo(eightBars, 2);
    const frames = Number(soxi('-s', answer.filePath));
    // 32 beats are 8 bars of 4. Each is a sample position in the processed file, so it must lie
    // from 0 up to, but not including, the frame count.
    expect(answer.cuePoints.beats).toHaveLength(32);
    expect(answer.cuePoints.beats.every((b) => b >= 0 && b < frames)).toBe(true);
    // The pad's first beat comes after its lead-in: the raw beats sit that far later.
    expect(answer.inputStartSample).toBeGreaterThan(0);
    // Ties the two beat lists together: the trim starts at the first raw beat, so that beat's
    // position is also the number of samples cut from the front.
    expect(answer.rawCuePoints.beats[0]).toBe(answer.inputStartSample);
    // Nothing went into the package.
    expect(doc().project.decks[0]?.scenes[0]?.tracks ?? []).toEqual([]);
  });

  // 16 bars at 120 BPM last 32 s, which is over the 28 s budget. The request therefore asks for 8
  // bars, 16 s, and the processed file holds that chunk twice.
  it('splices a repeated chunk and extends its beats', async () => {
    await setScene(16, 120);
    const answer = (await textureHost([{ prompt: 'pad' }])) as {
      filePath: string;
      cuePoints: { beats: number[] };
    };
    expect(gateway.of('LYRIA_GENERATE')[0]?.body).toMatchObject({ bar_count: 8 });
    expect(Number(soxi('-D', answer.filePath))).toBeCloseTo(32, 2);
    const beats = answer.cuePoints.beats;
    expect(beats).toHaveLength(64);
    const half = Number(soxi('-s', answer.filePath)) / 2;
    // The second pass repeats the first one shifted by half the file: beat 32 opens the repeat and
    // sits exactly half the frames after beat 0.
    expect(beats[32]).toBe((beats[0] ?? 0) + half);
  });

  // Each row gives a scripted reply, the expected message and the expected pushes. Only the 401
  // row tells the window that sign-in expired. The 302 row must end as a plain refusal with its
  // status, not as a fetch of its Location. The last row decodes to 3 bytes more than 32 MiB, just
  // past the limit.
  it.each(
    // Named by the refusal: one reply's body is 32 MiB of audio, too long for a test's name.
    (
      [
        [
          { kind: 'status' as const, status: 401 },
          'Audio generation failed: Authentication expired. Please log in again.',
          ['auth-expired'],
        ],
        [
          {
            kind: 'json' as const,
            status: 429,
            body: { detail: { message: 'Daily audio quota used' } },
          },
          'Audio generation failed: Daily audio quota used',
          [],
        ],
        [
          { kind: 'status' as const, status: 500, body: 'upstream broke' },
          'Audio generation failed: Audio generation failed: 500 - upstream broke',
          [],
        ],
        [
          {
            kind: 'status' as const,
            status: 302,
            body: '',
            headers: { Location: 'http://127.0.0.1:9/steal' },
          },
          'Audio generation failed: Audio generation failed: 302 - ',
          [],
        ],
        [
          {
            kind: 'json' as const,
            body: { audio_content: Buffer.alloc(32 * 1024 * 1024 + 3).toString('base64') },
          },
          'Audio generation failed: Audio generation failed: the answer holds more than 32 MiB of audio',
          [],
        ],
      ] as const
    ).map(([reply, message, pushes]) => [message, reply, pushes] as const),
  )('refuses a gateway reply: %s', async (message, reply, pushes) => {
    // 4 bars at 120 BPM last 8 s, well inside the budget, so the request does go out and the
    // scripted reply is what makes the call fail.
    await setScene(4, 120);
    gateway.script('LYRIA_GENERATE', reply);
    await expect(textureHost([{ prompt: 'x' }])).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message,
    });
    // An exact match, so the rows with an empty list also prove that no window was told anything.
    expect(sent).toEqual(pushes);
  });

  // A `bpm` argument overrides the scene's 120. At 10 BPM even the shortest chunk, 2 bars, lasts 2
  // × 4 × 6 = 48 s against a budget of 28 s.
  it('refuses a blank prompt and a tempo too slow for any chunk', async () => {
    await setScene(4, 120);
    await expect(textureHost([{ prompt: '   ' }])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      details: { reason: 'BAD_REQUEST' },
    });
    await expect(textureHost([{ prompt: 'x', bpm: 10 }])).rejects.toMatchObject({
      message:
        'Failed to generate audio texture: computeLyriaChunkBars: BPM 10 is too slow to fit any allowed chunk (min 2 bars) inside the 28s Lyria budget',
    });
    // Both refusals come before the gateway is called, so no generation is spent on them.
    expect(gateway.of('LYRIA_GENERATE')).toEqual([]);
  });
});

describe('the texture service on its own', () => {
  const request = {
    bpm: 120,
    key: 'C major',
    bar_count: 4,
    time_sig: '4/4',
    chords: [],
    description: 'x',
  };

  // Only the first bytes look like an mp3; the rest is text that cannot be decoded. The raw file
  // is still saved and `success` stays true, while `error` carries the processing failure and no
  // processed path is given.
  it('saves an answer that starts with ID3 as mp3, with the processing failure kept', async () => {
    gateway.script('LYRIA_GENERATE', {
      kind: 'json',
      body: { audio_content: Buffer.from('ID3\u0004\u0000mp3 bytes').toString('base64') },
    });
    const result = await generateAndSaveAudioTexture(
      request,
      null,
      'core:p',
      'scene-1',
      4,
      textures,
    );
    expect(result.success).toBe(true);
    expect(result.error).toBeTruthy();
    expect(result.processedFilePath).toBeUndefined();
    expect(result.rawFilePath?.endsWith('.mp3')).toBe(true);
    // `file -b` judges by content and not by extension, so this checks the saved bytes separately
    // from the `.mp3` ending asserted above.
    const kind = execFileSync('file', ['-b', result.rawFilePath ?? ''], { encoding: 'utf8' });
    expect(kind).toMatch(/MP3|ID3/);
  });

  it('ends a trim that hangs within its bound', async () => {
    const input = join(makeTempDir('qmr-trim-'), 'in.wav');
    writeToneWav(input, { seconds: 1 });
    // Switched on through this process's environment. The `finally` below must delete it even when
    // the call throws, or later runs of the tool from this process would meet it too.
    process.env.QMR_AUDIO_TOOL_FAULT = 'hang';
    const started = Date.now();
    try {
      const result = await processAudioDirect(
        getCompanionPaths().audioTool(),
        input,
        `${input}.out.wav`,
        120,
        1,
        4,
        { ...defaultAudioTextureDeps, trimTimeoutMs: 400, log: () => {} },
      );
      // A timed-out trim resolves with `success: false` instead of rejecting, so callers must look
      // at the result.
      expect(result).toMatchObject({ success: false });
    } finally {
      delete process.env.QMR_AUDIO_TOOL_FAULT;
    }
    // The 400 is the `trimTimeoutMs` passed above; the rest is allowance beyond it. The whole call
    // must end in under 3.4 s.
    expect(Date.now() - started).toBeLessThan(400 + 2000 + 1000);
  });
});

describe('the start-up sweeps', () => {
  // Backdates a file by `ms`. `utimesSync` takes seconds, hence the division; a negative `ms` puts
  // the time in the future, which the scratch-folder test uses.
  const aged = (path: string, ms: number) => {
    const when = (Date.now() - ms) / 1000;
    utimesSync(path, when, when);
  };

  // Age and name both count: `kick.wav` is old but lacks the `texture_` start and stays, while in
  // `vocal_renders` the old `line.wav` goes without any such prefix.
  it('delete only old files of their own names', async () => {
    const root = makeTempDir('qmr-sweep-');
    for (const sub of ['raw_audio', 'processed_audio', 'vocal_renders']) {
      mkdirSync(join(root, sub), { recursive: true });
    }
    const files = {
      oldTexture: join(root, 'raw_audio', 'texture_a.wav'),
      newTexture: join(root, 'processed_audio', 'texture_b.wav'),
      oldOther: join(root, 'raw_audio', 'kick.wav'),
      oldVocal: join(root, 'vocal_renders', 'line.wav'),
      newVocal: join(root, 'vocal_renders', 'line2.wav'),
    };
    for (const path of Object.values(files)) writeFileSync(path, 'x');
    aged(files.oldTexture, MACHINE_RENDER_MAX_AGE_MS + 60_000);
    aged(files.oldOther, MACHINE_RENDER_MAX_AGE_MS + 60_000);
    aged(files.oldVocal, MACHINE_RENDER_MAX_AGE_MS + 60_000);
    // One minute short of the limit, where the old files are one minute past it, so the pair
    // brackets the boundary.
    aged(files.newVocal, MACHINE_RENDER_MAX_AGE_MS - 60_000);
    const result = await sweepMachineAudioRenders(root);
    // Three files survive but `filesKept` is 2, so the count does not take in every file found on
    // disk.
    expect(result).toMatchObject({ filesDeleted: 2, filesKept: 2 });
    expect(
      Object.entries(files)
        .filter(([, p]) => existsSync(p))
        .map(([k]) => k),
    ).toEqual(['newTexture', 'oldOther', 'newVocal']);
  });

  it('keep a texture the database names, even through a doubled Windows path', async () => {
    const root = makeTempDir('qmr-sweep-db-');
    mkdirSync(join(root, 'raw_audio'), { recursive: true });
    const named = join(root, 'raw_audio', 'texture_named.wav');
    const orphan = join(root, 'raw_audio', 'texture_orphan.wav');
    const young = join(root, 'raw_audio', 'texture_young.wav');
    for (const p of [named, orphan, young]) writeFileSync(p, 'x');
    // The named file and the orphan are equally old, so only the database row can tell them apart.
    // `young` keeps its fresh time and survives by age.
    aged(named, TEXTURE_MIN_AGE_MS * 3);
    aged(orphan, TEXTURE_MIN_AGE_MS * 3);
    const db = new Database(':memory:');
    db.exec('CREATE TABLE plugin_data (value TEXT)');
    // The stored path already has doubled backslashes, and `JSON.stringify` doubles them again. It
    // also points outside `root`, so the file name is all that links the row to the file.
    db.prepare('INSERT INTO plugin_data VALUES (?)').run(
      JSON.stringify({ path: 'C:\\\\Users\\\\me\\\\raw_audio\\\\texture_named.wav' }),
    );
    const result = await sweepAudioTextures(db, root);
    expect(result).toMatchObject({ filesDeleted: 1, filesKept: 2 });
    expect([named, orphan, young].map(existsSync)).toEqual([true, false, true]);
  });

  it('remove fit and render scratch folders past 30 minutes and nothing else', async () => {
    const dir = makeTempDir('qmr-sweep-tmp-');
    const old = join(dir, `${FIT_SCRATCH_PREFIX}old`);
    const fresh = join(dir, `${FX_SCRATCH_PREFIX}fresh`);
    const other = join(dir, 'qmr-something-else');
    for (const p of [old, fresh, other]) mkdirSync(p);
    // The sweep is given a clock 31 minutes ahead, so folders made just now count as 31 minutes
    // old, past the 30-minute limit.
    const when = Date.now() + 31 * 60_000;
    // Moves this folder's time forward to match that clock, which leaves it with an age of about
    // zero. `other` stays 31 minutes old and is spared by its name.
    aged(fresh, -31 * 60_000);
    expect(await sweepScratchFoldersAtStartup(dir, when)).toBe(1);
    expect([old, fresh, other].map(existsSync)).toEqual([false, true, true]);
    expect(tmpdir()).toBeTruthy();
  });
});
