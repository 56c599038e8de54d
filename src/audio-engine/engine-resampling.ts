// What the engine client asks of the rendering service: a copy of a file at the engine's device
// rate, and a WAV file's own rate. The engine's players play files one to one against the device
// clock, so every file handed to them is first matched to its rate. Until the rendering service
// installs itself, a file that already matches is used as it is and any other is refused (the
// caller then plays it unconverted); the rate read is a plain header read. The engine client
// takes its resampler in its record (`EngineCoreDeps.resampler`).
import { open } from 'node:fs/promises';

export interface EngineResampler {
  /** The path of a file with the same audio at `targetRate`; rejects when it can't make one. */
  ensureFileMatchesSampleRate(filePath: string, targetRate: number): Promise<string>;
  /** The rate in Hz from the WAV header, or a value not above 0 (or nothing) when unreadable. */
  readWavSampleRate(filePath: string): Promise<number | null | undefined>;
}

const HEADER_BYTES = 4096;

/** The rate of a RIFF/WAVE file's "fmt " chunk within its first 4096 bytes; null otherwise. */
export async function readWavHeaderSampleRate(filePath: string): Promise<number | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(filePath, 'r');
    const buffer = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
    const bytes = buffer.subarray(0, bytesRead);
    if (bytes.length < 12) return null;
    if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
      return null;
    }
    let offset = 12;
    while (offset + 8 <= bytes.length) {
      const id = bytes.toString('ascii', offset, offset + 4);
      const size = bytes.readUInt32LE(offset + 4);
      if (id === 'fmt ') {
        return offset + 8 + 16 <= bytes.length ? bytes.readUInt32LE(offset + 12) : null;
      }
      offset += 8 + size + (size % 2);
    }
    return null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export const NO_RESAMPLING_SERVICE: EngineResampler = {
  async ensureFileMatchesSampleRate(filePath, targetRate) {
    const rate = await readWavHeaderSampleRate(filePath);
    if (rate === targetRate) return filePath;
    throw new Error(
      `no resampling service to convert ${rate === null ? 'an unreadable file' : `${rate} Hz`} to ${targetRate} Hz`,
    );
  },
  readWavSampleRate: readWavHeaderSampleRate,
};
