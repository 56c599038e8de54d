// Mastering and conversion through the staged audio tool, its files read back by sox, and every
// way a run can fail, with the tool's process group gone after a kill.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  type AudioToolCommand,
  failure,
  getCompanionPaths,
  masterMix,
  resampleFloat,
  runAudioTool,
} from '../src/main/services/setup/audio-tool.js';
import { measureWav, openWav } from '../src/shared/wav-reader.js';
import { floatWavBytes } from './support/float-wav.js';
import { ffmpegTruePeaks } from './support/true-peak-readers.js';

const dir = mkdtempSync(join(tmpdir(), 'qmr-audio-master-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  delete process.env.QMR_AUDIO_TOOL_FAULT;
});

const soxi = (flag: string, path: string) =>
  execFileSync('soxi', [flag, path], { encoding: 'utf8' }).trim();

/** One figure of sox's `stats` of a file (it prints them on its error output). */
function soxStat(path: string, field: string): number {
  const run = spawnSync('sox', [path, '-n', 'stats'], { encoding: 'utf8' });
  return Number(new RegExp(`^${field}\\s+(-?[0-9.]+)`, 'm').exec(run.stderr)?.[1]);
}

/** A 32-bit float stereo file that sox synthesises. */
function floatWav(name: string, rate: number, effect: string): string {
  const path = join(dir, name);
  const format = ['-r', String(rate), '-e', 'float', '-b', '32', '-c', '2'];
  execFileSync('sox', ['-n', ...format, path, ...effect.split(' ')]);
  return path;
}

/** A 44.1 kHz render of a tone, and a 48 kHz mix of pink noise. */
const render = floatWav('render.wav', 44_100, 'synth 2 sine 1000 vol 0.3');
const mix = floatWav('mix.wav', 48_000, 'synth 2 pinknoise vol 0.2');

/** The staged tool, started by the real spawn; the pids it started are kept. */
function stagedTool() {
  const started: ChildProcess[] = [];
  const tool: AudioToolCommand = {
    command: getCompanionPaths().audioTool(),
    spawn: (command, args, options) => {
      const child = spawn(command, [...args], options);
      started.push(child);
      return child;
    },
  };
  return { tool, started };
}

const masterArgs = (output: string, bitDepth: 16 | 24 | 32 = 24) => ({
  input: mix,
  output: join(dir, output),
  targetLufs: -14,
  ceilingDbtp: -1,
  bitDepth,
  seed: 7,
});

/** Live processes of the group that `pgid` leads. */
function members(pgid: number): string[] {
  return execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, group, stat]) => Number(group) === pgid && !stat?.startsWith('Z'))
    .map(([pid]) => pid ?? '');
}

/** Polls until `done` holds of the group's size (or the bound passes); the last look is returned. */
async function awaitMembers(pgid: number, done: (n: number) => boolean): Promise<string[]> {
  const deadline = Date.now() + 30_000;
  let rows = members(pgid);
  while (!done(rows.length) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    rows = members(pgid);
  }
  return rows;
}

// A float mix past full scale (a sum no fixed-point file holds), mastered loud enough that the
// limiter must work: the peaks are turned down around themselves, never shaved flat, and the
// master reads its loudness target.
const hot = (seconds: number, voice: (t: number, n: number) => number) => {
  const frames = Math.round(seconds * 48_000);
  const left = Array.from({ length: frames }, (_, n) => voice(n / 48_000, n));
  const right = left.map((v, n) => v * (0.9 + 0.1 * Math.cos(n / 3000)));
  return [left, right];
};
let seed = 1;
const noise = () => {
  seed = (seed * 16_807) % 2_147_483_647;
  return (seed / 2_147_483_647) * 2 - 1;
};

describe('the staged audio tool: convert and master', () => {
  it('resamples a 44.1 kHz render to 48 kHz 32-bit float', async () => {
    const out = join(dir, 'render-48k.wav');
    await resampleFloat(stagedTool().tool, render, out, 48_000);
    expect(soxi('-r', out)).toBe('48000');
    expect(soxi('-b', out)).toBe('32');
    expect(soxi('-e', out)).toBe('Floating Point PCM');
    expect(Math.abs(Number(soxi('-D', out)) - 2)).toBeLessThanOrEqual(1 / 48_000);
    // A band-limited resample keeps the tone's level.
    expect(measureWav(out).peakDbfs).toBeCloseTo(measureWav(render).peakDbfs, 1);
  });

  // Three masters of the whole mix: a second of CPU each alone, many more on a loaded machine.
  it('masters a mix towards its target under the ceiling, and reports both files', async () => {
    const { tool } = stagedTool();
    const report = await masterMix(tool, masterArgs('master-24.wav'));
    const out = join(dir, 'master-24.wav');
    expect(openWav(out)).toMatchObject({ bitsPerSample: 24, float: false, sampleRate: 48_000 });
    expect(report.input).toMatchObject({
      path: mix,
      sampleRate: 48_000,
      channels: 2,
      bitDepth: 32,
      sampleFormat: 'float',
    });
    expect(report.output).toMatchObject({
      path: out,
      sampleRate: 48_000,
      channels: 2,
      bitDepth: 24,
      sampleFormat: 'pcm',
    });
    expect(report.output.durationS).toBe(2);
    expect(report.output.integratedLufs).toBeGreaterThan(-15.5);
    expect(report.output.truePeakDbtp).toBeLessThanOrEqual(-0.9);
    expect(report.applied).toMatchObject({
      targetLufs: -14,
      ceilingDbtp: -1,
      dither: 'tpdf',
      seed: 7,
      releaseMode: 'auto',
    });
    // The tool's measure of the peak agrees with sox's reading of the file.
    expect(measureWav(out).peakDbfs).toBeCloseTo(report.output.samplePeakDbfs ?? 0, 2);
    // The same seed gives the same dither.
    await masterMix(tool, masterArgs('master-24b.wav'));
    expect(readFileSync(join(dir, 'master-24b.wav'))).toEqual(readFileSync(out));
    const float = await masterMix(tool, masterArgs('master-32.wav', 32));
    expect(float.output).toMatchObject({ bitDepth: 32, sampleFormat: 'float' });
    expect(float.applied.dither).toBe('none');
  }, 120_000);

  // A chord under a kick every half second whose hits peak near +6 dBFS.
  const chord = (t: number) => {
    const hit = t % 0.5;
    const kick = 2 * Math.exp(-hit * 30) * Math.sin(2 * Math.PI * 55 * hit);
    return (
      kick +
      [220, 277.18, 329.63].reduce((sum, hz) => sum + 0.2 * Math.sin(2 * Math.PI * hz * t), 0)
    );
  };
  it.each([
    ['a chord under hot kicks, streaming', hot(2, chord), -14],
    ['a chord under hot kicks, loud', hot(2, chord), -8],
    [
      'noise bursts peaking near +4 dBFS, loud',
      hot(2, (_, n) => 1.6 * noise() * (n % 9600 < 2400 ? 1 : 0.3)),
      -9,
    ],
  ])(
    'masters %s under the ceiling with no flat tops',
    async (name, channels, targetLufs) => {
      const input = join(dir, `${name}.wav`);
      writeFileSync(input, floatWavBytes(channels));
      const output = join(dir, `${name} master.wav`);
      const report = await masterMix(stagedTool().tool, {
        input,
        output,
        targetLufs,
        ceilingDbtp: -1,
        bitDepth: 24,
        seed: 1,
      });
      expect(report.input.samplePeakDbfs ?? 0).toBeGreaterThan(3);
      expect(soxStat(output, 'Pk lev dB')).toBeLessThanOrEqual(-0.95);
      expect(soxStat(output, 'Flat factor')).toBe(0);
      expect(report.output.truePeakDbtp ?? 0).toBeLessThanOrEqual(-0.9);
      expect(report.applied.maxGainReductionDb ?? 0).toBeGreaterThan(0);
      // The limiter's work takes loudness off: the gain is raised until the file reads its
      // target by ffmpeg, or the report says what it reads.
      const read = ffmpegTruePeaks(output);
      expect(Math.abs((report.output.integratedLufs ?? 0) - read.integratedLufs)).toBeLessThan(0.1);
      const missed = report.warnings.find((w) => w.code === 'TARGET_LOUDNESS_MISSED');
      if (Math.abs(read.integratedLufs - targetLufs) <= 0.5) expect(missed).toBeUndefined();
      else expect(missed?.message).toContain(`${read.integratedLufs.toFixed(1)} LUFS`);
    },
    120_000,
  );
});

// A kit of white-noise hits (much of its sound near the Nyquist, where interpolators differ) over
// a bass, mastered for a club: the limiter's detector reads between samples coarsely, and the
// tool's meter holds the ceiling as ffmpeg's readers read it.
describe('the staged audio tool: the ceiling by the meters users check it with', () => {
  const kit = hot(6, (t, n) => {
    const beat = t % 0.5;
    const hit = 1.4 * noise() * Math.exp(-beat * 40) + 0.8 * Math.sin(2 * Math.PI * 55 * t);
    return n % 4 === 0 ? hit : hit * 0.98;
  });
  const input = join(dir, 'kit.wav');
  writeFileSync(input, floatWavBytes(kit));
  const club = (output: string, env: Record<string, string> = {}) => {
    Object.assign(process.env, env);
    try {
      return masterMix(stagedTool().tool, {
        input,
        output: join(dir, output),
        targetLufs: -9,
        ceilingDbtp: -1,
        bitDepth: 24,
        seed: 3,
      });
    } finally {
      for (const key of Object.keys(env)) delete process.env[key];
    }
  };

  it('reads at or under -1 dBTP by ebur128 and loudnorm, as its report says', async () => {
    const report = await club('kit-club.wav');
    const read = ffmpegTruePeaks(join(dir, 'kit-club.wav'));
    expect(read.ebur128Printed).toBeLessThanOrEqual(-1);
    expect(read.ebur128).toBeLessThanOrEqual(-1);
    expect(read.loudnorm).toBeLessThanOrEqual(-1);
    expect(report.output.truePeakDbtp ?? 0).toBeLessThanOrEqual(-1);
    // The report's reading is ffmpeg's, to a few hundredths of a dB.
    expect(Math.abs((report.output.truePeakDbtp ?? 0) - read.ebur128)).toBeLessThan(0.05);
    expect(report.applied.oversampling).toBe(8);
  }, 120_000);

  it('writes the same bytes on one thread as on many', async () => {
    await club('kit-one.wav', { QMR_AUDIO_TOOL_THREADS: '1' });
    await club('kit-many.wav', { QMR_AUDIO_TOOL_THREADS: '6' });
    expect(
      readFileSync(join(dir, 'kit-one.wav')).equals(readFileSync(join(dir, 'kit-many.wav'))),
    ).toBe(true);
  }, 120_000);
});

// The export starts the master while the mix still renders: the tool is up before its input
// exists, rehearses meanwhile in a folder beside its output, and reads the mix once told it is
// written.
describe('the staged audio tool: a master started before its mix is written', () => {
  const song = hot(3, (t, n) => {
    const hit = 1.5 * Math.exp(-(t % 0.25) * 40) * noise();
    return hit + 0.3 * Math.sin(2 * Math.PI * 110 * t) * (n % 4800 < 2400 ? 1 : 0.5);
  });
  /** A master's arguments into a folder of its own: what the tool leaves there is seen. */
  const args = (input: string, name: string) => {
    const folder = mkdtempSync(join(dir, `${name}-`));
    return {
      folder,
      args: {
        input,
        output: join(folder, `${name}.wav`),
        targetLufs: -8,
        ceilingDbtp: -1,
        bitDepth: 24 as const,
        seed: 5,
      },
    };
  };
  const started = (child: ChildProcess | undefined) =>
    new Promise((resolve) => child?.once('spawn', resolve));

  it('masters the mix written after its start into the bytes of an ordinary master', async () => {
    const written = join(dir, 'late-mix.wav');
    const late = args(written, 'late');
    const { tool, started: children } = stagedTool();
    let landed: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      landed = resolve;
    });
    const pending = masterMix(tool, late.args, undefined, ready);
    // The tool runs, its mix not there yet; written now, and said to be.
    await started(children[0]);
    expect(children[0]?.exitCode).toBeNull();
    writeFileSync(written, floatWavBytes(song));
    landed();
    const report = await pending;
    expect(readdirSync(late.folder)).toEqual(['late.wav']);

    const early = join(dir, 'early-mix.wav');
    writeFileSync(early, floatWavBytes(song));
    const ordinary = args(early, 'ordinary');
    const again = await masterMix(stagedTool().tool, ordinary.args);
    expect(readFileSync(late.args.output).equals(readFileSync(ordinary.args.output))).toBe(true);
    expect({ ...report.output, path: '' }).toEqual({ ...again.output, path: '' });
    expect(report.applied).toEqual(again.applied);
    expect(report.applied.maxGainReductionDb ?? 0).toBeGreaterThan(0);
  }, 120_000);

  it('stops, its master unwritten, when its mix will not be written', async () => {
    const never = args(join(dir, 'never-mix.wav'), 'never');
    const { tool, started: children } = stagedTool();
    let lost: (error: Error) => void = () => {};
    const ready = new Promise<void>((_, reject) => {
      lost = reject;
    });
    const pending = masterMix(tool, never.args, undefined, ready);
    await started(children[0]);
    lost(new Error('the render failed'));
    await expect(pending).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(await awaitMembers(children[0]?.pid ?? 0, (n) => n === 0)).toEqual([]);
    // At most the rehearsal's folder, for the caller's discard: never the master.
    expect(
      readdirSync(never.folder).filter((name) => !name.startsWith('.master-rehearsal-')),
    ).toEqual([]);
  }, 120_000);
});

describe('the staged audio tool: failures', () => {
  it.each([
    ['old-convert', 'convert', 'RESAMPLER_UNAVAILABLE', /can't resample at best quality/],
    ['signal', 'master', 'EXIT_SIGNAL', /^master failed\.$/],
    ['no-report', 'master', 'BAD_REPORT', /^qmr-audio-tool master returned no report\.$/],
    ['report-failed', 'master', 'BAD_REPORT', /^qmr-audio-tool master returned no report\.$/],
  ])('fault %s: %s fails with %s', async (fault, command, code, words) => {
    process.env.QMR_AUDIO_TOOL_FAULT = fault;
    const { tool } = stagedTool();
    const call =
      command === 'convert'
        ? resampleFloat(tool, render, join(dir, `${fault}.wav`), 48_000)
        : masterMix(tool, masterArgs(`${fault}.wav`));
    await expect(call).rejects.toMatchObject({
      name: 'AudioToolError',
      code,
      message: expect.stringMatching(words),
    });
  });

  it('takes the valid report before a bad last line', async () => {
    process.env.QMR_AUDIO_TOOL_FAULT = 'bad-last-line';
    const report = await masterMix(stagedTool().tool, masterArgs('bad-last.wav'));
    expect(report.output.bitDepth).toBe(24);
  });

  it('words a command the tool lacks for the user', async () => {
    const { tool } = stagedTool();
    const run = await runAudioTool(tool, ['beat-map', '--input', mix], { timeoutMs: 30_000 });
    expect(run.code).not.toBe(0);
    expect(failure(run, 'beat-map')).toMatchObject({
      code: 'UNKNOWN_COMMAND',
      message:
        "This qmr-audio-tool has no 'beat-map' command — restart Quillmoor so it installs the current audio tool.",
    });
  });

  it('a cancel and a time-out of a hanging run kill its whole process group', async () => {
    process.env.QMR_AUDIO_TOOL_FAULT = 'hang';
    const cancelled = stagedTool();
    const controller = new AbortController();
    const pending = masterMix(cancelled.tool, masterArgs('hang.wav'), controller.signal);
    const leader = cancelled.started[0]?.pid ?? 0;
    // The tool and the helper it started share the group the tool leads.
    expect((await awaitMembers(leader, (n) => n >= 2)).length).toBe(2);
    controller.abort();
    await expect(pending).rejects.toMatchObject({
      code: 'CANCELLED',
      message: 'master was cancelled.',
    });
    expect(await awaitMembers(leader, (n) => n === 0)).toEqual([]);

    const timed = stagedTool();
    const run = await runAudioTool(timed.tool, ['master'], { timeoutMs: 1500 });
    expect(failure(run, 'master')).toMatchObject({ code: 'TIMEOUT', message: 'master timed out.' });
    expect(await awaitMembers(timed.started[0]?.pid ?? 0, (n) => n === 0)).toEqual([]);
  }, 120_000);

  it('answers a missing program with SPAWN_FAILED', async () => {
    const tool: AudioToolCommand = { command: join(dir, 'no-such-tool') };
    await expect(masterMix(tool, masterArgs('none.wav'))).rejects.toMatchObject({
      code: 'SPAWN_FAILED',
      message: expect.stringMatching(/ENOENT/),
    });
  });
});
