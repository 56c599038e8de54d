// Streaming access to WAV files: the header parsed from the file itself, frames read in chunks
// straight from the data chunk, and the whole-file tools built on that reader (null test, last
// audible frame, truncation in place, peak and RMS, a copy at another depth). No whole file is
// ever held in memory.
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { endianness } from 'node:os';
import { writeFileAtomically } from './atomic-file.js';
import { buildWavHeaders, encodePcm, formatChunk, writeAll } from './wav-internals.js';

/** The unit in which the whole-file tools and streaming callers read. */
export const CHUNK_FRAMES = 65_536;

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;
const FMT_READ_BYTES = 40;
/** 10 × log10 of a ratio of exactly 0 reads as this ratio instead (about −3233 dB). */
const SMALLEST_RATIO = Number.MIN_VALUE;
const LITTLE_ENDIAN = endianness() === 'LE';

export interface WavStreamInfo {
  path: string;
  channels: number;
  sampleRate: number;
  bitsPerSample: 16 | 24 | 32;
  float: boolean;
  /** Offset of the first sample byte. */
  dataOffset: number;
  /** Sample bytes present in the file (a length past the end counts only what is there). */
  dataBytes: number;
  /** Offset of the data chunk's 32-bit size field. */
  dataSizeOffset: number;
  frames: number;
  blockAlign: number;
  /** The data chunk, with its pad byte, reaches the end of the file. */
  dataIsLast: boolean;
}

export interface NullTestResult {
  frames: number;
  residualPeakDbfs: number;
  residualRelativeDb: number;
  mixPeakDbfs: number;
  pass: boolean;
  thresholdDb: number;
  mismatches: string[];
}

export interface WavMeasurement {
  peakDbfs: number;
  rmsDbfs: number;
  frames: number;
  channels: number;
  sampleRate: number;
}

/** 20 × log10 of a linear level; 0 is minus infinity. */
export function levelDb(linear: number): number {
  return linear > 0 ? 20 * Math.log10(linear) : Number.NEGATIVE_INFINITY;
}

function powerRatioDb(ratio: number): number {
  return 10 * Math.log10(ratio === 0 ? SMALLEST_RATIO : ratio);
}

interface FmtFields {
  length: number;
  code: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bits: number;
}

function readAt(fd: number, buf: Buffer, length: number, position: number): number {
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buf, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

function readFmt(fd: number, position: number, length: number, fileSize: number): FmtFields {
  const want = Math.min(length, FMT_READ_BYTES, Math.max(0, fileSize - position));
  const body = Buffer.alloc(FMT_READ_BYTES);
  const got = readAt(fd, body, want, position);
  const present = Math.min(length, got);
  if (present < 16) {
    return { length: present, code: 0, channels: 0, sampleRate: 0, blockAlign: 0, bits: 0 };
  }
  let code = body.readUInt16LE(0);
  // The extensible form's real code is the first two bytes of its sub-format identifier.
  if (code === FORMAT_EXTENSIBLE && length >= 26 && present >= 26) code = body.readUInt16LE(24);
  return {
    length: present,
    code,
    channels: body.readUInt16LE(2),
    sampleRate: body.readUInt32LE(4),
    blockAlign: body.readUInt16LE(12),
    bits: body.readUInt16LE(14),
  };
}

function checkedFormat(path: string, fmt: FmtFields) {
  const malformed = (field: string) => new Error(`${path}: malformed fmt chunk (${field})`);
  if (fmt.length < 16) throw malformed('length');
  if (fmt.code !== FORMAT_PCM && fmt.code !== FORMAT_FLOAT) {
    throw new Error(`${path}: unsupported WAV format ${fmt.code}`);
  }
  const float = fmt.code === FORMAT_FLOAT;
  if (float && fmt.bits !== 32) throw new Error(`${path}: unsupported float WAV (${fmt.bits}-bit)`);
  if (!float && fmt.bits !== 16 && fmt.bits !== 24 && fmt.bits !== 32) {
    throw new Error(`${path}: unsupported PCM WAV (${fmt.bits}-bit)`);
  }
  if (fmt.channels === 0) throw malformed('channels');
  // A zero alignment would make the frame count endless; a short one would overlap frames.
  if (fmt.blockAlign < fmt.channels * (fmt.bits / 8)) throw malformed('blockAlign');
  return { float, bitsPerSample: fmt.bits as 16 | 24 | 32 };
}

function parseOpen(fd: number, path: string): WavStreamInfo {
  const size = fstatSync(fd).size;
  const head = Buffer.alloc(12);
  const got = readAt(fd, head, 12, 0);
  if (
    got < 12 ||
    head.toString('latin1', 0, 4) !== 'RIFF' ||
    head.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    throw new Error(`${path}: not a RIFF/WAVE file`);
  }
  const chunk = Buffer.alloc(8);
  let fmt: FmtFields | null = null;
  for (let at = 12; at + 8 <= size; ) {
    readAt(fd, chunk, 8, at);
    const id = chunk.toString('latin1', 0, 4);
    const length = chunk.readUInt32LE(4);
    if (id === 'fmt ') fmt = readFmt(fd, at + 8, length, size);
    if (id === 'data') {
      if (!fmt) throw new Error(`${path}: data before fmt`);
      const { float, bitsPerSample } = checkedFormat(path, fmt);
      const dataOffset = at + 8;
      const dataBytes = Math.max(0, Math.min(length, size - dataOffset));
      return {
        path,
        channels: fmt.channels,
        sampleRate: fmt.sampleRate,
        bitsPerSample,
        float,
        dataOffset,
        dataBytes,
        dataSizeOffset: at + 4,
        frames: Math.floor(dataBytes / fmt.blockAlign),
        blockAlign: fmt.blockAlign,
        dataIsLast: dataOffset + length + (length % 2) >= size,
      };
    }
    at += 8 + length + (length % 2);
  }
  throw new Error(`${path}: no data chunk`);
}

/** Parses the header of a WAV file; its own descriptor is closed whatever the outcome. */
export function openWav(path: string): WavStreamInfo {
  const fd = openSync(path, 'r');
  try {
    return parseOpen(fd, path);
  } finally {
    closeSync(fd);
  }
}

/** Reads frames of one WAV file in chunks; one caller at a time, closed by that caller. */
export class WavReader {
  readonly info: WavStreamInfo;
  private fd: number | null;
  private scratch = Buffer.alloc(0);

  constructor(path: string) {
    const fd = openSync(path, 'r');
    try {
      this.info = parseOpen(fd, path);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    this.fd = fd;
  }

  /**
   * Up to `count` frames from `startFrame`, interleaved; fewer at the end, none past it. Read
   * into the start of `into` when it is long enough (a caller that reads chunk after chunk).
   */
  read(startFrame: number, count: number, into?: Float32Array): Float32Array {
    if (this.fd === null) throw new Error(`${this.info.path}: reader is closed`);
    if (!Number.isInteger(startFrame) || startFrame < 0) {
      throw new Error(`${this.info.path}: bad start frame ${startFrame}`);
    }
    const { channels, blockAlign, bitsPerSample, float, dataOffset } = this.info;
    const frames = Math.max(0, Math.min(Math.floor(count), this.info.frames - startFrame));
    const samples = frames * channels;
    const out =
      into && into.length >= samples ? into.subarray(0, samples) : new Float32Array(samples);
    if (frames === 0) return out;
    const bytes = frames * blockAlign;
    const position = dataOffset + startFrame * blockAlign;
    if (float && blockAlign === channels * 4 && LITTLE_ENDIAN) {
      // Packed float frames on a little-endian machine are the samples themselves: read straight
      // into the result (zeros past a short read).
      const target = Buffer.from(out.buffer, out.byteOffset, bytes);
      const got = readAt(this.fd, target, bytes, position);
      if (got < bytes) target.fill(0, got);
      return out;
    }
    if (this.scratch.length < bytes) this.scratch = Buffer.alloc(bytes);
    const buf = this.scratch;
    const got = readAt(this.fd, buf, bytes, position);
    if (got < bytes) buf.fill(0, got, bytes);
    const width = bitsPerSample / 8;
    let k = 0;
    // Frames sit blockAlign apart: a padded frame is never read as the next one's samples.
    for (let f = 0, base = 0; f < frames; f++, base += blockAlign) {
      for (let c = 0, at = base; c < channels; c++, at += width) {
        if (float) out[k++] = buf.readFloatLE(at);
        else if (width === 2) out[k++] = buf.readInt16LE(at) / 32_768;
        else if (width === 3) out[k++] = buf.readIntLE(at, 3) / 8_388_608;
        else out[k++] = buf.readInt32LE(at) / 2_147_483_648;
      }
    }
    return out;
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }
}

/** Sums the stems against the mix; a stem that differs in shape fails the test. */
export function nullTest(
  stemPaths: readonly string[],
  mixPath: string,
  thresholdDb = -60,
): NullTestResult {
  const readers: WavReader[] = [];
  try {
    const mix = new WavReader(mixPath);
    readers.push(mix);
    const stems: WavReader[] = [];
    for (const path of stemPaths) {
      const reader = new WavReader(path);
      readers.push(reader);
      stems.push(reader);
    }
    const m = mix.info;
    const mismatches: string[] = [];
    for (const stem of stems) {
      const s = stem.info;
      if (s.channels !== m.channels) {
        mismatches.push(`${s.path}: ${s.channels} ch vs the Mix's ${m.channels}`);
      }
      if (s.frames !== m.frames) {
        mismatches.push(`${s.path}: ${s.frames} frames vs the Mix's ${m.frames}`);
      }
      if (s.sampleRate !== m.sampleRate) {
        mismatches.push(`${s.path}: ${s.sampleRate} Hz vs the Mix's ${m.sampleRate}`);
      }
    }
    const summed = stems.filter((stem) => stem.info.channels === m.channels);
    let residualPeak = 0;
    let residualSquares = 0;
    let mixSquares = 0;
    let mixPeak = 0;
    const sum = new Float64Array(CHUNK_FRAMES * m.channels);
    for (let start = 0; start < m.frames; start += CHUNK_FRAMES) {
      const chunk = mix.read(start, CHUNK_FRAMES);
      sum.fill(0, 0, chunk.length);
      for (const stem of summed) {
        const part = stem.read(start, chunk.length / m.channels);
        for (let i = 0; i < part.length; i++) sum[i] = (sum[i] ?? 0) + (part[i] ?? 0);
      }
      for (let i = 0; i < chunk.length; i++) {
        const x = chunk[i] ?? 0;
        const r = Math.abs((sum[i] ?? 0) - x);
        if (r > residualPeak) residualPeak = r;
        residualSquares += r * r;
        mixSquares += x * x;
        if (Math.abs(x) > mixPeak) mixPeak = Math.abs(x);
      }
    }
    const residualPeakDbfs = levelDb(residualPeak);
    return {
      frames: m.frames,
      residualPeakDbfs,
      residualRelativeDb:
        mixSquares > 0 ? powerRatioDb(residualSquares / mixSquares) : Number.NEGATIVE_INFINITY,
      mixPeakDbfs: levelDb(mixPeak),
      pass: residualPeakDbfs <= thresholdDb && mismatches.length === 0,
      thresholdDb,
      mismatches,
    };
  } finally {
    for (const reader of readers) reader.close();
  }
}

/** Frames up to and including the last one with a sample above the floor; 0 when none is. */
export function lastAudibleFrame(path: string, floorDbfs = -90): number {
  const floor = 10 ** (floorDbfs / 20);
  const reader = new WavReader(path);
  try {
    const { frames, channels } = reader.info;
    // From the end backwards: the first audible sample found is the last one in the file.
    for (
      let start = Math.floor((frames - 1) / CHUNK_FRAMES) * CHUNK_FRAMES;
      start >= 0;
      start -= CHUNK_FRAMES
    ) {
      const chunk = reader.read(start, CHUNK_FRAMES);
      for (let i = chunk.length - 1; i >= 0; i--) {
        if (Math.abs(chunk[i] ?? 0) > floor) return start + Math.floor(i / channels) + 1;
      }
    }
    return 0;
  } finally {
    reader.close();
  }
}

/** Cuts the file in place to `frames`; only a file whose data chunk is last. */
export function truncateWav(path: string, frames: number): void {
  if (!Number.isInteger(frames) || frames < 0)
    throw new Error(`${path}: cannot truncate to ${frames} frames`);
  const info = openWav(path);
  if (frames >= info.frames) return;
  if (!info.dataIsLast) {
    throw new Error(`${path}: the data chunk is not last; cannot truncate in place`);
  }
  const fd = openSync(path, 'r+');
  try {
    const size = frames * info.blockAlign;
    const pad = size % 2;
    const end = info.dataOffset + size + pad;
    const word = Buffer.alloc(4);
    word.writeUInt32LE(size, 0);
    writeSync(fd, word, 0, 4, info.dataSizeOffset);
    if (pad) writeSync(fd, Buffer.alloc(1), 0, 1, info.dataOffset + size);
    word.writeUInt32LE(end - 8, 0);
    writeSync(fd, word, 0, 4, 4);
    ftruncateSync(fd, end);
  } finally {
    closeSync(fd);
  }
}

/** Peak and RMS over every sample of every channel. */
export function measureWav(path: string): WavMeasurement {
  const reader = new WavReader(path);
  try {
    const { frames, channels, sampleRate } = reader.info;
    let peak = 0;
    let squares = 0;
    for (let start = 0; start < frames; start += CHUNK_FRAMES) {
      const chunk = reader.read(start, CHUNK_FRAMES);
      for (let i = 0; i < chunk.length; i++) {
        const x = chunk[i] ?? 0;
        const a = Math.abs(x);
        if (a > peak) peak = a;
        squares += x * x;
      }
    }
    const samples = frames * channels;
    return {
      peakDbfs: levelDb(peak),
      rmsDbfs: samples > 0 ? powerRatioDb(squares / samples) : Number.NEGATIVE_INFINITY,
      frames,
      channels,
      sampleRate,
    };
  } finally {
    reader.close();
  }
}

/** Little-endian 32-bit float bytes of samples. */
function floatBytes(samples: Float32Array): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = new Uint8Array(samples.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setFloat32(i * 4, samples[i] ?? 0, true);
  return out;
}

export interface DepthCopy {
  /** The largest sample magnitude of the source, past full scale included (linear). */
  peak: number;
  /** Samples of the source past full scale: a fixed-point copy holds each at its limit. */
  overs: number;
  frames: number;
}

/**
 * Writes a copy of a WAV file at 16 or 24 bits, or as 32-bit float, chunk by chunk (giving way
 * to the event loop after each), beside the target and renamed into place; tells the source's
 * peak and how many of its samples lie past full scale.
 */
export async function writeWavAtDepth(
  source: string,
  target: string,
  bitDepth: 16 | 24 | 32,
  signal?: AbortSignal,
  /** The copy's length in frames: silence past the source's end; the source's length if absent. */
  length?: number,
): Promise<DepthCopy> {
  const reader = new WavReader(source);
  let peak = 0;
  let overs = 0;
  try {
    const { channels, sampleRate } = reader.info;
    const frames = length ?? reader.info.frames;
    const float = bitDepth === 32;
    const dataBytes = frames * channels * (bitDepth / 8);
    const fmt = formatChunk(channels, sampleRate, bitDepth, float);
    const { riff, dataHeader } = buildWavHeaders(fmt.length, dataBytes);
    await writeFileAtomically(target, async (handle) => {
      await writeAll(handle, riff, fmt, dataHeader);
      for (let start = 0; start < frames; start += CHUNK_FRAMES) {
        if (signal?.aborted) throw new Error('The copy was cancelled.');
        const want = Math.min(CHUNK_FRAMES, frames - start);
        const read = reader.read(Math.min(start, reader.info.frames), want);
        let chunk = read;
        if (read.length < want * channels) {
          chunk = new Float32Array(want * channels);
          chunk.set(read);
        }
        for (let i = 0; i < read.length; i++) {
          const a = Math.abs(read[i] ?? 0);
          if (a > peak) peak = a;
          if (a > 1) overs++;
        }
        await writeAll(handle, float ? floatBytes(chunk) : encodePcm(chunk, bitDepth));
      }
    });
    return { peak, overs, frames };
  } finally {
    reader.close();
  }
}
