// One writer's intent on a 16-scene × 16-track project, the whole way: the write context's
// options, the write lane, the engine client, the core's apply, and the wait until the read
// model shows the write (announce, snapshot, parse, adopt), against the ping.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatRatio, latencyRatio, measureRuns, percentile } from './baseline.js';
import { writesRig } from './core-writes-rig.js';
import { buildBenchProject } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

async function runWritesBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-writes-')));
  const control = await ctx.core.connect();
  const rig = writesRig(ctx.core, dir);
  try {
    const path = join(dir, 'Bench.qmrproject');
    await control.call('project.new', { path, name: 'Bench' });
    const trackIds = await buildBenchProject(control, 0);
    await rig.adopt(path);

    let n = 0;
    const next = () => {
      const strip = trackIds[n % trackIds.length];
      n += 1;
      return { command: 'mix.setLevel', params: { strip, levelDb: -((n % 12) + 1) } };
    };
    // The same round trip without the writers' path: the bare submit and the store's wait.
    const bare = await measureRuns(async () => {
      const reply = await rig.link.call('intent.submit', { ...next(), actor: 'app' });
      if (!reply.ok) throw new Error(`intent.submit: ${reply.error}`);
      const seq = (reply.data as { seq: number }).seq;
      await rig.runtime.peekCoreDocumentStore()?.whenAtLeast(seq, 2000);
    });
    const written = await measureRuns(async () => {
      const result = await rig.writes.submitCoreIntents([next()]);
      if (!result.ok) throw new Error(`${result.errorCode}: ${result.error}`);
      if (!result.data.caughtUp) throw new Error(`the read model missed seq ${result.data.seq}`);
    });
    await control.call('project.close');
    const value = percentile(written, 50);
    const base = percentile(bare, 50);
    return [
      {
        benchmark: 'core-writes',
        figure: 'submitCoreIntents + read-your-writes p50 (16x16, target <= 5x)',
        value,
        unit: 'ms',
        ratio: `${latencyRatio(value, ctx.baseline)} (bare submit + store wait: ${formatRatio({ figure: value, of: base })} of ${base.toFixed(3)} ms)`,
      },
    ];
  } finally {
    rig.release();
    control.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const CORE_WRITES_BENCHMARK: Benchmark = { name: 'core-writes', run: runWritesBench };
