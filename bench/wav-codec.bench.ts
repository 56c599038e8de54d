// Decode and encode speed of the WAV codec, in samples per second, on a 3-minute stereo
// render in memory (the engine core renders 24-bit; 16-bit for comparison).
import { decodePcm, encodePcm, type WavInfo } from '../src/shared/wav-internals.js';
import { throughputRatio } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const SAMPLE_RATE = 48_000;
const CHANNELS = 2;
const SECONDS = 180;
const RUNS = 5;

/**
 * Each stereo frame takes two neighbouring slots, so flooring i / CHANNELS gives both channels the
 * same value: slots 6 and 7 both use time index 3. The 0.8 peak stays below full scale.
 */
function sineSamples(count: number): Float64Array {
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    out[i] = 0.8 * Math.sin((2 * Math.PI * 440 * Math.floor(i / CHANNELS)) / SAMPLE_RATE);
  }
  return out;
}

/** Best of RUNS, in samples per second. */
function bestRate(samples: number, run: () => void): number {
  // Infinity lets the first run replace it; keeping the minimum discounts runs slowed by warm-up
  // or other load.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    run();
    best = Math.min(best, performance.now() - t0);
  }
  // The times are in milliseconds, hence the 1000: 17,280,000 samples in 100 ms make 172,800,000
  // samples/s.
  return (samples * 1000) / best;
}

export async function runWavCodecBench(ctx: BenchContext): Promise<BenchRow[]> {
  // 48,000 x 2 x 180 = 17,280,000 values, with left and right counted separately.
  const count = SAMPLE_RATE * CHANNELS * SECONDS;
  const samples = sineSamples(count);
  const rows: BenchRow[] = [];
  for (const bitDepth of [24, 16]) {
    const pcm = encodePcm(samples, bitDepth);
    // The encoded buffer is described as bare sample data, so the data starts at 0 and spans its
    // whole length.
    const info: WavInfo = {
      formatChunk: new Uint8Array(24),
      audioFormat: 1,
      channels: CHANNELS,
      sampleRate: SAMPLE_RATE,
      bitDepth,
      dataOffset: 0,
      dataSize: pcm.length,
    };
    const decode = bestRate(count, () => decodePcm(pcm, info));
    const encode = bestRate(count, () => encodePcm(samples, bitDepth));
    for (const [figure, value] of [
      [`decode ${bitDepth}-bit, 3 min stereo`, decode],
      [`encode ${bitDepth}-bit, 3 min stereo`, encode],
    ] as const) {
      rows.push({
        benchmark: 'wav-codec',
        figure,
        value,
        unit: 'samples/s',
        ratio: throughputRatio(value, ctx.baseline),
      });
    }
  }
  return rows;
}

export const WAV_CODEC_BENCHMARK: Benchmark = { name: 'wav-codec', run: runWavCodecBench };
