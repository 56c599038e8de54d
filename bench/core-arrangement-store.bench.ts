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
// document. Timed side by side in one loop, a read went 0.088-0.103 -> 0.081-0.096 ms, and the
// edit was at 1.05-1.09x -> 1.04-1.08x its floor. The rest of what the edit paid here beyond its
// floor was warm-up: it was timed first, after 20 untimed edits, while the step and read rows run
// on code the edits had warmed (a step in the first seconds took 0.40-0.50 ms, later 0.33-0.38
// ms). The edit now has an untimed pass first. Alternating runs before -> after, both with that
// pass: the edit 0.52-0.71 -> 0.51-0.59 ms (7.4-10.3x -> 7.1-10.5x a 0.056-0.074 ms ping), the
// read 0.083-0.104 -> 0.079-0.095 ms, "less one applied step" 0.18-0.40 -> 0.12-0.21 ms, the step
// 0.31-0.45 ms either way; without the pass the edit took 0.58-0.80 -> 0.54-0.78 ms. So the edit
// is its floor and the plan (0.01 ms), 0.9-1.1x the floor, and the floor is 6.8-10x the ping.
// One line's write and fsync alone take 0.17-0.25 ms through the pool (0.11-0.17 ms if it held
// the loop, which would hold every other connection's calls back), 2.4-3.6x the ping before any
// other work: the row is 7.1-8.2x with a 0.070-0.072 ms ping and 9.7-10.5x with a 0.056-0.057 ms
// one.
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
    const edit = async () => {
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
    };
    // An untimed pass first: the step and read rows below run on code the edits have warmed, so
    // the edit is timed warm too.
    await measureRuns(edit);
    const edits = await measureRuns(edit);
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
