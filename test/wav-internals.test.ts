/*
 * Checks the WAV parser, the PCM codec and the file writer against byte arrays small enough to
 * work out by hand. The walk tests build RIFF files chunk by chunk and look at what parsing finds
 * or which message it refuses with. The codec tests mostly skip the container and pair raw sample
 * bytes with a made-up `WavInfo`. The writer tests work in temporary directories and read the
 * result back twice, through this module and through the wavefile library. Samples are compared
 * exactly, because the chosen values are whole multiples of one quantisation step.
 */
import { readdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import {
  assertIntegerPcm,
  decodePcm,
  encodePcm,
  fmtCompatible,
  linearToDb,
  MAX_WAV_READ_BYTES,
  parseWavBytes,
  readSignedLE,
  readWavInfo,
  type WavInfo,
  wavSampleFormat,
  writeSignedLE,
  writeWav,
} from '../src/shared/wav-internals.js';
import { chunk, fmtBody, riff, wav16, withTempDir } from './fixtures/wav-fixtures.js';

/**
 * A second, independent WAV reader: a mistake shared by this module's writer and reader would
 * still show up in it.
 */
const { WaveFile } = wavefile;

/**
 * Builds a complete `WavInfo` from 16-bit stereo defaults so that a test names just the fields it
 * is about. `dataSize` defaults to 0, so a test that expects samples from `decodePcm` has to set
 * it to the byte count.
 */
function info(overrides: Partial<WavInfo>): WavInfo {
  return {
    formatChunk: chunk('fmt ', fmtBody()),
    audioFormat: 1,
    channels: 2,
    sampleRate: 48000,
    bitDepth: 16,
    dataOffset: 0,
    dataSize: 0,
    ...overrides,
  };
}

describe('chunk walk', () => {
  it('skips an odd-sized LIST chunk and its pad byte before fmt', () => {
    const bytes = riff(
      chunk('LIST', new Uint8Array(5)),
      chunk('fmt ', fmtBody({ channels: 1, sampleRate: 44100, bitDepth: 24 })),
      chunk('data', new Uint8Array(6)),
    );
    const parsed = parseWavBytes(bytes, '/x.wav');
    expect(parsed).toMatchObject({ audioFormat: 1, channels: 1, sampleRate: 44100, bitDepth: 24 });
    // RIFF header 12, LIST 8 + 5 + 1 pad = 14, fmt 8 + 16 = 24, data header 8: the samples start
    // at byte 58. Without the pad byte the walk would look for fmt one byte early and miss it.
    expect(parsed.dataOffset).toBe(12 + 14 + 24 + 8);
    expect(parsed.dataSize).toBe(6);
    // The kept chunk includes its own 8-byte header: 8 + 16 = 24. `writeWav` takes a chunk in this
    // same form.
    expect(parsed.formatChunk.length).toBe(24);
  });

  it('stops at the first data chunk and lets a later fmt replace an earlier one', () => {
    const bytes = riff(
      chunk('fmt ', fmtBody({ channels: 1 })),
      chunk('fmt ', fmtBody({ channels: 2 })),
      chunk('data', new Uint8Array(4)),
      chunk('fmt ', fmtBody({ channels: 6 })),
    );
    // The second fmt wins over the first, and the one with 6 channels lies after data, where the
    // walk has already ended.
    expect(parseWavBytes(bytes, '/x.wav').channels).toBe(2);
  });

  // Each row breaks one thing. The rows about chunks carry filler, a JUNK chunk or a longer data
  // body, so that the file clears the size check and reaches the check it is meant for. In the
  // "data before fmt" row a fmt chunk does exist, but the walk ends at data and so reports it
  // missing.
  it.each([
    ['too small', new Uint8Array(43), 'WAV file too small: /p.wav'],
    ['12 bytes', riff(), 'WAV file too small: /p.wav'],
    [
      'not RIFF',
      (() => {
        const b = wav16([0, 0]);
        b[0] = 0x58;
        return b;
      })(),
      'Not a RIFF file: /p.wav',
    ],
    [
      'not WAVE',
      (() => {
        const b = wav16([0, 0]);
        b[8] = 0x58;
        return b;
      })(),
      'Not a WAVE file: /p.wav',
    ],
    [
      'data before fmt',
      riff(
        chunk('data', new Uint8Array(4)),
        chunk('fmt ', fmtBody()),
        chunk('JUNK', new Uint8Array(8)),
      ),
      "Missing 'fmt ' chunk: /p.wav",
    ],
    [
      'no data',
      riff(chunk('fmt ', fmtBody()), chunk('JUNK', new Uint8Array(12))),
      "Missing 'data' chunk: /p.wav",
    ],
    [
      'short fmt',
      riff(chunk('fmt ', new Uint8Array(8)), chunk('data', new Uint8Array(28))),
      "Malformed 'fmt ' chunk: /p.wav",
    ],
  ])('refuses a file that is %s', (_name, bytes, message) => {
    expect(() => parseWavBytes(bytes, '/p.wav')).toThrow(message);
  });

  // With `minSize` lowered to 12, a bare RIFF/WAVE header passes the size check that refuses it by
  // default, and the walk then fails for want of a fmt chunk.
  it('gives a 12-byte file to the lenient reader as missing fmt', () => {
    expect(() => parseWavBytes(riff(), '/p.wav', { minSize: 12 })).toThrow(
      "Missing 'fmt ' chunk: /p.wav",
    );
  });

  it('refuses a file too large to read whole without reading it', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'huge.wav');
      await writeFile(path, wav16([0, 0]));
      // The header stays valid and the size is one byte over the limit, so the size alone can
      // cause the refusal.
      await truncate(path, MAX_WAV_READ_BYTES + 1); // sparse: no real bytes on disk
      await expect(readWavInfo(path)).rejects.toThrow(
        `WAV file too large to read whole (${MAX_WAV_READ_BYTES + 1} bytes, limit ${MAX_WAV_READ_BYTES}): ${path}`,
      );
    });
  });

  it('passes a read error through unchanged', async () => {
    await expect(readWavInfo('/nonexistent/dir/x.wav')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('sample format', () => {
  // A plain tag of 1 or 3 decides the kind directly. For an extensible chunk the tag says only
  // that it is extensible, and the sub-format inside the body decides.
  it.each([
    [fmtBody({ audioFormat: 1 }), 'int'],
    [fmtBody({ audioFormat: 3, bitDepth: 32 }), 'float'],
    [fmtBody({ extensibleSubFormat: 1 }), 'int'],
    [fmtBody({ extensibleSubFormat: 3, bitDepth: 32 }), 'float'],
    [fmtBody({ audioFormat: 2 }), 'other'],
  ])('classifies fmt body %#', (body, kind) => {
    const parsed = parseWavBytes(riff(chunk('fmt ', body), chunk('data', new Uint8Array(4))), '/f');
    expect(wavSampleFormat(parsed)).toBe(kind);
  });

  it('refuses float samples with a clear error instead of decoding them as integers', () => {
    const parsed = parseWavBytes(
      riff(
        chunk('fmt ', fmtBody({ extensibleSubFormat: 3, bitDepth: 32 })),
        chunk('data', new Uint8Array(8)),
      ),
      '/f.wav',
    );
    // The pattern wants the raw tag 0xfffe in the message as well as the word float, so a reader
    // can tell an extensible float file from a plain one. The path must come last.
    expect(() => assertIntegerPcm(parsed, '/f.wav')).toThrow(/IEEE float.*fmt=0xfffe.*\/f\.wav$/);
  });
});

describe('decodePcm', () => {
  it('decodes 24-bit extremes', () => {
    const bytes = new Uint8Array([0x00, 0x00, 0x80, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff]);
    const samples = decodePcm(bytes, info({ bitDepth: 24, dataOffset: 0, dataSize: 9 }));
    // Little-endian triples: 00 00 80 is 0x800000, or -8388608, which divided by 2^23 gives -1; ff
    // ff 7f is the largest code, 8388607; ff ff ff is -1, one step below zero.
    expect([...samples]).toEqual([-1, 8388607 / 8388608, -1 / 8388608]);
  });

  // In the 32-bit row the second sample is 0x40000000 = 2^30, and 2^30 / 2^31 = 0.5.
  it.each([
    [16, [0x00, 0x80, 0xff, 0x7f], [-1, 32767 / 32768]],
    [32, [0, 0, 0, 0x80, 0, 0, 0, 0x40], [-1, 0.5]],
  ])('decodes %i-bit samples', (bitDepth, raw, expected) => {
    const samples = decodePcm(new Uint8Array(raw), info({ bitDepth, dataSize: raw.length }));
    expect([...samples]).toEqual(expected);
  });

  // The buffer holds 4 bytes throughout. A `dataSize` of 3 splits a 2-byte sample, and 6 is a
  // whole number of samples but reaches 2 bytes past the buffer.
  it.each([
    [info({ bitDepth: 8, dataSize: 2 }), 'Unsupported bit depth: 8'],
    [info({ bitDepth: 16, dataSize: 3 }), /not a whole number/],
    [info({ bitDepth: 16, dataSize: 6 }), /runs past the end/],
  ])('refuses %#', (bad, message) => {
    expect(() => decodePcm(new Uint8Array(4), bad)).toThrow(message);
  });
});

describe('encodePcm', () => {
  it('rounds halves up and clamps to the 16-bit range', () => {
    const out = encodePcm([1, -1, 0.5 / 32768, -0.5 / 32768, 2, -2], 16);
    const view = new DataView(out.buffer);
    // 1 scales to 32768, one more than 16 bits hold, so it clamps to 32767, while -1 fits exactly.
    // Half a step up rounds to 1, but half a step down rounds up to 0, not to -1.
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(i * 2, true))).toEqual([
      32767, -32768, 1, 0, 32767, -32768,
    ]);
  });

  it.each([16, 24, 32])('round-trips full-range values at %i bits', (bitDepth) => {
    // One quantisation step: 1/32768 at 16 bits. `1 - step` is therefore the largest positive
    // value the width can hold.
    const step = 2 ** -(bitDepth - 1);
    const samples = [-1, -step, 0, step, 1 - step, 0.25];
    const bytes = encodePcm(samples, bitDepth);
    expect(bytes.length).toBe((samples.length * bitDepth) / 8);
    const back = decodePcm(bytes, info({ bitDepth, dataSize: bytes.length }));
    // Exact equality needs double precision on the way back: at 32 bits `1 - step` is 1 - 2^-31,
    // which a single-precision float would round to 1.
    expect([...back]).toEqual(samples);
  });

  it('refuses other widths', () => {
    expect(() => encodePcm([0], 8)).toThrow('Unsupported bit depth: 8');
  });
});

describe('writeWav', () => {
  it('keeps a 40-byte extensible fmt chunk verbatim and writes a file other readers accept', async () => {
    await withTempDir(async (dir) => {
      const fmt = chunk(
        'fmt ',
        fmtBody({ extensibleSubFormat: 1, bitDepth: 24, sampleRate: 44100 }),
      );
      const samples = [0, 0.5, -0.5, 0.25, 1 - 2 ** -23, -1];
      const pcm = encodePcm(samples, 24);
      const path = join(dir, 'out.wav');
      await writeWav(path, fmt, pcm);
      const bytes = await readFile(path);
      // The RIFF size counts everything after its own field: 4 for WAVE, 48 for the fmt chunk (8 +
      // 40), 8 for the data header and 18 for six 3-byte samples, 78 in all. 18 is even, so no pad
      // byte enters the sum.
      expect(bytes.readUInt32LE(4)).toBe(4 + 48 + 8 + pcm.length);
      expect(bytes.subarray(12, 60)).toEqual(Buffer.from(fmt));

      const other = new WaveFile(bytes);
      expect(other.bitDepth).toBe('24');
      const theirs = other.getSamples(true, Float64Array) as unknown as Float64Array;
      // The library hands back integer codes, so they are divided by 2^23 to compare with the
      // fractions written.
      expect([...theirs].map((v) => v / 8388608)).toEqual(samples);

      const ours = await readWavInfo(path);
      expect([...decodePcm(ours.bytes, ours.info)]).toEqual(samples);
    });
  });

  it('leaves the original and no temporary file behind when the write fails', async () => {
    await withTempDir(async (dir) => {
      const path = join(dir, 'keep.wav');
      const original = wav16([1, 2, 3, 4]);
      await writeFile(path, original);
      // It has a length but no bytes, so the write fails after the arguments have passed the type
      // checker.
      const notBytes = { length: 4 } as unknown as Uint8Array;
      await expect(writeWav(path, chunk('fmt ', fmtBody()), notBytes)).rejects.toThrow();
      expect(new Uint8Array(await readFile(path))).toEqual(original);
      // The listing must hold the original name alone, which also rules out a temporary file under
      // a name the test doesn't know.
      expect(await readdir(dir)).toEqual(['keep.wav']);
    });
  });
});

describe('helpers', () => {
  // Zero and negative input have no logarithm and give the floor of -140 instead of -Infinity or
  // NaN.
  it.each([
    [0, -140],
    [-1, -140],
    [1, 0],
    [0.1, -20],
  ])('linearToDb(%d) is %d', (linear, db) => {
    expect(linearToDb(linear)).toBeCloseTo(db, 10);
  });

  // A plain integer tag and the extensible one match when the rest agrees. Float against integer
  // does not, even at the same 32 bits, and neither does a difference in channels, rate or depth
  // alone.
  it.each([
    [{ audioFormat: 1 }, { audioFormat: 0xfffe }, true],
    [{ audioFormat: 3, bitDepth: 32 }, { audioFormat: 3, bitDepth: 32 }, true],
    [{ audioFormat: 3, bitDepth: 32 }, { audioFormat: 1, bitDepth: 32 }, false],
    [{ audioFormat: 1 }, { audioFormat: 1, channels: 1 }, false],
    [{ audioFormat: 1 }, { audioFormat: 1, sampleRate: 44100 }, false],
    [{ audioFormat: 1 }, { audioFormat: 1, bitDepth: 24 }, false],
  ])('fmtCompatible %#', (a, b, expected) => {
    expect(fmtCompatible(info(a), info(b))).toBe(expected);
  });

  // The values are the ends of the range at 3 and 4 bytes. Width 5 goes past what JavaScript's
  // 32-bit bitwise operators can hold: -5 is stored there as 2^40 - 5.
  it.each([
    [2, -2],
    [2, 32767],
    [3, -8388608],
    [3, 8388607],
    [4, -2147483648],
    [4, 2147483647],
    [5, -5],
  ])('signed access of width %i round-trips %i', (width, value) => {
    // Offset 1 shows that the offset is honoured, and width 5 from there fills the 6 bytes
    // exactly.
    const bytes = new Uint8Array(6);
    writeSignedLE(bytes, 1, width, value);
    expect(readSignedLE(bytes, 1, width)).toBe(value);
  });

  it('stores a negative 24-bit value as value + 2^24', () => {
    const bytes = new Uint8Array(3);
    writeSignedLE(bytes, 0, 3, -2);
    // -2 + 16777216 = 16777214 = 0xfffffe, written lowest byte first.
    expect([...bytes]).toEqual([0xfe, 0xff, 0xff]);
  });
});
