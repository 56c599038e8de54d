// How fast a lane's waveform is had: `computeStemPeaks` of a 60 s stereo 32-bit float stem as
// times real time (target at least 50x), and a sidecar read as a ratio to that computation
// (target at most 0.05).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  computeStemPeaks,
  readPeaksSidecar,
  writePeaksSidecar,
} from '../src/main/services/arranger/stem-peaks.js';
import { writeFloatWav } from '../src/main/services/render/cyclic-stem.js';
import { latencyRatio } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const SAMPLE_RATE = 48_000;
const CHANNELS = 2;
const SECONDS = 60;
/**
 * Each figure is the fastest of these runs, so a slow first run or a passing load on the machine
 * drops out as long as one run goes undisturbed.
 */
const RUNS = 5;

/**
 * Awaits whatever the callback gives back, so a plain return value and a promise are timed alike.
 * The results are thrown away; a caller that needs one has to compute it again.
 */
async function best(run: () => unknown): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest;
}

export async function runStemPeaksBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-peaks-'));
  try {
    const stem = join(dir, 'stem.wav');
    const frames = SECONDS * SAMPLE_RATE;
    const samples = new Float64Array(frames * CHANNELS);
    // The sine runs over the interleaved index, 2,880,000 frames x 2 = 5,760,000 samples, so the
    // right channel is 0.01 rad ahead of the left rather than a copy of it.
    for (let i = 0; i < samples.length; i++) samples[i] = 0.5 * Math.sin(i * 0.01);
    await writeFloatWav(stem, samples, CHANNELS, SAMPLE_RATE);
    const computeMs = await best(() => computeStemPeaks(stem));
    // Has to come before the timed reads, which need a sidecar to find. It stays outside both
    // measurements, so the cost of writing counts in neither figure.
    writePeaksSidecar(stem, await computeStemPeaks(stem));
    const readMs = await best(() => readPeaksSidecar(stem));
    // 60,000 ms of audio over the computing time: 600 ms gives 100x real time, and a 30 ms read
    // beside it gives a ratio of 0.05.
    return [
      {
        benchmark: 'stem-peaks',
        figure: 'computeStemPeaks, 60 s stereo 32-bit float',
        value: (SECONDS * 1000) / computeMs,
        unit: 'x real time',
        ratio: latencyRatio(computeMs, ctx.baseline),
      },
      {
        benchmark: 'stem-peaks',
        figure: 'readPeaksSidecar against computing',
        value: readMs / computeMs,
        unit: 'ratio',
        ratio: latencyRatio(readMs, ctx.baseline),
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const STEM_PEAKS_BENCHMARK: Benchmark = { name: 'stem-peaks', run: runStemPeaksBench };
