// The vocal line service: its pure planning and spec, the speakers' command lines through fake
// `say`, `powershell.exe` and offline engine programs first on PATH, and whole renders through
// the built audio tool's vocal synthesizer. Build first (`npm run build`).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeSpeechBin,
  mostAtOnce,
  readSpeechLog,
  writeFakeSpeaker,
} from '../../../../test/support/fake-speech.js';
import {
  buildVoxSpec,
  defaultVocalLineDeps,
  listSystemVoices,
  MacSayBackend,
  mapLimit,
  parseSayVoices,
  planSynthUnits,
  renderVocalLine,
  run,
  type SpeechBackend,
  sherpaSpeak,
  type VocalLineDeps,
  type VocalLineRequest,
  type VocalSyllable,
  WindowsSapiBackend,
} from './vocal-line-service.js';
import { getVocalModels, VOCAL_MODELS } from './vocal-models.js';

/**
 * Builds one valid syllable and lays the overrides on last, so a test names just the field it is
 * about. The loose record type also lets through shaping fields, nulls and numbers out of range
 * that the validation has to meet.
 */
const syl = (over: Partial<VocalSyllable> & Record<string, unknown> = {}): VocalSyllable => ({
  text: 'la',
  midi: 60,
  startSec: 0,
  durSec: 0.5,
  ...over,
});

/** The application's record with another speaker: `say`'s, run through the fake on PATH. */
const speaking = (speech: SpeechBackend | null = new MacSayBackend()): VocalLineDeps => ({
  ...defaultVocalLineDeps,
  // Answers the same speaker on every call. Passing null stands for a system without one, because
  // the default parameter replaces undefined and leaves null alone.
  speech: () => speech,
});

/**
 * Both are set anew before each test, so anything evaluated while the tests are being collected
 * would still see the empty text. Helpers that need the folder are therefore functions.
 */
let dir = '';
let log = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qmr-vocal-line-'));
  log = path.join(dir, 'speech.log');
  // The fake programs come first, so `say` and `powershell.exe` resolve to them, while tools such
  // as soxi and ps are still found further along. The stub reaches the children because run passes
  // process.env on to them.
  vi.stubEnv('PATH', `${fakeSpeechBin(dir)}${path.delimiter}${process.env.PATH ?? ''}`);
  vi.stubEnv('FAKE_SPEECH_LOG', log);
  // Starts each test with no fault asked for. A test that wants one stubs this variable again
  // before its run, with a mode such as fail-on:oops or no-file.
  vi.stubEnv('FAKE_SPEECH_MODE', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  // The models, the speech log and the renders of a test all lie under this one folder, so a
  // single removal clears them.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('planSynthUnits', () => {
  // Each row holds a name, the syllables and the expected units. The inhale row shows that a
  // broken word is spoken whole on both sides of the break: "hello" for syllable 0 and again for
  // syllable 2, with the breath as its own unit between them.
  it.each<[string, VocalSyllable[], { text: string; indices: number[] }[]]>([
    [
      'a word of two syllables, then another word',
      [
        syl({ text: 'hel', word: 'hello', wordId: 1 }),
        syl({ text: 'lo', word: 'hello', wordId: 1 }),
        syl({ text: 'world', word: 'world', wordId: 2 }),
      ],
      [
        { text: 'hello', indices: [0, 1] },
        { text: 'world', indices: [2] },
      ],
    ],
    [
      'an inhale breaking a word',
      [
        syl({ text: 'hel', word: 'hello', wordId: 1 }),
        syl({ text: 'hh', word: 'hello', wordId: 1, kind: 'inhale' }),
        syl({ text: 'lo', word: 'hello', wordId: 1 }),
      ],
      [
        { text: 'hello', indices: [0] },
        { text: 'hh', indices: [1] },
        { text: 'hello', indices: [2] },
      ],
    ],
    [
      'a word without its wordId',
      [syl({ text: 'lo', word: 'hello' })],
      [{ text: 'lo', indices: [0] }],
    ],
    [
      'one wordId under two words',
      [syl({ text: 'a', word: 'ab', wordId: 'w' }), syl({ text: 'b', word: 'xy', wordId: 'w' })],
      [{ text: 'ab', indices: [0, 1] }],
    ],
    [
      'a wordId coming back after another word',
      [
        syl({ text: 'a', word: 'a', wordId: 1 }),
        syl({ text: 'b', word: 'b', wordId: 2 }),
        syl({ text: 'c', word: 'a', wordId: 1 }),
      ],
      [
        { text: 'a', indices: [0] },
        { text: 'b', indices: [1] },
        { text: 'a', indices: [2] },
      ],
    ],
    ['no syllables', [], []],
  ])('%s', (_name, syllables, units) => {
    // The comparison covers the order of the units and of their indices, which the rendering
    // relies on when it hands file k to unit k.
    expect(planSynthUnits(syllables)).toEqual(units);
  });
});

describe('buildVoxSpec', () => {
  // A line of 2 s, so with the 50 ms of slack a syllable may end at 2.05 s at the latest. The
  // extra fields replace or extend the request.
  const line = (syllables: VocalSyllable[], extra: Partial<VocalLineRequest> = {}) => ({
    syllables,
    durationSec: 2,
    ...extra,
  });
  // The path need not exist: building the spec copies it as text and opens no file.
  const file = { path: '/x/u0.wav' };

  it('writes the fields in order with their defaults', () => {
    const spec = buildVoxSpec(line([syl()]), [file]);
    // Object.keys gives text keys in the order they were added, which is also the order
    // JSON.stringify writes them in. humanize is missing because the request did not ask for it.
    expect(Object.keys(spec)).toEqual(['specVersion', 'sampleRate', 'durationSec', 'syllables']);
    const [entry] = spec.syllables as Record<string, unknown>[];
    // Comparing pairs in a list makes the order of the fields part of the check; comparing two
    // objects with toEqual would ignore it.
    expect(Object.entries(entry ?? {})).toEqual([
      ['wav', '/x/u0.wav'],
      ['midi', 60],
      ['startSec', 0],
      ['durSec', 0.5],
      ['formantWarp', 1],
      ['breath', 0],
      ['jitter', 0],
      ['pitchMode', 'lock'],
      ['contourDepth', 1],
      ['transposeSemitones', 0],
      ['timeMode', 'fill'],
      ['gain', 1],
      ['reverse', false],
      ['kind', 'syllable'],
      ['retuneMs', 0],
      ['scoopCents', 0],
      ['scoopMs', 120],
      ['legatoFromMidi', -1],
      ['driftCents', 0],
      ['envelope', 'none'],
      ['align', 'start'],
      ['singersFormant', 0],
      ['tilt', 0],
    ]);
  });

  // Each row gives the syllable's fields, what the entry must contain and which keys it must lack.
  // A default replaces null and undefined, so 0, false and empty text stay as they came.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'zero, false and empty text kept; a null kind defaulted',
      { gain: 0, reverse: false, pitchMode: '', kind: null },
      { gain: 0, reverse: false, pitchMode: '', kind: 'syllable' },
      ['vibrato', 'breathiness', 'pitches', 'wavSegment'],
    ],
    [
      'an empty vibrato filled whole',
      { vibrato: {} },
      {
        vibrato: {
          rateHz: 5.2,
          depthCents: 40,
          onsetMs: 350,
          riseMs: 250,
          ampDepth: 0.12,
          phaseDeg: 0,
        },
      },
      [],
    ],
    [
      'a vibrato member kept',
      { vibrato: { depthCents: 10 } },
      { vibrato: expect.objectContaining({ depthCents: 10, rateHz: 5.2 }) },
      [],
    ],
    [
      'breathiness 0 and no pitches left out',
      { breathiness: 0, pitches: [] },
      {},
      ['breathiness', 'pitches'],
    ],
    [
      'breathiness and pitches written',
      { breathiness: 0.3, pitches: [60, 62] },
      { breathiness: 0.3, pitches: [60, 62] },
      [],
    ],
    ['another kind passed through', { kind: 'hum' }, { kind: 'hum' }, []],
  ])('%s', (_name, fields, present, absent) => {
    const spec = buildVoxSpec(line([syl(fields)]), [file]);
    const [entry] = spec.syllables as Record<string, unknown>[];
    // toMatchObject looks just at the listed keys, so a field that should have been left out needs
    // the separate check below.
    expect(entry).toMatchObject(present);
    for (const key of absent) expect(entry).not.toHaveProperty(key);
  });

  it('writes humanize only when asked, an empty one with its defaults', () => {
    // Without humanize the key is missing altogether, while an empty object counts as a request
    // and gets the four defaults.
    expect(buildVoxSpec(line([syl()]), [file])).not.toHaveProperty('humanize');
    const spec = buildVoxSpec(line([syl()], { humanize: {} }), [file]);
    expect(Object.keys(spec)).toEqual([
      'specVersion',
      'sampleRate',
      'durationSec',
      'humanize',
      'syllables',
    ]);
    // Seed 1 with every amount at 0 is what an empty humanize turns into.
    expect(spec.humanize).toEqual({ seed: 1, pitchCents: 0, timingMs: 0, vibratoJitter: 0 });
  });

  it('carries the segment as wavSegment', () => {
    const spec = buildVoxSpec(line([syl()]), [
      { path: '/u.wav', segment: { startSec: 0, endSec: 0.2 } },
    ]);
    // The segment travels with the speech file and not with the syllable; the spec entry gets it
    // under another name.
    expect((spec.syllables as Record<string, unknown>[])[0]?.wavSegment).toEqual({
      startSec: 0,
      endSec: 0.2,
    });
  });

  // A row changes either the syllable or the line itself, and its last text is the part of the
  // message that names the fault. In the row past the line, 1.6 + 0.46 = 2.06 s, which is over the
  // allowed 2.05 s.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['a midi of 128', { midi: 128 }, {}, 'midi must be between 0 and 127'],
    ['a negative midi', { midi: -1 }, {}, 'midi must be between 0 and 127'],
    ['a midi that is not a number', { midi: Number.NaN }, {}, 'midi must be a finite number'],
    ['an endless gain', { gain: Number.POSITIVE_INFINITY }, {}, 'gain must be a finite number'],
    ['a start below 0', { startSec: -0.1 }, {}, 'startSec must not be below 0'],
    ['a length of 0', { durSec: 0 }, {}, 'durSec must be above 0'],
    ['a syllable past the line', { startSec: 1.6, durSec: 0.46 }, {}, 'after the line'],
    ['a line over 600 s', {}, { durationSec: 601 }, 'durationSec must be above 0 and at most 600'],
    [
      'a vibrato rate that is not a number',
      { vibrato: { rateHz: Number.NaN } },
      {},
      'vibrato.rateHz',
    ],
  ])('refuses %s', (_name, fields, top, words) => {
    // The row's line fields are spread last, so they replace the 2 s duration. Code and message
    // are checked on the same error.
    expect(() => buildVoxSpec({ ...line([syl(fields)]), ...top }, [file])).toThrow(
      expect.objectContaining({ code: 'VALIDATION', message: expect.stringContaining(words) }),
    );
  });

  it('lets a syllable end within 50 ms past the line', () => {
    // 1.6 + 0.44 = 2.04 s, past the line's 2 s but inside the allowed 2.05 s.
    expect(() => buildVoxSpec(line([syl({ startSec: 1.6, durSec: 0.44 })]), [file])).not.toThrow();
  });
});

describe('parseSayVoices', () => {
  it('binds the shortest name to the locale token behind it', () => {
    // The second name has blanks and brackets of its own, so the split must wait for a real locale
    // token. en_419 has digits where two capitals are needed, and the last two lines have neither
    // token nor "#", so all three are passed over.
    const text = [
      'Good News    en_US    # Hello! My name is Good News.',
      'Eddy (English (UK)) en_GB    # Hello! My name is Eddy.',
      'Numbers      en_419   # not a locale of the form',
      '',
      'garbage',
    ].join('\n');
    expect(parseSayVoices(text)).toEqual([
      { name: 'Good News', locale: 'en_US' },
      { name: 'Eddy (English (UK))', locale: 'en_GB' },
    ]);
  });
});

describe('mapLimit', () => {
  it('keeps the item order and at most the limit running', async () => {
    let running = 0;
    let most = 0;
    // Waiting one turn of the event loop keeps each operation open long enough for the second
    // worker to start beside it. Without the wait the count would not show how many overlap.
    const answers = await mapLimit([5, 1, 4, 2, 3], 2, async (n, i) => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      return `${i}:${n}`;
    });
    // Each answer sits at its item's index, whichever operation ended first.
    expect(answers).toEqual(['0:5', '1:1', '2:4', '3:2', '4:3']);
    // Exactly 2 proves both halves: the limit holds, and the work really runs side by side.
    expect(most).toBe(2);
  });

  it('starts nothing after a failure and answers the first one', async () => {
    const started: number[] = [];
    await expect(
      mapLimit([0, 1, 2, 3, 4, 5], 2, async (n) => {
        // Items 0 and 1 start together. Item 1 throws straight away while item 0 still waits, so
        // when item 0 is done its worker sees the failure and takes no item 2.
        started.push(n);
        if (n === 1) throw new Error('one failed');
        await new Promise((resolve) => setImmediate(resolve));
        return n;
      }),
    ).rejects.toThrow('one failed');
    expect(started).toEqual([0, 1]);
  });

  it('answers an empty list at once', async () => {
    // One worker still starts for an empty list, finds nothing to take and ends, so the promise
    // settles with an empty list.
    expect(await mapLimit([], 8, async () => 1)).toEqual([]);
  });
});

describe('run', () => {
  it('kills a child past its time and names the command', async () => {
    // The interval keeps the child alive for good, so nothing but the timer can end it. The same
    // Node program that runs the tests serves as the command, which needs no fake.
    await expect(
      run(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], 100),
    ).rejects.toMatchObject({
      code: 'TTS_TIMEOUT',
      message: `${process.execPath} timed out after 100ms`,
    });
  });

  it('answers a start that failed, and a status of -1 for a signal', async () => {
    // A path that does not exist fails at the start, which is an error, while a child that did
    // start and died is an answer with a status.
    await expect(run(path.join(dir, 'absent'), [], 1000)).rejects.toMatchObject({
      code: 'TTS_SPAWN_FAILED',
      message: expect.stringContaining(`${path.join(dir, 'absent')} failed to start:`),
    });
    // A process ended by a signal has no exit code; Node reports null, and run turns that into -1.
    const killed = await run(
      process.execPath,
      ['-e', 'process.kill(process.pid, "SIGKILL")'],
      5000,
    );
    expect(killed.status).toBe(-1);
  });
});

/**
 * A leading dash could be taken for an option, and the quotes, the semicolon and the variable
 * would mean something to a shell. Each speaker must receive this text unchanged.
 */
const TRICKY = `-rock "n" roll; $HOME 'x'`;

describe('the speakers', () => {
  it('say: the WAV format, the voice, then -- before the text', async () => {
    const out = path.join(dir, 'say.wav');
    await new MacSayBackend().speak(TRICKY, out, 'Good News');
    const [call] = readSpeechLog(log);
    // The whole list is compared, so an added option or a changed order fails the test. The text
    // stands last, behind the mark that ends the options.
    expect(call?.argv).toEqual([
      '--file-format=WAVE',
      '--data-format=LEI16@44100',
      '-o',
      out,
      '-v',
      'Good News',
      '--',
      TRICKY,
    ]);
    // soxi reads the rate from the written file itself, so this checks the output and not just the
    // arguments.
    expect(execFileSync('soxi', ['-r', out], { encoding: 'utf8' }).trim()).toBe('44100');
    expect(await new MacSayBackend().listVoices()).toEqual([
      { name: 'Good News', locale: 'en_US' },
      { name: 'Eddy (English (UK))', locale: 'en_GB' },
    ]);
  });

  it('say: a failing run is TTS_FAILED with its trimmed standard error', async () => {
    // The fake exits with status 3 when the text it is asked to speak matches the one named here.
    vi.stubEnv('FAKE_SPEECH_MODE', 'fail-on:oops');
    await expect(new MacSayBackend().speak('oops', path.join(dir, 'x.wav'))).rejects.toMatchObject({
      code: 'TTS_FAILED',
      message: 'say failed (3): boom',
    });
  });

  it('PowerShell: text, path and voice only through the environment', async () => {
    const sapi = new WindowsSapiBackend();
    const out = path.join(dir, 'sapi.wav');
    await sapi.speak(TRICKY, out, 'Microsoft Zira Desktop');
    // A second run without a voice, to show below that the voice variable is then left out and not
    // set to empty text.
    await sapi.speak('plain', path.join(dir, 'plain.wav'));
    const [voiced, plain] = readSpeechLog(log);
    // Comparing the full argument list shows that neither the text nor the path nor the voice
    // slips into it; the script is a fixed string.
    expect(voiced?.argv).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      sapi.speakScript,
    ]);
    expect(voiced?.env).toEqual({
      QMR_TTS_TEXT: TRICKY,
      QMR_TTS_OUT: out,
      QMR_TTS_VOICE: 'Microsoft Zira Desktop',
    });
    expect(plain?.env).not.toHaveProperty('QMR_TTS_VOICE');
    expect(fs.existsSync(out)).toBe(true);
    // A voice whose line carries no culture comes back without a locale.
    expect(await sapi.listVoices()).toEqual([
      { name: 'Microsoft Zira Desktop', locale: 'en-US' },
      { name: 'No Culture' },
    ]);
    vi.stubEnv('FAKE_SPEECH_MODE', 'fail-on:bad');
    await expect(sapi.speak('bad', path.join(dir, 'bad.wav'))).rejects.toMatchObject({
      code: 'TTS_FAILED',
      message: 'SAPI failed (3): boom',
    });
  });
});

/** The model's files and the fake engine, as an install leaves them. */
function installModel(userData: string, id: string, engine = true): void {
  // An unknown id throws at once, so a mistyped name fails here and not later as a missing voice.
  const row = VOCAL_MODELS.find((r) => r.id === id);
  if (!row) throw new Error(id);
  for (const name of row.expectFiles) {
    const at = path.join(userData, 'tts-models', row.extractDir, name);
    fs.mkdirSync(path.dirname(at), { recursive: true });
    // The speech data is a folder; the other expected files are written empty, because the tests
    // need them to be there and the fake engine does the speaking.
    if (name === 'espeak-ng-data') fs.mkdirSync(at, { recursive: true });
    else fs.writeFileSync(at, '');
  }
  // The engine goes to the path the service itself asks for. Passing false leaves a model without
  // its engine.
  if (engine) writeFakeSpeaker(getVocalModels().engineBinaryPath(userData));
}

describe('the offline engine', () => {
  // The expected arguments are functions of the model's folder, because this table is built during
  // collection, before beforeEach has made the test's folder.
  it.each([
    [
      'piper-en_US-lessac-medium',
      'piper:en_US-lessac-medium',
      (m: string) => [
        `--vits-model=${path.join(m, 'en_US-lessac-medium.onnx')}`,
        `--vits-tokens=${path.join(m, 'tokens.txt')}`,
        `--vits-data-dir=${path.join(m, 'espeak-ng-data')}`,
      ],
    ],
    [
      'kokoro-en-v0_19',
      'kokoro:bf_emma',
      (m: string) => [
        `--kokoro-model=${path.join(m, 'model.int8.onnx')}`,
        `--kokoro-voices=${path.join(m, 'voices.bin')}`,
        `--kokoro-tokens=${path.join(m, 'tokens.txt')}`,
        `--kokoro-data-dir=${path.join(m, 'espeak-ng-data')}`,
        '--num-threads=4',
        '--sid=7',
      ],
    ],
  ])('%s gets its model files, the output and the text after --', async (id, voice, expected) => {
    installModel(dir, id);
    const out = path.join(dir, 'model.wav');
    await sherpaSpeak(dir, voice, TRICKY, out);
    const [call] = readSpeechLog(log);
    expect(call?.name).toBe('sherpa-onnx-offline-tts');
    // The model's own options come first, then the output, then the text behind "--". For bf_emma
    // the voice becomes speaker number 7.
    expect(call?.argv).toEqual([
      ...expected(getVocalModels().modelDir(dir, id)),
      `--output-filename=${out}`,
      '--',
      TRICKY,
    ]);
    expect(fs.existsSync(out)).toBe(true);
  });

  // The first row keeps the blanks round the engine's message, since this error is not trimmed.
  // The second shows that status 0 is not enough: with no file written the run still counts as
  // failed.
  it.each([
    ['exits 3', 'fail-on:hi', 'sherpa-onnx failed (3) for piper:en_US-lessac-medium:   boom  '],
    ['writes no file', 'no-file', 'sherpa-onnx failed (0) for piper:en_US-lessac-medium: '],
  ])('fails when the engine %s', async (_name, mode, message) => {
    installModel(dir, 'piper-en_US-lessac-medium');
    vi.stubEnv('FAKE_SPEECH_MODE', mode);
    await expect(
      sherpaSpeak(dir, 'piper:en_US-lessac-medium', 'hi', path.join(dir, 'o.wav')),
    ).rejects.toMatchObject({ code: 'MODEL_TTS_FAILED', message });
  });

  it('refuses a voice whose engine is gone, while the roster still lists it', async () => {
    installModel(dir, 'piper-en_US-lessac-medium', false);
    await expect(
      sherpaSpeak(dir, 'piper:en_US-lessac-medium', 'hi', path.join(dir, 'o.wav')),
    ).rejects.toMatchObject({
      code: 'MODEL_VOICE_MISSING',
      message: 'Voice piper:en_US-lessac-medium is not installed',
    });
    // The roster asks which models are installed and does not look for the engine, whereas
    // speaking needs both. The model voice is last because the system's voices are listed first.
    expect((await listSystemVoices(dir, speaking())).at(-1)).toEqual({
      name: 'piper:en_US-lessac-medium',
      locale: 'piper',
    });
  });
});

describe('the roster', () => {
  it('lists the system voices, then the model voices', async () => {
    installModel(dir, 'piper-en_GB-alan-medium');
    expect(await listSystemVoices(dir, speaking())).toEqual([
      { name: 'Good News', locale: 'en_US' },
      { name: 'Eddy (English (UK))', locale: 'en_GB' },
      { name: 'piper:en_GB-alan-medium', locale: 'piper' },
    ]);
  });

  it('answers the model voices alone when say crashes, and nothing on Linux without a speaker', async () => {
    installModel(dir, 'piper-en_GB-alan-medium');
    // A listing that crashes must cost just the system's voices; the model's voice is still
    // offered.
    vi.stubEnv('FAKE_SPEECH_MODE', 'crash-list');
    expect(await listSystemVoices(dir, speaking())).toEqual([
      { name: 'piper:en_GB-alan-medium', locale: 'piper' },
    ]);
    const failing: SpeechBackend = {
      platform: 'darwin',
      // A speaker whose listing rejects takes the other way to an empty list, through the catch in
      // listSystemVoices. With no user folder given, no models are looked up either.
      listVoices: () => Promise.reject(new Error('no')),
      speak: () => Promise.resolve(),
    };
    expect(await listSystemVoices(undefined, speaking(failing))).toEqual([]);
    // This call uses the application's own record, which has no system speaker on Linux, and a
    // folder that does not exist, so neither source has a voice.
    if (process.platform === 'linux')
      expect(await listSystemVoices(path.join(dir, 'none'))).toEqual([]);
  });
});

/** Four syllables: hel-lo on one word, then world and a held la. */
const FOUR: VocalSyllable[] = [
  syl({ text: 'hel', word: 'hello', wordId: 'w1', midi: 60, startSec: 0, durSec: 0.4 }),
  syl({ text: 'lo', word: 'hello', wordId: 'w1', midi: 64, startSec: 0.4, durSec: 0.6 }),
  syl({ text: 'world', word: 'world', wordId: 'w2', midi: 67, startSec: 1, durSec: 0.5 }),
  syl({ text: 'la', midi: 72, startSec: 1.5, durSec: 0.5 }),
];

/**
 * The work folders of a render carry this prefix in the system's temporary folder. The test's own
 * folder starts the same way and is left out by name.
 */
const intermediates = () =>
  fs
    .readdirSync(os.tmpdir())
    .filter((name) => name.startsWith('qmr-vocal-') && name !== path.basename(dir));
/**
 * Lists the direct children of the test process, without the ps run that does the listing. A ps
 * that ends with an error counts as no children.
 */
const children = () => {
  try {
    return execFileSync('ps', ['--ppid', String(process.pid), '-o', 'pid=,comm='], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.includes('ps'));
  } catch {
    return [];
  }
};

// These tests count on the platform having no speaker of its own and on the --ppid option of ps.
describe.runIf(process.platform === 'linux')('renderVocalLine', () => {
  // A function, because the test's folder is known only once beforeEach has run.
  const out = () => path.join(dir, 'vocal_renders');

  it('speaks once per word and sings the line into one file', async () => {
    const result = await renderVocalLine(
      { syllables: FOUR, durationSec: 2, ttsVoice: 'Good News' },
      out(),
      dir,
      speaking(),
    );
    expect(path.dirname(result.filePath)).toBe(out());
    expect(path.basename(result.filePath)).toMatch(/^vocal-[0-9a-f-]{36}\.wav$/);
    expect(result.unvoicedIndices).toEqual([]);
    // The order in the log is not fixed, as the three runs may overlap, so the words are checked
    // without regard to it.
    expect(readSpeechLog(log).map((c) => c.argv.at(-1))).toEqual(
      expect.arrayContaining(['hello', 'world', 'la']),
    );
    // Four syllables need three runs: "hel" and "lo" share one word and are cut from one file.
    expect(readSpeechLog(log)).toHaveLength(3);
    expect(execFileSync('soxi', ['-r', result.filePath], { encoding: 'utf8' }).trim()).toBe(
      '44100',
    );
    // Agreement to two decimals allows a difference of up to 5 ms from the asked 2 s.
    expect(Number(execFileSync('soxi', ['-D', result.filePath], { encoding: 'utf8' }))).toBeCloseTo(
      2,
      2,
    );
    // The finished file stands alone in the folder: the partial file was renamed to it and nothing
    // else is left.
    expect(fs.readdirSync(out())).toEqual([path.basename(result.filePath)]);
    expect(intermediates()).toEqual([]);
  });

  it('refuses 2049 syllables before any child starts', async () => {
    // The last syllable ends at about 204.9 s, well inside the 300 s line, so the count is the one
    // thing to refuse.
    const many = Array.from({ length: 2049 }, (_, i) => syl({ startSec: i * 0.1, durSec: 0.1 }));
    await expect(
      renderVocalLine({ syllables: many, durationSec: 300 }, out(), dir, speaking()),
    ).rejects.toMatchObject({
      name: 'VocalSynthError',
      code: 'VALIDATION',
      message: 'A vocal line holds at most 2048 syllables (got 2049)',
    });
    expect(readSpeechLog(log)).toEqual([]);
  });

  it('stops every speech run after one fails and leaves no file and no child', async () => {
    // w3 fails while the others hang: those running are killed, and w8 onwards never start.
    vi.stubEnv('FAKE_SPEECH_MODE', 'fail-on:w3,hang');
    // No syllable names a word, so each is its own unit: twelve runs for a limit of eight at once.
    const words = Array.from({ length: 12 }, (_, i) =>
      syl({ text: `w${i}`, startSec: i * 0.1, durSec: 0.1 }),
    );
    await expect(
      renderVocalLine({ syllables: words, durationSec: 2 }, out(), dir, speaking()),
    ).rejects.toMatchObject({ code: 'TTS_FAILED', message: 'say failed (3): boom' });
    const spoken = readSpeechLog(log).map((c) => c.argv.at(-1));
    expect(spoken).toContain('w3');
    // Membership is checked and not the exact list, because a run killed early may not have
    // reached the log.
    expect(
      spoken.every((text) => ['w0', 'w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7'].includes(text ?? '')),
    ).toBe(true);
    // The output folder is made before the first word is spoken, so it may exist here, but it must
    // be empty.
    expect(fs.existsSync(out()) ? fs.readdirSync(out()) : []).toEqual([]);
    expect(intermediates()).toEqual([]);
    // A killed child is waited for before the render rejects, so none may be left at this point.
    expect(children()).toEqual([]);
  });

  it('answers TTS_UNAVAILABLE without a speaker, and sings a removed model voice with the default one', async () => {
    // The platform's own choice: none on Linux.
    await expect(
      renderVocalLine({ syllables: FOUR, durationSec: 2 }, out(), dir),
    ).rejects.toMatchObject({
      code: 'TTS_UNAVAILABLE',
      message: 'No speech voice on this system; choose an installed model voice',
    });
    // With no system speaker to fall back on, the missing model voice gets its own code and not
    // TTS_UNAVAILABLE.
    await expect(
      renderVocalLine({ syllables: FOUR, durationSec: 2, ttsVoice: 'kokoro:af' }, out(), dir),
    ).rejects.toMatchObject({
      code: 'MODEL_VOICE_MISSING',
      message: 'Voice kokoro:af is not installed',
    });
    // Keeps the expected warning out of the test output. It works because the record looks up
    // console.warn when it is called.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await renderVocalLine(
      { syllables: FOUR, durationSec: 2, ttsVoice: 'kokoro:af' },
      out(),
      dir,
      speaking(),
    );
    // Without -v the system's default voice speaks. The two refused renders above never reached a
    // speaker, so the log holds this render's runs alone.
    expect(readSpeechLog(log).every((c) => c.name === 'say' && !c.argv.includes('-v'))).toBe(true);
  });

  it('speaks through an installed model voice, two runs at most at once', async () => {
    installModel(dir, 'kokoro-en-v0_19');
    // The five syllables fill 1.5 s end to end and name no word, which makes five separate engine
    // runs.
    const words = Array.from({ length: 5 }, (_, i) =>
      syl({ text: `word${i}`, startSec: i * 0.3, durSec: 0.3 }),
    );
    const result = await renderVocalLine(
      { syllables: words, durationSec: 1.5, ttsVoice: 'kokoro:am_adam' },
      out(),
      dir,
    );
    const calls = readSpeechLog(log);
    expect(calls).toHaveLength(5);
    // am_adam is speaker number 5 of the one model file, and every run must ask for it.
    expect(calls.every((c) => c.argv.includes('--sid=5'))).toBe(true);
    // Model runs have a lower limit than system speech; with the limit of eight, all five could
    // overlap.
    expect(mostAtOnce(log)).toBeLessThanOrEqual(2);
    expect(fs.existsSync(result.filePath)).toBe(true);
  });
});
