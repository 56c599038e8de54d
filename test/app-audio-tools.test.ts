// The audio analysis, processing, audition and texture tools through the compiled application:
// in server mode with the consent switch, `qmr`, curl and the event stream, measured against
// Debian's sox, soxi, ffmpeg and aubio; the loopback gateway as the texture generator with the
// operator's token as the sign-in; and with the headless window and no consent switch, the MCP
// SDK's client, where nobody can approve a read.
// Build first: `npm run build` (npm test does).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTO_CONSENT_ENV } from '../src/main/services/governance/agent-consent.js';
import { openSettingsHandle } from '../src/main/settings-store.js';
import { encodePcm, formatChunk, writeWav } from '../src/shared/wav-internals.js';
import { type FakeGateway, startFakeGateway } from './fakes/gateway.js';
import { type FakeIdentityProvider, startFakeIdentityProvider } from './fakes/identity-provider.js';
import {
  type ApiDoor,
  createProjectWithQmr,
  ENGINE_STARTED,
  homeWithPanels,
  launchApp,
  qmrJson,
  quitApp,
  type RunningApp,
  removeAppHome,
  waitUntil,
} from './support/app-process.js';
import { connectMcpClient, launchControlledApp } from './support/app-tool-rig.js';
import { noProjectRefusal } from './support/door-answers.js';
import { freePort, type RpcClient } from './support/engine-core-process.js';

const PANEL = '@fixtures/demo-panel';
/**
 * One beat in the units that clip.editNotes takes for start and dur: beat 3 starts at 144,000, and
 * a note of QUARTER / 8 lasts 6,000.
 */
const QUARTER = 48_000;
/**
 * The HTTP listing must contain every one of these names, and the MCP test accepts each either in
 * the plain listing or in a search result, so a tool added here is checked through both doors.
 */
const TOOLS = ['qmr_audition', 'qmr_analyze_audio', 'process_audio', 'audio_texture_generate'];

let gateway: FakeGateway;
let provider: FakeIdentityProvider;
let app: RunningApp | null = null;
/**
 * Set only by the last test, so afterAll quits and cleans it up only when that test got as far as
 * launching it.
 */
let windowed: RunningApp | null = null;
let control: RpcClient | null = null;
let door: ApiDoor;
/**
 * These three paths are assigned in beforeAll. The helpers below read them at call time, so they
 * work from hooks and tests but not in the describe body, which runs while tests are still being
 * collected.
 */
let home = '';
let media = '';
let tmp = '';

/**
 * Bound to the first app's home. The windowed app has a home of its own, so its test calls qmrJson
 * directly.
 */
const qmr = (args: string[]) => qmrJson(home, args);
/**
 * Throws when the command exits non-zero, with standard error captured on the thrown error instead
 * of printed. Only standard output is returned, so reports that go to standard error need `both`.
 */
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/** sox, ffmpeg and aubio write their reports to standard error as often as not. */
const both = (cmd: string, args: string[]) =>
  execFileSync('sh', ['-c', '"$0" "$@" 2>&1', cmd, ...args], { encoding: 'utf8' });
const file = (name: string) => path.join(media, name);
/** Two seconds of a sox synth at 48 kHz, stereo, 16-bit. */
const stereoSynth = (wav: string, ...synth: string[]) =>
  run('sox', ['-n', '-r', '48000', '-c', '2', '-b', '16', wav, 'synth', '2', ...synth]);

/**
 * The loosely typed shape of a qmr reply. Since `changes` may be absent, tests read through it
 * with `?.`, and a missing value then fails the assertion and not the property access.
 */
type Loose = Record<string, unknown> & { changes?: Record<string, unknown> };

/**
 * For calls that must succeed: a non-zero exit throws with the arguments and the reply in the
 * message. Tests that expect a refusal call `qmr` instead and inspect the reply themselves.
 */
async function ok(args: string[]): Promise<Loose> {
  const ran = await qmr(args);
  if (ran.status !== 0) throw new Error(`${args.join(' ')}: ${JSON.stringify(ran.reply)}`);
  return ran.reply;
}

/**
 * Takes the reply that started a job and waits up to 60 seconds for its end. The exit status is
 * deliberately not looked at: a failed job comes back like a completed one, so callers must check
 * `status`, and the failure tests read `error` and `remediation` from here.
 */
async function job(reply: Loose) {
  const jobId = String(reply.changes?.jobId);
  const done = await qmr(['jobs', 'wait', jobId, '--timeout', '60000']);
  return done.reply as {
    status: string;
    error?: string;
    remediation?: Record<string, unknown>;
    result?: Loose;
  };
}

/**
 * Known chords and hits at 44.1 kHz, 16 bits: A minor, D minor, E minor and A minor again, two
 * seconds each, each a triad over its root (the bass twice as loud, six partials a note, so its
 * fifth harmonics sound the major thirds of the chords' roots), under a noise hit every half
 * second from 0.25 s. Answers the times of the chords' starts and of the hits.
 */
async function knownChordsAndHits(path: string): Promise<number[]> {
  const rate = 44_100;
  const frames = 8 * rate;
  // Mono accumulator of 352,800 samples. Chords and hits are both added into it, so the order in
  // which they are written does not matter.
  const mix = new Float64Array(frames);
  const chords = [
    [45, 57, 60, 64],
    [38, 57, 62, 65],
    [40, 55, 59, 64],
    [45, 57, 60, 64],
  ];
  for (const [c, notes] of chords.entries())
    for (const note of notes) {
      // Note numbers become equal-tempered frequencies with 69 at 440 Hz: 45 is two octaves lower,
      // 440 * 2 ** -2 = 110 Hz.
      const hz = 440 * 2 ** ((note - 69) / 12);
      // Only the roots 45, 38 and 40 lie under 50, so they alone get the doubled level. A new
      // chord must keep its upper notes at 50 or above to keep that balance.
      const level = note < 50 ? 0.2 : 0.1;
      // Chord c fills its own two-second span: c = 1 covers samples 88,200 up to, but not
      // including, 176,400.
      for (let i = c * 2 * rate; i < (c + 1) * 2 * rate; i++) {
        // Time restarts at zero for each chord, so every partial begins at phase zero and the
        // envelope below can be written for one chord.
        const t = i / rate - c * 2;
        // A 5 ms rise and a 10 ms fall. Without the fall, a chord would be cut off mid-wave at the
        // boundary, adding a click to the onset that the test means to time.
        const envelope = Math.min(1, t / 0.005) * Math.min(1, (2 - t) / 0.01);
        let v = 0;
        // Partial h has amplitude 1/h. The fifth partial of the 110 Hz root is 550 Hz, close to C
        // sharp, which pulls towards A major and makes naming the minor mode a real test.
        for (let h = 1; h <= 6; h++) v += Math.sin(2 * Math.PI * hz * h * t) / h;
        mix[i] = (mix[i] ?? 0) + level * envelope * v;
      }
    }
  // A fixed seed makes the noise identical on every run, so the onset times compared later cannot
  // vary from one run to the next.
  let seed = 7;
  const hits: number[] = [];
  // Yields 16 hits, from 0.25 to 7.75 s. Steps of 0.5 are exact in binary, so the times do not
  // drift, and no hit comes nearer than 0.25 s to a chord's start.
  for (let at = 0.25; at < 8; at += 0.5) {
    hits.push(at);
    const start = Math.round(at * rate);
    // Each burst lasts 4,410 samples. The last starts at sample 341,775 and ends before 346,185,
    // inside the buffer.
    for (let k = 0; k < 0.1 * rate; k++) {
      // A linear congruential step modulo 2 ** 32: Math.imul keeps the low 32 bits of the product
      // and `>>> 0` makes the result unsigned. From 7 the first value is 1,025,555,898, which the
      // next line maps to about -0.52 in the range -1 to 1.
      seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
      const noise = (seed / 4_294_967_296) * 2 - 1;
      // The decay has a 20 ms time constant, so the burst has fallen to e ** -5, under 1% of its
      // start, when the loop stops. Its end is therefore no event of its own.
      mix[start + k] = (mix[start + k] ?? 0) + 0.5 * noise * Math.exp(-k / (0.02 * rate));
    }
  }
  await writeWav(path, formatChunk(1, rate, 16, false), encodePcm(mix, 16));
  // Twenty times in ascending order, beginning 0, 0.25, 0.75. The test pairs them by index with
  // the detected onsets, so the order matters.
  return [0, 2, 4, 6, ...hits].sort((a, b) => a - b);
}

/**
 * Names only, used to compare the folder before and after a refused call: an unchanged list shows
 * that no work folder was created.
 */
const workFolders = () => fs.readdirSync(tmp).filter((n) => n.startsWith('qmr-process-audio-'));

beforeAll(async () => {
  // The two fakes need each other: the gateway asks the provider whether a token is live, and the
  // provider needs the gateway's address for its redirect. The callback reads `live` when it is
  // called, so the gateway can start first; until the provider is assigned, no token counts as
  // live.
  let live: FakeIdentityProvider | null = null;
  gateway = await startFakeGateway({ isLiveToken: (t) => live?.isLiveToken(t) ?? false });
  provider = await startFakeIdentityProvider({ redirectUri: `${gateway.base}/auth/callback` });
  live = provider;
  const placed = homeWithPanels('qmr-audio-tools-', [PANEL]);
  home = placed.home;
  media = path.join(home, 'media');
  tmp = path.join(home, 'tmp');
  fs.mkdirSync(media);
  fs.mkdirSync(tmp);
  // Work folders of earlier runs: the start sweeps the one older than a day.
  for (const [name, hours] of [
    ['qmr-process-audio-stale', 25],
    ['qmr-process-audio-recent', 1],
  ] as const) {
    // Both folders must exist before the launch below, because the sweep under test runs at
    // start-up.
    fs.mkdirSync(path.join(tmp, name));
    fs.writeFileSync(path.join(tmp, name, 'step-0-gain.wav'), 'x');
    const at = (Date.now() - hours * 3_600_000) / 1000;
    // The times are set last, because writing a file into a folder renews the folder's
    // modification time and would make the 25-hour-old one look fresh. utimes takes seconds, hence
    // the division by 1000 above.
    fs.utimesSync(path.join(tmp, name), at, at);
  }
  // Written before the launch, so that the app starts with the fake gateway's address in its
  // settings.
  openSettingsHandle({ cwd: path.join(home, 'ud') }).set('gateway.baseUrl', gateway.base);
  // The sign-in token is minted by the same provider the gateway consults, and is valid for an
  // hour. TMPDIR points at the folder where the stale work folders were placed and where
  // workFolders() looks.
  ({ app, door, control } = await launchControlledApp({
    home,
    env: {
      ...placed.env,
      CLERK_AUTH_TOKEN: provider.mintIdToken(3600),
      [AUTO_CONSENT_ENV]: '1',
      TMPDIR: tmp,
    },
  }));
  // The test files, made by sox: clicks at 120 BPM, a -12 dB sine at 48 kHz, silence.
  run('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '1',
    '-b',
    '16',
    file('click120.wav'),
    'synth',
    '0.02',
    'sine',
    '440',
    'pad',
    '0',
    '0.48',
    'repeat',
    '7',
  ]);
  // A factor of 0.2512 is 20 * log10(0.2512) = -12.0 dB. The gain, loudness and peak checks rely
  // on that level, and the length checks on the two seconds, 96,000 samples per channel.
  stereoSynth(file('sine.wav'), 'sine', '440', 'vol', '0.2512');
  // `-D` turns off sox's dither, which would put low-level noise into the 16-bit file. The silence
  // test expects no peak at all, so every sample has to be zero.
  run('sox', [
    '-D',
    '-n',
    '-r',
    '44100',
    '-c',
    '2',
    '-b',
    '16',
    file('silence.wav'),
    'trim',
    '0',
    '2',
  ]);
}, 60_000);

afterAll(async () => {
  await control?.close();
  // The exit code is asserted, so an app that crashes or fails while quitting fails the run even
  // when every test passed.
  expect(await quitApp(app)).toBe(0);
  if (windowed) expect(await quitApp(windowed)).toBe(0);
  // Homes are removed only after both apps have ended, and the fakes are closed last, so neither
  // app loses its files or its gateway while still running.
  for (const ran of [app, windowed]) if (ran) removeAppHome(ran.home);
  await Promise.all([gateway?.close(), provider?.close()]);
});

describe.runIf(process.platform === 'linux')('the audio tools through the compiled app', () => {
  it('swept the day-old work folder at start-up', async () => {
    // Polled, since the sweep may still be under way when the launch returns. The one-hour-old
    // folder is checked only afterwards: looking at it earlier would prove nothing about what the
    // sweep spares.
    await waitUntil(
      () => !fs.existsSync(path.join(tmp, 'qmr-process-audio-stale')),
      'the start-up sweep',
    );
    expect(fs.existsSync(path.join(tmp, 'qmr-process-audio-recent'))).toBe(true);
  });

  it('lists the four over HTTP and qmr', async () => {
    const listed = JSON.parse(
      run('curl', ['-s', ...door.auth, `${door.base}/api/v1/actions?all=true`]),
    ).data as { name: string; asyncJob?: boolean; consentClass?: string; deferLoading?: boolean }[];
    // Keyed by name for the checks below. A tool missing from the listing is left out of the map,
    // and the comparison of sorted names then shows which one.
    const ours = new Map(listed.filter((t) => TOOLS.includes(t.name)).map((t) => [t.name, t]));
    expect([...ours.keys()].sort()).toEqual([...TOOLS].sort());
    expect(ours.get('qmr_analyze_audio')).toMatchObject({
      asyncJob: true,
      consentClass: 'read_local',
    });
    expect(ours.get('process_audio')).toMatchObject({
      deferLoading: true,
      consentClass: 'read_local',
    });
    expect(ours.get('audio_texture_generate')).toMatchObject({ asyncJob: true });
    for (const tool of TOOLS) {
      const help = await qmrJson(home, ['help', tool]);
      expect(help.status, tool).toBe(0);
    }
    // Reached over HTTP and qmr alike, each at its first check.
    const rows: [string, Record<string, unknown>, string[], Record<string, unknown>][] = [
      [
        'qmr_audition',
        {},
        [],
        {
          ...noProjectRefusal('qmr_audition', null),
          remediation: { category: 'no_project_bound', prerequisiteChain: expect.any(Array) },
        },
      ],
      [
        'qmr_analyze_audio',
        { path: ' ' },
        ['--path', ' '],
        { message: "qmr_analyze_audio: 'path' is required: an empty text gives no value" },
      ],
      [
        'process_audio',
        { inputPath: file('sine.wav'), operations: [] },
        ['--input-path', file('sine.wav'), '--json', '{"operations":[]}'],
        { message: 'operations must be a non-empty list', error: 'validation_failed' },
      ],
      [
        'audio_texture_generate',
        { prompt: 'pad', bars: 3 },
        ['--prompt', 'pad', '--bars', '3'],
        { message: 'Invalid bars' },
      ],
    ];
    // Each row goes through both doors and must give the same refusal. The qmr_audition row
    // depends on no project being open, which holds because the test that creates one comes later
    // in the file; moving that test up would break this row.
    for (const [tool, params, flags, expected] of rows) {
      const viaHttp = (await door.execute(tool, params)).data;
      expect(viaHttp, tool).toMatchObject({ success: false, action: tool, ...expected });
      const viaQmr = (await qmr([tool, ...flags])).reply;
      expect(viaQmr, tool).toMatchObject({ success: false, action: tool, ...expected });
    }
  });

  it('measures a click track, a sine and silence as sox, ffmpeg and aubio do', async () => {
    const clicks = file('click120.wav');
    // The click file is a 0.02 s tone plus 0.48 s of padding, played eight times: one click each
    // half second, 120 a minute. flatMap repeats the --analyses flag once for each mode.
    const started = await ok([
      'qmr_analyze_audio',
      '--path',
      clicks,
      ...['bpm', 'key', 'loudness', 'onset'].flatMap((a) => ['--analyses', a]),
    ]);
    const done = await job(started);
    expect(done.status).toBe('completed');
    const features = done.result?.changes?.features as {
      bpm: number;
      onsets: number[];
      onsetCount: number;
      lufs: number;
    };
    expect(done.result?.changes?.analysesRun).toEqual(['bpm', 'key', 'loudness', 'onset']);
    expect(Math.abs(features.bpm - 120)).toBeLessThanOrEqual(1);
    // When the pattern finds nothing, Number(undefined) is NaN, and the comparison below fails on
    // NaN. The other readings taken from tool output by pattern fail in the same way, so changed
    // output cannot pass unnoticed.
    const aubioBpm = Number(/([\d.]+) bpm/.exec(run('aubio', ['tempo', '-i', clicks]))?.[1]);
    expect(Math.abs(aubioBpm - features.bpm)).toBeLessThanOrEqual(1);
    // One time per line. The empty piece after the last newline parses to NaN and is filtered out,
    // otherwise the count would be one too high.
    const aubioOnsets = run('aubio', ['onset', '-i', clicks])
      .split('\n')
      .map((line) => Number.parseFloat(line))
      .filter((t) => Number.isFinite(t));
    expect(features.onsetCount).toBe(aubioOnsets.length);
    features.onsets.forEach((t, i) => {
      // An onset without a counterpart is compared with NaN and fails, naming its index. The
      // tolerance is 20 ms.
      expect(Math.abs(t - (aubioOnsets[i] ?? Number.NaN)), `onset ${i}`).toBeLessThanOrEqual(0.02);
    });

    const sine = file('sine.wav');
    const loud = await job(
      await ok(['qmr_analyze_audio', '--path', sine, '--analyses', 'loudness']),
    );
    const measured = loud.result?.changes?.features as { lufs: number; peakDb: number };
    const ebur = both('ffmpeg', [
      '-hide_banner',
      '-nostats',
      '-i',
      sine,
      '-af',
      'ebur128',
      '-f',
      'null',
      '-',
    ]);
    // ffmpeg also prints running `I:` values while it measures. Requiring `Threshold` on the
    // following line picks the final summary's integrated loudness.
    const integrated = Number(/I:\s+(-?[\d.]+) LUFS\s*\n\s*Threshold/.exec(ebur)?.[1]);
    expect(Math.abs(measured.lufs - integrated)).toBeLessThanOrEqual(0.1);
    expect(measured.peakDb).toBeCloseTo(-12, 1);

    const hush = await job(
      await ok(['qmr_analyze_audio', '--path', file('silence.wav'), '--analyses', 'loudness']),
    );
    // JSON has no infinity, so silence is reported as null values with `silent: true`, and only
    // the message spells out -∞. toEqual also rejects any additional feature.
    expect(hush.result?.changes?.features).toEqual({ lufs: null, peakDb: null, silent: true });
    expect(hush.result?.message).toBe('Analyzed silence.wav: -∞ LUFS / peak -∞ dB');
  }, 60_000);

  it('names the key of known chords and hits, and counts their onsets as aubio and the known times do', async () => {
    const known = file('known-chords.wav');
    const events = await knownChordsAndHits(known);
    const done = await job(
      await ok(['qmr_analyze_audio', '--path', known, '--analyses', 'key', '--analyses', 'onset']),
    );
    expect(done.status).toBe('completed');
    const features = done.result?.changes?.features as {
      key: string;
      mode: string;
      onsets: number[];
      onsetCount: number;
    };
    expect({ key: features.key, mode: features.mode }).toEqual({ key: 'A', mode: 'minor' });
    const aubioOnsets = run('aubio', ['onset', '-i', known])
      .split('\n')
      .map((line) => Number.parseFloat(line))
      .filter((t) => Number.isFinite(t));
    // Checks the reference first: aubio itself must find all 20 known events. Only then does
    // equality with its count say that the tool's count is right.
    expect(aubioOnsets).toHaveLength(events.length);
    expect(features.onsetCount).toBe(aubioOnsets.length);
    features.onsets.forEach((t, i) => {
      expect(Math.abs(t - (aubioOnsets[i] ?? Number.NaN)), `onset ${i}`).toBeLessThanOrEqual(0.02);
      // A second bound against the constructed times, so that an error shared with aubio would
      // still show. It is wider, 30 ms against 20, as detectors place an onset slightly off the
      // true start.
      expect(Math.abs(t - (events[i] ?? Number.NaN)), `event ${i}`).toBeLessThanOrEqual(0.03);
    });
  }, 60_000);

  it("says which gains an eq applies and what a limit holds, as cmp and ffmpeg's true peak read them", async () => {
    // The `run` form passes all parameters as one JSON text, which carries nested operation lists
    // that plain flags would not express.
    const chain = (inputPath: string, operations: unknown[]) =>
      qmr(['run', 'process_audio', '--json', JSON.stringify({ inputPath, operations })]);
    const sine = file('sine.wav');
    const three = (
      await chain(sine, [{ tool: 'eq', params: { low_gain: 6, mid_gain: -10, high_gain: 0 } }])
    ).reply;
    expect(three).toMatchObject({ success: true, changes: { opsApplied: ['eq'] } });
    // Only bands with a non-zero gain are spoken of: high_gain was 0 and does not appear. The
    // sentence must stand in both the message and `notes`, and includes the operation the caller
    // can send next.
    const note =
      'Step 0 (eq) applied low_gain 6 dB at 120 Hz only; mid_gain -10 dB was not applied: one eq operation applies one band, so give each band an eq operation of its own ({"tool":"eq","params":{"mid_gain":-10}}).';
    expect(three.message).toContain(note);
    expect(three.changes?.notes).toEqual([note]);
    // The file is the low band's alone, as the words say.
    const low = (await chain(sine, [{ tool: 'eq', params: { low_gain: 6 } }])).reply;
    expect(low.changes?.notes).toBeUndefined();
    // Byte for byte, the three-band request must give the same file as low_gain alone. If any of
    // the -10 dB mid cut had been applied, cmp would find a difference and execFileSync would
    // throw.
    execFileSync('cmp', [String(three.changes?.outputPath), String(low.changes?.outputPath)]);

    // A saw at full scale whose true peak passes it: the limit holds the true peak it names.
    const hot = file('hot-saw.wav');
    // `gain -n 0` brings the highest sample to 0 dBFS. The waveform between samples can rise
    // higher, and that is the true peak the limit has to deal with.
    run('sox', [
      '-n',
      '-r',
      '48000',
      '-b',
      '24',
      hot,
      'synth',
      '2',
      'sawtooth',
      '220',
      'sawtooth',
      '331',
      'gain',
      '-n',
      '0',
    ]);
    // Reads only from the last `Summary:` onwards, so figures logged during the measurement are
    // not mistaken for the result. Without a summary the pattern fails and the result is NaN.
    const truePeak = (path: string) => {
      const said = both('ffmpeg', [
        '-hide_banner',
        '-nostats',
        '-i',
        path,
        '-af',
        'ebur128=peak=true',
        '-f',
        'null',
        '-',
      ]);
      return Number(
        /True peak:\s+Peak:\s+(-?[\d.]+) dBFS/.exec(said.slice(said.lastIndexOf('Summary:')))?.[1],
      );
    };
    // A precondition: were the source not above 0 dBFS in true peak, the limit check that follows
    // could pass without the limiter doing anything.
    expect(truePeak(hot)).toBeGreaterThan(0);
    const limited = (await chain(hot, ['limit'])).reply;
    expect(limited).toMatchObject({ success: true, changes: { opsApplied: ['limit'] } });
    const out = String(limited.changes?.outputPath);
    const read = truePeak(out);
    expect(read).toBeLessThanOrEqual(-1);
    const words =
      /Step 0 \(limit\) held the true peak at or under -1\.00 dBTP: it reads (-[\d.]+) dBTP/.exec(
        String(limited.message),
      );
    expect(words, String(limited.message)).not.toBeNull();
    // The figure in the message must agree with ffmpeg's own reading of the output within 0.1 dB,
    // so it has to be a measurement and not a repeat of the -1 ceiling.
    expect(Math.abs(Number(words?.[1]) - read)).toBeLessThanOrEqual(0.1);
  }, 60_000);

  it('refuses a name off the list and a text, before any job', async () => {
    // Two different mistakes: a list holding a name in the wrong case, and a valid name given as
    // bare text where a list is required. Neither may leave a jobId behind.
    for (const analyses of [['BPM'], 'bpm']) {
      const answer = await door.execute('qmr_analyze_audio', { path: file('sine.wav'), analyses });
      expect(answer.data.success, JSON.stringify(analyses)).toBe(false);
      expect(answer.data.changes?.jobId).toBeUndefined();
    }
    const viaQmr = await qmr([
      'qmr_analyze_audio',
      '--path',
      file('sine.wav'),
      '--analyses',
      'BPM',
    ]);
    expect(viaQmr.status).toBe(1);
    // The tool's own words, not the schema's: the list's items are the reader's to judge.
    expect(viaQmr.reply).toMatchObject({
      error: 'invalid_analyses',
      message: "Unknown analysis mode 'BPM'. Allowed: bpm, key, loudness, onset.",
    });
    const missing = await qmr(['qmr_analyze_audio', '--path', file('nope.wav')]);
    expect(missing.reply).toMatchObject({ success: false, error: 'fs_path_invalid' });
  });

  it('processes a -12 dB sine: gain, stretch and trim as sox reads them, the source untouched', async () => {
    const sine = file('sine.wav');
    const original = file('sine-original.wav');
    // The copy is taken before the first operation, so the cmp further down compares against the
    // untouched source.
    fs.copyFileSync(sine, original);
    const chain = (operations: unknown[], extra: Record<string, unknown> = {}) =>
      qmr([
        'run',
        'process_audio',
        '--json',
        JSON.stringify({ inputPath: sine, operations, ...extra }),
      ]);

    const louder = (await chain([{ tool: 'gain', params: { db: 6 } }])).reply;
    expect(louder).toMatchObject({ success: true, changes: { opsApplied: ['gain'] } });
    const gained = String(louder.changes?.outputPath);
    // sox prints the overall figure first and the channels after it, so the first number is the
    // file's peak. -12 dB plus 6 dB gives the expected -6.
    const peak = Number(/Pk lev dB\s+(-?[\d.]+)/.exec(both('sox', [gained, '-n', 'stats']))?.[1]);
    expect(Math.abs(peak - -6)).toBeLessThanOrEqual(0.05);

    const slower = (
      await chain([{ tool: 'time-stretch', params: { source_bpm: 120, target_bpm: 60 } }])
    ).reply;
    // Going from 120 to 60 BPM halves the speed, so the two-second sine must last 4 s, here within
    // 20 ms.
    expect(
      Math.abs(Number(run('soxi', ['-D', String(slower.changes?.outputPath)])) - 4),
    ).toBeLessThanOrEqual(0.02);

    const kept = file('middle.wav');
    const trimmed = (
      await chain([{ tool: 'trim', params: { start: 0.5, end: 1.5 } }], { outputPath: kept })
    ).reply;
    expect(trimmed).toMatchObject({ success: true, changes: { outputPath: kept } });
    // From 0.5 to 1.5 s is one second, exactly 48,000 samples per channel. The exact count also
    // shows that the sample rate was kept.
    expect(run('soxi', ['-s', kept]).trim()).toBe('48000');
    // cmp exits non-zero, and so throws, when the source changed.
    execFileSync('cmp', [sine, original]);

    // Taken after the successful calls, which leave their work folders behind. Taken earlier, the
    // list would differ even if the refusals created nothing.
    const folders = workFolders();
    const flag = (await chain([{ tool: 'filter', params: { type: '-x', cutoff: 200 } }])).reply;
    expect(flag).toMatchObject({
      success: false,
      error: 'validation_failed',
      message: 'Step 0 (filter) failed: unknown filter type: -x',
    });
    // `kept` already exists from the trim above. A second operation aimed at the same outputPath
    // is refused, not written over the file.
    const again = (await chain(['normalize'], { outputPath: kept })).reply;
    expect(again).toMatchObject({ success: false, error: 'file_exists' });
    // Neither refusal ran a step: no work folder was made for them.
    expect(workFolders()).toEqual(folders);
    // These two calls named no outputPath and ran one step each, so a single file must remain in
    // each work folder.
    for (const done of [louder, slower]) {
      const dir = String(done.changes?.workDir);
      expect(fs.readdirSync(dir)).toHaveLength(1);
    }
  }, 60_000);

  /** The strongest frequency of a file's mono sum, numpy's FFT peak placed between its bins. */
  const peakHz = (wav: string) =>
    Number(
      run('python3', [
        '-c',
        [
          'import subprocess, sys, numpy as np',
          'raw = subprocess.run(["sox", sys.argv[1], "-t", "f32", "-c", "1", "-"],',
          '    capture_output=True, check=True).stdout',
          'x = np.frombuffer(raw, dtype="<f4").astype(np.float64)',
          'rate = int(subprocess.run(["soxi", "-r", sys.argv[1]], capture_output=True,',
          '    text=True, check=True).stdout)',
          'mag = np.abs(np.fft.rfft(x * np.hanning(len(x))))',
          'k = int(np.argmax(mag))',
          'a, b, c = mag[k - 1], mag[k], mag[k + 1]',
          'print((k + 0.5 * (a - c) / (a - 2 * b + c)) * rate / len(x))',
        ].join('\n'),
        wav,
      ]).trim(),
    );

  // The targets follow 440 * 2 ** (semitones / 12): 2 gives 493.88, 12 gives 880 and -12 gives
  // 220.
  it.each([
    [2, 493.88],
    [12, 880],
    [-12, 220],
  ])(
    'pitch-shifts a 440 Hz sine by %i semitones to %f Hz, keeping its length',
    async (semitones, hz) => {
      const sine = file('sine.wav');
      // Tests the measuring helper on the known source first. With two seconds of audio its bins
      // are 0.5 Hz apart, and placing the peak between bins makes the 0.5 Hz tolerance below
      // workable.
      expect(peakHz(sine)).toBeCloseTo(440, 0);
      const shifted = (
        await qmr([
          'run',
          'process_audio',
          '--json',
          JSON.stringify({
            inputPath: sine,
            operations: [{ tool: 'pitch-shift', params: { semitones } }],
          }),
        ])
      ).reply;
      expect(shifted).toMatchObject({ success: true, changes: { opsApplied: ['pitch-shift'] } });
      const out = String(shifted.changes?.outputPath);
      expect(Math.abs(peakHz(out) - hz)).toBeLessThanOrEqual(0.5);
      // The sample counts must be identical. A shift made by plain resampling would fail here: an
      // octave up would halve the length.
      expect(run('soxi', ['-s', out]).trim()).toBe(run('soxi', ['-s', sine]).trim());
    },
  );

  it('normalizes peaks to -1 dBFS, says no loudness is set, and the road it names matches loudness', async () => {
    // A sine and a noise of other crests: equal peaks are not equal loudness.
    const noise = file('noise.wav');
    stereoSynth(noise, 'pinknoise');
    // The same kind of noise at a tenth of the amplitude, 20 dB down, so normalize has to raise
    // its level a long way to reach -1 dBFS.
    stereoSynth(file('quiet-noise.wav'), 'pinknoise', 'vol', '0.1');
    const lufsOf = (wav: string) =>
      Number(
        /I:\s+(-?[\d.]+) LUFS\s*\n\s*Threshold/.exec(
          both('ffmpeg', [
            '-hide_banner',
            '-nostats',
            '-i',
            wav,
            '-af',
            'ebur128',
            '-f',
            'null',
            '-',
          ]),
        )?.[1],
      );
    const peakOf = (wav: string) =>
      Number(/Pk lev dB\s+(-?[\d.]+)/.exec(both('sox', [wav, '-n', 'stats']))?.[1]);
    // Inside this test the name hides Node's global `process`, so code added here cannot use
    // process.env and the like without renaming it.
    const process = async (inputPath: string, operations: unknown[]) =>
      (await qmr(['run', 'process_audio', '--json', JSON.stringify({ inputPath, operations })]))
        .reply as Loose;
    const listed = JSON.parse(
      run('curl', ['-s', ...door.auth, `${door.base}/api/v1/actions?all=true`]),
    ).data as { name: string; description?: string }[];
    const described = String(listed.find((tool) => tool.name === 'process_audio')?.description);
    for (const words of ['peak normalisation', '-1 dBFS', 'qmr_analyze_audio', 'run gain']) {
      expect(described).toContain(words);
    }

    const normalized: string[] = [];
    for (const source of [file('sine.wav'), file('quiet-noise.wav')]) {
      const answer = await process(source, ['normalize']);
      expect(answer).toMatchObject({ success: true, changes: { opsApplied: ['normalize'] } });
      expect(String(answer.message)).toContain(
        "Normalize is peak normalisation: it brings the file's sample peak to -1 dBFS and sets no loudness. For a loudness (files meant to sound equally loud), measure each with qmr_analyze_audio",
      );
      const out = String(answer.changes?.outputPath);
      expect(Math.abs(peakOf(out) - -1)).toBeLessThanOrEqual(0.05);
      normalized.push(out);
    }
    const [sineOut, noiseOut] = normalized as [string, string];
    // Peaks alike, loudness not: what the words warn of.
    expect(Math.abs(lufsOf(sineOut) - lufsOf(noiseOut))).toBeGreaterThan(1);

    // An unsupported parameter is refused, not ignored, since ignoring it would leave the caller
    // believing that -14 LUFS had been reached.
    const refused = await process(noise, [{ tool: 'normalize', params: { target_lufs: -14 } }]);
    expect(refused).toMatchObject({
      success: false,
      message:
        "Step 0 (normalize) failed: 'normalize' does not take target_lufs; it takes no parameters",
    });
    expect(String(refused.suggestion)).toContain('-1 dBFS');
    expect(String(refused.suggestion)).toContain('qmr_analyze_audio');

    // The road the words name: measure, then gain by the difference to the target.
    const TARGET = -16;
    for (const out of normalized) {
      const measured = await job(
        await ok(['qmr_analyze_audio', '--path', out, '--analyses', 'loudness']),
      );
      const lufs = Number(
        (measured.result?.changes?.features as { lufs?: number } | undefined)?.lufs,
      );
      // Loudness moves dB for dB with gain, so the difference is the gain to apply: a file
      // measured at -9 LUFS would get -16 - -9 = -7 dB. ffmpeg then confirms the result within
      // 0.5.
      const gained = await process(out, [{ tool: 'gain', params: { db: TARGET - lufs } }]);
      expect(gained).toMatchObject({ success: true });
      expect(Math.abs(lufsOf(String(gained.changes?.outputPath)) - TARGET)).toBeLessThanOrEqual(
        0.5,
      );
    }
  }, 120_000);

  it('time-stretches a 440 Hz sine to twice its length at the same pitch', async () => {
    const slower = (
      await qmr([
        'run',
        'process_audio',
        '--json',
        JSON.stringify({
          inputPath: file('sine.wav'),
          operations: [{ tool: 'time-stretch', params: { source_bpm: 120, target_bpm: 60 } }],
        }),
      ])
    ).reply;
    expect(slower.success).toBe(true);
    // Slowing down by resampling would also double the length but drop the tone to 220 Hz. The
    // pitch check tells a true stretch from that.
    expect(Math.abs(peakHz(String(slower.changes?.outputPath)) - 440)).toBeLessThanOrEqual(0.5);
  });

  it('with no project open, generates a texture from the gateway: signed in, refused, broken', async () => {
    const frames: { type?: string; payload?: Record<string, unknown> }[] = [];
    const stream = new EventSource(
      `${door.base}/api/v1/events/stream?access_token=${encodeURIComponent(door.token)}`,
    );
    stream.addEventListener('domainEvent', (event) => frames.push(JSON.parse(event.data)));
    // The stream must be open before the job starts, or the event could be sent while nobody is
    // listening and the poll below would wait in vain.
    await new Promise<void>((resolve) =>
      stream.addEventListener('open', () => resolve(), { once: true }),
    );
    try {
      const made = await job(
        await ok(['audio_texture_generate', '--prompt', 'warm pad', '--bpm', '90']),
      );
      expect(made.status).toBe('completed');
      const result = made.result as Record<string, unknown>;
      // Only a prompt and a tempo were sent. The key and the bar count are defaults, and the
      // gateway's recorded request below must carry the same values as the result.
      expect(result).toMatchObject({ bpm: 90, key: 'C major', barCount: 4 });
      for (const field of ['rawFilePath', 'processedFilePath']) {
        expect(fs.existsSync(String(result[field])), field).toBe(true);
      }
      // Index 0 is the first generation request this gateway received, so no earlier test may
      // complete a generation call.
      expect(gateway.of('LYRIA_GENERATE')[0]?.body).toMatchObject({
        bpm: 90,
        key: 'C major',
        bar_count: 4,
        time_sig: '4/4',
        description: 'warm pad',
      });
      // The event travels on its own connection and can arrive after the job is reported done,
      // hence the poll. Comparing the whole list also proves that the event was sent once, with
      // the same two paths as the result.
      await expect
        .poll(() =>
          frames.filter((f) => f.type === 'audio-texture:generated').map((f) => f.payload),
        )
        .toEqual([
          { rawFilePath: result.rawFilePath, processedFilePath: result.processedFilePath },
        ]);

      // The scripted answer replaces the gateway's normal one. A 401 must become a request to log
      // in with a remediation, while the 500 further down passes on its status and body and offers
      // no remediation, since logging in would not help.
      gateway.script('LYRIA_GENERATE', { kind: 'status', status: 401 });
      const refused = await job(await ok(['audio_texture_generate', '--prompt', 'pad']));
      expect(refused).toMatchObject({
        status: 'failed',
        error: 'Authentication expired. Please log in again.',
        remediation: {
          fix: 'Ask the user to log in (Settings → Account) and retry. Generation is account-gated.',
        },
      });

      gateway.script('LYRIA_GENERATE', { kind: 'status', status: 500, body: 'chunk 4012 lost' });
      const broken = await job(await ok(['audio_texture_generate', '--prompt', 'pad']));
      expect(broken).toMatchObject({
        status: 'failed',
        error: 'Audio generation failed: 500 - chunk 4012 lost',
      });
      expect(broken.remediation).toBeUndefined();
    } finally {
      stream.close();
    }
  }, 60_000);

  it('on a qmr create_project project, auditions a 120 BPM click scene and hears a hot mix clip', async () => {
    // From here on the first app has a project open. Tests that expect none in this app must stay
    // above this one.
    await createProjectWithQmr(home, 'Clicks');
    await ok(['set_musical_context', '--bpm', '120']);
    const trackId = String(
      (await ok(['panel_create_track', '--panel', PANEL, '--name', 'Click', '--role', 'perc']))
        .changes?.trackId,
    );
    // Creating the track returned its id but not that of its clip, so the clip is looked up in the
    // first scene of the first deck. Notes can only be added by clip id.
    const snapshot = (await control?.call('project.snapshot', {})) as {
      project: { decks: { scenes: { id: string; tracks: { id: string; clipId: string }[] }[] }[] };
    };
    const scene = snapshot.project.decks[0]?.scenes[0];
    const clipId = scene?.tracks.find((t) => t.id === trackId)?.clipId;
    // Adds sixteen short notes, one on each beat, and keeps the sequence number of the edit. At
    // the 120 BPM set above each note lasts 62.5 ms and the pattern runs for 8 seconds.
    const sent = await control?.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: {
        clipId,
        add: Array.from({ length: 16 }, (_, beat) => ({
          start: beat * QUARTER,
          dur: QUARTER / 8,
          pitch: 72,
          vel: 110,
        })),
      },
    });
    // The edit goes through the control connection while the audition is asked of the app, so the
    // test waits until the app reports the edit's sequence number. Auditioning sooner might render
    // the scene without the clicks. The match is exact: another edit in between would make the
    // wait time out.
    await waitUntil(async () => {
      const listed = await qmr(['scene_get_all']);
      return (listed.reply.changes as { seq?: number } | undefined)?.seq === sent?.seq;
    }, 'the clicks in the app');
    const heard = await ok(['qmr_audition', '--analyses', 'bpm', '--analyses', 'loudness']);
    expect(heard.changes?.contract).toMatchObject({ bpm: 120 });
    expect(heard.changes?.verdict).toMatchObject({ bpmMatches: true });
    expect(heard.changes?.sceneId).toBe(scene?.id);
    // The baseline for the second half: the single clicks do not clip, so the clipping found later
    // comes from the added notes.
    expect(heard.changes?.verdict).toMatchObject({ clipping: false });

    // A dozen notes on every beat sum past full scale: the as-heard render is neither limited nor
    // normalised, and the trim that kept its file from clipping is added back.
    const piled = await control?.call<{ seq: number }>('intent.submit', {
      actor: 'user',
      command: 'clip.editNotes',
      params: {
        clipId,
        add: Array.from({ length: 16 * 12 }, (_, i) => ({
          start: Math.floor(i / 12) * QUARTER,
          dur: QUARTER / 8,
          pitch: 60 + (i % 12),
          vel: 127,
        })),
      },
    });
    await waitUntil(async () => {
      const listed = await qmr(['scene_get_all']);
      return (listed.reply.changes as { seq?: number } | undefined)?.seq === piled?.seq;
    }, 'the pile in the app');
    const hot = await ok(['qmr_audition', '--analyses', 'loudness']);
    expect(hot.changes?.verdict).toMatchObject({ clipping: true });
    // A peak above 0 dB can only be reported if the trim is undone in the figures. Reading the
    // level of the trimmed file alone would hide the overload.
    expect((hot.changes?.measured as { peakDb?: number } | undefined)?.peakDb).toBeGreaterThan(0);
    expect(hot.message).toBe('Audition found mismatches: output is clipping');
  }, 120_000);

  it('with the headless window and no consent switch: listed over MCP, and a read is refused', async () => {
    const mcpPort = await freePort();
    // A second app with a home and an MCP port of its own, started without the consent switch.
    // Waiting for the port's log line keeps the client from connecting before the server listens.
    windowed = await launchApp({
      prefix: 'qmr-audio-mcp-',
      env: {
        QMR_SERVER: '0',
        QMR_NATIVE_MCP_PORT: String(mcpPort),
        QMR_ENGINE_DUMMY_DEVICE: '1',
      },
      waitFor: [ENGINE_STARTED, `Native MCP server started on port ${mcpPort}`],
    });
    const mcp = await connectMcpClient(windowed, 'audio-test');
    try {
      const listed = new Set((await mcp.listTools()).tools.map((tool) => tool.name));
      const searched = await mcp.callTool({
        name: 'tool_search',
        arguments: { query: 'process audio file operations' },
      });
      const found = (searched.content as { text: string }[])[0]?.text ?? '';
      // Either place counts, because a deferred tool such as process_audio may be left out of the
      // plain listing and be found only through tool_search.
      for (const tool of TOOLS) expect(listed.has(tool) || found.includes(tool), tool).toBe(true);
      const called = await mcp.callTool({
        name: 'qmr_analyze_audio',
        arguments: { path: file('sine.wav') },
      });
      const answer = JSON.parse((called.content as { text: string }[])[0]?.text ?? '{}');
      expect(answer).toMatchObject({
        success: false,
        error: 'consent_denied',
        // Asked by the registry before the handler: nothing of the file was looked at.
        message:
          'Nobody was asked to allow qmr_analyze_audio (it reads files on this computer): the app has no window shown to a user (server mode, or a headless window), so no consent dialog could be shown.',
      });
      // These two calls meet no consent refusal and fail at their own checks, which shows that the
      // denial is tied to reading local files. The project opened earlier belongs to the other
      // app, so this one still has none.
      for (const [tool, args, words] of [
        ['qmr_audition', {}, noProjectRefusal('qmr_audition').message],
        ['audio_texture_generate', { prompt: 'pad', bpm: 400 }, 'Invalid bpm'],
      ] as const) {
        const reply = await mcp.callTool({ name: tool, arguments: { ...args } });
        const read = JSON.parse((reply.content as { text: string }[])[0]?.text ?? '{}');
        expect(read, tool).toMatchObject({ success: false, message: words });
      }
      const processed = await mcp.callTool({
        name: 'process_audio',
        arguments: { inputPath: file('sine.wav'), operations: ['normalize'] },
      });
      expect(JSON.parse((processed.content as { text: string }[])[0]?.text ?? '{}')).toMatchObject({
        error: 'consent_denied',
      });
    } finally {
      await mcp.close();
    }
    // The same refusal must come through qmr, so the rule does not depend on the door. The file
    // does exist, in the first app's media folder, so a missing path cannot be the cause.
    const viaQmr = await qmrJson(windowed.home, ['qmr_analyze_audio', '--path', file('sine.wav')]);
    expect(viaQmr.reply).toMatchObject({ success: false, error: 'consent_denied' });
  }, 60_000);
});
