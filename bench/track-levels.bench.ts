// The core's track meter read while deck loop-a plays one scene of a 16-scene × 16-track project:
// the read a panel's `getTrackLevels` makes on every poll, against the ping. The first read after
// an edit synthesises the scene's signal; later reads of the same seq answer from it.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latencyRatio, measureSerial, percentile } from './baseline.js';
import { buildBenchProject } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

const NOTES_PER_CLIP = 32;

async function runLevelsBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-levels-')));
  const client = await ctx.core.connect();
  try {
    await client.call('project.new', { path: join(dir, 'Bench.qmrproject'), name: 'Bench' });
    await buildBenchProject(client, NOTES_PER_CLIP);
    await client.call('scene.activate', { sceneId: 'scene-0' });
    await client.call('deck.play', { deckId: 'loop-a' });
    const t0 = performance.now();
    await client.call('track.getAllLevels');
    const first = performance.now() - t0;
    const steady = await measureSerial(client, 'track.getAllLevels');
    await client.call('deck.stop', { deckId: 'loop-a' });
    const p50 = percentile(steady.latencies, 50);
    const name = 'track.getAllLevels while playing (16x16)';
    return [
      {
        benchmark: name,
        figure: 'p50',
        value: p50,
        unit: 'ms',
        ratio: latencyRatio(p50, ctx.baseline),
      },
      {
        benchmark: name,
        figure: 'first read of a seq',
        value: first,
        unit: 'ms',
        ratio: latencyRatio(first, ctx.baseline),
      },
    ];
  } finally {
    client.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const TRACK_LEVELS_BENCHMARK: Benchmark = { name: 'track levels', run: runLevelsBench };
