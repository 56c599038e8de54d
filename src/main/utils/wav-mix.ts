// Overlays compatible integer-PCM files sample by sample. `sum` is for complementary gain
// envelopes, whose layers must keep their loudness across an overlap; `average` keeps
// any number of full-scale inputs inside full scale.

import { writeFileAtomically } from '../../shared/atomic-file.js';
import {
  assertIntegerPcm,
  buildWavHeaders,
  fmtCompatible,
  readSignedLE,
  readWavInfo,
  type WavInfo,
  writeAll,
  writeSignedLE,
} from '../../shared/wav-internals.js';

export type MixMode = 'average' | 'sum';

export interface MixWavsOptions {
  /** The first input's fmt chunk is kept; every other input must be compatible with it. */
  inputPaths: string[];
  outputPath: string;
  /** Defaults to `average`, which divides by the number of inputs. */
  mode?: MixMode;
}

interface MixInput {
  bytes: Uint8Array;
  offset: number;
  samples: number;
}

function describeFormat(info: WavInfo): string {
  return `${info.channels}ch ${info.sampleRate}Hz ${info.bitDepth}-bit fmt=0x${info.audioFormat.toString(16)}`;
}

/**
 * Mixes the inputs into outputPath. Shorter inputs count as silence once they end, so the
 * output is as long as the longest input; sums beyond full scale are clipped at the
 * width's integer limits.
 */
export async function mixWavs(options: MixWavsOptions): Promise<void> {
  const { inputPaths, outputPath, mode = 'average' } = options;
  if (inputPaths.length === 0) throw new Error('mixWavs: inputPaths array is empty');

  let reference: WavInfo | undefined;
  const inputs: MixInput[] = [];
  for (const [index, path] of inputPaths.entries()) {
    const { bytes, info } = await readWavInfo(path);
    assertIntegerPcm(info, path);
    if (!reference) {
      reference = info;
    } else if (!fmtCompatible(info, reference)) {
      throw new Error(
        `WAV format mismatch at input ${index} (${path}): all inputs must share the same sample rate, bit depth, and channel layout (got ${describeFormat(info)}, expected ${describeFormat(reference)})`,
      );
    }
    const width = info.bitDepth / 8;
    if (width !== 2 && width !== 3 && width !== 4) {
      throw new Error(`Unsupported bit depth: ${info.bitDepth}`);
    }
    const present = Math.max(0, Math.min(info.dataSize, bytes.length - info.dataOffset));
    inputs.push({ bytes, offset: info.dataOffset, samples: Math.floor(present / width) });
  }
  if (!reference) throw new Error('mixWavs: inputPaths array is empty');

  const width = reference.bitDepth / 8;
  const max = 2 ** (reference.bitDepth - 1) - 1;
  const min = -(2 ** (reference.bitDepth - 1));
  const length = Math.max(...inputs.map((input) => input.samples));
  const divisor = mode === 'sum' ? 1 : inputs.length;
  const out = new Uint8Array(length * width);
  for (let i = 0; i < length; i++) {
    let acc = 0;
    for (const input of inputs) {
      if (i < input.samples) acc += readSignedLE(input.bytes, input.offset + i * width, width);
    }
    let value = Math.floor(acc / divisor + 0.5);
    if (value > max) value = max;
    else if (value < min) value = min;
    writeSignedLE(out, i * width, width, value);
  }

  const formatChunk = reference.formatChunk;
  const { riff, dataHeader } = buildWavHeaders(formatChunk.length, out.length);
  await writeFileAtomically(outputPath, async (handle) => {
    await writeAll(handle, riff, formatChunk, dataHeader, out);
  });
}
