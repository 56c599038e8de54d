// Joins rendered clips end to end without decoding a sample: the data bytes are copied as
// they are, under the first clip's fmt chunk.

import { writeFileAtomically } from '../../shared/atomic-file.js';
import {
  buildWavHeaders,
  fmtCompatible,
  readWavInfo,
  type WavInfo,
  writeAll,
} from '../../shared/wav-internals.js';

export interface ConcatClip {
  filePath: string;
  repeatCount?: number;
}

/** One byte under the u32 maximum; larger outputs would need a 64-bit RIFF variant. */
export const MAX_CONCAT_DATA_BYTES = 0xfffffffe;
const MAX_RIFF_SIZE = 0xffffffff;
const CONCAT_MIN_FILE_SIZE = 12;

function wholeRepeatCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.max(1, Math.floor(value));
}

function describeFormat(info: WavInfo): string {
  return `${info.channels}ch ${info.sampleRate}Hz ${info.bitDepth}-bit fmt=0x${info.audioFormat.toString(16)}`;
}

function tooLarge(total: number): Error {
  return new Error(
    `Concatenated WAV would exceed the 4 GiB RIFF size limit (${total} bytes). Reduce arrangement length or repeat counts.`,
  );
}

export async function concatenateWavs(clips: ConcatClip[], outputPath: string): Promise<void> {
  if (clips.length === 0) throw new Error('concatenateWavs: clips array is empty');

  let reference: WavInfo | undefined;
  const parts: { data: Uint8Array; repeat: number }[] = [];
  let total = 0;
  for (const [index, clip] of clips.entries()) {
    const repeat = wholeRepeatCount(clip.repeatCount);
    const { bytes, info } = await readWavInfo(clip.filePath, { minSize: CONCAT_MIN_FILE_SIZE });
    if (!reference) {
      reference = info;
    } else if (!fmtCompatible(info, reference)) {
      throw new Error(
        `WAV format mismatch at clip ${index} (${clip.filePath}): all inputs must share the same sample rate, bit depth, and channel layout (got ${describeFormat(info)}, expected ${describeFormat(reference)})`,
      );
    }
    // A data chunk that claims more than the file holds contributes what is there.
    const end = Math.min(bytes.length, info.dataOffset + info.dataSize);
    const data = bytes.subarray(Math.min(info.dataOffset, end), end);
    parts.push({ data, repeat });
    total += data.length * repeat;
  }
  if (!reference) throw new Error('concatenateWavs: clips array is empty');
  if (total > MAX_CONCAT_DATA_BYTES) throw tooLarge(total);
  const formatChunk = reference.formatChunk;
  if (4 + formatChunk.length + 8 + total > MAX_RIFF_SIZE) throw tooLarge(total);

  const { riff, dataHeader } = buildWavHeaders(formatChunk.length, total);
  await writeFileAtomically(outputPath, async (handle) => {
    await writeAll(handle, riff, formatChunk, dataHeader);
    for (const { data, repeat } of parts) {
      for (let copy = 0; copy < repeat; copy++) await writeAll(handle, data);
    }
  });
}
