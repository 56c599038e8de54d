// A stem's waveform peaks at several resolutions, computed by streaming the WAV and cached in a
// small sidecar file pinned to the stem's size and modification time, so a stem rendered again
// at the same path never serves the old peaks. Only sidecars are ever written.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { endianness } from 'node:os';
import { dirname } from 'node:path';
import { CHUNK_FRAMES, WavReader } from '../../../shared/wav-reader.js';

/** Frames per peak of each level, finest first; each 4 times coarser than the one before. */
export const PEAK_LEVELS: readonly number[] = Object.freeze([16, 64, 256, 1024, 4096]);

export interface PeakLevel {
  samplesPerPeak: number;
  min: Float32Array;
  max: Float32Array;
}

export interface StemPeaks {
  loopFrames: number;
  sampleRate: number;
  levels: PeakLevel[];
}

const MAGIC = 'QMRPEAK1';
const HEADER_BYTES = 36;
const FINEST = 16;
const FACTOR = 4;
const LITTLE_ENDIAN = endianness() === 'LE';

/** The default sidecar: the stem's path with ".peaks" appended. */
export const peaksPathFor = (stemPath: string): string => `${stemPath}.peaks`;

/** The interface's cache key of a stem's peaks; null when the stem cannot be looked at. */
export function stemPeaksKey(stemPath: string, fine: boolean): string | null {
  try {
    const stat = statSync(stemPath);
    return [stemPath, stat.size, stat.mtimeMs, fine ? 16 : 64].join('|');
  } catch {
    return null;
  }
}

const yieldToLoop = () =>
  new Promise<void>((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );

const clamp = (x: number) => Math.max(-1, Math.min(1, x));

function coarser(finer: PeakLevel, samplesPerPeak: number, frames: number): PeakLevel {
  const count = Math.ceil(frames / samplesPerPeak);
  const min = new Float32Array(count);
  const max = new Float32Array(count);
  const n = finer.min.length;
  for (let b = 0; b < count; b++) {
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (let i = b * FACTOR, end = Math.min(n, i + FACTOR); i < end; i++) {
      const a = finer.min[i] as number;
      const z = finer.max[i] as number;
      if (a < lo) lo = a;
      if (z > hi) hi = z;
    }
    // An entry that covers no finer entry is silence.
    min[b] = lo === Number.POSITIVE_INFINITY ? 0 : lo;
    max[b] = hi === Number.NEGATIVE_INFINITY ? 0 : hi;
  }
  return { samplesPerPeak, min, max };
}

/** The stem's peaks, streamed in chunks with the loop given back between them. */
export async function computeStemPeaks(stemPath: string): Promise<StemPeaks> {
  const reader = new WavReader(stemPath);
  try {
    const { frames, channels, sampleRate } = reader.info;
    const count = Math.ceil(frames / FINEST);
    const min = new Float32Array(count).fill(Number.POSITIVE_INFINITY);
    const max = new Float32Array(count).fill(Number.NEGATIVE_INFINITY);
    for (let start = 0; start < frames; start += CHUNK_FRAMES) {
      const chunk = reader.read(start, CHUNK_FRAMES);
      const got = chunk.length / channels;
      for (let f = 0, k = 0; f < got; f++) {
        const b = ((start + f) / FINEST) | 0;
        let lo = min[b] as number;
        let hi = max[b] as number;
        for (let c = 0; c < channels; c++, k++) {
          const x = chunk[k] as number;
          if (x < lo) lo = x;
          if (x > hi) hi = x;
        }
        min[b] = lo;
        max[b] = hi;
      }
      await yieldToLoop();
    }
    for (let b = 0; b < count; b++) {
      // A bucket of NaN samples only was never lowered or raised: it reads as silence.
      const lo = min[b] as number;
      const hi = max[b] as number;
      min[b] = lo === Number.POSITIVE_INFINITY ? 0 : clamp(lo);
      max[b] = hi === Number.NEGATIVE_INFINITY ? 0 : clamp(hi);
    }
    const levels: PeakLevel[] = [{ samplesPerPeak: FINEST, min, max }];
    for (const samplesPerPeak of PEAK_LEVELS.slice(1)) {
      levels.push(coarser(levels.at(-1) as PeakLevel, samplesPerPeak, frames));
    }
    return { loopFrames: frames, sampleRate, levels };
  } finally {
    reader.close();
  }
}

/** Writes the sidecar whole through a temporary file; throws on a file failure. */
export function writePeaksSidecar(stemPath: string, peaks: StemPeaks, sidecarPath?: string): void {
  const stat = statSync(stemPath);
  const size =
    HEADER_BYTES + peaks.levels.reduce((sum, level) => sum + 8 + 8 * level.min.length, 0);
  const buf = Buffer.alloc(size);
  buf.write(MAGIC, 0, 'latin1');
  buf.writeUInt32LE(peaks.sampleRate, 8);
  buf.writeUInt32LE(peaks.loopFrames, 12);
  buf.writeUInt32LE(peaks.levels.length, 16);
  buf.writeDoubleLE(stat.size, 20);
  buf.writeDoubleLE(stat.mtimeMs, 28);
  let at = HEADER_BYTES;
  for (const level of peaks.levels) {
    const n = level.min.length;
    buf.writeUInt32LE(level.samplesPerPeak, at);
    buf.writeUInt32LE(n, at + 4);
    at += 8;
    for (let i = 0; i < n; i++, at += 4) buf.writeFloatLE(level.min[i] as number, at);
    for (let i = 0; i < n; i++, at += 4) buf.writeFloatLE(level.max[i] as number, at);
  }
  let target = peaksPathFor(stemPath);
  if (sidecarPath !== undefined) {
    mkdirSync(dirname(sidecarPath), { recursive: true });
    target = sidecarPath;
  }
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, buf);
  renameSync(tmp, target);
}

function floatsAt(buf: Buffer, at: number, n: number): Float32Array {
  if (LITTLE_ENDIAN) {
    // A copy of the bytes: the lists never hold on to the file's buffer.
    const start = buf.byteOffset + at;
    return new Float32Array(buf.buffer.slice(start, start + 4 * n));
  }
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = buf.readFloatLE(at + 4 * i);
  return out;
}

/** The sidecar's peaks when it pins the stem as it is now; else null. Never throws. */
export function readPeaksSidecar(stemPath: string, sidecarPath?: string): StemPeaks | null {
  let buf: Buffer;
  let stem: { size: number; mtimeMs: number };
  try {
    buf = readFileSync(sidecarPath ?? peaksPathFor(stemPath));
    stem = statSync(stemPath);
  } catch {
    return null;
  }
  if (buf.length < HEADER_BYTES || buf.toString('latin1', 0, 8) !== MAGIC) return null;
  if (buf.readDoubleLE(20) !== stem.size || buf.readDoubleLE(28) !== stem.mtimeMs) return null;
  const levelCount = buf.readUInt32LE(16);
  const levels: PeakLevel[] = [];
  let at = HEADER_BYTES;
  for (let l = 0; l < levelCount; l++) {
    if (at + 8 > buf.length) return null;
    const samplesPerPeak = buf.readUInt32LE(at);
    const n = buf.readUInt32LE(at + 4);
    at += 8;
    if (at + 8 * n > buf.length) return null;
    levels.push({ samplesPerPeak, min: floatsAt(buf, at, n), max: floatsAt(buf, at + 4 * n, n) });
    at += 8 * n;
  }
  return { loopFrames: buf.readUInt32LE(12), sampleRate: buf.readUInt32LE(8), levels };
}

const running = new Map<string, Promise<StemPeaks | null>>();

async function computeAndCache(stemPath: string, sidecarPath?: string) {
  if (!existsSync(stemPath)) return null;
  let peaks: StemPeaks;
  try {
    peaks = await computeStemPeaks(stemPath);
  } catch (error) {
    console.warn(`[StemPeaks] ${stemPath}:`, error);
    return null;
  }
  try {
    writePeaksSidecar(stemPath, peaks, sidecarPath);
  } catch (error) {
    console.warn(`[StemPeaks] could not cache ${stemPath}:`, error);
  }
  return peaks;
}

/** The sidecar when valid, else computed once (shared by concurrent callers) and cached. */
export function stemPeaks(stemPath: string, sidecarPath?: string): Promise<StemPeaks | null> {
  const cached = readPeaksSidecar(stemPath, sidecarPath);
  if (cached) return Promise.resolve(cached);
  const pending = running.get(stemPath);
  if (pending) return pending;
  const started = computeAndCache(stemPath, sidecarPath).finally(() => running.delete(stemPath));
  running.set(stemPath, started);
  return started;
}
