// One arrangement edit as the edit store makes it on a 16-scene project: read the document with
// its head, plan one op on the summary, apply it as one step pinned to that head (fsynced into
// the package's step log), and read it again, through the production arrangement client.
//
// The target of 8x ping is below what one durable step allows: the step's fsync into the package
// comes before its reply. On a loaded machine one applied step alone measured 0.54-0.71 ms, 22-29x
// a 0.024 ms ping of the same run, and 0.40-0.42 ms, 5.2-6.7x a 0.062-0.077 ms ping; the whole edit
// 1.04-1.44 ms (40-60x) and 0.72-0.81 ms (10.5-11.6x). Its parts, p50: the read 0.09-0.14 ms, the
// plan 0.03 ms, the step 0.69-0.74 ms and the re-read 0.17-0.18 ms (a read alone 0.08-0.10 ms).
// Its floor is the fsynced step plus its two reads, 7.8-9.7x the slower ping, and the edit sits at
// 1.1-1.25x that floor; the row "less one applied step" shows the share beside the step. No
// change was made here: the step already costs one trip to the pool (its line is written at once,
// only the fsync waits).
//
// Since, the core makes the document's text once per version (a step makes it while its line's
// fsync is out on the pool) and every read and step answer carries that text, and an event's line
// is made once for all its connections; the step's announcement itself is a few members, not the
// document. Alternating runs before -> after on a loaded machine: a read 0.078-0.103 -> 0.072-0.092
// ms, the edit 0.58-0.74 -> 0.54-0.78 ms (8.3-13.2x -> 8.4-10.9x a 0.054-0.072 ms ping), the step
// alone 0.30-0.44 ms either way. Timed in one loop, so that the parts share a moment of the
// machine: the step inside the edit costs what a step alone costs, the re-read 0.005-0.01 ms over
// a read and the plan 0.01 ms; the edit is 1.07-1.09x -> 1.05-1.08x its floor, the floor 6.9-7.7x
// the ping of that loop (0.070-0.077 ms). One line's write and fsync alone take 0.17-0.25 ms
// through the pool (0.11-0.17 ms if it held the loop, which would hold every other connection's
// calls back), 2.4-3.6x the ping before any other work, so the row stays near or above 8x with a
// ping under 0.07 ms. These rows are timed one after another, so "less one applied step" also
// carries the drift between their moments.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ArrangementDoc, seedDoc } from '../platform/arranger-contract/index.js';
import { createArrangementDocClient } from '../src/audio-engine/arrangement-document-client.js';
import { launchBatchIdMinter } from '../src/audio-engine/batch-ids.js';
import { createMemoryEngineLog } from '../src/audio-engine/engine-log.js';
import { TracktionEngine } from '../src/audio-engine/tracktion-engine.js';
import { summarizeArrangement } from '../src/main/services/arranger/arrangement-editing.js';
import { coreOperationScope } from '../src/main/services/document/core-operation-guard.js';
import { latencyRatio, measureRuns, percentile } from './baseline.js';
import { buildBenchProject, submitIntent } from './project-fixture.js';
import type { BenchContext, Benchmark, BenchRow } from './rows.js';

async function runStoreBench(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'qmr-bench-arr-')));
  const control = await ctx.core.connect();
  const engine = new TracktionEngine(
    { tracktionPort: ctx.core.port },
    {
      log: createMemoryEngineLog(),
      errorLog: () => {},
      launchToken: () => null,
      operationScope: coreOperationScope,
    },
  );
  try {
    await control.call('project.new', { path: join(dir, 'Bench.qmrproject'), name: 'Bench' });
    await buildBenchProject(control, 0);
    const snapshot = (
      (await control.call('project.snapshot')) as {
        result: {
          project: { id: string; decks: Array<{ scenes: Array<{ id: string; name: string }> }> };
        };
      }
    ).result;
    const scenes = snapshot.project.decks.flatMap((deck) => deck.scenes);
    const catalog = {
      scenes: scenes.map((scene) => ({
        id: scene.id,
        name: scene.name,
        loopBars: 4,
        meter: '4/4',
      })),
      tracks: [],
    };
    const doc = seedDoc({ arrangementId: 'bench', projectId: snapshot.project.id }, catalog);
    await submitIntent(control, 'arrangement.insert', { arrangementId: 'bench', doc });
    const client = createArrangementDocClient({
      engine: () => engine,
      batchIds: launchBatchIdMinter(),
      backoffMs: [50, 100],
      sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
      now: () => Date.now(),
      warn: () => {},
      sessionGeneration: () => 0,
    });
    let n = 0;
    const edits = await measureRuns(async () => {
      const read = await client.getDoc('bench');
      if (!read.ok) throw new Error(read.error);
      const data = read.data as { doc: ArrangementDoc; seq: number };
      const summary = summarizeArrangement(data.doc, catalog);
      const instance = summary.instances[n % summary.instances.length];
      n += 1;
      const ops = [
        { op: 'set_instance_label', instanceId: instance?.instanceId, label: `Take ${n}` },
      ];
      const step = await client.applyOps('bench', ops, { baseSeq: data.seq, label: 'Label' });
      if (!step.ok) throw new Error(`${step.errorCode}: ${step.error}`);
      const again = await client.getDoc('bench');
      if (!again.ok) throw new Error(again.error);
    });
    let head = ((await client.getDoc('bench')) as { data: { seq: number } }).data.seq;
    const steps = await measureRuns(async () => {
      n += 1;
      const ops = [{ op: 'set_instance_label', instanceId: 'bench:i1', label: `Step ${n}` }];
      const step = await client.applyOps('bench', ops, { baseSeq: head, label: 'Label' });
      if (!step.ok) throw new Error(`${step.errorCode}: ${step.error}`);
      head = step.data.seq as number;
    });
    const reads = await measureRuns(async () => {
      const read = await client.getDoc('bench');
      if (!read.ok) throw new Error(read.error);
    });
    await control.call('project.close');
    const value = percentile(edits, 50);
    const read = percentile(reads, 50);
    const apply = percentile(steps, 50);
    return [
      {
        benchmark: 'core-arrangement-store',
        figure: 'read + plan + apply + re-read p50 (16 scenes, target <= 8x)',
        value,
        unit: 'ms',
        ratio: latencyRatio(value, ctx.baseline),
      },
      {
        benchmark: 'core-arrangement-store',
        figure: 'one applied step (fsynced into the package) p50',
        value: apply,
        unit: 'ms',
        ratio: latencyRatio(apply, ctx.baseline),
      },
      {
        benchmark: 'core-arrangement-store',
        figure: 'read + plan + apply + re-read p50 less one applied step p50',
        value: value - apply,
        unit: 'ms',
        ratio: latencyRatio(value - apply, ctx.baseline),
      },
      {
        benchmark: 'core-arrangement-store',
        figure: 'one read (getDoc) p50',
        value: read,
        unit: 'ms',
        ratio: latencyRatio(read, ctx.baseline),
      },
    ];
  } finally {
    engine.shutdown();
    control.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const CORE_ARRANGEMENT_STORE_BENCHMARK: Benchmark = {
  name: 'core-arrangement-store',
  run: runStoreBench,
};
