// The document's two hot paths on a 16-scene × 16-track project: one `intent.submit` round trip
// (logged and fsynced before its reply) and one `project.snapshot`, read against the ping.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latencyRatio, measureSerial, percentile } from './baseline.js';
import { buildBenchProject, submitIntent } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

/**
 * Opens a throwaway project, times awaited level changes one after another for a fixed window,
 * then times snapshots of the project those writes left behind. Both latency lists pass through
 * the same percentile and baseline ratio, giving one row each. The project has to be open before
 * the first write and is closed before the rows are returned, while the connection and the
 * temporary folder are released even when a step throws.
 */
const NOTES_PER_CLIP = 32;

async function runDocumentBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-doc-')));
  const client = await ctx.core.connect();
  try {
    await client.call('project.new', { path: join(dir, 'Bench.qmrproject'), name: 'Bench' });
    const trackIds = await buildBenchProject(client, NOTES_PER_CLIP);
    let n = 0;
    const submitLatencies: number[] = [];
    const start = performance.now();
    // The clock is read only between calls, so a write begun just before 1500 ms still finishes
    // and counts.
    while (performance.now() - start < 1500) {
      const strip = trackIds[n % trackIds.length];
      const t0 = performance.now();
      // The level steps through -1 to -12 dB and wraps: n = 11 sends -12, n = 12 sends -1 again.
      // Consecutive writes therefore never carry the same level.
      await submitIntent(client, 'mix.setLevel', { strip, levelDb: -((n % 12) + 1) });
      submitLatencies.push(performance.now() - t0);
      n += 1;
    }
    submitLatencies.sort((a, b) => a - b);
    const snapshot = await measureSerial(client, 'project.snapshot');
    const rows: BenchRow[] = [];
    for (const [figure, latencies] of [
      ['intent.submit p50 (16x16)', submitLatencies],
      ['project.snapshot p50 (16x16)', snapshot.latencies],
    ] as const) {
      const value = percentile(latencies, 50);
      rows.push({
        benchmark: 'engine-core-document',
        figure,
        value,
        unit: 'ms',
        ratio: latencyRatio(value, ctx.baseline),
      });
    }
    await client.call('project.close');
    return rows;
  } finally {
    client.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const ENGINE_CORE_DOCUMENT_BENCHMARK: Benchmark = {
  name: 'engine-core-document',
  run: runDocumentBench,
};
