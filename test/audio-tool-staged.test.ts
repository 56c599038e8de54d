/*
 * Runs the staged audio tool on short WAV files in a temporary folder and checks its answers, the
 * files it writes and the way it refuses bad arguments. One tone is written when the module loads
 * and then serves as a source that the tests read without changing. A command's result is judged
 * from the output file itself, and for trimming and analysis also from the JSON it prints. The
 * ping test sets a fault in the process environment, which later tests share, so it has to be
 * cleared before they run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { getCompanionPaths, runAudioToolOutput } from '../src/main/services/setup/audio-tool.js';
import { pingBinary } from '../src/main/services/setup/audio-tool-installer.js';
import { wavFacts, writeToneWav } from './fixtures/tone-wav.js';

const dir = mkdtempSync(join(tmpdir(), 'qmr-audio-tool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const input = join(dir, 'in.wav');
// Written while the module loads, before a test can read it. The quarter-scale peak leaves room
// for the gain test: 6 dB roughly doubles it to 0.5, still short of clipping.
writeToneWav(input, { seconds: 1, amplitude: 0.25 });

describe('the staged audio tool', () => {
  it("answers the installer's strict ping with the package version, but not with ping-bad", async () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds package.json.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const tool = getCompanionPaths().audioTool();
    expect(await pingBinary(tool, { requireSuccessEnvelope: true })).toEqual({ ok: true, version });
    vi.stubEnv('QMR_AUDIO_TOOL_FAULT', 'ping-bad');
    try {
      expect(await pingBinary(tool, { requireSuccessEnvelope: true })).toEqual({
        ok: false,
        error: 'Unexpected ping response',
      });
      // The fault is still set here: the same answer that the strict ping turns down passes when
      // no success envelope is required.
      expect(await pingBinary(tool)).toEqual({ ok: true, version });
    } finally {
      // In a finally block, so a failed expectation cannot leave the fault set for the tests that
      // follow.
      vi.unstubAllEnvs();
    }
  });

  it('gain moves the peak by the decibels given', async () => {
    const out = join(dir, 'gain.wav');
    await runAudioToolOutput(['gain', '--input', input, '--output', out, '--db', '6']);
    const before = wavFacts(readFileSync(input)).peak;
    const after = wavFacts(readFileSync(out)).peak;
    // The ratio of peaks is turned into decibels: 0.25 to 0.5 would be 20 × log10(2) = 6.02. One
    // digit of closeness allows an error of 0.05 dB.
    expect(20 * Math.log10(after / before)).toBeCloseTo(6, 1);
  });

  it('time-stretch scales the length by source over target', async () => {
    const out = join(dir, 'stretch.wav');
    await runAudioToolOutput([
      'time-stretch',
      '--input',
      input,
      '--output',
      out,
      '--source-bpm',
      '90',
      '--target-bpm',
      '120',
    ]);
    // One second at 90 BPM brought to 120 BPM lasts 90 / 120 = 0.75 s; the check allows 5 ms
    // either way.
    expect(wavFacts(readFileSync(out)).durationSeconds).toBeCloseTo(0.75, 2);
  });

  it('trim-range cuts the sample range', async () => {
    const out = join(dir, 'trim.wav');
    const printed = await runAudioToolOutput([
      'trim-range',
      '--input',
      input,
      '--output',
      out,
      '--bpm',
      '120',
      '--meter',
      '4',
      '--start-sample',
      '100',
      '--duration-samples',
      '441',
    ]);
    expect(wavFacts(readFileSync(out)).frames).toBe(441);
    // The printed text must parse as a single JSON document. Its sample count is per channel: 441
    // for a stereo file, which is 441 / 44,100 = 0.01 s.
    expect(JSON.parse(printed.trim())).toEqual({
      type: 'trim-range',
      success: true,
      output: out,
      samples: 441,
      duration_s: 441 / 44_100,
      sample_rate: 44_100,
      channels: 2,
    });
  });

  it.each([
    [
      ['gain', '--input', input, '--output', join(dir, 'x.wav'), '--db', 'loud'],
      /--db must be a number/,
    ],
    [
      [
        'filter',
        '--input',
        input,
        '--output',
        join(dir, 'x.wav'),
        '--type',
        'notch',
        '--cutoff-hz',
        '1',
      ],
      /unknown filter type/,
    ],
    [
      ['normalize', '--input', join(dir, 'missing.wav'), '--output', join(dir, 'x.wav')],
      /ENOENT|no such file/,
    ],
    [['explode', '--input', input], /has no 'explode' command/],
  ])('refuses %j with a message and a non-zero exit', async (args, words) => {
    await expect(runAudioToolOutput(args)).rejects.toThrow(words);
  });

  it('analysis reads the INFO tempo, else estimates it from onsets', async () => {
    const analyze = async (path: string) =>
      JSON.parse((await runAudioToolOutput(['analyze', '--input', path])).trim());
    const tagged = join(dir, 'tagged.wav');
    // The fractional tempo would expose rounding to whole beats.
    writeToneWav(tagged, { seconds: 0.5, channels: 1, sampleRate: 22_050, infoBpm: 97.5 });
    expect(await analyze(tagged)).toEqual({
      type: 'analyze',
      success: true,
      bpm: 97.5,
      duration_seconds: 0.5,
      sample_rate: 22_050,
      channels: 1,
    });
    const clicks = join(dir, 'clicks.wav');
    writeToneWav(clicks, { seconds: 4, clickBpm: 120 });
    // Without a tag the tempo comes from the clicks, and an estimate within half a beat per minute
    // is close enough.
    expect((await analyze(clicks)).bpm).toBeCloseTo(120, 0);
    // A steady tone with neither tag nor clicks gives null, not a guessed tempo.
    expect((await analyze(input)).bpm).toBeNull();
  });
});
