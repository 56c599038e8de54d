// The host's preview and sample bodies with no project open, against the spawned engine core.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTracktionEngine,
  type TracktionEngine,
} from '../src/audio-engine/tracktion-engine.js';
import {
  defaultHostEnv,
  PluginHostImpl,
} from '../src/main/services/plugin-host-mixins/plugin-host-impl.js';
import {
  setVocalModelInstaller,
  setVocalSynthesizer,
  toIsoTimestamp,
} from '../src/main/services/plugin-host-mixins/sample-methods.js';
import { vocalModelInstallerSeam } from '../src/main/services/setup/vocal-models.js';
import { retireLegacyDatabase } from '../src/music-engine/database-retirement.js';
import { wavFacts, writeToneWav } from './fixtures/tone-wav.js';
import { type CoreProcess, startCore } from './support/engine-core-process.js';

// As at start-up: the music database is retired for the whole file.
retireLegacyDatabase();

/**
 * Holds the tone files and the user folders of the vocal tests, so removing it at the end clears
 * them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-host-samples-'));
let core: CoreProcess;
let engine: TracktionEngine;
let host: PluginHostImpl;
const short = join(dir, 'short.wav');
const long = join(dir, 'long.wav');
const retired =
  "The retired engine's music database is not used by this app (D-672): nothing was read or written. (getDatabase)";

// The order matters: the engine needs the port of the started core, and the host gets that engine
// through getEngine. The last argument allows 30 seconds for all of it.
beforeAll(async () => {
  writeToneWav(short, { seconds: 2, sampleRate: 48_000 });
  writeToneWav(long, { seconds: 100, sampleRate: 48_000, channels: 1 });
  core = await startCore({ control: true });
  engine = createTracktionEngine({ tracktionPort: core.port });
  host = new PluginHostImpl(
    'samples-panel',
    {},
    { ...defaultHostEnv, getEngine: async () => engine },
  );
}, 30_000);

// The engine client shuts down while its core is still running, and the folder goes last, once
// neither can be using the files.
afterAll(async () => {
  engine.shutdown();
  await core.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('previewSample with no project', () => {
  it('plays a short stereo file', async () => {
    await expect(host.previewSample(short)).resolves.toBeUndefined();
  });

  it('refuses a 100 s file with the too-long words and the decoded size', async () => {
    // The catch turns the rejection into a value, so code, message and details are checked
    // together. Had the preview resolved, error would be undefined and the match would fail.
    const error = await host.previewSample(long).catch((e: unknown) => e);
    // The mono file is counted at 8 bytes a frame: 100 s at 48,000 frames a second make 38,400,000
    // bytes, above the limit of 33,554,432. That limit divided by 384,000 bytes a second is about
    // 87.4 s, the length named in the message.
    expect(error).toMatchObject({
      code: 'INVALID_FORMAT',
      message:
        'This sample is too long to preview (over about 87 seconds). It still plays in your project.',
      details: {
        reason: 'FILE_TOO_LONG_FOR_PREVIEW',
        decodedBytes: 100 * 48_000 * 8,
        limit: 33_554_432,
      },
    });
  });

  it('gives the render words when the engine refuses the start as a render', async () => {
    const control = await core.connect();
    // Arms a single failure of the next preview.play over a separate connection. With times at 1
    // it is used up by this test's own preview.
    await control.call('control.fail', {
      method: 'preview.play',
      code: -32000,
      message: 'rendering',
      data: { errorCode: 'RENDER_IN_PROGRESS' },
      times: 1,
    });
    await control.close();
    await expect(host.previewSample(short)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Audio is rendering right now \u2014 preview it again when the render finishes',
      details: { reason: 'RENDER_IN_PROGRESS', retryable: true },
    });
  });

  it('stopPreview resolves, and also with the engine unreachable', async () => {
    await expect(host.stopPreview()).resolves.toBeUndefined();
    // Spied on before the call, so the warning is both kept out of the test output and available
    // to check: stopPreview swallows the failure and leaves only this trace.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const offline = new PluginHostImpl(
      'samples-panel',
      {},
      {
        ...defaultHostEnv,
        getEngine: async () => {
          throw new Error('engine unreachable');
        },
      },
    );
    await expect(offline.stopPreview()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[PluginHost] stopPreview failed:', 'engine unreachable');
    warn.mockRestore();
  });
});

describe('samples with no project', () => {
  it('getAudioFileInfo answers what an independent reader finds', async () => {
    const facts = wavFacts(readFileSync(short));
    expect(await host.getAudioFileInfo(short)).toEqual({
      durationSeconds: facts.durationSeconds,
      sampleRate: facts.sampleRate,
      channels: facts.channels,
    });
    // Both paths get the same refusal, and its message ends with the path just as it was given.
    for (const path of ['', join(dir, 'missing.wav')]) {
      await expect(host.getAudioFileInfo(path)).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
        message: `getAudioFileInfo: file not found: ${path}`,
      });
    }
  });

  // The two refusals differ in form: getSamples puts its own prefix before the database's words,
  // while timeStretchSample answers with a code and a reason in its details.
  it('answers the retired library refusals', async () => {
    await expect(host.getSamples()).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: `Failed to get samples: ${retired}`,
    });
    await expect(host.timeStretchSample('s1', 120)).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
      details: { reason: 'RETIRED', decision: 'D-686' },
    });
  });
});

// Times without a zone must read as UTC wherever the machine is. Read as local time in Los
// Angeles, 12:00 on 1 May would come out as 19:00Z, so the second zone exposes a mistake that the
// first one hides.
describe.each(['UTC', 'America/Los_Angeles'])('toIsoTimestamp under TZ=%s', (zone) => {
  // Describe bodies run while the tests are collected, before any beforeAll, so both zones save
  // the value the process started with.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
  // An explicit offset is honoured (12:00 at +02:00 is 10:00Z), a fraction is filled out to
  // milliseconds, and text that is no date gives undefined instead of throwing.
  it.each([
    ['2024-05-01 12:00:00', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01 12:00:00.5', '2024-05-01T12:00:00.500Z'],
    ['2024-05-01T12:00:00', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T12:00:00+02:00', '2024-05-01T10:00:00.000Z'],
    ['yesterday', undefined],
    ['', undefined],
  ])('%j', (value, expected) => {
    expect(toIsoTimestamp(value)).toBe(expected);
  });
});

describe('vocal lines with no project', () => {
  it('lists no voices on Linux and renders through the synthesizer into the user folder', async () => {
    const saved = process.env.QMR_USER_DATA_DIR;
    process.env.QMR_USER_DATA_DIR = join(dir, 'user');
    try {
      expect(await host.listSystemVoices()).toEqual([]);
      await expect(host.renderVocalLine({ syllables: [] })).rejects.toMatchObject({
        code: 'ENGINE_ERROR',
        message: 'Failed to render vocal line: the vocal synthesizer is not available yet',
      });
      // Counts on no installer being in place yet. The next test sets one and puts the previous
      // one back.
      await expect(host.installVocalModel('piper-en')).rejects.toThrow(
        'Vocal models are not available yet',
      );
      // The setter returns the synthesizer it replaces, which the inner finally puts back even
      // when an assertion fails.
      const previous = setVocalSynthesizer({
        listVoices: async () => [],
        // The synthesizer writes into whatever folder it is handed, so the path checked below
        // shows which folder the host chose under the user data directory.
        renderLine: async (_request, folder) => {
          const filePath = join(folder, 'line.wav');
          writeToneWav(filePath, { seconds: 0.25, channels: 1 });
          return { filePath, unvoicedIndices: [] };
        },
      });
      try {
        const result = (await host.renderVocalLine({ syllables: [{ text: 'la', midi: 60 }] })) as {
          filePath: string;
        };
        expect(result.filePath).toBe(join(dir, 'user', 'audio', 'vocal_renders', 'line.wav'));
        expect(wavFacts(readFileSync(result.filePath)).sampleRate).toBe(44_100);
        // One syllable went through above, while 2049 are refused as invalid input. Every entry is
        // the same object, since only the count matters here.
        await expect(
          host.renderVocalLine({ syllables: new Array(2049).fill({ text: 'la' }) }),
        ).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
      } finally {
        setVocalSynthesizer(previous);
      }
    } finally {
      if (saved === undefined) delete process.env.QMR_USER_DATA_DIR;
      else process.env.QMR_USER_DATA_DIR = saved;
    }
  });

  it('reaches the model installer once it is in place, its failures passed on with their words', async () => {
    const saved = process.env.QMR_USER_DATA_DIR;
    // A folder apart from the previous test's, with nothing in it yet, so every model starts as
    // not_installed.
    process.env.QMR_USER_DATA_DIR = join(dir, 'models-user');
    const previous = setVocalModelInstaller(vocalModelInstallerSeam);
    try {
      const listed = (await host.listVocalModels()) as { id: string; state: string }[];
      // The order is part of the check: the later at(-1) lookups rely on kokoro-en-v0_19 being
      // last.
      expect(listed.map((m) => [m.id, m.state])).toEqual([
        ['piper-en_US-lessac-medium', 'not_installed'],
        ['piper-en_US-amy-medium', 'not_installed'],
        ['piper-en_GB-alan-medium', 'not_installed'],
        ['kokoro-en-v0_19', 'not_installed'],
      ]);
      await expect(host.installVocalModel('piper-en')).rejects.toThrow(
        'Unknown vocal model: piper-en',
      );
      // The expected words name linux, so the failing install is tried only there.
      if (process.platform === 'linux') {
        await expect(host.installVocalModel('kokoro-en-v0_19')).rejects.toThrow(
          'No voice engine build for linux',
        );
        // A failed install is remembered: the list now gives the model the state error with the
        // same words the rejection carried.
        const after = (await host.listVocalModels()) as {
          id: string;
          state: string;
          error?: string;
        }[];
        expect(after.at(-1)).toMatchObject({
          state: 'error',
          error: 'No voice engine build for linux',
        });
      }
      // Uninstalling resolves although the model was never installed, and on Linux it also clears
      // the error left by the failed install.
      await expect(host.uninstallVocalModel('kokoro-en-v0_19')).resolves.toBeUndefined();
      expect(((await host.listVocalModels()) as { state: string }[]).at(-1)?.state).toBe(
        'not_installed',
      );
    } finally {
      setVocalModelInstaller(previous);
      if (saved === undefined) delete process.env.QMR_USER_DATA_DIR;
      else process.env.QMR_USER_DATA_DIR = saved;
    }
  });
});
