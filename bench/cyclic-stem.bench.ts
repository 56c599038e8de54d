// How fast a layer render becomes its cyclic set: `writeCyclicStems` of a 4-bar stereo render at
// 120 BPM with the 8 s tail, 24-bit, as times real time (target at least 100x) and as a
// latency ratio to the ping baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CYCLIC_TAIL_SECONDS,
  writeCyclicStems,
  writeFloatWav,
} from '../src/main/services/render/cyclic-stem.js';
import { latencyRatio } from './baseline.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const SAMPLE_RATE = 48_000;
const CHANNELS = 2;
const LOOP_SECONDS = 8;
const RUNS = 5;

/** A float render of a decaying tone over the loop and the tail. */
async function renderFile(path: string): Promise<number> {
  const frames = (LOOP_SECONDS + CYCLIC_TAIL_SECONDS) * SAMPLE_RATE;
  const samples = new Float64Array(frames * CHANNELS);
  for (let f = 0; f < frames; f++) {
    const v = 0.7 * Math.exp(-f / SAMPLE_RATE) * Math.sin((2 * Math.PI * 220 * f) / SAMPLE_RATE);
    for (let c = 0; c < CHANNELS; c++) samples[f * CHANNELS + c] = v;
  }
  await writeFloatWav(path, samples, CHANNELS, SAMPLE_RATE);
  return frames / SAMPLE_RATE;
}

export async function runCyclicStemBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cyclic-'));
  try {
    const input = join(dir, 'render.wav');
    const seconds = await renderFile(input);
    const paths = {
      cyclicPath: join(dir, 'cyclic.wav'),
      coldPath: join(dir, 'cold.wav'),
      tailPath: join(dir, 'tail.wav'),
    };
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await writeCyclicStems(input, paths, { loopSeconds: LOOP_SECONDS, bitDepth: 24 });
      best = Math.min(best, performance.now() - t0);
    }
    return [
      {
        benchmark: 'cyclic-stem',
        figure: 'writeCyclicStems, 4 bars stereo + 8 s tail',
        value: (seconds * 1000) / best,
        unit: 'x real time',
        ratio: latencyRatio(best, ctx.baseline),
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const CYCLIC_STEM_BENCHMARK: Benchmark = { name: 'cyclic-stem', run: runCyclicStemBench };
