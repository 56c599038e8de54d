/*
 * Mixes small files with mixWavs and reads the output back through the wavefile library. The cases
 * cover both modes with inputs of unequal length, clipping at three bit depths, and the refusals,
 * which must leave no output behind. Expected values are raw integers, so rounding and the uneven
 * integer limits show up exactly.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { chunk, fmtBody, riff, wav16, withTempDir } from '../../../test/fixtures/wav-fixtures.js';
import { encodePcm } from '../../shared/wav-internals.js';
import { mixWavs } from './wav-mix.js';

const { WaveFile } = wavefile;

function samplesOf(bytes: Uint8Array): number[] {
  return [...(new WaveFile(bytes).getSamples(true, Float64Array) as unknown as Float64Array)];
}

describe('mixWavs', () => {
  // The second file ends after two samples, but `average` still divides by both inputs. The last
  // two values are therefore 5 / 2 = 2.5 and 7 / 2 = 3.5, which round up to 3 and 4.
  it.each([
    ['sum', [300, -300, 5, 7]],
    ['average', [150, -150, 3, 4]],
  ] as const)('%s mode mixes and pads the shorter input with silence', async (mode, expected) => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'a.wav');
      const b = join(dir, 'b.wav');
      const out = join(dir, 'out.wav');
      await writeFile(a, wav16([100, -100, 5, 7]));
      await writeFile(b, wav16([200, -200]));
      await mixWavs({ inputPaths: [a, b], outputPath: out, mode });
      expect(samplesOf(await readFile(out))).toEqual(expected);
    });
  });

  it.each([16, 24, 32])('clips sums beyond full scale at %i bits', async (bitDepth) => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'a.wav');
      const out = join(dir, 'out.wav');
      const data = encodePcm([0.75, -0.75], bitDepth);
      await writeFile(a, riff(chunk('fmt ', fmtBody({ bitDepth })), chunk('data', data)));
      // The same path listed twice counts as two inputs, so ±0.75 sums to ±1.5.
      await mixWavs({ inputPaths: [a, a], outputPath: out, mode: 'sum' });
      const full = 2 ** (bitDepth - 1);
      // The limits are uneven: at 16 bits the sum stops at 32767 above and -32768 below.
      expect(samplesOf(await readFile(out))).toEqual([full - 1, -full]);
    });
  });

  it('refuses incompatible inputs and float inputs without writing', async () => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'a.wav');
      const mono = join(dir, 'mono.wav');
      const float = join(dir, 'float.wav');
      const out = join(dir, 'out.wav');
      await writeFile(a, wav16([1, 2]));
      await writeFile(mono, wav16([1, 2], { channels: 1 }));
      await writeFile(
        float,
        riff(
          chunk('fmt ', fmtBody({ audioFormat: 3, bitDepth: 32 })),
          chunk('data', new Uint8Array(8)),
        ),
      );
      await expect(mixWavs({ inputPaths: [a, mono], outputPath: out })).rejects.toThrow(
        /WAV format mismatch at input 1 .*got 1ch 48000Hz 16-bit fmt=0x1, expected 2ch/,
      );
      // The two float files match each other, so this can only fail on the integer-PCM check,
      // which runs on the first input before any comparison.
      await expect(mixWavs({ inputPaths: [float, float], outputPath: out })).rejects.toThrow(
        /IEEE float/,
      );
      await expect(mixWavs({ inputPaths: [], outputPath: out })).rejects.toThrow(
        'mixWavs: inputPaths array is empty',
      );
      // The three refused calls share one output path, and neither that file nor a temporary one
      // may exist afterwards.
      expect((await readdir(dir)).sort()).toEqual(['a.wav', 'float.wav', 'mono.wav']);
    });
  });
});
