// The audio blobs of a package (`audio/<sha256>.<ext>`): a blob's name is its content, so what
// is read of one never goes stale. Clip commands check a source's length here.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { wavLayout } from '../media/wav-decode.js';

export const AUDIO_BLOB = /^audio\/[0-9a-f]{64}\.[a-z0-9]{1,8}$/;
const HEADER_BYTES = 64 * 1024;
const framesByPath = new Map<string, number | null>();

/** Frames of a package's audio blob, or null when it holds no such blob (or not a usable WAV). */
export function audioBlobFrames(pkg: string, ref: string): number | null {
  if (!AUDIO_BLOB.test(ref)) return null;
  const path = join(pkg, ref);
  const known = framesByPath.get(path);
  if (known !== undefined && known !== null) return known;
  let frames: number | null = null;
  try {
    const fd = openSync(path, 'r');
    try {
      const head = Buffer.alloc(HEADER_BYTES);
      const got = readSync(fd, head, 0, HEADER_BYTES, 0);
      const read = wavLayout(head.subarray(0, got));
      if (read.ok) {
        // The header names the data size; the header read holds only its start.
        const dataAt = read.layout.dataOffset;
        const size = Math.min(head.readUInt32LE(dataAt - 4), fstatSync(fd).size - dataAt);
        frames = Math.floor(size / (read.layout.channels * (read.layout.bitDepth / 8)));
      }
    } finally {
      closeSync(fd);
    }
  } catch {
    frames = null;
  }
  if (frames !== null) framesByPath.set(path, frames);
  return frames;
}
