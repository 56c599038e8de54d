// What the players need to know of a WAV file, read from its chunk headers only (the samples
// stay on disk): rate, channels, sample format and length in frames.
import { open } from 'node:fs/promises';

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitDepth: number;
  frames: number;
}

/**
 * `folder` is set for a folder alone; the media module answers that case with INVALID_PARAMS and a
 * pointer to the path.
 */
export type WavInfoResult = { ok: true; info: WavInfo } | { ok: false; why: string; folder?: true };

export const FOLDER_WHY = 'it is a folder, not a file';

/**
 * Bounds the walk, which costs one read per chunk. A data chunk that comes after this many others
 * is not reached.
 */
const MAX_CHUNKS = 64;

export async function readWavInfo(path: string): Promise<WavInfoResult> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The media module compares `why` with the exact text "no such file" to choose FILE_NOT_FOUND,
    // so the wording here is part of the contract.
    return { ok: false, why: code === 'ENOENT' ? 'no such file' : `cannot read it (${code})` };
  }
  try {
    // A folder opens for reading on some systems; reading it would fail with EISDIR.
    if ((await handle.stat()).isDirectory()) return { ok: false, why: FOLDER_WHY, folder: true };
    const head = Buffer.alloc(12);
    const got = (await handle.read(head, 0, 12, 0)).bytesRead;
    if (
      got < 12 ||
      head.toString('ascii', 0, 4) !== 'RIFF' ||
      head.toString('ascii', 8, 12) !== 'WAVE'
    ) {
      return { ok: false, why: 'not a WAV file' };
    }
    const size = (await handle.stat()).size;
    let offset = 12;
    let format: { channels: number; sampleRate: number; bitDepth: number } | null = null;
    for (let n = 0; n < MAX_CHUNKS && offset + 8 <= size; n += 1) {
      // 24 bytes cover the 8-byte chunk header and the 16 basic bytes of a format chunk, so one
      // read serves both. Field positions count from the header: channels sit at 8 + 2 = 10.
      const chunk = Buffer.alloc(24);
      const read = (await handle.read(chunk, 0, 24, offset)).bytesRead;
      if (read < 8) break;
      const id = chunk.toString('ascii', 0, 4);
      const length = chunk.readUInt32LE(4);
      if (id === 'fmt ' && read >= 24) {
        format = {
          channels: chunk.readUInt16LE(10),
          sampleRate: chunk.readUInt32LE(12),
          bitDepth: chunk.readUInt16LE(22),
        };
      } else if (id === 'data') {
        // These minimums also keep the divisor below above zero. The format code itself is not
        // looked at here.
        if (!format || format.channels < 1 || format.sampleRate < 1 || format.bitDepth < 8) {
          return { ok: false, why: 'a WAV file without a usable format chunk' };
        }
        // A declared length past the end of the file is cut to what follows the header: 4000
        // declared with 1000 bytes left gives 250 frames of 16-bit stereo.
        const bytes = Math.min(length, size - offset - 8);
        const frames = Math.floor(bytes / (format.channels * (format.bitDepth / 8)));
        return { ok: true, info: { ...format, frames } };
      }
      offset += 8 + length + (length % 2);
    }
    return { ok: false, why: 'a WAV file without a data chunk' };
  } finally {
    // Runs on each way out once the file is open, refusals and thrown read errors included, so the
    // handle does not leak.
    await handle.close();
  }
}
