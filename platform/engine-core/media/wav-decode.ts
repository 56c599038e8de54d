// Decodes the WAV files the core imports and plays: PCM at 16 or 24 bits and 32-bit float,
// plain or in the extensible wrapper. Anything else is refused with its reason.

export interface DecodedWav {
  rate: number;
  channels: number;
  frames: number;
  /** One array per channel, samples in -1..1. */
  data: Float32Array[];
}

/**
 * A refusal comes back as a value with its reason in `why`, so callers test `ok` instead of
 * catching.
 */
export type WavDecode = { ok: true; wav: DecodedWav } | { ok: false; why: string };

export interface WavLayout {
  rate: number;
  channels: number;
  bitDepth: number;
  float: boolean;
  /**
   * Byte position of the first sample, counted from the start of the file.
   */
  dataOffset: number;
  /**
   * Whole frames only, one sample for each channel; a partial frame at the end is not counted.
   */
  frames: number;
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

/** The sample layout of WAV bytes (only the chunk headers are read), or why it is refused. */
export function wavLayout(
  bytes: Buffer,
): { ok: true; layout: WavLayout } | { ok: false; why: string } {
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    return { ok: false, why: 'not a WAV file' };
  }
  let offset = 12;
  let fmt: Omit<WavLayout, 'dataOffset' | 'frames'> | null = null;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      let format = bytes.readUInt16LE(body);
      // In the extensible wrapper the real format code is the first two bytes of the sub-format
      // field, 24 bytes into the chunk body. The two tests for 26 make sure those bytes belong to
      // the chunk and are in the buffer.
      if (format === FORMAT_EXTENSIBLE && size >= 26 && body + 26 <= bytes.length) {
        format = bytes.readUInt16LE(body + 24);
      }
      const bitDepth = bytes.readUInt16LE(body + 14);
      const float = format === FORMAT_FLOAT;
      const supported =
        (format === FORMAT_PCM && (bitDepth === 16 || bitDepth === 24)) ||
        (float && bitDepth === 32);
      if (!supported) {
        return {
          ok: false,
          why: `format ${format} at ${bitDepth} bits is not PCM 16/24 or float 32`,
        };
      }
      fmt = {
        channels: bytes.readUInt16LE(body + 2),
        rate: bytes.readUInt32LE(body + 4),
        bitDepth,
        float,
      };
      if (fmt.channels < 1 || fmt.rate < 1) return { ok: false, why: 'an unusable format chunk' };
    } else if (id === 'data') {
      if (!fmt) return { ok: false, why: 'a data chunk before the format chunk' };
      // The size a header declares can be larger than what the buffer holds, so the smaller of the
      // two counts. With 1003 bytes of 16-bit stereo at 4 bytes a frame, the division gives 250.75
      // and the result is 250 frames.
      const available = Math.min(size, bytes.length - body);
      const frames = Math.floor(available / (fmt.channels * (fmt.bitDepth / 8)));
      return { ok: true, layout: { ...fmt, dataOffset: body, frames } };
    }
    // Chunks are padded to an even length and the pad byte is not part of `size`: a 5-byte chunk
    // at offset 12 has its body at 20, and the next header is at 26.
    offset = body + size + (size % 2);
  }
  return { ok: false, why: fmt ? 'no data chunk' : 'no format chunk' };
}

export function decodeWav(bytes: Buffer): WavDecode {
  const read = wavLayout(bytes);
  if (!read.ok) return read;
  const { layout } = read;
  const width = layout.bitDepth / 8;
  const data = Array.from({ length: layout.channels }, () => new Float32Array(layout.frames));
  // Samples are interleaved, so one cursor moving a sample at a time visits them in file order. It
  // needs no bounds check because `wavLayout` counted only frames that fit in the buffer.
  let at = layout.dataOffset;
  for (let frame = 0; frame < layout.frames; frame += 1) {
    for (let c = 0; c < layout.channels; c += 1) {
      let value: number;
      // Integers are divided by the size of their negative range, so the 16-bit value -32768
      // becomes exactly -1 and 32767 lands just under 1. Floats are taken as stored.
      if (layout.float) value = bytes.readFloatLE(at);
      else if (width === 2) value = bytes.readInt16LE(at) / 32768;
      else value = bytes.readIntLE(at, 3) / 8388608;
      (data[c] as Float32Array)[frame] = value;
      at += width;
    }
  }
  return {
    ok: true,
    wav: { rate: layout.rate, channels: layout.channels, frames: layout.frames, data },
  };
}
