// One engine render of a layer (a loop played one or more times, then a tail allowance) turned
// into the three stems a looping scene needs: CYCLIC (the steady-state pass, with the tails of
// the pass before wrapped in), COLD (the first pass) and TAIL (what rings after the last pass),
// all under one shared gain. Also the other stem-format files: scaled copies of edge renders and
// float clips. Plain file and sample arithmetic: no engine, no database.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';

import { encodePcm, linearToDb } from '../../../shared/wav-internals.js';

/** Raised whenever the fold or the tail allowance changes the bytes written. */
export const CYCLIC_STEM_VERSION = 2;
export const CYCLIC_TAIL_SECONDS = 8;
export const CYCLIC_CEILING_DB = -0.3;
export const CYCLIC_TAIL_FLOOR_DB = -90;
export const CYCLIC_TAIL_FADE_SECONDS = 0.01;

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 65534;

export interface DecodedWav {
  channels: number;
  sampleRate: number;
  frames: number;
  /** Interleaved, `frames` × `channels` values. */
  samples: Float64Array;
}

export interface StemFileReport {
  path: string;
  /** Of the whole file, header included. */
  sha256: string;
  sizeBytes: number;
  frames: number;
}

export interface CyclicStemSet {
  cyclic: StemFileReport;
  cold: StemFileReport;
  tail?: StemFileReport;
  frames: number;
  sampleRate: number;
  channels: number;
  peakDb: number;
  trimDb: number;
}

export type StemBitDepth = 16 | 24 | 32;

export interface CyclicStemOptions {
  passes?: { count: number; loopFrames: number };
  loopSeconds?: number;
  ceilingDb?: number;
  bitDepth: StemBitDepth;
}

export interface CyclicStemPaths {
  cyclicPath: string;
  coldPath: string;
  tailPath: string;
}

// ---------------------------------------------------------------------------------------------
// Reading

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(
    bytes[at] ?? 0,
    bytes[at + 1] ?? 0,
    bytes[at + 2] ?? 0,
    bytes[at + 3] ?? 0,
  );
}

function isRiffWave(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 0) === 'RIFF' && ascii(bytes, 8) === 'WAVE';
}

interface Fmt {
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
}

function sampleReader(view: DataView, fmt: Fmt): ((at: number) => number) | null {
  const { format, bits } = fmt;
  if (format === FORMAT_FLOAT && bits === 32) return (at) => view.getFloat32(at, true);
  if (format === FORMAT_FLOAT && bits === 64) return (at) => view.getFloat64(at, true);
  if (format !== FORMAT_PCM) return null;
  if (bits === 16) return (at) => view.getInt16(at, true) / 32768;
  if (bits === 32) return (at) => view.getInt32(at, true) / 2147483648;
  if (bits === 24) {
    return (at) => {
      const u = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getUint8(at + 2) << 16);
      return (u & 0x800000 ? u - 0x1000000 : u) / 8388608;
    };
  }
  return null;
}

/** Decodes a whole RIFF/WAVE file held in memory; throws on one it cannot read. */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  if (!isRiffWave(bytes)) throw new Error('decodeWav: not a RIFF/WAVE file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Fmt | null = null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      let format = view.getUint16(body, true);
      if (format === FORMAT_EXTENSIBLE && size >= 26) format = view.getUint16(body + 24, true);
      fmt = {
        format,
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw new Error("decodeWav: missing 'fmt ' chunk");
      if (fmt.channels === 0) throw new Error('decodeWav: zero channels');
      const read = sampleReader(view, fmt);
      if (!read) throw new Error(`decodeWav: unsupported format ${fmt.format} at ${fmt.bits} bits`);
      const length = Math.min(size, bytes.length - body);
      const width = fmt.bits / 8;
      const frames = Math.floor(Math.floor(length / width) / fmt.channels);
      const samples = new Float64Array(frames * fmt.channels);
      for (let i = 0; i < samples.length; i++) samples[i] = read(body + i * width);
      return { channels: fmt.channels, sampleRate: fmt.sampleRate, frames, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error("decodeWav: missing 'data' chunk");
}

/** The frame count of a WAV file from its chunk headers alone; never reads the samples. */
export function wavFrameCount(path: string): number {
  const fd = openSync(path, 'r');
  try {
    const fileSize = fstatSync(fd).size;
    const head = Buffer.alloc(16);
    const read = (length: number, position: number) => readSync(fd, head, 0, length, position);
    if (read(12, 0) < 12 || head.toString('latin1', 0, 4) !== 'RIFF') {
      throw new Error(`wavFrameCount: not a RIFF/WAVE file: ${path}`);
    }
    if (head.toString('latin1', 8, 12) !== 'WAVE') {
      throw new Error(`wavFrameCount: not a RIFF/WAVE file: ${path}`);
    }
    let blockAlign = 0;
    let at = 12;
    while (at + 8 <= fileSize) {
      if (read(8, at) < 8) break;
      const id = head.toString('latin1', 0, 4);
      const size = head.readUInt32LE(4);
      if (id === 'fmt ') {
        read(16, at + 8);
        blockAlign = head.readUInt16LE(12);
      } else if (id === 'data') {
        if (blockAlign === 0) throw new Error(`wavFrameCount: data before fmt in ${path}`);
        return Math.floor(Math.min(size, fileSize - at - 8) / blockAlign);
      }
      at += 8 + size + (size % 2);
    }
    throw new Error(`wavFrameCount: no data chunk in ${path}`);
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Sample arithmetic

/** Overlap-adds every later block of the render onto the first loop, as the transport's wrap does. */
export function foldToLoop(
  samples: Float64Array,
  channels: number,
  loopFrames: number,
): Float64Array {
  const frames = Math.floor(samples.length / channels);
  if (frames < loopFrames) {
    throw new Error(
      `foldToLoop: render (${frames} frames) is shorter than one loop (${loopFrames} frames)`,
    );
  }
  const width = loopFrames * channels;
  const out = samples.slice(0, width);
  const total = frames * channels;
  for (let block = width; block < total; block += width) {
    const end = Math.min(block + width, total);
    for (let i = block; i < end; i++)
      out[i - block] = (out[i - block] as number) + (samples[i] as number);
  }
  return out;
}

/** Leading frames of a tail to keep: up to the last frame above the floor, within `maxFrames`. */
export function tailKeepFrames(
  tail: Float64Array,
  channels: number,
  floorLinear: number,
  maxFrames: number,
): number {
  const frames = Math.min(Math.floor(tail.length / channels), maxFrames);
  for (let frame = frames - 1; frame >= 0; frame--) {
    for (let c = 0; c < channels; c++) {
      if (Math.abs(tail[frame * channels + c] as number) > floorLinear) return frame + 1;
    }
  }
  return 0;
}

/** The tail allowance in whole bars: enough bars for the 8 s tail, at least one. */
export function cyclicTailBars(barSeconds: number): number {
  if (typeof barSeconds !== 'number' || !Number.isFinite(barSeconds) || barSeconds <= 0) return 1;
  return Math.max(1, Math.ceil(CYCLIC_TAIL_SECONDS / barSeconds - 1e-9));
}

function peakOf(samples: Float64Array): number {
  let peak = 0;
  for (const s of samples) {
    const a = Math.abs(s);
    if (a > peak) peak = a;
  }
  return peak;
}

function scaleInPlace(samples: Float64Array, gain: number): void {
  if (gain === 1) return;
  for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] as number) * gain;
}

/** A raised-cosine fade over the last frames, so the very last frame is exactly 0. */
function fadeOut(samples: Float64Array, channels: number, fadeFrames: number): void {
  const frames = samples.length / channels;
  const n = Math.min(frames, Math.max(1, fadeFrames));
  for (let i = 0; i < n; i++) {
    const gain = 0.5 * (1 + Math.cos((Math.PI * (i + 1)) / n));
    const frame = frames - n + i;
    for (let c = 0; c < channels; c++) {
      const at = frame * channels + c;
      samples[at] = (samples[at] as number) * gain;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

/** "RIFF", "WAVE" and the fmt chunk's common 16 bytes, in a header of `size` bytes. */
function header(
  size: number,
  dataBytes: number,
  format: number,
  channels: number,
  rate: number,
  bits: number,
) {
  const width = bits / 8;
  const head = Buffer.alloc(size);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(size - 8 + dataBytes, 4);
  head.write('WAVE', 8, 'latin1');
  head.write('fmt ', 12, 'latin1');
  head.writeUInt32LE(format === FORMAT_FLOAT ? 18 : 16, 16);
  head.writeUInt16LE(format, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * channels * width, 28);
  head.writeUInt16LE(channels * width, 32);
  head.writeUInt16LE(bits, 34);
  return head;
}

/** The stem layout: 44 bytes of header, the samples, and no pad byte even when odd. */
function pcmFile(samples: Float64Array, channels: number, sampleRate: number, bits: StemBitDepth) {
  const data = encodePcm(samples, bits);
  const head = header(44, data.length, FORMAT_PCM, channels, sampleRate, bits);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function floatFile(samples: Float64Array, channels: number, sampleRate: number): Buffer {
  const data = Buffer.alloc(samples.length * 4);
  for (let i = 0; i < samples.length; i++) data.writeFloatLE(samples[i] as number, i * 4);
  const head = header(58, data.length, FORMAT_FLOAT, channels, sampleRate, 32);
  head.writeUInt16LE(0, 36);
  head.write('fact', 38, 'latin1');
  head.writeUInt32LE(4, 42);
  head.writeUInt32LE(Math.floor(samples.length / channels), 46);
  head.write('data', 50, 'latin1');
  head.writeUInt32LE(data.length, 54);
  return Buffer.concat([head, data]);
}

/** Whole to "<path>.tmp", then one rename; a write that fails takes its ".tmp" with it. */
async function writeWhole(path: string, bytes: Buffer, frames: number): Promise<StemFileReport> {
  const temporary = `${path}.tmp`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  return {
    path,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    sizeBytes: bytes.length,
    frames,
  };
}

export function writePcmStem(
  path: string,
  samples: Float64Array,
  channels: number,
  sampleRate: number,
  bits: StemBitDepth,
): Promise<StemFileReport> {
  const bytes = pcmFile(samples, channels, sampleRate, bits);
  return writeWhole(path, bytes, Math.floor(samples.length / channels));
}

/** A 32-bit float clip file (gain and envelope baked in, never quantised again). */
export function writeFloatWav(
  path: string,
  samples: Float64Array,
  channels: number,
  sampleRate: number,
): Promise<StemFileReport> {
  return writeWhole(
    path,
    floatFile(samples, channels, sampleRate),
    Math.floor(samples.length / channels),
  );
}

/** Joins the sources in order, applies the gain and writes one PCM stem file. */
export async function writeScaledStemFile(
  sources: string | readonly string[],
  targetPath: string,
  gainDb: number,
  bitDepth: StemBitDepth,
): Promise<StemFileReport> {
  const paths = typeof sources === 'string' ? [sources] : [...sources];
  if (paths.length === 0) throw new Error('writeScaledStemFile: no source');
  const decoded: DecodedWav[] = [];
  for (const path of paths) decoded.push(decodeWav(await readFile(path)));
  const first = decoded[0] as DecodedWav;
  for (const other of decoded) {
    if (other.channels !== first.channels || other.sampleRate !== first.sampleRate) {
      throw new Error(
        `writeScaledStemFile: ${other.channels} ch @ ${other.sampleRate} Hz vs ${first.channels} ch @ ${first.sampleRate} Hz`,
      );
    }
  }
  const joined = new Float64Array(decoded.reduce((n, d) => n + d.samples.length, 0));
  let at = 0;
  for (const d of decoded) {
    joined.set(d.samples, at);
    at += d.samples.length;
  }
  scaleInPlace(joined, 10 ** (gainDb / 20));
  return writePcmStem(targetPath, joined, first.channels, first.sampleRate, bitDepth);
}

/** A TAIL of an earlier render must not outlive one that rings no more. */
async function removeStale(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function loopFramesOf(options: CyclicStemOptions, sampleRate: number): number {
  if (options.passes) return options.passes.loopFrames;
  return Math.round((options.loopSeconds ?? 0) * sampleRate);
}

/** Reads the render at `inputPath` (left in place) and writes TAIL, CYCLIC and COLD. */
export async function writeCyclicStems(
  inputPath: string,
  paths: CyclicStemPaths,
  options: CyclicStemOptions,
): Promise<CyclicStemSet> {
  const render = decodeWav(await readFile(inputPath));
  const { channels, sampleRate, frames, samples } = render;
  const n = loopFramesOf(options, sampleRate);
  const passes = options.passes ? Math.max(1, Math.floor(options.passes.count)) : 1;
  if (!(n > 0)) {
    const seconds = options.passes ? n / sampleRate : options.loopSeconds;
    throw new Error(`writeCyclicStems: loop length ${seconds}s is empty`);
  }
  if (passes === 1 && frames < n) {
    throw new Error(
      `writeCyclicStems: render (${frames} frames) is shorter than one loop (${n} frames)`,
    );
  }
  if (frames < passes * n) {
    throw new Error(
      `writeCyclicStems: render (${frames} frames) is shorter than ${passes} loop passes (${n} frames each)`,
    );
  }
  const width = n * channels;
  const cyclic =
    passes === 1
      ? foldToLoop(samples, channels, n)
      : samples.slice((passes - 1) * width, passes * width);
  const cold = samples.slice(0, width);
  const tail = samples.slice(passes * width);

  const peak = peakOf(cyclic);
  const ceiling = 10 ** ((options.ceilingDb ?? CYCLIC_CEILING_DB) / 20);
  const gain = peak > ceiling ? ceiling / peak : 1;
  const trimDb = gain < 1 ? 20 * Math.log10(gain) : 0;
  scaleInPlace(cyclic, gain);
  scaleInPlace(cold, gain);
  scaleInPlace(tail, gain);

  const floor = 10 ** (CYCLIC_TAIL_FLOOR_DB / 20);
  const keep = tailKeepFrames(tail, channels, floor, Math.round(CYCLIC_TAIL_SECONDS * sampleRate));
  let tailReport: StemFileReport | undefined;
  if (keep > 0) {
    const kept = tail.slice(0, keep * channels);
    fadeOut(kept, channels, Math.round(CYCLIC_TAIL_FADE_SECONDS * sampleRate));
    tailReport = await writePcmStem(paths.tailPath, kept, channels, sampleRate, options.bitDepth);
  } else {
    await removeStale(paths.tailPath);
  }
  const cyclicReport = await writePcmStem(
    paths.cyclicPath,
    cyclic,
    channels,
    sampleRate,
    options.bitDepth,
  );
  const coldReport = await writePcmStem(
    paths.coldPath,
    cold,
    channels,
    sampleRate,
    options.bitDepth,
  );
  const set: CyclicStemSet = {
    cyclic: cyclicReport,
    cold: coldReport,
    frames: n,
    sampleRate,
    channels,
    peakDb: linearToDb(peak),
    trimDb,
  };
  if (tailReport) set.tail = tailReport;
  return set;
}
