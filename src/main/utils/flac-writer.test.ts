// The FLAC encoder checked by readers we did not write: `flac -t` decodes every frame and checks
// the CRCs, the MD5 and the declared length; `flac -a` shows what each frame holds; `metaflac`
// reads STREAMINFO; sox makes the 24-bit source whose raw samples the decode must match.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHUNK_FRAMES, WavReader } from '../../shared/wav-reader.js';
import {
  FLAC_BLOCK_SIZE,
  FlacFileWriter,
  type FlacWriterOptions,
  fixedResidual,
  MAX_PARTITION_ORDER,
  MAX_RICE_PARAM,
  planResidual,
  planSubframe,
  quantize24,
  utf8Number,
} from './flac-writer.js';

/**
 * Created as the module loads, because tests build paths in it; removed with everything inside
 * after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-flac-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let serial = 0;
/**
 * Gives a new name without creating the file. The writer refuses an existing target, so each
 * output needs a path of its own.
 */
const fresh = (ext = 'flac') => join(dir, `f${++serial}.${ext}`);

/**
 * execFileSync throws when the command exits with an error, so a bare run('flac', ['-t', ...]) is
 * itself an assertion. Error output is piped, so it travels with the exception.
 */
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * offset counts bytes from the start of the file, which lets tests read frame headers directly. A
 * subframe is its type name, with "=value" added where the analysis prints one.
 */
interface AnalysedFrame {
  offset: number;
  blocksize: number;
  assignment: string;
  subframes: string[];
}

/** `flac -a`: each frame's offset, size, channel assignment and subframe types (with values). */
function analyse(path: string): AnalysedFrame[] {
  const frames: AnalysedFrame[] = [];
  for (const line of run('flac', ['-a', '-s', '-c', path]).split('\n')) {
    const frame = /^frame=\d+\toffset=(\d+)\t.*blocksize=(\d+)\t.*channel_assignment=(\w+)/.exec(
      line,
    );
    // A frame line opens a new record, and the subframe lines that follow are added to the latest
    // one, so the order of the output matters.
    if (frame) {
      frames.push({
        offset: Number(frame[1]),
        blocksize: Number(frame[2]),
        assignment: frame[3] ?? '',
        subframes: [],
      });
      continue;
    }
    const sub = /^\tsubframe=\d+\t.*type=(\w+)(?:\tvalue=(-?\d+))?/.exec(line);
    if (sub)
      frames.at(-1)?.subframes.push(sub[2] === undefined ? (sub[1] ?? '') : `${sub[1]}=${sub[2]}`);
  }
  return frames;
}

/** The decoded samples as raw 24-bit little-endian signed PCM, in a new file. */
function decodeRaw(path: string): string {
  const raw = fresh('raw');
  // Headerless output carries no format, so byte order and sign are fixed here to match readIntLE
  // and the raw file sox writes.
  const format = ['--force-raw-format', '--endian=little', '--sign=signed'];
  run('flac', ['-d', '-s', '-f', ...format, '-o', raw, path]);
  return raw;
}

function streamInfo(path: string) {
  // The names are matched by position to the printed lines, so their order must follow the order
  // of the options below.
  const [md5, total, minFrame, maxFrame, rate, channels, bps, minBlock, maxBlock] = run(
    'metaflac',
    [
      '--show-md5sum',
      '--show-total-samples',
      '--show-min-framesize',
      '--show-max-framesize',
      '--show-sample-rate',
      '--show-channels',
      '--show-bps',
      '--show-min-blocksize',
      '--show-max-blocksize',
      path,
    ],
  )
    .trim()
    .split('\n');
  return {
    md5,
    total: Number(total),
    minFrame: Number(minFrame),
    maxFrame: Number(maxFrame),
    rate: Number(rate),
    channels: Number(channels),
    bps: Number(bps),
    blocks: [Number(minBlock), Number(maxBlock)],
  };
}

/** Deterministic noise in -1..1 (a linear congruential draw). */
function noise(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the sum unsigned.
    // Dividing by 2^31 and subtracting 1 maps 0 to -1 and 2^31 to 0; 1 itself is not reached.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2_147_483_648 - 1;
  };
}

/**
 * Absent assignments, subframes and rateNibble skip their checks. An absent clipped still expects
 * a count of 0.
 */
type Case = {
  name: string;
  options: FlacWriterOptions;
  /** Interleaved samples written in one call, or undefined for none. */
  samples?: (frames: number, channels: number) => Float32Array;
  /**
   * Frames actually supplied, totalFrames when absent. A smaller number tests the padding added on
   * close.
   */
  writeFrames?: number;
  blocks: number[];
  assignments?: string[];
  subframes?: (frames: AnalysedFrame[]) => void;
  clipped?: number;
  /**
   * The low four bits of a frame header's third byte, the sample-rate code; 0 sends the reader to
   * STREAMINFO for the rate.
   */
  rateNibble?: number;
};

/**
 * Builds the interleaved layout the writer takes: in stereo, frame 3 of channel 1 lands at index 3
 * * 2 + 1 = 7.
 */
const fill =
  (f: (frame: number, channel: number) => number) => (frames: number, channels: number) => {
    const out = new Float32Array(frames * channels);
    for (let i = 0; i < frames; i++)
      for (let c = 0; c < channels; c++) out[i * channels + c] = f(i, c);
    return out;
  };
/**
 * Each channel gets its own frequency, 0.01 radians per frame for channel 0 and 0.013 for channel
 * 1, so stereo made from it is not identical.
 */
const sine = (frame: number, channel: number) => 0.4 * Math.sin(frame * (0.01 + 0.003 * channel));
/**
 * Values after "=" are cut off, so CONSTANT=0 and CONSTANT=5 count as the same type.
 */
const every = (frames: AnalysedFrame[], type: string) =>
  expect(frames.flatMap((f) => f.subframes.map((s) => s.split('=')[0]))).toEqual(
    frames.flatMap((f) => f.subframes.map(() => type)),
  );

const CASES: Case[] = [
  {
    name: 'a block of exactly 4096 frames',
    options: { sampleRate: 48_000, channels: 1, totalFrames: 4096 },
    samples: fill(sine),
    blocks: [4096],
    rateNibble: 0b1010,
  },
  {
    name: '4097 frames: a last frame of one sample, CONSTANT',
    options: { sampleRate: 44_100, channels: 2, totalFrames: 4097 },
    samples: fill(sine),
    blocks: [4096, 1],
    // 4097 = 4096 + 1, and a block of one sample has a single value per channel.
    subframes: (frames) =>
      expect(frames[1]?.subframes.map((s) => s.split('=')[0])).toEqual(['CONSTANT', 'CONSTANT']),
    rateNibble: 0b1001,
  },
  {
    name: '3,000 of 10,000 declared frames, padded with silence',
    options: { sampleRate: 48_000, channels: 2, totalFrames: 10_000 },
    samples: fill(sine),
    writeFrames: 3000,
    blocks: [4096, 4096, 1808],
    // The second block starts at frame 4096, past the 3,000 written, so it is padding throughout
    // and both channels must be zero.
    subframes: (frames) => expect(frames[1]?.subframes).toEqual(['CONSTANT=0', 'CONSTANT=0']),
  },
  {
    name: 'identical non-constant stereo, as left/side with a CONSTANT side',
    options: { sampleRate: 48_000, channels: 2, totalFrames: 5000 },
    samples: fill((i) => 0.3 * Math.sin(i * 0.05)),
    blocks: [4096, 904],
    assignments: ['LEFT_SIDE', 'LEFT_SIDE'],
    // With equal channels the side signal, left minus right, is zero in each sample. In LEFT_SIDE
    // the second subframe holds the side.
    subframes: (frames) =>
      expect(frames.map((f) => f.subframes[1])).toEqual(['CONSTANT=0', 'CONSTANT=0']),
  },
  {
    name: 'identical constant channels, independent',
    options: { sampleRate: 48_000, channels: 2, totalFrames: 4096 },
    samples: fill(() => 0.25),
    blocks: [4096],
    assignments: ['INDEPENDENT'],
    // 0.25 of full scale is 0.25 * 2^23 = 2,097,152. Two constant subframes are already minimal,
    // so no stereo difference is expected.
    subframes: (frames) =>
      expect(frames[0]?.subframes).toEqual(['CONSTANT=2097152', 'CONSTANT=2097152']),
  },
  {
    name: 'digital silence',
    options: { sampleRate: 48_000, channels: 2, totalFrames: 9000 },
    samples: fill(() => 0),
    blocks: [4096, 4096, 808],
    assignments: ['INDEPENDENT', 'INDEPENDENT', 'INDEPENDENT'],
    subframes: (frames) => every(frames, 'CONSTANT'),
  },
  {
    name: 'full-scale white noise',
    options: { sampleRate: 48_000, channels: 2, totalFrames: 8192 },
    samples: (() => {
      // A single generator feeds both channels in turn, so left and right differ and a side signal
      // brings no gain. Noise at this level is expected to be stored uncompressed.
      const draw = noise(7);
      return fill(() => draw());
    })(),
    blocks: [4096, 4096],
    assignments: ['INDEPENDENT', 'INDEPENDENT'],
    subframes: (frames) => every(frames, 'VERBATIM'),
  },
  {
    name: 'samples beyond full scale, limited and counted',
    options: { sampleRate: 48_000, channels: 1, totalFrames: 6 },
    // Five of the six count as limited: 1 would be 8,388,608, one above the largest 24-bit value,
    // and 1.5, -2, NaN and infinity do not fit either. -1 is exactly -8,388,608 and is not
    // counted.
    samples: () => Float32Array.from([1, -1, 1.5, -2, Number.NaN, Number.POSITIVE_INFINITY]),
    blocks: [6],
    clipped: 5,
  },
  {
    name: '8 channels at 96 kHz',
    options: { sampleRate: 96_000, channels: 8, totalFrames: 4100 },
    samples: fill(sine),
    blocks: [4096, 4],
    assignments: ['INDEPENDENT', 'INDEPENDENT'],
    rateNibble: 0b1011,
  },
  {
    name: '37 kHz, a rate without a direct code',
    options: { sampleRate: 37_000, channels: 1, totalFrames: 100 },
    samples: fill(sine),
    blocks: [100],
    rateNibble: 0,
  },
];

describe('FlacFileWriter', () => {
  it.each(CASES)('$name: decodes, verifies and shows what was written', (c) => {
    const path = fresh();
    const writer = new FlacFileWriter(path, c.options);
    const frames = c.writeFrames ?? c.options.totalFrames;
    if (c.samples) writer.write(c.samples(frames, c.options.channels));
    const result = writer.close();
    // -w turns warnings into errors, so a file that decodes but draws a complaint fails as well.
    run('flac', ['-t', '-w', '-s', path]);
    const analysed = analyse(path);
    expect(analysed.map((f) => f.blocksize)).toEqual(c.blocks);
    if (c.assignments) expect(analysed.map((f) => f.assignment)).toEqual(c.assignments);
    c.subframes?.(analysed);
    const info = streamInfo(path);
    // A frame's size is the distance to the next frame's offset; the last one runs to the end of
    // the file, hence result.bytes.
    const sizes = analysed.map((f, i) => (analysed[i + 1]?.offset ?? result.bytes) - f.offset);
    // STREAMINFO leaves the last block out of the minimum block size, so both limits stay 4096
    // even when the last block, or the one block, is shorter.
    expect(info).toEqual({
      md5: result.md5,
      total: c.options.totalFrames,
      minFrame: Math.min(...sizes),
      maxFrame: Math.max(...sizes),
      rate: c.options.sampleRate,
      channels: c.options.channels,
      bps: 24,
      blocks: [4096, 4096],
    });
    // frames counts the declared length with padding: the case that writes 3,000 of 10,000 frames
    // reports 10,000.
    expect(result).toMatchObject({ frames: c.options.totalFrames, clippedSamples: c.clipped ?? 0 });
    expect(statSync(path).size).toBe(result.bytes);
    const bytes = readFileSync(path);
    for (const frame of analysed) {
      // The third header byte holds the block-size code in its upper four bits and the sample-rate
      // code in its lower four.
      const codes = bytes[frame.offset + 2] ?? 0;
      // Block size 1100 for a full block, else 0111 with the size in 16 bits after the number.
      expect(codes >> 4).toBe(frame.blocksize === FLAC_BLOCK_SIZE ? 0b1100 : 0b0111);
      if (c.rateNibble !== undefined) expect(codes & 0xf).toBe(c.rateNibble);
    }
  });

  // 42 bytes are the 4-byte marker, a 4-byte block header and the 34 bytes of STREAMINFO.
  it('writes no frame for 0 frames: a 42-byte file with the MD5 of nothing', () => {
    const path = fresh();
    const result = new FlacFileWriter(path, {
      sampleRate: 48_000,
      channels: 2,
      totalFrames: 0,
    }).close();
    // With no samples the total reads as unknown, so only the plain test applies.
    run('flac', ['-t', '-s', path]);
    expect(result).toEqual({
      frames: 0,
      bytes: 42,
      clippedSamples: 0,
      md5: 'd41d8cd98f00b204e9800998ecf8427e',
    });
    expect(streamInfo(path)).toMatchObject({ md5: result.md5, total: 0, minFrame: 0, maxFrame: 0 });
    expect(statSync(path).size).toBe(42);
  });

  it('codes frame numbers 127 and 128 in one and two bytes, and decodes past them', () => {
    // 127 is the largest number that fits seven bits. 128 splits into 00010 and 000000, giving
    // 0xc2 0x80, and 0x800 is the first to need three bytes.
    expect(utf8Number(127)).toEqual([0x7f]);
    expect(utf8Number(128)).toEqual([0xc2, 0x80]);
    expect(utf8Number(0x800)).toEqual([0xe0, 0xa0, 0x80]);
    const path = fresh();
    // 130 full blocks are numbered 0 to 129, which puts two frames past the change from one byte
    // to two.
    const total = 130 * FLAC_BLOCK_SIZE;
    const writer = new FlacFileWriter(path, { sampleRate: 8000, channels: 1, totalFrames: total });
    // A ramp from -0.25 to 0.24 that repeats every 50 samples. The same chunk is written again and
    // again, so the ramp restarts with each write.
    const chunk = fill((i) => ((i % 50) - 25) / 100)(CHUNK_FRAMES, 1);
    for (let done = 0; done < total; done += CHUNK_FRAMES) {
      // The last chunk is cut to what is left, since the writer refuses frames beyond the declared
      // length.
      writer.write(chunk.subarray(0, Math.min(CHUNK_FRAMES, total - done)));
    }
    writer.close();
    run('flac', ['-t', '-w', '-s', path]);
    const frames = analyse(path);
    expect(frames).toHaveLength(130);
    const bytes = readFileSync(path);
    // The frame number begins at byte 4 of the header, after two bytes of sync and strategy, one
    // of size and rate codes, and one of channel and sample-size codes.
    const at = (n: number) => [
      ...bytes.subarray((frames[n]?.offset ?? 0) + 4, (frames[n]?.offset ?? 0) + 6),
    ];
    // 127 takes one byte, so the second byte read here belongs to the next header field and is not
    // compared.
    expect(at(127)[0]).toBe(0x7f);
    expect(at(128)).toEqual([0xc2, 0x80]);
    expect(at(129)).toEqual([0xc2, 0x81]);
  });

  it('takes whole frames of a write, refuses one past the declared length, and stays usable', () => {
    const path = fresh();
    const writer = new FlacFileWriter(path, { sampleRate: 48_000, channels: 2, totalFrames: 4 });
    // Seven values in stereo are three whole frames; the odd 0.7 is dropped, not held for the next
    // write.
    writer.write(Float32Array.from([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]));
    // Three frames are in and these four values would add two, making five of four. The refusal
    // must leave the count at three, or the next write would not fit.
    expect(() => writer.write(new Float32Array(4))).toThrow(
      'FLAC: more than the 4 frames declared',
    );
    writer.write(Float32Array.from([-0.1, -0.2]));
    expect(writer.close().frames).toBe(4);
    run('flac', ['-t', '-w', '-s', path]);
    const decoded = decodeRaw(path);
    const raw = readFileSync(decoded);
    // Eight samples of three bytes each; readIntLE extends the sign of the 24-bit values.
    const values = Array.from({ length: 8 }, (_, i) => raw.readIntLE(i * 3, 3));
    // The writer received single-precision values, so the expected ones are rounded with
    // Math.fround first; quantising the doubles could differ in the last place.
    expect(values).toEqual(
      [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, -0.1, -0.2].map((x) => quantize24(Math.fround(x))),
    );
    expect(() => writer.write(new Float32Array(2))).toThrow('FLAC: write after close');
    expect(() => writer.close()).toThrow('FLAC: closed twice');
  });

  it('encodes a 24-bit WAV made by sox to the very same samples', () => {
    const wav = fresh('wav');
    // 1.3 seconds at 44,100 Hz is 57,330 frames: 13 full blocks and a last one of 4,082, so the
    // partial block is tested with real signal too.
    run('sox', [
      '-n',
      '-r',
      '44100',
      '-b',
      '24',
      '-c',
      '2',
      wav,
      'synth',
      '1.3',
      'pinknoise',
      'sine',
      '440',
      'vol',
      '0.7',
    ]);
    const source = fresh('raw');
    // The reference is taken from the same WAV file the encoder reads, so both sides start from
    // identical samples.
    run('sox', [wav, '-t', 'raw', '-e', 'signed', '-b', '24', '-L', source]);
    const reader = new WavReader(wav);
    const path = fresh();
    try {
      const writer = new FlacFileWriter(path, {
        sampleRate: reader.info.sampleRate,
        channels: reader.info.channels,
        totalFrames: reader.info.frames,
      });
      // The last read may ask for more frames than remain. The writer would refuse a surplus, so
      // this also relies on the reader stopping at the end.
      for (let start = 0; start < reader.info.frames; start += CHUNK_FRAMES) {
        writer.write(reader.read(start, CHUNK_FRAMES));
      }
      // No limiting may occur, as one changed sample would break the byte comparison below.
      expect(writer.close().clippedSamples).toBe(0);
    } finally {
      // Runs when the writer throws as well, so the WAV file is not left open.
      reader.close();
    }
    run('flac', ['-t', '-w', '-s', path]);
    const decoded = decodeRaw(path);
    // cmp exits with an error at the first differing byte or a difference in length, which makes
    // run throw.
    run('cmp', [source, decoded]);
  });

  // The limits come from STREAMINFO: 3 bits for the channels allow 1 to 8, 20 bits for the rate
  // end at 1,048,575, and 36 bits for the total end at 2^36 - 1.
  it.each([
    [{ sampleRate: 48_000, channels: 0, totalFrames: 1 }, 'FLAC: 0 channels'],
    [{ sampleRate: 48_000, channels: 9, totalFrames: 1 }, 'FLAC: 9 channels'],
    [{ sampleRate: 48_000, channels: 2, totalFrames: -1 }, 'FLAC: totalFrames -1'],
    [{ sampleRate: 48_000, channels: 2, totalFrames: 1.5 }, 'FLAC: totalFrames 1.5'],
    [{ sampleRate: 48_000, channels: 2, totalFrames: 2 ** 36 }, `FLAC: totalFrames ${2 ** 36}`],
    [{ sampleRate: 1_048_576, channels: 2, totalFrames: 1 }, 'FLAC: sampleRate 1048576'],
    [{ sampleRate: 44_100.5, channels: 2, totalFrames: 1 }, 'FLAC: sampleRate 44100.5'],
    [{ sampleRate: 0, channels: 2, totalFrames: 1 }, 'FLAC: sampleRate 0'],
  ])('refuses %j before creating anything', (options, words) => {
    const path = fresh();
    expect(() => new FlacFileWriter(path, options)).toThrow(words);
    // The options must be checked before the file is opened, or a refused call would leave an
    // empty file behind.
    expect(existsSync(path)).toBe(false);
  });

  it('refuses an existing target and leaves it as it was', () => {
    const path = fresh();
    writeFileSync(path, 'keep me');
    // EEXIST shows that the target is opened for exclusive creation, with no separate existence
    // test that could race with another process.
    expect(
      () => new FlacFileWriter(path, { sampleRate: 48_000, channels: 1, totalFrames: 1 }),
    ).toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe('keep me');
  });

  it('abandons once, after which nothing more is taken', () => {
    const path = fresh();
    const writer = new FlacFileWriter(path, { sampleRate: 48_000, channels: 1, totalFrames: 10 });
    writer.abandon();
    // The second call must do nothing, so a cleanup path may abandon without knowing whether that
    // has already happened.
    writer.abandon();
    expect(() => writer.write(new Float32Array(1))).toThrow('FLAC: write after close');
    expect(() => writer.close()).toThrow('FLAC: closed twice');
    // Abandoning leaves the file on disk with just its 42 bytes of header, although 10 frames were
    // declared.
    expect(statSync(path).size).toBe(42);
  });

  it('quantises half up and limits to 24 bits', () => {
    // Half up means towards positive infinity: half a step becomes 1 and minus half a step becomes
    // 0. NaN becomes 0, and both ends are held at -8,388,608 and 8,388,607.
    expect(
      [0.5 / 2 ** 23, -0.5 / 2 ** 23, 1, -1, 2, Number.NaN, Number.NEGATIVE_INFINITY].map(
        quantize24,
      ),
    ).toEqual([1, 0, 8_388_607, -8_388_608, 8_388_607, 0, -8_388_608]);
    // Just below a half, where adding 0.5 rounds up in floating point; halves on both sides.
    expect(
      [0.49999999999999994, -0.5000000000000001, 2.5, -2.5, -8_388_608.5, 8_388_606.5].map((y) =>
        quantize24(y / 2 ** 23),
      ),
    ).toEqual([0, -1, 3, -2, -8_388_608, 8_388_607]);
  });
});

/** The residual plan searched the plain way: every order, every partition, three parameters. */
function plainPlan(folded: Int32Array, n: number, order: number) {
  let best: { bits: number; partitionOrder: number; params: number[] } | null = null;
  // Partition order p cuts the block into 2^p equal partitions, each with its own Rice parameter.
  for (let p = 0; p <= MAX_PARTITION_ORDER; p++) {
    const length = n / 2 ** p;
    // Stops when the block no longer divides evenly or the first partition would hold no residual.
    // For n = 100 and order 3 this tries 1, 2 and 4 partitions; 8 does not divide 100.
    if (n % 2 ** p !== 0 || length <= order) break;
    // The fixed part of a coded residual: 2 bits for the coding method and 4 for the partition
    // order.
    let bits = 6;
    const params: number[] = [];
    for (let j = 0; j < 2 ** p; j++) {
      // The first partition is shorter by the order, because that many opening samples are stored
      // as they are and have no residual.
      const values = [...folded.subarray(j === 0 ? order : j * length, (j + 1) * length)];
      const mean = values.reduce((a, b) => a + b, 0) / values.length;
      // The best parameter lies near log2 of the mean: a mean of 300 gives 8, so 7, 8 and 9 are
      // tried.
      const guess = mean > 1 ? Math.min(Math.floor(Math.log2(mean)), MAX_RICE_PARAM) : 0;
      let cheapest = Number.POSITIVE_INFINITY;
      let chosen = 0;
      for (let k = Math.max(0, guess - 1); k <= Math.min(MAX_RICE_PARAM, guess + 1); k++) {
        // A Rice code costs the quotient in unary, one stop bit and k low bits: u = 9 with k = 2
        // takes 2 + 1 + 2 = 5 bits.
        const cost = values.reduce((a, u) => a + (u >>> k) + k + 1, 0);
        // Strictly less, so a tie keeps the smaller parameter. The partition order below is
        // settled the same way, and planResidual must break ties alike for the exact comparison to
        // hold.
        if (cost < cheapest) {
          cheapest = cost;
          chosen = k;
        }
      }
      params.push(chosen);
      bits += 5 + cheapest;
    }
    if (!best || bits < best.bits) best = { bits, partitionOrder: p, params };
  }
  return best;
}

describe('planResidual', () => {
  it.each([
    [4096, 0, 3],
    [4096, 2, 300],
    [4096, 4, 40_000],
    [1808, 1, 900],
    [100, 3, 20],
    [37, 2, 5],
    [5, 4, 1],
  ])('matches the plain search over %i residuals of order %i at scale %i', (n, order, scale) => {
    const draw = noise(n + order);
    const folded = new Int32Array(n);
    // Bursts of loud and quiet spans, so partitions differ in their parameters.
    for (let i = order; i < n; i++) {
      // Spans of 200 samples: 0 to 199 are 64 times louder, 200 to 599 quiet, 600 to 799 loud
      // again.
      const loud = Math.floor(i / 200) % 3 === 0 ? 64 : 1;
      const r = Math.round(draw() * scale * loud);
      // Folds signed residuals into non-negative numbers for the Rice code: 0, -1, 1, -2 become 0,
      // 1, 2, 3.
      folded[i] = r >= 0 ? 2 * r : -2 * r - 1;
    }
    const plan = planResidual(folded, n, order);
    expect({ ...plan, params: [...plan.params] }).toEqual(plainPlan(folded, n, order));
  });
});

/** The plan of one subframe by the plain search: sums of |residual|, then the plain Rice plan. */
function expectPlainChoice(x: Int32Array, b: number): void {
  const n = x.length;
  // An order needs that many earlier samples, so a block of three tries orders 0 to 2 and one of
  // four tries 0 to 3.
  const sums = [0, 1, 2, 3, 4]
    .filter((o) => o < n)
    .map((o) => {
      let sum = 0;
      // Each sum starts at its own order, so higher orders add up fewer terms; planSubframe has to
      // use the same ranges to pick the same order.
      for (let i = o; i < n; i++) sum += Math.abs(fixedResidual(x, i, o));
      return sum;
    });
  // indexOf finds the first minimum, so a tie goes to the lower order.
  const order = sums.indexOf(Math.min(...sums));
  const folded = new Int32Array(n);
  for (let i = order; i < n; i++) {
    const r = fixedResidual(x, i, order);
    folded[i] = r >= 0 ? 2 * r : -2 * r - 1;
  }
  const plain = plainPlan(folded, n, order);
  const plan = planSubframe(x, n, b, new Int32Array(n));
  // The inputs are chosen to end in a fixed predictor; any other kind fails here before the
  // details are compared.
  expect(plan.kind).toBe('fixed');
  // The expected size is 8 header bits, the opening samples at b bits each and the residual: order
  // 2 at 24 bits costs 8 + 48 = 56 before the residual. Folded values below the order are left
  // out, having no residual.
  expect({
    bits: plan.bits,
    order: plan.order,
    partitionOrder: plan.partitionOrder,
    params: [...plan.params],
    folded: [...plan.folded.subarray(order, n)],
  }).toEqual({
    bits: 8 + order * b + (plain?.bits ?? 0),
    order,
    partitionOrder: plain?.partitionOrder,
    params: plain?.params,
    folded: [...folded.subarray(order)],
  });
}

// Blocks at 25 bits stand for the side channel, since the difference of two 24-bit samples needs
// one bit more.
describe('planSubframe', () => {
  it.each([
    [4096, 24, 1000, 0.001],
    [4096, 25, 30, 0.5],
    [1808, 24, 2_000_000, 0.05],
    [100, 24, 50, 0.2],
    [37, 24, 4000, 0.3],
    [16, 25, 100, 0.1],
    [6, 24, 9, 0.9],
    [3, 24, 7, 1],
  ])(
    'picks as the plain search does over %i samples at %i bits (amplitude %i, step %d)',
    (n, b, amp, step) => {
      const draw = noise(n * 31 + b);
      const x = new Int32Array(n);
      // A slow sine over noise, with a loud burst, so the orders and partitions differ.
      for (let i = 0; i < n; i++) {
        // Raises the noise from 1 % to 50 % of the amplitude between a third and a half of the
        // block. Even the largest amplitude, 2,000,000, then peaks near 3,000,000, well within 24
        // bits.
        const loud = i > n / 3 && i < n / 2 ? 50 : 1;
        x[i] = Math.round(amp * (Math.sin(i * step) + draw() * 0.01 * loud));
      }
      expectPlainChoice(x, b);
    },
  );

  // Partitions shorter than the four samples without a full history.
  it.each([[[6, -6, 2, 3, 0, 0]], [[4, -4, -1, -5, -1, 0]], [[5, -5, 4, -2]], [[-1, -6, 5, 7]]])(
    'picks as the plain search does over the short block %j',
    (samples) => expectPlainChoice(Int32Array.from(samples), 24),
  );
});
