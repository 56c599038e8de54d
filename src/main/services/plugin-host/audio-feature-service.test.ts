// The analysis wrappers over the staged audio tool, and the runner's own rules over a stand-in
// executable: no shell, the Python variables left out, a kill at the time-out, output capped.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { writeToneWav } from '../../../../test/fixtures/tone-wav.js';
import {
  BINARY_MISSING,
  detectKey,
  extractAudioFeatures,
  measureLoudnessDetailed,
} from './audio-feature-service.js';
import {
  AudioToolError,
  getCompanionPaths,
  runAudioToolOutput,
  setCompanionPaths,
} from './audio-tool.js';

const dir = mkdtempSync(join(tmpdir(), 'qmr-audio-features-'));
const staged = getCompanionPaths();
afterEach(() => setCompanionPaths(staged));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const tone = join(dir, 'tone.wav');
writeToneWav(tone, { seconds: 1, amplitude: 0.5 });

/** A stand-in tool: a shell script with the given body. */
function fakeTool(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  setCompanionPaths({ ...staged, audioTool: () => path });
  return path;
}

describe('the analysis wrappers over the staged tool', () => {
  it('read the replies of analyze, loudness and detect-key', async () => {
    expect(await extractAudioFeatures(tone)).toEqual({
      success: true,
      features: { bpm: null, durationSeconds: 1, sampleRate: 44_100, channels: 2 },
    });
    const loud = await measureLoudnessDetailed(tone);
    expect(loud.success).toBe(true);
    if (loud.success) {
      // A 0.5-amplitude sine at 440 Hz in both channels: about -6 dBFS peak and -6.1 LUFS.
      expect(loud.measurement.peakDb).toBeCloseTo(-6.02, 1);
      expect(loud.measurement.truePeakDbtp).toBeGreaterThanOrEqual(loud.measurement.peakDb ?? 0);
      expect(loud.measurement.lufs).toBeLessThan(-5);
    }
    const key = await detectKey(tone);
    expect(key).toMatchObject({ success: true, estimate: { mode: expect.any(String) } });
  });

  it.each([
    ['a missing input', () => extractAudioFeatures(join(dir, 'nope.wav')), /Input file not found/],
    [
      'a file that is not audio',
      () => {
        const junk = join(dir, 'junk.wav');
        writeFileSync(junk, 'not a wav file at all, just text');
        return measureLoudnessDetailed(junk);
      },
      /RIFF|too small/,
    ],
  ])('report %s as a failure, never a throw', async (_name, call, words) => {
    const result = await call();
    expect(result.success).toBe(false);
    expect(!result.success && result.error).toMatch(words);
  });

  it('prints a silent file as null levels and refuses a key', async () => {
    const silent = join(dir, 'silent.wav');
    writeToneWav(silent, { seconds: 1, amplitude: 0 });
    expect(await measureLoudnessDetailed(silent)).toEqual({
      success: true,
      measurement: { lufs: null, peakDb: null, truePeakDbtp: null, lra: null },
    });
    expect(await detectKey(silent)).toMatchObject({ success: false, error: /no pitched signal/ });
  });

  it('answers a command it lacks with the UNKNOWN_COMMAND envelope', async () => {
    const error = await runAudioToolOutput(['tempo-map', '--input', tone]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioToolError);
    expect(error).toMatchObject({
      code: 'UNKNOWN_COMMAND',
      message:
        "This qmr-audio-tool has no 'tempo-map' command — restart Quillmoor so it installs the current audio tool.",
    });
  });
});

describe('the runner', () => {
  it('refuses a reply of another type or that does not parse, and a missing binary', async () => {
    fakeTool('other-type', 'echo progress; echo \'{"type":"loudness","lufs":-9}\'');
    expect(await extractAudioFeatures(tone)).toMatchObject({
      success: false,
      error: 'Unexpected response from audio processor: {"type":"loudness","lufs":-9}',
    });
    // Progress lines come first; only the last line is the record.
    expect(await measureLoudnessDetailed(tone)).toEqual({
      success: true,
      measurement: { lufs: -9, peakDb: null, truePeakDbtp: null, lra: null },
    });
    fakeTool('garbled', 'echo "{not json"');
    expect(await detectKey(tone)).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Failed to parse audio processor response: /),
    });
    setCompanionPaths({ ...staged, audioTool: () => join(dir, 'absent-tool') });
    expect(await detectKey(tone)).toEqual({ success: false, error: BINARY_MISSING });
  });

  it('passes no Python variables and an argument list untouched by a shell', async () => {
    const seen = join(dir, 'seen.txt');
    fakeTool(
      'env-echo',
      `printf '%s|%s|%s|%s' "$PYTHONPATH" "$PYTHONHOME" "$PYTHONDONTWRITEBYTECODE" "$3" > ${seen}; echo '{"type":"detect-key","key":"A","mode":"minor","key_label":"A minor","confidence":0.5}'`,
    );
    const saved = { ...process.env };
    process.env.PYTHONPATH = '/tmp/evil';
    process.env.PYTHONHOME = '/tmp/evil';
    process.env.PYTHONDONTWRITEBYTECODE = '1';
    try {
      const odd = join(dir, 'a $(touch pwned) b.wav');
      writeToneWav(odd, { seconds: 0.1 });
      expect(await detectKey(odd)).toEqual({
        success: true,
        estimate: { key: 'A', mode: 'minor', keyLabel: 'A minor', confidence: 0.5 },
      });
      expect(readFileSync(seen, 'utf8')).toBe(`|||${odd}`);
    } finally {
      process.env = saved;
    }
  });

  it('ends a run at its time-out, and keeps the end of an output that runs long', async () => {
    fakeTool('sleepy', 'exec sleep 5');
    expect(await extractAudioFeatures(tone, 200)).toEqual({
      success: false,
      error: 'analyze timed out.',
    });
    fakeTool(
      'chatty',
      'yes xxxxxxxxxxxxxxxx | head -c 3000000; echo; echo \'{"type":"loudness","lufs":-9}\'',
    );
    expect(await measureLoudnessDetailed(tone)).toEqual({
      success: true,
      measurement: { lufs: -9, peakDb: null, truePeakDbtp: null, lra: null },
    });
  });
});
