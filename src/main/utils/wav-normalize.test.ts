/*
 * Tests the limiter, the level measurement and the whole normalising pass. Signals are built as
 * floats, encoded to a file and normalised; then measureIndependently reads the level and peak
 * from the written bytes. The measured result is thus compared with the target without using the
 * code's own measureLevels. Expected gains follow from the known RMS of the test signals, such as
 * a sine's amplitude divided by √2.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { chunk, fmtBody, riff, withTempDir } from '../../../test/fixtures/wav-fixtures.js';
import { encodePcm } from '../../shared/wav-internals.js';
import {
  DEFAULT_CEILING_DBFS,
  DEFAULT_TARGET_RMS_DBFS,
  MAX_AUTO_GAIN_DB,
  measureLevels,
  normalizeAndLimitWav,
  softKneeLimit,
} from './wav-normalize.js';

const { WaveFile } = wavefile;
const CEILING = 10 ** (DEFAULT_CEILING_DBFS / 20);

function wavOf(samples: number[] | Float64Array, bitDepth = 24, channels = 2): Uint8Array {
  return riff(
    chunk('fmt ', fmtBody({ bitDepth, channels })),
    chunk('data', encodePcm(samples, bitDepth)),
  );
}

/** RMS in dBFS and peak as read by a WAV library we did not write. */
function measureIndependently(bytes: Uint8Array): { rmsDbfs: number; peak: number } {
  const wav = new WaveFile(bytes);
  // Raw integers are divided by 2^(bits - 1), 8388608 at 24 bits, so the negative limit reads as
  // exactly -1.
  const fullScale = 2 ** (Number(wav.bitDepth) - 1);
  const raw = wav.getSamples(true, Float64Array) as unknown as Float64Array;
  let sum = 0;
  let peak = 0;
  for (const v of raw) {
    const x = v / fullScale;
    sum += x * x;
    peak = Math.max(peak, Math.abs(x));
  }
  // The RMS runs over the samples of all channels together. Pure silence gives log10(0), which is
  // -Infinity, so such a file is only good for comparing peaks.
  return { rmsDbfs: 20 * Math.log10(Math.sqrt(sum / raw.length)), peak };
}

/**
 * A 440 Hz tone at 48000 Hz with the same value in every channel of a frame. `amplitude` is the
 * peak, and the returned length is frames × channels.
 */
function sine(frames: number, amplitude: number, channels = 2): Float64Array {
  const out = new Float64Array(frames * channels);
  for (let f = 0; f < frames; f++) {
    const v = amplitude * Math.sin((2 * Math.PI * 440 * f) / 48000);
    for (let c = 0; c < channels; c++) out[f * channels + c] = v;
  }
  return out;
}

describe('softKneeLimit', () => {
  it('passes samples at or under the knee and keeps every output under the ceiling', () => {
    const samples = Float64Array.from([0.8, -0.8, 0.87, 0.95, -1, 4, -50]);
    // The limiter changes the array in place, so the checks below read the same `samples`. Inputs
    // of 4 and -50 stand for levels a large gain can push far past full scale.
    softKneeLimit(samples, CEILING, 0.9);
    expect(samples[0]).toBe(0.8);
    expect(samples[1]).toBe(-0.8);
    for (const v of samples.slice(2)) expect(Math.abs(v)).toBeLessThanOrEqual(CEILING);
    // monotonic above the knee, sign kept
    expect(samples[3]!).toBeGreaterThan(samples[2]!);
    expect(samples[5]!).toBeGreaterThan(samples[3]!);
    expect(samples[6]!).toBeLessThan(0);
  });
});

describe('normalizeAndLimitWav', () => {
  it('brings a quiet sine to the RMS target, measured by another reader', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'quiet.wav');
      // -30 dBFS RMS: needs +16 dB, under the 18 dB cap.
      await writeFile(path, wavOf(sine(48000, Math.SQRT2 * 10 ** (-30 / 20))));
      // Without a second path the result replaces the input file. The amplitude is about 0.045,
      // which 16 dB lifts to about 0.28 at most, so the limiter has no reason to touch it and the
      // RMS can land on the target.
      const result = await normalizeAndLimitWav(path);
      expect(result.gainDb).toBeCloseTo(16, 2);
      const measured = measureIndependently(await readFile(path));
      expect(measured.rmsDbfs).toBeCloseTo(DEFAULT_TARGET_RMS_DBFS, 2);
      expect(measured.peak).toBeLessThanOrEqual(CEILING);
      expect(await readdir(dir)).toEqual(['quiet.wav']);
    });
  });

  it.each([16, 24, 32])(
    'keeps rare transients under the ceiling through the limiter at %i bits',
    async (bitDepth) => {
      await withTempDir(async (dir) => {
        const input = join(dir, 'in.wav');
        const output = join(dir, 'out.wav');
        // A quiet bed with 0.2 % full-scale spikes: the percentile bound ignores the spikes.
        const samples = sine(24000, 0.05);
        // 24000 stereo frames are 48000 samples, so a step of 500 gives 96 spikes, or 0.2 %. They
        // alternate between 0.99 and -1 to test both signs.
        for (let i = 0; i < samples.length; i += 500) samples[i] = i % 1000 === 0 ? 0.99 : -1;
        await writeFile(input, wavOf(samples, bitDepth));
        const result = await normalizeAndLimitWav(input, output);
        expect(result.limitedSamples).toBeGreaterThan(0);
        const measured = measureIndependently(await readFile(output));
        expect(measured.peak).toBeLessThanOrEqual(CEILING);
        // A peak near the ceiling shows that the spikes were limited, not that the whole file was
        // turned down to make room for them.
        expect(measured.peak).toBeGreaterThan(0.9);
        // Limiting takes energy out of the spikes after the gain was chosen, so the level may end
        // under the target but not above it.
        expect(measured.rmsDbfs).toBeLessThanOrEqual(DEFAULT_TARGET_RMS_DBFS + 0.01);
      });
    },
  );

  it('bounds the gain by the percentile peak of a dense, peaky file', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'square.wav');
      // A square wave at 0.5: RMS -6 dBFS is already above target, so the gain is negative.
      const samples = Float64Array.from({ length: 20000 }, (_, i) => (i % 40 < 20 ? 0.5 : -0.5));
      await writeFile(path, wavOf(samples));
      const result = await normalizeAndLimitWav(path);
      // A square wave's RMS equals its amplitude, here about -6.02 dBFS, so a -14 dBFS target
      // needs about -7.98 dB. That brings 0.5 down to about 0.2.
      expect(result.gainDb).toBeCloseTo(DEFAULT_TARGET_RMS_DBFS - 20 * Math.log10(0.5), 3);
      expect(measureIndependently(await readFile(path)).rmsDbfs).toBeCloseTo(-14, 2);
    });
  });

  it('raises near silence by at most 18 dB', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'hush.wav');
      await writeFile(path, wavOf(sine(4800, 10 ** (-60 / 20))));
      const before = measureIndependently(await readFile(path));
      const result = await normalizeAndLimitWav(path);
      // An amplitude of 0.001 has an RMS near -63 dBFS and would need about 49 dB to reach the
      // target. The gain must equal the cap exactly.
      expect(result.gainDb).toBe(MAX_AUTO_GAIN_DB);
      const after = measureIndependently(await readFile(path));
      expect(after.rmsDbfs - before.rmsDbfs).toBeCloseTo(18, 1);
    });
  });

  it('leaves digital silence silent', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'zero.wav');
      await writeFile(path, wavOf(new Float64Array(100), 16));
      await normalizeAndLimitWav(path);
      expect(measureIndependently(await readFile(path)).peak).toBe(0);
    });
  });

  it('refuses a float file and leaves it untouched', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'float.wav');
      const bytes = riff(
        chunk('fmt ', fmtBody({ audioFormat: 3, bitDepth: 32 })),
        chunk('data', new Uint8Array(16)),
      );
      await writeFile(path, bytes);
      await expect(normalizeAndLimitWav(path)).rejects.toThrow(/IEEE float/);
      // The refusal comes before any write, which matters here because input and output are the
      // same file.
      expect(new Uint8Array(await readFile(path))).toEqual(bytes);
    });
  });
});

describe('measureLevels', () => {
  it('reads the 99.5th percentile from the histogram', () => {
    const samples = new Float64Array(1000).fill(0.25);
    // Five loud samples in 1000 are exactly the top 0.5 %, so the other 995 still cover the
    // percentile and it stays at 0.25. The sixth, added below, leaves 994, and the percentile
    // moves to the loud level.
    for (let i = 0; i < 5; i++) samples[i] = 1;
    const levels = measureLevels(samples);
    expect(levels.peak).toBe(1);
    // The value comes from a histogram, so 0.25 is only compared closely, while full scale must
    // come back as exactly 1.
    expect(levels.percentilePeak).toBeCloseTo(0.25, 3);
    samples[5] = 1;
    expect(measureLevels(samples).percentilePeak).toBe(1);
  });
});
