/*
 * Builds tiny WAV files byte by byte, runs them through the stem writers and WAV readers, and
 * checks samples, frame counts, digests and error texts. Written stems are read back with wavefile
 * or the soxi command, not with decodeWav, so a mistake shared by the module's own reader and
 * writer would still show. Test files go into one temporary directory that lasts until the whole
 * run ends, so tests share it and depend on unique file names. The soxi and rm commands must be on
 * the PATH.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import wavefile from 'wavefile';

import {
  CYCLIC_TAIL_FLOOR_DB,
  cyclicTailBars,
  decodeWav,
  foldToLoop,
  tailKeepFrames,
  wavFrameCount,
  writeCyclicStems,
  writeFloatWav,
  writeScaledStemFile,
} from './cyclic-stem.js';

const { WaveFile } = wavefile;
const dir = mkdtempSync(join(tmpdir(), 'cyclic-stem-'));
afterAll(() => {
  execFileSync('rm', ['-rf', dir]);
});

let n = 0;
/**
 * The counter prefix gives each call a new file, so two renders in one test cannot overwrite each
 * other. Call it once and keep the result when the same path is needed twice.
 */
const path = (name: string) => join(dir, `${++n}-${name}`);
/**
 * At 1000 Hz one frame lasts a millisecond: loopSeconds 0.01 is 10 frames, the 8 s tail limit is
 * 8000 frames and the 0.01 s fade is 10. Changing the rate breaks the frame counts written into
 * the tests.
 */
const RATE = 1000;
const FLOOR = 10 ** (CYCLIC_TAIL_FLOOR_DB / 20);

/**
 * The size field holds the unpadded length, while an odd body gets one extra zero byte. Readers
 * step over a chunk by size plus size % 2, so both halves must agree.
 */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Bytes past the common 16 stay zero unless `sub` is given. `sub` lands at offset 24, where
 * decodeWav looks for the real format of an extensible file, and is dropped when `size` is too
 * small to hold it.
 */
function fmt(format: number, channels: number, bits: number, size = 16, sub?: number): Buffer {
  const body = Buffer.alloc(size);
  body.writeUInt16LE(format, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(RATE, 4);
  body.writeUInt32LE((RATE * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  if (sub !== undefined && size >= 26) body.writeUInt16LE(sub, 24);
  return body;
}

/**
 * Width 32 rounds each value to single precision, which is why expectations elsewhere go through
 * Math.fround. Width 64 keeps the value exactly.
 */
function floats(values: readonly number[], width: 32 | 64 = 32): Buffer {
  const out = Buffer.alloc(values.length * (width / 8));
  for (const [i, v] of values.entries()) {
    if (width === 32) out.writeFloatLE(v, i * 4);
    else out.writeDoubleLE(v, i * 8);
  }
  return out;
}

/** A float render file of interleaved samples. */
function render(values: readonly number[], channels = 1, width: 32 | 64 = 32): string {
  const file = path('render.wav');
  const data = chunk('data', floats(values, width));
  writeFileSync(file, riff(chunk('fmt ', fmt(3, channels, width)), data));
  return file;
}

/** The file's samples as floats, read by wavefile (integers scaled by their full scale). */
function readBack(file: string): number[] {
  const wav = new WaveFile(readFileSync(file));
  const format = wav.fmt as { audioFormat: number; bitsPerSample: number };
  const raw = [...(wav.getSamples(true, Float64Array) as unknown as Float64Array)];
  if (format.audioFormat === 3) return raw;
  return raw.map((v) => v / 2 ** (format.bitsPerSample - 1));
}

/** What a 32-bit PCM stem holds for a float sample. */
const q32 = (v: number) => Math.min(2 ** 31 - 1, Math.floor(v * 2 ** 31 + 0.5)) / 2 ** 31;
const soxi = (flag: string, file: string) =>
  execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();

/**
 * Seven digits means a tolerance of 5e-8, tighter than half a 24-bit step (about 6e-8), so this
 * check suits 32-bit stems only.
 */
function expectSamples(file: string, expected: readonly number[]): void {
  const read = readBack(file);
  expect(read.length).toBe(expected.length);
  for (const [i, v] of read.entries()) expect(v).toBeCloseTo(expected[i] ?? Number.NaN, 7);
}

function stemPaths() {
  return { cyclicPath: path('cyclic.wav'), coldPath: path('cold.wav'), tailPath: path('tail.wav') };
}

/**
 * Values start at one `scale`, not zero, and all differ, so a block taken from the wrong offset
 * changes the result. ramp(3) is about 0.01, 0.02, 0.03.
 */
const ramp = (count: number, scale = 0.01, from = 0) =>
  Array.from({ length: count }, (_, i) => (from + i + 1) * scale);

describe('writeCyclicStems', () => {
  it('a render of exactly one loop: CYCLIC equals COLD, no TAIL, a stale TAIL removed', async () => {
    const paths = stemPaths();
    // With exactly one loop nothing is left for a TAIL, so the writer must delete this leftover
    // instead of overwriting it.
    writeFileSync(paths.tailPath, 'stale');
    const set = await writeCyclicStems(render(ramp(10)), paths, {
      loopSeconds: 0.01,
      bitDepth: 32,
    });
    expect(set.frames).toBe(10);
    expect(set.tail).toBeUndefined();
    expect(existsSync(paths.tailPath)).toBe(false);
    expect(readBack(paths.cyclicPath)).toEqual(readBack(paths.coldPath));
    expect(set.trimDb).toBe(0);
  });

  it('folds 2.5 loops onto one when rendered in one pass', async () => {
    const values = ramp(25, 0.001);
    const set = await writeCyclicStems(render(values), stemPaths(), {
      loopSeconds: 0.01,
      bitDepth: 32,
    });
    const at = (i: number) => Math.fround(values[i] ?? 0);
    // Frames 0 to 4 receive three blocks and frames 5 to 9 only two, as the last block is half a
    // loop. Frame 0 is 0.001 + 0.011 + 0.021 = 0.033, and frame 5 is 0.006 + 0.016 = 0.022. The
    // sums stay far below the ceiling, so no gain enters the expectation.
    const expected = Array.from({ length: 10 }, (_, t) =>
      q32(at(t) + at(t + 10) + (t < 5 ? at(t + 20) : 0)),
    );
    expectSamples(set.cyclic.path, expected);
  });

  it('with three passes takes the literal last pass, and the rest rings as TAIL', async () => {
    const values = [...ramp(30, 0.01), 0.5, 0.25, 0, 0];
    const set = await writeCyclicStems(render(values), stemPaths(), {
      passes: { count: 3, loopFrames: 10 },
      bitDepth: 32,
    });
    // Frames 20 to 29 are copied, not folded: a later pass already carries the ring of the one
    // before it, and adding blocks would count that twice.
    expectSamples(set.cyclic.path, values.slice(20, 30).map(Math.fround));
    expectSamples(set.cold.path, values.slice(0, 10).map(Math.fround));
    // Two frames ring; the fade takes them both and ends on zero.
    expect(set.tail?.frames).toBe(2);
    // The 10-frame fade shrinks to the two frames present, with gains 0.5 and 0, so 0.5 and 0.25
    // become 0.25 and 0.
    expect(readBack(set.tail?.path ?? '').at(-1)).toBe(0);
  });

  it.each([
    ['at the ceiling', 10 ** (-0.3 / 20), 0],
    ['above the ceiling', 1.5, 20 * Math.log10(10 ** (-0.3 / 20) / 1.5)],
  ])('a CYCLIC peak %s', async (_name, peak, trimDb) => {
    const values = [0.1, peak, 0.2, 0.1];
    // The render is 64-bit because the ceiling test is a strict comparison: a peak rounded to
    // single precision could land just above the ceiling and cause a tiny trim.
    const set = await writeCyclicStems(render(values, 1, 64), stemPaths(), {
      loopSeconds: 0.004,
      bitDepth: 32,
    });
    // Closeness alone would accept a minute trim, so this line demands exactly 0 at the ceiling.
    // For the 1.5 peak the trim is about -3.82 dB.
    expect(set.trimDb === 0).toBe(trimDb === 0);
    expect(set.trimDb).toBeCloseTo(trimDb, 9);
    const out = readBack(set.cyclic.path);
    expect(Math.max(...out)).toBeCloseTo(10 ** (-0.3 / 20), 8);
    // COLD must get the gain worked out from CYCLIC. The render is one loop long, so both stems
    // hold the same samples and their ratio is 1; an unscaled COLD would give about 1.55.
    const cold = readBack(set.cold.path);
    expect((cold[0] ?? 0) / (out[0] ?? 1)).toBeCloseTo(1, 6);
  });

  it('a silent render reads -140 dBFS and rings nothing', async () => {
    const set = await writeCyclicStems(render(new Array(30).fill(0)), stemPaths(), {
      loopSeconds: 0.01,
      bitDepth: 16,
      passes: { count: 2, loopFrames: 10 },
    });
    expect(set).toMatchObject({ peakDb: -140, trimDb: 0 });
    expect(set.tail).toBeUndefined();
  });

  it('cuts a tail that rings past 8 s at 8 s, and fades it', async () => {
    const tail = new Array(9000).fill(0.01);
    const set = await writeCyclicStems(render([0.5, 0.5, ...tail]), stemPaths(), {
      passes: { count: 2, loopFrames: 1 },
      bitDepth: 24,
    });
    expect(set.tail?.frames).toBe(8000);
    const read = readBack(set.tail?.path ?? '');
    expect(read.at(-1)).toBe(0);
    // The fade covers frames 7990 to 7999, so 7989 is the last one at full level. Frame 7995 has a
    // gain of about 0.35.
    expect(read[7989]).toBeCloseTo(0.01, 4);
    expect(read[7995]).toBeLessThan(0.01);
  });

  it('a one-frame tail is one zero frame', async () => {
    const set = await writeCyclicStems(render([0.5, 0.3]), stemPaths(), {
      loopSeconds: 0.001,
      bitDepth: 16,
    });
    // The frame count is settled before the fade, so 0.3 counts as ringing and a file is written,
    // though a one-frame fade has only the gain 0.
    expect(set.tail?.frames).toBe(1);
    expect(readBack(set.tail?.path ?? '')).toEqual([0]);
  });

  it.each([
    [
      'no source of the right length',
      { loopSeconds: 0 },
      'writeCyclicStems: loop length 0s is empty',
    ],
    [
      'a short render',
      { loopSeconds: 0.02 },
      'writeCyclicStems: render (10 frames) is shorter than one loop (20 frames)',
    ],
    [
      'too few passes',
      { passes: { count: 2, loopFrames: 6 } },
      'writeCyclicStems: render (10 frames) is shorter than 2 loop passes (6 frames each)',
    ],
  ])('refuses %s and writes nothing', async (_name, options, message) => {
    // The render has 10 frames, against needs of 20 and of 2 × 6 = 12. The length checks run
    // before the first write, so a refused render leaves no partial set.
    const paths = stemPaths();
    await expect(
      writeCyclicStems(render(ramp(10)), paths, { bitDepth: 16, ...options }),
    ).rejects.toThrow(message);
    expect(existsSync(paths.cyclicPath) || existsSync(paths.coldPath)).toBe(false);
  });

  it('writes files soxi and wavefile both read, with the digest of the bytes', async () => {
    // Forty interleaved values in two channels are 20 frames: a 10-frame loop and a 10-frame tail,
    // so all three reports exist.
    const set = await writeCyclicStems(render(ramp(40, 0.005), 2), stemPaths(), {
      passes: { count: 1, loopFrames: 10 },
      bitDepth: 24,
    });
    for (const report of [set.cyclic, set.cold, set.tail]) {
      if (!report) throw new Error('expected a report');
      const bytes = readFileSync(report.path);
      expect(report.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(report.sizeBytes).toBe(bytes.length);
      expect(soxi('-c', report.path)).toBe('2');
      expect(soxi('-b', report.path)).toBe('24');
      expect(Number(soxi('-s', report.path))).toBe(report.frames);
      expect(new WaveFile(bytes).getSamples(true).length).toBe(report.frames * 2);
    }
  });
});

describe('tails, folds and bars', () => {
  it.each([
    ['a value at the floor is silence', [0.5, FLOOR], 1],
    ['a value just above it rings', [0.5, FLOOR * 1.0001], 2],
    ['nothing above the floor', [0, 0], 0],
  ])('%s', (_name, tail, keep) => {
    // The comparison with the floor is strict, so a sample equal to it is dropped. Float64Array
    // matters here, since single precision would shift FLOOR off the boundary.
    expect(tailKeepFrames(Float64Array.from(tail), 1, FLOOR, 100)).toBe(keep);
  });

  it('refuses a fold of a render shorter than the loop', () => {
    expect(() => foldToLoop(new Float64Array(4), 2, 3)).toThrow(
      'foldToLoop: render (2 frames) is shorter than one loop (3 frames)',
    );
  });

  it.each([
    [2, 4],
    [3, 3],
    [10, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
  ])('cyclicTailBars(%s) is %s', (seconds, bars) => {
    // Bars are 8 s divided by the bar length, rounded up: 8 / 3 = 2.67 gives 3. Zero, negative and
    // NaN lengths fall back to one bar.
    expect(cyclicTailBars(seconds)).toBe(bars);
  });
});

describe('decodeWav and wavFrameCount', () => {
  it('decodes an extensible float file; a short extensible fmt stays unsupported', () => {
    const good = riff(chunk('fmt ', fmt(65534, 1, 32, 40, 3)), chunk('data', floats([0.25, -0.5])));
    expect([...decodeWav(good).samples]).toEqual([0.25, -0.5]);
    // An 18-byte body is too short for the sub-format at offset 24, so the tag stays 65534 and no
    // sample reader matches it.
    const short = riff(chunk('fmt ', fmt(65534, 1, 32, 18)), chunk('data', floats([0.25])));
    expect(() => decodeWav(short)).toThrow('decodeWav: unsupported format 65534 at 32 bits');
    const double = riff(chunk('fmt ', fmt(3, 1, 64)), chunk('data', floats([0.1], 64)));
    expect([...decodeWav(double).samples]).toEqual([0.1]);
  });

  it.each([
    ['not RIFF', Buffer.from('RIFX....WAVEfmt '), 'decodeWav: not a RIFF/WAVE file'],
    [
      'data first',
      riff(chunk('data', floats([0])), chunk('fmt ', fmt(3, 1, 32))),
      "decodeWav: missing 'fmt ' chunk",
    ],
    ['no data', riff(chunk('fmt ', fmt(3, 1, 32))), "decodeWav: missing 'data' chunk"],
    [
      'no channels',
      riff(chunk('fmt ', fmt(3, 0, 32)), chunk('data', floats([0]))),
      'decodeWav: zero channels',
    ],
    [
      '8-bit',
      riff(chunk('fmt ', fmt(1, 1, 8)), chunk('data', Buffer.alloc(2))),
      'decodeWav: unsupported format 1 at 8 bits',
    ],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(message);
  });

  it('reads a data chunk whose size passes the file to the end of the file', () => {
    const bytes = riff(chunk('fmt ', fmt(3, 1, 32)), chunk('data', floats([0.5, 0.25])));
    // The data body is the last 8 bytes, so its size field starts 12 bytes before the end. Both
    // readers clamp the claimed size to what the file holds: 8 bytes, or 2 frames.
    bytes.writeUInt32LE(1_000_000, bytes.length - 8 - 4);
    expect(decodeWav(bytes).frames).toBe(2);
    const file = path('long.wav');
    writeFileSync(file, bytes);
    expect(wavFrameCount(file)).toBe(2);
  });

  it('counts frames from the header alone', () => {
    const file = path('s24.wav');
    writeFileSync(file, riff(chunk('fmt ', fmt(1, 2, 24)), chunk('data', Buffer.alloc(6000))));
    expect(wavFrameCount(file)).toBe(1000);
    const early = path('early.wav');
    writeFileSync(early, riff(chunk('data', Buffer.alloc(4)), chunk('fmt ', fmt(1, 1, 16))));
    expect(() => wavFrameCount(early)).toThrow(`wavFrameCount: data before fmt in ${early}`);
    const none = path('none.wav');
    writeFileSync(none, riff(chunk('fmt ', fmt(1, 1, 16))));
    expect(() => wavFrameCount(none)).toThrow(`wavFrameCount: no data chunk in ${none}`);
    const junk = path('junk.wav');
    writeFileSync(junk, 'not a wave file');
    expect(() => wavFrameCount(junk)).toThrow(`wavFrameCount: not a RIFF/WAVE file: ${junk}`);
  });
});

describe('scaled stems and float clips', () => {
  it('writes an odd-length 24-bit mono stem with no pad byte', async () => {
    const source = render([0.5, -0.25, 0.125]);
    const target = path('odd.wav');
    const report = await writeScaledStemFile(source, target, 0, 24);
    const bytes = readFileSync(target);
    expect(bytes.length).toBe(44 + 9);
    // The RIFF size leaves out its own first 8 bytes: 53 - 8 = 45. The odd 9-byte data chunk adds
    // no pad byte to either figure.
    expect(bytes.readUInt32LE(4)).toBe(36 + 9);
    expect(report).toMatchObject({ frames: 3, sizeBytes: 53 });
    expect(soxi('-s', target)).toBe('3');
    expect(soxi('-b', target)).toBe('24');
    expect(readBack(target)).toEqual([0.5, -0.25, 0.125]);
  });

  it('joins sources under the gain, and refuses a mixed rate or no source', async () => {
    const a = render([0.5]);
    const b = render([0.25, 0.125]);
    const joined = await writeScaledStemFile([a, b], path('joined.wav'), 20 * Math.log10(0.5), 32);
    expect(readBack(joined.path)).toEqual([0.25, 0.125, 0.0625]);
    const other = path('other.wav');
    const otherFmt = fmt(3, 1, 32);
    // Replaces just the sample rate field, which is what the writer compares across sources.
    otherFmt.writeUInt32LE(44100, 4);
    writeFileSync(other, riff(chunk('fmt ', otherFmt), chunk('data', floats([0]))));
    await expect(writeScaledStemFile([a, other], path('x.wav'), 0, 16)).rejects.toThrow(
      'writeScaledStemFile: 1 ch @ 44100 Hz vs 1 ch @ 1000 Hz',
    );
    await expect(writeScaledStemFile([], path('y.wav'), 0, 16)).rejects.toThrow(
      'writeScaledStemFile: no source',
    );
    // The cast gets 8 past the StemBitDepth type, so the refusal has to come at run time, while
    // the samples are encoded and before a file is opened for writing.
    await expect(writeScaledStemFile(a, path('z.wav'), 0, 8 as 16)).rejects.toThrow(
      'Unsupported bit depth: 8',
    );
  });

  it('writes a float clip with its fact chunk', async () => {
    const report = await writeFloatWav(
      path('clip.wav'),
      Float64Array.from([0.1, -0.2, 0.3, 0.4]),
      2,
      RATE,
    );
    const bytes = readFileSync(report.path);
    expect(bytes.length).toBe(58 + 16);
    expect(bytes.toString('latin1', 38, 42)).toBe('fact');
    // The fact chunk counts frames, not samples: four values in two channels make 2.
    expect(bytes.readUInt32LE(46)).toBe(2);
    expect(soxi('-e', report.path)).toBe('Floating Point PCM');
    expect(readBack(report.path)).toEqual([0.1, -0.2, 0.3, 0.4].map(Math.fround));
  });

  it('a write that cannot land removes its temporary file', async () => {
    const target = path('taken');
    // A directory at the target lets the ".tmp" file beside it be written but makes the rename
    // fail, which exercises the clean-up step.
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), '');
    await expect(writeFloatWav(target, new Float64Array(2), 1, RATE)).rejects.toThrow();
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
