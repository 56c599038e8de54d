/*
 * Runs the audio chain of `processAudio` on short generated WAV files, in most cases with the real
 * audio tool, and checks the files left on disk as well as the answers. All cases share one
 * temporary root, one input file and one host, and the chain folders pile up until the root is
 * removed at the end. Spies wrap the audio tool and the tempo analysis to count calls or force a
 * failure. The last group covers the splitter lookup, the sweep of old folders and the refusals
 * without a project.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wavFacts, writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import * as features from '../plugin-host/audio-feature-service.js';
import * as audioTool from '../setup/audio-tool.js';
import { PluginHostImpl } from './plugin-host-impl.js';
import { buildTimeStretchProcessorArgs, fxChainRoot, sweepFxChainFolders } from './stem-methods.js';

/**
 * Made while the module loads, not in a hook, because the tables and `describe` bodies below build
 * their paths and fixture files from it before any test runs.
 */
const root = mkdtempSync(join(tmpdir(), 'qmr-stems-'));
const input = join(root, 'in.wav');
writeToneWav(input, { seconds: 1, amplitude: 0.25 });
/**
 * A copy taken before any chain runs, compared byte for byte later to show that the input was not
 * rewritten.
 */
const inputBytes = readFileSync(input);
const host = new PluginHostImpl('fx-panel');
/**
 * Keeps `undefined` apart from a value: assigning `undefined` to an environment variable would
 * store the text "undefined", so an unset one has to be deleted again.
 */
const saved = process.env.QMR_USER_DATA_DIR;

beforeEach(() => {
  process.env.QMR_USER_DATA_DIR = join(root, 'user');
});
afterEach(() => {
  vi.restoreAllMocks();
  if (saved === undefined) delete process.env.QMR_USER_DATA_DIR;
  else process.env.QMR_USER_DATA_DIR = saved;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('processAudio', () => {
  // Has to stay ahead of the tests that run a chain: they create the chain root, nothing removes
  // it between tests, and its absence is what is asserted here.
  it('answers the input for no operations and creates no work folder', async () => {
    expect(await host.processAudio(input, [])).toEqual({ outputPath: input });
    expect(existsSync(fxChainRoot())).toBe(false);
  });

  it('runs normalize then gain, keeps only the answered step file and leaves the input alone', async () => {
    const { outputPath } = await host.processAudio(input, [
      { tool: 'normalize', params: {} },
      { tool: 'gain', params: { db: -6 } },
    ]);
    // Steps are numbered from 0, so the second of two operations writes `step-1`.
    expect(outputPath.endsWith('step-1-gain.wav')).toBe(true);
    // `step-0-normalize.wav` was an intermediate and is deleted once the chain ends.
    expect(readdirSync(dirname(outputPath))).toEqual(['step-1-gain.wav']);
    expect(readFileSync(input).equals(inputBytes)).toBe(true);
    // normalize puts the peak at -1 dBFS; the gain then moves it by -6 dB
    expect(20 * Math.log10(wavFacts(readFileSync(outputPath)).peak)).toBeCloseTo(-7, 1);
  });

  it('stretches 90 to 120 bpm into three quarters of the length', async () => {
    const { outputPath } = await host.processAudio(input, [
      { tool: 'time-stretch', params: { source_bpm: 90, target_bpm: 120 } },
    ]);
    // The input lasts 1 second, and 90 / 120 = 0.75 of it remains after the stretch.
    expect(wavFacts(readFileSync(outputPath)).durationSeconds).toBeCloseTo(0.75, 2);
  });

  it('names step 2 when the third step fails and keeps step 1 only', async () => {
    // Taken before the spy is installed; read afterwards, it would be the mock, and the first two
    // steps would call themselves without end.
    const real = audioTool.runAudioToolOutput;
    let n = 0;
    vi.spyOn(audioTool, 'runAudioToolOutput').mockImplementation((args) => {
      n += 1;
      // `n` counts runs from 1 while the error message counts steps from 0, so the third run is
      // the failure "at step 2".
      return n === 3 ? Promise.reject(new Error('tool broke')) : real(args);
    });
    const error = await host
      .processAudio(input, [
        { tool: 'normalize' },
        { tool: 'limit' },
        { tool: 'gain', params: { db: 1 } },
      ])
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: 'ENGINE_ERROR',
      message: "processAudio: 'gain' failed at step 2: tool broke",
    });
    const folders = readdirSync(fxChainRoot()).map((f) => join(fxChainRoot(), f));
    // The chain root also holds folders of earlier tests, so the failed one is found by the file
    // that only this chain leaves. `step-0-normalize.wav` is gone because step 1 had replaced it;
    // `step-1-limit.wav` was still the current file when step 2 failed.
    const failed = folders.find((f) => existsSync(join(f, 'step-1-limit.wav')));
    expect(failed && readdirSync(failed)).toEqual(['step-1-limit.wav']);
  });

  // Several rows put a valid `normalize` before the bad operation. Checking each operation just
  // before its own run would start the tool once, so these rows hold the rule that the whole list
  // is checked first.
  it.each([
    [
      'a missing input',
      join(root, 'nope.wav'),
      [{ tool: 'normalize' }],
      'FILE_NOT_FOUND',
      /input file does not exist/,
    ],
    ['an unknown word', input, [{ tool: 'explode' }], 'VALIDATION_ERROR', /unknown operation/],
    [
      'a filter type off the list',
      input,
      [{ tool: 'filter', params: { type: '--output', cutoff: 100 } }],
      'VALIDATION_ERROR',
      /unknown filter type/,
    ],
    [
      'a gain as text',
      input,
      [{ tool: 'normalize' }, { tool: 'gain', params: { db: '--x' } }],
      'VALIDATION_ERROR',
      /finite number/,
    ],
    [
      'an infinite gain',
      input,
      [{ tool: 'gain', params: { db: Number.POSITIVE_INFINITY } }],
      'VALIDATION_ERROR',
      /finite number/,
    ],
    [
      'a stretch after a step with target 0',
      input,
      [{ tool: 'normalize' }, { tool: 'time-stretch', params: { target_bpm: 0 } }],
      'ENGINE_ERROR',
      /target_bpm must be > 0 \(got 0\)/,
    ],
  ])('refuses %s before any process runs', async (_name, path, ops, code, words) => {
    const spy = vi.spyOn(audioTool, 'runAudioToolOutput');
    await expect(host.processAudio(path, ops)).rejects.toMatchObject({
      code,
      message: expect.stringMatching(words),
    });
    expect(spy).not.toHaveBeenCalled();
  });

  it('gives two equal calls in one millisecond their own folders', async () => {
    // With the clock frozen and path and operations equal, only the random part of the folder
    // digest can still tell the two calls apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const ops = [{ tool: 'limit' }];
    const [a, b] = await Promise.all([
      host.processAudio(input, ops),
      host.processAudio(input, ops),
    ]);
    expect(dirname(a.outputPath)).not.toBe(dirname(b.outputPath));
  });
});

describe('buildTimeStretchProcessorArgs', () => {
  // This file carries a tempo of 92.5 that can be found; `steady` is a plain tone whose tempo
  // cannot be detected.
  const tagged = join(root, 'tagged.wav');
  const steady = join(root, 'steady.wav');
  writeToneWav(tagged, { seconds: 0.2, infoBpm: 92.5 });
  writeToneWav(steady, { seconds: 0.5 });

  // The last column is either the source and target tempo expected in the argument list, or a
  // pattern for the message of the refusal.
  it.each<[string, Record<string, unknown> | undefined, string, string[] | RegExp]>([
    ['given tempos', { target_bpm: 120, source_bpm: 90 }, steady, ['90', '120']],
    ['a detected fractional tempo', { target_bpm: 120 }, tagged, ['92.5', '120']],
    ['target 0', { target_bpm: 0 }, steady, /^time-stretch: target_bpm must be > 0 \(got 0\)$/],
    ['a negative target', { target_bpm: -5 }, steady, /got -5\)$/],
    ['a text target', { target_bpm: '120' }, steady, /target_bpm must be > 0 \(got 120\)$/],
    ['no params', undefined, steady, /target_bpm must be > 0/],
    [
      'source 0',
      { target_bpm: 120, source_bpm: 0 },
      steady,
      /^time-stretch: source_bpm must be > 0 \(got 0\)$/,
    ],
    [
      'an undetectable tempo',
      { target_bpm: 120 },
      steady,
      /^time-stretch: could not detect the input tempo\. Pass source_bpm explicitly\.$/,
    ],
  ])('%s', async (_name, params, file, expected) => {
    // The spy still calls the real analysis, so the detected tempo comes from the file.
    const analyze = vi.spyOn(features, 'extractAudioFeatures');
    const op = params === undefined ? { tool: 'time-stretch' } : { tool: 'time-stretch', params };
    const answer = buildTimeStretchProcessorArgs(op, file, '/out.wav');
    if (Array.isArray(expected)) {
      expect(await answer).toEqual([
        'time-stretch',
        '--input',
        file,
        '--output',
        '/out.wav',
        '--source-bpm',
        expected[0],
        '--target-bpm',
        expected[1],
      ]);
    } else {
      await expect(answer).rejects.toMatchObject({
        code: 'ENGINE_ERROR',
        message: expect.stringMatching(expected),
      });
    }
    // A given `source_bpm` must skip the analysis, even when it is 0 and refused, so a bad value
    // is never quietly replaced by a measured one.
    if (params && 'source_bpm' in params) expect(analyze).not.toHaveBeenCalled();
  });

  it('measures the previous step’s output, not the chain input', async () => {
    const analyze = vi.spyOn(features, 'extractAudioFeatures');
    const clicks = join(root, 'clicks.wav');
    writeToneWav(clicks, { seconds: 3, clickBpm: 120 });
    const { outputPath } = await host.processAudio(clicks, [
      { tool: 'gain', params: { db: -1 } },
      { tool: 'time-stretch', params: { target_bpm: 120 } },
    ]);
    // The first analysis must receive the file that step 0 wrote. It still exists at that point
    // because intermediates are deleted only after the whole chain.
    expect(analyze.mock.calls[0]?.[0]).toMatch(/step-0-gain\.wav$/);
    expect(outputPath).toMatch(/step-1-time-stretch\.wav$/);
  });
});

describe('stem splitter and the work folders', () => {
  it('is available once a file sits at the installer path, starting nothing', async () => {
    const splitter = join(root, 'bin', 'qmr-stem-splitter');
    const paths = audioTool.getCompanionPaths();
    // The companion paths are shared by the whole module, so the `finally` below puts them back
    // even when an expectation fails.
    audioTool.setCompanionPaths({ ...paths, stemSplitter: () => splitter });
    try {
      expect(await host.isStemSplitterAvailable()).toBe(false);
      mkdirSync(dirname(splitter), { recursive: true });
      // The script would exit with an error if started; the answer is still true because only the
      // file's existence counts.
      writeFileSync(splitter, '#!/bin/sh\nexit 1\n');
      expect(await host.isStemSplitterAvailable()).toBe(true);
    } finally {
      audioTool.setCompanionPaths(paths);
    }
  });

  it('sweeps chain folders older than a day and keeps fresh ones', async () => {
    const base = join(root, 'sweep');
    mkdirSync(join(base, 'old'), { recursive: true });
    mkdirSync(join(base, 'new'), { recursive: true });
    // `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division. Two
    // days is well past the limit of one.
    const old = (Date.now() - 2 * 24 * 3600 * 1000) / 1000;
    utimesSync(join(base, 'old'), old, old);
    // Gets its own base folder, so the chain folders of the other tests are not swept.
    await sweepFxChainFolders(Date.now(), base);
    expect(readdirSync(base)).toEqual(['new']);
    expect(statSync(join(base, 'new')).isDirectory()).toBe(true);
  });

  it.each(['splitStems', 'exportTrackAudio', 'replaceTrackAudio'] as const)(
    '%s refuses NO_PROJECT with no project',
    async (method) => {
      await expect(
        (host[method] as (...a: unknown[]) => Promise<unknown>)('t1', '/x.wav'),
      ).rejects.toMatchObject({
        code: 'NO_PROJECT',
        message: `${method} needs an open project`,
      });
    },
  );
});
