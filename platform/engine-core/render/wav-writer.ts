// A small WAV writer of the stand-in's own: interleaved PCM at 16 or 24 bits, or 32-bit float,
// written beside the target and renamed into place so a reader never sees half a file.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const WAV_BIT_DEPTHS: readonly number[] = [16, 24, 32];

export interface PcmAudio {
  sampleRate: number;
  /** One array per channel, all the same length, samples in -1..1. */
  channels: Float32Array[];
}

export function encodeWav(audio: PcmAudio, bitDepth: number): Buffer {
  const channelCount = audio.channels.length;
  const frames = audio.channels[0]?.length ?? 0;
  const bytesPerSample = bitDepth / 8;
  const dataBytes = frames * channelCount * bytesPerSample;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(bitDepth === 32 ? 3 : 1, 20);
  out.writeUInt16LE(channelCount, 22);
  out.writeUInt32LE(audio.sampleRate, 24);
  out.writeUInt32LE(audio.sampleRate * channelCount * bytesPerSample, 28);
  out.writeUInt16LE(channelCount * bytesPerSample, 32);
  out.writeUInt16LE(bitDepth, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  let offset = 44;
  for (let frame = 0; frame < frames; frame += 1) {
    for (const channel of audio.channels) {
      const value = Math.max(-1, Math.min(1, channel[frame] ?? 0));
      if (bitDepth === 32) out.writeFloatLE(value, offset);
      else if (bitDepth === 24) out.writeIntLE(Math.round(value * 8_388_607), offset, 3);
      else out.writeInt16LE(Math.round(value * 32_767), offset);
      offset += bytesPerSample;
    }
  }
  return out;
}

export async function writeWavFile(
  path: string,
  audio: PcmAudio,
  bitDepth: number,
): Promise<number> {
  const bytes = encodeWav(audio, bitDepth);
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  return bytes.length;
}
