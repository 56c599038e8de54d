// The WAV codec every reader and writer of WAV files shares, in the main process and the stand-in
// audio tool alike: the RIFF chunk walk into a `WavInfo` (fmt kept whole, the data chunk's place
// and declared size), whole-file reads within a bound, integer PCM decoded to floats and encoded
// back, the headers and the atomic write, and the sample format behind an extensible header.
// It throws the reader's refusals with the file's path; callers that must not throw catch them.
import { type FileHandle, readFile, stat } from 'node:fs/promises';
import { writeFileAtomically } from './atomic-file.js';

export const WAV_FORMAT_PCM = 0x0001;
export const WAV_FORMAT_IEEE_FLOAT = 0x0003;
export const WAV_FORMAT_EXTENSIBLE = 0xfffe;

/** Smallest file the codec's reader accepts: a bare 44-byte header. */
export const WAV_MIN_FILE_SIZE = 44;

/**
 * Largest file read whole. Decoding holds 8 bytes per sample beside the file's own bytes,
 * so a bigger file would exhaust memory long before it finished.
 */
export const MAX_WAV_READ_BYTES = 1024 * 1024 * 1024;

export interface WavInfo {
  /** The whole fmt chunk, its 8-byte header included. */
  formatChunk: Uint8Array;
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitDepth: number;
  /** Offset in the file of the data chunk's body. */
  dataOffset: number;
  /** The data chunk's declared size, which may run past the end of the file. */
  dataSize: number;
}

export interface WavFile {
  bytes: Uint8Array;
  info: WavInfo;
}

export interface ReadWavOptions {
  /** Files shorter than this are refused as too small. */
  minSize?: number;
}

function tagAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(
    bytes[offset] ?? 0,
    bytes[offset + 1] ?? 0,
    bytes[offset + 2] ?? 0,
    bytes[offset + 3] ?? 0,
  );
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Walks the RIFF chunks of bytes already in memory; throws the reader's refusals. */
export function parseWavBytes(
  bytes: Uint8Array,
  filePath: string,
  options: ReadWavOptions = {},
): WavInfo {
  const minSize = options.minSize ?? WAV_MIN_FILE_SIZE;
  if (bytes.length < minSize) throw new Error(`WAV file too small: ${filePath}`);
  if (tagAt(bytes, 0) !== 'RIFF') throw new Error(`Not a RIFF file: ${filePath}`);
  if (tagAt(bytes, 8) !== 'WAVE') throw new Error(`Not a WAVE file: ${filePath}`);
  const view = viewOf(bytes);
  let fmt: Omit<WavInfo, 'dataOffset' | 'dataSize'> | undefined;
  let data: { offset: number; size: number } | undefined;
  let pos = 12;
  while (pos + 8 <= bytes.length) {
    const tag = tagAt(bytes, pos);
    const size = view.getUint32(pos + 4, true);
    if (tag === 'data') {
      // Only the first data chunk counts; what follows it is never read.
      data = { offset: pos + 8, size };
      break;
    }
    if (tag === 'fmt ') {
      const body = pos + 8;
      if (size < 16 || body + size > bytes.length) {
        throw new Error(`Malformed 'fmt ' chunk: ${filePath}`);
      }
      fmt = {
        formatChunk: bytes.slice(pos, body + size),
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitDepth: view.getUint16(body + 14, true),
      };
    }
    pos += 8 + size + (size % 2);
  }
  if (!fmt) throw new Error(`Missing 'fmt ' chunk: ${filePath}`);
  if (!data) throw new Error(`Missing 'data' chunk: ${filePath}`);
  return { ...fmt, dataOffset: data.offset, dataSize: data.size };
}

async function readWholeFile(filePath: string): Promise<Uint8Array> {
  const { size } = await stat(filePath);
  if (size > MAX_WAV_READ_BYTES) {
    throw new Error(
      `WAV file too large to read whole (${size} bytes, limit ${MAX_WAV_READ_BYTES}): ${filePath}`,
    );
  }
  return readFile(filePath);
}

/** Reads a WAV file whole and finds its fmt and data chunks. */
export async function readWavInfo(
  filePath: string,
  options: ReadWavOptions = {},
): Promise<WavFile> {
  const bytes = await readWholeFile(filePath);
  return { bytes, info: parseWavBytes(bytes, filePath, options) };
}

export type WavSampleFormat = 'int' | 'float' | 'other';

/** What the samples are, with an extensible file's sub-format code looked through. */
export function wavSampleFormat(info: WavInfo): WavSampleFormat {
  let tag = info.audioFormat;
  if (tag === WAV_FORMAT_EXTENSIBLE) {
    // The sub-format GUID starts at fmt body byte 24, i.e. byte 32 of the chunk block.
    const block = info.formatChunk;
    tag = block.length >= 34 ? (block[32] ?? 0) | ((block[33] ?? 0) << 8) : 0;
  }
  if (tag === WAV_FORMAT_PCM) return 'int';
  if (tag === WAV_FORMAT_IEEE_FLOAT) return 'float';
  return 'other';
}

/**
 * Refuses anything but integer PCM, so float or compressed samples are never decoded as
 * integers by the passes that touch samples.
 */
export function assertIntegerPcm(info: WavInfo, filePath: string): void {
  const kind = wavSampleFormat(info);
  if (kind === 'int') return;
  const what = kind === 'float' ? 'IEEE float samples' : 'a non-PCM sample format';
  throw new Error(
    `Unsupported WAV sample format (${what}, fmt=0x${info.audioFormat.toString(16)}); only integer PCM is supported: ${filePath}`,
  );
}

function bytesPerSample(bitDepth: number): number {
  if (bitDepth !== 16 && bitDepth !== 24 && bitDepth !== 32) {
    throw new Error(`Unsupported bit depth: ${bitDepth}`);
  }
  return bitDepth / 8;
}

/** The data chunk's integer samples as floats in [-1, 1), interleaved by frame. */
export function decodePcm(bytes: Uint8Array, info: WavInfo): Float64Array {
  const width = bytesPerSample(info.bitDepth);
  if (info.dataSize % width !== 0) {
    throw new Error(
      `WAV data size ${info.dataSize} is not a whole number of ${info.bitDepth}-bit samples`,
    );
  }
  if (info.dataOffset + info.dataSize > bytes.length) {
    throw new Error(
      `WAV data chunk runs past the end of the file (${info.dataOffset + info.dataSize} > ${bytes.length} bytes)`,
    );
  }
  const count = info.dataSize / width;
  const out = new Float64Array(count);
  const view = viewOf(bytes);
  let at = info.dataOffset;
  if (width === 2) {
    for (let i = 0; i < count; i++, at += 2) out[i] = view.getInt16(at, true) / 32768;
  } else if (width === 3) {
    for (let i = 0; i < count; i++, at += 3) {
      const v = (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
      out[i] = (v & 0x800000 ? v - 0x1000000 : v) / 8388608;
    }
  } else {
    for (let i = 0; i < count; i++, at += 4) out[i] = view.getInt32(at, true) / 2147483648;
  }
  return out;
}

/** A sample's integer at a depth's `scale` (2^(bits-1)), held within `min`..`max`. */
export function quantise(sample: number, scale: number, min: number, max: number): number {
  // Halves go toward positive infinity; clamping is only the last line of defence.
  const v = Math.floor(sample * scale + 0.5);
  if (v > max) return max;
  if (v < min) return min;
  return Number.isNaN(v) ? 0 : v;
}

/** Integer PCM bytes of samples at 16, 24 or 32 bits. */
export function encodePcm(samples: ArrayLike<number>, bitDepth: number): Uint8Array {
  const width = bytesPerSample(bitDepth);
  const count = samples.length;
  const out = new Uint8Array(count * width);
  const view = viewOf(out);
  if (width === 2) {
    for (let i = 0; i < count; i++) {
      view.setInt16(i * 2, quantise(samples[i] ?? 0, 32768, -32768, 32767), true);
    }
  } else if (width === 3) {
    for (let i = 0, at = 0; i < count; i++, at += 3) {
      const v = quantise(samples[i] ?? 0, 8388608, -8388608, 8388607);
      const u = v < 0 ? v + 0x1000000 : v;
      out[at] = u & 0xff;
      out[at + 1] = (u >> 8) & 0xff;
      out[at + 2] = (u >> 16) & 0xff;
    }
  } else {
    for (let i = 0; i < count; i++) {
      view.setInt32(i * 4, quantise(samples[i] ?? 0, 2147483648, -2147483648, 2147483647), true);
    }
  }
  return out;
}

/** The 24-byte "fmt " chunk (its header included) of plain PCM or 32-bit float samples. */
export function formatChunk(
  channels: number,
  sampleRate: number,
  bits: number,
  float: boolean,
): Uint8Array {
  const block = new Uint8Array(24);
  const view = viewOf(block);
  block.set([0x66, 0x6d, 0x74, 0x20], 0);
  view.setUint32(4, 16, true);
  view.setUint16(8, float ? WAV_FORMAT_IEEE_FLOAT : WAV_FORMAT_PCM, true);
  view.setUint16(10, channels, true);
  view.setUint32(12, sampleRate, true);
  view.setUint32(16, (sampleRate * channels * bits) / 8, true);
  view.setUint16(20, (channels * bits) / 8, true);
  view.setUint16(22, bits, true);
  return block;
}

/** "RIFF" header and the data chunk header for a file of the given fmt block and data size. */
export function buildWavHeaders(
  formatChunkLength: number,
  dataSize: number,
): { riff: Uint8Array; dataHeader: Uint8Array } {
  const riff = new Uint8Array(12);
  const riffView = viewOf(riff);
  riff.set([0x52, 0x49, 0x46, 0x46], 0);
  riffView.setUint32(4, 4 + formatChunkLength + 8 + dataSize, true);
  riff.set([0x57, 0x41, 0x56, 0x45], 8);
  const dataHeader = new Uint8Array(8);
  dataHeader.set([0x64, 0x61, 0x74, 0x61], 0);
  viewOf(dataHeader).setUint32(4, dataSize, true);
  return { riff, dataHeader };
}

/** Writes every piece in order, going on after a short write. */
export async function writeAll(handle: FileHandle, ...pieces: Uint8Array[]): Promise<void> {
  for (const piece of pieces) {
    let done = 0;
    while (done < piece.length) {
      const { bytesWritten } = await handle.write(piece, done, piece.length - done);
      done += bytesWritten;
    }
  }
}

/** Writes "RIFF", the kept fmt chunk, "data" and the sample bytes, replacing any file. */
export async function writeWav(
  outputPath: string,
  formatChunk: Uint8Array,
  pcmBytes: Uint8Array,
): Promise<void> {
  const { riff, dataHeader } = buildWavHeaders(formatChunk.length, pcmBytes.length);
  await writeFileAtomically(outputPath, async (handle) => {
    await writeAll(handle, riff, formatChunk, dataHeader, pcmBytes);
  });
}

export function linearToDb(linear: number): number {
  return linear > 0 ? 20 * Math.log10(linear) : -140;
}

function isPcmFamily(tag: number): boolean {
  return tag === WAV_FORMAT_PCM || tag === WAV_FORMAT_EXTENSIBLE;
}

/** Same channels, rate and depth, and both PCM-family tags or the very same tag. */
export function fmtCompatible(a: WavInfo, b: WavInfo): boolean {
  if (a.channels !== b.channels || a.sampleRate !== b.sampleRate || a.bitDepth !== b.bitDepth) {
    return false;
  }
  return (
    (isPcmFamily(a.audioFormat) && isPcmFamily(b.audioFormat)) || a.audioFormat === b.audioFormat
  );
}

/** One signed little-endian integer of 2, 3 or 4 bytes; other widths count as 3. */
export function readSignedLE(bytes: Uint8Array, offset: number, width: number): number {
  const b0 = bytes[offset] ?? 0;
  const b1 = bytes[offset + 1] ?? 0;
  if (width === 2) {
    const v = b0 | (b1 << 8);
    return v & 0x8000 ? v - 0x10000 : v;
  }
  const b2 = bytes[offset + 2] ?? 0;
  if (width === 4) return b0 | (b1 << 8) | (b2 << 16) | ((bytes[offset + 3] ?? 0) << 24) | 0;
  const v = b0 | (b1 << 8) | (b2 << 16);
  return v & 0x800000 ? v - 0x1000000 : v;
}

export function writeSignedLE(
  bytes: Uint8Array,
  offset: number,
  width: number,
  value: number,
): void {
  if (width === 2) {
    const u = value < 0 ? value + 0x10000 : value;
    bytes[offset] = u & 0xff;
    bytes[offset + 1] = (u >> 8) & 0xff;
    return;
  }
  if (width === 4) {
    const u = value | 0;
    bytes[offset] = u & 0xff;
    bytes[offset + 1] = (u >>> 8) & 0xff;
    bytes[offset + 2] = (u >>> 16) & 0xff;
    bytes[offset + 3] = (u >>> 24) & 0xff;
    return;
  }
  const u = value < 0 ? value + 0x1000000 : value;
  bytes[offset] = u & 0xff;
  bytes[offset + 1] = (u >> 8) & 0xff;
  bytes[offset + 2] = (u >> 16) & 0xff;
}
