/*
 * Exercises the audio operation chain at two levels. The argument suite calls the builders with
 * made-up paths and a fixed probe, so no child process starts there. The chain suite calls
 * processAudioChain with the default runner wrapped in a recorder, which lets a test show what ran
 * and that nothing ran. The chain tests share one work root, so order matters: a folder kept by
 * one test is still there for the next.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { wavFacts, writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import type { AudioAnalysis } from '../../services/plugin-host/audio-feature-service.js';
import {
  buildArgs,
  buildTimeStretchArgs,
  buildTrimArgs,
  defaultProcessAudioDeps,
  PROCESS_AUDIO_PREFIX,
  type ProcessAudioDeps,
  processAudioChain,
  sweepProcessAudioFolders,
} from './audio-bridge-tools.js';

const root = mkdtempSync(join(tmpdir(), 'qmr-bridge-'));
const work = join(root, 'tmp');
mkdirSync(work);
const sine = join(root, 'sine.wav');
writeToneWav(sine, { seconds: 2, amplitude: 0.25, sampleRate: 48_000 });
/**
 * Taken before any chain runs; comparing with these bytes later shows that the source was left
 * untouched.
 */
const sineBytes = readFileSync(sine);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Answers the same analysis for any path, so the builders can be tested with paths that need not
 * exist.
 */
const probeOf = (features: AudioAnalysis) => ({ features: async () => features });
const probed = (durationSeconds: number, sampleRate = 48_000, bpm: number | null = null) =>
  probeOf({ success: true, features: { bpm, durationSeconds, sampleRate, channels: 2 } });

interface Rig {
  deps: ProcessAudioDeps;
  runs: string[][];
}

/**
 * The runner records its arguments, then hands them to the default one. Consent is answered at
 * once with the given value, and work folders land under the suite's own root, where other
 * programs cannot disturb the listings.
 */
function rig(approve = true): Rig {
  const runs: string[][] = [];
  return {
    runs,
    deps: {
      ...defaultProcessAudioDeps,
      run: (args, timeoutMs) => {
        runs.push([...args]);
        return defaultProcessAudioDeps.run(args, timeoutMs);
      },
      consent: async () => ({ approved: approve }),
      tempRoot: () => work,
    },
  };
}

describe('the argument lists', () => {
  const io = ['--input', '/in.wav', '--output', '/out.wav'];
  // The eq rows show that one call carries one band: a low gain of 3 wins over a high gain of -2,
  // a low gain of 0 is passed over for the high band at 8000, and no gains at all give 0 dB at
  // 1000. The compress rows show that a parameter left out adds no flag.
  it.each([
    [
      { tool: 'eq', params: { low_gain: 3, high_gain: -2 } },
      ['eq', ...io, '--freq', '120', '--gain-db', '3'],
    ],
    [
      { tool: 'eq', params: { low_gain: 0, high_gain: -2 } },
      ['eq', ...io, '--freq', '8000', '--gain-db', '-2'],
    ],
    [{ tool: 'eq' }, ['eq', ...io, '--freq', '1000', '--gain-db', '0']],
    [{ tool: 'compress' }, ['compress', ...io]],
    [{ tool: 'compress', params: { ratio: 4 } }, ['compress', ...io, '--ratio', '4']],
    [{ tool: 'reverb', params: { dry_wet: 0.3 } }, ['reverb', ...io, '--wet-level', '0.3']],
    [
      { tool: 'filter', params: { type: 'lowpass', cutoff: 800 } },
      ['filter', ...io, '--type', 'lowpass', '--cutoff-hz', '800'],
    ],
    [{ tool: 'gain', params: { db: -12 } }, ['gain', ...io, '--db', '-12']],
    [{ tool: 'limit' }, ['limit', ...io]],
  ])('%j', (op, args) => {
    expect(buildArgs(op, '/in.wav', '/out.wav')).toEqual(args);
  });

  // Trim and time-stretch throw here just like an unknown name, because their arguments need a
  // probe of the input and come from async builders of their own.
  it.each([
    { tool: 'trim' },
    { tool: 'time-stretch', params: { target_bpm: 120 } },
    { tool: 'explode' },
  ])('throws for %j', (op) => {
    expect(() => buildArgs(op, '/in.wav', '/out.wav')).toThrow(`Unknown op: ${JSON.stringify(op)}`);
  });

  // Seconds become samples at the probed 48000, and the last value is a length, not an end: start
  // 0.5 and end 4 give 24000 and (4 - 0.5) * 48000 = 168000. An end slightly past the file is
  // accepted, as 2.0005 on a 2 second file gives 96024, while 2.002 is refused.
  it.each([
    [{}, 2, ['0', '96000']],
    [{ start: 0.5, end: 4 }, 5, ['24000', '168000']],
    [{ end: 2.0005 }, 2, ['0', '96024']],
    [{ end: 2.002 }, 2, 'INVALID_TRIM_END'],
    [{ start: 3 }, 2, 'INVALID_TRIM_RANGE'],
    [{ start: -1 }, 2, 'INVALID_TRIM_START'],
    [{ start: 1, end: 1 }, 2, 'INVALID_TRIM_RANGE'],
  ])('trims %j of a %ss file', async (params, seconds, expected) => {
    const built = await buildTrimArgs(
      { tool: 'trim', params },
      '/in.wav',
      '/out.wav',
      probed(seconds),
    );
    if (typeof expected === 'string') expect(built).toMatchObject({ code: expected });
    else {
      expect(built).toEqual({
        args: [
          'trim-range',
          ...io,
          '--bpm',
          '120',
          '--meter',
          '4',
          '--start-sample',
          expected[0],
          '--duration-samples',
          expected[1],
        ],
      });
    }
  });

  it('refuses a stretch it cannot ground in a real source tempo', async () => {
    const stretch = (params: Record<string, unknown>, probe = probed(2)) =>
      buildTimeStretchArgs({ tool: 'time-stretch', params }, '/in.wav', '/out.wav', probe);
    // Numeric strings are refused rather than converted, for the target and the source tempo
    // alike.
    expect(await stretch({ target_bpm: '120', source_bpm: 100 })).toMatchObject({
      code: 'INVALID_TARGET_BPM',
    });
    expect(await stretch({ target_bpm: 120, source_bpm: '100' })).toMatchObject({
      code: 'INVALID_SOURCE_BPM',
    });
    expect(await stretch({ target_bpm: 120 })).toMatchObject({
      code: 'SOURCE_BPM_UNKNOWN',
      error: 'could not detect the input tempo',
    });
    // With no source_bpm given, the probed 92.5 is used, fraction included.
    expect(await stretch({ target_bpm: 60 }, probed(2, 48_000, 92.5))).toEqual({
      args: ['time-stretch', ...io, '--source-bpm', '92.5', '--target-bpm', '60'],
    });
  });
});

describe('process_audio', () => {
  it('runs a chain on the file, keeps the source and only the last step, and copies to a new path', async () => {
    const { deps, runs } = rig();
    const outputPath = join(root, 'louder.wav');
    const answer = await processAudioChain(
      {
        inputPath: sine,
        operations: ['normalize', { tool: 'gain', params: { db: -6 } }],
        outputPath,
      },
      deps,
    );
    expect(answer).toMatchObject({
      success: true,
      changes: { inputPath: sine, outputPath, opsApplied: ['normalize', 'gain'] },
    });
    // The copy is the result: no work folder is kept for it.
    expect(answer.changes).not.toHaveProperty('workDir');
    // Holds only while no earlier test has left a folder in the shared work root; the next test
    // keeps one, so it must stay after this one.
    expect(readdirSync(work).filter((name) => name.startsWith(PROCESS_AUDIO_PREFIX))).toEqual([]);
    expect(runs.map((args) => args[0])).toEqual(['normalize', 'gain']);
    expect(readFileSync(sine).equals(sineBytes)).toBe(true);
    // Converts the linear peak to decibels. The tone starts at 0.25, about -12 dB; reading -7
    // after a gain of -6 means normalize brought the peak to about -1 first, so skipping either
    // step fails the check.
    expect(20 * Math.log10(wavFacts(readFileSync(outputPath)).peak)).toBeCloseTo(-7, 1);
    // The same path again is refused before anything runs.
    runs.length = 0;
    const again = await processAudioChain(
      { inputPath: sine, operations: ['limit'], outputPath },
      deps,
    );
    expect(again).toMatchObject({
      success: false,
      error: 'file_exists',
      remediation: { fix: expect.stringContaining('where no file exists yet') },
    });
    expect(runs).toEqual([]);
  });

  it('without outputPath keeps only the last step in its work folder', async () => {
    const { deps } = rig();
    const answer = await processAudioChain(
      { inputPath: sine, operations: ['normalize', { tool: 'gain', params: { db: -6 } }] },
      deps,
    );
    const workDir = (answer.changes as { workDir: string }).workDir;
    expect(dirname(workDir)).toBe(work);
    expect(workDir.startsWith(join(work, PROCESS_AUDIO_PREFIX))).toBe(true);
    // The index counts from 0, so the second operation writes step-1; the normalize file, step-0,
    // was deleted once the gain had read it.
    expect(readdirSync(workDir)).toEqual(['step-1-gain.wav']);
    expect((answer.changes as { outputPath: string }).outputPath).toBe(
      join(workDir, 'step-1-gain.wav'),
    );
  });

  it('writes into no project package, open or closed, and runs nothing', async () => {
    const { deps, runs } = rig();
    const pkg = join(root, 'Closed Song.qmrproject');
    mkdirSync(join(pkg, 'audio'), { recursive: true });
    // Tries a nested folder and the package root, so the refusal cannot rest on the immediate
    // parent's name alone.
    for (const outputPath of [join(pkg, 'audio', 'x.wav'), join(pkg, 'x.wav')]) {
      const answer = await processAudioChain(
        { inputPath: sine, operations: ['limit'], outputPath },
        deps,
      );
      expect(answer).toMatchObject({
        success: false,
        error: 'fs_path_invalid',
        message:
          'An export never writes inside another project package ("Closed Song.qmrproject"); nothing was made.',
        remediation: { category: 'fs_path_invalid', retryable: false },
      });
    }
    expect(runs).toEqual([]);
    expect(readdirSync(join(pkg, 'audio'))).toEqual([]);
  });

  // The whole list is checked before the first step, which is why the bad gain at step 1 is
  // reported without the valid normalize ahead of it being started.
  it.each([
    [
      'a filter type read as a flag',
      [{ tool: 'filter', params: { type: '-x', cutoff: 100 } }],
      'Step 0 (filter) failed: unknown filter type: -x',
    ],
    [
      'a gain that is not a number',
      ['normalize', { tool: 'gain', params: { db: '--db' } }],
      "Step 1 (gain) failed: 'gain' db must be a finite number (got --db)",
    ],
    [
      'a key the step does not take',
      [{ tool: 'trim', params: { startSec: 1 } }],
      "Step 0 (trim) failed: 'trim' does not take startSec; it takes start, end",
    ],
    ['a missing gain', [{ tool: 'gain' }], "Step 0 (gain) failed: 'gain' needs db"],
    ['an empty list', [], 'operations must be a non-empty list'],
  ])('refuses %s before any child runs', async (_name, operations, message) => {
    const { deps, runs } = rig();
    // Earlier tests may have left folders here, so the count is compared with itself and not with
    // zero.
    const before = readdirSync(work).length;
    const answer = await processAudioChain({ inputPath: sine, operations }, deps);
    expect(answer).toMatchObject({ success: false, message, error: 'validation_failed' });
    expect(runs).toEqual([]);
    expect(readdirSync(work)).toHaveLength(before);
  });

  it('names the failed step with the tool’s words and leaves no work folder', async () => {
    const { deps } = rig();
    const failing: ProcessAudioDeps = {
      ...deps,
      // Breaks on the gain only; the normalize still goes to the default runner, so a work folder
      // with a real file in it exists when the failure comes.
      run: async (args, timeoutMs) => {
        if (args[0] === 'gain') throw new Error('tool broke');
        return deps.run(args, timeoutMs);
      },
    };
    const before = readdirSync(work);
    const answer = await processAudioChain(
      { inputPath: sine, operations: ['normalize', { tool: 'gain', params: { db: 1 } }] },
      failing,
    );
    expect(answer).toMatchObject({
      success: false,
      message: 'Step 1 (gain) failed: tool broke',
      error: 'tool broke',
    });
    expect(answer.suggestion).toMatch(/^Step 1 \(gain\): /);
    expect(readdirSync(work)).toEqual(before);
  });

  it('asks before reading: a refusal runs nothing', async () => {
    const { deps, runs } = rig(false);
    const answer = await processAudioChain({ inputPath: sine, operations: ['normalize'] }, deps);
    expect(answer).toMatchObject({ error: 'consent_denied', changes: { path: sine } });
    expect(runs).toEqual([]);
  });

  it('sweeps only its own folders older than a day', async () => {
    const base = join(root, 'sweep');
    const old = join(base, `${PROCESS_AUDIO_PREFIX}old`);
    const young = join(base, `${PROCESS_AUDIO_PREFIX}young`);
    const other = join(base, 'other-old');
    for (const folder of [old, young, other]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'f.wav'), 'x');
    }
    // utimesSync takes seconds while Date.now gives milliseconds, hence the division; 25 hours is
    // one hour past the limit.
    const dayAndMore = (Date.now() - 25 * 60 * 60 * 1000) / 1000;
    // Must follow the writes above, since adding an entry to a folder renews its modification
    // time.
    utimesSync(old, dayAndMore, dayAndMore);
    utimesSync(other, dayAndMore, dayAndMore);
    // One of the three meets both conditions: young has the prefix but not the age, other-old the
    // age but not the prefix.
    expect(await sweepProcessAudioFolders(Date.now(), base)).toBe(1);
    expect([existsSync(old), existsSync(young), existsSync(other)]).toEqual([false, true, true]);
    expect(await sweepProcessAudioFolders(Date.now(), join(root, 'absent'))).toBe(0);
  });
});
