// A small WAV writer of the stand-in's own: interleaved PCM at 16 or 24 bits, or 32-bit float
// (8-bit unsigned PCM for a test's odd file), written beside the target under a name of the
// writing process and renamed into place, so a reader never sees half a file.
import { open, rename, unlink } from 'node:fs/promises';
import { tempSibling } from '../document/package-files.js';

export const WAV_BIT_DEPTHS: readonly number[] = [16, 24, 32];

export interface PcmAudio {
  sampleRate: number;
  /** One array per channel, all the same length, samples in -1..1. */
  channels: Float32Array[];
}

/**
 * `unclampedFloat` keeps float samples past full scale, as an engine's float render does; integer
 * samples are always clamped.
 */
export function encodeWav(audio: PcmAudio, bitDepth: number, unclampedFloat = false): Buffer {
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
  encodeSamples(audio.channels, bitDepth, unclampedFloat, out, 44);
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The channels' samples interleaved into `out` from byte `at`, as `encodeWav` writes them: the
 * same bytes, for a caller that writes a file block by block into one buffer of its own.
 * Answers the largest magnitude among them (as `Math.max` reads them, a NaN included).
 */
export function encodeSamples(
  channels: readonly Float32Array[],
  bitDepth: number,
  unclampedFloat: boolean,
  out: Uint8Array,
  at: number,
): number {
  let peak = 0;
  const channelCount = channels.length;
  const frames = channels[0]?.length ?? 0;
  const bytesPerSample = bitDepth / 8;
  if (bitDepth === 32 && LITTLE_ENDIAN && (out.byteOffset + at) % 4 === 0) {
    // Float samples are their own bytes here: interleaved straight into a float view.
    const floats = new Float32Array(out.buffer, out.byteOffset + at, frames * channelCount);
    for (let c = 0; c < channelCount; c += 1) {
      const channel = channels[c] as Float32Array;
      for (let frame = 0, k = c; frame < frames; frame += 1, k += channelCount) {
        const sample = channel[frame] as number;
        peak = Math.max(peak, Math.abs(sample));
        // A NaN is written as the one NaN a data view writes.
        if (Number.isNaN(sample)) floats[k] = Number.NaN;
        else floats[k] = unclampedFloat ? sample : Math.max(-1, Math.min(1, sample));
      }
    }
    return peak;
  }
  // Through a data view: the buffer's write methods check their arguments on every sample.
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const stride = channelCount * bytesPerSample;
  for (let c = 0; c < channelCount; c += 1) {
    const channel = channels[c] as Float32Array;
    let offset = at + c * bytesPerSample;
    for (let frame = 0; frame < frames; frame += 1, offset += stride) {
      const sample = channel[frame] ?? 0;
      peak = Math.max(peak, Math.abs(sample));
      const value = Math.max(-1, Math.min(1, sample));
      if (bitDepth === 32)
        view.setFloat32(offset, unclampedFloat && !Number.isNaN(sample) ? sample : value, true);
      else if (bitDepth === 16) view.setInt16(offset, Math.round(value * 32_767), true);
      else if (bitDepth === 8) view.setUint8(offset, Math.round((value + 1) * 127.5));
      else {
        const scaled = Math.round(value * 8_388_607);
        view.setUint16(offset, scaled & 0xffff, true);
        view.setInt8(offset + 2, scaled >> 16);
      }
    }
  }
  return peak;
}

export async function writeWavFile(
  path: string,
  audio: PcmAudio,
  bitDepth: number,
): Promise<number> {
  const bytes = encodeWav(audio, bitDepth);
  // Hidden, and named by this process: a later start sweeps what a killed run left.
  const temp = tempSibling(path, true);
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
