/*
 * Checks the mastering pass from options to written samples. The `master` helper encodes float
 * samples as a mono file, runs applyMasteringChain into a second file and returns the raw integers
 * found there, read by the wavefile library. Tests divide those integers by 2^(bitDepth - 1) when
 * they need a linear level. The last cases use paths that do not exist, to tell errors raised
 * before the file is read from errors raised by reading it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { chunk, fmtBody, riff, withTempDir } from '../../../test/fixtures/wav-fixtures.js';
import { defaultSceneRenderConfig } from '../../shared/scene-render-config.types.js';
import { encodePcm } from '../../shared/wav-internals.js';
import {
  applyMasteringChain,
  DEFAULT_MASTERING_OPTIONS,
  type MasteringOptions,
  masteringOptionsFromConfig,
} from './wav-mastering.js';

const { WaveFile } = wavefile;

function wavOf(samples: number[], bitDepth: number): Uint8Array {
  return riff(
    chunk('fmt ', fmtBody({ bitDepth, channels: 1 })),
    chunk('data', encodePcm(samples, bitDepth)),
  );
}

function rawSamples(bytes: Uint8Array): number[] {
  return [...(new WaveFile(bytes).getSamples(true, Float64Array) as unknown as Float64Array)];
}

async function master(samples: number[], bitDepth: number, options: MasteringOptions) {
  return withTempDir(async (dir) => {
    const input = join(dir, 'in.wav');
    const output = join(dir, 'out.wav');
    const original = wavOf(samples, bitDepth);
    await writeFile(input, original);
    await applyMasteringChain(input, output, options);
    // Every call also proves that a pass with a separate output leaves its input byte for byte as
    // it was.
    expect(new Uint8Array(await readFile(input))).toEqual(original);
    return rawSamples(await readFile(output));
  });
}

describe('applyMasteringChain', () => {
  it('takes its defaults from the scene render configuration', () => {
    expect(masteringOptionsFromConfig(defaultSceneRenderConfig())).toEqual(
      DEFAULT_MASTERING_OPTIONS,
    );
    // The first check only shows that both routes from the configuration agree. These literals pin
    // the values, so a changed default has to be changed here too.
    expect(DEFAULT_MASTERING_OPTIONS).toEqual({
      gainDb: 0,
      limiter: { enabled: true, ceilingDbfs: -0.3, softKneeFactor: 0.9 },
    });
  });

  it.each([
    [16, 32767, -32768],
    [24, 8388607, -8388608],
    [32, 2147483647, -2147483648],
  ])(
    'clips at the integer limits at %i bits with +6 dB and no limiter',
    async (bitDepth, max, min) => {
      // A gain of 6 dB is a factor of about 1.995, so ±0.6 becomes about ±1.197 and is held at the
      // integer limits. 0.25 becomes about 0.499 and must keep its scaled value.
      const out = await master([0.6, -0.6, 0.25], bitDepth, {
        gainDb: 6,
        limiter: { enabled: false, ceilingDbfs: -0.3, softKneeFactor: 0.9 },
      });
      expect(out.slice(0, 2)).toEqual([max, min]);
      expect(out[2]! / 2 ** (bitDepth - 1)).toBeCloseTo(0.25 * 10 ** (6 / 20), 4);
    },
  );

  it('passes 0.8 unchanged and keeps every sample under the ceiling at 0 dB', async () => {
    const out = await master([0.8, -0.8, 0.9, 0.99, -1], 24, DEFAULT_MASTERING_OPTIONS);
    const scaled = out.map((v) => v / 8388608);
    expect(scaled[0]).toBeCloseTo(0.8, 6);
    expect(scaled[1]).toBeCloseTo(-0.8, 6);
    // The ceiling of -0.3 dBFS is 10^(-0.3 / 20), about 0.96605, and the bound here lies just
    // above it.
    for (const v of scaled) expect(Math.abs(v)).toBeLessThanOrEqual(0.966051);
  });

  it('limits a lower ceiling with a harder knee', async () => {
    const out = await master([0.5, 0.2], 16, {
      gainDb: 0,
      limiter: { enabled: true, ceilingDbfs: -12, softKneeFactor: 0.5 },
    });
    // -12 dBFS is about 0.251. The 0.2 sample is already under that, yet it must come out lower,
    // since the 0.5 factor starts the limiting at a lower level.
    const ceiling = 10 ** (-12 / 20);
    expect(out[0]! / 32768).toBeLessThanOrEqual(ceiling);
    expect(out[1]! / 32768).toBeGreaterThan(0.125);
    expect(out[1]! / 32768).toBeLessThan(0.2);
  });

  it.each([
    [{ gainDb: Number.NaN, limiter: DEFAULT_MASTERING_OPTIONS.limiter }, /gainDb/],
    [{ gainDb: 0, limiter: { enabled: true, ceilingDbfs: 1, softKneeFactor: 0.9 } }, /ceilingDbfs/],
    [
      { gainDb: 0, limiter: { enabled: true, ceilingDbfs: -1, softKneeFactor: 0 } },
      /softKneeFactor/,
    ],
  ])('refuses bad options %#', async (options, message) => {
    // Options are checked before the file is opened, so the error names the bad option even though
    // the path does not exist. Each row has one bad value.
    await expect(
      applyMasteringChain('/nonexistent.wav', '/nonexistent-out.wav', options),
    ).rejects.toThrow(message);
  });

  it('rejects on a read failure', async () => {
    // The default options pass the check, so this failure comes from the read. The rejection must
    // keep its `code` property, not only a message.
    await expect(
      applyMasteringChain('/nonexistent.wav', '/nonexistent-out.wav'),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
