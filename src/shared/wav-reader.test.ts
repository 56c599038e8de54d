// The streaming WAV reader against files sox made and small ones made by hand, its frame counts
// and levels checked against soxi and sox's stats, and the whole-file tools built on it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CHUNK_FRAMES,
  lastAudibleFrame,
  measureWav,
  nullTest,
  openWav,
  truncateWav,
  WavReader,
  writeWavAtDepth,
} from './wav-reader.js';

/**
 * Created while the module loads, not in a hook, because the nullTest group calls sox in its
 * describe body, which runs before any hook does. Everything written below lands here, so no test
 * removes its own files.
 */
const dir = mkdtempSync(join(tmpdir(), 'qmr-wav-reader-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let serial = 0;
/**
 * Hands out a new path on each call (w1.wav, w2.wav and so on) but creates nothing; the caller
 * writes the file.
 */
const fresh = () => join(dir, `w${++serial}.wav`);

/**
 * Runs without a shell and throws when the command exits with an error, so a failing sox or soxi
 * fails the test that called it.
 */
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * The last argument is the effect chain and goes after the output path, split at single spaces;
 * the ones before it are format options for the output. A chain such as 'synth 0.5 sine 440 vol
 * 0.5' becomes six arguments, so no single effect argument may contain a space.
 */
function sox(args: string[]): string {
  const path = fresh();
  run('sox', ['-n', ...args.slice(0, -1), path, ...(args.at(-1) ?? '').split(' ')]);
  return path;
}

/** sox's overall peak and RMS levels of a file. */
function soxStats(path: string) {
  // stats prints to standard error; the first column is the overall figure.
  const text = execFileSync('sh', ['-c', 'sox "$1" -n stats 2>&1', 'sh', path], {
    encoding: 'utf8',
  });
  // A row that is missing or holds no plain number, such as -inf, yields NaN, and NaN fails the
  // comparisons made with it instead of slipping through.
  const level = (name: string) =>
    Number(new RegExp(`^${name}\\s+(-?[\\d.]+)`, 'm').exec(text)?.[1]);
  return { peakDb: level('Pk lev dB'), rmsDb: level('RMS lev dB') };
}

/**
 * Fields are written as given, with no check that they agree, so a spec can describe a header that
 * contradicts itself. Only `data` is required.
 */
interface HandMade {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  blockAlign?: number;
  /** The fmt body's length (its bytes are zero past the 16 standard ones). */
  fmtLength?: number;
  /**
   * Lands at byte 24 of the fmt body, so it is dropped unless `fmtLength` is at least 26.
   */
  subFormat?: number;
  /**
   * Whole chunks, header and pad byte included, as `chunk` builds them; they are inserted
   * unchanged.
   */
  before?: Buffer[];
  data: Buffer;
  /** The data chunk's length field, when it is not the data's own length. */
  dataLength?: number;
  after?: Buffer[];
}

/**
 * The length field leaves out the pad byte: a 3-byte body gives 12 bytes in all with 3 in the
 * field. A walker that forgets the pad lands one byte short of the next chunk.
 */
const chunk = (id: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
};

/**
 * Lays out RIFF, WAVE, fmt, the `before` chunks, data and the `after` chunks. The byte rate at fmt
 * offset 8 stays zero, since the reader doesn't use it. Data of odd length gets no pad byte here.
 */
function handMade(spec: HandMade): string {
  const channels = spec.channels ?? 2;
  const bits = spec.bits ?? 16;
  // Never smaller than 16 bytes, so the field writes below stay in range; a shorter `fmtLength` is
  // cut off afterwards, when the chunk is built.
  const fmt = Buffer.alloc(Math.max(spec.fmtLength ?? 16, 16));
  fmt.writeUInt16LE(spec.format ?? 1, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(spec.rate ?? 48_000, 4);
  fmt.writeUInt16LE(spec.blockAlign ?? (channels * bits) / 8, 12);
  fmt.writeUInt16LE(bits, 14);
  if (spec.subFormat !== undefined && fmt.length >= 26) fmt.writeUInt16LE(spec.subFormat, 24);
  // The data header is written by hand rather than by `chunk`, so that its length field can differ
  // from the bytes that follow.
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'latin1');
  dataHead.writeUInt32LE(spec.dataLength ?? spec.data.length, 4);
  const body = Buffer.concat([
    Buffer.from('WAVE', 'latin1'),
    chunk('fmt ', fmt.subarray(0, spec.fmtLength ?? 16)),
    ...(spec.before ?? []),
    dataHead,
    spec.data,
    ...(spec.after ?? []),
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // The RIFF size counts everything after its own 8 bytes, and `body` starts with the WAVE tag, so
  // its length is the figure needed.
  riff.writeUInt32LE(body.length, 4);
  const path = fresh();
  writeFileSync(path, Buffer.concat([riff, body]));
  return path;
}

/**
 * Values are interleaved by frame: with the default two channels, int16(1, 2, 3, 4) is two frames.
 */
const int16 = (...values: number[]) => {
  const out = Buffer.alloc(values.length * 2);
  for (const [i, v] of values.entries()) out.writeInt16LE(v, i * 2);
  return out;
};

describe('openWav and WavReader', () => {
  it.each([
    [
      '16-bit stereo',
      ['-r', '44100', '-b', '16', '-c', '2', 'synth 0.5 sine 440 vol 0.5'],
      { bitsPerSample: 16, float: false },
    ],
    [
      '24-bit extensible',
      ['-r', '48000', '-b', '24', '-c', '2', 'synth 0.3 sine 1000 vol 0.5'],
      { bitsPerSample: 24, float: false },
    ],
    [
      '32-bit integer',
      ['-r', '48000', '-b', '32', '-e', 'signed', '-c', '2', 'synth 0.3 pinknoise vol 0.5'],
      { bitsPerSample: 32, float: false },
    ],
    [
      '32-bit float',
      ['-r', '48000', '-b', '32', '-e', 'float', '-c', '2', 'synth 0.3 sine 300 vol 0.9'],
      { bitsPerSample: 32, float: true },
    ],
    [
      'mono',
      ['-r', '22050', '-b', '16', '-c', '1', 'synth 0.7 square 200 vol 0.3'],
      { channels: 1 },
    ],
    [
      '6 channels',
      ['-r', '48000', '-b', '24', '-c', '6', 'synth 1.6 sine 100 vol 0.5'],
      { channels: 6 },
    ],
  ] as const)(
    "reads sox's %s: frames as soxi counts them, levels as sox measures them",
    (_name, args, expected) => {
      const path = sox([...args]);
      const info = openWav(path);
      expect(info).toMatchObject({ path, ...expected, dataIsLast: true });
      expect(info.frames).toBe(Number(run('soxi', ['-s', path]).trim()));
      expect(info.sampleRate).toBe(Number(run('soxi', ['-r', path]).trim()));
      const measured = measureWav(path);
      const stats = soxStats(path);
      // The margin leaves room for sox printing its levels rounded to two decimals.
      expect(Math.abs(measured.peakDbfs - stats.peakDb)).toBeLessThanOrEqual(0.01);
      expect(Math.abs(measured.rmsDbfs - stats.rmsDb)).toBeLessThanOrEqual(0.01);
      const reader = new WavReader(path);
      try {
        // Chunks of any size join to the same samples.
        const whole = reader.read(0, info.frames);
        expect(whole.length).toBe(info.frames * info.channels);
        const head = reader.read(0, 1000);
        // Only the 6-channel file, 76,800 frames long, fills this request; the others are cut
        // short at their end, as the 22,050-frame one is to 21,050 frames.
        const next = reader.read(1000, CHUNK_FRAMES);
        expect(Float32Array.from([...head, ...next])).toEqual(
          whole.subarray(0, head.length + next.length),
        );
        // Starting exactly at the end is allowed and gives an empty result, while a request that
        // straddles the end gives just the frames left.
        expect(reader.read(info.frames, 10)).toHaveLength(0);
        expect(reader.read(info.frames - 3, 10)).toHaveLength(3 * info.channels);
      } finally {
        reader.close();
      }
    },
  );

  it.each([
    [
      'a 3-byte LIST chunk before the data',
      { before: [chunk('LIST', Buffer.from('abc'))], data: int16(1, 2, 3, 4) },
      { frames: 2, dataBytes: 8, dataIsLast: true },
      [1, 2, 3, 4],
    ],
    [
      'a data length past the end',
      { data: int16(100, -100, 200, -200), dataLength: 0xfffffff0 },
      { frames: 2, dataBytes: 8, dataIsLast: true },
      [100, -100, 200, -200],
    ],
    ['half a frame at the end', { data: int16(5, 6, 7) }, { frames: 1, dataBytes: 6 }, [5, 6]],
    [
      'padded frames',
      { blockAlign: 6, data: Buffer.concat([int16(1, 2, 999), int16(3, 4, 999)]) },
      { frames: 2, blockAlign: 6 },
      [1, 2, 3, 4],
    ],
    [
      'a chunk after the data',
      { data: int16(9, 9), after: [chunk('LIST', Buffer.from('tail'))] },
      { frames: 1, dataIsLast: false },
      [9, 9],
    ],
    [
      'extensible PCM',
      { format: 0xfffe, fmtLength: 40, subFormat: 1, data: int16(-32768, 32767) },
      { frames: 1, float: false, bitsPerSample: 16 },
      [-32768, 32767],
    ],
  ])('reads a hand-made file with %s', (_name, spec, expected, samples) => {
    const path = handMade(spec);
    // Half a frame shows that the two counts differ: three 16-bit values are 6 data bytes, but at
    // 4 bytes a frame only one frame. For the overlong length, `dataBytes` is clamped to the 8
    // bytes present.
    expect(openWav(path)).toMatchObject(expected);
    const reader = new WavReader(path);
    try {
      // Equality can be exact because a 16-bit integer divided by 32,768 fits a 32-bit float
      // without rounding. The padding value 999 must not show up among the samples.
      expect([...reader.read(0, 10)]).toEqual(samples.map((v) => v / 32_768));
    } finally {
      reader.close();
    }
  });

  // The reader checks length, format code, bit depth, channels and then block alignment, and each
  // spec passes the checks ahead of the one it targets. A 24-byte extensible fmt is too short to
  // hold a sub-format, so the outer code 65534 is the one reported.
  it.each([
    [
      '8-bit PCM',
      { bits: 8, channels: 1, data: Buffer.from([1, 2]) },
      'unsupported PCM WAV (8-bit)',
    ],
    [
      '64-bit float',
      { format: 3, bits: 64, channels: 1, data: Buffer.alloc(8) },
      'unsupported float WAV (64-bit)',
    ],
    [
      'sub-format 2',
      { format: 0xfffe, fmtLength: 40, subFormat: 2, data: int16(1, 1) },
      'unsupported WAV format 2',
    ],
    [
      'a short extensible fmt',
      { format: 0xfffe, fmtLength: 24, data: int16(1, 1) },
      'unsupported WAV format 65534',
    ],
    ['a short fmt chunk', { fmtLength: 14, data: int16(1, 1) }, 'malformed fmt chunk (length)'],
    [
      'no channels',
      { channels: 0, blockAlign: 4, data: int16(1, 1) },
      'malformed fmt chunk (channels)',
    ],
    [
      'a block alignment of 0',
      { blockAlign: 0, data: int16(1, 1) },
      'malformed fmt chunk (blockAlign)',
    ],
    [
      'a block alignment below the frame',
      { blockAlign: 3, data: int16(1, 1) },
      'malformed fmt chunk (blockAlign)',
    ],
  ])('refuses %s with the path and its words', (_name, spec, words) => {
    const path = handMade(spec);
    expect(() => openWav(path)).toThrow(`${path}: ${words}`);
    expect(() => new WavReader(path)).toThrow(`${path}: ${words}`);
  });

  // The fmt body in the last case is all zeros, which would be refused too, but its fields are
  // checked only once a data chunk turns up, so the missing chunk is what gets reported.
  it.each([
    ['a text file', Buffer.from('not a wav file'), 'not a RIFF/WAVE file'],
    ['a short file', Buffer.from('RIFF'), 'not a RIFF/WAVE file'],
    [
      'data before fmt',
      Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), chunk('data', int16(1))]),
      'data before fmt',
    ],
    [
      'no data chunk',
      Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), chunk('fmt ', Buffer.alloc(16))]),
      'no data chunk',
    ],
  ])('refuses %s', (_name, bytes, words) => {
    const path = fresh();
    writeFileSync(path, bytes);
    expect(() => openWav(path)).toThrow(`${path}: ${words}`);
  });
});

describe('the whole-file tools', () => {
  it('truncates mono 24-bit to an odd count with the pad byte, as soxi reads it', () => {
    const path = sox(['-r', '48000', '-b', '24', '-c', '1', 'synth 0.2 sine 440 vol 0.5']);
    // sox writes 24-bit as extensible, with a fact chunk before the data.
    const before = readFileSync(path);
    // 1001 frames of 3 bytes make 3003, an odd size that needs a pad byte; the file starts with
    // 9,600 frames.
    truncateWav(path, 1001);
    const after = readFileSync(path);
    const info = openWav(path);
    expect(info).toMatchObject({ frames: 1001, dataBytes: 3003, dataIsLast: true });
    // The pad byte is in the file but not in `dataBytes`, hence the extra one.
    expect(after.length).toBe(info.dataOffset + 3003 + 1);
    expect(after.readUInt32LE(4)).toBe(after.length - 8);
    // Ahead of the samples only the RIFF size, at bytes 4 to 7, and the data size may change, so
    // the comparison runs from byte 8 up to the data size field.
    expect(after.subarray(8, info.dataSizeOffset)).toEqual(before.subarray(8, info.dataSizeOffset));
    expect(Number(run('soxi', ['-s', path]).trim())).toBe(1001);
    // Not below the present count: nothing changes.
    truncateWav(path, 5000);
    expect(readFileSync(path)).toEqual(after);
  });

  it('refuses to truncate a file whose data chunk is not last, changing nothing', () => {
    // Two frames, so cutting to one is a real cut; at two or more the call would return before
    // looking at the chunk order.
    const path = handMade({ data: int16(1, 2, 3, 4), after: [chunk('LIST', Buffer.from('tail'))] });
    const before = readFileSync(path);
    expect(() => truncateWav(path, 1)).toThrow(
      `${path}: the data chunk is not last; cannot truncate in place`,
    );
    expect(readFileSync(path)).toEqual(before);
  });

  it('finds the last audible frame on any channel, across chunks', () => {
    const frames = CHUNK_FRAMES + 500;
    const data = Buffer.alloc(frames * 4);
    // The right channel of frame 99, at 4 bytes a frame. 3 / 32,768 is about -81 dB, above the
    // default floor of -90, and the result is a count, so 100. The search starts in the silent
    // second chunk and has to step back to the first.
    data.writeInt16LE(3, 99 * 4 + 2);
    const quiet = handMade({ data: Buffer.from(data) });
    expect(lastAudibleFrame(quiet)).toBe(100);
    data.writeInt16LE(-20_000, (CHUNK_FRAMES + 10) * 4);
    expect(lastAudibleFrame(handMade({ data }))).toBe(CHUNK_FRAMES + 11);
    // The floor is strict, and a looser one hears less.
    expect(lastAudibleFrame(quiet, -20)).toBe(0);
    // With no frames the backward loop starts at a negative position and never runs.
    expect(lastAudibleFrame(handMade({ data: Buffer.alloc(0) }))).toBe(0);
  });

  it('measures an empty file as minus infinity', () => {
    expect(measureWav(handMade({ data: Buffer.alloc(0) }))).toEqual({
      peakDbfs: Number.NEGATIVE_INFINITY,
      rmsDbfs: Number.NEGATIVE_INFINITY,
      frames: 0,
      channels: 2,
      sampleRate: 48_000,
    });
  });

  describe('nullTest', () => {
    // 32-bit float stems keep rounding far below the levels tested. These files are made once,
    // while tests are collected, and are only read afterwards.
    const float = (rate: number, channels: number, effect: string) =>
      sox(['-r', String(rate), '-b', '32', '-e', 'float', '-c', String(channels), effect]);
    const mix = float(48_000, 2, 'synth 1.5 sine 440 vol 0.5');
    const half = float(48_000, 2, 'synth 1.5 sine 440 vol 0.25');
    const mono = float(48_000, 1, 'synth 1.5 sine 440 vol 0.5');
    const short = float(44_100, 2, 'synth 0.5 sine 440 vol 0.25');

    it('passes two halves that sum to the mix', () => {
      // 72,000 frames exceed one chunk, so the sum is also checked across a chunk border.
      const result = nullTest([half, half], mix);
      expect(result).toMatchObject({
        frames: 72_000,
        pass: true,
        thresholdDb: -60,
        mismatches: [],
      });
      expect(result.residualPeakDbfs).toBeLessThan(-120);
      expect(result.mixPeakDbfs).toBeCloseTo(-6.02, 1);
    });

    it('with no stems, the residual is the mix itself', () => {
      const result = nullTest([], mix);
      expect(result.residualPeakDbfs).toBe(result.mixPeakDbfs);
      // Every residual sample equals a mix sample in size, so the power ratio is 1, which is 0 dB.
      expect(result.residualRelativeDb).toBeCloseTo(0, 9);
      expect(result.pass).toBe(false);
    });

    it('passes silence against silence with minus infinity for both figures', () => {
      // 100 silent stereo frames. The mix has no power to divide by, so the relative figure must
      // be set to minus infinity rather than computed as 0 / 0.
      const silent = handMade({ data: Buffer.alloc(400) });
      expect(nullTest([silent], silent)).toMatchObject({
        residualPeakDbfs: Number.NEGATIVE_INFINITY,
        residualRelativeDb: Number.NEGATIVE_INFINITY,
        pass: true,
      });
    });

    it('lists every mismatch in stem order and fails, even when the sum nulls', () => {
      // Each stem is checked for channels, then frames, then rate, which is why the short stem's
      // two lines come in that order.
      const result = nullTest([mono, half, half, short], mix, -200);
      expect(result.mismatches).toEqual([
        `${mono}: 1 ch vs the Mix's 2`,
        `${short}: 22050 frames vs the Mix's 72000`,
        `${short}: 44100 Hz vs the Mix's 48000`,
      ]);
      expect(result.pass).toBe(false);
      // The mono stem is left out; the short one adds silence past its end.
      const without = nullTest([mono, half, half], mix);
      expect(without.residualPeakDbfs).toBeLessThan(-120);
      // The residual is well under the default -60 dB here, so the channel mismatch alone causes
      // the failure.
      expect(without.pass).toBe(false);
    });

    it('closes what it opened when a later file cannot be read', () => {
      const broken = fresh();
      writeFileSync(broken, 'junk');
      // Counts this process's open descriptors through Linux's /proc. Listing the directory may
      // add one of its own, but it does so in both counts.
      const open = () => readdirSync('/proc/self/fd').length;
      const before = open();
      expect(() => nullTest([half, broken], mix)).toThrow(`${broken}: not a RIFF/WAVE file`);
      expect(open()).toBe(before);
    });
  });
});

describe('a copy at another depth', () => {
  it('keeps the source length, or pads it with silence to the length asked for', async () => {
    // Two seconds of a stereo sine at half scale, past one chunk.
    const source = sox([
      '-r',
      '48000',
      '-c',
      '2',
      '-b',
      '32',
      '-e',
      'floating-point',
      'synth 2 sine 440 vol 0.5',
    ]);
    const same = fresh();
    const longer = fresh();
    const kept = await writeWavAtDepth(source, same, 24);
    // The fourth argument is the abort signal, skipped here. The second chunk starts at frame
    // 65,536 and wants 54,464 frames, but the source has 30,464 left, so silence fills the rest of
    // that chunk.
    const padded = await writeWavAtDepth(source, longer, 24, undefined, 120_000);
    expect([kept.frames, padded.frames]).toEqual([96_000, 120_000]);
    expect([run('soxi', ['-s', same]).trim(), run('soxi', ['-s', longer]).trim()]).toEqual([
      '96000',
      '120000',
    ]);
    // The peak is taken from source samples only, so padding can't change it.
    expect(padded.peak).toBeCloseTo(kept.peak, 6);
    // The added half second is silent.
    const reader = new WavReader(longer);
    const tail = reader.read(96_000, 24_000);
    reader.close();
    expect(Math.max(...tail.map(Math.abs))).toBe(0);
    expect(soxStats(longer).peakDb).toBeCloseTo(soxStats(same).peakDb, 1);
  });
});
