/*
 * Runs concatenateWavs on small WAV files built from the shared fixtures and reads the result back
 * in two ways. Header fields are read at fixed byte offsets, and samples go through the wavefile
 * library, so the check does not lean on the code's own parser. With a 16-byte fmt body the RIFF
 * size sits at byte 4, the fmt size at 16, the data size at 40 and the audio from 44. The refusal
 * cases match the error message, and some also list the directory to show that no file was left
 * behind.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { chunk, fmtBody, riff, wav16, withTempDir } from '../../../test/fixtures/wav-fixtures.js';
import { concatenateWavs } from './wav-concat.js';

const { WaveFile } = wavefile;

/**
 * Gives interleaved samples as the raw integers stored in the file, not scaled to ±1. The spread
 * makes a plain array, which toEqual can compare with an array literal.
 */
function samplesOf(bytes: Uint8Array): number[] {
  return [...(new WaveFile(bytes).getSamples(true, Float64Array) as unknown as Float64Array)];
}

describe('concatenateWavs', () => {
  it('joins a plain clip and an extensible clip under the first clip’s fmt chunk', async () => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'a.wav');
      const b = join(dir, 'b.wav');
      const out = join(dir, 'out.wav');
      await writeFile(a, wav16([1, 2, 3, 4]));
      const extensible = riff(
        chunk('fmt ', fmtBody({ extensibleSubFormat: 1 })),
        chunk('data', new Uint8Array([5, 0, 6, 0])),
      );
      await writeFile(b, extensible);
      await concatenateWavs([{ filePath: a }, { filePath: b }], out);
      const bytes = await readFile(out);
      // The output keeps the first clip's 16-byte fmt body. Taking the second clip's longer
      // extensible one would change this size.
      expect(bytes.readUInt32LE(16)).toBe(16);
      expect(samplesOf(bytes)).toEqual([1, 2, 3, 4, 5, 6]);
    });
  });

  it('writes exactly repeatCount copies and a RIFF size that counts them', async () => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'a.wav');
      const out = join(dir, 'out.wav');
      await writeFile(a, wav16([7, -7]));
      await concatenateWavs([{ filePath: a, repeatCount: 3 }], out);
      const bytes = await readFile(out);
      // The RIFF size leaves out its own 8-byte header: 4 for `WAVE`, 24 for the fmt chunk with
      // its header, 8 for the data header, then three copies of a 4-byte clip, 48 in all.
      expect(bytes.readUInt32LE(4)).toBe(4 + 24 + 8 + 3 * 4);
      expect(bytes.readUInt32LE(40)).toBe(12);
      expect(samplesOf(bytes)).toEqual([7, -7, 7, -7, 7, -7]);
    });
  });

  // Counts are floored and then raised to at least 1, so 2.9 gives 2 while 0, -4 and 1.5 give 1. A
  // missing or non-finite count also means 1.
  it.each([
    [2.9, 0, [1, 1, 2]],
    [undefined, Number.NaN, [1, 2]],
    [-4, 1.5, [1, 2]],
  ])('treats repeat counts %s and %s as whole counts of at least 1', async (ra, rb, expected) => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'a.wav');
      const b = join(dir, 'b.wav');
      const out = join(dir, 'out.wav');
      await writeFile(a, wav16([1], { channels: 1 }));
      await writeFile(b, wav16([2], { channels: 1 }));
      await concatenateWavs(
        [
          { filePath: a, repeatCount: ra },
          { filePath: b, repeatCount: rb },
        ],
        out,
      );
      expect(samplesOf(await readFile(out))).toEqual(expected);
    });
  });

  it('takes only the bytes present when a data chunk claims more than the file holds', async () => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'a.wav');
      const out = join(dir, 'out.wav');
      // The chunk's header claims 1000 bytes but only 4 follow. The end is capped at the file's
      // length, so two clips add up to 8 bytes, and the new header must state those 8 and not the
      // claimed size.
      await writeFile(
        a,
        riff(chunk('fmt ', fmtBody()), chunk('data', new Uint8Array([1, 0, 2, 0]), 1000)),
      );
      await concatenateWavs([{ filePath: a }, { filePath: a }], out);
      const bytes = await readFile(out);
      expect(bytes.readUInt32LE(40)).toBe(8);
      expect(bytes.length).toBe(44 + 8);
      expect(samplesOf(bytes)).toEqual([1, 2, 1, 2]);
    });
  });

  // Both clips are stereo, 48000 Hz and 32-bit, so the format tag is the only difference. Equal
  // sample widths are not enough, because copied float bytes would be read as integers. The clip
  // index in the message counts from 0.
  it('refuses a float clip after an integer clip, naming both tags', async () => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'int.wav');
      const b = join(dir, 'float.wav');
      await writeFile(
        a,
        riff(chunk('fmt ', fmtBody({ bitDepth: 32 })), chunk('data', new Uint8Array(8))),
      );
      await writeFile(
        b,
        riff(
          chunk('fmt ', fmtBody({ audioFormat: 3, bitDepth: 32 })),
          chunk('data', new Uint8Array(8)),
        ),
      );
      await expect(
        concatenateWavs([{ filePath: a }, { filePath: b }], join(dir, 'o.wav')),
      ).rejects.toThrow(
        `WAV format mismatch at clip 1 (${b}): all inputs must share the same sample rate, bit depth, and channel layout (got 2ch 48000Hz 32-bit fmt=0x3, expected 2ch 48000Hz 32-bit fmt=0x1)`,
      );
    });
  });

  it.each([[[], 'concatenateWavs: clips array is empty']])(
    'refuses an empty list',
    async (clips, message) => {
      // The empty list is rejected before the output path is used, so this path is never created.
      await expect(concatenateWavs(clips, '/tmp/never.wav')).rejects.toThrow(message);
    },
  );

  it('reports a 12-byte clip as missing its fmt chunk and leaves the existing output alone', async () => {
    await withTempDir(async (dir) => {
      const bare = join(dir, 'bare.wav');
      const out = join(dir, 'out.wav');
      // A RIFF header without chunks is exactly 12 bytes, which meets the minimum size passed to
      // the reader. The failure is then about the absent chunk and not about a short file.
      await writeFile(bare, riff());
      await writeFile(out, 'previous');
      await expect(concatenateWavs([{ filePath: bare }], out)).rejects.toThrow(
        `Missing 'fmt ' chunk: ${bare}`,
      );
      expect(await readFile(out, 'utf8')).toBe('previous');
      // Every clip is read before the output is opened, so the old file survives and no temporary
      // file appears beside it.
      expect((await readdir(dir)).sort()).toEqual(['bare.wav', 'out.wav']);
    });
  });

  it('refuses a total past the RIFF limit before writing anything', async () => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'a.wav');
      const out = join(dir, 'out.wav');
      // Two 16-bit samples make 4 bytes, and 2^30 copies make 4294967296, two past the data limit.
      // The total is only multiplied out, so the test needs no such amount of memory or disk.
      await writeFile(a, wav16([1, 2]));
      await expect(concatenateWavs([{ filePath: a, repeatCount: 2 ** 30 }], out)).rejects.toThrow(
        `Concatenated WAV would exceed the 4 GiB RIFF size limit (${4 * 2 ** 30} bytes). Reduce arrangement length or repeat counts.`,
      );
      expect(await readdir(dir)).toEqual(['a.wav']);
    });
  });

  it('refuses a total whose RIFF size alone would pass the u32 maximum', async () => {
    await withTempDir(async (dir) => {
      const a = join(dir, 'a.wav');
      // The header parts add 4 + 24 + 8 = 36 bytes, which takes the RIFF size to 4294967330, past
      // 4294967295. The message still reports the data total alone.
      await writeFile(a, wav16([1], { channels: 1 }));
      // 2 bytes × 2^31 - 1 copies = 0xFFFFFFFE, within the data limit but not the RIFF size's.
      await expect(
        concatenateWavs([{ filePath: a, repeatCount: 2 ** 31 - 1 }], join(dir, 'o.wav')),
      ).rejects.toThrow(/exceed the 4 GiB RIFF size limit \(4294967294 bytes\)/);
    });
  });
});
